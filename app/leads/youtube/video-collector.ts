/**
 * One collection of public comments on the video site, made on the user's own machine: keyword
 * search, the newest matching videos, then their comment pages, all as plain requests through the
 * collection's partition session and the site's own page-internal endpoints, keyed by the
 * configuration its search page carries. The site refuses or cannot be reached from data-centre
 * addresses, while the user's own network behaves like the user's own browsing.
 *
 * Every step goes to the log; raw answers go to dumps when a step fails or comes back empty; a
 * human verification is handed to the caller's window, once per request. Short-video runs are
 * handed whole to the short-video collector.
 */
import { isFailure } from '../../common/failure.ts';
import { cutText } from '../../common/validate.ts';
import type { HttpRequest, HttpResponse } from '../../platform/types.ts';
import {
  describedJobError,
  type LeadCollectionResult,
  type LeadCollectOptions,
  type LeadComment,
  type LeadSkipped,
  UA,
} from '../contract.ts';
import { parseAgeDays } from '../core/lead-dates.ts';
import { createLeadLog, type LeadLog, writeLeadDump } from '../core/lead-files.ts';
import { createPacer, estimateLabel } from '../core/lead-pace.ts';
import { fetchJson, isFetchJsonFailure, type JsonRequestInit } from '../core/lead-session.ts';
import { collect as collectTikTok, type TikTokTimings } from '../tiktok/lead-tiktok.ts';
import { extractYtConfig, extractYtVideos, type YtVideo } from './search-readers.ts';
import {
  buildContext,
  endpointUrl,
  findCommentToken,
  pullComments,
  readInitialData,
  YOUTUBE_ORIGIN,
  type YtComment,
} from './youtube-comments.ts';

export { PARTITIONS } from '../core/lead-session.ts';

/** The search page of a keyword (without the order parameter). */
export const SEARCH_URL = (query: string): string =>
  `${YOUTUBE_ORIGIN}/results?search_query=${encodeURIComponent(query)}`;

/** The watch page of a video. */
export const WATCH_URL = (videoId: string): string =>
  `${YOUTUBE_ORIGIN}/watch?v=${encodeURIComponent(videoId)}`;

/** The page's own upload-date order; the search endpoint reads it from the body instead. */
const PAGE_ORDER = '&sp=CAI%3D';
/** The base64 text itself (bytes 08 02: by upload date); its percent-encoded form would not decode there. */
const ENDPOINT_ORDER = 'CAI=';

const CHALLENGE_TEXTS = ['unusual traffic', 'not a robot', 'введите код с картинки', 'captcha'];
const CHALLENGE_SCAN = 20_000;
const SHORT_PAGE = 2_000;
const COMMENTS_PER_PAGE = 20;

export interface VideoCollectOptions extends LeadCollectOptions {
  /** Time limits of short-video runs. */
  tiktok?: Partial<TikTokTimings>;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** The code a failed request carries, or nothing (the JSON request's failures carry a state only). */
function codeOf(error: unknown): string | undefined {
  if (isFetchJsonFailure(error)) return undefined;
  return isFailure(error) ? error.code : undefined;
}

/** One collection; resolves to its result or throws a `LeadJobError`. */
export async function collect(options: VideoCollectOptions): Promise<LeadCollectionResult> {
  if (options.site === 'tiktok') return handOffTikTok(options);
  const keyword = typeof options.query === 'string' ? options.query.trim() : '';
  if (keyword === '') throw describedJobError('EMPTY_QUERY', '先填一个品类关键词');
  const { ses, signal, onChallenge, dumpDir, delay } = options;
  const maxAgeDays = options.maxAgeDays ?? 90;
  const maxComments = options.maxComments ?? 400;
  if (!ses) throw describedJobError('SOURCE_UNREACHABLE');

  const log = createLeadLog(options.logFile);
  const line = (text: string) => {
    log.write(text);
    options.onProgress?.(text);
  };
  const pacer = createPacer({
    ...(delay ? { delay } : {}),
    ...(signal ? { signal } : {}),
    onPace: ({ kind, ms }) => {
      if (kind === 'rest') line(`  歇 ${Math.round(ms / 1000)} 秒再接着看`);
    },
  });
  const dumps: Promise<unknown>[] = [];
  const dump = (tag: string, payload: unknown) => {
    const written = writeLeadDump(dumpDir, tag, payload);
    dumps.push(written);
    return written;
  };

  /** Hands a verification sign to the caller's window; true when the user passed it. */
  async function passed(url: string): Promise<boolean> {
    if (!onChallenge) return false;
    const outcome = await onChallenge({ url });
    return outcome?.ok === true;
  }

  const session = ses;
  async function send(init: Omit<HttpRequest, 'partition'>): Promise<HttpResponse> {
    try {
      return await session.request({ ...init, redirect: 'follow', ...(signal ? { signal } : {}) });
    } catch (error) {
      if (isAbort(error) || signal?.aborted) throw describedJobError('CANCELLED', '已停止', error);
      throw describedJobError('SOURCE_UNREACHABLE', undefined, error);
    }
  }

  async function body(response: HttpResponse): Promise<string> {
    try {
      return await response.text();
    } catch (error) {
      if (isAbort(error) || signal?.aborted) throw describedJobError('CANCELLED', '已停止', error);
      throw describedJobError('SOURCE_UNREACHABLE', undefined, error);
    }
  }

  /**
   * A verification sign: retried once when the user passed the check, else a challenge. Still
   * blocked after a pass means the route is closed; more windows would only make the user pass
   * again and again.
   */
  async function challenged<T>(url: string, retry: boolean, again: () => Promise<T>): Promise<T> {
    if (!retry && (await passed(url))) return again();
    throw describedJobError('SOURCE_CHALLENGE');
  }

  async function pageRequest(url: string, retry = false): Promise<string> {
    const response = await send({
      url,
      method: 'GET',
      headers: { 'User-Agent': UA, 'accept-language': 'ru,en;q=0.8' },
    });
    if (response.status === 429 || response.status === 403) {
      await response.dump().catch(() => {});
      return challenged(url, retry, () => pageRequest(url, true));
    }
    if (response.status < 200 || response.status > 299) {
      await response.dump().catch(() => {});
      throw describedJobError('SOURCE_UNREACHABLE', `站点返回 ${response.status}`);
    }
    const text = await body(response);
    const head = text.slice(0, CHALLENGE_SCAN).toLowerCase();
    if (CHALLENGE_TEXTS.some((marker) => head.includes(marker)))
      return challenged(url, retry, () => pageRequest(url, true));
    return text;
  }

  async function endpointRequest(url: string, payload: unknown, retry = false): Promise<unknown> {
    const response = await send({
      url,
      method: 'POST',
      headers: { 'User-Agent': UA, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(payload),
    });
    if (response.status === 429 || response.status === 403) {
      await response.dump().catch(() => {});
      return challenged(url, retry, () => endpointRequest(url, payload, true));
    }
    if (response.status < 200 || response.status > 299) {
      await response.dump().catch(() => {});
      throw describedJobError('SOURCE_UNREACHABLE', `接口返回 ${response.status}`);
    }
    const text = await body(response);
    if (text === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  try {
    log.write(`=== 开始采集 query=${keyword} maxAgeDays=${maxAgeDays} maxComments=${maxComments}`);
    line(`正在打开 YouTube 查找「${keyword}」`);
    const html = await pageRequest(SEARCH_URL(keyword) + PAGE_ORDER);
    const config = extractYtConfig(html);
    if (!config.key) {
      if (html.length < SHORT_PAGE)
        throw describedJobError('SOURCE_CHALLENGE', '页面几乎没内容，像是被站点拦下了');
      throw describedJobError('SELECTOR_DRIFT', '搜索页里找不到 ytcfg，页面结构可能变了');
    }
    const key = config.key;
    const context = buildContext(config);
    const reply = await endpointRequest(endpointUrl('/youtubei/v1/search', key), {
      context,
      query: keyword,
      params: ENDPOINT_ORDER,
    });
    const videos = extractYtVideos(reply);
    // About 20 top-level comments to a page, so N comments need N / 20 videos of one page; at
    // least 3, so that a small budget still looks at more than one video.
    const budget = Math.max(3, Math.ceil(maxComments / COMMENTS_PER_PAGE));
    line(`搜到 ${videos.length} 个内容`);
    if (videos.length === 0) {
      // An answer that parses to no video means the parser lags behind the site, not that the
      // keyword has no content.
      await dump('search', { query: keyword, body: reply, htmlLength: html.length });
      const saved = dumpDir ? `（原始响应已存到 ${dumpDir}）` : '';
      throw describedJobError('SELECTOR_DRIFT', `搜索有响应，但里面解析不出内容 —— 页面结构可能变了${saved}`);
    }

    // An age that cannot be read keeps its video: better one comment too many than a fresh video lost.
    const kept = videos.filter((video) => {
      const age = parseAgeDays(video.published);
      return age === null || age <= maxAgeDays;
    });
    const dropped = videos.length - kept.length;
    if (dropped > 0) line(`丢掉 ${dropped} 个超过 ${maxAgeDays} 天的内容`);
    let targets: YtVideo[] = kept;
    if (kept.length === 0) {
      targets = videos.slice(0, 2);
      line(`没有 ${maxAgeDays} 天内的内容，先看最新的 ${targets.length} 个评论区`);
    }
    const sections = Math.max(1, Math.min(budget, targets.length));
    const pages = Math.max(1, Math.ceil(maxComments / sections / COMMENTS_PER_PAGE));
    line(
      `按真人的节奏走（不匀速，中间会歇）：计划 ${sections} 个评论区、每个约 ${pages} 页，预计 ${estimateLabel({ contents: sections, pagesPerContent: pages })}`,
    );

    const comments: LeadComment[] = [];
    const skipped: LeadSkipped[] = [];
    const seen = new Set<string>();
    let truncated = 0;
    const fetcher = {
      fetch: (url: string, init: JsonRequestInit) =>
        fetchJson(session, url, { ...init, redirect: 'follow', ...(signal ? { signal } : {}) }),
    };

    for (const video of targets.slice(0, budget)) {
      if (signal?.aborted) break;
      const id = video.videoId;
      line(`打开评论区：${cutText(video.title || id, 40)}`);
      let watch: string;
      try {
        watch = await pageRequest(WATCH_URL(id));
      } catch (error) {
        const code = codeOf(error) ?? 'SOURCE_UNREACHABLE';
        line(`  跳过 ${id}：${code}`);
        skipped.push({ videoId: id, reason: code });
        continue;
      }
      const token = findCommentToken(readInitialData(watch));
      if (!token) {
        line(`  跳过 ${id}：没有评论区 token`);
        skipped.push({ videoId: id, reason: 'NO_COMMENT_TOKEN' });
        continue;
      }
      try {
        const pulled = await pullComments(fetcher, {
          key,
          context,
          token,
          pages,
          pause: () => pacer.page(),
          onPage: (info) => {
            line(`  第 ${info.page} 页：${info.count} 条${info.hasNext ? '（还有下一页）' : ''}`);
            // Such a token is no comment section, or the answer is something else.
            if (info.page === 1 && info.count === 0) void dump(`page1-${id}`, { token, body: info.raw });
          },
        });
        for (const comment of pulled) {
          const text = comment.text.trim();
          if (text === '') continue;
          const seenKey = comment.id || text;
          if (seen.has(seenKey)) continue;
          seen.add(seenKey);
          if (comments.length >= maxComments) truncated += 1;
          else comments.push(leadComment(comment, text, video));
        }
        line(`  采到 ${pulled.length} 条（累计 ${comments.length}/${maxComments}）`);
      } catch (error) {
        const code = codeOf(error);
        line(`  评论拉取失败 ${id}：${code ?? 'SOURCE_UNREACHABLE'}`);
        skipped.push({ videoId: id, reason: code ?? 'PULL_FAILED' });
      }
      // No rest that nobody needs.
      if (comments.length >= maxComments) break;
      await pacer.turn();
    }

    if (comments.length < maxComments && targets.length <= budget) {
      line(
        `搜索结果只有 ${videos.length} 个内容，已经全看完：${comments.length} 条 / 目标 ${maxComments} —— 要更多只能换更宽的词，或把时间窗放大`,
      );
    }
    const summary = {
      query: keyword,
      videosFound: videos.length,
      videosDropped: dropped,
      targets: targets.length,
      comments: comments.length,
      truncated,
      skipped,
    };
    log.write(`=== 结束 ${JSON.stringify(summary)}`);
    if (comments.length === 0) await dump('empty', { summary, body: reply });
    return { comments, truncated, videosFound: videos.length, videosDropped: dropped, skipped };
  } finally {
    await Promise.allSettled(dumps);
    await log.flush();
  }
}

function leadComment(comment: YtComment, text: string, video: YtVideo): LeadComment {
  return {
    id: comment.id,
    text,
    ...(comment.published ? { published: comment.published } : {}),
    ...(comment.likes !== 0 ? { likes: comment.likes } : {}),
    ...(comment.author ? { author: comment.author } : {}),
    ...(comment.avatar ? { avatar: comment.avatar } : {}),
    ...(comment.authorUrl ? { authorUrl: comment.authorUrl } : {}),
    videoId: video.videoId,
    videoTitle: video.title,
  };
}

/**
 * A short-video run, handed whole to its collector with the run's window class: it works in a
 * hidden window that the stop destroys and keeps its own pacer, so it gets neither the signal, nor
 * the wait, nor the session. Its dumps are tagged "tt-".
 */
async function handOffTikTok(options: VideoCollectOptions): Promise<LeadCollectionResult> {
  const log: LeadLog = createLeadLog(options.logFile);
  const line = (text: string) => {
    log.write(text);
    if (typeof options.onProgress === 'function') options.onProgress(text);
  };
  const dumps: Promise<unknown>[] = [];
  try {
    log.write(`=== 开始采集平台=tiktok query=${options.query}`);
    if (!options.deps) throw describedJobError('SOURCE_UNREACHABLE');
    const result = await collectTikTok({
      deps: options.deps,
      query: options.query,
      ...(options.maxAgeDays === undefined ? {} : { maxAgeDays: options.maxAgeDays }),
      ...(options.maxComments === undefined ? {} : { maxComments: options.maxComments }),
      onProgress: line,
      dump: (tag, payload) => {
        const written = writeLeadDump(options.dumpDir, `tt-${tag}`, payload);
        dumps.push(written);
        return written;
      },
      ...(options.tiktok ? { timings: options.tiktok } : {}),
    });
    log.write(
      `=== 结束 ${JSON.stringify({ videosFound: result.videosFound, comments: result.comments.length })}`,
    );
    return result;
  } finally {
    await Promise.allSettled(dumps);
    await log.flush();
  }
}
