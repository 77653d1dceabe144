/**
 * An uploaded image made ready for 1688 image search: a JPEG, PNG or WebP data address checked
 * against the size bounds, its dimensions read from the header before anything is decoded, then
 * decoded at most `SEARCH_IMAGE_MAX_SIDE` pixels on its longer side and encoded as JPEG. Decoding
 * runs in the codec's worker threads, never on the event loop, and one image at a time across the
 * process: a small file may hold a 16,000 × 16,000 canvas, and twelve searches of three images
 * each must not decode thirty-six of them at once.
 */
import sharp from 'sharp';
import { abortable } from '../../common/abort.ts';
import { type ConnectorFailure, connectorFailure } from '../../common/failure.ts';

/**
 * The longer side of what 1688 receives. The group's image search takes images of 100 to 4,096
 * pixels a side and matches on far smaller renditions of them, so a larger upload only costs
 * memory and upload time, and a smaller one would throw away detail the search can still use.
 */
export const SEARCH_IMAGE_MAX_SIDE = 4096;

export const SEARCH_IMAGE_LIMITS = Object.freeze({
  base64Chars: 14_000_000,
  bytes: 10 * 1024 * 1024,
  side: 16_000,
  maxSide: SEARCH_IMAGE_MAX_SIDE,
  jpegQuality: 90,
});

export const SEARCH_IMAGE_MESSAGES = Object.freeze({
  format: '图片格式无效或超过10MB',
  tooBig: '单张图片不能超过10MB',
  unreadable: '图片无法读取，请换一张商品图片',
  convertedTooBig: '图片转换后超过10MB，请换一张较小的图片',
  cancelled: '已取消搜索',
});

export interface ImageHeader {
  /** The codec's name of the format (`jpeg`, `png`, `webp`, or another it knows). */
  format: string;
  width: number;
  height: number;
}

/** Decodes JPEG, PNG and WebP and encodes JPEG. */
export interface ImageCodec {
  /** Format and dimensions from the header alone; null when the data is no image it reads. */
  probe(data: Buffer): Promise<ImageHeader | null>;
  /**
   * Decodes at most `maxPixels` pixels, downscaled while decoding to at most `maxSide` on the
   * longer side (never enlarged), upright, and encodes the image as JPEG.
   */
  toJpeg(data: Buffer, options: { quality: number; maxPixels: number; maxSide: number }): Promise<Buffer>;
}

const DECODED_FORMATS = new Set(['jpeg', 'png', 'webp']);
const DATA_URL = /^data:image\/(?:jpeg|png|webp);base64,/i;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Base64 characters, with at most two padding characters at the end only. */
function isBase64(text: string): boolean {
  if (NOT_BASE64.test(text)) return false;
  const pad = text.indexOf('=');
  return pad === -1 || (pad >= text.length - 2 && text.endsWith('='.repeat(text.length - pad)));
}

export type PreparedImage = { ok: true; base64: string } | ConnectorFailure;

/** The decode that runs now and those waiting: each waits for the one before it. */
let decoding: Promise<void> = Promise.resolve();

/** Runs `task` after every decode asked for before it; a caller that aborts while waiting leaves the line. */
async function oneDecodeAtATime<T>(task: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  const before = decoding;
  let done!: () => void;
  const mine = new Promise<void>((resolve) => {
    done = resolve;
  });
  // The next waits for the one before this as well, so leaving early never lets two run at once.
  decoding = before.then(() => mine);
  try {
    await (signal ? abortable(before, signal, () => new Error('aborted')) : before);
    return await task();
  } finally {
    done();
  }
}

/** The JPEG (Base64, no data-address prefix) to upload for one image, or the reason it cannot be. */
export async function prepareSearchImage(
  dataUrl: unknown,
  codec: ImageCodec | undefined,
  signal?: AbortSignal,
): Promise<PreparedImage> {
  const { base64Chars, bytes, side, maxSide, jpegQuality } = SEARCH_IMAGE_LIMITS;
  if (signal?.aborted) return connectorFailure(SEARCH_IMAGE_MESSAGES.cancelled, 'CANCELLED');
  const prefix = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
  if (typeof dataUrl !== 'string' || !prefix) return connectorFailure(SEARCH_IMAGE_MESSAGES.format);
  // The length is checked before the pattern runs over the text.
  if (dataUrl.length - prefix[0].length > base64Chars) return connectorFailure(SEARCH_IMAGE_MESSAGES.format);
  const encoded = dataUrl.slice(prefix[0].length);
  if (!isBase64(encoded)) return connectorFailure(SEARCH_IMAGE_MESSAGES.format);
  const data = Buffer.from(encoded, 'base64');
  if (data.length > bytes) return connectorFailure(SEARCH_IMAGE_MESSAGES.tooBig);
  if (data.length === 0 || !codec) return connectorFailure(SEARCH_IMAGE_MESSAGES.unreadable);

  // A small file can declare a huge canvas: the header decides before any pixel is decoded.
  const header = await codec.probe(data).catch(() => null);
  if (
    !header ||
    !DECODED_FORMATS.has(header.format) ||
    !(header.width > 0 && header.height > 0) ||
    header.width > side ||
    header.height > side
  ) {
    return connectorFailure(SEARCH_IMAGE_MESSAGES.unreadable);
  }
  let jpeg: Buffer;
  try {
    jpeg = await oneDecodeAtATime(
      () => codec.toJpeg(data, { quality: jpegQuality, maxPixels: side * side, maxSide }),
      signal,
    );
  } catch {
    if (signal?.aborted) return connectorFailure(SEARCH_IMAGE_MESSAGES.cancelled, 'CANCELLED');
    return connectorFailure(SEARCH_IMAGE_MESSAGES.unreadable);
  }
  if (signal?.aborted) return connectorFailure(SEARCH_IMAGE_MESSAGES.cancelled, 'CANCELLED');
  if (jpeg.length > bytes) return connectorFailure(SEARCH_IMAGE_MESSAGES.convertedTooBig);
  return { ok: true, base64: jpeg.toString('base64') };
}

/** The image codec on sharp (libvips): header reads without decoding, work in its thread pool. */
export function createSharpImageCodec(): ImageCodec {
  return {
    async probe(data) {
      try {
        const { format, width, height } = await sharp(data).metadata();
        return format && width && height ? { format, width, height } : null;
      } catch {
        return null;
      }
    },
    toJpeg(data, { quality, maxPixels, maxSide }) {
      return (
        sharp(data, {
          limitInputPixels: maxPixels,
          sequentialRead: true,
          failOn: 'error',
          // Upright as the camera meant it (the JPEG keeps no orientation tag), turned after the
          // downscale: turning first would hold the whole full-size image in memory.
          autoOrient: true,
        })
          // A square box fits either way up. JPEG and WebP shrink while they decode; PNG streams
          // through the reduction a few lines at a time.
          .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
          // Transparent product shots on white, as the marketplace shows them, not on black.
          .flatten({ background: '#ffffff' })
          // Optimised Huffman tables need a second pass over the whole image's coefficients,
          // which would hold another copy of the image for a few per cent of file size.
          .jpeg({ quality, optimiseCoding: false })
          .toBuffer()
      );
    },
  };
}
