/**
 * The guarded download of one collected image or video: public addresses only, every hop's
 * addresses checked and the connection pinned to a checked one, redirects followed by hand, a
 * size cap while reading, a time limit per request and a type check on the bytes themselves.
 */
import { isPublicAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import type { EngineHttp } from '../../platform/types.ts';
import { publicUrl } from '../markets/tool-input.ts';
import type { MediaItem } from '../records/tool-types.ts';

export const MEDIA_MAX_BYTES = 64 * 1024 * 1024;
export const MEDIA_REQUEST_TIMEOUT_MS = 45_000;
const MAX_REQUESTS = 4;
const ACCEPT = 'image/*,video/*;q=0.9';

export const MEDIA_MESSAGES = {
  internal: '素材链接指向内部网络，已停止下载。',
  noLocation: '素材跳转未提供有效链接',
  tooLarge: '单个素材超过64MB下载限制',
  notMedia: '来源未返回可验证的图片或视频文件，未将网页或验证页保存成素材。',
  mismatch: '素材实际格式与扫描类型不一致，已停止保存。',
  tooManyRedirects: '素材来源跳转过多，请核对原地址。',
  status: (status: number) => `素材来源返回HTTP ${status}，未保存无效文件。`,
} as const;

export interface DownloadedMedia {
  mime: string;
  extension: string;
  bytes: Buffer;
}

export interface SniffedType {
  mime: string;
  extension: string;
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  Buffer.from(bytes.subarray(from, Math.min(to, bytes.length))).toString('latin1');
const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

/** The media type of downloaded bytes by their first bytes, tested in a fixed order. */
export function sniff(bytes: Uint8Array): SniffedType {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', extension: 'png' };
  if (ascii(bytes, 0, 6).startsWith('GIF8')) return { mime: 'image/gif', extension: 'gif' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return { mime: 'image/webp', extension: 'webp' };
  if (ascii(bytes, 4, 8) === 'ftyp') {
    return ascii(bytes, 8, 32).includes('avif')
      ? { mime: 'image/avif', extension: 'avif' }
      : { mime: 'video/mp4', extension: 'mp4' };
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return { mime: 'video/webm', extension: 'webm' };
  throw new Failure(MEDIA_MESSAGES.notMedia, 'NOT_MEDIA');
}

export interface MediaFetcherOptions {
  /** The engine's HTTP: `resolve` for the address check, `request` with a pinned address. */
  http: EngineHttp;
  /** The limit of each request, connecting to the last body byte (45 s). */
  requestTimeoutMs?: number;
}

export interface MediaFetcher {
  fetchMedia(item: Pick<MediaItem, 'url' | 'kind'>, signal?: AbortSignal): Promise<DownloadedMedia>;
}

function internal(): Failure {
  return new Failure(MEDIA_MESSAGES.internal, 'NOT_PUBLIC');
}

export function createMediaFetcher(options: MediaFetcherOptions): MediaFetcher {
  const { http, requestTimeoutMs = MEDIA_REQUEST_TIMEOUT_MS } = options;

  /** Every address of the host, all of them public, and the one to connect to. */
  async function checkedAddress(url: URL, signal?: AbortSignal): Promise<{ address: string; family: 4 | 6 }> {
    let answers: { address: string; family: 4 | 6 }[];
    try {
      answers = await http.resolve(url.hostname, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      throw internal();
    }
    if (answers.length === 0 || !answers.every((answer) => isPublicAddress(answer.address))) throw internal();
    const pick = answers.find((answer) => answer.family === 4) ?? answers[0];
    if (!pick) throw internal();
    return pick;
  }

  async function fetchMedia(
    item: Pick<MediaItem, 'url' | 'kind'>,
    signal?: AbortSignal,
  ): Promise<DownloadedMedia> {
    let url = new URL(publicUrl(item.url));
    for (let count = 1; count <= MAX_REQUESTS; count++) {
      const pinnedAddress = await checkedAddress(url, signal);
      // The limit holds even with a caller's signal: a host that drips bytes must not hang a save.
      const response = await http.request({
        url: url.href,
        method: 'GET',
        headers: { accept: ACCEPT },
        partition: null,
        redirect: 'manual',
        timeoutMs: requestTimeoutMs,
        pinnedAddress,
        ...(signal ? { signal } : {}),
      });
      const { status } = response;
      if (status >= 300 && status <= 399) {
        await response.dump();
        const location = response.headers['location'];
        const text = Array.isArray(location) ? location.join(',') : location;
        if (!text) throw new Failure(MEDIA_MESSAGES.noLocation, 'INVALID_REDIRECT');
        if (count === MAX_REQUESTS) throw new Failure(MEDIA_MESSAGES.tooManyRedirects, 'TOO_MANY_REDIRECTS');
        let next: string;
        try {
          next = new URL(text, url).href;
        } catch {
          throw new Failure(MEDIA_MESSAGES.noLocation, 'INVALID_REDIRECT');
        }
        url = new URL(publicUrl(next));
        continue;
      }
      if (status < 200 || status > 299) {
        await response.dump();
        throw new Failure(MEDIA_MESSAGES.status(status), 'HTTP_STATUS');
      }
      const declared = response.headers['content-length'];
      if (typeof declared === 'string' && Number(declared) > MEDIA_MAX_BYTES) {
        await response.dump();
        throw new Failure(MEDIA_MESSAGES.tooLarge, 'LIMIT');
      }
      let bytes: Buffer;
      if (status === 204 || status === 205) {
        await response.dump();
        bytes = Buffer.alloc(0);
      } else {
        try {
          bytes = await response.body(MEDIA_MAX_BYTES);
        } catch (error) {
          if (error instanceof Failure && error.code === 'LIMIT')
            throw new Failure(MEDIA_MESSAGES.tooLarge, 'LIMIT');
          throw error;
        }
      }
      const type = sniff(bytes);
      if (!type.mime.startsWith(`${item.kind}/`))
        throw new Failure(MEDIA_MESSAGES.mismatch, 'MEDIA_MISMATCH');
      return { ...type, bytes };
    }
    throw new Failure(MEDIA_MESSAGES.tooManyRedirects, 'TOO_MANY_REDIRECTS');
  }

  const fetcher: MediaFetcher = { fetchMedia };
  return fetcher;
}
