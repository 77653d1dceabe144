/**
 * `npm run bench -- worker [runs]`: the managed browser's worker path.
 * 1. Round trips per second of a trivial request through the supervisor and the scripted stand-in
 *    worker, one at a time and sixteen in flight.
 * 2. `browser_open` + `browser_read` of a loopback page through the runtime and the Chromium-backed
 *    stand-in, beside the same two steps done directly with playwright-core; their ratio is the
 *    aim (at most 1.5).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createCamoufoxRuntime } from '../../app/browser/runtime/camoufox-runtime.ts';
import { sendText, startLoopbackServer } from '../../app/common/loopback-server.ts';
import { snapshotPage } from '../../stand-ins/browser-worker/snapshot.page.ts';
import { aim, printTable, stats, throughput } from './_measure.ts';

const STAND_IN = resolve(import.meta.dirname, '../../stand-ins/browser-worker');
const LAUNCHER = join(STAND_IN, 'bin', 'python');
const IDENTITY = { scope: 'f'.repeat(64), deviceId: 'bench', tenantId: 'bench', actorId: 'bench' };
const CHROMIUM = process.env['TARVIX_CHROMIUM'] ?? '/usr/bin/chromium';
/** The runtime's worker protocol and checks may add at most half again to opening and reading a page. */
const OPEN_READ_AIM = 1.5;

const PAGE = `<title>Benchmark</title><h1>商品列表</h1>${Array.from(
  { length: 60 },
  (_, n) => `<p>商品 ${n} 的描述文字，包含价格和规格。</p><a href="/item/${n}">详情 ${n}</a>`,
).join('')}<input placeholder="搜索"><button>搜索</button>`;

export async function run(args: string[]): Promise<void> {
  const runs = Number(args[0] ?? 20);
  const root = await mkdtemp(join(tmpdir(), 'bench-worker-'));
  const server = await startLoopbackServer({
    handler: (_request, response) =>
      sendText(response, 200, PAGE, { 'Content-Type': 'text/html; charset=utf-8' }),
  });
  const url = `${server.origin}/list`;
  const rows: Record<string, string | number>[] = [];
  try {
    // 1. Trivial round trips through the supervisor.
    const scripted = createCamoufoxRuntime({
      directory: join(root, 'scripted'),
      getIdentity: () => IDENTITY,
      installation: { python: LAUNCHER, ready: true },
      workerPath: join(STAND_IN, 'scripted-worker.py'),
    });
    await scripted.prepare();
    for (let n = 0; n < 200; n++) await scripted.send({ action: 'ping' });
    const single = await throughput(2000, () => scripted.send({ action: 'ping' }));
    const batched =
      16 *
      (await throughput(2000, () =>
        Promise.all(Array.from({ length: 16 }, () => scripted.send({ action: 'ping' }))),
      ));
    await scripted.shutdown();
    rows.push({ measure: 'round trips/s, one in flight', value: single });
    rows.push({ measure: 'round trips/s, sixteen in flight', value: batched });

    // 2. open + read through the runtime and the Chromium-backed stand-in.
    const runtime = createCamoufoxRuntime({
      directory: join(root, 'chromium'),
      getIdentity: () => IDENTITY,
      installation: { python: LAUNCHER, browserExecutable: CHROMIUM },
      workerPath: join(STAND_IN, 'worker.py'),
      resolveBrand: () => ({ origin: server.origin, homeUrl: `${server.origin}/home` }),
    });
    let task = 0;
    const openRead = async () => {
      const context = { taskId: `bench-${task++}`, sessionId: 'sess_bench' };
      await runtime.run('browser_open', { url }, { context });
      await runtime.run('browser_read', {}, { context });
      return context;
    };
    await runtime.control({ action: 'release-task' }, { context: await openRead() });
    const samples: number[] = [];
    for (let n = 0; n < runs; n++) {
      const started = performance.now();
      const context = await openRead();
      samples.push(performance.now() - started);
      await runtime.control({ action: 'release-task' }, { context });
    }
    await runtime.shutdown();
    const viaRuntime = stats(samples);

    // The same two steps directly: a new page, the load, and two snapshots.
    const browser = await chromium.launchPersistentContext(join(root, 'direct'), {
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const directSamples: number[] = [];
    for (let n = 0; n <= runs; n++) {
      const started = performance.now();
      const page = await browser.newPage();
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      await page.waitForLoadState('load', { timeout: 2000 }).catch(() => undefined);
      await page.evaluate(snapshotPage, { limit: 6000, withElements: true });
      await page.evaluate(snapshotPage, { limit: 6000, withElements: true });
      // The first run warms the browser up, as the runtime's untimed first opening does.
      if (n > 0) directSamples.push(performance.now() - started);
      await page.close();
    }
    await browser.close();
    const direct = stats(directSamples);

    rows.push({ measure: 'open+read via runtime, median ms', value: viaRuntime.medianMs });
    rows.push({ measure: 'open+read via runtime, p90 ms', value: viaRuntime.p90Ms });
    rows.push({ measure: 'open+read direct playwright, median ms', value: direct.medianMs });
    rows.push({ measure: 'open+read direct playwright, p90 ms', value: direct.p90Ms });
    const ratio = viaRuntime.medianMs / direct.medianMs;
    rows.push({ measure: 'ratio runtime / direct (median)', value: ratio });
    printTable(rows);
    aim(
      'open+read through the runtime beside the same steps done directly (median)',
      ratio,
      '<=',
      OPEN_READ_AIM,
    );
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
