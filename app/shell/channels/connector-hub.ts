/**
 * The local connector hub: the workbench's connector channels, each turned into a call on the
 * service that owns the connector named by its code. Every channel is the main window page's only
 * (the gateway's default rule). The services are read through getters on every call: they start
 * later than the channels exist, and some may never start.
 */
import { CONNECTION_ID as BROWSER_CONNECTOR_CODE } from '../../browser/contract.ts';
import { Failure, toConnectorFailure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { ConnectorEntry, InspectionState, ScopePartitions } from '../../connectors/contract.ts';
import type {
  ClipboardService,
  Dispose,
  MessageSender,
  PageService,
  PartitionService,
  PlatformPage,
  PlatformWindow,
} from '../../platform/types.ts';
import { VIDEO_EDITOR_CODE } from '../../video/contract.ts';
import {
  CONNECTORS_REFUSED,
  type ConnectorIdentity,
  videoAccountScope,
} from '../account/connector-identity.ts';
import { type ChannelGateway, type GatedHandler, SIGN_IN_MESSAGE } from '../contract.ts';
import { inspectionKey } from './supplier-channels.ts';

export const HUB_CHANNELS = {
  list: 'local-connectors:list',
  connect: 'local-connectors:connect',
  disconnect: 'local-connectors:disconnect',
  copyConfig: 'local-connectors:copy-config',
  inspect: 'local-connectors:inspect',
  browserContext: 'local-connectors:browser-context',
  connectionResponse: 'local-connectors:connection-response',
  supplierList: 'supplier:list',
  supplierConnect: 'supplier:connect',
  supplierDisconnect: 'supplier:disconnect',
  supplierCopyConfig: 'supplier:copy-config',
  supplierInquire: 'supplier:inquire',
  supplierChanged: 'supplier:changed',
} as const;

export const HUB_MESSAGES = {
  refused: CONNECTORS_REFUSED,
  browserRefused: '不允许访问本机浏览器',
  noConnector: '没有这个平台连接',
  signIn: SIGN_IN_MESSAGE,
  foreignPage: '不属于当前窗口的页面',
  supplierNotReady: '供应商连接器尚未就绪',
  mcpNotStarted: '本机 MCP 服务没有启动',
} as const;

const PLATFORM_CONNECTOR = /^(supplier|lead)-([a-z0-9]+)$/;

type ConnectorAnswer = { ok: boolean; error?: string; code?: string };

/** What the hub requires of every local connector service. */
export interface LocalConnectorService {
  connect(code: string, options?: Record<string, unknown>): Promise<ConnectorAnswer> | ConnectorAnswer;
  disconnect(code: string, options?: Record<string, unknown>): Promise<ConnectorAnswer> | ConnectorAnswer;
  inspectContents?(code: string, page: PlatformPage): Promise<InspectionState | ConnectorAnswer>;
}

export interface McpConfigSource {
  config(code: string): unknown;
}

/** A service the workbench reaches by connector code, with its MCP server when that started. */
export interface LocalConnector {
  service: LocalConnectorService;
  mcp: McpConfigSource | undefined;
  /** The code the service knows. */
  code: string;
}

/** A connector service of the supplier or lead namespace. */
export interface PlatformConnectorService extends LocalConnectorService {
  list(): Promise<ConnectorEntry[]>;
}

/** What `supplier:inquire` calls: the supplier connector service's inquiry sender. */
export interface SupplierInquiryService {
  inquire(request: unknown): Promise<unknown>;
}

export interface VideoEditorConnector extends LocalConnectorService, McpConfigSource {
  list(): ConnectorEntry[] | Promise<ConnectorEntry[]>;
  selectScope(scope: string | undefined): unknown;
}

/** The managed browser's connector, built over the runtime and the browser MCP server. */
export interface ManagedBrowserConnector {
  entry(): ConnectorEntry;
  service: LocalConnectorService;
  mcp: McpConfigSource | undefined;
}

export interface ConnectorHubOptions {
  identity(): ConnectorIdentity | undefined;
  supplier(): PlatformConnectorService | undefined;
  /** The service that sends `supplier:inquire` (the supplier connector service). */
  inquiry?(): SupplierInquiryService | undefined;
  social?(): PlatformConnectorService | undefined;
  supplierMcp?(): McpConfigSource | undefined;
  socialMcp?(): McpConfigSource | undefined;
  videoEditor?(): VideoEditorConnector | undefined;
  managedBrowser?(): ManagedBrowserConnector | undefined;
  prompts(): { respond(sender: MessageSender, value: unknown): unknown } | undefined;
  /** The account's partitions (the connectors' `browserContextFor`). */
  browserContextFor(scope: string | null): ScopePartitions;
  partitions: Pick<PartitionService, 'get'>;
  pages: Pick<PageService, 'byId'>;
  /** Where copied MCP client configurations go. */
  clipboard: Pick<ClipboardService, 'writeText'>;
  mainWindow(): PlatformWindow | undefined;
  /**
   * The login-wall inspections that already connected once, shared with `supplier:inspect` so a
   * page at a wall is offered one automatic connect whichever channel inspects it.
   */
  inspections?: Set<string>;
}

export interface ConnectorHub {
  localService(code: unknown): LocalConnector;
  /** `supplier:changed` to the live main window (the connector services' `onChange`). */
  notifySupplierChanged(): void;
  /** Login-wall inspections that already connected once: cleared on every account commit. */
  clearInspections(): void;
  /** Forgets a destroyed page's inspection keys. */
  forgetPage(pageId: number): void;
  dispose(): void;
}

function field(request: unknown, name: string): unknown {
  return isPlainObject(request) ? request[name] : undefined;
}

export function registerConnectorHub(gateway: ChannelGateway, options: ConnectorHubOptions): ConnectorHub {
  const { identity, browserContextFor, partitions, pages, clipboard } = options;
  const inspections = options.inspections ?? new Set<string>();
  const browserNetworkReady = new Map<string, Promise<void>>();
  const releases: Dispose[] = [];

  function handle(channel: string, refusal: string, handler: GatedHandler) {
    releases.push(gateway.handle(channel, refusal, handler));
  }

  function supplier(): PlatformConnectorService {
    const service = options.supplier();
    if (!service) throw new Failure(HUB_MESSAGES.supplierNotReady, 'UNAVAILABLE');
    return service;
  }

  function requireIdentity(): ConnectorIdentity {
    const record = identity();
    if (!record) throw new Failure(HUB_MESSAGES.signIn, 'NEED_AUTH');
    return record;
  }

  function localService(code: unknown): LocalConnector {
    if (typeof code !== 'string') throw new Failure(HUB_MESSAGES.noConnector, 'NOT_FOUND');
    if (code === BROWSER_CONNECTOR_CODE) {
      const browser = options.managedBrowser?.();
      if (browser) {
        requireIdentity();
        return { service: browser.service, mcp: browser.mcp, code };
      }
    } else if (code === VIDEO_EDITOR_CODE) {
      const editor = options.videoEditor?.();
      if (editor) {
        const record = requireIdentity();
        editor.selectScope(videoAccountScope(record));
        return { service: editor, mcp: editor, code };
      }
    } else {
      const match = PLATFORM_CONNECTOR.exec(code);
      if (match) {
        const lead = match[1] === 'lead';
        const service = lead ? options.social?.() : options.supplier();
        if (service)
          return { service, mcp: (lead ? options.socialMcp : options.supplierMcp)?.(), code: match[2]! };
      }
    }
    throw new Failure(HUB_MESSAGES.noConnector, 'NOT_FOUND');
  }

  /**
   * Writes the MCP server's client configuration for the code to the clipboard, two-space
   * indented. A configuration the server refuses (signed out, a code it does not serve) is
   * answered with its message, and the clipboard keeps what it had.
   */
  async function copyConfig(mcp: McpConfigSource | undefined, code: string): Promise<ConnectorAnswer> {
    if (!mcp) return { ok: false, error: HUB_MESSAGES.mcpNotStarted };
    let config: unknown;
    try {
      config = await mcp.config(code);
    } catch (error) {
      return toConnectorFailure(error, HUB_MESSAGES.mcpNotStarted);
    }
    await clipboard.writeText(JSON.stringify(config, null, 2));
    return { ok: true };
  }

  /**
   * A login wall connects once per page and code: the key stays while the page is at the wall,
   * so a declined or failed connect is not offered again until the page leaves it.
   */
  async function inspectWithConnect(
    sender: MessageSender,
    connector: LocalConnector,
    request: unknown,
  ): Promise<unknown> {
    const pageId = field(request, 'webContentsId');
    const page = pages.byId(Number(pageId));
    if (!page || page.isDestroyed() || page.hostPage() !== sender.page)
      return { ok: false, error: HUB_MESSAGES.foreignPage };
    const connectorCode = String(field(request, 'connectorCode'));
    // A supplier page shares its key with `supplier:inspect`, which names the platform alone.
    const key = inspectionKey(
      page.id,
      connectorCode.startsWith('supplier-') ? connector.code : connectorCode,
    );
    const inspect = connector.service.inspectContents;
    if (!inspect) return { ok: false, error: HUB_MESSAGES.noConnector };
    const state = (await inspect.call(connector.service, connector.code, page)) as InspectionState;
    if (state.ok && state.loginWall && field(request, 'prompt') !== false && !inspections.has(key)) {
      inspections.add(key);
      const connected = await connector.service.connect(connector.code);
      return connected.ok
        ? { ...state, authenticated: true, reconnected: true }
        : { ...state, error: connected.error };
    }
    if (state.ok && !state.loginWall) inspections.delete(key);
    return state;
  }

  handle(HUB_CHANNELS.list, HUB_MESSAGES.refused, async () => {
    const [suppliers, leads, video] = await Promise.all([
      options.supplier()?.list() ?? [],
      options.social?.()?.list() ?? [],
      options.videoEditor?.()?.list() ?? [],
    ]);
    const browser = options.managedBrowser?.();
    return [...suppliers, ...leads, ...video, ...(browser ? [browser.entry()] : [])];
  });

  handle(HUB_CHANNELS.connect, HUB_MESSAGES.refused, (_sender, request) => {
    const connector = localService(field(request, 'connectorCode'));
    // The user's click in the connector list is the approval.
    return connector.service.connect(connector.code, { prompt: false });
  });

  handle(HUB_CHANNELS.disconnect, HUB_MESSAGES.refused, (_sender, request) => {
    const connector = localService(field(request, 'connectorCode'));
    return connector.service.disconnect(connector.code, { prompt: false });
  });

  handle(HUB_CHANNELS.copyConfig, HUB_MESSAGES.refused, (_sender, request) => {
    const connector = localService(field(request, 'connectorCode'));
    return copyConfig(connector.mcp, connector.code);
  });

  handle(HUB_CHANNELS.inspect, HUB_MESSAGES.refused, (sender, request) =>
    inspectWithConnect(sender, localService(field(request, 'connectorCode')), request),
  );

  handle(HUB_CHANNELS.browserContext, HUB_MESSAGES.browserRefused, async () => {
    const scope = identity()?.scope ?? null;
    const context = browserContextFor(scope);
    if (scope === null || context.partition === null) return context;
    let ready = browserNetworkReady.get(scope);
    if (!ready) {
      ready = partitions.get(context.partition).setProxyMode('system');
      browserNetworkReady.set(scope, ready);
      ready.catch(() => {
        if (browserNetworkReady.get(scope) === ready) browserNetworkReady.delete(scope);
      });
    }
    // Listing readies the proxy modes of the account's platform partitions too.
    await Promise.all([ready, options.supplier()?.list(), options.social?.()?.list()]);
    return identity()?.scope === scope ? context : browserContextFor(null);
  });

  handle(HUB_CHANNELS.connectionResponse, HUB_MESSAGES.refused, (sender, request) => {
    const prompts = options.prompts();
    if (!prompts) return { ok: false, error: '连接请求已失效' };
    return prompts.respond(sender, request);
  });

  handle(HUB_CHANNELS.supplierList, HUB_MESSAGES.refused, () => supplier().list());
  handle(HUB_CHANNELS.supplierConnect, HUB_MESSAGES.refused, (_sender, request) =>
    supplier().connect(field(request, 'code') as string, { prompt: false }),
  );
  handle(HUB_CHANNELS.supplierDisconnect, HUB_MESSAGES.refused, (_sender, request) =>
    supplier().disconnect(field(request, 'code') as string),
  );
  handle(HUB_CHANNELS.supplierCopyConfig, HUB_MESSAGES.refused, (_sender, request) => {
    const code = field(request, 'code');
    if (typeof code !== 'string') throw new Failure(HUB_MESSAGES.noConnector, 'NOT_FOUND');
    return copyConfig(options.supplierMcp?.(), code);
  });
  handle(HUB_CHANNELS.supplierInquire, HUB_MESSAGES.refused, (_sender, request) => {
    const inquiry = options.inquiry?.();
    if (!inquiry) throw new Failure(HUB_MESSAGES.supplierNotReady, 'UNAVAILABLE');
    return inquiry.inquire(request);
  });

  return {
    localService,
    notifySupplierChanged() {
      const window = options.mainWindow();
      const page = window && !window.isDestroyed() ? window.page : undefined;
      if (page && !page.isDestroyed()) page.send(HUB_CHANNELS.supplierChanged);
    },
    clearInspections: () => inspections.clear(),
    forgetPage(pageId) {
      const prefix = `${pageId}:`;
      for (const key of [...inspections]) if (key.startsWith(prefix)) inspections.delete(key);
    },
    dispose() {
      for (const release of releases.splice(0)) release();
    },
  };
}
