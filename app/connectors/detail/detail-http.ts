/**
 * Detail reading over HTTP: the session page request (`requestPlatformPage`, a GET in the
 * platform's partition with its cookies, redirects checked hop by hop and never followed into a
 * login or verification page) and the HTTP detail parser (`parseHttpDetail`, yiwugo only). A
 * page's scripts are never run: yiwugo's page data is read as JSON text.
 */
import { Failure, isAbortError } from '../../common/failure.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';
import type { EngineHttp } from '../../platform/types.ts';
import type { DetailSnapshot, NamedValue, PriceTier, ProductCard, SkuDimension } from '../contract.ts';
import { limitCardDetail } from './detail-limit.ts';
import type { PlatformPageRequestOptions, PlatformPageResponse } from './detail-readers.ts';

/**
 * The `redirects` text covers three cases: a target that cannot be parsed, one that is not
 * allowed, and one redirect too many.
 */
export const DETAIL_HTTP_TEXTS = Object.freeze({
  cancelled: 'HTTP请求已取消',
  redirects: '详情跳转不属于当前平台或跳转过多',
  tooLarge: '详情响应过大',
});

/**
 * The limit is handed to `response.body`, and exceeding it comes back as a `Failure` with code
 * `LIMIT`.
 */
export const DETAIL_BODY_LIMIT = 2_000_000;
/**
 * Counts redirects followed, so one call makes at most five requests.
 */
const MAX_REDIRECTS = 4;
/**
 * Any other 3xx status, such as 304, is treated as a final answer with `ok` false.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** The orchestration's signal ends the request; this only bounds a client left without one. */
const EXCHANGE_LIMIT_MS = 60_000;

/**
 * Only the requested name is lower-cased, so the keys of `headers` must already be in lower case.
 * Of a repeated header the first value counts.
 */
function headerLookup(headers: Record<string, string | string[]>): (name: string) => string | null {
  return (name) => {
    const value = headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? (value[0] ?? null) : value;
  };
}

/** A GET through the partition; the first outcome counts and every other one aborts the request. */
export async function requestPlatformPage(
  http: Pick<EngineHttp, 'request'>,
  partition: string,
  address: string,
  options: PlatformPageRequestOptions,
): Promise<PlatformPageResponse> {
  const { signal } = options;
  // A signal that is already aborted fires no further event, so the listener below would miss it
  // and the request would go out.
  if (signal?.aborted) throw new Failure(DETAIL_HTTP_TEXTS.cancelled, 'CANCELLED');
  const controller = new AbortController();
  // The request gets its own controller, because the `catch` below must be able to end the
  // exchange when the caller has not aborted.
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const headers: Record<string, string> = {};
  if (options.userAgent) headers['User-Agent'] = options.userAgent;
  // Applies to redirect targets only. The first address is requested as given, without
  // `normalizeUrl`, `allowUrl` or `isGateUrl`, so the caller must have settled it beforehand.
  const normalize = options.normalizeUrl ?? ((url: string) => url);
  try {
    let current = address;
    // The loop has no condition of its own. It ends through a return or a throw, and the check on
    // `followed` bounds it.
    for (let followed = 0; ; followed++) {
      const response = await http.request({
        url: current,
        method: 'GET',
        headers,
        partition,
        redirect: 'manual',
        timeoutMs: EXCHANGE_LIMIT_MS,
        signal: controller.signal,
      });
      const lookup = headerLookup(response.headers);
      const location = lookup('location');
      // A redirect status without a `Location` falls through and is answered with its body and
      // `ok` false.
      if (REDIRECTS.has(response.status) && location !== null) {
        // The body of a redirect is of no use, so it is discarded before the next hop, and a
        // failure while doing so does not matter.
        await response.dump().catch(() => undefined);
        let target: string;
        try {
          // Resolved against the address just requested, so a relative `Location` works at each
          // hop. Mapping comes before the checks, which then judge the very address that would be
          // fetched next.
          target = normalize(new URL(location, current).href);
        } catch {
          throw new Failure(DETAIL_HTTP_TEXTS.redirects);
        }
        // This comes before the gate check, so a gate address must also be allowed, and one
        // reached as the fifth redirect fails instead of being reported.
        if (!options.allowUrl(target) || followed >= MAX_REDIRECTS)
          throw new Failure(DETAIL_HTTP_TEXTS.redirects);
        // The gate page itself is never fetched here: only the platform's own page handles it.
        if (options.isGateUrl(target)) {
          // The caller recognises the gate by the redirect status together with the mapped
          // `location`.
          return {
            status: response.status,
            ok: false,
            headers: (name) => (name.toLowerCase() === 'location' ? target : null),
            body: Buffer.alloc(0),
          };
        }
        current = target;
        continue;
      }
      let body: Buffer;
      try {
        body = await response.body(DETAIL_BODY_LIMIT);
      } catch (error) {
        if (error instanceof Failure && error.code === 'LIMIT') throw new Failure(DETAIL_HTTP_TEXTS.tooLarge);
        throw error;
      }
      return {
        status: response.status,
        ok: response.status >= 200 && response.status < 300,
        headers: lookup,
        body,
      };
    }
  } catch (error) {
    // Ends whatever is still open after a failure, such as the rest of a body that went over the
    // limit.
    controller.abort();
    // The caller's abort takes precedence over the error at hand, because cancelling may surface
    // as some other transport error.
    if (signal?.aborted || isAbortError(error)) throw new Failure(DETAIL_HTTP_TEXTS.cancelled, 'CANCELLED');
    throw error;
  } finally {
    // The signal can outlive this request, and without the removal its listeners would pile up
    // over many calls.
    signal?.removeEventListener('abort', onAbort);
  }
}

// ---------------------------------------------------------------------------------------------
// yiwugo's page data

type Data = Record<string, unknown>;

/**
 * Together with `list`, this turns a value of the wrong shape into an empty one, so the parser can
 * reach into nested data without a check at each level.
 */
function record(value: unknown): Data {
  return isPlainObject(value) ? value : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value as text, markup tags as blanks, white space collapsed. */
function text(value: unknown): string {
  // Anything but a string or number becomes empty. Tags turn into blanks and not into nothing,
  // which keeps the words on both sides of a tag apart.
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return raw
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Zero and false count as present, unlike in a plain truth test.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A blank string is ruled out first because `Number` would turn it into 0, and an empty
 * `deliveryPromise` would then read as the agreed time. A grouped figure such as `1,234` is not
 * numeric here.
 */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** A price in hundredths of a yuan. */
function price(value: unknown): string | null {
  // 1250 becomes ¥12.50. Zero and negative amounts count as no price.
  const number = numeric(value);
  return number !== undefined && number > 0 ? `¥${(number / 100).toFixed(2)}` : null;
}

/**
 * The base completes `//host/a.jpg` and `/b.jpg`. Other schemes, such as `data:`, are dropped.
 */
function image(value: unknown, base: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A package word first, then a measure anywhere after it, so names that carry a unit ("包装尺寸(cm)",
 * "单件重量（kg）") count; or exactly "件重" or "毛重".
 */
const PACKAGE_LABEL = /^(?:包装|包裹|外箱|单件|单品)[\s\S]*(?:重量|尺寸|长|宽|高|体积|数量)|^(?:件重|毛重)$/;

/** A name of a package weight or size fact. */
export function isPackageLabel(name: string): boolean {
  return PACKAGE_LABEL.test(name);
}

/**
 * The dispatch promise of yiwugo's `deliveryPromise`: up to 3 counts in days written as hours,
 * above that as days; 0 is the agreed time.
 */
function dispatchPromise(value: unknown): string | null {
  // 2 gives 48 hours, 3 gives 72 hours and 4 gives 4 days. A missing or negative value gives null
  // and so adds nothing to the shipping text.
  const days = numeric(value);
  if (days === undefined || days < 0) return null;
  if (days === 0) return '按约定时间发货';
  if (days <= 3) return `${days * 24}小时内发货`;
  return `${days}天内发货`;
}

function pageState(html: string): Data | null {
  // Reads up to the first `</script>`, so page data holding that text inside a string is cut
  // short, fails to parse and gives null.
  const found = /window\.__INITIAL_STATE__\s*=\s*([\s\S]*?)<\/script>/i.exec(html);
  if (!found) return null;
  // The statement's closing semicolon is not part of the JSON, and leaving it in would make every
  // such page fail.
  const source = found[1]!.trim().replace(/\s*;$/, '');
  try {
    const parsed: unknown = JSON.parse(source);
    return isPlainObject(parsed) && isPlainObject(parsed['c']) ? parsed['c'] : null;
  } catch {
    return null;
  }
}

function purchaseUnit(state: Data, product: Data, unit: string): string {
  // A statement at the state level wins over the one on the product.
  const stated = text(state['orderStockInstruction']);
  if (stated) return stated;
  const raw = product['orderStockInstruction'];
  if (!present(raw)) return '';
  const source = typeof raw === 'string' ? raw : '';
  try {
    const parsed = record(JSON.parse(source));
    if (present(parsed['salesUnit']) && present(parsed['unitConversion'])) {
      const sales = text(parsed['salesUnit']);
      // With `箱`, 24 and the unit `个` this reads `按箱采购（24个/箱）`.
      return `按${sales}采购（${text(parsed['unitConversion'])}${unit}/${sales}）`;
    }
    return '';
  } catch {
    // Text that fails to parse is taken as a plain statement, so `整箱起批` is kept. If it opens with
    // a bracket or brace it is broken JSON, and showing it would be useless.
    return /^\s*[[{]/.test(source) ? '' : text(source);
  }
}

/** The card of a yiwugo detail page from its page data; null for any other platform or page. */
export function parseHttpDetail(
  code: string,
  url: string,
  html: string,
  now: Date = new Date(),
): ProductCard | null {
  if (code !== 'yiwugo' || typeof html !== 'string') return null;
  const state = pageState(html);
  if (!state) return null;
  const detail = record(state['detail']);
  const product = record(detail['productDetailVO']);
  const id = text(product['id']);
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  // Ties the page data to the requested product. The slash and `.html` around the id keep 77 from
  // matching an address for 177 or 771.
  if (!id || !path.includes(`/detail/${id}.html`)) return null;

  const unit = text(product['metric']) || '件';
  const priceTiers: PriceTier[] = [];
  for (const entry of list(detail['sdiProductsPriceList']).map(record)) {
    // `??` falls back only when `sellPrice` is missing. A `sellPrice` of 0 stays 0, gives no
    // price, and the tier is skipped.
    const tierPrice = price(entry['sellPrice'] ?? entry['conferPrice']);
    if (!tierPrice) continue;
    const start = text(entry['startNumber']);
    const qty = present(entry['endNumber'])
      ? `${start}～${text(entry['endNumber'])}${unit}`
      : `${start}${unit}及以上`;
    priceTiers.push({ qty, price: tierPrice });
    if (priceTiers.length >= 12) break;
  }

  // The order of the `addImage` calls matters, because the first image becomes the card's image.
  // Duplicates are compared after resolving, so two spellings of one address count once.
  const images: string[] = [];
  const addImage = (value: unknown) => {
    const address = image(value, url);
    if (address && !images.includes(address) && images.length < 24) images.push(address);
  };
  addImage(product['picture']);
  addImage(product['picture1']);
  for (const entry of list(detail['sdiProductsPicList']).map(record))
    addImage(entry['picture'] ?? entry['picture1']);
  // The raw markup is needed here, as `text` would strip the image tags along with the rest.
  const markup = typeof product['detaill'] === 'string' ? product['detaill'] : '';
  for (const tag of markup.matchAll(/<img\b[^>]*?\bsrc\s*=\s*["']([^"']+)["']/gi))
    addImage(tag[1]!.replace(/&amp;/g, '&'));

  const dispatch = dispatchPromise(product['deliveryPromise']);
  const avg = numeric(state['productAvg']);
  // An average counts only above 0 and up to 72 hours.
  const average = avg !== undefined && avg > 0 && avg <= 72 ? `平均${avg}小时发货` : null;

  const tags: string[] = [];
  if (numeric(state['quickRefund']) === 1) tags.push('极速退款');
  if (numeric(record(state['shop'])['invoiceFlag']) === 1) tags.push('支持开发票');
  if (numeric(product['isRefund']) === 1) tags.push('支持退货');

  const skus: SkuDimension[] = [];
  for (const entry of list(state['propertyList']).map(record)) {
    const name = cutText(text(entry['pvalue']), 40);
    const options = list(entry['cvalueList'])
      .map((option) => cutText(text(option), 40))
      .filter(Boolean)
      .slice(0, 40);
    if (name && options.length > 0) skus.push({ name, options });
    if (skus.length >= 12) break;
  }

  const specs: NamedValue[] = [];
  for (const entry of list(detail['productExtendList']).map(record)) {
    const name = cutText(text(entry['name']), 40);
    const value = cutText(text(entry['value']), 200);
    if (name && value) specs.push({ name, value });
    if (specs.length >= 40) break;
  }
  // Package facts stay in `specs` as well, so they appear in both lists.
  const packageInfo = specs.filter((spec) => isPackageLabel(spec.name));
  let stockRows = 0;
  for (const entry of list(detail['productPropertySkuBoList']).map(record)) {
    // Counts the rows looked at, including those without a usable stock figure. With the 40 above,
    // `specs` can reach 56 entries.
    if (stockRows >= 16) break;
    stockRows++;
    const stock = numeric(entry['stock']);
    if (stock === undefined) continue;
    specs.push({ name: `库存（${cutText(text(entry['propertyValues']), 25)}）`, value: String(stock) });
  }

  const title = cutText(text(product['title']), 500);
  const snapshotPrice = price(product['sellPrice']);
  // Filtering drops null and empty parts, so no stray separators appear.
  const shipping = [dispatch, average, purchaseUnit(state, product, unit)].filter(Boolean).join('；');
  // `introduction` is used unless nothing is left of it after the tags are stripped; then the text
  // of `detaill` takes its place.
  const description = cutText(text(product['introduction']) || text(product['detaill']), 4000);
  const deals = text(state['dealQuantitys']);
  const seller: DetailSnapshot['seller'] = {};
  const shopName = record(state['shop'])['shopName'];
  if (present(shopName)) seller.name = cutText(text(shopName), 120);
  if (present(state['years'])) seller.years = `${text(state['years'])}年`;

  // The order decides what survives the cut to 6,000: title and sales stand first, and specs are
  // lost from the end. An empty shipping or tag part leaves a blank line.
  const digest = [
    title,
    `销量：${deals || '未提供'}${unit}`,
    shipping,
    tags.join('、'),
    ...specs.map((spec) => `${spec.name}：${spec.value}`),
  ].join('\n');

  const snapshot: DetailSnapshot = {
    via: 'html',
    url,
    capturedAt: now.toISOString(),
    title,
    priceText: snapshotPrice,
    priceTiers,
    images,
    specs,
    skus,
    shipping,
    ...(packageInfo.length > 0 ? { packageInfo } : {}),
    ...(present(product['startNumber']) ? { moq: `${text(product['startNumber'])}${unit}起购` } : {}),
    description,
    seller,
    text: cutText(digest, 6000),
  };
  // The caps above hold for single fields, and their sum can still be too large, so the size cut
  // has to come last, on the finished snapshot.
  return limitCardDetail({
    url,
    itemId: id,
    title,
    priceText: snapshotPrice ?? '',
    image: images[0] ?? '',
    salesText: deals ? `成交${deals}${unit}` : null,
    dispatchTimeText: dispatch,
    shipFromText: text(product['placeOfDelivery']) || null,
    tags,
    detail: snapshot,
  });
}
