/**
 * The browser MCP server for outside AI clients on this machine: JSON-RPC 2.0 over POST on
 * `/mcp/browser-camoufox` of a loopback port, through a native adapter of its own with the same
 * tools as the workbench's agents. Access is one binding at a time, made when the workbench copies
 * the configuration: a bearer token and one outside task for the signed-in account, in memory
 * only, refused as soon as another account is signed in.
 *
 * This module is the browser MCP module the shell loads on its own: it brings the catalogue (and
 * with it the profit calculator) and the adapter, whose factories it passes on.
 */
import { randomBytes } from 'node:crypto';
import { Failure } from '../../common/failure.ts';
import { LOOPBACK_HOST } from '../../common/loopback-server.ts';
import {
  isNumericLoopbackHost,
  type McpBinding,
  type McpHttpTexts,
  type McpRequestContext,
  startMcpHttpServer,
} from '../../common/mcp-http-server.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { McpServersConfig } from '../../connectors/contract.ts';
import type { RuntimeIdentity, TaskContext } from '../contract.ts';
import { CONNECTION_ID } from '../contract.ts';
import { type BrowserMcpRuntime, type BrowserMcpTools, nativeBrowserAdapter } from './browser-mcp-adapter.ts';
import { PAGE_TOOL_NAMES, PLUGIN_TOOL_NAMES } from './browser-mcp-catalog.ts';

export { controlBrowserToolPage, nativeBrowserAdapter } from './browser-mcp-adapter.ts';

export const CAMOUFOX_MCP_PATH = `/mcp/${CONNECTION_ID}`;
export const PROTOCOL_VERSIONS = ['2025-03-26', '2025-06-18', '2025-11-25'] as const;
export const SIGN_IN_FIRST = '请先登录 Tarvix';

export const CAMOUFOX_MCP_LIMITS = Object.freeze({
  bodyBytes: 65_536,
  inFlight: 16,
  receiveMs: 45_000,
});

export const CAMOUFOX_MCP_TEXTS: McpHttpTexts = Object.freeze({
  forbidden: 'Forbidden origin',
  unauthorized: 'Unauthorized',
  // A binding whose account is no longer signed in is no binding at all.
  authorizationChanged: 'Unauthorized',
  batch: 'Invalid request',
  invalidRequest: 'Invalid request',
  busy: 'Request running or browser queue full',
  failed: 'Browser MCP request failed',
  changedDuringCall: 'Identity changed',
});

const NOT_READY = 'Browser is not ready';
const UNKNOWN = 'Unknown method or tool';

export interface CamoufoxMcpOptions {
  getIdentity(): RuntimeIdentity | null | undefined;
  browserTools?: BrowserMcpTools | undefined;
  /** Port to bind; 0 (the default) lets the system choose. */
  port?: number;
  /** Longest time a client may take to send a whole request; 45 s by default. */
  receiveTimeoutMs?: number;
}

export interface CamoufoxMcp {
  /** The client configuration, with the binding of the signed-in account (made when there is none). */
  config(code?: string): McpServersConfig;
  /** Forgets the binding and aborts every call in flight. */
  revoke(): void;
  /** `http://127.0.0.1:<port>`: an origin of our own, which AI page tools may never open. */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

interface Binding extends McpBinding {
  scope: string;
  context: TaskContext;
}

function rpcResult(id: unknown, result: unknown) {
  return { jsonrpc: '2.0', id, result };
}

function rpcError(id: unknown, code: number, message: string) {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

export async function startCamoufoxMcp(
  runtime: BrowserMcpRuntime,
  options: CamoufoxMcpOptions,
): Promise<CamoufoxMcp> {
  const { getIdentity, browserTools } = options;
  const adapter = nativeBrowserAdapter(runtime, { browserTools });
  const offered = new Set([...PAGE_TOOL_NAMES, ...(browserTools ? PLUGIN_TOOL_NAMES : [])]);
  let binding: Binding | undefined;

  function currentScope(): string | undefined {
    const scope = getIdentity()?.scope;
    return typeof scope === 'string' && scope !== '' ? scope : undefined;
  }

  async function dispatch(message: unknown, call: McpRequestContext<Binding>): Promise<unknown> {
    const held = call.binding;
    const request = message as Record<string, unknown>;
    if (!Object.hasOwn(request, 'id')) return null;
    const { id, method } = request;
    const params = isPlainObject(request['params']) ? request['params'] : {};
    switch (method) {
      case 'initialize': {
        const asked = params['protocolVersion'];
        const protocolVersion = (PROTOCOL_VERSIONS as readonly unknown[]).includes(asked)
          ? asked
          : PROTOCOL_VERSIONS[2];
        return rpcResult(id, {
          protocolVersion,
          capabilities: { tools: {} },
          serverInfo: { name: CONNECTION_ID, version: '1.0.0' },
        });
      }
      case 'ping':
        return rpcResult(id, {});
      case 'tools/list': {
        try {
          const reply = await adapter.tools(CONNECTION_ID, { scope: held.scope });
          return rpcResult(id, { tools: reply.tools ?? [] });
        } catch (error) {
          const text = error instanceof Error && error.message !== '' ? error.message : NOT_READY;
          return rpcError(id, -32002, text);
        }
      }
      case 'tools/call': {
        const name = params['name'];
        if (typeof name !== 'string' || !offered.has(name)) return rpcError(id, -32601, UNKNOWN);
        const args = params['arguments'] ?? {};
        const reply = await adapter.call(CONNECTION_ID, name, args, {
          scope: held.scope,
          // A copy, so a tool cannot change the binding (its fields are all plain values).
          context: { ...held.context },
          // The signal is made only for the tools that hand it on (page tools).
          get signal() {
            return call.signal;
          },
          get aborted() {
            return call.aborted;
          },
        });
        if (reply.result) return rpcResult(id, reply.result);
        const body = { outcome: reply.outcome, message: reply.message, browser: reply.browser };
        return rpcResult(id, {
          content: [{ type: 'text', text: JSON.stringify(body) }],
          isError: reply.outcome !== 'ok',
        });
      }
      default:
        return rpcError(id, -32601, UNKNOWN);
    }
  }

  const http = await startMcpHttpServer<Binding>({
    tag: 'camoufox-mcp',
    texts: CAMOUFOX_MCP_TEXTS,
    bodyLimit: CAMOUFOX_MCP_LIMITS.bodyBytes,
    maxInFlight: CAMOUFOX_MCP_LIMITS.inFlight,
    receiveTimeoutMs: options.receiveTimeoutMs ?? CAMOUFOX_MCP_LIMITS.receiveMs,
    port: options.port ?? 0,
    hostRule: isNumericLoopbackHost,
    endpointOf: (target) => (target === CAMOUFOX_MCP_PATH ? CONNECTION_ID : undefined),
    currentBinding: () => (binding && binding.scope === currentScope() ? binding : undefined),
    // Only the binding of the moment: a replaced token has its calls aborted and nothing to cancel.
    admitInFlight: false,
    authorized: (_endpoint, held) => held.scope === currentScope(),
    counted: (message) => message['method'] === 'tools/call',
    dispatch: (_endpoint, message, call) => dispatch(message, call),
  });

  return {
    origin: http.origin,
    port: http.port,
    config() {
      const scope = currentScope();
      if (scope === undefined) throw new Failure(SIGN_IN_FIRST, 'NEED_AUTH');
      if (!binding || binding.scope !== scope) {
        const taskId = `external_${randomBytes(16).toString('hex')}`;
        binding = {
          token: randomBytes(32).toString('hex'),
          scope,
          context: { taskId, sessionId: taskId, rootSessionId: taskId, source: 'external' },
        };
      }
      return {
        mcpServers: {
          [CONNECTION_ID]: {
            url: `http://${LOOPBACK_HOST}:${http.port}${CAMOUFOX_MCP_PATH}`,
            headers: { Authorization: `Bearer ${binding.token}` },
          },
        },
      };
    },
    revoke() {
      binding = undefined;
      http.abortAll();
    },
    close() {
      binding = undefined;
      return http.close();
    },
  };
}
