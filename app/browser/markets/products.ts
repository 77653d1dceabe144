/**
 * Product rows made from what the browser extracted, and the reference of a supplier offer. A row
 * keeps what the page gave but in the shapes its readers rely on: the dataset reader and the
 * workbook writer take `attributes` as an object and `variants`, `media` and `reviews` as lists,
 * so a page that sends anything else there gets the empty form instead.
 */
import { createHash } from 'node:crypto';
import { cutText, isPlainObject } from '../../common/validate.ts';
import { OFFER_DETAIL_HOST_1688 } from '../../connectors/contract.ts';
import type {
  CollectedProduct,
  MediaItem,
  ProductCandidate,
  ProductSource,
  ToolIssue,
} from '../records/tool-types.ts';
import { contextIssues, pageEvidence } from './evidence.ts';
import { publicUrl } from './tool-input.ts';

const OFFER_PATH = /^\/offer\/(\d+)\.html$/;
const CURRENCY = /^[A-Z]{3}$/;
const TITLE_MAX = 1000;
const NOTE_MAX = 280;
const ISSUES_MAX = 32;
/** Fields copied as the extraction gave them, when it gave them. */
const OPTIONAL_FIELDS = [
  'seller',
  'brand',
  'category',
  'rating',
  'reviewCount',
  'sales',
  'salesText',
  'stock',
  'description',
  'priceMin',
  'priceMax',
] as const;

/** The reference of a supplier offer: a 1688 offer by its number, any other page by its address. */
export function supplierReference(raw: unknown): ProductCandidate {
  const url = new URL(publicUrl(raw));
  const offer = url.hostname === OFFER_DETAIL_HOST_1688 ? OFFER_PATH.exec(url.pathname) : null;
  if (offer) {
    url.search = '';
    return { url: url.href, id: `supplier:1688:${offer[1]}`, externalId: offer[1]! };
  }
  return { url: url.href, id: `supplier:${createHash('sha256').update(url.href).digest('hex')}` };
}

function passesPublicCheck(value: unknown): boolean {
  try {
    publicUrl(value);
    return true;
  } catch {
    return false;
  }
}

function mediaOf(raw: unknown, productId: string, source: ProductSource): MediaItem[] {
  if (!Array.isArray(raw)) return [];
  const kept: MediaItem[] = [];
  for (const entry of raw) {
    if (!isPlainObject(entry) || (entry['kind'] !== 'image' && entry['kind'] !== 'video')) continue;
    if (!passesPublicCheck(entry['url'])) continue;
    const entrySource = isPlainObject(entry['source']) ? entry['source'] : {};
    const note = entrySource['note'];
    kept.push({
      ...(structuredClone(entry) as Record<string, unknown>),
      url: entry['url'] as string,
      kind: entry['kind'],
      id: `${productId}:media:${kept.length}`,
      productId,
      source: { ...source, ...(typeof note === 'string' ? { note: cutText(note, NOTE_MAX) } : {}) },
    });
  }
  return kept;
}

/** The product row of an extracted product page. */
export function normalizeProduct(
  extracted: unknown,
  candidate: ProductCandidate,
  input: { platform?: unknown; country?: unknown },
  now: () => number = Date.now,
): CollectedProduct {
  const page = isPlainObject(extracted) ? extracted : {};
  const source: ProductSource = {
    url: candidate.url,
    capturedAt: new Date(now()).toISOString(),
    method: 'browser',
  };
  const supplier = candidate.id.startsWith('supplier:');
  const currency = page['currency'];
  const price = page['price'];
  const row: CollectedProduct = {
    url: candidate.url,
    id: candidate.id,
    ...(candidate.externalId !== undefined ? { externalId: candidate.externalId } : {}),
    title: typeof page['title'] === 'string' ? cutText(page['title'], TITLE_MAX) : '',
    platform: supplier ? 'supplier' : String(input.platform ?? ''),
    country: supplier ? 'CN' : String(input.country ?? ''),
    currency: typeof currency === 'string' && CURRENCY.test(currency) ? currency : null,
    price: typeof price === 'number' && Number.isFinite(price) ? price : null,
    attributes: isPlainObject(page['attributes']) ? structuredClone(page['attributes']) : {},
    variants: Array.isArray(page['variants']) ? structuredClone(page['variants']) : [],
    media: [],
    reviews: Array.isArray(page['reviews']) ? structuredClone(page['reviews']) : [],
    source,
    issues: Array.isArray(page['issues'])
      ? (structuredClone(page['issues'].slice(0, ISSUES_MAX)) as ToolIssue[])
      : [],
    ...pageEvidence(page, candidate),
  };
  row.issues.push(...contextIssues(row));
  for (const field of OPTIONAL_FIELDS) {
    if (page[field] !== undefined) row[field] = structuredClone(page[field]);
  }
  for (const field of ['title', 'price', 'currency'] as const) {
    const value = row[field];
    if (value === '' || value === null) {
      row.issues.push({
        code: 'UNKNOWN_FIELD',
        message: `页面未提供可核对的${field}`,
        field,
        url: candidate.url,
      });
    }
  }
  row.media = mediaOf(page['media'], candidate.id, source);
  return row;
}
