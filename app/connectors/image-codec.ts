/**
 * The image codec of the 1688 image search: reads an image's dimensions from its header before
 * anything is decoded, and re-encodes it as JPEG. Decoding runs on the codec's worker threads,
 * never on the event loop.
 */
import sharp from 'sharp';

export interface ImageProbe {
  format: string;
  width: number;
  height: number;
}

export interface ImageCodec {
  /** Format and dimensions from the header alone; null when the bytes are no image it reads. */
  probe(bytes: Buffer): Promise<ImageProbe | null>;
  /** Decodes and encodes as JPEG of the given quality; rejects when the image cannot be decoded. */
  toJpeg(bytes: Buffer, quality: number, options?: { maxPixels?: number }): Promise<Buffer>;
}

const FORMATS = new Set(['jpeg', 'png', 'webp']);

export function createSharpImageCodec(): ImageCodec {
  return {
    async probe(bytes) {
      try {
        const meta = await sharp(bytes).metadata();
        if (!meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) return null;
        return { format: meta.format, width: meta.width, height: meta.height };
      } catch {
        return null;
      }
    },
    async toJpeg(bytes, quality, options = {}) {
      return sharp(bytes, { limitInputPixels: options.maxPixels ?? true, failOn: 'error' })
        .rotate()
        .jpeg({ quality })
        .toBuffer();
    },
  };
}
