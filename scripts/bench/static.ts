/**
 * `npm run bench -- static [--seconds N] [--concurrency N] [--connections N]`: requests per second of the
 * workbench's static server for `index.html`, a 1 MiB asset and a cached artefact copy, beside
 * sirv serving the same files, each server in its own process and loaded the same way
 * (keep-alive connections, a fixed number of requests in flight, every body read to its end).
 *
 * Then three aims, each a ratio to a peer measured in the same run:
 * - peak memory over the baseline during 8 concurrent 64 MiB uploads, beside a bare `node:http`
 *   server streaming the same uploads to disk (at most 2×);
 * - the longest event-loop stall during an upload into a cache of 30,000 copies, beside an upload
 *   into an empty cache (at most 2×; stalls under the 1 ms resolution count as 1 ms);
 * - new connections per second, each with one request, `--connections N` (64) of them in flight,
 *   beside the same server without the same-user check of its connections (at least 0.8), once on
 *   an otherwise idle machine and once with 8,000 other loopback connections held open (16,000
 *   sockets more in the kernel's tables). The check asks the kernel for the one socket, so the
 *   second must hold as the first does; read from the tables, it costs per socket on the machine.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Pool } from 'undici';
import { uploadRepeated } from '../../app/shell/fixtures/upload.ts';
import { startHostProcess, stopHostProcess } from './_loopback-load.ts';
import { aim, printTable, stats } from './_measure.ts';

interface Host {
  port: number;
  child: ChildProcess;
  /** Sends a line and answers the first line back that begins with `answer`. */
  ask(line: string, answer: string): Promise<string>;
}

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

type HostKind = 'tarvix' | 'unchecked' | 'sirv' | 'bare';

async function startHost(kind: HostKind, dist: string, cache: string): Promise<Host> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, '--expose-gc', join(import.meta.dirname, '_static-host.ts'), kind, dist, cache],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: { answer: string; resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  lines.on('line', (line) => {
    const at = waiting.findIndex((entry) => line.startsWith(entry.answer));
    if (at !== -1) waiting.splice(at, 1)[0]!.resolve(line);
  });
  child.once('exit', (code) => {
    for (const entry of waiting.splice(0)) entry.reject(new Error(`${kind} host exited with ${code}`));
  });
  const next = (answer: string) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({ answer, resolve, reject });
    });
  const port = Number((await next('PORT ')).slice(5));
  return {
    port,
    child,
    ask(line, answer) {
      const answered = next(answer);
      child.stdin!.write(`${line}\n`);
      return answered;
    },
  };
}

function stopHost(host: Host): Promise<void> {
  return new Promise((resolve) => {
    if (host.child.exitCode !== null) return resolve();
    host.child.once('exit', () => resolve());
    host.child.stdin!.end();
  });
}

/** Requests per second with `concurrency` requests in flight for `ms` milliseconds. */
async function load(port: number, path: string, ms: number, concurrency: number): Promise<number> {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: concurrency, pipelining: 1 });
  let done = 0;
  let failed = 0;
  const started = performance.now();
  const end = started + ms;
  async function worker(): Promise<void> {
    while (performance.now() < end) {
      const { statusCode, body } = await pool.request({ path, method: 'GET' });
      for await (const _ of body) {
        // Read every byte, as a page would.
      }
      if (statusCode === 200) done++;
      else failed++;
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  if (failed > 0) throw new Error(`${failed} requests to ${path} failed`);
  return done / seconds;
}

export async function run(args: string[]): Promise<void> {
  const seconds = option(args, '--seconds', 3);
  const concurrency = option(args, '--concurrency', 16);
  const root = await mkdtemp(join(tmpdir(), 'bench-static-'));
  const dist = join(root, 'web-dist');
  const cache = join(root, 'artifacts');
  const copy = randomBytes(256 * 1024);
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Tarvix</title>${'<link rel="preload">'.repeat(40)}</head><body><div id="root"></div><script type="module" src="/assets/index.js"></script></body></html>`,
  );
  await writeFile(
    join(dist, 'assets', 'index.js'),
    randomBytes(1024 * 1024)
      .toString('base64')
      .slice(0, 1024 * 1024),
  );
  // sirv serves the copy as a plain file at the same address.
  await mkdir(join(dist, '__cache', 'reports'), { recursive: true });
  await writeFile(join(dist, '__cache', 'reports', 'q3.pdf'), copy);

  const tarvix = await startHost('tarvix', dist, cache);
  const sirvHost = await startHost('sirv', dist, cache);
  try {
    const put = await fetch(`http://127.0.0.1:${tarvix.port}/__cache/reports/q3.pdf?etag=${'a'.repeat(64)}`, {
      method: 'PUT',
      body: copy,
    });
    if (put.status !== 204) throw new Error(`upload of the copy answered ${put.status}`);
    const targets: [name: string, path: string][] = [
      ['index.html', '/'],
      ['1 MiB asset', '/assets/index.js'],
      ['cached copy (256 KiB)', '/__cache/reports/q3.pdf'],
    ];
    const rows: Record<string, string | number>[] = [];
    const ms = seconds * 1000;
    for (const [name, path] of targets) {
      // Warm both, then alternate so neither always runs on a cooler machine.
      await load(tarvix.port, path, 300, concurrency);
      await load(sirvHost.port, path, 300, concurrency);
      const ours = [await load(tarvix.port, path, ms / 2, concurrency)];
      const theirs = [await load(sirvHost.port, path, ms / 2, concurrency)];
      theirs.push(await load(sirvHost.port, path, ms / 2, concurrency));
      ours.push(await load(tarvix.port, path, ms / 2, concurrency));
      const oursRps = (ours[0]! + ours[1]!) / 2;
      const sirvRps = (theirs[0]! + theirs[1]!) / 2;
      rows.push({ target: name, 'tarvix req/s': oursRps, 'sirv req/s': sirvRps, ratio: oursRps / sirvRps });
    }
    console.log(
      `static server vs sirv, ${concurrency} requests in flight, ${seconds} s per target (aim: ratio ≥ 1)`,
    );
    printTable(rows);
  } finally {
    await Promise.all([stopHost(tarvix), stopHost(sirvHost)]);
  }
  try {
    const memory = await uploadMemory(dist, root);
    const stall = await uploadStall(dist, root);
    const connections = option(args, '--connections', 64);
    const rate = await connectionRate(dist, root, seconds, connections);
    const crowd = await startHostProcess(
      join(import.meta.dirname, '_loopback-crowd.ts'),
      [String(CROWD)],
      ['HELD'],
    );
    let crowded: { checked: number; unchecked: number };
    try {
      crowded = await connectionRate(dist, root, seconds, connections);
    } finally {
      await stopHostProcess(crowd);
    }
    printTable([
      {
        measure: 'peak memory over baseline, 8 × 64 MiB uploads (MiB)',
        ours: memory.ours,
        peer: memory.peer,
      },
      { measure: 'longest stall during an upload (ms)', ours: stall.full, peer: stall.empty },
      { measure: 'new connections per second', ours: rate.checked, peer: rate.unchecked },
      {
        measure: `new connections per second, ${CROWD.toLocaleString('en')} other loopback connections open`,
        ours: crowded.checked,
        peer: crowded.unchecked,
      },
    ]);
    aim('upload peak memory, ratio to a bare node:http server', memory.ours / memory.peer, '<=', 2);
    aim('upload stall with 30,000 copies, ratio to an empty cache', stall.full / stall.empty, '<=', 2);
    aim(
      'new connections per second with the same-user check, ratio to none',
      rate.checked / rate.unchecked,
      '>=',
      0.8,
    );
    aim(
      `new connections per second with the same-user check beside ${CROWD.toLocaleString('en')} other loopback connections, ratio to none`,
      crowded.checked / crowded.unchecked,
      '>=',
      0.8,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const MIB = 1024 * 1024;
/** Other loopback connections held open while the second connection rate is measured. */
const CROWD = 8000;
const UPLOAD_BYTES = 64 * MIB;

/** The growth of a host's resident memory over its baseline while 8 uploads of 64 MiB run at once. */
async function peakGrowth(host: Host, path: (index: number) => string): Promise<number> {
  // Warm the upload path first, so its code is loaded before the baseline is taken.
  await uploadRepeated(host.port, path(100), MIB);
  await host.ask('reset-peak', 'RESET');
  const [, baseline] = (await host.ask('mem', 'MEM ')).split(' ').map(Number);
  const statuses = await Promise.all(
    Array.from({ length: 8 }, (_, index) => uploadRepeated(host.port, path(index), UPLOAD_BYTES)),
  );
  if (statuses.some((status) => status !== 204)) throw new Error(`uploads answered ${statuses.join(', ')}`);
  const [, , peak] = (await host.ask('mem', 'MEM ')).split(' ').map(Number);
  return Math.max(peak! - baseline!, 0) / MIB;
}

async function uploadMemory(dist: string, root: string): Promise<{ ours: number; peer: number }> {
  const results = { ours: 0, peer: 0 };
  for (const [key, kind] of [
    ['ours', 'tarvix'],
    ['peer', 'bare'],
  ] as const) {
    const cache = join(root, `memory-${kind}`);
    const host = await startHost(kind, dist, cache);
    try {
      results[key] = await peakGrowth(host, (index) => `/__cache/uploads/u${index}.bin?etag=u`);
    } finally {
      await stopHost(host);
      await rm(cache, { recursive: true, force: true });
    }
  }
  return results;
}

/** The median of the longest event-loop stalls of seven 1 MiB uploads into each cache. */
async function uploadStall(dist: string, root: string): Promise<{ full: number; empty: number }> {
  const full = join(root, 'stall-full');
  for (let folder = 0; folder < 30; folder++) {
    const path = join(full, `reports-${folder}`);
    await mkdir(path, { recursive: true });
    await Promise.all(
      Array.from({ length: 1000 }, (_, index) => writeFile(join(path, `copy-${index}.csv`), 'a,b\n1,2\n')),
    );
  }
  const empty = join(root, 'stall-empty');
  await mkdir(empty, { recursive: true });
  const results = { full: 0, empty: 0 };
  for (const [key, cache] of [
    ['full', full],
    ['empty', empty],
  ] as const) {
    const host = await startHost('tarvix', dist, cache);
    try {
      await uploadRepeated(host.port, '/__cache/warm.bin', MIB);
      const stalls: number[] = [];
      for (let run = 0; run < 7; run++) {
        // Each upload starts from a collected heap, so no earlier garbage is counted against it.
        await host.ask('gc', 'GC');
        await host.ask('stall-start', 'STALLING');
        const status = await uploadRepeated(host.port, `/__cache/new/n${run}.bin?etag=n`, MIB);
        if (status !== 204) throw new Error(`an upload answered ${status}`);
        stalls.push(Number((await host.ask('stall-stop', 'STALL ')).slice(6)));
      }
      // Under the monitor's 1 ms resolution a stall cannot be told from none.
      results[key] = Math.max(1, stats(stalls).medianMs);
    } finally {
      await stopHost(host);
    }
  }
  return results;
}

/** Requests per second, each on a connection of its own, `concurrency` at a time. */
async function newConnections(port: number, ms: number, concurrency: number): Promise<number> {
  let done = 0;
  const started = performance.now();
  const end = started + ms;
  // Each connection ends with a reset once its answer is in: a closed one would sit in the
  // kernel's socket table in time-wait for a minute, and tens of thousands of those would slow
  // this machine's every table lookup (ours included) for everyone, long after the run.
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        answer = Buffer.concat([answer, chunk]);
        const head = answer.indexOf('\r\n\r\n');
        if (head === -1) return;
        const text = answer.subarray(0, head).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? Number.NaN);
        if (answer.length < head + 4 + length) return;
        socket.resetAndDestroy();
        if (!text.startsWith('HTTP/1.1 200')) reject(new Error(`a request answered ${text.slice(0, 40)}`));
        done++;
        resolve();
      });
      socket.on('error', reject);
      socket.on('close', () => reject(new Error('a connection closed before its answer')));
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
  async function worker(): Promise<void> {
    while (performance.now() < end) await once();
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  return done / ((performance.now() - started) / 1000);
}

async function connectionRate(
  dist: string,
  root: string,
  seconds: number,
  concurrency: number,
): Promise<{ checked: number; unchecked: number }> {
  const cache = join(root, 'connections');
  const checked = await startHost('tarvix', dist, cache);
  const unchecked = await startHost('unchecked', dist, cache);
  try {
    const ms = seconds * 1000;
    const measure = (host: Host, span: number) => newConnections(host.port, span, concurrency);
    await measure(checked, 300);
    await measure(unchecked, 300);
    // Alternated in short spans, so neither always runs on a cooler (or busier) machine.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < 4; round++) {
      const order = round % 2 === 0 ? [checked, unchecked] : [unchecked, checked];
      for (const host of order) (host === checked ? ours : theirs).push(await measure(host, ms / 4));
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    return { checked: mean(ours), unchecked: mean(theirs) };
  } finally {
    await Promise.all([stopHost(checked), stopHost(unchecked)]);
  }
}
