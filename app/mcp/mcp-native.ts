/**
 * The system's own capabilities as native MCP connections of the relay's catalogue: one per
 * supplier platform, one per lead platform, and the managed browser. Platform tool lists and calls
 * are JSON-RPC messages handed in process to the connector MCP dispatcher, always non-interactive,
 * so a relayed call never opens a login or verification window: such a need comes back as a reply
 * the workbench answers with a reconnect. Only the read-only platform tools are offered. The
 * managed browser's connection goes to the browser's own adapter unchanged. Stateless.
 *
 * Every input is a getter: a service or the browser adapter that is not there (not started, or
 * failed to load) simply has no rows, and its ids are unknown.
 */

import { CONNECTION_ID as BROWSER_CONNECTION_ID } from '../browser/contract.ts';
import { Failure } from '../common/failure.ts';
import { hashJsonArray } from '../common/hash.ts';
import { isPlainObject } from '../common/validate.ts';
import type { McpConnection, McpRunReply, McpToolResult } from './contract.ts';
import type { NativeRunOptions } from './mcp-connections.ts';

export const NATIVE_TEXTS = {
  unknown: '没有这个原生 MCP',
  toolsUnread: '平台能力目录未能读取',
  notReadOnly: '原生平台只开放已实现的只读能力',
  mismatch: '平台参数与当前能力不匹配',
  needAuth: '平台登录已失效，请重新连接',
  needVerification: '平台需要人工验证',
  noControl: '此连接不支持浏览器控制',
} as const;

const SUPPLIER_TOOLS = Object.freeze(['connection_status', 'search', 'web_read']);
const LEAD_TOOLS = Object.freeze([...SUPPLIER_TOOLS, 'collect_comments']);

type Namespace = 'supplier' | 'lead';

/** What a catalogue row reads of a connector entry. */
export interface NativeConnectorEntry {
  code: string;
  name: string;
  platform: string;
  accountConnected: boolean;
  publicReadable: boolean;
}

export interface NativeConnectOptions {
  prompt: false;
  forceVerify: boolean;
  signal: AbortSignal;
}

/** What the adapter itself calls of a connector service; the dispatcher calls the rest. */
export interface NativeConnectorService {
  list(): Promise<NativeConnectorEntry[]>;
  currentScope(): string | null;
  authorizationVersion(code: string): string | null;
  runForScope?(scope: string, method: 'connect', args: [string, NativeConnectOptions]): Promise<unknown>;
  connect?(code: string, options: NativeConnectOptions): Promise<unknown>;
}

export interface NativeDispatchOptions<R> {
  namespace: Namespace;
  platforms: readonly R[];
  scope: string | null;
  interactive: false;
  signal: AbortSignal;
}

/** The connector MCP dispatcher: one JSON-RPC request for one platform, answered in process. */
export type NativeDispatch<S, R> = (
  service: S,
  code: string,
  request: unknown,
  options: NativeDispatchOptions<R>,
) => Promise<unknown>;

/** The managed browser's own adapter, forwarded to unchanged. */
export interface NativeBrowserAdapter {
  catalog(): Promise<McpConnection[]> | McpConnection[];
  tools(id: string, options: NativeRunOptions): Promise<McpRunReply>;
  call(
    id: string,
    tool: string,
    args: Record<string, unknown>,
    options: NativeRunOptions,
  ): Promise<McpRunReply>;
  connect(
    id: string,
    options: { scope: string; context: unknown; signal: AbortSignal; browserSessionId: unknown },
  ): Promise<unknown>;
  /** The page control takes the request itself: the browser has one connection. */
  control(
    control: { action: string; browserSessionId: unknown },
    options: NativeRunOptions,
  ): Promise<McpRunReply>;
}

export interface NativeMcpAdapterOptions<S extends NativeConnectorService, R extends { code: string }> {
  supplier(): S | undefined;
  social(): S | undefined;
  supplierPlatforms: readonly R[];
  socialPlatforms: readonly R[];
  dispatch: NativeDispatch<S, R>;
  browser(): NativeBrowserAdapter | undefined;
}

export interface NativeConnectRequest {
  reason: 'login' | 'verification';
  signal: AbortSignal;
  scope: string;
  context?: unknown;
  browserSessionId?: unknown;
}

export interface NativeMcpAdapter {
  catalog(): Promise<McpConnection[]>;
  tools(id: string, options: NativeRunOptions): Promise<McpRunReply>;
  call(
    id: string,
    tool: string,
    args: Record<string, unknown>,
    options: NativeRunOptions,
  ): Promise<McpRunReply>;
  connect(id: string, options: NativeConnectRequest): Promise<unknown>;
  control(
    id: string,
    control: { action: string; browserSessionId: unknown },
    options: NativeRunOptions,
  ): Promise<McpRunReply>;
}

const reply = (
  outcome: McpRunReply['outcome'],
  effect: McpRunReply['effect'],
  message: string,
): McpRunReply => ({
  outcome,
  ...(effect ? { effect } : {}),
  message,
});

function unknownConnection(): Failure {
  return new Failure(NATIVE_TEXTS.unknown, 'NOT_FOUND');
}

/** The service's answer inside a dispatcher result: the JSON of its first text item, else nothing. */
function answerOf(result: unknown): unknown {
  const content = isPlainObject(result) ? result['content'] : undefined;
  if (!Array.isArray(content)) return undefined;
  const first = content.find((item) => isPlainObject(item) && item['type'] === 'text');
  const text = isPlainObject(first) ? first['text'] : undefined;
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function nativeMcpAdapter<S extends NativeConnectorService, R extends { code: string }>(
  options: NativeMcpAdapterOptions<S, R>,
): NativeMcpAdapter {
  const { dispatch } = options;

  interface Resolved {
    id: string;
    namespace: Namespace;
    code: string;
    service: S;
    platforms: readonly R[];
    readTools: readonly string[];
  }

  function resolve(id: string): Resolved {
    const namespace: Namespace | undefined = id.startsWith('supplier-')
      ? 'supplier'
      : id.startsWith('lead-')
        ? 'lead'
        : undefined;
    if (!namespace) throw unknownConnection();
    const code = id.slice(namespace.length + 1);
    const service = namespace === 'supplier' ? options.supplier() : options.social();
    const platforms = namespace === 'supplier' ? options.supplierPlatforms : options.socialPlatforms;
    if (!service || !platforms.some((row) => row.code === code)) throw unknownConnection();
    return {
      id,
      namespace,
      code,
      service,
      platforms,
      readTools: namespace === 'lead' ? LEAD_TOOLS : SUPPLIER_TOOLS,
    };
  }

  function revisionOf(target: Resolved): string {
    return hashJsonArray([
      target.id,
      target.service.currentScope() ?? null,
      target.service.authorizationVersion(target.code) ?? null,
      target.readTools,
    ]);
  }

  function rowOf(entry: NativeConnectorEntry): McpConnection {
    const target = resolve(entry.code);
    return {
      id: entry.code,
      name: entry.name,
      platform: entry.platform,
      kind: 'native',
      connected: entry.accountConnected === true || entry.publicReadable === true,
      readTools: [...target.readTools],
      revision: revisionOf(target),
    };
  }

  function send(target: Resolved, method: string, params: unknown, run: NativeRunOptions): Promise<unknown> {
    return dispatch(
      target.service,
      target.code,
      { jsonrpc: '2.0', id: 1, method, params },
      {
        namespace: target.namespace,
        platforms: target.platforms,
        scope: run.scope,
        interactive: false,
        signal: run.signal,
      },
    );
  }

  /** The browser adapter, when the id is its connection and it is there. */
  function browserFor(id: string): NativeBrowserAdapter | undefined {
    return id === BROWSER_CONNECTION_ID ? options.browser() : undefined;
  }

  const adapter: NativeMcpAdapter = {
    async catalog() {
      const supplier = options.supplier();
      const social = options.social();
      const entries = [...(supplier ? await supplier.list() : []), ...(social ? await social.list() : [])];
      const rows = entries.map(rowOf);
      const browser = options.browser();
      return browser ? [...rows, ...(await browser.catalog())] : rows;
    },

    async tools(id, run) {
      const browser = browserFor(id);
      if (browser) return browser.tools(id, run);
      const target = resolve(id);
      const answer = await send(target, 'tools/list', {}, run);
      if (!isPlainObject(answer) || !isPlainObject(answer['result'])) {
        return reply('failed', 'not_sent', NATIVE_TEXTS.toolsUnread);
      }
      const listed = answer['result']['tools'];
      const tools = (Array.isArray(listed) ? listed : []).filter(
        (tool) => !(isPlainObject(tool) && tool['name'] === 'connect'),
      );
      return { outcome: 'ok', tools: tools as NonNullable<McpRunReply['tools']> };
    },

    async call(id, tool, args, run) {
      const browser = browserFor(id);
      if (browser) return browser.call(id, tool, args, run);
      const target = resolve(id);
      if (!target.readTools.includes(tool)) return reply('failed', 'not_sent', NATIVE_TEXTS.notReadOnly);
      const answer = await send(target, 'tools/call', { name: tool, arguments: args }, run);
      if (!isPlainObject(answer) || !isPlainObject(answer['result'])) {
        return reply('failed', 'rejected', NATIVE_TEXTS.mismatch);
      }
      const result = answer['result'] as McpToolResult;
      const inner = answerOf(result);
      const code = isPlainObject(inner) ? inner['code'] : undefined;
      if (code === 'NEED_AUTH') return reply('auth_required', 'rejected', NATIVE_TEXTS.needAuth);
      if (code === 'VERIFICATION_REQUIRED') {
        return reply('verification_required', 'rejected', NATIVE_TEXTS.needVerification);
      }
      if (run.signal.aborted) return { outcome: 'cancelled', effect: 'rejected', result };
      return { outcome: 'ok', result };
    },

    async connect(id, request) {
      const browser = browserFor(id);
      if (browser) {
        return browser.connect(id, {
          scope: request.scope,
          context: request.context,
          signal: request.signal,
          browserSessionId: request.browserSessionId,
        });
      }
      const target = resolve(id);
      const connectOptions: NativeConnectOptions = {
        prompt: false,
        forceVerify: request.reason === 'verification',
        signal: request.signal,
      };
      const { service } = target;
      if (typeof service.runForScope === 'function') {
        return service.runForScope(request.scope, 'connect', [target.code, connectOptions]);
      }
      if (typeof service.connect !== 'function') throw unknownConnection();
      return service.connect(target.code, connectOptions);
    },

    async control(id, control, run) {
      const browser = browserFor(id);
      if (!browser) return reply('failed', 'not_sent', NATIVE_TEXTS.noControl);
      return browser.control(control, run);
    },
  };
  return adapter;
}
