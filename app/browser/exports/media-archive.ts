/**
 * The ZIP archive of chosen media, built in memory through `yazl`: stored entries named by their
 * number and position word, then a tab-separated list of where each file came from.
 */

import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { Failure } from '../../common/failure.ts';
import type { MediaItem } from '../records/tool-types.ts';
import type { DownloadedMedia } from './media-download.ts';

const MIB = 1024 * 1024;
export const ARCHIVE_MEDIA_MAX_BYTES = 120 * MIB;
export const ARCHIVE_OUTPUT_MAX_BYTES = 128 * MIB;
export const SOURCE_LIST_NAME = '来源说明.tsv';
const SOURCE_LIST_HEADER = ['文件', '原地址', '商品来源', '采集时间'];
const CATEGORY_MAX_CHARS = 64;

export const ARCHIVE_MESSAGES = {
  mediaTooLarge: '所选素材合计超过120MB，请分批保存',
  outputTooLarge: '所选素材合计超过128MB，请分批保存',
} as const;

export interface MediaArchiveOptions {
  /** The downloaded media one archive may hold together (120 MiB). */
  maxMediaBytes?: number;
  /** The archive output that may collect in memory (128 MiB). */
  maxOutputBytes?: number;
}

export interface MediaArchive {
  /** Adds the next medium as `NNN-category.ext` and remembers its source line. */
  add(item: Pick<MediaItem, 'url' | 'source'> & { category?: unknown }, media: DownloadedMedia): string;
  /** Adds the source list, ends the archive and answers its bytes. */
  finish(): Promise<Buffer>;
  /** Stops the writer and drops what it collected; idempotent. */
  abort(): void;
}

/**
 * The position word as one flat name part: the category comes from page scripts, so anything but
 * ASCII letters, digits, `-` and `_` is dropped and no separator or parent reference survives.
 */
export function entryCategory(category: unknown): string {
  const word = typeof category === 'string' ? category.replace(/[^A-Za-z0-9_-]+/g, '') : '';
  return word.slice(0, CATEGORY_MAX_CHARS) || 'media';
}

/** A field of the source list: tab, CR and LF would break its rows, so they become spaces. */
function field(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/[\t\r\n]/g, ' ');
}

export function createMediaArchive(options: MediaArchiveOptions = {}): MediaArchive {
  const { maxMediaBytes = ARCHIVE_MEDIA_MAX_BYTES, maxOutputBytes = ARCHIVE_OUTPUT_MAX_BYTES } = options;
  const zip = new yazl.ZipFile();
  const chunks: Buffer[] = [];
  const lines: string[] = [];
  // One fixed time keeps the entries' dates from depending on when each medium arrived.
  const mtime = new Date();
  let outputBytes = 0;
  let mediaBytes = 0;
  let failure: Error | undefined;
  let settled = false;
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => {
      if (failure) return;
      outputBytes += chunk.length;
      if (outputBytes > maxOutputBytes) {
        stop(new Failure(ARCHIVE_MESSAGES.outputTooLarge, 'LIMIT'));
        return;
      }
      chunks.push(chunk);
    });
    zip.outputStream.once('end', () => (failure ? reject(failure) : resolve(Buffer.concat(chunks))));
    zip.outputStream.on('error', (error: Error) => reject(failure ?? error));
    zip.outputStream.once('close', () => {
      if (failure) reject(failure);
    });
  });
  // The archive may be dropped without anyone awaiting it.
  done.catch(() => {});

  function stop(error: Error): void {
    if (failure) return;
    failure = error;
    chunks.length = 0;
    // yazl has no abort of its own: ending its output stream stops it.
    (zip.outputStream as Readable).destroy();
  }

  function add(
    item: Pick<MediaItem, 'url' | 'source'> & { category?: unknown },
    media: DownloadedMedia,
  ): string {
    if (failure) throw failure;
    if (settled) throw new TypeError('the archive is already finished');
    mediaBytes += media.bytes.length;
    if (mediaBytes > maxMediaBytes) {
      const error = new Failure(ARCHIVE_MESSAGES.mediaTooLarge, 'LIMIT');
      stop(error);
      throw error;
    }
    const number = String(lines.length + 1).padStart(3, '0');
    const name = `${number}-${entryCategory(item.category)}.${media.extension}`;
    // Media are compressed already: stored entries cost no time and lose nothing.
    zip.addBuffer(media.bytes, name, { compress: false, mtime });
    lines.push([name, item.url, item.source?.url, item.source?.capturedAt].map(field).join('\t'));
    return name;
  }

  async function finish(): Promise<Buffer> {
    if (failure) throw failure;
    if (settled) throw new TypeError('the archive is already finished');
    settled = true;
    const list = [SOURCE_LIST_HEADER.join('\t'), ...lines].join('\n');
    zip.addBuffer(Buffer.from(list, 'utf8'), SOURCE_LIST_NAME, { compress: false, mtime });
    zip.end();
    return done;
  }

  function abort(): void {
    settled = true;
    stop(new Failure('素材打包已停止', 'CANCELLED'));
  }

  const archive: MediaArchive = { add, finish, abort };
  return archive;
}
