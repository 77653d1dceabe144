/**
 * The connector members of the workbench's page bridge, as the shell's bridge exposes them, for
 * tests that drive the workbench stand-in without the whole shell. Self-contained (serialised
 * into the page).
 */
import type { BridgeHost } from '../../../app/platform/types.ts';

export function connectorsBridge(host: BridgeHost): void {
  type Handler = (...args: unknown[]) => unknown;
  const api = {
    version: 3,
    respondConnection(id: unknown, accepted: unknown) {
      return host.invoke('local-connectors:connection-response', { id, accepted });
    },
    onConnectionRequest(handler: Handler) {
      return host.on('local-connectors:connection-request', (payload) => handler(payload));
    },
    onConnectionCancelled(handler: Handler) {
      return host.on('local-connectors:connection-cancelled', (payload) =>
        handler((payload as { id?: unknown } | null)?.id),
      );
    },
    list() {
      return host.invoke('local-connectors:list');
    },
    connect(code: unknown) {
      return host.invoke('local-connectors:connect', { connectorCode: code });
    },
    disconnect(code: unknown) {
      return host.invoke('local-connectors:disconnect', { connectorCode: code });
    },
    browserContext() {
      return host.invoke('local-connectors:browser-context');
    },
    onChange(handler: Handler) {
      if (typeof handler !== 'function') return () => undefined;
      return host.on('supplier:changed', () => handler());
    },
  };
  Object.defineProperty(globalThis, '__TARVIX_CONNECTORS__', { value: Object.freeze(api), enumerable: true });
}
