/**
 * The detail size limit: a stored or transmitted snapshot stays within 45,000 UTF-8 bytes of JSON.
 * Every detail producer hands its card through `limitCardDetail`.
 */
import { cutText } from '../common/validate.ts';
import type { DetailSnapshot, ProductCard } from './types.ts';

export const DETAIL_BYTE_LIMIT = 45_000;
export const DETAIL_TRUNCATED_WARNING = '部分商品详情因大小限制被截断';

export function detailBytes(detail: DetailSnapshot): number {
  return Buffer.byteLength(JSON.stringify(detail), 'utf8');
}

function halve(text: string): string {
  return cutText(text, Math.floor(text.length / 2));
}

/** The usual cuts, most expendable first: long digests, then extra images, specs and dimensions. */
function usualCut(detail: DetailSnapshot): boolean {
  if (detail.text.length > 500) detail.text = halve(detail.text);
  else if (detail.description !== undefined && detail.description.length > 500)
    detail.description = halve(detail.description);
  else if (detail.images.length > 1) detail.images.pop();
  else if (detail.specs.length > 10) detail.specs.pop();
  else if (detail.skus.length > 1) detail.skus.pop();
  else return false;
  return true;
}

type Part = { size: number; cut: () => void };

function textPart(
  detail: DetailSnapshot,
  key: 'text' | 'description' | 'title' | 'shipping' | 'moq',
): Part | null {
  const value = detail[key];
  if (typeof value !== 'string' || value.length === 0) return null;
  return {
    size: Buffer.byteLength(value, 'utf8'),
    cut: () => {
      detail[key] = halve(value);
    },
  };
}

function listPart(list: unknown[] | undefined): Part | null {
  if (!list || list.length === 0) return null;
  return { size: Buffer.byteLength(JSON.stringify(list), 'utf8'), cut: () => void list.pop() };
}

/**
 * Past the usual cuts a snapshot can still be too big (one dimension with a hundred long options,
 * long tier labels, a long address): then the biggest remaining part is cut, one step at a time,
 * so the limit holds for every producer. The address goes last, only when nothing else is left.
 */
function lastResortCut(detail: DetailSnapshot): boolean {
  const options = detail.skus.find((dimension) => dimension.options.length > 1)?.options;
  const warnings = detail.captureWarnings?.filter((warning) => warning !== DETAIL_TRUNCATED_WARNING);
  const parts = [
    textPart(detail, 'text'),
    textPart(detail, 'description'),
    textPart(detail, 'title'),
    textPart(detail, 'shipping'),
    textPart(detail, 'moq'),
    listPart(detail.specs),
    listPart(detail.images),
    // Options are trimmed before a whole dimension goes.
    options ? listPart(options) : listPart(detail.skus),
    listPart(detail.packageInfo),
    listPart(detail.priceTiers),
    warnings && warnings.length > 0
      ? { size: Buffer.byteLength(JSON.stringify(warnings)), cut: () => void detail.captureWarnings!.shift() }
      : null,
    typeof detail.priceText === 'string' && detail.priceText.length > 0
      ? {
          size: Buffer.byteLength(detail.priceText),
          cut: () => {
            detail.priceText = halve(detail.priceText!);
          },
        }
      : null,
    detail.seller && (detail.seller.name || detail.seller.years)
      ? {
          size: Buffer.byteLength(JSON.stringify(detail.seller)),
          cut: () => {
            detail.seller = {};
          },
        }
      : null,
  ].filter((part): part is Part => part !== null);
  let biggest = parts[0];
  for (const part of parts) if (biggest && part.size > biggest.size) biggest = part;
  if (biggest) {
    biggest.cut();
    return true;
  }
  if (detail.url.length > 0) {
    detail.url = halve(detail.url);
    return true;
  }
  return false;
}

function noteTruncation(detail: DetailSnapshot): void {
  detail.captureWarnings ??= [];
  if (!detail.captureWarnings.includes(DETAIL_TRUNCATED_WARNING))
    detail.captureWarnings.push(DETAIL_TRUNCATED_WARNING);
}

/**
 * Cuts `card.detail` in place until its JSON fits `DETAIL_BYTE_LIMIT` and returns the same card.
 * The warning is noted with the first cut, so it is measured too.
 */
export function limitCardDetail<C extends ProductCard>(card: C): C {
  const detail = card.detail;
  if (!detail) return card;
  while (detailBytes(detail) > DETAIL_BYTE_LIMIT) {
    noteTruncation(detail);
    if (!usualCut(detail) && !lastResortCut(detail)) break;
  }
  return card;
}
