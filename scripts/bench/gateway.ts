/**
 * `npm run bench -- gateway [--seconds N] [--concurrency N]`: authorised round trips per second of
 * the browser gateway's `GET /browser/navigation-status` (Host, origin test, grant lookup, the
 * status callback, the navigation view and the security headers), beside a bare `node:http`
 * loopback server answering the same JSON. Each server runs in its own process and both are loaded
 * the same way: keep-alive connections, a fixed number of requests in flight, every body read.
 */
import { join } from 'node:path';
import { type HostProcess, loadGet, startHostProcess, stopHostProcess } from './_loopback-load.ts';
import { aim, printTable } from './_measure.ts';

const AIM = 0.8;
const ROUND_MS = 400;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function startHost(kind: 'gateway' | 'bare'): Promise<HostProcess> {
  return startHostProcess(
    join(import.meta.dirname, '_gateway-host.ts'),
    [kind],
    kind === 'gateway' ? ['PORT', 'CAP'] : ['PORT'],
  );
}

export { stopHostProcess as stopHost };

/** The headers of an authorised request from the gateway's own page: its grant and its origin. */
export async function grantHeaders(host: HostProcess): Promise<Record<string, string>> {
  const origin = `http://127.0.0.1:${host.port}`;
  const response = await fetch(`${origin}/browser/bootstrap`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ capability: host.lines['CAP'] }),
  });
  const answer = (await response.json()) as { capability?: string };
  if (response.status !== 200 || !answer.capability) throw new Error(`bootstrap answered ${response.status}`);
  return { origin, authorization: `Bearer ${answer.capability}` };
}

/** Round trips per second of the navigation status with `concurrency` in flight for `ms`. */
export function load(
  port: number,
  headers: Record<string, string>,
  ms: number,
  concurrency: number,
): Promise<number> {
  return loadGet(port, { path: '/browser/navigation-status', headers }, ms, concurrency);
}

export async function run(args: string[]): Promise<void> {
  const seconds = option(args, '--seconds', 3);
  const concurrency = option(args, '--concurrency', 8);
  const gateway = await startHost('gateway');
  const bare = await startHost('bare');
  let ratio: number;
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
    ratio = median(ratios);
    console.log(
      `browser gateway vs bare node:http, ${concurrency} requests in flight, ${rounds} paired rounds of ${ROUND_MS} ms`,
    );
    printTable([
      { target: 'GET /browser/navigation-status', 'gateway req/s': oursRps, 'bare req/s': bareRps, ratio },
    ]);
  } finally {
    await Promise.all([stopHostProcess(gateway), stopHostProcess(bare)]);
  }
  // The aim is the benchmark's last line, after the hosts have ended.
  aim('gateway navigation-status round trips beside bare node:http', ratio, '>=', AIM);
}
