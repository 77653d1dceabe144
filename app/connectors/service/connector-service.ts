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
import type { PlatformPage } from '../../platform/types.ts';
import { SIGN_IN_MESSAGE } from '../../shell/contract.ts';
import { type ConnectorNamespace, configurePlatformNetwork } from '../catalogue/platforms.ts';
import {
  CATEGORY,
  type ConnectorEntry,
  type ConnectorRow,
  DATA_PLANE,
  type InspectionState,
} from '../grants/grant-store.ts';
import { connectorPartition, INVALID_SCOPE_MESSAGE } from '../grants/partitions.ts';
import type { ConnectOptions, ConnectResult } from '../login/login-flows.ts';
import {
  type ConnectorStore,
  type ConnectorStoreDependencies,
  createScopedSupplierConnectors,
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

export const SERVICE_METHODS = [
  'list',
  'connect',
  'disconnect',
  'inspectContents',
  'recordSession',
  'invalidateSession',
  'read',
  'search',
  'detail',
  'inquire',
  'collect',
] as const;
export type ServiceMethod = (typeof SERVICE_METHODS)[number];

/** Where each method takes its options; the others take none. */
const OPTIONS_POSITION: Partial<Record<ServiceMethod, number>> = {
  connect: 1,
  read: 3,
  search: 2,
  detail: 2,
  inquire: 1,
  collect: 2,
};

/** The lead namespace's collection function, run with the account's store as its receiver. */
export type Collector = (this: ConnectorStore, ...args: never[]) => unknown;

export interface ConnectorServiceOptions extends ConnectorStoreDependencies {
  userData: string;
  /** Nothing runs before a scope is selected; partitions and folders are per scope. */
  requireScope?: boolean;
  platforms: readonly ConnectorRow[];
  namespace: ConnectorNamespace;
  /** The selected scope or a grant changed. */
  onChange?: () => void;
  onAuthorizationChange?: (code: string, scope: string) => void;
}

export interface ConnectorService {
  readonly namespace: ConnectorNamespace;
  currentScope(): string | null;
  /** The scope, ":" and the platform's generation; null without scope. */
  authorizationVersion(code: string): string | null;
  partitionFor(code: string): string | undefined;
  selectScope(scope: string | null | undefined): { ok: true; scope: string | null };
  runForScope(scope: string, method: string, args?: unknown): Promise<unknown>;
  list(): Promise<ConnectorEntry[]>;
  connect(code: string, options?: ConnectOptions): Promise<ConnectResult>;
  disconnect(code: string, options?: unknown): Promise<ConnectResult>;
  inspectContents(code: string, page: PlatformPage | undefined): Promise<InspectionState | ConnectorFailure>;
  recordSession(code: string): Promise<boolean | ConnectorFailure>;
  invalidateSession(code: string): Promise<boolean | ConnectorFailure>;
  read(...args: unknown[]): Promise<unknown>;
  search(...args: unknown[]): Promise<unknown>;
  detail(...args: unknown[]): Promise<unknown>;
  inquire(...args: unknown[]): Promise<unknown>;
  /** Set to install the collector; reads as a scope-checked runner while one is installed. */
  collect: ((...args: unknown[]) => Promise<unknown>) | undefined;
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

  async function runForScope(scope: string, method: string, args: unknown = []): Promise<unknown> {
    if (scope !== selected) throw new Failure(SERVICE_MESSAGES.scopeChanged, 'STATE_CONFLICT');
    if (!(SERVICE_METHODS as readonly string[]).includes(method) || !Array.isArray(args))
      throw new Failure(SERVICE_MESSAGES.invalidMethod, 'INVALID_INPUT');
    const name = method as ServiceMethod;
    const entry = storeFor(scope);
    const copy: unknown[] = [...args];
    const position = OPTIONS_POSITION[name];
    const given = position === undefined ? undefined : copy[position];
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
      if (position !== undefined) {
        const row =
          typeof copy[0] === 'string'
            ? entry.store.core.platforms.find((r) => r.code === copy[0])
            : undefined;
        copy[position] = { ...callerOptions, signal: controller.signal, scope, partition: row?.partition };
      }
      const target =
        name === 'collect' ? collector : (entry.store as unknown as Record<string, unknown>)[name];
      if (typeof target !== 'function') throw new Failure(SERVICE_MESSAGES.unsupported, 'UNSUPPORTED');
      const answer: unknown = await (target as (...values: unknown[]) => unknown).apply(entry.store, copy);
      if (selected !== scope || controller.signal.aborted)
        return connectorFailure(SERVICE_MESSAGES.cancelledOrSwitched);
      return answer;
    } finally {
      active.delete(controller);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  function underSelected(method: ServiceMethod) {
    return (...args: unknown[]): Promise<unknown> => {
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
    connect: underSelected('connect') as ConnectorService['connect'],
    disconnect: underSelected('disconnect') as ConnectorService['disconnect'],
    inspectContents: underSelected('inspectContents') as ConnectorService['inspectContents'],
    recordSession: underSelected('recordSession') as ConnectorService['recordSession'],
    invalidateSession: underSelected('invalidateSession') as ConnectorService['invalidateSession'],
    read: underSelected('read'),
    search: underSelected('search'),
    detail: underSelected('detail'),
    inquire: underSelected('inquire'),
    get collect() {
      return collector ? underSelected('collect') : undefined;
    },
    set collect(value) {
      collector = typeof value === 'function' ? (value as unknown as Collector) : undefined;
    },
  };
  return service;
}
