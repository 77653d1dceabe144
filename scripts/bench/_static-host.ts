/**
 * One static server in a process of its own for the `static` benchmark, so the load generator
 * never shares an event loop with the server it measures. Prints `PORT <n>` once listening and
 * runs until its standard input closes. Kinds:
 * - `tarvix`: the workbench's static server;
 * - `unchecked`: the same server without the same-user check of its connections (the check is
 *   Linux's, so this process tells the loopback guard it runs elsewhere);
 * - `sirv`: sirv serving the build;
 * - `bare`: a bare `node:http` server that streams every PUT to a file in the cache folder.
 *
 * Lines on its input: `reset-peak` (forget the peak memory so far), `mem` (answers
 * `MEM <rss bytes> <peak rss bytes>`), `gc` (collects garbage, when started with `--expose-gc`),
 * `stall-start` and `stall-stop` (answers `STALL <ms>`, the longest event-loop delay between the
 * two).
 *
 * state-file-exempt: the bare peer streams uploads to plain files, as the server it stands beside
 * does; `/proc/self/clear_refs` is the kernel's switch, not a file of ours.
 */
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import sirv from 'sirv';

const [kind, dist, cache] = process.argv.slice(2);
if (!dist || !cache || !['tarvix', 'unchecked', 'sirv', 'bare'].includes(kind ?? '')) {
  console.error('usage: _static-host.ts tarvix|unchecked|sirv|bare <dist> <cache>');
  process.exit(2);
}

async function listen(server: ReturnType<typeof createServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

let close: () => Promise<void>;
let port: number;
if (kind === 'tarvix' || kind === 'unchecked') {
  // Before the guard is loaded: it decides by the platform whether to look owners up.
  if (kind === 'unchecked') Object.defineProperty(process, 'platform', { value: 'freebsd' });
  const { createStaticServer } = await import('../../app/shell/host/static-server.ts');
  const server = createStaticServer({ dist, cache, portBase: 0 });
  port = (await server.serveDist()).port;
  close = () => server.close();
} else if (kind === 'sirv') {
  // sirv's production mode: files indexed at start, single-page fallback like ours.
  const files = sirv(dist, { single: true });
  const server = createServer((req, res) => files(req, res));
  port = await listen(server);
  close = () => new Promise((resolve) => server.close(() => resolve()));
} else {
  let next = 0;
  const server = createServer((req, res) => {
    if (req.method !== 'PUT') {
      res.writeHead(404).end();
      return;
    }
    const target = join(cache, 'bare', `${next++}.bin`);
    void (async () => {
      await mkdir(join(cache, 'bare'), { recursive: true });
      await pipeline(req, createWriteStream(`${target}.part`));
      await rename(`${target}.part`, target);
      res.writeHead(204).end();
    })().catch(() => res.destroy());
  });
  port = await listen(server);
  close = () => new Promise((resolve) => server.close(() => resolve()));
}
console.log(`PORT ${port}`);

function status(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((row) => row.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

let delays: ReturnType<typeof monitorEventLoopDelay> | undefined;
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'reset-peak') {
    // Linux: "5" resets the peak resident set size of the process.
    writeFileSync('/proc/self/clear_refs', '5');
    console.log('RESET');
  } else if (line === 'mem') {
    console.log(`MEM ${status('VmRSS')} ${status('VmHWM')}`);
  } else if (line === 'gc') {
    (globalThis as { gc?: () => void }).gc?.();
    console.log('GC');
  } else if (line === 'stall-start') {
    delays = monitorEventLoopDelay({ resolution: 1 });
    delays.enable();
    console.log('STALLING');
  } else if (line === 'stall-stop' && delays) {
    delays.disable();
    console.log(`STALL ${delays.max / 1e6}`);
    delays = undefined;
  }
}
await close();
process.exit(0);
