/**
 * The embedded-page policy. The workbench shows marketplaces and social sites as embedded pages of
 * the main window's page; each must live in a partition of the signed-in account, and none gets
 * the page bridge or platform access, whatever the page wrote into the element.
 */
import type {
  EmbedDecision,
  EmbedPreferences,
  EmbedRequest,
  PlatformPage,
  WindowOpenDecision,
} from '../../platform/types.ts';
import { BRIDGE_CHANNELS } from '../bridge/page-bridge-names.ts';
import { isWebAddress } from '../host/shell-commands.ts';

/** The account partitions of a scope, as the connectors name them. */
export interface ScopePartitionNames {
  /** The general browsing partition; null while signed out. */
  partition: string | null;
  platforms: readonly { partition: string }[];
}

export interface EmbedVetterOptions {
  /** The main window's page: the only page that may hold embedded pages. */
  mainPage(): PlatformPage | undefined;
  /** The committed account scope; absent while signed out. */
  currentScope(): string | undefined;
  /** The connectors' partition names of a scope. */
  browserContextFor(scope: string | undefined): ScopePartitionNames;
}

/** Forced on every embedded page; background throttling off keeps hidden tabs working. */
export const EMBED_PREFERENCES: Readonly<EmbedPreferences> = Object.freeze({
  bridge: false,
  platformAccess: false,
  isolation: true,
  sandbox: true,
  backgroundThrottling: false,
});

export function createEmbedVetter(options: EmbedVetterOptions): (request: EmbedRequest) => EmbedDecision {
  return function vetEmbed(request) {
    const main = options.mainPage();
    if (!main || request.hostPage !== main) return { allow: false };
    const scope = options.currentScope();
    if (!scope) return { allow: false };
    let names: ScopePartitionNames;
    try {
      names = options.browserContextFor(scope);
    } catch {
      return { allow: false };
    }
    const asked = request.partition;
    if (!asked || names.partition === null) return { allow: false };
    const allowed = asked === names.partition || names.platforms.some((row) => row.partition === asked);
    if (!allowed) return { allow: false };
    return { allow: true, partition: asked, preferences: { ...EMBED_PREFERENCES } };
  };
}

/**
 * The policy of every embedded page: it never opens a window; a web address it asks for is handed
 * to the workbench (`webview:open-url`), which opens it as a tab. Other addresses are dropped.
 */
export function configureBrowserRuntime(page: PlatformPage, hostPage: () => PlatformPage | undefined): void {
  page.setWindowOpenHandler((request): WindowOpenDecision => {
    if (isWebAddress(request.url)) {
      const host = hostPage();
      if (host && !host.isDestroyed()) host.send(BRIDGE_CHANNELS.openUrl, request.url, page.id);
    }
    return { action: 'deny' };
  });
}
