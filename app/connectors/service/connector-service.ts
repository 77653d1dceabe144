/**
 * The account-scoped connector service: the one object through which the rest of the system uses
 * the connectors of one namespace. It keeps one store per account scope (grants, partitions and
 * memory of their own), runs every operation only under the scope selected at that moment, and
 * cancels running operations when the account changes, so work begun for one account never
 * reports into another. The supplier and the lead namespaces are two configurations of it.
 */
import { join } from 'node:path';
import { type ConnectorFailure, connectorFailure, Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import { SIGN_IN_MESSAGE } from '../../shell/contract.ts';
import { type ConnectorNamespace, configurePlatformNetwork } from '../catalogue/platforms.ts';
import type { ConnectorEntry } from '../contract.ts';
import { CATEGORY, type ConnectorRow, DATA_PLANE } from '../grants/grant-store.ts';
import { connectorPartition, INVALID_SCOPE_MESSAGE } from '../grants/partitions.ts';
import {
  type ConnectorStore,
  type ConnectorStoreDependencies,
  createScopedSupplierConnectors,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
  type OptionsIndex,
  type ScopedArgs,
  type ScopedOptions,
  type StoreOperation,
  type StoreOperations,
} from './connector-store.ts';

export const SERVICE_MESSAGES = {
  signIn: SIGN_IN_MESSAGE,
  scopeChanged: '本机连接所属账号已更改，请重新连接',
  invalidMethod: '本机平台操作无效',
  unsupported: '本机平台尚不支持此操作',
  cancelled: '已取消操作',
  cancelledOrSwitched: '操作已取消或本机账号已更改',
} as const;

/** The scope of a service that needs none. */
export const LOCAL_SCOPE = 'local';

export type ServiceMethod = OperationName;

/**
 * Where each method takes its options; null: it takes none. The compiler holds every entry to
 * the operation map, so a signature and its options' place cannot drift apart.
 */
const OPTIONS_INDEX = {
  list: null,
  connect: 1,
  disconnect: null,
  inspectContents: null,
  recordSession: null,
  invalidateSession: null,
  read: 3,
  search: 2,
  detail: 2,
  inquire: 1,
  collect: 2,
} as const satisfies { readonly [M in ServiceMethod]: OptionsIndex<M> };

function isServiceMethod(method: unknown): method is ServiceMethod {
  return typeof method === 'string' && Object.hasOwn(OPTIONS_INDEX, method);
}

/** Puts the scoped options at the method's options place of a copy of its arguments. */
function placeOptions<M extends ServiceMethod>(
  method: M,
  copy: unknown[],
  options: ScopedOptions & Record<string, unknown>,
): ScopedArgs<M> {
  const index = OPTIONS_INDEX[method];
  if (index !== null) copy[index] = options;
  // The index is the one the operation map fixes, so the list now has the method's scoped shape.
  return copy as ScopedArgs<M>;
}

/** The lead namespace's collection function, run with the account's store as its receiver. */
export type Collector = StoreOperation<'collect'>;

/** A method run under the selected scope; cancellation and an account switch come back as failures. */
export type ServiceOperation<M extends ServiceMethod> = (
  ...args: OperationArgs<M>
) => Promise<OperationAnswer<M> | ConnectorFailure>;

export interface ConnectorServiceOptions extends ConnectorStoreDependencies {
  userData: string;
  /** Nothing runs before a scope is selected; partitions and folders are per scope. */
  requireScope?: boolean;
  platforms: readonly ConnectorRow[];
  namespace: ConnectorNamespace;
  /** The selected scope or a grant changed. */
  onChange?: () => void;
  onAuthorizationChange?: (code: string, scope: string) => void;
  /**
   * Makes the collector the service is built with (the lead namespace's), over the service it
   * answers for when called without an account's store.
   */
  createCollector?: (service: ConnectorService) => Collector;
}

export interface ConnectorService {
  readonly namespace: ConnectorNamespace;
  currentScope(): string | null;
  /** The scope, ":" and the platform's generation; null without scope. */
  authorizationVersion(code: string): string | null;
  partitionFor(code: string): string | undefined;
  selectScope(scope: string | null | undefined): { ok: true; scope: string | null };
  /** Runs a method only while `scope` is selected; the options get the service's signal, scope and partition. */
  runForScope<M extends ServiceMethod>(
    scope: string,
    method: M,
    args: OperationArgs<M>,
  ): Promise<OperationAnswer<M> | ConnectorFailure>;
  list(): Promise<ConnectorEntry[]>;
  connect: ServiceOperation<'connect'>;
  disconnect: ServiceOperation<'disconnect'>;
  inspectContents: ServiceOperation<'inspectContents'>;
  recordSession: ServiceOperation<'recordSession'>;
  invalidateSession: ServiceOperation<'invalidateSession'>;
  read: ServiceOperation<'read'>;
  search: ServiceOperation<'search'>;
  detail: ServiceOperation<'detail'>;
  inquire: ServiceOperation<'inquire'>;
  /** Reads as a scope-checked runner while a collector is installed. */
  get collect(): ServiceOperation<'collect'> | undefined;
  /** Installs the collector (nothing: removes it). */
  set collect(collector: Collector | undefined);
}

interface StoreEntry {
  store: ConnectorStore;
  networkReady: Promise<void>;
}

export function createConnectorService(options: ConnectorServiceOptions): ConnectorService {
  const { userData, requireScope = false, platforms, namespace, onChange, partitions } = options;
  const log =
    options.logger ?? createLogger(namespace === 'lead' ? 'social-connectors' : 'supplier-connectors');
  const stores = new Map<string, StoreEntry>();
  const generations = new Map<string, number>();
  const active = new Set<AbortController>();
  let selected: string | null = requireScope ? null : LOCAL_SCOPE;
  let collector: Collector | undefined;

  function raise(scope: string, code: string): void {
    const key = `${scope}\u0000${code}`;
    generations.set(key, (generations.get(key) ?? 0) + 1);
  }

  function rowsFor(scope: string): ConnectorRow[] {
    if (scope === LOCAL_SCOPE) return [...platforms];
    return platforms.map((row) => ({ ...row, partition: connectorPartition(namespace, scope, row.code) }));
  }

  function storeFor(scope: string): StoreEntry {
    const existing = stores.get(scope);
    if (existing) return existing;
    const rows = rowsFor(scope);
    const store = createScopedSupplierConnectors({
      ...options,
      logger: log,
      scope,
      directory: scope === LOCAL_SCOPE ? userData : join(userData, 'connector-scopes', scope),
      namespace,
      platforms: rows,
      onAuthorizationChange(code) {
        raise(scope, code);
        options.onAuthorizationChange?.(code, scope);
      },
    });
    const entry: StoreEntry = { store, networkReady: Promise.resolve() };
    stores.set(scope, entry);
    if (requireScope) {
      // Proxy modes take effect for later pages and requests only, so they are set before any use.
      entry.networkReady = configurePlatformNetwork(partitions, rows).then(() => undefined);
      entry.networkReady.catch((error: unknown) => {
        log.warn('平台网络设置失败', error);
        if (stores.get(scope) === entry) stores.delete(scope);
      });
    }
    return entry;
  }

  /** What runs `method` for a store: the collector for `collect`, else the store's own operation. */
  function targetOf<M extends ServiceMethod>(
    store: ConnectorStore,
    method: M,
  ): StoreOperations[M] | undefined {
    // Typing the store as the operation map also holds its signatures to the map.
    const operations: Partial<StoreOperations> = { ...store, collect: collector };
    return operations[method];
  }

  async function runForScope<M extends ServiceMethod>(
    scope: string,
    method: M,
    args?: OperationArgs<M>,
  ): Promise<OperationAnswer<M> | ConnectorFailure> {
    if (scope !== selected) throw new Failure(SERVICE_MESSAGES.scopeChanged, 'STATE_CONFLICT');
    // The types hold for compiled callers only; what reaches here at run time is checked again.
    const list: unknown = args === undefined ? [] : args;
    if (!isServiceMethod(method) || !Array.isArray(list))
      throw new Failure(SERVICE_MESSAGES.invalidMethod, 'INVALID_INPUT');
    const entry = storeFor(scope);
    const copy: unknown[] = [...list];
    const index = OPTIONS_INDEX[method];
    const given = index === null ? undefined : copy[index];
    const callerOptions: Record<string, unknown> = isPlainObject(given) ? given : {};
    const callerSignal = callerOptions['signal'] instanceof AbortSignal ? callerOptions['signal'] : undefined;

    const controller = new AbortController();
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    active.add(controller);
    try {
      if (requireScope) await entry.networkReady;
      if (selected !== scope) controller.abort();
      if (controller.signal.aborted) return connectorFailure(SERVICE_MESSAGES.cancelled);
      const code = copy[0];
      const row =
        typeof code === 'string' ? entry.store.core.platforms.find((r) => r.code === code) : undefined;
      const scoped = placeOptions(method, copy, {
        ...callerOptions,
        signal: controller.signal,
        scope,
        partition: row?.partition,
      });
      const target = targetOf(entry.store, method);
      if (typeof target !== 'function') throw new Failure(SERVICE_MESSAGES.unsupported, 'UNSUPPORTED');
      const answer = await target.apply(entry.store, scoped);
      if (selected !== scope || controller.signal.aborted)
        return connectorFailure(SERVICE_MESSAGES.cancelledOrSwitched);
      return answer;
    } finally {
      active.delete(controller);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  function underSelected<M extends ServiceMethod>(method: M): ServiceOperation<M> {
    return (...args) => {
      if (selected === null) return Promise.reject(new Failure(SERVICE_MESSAGES.signIn, 'NEED_AUTH'));
      return runForScope(selected, method, args);
    };
  }

  function staticRows(): ConnectorEntry[] {
    return platforms.map((row) => ({
      code: `${namespace}-${row.code}`,
      name: row.name,
      summary: row.summary,
      introduction: row.introduction,
      category: CATEGORY[namespace],
      platform: row.code,
      dataPlane: DATA_PLANE[namespace],
      publicReadable: row.publicAccess === true,
      accountConnected: false,
      authMethods: ['browser-session'],
      fields: {},
      docsUrl: null,
      grant: null,
    }));
  }

  const service: ConnectorService = {
    namespace,
    currentScope: () => selected,
    authorizationVersion(code) {
      if (selected === null) return null;
      return `${selected}:${generations.get(`${selected}\u0000${code}`) ?? 0}`;
    },
    partitionFor(code) {
      if (selected === null) throw new Failure(SERVICE_MESSAGES.signIn, 'NEED_AUTH');
      if (!platforms.some((row) => row.code === code)) return undefined;
      return selected === LOCAL_SCOPE
        ? platforms.find((row) => row.code === code)?.partition
        : connectorPartition(namespace, selected, code);
    },
    selectScope(scope) {
      // The shell's commit hands over `undefined` when signed out; it means no scope, like null.
      const next = scope === undefined ? null : scope;
      if (next !== null && (typeof next !== 'string' || !PATTERNS.hex64.test(next)))
        throw new Failure(INVALID_SCOPE_MESSAGE, 'INVALID_INPUT');
      if (!requireScope) return { ok: true, scope: selected };
      if (next === selected) return { ok: true, scope: next };
      for (const controller of [...active]) controller.abort();
      const previous = selected;
      if (previous !== null) {
        for (const row of platforms) raise(previous, row.code);
        stores
          .get(previous)
          ?.store.deactivate()
          .catch((error: unknown) => log.warn('关闭旧账号平台页面失败', error));
      }
      selected = next;
      try {
        onChange?.();
      } catch (error) {
        log.warn('连接变化通知失败', error);
      }
      return { ok: true, scope: next };
    },
    runForScope,
    async list() {
      for (;;) {
        const scope = selected;
        if (scope === null) return staticRows();
        const entry = storeFor(scope);
        await entry.networkReady;
        const rows = await entry.store.list();
        if (selected === scope) return rows;
      }
    },
    connect: underSelected('connect'),
    disconnect: underSelected('disconnect'),
    inspectContents: underSelected('inspectContents'),
    recordSession: underSelected('recordSession'),
    invalidateSession: underSelected('invalidateSession'),
    read: underSelected('read'),
    search: underSelected('search'),
    detail: underSelected('detail'),
    inquire: underSelected('inquire'),
    get collect() {
      return collector ? underSelected('collect') : undefined;
    },
    set collect(value) {
      collector = typeof value === 'function' ? value : undefined;
    },
  };
  if (options.createCollector) collector = options.createCollector(service);
  return service;
}
