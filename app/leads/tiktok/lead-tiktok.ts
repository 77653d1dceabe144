/**
 * Collects the public comments under short videos that match a keyword. The comment list endpoint
 * needs a signature that the page's own script computes on the spot, so the collector never builds
 * a request of its own: it opens the real search and video pages in a hidden, muted window, makes
 * the page send its own data requests (opening the comment panel, scrolling), and takes the
 * response bodies from two sources that feed one queue: the in-page hook (the main source, since
 * the site's service worker leaves the network layer without bodies) and the network observer on
 * the same page (kept so that a silent road shows which of the two failed).
 *
 * The collector takes no stop signal: its window comes from the run's pinned window class, which
 * destroys it when the run stops. Once the window is gone every page call fails at once, and the
 * run ends at its next step, its plain waits included, with "CANCELLED"; no command, timer or
 * window outlives it.
 */
import { abortable } from '../../common/abort.ts';
import { errorMessage, Failure } from '../../common/failure.ts';
import { pageCallSource } from '../../common/page-function.ts';
import { cutText } from '../../common/validate.ts';
import type { Json, PlatformPage, PlatformWindow, WindowService } from '../../platform/types.ts';
import {
  type CapturedPayload,
  type LeadCollectionResult,
  type LeadComment,
  LeadJobError,
  type LeadObserver,
  type LeadSkipped,
  UA,
} from '../contract.ts';
import { dig, eachNode } from '../core/json-tree.ts';
import { dayOf } from '../core/lead-dates.ts';
import { LEAD_HOSTS, originOf } from '../core/lead-hosts.ts';
import { observeLeadNetwork } from '../core/lead-observer.ts';
import { createPacer, estimateLabel, sleep } from '../core/lead-pace.ts';
import { isRecord, present, type ReplyRecord, textOf } from '../core/reply-values.ts';
import { scrollByHeight } from '../pages/scroll-by-height.page.ts';
import { drainTikTokRows } from './tiktok-drain.page.ts';
import { installTikTokHook } from './tiktok-hook.page.ts';
import { openCommentPanel, type PanelState } from './tiktok-panel.page.ts';
import { scrollCommentBox } from './tiktok-scroll.page.ts';
import { universalDataText } from './universal-data.page.ts';

/** The short-video site's main web origin: search page, video pages, author links. */
export const TIKTOK_ORIGIN = originOf(LEAD_HOSTS.tiktok.web);

/** The search page of a keyword. */
export const SEARCH_URL = (query: string): string => `${TIKTOK_ORIGIN}/search?q=${encodeURIComponent(query)}`;

/** The three page scripts as texts: the hook (as a script before the page's own) and two actions. */
export const HOOK_SRC = pageCallSource(installTikTokHook, []);
export const PANEL_SRC = pageCallSource(openCommentPanel, []);
export const SCROLL_SRC = pageCallSource(scrollCommentBox, []);

/** One search result. */
export interface TikTokVideo {
  videoId: string;
  /** The description, at most 512 characters. */
  title: string;
  /** The author's handle; may be empty. */
  author: string;
  /** Unix time in seconds; 0 when not given. */
  createdAt: number;
}

export interface CommentPage {
  comments: LeadComment[];
  hasMore: boolean;
}

/** The time limits of a run, each in milliseconds. */
export interface TikTokTimings {
  /** Each page command sent through the observer (default 5,000). */
  commandMs: number;
  /** The first wait for the search payload (default 12,000). */
  searchMs: number;
  /** The wait after a scroll of the search page (default 10,000). */
  searchAfterScrollMs: number;
  /** The wait for a comment payload after each scroll (default 3,000). */
  commentMs: number;
  /** Between two attempts to open the comment panel (default 1,200). */
  panelRetryMs: number;
  /** Between two looks at the queue (default 250). */
  drainMs: number;
}

export const TIKTOK_TIMINGS: Readonly<TikTokTimings> = Object.freeze({
  commandMs: 5_000,
  searchMs: 12_000,
  searchAfterScrollMs: 10_000,
  commentMs: 3_000,
  panelRetryMs: 1_200,
  drainMs: 250,
});

export interface TikTokCollectOptions {
  /** Where the run's window comes from: in the application the pinned window class. */
  deps: { windows: Pick<WindowService, 'create'> };
  query: string;
  /** Default 90; 0 turns the age window off. */
  maxAgeDays?: number;
  /** Default 200. */
  maxComments?: number;
  onProgress?: (line: string) => void;
  dump?: (tag: string, payload: unknown) => unknown;
  /** The pacer's wait (a zero wait runs without time passing). */
  delay?: (ms: number) => Promise<void>;
  timings?: Partial<TikTokTimings>;
  /** The network observer (the platform's by default). */
  observe?: typeof observeLeadNetwork;
}

const PAGE_ROWS = 400;
const PANEL_ATTEMPTS = 3;
const TITLE_LENGTH = 512;
const DEEP_DEPTH = 12;
const DEEP_VIDEOS = 40;
const DEEP_IDS = 200;
const INLINE_ADDRESS = 'inline:universal-data';

// --- readers --------------------------------------------------------------------------------------

function timeOf(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

interface ItemFields {
  id: unknown;
  desc: unknown;
  handle: unknown;
  time: unknown;
}

function videoOf(fields: ItemFields): TikTokVideo | undefined {
  const videoId = textOf(fields.id);
  if (videoId === '') return undefined;
  return {
    videoId,
    title: cutText(textOf(fields.desc), TITLE_LENGTH),
    author: textOf(fields.handle),
    createdAt: timeOf(fields.time),
  };
}

/**
 * The videos of a search payload: the `data` list of search replies (each wraps its video in
 * `item`) and the `itemList` of list replies; without either, a deep search of server-rendered
 * page data, whose outer shape changes with the page type.
 */
export function itemsFromSearch(json: unknown): TikTokVideo[] {
  const videos: TikTokVideo[] = [];
  const taken = new Set<string>();
  const add = (video: TikTokVideo | undefined) => {
    if (!video || taken.has(video.videoId)) return;
    taken.add(video.videoId);
    videos.push(video);
  };
  for (const list of [dig(json, 'data'), dig(json, 'itemList')]) {
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      const item = isRecord(element) && isRecord(element['item']) ? element['item'] : element;
      if (!isRecord(item) || !present(item['id'])) continue;
      add(
        videoOf({
          id: item['id'],
          desc: item['desc'],
          handle: dig(item, 'author.uniqueId'),
          time: item['createTime'],
        }),
      );
    }
  }
  if (videos.length > 0) return videos;

  const qualified = new Set<string>();
  eachNode(
    json,
    (node) => {
      if (videos.length >= DEEP_VIDEOS) return false;
      if (Array.isArray(node) || qualified.size >= DEEP_IDS) return true;
      const record = node as ReplyRecord;
      const id = present(record['id']) ? record['id'] : record['itemId'];
      const desc = [record['desc'], record['title'], dig(record, 'itemStruct.desc')].find(present);
      const handle = [dig(record, 'author.uniqueId'), dig(record, 'author.unique_id')].find(present);
      const key = textOf(id);
      if (key === '' || textOf(desc) === '' || textOf(handle) === '' || qualified.has(key)) return true;
      qualified.add(key);
      add(
        videoOf({
          id,
          desc,
          handle,
          time: present(record['createTime']) ? record['createTime'] : record['create_time'],
        }),
      );
      return true;
    },
    { maxDepth: DEEP_DEPTH, maxNodes: Number.POSITIVE_INFINITY },
  );
  return videos;
}

function firstAddress(list: unknown): string {
  return Array.isArray(list) ? textOf(list[0]) : '';
}

/** The comments of a comment-list payload; `source` is the video's content path and title. */
export function commentsFrom(json: unknown, source: { videoId: string; title: string }): CommentPage {
  const comments: LeadComment[] = [];
  const rows = Array.isArray(dig(json, 'comments'))
    ? (dig(json, 'comments') as unknown[])
    : Array.isArray(dig(json, 'commentList'))
      ? (dig(json, 'commentList') as unknown[])
      : [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const text = textOf(row['text']).trim();
    const id = textOf(row['cid']).trim();
    if (text === '' || id === '') continue;
    const user = isRecord(row['user']) ? row['user'] : {};
    const handle = textOf(user['unique_id']);
    const published = timeOf(row['create_time']) > 0 ? dayOf(timeOf(row['create_time'])) : undefined;
    const likes = row['digg_count'];
    const avatar =
      firstAddress(dig(user, 'avatar_thumb.url_list')) || firstAddress(dig(user, 'avatar_medium.url_list'));
    comments.push({
      id,
      text,
      ...(published ? { published } : {}),
      ...(typeof likes === 'number' && Number.isFinite(likes) && likes !== 0 ? { likes } : {}),
      author: textOf(user['nickname']) || handle,
      avatar,
      authorUrl: handle ? `${TIKTOK_ORIGIN}/@${handle}` : '',
      videoId: source.videoId,
      videoTitle: source.title,
    });
  }
  const more = dig(json, 'has_more');
  return { comments, hasMore: more === 1 || more === true };
}

/** "@handle/video/id", or "video/id" without a handle: the comment's `videoId`. */
export function contentPath(video: TikTokVideo): string {
  return video.author ? `@${video.author}/video/${video.videoId}` : `video/${video.videoId}`;
}

/** The video's page; the outside handle and id are encoded so they cannot change the path. */
function videoPageUrl(video: TikTokVideo): string {
  const id = encodeURIComponent(video.videoId);
  return video.author
    ? `${TIKTOK_ORIGIN}/@${encodeURIComponent(video.author)}/video/${id}`
    : `${TIKTOK_ORIGIN}/video/${id}`;
}

/**
 * The rows a drain brought back, checked: the page writes the array and can put anything there,
 * so only a list of at most 400 rows of {address text, JSON value} is taken and the rest dropped.
 */
export function drainedRows(value: unknown): CapturedPayload[] {
  if (!Array.isArray(value)) return [];
  const rows: CapturedPayload[] = [];
  for (const row of value.slice(0, PAGE_ROWS)) {
    if (!isRecord(row) || typeof row['url'] !== 'string' || row['json'] === undefined) continue;
    rows.push({ url: row['url'], json: row['json'] });
  }
  return rows;
}

const isSearchPayload = (url: string) =>
  url.includes('/api/search/general/full/') || url.includes('/api/search/item/full/');
const isCommentPayload = (url: string) => url.includes('/api/comment/list/');

// --- the plan -------------------------------------------------------------------------------------

export interface TikTokPlan {
  /** Videos to open at most: about 20 comments to a page. */
  maxVideos: number;
  targets: number;
  /** Comments one video may add: the budget spread over the targets. */
  quota: number;
  /** Scroll rounds per video at most. */
  rounds: number;
}

export function planRun(maxComments: number, candidates: number): TikTokPlan {
  const maxVideos = Math.max(2, Math.ceil(maxComments / 20));
  const targets = Math.min(maxVideos, candidates);
  const quota = Math.max(10, Math.ceil(maxComments / Math.max(1, targets)));
  const rounds = Math.max(30, Math.ceil(quota / 15) + 10);
  return { maxVideos, targets, quota, rounds };
}

// --- a run ----------------------------------------------------------------------------------------

function cancelled(): LeadJobError {
  return new LeadJobError('CANCELLED', '已停止');
}

function cdpTimeout(method: string): Failure {
  return new Failure(`CDP_TIMEOUT: ${method}`, 'CDP_TIMEOUT');
}

const PANEL_STATES: readonly string[] = ['already-open', 'clicked', 'no-icon'];

/** One collection of comments for a keyword. */
export async function collect(options: TikTokCollectOptions): Promise<LeadCollectionResult> {
  const keyword = typeof options.query === 'string' ? options.query.trim() : '';
  if (keyword === '') throw new LeadJobError('EMPTY_QUERY', '先填一个品类关键词');
  const { deps, onProgress, dump, delay, observe = observeLeadNetwork } = options;
  const maxAgeDays = options.maxAgeDays ?? 90;
  const maxComments = options.maxComments ?? 200;
  const timings: TikTokTimings = { ...TIKTOK_TIMINGS, ...options.timings };
  const progress = (line: string) => onProgress?.(line);
  const writeDump = async (tag: string, payload: unknown) => {
    try {
      await dump?.(tag, payload);
    } catch {
      /* a dump that cannot be written never changes the run */
    }
  };

  // Aborted once the run's window is gone (destroyed by a stop, or from outside).
  const gone = new AbortController();
  const pacer = createPacer({
    ...(delay ? { delay } : {}),
    signal: gone.signal,
    onPace: ({ kind, ms }) => {
      if (kind === 'rest') progress(`  歇 ${Math.round(ms / 1000)} 秒再接着看`);
    },
  });
  const queue: CapturedPayload[] = [];

  let window: PlatformWindow;
  try {
    window = deps.windows.create({
      show: false,
      width: 1280,
      height: 900,
      partition: 'persist:lead-tt',
      backgroundThrottling: false,
      userAgent: UA,
    });
  } catch (error) {
    // The pinned window class refuses a window once the run has been stopped.
    if (error instanceof Failure && error.code === 'CANCELLED') throw cancelled();
    throw error;
  }
  const stopWatching = window.on('closed', () => gone.abort());
  if (window.isDestroyed()) gone.abort();

  function alive(): void {
    if (gone.signal.aborted) throw cancelled();
  }
  /** A step's promise, ended with "CANCELLED" as soon as the window goes. */
  function step<T>(work: Promise<T>): Promise<T> {
    return abortable(work, gone.signal, cancelled);
  }
  async function pause(ms: number): Promise<void> {
    await sleep(ms, gone.signal);
    alive();
  }
  /** A step whose failure is no failure of the run (loads, page scripts); a gone window still ends it. */
  async function tolerate<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step(work());
    } catch {
      alive();
      return undefined;
    }
  }

  let observer: LeadObserver | undefined;
  let inert = false;
  let hooked = false;
  let warned = false;

  /** A page command through the observer, limited in time; an inert observer fails at once. */
  async function command(method: string, params?: Record<string, unknown>): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(cdpTimeout(method)), timings.commandMs);
    });
    try {
      return await step(Promise.race([observer!.send(method, params), limit]));
    } finally {
      clearTimeout(timer);
    }
  }

  async function drain(page: PlatformPage): Promise<CapturedPayload[]> {
    const rows = await tolerate(() =>
      page.evaluateWith({ timeoutMs: timings.commandMs }, drainTikTokRows, PAGE_ROWS),
    );
    return drainedRows(rows);
  }

  /** The first queued payload whose address passes the test, waiting up to `limitMs`. */
  async function awaitPayload(
    page: PlatformPage,
    test: (url: string) => boolean,
    limitMs: number,
  ): Promise<CapturedPayload | undefined> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const index = queue.findIndex((payload) => test(payload.url));
      if (index >= 0) return queue.splice(index, 1)[0];
      if (Date.now() >= deadline) return undefined;
      await pause(timings.drainMs);
      queue.push(...(await drain(page)));
    }
  }

  /** A page script in our own world (the page cannot reach into it); a failure gives nothing. */
  function script<A extends Json[], R>(page: PlatformPage, fn: (...args: A) => R, ...args: A) {
    return tolerate(() =>
      page.evaluateWith({ timeoutMs: timings.commandMs, world: 'isolated' }, fn, ...args),
    );
  }

  try {
    const page = await step(window.whenPage());
    // Autoplaying videos would sound from an invisible window.
    page.setAudioMuted(true);
    observer = await step(
      observe(page, {
        sites: ['tiktok'],
        onCapture: (payload) => queue.push(payload),
        onError: (reason) => {
          if (reason === 'ALREADY_ATTACHED' || reason.startsWith('ATTACH_FAILED')) inert = true;
          progress(`  旁听不可用（${reason}）`);
        },
        onWarn: (reason) => {
          if (warned) return;
          warned = true;
          // With the hook in place the observer's body failures are expected.
          if (hooked) progress(`  （旁听取不到正文：${cutText(reason, 60)} —— 已改用页面内钩子）`);
        },
      }),
    );

    // A new hidden window has no document, and commands sent to it are never answered; the hook
    // must also be in place before the target page's scripts run, so the blank page comes first.
    await tolerate(() => page.loadURL('about:blank'));
    try {
      await command('Page.enable');
    } catch (error) {
      alive();
      if (inert) throw error;
    }
    try {
      await command('Page.addScriptToEvaluateOnNewDocument', { source: HOOK_SRC });
      hooked = true;
    } catch (error) {
      alive();
      if (inert) throw error;
      progress(`  （页面内钩子没装上：${errorMessage(error)}，只靠旁听）`);
    }

    progress(`正在打开 TikTok 查找「${keyword}」`);
    await tolerate(() => page.loadURL(SEARCH_URL(keyword)));
    let search = await awaitPayload(page, isSearchPayload, timings.searchMs);
    if (!search) {
      await script(page, scrollByHeight, 0.8);
      search = await awaitPayload(page, isSearchPayload, timings.searchAfterScrollMs);
    }
    if (!search) {
      // A server-rendered first screen carries its data in the page and sends no search request.
      const text = await script(page, universalDataText);
      if (typeof text === 'string' && text !== '') {
        try {
          const json: unknown = JSON.parse(text);
          if (itemsFromSearch(json).length > 0) search = { url: INLINE_ADDRESS, json };
        } catch {
          /* not the page's data */
        }
      }
    }
    if (!search) {
      await writeDump('search-missed', { query: keyword });
      throw new LeadJobError(
        'SELECTOR_DRIFT',
        'TikTok 搜索页没有发出数据请求 —— 可能被拦了，或者页面结构变了（原始现场已落盘）',
      );
    }

    const items = itemsFromSearch(search.json);
    progress(`搜到 ${items.length} 个视频`);
    const now = Date.now() / 1000;
    const fresh =
      maxAgeDays === 0
        ? items
        : items.filter((video) => video.createdAt === 0 || (now - video.createdAt) / 86_400 <= maxAgeDays);
    if (fresh.length < items.length)
      progress(`丢掉 ${items.length - fresh.length} 个超过 ${maxAgeDays} 天的视频`);
    let candidates = fresh;
    if (fresh.length === 0) {
      candidates = items.slice(0, 2);
      if (candidates.length > 0)
        progress(`没有 ${maxAgeDays} 天内的视频，先看最新的 ${candidates.length} 个`);
    }
    const plan = planRun(maxComments, candidates.length);
    const targets = candidates.slice(0, plan.maxVideos);
    progress(
      `按真人的节奏走（不匀速，中间会歇）：计划 ${targets.length} 个视频，预计 ${estimateLabel({ contents: targets.length, pagesPerContent: 4 })}`,
    );

    const comments: LeadComment[] = [];
    const skipped: LeadSkipped[] = [];
    const seen = new Set<string>();
    let truncated = 0;

    for (const video of targets) {
      const path = contentPath(video);
      progress(`打开评论区：${cutText(video.title || video.videoId, 40)}`);
      await tolerate(() => page.loadURL(videoPageUrl(video)));
      // Payloads are matched by address only: what the last video left would count for this one.
      queue.length = 0;

      let opened = false;
      for (let attempt = 1; attempt <= PANEL_ATTEMPTS; attempt++) {
        const state = await script(page, openCommentPanel);
        const known: PanelState | 'error' = PANEL_STATES.includes(state as string)
          ? (state as PanelState)
          : 'error';
        if (known === 'clicked' || known === 'already-open') {
          opened = true;
          break;
        }
        // Until the panel opens the page asks for no comments; the first tries often come
        // before the page has drawn its icons.
        if (attempt < PANEL_ATTEMPTS) await pause(timings.panelRetryMs);
      }

      const emptyLimit = opened ? 3 : 1;
      let empty = 0;
      let added = 0;
      for (let round = 0; round < plan.rounds; round++) {
        if (comments.length >= maxComments || added >= plan.quota) break;
        // Back-to-back scrolls would be a machine's.
        await pacer.beat();
        alive();
        await script(page, scrollCommentBox);
        const payload = await awaitPayload(page, isCommentPayload, timings.commentMs);
        if (!payload) {
          empty += 1;
          if (empty >= emptyLimit) break;
          continue;
        }
        const found = commentsFrom(payload.json, { videoId: path, title: video.title });
        let addedNow = 0;
        for (const comment of found.comments) {
          if (seen.has(comment.id)) continue;
          seen.add(comment.id);
          if (comments.length >= maxComments) truncated += 1;
          else if (added < plan.quota) {
            comments.push(comment);
            added += 1;
            addedNow += 1;
          }
        }
        if (addedNow > 0) empty = 0;
        if (!found.hasMore) break;
      }

      if (added === 0) {
        skipped.push({ videoId: video.videoId, reason: opened ? 'NO_COMMENTS' : 'NO_COMMENT_PANEL' });
        progress(
          opened
            ? '  没采到（评论区打开了，但这个视频没有评论）'
            : '  没采到（页面上没找到评论入口，可能是页面没加载完）',
        );
      } else {
        progress(`  采到 ${added} 条（累计 ${comments.length}/${maxComments}）`);
      }
      if (comments.length >= maxComments) break;
      await pacer.turn();
      alive();
    }

    if (comments.length < maxComments && candidates.length <= plan.maxVideos) {
      progress(
        `搜索结果只有 ${items.length} 个视频，已经全看完：${comments.length} 条 / 目标 ${maxComments} —— 要更多只能换更宽的词，或把时间窗放大`,
      );
    }
    await observer.stop();
    if (comments.length === 0) await writeDump('empty', { query: keyword, items, skipped, hooked });
    return {
      comments,
      truncated,
      videosFound: items.length,
      videosDropped: items.length - fresh.length,
      skipped,
    };
  } catch (error) {
    if (gone.signal.aborted) throw cancelled();
    throw error;
  } finally {
    await observer?.stop();
    stopWatching();
    if (!window.isDestroyed()) window.destroy();
  }
}
