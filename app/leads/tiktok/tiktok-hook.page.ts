/**
 * The short-video collector's in-page hook, run in every new document before the page's own
 * scripts. The site's data requests are served through its service worker, so the network layer
 * may keep no body to read; the hook copies the bodies of the page's search and comment-list
 * responses into the page array `__TARVIX_TT__` (at most 400 rows, oldest dropped). It wraps the
 * page's own `fetch` and request objects, so it runs in the page's main world; everything it adds
 * swallows its own failures and the page's requests behave as without it. Evaluated from its
 * text: no imports, no closures.
 */
export function installTikTokHook(): void {
  const scope = window as unknown as Record<string, unknown>;
  if (scope['__TARVIX_TT_HOOKED__']) return;
  scope['__TARVIX_TT_HOOKED__'] = true;

  const interesting = (address: unknown): address is string =>
    typeof address === 'string' &&
    (address.includes('/api/comment/list/') ||
      address.includes('/api/search/general/full/') ||
      address.includes('/api/search/item/full/'));

  const save = (address: string, body: unknown): void => {
    try {
      if (typeof body !== 'string' || body === '') return;
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        return;
      }
      let rows = scope['__TARVIX_TT__'];
      if (!Array.isArray(rows)) {
        rows = [];
        scope['__TARVIX_TT__'] = rows;
      }
      const list = rows as unknown[];
      list.push({ url: address, json });
      while (list.length > 400) list.shift();
    } catch {
      /* the page's array is the page's; a failure here never reaches the page */
    }
  };

  const pageFetch = window.fetch;
  if (typeof pageFetch === 'function') {
    window.fetch = function hookedFetch(this: unknown, ...args: Parameters<typeof fetch>) {
      const answer = pageFetch.apply(this === undefined ? window : this, args);
      try {
        const first = args[0] as unknown;
        const address =
          typeof first === 'string'
            ? first
            : first && typeof (first as { url?: unknown }).url === 'string'
              ? (first as { url: string }).url
              : '';
        if (interesting(address)) {
          answer
            .then((response) => response.clone().text())
            .then((text) => save(address, text))
            .catch(() => {});
        }
      } catch {
        /* the page gets its answer whatever the hook does */
      }
      return answer;
    } as typeof fetch;
  }

  const prototype = XMLHttpRequest.prototype;
  const pageOpen = prototype.open;
  const pageSend = prototype.send;
  prototype.open = function hookedOpen(this: XMLHttpRequest, ...args: unknown[]) {
    try {
      (this as unknown as Record<string, unknown>)['__tarvixUrl'] = String(args[1]);
    } catch {
      /* remembering is best effort */
    }
    return (pageOpen as (...values: unknown[]) => void).apply(this, args);
  } as typeof prototype.open;
  prototype.send = function hookedSend(this: XMLHttpRequest, ...args: unknown[]) {
    try {
      const address = (this as unknown as Record<string, unknown>)['__tarvixUrl'];
      if (interesting(address)) {
        this.addEventListener('load', () => {
          try {
            if (this.responseType === '' || this.responseType === 'text') save(address, this.responseText);
            else if (this.responseType === 'json') save(address, JSON.stringify(this.response));
          } catch {
            /* an unreadable response is passed over */
          }
        });
      }
    } catch {
      /* the request goes out whatever the hook does */
    }
    return (pageSend as (...values: unknown[]) => void).apply(this, args);
  } as typeof prototype.send;
}
