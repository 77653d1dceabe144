/**
 * What the workbench's lead channels do once lead discovery has started: collections through the
 * lead connector service, the session check before a collection, the visible login, JSON reads
 * of a platform's own endpoints with the account's cookies, and network observers on the main
 * window's embedded pages. Only a yes or no about a login ever leaves here, never a cookie.
 */
import { errorMessage } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type {
  EngineHttp,
  MessageSender,
  PageService,
  PartitionService,
  PlatformPage,
} from '../../platform/types.ts';
import { type LeadObserver, type LeadObservers, stopLeadObserver } from '../contract.ts';
import { observeLeadNetwork } from '../core/lead-observer.ts';
import { fetchJson, isFetchJsonFailure, sessionCookiesOf } from '../core/lead-session.ts';
import { LEAD_EVENTS } from './lead-entry.ts';

export const DESK_TEXTS = {
  invalidCollect: '采集参数无效',
  unknownSite: 'UNKNOWN_SITE',
  noContents: 'NO_CONTENTS',
  loginFailed: 'LOGIN_FAILED',
  fetchFailed: 'FETCH_FAILED',
  networkHint: '网络连不上（未知错误码）',
} as const;

type Answer = Record<string, unknown>;

/** What the desk uses of the lead connector service. */
export interface LeadDeskService {
  partitionFor(code: string): string | undefined;
  recordSession(code: string): Promise<unknown>;
  connect(code: string, options: { prompt: boolean }): Promise<{ ok: boolean; error?: string }>;
  readonly collect: ((code: string, args: Record<string, unknown>) => Promise<unknown>) | undefined;
}

/** A lead row as far as the address rule reads it. */
export interface DeskRow {
  code: string;
  homeUrl: string;
  domains?: string[];
}

export type ObserveNetwork = (
  page: PlatformPage,
  options: {
    sites?: readonly string[];
    onCapture: (capture: { url: string; json: unknown }) => void;
    onError: (reason: string) => void;
  },
) => Promise<LeadObserver>;

export interface LeadDeskOptions {
  /** The lead connector service; the desk is in use only once it exists. */
  service(): LeadDeskService | undefined;
  /** The lead rows (empty until start-up has built the lead service). */
  platforms(): readonly DeskRow[];
  /** Whether the address is https on one of the platform's own domains. */
  ownsUrl(row: DeskRow, address: unknown): boolean;
  partitions: Pick<PartitionService, 'get'>;
  http: Pick<EngineHttp, 'request'>;
  pages: Pick<PageService, 'byId'>;
  /** The main window's page while it lives. */
  mainPage(): PlatformPage | undefined;
  observers: LeadObservers;
  notify(channel: string, payload: unknown): void;
  observeLeadNetwork?: ObserveNetwork;
  now?: () => number;
}

export interface LeadDesk {
  observe(sender: MessageSender, request: unknown): Promise<Answer>;
  login(request: unknown): Promise<Answer>;
  session(request: unknown): Promise<Answer>;
  collect(request: unknown): Promise<unknown>;
  fetch(request: unknown): Promise<Answer>;
}

function field(request: unknown, name: string): unknown {
  return isPlainObject(request) ? request[name] : undefined;
}

function siteOf(request: unknown): string {
  const site = field(request, 'site');
  return typeof site === 'string' && site !== '' ? site : 'youtube';
}

const isLimit = (value: unknown) =>
  value === undefined || typeof value === 'number' || typeof value === 'string';

/** The collection request, types checked; nothing for one whose fields have the wrong types. */
function collectRequestOf(
  request: unknown,
): { site: string; query: string; maxComments: unknown; maxAgeDays: unknown } | undefined {
  if (!isPlainObject(request)) return undefined;
  const { site, query, maxComments, maxAgeDays } = request;
  if (site !== undefined && typeof site !== 'string') return undefined;
  if (query !== undefined && typeof query !== 'string') return undefined;
  if (!isLimit(maxComments) || !isLimit(maxAgeDays)) return undefined;
  return { site: siteOf(request), query: query ?? '', maxComments, maxAgeDays };
}

/** The caller's method, headers and body, when each is of its type; nothing otherwise. */
function fetchInitOf(
  init: unknown,
): { method?: string; headers?: Record<string, string>; body?: string } | undefined {
  if (init === undefined || init === null) return {};
  if (!isPlainObject(init)) return undefined;
  const { method, headers, body } = init;
  if (method !== undefined && typeof method !== 'string') return undefined;
  if (body !== undefined && typeof body !== 'string') return undefined;
  if (headers !== undefined) {
    if (!isPlainObject(headers) || !Object.values(headers).every((value) => typeof value === 'string'))
      return undefined;
  }
  return {
    ...(method !== undefined ? { method } : {}),
    ...(headers !== undefined ? { headers: { ...(headers as Record<string, string>) } } : {}),
    ...(body !== undefined ? { body } : {}),
  };
}

const FETCH_REFUSED = Object.freeze({
  ok: false,
  error_code: DESK_TEXTS.fetchFailed,
  network: false,
  hint: '',
});

/** Stops an observer and waits for it to let go of its page; a failing stop is ignored. */
async function stopQuietly(observer: LeadObserver): Promise<void> {
  try {
    await observer.stop();
  } catch {
    /* the page is gone already */
  }
}

export function createLeadDesk(options: LeadDeskOptions): LeadDesk {
  const { partitions, http, pages, observers, notify, now = Date.now } = options;
  const observe: ObserveNetwork = options.observeLeadNetwork ?? observeLeadNetwork;
  /** Per page, the end of its latest observe (its attach settled, and stopped when cancelled). */
  const settling = new Map<number, Promise<void>>();

  function service(): LeadDeskService {
    const found = options.service();
    // The channels reach the desk only once the service exists.
    if (!found) throw new Error('lead service missing');
    return found;
  }

  function send(channel: string, payload: unknown): void {
    try {
      notify(channel, payload);
    } catch {
      /* nothing happens when the main window is gone */
    }
  }

  async function collect(request: unknown): Promise<unknown> {
    const lead = service();
    const parsed = collectRequestOf(request);
    if (!parsed) return { ok: false, code: 'INVALID_INPUT', error: DESK_TEXTS.invalidCollect };
    const run = lead.collect;
    if (!run) throw new Error('lead collector missing');
    return run(parsed.site, {
      keyword: parsed.query,
      maxComments: parsed.maxComments,
      maxAgeDays: parsed.maxAgeDays,
    });
  }

  async function session(request: unknown): Promise<Answer> {
    const lead = service();
    const site = siteOf(request);
    const partition = lead.partitionFor(site);
    if (!partition) return { ok: false, error_code: DESK_TEXTS.unknownSite };
    try {
      const rule = sessionCookiesOf(site);
      if (rule === undefined) return { ok: false, error_code: DESK_TEXTS.unknownSite };
      if (rule === null) return { ok: true, loggedIn: true, required: false };
      const cookies = await partitions.get(partition).cookies.get();
      const seconds = now() / 1000;
      let loggedIn = cookies.some(
        (cookie) =>
          cookie.value !== '' &&
          rule.domain.test(cookie.domain) &&
          rule.names.includes(cookie.name) &&
          (cookie.expirationDate === undefined || cookie.expirationDate > seconds),
      );
      // A session the platform rejected stays rejected until a new login.
      if (loggedIn) loggedIn = (await lead.recordSession(site)) === true;
      return { ok: true, loggedIn, required: true };
    } catch (error) {
      return { ok: false, error_code: errorMessage(error) };
    }
  }

  async function login(request: unknown): Promise<Answer> {
    try {
      const lead = options.service();
      const site = siteOf(request);
      if (!lead || !options.platforms().some((row) => row.code === site))
        return { ok: false, error_code: DESK_TEXTS.unknownSite };
      const connected = await lead.connect(site, { prompt: false });
      return connected.ok
        ? { ok: true }
        : { ok: false, error_code: connected.error || DESK_TEXTS.loginFailed };
    } catch (error) {
      return { ok: false, error_code: errorMessage(error) };
    }
  }

  async function fetch(request: unknown): Promise<Answer> {
    const lead = service();
    const site = field(request, 'site');
    const code = typeof site === 'string' ? site : '';
    const partition = lead.partitionFor(code);
    if (!partition) return { ok: false, error_code: DESK_TEXTS.unknownSite };
    const row = options.platforms().find((entry) => entry.code === code);
    const url = field(request, 'url');
    const init = fetchInitOf(field(request, 'init'));
    // Only the platform's own https addresses: the page would otherwise have a request channel,
    // with the account's cookies and past its cross-origin rules, to any host, loopback included.
    if (!row || typeof url !== 'string' || !options.ownsUrl(row, url) || !init) return { ...FETCH_REFUSED };
    try {
      const answer = await fetchJson(
        { request: (given) => http.request({ ...given, partition }) },
        url,
        init,
      );
      return { ok: true, json: answer.json, status: answer.status, state: answer.state };
    } catch (error) {
      const code = isFetchJsonFailure(error) ? error.state.toUpperCase() : DESK_TEXTS.fetchFailed;
      const network = code === 'NETWORK';
      return { ok: false, error_code: code, network, hint: network ? DESK_TEXTS.networkHint : '' };
    }
  }

  async function observePage(_sender: MessageSender, request: unknown): Promise<Answer> {
    const id = Number(field(request, 'webContentsId'));
    const page = Number.isSafeInteger(id) && id !== 0 ? pages.byId(id) : undefined;
    const main = options.mainPage();
    // Only the main window's embedded pages: a collection's hidden window would lose its one
    // debugger attachment, and a login window would hand its responses to the page.
    if (!page || page.isDestroyed() || !main || page.hostPage() !== main)
      return { ok: false, reason: DESK_TEXTS.noContents };
    // The attach in flight holds the page's place in the registry, so an unobserve, a newer
    // observe or the page's end (all of which stop the registered observer) cancel it too.
    let cancelled = false;
    const attaching: LeadObserver = {
      send: () => Promise.reject(new Error('the observer is still attaching')),
      stop: () => {
        cancelled = true;
      },
    };
    stopLeadObserver(observers, id);
    observers.set(id, attaching);
    const earlier = settling.get(id);
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    settling.set(id, settled);
    try {
      // A page takes one debugger: the attach before this one settles and lets go of it first.
      await earlier;
      if (cancelled) return { ok: true };
      const given = field(request, 'sites');
      const sites = Array.isArray(given)
        ? given.filter((site): site is string => typeof site === 'string')
        : undefined;
      let observer: LeadObserver;
      try {
        observer = await observe(page, {
          ...(sites ? { sites } : {}),
          onCapture: (capture) => {
            if (!cancelled)
              send(LEAD_EVENTS.captured, { webContentsId: id, url: capture.url, json: capture.json });
          },
          onError: (reason) => {
            if (!cancelled) send(LEAD_EVENTS.observeError, { webContentsId: id, reason });
          },
        });
      } catch (error) {
        if (observers.get(id) === attaching) observers.delete(id);
        send(LEAD_EVENTS.observeError, {
          webContentsId: id,
          reason: `ATTACH_FAILED: ${errorMessage(error)}`,
        });
        return { ok: true };
      }
      if (cancelled || page.isDestroyed()) {
        if (observers.get(id) === attaching) observers.delete(id);
        await stopQuietly(observer);
        return { ok: true };
      }
      observers.set(id, observer);
      return { ok: true };
    } finally {
      if (settling.get(id) === settled) settling.delete(id);
      settle();
    }
  }

  return { observe: observePage, login, session, collect, fetch };
}
