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
import type {
  ConnectorEntry,
  InquiryResult,
  InspectionState,
  SessionCookieRule,
  SupplierSearchFailure,
  SupplierSearchResult,
} from '../contract.ts';
import {
  type ConnectorRow,
  createGrantStore,
  type GrantStore,
  type StorageAuth,
} from '../grants/grant-store.ts';
import {
  type ConnectOptions,
  type ConnectResult,
  createLoginFlows,
  type LoginFlows,
  type RequestConnection,
} from '../login/login-flows.ts';
import type { ReadCallOptions, ReadOptions, ReadOutcome } from '../reading/page-reader.ts';
import type { DetailResult, SearchOptions } from '../search/supplier-search.ts';

/**
 * What the service puts into the options of every operation it runs: its own abort signal (which
 * follows the caller's and stops at an account switch), the account scope, and the partition of
 * the platform named by the first argument under that scope (none for an unknown code).
 */
export interface ScopedOptions {
  signal: AbortSignal;
  scope: string;
  partition: string | undefined;
}

/** What an inquiry's caller may pass; the request itself is the workbench's, checked by the sender. */
export interface InquiryOptions {
  signal?: AbortSignal;
}

/** The arguments of a comment collection; the workbench's come unchecked, so the collector parses them. */
export interface CollectRequest {
  keyword?: unknown;
  maxComments?: unknown;
  maxAgeDays?: unknown;
}

export interface CollectOptions {
  signal?: AbortSignal;
  /** False: no approval prompt or login window may open for the user (default true). */
  interactive?: boolean;
}

/** The collector's JSON record; `ok` false for a refusal or a failed collection. */
export interface CollectReply {
  ok: boolean;
}

/**
 * Every operation the service runs under an account scope, by name: the arguments before its
 * options, its options (absent: it takes none) and its answer. The options always come right
 * after the leading arguments, optional ones included, so their position follows from `lead`.
 */
export interface OperationShapes {
  list: { lead: []; answer: ConnectorEntry[] };
  connect: { lead: [code: string]; options: ConnectOptions; answer: ConnectResult };
  disconnect: { lead: [code: string]; answer: ConnectResult };
  inspectContents: { lead: [code: string, page: PlatformPage | undefined]; answer: InspectionState };
  recordSession: { lead: [code: string]; answer: boolean };
  invalidateSession: { lead: [code: string]; answer: boolean };
  read: { lead: [code: string, address: string, limit?: number]; options: ReadOptions; answer: ReadOutcome };
  search: {
    lead: [code: string, keyword: unknown];
    options: SearchOptions;
    answer: SupplierSearchResult | SupplierSearchFailure;
  };
  detail: { lead: [code: string, address: unknown]; options: ReadCallOptions; answer: DetailResult };
  inquire: { lead: [request: unknown]; options: InquiryOptions; answer: InquiryResult };
  collect: { lead: [code: string, request: CollectRequest]; options: CollectOptions; answer: CollectReply };
}

export type OperationName = keyof OperationShapes;

type Lead<M extends OperationName> = OperationShapes[M]['lead'];

/** The operations that take options. */
type OptionsOperation = {
  [M in OperationName]: OperationShapes[M] extends { options: object } ? M : never;
}[OperationName];

/** Where an operation's options go (null: it takes none). */
export type OptionsIndex<M extends OperationName> = M extends OptionsOperation
  ? Required<Lead<M>>['length']
  : null;

/** The arguments as a caller gives them: the leading ones, then optionally the options. */
export type OperationArgs<M extends OperationName> = OperationShapes[M] extends { options: infer O }
  ? [...Lead<M>, options?: O]
  : Lead<M>;

/** The arguments as the service passes them on: the options always there, and scoped. */
export type ScopedArgs<M extends OperationName> = OperationShapes[M] extends { options: infer O }
  ? [...Lead<M>, options: O & ScopedOptions]
  : Lead<M>;

export type OperationAnswer<M extends OperationName> = OperationShapes[M]['answer'];

/** An operation as the service runs it, with the account's store as its receiver. */
export type StoreOperation<M extends OperationName> = (
  this: ConnectorStore,
  ...args: ScopedArgs<M>
) => Promise<OperationAnswer<M>>;

export type StoreOperations = { [M in OperationName]: StoreOperation<M> };

/** The operations of later modules (page reading, search, detail, inquiry). */
export type StoreExtension = Partial<Pick<StoreOperations, 'read' | 'search' | 'detail' | 'inquire'>>;

/** What an extension builds on: the store's grants and login flows, its rows and folder. */
export interface StoreCore {
  readonly scope: string;
  readonly namespace: ConnectorNamespace;
  readonly directory: string;
  readonly platforms: readonly ConnectorRow[];
  readonly grants: GrantStore;
  readonly flows: LoginFlows;
  /** A revoked platform whose partition is still to be wiped: reading must refuse it (re-reads the grants). */
  cleanupPending(code: string): Promise<boolean>;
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
    // The file, not the snapshot: after a restart nothing may have read it yet, and a wipe that is
    // still pending must keep the deleted credentials unused.
    cleanupPending: async (code) => (await grants.file.read())[code]?.cleanupPending === true,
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
