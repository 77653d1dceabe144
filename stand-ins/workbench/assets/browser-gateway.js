// The managed browser's own pages talk to the gateway that served them (`__TARVIX_API_BASE__`).
// The fragment's `cap` is traded once for a grant bound to this page's origin; the grant goes in
// the `authorization` header of every request and is renewed before it runs out.
export class GatewayError extends Error {
  constructor(status, body) {
    super(body?.error ?? `HTTP ${status}`);
    this.status = status;
    this.code = body?.code;
  }
}

export function createGatewayClient({ onRenewed = () => {}, onLost = () => {} } = {}) {
  const base = window.__TARVIX_API_BASE__ ?? location.origin;
  let grant;
  let timer;
  let renewals = 0;

  async function request(path, { method = 'GET', body } = {}) {
    const headers = {};
    if (grant) headers.authorization = `Bearer ${grant}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
    const data = await response.json().catch(() => ({}));
    if (!response.ok) {
      const error = new GatewayError(response.status, data);
      if (response.status === 401) {
        clearTimeout(timer);
        onLost(error);
      }
      throw error;
    }
    return data;
  }

  /**
   * A request of the page's own (the API proxy, an event stream) with the grant in its header; the
   * answer is handed back as it came, so a stream can be read as it arrives.
   */
  async function send(path, { method = 'GET', headers = {}, body, signal } = {}) {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: grant ? { ...headers, authorization: `Bearer ${grant}` } : headers,
      body,
      signal,
      cache: 'no-store',
    });
    if (response.status === 401) {
      const error = new GatewayError(401, await response.json().catch(() => ({})));
      clearTimeout(timer);
      onLost(error);
      throw error;
    }
    return response;
  }

  /** A JSON call of the API proxy: the answer's JSON, or a `GatewayError` with its status. */
  async function api(path, { method = 'GET', body, signal } = {}) {
    const response = await send(path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const data = await response.json().catch(() => ({}));
    if (!response.ok) throw new GatewayError(response.status, data);
    return data;
  }

  function schedule(expiresAt) {
    clearTimeout(timer);
    // Half the remaining life, so a slow answer still lands before the grant ends.
    const wait = Math.max(1000, Math.floor((expiresAt - Date.now()) / 2));
    timer = setTimeout(renew, wait);
  }

  async function renew() {
    try {
      const answer = await request('/browser/renew', { method: 'POST' });
      grant = answer.capability;
      renewals++;
      schedule(answer.expiresAt);
      onRenewed(renewals);
    } catch {
      // A lost grant was reported by `request`; anything else tries again shortly.
      if (grant) timer = setTimeout(renew, 5000);
    }
  }

  /** Trades the fragment's bootstrap secret for a grant; answers the profile's context. */
  async function bootstrap() {
    const query = location.hash.split('?')[1] ?? '';
    const capability = new URLSearchParams(query).get('cap') ?? '';
    const answer = await request('/browser/bootstrap', { method: 'POST', body: { capability } });
    grant = answer.capability;
    schedule(answer.expiresAt);
    return answer.context;
  }

  return { bootstrap, request, send, api, renewals: () => renewals };
}

/** The theme the gateway gives the profile follows the workbench's. */
export function applyTheme(context) {
  document.documentElement.classList.toggle('dark', context?.theme === 'dark');
}
