/**
 * The runs of the four job tools: `collect` reads a market's search pages and then each product
 * page, `media` one page's images and videos, `find` the 1688 supplier search, `translate` one
 * page's text. A run never makes up a result: what a source did not give becomes an issue, and
 * fewer results than asked for end the job `partial`.
 */
import { Failure } from '../../common/failure.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';
import { canonicalProduct, searchUrl } from '../markets/platforms.ts';
import { normalizeProduct, supplierReference } from '../markets/products.ts';
import { publicUrl } from '../markets/tool-input.ts';
import {
  codeOf,
  type EngineJob,
  failureIssue,
  ISSUE_TEXT_MAX,
  type ToolPageResult,
} from '../records/job-records.ts';

/**
 * Texts that end up in issues, failures and the progress phase. The find case compares
 * `matchCandidates` word for word, so a change of wording there needs a change in the test too.
 */
export const RUN_MESSAGES = {
  mismatch: '商品跳转到了不同商品或市场，本条未采用',
  noProduct: '此页面未识别到可核对的商品资料',
  noMedia: '本页未提供可直接取得的公开素材；未采用页面装饰或登录后资源。',
  matchCandidates: '候选来自实际供应商结果，外观/规格仍需核对；关键词搜索不等于已确认同款。',
  noFind: '本机供应商查找尚未连接',
  noTranslate: '翻译服务尚未配置；原文保留，不使用免费模拟结果',
  textLimit: '页面文字超过5000字，请选择需要的原文后使用翻译工具；未自动截断或计费翻译',
  noCandidates: '供应商未返回可核对候选',
  searching: '读取站内搜索结果',
} as const;

/**
 * Counted per job through `job.searchPage`, which outlives a wait, so resuming does not grant five
 * more pages.
 */
const SEARCH_PAGES_MAX = 5;
/**
 * Limits the whole candidate list, including entries already read, because the cursor moves past
 * them without removing them.
 */
const QUEUE_MAX = 300;
const MEDIA_MAX = 200;
/**
 * Applied before the entries are checked, so malformed ones use up places as well.
 */
const PAGE_ISSUES_MAX = 5;
/**
 * Compared with the string's `length`, and inclusive: 5000 passes, 5001 fails.
 */
const TEXT_MAX = 5000;
const NOTE_MAX = 280;
/**
 * A capital letter followed by at most 63 capitals, digits or underscores. `NO_MEDIA` passes,
 * `login` does not; codes from pages and suppliers must match before they reach an issue.
 */
const ISSUE_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

export type PageKind = 'search' | 'product' | 'media' | 'text';

/**
 * The reply is typed `unknown` because `runFind` checks its shape itself: `status` for a wait,
 * `ok` with `cards` for results, `code` and `error` for a refusal.
 */
export type SupplierSearch = (
  input: Record<string, unknown>,
  options: {
    scope: string;
    signal: AbortSignal;
    /** Cards as their details are read, before the search answers with all of them. */
    onCards?: (cards: readonly unknown[]) => void;
  },
) => Promise<unknown>;

/**
 * Takes a list of texts, though `runTranslate` sends one and reads back the first translation.
 */
export type TranslateCall = (
  request: { texts: string[]; to: string; from?: string },
  options: { scope: string; profileKey: string; signal: AbortSignal },
) => Promise<unknown>;

/** What a run needs of the engine. */
export interface RunHost {
  now(): number;
  /** Opens the url and extracts one kind from it (or answers the open's waiting answer). */
  inspected(job: EngineJob, kind: PageKind, url: string, signal: AbortSignal): Promise<ToolPageResult>;
  /** A supplier or translation call with its deadline, cancellation and staleness checks. */
  provider<T>(job: EngineJob, signal: AbortSignal, call: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /**
   * `runCollect` awaits this after each search page and each candidate it has read, once the job's
   * fields agree with one another.
   */
  changed(job: EngineJob): Promise<void>;
  /** True when the answer waits; the job then enters the wait if it is still running. */
  pageWait(job: EngineJob, answer: ToolPageResult): boolean;
  /**
   * The last step of the media, find and translate runs. `runCollect` does not call it and sets
   * `job.status` directly.
   */
  finishAtomic(job: EngineJob, outcome: 'completed' | 'partial'): void;
  stopHandoff(job: EngineJob): void;
  /**
   * When undefined, `runFind` fails with UNAVAILABLE before it does any work; `runTranslate`
   * treats `translate` the same way.
   */
  supplierSearch: SupplierSearch | undefined;
  translate: TranslateCall | undefined;
}

/**
 * Turns the exception of `publicUrl` into undefined, so one bad url can be skipped or replaced
 * without ending the run.
 */
function passesPublic(value: unknown): string | undefined {
  try {
    return publicUrl(value);
  } catch {
    return undefined;
  }
}

/**
 * The job object is shared with the engine, so its status is read afresh after awaits instead of
 * being remembered.
 */
function running(job: EngineJob): boolean {
  return job.status === 'running';
}

/**
 * Takes over what the page itself reported. An entry with a malformed code, a message that is not
 * a string, or blank text is skipped without failing the run.
 */
function copyPageIssues(job: EngineJob, answer: ToolPageResult, url: string): void {
  const issues = Array.isArray(answer['issues']) ? answer['issues'].slice(0, PAGE_ISSUES_MAX) : [];
  for (const raw of issues) {
    if (!isPlainObject(raw)) continue;
    const { code, message } = raw;
    if (typeof code !== 'string' || !ISSUE_CODE.test(code) || typeof message !== 'string') continue;
    const text = cutText(message.trim(), ISSUE_TEXT_MAX);
    if (text === '') continue;
    // Code, text and url together identify an issue, so reading the same page again does not list
    // it twice, while the same text from another page is kept.
    const seen = job.issues.some((item) => item.code === code && item.message === text && item.url === url);
    if (!seen) job.issues.push({ code, message: text, url });
  }
}

/**
 * Fetches the next search page and appends its new candidates to the job's queue. On 'waited' the
 * page counter and queue are unchanged, so a resumed run asks for the same page again.
 */
async function readSearchPage(
  host: RunHost,
  job: EngineJob,
  signal: AbortSignal,
): Promise<'waited' | 'read'> {
  const { input } = job;
  job.progress.phase = RUN_MESSAGES.searching;
  // `searchPage` counts pages already read, so 0 requests page 1.
  const url = searchUrl(
    { platform: input['platform'], country: input['country'], keyword: String(input['keyword']) },
    job.searchPage + 1,
  );
  const answer = await host.inspected(job, 'search', url, signal);
  if (host.pageWait(job, answer)) return 'waited';
  // Issues are filed under the address the page ended on, if that is public, and otherwise under
  // the requested one.
  const sourceUrl = passesPublic(answer.url) ?? url;
  copyPageIssues(job, answer, sourceUrl);
  job.searchPage += 1;
  // Holds queued and saved ids alike. After a first page with 1, 2, 3, 4, a second page with 2, 3
  // adds nothing, which `runCollect` takes as the end of the results.
  const known = new Set([...job.candidates.map((item) => item.id), ...job.products.map((item) => item.id)]);
  for (const raw of Array.isArray(answer['candidates']) ? answer['candidates'] : []) {
    if (job.candidates.length >= QUEUE_MAX) break;
    const product = isPlainObject(raw)
      ? canonicalProduct(raw['url'], input['platform'], input['country'])
      : null;
    if (!product || known.has(product.id)) continue;
    // Added at once so that a repeat within the same page is dropped too.
    known.add(product.id);
    job.candidates.push(product);
  }
  job.progress.discovered = job.candidates.length;
  await host.changed(job);
  return 'read';
}

/**
 * Reads one product page and saves its row. Failures are thrown for `runCollect` to record;
 * 'waited' means nothing was saved and the candidate is still due.
 */
async function readCandidate(
  host: RunHost,
  job: EngineJob,
  candidate: EngineJob['candidates'][number],
  signal: AbortSignal,
): Promise<'waited' | 'done'> {
  let answer: ToolPageResult;
  try {
    answer = await host.inspected(job, 'product', candidate.url, signal);
  } catch (error) {
    const code = codeOf(error);
    // An aborted signal must not lead to another read, and codes other than these two are passed
    // on at once. The second read lies outside the `try`, so its own failure goes straight to the
    // caller.
    if (signal.aborted || (code !== 'NETWORK' && code !== 'TIMEOUT')) throw error;
    answer = await host.inspected(job, 'product', candidate.url, signal);
  }
  if (host.pageWait(job, answer)) return 'waited';
  const landed = canonicalProduct(
    typeof answer.url === 'string' ? answer.url : candidate.url,
    job.input['platform'],
    job.input['country'],
  );
  // Compares ids and not urls, so a different address for the same product is accepted. Asked for
  // `ebay:US:1` and landed on item 9, the row is refused before any of its data is used.
  if (!landed || landed.id !== candidate.id) throw new Failure(RUN_MESSAGES.mismatch, 'MARKET_MISMATCH');
  if (!isPlainObject(answer['product'])) throw new Failure(RUN_MESSAGES.noProduct, 'NO_PRODUCT_DATA');
  // Keeps product ids unique in the result; the version rises only when a row was really added.
  if (!job.products.some((row) => row.id === candidate.id)) {
    job.products.push(normalizeProduct(answer['product'], landed, job.input, host.now));
    job.version += 1;
  }
  // A candidate that failed earlier and now succeeds leaves the retry list, so a further retry
  // does not pick it up.
  job.failedCandidates = job.failedCandidates.filter((item) => item.id !== candidate.id);
  return 'done';
}

/**
 * Alternates between filling the queue and reading from it until enough products are saved.
 * Cursor, queue, page count and rows live on the job, so a run resumed after a wait carries on
 * where it stopped.
 */
async function runCollect(host: RunHost, job: EngineJob, signal: AbortSignal): Promise<void> {
  const target = Number(job.input['count']);
  while (running(job) && job.products.length < target) {
    if (job.cursor >= job.candidates.length) {
      // A retry works through the queued candidates and does not search for new ones.
      if (job.retryOnly === true || job.searchPage >= SEARCH_PAGES_MAX) break;
      if ((await readSearchPage(host, job, signal)) === 'waited') return;
      // A page that brought no new candidate ends the search, even if fewer than five pages were
      // read.
      if (job.cursor >= job.candidates.length) break;
    }
    if (!running(job)) return;
    const candidate = job.candidates[job.cursor]!;
    job.progress.phase = `补齐商品 ${job.products.length + 1}/${target}`;
    // Already saved, so it is passed over without opening the page.
    if (job.products.some((row) => row.id === candidate.id)) {
      job.cursor += 1;
      continue;
    }
    try {
      // Returns before the cursor moves, so the same candidate is read again once the wait is
      // over.
      if ((await readCandidate(host, job, candidate, signal)) === 'waited') return;
    } catch (error) {
      // An abort concerns the whole run and must not be booked as a failure of this candidate.
      if (signal.aborted) throw error;
      job.progress.failed += 1;
      // The retry list holds a candidate once, while the failure count and the issues grow with
      // each failed attempt.
      if (!job.failedCandidates.some((item) => item.id === candidate.id))
        job.failedCandidates.push(candidate);
      job.issues.push({
        code: codeOf(error) ?? 'SOURCE_UNAVAILABLE',
        message: cutText(error instanceof Error ? error.message : String(error), ISSUE_TEXT_MAX),
        url: candidate.url,
        productId: candidate.id,
      });
    }
    // Reached after success and failure alike; without it a failing candidate would be read over
    // and over.
    job.cursor += 1;
    job.progress.completed = job.products.length;
    await host.changed(job);
  }
  // If the status changed during an await, that outcome stands and is not overwritten with
  // completed or partial.
  if (!running(job)) return;
  if (job.products.length >= target) {
    job.status = 'completed';
    return;
  }
  // Less than the target was saved: 4 rows of 10 end here, with the shortage stated in numbers.
  job.status = 'partial';
  job.issues.push({
    code: 'INCOMPLETE_SAMPLE',
    message: `已保存${job.products.length}个唯一商品，目标${target}；搜索结果或来源不足，未补造商品。`,
  });
}

/**
 * Reads one page and builds a fresh media list from the entries that are images or videos with a
 * public url.
 */
async function runMedia(host: RunHost, job: EngineJob, signal: AbortSignal): Promise<void> {
  const url = String(job.input['url']);
  const answer = await host.inspected(job, 'media', url, signal);
  if (host.pageWait(job, answer)) return;
  const pageUrl = typeof answer.url === 'string' ? answer.url : url;
  const capturedAt = new Date(host.now()).toISOString();
  const items: Record<string, unknown>[] = [];
  for (const raw of Array.isArray(answer['media']) ? answer['media'] : []) {
    // Counts kept items, so skipped entries do not reduce the 200.
    if (items.length >= MEDIA_MAX) break;
    if (!isPlainObject(raw) || (raw['kind'] !== 'image' && raw['kind'] !== 'video')) continue;
    if (passesPublic(raw['url']) === undefined) continue;
    const note = isPlainObject(raw['source']) ? raw['source']['note'] : undefined;
    // The page's own fields are spread first so that `id` and `source` below replace any it sent.
    // The id uses the length before the push, which numbers the items 0, 1, 2 without gaps.
    items.push({
      ...structuredClone(raw),
      id: `${job.id}:media:${items.length}`,
      source: {
        url: pageUrl,
        capturedAt,
        method: 'browser',
        ...(typeof note === 'string' ? { note: cutText(note, NOTE_MAX) } : {}),
      },
    });
  }
  // Replaces the list instead of extending it, so a second run over the page does not double the
  // items.
  job.media = items;
  job.version += 1;
  job.progress.completed = items.length;
  // The total is known only now, so the target is set to what was found.
  job.progress.target = items.length;
  if (items.length === 0) job.issues.push({ code: 'NO_MEDIA', message: RUN_MESSAGES.noMedia });
  host.finishAtomic(job, items.length > 0 ? 'completed' : 'partial');
}

/** The raw product of a supplier card, as the row normaliser takes it. */
function cardProduct(card: Record<string, unknown>, byImage: boolean): Record<string, unknown> {
  // The copy comes first and the named fields override it. A card with price text '¥5' and no
  // numeric price gets '¥5' as description and null as price.
  return {
    ...structuredClone(card),
    title: card['title'],
    description: card['priceText'],
    price: typeof card['price'] === 'number' ? card['price'] : null,
    currency: card['currency'] ?? null,
    attributes: { matchingMethod: byImage ? 'image' : 'keyword' },
    variants: [],
    media: typeof card['image'] === 'string' ? [{ url: card['image'], kind: 'image', category: 'main' }] : [],
    reviews: [],
  };
}

/**
 * Runs one supplier search and turns its cards into rows, up to the requested count. A search cut
 * off by the time limit still yields the cards reported until then.
 */
async function runFind(host: RunHost, job: EngineJob, signal: AbortSignal): Promise<void> {
  const search = host.supplierSearch;
  if (!search) throw new Failure(RUN_MESSAGES.noFind, 'UNAVAILABLE');
  // A search that reaches its limit answers nothing: the cards it read by then are kept from here.
  const heard: unknown[] = [];
  // Stays undefined when the search answered by itself; otherwise it holds the timeout, which is
  // reported beside the rescued rows.
  let cut: unknown;
  let answer: unknown;
  try {
    // The search gets a copy of the input, so it cannot alter the job's own.
    answer = await host.provider(job, signal, (callSignal) =>
      search(structuredClone(job.input), {
        scope: job.scope,
        signal: callSignal,
        // Cards reported after the abort are ignored, so a late callback cannot change the list
        // the run is already using.
        onCards(cards) {
          if (!callSignal.aborted && Array.isArray(cards)) heard.push(...cards);
        },
      }),
    );
  } catch (error) {
    // Just a timeout with at least one card is rescued. Other errors, and a timeout with nothing
    // heard, end the run as a failure.
    if (codeOf(error) !== 'TIMEOUT' || heard.length === 0) throw error;
    cut = error;
    answer = { ok: true, cards: heard };
  }
  // A reply that is not an object becomes an empty one and then fails the `ok` check with
  // SOURCE_UNAVAILABLE.
  const reply = isPlainObject(answer) ? answer : {};
  // Must come before the `ok` check, or a request for a person's help would be treated as a
  // failure. An issue other than 'login' is passed on as 'verification'.
  if (reply['status'] === 'needs_human') {
    host.pageWait(job, {
      status: 'needs_human',
      issue: reply['issue'] === 'login' ? 'login' : 'verification',
      message: reply['message'],
      url: reply['url'],
    });
    return;
  }
  if (reply['ok'] !== true) {
    // The supplier's code and text are used if well formed; otherwise the fixed ones stand in, so
    // the failure has both in either case.
    const code =
      typeof reply['code'] === 'string' && ISSUE_CODE.test(reply['code']) ? reply['code'] : undefined;
    const error = typeof reply['error'] === 'string' && reply['error'] !== '' ? reply['error'] : undefined;
    throw new Failure(error ?? RUN_MESSAGES.noCandidates, code ?? 'SOURCE_UNAVAILABLE');
  }
  host.stopHandoff(job);
  const count = Number(job.input['count']);
  // Starts from rows the job already has, using the same reference function as for the cards
  // below, so the ids are comparable.
  const seen = new Set(job.products.map((row) => supplierReference(row.url).id));
  const byImage = typeof job.input['imageUrl'] === 'string' && job.input['imageUrl'] !== '';
  for (const card of Array.isArray(reply['cards']) ? reply['cards'] : []) {
    if (job.products.length >= count) break;
    if (!isPlainObject(card) || card['url'] === undefined || card['url'] === null || card['url'] === '')
      continue;
    const reference = supplierReference(card['url']);
    if (seen.has(reference.id)) continue;
    seen.add(reference.id);
    // The card's `itemId` fills a gap when the url gave no external id. It plays no part in
    // spotting duplicates, which was settled above by `reference.id`.
    if (reference.externalId === undefined && typeof card['itemId'] === 'string') {
      reference.externalId = card['itemId'];
    }
    job.products.push(
      normalizeProduct(
        cardProduct(card, byImage),
        reference,
        { platform: 'supplier', country: 'CN' },
        host.now,
      ),
    );
    job.version += 1;
  }
  job.progress.completed = job.products.length;
  if (cut !== undefined) job.issues.push(failureIssue(cut));
  // Rows decide the outcome, not the timeout: two rescued rows for a count of 2 complete the job,
  // with the TIMEOUT issue still listed.
  const enough = job.products.length >= count;
  if (!enough) {
    job.issues.push({
      code: 'INCOMPLETE_SAMPLE',
      message: `供应商本次实际返回${job.products.length}个候选，目标${count}；已保留真实结果，未补造候选。`,
    });
  }
  // Added to full and short results alike, since a found card is a candidate and not a confirmed
  // match.
  job.issues.push({ code: 'MATCH_CANDIDATES', message: RUN_MESSAGES.matchCandidates });
  host.finishAtomic(job, enough ? 'completed' : 'partial');
}

/**
 * Reads one page's text and sends it as a single request. The service's presence is checked before
 * the page is opened, and the text's length before the service is called.
 */
async function runTranslate(host: RunHost, job: EngineJob, signal: AbortSignal): Promise<void> {
  const translate = host.translate;
  if (!translate) throw new Failure(RUN_MESSAGES.noTranslate, 'UNAVAILABLE');
  const answer = await host.inspected(job, 'text', String(job.input['url']), signal);
  if (host.pageWait(job, answer)) return;
  const text = answer['text'];
  // A text the page reader marked as truncated is refused even when it is short, so a partial text
  // is not translated as if it were whole.
  if (answer['truncated'] === true || typeof text !== 'string' || text.length > TEXT_MAX) {
    throw new Failure(RUN_MESSAGES.textLimit, 'LIMIT');
  }
  // The job may have stopped while the page was read; checking here avoids a needless service
  // call.
  if (!running(job)) return;
  const to = String(job.input['targetLanguage']);
  const from = job.input['sourceLanguage'];
  const reply = await host.provider(job, signal, (callSignal) =>
    translate(
      { texts: [text], to, ...(typeof from === 'string' ? { from } : {}) },
      { scope: job.scope, profileKey: job.profileKey, signal: callSignal },
    ),
  );
  // A reply of the wrong shape counts as an empty list, and `first` then becomes an empty string.
  const translations =
    isPlainObject(reply) && Array.isArray(reply['translations']) ? reply['translations'] : [];
  const first = typeof translations[0] === 'string' ? translations[0] : '';
  // The source text is stored even when no translation came back, so the job still shows what was
  // read.
  job.translation = { sourceText: text, translatedText: first, provider: 'microsoft', targetLanguage: to };
  job.version += 1;
  job.progress.completed = 1;
  // Empty output ends the job partial instead of failing it.
  host.finishAtomic(job, first !== '' ? 'completed' : 'partial');
}

/** Runs the job's tool until its result, a wait or a failure. */
export function runJob(host: RunHost, job: EngineJob, signal: AbortSignal): Promise<void> {
  // Errors are not caught here: a rejected run reaches the caller, and so does a run that returned
  // early because its page waits.
  switch (job.toolId) {
    case 'collect':
      return runCollect(host, job, signal);
    case 'media':
      return runMedia(host, job, signal);
    case 'find':
      return runFind(host, job, signal);
    case 'translate':
      return runTranslate(host, job, signal);
  }
}
