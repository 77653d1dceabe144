/**
 * The collector of the four social rows of the site table: one loop for X, Facebook and Instagram,
 * one for Telegram public channels. Every platform difference lives in the site table; this module
 * holds only the flow: open, capture, extract, normalise, go on to the next content.
 *
 * X, Facebook and Instagram cannot be read by composing their internal requests (those carry
 * values the page computes on the spot, and a wrong one yields an error status that looks like an
 * empty platform), so the real search page is opened in a hidden window of the platform's partition
 * and its own responses are taken from the side: by an in-page hook on the page's request functions
 * (which also sees responses a service worker serves) and by the network observer. Telegram's
 * channel previews are server-rendered and fetched over the session, without a window or a login.
 *
 * A search from which nothing can be read is never answered with an empty result, which would look
 * like a platform without leads: it is `SELECTOR_DRIFT` with the raw response dumped, a login page
 * is `NEED_LOGIN`, a human check `SOURCE_CHALLENGE`.
 */
import { withTimeout } from '../../common/abort.ts';
import { errorMessage } from '../../common/failure.ts';
import { pageCallSource } from '../../common/page-function.ts';
import type { PinnedSession } from '../../connectors/contract.ts';
import type { PlatformPage, PlatformWindow, WindowService } from '../../platform/types.ts';
import {
  type CapturedPayload,
  jobCodeOf,
  type LeadCollectionResult,
  type LeadCollectOptions,
  type LeadComment,
  type LeadJobCode,
  LeadJobError,
  type LeadSkipped,
  UA,
} from '../contract.ts';
import { ageDaysOf } from '../core/lead-dates.ts';
import { LEAD_HOSTS } from '../core/lead-hosts.ts';
import { observeLeadNetwork } from '../core/lead-observer.ts';
import { createRestReportingPacer, estimateLabel, type Pacer, sleep } from '../core/lead-pace.ts';
import { createHiddenWindow, mutedPage } from '../core/lead-session.ts';
import { pageBodyText } from '../pages/page-text.page.ts';
import { instagramTag } from './instagram-site.ts';
import { SITES } from './lead-sites.ts';
import { drainSocial, socialHook } from './social-hook.page.ts';
import type { CapturedRow, HtmlSite, LeadContentItem, WindowedSite } from './social-site.ts';
import { splitTelegramQuery, tgMessages } from './telegram-site.ts';

// --- records --------------------------------------------------------------------------------------

/** Characters of one response body the hook keeps. */
export const MAX_BODY = 2_000_000;
/** The hook's page list: past this many entries, the oldest `PAGE_LIST_TRIM` go. */
const PAGE_LIST_LIMIT = 300;
const PAGE_LIST_TRIM = 150;
/** Entries taken from the page list per drain. */
const DRAIN_BATCH = 200;

/** What the window loop needs of a network observer attached to its page. */
export interface SocialObserver {
  /** Forwards one debugger command; an observer that could not attach throws. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  stop(): void | Promise<void>;
}

export interface ObserveOptions {
  sites: string[];
  onCapture: (capture: CapturedPayload) => void;
  onError?: (reason: string) => void;
  onWarn?: (reason: string) => void;
}

/** Attaches a network observer to a page; resolves once the attachment has settled. */
export type ObserveLeadNetwork = (
  page: PlatformPage,
  options: ObserveOptions,
) => SocialObserver | Promise<SocialObserver>;

/** Gives the captured rows of a time window: the queue as it stands, then what the page sends. */
export type CapturedRowsReader = (page: PlatformPage, queue: unknown[], ms: number) => Promise<CapturedRow[]>;

/** The time limits of one run; every one has the loop's default. */
export interface SocialTiming {
  /** Capture of the search page (18 s). */
  searchCaptureMs?: number;
  /** Capture of each scroll round (2.5 s). */
  scrollCaptureMs?: number;
  /** Between two drains of the page list (250 ms). */
  pollMs?: number;
  /** One page command or script (5 s). */
  commandMs?: number;
}

const DEFAULT_TIMING: Readonly<Required<SocialTiming>> = Object.freeze({
  searchCaptureMs: 18_000,
  scrollCaptureMs: 2_500,
  pollMs: 250,
  commandMs: 5_000,
});

export interface SocialCollectOptions extends Omit<LeadCollectOptions, 'ses' | 'deps'> {
  /** Holds the window class of the hidden windows; in the application the pinned context. */
  deps?: { windows: Pick<WindowService, 'create'> };
  /** The platform session; the Telegram loop's requests only. */
  ses?: Pick<PinnedSession, 'request'>;
  /** The network observer (the lead observer by default). */
  observeLeadNetwork?: ObserveLeadNetwork;
  readCapturedRows?: CapturedRowsReader;
  timing?: SocialTiming;
}

// --- captured rows --------------------------------------------------------------------------------

const FOR_GUARD = /^\s*for\s*\(;;\);/;

/**
 * A captured row as the extractors read it: an observer capture keeps its parsed JSON; a hook
 * entry gets its text and the value parsed from it after Facebook's `for (;;);` guard, or no
 * `json` when the text is not one JSON value (a body of several documents is split later).
 */
export function normalizeRow(row: unknown): CapturedRow {
  const record = typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : {};
  const url = typeof record['url'] === 'string' ? record['url'] : '';
  if (record['json'] !== undefined && record['text'] === undefined) return { url, json: record['json'] };
  const text = typeof record['text'] === 'string' ? record['text'] : '';
  try {
    return { url, text, json: JSON.parse(text.replace(FOR_GUARD, '')) as unknown };
  } catch {
    return { url, text };
  }
}

/**
 * The entries a drain answered that the main process accepts: the page's own scripts share the
 * list and can write anything into it, so only records with a text `url` and a text `text` of at
 * most `MAX_BODY` characters pass, at most one batch of them.
 */
function drainedRows(answer: unknown): { url: string; text: string }[] {
  if (!Array.isArray(answer)) return [];
  const rows: { url: string; text: string }[] = [];
  for (const entry of answer.slice(0, DRAIN_BATCH)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { url, text } = entry as { url?: unknown; text?: unknown };
    if (typeof url !== 'string' || typeof text !== 'string' || text.length > MAX_BODY) continue;
    rows.push({ url, text });
  }
  return rows;
}

async function drain(page: PlatformPage, commandMs: number): Promise<{ url: string; text: string }[]> {
  try {
    // The list lives in the page's own world, where the hook wraps the page's request functions.
    return drainedRows(await page.evaluateWith({ timeoutMs: commandMs }, drainSocial, DRAIN_BATCH));
  } catch {
    return [];
  }
}

/**
 * Reads captures for a whole window of `ms` milliseconds: the queue as it stands, then every
 * `pollMs` the page list drained into the queue and the queue moved out, so no capture is read
 * twice. It waits for no particular request: comment endpoints are renamed between site versions,
 * so whatever data the page sends in the window is taken and the extractors decide what it holds.
 */
export async function slurp(
  contents: PlatformPage,
  queue: unknown[],
  ms: number,
  timing: SocialTiming & { now?: () => number } = {},
): Promise<CapturedRow[]> {
  const { pollMs, commandMs } = { ...DEFAULT_TIMING, ...timing };
  const now = timing.now ?? (() => performance.now());
  const taken: unknown[] = queue.splice(0);
  const start = now();
  for (let left = ms; left > 0; left = ms - (now() - start)) {
    await sleep(Math.max(1, Math.min(pollMs, left)));
    queue.push(...(await drain(contents, commandMs)));
    taken.push(...queue.splice(0));
  }
  return taken.map(normalizeRow);
}

// --- page tests -----------------------------------------------------------------------------------

const LOGIN_ADDRESS = /(?:\/login|\/i\/flow\/login|\/accounts\/login|\/checkpoint)(?![A-Za-z0-9_])/i;
const CHALLENGE_WINDOW = 4_000;
const CHALLENGE_MARKERS: readonly string[] = Object.freeze([
  'captcha',
  'not a robot',
  'unusual traffic',
  'подтвердите, что вы не робот',
  'verify you',
  'verify that you',
  'challenge_required',
]);
const PAGE_TEXT_LIMIT = 20_000;

/** An address of a login or checkpoint page, anywhere in it, any letter case. */
export function looksLikeLogin(address: unknown): boolean {
  return typeof address === 'string' && LOGIN_ADDRESS.test(address);
}

/** Whether the start of a page's visible text asks for a human check. */
export function looksLikeChallenge(text: string): boolean {
  const head = text.slice(0, CHALLENGE_WINDOW).toLowerCase();
  return CHALLENGE_MARKERS.some((marker) => head.includes(marker));
}

/** The start of the page's visible body text; empty when it cannot be read. */
async function pageText(page: PlatformPage, commandMs: number): Promise<string> {
  try {
    const text = await page.evaluateWith(
      { world: 'isolated', timeoutMs: commandMs },
      pageBodyText,
      PAGE_TEXT_LIMIT,
    );
    return typeof text === 'string' ? text.slice(0, PAGE_TEXT_LIMIT) : '';
  } catch {
    return '';
  }
}

/** The value of `fn`, or the fallback when it throws or gives nothing. */
export function safe<T>(fn: () => T | undefined | null, fallback: T): T {
  try {
    return fn() ?? fallback;
  } catch {
    return fallback;
  }
}

/** The first item of each non-empty id (compared as text), in order; items without an id go. */
export function dedupeItems(items: readonly LeadContentItem[]): LeadContentItem[] {
  const seen = new Set<string>();
  const unique: LeadContentItem[] = [];
  for (const item of items) {
    const id = item?.id === undefined || item.id === null ? '' : String(item.id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    unique.push(item);
  }
  return unique;
}

/** The hook's page script for one response-address pattern, as script text. */
export function hookSource(patternSource: string): string {
  return pageCallSource(socialHook, [patternSource, MAX_BODY, PAGE_LIST_LIMIT, PAGE_LIST_TRIM]);
}

// --- the plan -------------------------------------------------------------------------------------

export interface SocialPlan {
  /** Contents to visit. */
  planned: number;
  /** Comments per content, so one busy post cannot take the whole budget. */
  quota: number;
  /** Scroll rounds per content at most. */
  rounds: number;
}

/** How a budget is shared out over the contents a search gave. */
export function socialPlan(targets: number, maxComments: number): SocialPlan {
  const planned = Math.max(1, Math.min(targets, Math.max(3, Math.ceil(maxComments / 20))));
  const quota = Math.max(10, Math.ceil(maxComments / planned));
  return { planned, quota, rounds: Math.max(6, Math.ceil(quota / 15) + 4) };
}

// --- the entry ------------------------------------------------------------------------------------

const PLAN_LINE = '按真人的节奏走（不匀速，中间会歇）：';

function fail(code: LeadJobCode, hint: string): LeadJobError {
  return new LeadJobError(code, hint);
}

function ownRow(site: unknown): WindowedSite | HtmlSite | undefined {
  if (typeof site !== 'string' || !Object.hasOwn(SITES, site)) return undefined;
  return SITES[site as keyof typeof SITES];
}

/** One collection run on a social row; failures are thrown as `LeadJobError`. */
export async function collect(options: SocialCollectOptions): Promise<LeadCollectionResult> {
  const row = ownRow(options.site);
  if (!row) throw fail('UNKNOWN_SITE', `还没接这个平台：${String(options.site)}`);
  const keyword = (typeof options.query === 'string' ? options.query : '').trim();
  if (keyword === '') throw fail('EMPTY_QUERY', '先填一个品类关键词');
  const onProgress = options.onProgress ?? (() => {});
  const pacer = createRestReportingPacer({ delay: options.delay, signal: options.signal, onProgress });
  if (row === SITES.instagram) {
    const tag = instagramTag(keyword);
    const note = tag !== '' && tag !== keyword.replace(/^#+/, '') ? '（只取第一个词，标签不能带空格）' : '';
    onProgress(`Instagram 只能按标签搜：把「${keyword}」当成 #${tag}${note}`);
  }
  const run: Run = {
    keyword,
    maxAgeDays: options.maxAgeDays ?? 90,
    maxComments: options.maxComments ?? 400,
    onProgress,
    dump(tag, payload) {
      try {
        options.dump?.(tag, payload);
      } catch {
        // A failed dump must never hide the failure being reported.
      }
    },
    signal: options.signal,
    pacer,
  };
  if (!row.needsWindow) return channelLoop(row, run, options.ses);
  return windowLoop(row, run, options);
}

interface Run {
  keyword: string;
  maxAgeDays: number;
  maxComments: number;
  onProgress: (line: string) => void;
  dump: (tag: string, payload: unknown) => void;
  signal: AbortSignal | undefined;
  pacer: Pacer;
}

// --- the channel loop -----------------------------------------------------------------------------

const PREVIEW_HOST = LEAD_HOSTS.telegram.preview;
const CHANNEL_MARKERS: readonly string[] = Object.freeze(['tgme_channel_info', 'tgme_widget_message_wrap']);
const CHANNEL_DUMP_LIMIT = 200_000;
const MESSAGES_PER_PAGE = 20;
const MESSAGE_NUMBER = /^\d+$/;

/** The smallest positive message number on a page: the cursor of the next, older page. */
function oldestNumber(ids: readonly string[]): number | undefined {
  let oldest: number | undefined;
  for (const id of ids) {
    const last = id.split('/').at(-1) ?? '';
    if (!MESSAGE_NUMBER.test(last)) continue;
    const number = Number(last);
    if (number > 0 && (oldest === undefined || number < oldest)) oldest = number;
  }
  return oldest;
}

async function channelLoop(
  row: HtmlSite,
  run: Run,
  session: Pick<PinnedSession, 'request'> | undefined,
): Promise<LeadCollectionResult> {
  const { keyword, maxAgeDays, maxComments, onProgress, signal, pacer } = run;
  const { channel, words } = splitTelegramQuery(keyword);
  if (channel === '')
    throw fail('EMPTY_QUERY', 'Telegram 要写频道名：`@频道名 关键词`（比如 `@grillhub мангал`）');
  if (!session) throw fail('NEED_LOGIN', 'Telegram 通道没拿到会话，请重试');

  const base = row.searchUrl(keyword);
  onProgress(`正在打开 ${PREVIEW_HOST}/s/${channel}${words === '' ? '' : `，搜「${words}」`}`);
  onProgress(`${PLAN_LINE}先看一页，不够再往前翻，预计 ${estimateLabel({ contents: 3 })}`);
  const maxPages = Math.max(6, Math.ceil(maxComments / MESSAGES_PER_PAGE) + 2);
  const needle = words.toLowerCase();
  const messages: LeadComment[] = [];
  const seen = new Set<string>();
  const skipped: LeadSkipped[] = [];
  let cursor: number | undefined;
  let pages = 0;

  while (pages < maxPages && messages.length < maxComments) {
    if (signal?.aborted) break;
    if (pages > 0) await pacer.page();
    const address =
      cursor === undefined
        ? base
        : `${base}${base.includes('?') ? '&' : '?'}before=${encodeURIComponent(String(cursor))}`;
    let body: string;
    try {
      const response = await session.request({
        url: address,
        headers: { 'User-Agent': UA, Accept: 'text/html' },
        redirect: 'follow',
      });
      body = await response.text();
    } catch (error) {
      skipped.push({ page: pages + 1, reason: 'SOURCE_UNREACHABLE' });
      if (pages === 0) throw fail('SOURCE_UNREACHABLE', `打不开 ${PREVIEW_HOST}（${errorMessage(error)}）`);
      break;
    }
    if (!CHANNEL_MARKERS.some((marker) => body.includes(marker))) {
      run.dump('channel', { channel, words, url: address, body: body.slice(0, CHANNEL_DUMP_LIMIT) });
      if (pages === 0) {
        throw fail(
          'SELECTOR_DRIFT',
          `${PREVIEW_HOST} 上没有「${channel}」的网页预览：频道名打错、这个频道没开公开预览，或者页面结构变了` +
            `（原始页面已落盘，可以先在浏览器里打开 ${PREVIEW_HOST}/s/${channel} 看一眼）`,
        );
      }
      break;
    }
    const found = tgMessages(body, { channel });
    if (found.length === 0) {
      if (pages === 0 && words !== '') onProgress(`  这个频道里没有提到「${words}」的消息`);
      break;
    }
    let added = 0;
    for (const message of found) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      const age = ageDaysOf(message.published);
      if (age !== null && age > maxAgeDays) continue;
      // The preview site sometimes ignores `q` while paging, so the words are applied again.
      if (needle !== '' && !message.text.toLowerCase().includes(needle)) continue;
      if (messages.length >= maxComments) break;
      messages.push(message);
      added += 1;
    }
    const oldest = oldestNumber(found.map((message) => message.id));
    pages += 1;
    onProgress(
      `  第 ${pages} 页：${found.length} 条消息，留下 ${added} 条（累计 ${messages.length}/${maxComments}）`,
    );
    if (oldest === undefined || added === 0) break;
    cursor = oldest;
  }

  if (messages.length < maxComments) {
    onProgress(
      `${PREVIEW_HOST} 上能翻到的都翻完了：${messages.length} 条 / 目标 ${maxComments} —— 要更多只能换频道或换词`,
    );
  }
  return { comments: messages, truncated: 0, videosFound: pages, videosDropped: 0, skipped };
}

// --- the window loop ------------------------------------------------------------------------------

const ATTACH_FAILURES = /^(?:ALREADY_ATTACHED|ATTACH_FAILED)/;

async function windowLoop(
  row: WindowedSite,
  run: Run,
  options: SocialCollectOptions,
): Promise<LeadCollectionResult> {
  const { keyword, maxAgeDays, maxComments, onProgress, signal, pacer } = run;
  const { label } = row;
  const observe = options.observeLeadNetwork ?? observeLeadNetwork;
  const windows = options.deps?.windows;
  if (!windows) throw new Error('the window loop needs a window class');
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  const read: CapturedRowsReader =
    options.readCapturedRows ?? ((page, queue, ms) => slurp(page, queue, ms, timing));

  const comments: LeadComment[] = [];
  const skipped: LeadSkipped[] = [];
  let truncated = 0;
  let itemsFound = 0;
  let dropped = 0;
  // What a stop hands back: the run ends with what it gathered.
  const gathered = (): LeadCollectionResult => ({
    comments,
    truncated,
    videosFound: itemsFound,
    videosDropped: dropped,
    skipped,
  });
  const stopped = () => signal?.aborted === true;

  const queue: unknown[] = [];
  let window: PlatformWindow | undefined;
  let observer: SocialObserver | undefined;
  try {
    window = createHiddenWindow(windows, { width: 1280, height: 900, partition: row.partition });
    const page = await mutedPage(window);
    let inert = false;
    observer = await observe(page, {
      sites: [row.observer],
      onCapture: (capture) => queue.push(capture),
      onError: (reason) => {
        if (ATTACH_FAILURES.test(reason)) inert = true;
      },
    });
    const attached = observer;

    /** A debugger command through the observer: ignored when it fails, unless nothing is attached. */
    async function command(method: string, params?: Record<string, unknown>): Promise<void> {
      // A synchronous throw is an observer that never attached: it ends the run here.
      const answer = attached.send(method, params);
      try {
        await withTimeout(timing.commandMs, () => Promise.resolve(answer));
      } catch (error) {
        if (inert) throw error;
      }
    }
    async function load(address: string): Promise<void> {
      try {
        await window!.loadURL(address);
      } catch {
        // The loop judges by what the page sends, not by the load.
      }
    }
    function assertNoLogin(hint: string): void {
      if (looksLikeLogin(page.url())) throw fail('NEED_LOGIN', hint);
    }
    const expired = `${label} 的登录态已失效，请重新连接账号`;

    // A new window without a document leaves page commands unanswered.
    await load('about:blank');
    await command('Page.enable');
    await command('Page.addScriptToEvaluateOnNewDocument', { source: hookSource(row.payload.source) });

    onProgress(`正在打开 ${label} 搜「${keyword}」`);
    await load(row.searchUrl(keyword));
    if (stopped()) return gathered();
    assertNoLogin(`${label} 的登录态不在了，重新连接一下账号`);

    onProgress('等搜索页把数据发出来（页面自己发的，我们不拼接口）');
    const rows = await read(page, queue, timing.searchCaptureMs);
    if (stopped()) return gathered();
    assertNoLogin(expired);
    if (rows.length === 0) {
      const body = await pageText(page, timing.commandMs);
      run.dump('search-empty', { site: label, query: keyword, url: page.url(), body });
      if (looksLikeChallenge(body))
        throw fail('SOURCE_CHALLENGE', `${label} 弹了人机验证，先去浏览器里过一下再重试`);
      throw fail(
        'SELECTOR_DRIFT',
        `${label} 的搜索页没发出任何数据请求 —— 可能被拦了、需要登录，或者页面结构变了（现场已落盘）`,
      );
    }

    const items = dedupeItems(rows.flatMap((captured) => safe(() => row.itemsFrom(captured), [])));
    itemsFound = items.length;
    onProgress(`搜到 ${items.length} 个内容`);
    if (items.length === 0) {
      run.dump('search-shape', { site: label, query: keyword, rows: rows.slice(0, 5) });
      throw fail(
        'SELECTOR_DRIFT',
        `${label} 的搜索有数据回来，但里面认不出内容 —— 接口结构变了（原始响应已落盘，照它改 lead-sites）`,
      );
    }

    const fresh =
      maxAgeDays === 0
        ? items
        : items.filter((item) => {
            const age = ageDaysOf(item.createdAt);
            return age === null || age <= maxAgeDays;
          });
    dropped = items.length - fresh.length;
    if (dropped !== 0) onProgress(`丢掉 ${dropped} 个超过 ${maxAgeDays} 天的内容`);
    let targets = fresh;
    if (fresh.length === 0) {
      targets = items.slice(0, Math.min(2, items.length));
      onProgress(`没有 ${maxAgeDays} 天内的内容，先看最新的 ${targets.length} 个`);
    }

    const { planned, quota, rounds } = socialPlan(targets.length, maxComments);
    onProgress(
      `${PLAN_LINE}计划 ${planned} 个内容、每个约 ${quota} 条，预计 ${estimateLabel({
        contents: planned,
        pagesPerContent: Math.max(1, Math.ceil(quota / 20)),
      })}`,
    );

    const seen = new Set<string>();
    for (const item of targets.slice(0, planned)) {
      if (stopped() || comments.length >= maxComments) break;
      onProgress(`打开：${(item.title || item.id).slice(0, 40)}`);
      try {
        await load(row.contentUrl(item));
        if (stopped()) return gathered();
        assertNoLogin(expired);
      } catch (error) {
        if (error instanceof LeadJobError && error.code === 'NEED_LOGIN') throw error;
        skipped.push({ id: item.id, reason: jobCodeOf(error) });
        await pacer.turn();
        continue;
      }
      // Late captures of the previous content must not count for this one.
      queue.length = 0;

      let taken = 0;
      for (let round = 0; round < rounds; round++) {
        if (stopped() || comments.length >= maxComments || taken >= quota) break;
        await pacer.beat();
        try {
          await page.evaluateWith({ world: 'isolated', timeoutMs: timing.commandMs }, row.scroll);
        } catch {
          // A page that will not scroll may still send what it has.
        }
        const captured = await read(page, queue, timing.scrollCaptureMs);
        if (stopped()) return gathered();
        assertNoLogin(expired);
        let added = 0;
        for (const capturedRow of captured) {
          for (const found of safe(() => row.commentsFrom(capturedRow, { contentId: item.id }), [])) {
            const text = typeof found.text === 'string' ? found.text.trim() : '';
            if (text === '') continue;
            const key = found.id ? String(found.id) : text;
            if (seen.has(key)) continue;
            seen.add(key);
            if (comments.length >= maxComments) {
              truncated += 1;
              continue;
            }
            if (taken >= quota) continue;
            comments.push({
              id: key,
              text,
              ...(found.published === undefined ? {} : { published: found.published }),
              ...(found.likes === undefined ? {} : { likes: found.likes }),
              ...(found.author === undefined ? {} : { author: found.author }),
              videoId: item.id,
              videoTitle: item.title,
            });
            added += 1;
            taken += 1;
          }
        }
        // Scrolling further would only bring the same response again.
        if (round > 0 && added === 0) break;
      }

      if (taken > 0) onProgress(`  采到 ${taken} 条（累计 ${comments.length}/${maxComments}）`);
      else {
        skipped.push({ id: item.id, reason: 'NO_COMMENTS' });
        onProgress('  没采到（这个内容下面没有能取到的评论）');
      }
      if (comments.length >= maxComments) break;
      await pacer.turn();
    }

    // A stopped run has not seen every content, so it does not say so.
    if (!stopped() && comments.length < maxComments && planned === targets.length) {
      onProgress(
        `搜索结果只有 ${items.length} 个内容，已经全看完：${comments.length} 条 / 目标 ${maxComments} —— ` +
          '要更多只能换更宽的词，或把时间窗放大',
      );
    }
    return gathered();
  } catch (error) {
    // A step that meets the window the stop destroyed ends the run as the stop check does.
    if (stopped()) return gathered();
    throw error;
  } finally {
    try {
      await observer?.stop();
    } catch {
      // The page may be gone already.
    }
    if (window && !window.isDestroyed()) window.destroy();
  }
}
