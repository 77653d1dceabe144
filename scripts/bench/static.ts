/**
 * `npm run bench -- static [--seconds N] [--concurrency N]`: requests per second of the
 * workbench's static server for `index.html`, a 1 MiB asset and a cached artefact copy, beside
 * sirv serving the same files, each server in its own process and loaded the same way
 * (keep-alive connections, a fixed number of requests in flight, every body read to its end).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type HostProcess, loadGet, startHostProcess, stopHostProcess } from './_loopback-load.ts';
import { printTable } from './_measure.ts';

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function startHost(kind: 'tarvix' | 'sirv', dist: string, cache: string): Promise<HostProcess> {
  return startHostProcess(join(import.meta.dirname, '_static-host.ts'), [kind, dist, cache]);
}

function load(port: number, path: string, ms: number, concurrency: number): Promise<number> {
  return loadGet(port, { path }, ms, concurrency);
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
    await Promise.all([stopHostProcess(tarvix), stopHostProcess(sirvHost)]);
    await rm(root, { recursive: true, force: true });
  }
}
