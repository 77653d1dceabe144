/**
 * Records the connectors share between their producers (the 1688 parsers, the in-page extractor,
 * the detail readers) and their consumers (search, the workbench, MCP clients, the browser tools),
 * and what other subsystems may use of the connectors, values included: the connector rows the
 * workbench lists, the grant and partition records, and the pinned context of one collection.
 */
import type { ConnectorFailure } from '../common/failure.ts';
import type {
  EngineHttp,
  HttpRequest,
  HttpResponse,
  Json,
  Partition,
  PartitionService,
  WindowService,
} from '../platform/types.ts';

// The 1688 offer detail host and the root of its search site, which the browser tools build on,
// and the catalogue's lead rows and the failure descriptions, which the lead collectors use.
export {
  type ConnectorPlatform,
  LEAD_PLATFORMS,
  OFFER_DETAIL_HOST_1688,
  PLATFORMS,
  SEARCH_KEYWORD_LIMIT,
  SEARCH_ROOT_1688,
} from './catalogue/platforms.ts';
export {
  describeFailure,
  type FailureDescription,
  isFatalLoadFailure,
} from './grants/failure-descriptions.ts';

/** Which cookies prove a login on a platform whose own pages cannot (the lead platforms). */
export interface SessionCookieRule {
  /** Tested against each cookie's domain as the partition reports it (leading dot kept). */
  domain: RegExp;
  names: readonly string[];
  /** Every name must be present, not just one. */
  requireAll?: boolean;
}

/** What a look at a platform's live page found of its login, its login wall and its challenge. */
export type InspectionState =
  | {
      ok: true;
      authenticated: boolean;
      loginWall: boolean;
      challenge: boolean;
      loginUrl?: string | null;
      interventionUrl?: string | null;
      error?: string;
    }
  | { ok: false; error: string };

/** A connector row's grant as the workbench shows it: booleans and times, never the proof. */
export interface ConnectorGrantSummary {
  method: 'browser-session';
  accountLabel: string;
  hint: null;
  status: 'active' | 'unverified';
  connectedAt: string | null;
  verifiedAt: string | null;
  verifyError: string | null;
  expiresAt: null;
}

/** One row of the local connector list that the workbench shows. */
export interface ConnectorEntry {
  code: string;
  name: string;
  summary: string;
  introduction: string;
  category: string;
  platform: string;
  partition?: string;
  dataPlane: string;
  publicReadable: boolean;
  accountConnected: boolean;
  connectionMode?: string;
  authMethods: string[];
  fields: Record<string, never>;
  docsUrl: string | null;
  grant: ConnectorGrantSummary | null;
}

/** The storage partitions of one signed-in account: its general browsing and one per platform. */
export interface ScopePartitions {
  scope: string | null;
  /** General browsing in the workbench's embedded pages. */
  partition: string | null;
  /** One entry per catalogue row, in file order; empty when signed out. */
  platforms: { code: string; partition: string }[];
}

/** The pinned partition, with HTTP requests that always carry the operation's signal. */
export interface PinnedSession extends Partition {
  /** HTTP through the pinned partition, whatever partition the request names. */
  request(request: Omit<HttpRequest, 'partition'> & { partition?: string | null }): Promise<HttpResponse>;
}

/**
 * Drop-in replacements for the engine's window service, partition lookup and HTTP client, pinned
 * to one partition and one operation.
 */
export interface PinnedBrowserContext {
  /** Creates `ScopedWindow`s. */
  readonly windows: Pick<WindowService, 'create'>;
  /** Answers the pinned session whatever partition is asked for. */
  readonly partitions: Pick<PartitionService, 'get'>;
  readonly http: Pick<EngineHttp, 'request' | 'resolve'>;
  readonly ses: PinnedSession;
}

/** One product found on a supplier platform. */
export interface ProductCard {
  /** The product's detail address on the platform, absolute https. */
  url: string;
  /** The platform's item id taken from `url`; identifies a product within one platform. */
  itemId: string;
  /** At most 500 characters. */
  title: string;
  /** Main image, absolute http(s); empty when none was found (the 1688 list parser gives null). */
  image: string | null;
  /** The price as shown; empty when there is none or it shows only after login. */
  priceText: string;
  salesText?: string | null;
  /** Begins with "回头率". */
  repurchaseRateText?: string | null;
  dispatchTimeText?: string | null;
  deliveryTimeText?: string | null;
  shipFromText?: string | null;
  /** Service and marketing labels, at most 12. */
  tags: string[];
  /** Present once the product's detail was read. */
  detail?: DetailSnapshot;
}

export interface NamedValue {
  name: string;
  value: string;
}

export interface PriceTier {
  qty: string;
  price: string;
}

export interface SkuDimension {
  name: string;
  options: string[];
}

export interface SellerFacts {
  name?: string;
  /** A number followed by "年". */
  years?: string;
}

/** What one read of a product's detail captured; its JSON stays within `DETAIL_BYTE_LIMIT`. */
export interface DetailSnapshot {
  /** "html": the platform's own data was parsed; "page": the rendered page was read. */
  via: 'html' | 'page';
  url: string;
  /** ISO 8601 in UTC with milliseconds. */
  capturedAt: string;
  title: string;
  priceText?: string | null;
  priceTiers?: PriceTier[];
  /** Distinct absolute http(s) addresses, at most 24. */
  images: string[];
  specs: NamedValue[];
  skus: SkuDimension[];
  /** Dispatch and shipping statements joined by "；". */
  shipping: string;
  packageInfo?: NamedValue[];
  captureWarnings?: string[];
  /** Quantity and unit followed by "起购". */
  moq?: string;
  seller?: SellerFacts;
  /** At most 4,000 characters. */
  description?: string;
  /** Plain-text digest, one fact a line, at most 6,000 characters. */
  text: string;
}

/** The answer of the in-page search-result extractor and the in-page detail reader. */
export type ExtractorResult =
  { ok: true; url: string; cards: ProductCard[]; empty: boolean } | { ok: false; cards: []; error: string };

/** The outcome of a supplier search. */
export interface SupplierSearchResult {
  ok: true;
  /** The search page's address, or the product's for a product link. */
  url: string;
  cards: ProductCard[];
  /** The platform reported no results. */
  empty: boolean;
  /** Empty when every detail was read. */
  partialReasons?: string[];
}

/** A search failure; when no detail could be read it carries an empty `cards` list. */
export type SupplierSearchFailure = ConnectorFailure & { cards?: ProductCard[] };

/** Sent once per finished card while a search reads details. */
export interface SearchProductsProgress {
  url: string;
  cards: ProductCard[];
  detailProgress: { completed: number; total: number };
}

/** Progress of a login or verification the user is asked for ("waiting": the request resumes). */
export type SearchState = 'login' | 'verify' | 'waiting';

/**
 * A self-contained page function with its JSON arguments, evaluated as
 * `page.evaluate(script.fn, ...script.args)`.
 */
export interface PageScript<A extends Json[], R> {
  readonly fn: (...args: A) => R;
  readonly args: A;
}

/** How an inquiry ended; only "sent" is a success. */
export type InquiryStatus = 'sent' | 'failed' | 'unknown' | 'login-required' | 'manual-required';

/** The answer of one inquiry to the workbench. */
export interface InquiryResult {
  /** The request's identifier; empty when the request had none. */
  requestId: string;
  ok: boolean;
  status: InquiryStatus;
  /** A message for the user. */
  detail: string;
  /** Only with "sent": the platform's identifier of the sent message. */
  receiptId?: string;
}

/** One offered MCP connection: its loopback endpoint and the bearer header that admits a client. */
export interface McpServerEntry {
  url: string;
  headers: { Authorization: string };
}

/**
 * The MCP client configuration handed to outside AI clients (copied to the clipboard), keyed by
 * connection code; the connector, browser and video editor MCP servers all hand out this shape.
 */
export interface McpServersConfig {
  mcpServers: Record<string, McpServerEntry>;
}
