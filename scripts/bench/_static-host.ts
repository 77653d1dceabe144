/**
 * One static server in a process of its own for the `static` benchmark, so the load generator
 * never shares an event loop with the server it measures. Prints `PORT <n>` once listening and
 * runs until its standard input closes.
 */
import { createServer } from 'node:http';
import sirv from 'sirv';
import { createStaticServer } from '../../app/shell/static-server.ts';

const [kind, dist, cache] = process.argv.slice(2);
if (!dist || !cache || (kind !== 'tarvix' && kind !== 'sirv')) {
  console.error('usage: _static-host.ts tarvix|sirv <dist> <cache>');
  process.exit(2);
}

let close: () => Promise<void>;
if (kind === 'tarvix') {
  const server = createStaticServer({ dist, cache, portBase: 0 });
  const running = await server.serveDist();
  console.log(`PORT ${running.port}`);
  close = () => server.close();
} else {
  // sirv's production mode: files indexed at start, single-page fallback like ours.
  const files = sirv(dist, { single: true });
  const server = createServer((req, res) => files(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  close = () => new Promise((resolve) => server.close(() => resolve()));
}
process.stdin.resume();
process.stdin.on('end', () => {
  void close().then(() => process.exit(0));
});
