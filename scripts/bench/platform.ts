/**
 * `npm run bench -- platform [--runs N]`: the Chromium host's costs over repeated runs — browser
 * launch, a new partition, a new window with a loaded loopback page, one `evaluate` round trip and
 * one bridge round trip, each of the last two beside the bare protocol round trip
 * (`Runtime.evaluate` on the same page) as a ratio.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomHex } from '../../app/common/ids.ts';
import { sendText, startLoopbackServer } from '../../app/common/loopback-server.ts';
import { NO_DESKTOP } from '../../app/platform/chromium/chromium-harness.ts';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium-platform.ts';
import type { BridgeHost, Json } from '../../app/platform/types.ts';
import { aimLine, printTable, repeat, type Stats, stats } from './_measure.ts';

/**
 * Puts the bridge host on the page's global object under the name in the first argument, `__bench`
 * here, where the measuring script picks it up. It relies on nothing from this module's scope.
 */
function benchBridge(host: BridgeHost, ...args: Json[]): void {
  (globalThis as unknown as Record<string, unknown>)[String(args[0])] = host;
}

/**
 * Setup steps pass no `bare` and leave the ratio column empty; the bare row passes itself and so
 * shows 1.
 */
function row(name: string, result: Stats, bare?: Stats): Record<string, string | number> {
  return {
    step: name,
    runs: result.runs,
    'median ms': result.medianMs,
    'p90 ms': result.p90Ms,
    'min ms': result.minMs,
    'x bare round trip': bare ? result.medianMs / bare.medianMs : '',
  };
}

export async function run(args: string[]): Promise<void> {
  const runsAt = args.indexOf('--runs');
  // A missing, unreadable or zero count becomes 5, and a negative one is raised to 1.
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
  const calls = 200;
  const userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-bench-platform-'));
  const server = await startLoopbackServer({
    tag: 'bench',
    handler: (_request, response) =>
      sendText(response, 200, '<!doctype html><title>bench</title><p>bench</p>', {
        'Content-Type': 'text/html',
      }),
  });
  // All hosts made here share one user data directory, so each must be closed before the next is
  // made.
  const make = () =>
    createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir,
      exit: () => {},
      runner: NO_DESKTOP,
      env: { ...process.env, TARVIX_HEADLESS: process.env['TARVIX_HEADLESS'] ?? '1' },
    });
  try {
    // Each sample includes closing the browser as well as starting it.
    const launch = await repeat(runs, async () => {
      const platform = make();
      await platform.app.whenReady();
      await platform.close();
    });

    const platform = make();
    // Each window run below ends with no window open; this handler does nothing then, because the
    // later steps still need the host.
    platform.app.onWindowAllClosed(() => {});
    await platform.app.whenReady();
    const partition = await repeat(runs, async () => {
      // A random name makes every run a first use; a repeated one would time a partition that
      // already exists. Reading the cookies puts the partition to work.
      await platform.partitions.get(`bench-${randomHex(8)}`).cookies.get();
    });
    const window = await repeat(runs, async () => {
      // The partition name stays the same here, so creating the partition can weigh on the first
      // run only.
      const created = platform.windows.create({ show: false, partition: 'bench', width: 800, height: 600 });
      await created.loadURL(`${server.origin}/`);
      created.destroy();
    });

    // This window stays open for all three round-trip measurements, so they share one page and
    // their ratios compare like with like.
    const shown = platform.windows.create({
      show: false,
      bridge: { source: benchBridge, args: ['__bench'] },
    });
    const page = await shown.whenPage();
    await page.loadURL(`${server.origin}/bridge`);
    // Returns the value untouched, so the bridge samples hold transport and dispatch rather than
    // handler work.
    platform.messaging.handle('bench:echo', (_sender, value) => value);
    // Must come before the first `sendCommand`. It stays attached during the evaluate and bridge
    // samples too, so all three are taken under the same conditions.
    await page.debugger.attach('1.3');

    // Makes 20 uncounted calls, then times 200 one at a time; each waits for the one before, so no
    // sample includes queueing behind another.
    const perCall = async (task: () => Promise<unknown>) => {
      for (let i = 0; i < 20; i++) await task();
      const samples: number[] = [];
      for (let i = 0; i < calls; i++) {
        const start = performance.now();
        await task();
        samples.push(performance.now() - start);
      }
      return stats(samples);
    };
    // The expression is a constant, which leaves little but the protocol's own cost to divide the
    // others by.
    const bare = await perCall(() =>
      page.debugger.sendCommand('Runtime.evaluate', { expression: '1', returnByValue: true }),
    );
    const evaluate = await perCall(() => page.evaluate((n: number) => n + 1, 1));
    // The bridge's round trip as the page sees it: invoke, the handler, the answer.
    const bridgeSamples = (await page.evaluate(async (count: number) => {
      // The loop runs inside the page, so the surrounding `evaluate` is paid once and falls
      // outside the samples. That is also why the warm-up is repeated here and the count arrives
      // as an argument: the page cannot see `perCall` or `calls`.
      const host = (globalThis as unknown as { __bench: { invoke(c: string, v: number): Promise<unknown> } })
        .__bench;
      const samples: number[] = [];
      for (let i = 0; i < 20; i++) await host.invoke('bench:echo', i);
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await host.invoke('bench:echo', i);
        samples.push(performance.now() - start);
      }
      return samples;
    }, calls)) as number[];
    const bridge = stats(bridgeSamples);
    await page.debugger.detach();
    await platform.close();

    console.log(`Chromium host, ${runs} runs of each setup step and ${calls} round trips each`);
    printTable([
      row('browser launch (ready, then closed)', launch),
      row('new partition (first use)', partition),
      row('new window with a loaded loopback page', window),
      row('bare protocol round trip (Runtime.evaluate)', bare, bare),
      row('evaluate round trip', evaluate, bare),
      row('bridge round trip (page to handler and back)', bridge, bare),
    ]);
    // A bare median of 0.4 ms and an evaluate median of 0.5 ms would give 1.25, within the limit
    // of 1.5.
    console.log(
      aimLine({
        what: 'evaluate beside a bare protocol round trip (median)',
        value: evaluate.medianMs / bare.medianMs,
        op: '<=',
        target: 1.5,
      }),
    );
    console.log(
      aimLine({
        what: 'bridge beside a bare protocol round trip (median)',
        value: bridge.medianMs / bare.medianMs,
        op: '<=',
        target: 2,
      }),
    );
  } finally {
    await server.close();
    await rm(userDataDir, { recursive: true, force: true });
  }
}
