/**
 * The managed browser as the shell offers it: `openTarvixBrowser`, which opens the browser's home
 * for the signed-in account (and records a shop's use), and the browser's row and connector in
 * the local connector list, built over the runtime and the browser MCP server. Everything is read
 * through getters, since the runtime and the MCP server start later than the channels exist.
 */
import type { BrowserAvailability, WorkerResult } from '../../browser/contract.ts';
import { CONNECTION_ID, SIGN_IN_TO_OPEN } from '../../browser/contract.ts';
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { ConnectorEntry } from '../../connectors/contract.ts';
import type { ConnectorIdentity } from '../account/connector-identity.ts';
import type { ManagedBrowserConnector, McpConfigSource } from '../channels/connector-hub.ts';

export const MANAGED_BROWSER_TEXTS = Object.freeze({
  signIn: SIGN_IN_TO_OPEN,
  switched: 'Tarvix 账号已切换',
  ownWindow: '请在 Tarvix 浏览器独立窗口中查看此页面',
});

/** What opening the home uses of the runtime. */
export interface HomeRuntime {
  availability(): BrowserAvailability;
  openHome(input?: unknown, options?: { scope?: string; mainWindow?: boolean }): Promise<WorkerResult>;
  shutdown(force?: boolean): Promise<void>;
}

/** The browser MCP server: its client configuration and the revocation of its binding. */
export interface BrowserMcpBinding extends McpConfigSource {
  revoke(): unknown;
}

export interface ManagedBrowserOptions {
  identity(): ConnectorIdentity | undefined;
  runtime(): HomeRuntime | undefined;
  /** The shop environment store, which records a shop's last use. */
  environments(): { touch(shopId: unknown): Promise<unknown> } | undefined;
  browserMcp(): BrowserMcpBinding | undefined;
  /** The address of the managed browser project's public source repository. */
  docsUrl: string;
}

/**
 * Opens the browser's home for the signed-in account (a shop's home when the input names one);
 * `fromMainWindow` marks an opening the main window follows. A reply of the old account after an
 * account switch is a failure, and records no shop's use.
 */
export type OpenTarvixBrowser = (input?: unknown, fromMainWindow?: boolean) => Promise<WorkerResult>;

export function createOpenTarvixBrowser(
  options: Pick<ManagedBrowserOptions, 'identity' | 'runtime' | 'environments'>,
): OpenTarvixBrowser {
  return async function openTarvixBrowser(input = {}, fromMainWindow = false) {
    const record = options.identity();
    const runtime = options.runtime();
    if (!record || !runtime) throw new Failure(MANAGED_BROWSER_TEXTS.signIn, 'NEED_AUTH');
    const { scope } = record;
    const reply = await runtime.openHome(input, { scope, ...(fromMainWindow ? { mainWindow: true } : {}) });
    if (options.identity()?.scope !== scope)
      throw new Failure(MANAGED_BROWSER_TEXTS.switched, 'STATE_CONFLICT');
    const shopId = isPlainObject(input) ? input['shopId'] : undefined;
    if (shopId !== undefined && reply['status'] === 'ok') await options.environments()?.touch(shopId);
    return reply;
  };
}

/** The managed browser's row in the local connector list. */
export function managedBrowserEntry(runtime: HomeRuntime, docsUrl: string): ConnectorEntry {
  return {
    code: CONNECTION_ID,
    name: 'Tarvix 浏览器',
    summary: '独立浏览 · AI 助手 · 持久环境',
    introduction:
      '使用当前 Tarvix 登录，在独立窗口浏览网站并与 AI 协作；环境按账号保存，遇到登录或验证可人工接管。',
    category: '浏览器工具',
    platform: 'browser',
    dataPlane: 'public',
    publicReadable: runtime.availability().ready,
    accountConnected: false,
    connectionMode: 'automatic',
    authMethods: [],
    fields: {},
    docsUrl,
    grant: null,
  };
}

/**
 * The managed browser's connector while its runtime exists: connect opens the home, disconnect
 * revokes the browser MCP binding and shuts the worker down, and embedded pages are never
 * inspected for it (it has its own window).
 */
export function createManagedBrowserConnector(
  options: ManagedBrowserOptions,
  openTarvixBrowser: OpenTarvixBrowser,
): () => ManagedBrowserConnector | undefined {
  const service: ManagedBrowserConnector['service'] = {
    async connect() {
      const reply = await openTarvixBrowser();
      return { ...reply, ok: reply['status'] === 'ok' };
    },
    async disconnect() {
      await options.browserMcp()?.revoke();
      await options.runtime()?.shutdown();
      return { ok: true };
    },
    async inspectContents() {
      return { ok: false, error: MANAGED_BROWSER_TEXTS.ownWindow };
    },
  };
  return () => {
    const runtime = options.runtime();
    if (!runtime) return undefined;
    return { entry: () => managedBrowserEntry(runtime, options.docsUrl), service, mcp: options.browserMcp() };
  };
}
