/**
 * What the detail orchestration needs of the detail readers: the session page request over HTTP
 * with the platform's cookies, the HTTP detail parser, and the in-page detail reader's script.
 */
import type { EngineHttp } from '../../platform/types.ts';
import type { ProductCard } from '../contract.ts';
import type { PageExtractor } from '../reading/search-extractor.ts';
import { parseHttpDetail, requestPlatformPage } from './detail-http.ts';
import { detailScript } from './detail-reader.ts';

export interface PlatformPageRequestOptions {
  signal?: AbortSignal;
  /** Sent as `User-Agent` when not empty. */
  userAgent?: string;
  /** May a redirect go there (the platform's navigation allow-list). */
  allowUrl(url: string): boolean;
  /** Is that address a login wall or a verification (the request stops there without fetching it). */
  isGateUrl(url: string): boolean;
  /** Maps a redirect target before the tests. */
  normalizeUrl?(url: string): string;
}

/** Shaped like a fetch answer; a redirect that stopped at a gate has `ok` false and only `location`. */
export interface PlatformPageResponse {
  status: number;
  ok: boolean;
  /** The first value of a header (any case), or null. */
  headers(name: string): string | null;
  body: Buffer;
}

export interface DetailReaders {
  requestPlatformPage(
    http: Pick<EngineHttp, 'request'>,
    partition: string,
    address: string,
    options: PlatformPageRequestOptions,
  ): Promise<PlatformPageResponse>;
  /** The card of a detail page fetched over HTTP, where the platform's page data is known; else null. */
  parseHttpDetail(code: string, url: string, html: string): ProductCard | null;
  /** The in-page detail reader for a product address. */
  detailScript(code: string, url: string): PageExtractor;
}

/** The detail readers of the supplier platforms. */
export const DETAIL_READERS: DetailReaders = Object.freeze({
  requestPlatformPage,
  parseHttpDetail,
  detailScript,
});
