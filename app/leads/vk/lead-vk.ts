/**
 * One keyword collection on VK through its mobile site, with the user's own logged-in partition:
 * search, open the posts found one after another, read their comments, keep the posts inside the
 * age window, stop at the comment budget, pace like a person, and answer the comments unjudged or
 * fail with a `VkJobError` that says why.
 *
 * The partition's cookies are the only credential; no access token is ever used. Posts are read
 * from the server-rendered fragment the mobile site returns to its own client's header, and only
 * without one from the whole page. A search page that is an empty client-rendered shell is read
 * from its fragment, and failing that from a hidden window that renders it in the same partition.
 * A run that recognises nothing fails with `SELECTOR_DRIFT` and leaves the raw pages in the dump
 * folder: an empty list is never passed off as a search that found nothing.
 */
import { join } from 'node:path';
import { type Deadline, deadline } from '../../common/abort.ts';
import { ensureDir, writeFileAtomic } from '../../common/state-file.ts';
import { describeFailure } from '../../connectors/contract.ts';
import { isNetError, isPlatformError } from '../../platform/net-errors.ts';
import {
  type CookieStore,
  type HttpRequest,
  type HttpResponse,
  PLATFORM_ERROR,
  type PlatformWindow,
  type WindowService,
} from '../../platform/types.ts';
import {
  jobCodeOf,
  LEAD_FALLBACK_HINT,
  type LeadCollectionResult,
  type LeadCollectOptions,
  type LeadComment,
  LeadJobError,
  type LeadSkipped,
  UA,
} from '../contract.ts';
import { encode } from '../core/lead-hosts.ts';
import { createRestReportingPacer, estimateLabel, sleep } from '../core/lead-pace.ts';
import { createHiddenWindow, mutedPage } from '../core/lead-session.ts';
import {
  ageDays,
  decodeEntities,
  extractComments,
  extractPost,
  extractPostRefs,
  isNetworkHost,
  looksLikeGuestFragment,
  looksLikeLoginWall,
  looksLikeSpaShell,
  MOBILE,
  MOBILE_HOSTS,
  refsFromRenderedLinks,
  sessionState,
  type VkPostRef,
} from './lead-vk-parsers.ts';
import { renderedSearchSnapshot } from './vk-snapshot.page.ts';

export {
  ageDays,
  extractComments,
  extractPost,
  extractPostRefs,
  extractReplyItems,
  findTextBlocks,
  hasSessionCookie,
  looksLikeGuestFragment,
  looksLikeLoginWall,
  looksLikeSpaShell,
  POST_URL,
  refsFromRenderedLinks,
  SESSION_COOKIE_NAMES,
  sessionState,
  stripTags,
} from './lead-vk-parsers.ts';

// --- records --------------------------------------------------------------------------------------

export type VkJobCode =
  | 'EMPTY_QUERY'
  | 'NEED_LOGIN'
  | 'SOURCE_UNREACHABLE'
  | 'SOURCE_TIMEOUT'
  | 'SOURCE_CHALLENGE'
  | 'SELECTOR_DRIFT'
  | 'CANCELLED';

/**
 * The VK collector's failure: the message is the code; the hint is the one given, else the shared
 * description's, else the fallback; `network` always comes from the shared description.
 */
export class VkJobError extends LeadJobError {
  constructor(code: VkJobCode, hint?: string, cause?: unknown) {
    const description = describeFailure({ error_code: code });
    super(code, hint || description.hint || LEAD_FALLBACK_HINT, { network: description.network, cause });
    this.name = 'VkJobError';
  }
}

/** What the collector needs of the pinned partition's session. */
export interface VkSession {
  /** The partition name, for the rendered-search window. */
  readonly name: string;
  readonly cookies: Pick<CookieStore, 'get' | 'set'>;
  request(request: Omit<HttpRequest, 'partition'>): Promise<HttpResponse>;
}

export interface VkFragment {
  /** Never blank. */
  html: string;
  /** Entities decoded, the site suffix removed; may be empty. */
  title: string;
}

/** The time limits of one run; every one has the site's default. */
export interface VkTiming {
  /** One request attempt, body included (30 s). */
  attemptMs?: number;
  /** The pause before repeating a timed-out request (1.2 s). */
  timeoutRetryMs?: number;
  /** The pause before repeating a 429 (2.5 s). */
  rateLimitRetryMs?: number;
  /** Loading the rendered search page (30 s). */
  renderLoadMs?: number;
  /** One snapshot of the rendered search page (10 s). */
  renderSnapshotMs?: number;
  /** Between two snapshots (500 ms). */
  renderPollMs?: number;
  /** How long the rendered search looks for post links after the load (15 s). */
  renderMs?: number;
}

const DEFAULT_TIMING: Readonly<Required<VkTiming>> = Object.freeze({
  attemptMs: 30_000,
  timeoutRetryMs: 1_200,
  rateLimitRetryMs: 2_500,
  renderLoadMs: 30_000,
  renderSnapshotMs: 10_000,
  renderPollMs: 500,
  renderMs: 15_000,
});

function timingOf(timing: VkTiming | undefined): Required<VkTiming> {
  return { ...DEFAULT_TIMING, ...timing };
}

/** A stop-aware wait of so many milliseconds (the pacer's `sleep`). */
export type VkWait = (ms: number, signal?: AbortSignal) => Promise<void>;

/** The time the limits of a run are measured by; tests run out a limit when they choose. */
export interface VkClock {
  /** Milliseconds on a clock that only goes forward. */
  now(): number;
  /** A limit of `ms` on one step, also ending with `signal` (`deadline`). */
  deadline(ms: number, signal?: AbortSignal): Deadline;
}

const SYSTEM_CLOCK: VkClock = Object.freeze({ now: () => performance.now(), deadline });

export interface VkRequestOptions {
  signal?: AbortSignal;
  /** Repeats allowed for the whole call, whatever their cause (default 1). */
  retry?: number;
  headers?: Record<string, string>;
  wait?: VkWait;
  timing?: VkTiming;
  clock?: VkClock;
}

export interface VkCollectOptions extends Omit<LeadCollectOptions, 'ses' | 'deps'> {
  ses?: VkSession;
  /** The window class pinned to the same partition; without one the rendered search is not used. */
  windows?: Pick<WindowService, 'create'>;
  /** The pinned context, whose window class stands in when `windows` is not given. */
  deps?: { windows: Pick<WindowService, 'create'> };
  /** Post budget; by default from the comment budget. */
  maxPosts?: number;
  dumpDir?: string;
  /** The retry pauses and the rendered search's polls. */
  wait?: VkWait;
  timing?: VkTiming;
  clock?: VkClock;
}

// --- addresses and headers ------------------------------------------------------------------------

/** The mobile search of a keyword among posts (`c[q]` and `c[section]`, brackets encoded). */
export function SEARCH_URL(keyword: string): string {
  return `${MOBILE}/search?c%5Bq%5D=${encode(keyword)}&c%5Bsection%5D=statuses`;
}

const FEED_URL = `${MOBILE}/feed`;

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': UA,
  'Accept-Language': 'ru,en;q=0.8',
  Accept: 'text/html,application/xhtml+xml',
});

/** What the mobile site's own client sends to get a fragment instead of a whole page. */
const FRAGMENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Requested-With': 'XMLHttpRequest',
  Accept: 'application/json, text/javascript, */*; q=0.01',
});

const DEVICE_COOKIE = Object.freeze({ name: 'remixmdevice', value: '1080/1920/2/!' });

const ROBOT_WINDOW = 20_000;
const ROBOT_MARKERS: readonly string[] = Object.freeze([
  'введите код с картинки',
  'подтвердите, что вы не робот',
]);
const FINAL_LOGIN = /\/login(?:[?#]|$)/i;
const TITLE_SUFFIX = /\s*\|\s*(?:ВКонтакте|VK)\s*$/i;

const STOPPED = '采集已停止';

// --- requests -------------------------------------------------------------------------------------

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function mergeHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries({ ...PAGE_HEADERS, ...extra }))
    merged.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(merged.values());
}

function isTimeLimit(error: unknown): boolean {
  return isNetError(error) && (error as { errorName: string }).errorName === 'ERR_TIMED_OUT';
}

type Attempt = { ok: true; text: string; response: HttpResponse } | { ok: false; repeat: 'timeout' | 'rate' };

/** The verdict on an answer's status and address; a body is read only for an accepted one. */
function refusal(response: HttpResponse): VkJobError | 'rate' | undefined {
  const { status } = response;
  if (status >= 300 && status <= 399) {
    const location = headerText(response.headers['location']);
    if (location.toLowerCase().includes('login'))
      return new VkJobError('NEED_LOGIN', 'VK 把这次请求转到了登录页，登录态失效了');
    return new VkJobError('SOURCE_UNREACHABLE', `站点跳到 ${location || '别处'}，跟过去也没拿到页面`);
  }
  if (FINAL_LOGIN.test(response.url))
    return new VkJobError('NEED_LOGIN', 'VK 把这次请求带到了登录页，登录态失效了');
  if (status === 401 || status === 403)
    return new VkJobError('NEED_LOGIN', `VK 拒绝了这次请求（HTTP ${status}），多半是登录态失效`);
  if (status === 429) return 'rate';
  if (status < 200 || status > 299) return new VkJobError('SOURCE_UNREACHABLE', `站点返回 ${status}`);
  return undefined;
}

async function attempt(
  session: Pick<VkSession, 'request'>,
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  attemptMs: number,
  clock: VkClock,
): Promise<Attempt> {
  // A new limit for each attempt, which tells itself apart from the run's stop.
  const limit = clock.deadline(attemptMs, signal);
  try {
    let response: HttpResponse;
    try {
      response = await session.request({
        url,
        headers,
        redirect: 'follow',
        timeoutMs: attemptMs,
        signal: limit.signal,
      });
    } catch (error) {
      if (limit.timedOut() || isTimeLimit(error)) return { ok: false, repeat: 'timeout' };
      throw new VkJobError('SOURCE_UNREACHABLE', undefined, error);
    }
    const verdict = refusal(response);
    if (verdict !== undefined) {
      await response.dump().catch(() => {});
      if (verdict === 'rate') return { ok: false, repeat: 'rate' };
      throw verdict;
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // A body that breaks off after an accepted status is a failed request like any other.
      throw new VkJobError('SOURCE_UNREACHABLE', undefined, error);
    }
    const head = text.slice(0, ROBOT_WINDOW).toLowerCase();
    if (ROBOT_MARKERS.some((marker) => head.includes(marker)))
      throw new VkJobError('SOURCE_CHALLENGE', 'VK 弹了人机验证，先在这个账号上手动过一次，再回来采');
    return { ok: true, text, response };
  } finally {
    limit.dispose();
  }
}

/**
 * One GET through the session, following redirects: refused, redirected to login, rate-limited or
 * robot-checked answers fail with their code. A time-out or a 429 is repeated once per call,
 * whatever came first.
 */
export async function fetchText(
  session: Pick<VkSession, 'request'>,
  url: string,
  options: VkRequestOptions = {},
): Promise<{ text: string; response: HttpResponse }> {
  const { signal, retry = 1, wait = sleep, clock = SYSTEM_CLOCK } = options;
  const timing = timingOf(options.timing);
  const headers = mergeHeaders(options.headers);
  let repeats = retry;
  for (;;) {
    const outcome = await attempt(session, url, headers, signal, timing.attemptMs, clock);
    if (outcome.ok) return { text: outcome.text, response: outcome.response };
    if (repeats <= 0) {
      if (outcome.repeat === 'rate')
        throw new VkJobError('SOURCE_CHALLENGE', 'VK 限流了（HTTP 429），等几分钟再采');
      throw new VkJobError('SOURCE_TIMEOUT');
    }
    repeats -= 1;
    await wait(outcome.repeat === 'rate' ? timing.rateLimitRetryMs : timing.timeoutRetryMs, signal);
  }
}

/** The body text of one GET (`fetchText`). */
export async function getHtml(
  session: Pick<VkSession, 'request'>,
  url: string,
  options: VkRequestOptions = {},
): Promise<string> {
  return (await fetchText(session, url, options)).text;
}

/**
 * The server-rendered fragment of a page, or nothing when the site answered with whole markup or
 * a routing reply that only says where the client should go.
 */
export async function getFragment(
  session: Pick<VkSession, 'request'>,
  url: string,
  options: Omit<VkRequestOptions, 'headers'> = {},
): Promise<VkFragment | undefined> {
  const { text, response } = await fetchText(session, url, { ...options, headers: FRAGMENT_HEADERS });
  const type = headerText(response.headers['content-type']).toLowerCase();
  if (type.includes('text/html') || !text.trim().startsWith('{')) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { html, title } = reply as { html?: unknown; title?: unknown };
  if (typeof html !== 'string' || html.trim() === '') return undefined;
  const name = typeof title === 'string' ? title : '';
  return { html, title: decodeEntities(name).replace(TITLE_SUFFIX, '').trim() };
}

/**
 * Fixes the markup form the mobile site serves, for both mobile origins. It goes into the cookie
 * store, never into a request header: requests through the partition take their cookies from the
 * store. Host-only and without expiry; failures are ignored.
 */
export async function ensureDeviceCookie(session: {
  cookies?: Partial<Pick<CookieStore, 'set'>>;
}): Promise<void> {
  const set = session.cookies?.set;
  if (typeof set !== 'function') return;
  for (const origin of MOBILE_HOSTS) {
    try {
      await set.call(session.cookies, { url: `${origin}/`, ...DEVICE_COOKIE });
    } catch {
      // A missing device cookie only changes the markup form, which the parsers read as well.
    }
  }
}

/** Whether the login still works: the feed either answers or sends the request to the login page. */
export async function assertLoggedIn(
  session: Pick<VkSession, 'request'>,
  options: Omit<VkRequestOptions, 'headers' | 'retry'> = {},
): Promise<void> {
  try {
    await getHtml(session, FEED_URL, options);
  } catch (error) {
    if (error instanceof VkJobError && error.code === 'NEED_LOGIN') {
      throw new VkJobError(
        'NEED_LOGIN',
        'VK 的登录态失效了：搜索页只剩 JS 骨架，/feed 又被踢回登录页。在授权窗里重新登录一次再采',
        error,
      );
    }
    throw error;
  }
}

/** A dump file's name part: ids come from pages, so nothing but letters, digits, `_` and `-` stays. */
function fileNamePart(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Writes one page as `vk-<name>-<ms>.html`; without a folder nothing happens; never fails. */
export async function dump(dumpDir: string | undefined, name: string, text: string): Promise<void> {
  if (!dumpDir) return;
  try {
    await ensureDir(dumpDir);
    await writeFileAtomic(join(dumpDir, `vk-${fileNamePart(name)}-${Date.now()}.html`), text);
  } catch {
    // A failed dump must never hide the failure being reported.
  }
}

// --- the rendered search --------------------------------------------------------------------------

export interface RenderSearchOptions {
  windows: Pick<WindowService, 'create'>;
  ses: Pick<VkSession, 'name'>;
  query: string;
  signal?: AbortSignal;
  wait?: VkWait;
  /** How long to look for post links after the load (15 s). */
  timeoutMs?: number;
  timing?: VkTiming;
  clock?: VkClock;
}

const SNAPSHOT_TEXT = 5_000;
const SNAPSHOT_LINKS = 1_000;
const LOGIN_PATH = /\/login(?:\/|$)/i;

function snapshotOf(answer: unknown): { guest: boolean; challenge: boolean; links: string[] } {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const links = Array.isArray(record['links']) ? record['links'] : [];
  return {
    guest: record['guest'] === true,
    challenge: record['challenge'] === true,
    links: links.filter((link): link is string => typeof link === 'string').slice(0, SNAPSHOT_LINKS),
  };
}

/** The judgement of the rendered page's address before its snapshot is taken. */
function addressProblem(address: string): VkJobError | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return new VkJobError('SOURCE_UNREACHABLE', 'VK 搜索跳转到了其他站点，未读取页面');
  }
  if (parsed.protocol !== 'https:' || !isNetworkHost(parsed.hostname))
    return new VkJobError('SOURCE_UNREACHABLE', 'VK 搜索跳转到了其他站点，未读取页面');
  if (LOGIN_PATH.test(parsed.pathname) || parsed.hostname.split('.')[0]!.toLowerCase() === 'login')
    return new VkJobError('NEED_LOGIN', 'VK 搜索需要重新登录，请连接账号后重试');
  return undefined;
}

/**
 * The search as a hidden window in the run's partition renders it: the posts among the links the
 * page shows within the time limit after its load, possibly none.
 */
export async function renderSearch(options: RenderSearchOptions): Promise<VkPostRef[]> {
  const { windows, ses, query, signal, wait = sleep, clock = SYSTEM_CLOCK } = options;
  const timing = timingOf(options.timing);
  const timeoutMs = options.timeoutMs ?? timing.renderMs;
  if (signal?.aborted) throw new VkJobError('CANCELLED', STOPPED);
  let window: PlatformWindow | undefined;
  const onStop = () => {
    if (window && !window.isDestroyed()) window.destroy();
  };
  signal?.addEventListener('abort', onStop, { once: true });
  try {
    window = createHiddenWindow(windows, { width: 1100, height: 800, partition: ses.name });
    if (signal?.aborted) onStop();
    const page = await mutedPage(window);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const load = clock.deadline(timing.renderLoadMs, signal);
    try {
      await window.loadURL(SEARCH_URL(query), { signal: load.signal });
    } catch (error) {
      if (load.timedOut()) throw new VkJobError('SOURCE_TIMEOUT', 'VK 搜索页面加载超时', error);
      throw error;
    } finally {
      load.dispose();
    }
    const until = clock.now() + timeoutMs;
    for (let first = true; first || clock.now() < until; first = false) {
      if (signal?.aborted) throw new VkJobError('CANCELLED', STOPPED);
      const problem = addressProblem(page.url());
      if (problem) throw problem;
      let answer: unknown;
      try {
        answer = await page.evaluateWith(
          { world: 'isolated', timeoutMs: timing.renderSnapshotMs },
          renderedSearchSnapshot,
          SNAPSHOT_TEXT,
          SNAPSHOT_LINKS,
        );
      } catch (error) {
        if (isPlatformError(error, PLATFORM_ERROR.timeout))
          throw new VkJobError('SOURCE_TIMEOUT', 'VK 搜索页面未能响应', error);
        throw error;
      }
      const snapshot = snapshotOf(answer);
      if (snapshot.challenge) throw new VkJobError('SOURCE_CHALLENGE', 'VK 需要人工验证，请完成验证后重试');
      if (snapshot.guest) throw new VkJobError('NEED_LOGIN', 'VK 搜索页面显示未登录，请重新连接账号');
      const refs = refsFromRenderedLinks(snapshot.links);
      if (refs.length > 0) return refs;
      await wait(timing.renderPollMs, signal);
    }
    return [];
  } catch (error) {
    if (error instanceof VkJobError) throw error;
    if (signal?.aborted) throw new VkJobError('CANCELLED', STOPPED, error);
    throw new VkJobError('SOURCE_UNREACHABLE', 'VK 搜索页面无法加载，请检查网络后重试', error);
  } finally {
    signal?.removeEventListener('abort', onStop);
    if (window && !window.isDestroyed()) window.destroy();
  }
}

// --- the collection run ---------------------------------------------------------------------------

const SCRIPT_ELEMENT = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
const TITLE_LENGTH = 200;
const PLAN_LINE = '按真人的节奏走（不匀速，中间会歇）：';

function withoutScripts(markup: string): string {
  return markup.replace(SCRIPT_ELEMENT, '');
}

/** The post budget: the given one, else one post per 40 comments, at least 8. */
function postBudget(maxPosts: number | undefined, maxComments: number): number {
  if (maxPosts !== undefined) return maxPosts;
  return Math.max(8, Math.ceil(maxComments / 40));
}

/** One collection run; resolves to the comments, or rejects with a `VkJobError`. */
export async function collect(options: VkCollectOptions): Promise<LeadCollectionResult> {
  const keyword = (typeof options.query === 'string' ? options.query : '').trim();
  if (keyword === '') throw new VkJobError('EMPTY_QUERY', '先填一个品类关键词');
  const { signal, dumpDir, onProgress = () => {} } = options;
  const maxAgeDays = options.maxAgeDays ?? 90;
  const maxComments = options.maxComments ?? 400;
  const windows = options.windows ?? options.deps?.windows;
  const session = options.ses;
  const requestOptions = {
    signal,
    wait: options.wait ?? sleep,
    timing: options.timing,
    clock: options.clock ?? SYSTEM_CLOCK,
  } as const;
  const pacer = createRestReportingPacer({ delay: options.delay, signal, onProgress });

  const state = session
    ? await sessionState(session)
    : ({ loggedIn: false, reason: 'COOKIE_READ_FAILED' } as const);
  if (!session || !state.loggedIn)
    throw new VkJobError('NEED_LOGIN', '还没有登录 VK —— 站内搜索必须登录，游客拿到的是登录墙');
  onProgress('VK 登录态就绪');
  await ensureDeviceCookie(session);

  onProgress(`搜索「${keyword}」`);
  const searchUrl = SEARCH_URL(keyword);
  const page = await getHtml(session, searchUrl, requestOptions);
  if (looksLikeLoginWall(page)) {
    await dump(dumpDir, 'search-login-wall', page);
    throw new VkJobError('NEED_LOGIN', '搜索页返回的是登录墙，登录态过期了');
  }

  let refs: VkPostRef[];
  if (looksLikeSpaShell(page)) {
    await dump(dumpDir, 'search-spa-shell', page);
    const fragment = await getFragment(session, searchUrl, requestOptions);
    if (fragment && looksLikeGuestFragment(fragment.html))
      throw new VkJobError('NEED_LOGIN', 'VK 搜索返回了未登录页面，请重新连接账号后再试');
    refs = fragment ? extractPostRefs(withoutScripts(fragment.html)) : [];
    if (refs.length === 0 && windows) {
      onProgress('搜索页需要加载，正在读取渲染后的结果');
      refs = await renderSearch({ windows, ses: session, query: keyword, ...requestOptions });
    }
    if (refs.length === 0) {
      await assertLoggedIn(session, requestOptions);
      throw new VkJobError(
        'SELECTOR_DRIFT',
        'VK 前端渲染的搜索页没有识别出帖子，可能无结果、页面未加载或结构已变化，请检查登录状态后重试',
      );
    }
  } else {
    refs = extractPostRefs(page);
  }

  onProgress(`搜到 ${refs.length} 个帖子`);
  if (refs.length === 0) {
    await dump(dumpDir, 'search-empty', page);
    await assertLoggedIn(session, requestOptions);
    throw new VkJobError(
      'SELECTOR_DRIFT',
      `搜索页里认不出帖子链接${dumpDir ? `（原始页面已存到 ${dumpDir}）` : ''}`,
    );
  }

  const budget = postBudget(options.maxPosts, maxComments);
  const plan = Math.min(budget, refs.length);
  onProgress(`${PLAN_LINE}计划 ${plan} 个帖子，预计 ${estimateLabel({ contents: plan })}`);

  const comments: LeadComment[] = [];
  const skipped: LeadSkipped[] = [];
  let truncated = 0;
  let opened = 0;
  let dropped = 0;
  let withoutComments = 0;

  const planned = refs.slice(0, budget);
  for (const [index, ref] of planned.entries()) {
    if (signal?.aborted || comments.length >= maxComments) break;
    const id = ref.contentId;
    onProgress(`打开帖子 ${id}`);
    let markup: string;
    let fragmentTitle = '';
    try {
      const fragment = await getFragment(session, ref.url, requestOptions);
      if (fragment) {
        markup = fragment.html;
        fragmentTitle = fragment.title;
      } else {
        onProgress(`  ${id} 没有片段，退回整页解析`);
        markup = await getHtml(session, ref.url, requestOptions);
      }
    } catch (error) {
      // Every later post would fail the same way.
      if (error instanceof LeadJobError && error.code === 'NEED_LOGIN') throw error;
      const code = jobCodeOf(error);
      onProgress(`  跳过 ${id}：${code}`);
      skipped.push({ contentId: id, reason: code });
      continue;
    }
    opened += 1;

    const post = extractPost(markup);
    const title = fragmentTitle || post.title || post.text.split('\n')[0] || id;
    const age = ageDays(post.published);
    if (age !== undefined && age > maxAgeDays) {
      dropped += 1;
      onProgress(`  跳过 ${id}：${age} 天前，超出时间窗`);
      continue;
    }

    const found = extractComments(markup, id);
    if (found.length === 0) {
      withoutComments += 1;
      await dump(dumpDir, `post-${id}`, markup);
      const shell = looksLikeSpaShell(markup) ? '（这页是前端渲染的空壳）' : '';
      onProgress(`  帖子 ${id} 没解析出评论${shell}（原始页已落盘）`);
      skipped.push({ contentId: id, reason: 'NO_COMMENTS_PARSED' });
      continue;
    }

    let taken = 0;
    for (const comment of found) {
      if (comments.length >= maxComments) {
        truncated += 1;
        continue;
      }
      comments.push({
        id: comment.id,
        text: comment.text,
        ...(comment.published === '' ? {} : { published: comment.published }),
        videoId: id,
        videoTitle: title.slice(0, TITLE_LENGTH),
      });
      taken += 1;
    }
    onProgress(`  ${id}：${taken} 条（累计 ${comments.length}/${maxComments}）`);
    if (comments.length >= maxComments) break;
    // A pause before the next post, none after the last.
    if (index < planned.length - 1) await pacer.turn();
  }

  if (comments.length === 0 && opened === 0)
    throw new VkJobError('SELECTOR_DRIFT', '帖子页一个都打不开，先确认这个账号能正常浏览 VK');
  if (comments.length === 0 && withoutComments === opened) {
    throw new VkJobError(
      'SELECTOR_DRIFT',
      `打开了 ${opened} 个帖子，一条评论都没解析出来 —— VK 的页面结构变了（原始页已落盘），` +
        '也可能这些帖子都关了评论；先去 userData/lead-dump 看一眼再决定改哪边',
    );
  }
  if (comments.length < maxComments && plan === refs.length) {
    onProgress(
      `搜索页一共给了 ${refs.length} 个帖子，已经全看完：${comments.length} 条 / 目标 ${maxComments} —— ` +
        '要更多只能换更宽的词，或把时间窗放大',
    );
  }
  return { comments, truncated, videosFound: opened, dropped, skipped };
}
