/**
 * Other loopback connections for the `static` benchmark, held open in a process of its own: a
 * listener and `count` clients of it (two sockets each in the kernel's tables, as a busy desktop's
 * browser or a development machine holds). Prints `HELD <count>` once all are connected and holds
 * them until its standard input closes, then resets every one, so none is left in time-wait.
 */
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';

const count = Number(process.argv[2]);
if (!Number.isInteger(count) || count <= 0) {
  console.error('usage: _loopback-crowd.ts <count>');
  process.exit(2);
}

const accepted: Socket[] = [];
const server = createServer((socket) => {
  socket.on('error', () => {});
  accepted.push(socket);
});
// The backlog holds a whole batch of connections arriving together.
await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, resolve));
const { port } = server.address() as AddressInfo;

const clients: Socket[] = [];
const BATCH = 500;
for (let start = 0; start < count; start += BATCH) {
  const batch = Array.from(
    { length: Math.min(BATCH, count - start) },
    () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      }),
  );
  clients.push(...(await Promise.all(batch)));
}
console.log(`HELD ${clients.length}`);

for await (const _ of process.stdin) {
  // Held until the benchmark closes the input.
}
for (const socket of clients) socket.resetAndDestroy();
server.close();
process.exit(0);
