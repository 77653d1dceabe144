/**
 * The connector MCP server of one namespace (supplier or lead) on the loopback address: one
 * endpoint path and one bearer token per platform. A token stands for the platform's
 * authorization when it was issued (the account scope and a generation that grows with every
 * disconnect, rejected session and account switch), so it stops working as soon as that changes;
 * copying the configuration again then issues a new one. Tokens live in memory only.
 */
import { randomBytes } from 'node:crypto';
import { Failure } from '../../common/failure.ts';
import { LOOPBACK_HOST } from '../../common/loopback-server.ts';
import {
  isNumericLoopbackHost,
  type McpBinding,
  type McpHttpTexts,
  startMcpHttpServer,
} from '../../common/mcp-http-server.ts';
import { SIGN_IN_MESSAGE } from '../../shell/contract.ts';
import type { ConnectorNamespace } from '../catalogue/platforms.ts';
import { PLATFORMS } from '../catalogue/platforms.ts';
import type { McpServersConfig } from '../contract.ts';
import { LOGIN_MESSAGES } from '../login/login-flows.ts';
import { type ConnectorMcpService, dispatch, type McpPlatformRow } from './connector-dispatch.ts';

export { dispatch, TOOLS } from './connector-dispatch.ts';

export const CONNECTOR_MCP_LIMITS = Object.freeze({
  bodyBytes: 65_536,
  inFlight: 128,
  /** Above Node's own 300 s, so a slow client is not cut off sooner than the design allows. */
  receiveMs: 360_000,
});

export const CONNECTOR_MCP_TEXTS: McpHttpTexts = Object.freeze({
  forbidden: 'Forbidden origin',
  unknownEndpoint: 'Unknown platform',
  unauthorized: 'Unauthorized',
  authorizationChanged: 'Connection authorization changed',
  batch: 'Batch requests are not supported',
  busy: 'Request already running or queue full',
  failed: 'Local MCP request failed',
});

export interface SupplierMcpOptions {
  /** The platform rows served; the supplier rows by default. */
  platforms?: readonly McpPlatformRow[];
  namespace?: ConnectorNamespace;
  /** Port to bind; 0 (the default) lets the system choose. */
  port?: number;
}

export interface SupplierMcp {
  /** The client configuration of one platform, with its current token. */
  config(code: string): McpServersConfig;
  /** `http://127.0.0.1:<port>`: an origin of our own, which AI page tools may never open. */
  readonly origin: string;
  close(): Promise<void>;
}

interface Binding extends McpBinding {
  authorization: string | null;
  scope: string | null;
  code: string;
}

export async function startSupplierMcp(
  service: ConnectorMcpService,
  options: SupplierMcpOptions = {},
): Promise<SupplierMcp> {
  const { platforms = PLATFORMS, namespace = 'supplier' } = options;
  const served = new Map(platforms.map((row) => [row.code, row]));
  const pathOf = (code: string) => `/mcp/${namespace}-${code}`;
  const byPath = new Map(platforms.map((row) => [pathOf(row.code), row.code]));
  const bindings = new Map<string, Binding>();

  const authorizationOf = (code: string) => service.authorizationVersion?.(code) ?? null;

  const http = await startMcpHttpServer<Binding>({
    tag: namespace === 'lead' ? 'social-mcp' : 'supplier-mcp',
    texts: CONNECTOR_MCP_TEXTS,
    bodyLimit: CONNECTOR_MCP_LIMITS.bodyBytes,
    maxInFlight: CONNECTOR_MCP_LIMITS.inFlight,
    receiveTimeoutMs: CONNECTOR_MCP_LIMITS.receiveMs,
    port: options.port ?? 0,
    hostRule: isNumericLoopbackHost,
    endpointOf: (path) => byPath.get(path),
    currentBinding: (code) => bindings.get(code),
    authorized: (code, binding) => binding.authorization === authorizationOf(code),
    // The context is the cancellation: its signal is made only for a tool that takes one.
    dispatch: (code, message, context) =>
      dispatch(service, code, message, {
        platforms,
        namespace,
        cancellation: context,
        scope: context.binding.scope,
      }),
  });

  return {
    origin: http.origin,
    config(code) {
      if (typeof code !== 'string' || !served.has(code))
        throw new Failure(LOGIN_MESSAGES.unknownPlatform, 'NOT_FOUND');
      const scope = service.currentScope ? service.currentScope() : null;
      if (service.currentScope && scope === null) throw new Failure(SIGN_IN_MESSAGE, 'NEED_AUTH');
      const authorization = authorizationOf(code);
      let binding = bindings.get(code);
      if (!binding || binding.authorization !== authorization) {
        binding = { token: randomBytes(32).toString('hex'), authorization, scope, code };
        bindings.set(code, binding);
      }
      return {
        mcpServers: {
          [`${namespace}-${code}`]: {
            url: `http://${LOOPBACK_HOST}:${http.port}${pathOf(code)}`,
            headers: { Authorization: `Bearer ${binding.token}` },
          },
        },
      };
    },
    close: () => http.close(),
  };
}
