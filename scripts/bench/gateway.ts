/**
 * `npm run bench -- gateway [--seconds N] [--concurrency N]`: authorised round trips per second of
 * the browser gateway's `GET /browser/navigation-status` (Host, origin test, grant lookup, the
 * status callback, the navigation view and the security headers), beside a bare `node:http`
 * loopback server answering the same JSON. Each server runs in its own process and both are loaded
 * the same way: keep-alive connections, a fixed number of requests in flight, every body read.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Pool } from 'undici';
import { printTable } from './_measure.ts';

const AIM = 0.8;
const ROUND_MS = 400;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Host {
  port: number;
  capability?: string;
  child: ChildProcess;
}

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export async function startHost(kind: 'gateway' | 'bare'): Promise<Host> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, join(import.meta.dirname, '_gateway-host.ts'), kind],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  return new Promise<Host>((resolve, reject) => {
    const host: Partial<Host> = { child };
    child.once('exit', (code) => reject(new Error(`${kind} host exited with ${code}`)));
    lines.on('line', (line) => {
      const port = /^PORT (\d+)$/.exec(line);
      const capability = /^CAP (\S+)$/.exec(line);
      if (port) host.port = Number(port[1]);
      if (capability) host.capability = capability[1];
      if (host.port && (kind === 'bare' || host.capability)) resolve(host as Host);
    });
  });
}

export function stopHost(host: Host): Promise<void> {
  return new Promise((resolve) => {
    if (host.child.exitCode !== null) return resolve();
    host.child.once('exit', () => resolve());
    host.child.stdin!.end();
  });
}

/** The headers of an authorised request from the gateway's own page: its grant and its origin. */
export async function grantHeaders(host: Host): Promise<Record<string, string>> {
  const origin = `http://127.0.0.1:${host.port}`;
  const response = await fetch(`${origin}/browser/bootstrap`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ capability: host.capability }),
  });
  const answer = (await response.json()) as { capability?: string };
  if (response.status !== 200 || !answer.capability) throw new Error(`bootstrap answered ${response.status}`);
  return { origin, authorization: `Bearer ${answer.capability}` };
}

/** Round trips per second with `concurrency` requests in flight for `ms` milliseconds. */
export async function load(
  port: number,
  headers: Record<string, string>,
  ms: number,
  concurrency: number,
): Promise<number> {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: concurrency, pipelining: 1 });
  let done = 0;
  let failed = 0;
  const started = performance.now();
  const end = started + ms;
  async function worker(): Promise<void> {
    while (performance.now() < end) {
      const { statusCode, body } = await pool.request({
        path: '/browser/navigation-status',
        method: 'GET',
        headers,
      });
      await body.text();
      if (statusCode === 200) done++;
      else failed++;
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  if (failed > 0) throw new Error(`${failed} requests failed`);
  return done / seconds;
}

export async function run(args: string[]): Promise<void> {
  const seconds = option(args, '--seconds', 3);
  const concurrency = option(args, '--concurrency', 8);
  const gateway = await startHost('gateway');
  const bare = await startHost('bare');
  try {
    const headers = await grantHeaders(gateway);
    // Short rounds, alternating and paired, so a busy machine slows both sides of each pair alike;
    // the ratio is the median of the pairs' ratios.
    const rounds = Math.max(4, Math.round((seconds * 1000) / (2 * ROUND_MS)));
    await load(gateway.port, headers, 300, concurrency);
    await load(bare.port, {}, 300, concurrency);
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const first = round % 2 === 0;
      const a = first ? await load(gateway.port, headers, ROUND_MS, concurrency) : 0;
      const b = await load(bare.port, {}, ROUND_MS, concurrency);
      const c = first ? a : await load(gateway.port, headers, ROUND_MS, concurrency);
      ours.push(c);
      theirs.push(b);
      ratios.push(c / b);
    }
    const oursRps = median(ours);
    const bareRps = median(theirs);
    const ratio = median(ratios);
    console.log(
      `browser gateway vs bare node:http, ${concurrency} requests in flight, ${rounds} paired rounds of ${ROUND_MS} ms`,
    );
    printTable([
      { target: 'GET /browser/navigation-status', 'gateway req/s': oursRps, 'bare req/s': bareRps, ratio },
    ]);
    console.log(
      `aim gateway navigation-status round trips beside bare node:http: ${ratio.toFixed(2)} (>= ${AIM}) ${ratio >= AIM ? 'held' : 'missed'}`,
    );
  } finally {
    await Promise.all([stopHost(gateway), stopHost(bare)]);
  }
}
