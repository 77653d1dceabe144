/**
 * One connector store: the grants, login windows and in-memory state of one namespace under one
 * account scope. Page reading, search, detail reading and inquiries plug in as store extensions
 * over the same core, so every operation of a store shares its grants, its epochs and its login
 * queue.
 */
import type { Logger } from '../../common/log.ts';
import type {
  DialogService,
  PartitionService,
  PlatformPage,
  PlatformWindow,
  WindowOptions,
  WindowService,
} from '../../platform/types.ts';
import type { ConnectorNamespace } from '../catalogue/platforms.ts';
import {
  type ConnectorEntry,
  type ConnectorRow,
  createGrantStore,
  type GrantStore,
  type InspectionState,
  type SessionCookieRule,
  type StorageAuth,
} from '../grants/grant-store.ts';
import {
  type ConnectOptions,
  type ConnectResult,
  createLoginFlows,
  type LoginFlows,
  type RequestConnection,
} from '../login/login-flows.ts';

/** A store operation that an extension adds; called with the store as its receiver. */
export type StoreMethod = (...args: never[]) => unknown;

/** The operations of later modules (page reading, search, detail, inquiry). */
export interface StoreExtension {
  read?: StoreMethod;
  search?: StoreMethod;
  detail?: StoreMethod;
  inquire?: StoreMethod;
}

/** What an extension builds on: the store's grants and login flows, its rows and folder. */
export interface StoreCore {
  readonly scope: string;
  readonly namespace: ConnectorNamespace;
  readonly directory: string;
  readonly platforms: readonly ConnectorRow[];
  readonly grants: GrantStore;
  readonly flows: LoginFlows;
  /** A revoked platform whose partition is still to be wiped: reading must refuse it. */
  cleanupPending(code: string): boolean;
}

/** Dependencies that every store of a service shares. */
export interface ConnectorStoreDependencies {
  windows: Pick<WindowService, 'create'>;
  partitions: Pick<PartitionService, 'get' | 'known'>;
  dialogs?: Pick<DialogService, 'showMessageBox'>;
  userAgent?: () => string;
  requestConnection?: RequestConnection;
  createPlatformWindow?: (options: WindowOptions) => PlatformWindow;
  sessionRule?: (code: string) => SessionCookieRule | null | undefined;
  storageAuth?: StorageAuth;
  extendStore?: (core: StoreCore) => StoreExtension;
  /** Poll interval of login windows (800 ms). */
  pollMs?: number;
  now?: () => number;
  logger?: Logger;
}

export interface ConnectorStoreOptions extends ConnectorStoreDependencies {
  scope: string;
  directory: string;
  namespace: ConnectorNamespace;
  /** The rows with this store's partitions. */
  platforms: readonly ConnectorRow[];
  onChange?: () => void;
  onAuthorizationChange?: (code: string) => void;
}

export interface ConnectorStore extends StoreExtension {
  readonly core: StoreCore;
  list(): Promise<ConnectorEntry[]>;
  connect(code: unknown, options?: ConnectOptions): Promise<ConnectResult>;
  disconnect(code: unknown): Promise<ConnectResult>;
  inspectContents(code: unknown, page: PlatformPage | undefined): Promise<InspectionState>;
  recordSession(code: unknown): Promise<boolean>;
  invalidateSession(code: unknown): Promise<boolean>;
  /** On an account switch: running connects cancelled, epochs raised, the store's pages closed. */
  deactivate(): Promise<void>;
}

export function createScopedSupplierConnectors(options: ConnectorStoreOptions): ConnectorStore {
  const { scope, directory, namespace, platforms, partitions } = options;
  const grants = createGrantStore({
    directory,
    namespace,
    platforms,
    partitions,
    ...(options.sessionRule ? { sessionRule: options.sessionRule } : {}),
    ...(options.storageAuth ? { storageAuth: options.storageAuth } : {}),
    ...(options.onChange ? { onChange: options.onChange } : {}),
    ...(options.onAuthorizationChange ? { onAuthorizationChange: options.onAuthorizationChange } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  });
  const flows = createLoginFlows({
    grants,
    windows: options.windows,
    partitions,
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...(options.createPlatformWindow ? { createPlatformWindow: options.createPlatformWindow } : {}),
    ...(options.requestConnection ? { requestConnection: options.requestConnection } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  });
  const partitionNames = new Set(platforms.map((row) => row.partition));
  const core: StoreCore = {
    scope,
    namespace,
    directory,
    platforms,
    grants,
    flows,
    cleanupPending: (code) => grants.file.snapshot()[code]?.cleanupPending === true,
  };
  const extension = options.extendStore?.(core) ?? {};

  const store: ConnectorStore = {
    ...extension,
    core,
    list: () => grants.list(),
    connect: (code, connectOptions) => flows.connect(code, connectOptions),
    disconnect: (code) => flows.disconnect(code),
    inspectContents: (code, page) => grants.inspectContents(code, page),
    recordSession: (code) => grants.recordSession(code),
    invalidateSession: (code) => grants.invalidateSession(code),
    async deactivate() {
      flows.cancelAll();
      grants.raiseAllEpochs();
      // Only partitions already in use can hold pages; asking for the others would create them.
      const open = partitions.known().filter((partition) => partitionNames.has(partition.name));
      await Promise.all(open.map((partition) => partition.closeAllPages()));
    },
  };
  return store;
}
