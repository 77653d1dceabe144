/**
 * The bridge of a login window's frame page, and of nothing else: two one-way window controls.
 * Self-contained (it is serialised into the page): no imports, no closures, no named inner
 * functions.
 */
import type { BridgeHost } from '../../platform/types.ts';

export function loginFrameBridge(host: BridgeHost): void {
  const controls = Object.freeze({
    ready(): void {
      host.send('platform-login:ready');
    },
    close(): void {
      host.send('platform-login:close');
    },
  });
  try {
    Object.defineProperty(globalThis, '__TARVIX_LOGIN_FRAME__', {
      value: controls,
      enumerable: true,
      configurable: false,
      writable: false,
    });
  } catch {
    // Already defined in this document: the page keeps the first one.
  }
}
