/**
 * A loopback source of long strings for pages: the engine's protocol carries what the main
 * process sends into a page at a few tens of megabytes a second, while a page reads a loopback
 * answer many times faster. Each string is offered once, under an address with a random token
 * that only the page it was meant for is told, and is forgotten when read or after a minute.
 */
import { randomHex } from '../../../common/ids.ts';
import { type LoopbackServer, sendText, startLoopbackServer } from '../../../common/loopback-server.ts';

const PATH = /^\/piece\/([0-9a-f]{64})$/;
const OFFER_MS = 60_000;

export interface PieceServer {
  /** Offers a text for one read; answers its address. */
  offer(text: string): string;
  /** Forgets an offer that was not read. */
  withdraw(url: string): void;
  close(): Promise<void>;
}

export async function startPieceServer(): Promise<PieceServer> {
  const offers = new Map<string, { text: string; timer: NodeJS.Timeout }>();
  const server: LoopbackServer = await startLoopbackServer({
    tag: 'pieces',
    handler(request, response) {
      const token = PATH.exec(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)?.[1];
      const offer = token === undefined ? undefined : offers.get(token);
      if (request.method !== 'GET' || !offer || token === undefined) {
        sendText(response, 404, 'not found', { 'Access-Control-Allow-Origin': '*' });
        return;
      }
      offers.delete(token);
      clearTimeout(offer.timer);
      // Read by a page of another origin (the token is the secret), also under an embedder policy.
      sendText(response, 200, offer.text, {
        'Access-Control-Allow-Origin': '*',
        'Cross-Origin-Resource-Policy': 'cross-origin',
        'X-Content-Type-Options': 'nosniff',
      });
    },
  });
  const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  return {
    offer(text) {
      const token = randomHex(64);
      const timer = setTimeout(() => offers.delete(token), OFFER_MS);
      timer.unref();
      offers.set(token, { text, timer });
      return `${server.origin}/piece/${token}`;
    },
    withdraw(url) {
      const offer = offers.get(tokenOf(url));
      if (!offer) return;
      clearTimeout(offer.timer);
      offers.delete(tokenOf(url));
    },
    async close() {
      for (const offer of offers.values()) clearTimeout(offer.timer);
      offers.clear();
      await server.close();
    },
  };
}
