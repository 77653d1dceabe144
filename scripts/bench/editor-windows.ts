/**
 * `npm run bench -- editor-windows [--runs N]`: what an image editor window costs, on a headless
 * Chromium host with the workbench stand-in's pages, each beside its floor in the same run:
 * - open: from `image-editor:open` sent by the main window's page to its answer (the editor page
 *   loaded and ready, its chat docked and laid out), beside Chromium alone loading the same two
 *   pages one after the other through the same library;
 * - relayout: one `editor-assistant:relayout` in the name of the editor page (the handler's own work,
 *   its evaluation in the editor page included, without the page's message transport), beside a
 *   bare evaluation round trip to the same page.
 * Samples alternate between the two sides so that load falls on both alike.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { NO_DESKTOP } from '../../app/platform/chromium/chromium-harness.ts';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium-platform.ts';
import { launchChromium, resolveLaunchSettings } from '../../app/platform/chromium/launch/chromium-launch.ts';
import { startEditorWindows } from '../../app/shell/fixtures/editor-windows-harness.ts';
import { aimLine, printTable, type Stats, stats } from './_measure.ts';

export const OPEN_AIM = 1.3;
export const RELAYOUT_AIM = 3;

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

const aim = (what: string, value: number, target: number) => aimLine({ what, value, op: '<=', target });

function documentId(n: number): string {
  return `edit_${n.toString(16).padStart(24, '0')}`;
}

interface Bridge {
  __TARVIX_IMAGE_EDITOR__: { open(request: unknown): Promise<unknown> };
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

export interface EditorWindowsResult {
  rows: Record<string, string | number>[];
  aims: string[];
}

export async function measure(runs: number): Promise<EditorWindowsResult> {
  const scratch = await mkdtemp(join(tmpdir(), 'tarvix-bench-editors-'));
  const env = { ...process.env, TARVIX_HEADLESS: '1' };
  const platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir: join(scratch, 'user-data'),
    exit: () => {},
    runner: NO_DESKTOP,
    env,
  });
  platform.app.onWindowAllClosed(() => {});
  let browser: Browser | undefined;
  const harness = await startEditorWindows(platform).catch(async (error: unknown) => {
    await platform.close();
    throw error;
  });
  try {
    browser = await launchChromium(
      resolveLaunchSettings({
        env,
        isRoot: process.getuid?.() === 0,
      }),
      process.env,
    );
    const context = await browser.newContext();
    const { main, origin, editors } = harness;
    const opens: number[] = [];
    const alone: number[] = [];
    const relayouts: number[] = [];
    const evaluations: number[] = [];

    // One warm-up of each side: the first page of a context pays for the context's set-up.
    for (let run = 0; run <= runs; run++) {
      const request = { sessionId: 'sess_bench', documentId: documentId(run + 1) };
      const open = await timed(() =>
        main.evaluate((value) => (window as unknown as Bridge).__TARVIX_IMAGE_EDITOR__.open(value), request),
      );
      const editorPage = platform.windows
        .all()
        .find((window) => window.page?.url().includes(request.documentId))!.page!;
      // The channel call exactly as the editor page's own request runs it in the main process.
      const relayout = await timed(() =>
        platform.messaging.invokeAs(editorPage, 'editor-assistant:relayout'),
      );
      const evaluation = await timed(() => editorPage.evaluate(() => 1));
      editors.closeAll();

      const loaded: Page[] = [];
      const pages = await timed(async () => {
        for (const route of [`image-editor/${request.sessionId}`, `editor-chat/image/${request.sessionId}`]) {
          const page = await context.newPage();
          loaded.push(page);
          await page.goto(`${origin}/#${route}/${request.documentId}`, { waitUntil: 'load' });
        }
      });
      await Promise.all(loaded.map((page) => page.close()));
      if (run === 0) continue;
      opens.push(open);
      alone.push(pages);
      relayouts.push(relayout);
      evaluations.push(evaluation);
    }

    const row = (what: string, sample: Stats) => ({ what, ...sample });
    const [a, b, c, d] = [stats(opens), stats(alone), stats(relayouts), stats(evaluations)];
    const openRatio = a.medianMs / b.medianMs;
    const relayoutRatio = c.medianMs / d.medianMs;
    return {
      rows: [
        row('image-editor:open → its answer (stand-in pages)', a),
        row('Chromium alone: the editor and chat pages loaded', b),
        row('editor-assistant:relayout for the editor page', c),
        row('bare evaluate round trip to the editor page', d),
      ],
      aims: [
        aim('image-editor:open / Chromium alone loading both pages (median)', openRatio, OPEN_AIM),
        aim('editor-assistant:relayout / bare evaluate (median)', relayoutRatio, RELAYOUT_AIM),
      ],
    };
  } finally {
    await browser?.close();
    await platform.close();
    await harness.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

export async function run(args: string[]): Promise<void> {
  const { rows, aims } = await measure(option(args, '--runs', 10));
  printTable(rows);
  for (const aim of aims) console.log(aim);
}
