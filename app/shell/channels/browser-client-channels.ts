/**
 * The workbench's `browser-client:` channels: the managed browser's state, its home opening, page
 * take-over, shop environments and the browser MCP configuration. Only the main window's own page
 * may use them, and the ones that act for an account only while one is signed in. The client
 * operations come in through a getter; until they exist each channel answers what the workbench
 * shows for a browser that is not there.
 */
import { Failure } from '../../common/failure.ts';
import type { Dispose } from '../../platform/types.ts';
import type { ConnectorIdentity } from '../account/connector-identity.ts';
import { BRIDGE_CHANNELS } from '../bridge/page-bridge-names.ts';
import type { ChannelGateway, GatedHandler } from '../contract.ts';

export const BROWSER_CLIENT_CHANNELS = {
  state: 'browser-client:state',
  control: 'browser-client:control',
  openHome: 'browser-client:open-home',
  cancelOpening: 'browser-client:cancel-opening',
  retryOpening: 'browser-client:retry-opening',
  environments: 'browser-client:environments',
  updateEnvironment: 'browser-client:update-environment',
  copyConfig: 'browser-client:copy-config',
  appearanceChanged: BRIDGE_CHANNELS.appearanceChanged,
} as const;

export const BROWSER_CLIENT_TEXTS = {
  stateRefused: '只有主工作台可以查看本机浏览器',
  controlRefused: '只有主工作台可以接管本机浏览器',
  openRefused: '请在已登录的 Tarvix 主窗口打开浏览器',
  openingRefused: '请在已登录的 Tarvix 主窗口处理浏览器启动',
  environmentsRefused: '只有主工作台可以查看店铺环境',
  updateRefused: '只有主工作台可以设置店铺环境',
  copyRefused: '只有已登录的主工作台可以导出本机浏览器连接',
  notReady: '本机浏览器服务尚未就绪',
  mcpNotReady: '本机浏览器 MCP 尚未就绪',
  signInForEnvironment: '请先登录 Tarvix 后设置店铺环境',
} as const;

/** The state the workbench shows for no browser at all, signed out or not installed. */
export function idleBrowserState(phase: 'signed_out' | 'not_installed') {
  return { ready: false, phase, activePages: 0, pending: 0, pages: [] as never[] };
}

/** The managed browser's client operations, over the runtime, the shop environments and the browser MCP server. */
export interface BrowserClientService {
  state(): Promise<unknown>;
  control(request: unknown): Promise<unknown>;
  /** Opens the home for the signed-in account as an opening from the main window. */
  openHome(input: unknown): Promise<unknown>;
  cancelOpening(): Promise<unknown>;
  retryOpening(): Promise<unknown>;
  environments(): Promise<unknown>;
  updateEnvironment(input: unknown): Promise<unknown>;
  /** Writes the browser MCP server's configuration to the clipboard. */
  copyConfig(): Promise<unknown>;
  /** The page's dark mode changed: the managed browser follows it. */
  appearanceChanged(): void;
}

export interface BrowserClientChannelsOptions {
  /** The client operations once the managed browser's services exist. */
  browserClient(): BrowserClientService | undefined;
  identity(): ConnectorIdentity | undefined;
}

export function registerBrowserClientChannels(
  gateway: ChannelGateway,
  options: BrowserClientChannelsOptions,
): Dispose {
  const { browserClient, identity } = options;
  const C = BROWSER_CLIENT_CHANNELS;
  const T = BROWSER_CLIENT_TEXTS;

  /** The channels that act for an account refuse a signed-out page with their refusal text. */
  function signedIn(refusal: string, handler: GatedHandler): GatedHandler {
    return (sender, ...args) => {
      if (!identity()) throw new Failure(refusal, 'FORBIDDEN');
      return handler(sender, ...args);
    };
  }

  function service(): BrowserClientService {
    const client = browserClient();
    if (!client) throw new Failure(T.notReady, 'UNAVAILABLE');
    return client;
  }

  const disposers: Dispose[] = [
    gateway.handle(C.state, T.stateRefused, () => {
      if (!identity()) return idleBrowserState('signed_out');
      return browserClient()?.state() ?? idleBrowserState('not_installed');
    }),
    gateway.handle(C.control, T.controlRefused, (_sender, request) => service().control(request)),
    gateway.handle(
      C.openHome,
      T.openRefused,
      signedIn(T.openRefused, (_sender, input) => service().openHome(input)),
    ),
    gateway.handle(
      C.cancelOpening,
      T.openingRefused,
      signedIn(T.openingRefused, () => service().cancelOpening()),
    ),
    gateway.handle(
      C.retryOpening,
      T.openingRefused,
      signedIn(T.openingRefused, () => service().retryOpening()),
    ),
    gateway.handle(C.environments, T.environmentsRefused, () => {
      const client = browserClient();
      if (!identity() || !client) return { available: false, environments: [] };
      return client.environments();
    }),
    gateway.handle(C.updateEnvironment, T.updateRefused, (_sender, input) => {
      const client = browserClient();
      if (!client) throw new Failure(T.signInForEnvironment, 'NEED_AUTH');
      return client.updateEnvironment(input);
    }),
    gateway.handle(
      C.copyConfig,
      T.copyRefused,
      signedIn(T.copyRefused, () => {
        const client = browserClient();
        if (!client) throw new Failure(T.mcpNotReady, 'UNAVAILABLE');
        return client.copyConfig();
      }),
    ),
    gateway.onTrusted(C.appearanceChanged, () => {
      if (identity()) browserClient()?.appearanceChanged();
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
