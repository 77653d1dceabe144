/**
 * Reads the JSON bodies of the responses a page receives, by listening and never by replaying:
 * the page's own requests carry whatever one-time tokens and signatures the site demands, and a
 * site's JSON replies are its own data contract, steadier than markup whose class names drift.
 *
 * The observer attaches the page's debugger, follows the network events, and fetches the body of
 * each finished response whose address matches the chosen site patterns and whose content type
 * looks like JSON. A page admits one debugger attachment, so the observer also forwards page
 * commands for its caller. Nothing is ever thrown to the caller: every failure is a reason.
 */
import { errorMessage } from '../../common/failure.ts';
import { type PageDebugger, PLATFORM_ERROR } from '../../platform/types.ts';
import type { CapturedPayload, LeadObserver } from '../contract.ts';
import { addressPattern, LEAD_HOSTS } from './lead-hosts.ts';
import { sleep } from './lead-pace.ts';

const prefixed = (prefixes: readonly string[], domains: readonly string[]) =>
  domains.flatMap((domain) => prefixes.map((prefix) => `${prefix}${domain}`));

const { vk, youtube, tiktok, x, facebook, instagram } = LEAD_HOSTS;

/**
 * Site key to the addresses of its data endpoints (HTTPS, anchored at the start), so pages,
 * pictures, fonts and most tracking requests are never fetched. VK needs both mirror domains:
 * the mobile site redirects from one to the other, and a pattern on one alone captures nothing.
 * `all` takes every JSON response of VK and the video site, to find out which endpoint a site
 * uses; it is not meant for collection.
 */
export const SITE_PATTERNS: Readonly<Record<string, RegExp>> = Object.freeze({
  vk: addressPattern(prefixed(['', 'm.', 'api.'], [vk.domain, vk.mirror]), '/(?:al_|method/)'),
  youtube: addressPattern([youtube.web], '/youtubei/v1/(?:search|next|browse)'),
  tiktok: addressPattern([tiktok.domain, tiktok.web], '/api/'),
  x: addressPattern([x.web, x.former], '/i/api/'),
  facebook: addressPattern([facebook.web, facebook.mobile, facebook.webAlternate], '/(?:api/graphql/|ajax/)'),
  instagram: addressPattern([instagram.web, instagram.api], '/(?:api/|graphql/)'),
  all: addressPattern(prefixed(['', 'm.', 'www.'], [vk.domain, youtube.domain]), '/'),
});

/** The longest body text (as delivered, before base64 decoding) that is parsed. */
export const MAX_BODY = 2_000_000;

const MIB = 1_048_576;
/** With the default buffers large responses are evicted before their bodies are fetched. */
const NETWORK_BUFFERS = Object.freeze({
  maxTotalBufferSize: 256 * MIB,
  maxResourceBufferSize: 64 * MIB,
  maxPostDataSize: MIB,
});
const BODY_ATTEMPTS = 3;

export interface ObserverOptions {
  /** Keys of `SITE_PATTERNS`; none or an empty list selects every row. Unknown keys are passed over. */
  sites?: readonly string[];
  onCapture?: (payload: CapturedPayload) => void;
  /** "ALREADY_ATTACHED", "ATTACH_FAILED: …", "NETWORK_ENABLE_FAILED: …", "BODY_TOO_LARGE". */
  onError?: (reason: string) => void;
  /** "BODY_FAILED: …": one response dropped, observing goes on. */
  onWarn?: (reason: string) => void;
  /** Wait after a failed body fetch before the next attempt (default 150 ms). */
  bodyRetryMs?: number;
}

/** What the observer uses of a page. */
export interface ObservedPage {
  readonly debugger: PageDebugger;
}

function selectPatterns(sites: readonly string[] | undefined): RegExp[] {
  if (!sites || sites.length === 0) return Object.values(SITE_PATTERNS);
  return sites.filter((site) => Object.hasOwn(SITE_PATTERNS, site)).map((site) => SITE_PATTERNS[site]!);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function contentType(response: Record<string, unknown>): string {
  if (typeof response['mimeType'] === 'string' && response['mimeType'] !== '') return response['mimeType'];
  const headers = record(response['headers']);
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'content-type' && typeof headers[name] === 'string') return headers[name];
  }
  return '';
}

/** Nothing a caller could use: the body was empty, not JSON, or a JSON null, false, 0 or "". */
const NOTHING = Symbol('nothing');

function parsedBody(text: string): unknown {
  if (text === '') return NOTHING;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Half a text is never taken for data.
    return NOTHING;
  }
  return json === null || json === false || json === 0 || json === '' ? NOTHING : json;
}

const INERT_MESSAGE = '旁听没有连上页面，无法发送页面命令';

const inertObserver: LeadObserver = Object.freeze({
  send: () => Promise.reject(new Error(INERT_MESSAGE)),
  stop: () => {},
});

function call(callback: ((reason: string) => void) | undefined, reason: string): void {
  try {
    callback?.(reason);
  } catch {
    /* a caller's callback never stops the observer */
  }
}

/**
 * Starts observing a page. Resolves once the attachment has settled: attached, or inert (no
 * commands, a stop that does nothing) after "ALREADY_ATTACHED" or "ATTACH_FAILED: …". Enabling the
 * network events is not waited for; its failure comes later as "NETWORK_ENABLE_FAILED: …".
 */
export async function observeLeadNetwork(
  page: ObservedPage,
  options: ObserverOptions = {},
): Promise<LeadObserver> {
  const { onCapture, onError, onWarn, bodyRetryMs = 150 } = options;
  const patterns = selectPatterns(options.sites);
  const target = page.debugger;
  try {
    if (target.isAttached()) {
      call(onError, 'ALREADY_ATTACHED');
      return inertObserver;
    }
    await target.attach('1.3');
  } catch (error) {
    const already = error instanceof Error && error.name === PLATFORM_ERROR.alreadyAttached;
    call(onError, already ? 'ALREADY_ATTACHED' : `ATTACH_FAILED: ${errorMessage(error)}`);
    return inertObserver;
  }

  /** Matching responses between their headers and their end, by the protocol's request id. */
  const pending = new Map<string, string>();
  const stopping = new AbortController();

  async function responseBody(requestId: string): Promise<{ body: string; base64Encoded: boolean }> {
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = record(await target.sendCommand('Network.getResponseBody', { requestId }));
        if (typeof answer['body'] !== 'string') throw new Error('the body is missing from the answer');
        return { body: answer['body'], base64Encoded: answer['base64Encoded'] === true };
      } catch (error) {
        // A body may lag a frame behind its finish event, above all for responses from the cache.
        if (attempt >= BODY_ATTEMPTS || stopping.signal.aborted) throw error;
        await sleep(bodyRetryMs, stopping.signal);
      }
    }
  }

  async function finished(requestId: string, url: string): Promise<void> {
    try {
      const { body, base64Encoded } = await responseBody(requestId);
      if (stopping.signal.aborted) return;
      if (body.length > MAX_BODY) {
        call(onError, 'BODY_TOO_LARGE');
        return;
      }
      const json = parsedBody(base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body);
      if (json !== NOTHING) onCapture?.({ url, json });
    } catch (error) {
      if (!stopping.signal.aborted) call(onWarn, `BODY_FAILED: ${errorMessage(error)} ${url}`);
    }
  }

  function onMessage(method: string, params: Record<string, unknown>): void {
    const requestId = params['requestId'];
    if (typeof requestId !== 'string') return;
    if (method === 'Network.responseReceived') {
      const response = record(params['response']);
      const url = typeof response['url'] === 'string' ? response['url'] : '';
      const type = contentType(response).toLowerCase();
      if (!(type.includes('json') || type.includes('text/plain'))) return;
      if (patterns.some((pattern) => pattern.test(url))) pending.set(requestId, url);
    } else if (method === 'Network.loadingFailed') {
      pending.delete(requestId);
    } else if (method === 'Network.loadingFinished') {
      const url = pending.get(requestId);
      if (url === undefined) return;
      // Out of the map before the fetch: each response is handled once. Bodies are fetched only
      // after the finish event; at the response's arrival they are not there yet.
      pending.delete(requestId);
      void finished(requestId, url);
    }
  }

  const stopListening = target.on('message', onMessage);
  target.sendCommand('Network.enable', { ...NETWORK_BUFFERS }).catch((error: unknown) => {
    if (!stopping.signal.aborted) call(onError, `NETWORK_ENABLE_FAILED: ${errorMessage(error)}`);
  });

  const observer: LeadObserver = {
    send: (method, params) => target.sendCommand(method, params),
    async stop() {
      if (stopping.signal.aborted) return;
      stopping.abort();
      try {
        stopListening();
      } catch {
        /* nothing left to remove */
      }
      // A later observer of the same page must never fetch bodies with this one's request ids.
      pending.clear();
      try {
        if (target.isAttached()) await target.detach();
      } catch {
        /* the page is gone */
      }
    },
  };
  return observer;
}
