/**
 * Pins a bridged page to its one permitted address. The page bridge gives every page it runs in
 * the desktop's globals, so an editor window or a chat view must never show anything else: the
 * main frame may neither open windows nor navigate or be redirected elsewhere, and a move within
 * the document to another address (another hash, which no guard can stop) ends the page.
 */
import type { Dispose, PlatformPage } from '../../platform/types.ts';

export function pinToAddress(page: PlatformPage, address: string, onLeave: () => void): Dispose {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Sub-frames are the page's own business (the host draws views through frames of its own).
  page.setNavigationGuard((request) =>
    !request.isMainFrame || request.isInPlace || request.url === address
      ? { action: 'allow' }
      : { action: 'cancel' },
  );
  return page.on('did-navigate', (event) => {
    if (event.isMainFrame && event.isInPlace && event.url !== address) onLeave();
  });
}
