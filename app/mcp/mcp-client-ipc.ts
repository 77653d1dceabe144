/**
 * The workbench's MCP channels: one request channel per store operation, open only to the main
 * window's own page in its main frame (the gateway's default rule); anyone else is refused.
 */
import { isPlainObject } from '../common/validate.ts';
import type { Dispose } from '../platform/types.ts';
import type { ChannelGateway } from '../shell/contract.ts';
import { MCP_CLIENT_REFUSED, type McpConnections } from './contract.ts';

export interface McpClientIpcOptions {
  /** The account record, or nothing when signed out. */
  getIdentity(): unknown;
}

function idOf(request: unknown): string {
  return isPlainObject(request) && typeof request['id'] === 'string' ? request['id'] : '';
}

export function registerMcpClientIpc(
  gateway: Pick<ChannelGateway, 'handle'>,
  store: McpConnections,
  options: McpClientIpcOptions,
): Dispose {
  const { getIdentity } = options;
  const handlers: Record<string, (request: unknown) => unknown> = {
    identity: () => getIdentity() ?? null,
    list: () => store.list(),
    info: (request) => store.info(idOf(request)),
    probe: (request) => store.probe(request),
    install: (request) => store.install(request),
    remove: (request) => store.remove(idOf(request)),
    run: (request) => store.run(request),
    cancel: (request) => store.cancel(idOf(request)),
    reconnect: (request) => store.reconnect(request),
  };
  const disposers = Object.entries(handlers).map(([name, handler]) =>
    gateway.handle(`mcp-client:${name}`, MCP_CLIENT_REFUSED, (_sender, request) => handler(request)),
  );
  return () => {
    for (const dispose of disposers) dispose();
  };
}
