/**
 * An uploaded image made ready for 1688 image search: a JPEG, PNG or WebP data address checked
 * against the size bounds, its dimensions read from the header before anything is decoded, then
 * re-encoded as JPEG. Decoding runs in the codec's worker threads, never on the event loop.
 */
import sharp from 'sharp';
import { type ConnectorFailure, connectorFailure } from '../../common/failure.ts';

export const SEARCH_IMAGE_LIMITS = Object.freeze({
  base64Chars: 14_000_000,
  bytes: 10 * 1024 * 1024,
  side: 16_000,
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
  /** Decodes at most `maxPixels` pixels and encodes the image as JPEG. */
  toJpeg(data: Buffer, options: { quality: number; maxPixels: number }): Promise<Buffer>;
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

/** The JPEG (Base64, no data-address prefix) to upload for one image, or the reason it cannot be. */
export async function prepareSearchImage(
  dataUrl: unknown,
  codec: ImageCodec | undefined,
  signal?: AbortSignal,
): Promise<PreparedImage> {
  const { base64Chars, bytes, side, jpegQuality } = SEARCH_IMAGE_LIMITS;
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
    jpeg = await codec.toJpeg(data, { quality: jpegQuality, maxPixels: side * side });
  } catch {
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
    toJpeg(data, { quality, maxPixels }) {
      return (
        sharp(data, { limitInputPixels: maxPixels, sequentialRead: true, failOn: 'error' })
          // Upright as the camera meant it (the JPEG keeps no orientation tag), and transparent
          // product shots on white, as the marketplace shows them, not on black.
          .rotate()
          .flatten({ background: '#ffffff' })
          .jpeg({ quality })
          .toBuffer()
      );
    },
  };
}
