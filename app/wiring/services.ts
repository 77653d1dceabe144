/**
 * The process-wide services, one slot each, made before any subsystem is wired so that every
 * wiring module can hand out the getters of services that a later step sets. Each slot is named
 * after the start-up step that sets it.
 */
import type { CamoufoxRuntime } from '../browser/contract.ts';
import type { TarvixBrowserGateway } from '../browser/gateway/tarvix-browser-gateway.ts';
import type { CamoufoxMcp } from '../browser/mcp/camoufox-mcp.ts';
import type { BrowserEnvironmentStore } from '../browser/runtime/browser-environments.ts';
import type { BrowserTools } from '../browser/tools/browser-tools.ts';
import type { SupplierMcp } from '../connectors/mcp-server/supplier-mcp.ts';
import type { ConnectorService } from '../connectors/service/connector-service.ts';
import type { SocialPlatform } from '../leads/service/lead-connectors.ts';
import type { McpConnections } from '../mcp/contract.ts';
import type { PlatformWindow } from '../platform/types.ts';
import type { ConnectorIdentity } from '../shell/account/connector-identity.ts';
import { BROWSER_CLIENT_TEXTS } from '../shell/channels/browser-client-channels.ts';
import type { EditorHost } from '../video/host/editor-host.ts';
import { createServiceSlot, type ServiceSlot } from './service-slot.ts';

/** The browser MCP module: the catalogue (with the profit calculator), the adapter and the server. */
export type BrowserMcpModule = typeof import('../browser/mcp/camoufox-mcp.ts');

/** Texts of the services whose absence a page or a channel can meet. */
export const SERVICE_TEXTS = {
  gatewayNotReady: '浏览器网关尚未就绪',
  runtimeNotReady: BROWSER_CLIENT_TEXTS.notReady,
  supplierNotReady: '供应商连接器尚未就绪',
  socialNotReady: '线索连接器尚未就绪',
} as const;

export interface ServiceSlots {
  /** The main window while it lives; set again by every main window the shell creates. */
  mainWindow: ServiceSlot<PlatformWindow>;
  browserEnvironments: ServiceSlot<BrowserEnvironmentStore>;
  /** The managed browser's own pages' server; the only holder of the login token. */
  tarvixBrowserGateway: ServiceSlot<TarvixBrowserGateway>;
  camoufoxRuntime: ServiceSlot<CamoufoxRuntime>;
  /** The browser tools' job engine; created after the runtime, whose tool commands it sends. */
  browserTools: ServiceSlot<BrowserTools>;
  /** The browser MCP server for outside AI clients; stays absent when its module or start failed. */
  camoufoxMcp: ServiceSlot<CamoufoxMcp>;
  /**
   * The managed browser's native MCP adapter factory, kept for the native MCP connections; absent
   * only when the browser MCP module could not be loaded.
   */
  nativeBrowserAdapter: ServiceSlot<BrowserMcpModule['nativeBrowserAdapter']>;
  supplierConnectors: ServiceSlot<ConnectorService>;
  videoEditor: ServiceSlot<EditorHost>;
  /** The supplier connector MCP server; stays absent when its start failed. */
  supplierMcp: ServiceSlot<SupplierMcp>;
  /** The lead connector service, built with its collector. */
  socialConnectors: ServiceSlot<ConnectorService>;
  /** The lead connector MCP server; stays absent when its start failed. */
  socialMcp: ServiceSlot<SupplierMcp>;
  mcpConnections: ServiceSlot<McpConnections>;
}

export function createServiceSlots(): ServiceSlots {
  const T = SERVICE_TEXTS;
  return {
    mainWindow: createServiceSlot('main-window'),
    browserEnvironments: createServiceSlot('browser-environments'),
    tarvixBrowserGateway: createServiceSlot('browser-gateway', { notReady: T.gatewayNotReady }),
    camoufoxRuntime: createServiceSlot('camoufox-runtime', { notReady: T.runtimeNotReady }),
    browserTools: createServiceSlot('browser-tools'),
    camoufoxMcp: createServiceSlot('camoufox-mcp'),
    nativeBrowserAdapter: createServiceSlot('camoufox-mcp'),
    supplierConnectors: createServiceSlot('supplier-connectors', { notReady: T.supplierNotReady }),
    videoEditor: createServiceSlot('video-editor'),
    supplierMcp: createServiceSlot('supplier-mcp'),
    socialConnectors: createServiceSlot('social-connectors', { notReady: T.socialNotReady }),
    socialMcp: createServiceSlot('social-mcp'),
    mcpConnections: createServiceSlot('mcp-connections'),
  };
}

/** The process-wide services as the caller sees them, with the account record. */
export type ProcessState = {
  readonly [K in keyof ServiceSlots]: ReturnType<ServiceSlots[K]['get']>;
} & {
  readonly connectorIdentity: ConnectorIdentity | undefined;
  /** The lead platform rows, kept once the lead service is built. */
  readonly socialPlatforms: readonly SocialPlatform[];
};

/** Reads of the caller's view that are not slots of their own. */
export interface DerivedState {
  connectorIdentity(): ConnectorIdentity | undefined;
  socialPlatforms(): readonly SocialPlatform[];
}

/** A read-only view whose fields read the slots as they are now. */
export function processState(slots: ServiceSlots, derived: DerivedState): ProcessState {
  const state = {};
  for (const [key, slot] of Object.entries(slots)) {
    Object.defineProperty(state, key, { get: slot.get, enumerable: true });
  }
  for (const [key, read] of Object.entries(derived)) {
    Object.defineProperty(state, key, { get: read, enumerable: true });
  }
  return state as ProcessState;
}
