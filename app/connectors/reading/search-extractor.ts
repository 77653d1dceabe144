/**
 * The search-result extractor as the main process sees it: the detail-address table `DETAILS`,
 * `productScript` (the page script for one platform and keyword) and the check of what the page
 * answered. The script runs inside an outside page, so its answer is read like any outside input:
 * cards that break the rules are dropped, and a malformed answer counts as "not ready yet".
 */

import { webAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import { blankControlCharacters, cutText, isPlainObject } from '../../common/validate.ts';
import type { Json } from '../../platform/types.ts';
import { platformOf } from '../catalogue/platforms.ts';
import type { ExtractorResult, ProductCard } from '../contract.ts';
import { type DetailPatternJson, type ExtractedPage, extractSearchResults } from './search-extractor.page.ts';

export const NO_KEYWORD_SEARCH = '这个平台尚未接入关键词搜索';

const MAX_CARDS = 40;
const MAX_TAGS = 12;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The registrable domain of a catalogue row (its first own domain, else its home host's last two labels). */
function domainOf(code: string): string {
  const row = platformOf(code);
  if (!row) throw new Error(`unknown supplier platform ${code}`);
  return escapeRegExp(row.domains?.[0] ?? new URL(row.homeUrl).hostname.split('.').slice(-2).join('.'));
}

/**
 * The address that counts as a product detail on each platform, matched from the start of the
 * whole absolute address in any letter case; group 1 is the item id.
 */
export const DETAILS: Readonly<Record<string, RegExp>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, RegExp>, {
    yiwugo: new RegExp(`^https://(?:www|g)\\.${domainOf('yiwugo')}/(?:product/detail|products)/(\\d+)`, 'i'),
    vvic: new RegExp(`^https://(?:www\\.)?${domainOf('vvic')}/item/([0-9a-f]{24})`, 'i'),
    '17zwd': new RegExp(`^https://[a-z]+\\.${domainOf('17zwd')}/item/(\\d+)`, 'i'),
    wsy: new RegExp(`^https://(?:www\\.)?${domainOf('wsy')}/item\\.htm\\?(?:[^#]*&)?id=(\\d+)`, 'i'),
    alibaba: new RegExp(
      `^https://(?:www|m)\\.${domainOf('alibaba')}/product-(?:detail|introduction)/[^/?#]*_(\\d+)\\.html`,
      'i',
    ),
  }),
);

/** The item id of a product address on a platform with a detail pattern, else undefined. */
export function detailItemId(code: string, address: string): string | undefined {
  const pattern = Object.hasOwn(DETAILS, code) ? DETAILS[code] : undefined;
  if (!pattern) return undefined;
  const url = webAddress(address, { noPort: true });
  return url ? (pattern.exec(url.href)?.[1] ?? undefined) : undefined;
}

/** A self-contained page function with the JSON arguments it is called with. */
export interface EvaluableScript {
  readonly fn: (...args: never[]) => unknown;
  readonly args: readonly Json[];
}

/** A page script whose answer is an `ExtractorResult`, with the check of that answer. */
export interface PageExtractor {
  readonly script: EvaluableScript;
  /** The page's answer as a result, or null when it is malformed (treated as not ready). */
  parse(value: unknown): ExtractorResult | null;
}

/** The extractor for a platform and an already trimmed keyword; throws for a platform without one. */
export function productScript(code: string, keyword: string): PageExtractor {
  const pattern = Object.hasOwn(DETAILS, code) ? DETAILS[code] : undefined;
  if (!pattern) throw new Failure(NO_KEYWORD_SEARCH);
  const json: DetailPatternJson = { source: pattern.source, flags: pattern.flags };
  const args: [DetailPatternJson, string, string] = [json, keyword, code];
  return {
    script: { fn: extractSearchResults, args },
    parse: (value) => readExtractorResult(code, value),
  };
}

/** Page text as a card field: control characters become blanks, runs of white space one. */
function pageText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  return cutText(blankControlCharacters(value).replace(/\s+/g, ' ').trim(), max);
}

function optionalText(value: unknown, max: number): string | null | undefined {
  if (value === null || value === undefined) return null;
  return pageText(value, max);
}

/** A card's image: an http(s) address, or '' for a card without one. */
function imageAddress(value: unknown): string | undefined {
  return value === '' ? '' : webAddress(value, { maxLength: 4096 })?.href;
}

/**
 * One card of a page's answer, or undefined when it breaks a rule: the address must be a product
 * detail of the platform and carry the item id the card names.
 */
export function readPageCard(code: string, value: unknown): ProductCard | undefined {
  if (!isPlainObject(value)) return undefined;
  const url = typeof value['url'] === 'string' ? value['url'] : '';
  const itemId = detailItemId(code, url);
  if (itemId === undefined || value['itemId'] !== itemId) return undefined;
  const title = pageText(value['title'], 500);
  const image = imageAddress(value['image']);
  const priceText = pageText(value['priceText'], 200);
  if (title === undefined || image === undefined || priceText === undefined) return undefined;
  if (!title && !image) return undefined;
  const optional = {
    salesText: optionalText(value['salesText'], 200),
    repurchaseRateText: optionalText(value['repurchaseRateText'], 200),
    dispatchTimeText: optionalText(value['dispatchTimeText'], 200),
    deliveryTimeText: optionalText(value['deliveryTimeText'], 200),
    shipFromText: optionalText(value['shipFromText'], 200),
  };
  if (Object.values(optional).some((text) => text === undefined)) return undefined;
  const rawTags = Array.isArray(value['tags']) ? value['tags'] : [];
  const tags: string[] = [];
  for (const entry of rawTags) {
    const tag = pageText(entry, 50);
    if (tag && !tags.includes(tag)) tags.push(tag);
    if (tags.length >= MAX_TAGS) break;
  }
  return { url: new URL(url).href, itemId, title, image, priceText, ...optional, tags } as ProductCard;
}

/** What the search-result extractor answered, checked; null when the answer is malformed. */
export function readExtractorResult(code: string, value: unknown): ExtractorResult | null {
  if (!isPlainObject(value)) return null;
  const answer = value as Partial<ExtractedPage> & Record<string, unknown>;
  if (answer.ok === false) {
    const error = pageText(answer['error'], 200);
    return error ? { ok: false, cards: [], error } : null;
  }
  if (answer.ok !== true || typeof answer['url'] !== 'string' || !Array.isArray(answer['cards'])) return null;
  const cards: ProductCard[] = [];
  const taken = new Set<string>();
  for (const entry of answer['cards']) {
    if (cards.length >= MAX_CARDS) break;
    const card = readPageCard(code, entry);
    if (!card || taken.has(card.itemId)) continue;
    taken.add(card.itemId);
    cards.push(card);
  }
  return { ok: true, url: answer['url'], cards, empty: cards.length === 0 && answer['empty'] === true };
}
