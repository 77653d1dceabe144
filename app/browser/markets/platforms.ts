/**
 * The markets the browser tools search: which platform and country pairs there are, their search
 * addresses, and the canonical form of a product page's address with the product id made from it.
 * A link counts as a product of a market only on that market's own storefront over HTTPS.
 */

import { webAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import { SEARCH_ROOT_1688 } from '../../connectors/contract.ts';
import type { ProductCandidate } from '../records/tool-types.ts';
import { MARKET_HOSTS, type MarketHost } from './market-hosts.ts';

export const UNSUPPORTED_MARKET_MESSAGE = '此平台与国家组合尚无受控的公开搜索适配，请选择目录中的站点。';

export interface Market {
  platform: MarketHost['platform'];
  country: string;
  host: string;
  homeUrl: string;
}

export interface MarketEntry {
  platform: string;
  country: string;
  label: string;
  homeUrl: string;
  capabilities: readonly string[];
  note: string;
}

const MARKETS: readonly Market[] = MARKET_HOSTS.map((entry) =>
  Object.freeze({ ...entry, homeUrl: `https://${entry.host}/` }),
);

/** The search path and the two query keys of each platform; Shopee counts pages from 0. */
const SEARCH: Readonly<
  Record<Market['platform'], { path: string; keyword: string; page: string; first: number }>
> = {
  ozon: { path: '/search/', keyword: 'text', page: 'page', first: 1 },
  amazon: { path: '/s', keyword: 'k', page: 'page', first: 1 },
  shopee: { path: '/search', keyword: 'keyword', page: 'page', first: 0 },
  ebay: { path: '/sch/i.html', keyword: '_nkw', page: '_pgn', first: 1 },
};

/** The product path of each platform: its id parts and the canonical path made of them. */
const PRODUCT_PATHS: Readonly<
  Record<Market['platform'], { pattern: RegExp; path(parts: string[]): string; id(parts: string[]): string }>
> = {
  // The whole path: `/product/`, one segment ending in the product number, at most one `/`.
  ozon: {
    pattern: /^\/product\/[^/]*?(\d+)\/?$/,
    path: ([digits]) => `/product/${digits}/`,
    id: ([digits]) => digits!,
  },
  amazon: {
    pattern: /\/(?:dp|gp\/product)\/([A-Za-z0-9]{10})(?:\/|$)/,
    path: ([asin]) => `/dp/${asin!.toUpperCase()}`,
    id: ([asin]) => asin!.toUpperCase(),
  },
  shopee: {
    pattern: /(?:-i\.|\/product\/)(\d+)[./](\d+)(?:\/|$)/,
    path: ([shop, item]) => `/product/${shop}/${item}`,
    id: ([shop, item]) => `${shop}:${item}`,
  },
  ebay: {
    pattern: /\/itm\/(?:[^/]+\/)?(\d+)(?:\/|$)/,
    path: ([digits]) => `/itm/${digits}`,
    id: ([digits]) => digits!,
  },
};

const STOREFRONT_NOTE = '公开网页适配；站点可能要求验证，未取得的字段保留未知。';
const SUPPLIER_NOTE = '复用已授权1688连接器；仅实际返回的候选可用于比对。图搜需平台支持且可能要求重新授权。';

/** The market of a platform and country pair; any other pair is not searched. */
export function market(platform: unknown, country: unknown): Market {
  const found = MARKETS.find((entry) => entry.platform === platform && entry.country === country);
  if (!found) throw new Failure(UNSUPPORTED_MARKET_MESSAGE, 'UNSUPPORTED_MARKET');
  return found;
}

/** The market's search results page for a keyword; page 1 is the first. */
export function searchUrl(input: { platform: unknown; country: unknown; keyword: string }, page = 1): string {
  const found = market(input.platform, input.country);
  const rule = SEARCH[found.platform];
  const url = new URL(rule.path, found.homeUrl);
  url.search = new URLSearchParams([
    [rule.keyword, input.keyword],
    [rule.page, String(page - 1 + rule.first)],
  ]).toString();
  return url.href;
}

function withoutWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** The canonical product page of a link on the market's storefront, or null for any other link. */
export function canonicalProduct(raw: unknown, platform: unknown, country: unknown): ProductCandidate | null {
  const found = market(platform, country);
  const url = webAddress(String(raw), { scheme: 'https', noPort: true });
  if (!url) return null;
  if (withoutWww(url.hostname) !== withoutWww(found.host)) return null;
  const rule = PRODUCT_PATHS[found.platform];
  const match = rule.pattern.exec(url.pathname);
  if (!match) return null;
  const parts = match.slice(1);
  const externalId = rule.id(parts);
  return {
    url: `https://${url.hostname}${rule.path(parts)}`,
    id: `${found.platform}:${found.country}:${externalId}`,
    externalId,
  };
}

/** The tool catalogue's market list: every storefront of the table, then the 1688 supplier entry. */
export const markets: readonly MarketEntry[] = Object.freeze(
  [
    ...MARKETS.map((entry) => ({
      platform: entry.platform,
      country: entry.country,
      label: `${entry.platform} · ${entry.country}`,
      homeUrl: entry.homeUrl,
      capabilities: ['collect', 'media', 'monitor'],
      note: STOREFRONT_NOTE,
    })),
    {
      platform: '1688',
      country: 'CN',
      label: '1688 · 中国供应商',
      homeUrl: SEARCH_ROOT_1688,
      capabilities: ['find'],
      note: SUPPLIER_NOTE,
    },
  ].map((entry) => Object.freeze({ ...entry, capabilities: Object.freeze([...entry.capabilities]) })),
);
