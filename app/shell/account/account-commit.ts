/**
 * Committing an account record. When the scope changes, everything bound to the old account is
 * torn down in a fixed order before the new account's services are selected. Every call is made
 * on its own, so one service that throws does not stop the rest (the failure is logged).
 */
import { errorMessage } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import type { PlatformPage } from '../../platform/types.ts';
import type { ConnectorIdentity } from './connector-identity.ts';

export const SCOPE_CHANGED_CHANNEL = 'local-connectors:scope-changed';

/** The account-bound services a commit reaches; each getter answers `undefined` while absent. */
export interface AccountBoundServices {
  mcpConnections(): { cancelAll(): void } | undefined;
  browserTools(): { invalidate(): void } | undefined;
  gateway():
    | { setIdentity(token: string | undefined, record: ConnectorIdentity | undefined): void }
    | undefined;
  browserEnvironments(): { invalidate(): void } | undefined;
  browserMcp(): { revoke(): void } | undefined;
  runtime(): { invalidate(): void; prepare(options: { scope: string }): Promise<unknown> } | undefined;
  videoEditor(): { disconnect(): unknown; selectScope(scope: string | undefined): unknown } | undefined;
  supplierConnectors(): { selectScope(scope: string | undefined): unknown } | undefined;
  socialConnectors(): { selectScope(scope: string | undefined): unknown } | undefined;
}

export interface AccountCommitOptions {
  services: AccountBoundServices;
  /** The video account scope of a record (none for none). */
  videoScopeOf(record: ConnectorIdentity | undefined): string | undefined;
  /**
   * Closes every page whose partition belongs to the scope: its browser partition and its connector
   * platform partitions (their views would otherwise stay signed in under the new account). The
   * main window's own page lives in the shell's storage and is never among them.
   */
  closeScopePages(scope: string): unknown;
  /** The main window's page while the main window lives. */
  mainPage(): PlatformPage | undefined;
  /** Clears the login-wall inspections (on every commit). */
  clearInspections(): void;
  logger?: Logger;
}

export interface AccountCommit {
  commit(record: ConnectorIdentity | undefined): void;
  current(): ConnectorIdentity | undefined;
}

export function createAccountCommit(options: AccountCommitOptions): AccountCommit {
  const { services, videoScopeOf, closeScopePages, mainPage, clearInspections } = options;
  const log = options.logger ?? createLogger('account');
  let committed: ConnectorIdentity | undefined;

  function step(tag: string, action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise)
        result.catch((error: unknown) => log.warn(`${tag} 失败`, errorMessage(error)));
    } catch (error) {
      log.warn(`${tag} 失败`, errorMessage(error));
    }
  }

  return {
    current: () => committed,
    commit(record) {
      const oldScope = committed?.scope;
      const newScope = record?.scope;
      const changed = oldScope !== newScope;
      if (changed) {
        step('mcp-connections', () => services.mcpConnections()?.cancelAll());
        step('browser-tools', () => services.browserTools()?.invalidate());
        step('gateway', () => services.gateway()?.setIdentity(undefined, undefined));
        step('browser-environments', () => services.browserEnvironments()?.invalidate());
        step('camoufox-mcp', () => services.browserMcp()?.revoke());
        step('camoufox-runtime', () => services.runtime()?.invalidate());
        step('video-editor', () => services.videoEditor()?.disconnect());
        step('video-editor', () => services.videoEditor()?.selectScope(videoScopeOf(record)));
      }
      committed = record;
      if (changed && newScope !== undefined)
        step('camoufox-runtime', () => services.runtime()?.prepare({ scope: newScope }));
      step('supplier-connectors', () => services.supplierConnectors()?.selectScope(newScope));
      step('social-connectors', () => services.socialConnectors()?.selectScope(newScope));
      step('inspections', clearInspections);
      if (changed) {
        if (oldScope !== undefined) step('关闭旧账号页面', () => closeScopePages(oldScope));
        step('scope-changed', () => {
          const main = mainPage();
          if (main && !main.isDestroyed()) main.send(SCOPE_CHANGED_CHANNEL, { scope: newScope ?? null });
        });
      }
    },
  };
}
