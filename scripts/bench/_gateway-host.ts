/**
 * One server in a process of its own for the `gateway` benchmark: the browser gateway with a
 * signed-in identity and one registered profile, or a bare `node:http` server answering the same
 * navigation JSON. Prints `PORT <n>` (and for the gateway `CAP <secret>`, which the benchmark
 * trades for a grant) once listening, and runs until its standard input closes.
 */
import { createServer } from 'node:http';
import { createTarvixBrowserGateway } from '../../app/browser/gateway/tarvix-browser-gateway.ts';

/** The navigation status both servers answer. */
const NAVIGATION = { state: 'ready', url: 'https://shop.example/', message: '页面已就绪' } as const;
const PROFILE = 'c'.repeat(64);
const IDENTITY = { scope: 'a'.repeat(64), actorId: 'actor', tenantId: 'tenant', deviceId: 'device' };

const [kind] = process.argv.slice(2);
let close: () => Promise<void>;
if (kind === 'gateway') {
  const gateway = createTarvixBrowserGateway({
    apiBase: 'http://127.0.0.1:9',
    fetchImpl: { request: () => Promise.reject(new Error('no API calls here')) },
    getNavigationStatus: () => NAVIGATION,
  });
  const origin = await gateway.start();
  gateway.setIdentity('bench-token', IDENTITY);
  const brand = gateway.registerProfile({ profileKey: PROFILE });
  console.log(`PORT ${new URL(origin).port}`);
  console.log(`CAP ${brand.capability}`);
  close = () => gateway.close();
} else if (kind === 'bare') {
  const body = Buffer.from(JSON.stringify(NAVIGATION));
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  close = () => new Promise((resolve) => server.close(() => resolve()));
} else {
  console.error('usage: _gateway-host.ts gateway|bare');
  process.exit(2);
}
process.stdin.resume();
process.stdin.on('end', () => {
  void close().then(() => process.exit(0));
});
