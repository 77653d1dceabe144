/**
 * The 1688 H5 gateway's data objects turned into product cards: `parse1688List` for a search
 * answer, `parse1688Detail` for an offer detail. Only a fixed list of published product fields is
 * read, every markup in them reduced to plain text, and every list capped while it is built, so a
 * huge answer never makes a huge card.
 */

import { webAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import { cutText } from '../../common/validate.ts';
import { PLATFORM_HOSTS } from '../catalogue/platforms.ts';
import type { DetailSnapshot, NamedValue, PriceTier, ProductCard, SkuDimension } from '../contract.ts';
import { limitCardDetail } from '../detail/detail-limit.ts';

/**
 * Thrown when there is no items array at all. The exported texts serve as Failure messages, and
 * the tests tell the outcomes apart by them.
 */
export const LIST_UNRECOGNIZED = '1688接口未返回可识别的商品列表';
/**
 * Thrown when items came but none had a usable offer id, which is different from a search without
 * hits.
 */
export const LIST_CHANGED = '1688商品列表结构已变化，请重试';
/**
 * Covers a non-canonical address, a missing product, a different id and an empty title alike.
 */
export const DETAIL_MISMATCH = '1688详情与当前商品不匹配';
export const DETAIL_UNAVAILABLE = '1688商品已下架或不可读取';

const MAX_CARDS = 40;
/**
 * Caps the tags of list cards and of detail cards alike.
 */
const MAX_TAGS = 12;
const MAX_IMAGES = 24;
/**
 * Also decides how many spec rows go into the snapshot's text. The warnings in parse1688Detail
 * spell out 60, 200, 12 and 100 in words, and variantSpecs repeats 200, so changing a limit means
 * changing those texts too.
 */
const MAX_ATTRIBUTES = 60;
const MAX_VARIANTS = 200;
const MAX_DIMENSIONS = 12;
const MAX_OPTIONS = 100;
const MAX_TIERS = 12;

type Data = Record<string, unknown>;

/**
 * Arrays are refused although typeof calls them objects. Returning undefined lets callers chain
 * lookups with ?. through an answer of unknown shape without throwing.
 */
function record(value: unknown): Data | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : undefined;
}

/**
 * Anything but an array becomes an empty list, so the loops over it simply do nothing.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Zero and false count as present, and so does a blank string. This matters where a present value
 * blocks a fallback, as with the price bounds and the unit weight.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

const TAG = /<[^>]*>/g;
const SPACE = /\s+/g;

/** Text or number as plain text: tags become spaces, five entities decoded, white space collapsed. */
export function cleanText(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return '';
  // Tags go before entities are decoded. In the other order an escaped '&lt;新款&gt;' would turn
  // into a tag and vanish; this way it survives as the literal text <新款>.
  if (text.includes('<')) text = text.replace(TAG, ' ');
  if (text.includes('&')) {
    text = text
      .replaceAll('&gt;', '>')
      .replaceAll('&lt;', '<')
      .replaceAll('&amp;', '&')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'");
  }
  // Collapsing comes last because removed tags leave spaces behind: ' <b></b> ' ends up empty,
  // which callers treat as missing.
  return text.replace(SPACE, ' ').trim();
}

/**
 * Blank text is refused first because Number('') is 0. The whole text must be a number, so '5.00'
 * gives 5 while '面议' gives undefined.
 */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** A positive amount as "¥" with two decimals; anything else is empty. */
export function moneyText(value: unknown): string {
  const number = numeric(value);
  return number !== undefined && number > 0 ? `¥${number.toFixed(2)}` : '';
}

/** An http(s) image address resolved against the CDN, without user info; else null. */
export function imageAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return webAddress(value.trim(), { base: PLATFORM_HOSTS.imageCdn1688 })?.href ?? null;
}

/**
 * Digits only, so an accepted id can go into an offer address without escaping.
 */
const OFFER_ID = /^\d{1,20}$/;

/**
 * An offer id as the digits the gateway wrote. A number past the exactly representable range has
 * already lost digits in JSON parsing, so it cannot name an offer and is refused.
 */
function offerIdText(value: unknown): string | undefined {
  // Text is returned unchanged, which keeps 20-digit ids exact.
  if (typeof value === 'string') return OFFER_ID.test(value) ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

/**
 * Does not check the id. listCard passes one that offerIdText has accepted, and offerIdOf reads
 * back what is built from such an id.
 */
export function canonicalOfferUrl(offerId: string): string {
  return `https://${PLATFORM_HOSTS.offerDetail1688}/offer/${offerId}.html`;
}

/**
 * The host's dots are escaped to match literally, and both ends are anchored, so another scheme,
 * another host or a trailing query does not match.
 */
const CANONICAL_OFFER = new RegExp(
  `^https://${PLATFORM_HOSTS.offerDetail1688.replaceAll('.', '\\.')}/offer/(\\d{1,20})\\.html$`,
);

/** The offer id of a canonical offer address, or undefined. */
export function offerIdOf(address: string): string | undefined {
  return CANONICAL_OFFER.exec(address)?.[1];
}

/**
 * Recognises a sales text by how it begins. The next pattern adds 回头率, because sales and
 * repurchase texts have card fields of their own and should not be repeated as tags.
 */
const SALES_WORD = /^(?:全网|成交|销量|已售)/;
const NOT_A_TAG = /^(?:全网|成交|销量|已售|回头率)/;
const PERCENT = /^\d+(?:\.\d+)?%$/;
/**
 * Not anchored, so the phrase may stand anywhere in a tag, and the card then shows the whole tag
 * text.
 */
const LIST_DISPATCH = /\d+(?:小时|[hH]|天|日)内?发货|当天发货|次日发货/;
const LIST_DELIVERY = /\d+[天日]内?送?达/;

function listCard(item: Data, offerId: string): ProductCard {
  // The single afterPrice entry goes first, so its sales text wins over those in afterPriceList.
  const entries = [record(item['afterPrice']), ...list(item['afterPriceList']).map(record)].filter(
    (entry): entry is Data => entry !== undefined,
  );
  let salesText: string | null = null;
  for (const entry of entries) {
    const text = cleanText(entry['text']);
    const key = entry['matKey'];
    // An entry counts by its key or by its first word. The first match ends the search even if its
    // text is empty; the saleQuantity fallback below then applies.
    if ((typeof key === 'string' && key.includes('sale_count')) || SALES_WORD.test(text)) {
      salesText = text;
      break;
    }
  }
  if (!salesText) salesText = present(item['saleQuantity']) ? cleanText(item['saleQuantity']) || null : null;

  const percent = cleanText(record(item['turnHead'])?.['percent']);
  // Empty parts are dropped before joining, so a lone province or city has no stray space.
  const place = [cleanText(item['province']), cleanText(item['city'])].filter(Boolean).join(' ');

  // Collected without a cap or deduplication, because dispatch and delivery times are searched
  // here too. A promise in the fifteenth text is still found although it does not fit among the
  // tags.
  const tagTexts: string[] = [];
  for (const entry of [...list(item['tags']), ...list(item['afterPriceList'])]) {
    const text = cleanText(record(entry)?.['text']);
    if (text) tagTexts.push(text);
  }
  const tags: string[] = [];
  for (const text of tagTexts) {
    if (tags.length >= MAX_TAGS) break;
    // Duplicates and sales texts are skipped without using up a place under the cap.
    if (!NOT_A_TAG.test(text) && !tags.includes(text)) tags.push(text);
  }

  return {
    url: canonicalOfferUrl(offerId),
    itemId: offerId,
    title: cutText(cleanText(item['title']), 500),
    image: imageAddress(item['offerPicUrl']),
    priceText: item['priceLocked'] ? '' : moneyText(record(item['priceInfo'])?.['price']),
    salesText,
    repurchaseRateText: PERCENT.test(percent) ? `回头率${percent}` : null,
    shipFromText: place || null,
    dispatchTimeText: tagTexts.find((text) => LIST_DISPATCH.test(text)) ?? null,
    deliveryTimeText: tagTexts.find((text) => LIST_DELIVERY.test(text)) ?? null,
    tags,
  };
}

/** Cards of a keyword or image search answer, in the gateway's order, at most 40. */
export function parse1688List(data: unknown): { cards: ProductCard[] } {
  // Each step tolerates a missing or wrongly typed level, so null as the whole answer ends in the
  // Failure below rather than a TypeError.
  const offer = record(record(record(data)?.['data'])?.['OFFER']);
  const items = offer?.['items'];
  if (!Array.isArray(items)) throw new Failure(LIST_UNRECOGNIZED);
  const cards: ProductCard[] = [];
  const seen = new Set<string>();
  for (const entry of items) {
    // Checked before an entry is read, so entries after the fortieth card are not examined.
    if (cards.length >= MAX_CARDS) break;
    const item = record(record(entry)?.['data']);
    if (!item) continue;
    const offerId = offerIdText(item['offerId']);
    // Unusable and repeated ids are skipped silently; of duplicates the first one stays, in its
    // place.
    if (offerId === undefined || seen.has(offerId)) continue;
    seen.add(offerId);
    cards.push(listCard(item, offerId));
  }
  // Entries were skipped one by one above, so a complete loss shows only here. An empty items
  // array passes and gives no cards.
  if (items.length > 0 && cards.length === 0) throw new Failure(LIST_CHANGED);
  return { cards };
}

/**
 * Unlike offerIdText this accepts an inexact number, because the id itself is already known from
 * the address. The card takes its id from there, never from the rounded value.
 */
function sameOffer(value: unknown, offerId: string): boolean {
  if (typeof value === 'string') return value === offerId;
  // Past the exact range both sides lose the same digits in conversion; that is the best match left.
  if (typeof value === 'number')
    return Number.isSafeInteger(value) ? String(value) === offerId : value === Number(offerId);
  return false;
}

/**
 * A missing section becomes an empty record, so its fields read as undefined and the optional
 * parts of the card drop out.
 */
function fieldsOf(dataModel: Data, section: string): Data {
  return record(record(dataModel[section])?.['fields']) ?? {};
}

function priceRange(low: number, high: number): string {
  return low === high ? moneyText(low) : `${moneyText(low)}～${moneyText(high)}`;
}

/**
 * Prices with the same starting quantity merge into one tier spanning lowest to highest: 10 and 12
 * from 3 pieces give '3件起' at ¥10.00～¥12.00. Tiers keep the order in which their quantities first
 * appear.
 */
function tiersOf(currentPrices: Data[], unit: string): PriceTier[] {
  const groups = new Map<string, { low: number; high: number }>();
  for (const price of currentPrices) {
    if (!present(price['beginAmount']) || !moneyText(price['price'])) continue;
    const amount = cleanText(price['beginAmount']);
    if (!amount) continue;
    const label = `${amount}${unit}起`;
    // The assertion holds because moneyText was not empty above, which requires a numeric value.
    const value = numeric(price['price'])!;
    const group = groups.get(label);
    // An existing tier is widened even when the cap is reached; the cap only stops new tiers.
    if (group) {
      group.low = Math.min(group.low, value);
      group.high = Math.max(group.high, value);
    } else if (groups.size < MAX_TIERS) {
      groups.set(label, { low: value, high: value });
    }
  }
  return [...groups].map(([qty, { low, high }]) => ({ qty, price: priceRange(low, high) }));
}

function imagesOf(product: Data): string[] {
  const images: string[] = [];
  // Main images go first, since the first address kept becomes the card's image.
  for (const entry of [...list(product['mainImageList']), ...list(product['imageList'])]) {
    if (images.length >= MAX_IMAGES) break;
    const source =
      typeof entry === 'string'
        ? entry
        : (record(entry)?.['fullPathImageURI'] ?? record(entry)?.['imageUrl']);
    const address = imageAddress(source);
    // Compared after resolving, so a relative and an absolute form of one address count as the
    // same image.
    if (address && !images.includes(address)) images.push(address);
  }
  return images;
}

/**
 * The count goes on past the cap, so the caller can tell exactly 60 attributes, which need no
 * warning, from 61, which do.
 */
interface Attributes {
  specs: NamedValue[];
  usable: number;
}

function attributesOf(product: Data): Attributes {
  const specs: NamedValue[] = [];
  let usable = 0;
  for (const entry of list(product['featureAttributes'])) {
    const attribute = record(entry);
    if (!attribute) continue;
    const name = cutText(cleanText(attribute['name']), 40);
    const single = cleanText(attribute['value']);
    // The single value wins; the values list is joined only when that is empty.
    const value = cutText(single || list(attribute['values']).map(cleanText).filter(Boolean).join('、'), 200);
    if (!name || !value) continue;
    usable++;
    if (specs.length < MAX_ATTRIBUTES) specs.push({ name, value });
  }
  return { specs, usable };
}

interface Dimensions {
  skus: SkuDimension[];
  usable: number;
  manyOptions: boolean;
}

function dimensionsOf(product: Data): Dimensions {
  const skus: SkuDimension[] = [];
  let usable = 0;
  let manyOptions = false;
  for (const entry of list(product['skuProps'])) {
    const prop = record(entry);
    if (!prop) continue;
    const name = cleanText(prop['prop']);
    const options: string[] = [];
    let optionCount = 0;
    for (const value of list(prop['value'])) {
      const option = cleanText(record(value)?.['name']);
      if (!option) continue;
      // Counts options beyond the cap as well, which is how a list of 101 is told from a full list
      // of 100.
      optionCount++;
      if (options.length < MAX_OPTIONS) options.push(option);
    }
    // A dimension without a name or options is dropped before it can affect the count or the
    // option warning.
    if (!name || options.length === 0) continue;
    usable++;
    if (optionCount > MAX_OPTIONS) manyOptions = true;
    if (skus.length < MAX_DIMENSIONS) skus.push({ name, options });
  }
  return { skus, usable, manyOptions };
}

/**
 * The quotes may come as an array or as a keyed record; in the latter case the keys are discarded.
 */
function variantsOf(trade: Data | undefined): unknown[] {
  const variants = trade?.['skuMapOriginal'];
  if (Array.isArray(variants)) return variants;
  const map = record(variants);
  return map ? Object.values(map) : [];
}

/**
 * The first row states how many quotes were returned, counting those skipped below. With 250
 * usable variants the result is 201 rows: the count and 200 quotes.
 */
function variantSpecs(variants: unknown[]): NamedValue[] {
  const specs: NamedValue[] = [];
  if (variants.length === 0) return specs;
  specs.push({
    name: '已返回SKU报价数量',
    value: `${variants.length}${variants.length > MAX_VARIANTS ? '（仅保留前200项）' : '（仅本次响应）'}`,
  });
  // The slice comes before the checks, so an unusable entry still takes one of the 200 places.
  for (const entry of variants.slice(0, MAX_VARIANTS)) {
    const variant = record(entry);
    if (!variant) continue;
    const attrs = cutText(cleanText(variant['specAttrs']), 100);
    if (!attrs) continue;
    const parts: string[] = [];
    const price = moneyText(variant['price']);
    if (price) parts.push(price);
    // A stock of zero is reported as 库存0, while a zero price leaves no price part.
    if (present(variant['canBookCount']) && numeric(variant['canBookCount']) !== undefined)
      parts.push(`库存${cleanText(variant['canBookCount'])}`);
    specs.push({
      name: `SKU：${attrs}`,
      value: parts.length > 0 ? parts.join('；') : '平台未提供报价与库存',
    });
  }
  return specs;
}

/**
 * The name must begin with a packaging word and end with a measure, as 包装尺寸 does. Variant rows
 * begin with SKU and so cannot match.
 */
const PACKAGE_FACT = /^(?:包装|包裹|外箱).*(?:重量|尺寸|长|宽|高|体积|数量|形式|方式)$/s;
const PROMISED_DISPATCH = /承诺\s*\d+(?:小时|天|日|[hH])内?发货/;
/**
 * The duration must open a clause: '现货, 24h发货' gives '24h发货', but '付款后48小时内发货' gives nothing. The
 * group leaves out the separator.
 */
const CLAUSE_DISPATCH = /(?:^|[，；,;]\s*)(\d+(?:小时|天|日|[hH])内?发货)/;
const SALES_PREFIX = /^(?:成交|销量|全网|已售)/;
const COUNTED_UNIT = /[双件笔个]$/;

/**
 * An explicit promise wins wherever it stands: '48小时内发货，承诺 2天内发货' gives '承诺 2天内发货'.
 */
function dispatchOf(shipping: string): string | null {
  const promised = PROMISED_DISPATCH.exec(shipping);
  if (promised) return promised[0];
  return CLAUSE_DISPATCH.exec(shipping)?.[1] ?? null;
}

function salesOf(productTitle: Data, unit: string): string | null {
  const sold = cleanText(productTitle['saleNum']) || cleanText(productTitle['newSaleCount']);
  // Wording without a digit, such as 热卖中, is no sales figure.
  if (!/\d/.test(sold)) return null;
  if (SALES_PREFIX.test(sold)) return sold;
  // The unit is added only if the count does not already end in one: '300+' becomes 成交300+件, '8笔'
  // becomes 成交8笔. A saleCountDate text replaces the default word in front.
  return `${cleanText(productTitle['saleCountDate']) || '成交'}${sold}${COUNTED_UNIT.test(sold) ? '' : unit}`;
}

function serviceTags(productTitle: Data): string[] {
  const tags: string[] = [];
  // tagList comes before labels, and repeated texts are kept.
  for (const entry of [...list(productTitle['tagList']), ...list(productTitle['labels'])]) {
    if (tags.length >= MAX_TAGS) break;
    const source = typeof entry === 'string' ? entry : (record(entry)?.['text'] ?? record(entry)?.['label']);
    const text = cleanText(source);
    if (text) tags.push(text);
  }
  return tags;
}

/**
 * The card of an offer-detail answer for the canonical offer address that was requested, its
 * snapshot already within the size limit. Throws when the answer is about another offer or the
 * offer is not readable.
 */
export function parse1688Detail(data: unknown, address: string, now: Date = new Date()): ProductCard {
  const offerId = offerIdOf(address);
  const model = record(record(data)?.['model']);
  const product = record(record(model?.['offerModel'])?.['offerDetail']);
  const title = cutText(cleanText(product?.['subject']), 500);
  // Identity is settled before the status is read, so a taken-down offer without a subject is
  // reported as a mismatch. Past this point the id and title are usable.
  if (offerId === undefined || !product || !sameOffer(product['offerId'], offerId) || !title)
    throw new Failure(DETAIL_MISMATCH);
  // An absent status is accepted; any other value than PUBLISHED is refused.
  if (present(product['status']) && product['status'] !== 'PUBLISHED') throw new Failure(DETAIL_UNAVAILABLE);

  const dataModel = record(model?.['dataModel']) ?? {};
  const mainPrice = fieldsOf(dataModel, 'mainPrice');
  const productTitle = fieldsOf(dataModel, 'productTitle');
  const shippingServices = fieldsOf(dataModel, 'shippingServices');
  const productPackInfo = fieldsOf(dataModel, 'productPackInfo');
  const description = fieldsOf(dataModel, 'description');

  // One unit serves the tiers, the minimum order and the sales text, so they agree with each
  // other.
  const unit = cleanText(mainPrice['unit']) || cleanText(productTitle['unit']) || '件';
  const currentPrices = list(record(mainPrice['priceModel'])?.['currentPrices'])
    .map(record)
    .filter((price): price is Data => price !== undefined);
  const finalPrice = record(mainPrice['finalPriceModel']);
  const trade = record(finalPrice?.['tradeWithoutPromotion']);

  // Each bound falls back on its own to the first or last current price, in the gateway's order
  // and not by size: 8 then 6 reads ¥8.00～¥6.00. A bound of 0 is present, so it blocks the
  // fallback and gives no text.
  const low = present(trade?.['offerMinPrice']) ? trade?.['offerMinPrice'] : currentPrices[0]?.['price'];
  const high = present(trade?.['offerMaxPrice']) ? trade?.['offerMaxPrice'] : currentPrices.at(-1)?.['price'];
  const lowText = moneyText(low);
  const highText = moneyText(high);
  // The formatted texts are compared, so 5 and '5.00' show as one price. Without a lower price
  // there is no text at all, even if the upper one is valid.
  const priceText = lowText ? (highText && highText !== lowText ? `${lowText}～${highText}` : lowText) : '';

  const landedMoney = moneyText(finalPrice?.['onHandPrice']);
  const landed = landedMoney
    ? `${cleanText(finalPrice?.['onHandPriceDsc']) || '预估到手单价'}：${landedMoney}`
    : '';

  const images = imagesOf(product);
  const attributes = attributesOf(product);
  const variants = variantsOf(trade);
  // The order matters for the snapshot's text, which takes just the first 60 rows: attributes come
  // before the landed price and the variants.
  const specs = [
    ...attributes.specs,
    ...(landed ? [{ name: '预估到手单价', value: landed }] : []),
    ...variantSpecs(variants),
  ];
  const dimensions = dimensionsOf(product);

  // filter makes a new array, so the weight added below does not appear in specs, while the
  // matching rows stay in both.
  const packageInfo = specs.filter((spec) => PACKAGE_FACT.test(spec.name));
  // A product weight of 0 keeps the shipping weight from being used and is then dropped itself, so
  // no weight is shown.
  const weight = present(productPackInfo['unitWeight'])
    ? productPackInfo['unitWeight']
    : shippingServices['unitWeight'];
  if ((typeof weight === 'number' || typeof weight === 'string') && (numeric(weight) ?? 0) > 0) {
    // The gateway gives no unit, and none is inferred.
    packageInfo.push({ name: '单件重量', value: `${cleanText(weight)}（单位未提供）` });
  }

  const captureWarnings: string[] = [];
  if (variants.length > MAX_VARIANTS)
    captureWarnings.push(`平台返回 ${variants.length} 个 SKU 报价，当前最多保留 200 个`);
  if (attributes.usable > MAX_ATTRIBUTES) captureWarnings.push('部分商品属性超过 60 项，已截断');
  if (dimensions.usable > MAX_DIMENSIONS) captureWarnings.push('部分 SKU 维度超过 12 项，已截断');
  if (dimensions.manyOptions) captureWarnings.push('部分 SKU 选项超过 100 项，已截断');

  const shipping = cleanText(shippingServices['deliveryLimitText']);
  const location = cleanText(shippingServices['location']) || null;
  const shopName = record(productTitle['shopInfo'])?.['companyName'];

  // The text starts empty and is filled last. Optional keys are set below only when there is
  // something to put in them, so readers can test for their absence.
  const snapshot: DetailSnapshot = {
    via: 'html',
    url: address,
    capturedAt: now.toISOString(),
    title,
    priceText,
    priceTiers: tiersOf(currentPrices, unit),
    images,
    specs,
    skus: dimensions.skus,
    shipping,
    text: '',
  };
  if (packageInfo.length > 0) snapshot.packageInfo = packageInfo;
  if (captureWarnings.length > 0) snapshot.captureWarnings = captureWarnings;
  if (present(trade?.['offerBeginAmount']))
    snapshot.moq = `${cleanText(trade?.['offerBeginAmount'])}${unit}起购`;
  if (present(shopName)) snapshot.seller = { name: cutText(cleanText(shopName), 120) };
  if (typeof description['content'] === 'string')
    snapshot.description = cutText(cleanText(description['content']), 4000);
  // Empty lines are dropped before joining, so a missing price or shipping text leaves no gap.
  snapshot.text = cutText(
    [
      title,
      priceText,
      landed,
      shipping,
      ...specs.slice(0, MAX_ATTRIBUTES).map((spec) => `${spec.name}：${spec.value}`),
    ]
      .filter(Boolean)
      .join('\n'),
    6000,
  );

  // The size limit is applied last, when the snapshot is complete, because warnings, description
  // and text all add to its size.
  return limitCardDetail({
    url: address,
    itemId: offerId,
    title,
    priceText,
    image: images[0] ?? '',
    dispatchTimeText: dispatchOf(shipping),
    shipFromText: location,
    salesText: salesOf(productTitle, unit),
    tags: serviceTags(productTitle),
    detail: snapshot,
  });
}
