/**
 * The workbench's supplier search channels: `supplier:search` with live progress and product
 * events, `supplier:cancel-search`, and `supplier:inspect` (a page inspection that connects once
 * when an embedded platform page shows a login wall). Only the main window's own page may call
 * them (the gateway's default rule); the supplier connector service comes in through a getter,
 * since it starts later.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { SearchProductsProgress, SearchState } from '../../connectors/contract.ts';
import type { Dispose, PageService, PlatformPage } from '../../platform/types.ts';
import { CONNECTORS_REFUSED } from '../account/connector-identity.ts';
import type { ChannelGateway } from '../contract.ts';

export const SUPPLIER_CHANNELS = Object.freeze({
  search: 'supplier:search',
  cancelSearch: 'supplier:cancel-search',
  inspect: 'supplier:inspect',
  progress: 'supplier:search-progress',
  products: 'supplier:search-products',
});

/** At most this many searches run at once; one more is refused, not queued. */
export const SUPPLIER_SEARCH_LIMIT = 12;

export const SUPPLIER_CHANNEL_TEXTS = Object.freeze({
  invalid: '搜索请求无效或重复',
  busy: '已有搜索在进行，请停止后重试',
  notReady: '本机连接器尚未就绪，请稍后重试',
  foreignPage: '不属于当前窗口的页面',
  noPlatform: '没有这个平台连接',
});

const REQUEST_ID = /^[A-Za-z0-9:_-]{1,120}$/;
const SEARCH_KEYS = new Set(['requestId', 'code', 'keyword', 'image']);
const INSPECT_KEYS = new Set(['code', 'webContentsId', 'prompt']);

/** What an inspection of a platform page answers (the service's `inspectContents`). */
export type SupplierInspection = { ok: boolean; loginWall?: boolean; error?: unknown };

/** What the channels use of the supplier connector service. */
export interface SupplierSearchService {
  search(
    code: string,
    keyword: unknown,
    options: {
      image?: unknown;
      signal: AbortSignal;
      onState(state: SearchState): void;
      onProducts(batch: SearchProductsProgress): void;
    },
  ): Promise<unknown>;
  inspectContents(code: string, page: PlatformPage): Promise<SupplierInspection>;
  connect(code: string, options?: Record<string, unknown>): Promise<{ ok: boolean; error?: unknown }>;
}

/**
 * Keys (`inspectionKey`) of embedded pages whose login wall already caused one automatic connect;
 * the shell clears them on every account commit and drops a page's keys when the page goes.
 */
export type SupplierInspections = Pick<Set<string>, 'has' | 'add' | 'delete'>;

/**
 * The key of one page and platform, the same from `supplier:inspect` and from
 * `local-connectors:inspect` (`12:1688`): the engine's page id rather than the id as sent, and
 * the supplier platform code rather than the connector code, so one page at a wall is offered
 * one automatic connect whichever channel asks.
 */
export function inspectionKey(pageId: number, code: string): string {
  return `${pageId}:${code}`;
}

export interface SupplierChannelsOptions {
  /** The supplier connector service once started. */
  supplierConnectors(): SupplierSearchService | undefined;
  pages: Pick<PageService, 'byId'>;
  /** The running searches by request id (process-wide). */
  searches?: Map<string, AbortController>;
  inspections?: SupplierInspections;
}

function onlyKeys(value: Record<string, unknown>, allowed: Set<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

function service(options: SupplierChannelsOptions): SupplierSearchService {
  const found = options.supplierConnectors();
  if (!found) throw new Failure(SUPPLIER_CHANNEL_TEXTS.notReady, 'UNAVAILABLE');
  return found;
}

export function registerSupplierSearchChannels(
  gateway: ChannelGateway,
  options: SupplierChannelsOptions,
): Dispose {
  const searches = options.searches ?? new Map<string, AbortController>();
  const inspections = options.inspections ?? new Set<string>();

  const disposers = [
    gateway.handle(SUPPLIER_CHANNELS.search, CONNECTORS_REFUSED, async (sender, request) => {
      const input = isPlainObject(request) && onlyKeys(request, SEARCH_KEYS) ? request : undefined;
      const requestId = input?.['requestId'];
      if (!input || typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || searches.has(requestId))
        return { ok: false, error: SUPPLIER_CHANNEL_TEXTS.invalid };
      if (searches.size >= SUPPLIER_SEARCH_LIMIT) return { ok: false, error: SUPPLIER_CHANNEL_TEXTS.busy };
      const connectors = service(options);
      const code = typeof input['code'] === 'string' ? input['code'] : '';

      const controller = new AbortController();
      searches.set(requestId, controller);
      const page = sender.page;
      const stopWatching = page.on('destroyed', () => controller.abort());
      if (page.isDestroyed()) controller.abort();
      // An aborted search, or one whose page is gone, tells nobody anything more.
      const live = () => !controller.signal.aborted && !page.isDestroyed();
      try {
        return await connectors.search(code, input['keyword'], {
          image: input['image'],
          signal: controller.signal,
          onState(state) {
            if (live()) page.send(SUPPLIER_CHANNELS.progress, { requestId, code, state });
          },
          onProducts(batch) {
            if (live()) {
              page.send(SUPPLIER_CHANNELS.products, {
                requestId,
                code,
                url: batch.url,
                cards: batch.cards,
                detailProgress: batch.detailProgress,
              });
            }
          },
        });
      } finally {
        stopWatching();
        if (searches.get(requestId) === controller) searches.delete(requestId);
      }
    }),

    gateway.handle(SUPPLIER_CHANNELS.cancelSearch, CONNECTORS_REFUSED, (_sender, request) => {
      const requestId = isPlainObject(request) ? request['requestId'] : undefined;
      // The entry leaves the registry when its search settles.
      if (typeof requestId === 'string') searches.get(requestId)?.abort();
      return { ok: true };
    }),

    gateway.handle(SUPPLIER_CHANNELS.inspect, CONNECTORS_REFUSED, async (sender, request) => {
      const input = isPlainObject(request) && onlyKeys(request, INSPECT_KEYS) ? request : undefined;
      const code = input?.['code'];
      const sentId = input?.['webContentsId'];
      if (typeof code !== 'string' || code.length > 64)
        return { ok: false, error: SUPPLIER_CHANNEL_TEXTS.noPlatform };
      const pageId = typeof sentId === 'number' || typeof sentId === 'string' ? Number(sentId) : Number.NaN;
      const page = Number.isSafeInteger(pageId) ? options.pages.byId(pageId) : undefined;
      if (!page || page.isDestroyed() || page.hostPage() !== sender.page)
        return { ok: false, error: SUPPLIER_CHANNEL_TEXTS.foreignPage };

      const connectors = service(options);
      const key = inspectionKey(page.id, code);
      const state = await connectors.inspectContents(code, page);
      if (state.loginWall === true && input?.['prompt'] !== false && !inspections.has(key)) {
        // The key stays while the page is at the wall: a declined connect is not offered again.
        inspections.add(key);
        const connected = await connectors.connect(code);
        return connected.ok
          ? { ...state, authenticated: true, reconnected: true }
          : { ...state, error: connected.error };
      }
      if (state.loginWall !== true) inspections.delete(key);
      return state;
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
