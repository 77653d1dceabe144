/**
 * The in-page detail reader as the main process sees it: `detailScript` (the page script for one
 * product address) and the check of what the page answered. A page can answer anything: the card
 * and its snapshot are rebuilt from checked, capped parts, and a malformed answer counts as
 * "not ready yet".
 */

import { webAddress } from '../../common/address-scope.ts';
import { blankControlCharacters, cutText, isPlainObject } from '../../common/validate.ts';
import type { DetailSnapshot, ExtractorResult, NamedValue, ProductCard, SkuDimension } from '../contract.ts';
import { detailItemId, type PageExtractor } from '../reading/search-extractor.ts';
import { readProductDetail } from './detail-reader.page.ts';

/** Page text: control characters other than line breaks and tabs blanked, capped. */
function pageText(value: unknown, max: number, collapse = true): string | undefined {
  if (typeof value !== 'string') return undefined;
  const clean = blankControlCharacters(value, { allowWhitespace: true });
  return cutText(collapse ? clean.replace(/\s+/g, ' ').trim() : clean, max);
}

function optionalText(value: unknown, max: number): string | null | undefined {
  return value === null || value === undefined ? null : pageText(value, max);
}

function imageAddress(value: unknown): string | undefined {
  return webAddress(value, { maxLength: 4096 })?.href;
}

function pairs(value: unknown, max: number, nameMax: number, valueMax: number): NamedValue[] {
  const out: NamedValue[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (out.length >= max) break;
    if (!isPlainObject(entry)) continue;
    const name = pageText(entry['name'], nameMax);
    const text = pageText(entry['value'], valueMax);
    if (name && text) out.push({ name, value: text });
  }
  return out;
}

function readSnapshot(value: unknown, address: string): DetailSnapshot | undefined {
  if (!isPlainObject(value) || value['via'] !== 'page' || value['url'] !== address) return undefined;
  const capturedAt = typeof value['capturedAt'] === 'string' ? Date.parse(value['capturedAt']) : Number.NaN;
  const title = pageText(value['title'], 500);
  const shipping = pageText(value['shipping'], 2000);
  const text = pageText(value['text'], 6000, false);
  if (Number.isNaN(capturedAt) || title === undefined || shipping === undefined || text === undefined)
    return undefined;
  const images: string[] = [];
  for (const entry of Array.isArray(value['images']) ? value['images'] : []) {
    const image = imageAddress(entry);
    if (image && !images.includes(image)) images.push(image);
    if (images.length >= 24) break;
  }
  const skus: SkuDimension[] = [];
  for (const entry of Array.isArray(value['skus']) ? value['skus'] : []) {
    if (skus.length >= 40) break;
    if (!isPlainObject(entry)) continue;
    const name = pageText(entry['name'], 120);
    const options = (Array.isArray(entry['options']) ? entry['options'] : [])
      .map((option) => pageText(option, 120))
      .filter((option): option is string => Boolean(option))
      .slice(0, 100);
    if (name && options.length > 0) skus.push({ name, options });
  }
  const packageInfo = pairs(value['packageInfo'], 20, 20, 120);
  const priceText = value['priceText'] === undefined ? undefined : pageText(value['priceText'], 200);
  const description = pageText(value['description'], 4000, false) ?? '';
  return {
    via: 'page',
    url: address,
    capturedAt: new Date(capturedAt).toISOString(),
    title,
    ...(priceText ? { priceText } : {}),
    images,
    specs: pairs(value['specs'], 40, 16, 120),
    skus,
    shipping,
    description,
    ...(packageInfo.length > 0 ? { packageInfo } : {}),
    text,
  };
}

/** The one card the reader answered, rebuilt; undefined when it breaks a rule. */
export function readDetailCard(code: string, address: string, value: unknown): ProductCard | undefined {
  if (!isPlainObject(value) || value['url'] !== address) return undefined;
  const detail = readSnapshot(value['detail'], address);
  const title = pageText(value['title'], 500);
  const priceText = pageText(value['priceText'], 200);
  const image = value['image'] === '' ? '' : imageAddress(value['image']);
  if (!detail || title === undefined || priceText === undefined || image === undefined) return undefined;
  const optional = {
    salesText: optionalText(value['salesText'], 200),
    repurchaseRateText: optionalText(value['repurchaseRateText'], 200),
    dispatchTimeText: optionalText(value['dispatchTimeText'], 200),
    deliveryTimeText: optionalText(value['deliveryTimeText'], 200),
  };
  if (Object.values(optional).some((entry) => entry === undefined)) return undefined;
  const tags: string[] = [];
  for (const entry of Array.isArray(value['tags']) ? value['tags'] : []) {
    const tag = pageText(entry, 50);
    if (tag && !tags.includes(tag)) tags.push(tag);
    if (tags.length >= 12) break;
  }
  // The page does not name the item; its address does.
  const itemId = detailItemId(code, address) ?? '';
  return { url: address, itemId, title, priceText, image, ...optional, tags, detail } as ProductCard;
}

export function readDetailAnswer(code: string, address: string, value: unknown): ExtractorResult | null {
  if (!isPlainObject(value)) return null;
  if (value['ok'] === false) {
    const error = pageText(value['error'], 200);
    return error ? { ok: false, cards: [], error } : null;
  }
  if (value['ok'] !== true || !Array.isArray(value['cards'])) return null;
  const [first] = value['cards'];
  if (first === undefined) return { ok: true, url: address, cards: [], empty: false };
  const card = readDetailCard(code, address, first);
  return card ? { ok: true, url: address, cards: [card], empty: false } : null;
}

/** The in-page detail reader for a product address (the same on every platform). */
export function detailScript(code: string, url: string): PageExtractor {
  return {
    script: { fn: readProductDetail, args: [code, url] },
    parse: (value) => readDetailAnswer(code, url, value),
  };
}
