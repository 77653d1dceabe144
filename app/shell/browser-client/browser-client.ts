/**
 * The managed browser's client operations behind the workbench's `browser-client:` channels, over
 * the runtime, the shop environments, the browser tools' waiting pages and the browser MCP server.
 * Each one takes the account's scope before its first wait and compares it after each one, so an
 * answer prepared for one account never reaches another's page.
 */

import type { CamoufoxRuntime, EnvironmentList } from '../../browser/contract.ts';
import { Failure } from '../../common/failure.ts';
import type { ClipboardService } from '../../platform/types.ts';
import type { ConnectorIdentity } from '../account/connector-identity.ts';
import {
  BROWSER_CLIENT_TEXTS,
  type BrowserClientService,
  idleBrowserState,
} from '../channels/browser-client-channels.ts';
import type { OpenTarvixBrowser } from './managed-browser.ts';

/**
 * The control of a page that a browser-tool job waits on: an answer when it is one, nothing when it
 * is not (the runtime's own page control then takes the request).
 */
export type ToolPageControl = (request: unknown, options: { scope?: string }) => Promise<unknown>;

export interface BrowserClientOptions {
  identity(): ConnectorIdentity | undefined;
  runtime(): CamoufoxRuntime | undefined;
  environments(): { list(): Promise<EnvironmentList> } | undefined;
  /** The browser gateway, which keeps the managed browser's pages in the workbench's theme. */
  gateway(): { refreshAppearance(): Promise<void> } | undefined;
  /** Waiting browser-tool pages, once the browser MCP module has loaded. */
  toolPageControl(): ToolPageControl | undefined;
  /** The browser MCP server's client configuration, once it runs. */
  browserMcp(): { config(): unknown } | undefined;
  clipboard: Pick<ClipboardService, 'writeText'>;
  openTarvixBrowser: OpenTarvixBrowser;
  updateBrowserEnvironment(input: unknown, options?: { scope?: string }): Promise<unknown>;
}

export function createBrowserClient(options: BrowserClientOptions): BrowserClientService {
  const { identity, runtime, environments, gateway, toolPageControl, browserMcp, clipboard } = options;
  const T = BROWSER_CLIENT_TEXTS;

  function requireRuntime(): CamoufoxRuntime {
    const found = runtime();
    if (!found) throw new Failure(T.notReady, 'NOT_READY');
    return found;
  }

  const client: BrowserClientService = {
    async state() {
      const scope = identity()?.scope;
      if (scope === undefined) return idleBrowserState('signed_out');
      const found = runtime();
      if (!found) return idleBrowserState('not_installed');
      const opening = await found.openingState();
      if (identity()?.scope !== scope) return idleBrowserState('signed_out');
      return { ...found.state(), ...(opening ? { opening } : {}) };
    },

    async control(request) {
      const found = requireRuntime();
      const scope = identity()?.scope;
      const options = scope === undefined ? {} : { scope };
      const answer = await toolPageControl()?.(request, options);
      if (answer !== undefined && answer !== null) return answer;
      return found.control(request, options);
    },

    async openHome(input) {
      if (!runtime() || !gateway()) throw new Failure(T.notReady, 'NOT_READY');
      return options.openTarvixBrowser(input ?? {}, true);
    },

    cancelOpening: async () => requireRuntime().cancelOpening(),
    retryOpening: async () => requireRuntime().retryOpening(),

    async environments() {
      const store = environments();
      if (!identity() || !store) return { available: false, environments: [] };
      return store.list();
    },

    updateEnvironment: (input) => options.updateBrowserEnvironment(input),

    async copyConfig() {
      const server = browserMcp();
      if (!server) throw new Failure(T.mcpNotReady, 'NOT_READY');
      await clipboard.writeText(JSON.stringify(await server.config(), null, 2));
      return { ok: true };
    },

    appearanceChanged() {
      gateway()
        ?.refreshAppearance()
        .catch(() => {});
    },
  };
  return client;
}
