/**
 * The shell's callbacks for the browser gateway and the runtime's brands: the main window's theme,
 * focusing the main window on a conversation, the shop environments for the gateway's pages, and
 * a profile's brand. Each one that acts for an account compares the caller's scope with the live
 * account record before it starts and after each wait, so work begun for one account never lands
 * in another.
 */

import type { BrandRequest, CamoufoxRuntime } from '../browser/contract.ts';
import type { GatewayBrand, TarvixBrowserGateway, Theme } from '../browser/gateway/gateway-types.ts';
import type { BrowserEnvironmentStore } from '../browser/runtime/browser-environments.ts';
import { Failure } from '../common/failure.ts';
import type { PlatformWindow } from '../platform/types.ts';
import type { ConnectorIdentity } from '../shell/account/connector-identity.ts';
import { BROWSER_CLIENT_TEXTS } from '../shell/channels/browser-client-channels.ts';
import { rootTheme, showSession } from './browser-wiring.page.ts';

export const BROWSER_WIRING_TEXTS = {
  noMainWindow: '请先打开 Tarvix 主窗口设置外观',
  switched: 'Tarvix 账号已切换',
  brandSignedOut: 'Tarvix 登录授权已失效',
  noGateway: '请先连接 Tarvix 浏览器授权服务',
  environmentSignIn: BROWSER_CLIENT_TEXTS.signInForEnvironment,
  notReady: '本机浏览器服务尚未就绪',
} as const;

const SESSION_ID = /^sess_[a-z0-9_]{3,48}$/i;

export interface BrowserWiringOptions {
  identity(): ConnectorIdentity | undefined;
  /** The main window while it lives. */
  mainWindow(): PlatformWindow | undefined;
  runtime(): CamoufoxRuntime | undefined;
  environments(): BrowserEnvironmentStore | undefined;
  gateway(): TarvixBrowserGateway | undefined;
  /** Opens a home for the signed-in account as an opening that is not the main window's. */
  openTarvixBrowser(input: unknown): Promise<unknown>;
}

export interface BrowserWiring {
  getAppearance(): Promise<{ theme: Theme }>;
  resolveBrand(request: BrandRequest): Promise<GatewayBrand>;
  focusMain(sessionId?: string): Promise<void>;
  listEnvironments(options: { scope: string }): Promise<unknown>;
  getEnvironment(shopId: number, options: { scope: string }): Promise<unknown>;
  openEnvironment(input: unknown, options: { scope: string }): Promise<unknown>;
  /** Applies a shop environment change and refreshes that shop's brand in a running browser. */
  updateBrowserEnvironment(input: unknown, options?: { scope?: string }): Promise<unknown>;
}

export function createBrowserWiring(options: BrowserWiringOptions): BrowserWiring {
  const { identity, mainWindow, runtime, environments, gateway, openTarvixBrowser } = options;
  const T = BROWSER_WIRING_TEXTS;

  function assertScope(scope: unknown, message: string = T.switched, code = 'CANCELLED'): string {
    const current = identity()?.scope;
    if (current === undefined || current !== scope) throw new Failure(message, code);
    return current;
  }

  function store(): BrowserEnvironmentStore {
    const found = environments();
    if (!found) throw new Failure(T.notReady, 'NOT_READY');
    return found;
  }

  function mainPage() {
    const page = mainWindow()?.page;
    return page && !page.isDestroyed() ? page : undefined;
  }

  async function getAppearance(): Promise<{ theme: Theme }> {
    const page = mainPage();
    if (!page) throw new Failure(T.noMainWindow, 'NOT_READY');
    return { theme: await page.evaluate(rootTheme) };
  }

  async function resolveBrand(request: BrandRequest): Promise<GatewayBrand> {
    assertScope(request.scope, T.brandSignedOut, 'NEED_AUTH');
    // Without a main window, or when its page cannot answer, the browser shows the light theme.
    const page = mainPage();
    const theme: Theme = page ? await page.evaluate(rootTheme).catch((): Theme => 'light') : 'light';
    assertScope(request.scope);
    const held = gateway();
    if (!held) throw new Failure(T.noGateway, 'NOT_READY');
    return held.registerProfile({
      profileKey: request.profileKey,
      context: request.context,
      environment: request.environment,
      launchMode: request.launchMode,
      theme,
    });
  }

  async function focusMain(sessionId?: string): Promise<void> {
    const window = mainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const page = mainPage();
    if (page && typeof sessionId === 'string' && SESSION_ID.test(sessionId)) {
      await page.evaluate(showSession, sessionId);
    }
  }

  async function listEnvironments(opts: { scope: string }): Promise<unknown> {
    assertScope(opts?.scope);
    return store().list();
  }

  async function getEnvironment(shopId: number, opts: { scope: string }): Promise<unknown> {
    const scope = assertScope(opts?.scope);
    const environment = await store().resolve(shopId, { scope });
    // Reading the home's status refreshes what the runtime saw of the shop's site connection.
    await runtime()
      ?.homeStatus({ profileKey: environment.profileKey }, { scope })
      .catch(() => undefined);
    assertScope(scope);
    const network = runtime()?.networkFor(shopId);
    return network ? { ...environment, network } : environment;
  }

  async function openEnvironment(input: unknown, opts: { scope: string }): Promise<unknown> {
    assertScope(opts?.scope);
    return openTarvixBrowser(input);
  }

  async function updateBrowserEnvironment(input: unknown, opts: { scope?: string } = {}): Promise<unknown> {
    const record = identity();
    const found = environments();
    if (!record || (opts.scope !== undefined && opts.scope !== record.scope) || !found) {
      throw new Failure(T.environmentSignIn, 'NEED_AUTH');
    }
    const { scope } = record;
    const result = await found.update(input);
    assertScope(scope);
    const shopId = (input as { shopId?: unknown }).shopId;
    await runtime()?.refreshEnvironment(shopId, { scope });
    return result;
  }

  const wiring: BrowserWiring = {
    getAppearance,
    resolveBrand,
    focusMain,
    listEnvironments,
    getEnvironment,
    openEnvironment,
    updateBrowserEnvironment,
  };
  return wiring;
}
