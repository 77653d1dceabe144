/**
 * The loopback origin of the frames that show views and embedded pages inside their host pages.
 * It serves one empty document and nothing else: pictures and input never pass through it (they
 * go over the engine's protocol into a world of ours inside the frame). The document runs no
 * script of its own. Its origin differs from every host page's, so a host page can neither read
 * the frame nor see its events. Addresses use `127.0.0.1`, the site of the shell's own pages: a
 * frame of another site runs in a process of its own, and Chromium then at times routes a click
 * meant for it to the host page (measured right after a screenshot), which would send a person's
 * typing into the host page's document.
 */
import { type LoopbackServer, sendText, startLoopbackServer } from '../../../common/loopback-server.ts';

export const SURFACE_PATH = '/surface';

const SURFACE_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>';

export interface SurfaceServer {
  /** The frame address for one surface; the token tells our frames apart. */
  urlFor(token: string): string;
  close(): Promise<void>;
}

export async function startSurfaceServer(): Promise<SurfaceServer> {
  const server: LoopbackServer = await startLoopbackServer({
    tag: 'surface',
    handler(request, response) {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (request.method !== 'GET' || path !== SURFACE_PATH) {
        sendText(response, 404, 'not found');
        return;
      }
      sendText(response, 200, SURFACE_DOCUMENT, {
        'Content-Type': 'text/html; charset=utf-8',
        // The frame's own world draws from data addresses; nothing else loads, no script runs.
        'Content-Security-Policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
    },
  });
  return {
    urlFor: (token) => `http://127.0.0.1:${server.port}${SURFACE_PATH}?s=${encodeURIComponent(token)}`,
    close: () => server.close(),
  };
}
