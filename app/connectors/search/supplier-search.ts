/**
 * Supplier search and detail reading. `search` reads exactly one result page of a platform (by
 * keyword, a 1688 product link, or up to three images on 1688) and then every product's detail,
 * one after another at a person's pace, pushing each finished card to the caller as it comes.
 * `detail` reads one product by the cheapest route that works: the 1688 H5 gateway, an HTTP
 * request in the platform's session, then the hidden page reader. Nothing is ever written to a
 * platform; result pages are never paged through.
 */
import { deadline, delay } from '../../common/abort.ts';
import { webAddress } from '../../common/address-scope.ts';
import { type ConnectorFailure, connectorFailure, errorMessage, Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { cutText, isPlainObject, textLength } from '../../common/validate.ts';
import type { EngineHttp } from '../../platform/types.ts';
import type { Mtop1688 } from '../1688/mtop-1688.ts';
import { canonicalOfferUrl, parse1688Detail, parse1688List } from '../1688/parse-1688.ts';
import {
  type ConnectorPlatform,
  fillSearchUrl,
  PLATFORM_HOSTS,
  SEARCH_KEYWORD_LIMIT,
} from '../catalogue/platforms.ts';
import {
  allowedLoginUrl,
  gateInstruction,
  normalizePlatformGateUrl,
  ownsUrl,
} from '../catalogue/url-policy.ts';
import type {
  ProductCard,
  SearchProductsProgress,
  SupplierSearchFailure,
  SupplierSearchResult,
} from '../contract.ts';
import { limitCardDetail } from '../detail/detail-limit.ts';
import type { DetailReaders } from '../detail/detail-readers.ts';
import { CONNECTOR_CODES } from '../grants/failure-descriptions.ts';
import type { PageReader, ReadCallOptions } from '../reading/page-reader.ts';
import { productScript } from '../reading/search-extractor.ts';
import { type ImageCodec, prepareSearchImage } from './search-image.ts';

const log = createLogger('supplier-search');

/**
 * These texts reach the user, but their wording also steers control: endsEnrichment looks for 取消,
 * 验证 and 登录 in a failure's text. Adding or removing one of those words changes whether a failed
 * detail ends the whole card loop.
 */
export const SEARCH_TEXTS = Object.freeze({
  revoked: '连接已撤销，请重新连接或重试清理本机平台会话后继续',
  cancelled: '已取消搜索',
  keyword: `请输入 1–${SEARCH_KEYWORD_LIMIT} 字的商品关键词`,
  imageElsewhere: '当前图搜仅支持1688，请选择1688平台',
  imageAddress: '请使用公开的HTTPS图片链接',
  imageCount: '请上传1～3张商品图片',
  noDetail: '未能读取商品详情，请重试',
  failed: '搜索失败，请重试',
  accountChanged: 'Tarvix 账号已切换',
  detailForeign: '详情链接不属于当前平台',
  offerLink: '请输入1688商品详情链接',
  offerFailed: '1688详情读取失败',
  httpNothing: 'HTTP未返回可识别的商品详情',
  httpFailed: 'HTTP请求失败',
  browserNothing: '详情未能读取',
});

/**
 * `cards` is both the page size asked of the 1688 keyword gateway and the ceiling on a caller's
 * limit. `textLimit` goes to the page reader for result pages and details alike, while `tags` caps
 * the merged list in mergeDetail.
 */
export const SEARCH_LIMITS = Object.freeze({
  cards: 40,
  images: 3,
  httpTimeoutMs: 12_000,
  detailPauseMs: 400,
  tags: 12,
  textLimit: 16_000,
});

export interface SearchOptions extends ReadCallOptions {
  /** 1688 only: `{ imageUrl }` or `{ images: [{ dataUrl }, …] }` with 1 to 3 images. */
  image?: unknown;
  /**
   * Called once per card whose detail was read, with that one merged card. Cards that fail are not
   * announced, and nothing is sent when details are switched off or the keyword is a 1688 product
   * link, since both return before the card loop.
   */
  onProducts?: (batch: SearchProductsProgress) => void;
  /** 1688 only: 1 to 40 cards, default 40. */
  limit?: unknown;
  /** False answers the result page without reading details. */
  enrichDetails?: boolean;
}

/**
 * `via` names the route that produced the card. `httpFailure` is set only when both the HTTP
 * request and the page reader came up short, so 1688 failures and early refusals lack it.
 */
export type DetailResult =
  | { ok: true; card: ProductCard; via: 'mtop' | 'http' | 'browser' }
  | (ConnectorFailure & { httpFailure?: string });

export interface SupplierSearch {
  search(
    code: string,
    keyword: unknown,
    options?: SearchOptions,
  ): Promise<SupplierSearchResult | SupplierSearchFailure>;
  detail(code: string, address: unknown, options?: ReadCallOptions): Promise<DetailResult>;
}

export interface SupplierSearchOptions {
  platformOf(code: string): ConnectorPlatform | undefined;
  /** Re-reads the grants: true while a disconnect has not yet wiped the platform's storage. */
  cleanupPending(code: string): boolean | Promise<boolean>;
  read: PageReader['read'];
  /** The store's 1688 H5 gateway client. */
  mtop: Pick<Mtop1688, 'search' | 'detail' | 'imageUrl' | 'image'>;
  /** Records the 1688 session after a successful gateway detail read. */
  record1688Session(): Promise<unknown>;
  /** Records that the platform rejected the session (a login gate met over HTTP). */
  invalidateSession(code: string): Promise<unknown>;
  /** The store's partition of a platform. */
  partitionOf(code: string): string;
  http: EngineHttp;
  readers: DetailReaders;
  userAgent?: () => string;
  /** Without one, uploaded images cannot be read. */
  imageCodec?: ImageCodec;
  /** The account scope now; a search that sees it change stops and reports nothing more. */
  currentScope?: () => string | null;
  /** The pause between details (tests pass a clock of their own). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  httpTimeoutMs?: number;
}

/**
 * Thrown by the scope guard and recognised by class in the catch of `search`, which keeps an
 * account switch apart from cancellations and platform failures.
 */
class AccountChanged extends Error {}

/**
 * Decides whether a 1688 keyword is really a product link. The dots of the host are escaped so
 * that they match only dots, and the tail must be the end, `?` or `#`: `/offer/123.html?a=1`
 * matches, `/offer/123.htmlx` stays an ordinary keyword.
 */
const OFFER_LINK = new RegExp(
  `^https://${PLATFORM_HOSTS.offerDetail1688.replaceAll('.', '\\.')}/offer/\\d+\\.html(?:[?#]|$)`,
);
const OFFER_PATH = /^\/offer\/(\d{1,20})\.html$/;
/**
 * Stops at quotes, angle brackets and both kinds of closing parenthesis, so text after a bracketed
 * link survives the replacement. The `g` flag suits `replace`; with `test` or `exec` it would
 * carry `lastIndex` from one call to the next.
 */
const ADDRESS_IN_TEXT = /https?:\/\/[^\s"'<>）)]+/gi;

/** Public https image addresses only: no loopback names, numeric hosts or internal suffixes. */
export function publicImageAddress(value: unknown): string | undefined {
  return webAddress(value, { scheme: 'https', publicHost: true, namedHost: true })?.href;
}

/**
 * Zero and false count as present, so a detail value of 0 does replace the list's value. Only
 * null, undefined, an empty string and an empty array leave the list card's field alone.
 */
function present(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return !(Array.isArray(value) && value.length === 0);
}

/** A detail card merged into its list card: present detail fields win, the list's item id stays. */
export function mergeDetail(listCard: ProductCard, detailCard: ProductCard): ProductCard {
  const merged: Record<string, unknown> = { ...listCard };
  for (const [key, value] of Object.entries(detailCard)) {
    if (key === 'itemId' || key === 'tags') continue;
    if (present(value)) merged[key] = value;
  }
  // List tags come first and repeats are dropped: `[a, b]` with `[b, c]` gives `[a, b, c]`. Once
  // 12 distinct tags are collected the rest are ignored, so a list card that already has 12 takes
  // none from the detail.
  const tags: string[] = [];
  for (const tag of [...listCard.tags, ...detailCard.tags]) {
    if (tags.length >= SEARCH_LIMITS.tags) break;
    if (!tags.includes(tag)) tags.push(tag);
  }
  merged['tags'] = tags;
  return merged as unknown as ProductCard;
}

/** A failure text of the HTTP route as the user may see it: addresses hidden, 120 characters. */
function httpFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // Addresses are replaced before the cut. The other way round, a link cut off within its first
  // characters would no longer match the pattern and would stay in the text.
  return cutText((message || SEARCH_TEXTS.httpFailed).replace(ADDRESS_IN_TEXT, '平台页面'), 120);
}

/** Stops enriching: cancellations, declined or needed logins and verifications. */
function endsEnrichment(failure: ConnectorFailure): boolean {
  // The text is tested as well as the code because a failure may carry no code. The codes in turn
  // catch texts without these words, such as the revoked connection, which is sent with needAuth.
  return (
    /取消|验证|登录/.test(failure.error) ||
    failure.code === CONNECTOR_CODES.needAuth ||
    failure.code === CONNECTOR_CODES.verificationRequired ||
    failure.code === CONNECTOR_CODES.cancelled
  );
}

/**
 * Both returned functions share only these options and defaults and keep nothing between calls.
 * `search` runs its details through the same `detail` that callers use directly, so every check
 * there also covers list cards.
 */
export function createSupplierSearch(options: SupplierSearchOptions): SupplierSearch {
  const sleep = options.sleep ?? ((ms, signal) => delay(ms, signal, SEARCH_TEXTS.cancelled));
  const httpTimeoutMs = options.httpTimeoutMs ?? SEARCH_LIMITS.httpTimeoutMs;

  /** Follows one operation's account: every wait is followed by a check of the scope. */
  function scopeGuard() {
    // Taken once, when the operation starts. Null is a scope like any other, so signing in during
    // a search also counts as a change. If the awaited work rejects, its own error passes through
    // and the scope is not compared.
    const scope = options.currentScope?.();
    return async function after<T>(waiting: Promise<T> | T): Promise<T> {
      const value = await waiting;
      if (options.currentScope && options.currentScope() !== scope) throw new AccountChanged();
      return value;
    };
  }

  // The only route for a 1688 product: a failure here is final and does not fall back to HTTP or
  // the page reader. Errors become answers, so the card loop can go on to the next product.
  async function readOffer(
    address: string,
    offerId: string,
    call: Required<Pick<ReadCallOptions, 'signal'>> & ReadCallOptions,
  ): Promise<DetailResult> {
    const canonical = canonicalOfferUrl(offerId);
    try {
      const data = await options.mtop.detail(offerId, {
        signal: call.signal,
        onState: call.onState,
        interactive: call.interactive,
        pageUrl: canonical,
      });
      const card = parse1688Detail(data, canonical);
      // Runs after parsing, so a reply on which the parser throws does not record the session.
      await options.record1688Session();
      return { ok: true, card, via: 'mtop' };
    } catch (error) {
      // Checked before the error is looked at, because a cancelled request may reject with any
      // kind of error and would otherwise be reported as a failed read.
      if (call.signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);
      log.info(`1688 详情读取失败 ${address}：${errorMessage(error)}`);
      // A Failure keeps its code, which endsEnrichment needs to recognise a login or verification.
      // Other errors give the user a general text, and their own message goes only to the log.
      return error instanceof Failure
        ? connectorFailure(error.message || SEARCH_TEXTS.offerFailed, error.code)
        : connectorFailure(SEARCH_TEXTS.offerFailed);
    }
  }

  async function detail(code: string, address: unknown, call: ReadCallOptions = {}): Promise<DetailResult> {
    const signal = call.signal ?? new AbortController().signal;
    const onState = call.onState ?? (() => {});
    const interactive = call.interactive !== false;
    const platform = typeof code === 'string' ? options.platformOf(code) : undefined;
    // List cards bring their links from a platform's page, so ownership is checked here before
    // anything is requested in the platform's session.
    if (!platform || typeof address !== 'string' || !ownsUrl(platform, address))
      return connectorFailure(SEARCH_TEXTS.detailForeign);
    if (await options.cleanupPending(code))
      return connectorFailure(SEARCH_TEXTS.revoked, CONNECTOR_CODES.needAuth);
    if (signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);

    const url = new URL(address);
    if (code === '1688') {
      // Needs the exact detail host, not just an address the platform owns. Only the number from
      // the path is used for the read; the query is dropped and the address given serves the log
      // alone.
      const offer = url.hostname === PLATFORM_HOSTS.offerDetail1688 ? OFFER_PATH.exec(url.pathname) : null;
      if (!offer) return connectorFailure(SEARCH_TEXTS.offerLink);
      return readOffer(address, offer[1]!, { signal, onState: call.onState, interactive });
    }

    // yiwugo's query parameters belong to its search click tracker, not to the product.
    const requestAddress = code === 'yiwugo' ? `${url.origin}${url.pathname}` : address;
    let httpFailure: string = SEARCH_TEXTS.httpNothing;
    // Joins the time limit with the caller's signal. The request gets the joined signal, while the
    // checks below look at the caller's own, so running out of time leads on to the page reader
    // and only a real cancellation ends the call.
    const limit = deadline(httpTimeoutMs, signal);
    try {
      const response = await options.readers.requestPlatformPage(
        options.http,
        options.partitionOf(code),
        requestAddress,
        {
          signal: limit.signal,
          userAgent: options.userAgent?.() ?? '',
          allowUrl: (target) => allowedLoginUrl(platform, target),
          isGateUrl: (target) => {
            const gate = gateInstruction({ url: target });
            return gate.loginWall || gate.challenge;
          },
          normalizeUrl: (target) => normalizePlatformGateUrl(platform, target),
        },
      );
      const location = response.headers('location');
      // A 3xx without a Location is not treated as a redirect. A 302 with one gives `HTTP 302 跳转`;
      // a 200 gives `HTTP 200 未返回可识别详情`, a text that is used only if no card comes out of either
      // route.
      const redirected = response.status >= 300 && response.status < 400 && location !== null;
      httpFailure = redirected ? `HTTP ${response.status} 跳转` : `HTTP ${response.status} 未返回可识别详情`;
      let gate = { loginWall: false, challenge: false };
      if (redirected) {
        // The redirect is judged by its address, not followed here. Location may be relative,
        // hence the base; one that cannot be parsed throws and is handled as an HTTP failure.
        gate = gateInstruction({ url: new URL(location, requestAddress).href });
      } else if (response.ok) {
        const html = response.body.toString('utf8');
        // Login and verification pages can arrive with a success status, so the body is checked
        // for them before it is parsed as a product.
        gate = gateInstruction({ url: requestAddress, body: html });
        if (!gate.loginWall && !gate.challenge) {
          const card = options.readers.parseHttpDetail(code, requestAddress, html);
          if (card) return { ok: true, card: limitCardDetail(card), via: 'http' };
        }
      }
      // Only a login wall marks the session as rejected; a verification leaves the record alone.
      // When both are found, login is the state reported.
      if (gate.loginWall) await options.invalidateSession(code);
      // Logins and verifications happen only on the platform's own page, in the next route.
      if (gate.loginWall) onState('login');
      else if (gate.challenge) onState('verify');
    } catch (error) {
      if (signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);
      httpFailure = httpFailureText(error);
    } finally {
      limit.dispose();
    }
    // Recording the rejected session is a wait that may end normally after a cancellation, so the
    // signal is checked again before the page reader starts.
    if (signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);

    // For yiwugo the page is opened at the shortened address while the script is built from the
    // full one. On other platforms the two are the same.
    const read = await options.read(code, requestAddress, SEARCH_LIMITS.textLimit, {
      signal,
      onState: call.onState,
      interactive,
      extractScript: options.readers.detailScript(code, address),
    });
    if (read.ok && 'cards' in read && read.cards.length > 0) {
      return { ok: true, card: limitCardDetail(read.cards[0]!), via: 'browser' };
    }
    const failure: ConnectorFailure = read.ok ? connectorFailure(SEARCH_TEXTS.browserNothing) : read;
    return {
      ok: false,
      error: failure.error || SEARCH_TEXTS.browserNothing,
      ...(failure.code ? { code: failure.code } : {}),
      httpFailure,
    };
  }

  type ResultPage = SupplierSearchResult | SupplierSearchFailure;

  // Collects one or more gateway answers by image address, uploaded images or keyword, then merges
  // them into one list. An image takes precedence over the keyword, and inside `image` an
  // `imageUrl` takes precedence over `images`. Gateway errors are not caught here but in `search`.
  async function search1688(
    platform: ConnectorPlatform,
    keyword: string,
    image: unknown,
    limit: unknown,
    call: Required<Pick<ReadCallOptions, 'signal'>> & ReadCallOptions,
    after: <T>(waiting: Promise<T> | T) => Promise<T>,
  ): Promise<ResultPage> {
    const pageUrl = fillSearchUrl(platform.searchUrl ?? '', image === undefined ? keyword : '');
    const gateway = { signal: call.signal, onState: call.onState, interactive: call.interactive, pageUrl };
    const answers: unknown[] = [];
    if (image !== undefined) {
      const record = isPlainObject(image) ? image : {};
      if (record['imageUrl'] !== undefined) {
        const address = publicImageAddress(record['imageUrl']);
        if (!address) return connectorFailure(SEARCH_TEXTS.imageAddress);
        answers.push(await after(options.mtop.imageUrl(address, gateway)));
      } else {
        const images = record['images'];
        if (!Array.isArray(images) || images.length < 1 || images.length > SEARCH_LIMITS.images)
          return connectorFailure(SEARCH_TEXTS.imageCount);
        // Images go one at a time. The first one that cannot be prepared, or a gateway error, ends
        // the whole search, and answers already received for earlier images are dropped.
        for (const entry of images) {
          if (call.signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);
          const dataUrl = isPlainObject(entry) ? entry['dataUrl'] : undefined;
          const upload = await after(prepareSearchImage(dataUrl, options.imageCodec, call.signal));
          if (!upload.ok) return upload;
          answers.push(await after(options.mtop.image(upload.base64, gateway)));
        }
      }
    } else {
      answers.push(
        await after(options.mtop.search(keyword.trim(), { ...gateway, pageSize: SEARCH_LIMITS.cards })),
      );
    }
    // One card per item: a later card of the same id takes the earlier one's place.
    const byId = new Map<string, ProductCard>();
    // Setting an existing key in a Map keeps its position and replaces its value: answers `[A, B]`
    // and `[B2, C]`, where B2 has B's id, give `[A, B2, C]`.
    for (const answer of answers) for (const card of parse1688List(answer).cards) byId.set(card.itemId, card);
    const wanted = typeof limit === 'number' && limit ? limit : SEARCH_LIMITS.cards;
    // Always lands between 1 and 40: 2.7 becomes 2, 0.5 and -5 become 1, 100 becomes 40. Zero, NaN
    // and non-numbers have already been replaced by 40 on the line above.
    const count = Math.max(1, Math.min(SEARCH_LIMITS.cards, Math.floor(wanted)));
    return { ok: true, url: pageUrl, cards: [...byId.values()].slice(0, count), empty: byId.size === 0 };
  }

  async function search(
    code: string,
    keyword: unknown,
    searchOptions: SearchOptions = {},
  ): Promise<SupplierSearchResult | SupplierSearchFailure> {
    const signal = searchOptions.signal ?? new AbortController().signal;
    const interactive = searchOptions.interactive !== false;
    const call = { signal, onState: searchOptions.onState, interactive };
    // Created before the first wait, so the account compared against is the one that started the
    // search. A wait made without `after` would let results of the former account through.
    const after = scopeGuard();
    const onProducts = (batch: SearchProductsProgress) => {
      if (!signal.aborted) searchOptions.onProducts?.(batch);
    };
    try {
      if (await after(options.cleanupPending(code)))
        return connectorFailure(SEARCH_TEXTS.revoked, CONNECTOR_CODES.needAuth);
      const platform = typeof code === 'string' ? options.platformOf(code) : undefined;
      const { image } = searchOptions;
      const hasImage = image !== undefined && image !== null;

      // Comes before the image and keyword checks, so a link wins over an attached image and is
      // not held to the keyword length. The keyword is tested untrimmed: a leading space makes it
      // an ordinary search.
      if (code === '1688' && typeof keyword === 'string' && OFFER_LINK.test(keyword)) {
        const read = await after(detail(code, keyword, call));
        if (!read.ok) return read;
        return { ok: true, url: read.card.url, cards: [read.card], empty: false };
      }
      // The keyword matters only without an image. Its length is counted in code points before
      // trimming, so an emoji outside the basic plane counts as one and surrounding spaces count
      // too.
      if (
        !platform ||
        (!hasImage &&
          (typeof keyword !== 'string' ||
            keyword.trim() === '' ||
            textLength(keyword, 'codePoints') > SEARCH_KEYWORD_LIMIT))
      ) {
        return connectorFailure(SEARCH_TEXTS.keyword);
      }
      if (hasImage && code !== '1688') return connectorFailure(SEARCH_TEXTS.imageElsewhere);
      const text = typeof keyword === 'string' ? keyword.trim() : '';

      let page: ResultPage;
      if (code === '1688') {
        page = await search1688(
          platform,
          text,
          hasImage ? image : undefined,
          searchOptions.limit,
          call,
          after,
        );
      } else {
        const extractScript = productScript(code, text);
        const read = await after(
          options.read(code, fillSearchUrl(platform.searchUrl ?? '', text), SEARCH_LIMITS.textLimit, {
            ...call,
            extractScript,
          }),
        );
        // A read can succeed without carrying cards, which is answered as a general failure. A
        // failed read passes through unchanged, so its code reaches the caller.
        page =
          read.ok && 'cards' in read
            ? { ok: true, url: read.url, cards: read.cards, empty: read.empty }
            : read.ok
              ? connectorFailure(SEARCH_TEXTS.failed)
              : read;
      }
      if (!page.ok || page.cards.length === 0 || searchOptions.enrichDetails === false) return page;

      const total = page.cards.length;
      const finished: ProductCard[] = [];
      let completed = 0;
      let failed = false;
      let lastError = '';
      let lastCode: string | undefined;
      for (const card of page.cards) {
        if (signal.aborted) break;
        const read = await after(detail(code, card.url, call));
        // A cancellation answers with the failure alone; cards finished so far are not repeated in
        // it, though their batches have already gone out.
        if (signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);
        // Counts cards tried, not cards read. If the second of three fails, the caller sees
        // progress 1 of 3 and then 3 of 3, and the final answer holds two cards.
        completed++;
        if (read.ok) {
          const merged = mergeDetail(card, read.card);
          finished.push(merged);
          onProducts({ url: page.url, cards: [merged], detailProgress: { completed, total } });
        } else {
          failed = true;
          // Keeps only the latest failure, with the HTTP reason before the page reader's, as in
          // `HTTP 403 未返回可识别详情；详情未能读取`.
          lastError = [read.httpFailure, read.error].filter(Boolean).join('；');
          lastCode = read.code;
          // A login or verification the user declined (or may not be asked for) holds for every
          // card; reading on would only meet the same wall again.
          if (endsEnrichment(read)) break;
        }
        await after(sleep(SEARCH_LIMITS.detailPauseMs, signal));
      }
      if (signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);
      // With no detail read at all the search counts as failed even though the result page was
      // found, and it carries the last failure's code so the caller can react to a needed login.
      if (finished.length === 0) {
        return {
          ...connectorFailure(lastError || SEARCH_TEXTS.noDetail, lastCode),
          cards: [],
        };
      }
      const partial = failed || completed < total;
      // Cards without a detail are left out of the answer rather than returned in their list form,
      // and `partialReasons` tells the user so. Address and `empty` still come from the result
      // page.
      return {
        ...page,
        cards: finished,
        partialReasons: partial
          ? [`部分商品详情未完成：${lastError || '读取中断'}；仅展示已完成详情的商品`]
          : [],
      };
    } catch (error) {
      // The account change is tested first, so it is reported even if the search was cancelled as
      // well. Only errors that fit none of the three cases are logged as unexpected.
      if (error instanceof AccountChanged) return connectorFailure(SEARCH_TEXTS.accountChanged);
      if (signal.aborted) return connectorFailure(SEARCH_TEXTS.cancelled, CONNECTOR_CODES.cancelled);
      if (error instanceof Failure) return connectorFailure(error.message || SEARCH_TEXTS.failed, error.code);
      log.warn('搜索失败', error);
      return connectorFailure(SEARCH_TEXTS.failed);
    }
  }

  return { search, detail };
}
