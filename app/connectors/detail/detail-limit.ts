/**
 * The detail size limit: a stored or transmitted snapshot stays within 45,000 UTF-8 bytes of JSON.
 * Every detail producer hands its card through `limitCardDetail`.
 */
import { cutText } from '../../common/validate.ts';
import type { DetailSnapshot, ProductCard } from '../contract.ts';

export const DETAIL_BYTE_LIMIT = 45_000;
export const DETAIL_TRUNCATED_WARNING = '部分商品详情因大小限制被截断';

export function detailBytes(detail: DetailSnapshot): number {
  return Buffer.byteLength(JSON.stringify(detail), 'utf8');
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

function halve(text: string): string {
  return cutText(text, Math.floor(text.length / 2));
}

/*
 * Each cut answers the bytes it saved, so the snapshot is measured once and then kept track of:
 * a snapshot at the caps takes hundreds of cuts, and measuring it anew after each would cost more
 * than parsing it did.
 */

type TextKey = 'text' | 'description' | 'title' | 'shipping' | 'moq' | 'priceText' | 'url';

function halveText(detail: DetailSnapshot, key: TextKey): number {
  const before = detail[key] as string;
  const after = halve(before);
  detail[key] = after;
  return jsonBytes(before) - jsonBytes(after);
}

function popLast(list: unknown[]): number {
  const last = list.pop();
  return jsonBytes(last) + (list.length > 0 ? 1 : 0);
}

/** The usual cuts, most expendable first: long digests, then extra images, specs and dimensions. */
function usualCut(detail: DetailSnapshot): number | null {
  if (detail.text.length > 500) return halveText(detail, 'text');
  if (detail.description !== undefined && detail.description.length > 500)
    return halveText(detail, 'description');
  if (detail.images.length > 1) return popLast(detail.images);
  if (detail.specs.length > 10) return popLast(detail.specs);
  if (detail.skus.length > 1) return popLast(detail.skus);
  return null;
}

type Part = { size: number; cut: () => number };

function textPart(detail: DetailSnapshot, key: Exclude<TextKey, 'url'>): Part | null {
  const value = detail[key];
  if (typeof value !== 'string' || value.length === 0) return null;
  return { size: Buffer.byteLength(value, 'utf8'), cut: () => halveText(detail, key) };
}

function listPart(list: unknown[] | undefined): Part | null {
  if (!list || list.length === 0) return null;
  return { size: jsonBytes(list), cut: () => popLast(list) };
}

/**
 * Past the usual cuts a snapshot can still be too big (one dimension with a hundred long options,
 * long tier labels, a long address): then the biggest remaining part is cut, one step at a time,
 * so the limit holds for every producer. The address goes last, only when nothing else is left.
 */
function lastResortCut(detail: DetailSnapshot): number | null {
  const options = detail.skus.find((dimension) => dimension.options.length > 1)?.options;
  const warnings = detail.captureWarnings;
  const otherWarnings = warnings?.filter((warning) => warning !== DETAIL_TRUNCATED_WARNING) ?? [];
  const parts = [
    textPart(detail, 'text'),
    textPart(detail, 'description'),
    textPart(detail, 'title'),
    textPart(detail, 'shipping'),
    textPart(detail, 'moq'),
    textPart(detail, 'priceText'),
    listPart(detail.specs),
    listPart(detail.images),
    // Options are trimmed before a whole dimension goes.
    options ? listPart(options) : listPart(detail.skus),
    listPart(detail.packageInfo),
    listPart(detail.priceTiers),
    otherWarnings.length > 0
      ? {
          size: jsonBytes(otherWarnings),
          cut: () => {
            const index = warnings!.findIndex((warning) => warning !== DETAIL_TRUNCATED_WARNING);
            const [removed] = warnings!.splice(index, 1);
            return jsonBytes(removed) + 1;
          },
        }
      : null,
    detail.seller && (detail.seller.name || detail.seller.years)
      ? {
          size: jsonBytes(detail.seller),
          cut: () => {
            const before = jsonBytes(detail.seller);
            detail.seller = {};
            return before - 2;
          },
        }
      : null,
  ].filter((part): part is Part => part !== null);
  let biggest: Part | undefined;
  for (const part of parts) if (!biggest || part.size > biggest.size) biggest = part;
  if (biggest) return biggest.cut();
  if (detail.url.length > 0) return halveText(detail, 'url');
  return null;
}

function noteTruncation(detail: DetailSnapshot): void {
  detail.captureWarnings ??= [];
  if (!detail.captureWarnings.includes(DETAIL_TRUNCATED_WARNING))
    detail.captureWarnings.push(DETAIL_TRUNCATED_WARNING);
}

/**
 * Cuts `card.detail` in place until its JSON fits `DETAIL_BYTE_LIMIT` and returns the same card.
 * The warning is noted with the first cut, so that it is measured too.
 */
export function limitCardDetail<C extends ProductCard>(card: C): C {
  const detail = card.detail;
  if (!detail || detailBytes(detail) <= DETAIL_BYTE_LIMIT) return card;
  noteTruncation(detail);
  let size = detailBytes(detail);
  while (size > DETAIL_BYTE_LIMIT) {
    const saved = usualCut(detail) ?? lastResortCut(detail);
    if (saved === null) break;
    size -= saved;
    // The running count is exact by construction; one measurement at the end keeps it honest.
    if (size <= DETAIL_BYTE_LIMIT) size = detailBytes(detail);
  }
  return card;
}
