/**
 * The developer's probe of one lead route (`runProbe`): a login where the route needs one, the
 * search page in a hidden window, for the video site the search and comment reading through its
 * page-internal interface and the LLM judge, and a JSON report with the raw page for a person to
 * read, every step logged in Chinese. Nothing in the application calls it; whatever touches
 * windows and sessions comes from its caller.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, Failure } from '../../common/failure.ts';
import { writeFileAtomic } from '../../common/state-file.ts';
import { describeFailure, type FailureDescription, isFatalLoadFailure } from '../../connectors/contract.ts';
import type { Cookie, PlatformWindow } from '../../platform/types.ts';
import { parseAgeDays } from '../core/lead-dates.ts';
import { dumpName } from '../core/lead-files.ts';
import { LEAD_HOSTS, originOf } from '../core/lead-hosts.ts';
import {
  cookieHeader,
  createHiddenWindow,
  fetchJson,
  isFetchJsonFailure,
  type LeadHttpSession,
  type LeadWindowSource,
  mutedPage,
  type OpenLoginOptions,
  openLogin,
  PARTITIONS,
} from '../core/lead-session.ts';
import {
  BATCH_SIZE,
  type CommentToJudge,
  classifyComments,
  ENV_FOLDER,
  type JudgedComment,
  type JudgeFetch,
  type JudgeUsage,
  judgeSettings,
} from '../judge/lead-judge.ts';
import { documentMarkup } from '../pages/document-markup.page.ts';
import { extractYtConfig, extractYtVideos, type YtVideo } from '../youtube/search-readers.ts';
import {
  buildContext,
  endpointUrl,
  findCommentToken,
  pullComments,
  readInitialData,
  YOUTUBE_ORIGIN,
  type YtComment,
} from '../youtube/youtube-comments.ts';

/**
 * The tables below are typed by this union, so a new site does not compile until each has an
 * entry. `isProbeSite` names the sites by hand and has to be extended separately.
 */
export type ProbeSite = 'vk' | 'youtube';

const VK_MOBILE = originOf(LEAD_HOSTS.vk.mobile[0]!);

/** The search page of each probed route. */
export const SEARCH_URL: Readonly<Record<ProbeSite, (query: string) => string>> = Object.freeze({
  // `c%5Bq%5D` is `c[q]` with its brackets encoded. The query is encoded as well, so an `&` or `#`
  // in it stays part of the search text.
  vk: (query: string) => `${VK_MOBILE}/search?c%5Bq%5D=${encodeURIComponent(query)}&c%5Bsection%5D=statuses`,
  youtube: (query: string) => `${YOUTUBE_ORIGIN}/results?search_query=${encodeURIComponent(query)}`,
});

export const LOGIN_REQUIRED: Readonly<Record<ProbeSite, boolean>> = Object.freeze({
  vk: true,
  youtube: false,
});

/** Where a login happens; the video site's is never opened, since its route needs none. */
export const LOGIN_URL: Readonly<Record<ProbeSite, string>> = Object.freeze({
  vk: `${VK_MOBILE}/login`,
  youtube: `${originOf(LEAD_HOSTS.youtube.accounts)}/ServiceLogin?service=youtube`,
});

/** The cookie that proves a session, of any domain. */
export const SESSION_COOKIE: Readonly<Record<ProbeSite, string>> = Object.freeze({
  vk: 'remixsid',
  youtube: 'SID',
});

/** The default report folder: `data/lead-probe` two folders above these modules. */
export const DEFAULT_REPORT_DIR = fileURLToPath(new URL('../../../data/lead-probe', import.meta.url));

/**
 * The same value in two spellings: here `=` is written `%3D` because it goes into an address,
 * while `ENDPOINT_ORDER` goes into a JSON body and stays plain.
 */
const PAGE_ORDER = '&sp=CAI%3D';
const ENDPOINT_ORDER = 'CAI=';
/**
 * Counted in characters of the markup, not bytes. A shorter page is warned about in the log, but
 * the probe carries on with it.
 */
const SHORT_PAGE = 2_000;
/**
 * Limits the comments written to the report, not those judged: with 250 collected, `comments`
 * holds 200 and `commentsScanned` says 250.
 */
const REPORT_COMMENTS = 200;
/**
 * The limit is inclusive: a row the judge marks as a lead with a score of 60 is kept, one with 59
 * is not.
 */
const LEAD_SCORE = 60;
/**
 * Bounds the reading of the markup once the page has loaded, not the loading itself.
 */
const HIDDEN_READ_TIMEOUT_MS = 15_000;

function isProbeSite(site: unknown): site is ProbeSite {
  return site === 'vk' || site === 'youtube';
}

/**
 * Takes any string; a site the probe does not know needs no login as far as this function is
 * concerned.
 */
export function needsLogin(site: string): boolean {
  return isProbeSite(site) && LOGIN_REQUIRED[site] === true;
}

/** A lead partition's windows and session: in the probe script, a context pinned to it. */
export interface ProbeContext extends LeadWindowSource {
  readonly ses: LeadHttpSession;
}

export interface ProbeFacilities {
  /** The context of a lead partition (`PARTITIONS`). */
  contextOf(partition: string): ProbeContext;
  /** The judge's request function. */
  judgeFetch: JudgeFetch;
  /** The default report folder, where evidence files always go (default `DEFAULT_REPORT_DIR`). */
  reportDir?: string;
  /** Where the judge's settings come from (default the process's environment and `ENV_FOLDER`). */
  env?: Readonly<Record<string, string | undefined>>;
  envFolder?: string;
  /** Time limits and clock of the login window. */
  login?: Pick<OpenLoginOptions, 'timeoutMs' | 'blankMs' | 'clock'>;
  now?: () => Date;
}

/**
 * The defaults are set in `runProbe`: 3 videos, 10 comment pages, 90 days, 400 comments, sorted by
 * date. The vk route uses `site`, `query` and `outDir` and ignores the rest.
 */
export interface ProbeOptions {
  site: string;
  query: string;
  /** The report's folder; evidence files of single videos stay in the default one. */
  outDir?: string;
  commentVideos?: number;
  commentPages?: number;
  sortByDate?: boolean;
  maxAgeDays?: number;
  maxComments?: number;
}

export type LoginStep =
  | { ok: true; skipped: true; cookies: [] }
  | { ok: true; skipped?: undefined; cookies: Cookie[] }
  | { ok: false; error_code: string };

export interface ProbeComment extends YtComment {
  videoId: string;
  videoTitle: string;
}

/**
 * Both halves are spread into one object with the judged row last, so the row's value wins where
 * the two share a field name.
 */
export type ProbeLead = ProbeComment & JudgedComment;

export type ProbeAi =
  | { ok: true; model: string; batches: number; usage: JudgeUsage; cost_cny: number; dropped: number }
  | { ok: false; error_code: string };

/**
 * The optional fields are assigned as the steps run, and their order in the JSON file is the order
 * of assignment. A field that is absent shows that its step was not reached or belongs to the
 * other site.
 */
export interface ProbeReport {
  site: ProbeSite;
  query: string;
  at: string;
  url: string;
  htmlBytes: number;
  ytConfig?: { key: boolean; visitorData: boolean; clientVersion: string | null };
  state?: string;
  videosDropped?: number;
  maxAgeDays?: number;
  videos?: YtVideo[];
  commentsScanned?: number;
  comments?: ProbeComment[];
  ai?: ProbeAi;
  leads?: ProbeLead[];
  vkHash?: string | null;
  vkPosts?: number;
}

/**
 * Check `ok` first, then `stage`: the failed forms carry no report and no files, because both
 * return before anything is written.
 */
export type ProbeResult =
  | { ok: true; report: ProbeReport; files: { json: string; html: string } }
  | ({ ok: false; stage: 'login' } & FailureDescription)
  | ({ ok: false; stage: 'network'; url: string } & FailureDescription);

/**
 * `code` is the engine's error number as text, or `THREW` when an exception came without a
 * recorded load failure. `describeLoad` tells the two apart by their digits.
 */
interface HiddenFailure {
  code: string;
  description: string;
  url: string;
}

type HiddenLoad = { ok: true; html: string } | { ok: false; fail: HiddenFailure };

/**
 * `Array.from` splits by code point, so an emoji at the cut is kept or dropped whole; a plain
 * `slice` could leave half of a surrogate pair in the log.
 */
const firstChars = (text: string, count: number): string => Array.from(text).slice(0, count).join('');
const oneLine = (text: string): string => text.replace(/\s+/g, ' ');
const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A session on the site's partition: youtube needs none, vk proves one or opens the login window. */
export async function ensureLoggedIn(
  context: ProbeContext,
  site: ProbeSite,
  onLog: (line: string) => void,
  login: ProbeFacilities['login'] = {},
): Promise<LoginStep> {
  if (!needsLogin(site)) {
    onLog(`这条通道不需要登录（${site}），直接用页面里的会话参数`);
    return { ok: true, skipped: true, cookies: [] };
  }
  const store = context.partitions.get(PARTITIONS[site]!).cookies;
  const cookies = await store.get();
  // All cookies of the partition are searched by name alone, and the first match ends the step
  // without a window.
  if (cookies.some((cookie) => cookie.name === SESSION_COOKIE[site])) {
    // The log gets the size of the cookie header, not its content, so a session value does not end
    // up in a console or a saved log.
    onLog(`已有登录态（cookie ${utf8Bytes(cookieHeader(cookies))} 字节）`);
    return { ok: true, cookies };
  }
  onLog('没有登录态，弹出授权窗（这一步必须你亲手登录）');
  const outcome = await openLogin(context, { site, loginUrl: LOGIN_URL[site], onLog, ...login });
  if (!outcome.ok) {
    onLog(`授权失败：${outcome.error_code}`);
    return outcome;
  }
  onLog('登录完成，cookie 已落到本地 partition');
  // The store is read again because the list taken above dates from before the login.
  return { ok: true, cookies: await store.get() };
}

/** A page loaded in a hidden window of the partition and read whole; the window never outlives it. */
async function loadHidden(context: ProbeContext, partition: string, url: string): Promise<HiddenLoad> {
  let window: PlatformWindow | undefined;
  let failure: HiddenFailure | undefined;
  let stop: (() => void) | undefined;
  try {
    // Created inside the `try`, so that a window that cannot be made becomes a failed load like
    // the others instead of an exception for the caller.
    window = createHiddenWindow(context.windows, { width: 1280, height: 900, partition });
    const page = await mutedPage(window);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The listener must be in place before `loadURL`, since a failure is reported while that call
    // is still running.
    stop = page.on('did-fail-load', (event) => {
      if (!isFatalLoadFailure({ code: event.errorCode, isMainFrame: event.isMainFrame })) return;
      // The first failure is kept; a later one in the same load may only follow from it.
      failure ??= {
        code: String(event.errorCode),
        description: event.errorDescription,
        url: event.url || url,
      };
    });
    await window.loadURL(url);
    // A load that failed without throwing shows the engine's error page, not the site's.
    if (failure) return { ok: false, fail: failure };
    // The function runs in an isolated world, which shares the document with the page's scripts
    // but not their globals, so a page that redefines built-ins does not affect the reading.
    const html = await page.evaluateWith(
      { world: 'isolated', timeoutMs: HIDDEN_READ_TIMEOUT_MS },
      documentMarkup,
    );
    return { ok: true, html: typeof html === 'string' ? html : '' };
  } catch (error) {
    // `loadURL` may reject for the very failure the listener has noted. The noted one is
    // preferred, because it carries the engine's number.
    return { ok: false, fail: failure ?? { code: 'THREW', description: errorMessage(error), url } };
  } finally {
    // Runs on each way out, the early returns included. `stop` and `window` may still be unset if
    // an earlier step threw.
    stop?.();
    if (window && !window.isDestroyed()) window.destroy();
  }
}

/** The description of a failed login; the window's numbered page failures read as their family. */
function describeLogin(code: string): FailureDescription {
  // `LOGIN_PAGE_FAILED_-105`, for example, is looked up as `LOGIN_PAGE_FAILED` to get the family's
  // hint, then the full code is put back so that the number is not lost.
  if (/^LOGIN_PAGE_FAILED_-?\d+$/.test(code)) {
    return { ...describeFailure({ error_code: 'LOGIN_PAGE_FAILED' }), error_code: code };
  }
  return describeFailure({ error_code: code });
}

/**
 * A numeric code such as `-105` is looked up as `NETWORK_-105`. Anything else gets a general
 * description built from the error's own text.
 */
function describeLoad(fail: HiddenFailure): FailureDescription {
  if (/^-?\d+$/.test(fail.code)) return describeFailure({ error_code: `NETWORK_${fail.code}` });
  return { network: true, hint: `页面没打开：${fail.description}`, error_code: 'NETWORK_UNKNOWN' };
}

/** The first value of a hash the page's own scripts carry, or nothing. */
export function extractVkHash(html: unknown): string | null {
  const text = typeof html === 'string' ? html : '';
  // The patterns are tried in this order over the whole text, so a `"hash"` entry near the end
  // still wins over a `hash=` near the start. The first two want at least eight word characters or
  // hyphens, which passes over shorter values.
  const patterns = [/"hash"\s*:\s*"([\w-]{8,})"/, /hash=([\w-]{8,})/, /vk__hash\s*=\s*'([^']*)'/];
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match) return match[1]!;
  }
  return null;
}

/**
 * A text holding the needle twice splits into three parts, hence the minus one.
 */
const occurrences = (text: string, needle: string): number => text.split(needle).length - 1;

export function countVkPosts(html: unknown): number {
  const text = typeof html === 'string' ? html : '';
  // The larger count is taken instead of the sum, because one post can carry both markers: 3 of
  // the first and 2 of the second count as 3 posts.
  return Math.max(occurrences(text, 'wall_post'), occurrences(text, 'post__text'));
}

/** One probe of one route: a result for login and network failures, a thrown error for the rest. */
export async function runProbe(
  facilities: ProbeFacilities,
  options: ProbeOptions,
  onLog: (line: string) => void,
): Promise<ProbeResult> {
  const { site } = options;
  // Site and query are checked before `contextOf` is called, so bad input opens no partition and
  // no window.
  if (!isProbeSite(site)) throw new Failure(`UNKNOWN_SITE: ${String(site)}`, 'UNKNOWN_SITE');
  const query = typeof options.query === 'string' ? options.query.trim() : '';
  if (query === '') throw new Failure('EMPTY_QUERY', 'EMPTY_QUERY');
  // The defaults replace a missing value only. An explicit 0 stands: with `commentVideos: 0` no
  // watch page is opened.
  const {
    commentVideos = 3,
    commentPages = 10,
    sortByDate = true,
    maxAgeDays = 90,
    maxComments = 400,
  } = options;
  const reportDir = facilities.reportDir ?? DEFAULT_REPORT_DIR;
  const now = facilities.now ?? (() => new Date());
  const partition = PARTITIONS[site]!;
  // One context serves the login, the hidden pages and the interface requests, so that all of them
  // work with the same partition's cookies.
  const context = facilities.contextOf(partition);

  const login = await ensureLoggedIn(context, site, onLog, facilities.login);
  if (!login.ok) {
    const description = describeLogin(login.error_code);
    onLog(`⚠ ${description.hint || description.error_code}`);
    return { ok: false, stage: 'login', ...description };
  }

  const dated = site === 'youtube' && sortByDate;
  const url = SEARCH_URL[site](query) + (dated ? PAGE_ORDER : '');
  onLog(`打开 ${url}${dated ? '（按上传时间）' : ''}`);
  const loaded = await loadHidden(context, partition, url);
  if (!loaded.ok) {
    const description = describeLoad(loaded.fail);
    onLog(`⚠ 网络：${description.hint}（code=${loaded.fail.code}）`);
    onLog('这不是代码问题。先确认这台机器能直接打开该站点；打不开就要给桌面端配代理。');
    return { ok: false, stage: 'network', url, ...description };
  }
  const { html } = loaded;
  const htmlBytes = utf8Bytes(html);
  onLog(`页面到手：${htmlBytes} 字节`);
  if (html.length < SHORT_PAGE) onLog('⚠ 页面内容过少（疑似被拦或需要登录）——先把 html 存下来看看');
  // The time is read once, after the page has arrived, and used for the report and both file
  // names, so the two files of a run can be matched.
  const at = now().toISOString();
  const report: ProbeReport = { site, query, at, url, htmlBytes };

  if (site === 'youtube') {
    // The function is declared below the `return` and hoisted. It fills `report` in place, so it
    // must finish before the files are written; an error it throws leaves the run without a
    // report.
    await probeVideoSite();
  } else {
    report.vkHash = extractVkHash(html);
    report.vkPosts = countVkPosts(html);
    onLog(`VK 页面帖子块 ${report.vkPosts} 个；hash=${report.vkHash ? '有' : '没找到'}`);
  }

  // Colons are not allowed in Windows file names, so `2024-05-01T10:20:30.123Z` becomes
  // `2024-05-01T10-20-30-123Z`.
  const stamp = at.replace(/[:.]/g, '-');
  const folder = options.outDir ?? reportDir;
  const files = { json: join(folder, `${site}-${stamp}.json`), html: join(folder, `${site}-${stamp}.html`) };
  await writeFileAtomic(files.json, `${JSON.stringify(report, null, 2)}\n`);
  await writeFileAtomic(files.html, html);
  onLog(`报告：${files.json}`);
  onLog(`原始页面：${files.html}`);
  return { ok: true, report, files };

  async function probeVideoSite(): Promise<void> {
    const config = extractYtConfig(html);
    report.ytConfig = {
      key: config.key !== null,
      visitorData: config.visitorData !== null,
      clientVersion: config.clientVersion,
    };
    onLog(
      `ytcfg：key=${config.key !== null} visitorData=${config.visitorData !== null} version=${config.clientVersion ?? '?'}`,
    );
    // The requests below need the key. Leaving here is not a failure: the caller still saves the
    // report and the page, which is what a person needs to find out why the key is absent.
    if (!config.key) return;
    const key = config.key;
    const ytContext = buildContext(config);
    // Not caught here: a search request that fails ends the whole probe, unlike a failed comment
    // request further down, which costs one video.
    const searched = await fetchJson(context.ses, endpointUrl('/youtubei/v1/search', key), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ context: ytContext, query, ...(sortByDate ? { params: ENDPOINT_ORDER } : {}) }),
    });
    const found = extractYtVideos(searched.json);
    report.state = searched.state;
    onLog(`youtubei 返回 ${found.length} 条视频（state=${searched.state}）`);

    const kept = found.filter((video) => {
      const age = parseAgeDays(video.published);
      // A video whose age cannot be read is kept, since nothing shows that it is old. The limit is
      // inclusive: with 90 days, an age of 90 stays and 91 is dropped.
      return age === null || age <= maxAgeDays;
    });
    report.videosDropped = found.length - kept.length;
    report.maxAgeDays = maxAgeDays;
    if (report.videosDropped > 0) {
      onLog(`丢掉 ${report.videosDropped} 条过旧视频（> ${maxAgeDays} 天）——评论区的求购早就过期了`);
    }
    report.videos = kept;
    for (const video of kept.slice(0, 5)) {
      onLog(`  · ${video.videoId}  ${firstChars(video.title, 48)}  ${video.published}`);
    }
    let targets = kept;
    if (kept.length === 0 && found.length > 0) {
      // With nothing recent left, the first two results are used so that the comment and judge
      // steps are still exercised. `report.videos` was set before and stays empty.
      targets = found.slice(0, 2);
      onLog(`没有 ${maxAgeDays} 天内的视频，退回用最新的 ${targets.length} 条继续验通路`);
    }

    const collected: ProbeComment[] = [];
    let truncated = 0;
    // Ties the comment reader's requests to this partition's session.
    const fetcher = {
      fetch: (address: string, init: Parameters<typeof fetchJson>[2]) =>
        fetchJson(context.ses, address, init),
    };
    // The limit also holds for the fallback, so `commentVideos: 1` reads one of its two videos.
    for (const video of targets.slice(0, commentVideos)) {
      const id = video.videoId;
      onLog(`抓评论：${id}`);
      const watch = await loadHidden(
        context,
        partition,
        `${YOUTUBE_ORIGIN}/watch?v=${encodeURIComponent(id)}`,
      );
      if (!watch.ok) {
        onLog(`  跳过（页面打不开 code=${watch.fail.code} ${watch.fail.description}）`);
        // A page that does not open costs this video only; the loop goes on with the next.
        continue;
      }
      const token = findCommentToken(readInitialData(watch.html));
      if (!token) {
        // Evidence goes to `reportDir` even when `outDir` moves the report. The id comes from the
        // site, so `dumpName` turns it into a file name first.
        const evidence = join(reportDir, `watch-${dumpName(id)}.html`);
        await writeFileAtomic(evidence, watch.html);
        onLog(`  没找到评论区 token（评论可能被关闭，或页面结构变了）：${evidence}`);
        continue;
      }
      try {
        // Holds the raw answer of the latest page, to be saved as evidence if no comment could be
        // read from any of them.
        let last: unknown = null;
        const pulled = await pullComments(fetcher, {
          key,
          context: ytContext,
          token,
          pages: commentPages,
          onPage: (info) => {
            last = info.raw;
            onLog(`  第 ${info.page} 页：${info.count} 条${info.hasNext ? '，还有下一页' : ''}`);
          },
        });
        if (pulled.length === 0) {
          const evidence = join(reportDir, `next-${dumpName(id)}.json`);
          // The first 40 characters are enough to recognise the token; the ellipsis marks the cut.
          const body = { token: `${token.slice(0, 40)}…`, raw: last };
          await writeFileAtomic(evidence, `${JSON.stringify(body, null, 2)}\n`);
          onLog(`  接口有响应但解不出评论：${evidence}`);
        }
        for (const comment of pulled) {
          // The cap applies per comment: with 380 collected and 50 pulled, 20 are stored and 30
          // counted as truncated. Later videos are still fetched, so the final count covers them
          // too.
          if (collected.length < maxComments)
            collected.push({ ...comment, videoId: id, videoTitle: video.title });
          else truncated++;
        }
        onLog(`  评论 ${pulled.length} 条（累计 ${collected.length}/${maxComments}）`);
      } catch (error) {
        // When the reader throws, nothing of this video has been collected, because comments are
        // added only after it returns. The videos before and after it are unaffected.
        const state = isFetchJsonFailure(error) ? error.state : undefined;
        onLog(`  评论拉取失败：${state ?? errorMessage(error)}`);
      }
    }
    if (truncated > 0) onLog(`⚠ 达到单次上限，还有 ${truncated} 条评论没采（要全量就把 maxComments 调大）`);
    report.commentsScanned = collected.length;
    report.comments = collected.slice(0, REPORT_COMMENTS);

    const settings = judgeSettings(facilities.env ?? process.env, facilities.envFolder ?? ENV_FOLDER);
    const toJudge: CommentToJudge[] = collected.map((comment) => ({
      id: comment.id,
      text: comment.text,
      published: comment.published,
      likes: comment.likes,
      // The titles go along, so the judge's rules on titles apply.
      contentId: comment.videoId,
      contentTitle: comment.videoTitle,
    }));
    // A missing key comes back as `ok: false` and still leads to a report. A failed model request
    // throws instead and is not caught here, so that run writes no report.
    const judged = await classifyComments(toJudge, {
      apiKey: settings.apiKey,
      baseUrl: settings.baseUrl,
      model: settings.model,
      fetchImpl: facilities.judgeFetch,
      onLog,
    });
    let leads: ProbeLead[] = [];
    if (judged.ok) {
      const byId = new Map<string, ProbeComment>();
      // The first comment with an id is kept, so one that appears twice does not change which
      // video a lead is linked to.
      for (const comment of collected) if (!byId.has(comment.id)) byId.set(comment.id, comment);
      // Rows are matched to their comments by id, which gives each lead its video and title. The
      // score limit applies on top of the judge's own `lead` mark.
      leads = judged.judged
        .filter((row) => row.lead && row.score >= LEAD_SCORE)
        .map((row) => ({ ...byId.get(row.id)!, ...row }));
      // The batch count is worked out from the number of comments, not reported by the judge: 41
      // comments in batches of 20 give 3.
      report.ai = {
        ok: true,
        model: judged.model,
        batches: Math.ceil(collected.length / BATCH_SIZE),
        usage: judged.usage,
        cost_cny: judged.cost_cny,
        dropped: judged.dropped,
      };
      onLog(
        `AI 判定：${collected.length} 条 → 线索 ${leads.length} 条（丢弃不合格 ${judged.dropped} 条，约 ${judged.cost_cny} 元）`,
      );
    } else {
      const code = judged.error_code || 'NEED_GRANT';
      report.ai = { ok: false, error_code: code };
      onLog(`✗ 没法判定：${code === 'NEED_GRANT' ? '没有可用的模型凭据（TARVIX_LLM_API_KEY）' : code}`);
      onLog('  这一版不接受「没经过模型判定」的结果，所以本轮不产出线索。');
    }
    // Set on both paths, so a report without a judgement has an empty list here and the reason in
    // `ai`.
    report.leads = leads;
    for (const lead of leads.slice(0, 8)) {
      onLog(
        `  ★ ${lead.score}  ${firstChars(oneLine(lead.text), 70)}${lead.reason ? ` — ${lead.reason}` : ''}`,
      );
    }
    // Also reached when the judge could not run, since `leads` is empty then as well.
    if (collected.length > 0 && leads.length === 0) {
      onLog('⚠ 采到评论但没判出线索 —— 先看下面的样例，判断是选题不对还是判定过严');
      for (const comment of collected.slice(0, 3)) onLog(`   样例：${firstChars(oneLine(comment.text), 50)}`);
    }
  }
}
