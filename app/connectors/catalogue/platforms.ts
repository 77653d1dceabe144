/**
 * The platform catalogue: every outside platform on which the user can connect an own account,
 * supplier marketplaces and lead (social and video) platforms alike. The rows ship as
 * app/data/connector-platforms.json and are checked when this module loads, so a broken file
 * stops the application at start instead of producing odd partitions or addresses later.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, v } from '../../common/validate.ts';
import type { PartitionService, ProxyMode } from '../../platform/types.ts';

/** The host of 1688's offer detail pages (`/offer/<id>.html`). */
export const OFFER_DETAIL_HOST_1688 = 'detail.1688.com';
/** The root page of the 1688 supplier search site: the origin of the 1688 row's search address. */
export const SEARCH_ROOT_1688 = 'https://s.1688.com/';

export type ConnectorNamespace = 'supplier' | 'lead';

/** One row of the catalogue. */
export interface ConnectorPlatform {
  /** Unique platform code; part of connector codes, partition names and grant keys. */
  code: string;
  /** `direct`: the platform's partitions use no proxy; absent: the system's proxy settings. */
  network?: 'direct';
  name: string;
  namespace: ConnectorNamespace;
  summary: string;
  introduction: string;
  /** First page of a login window when there is no `loginUrl`; its host gives the default own domain. */
  homeUrl: string;
  loginUrl?: string;
  /** https address holding `{q}` once (see `fillSearchUrl`). */
  searchUrl?: string;
  /** Unscoped partition, used only where no account scope is required. */
  partition: string;
  publicAccess?: boolean;
  /** Registrable domains the platform owns; absent: the last two labels of the home host. */
  domains?: string[];
}

/** Largest keyword length (characters of the untrimmed keyword) of supplier and MCP searches. */
export const SEARCH_KEYWORD_LIMIT = 100;

/**
 * Host names the URL rules name besides the catalogue rows. They are configuration of this
 * implementation: identity hosts a login window may open, the 1688 offer-detail host, its H5
 * gateway and image CDN, and the yiwugo static-content host that serves its robot check.
 */
export const PLATFORM_HOSTS = Object.freeze({
  /** Retail marketplace login, the platform's own passport and the group's passport. */
  identity1688: Object.freeze(['login.taobao.com', 'passport.1688.com', 'passport.alibaba.com']),
  youtubeSignIn: 'accounts.google.com',
  yiwugoStatic: 'static.yiwugo.com',
  offerDetail1688: OFFER_DETAIL_HOST_1688,
  /** Origin of the 1688 H5 gateway; requests go to its `/h5/` path. */
  mtopGateway1688: 'https://h5api.m.1688.com',
  /** Base for relative image addresses in 1688 answers. */
  imageCdn1688: 'https://cbu01.alicdn.com',
});

const HTTPS_ADDRESS = v.refine(v.string({ min: 1, max: 2048 }), (text) => {
  try {
    return new URL(text).protocol === 'https:' ? text : v.refuse('must be an https address');
  } catch {
    return v.refuse('must be an address');
  }
});

const SEARCH_TEMPLATE = v.refine(HTTPS_ADDRESS, (text) =>
  text.split('{q}').length === 2 ? text : v.refuse('must hold {q} once'),
);

const ROW = v.object({
  code: v.string({ min: 1, max: 32, pattern: /^[a-z0-9]+$/ }),
  network: v.optional(v.literal('direct')),
  name: v.string({ min: 1, max: 64 }),
  namespace: v.literal('supplier', 'lead'),
  summary: v.string({ min: 1, max: 200 }),
  introduction: v.string({ min: 1, max: 400 }),
  homeUrl: HTTPS_ADDRESS,
  loginUrl: v.optional(HTTPS_ADDRESS),
  searchUrl: v.optional(SEARCH_TEMPLATE),
  partition: v.string({ min: 1, max: 128, pattern: /^persist:[a-z0-9-]+$/ }),
  publicAccess: v.optional(v.boolean()),
  domains: v.optional(v.array(v.string({ min: 3, max: 253, pattern: /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/ }))),
});

const CATALOGUE_FILE = join(import.meta.dirname, '..', '..', 'data', 'connector-platforms.json');

/** Reads and checks a catalogue file; throws on any row that breaks the rules. */
export function loadCatalogue(file: string = CATALOGUE_FILE): readonly ConnectorPlatform[] {
  const rows = parse(v.array(ROW, { min: 1 }), JSON.parse(readFileSync(file, 'utf8')), '平台目录文件无效');
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.code)) throw new Error(`平台目录文件无效：重复的平台代码 ${row.code}`);
    seen.add(row.code);
  }
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

/** Every row, in file order: the supplier rows, then the lead rows. */
export const CATALOGUE: readonly ConnectorPlatform[] = loadCatalogue();

/** The supplier rows, in file order. */
export const PLATFORMS: readonly ConnectorPlatform[] = CATALOGUE.filter(
  (row) => row.namespace === 'supplier',
);

/** The lead (social and video) rows, in file order. */
export const LEAD_PLATFORMS: readonly ConnectorPlatform[] = CATALOGUE.filter(
  (row) => row.namespace === 'lead',
);

/** The supplier row of a code. */
export function platformOf(code: string): ConnectorPlatform | undefined {
  return PLATFORMS.find((row) => row.code === code);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The search address of a template for a keyword: the first `{q}` becomes the URI-component
 * encoding of the trimmed keyword. A lone surrogate becomes U+FFFD first, since the encoding
 * would throw on it.
 */
export function fillSearchUrl(template: string, keyword: string): string {
  const encoded = encodeURIComponent(keyword.trim().replace(LONE_SURROGATE, '\uFFFD'));
  return template.replace('{q}', () => encoded);
}

export interface PlatformNetwork {
  code: string;
  partition: string;
  mode: ProxyMode;
}

/**
 * Sets the proxy mode of every given row's partition at once (the rows carry the partition to
 * configure, scoped or not); resolves in row order once all are set, rejects with the first failure.
 */
export async function configurePlatformNetwork(
  partitions: Pick<PartitionService, 'get'>,
  rows: readonly Pick<ConnectorPlatform, 'code' | 'partition' | 'network'>[] = CATALOGUE,
): Promise<PlatformNetwork[]> {
  return Promise.all(
    rows.map(async (row): Promise<PlatformNetwork> => {
      const mode: ProxyMode = row.network === 'direct' ? 'direct' : 'system';
      await partitions.get(row.partition).setProxyMode(mode);
      return { code: row.code, partition: row.partition, mode };
    }),
  );
}
