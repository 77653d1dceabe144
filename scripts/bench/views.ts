/**
 * `npm run bench -- views [--runs N]`: what a view costs a person against the same page shown as a
 * window of its own (the floor), measured in the same run on a headed Chromium host (the
 * desktop's display, else an Xvfb of the bench's own):
 * - frames: from a colour change in the page to that colour in a screenshot of the window that
 *   shows it (the view's host window, or the page's own window);
 * - input: from a mouse press dispatched to the window that shows the page (at the view's place in
 *   its host window, or in the page's own window) to the page's own listener seeing it.
 * Samples alternate between the two so that load falls on both alike.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { randomHex } from '../../app/common/ids.ts';
import { sendText, startLoopbackServer } from '../../app/common/loopback-server.ts';
import { NO_DESKTOP } from '../../app/platform/chromium/chromium-harness.ts';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../app/platform/chromium/chromium-platform.ts';
import { headedDisplay, headedEnv } from '../../app/platform/chromium/launch/virtual-display.ts';
import type { PlatformPage } from '../../app/platform/types.ts';
import { aimLine, printTable, type Stats, stats } from './_measure.ts';

const FRAME_AIM = 2;
const INPUT_AIM = 1.5;
const BOUNDS = { x: 120, y: 100, width: 640, height: 420 };
const COLOURS = [
  [200, 30, 30],
  [30, 160, 60],
  [30, 60, 200],
  [220, 180, 20],
] as const;

const PAGE = `<!doctype html><meta charset="utf-8"><title>views bench</title>
<body style="margin:0;height:100vh;background:rgb(90,90,90)"><script>
window.pressedAt = [];
addEventListener('mousedown', () => pressedAt.push(performance.timeOrigin + performance.now()), true);
</script></body>`;
const HOST =
  '<!doctype html><meta charset="utf-8"><title>host</title><body style="margin:0;background:#eee"></body>';

const now = () => performance.timeOrigin + performance.now();

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

async function sessionOf(platform: ChromiumPlatform, page: PlatformPage): Promise<CDPSession> {
  const driver = platform.driverPage(page);
  if (!driver) throw new Error('no driver page');
  return driver.context().newCDPSession(driver);
}

async function pixel(session: CDPSession, x: number, y: number): Promise<number[]> {
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x, y, width: 1, height: 1, scale: 1 },
  });
  const raw = await sharp(Buffer.from(data, 'base64')).raw().toBuffer();
  return [raw[0]!, raw[1]!, raw[2]!];
}

const near = (a: readonly number[], b: readonly number[]) =>
  a.every((value, i) => Math.abs(value - b[i]!) <= 24);

/** Milliseconds from a colour change in `page` to that colour at the point of `shown`'s screenshot. */
async function frameLatency(
  page: PlatformPage,
  shown: CDPSession,
  at: { x: number; y: number },
  colour: readonly number[],
) {
  const started = now();
  await page.evaluate(
    (rgb: number[]) => {
      document.body.style.background = `rgb(${rgb.join(',')})`;
    },
    [...colour],
  );
  for (let tries = 0; tries < 500; tries++) {
    if (near(await pixel(shown, at.x, at.y), colour)) return now() - started;
  }
  throw new Error('the colour never showed');
}

/** Milliseconds from a press dispatched to `shown` at the point to `page`'s listener seeing it. */
async function inputLatency(page: PlatformPage, shown: CDPSession, at: { x: number; y: number }) {
  const before = await page.evaluate(() => (window as unknown as { pressedAt: number[] }).pressedAt.length);
  const started = now();
  await shown.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x: at.x,
    y: at.y,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  let seen: number | undefined;
  for (let tries = 0; tries < 2000 && seen === undefined; tries++) {
    seen =
      (await page.evaluate(
        (count: number) => (window as unknown as { pressedAt: number[] }).pressedAt[count] ?? null,
        before,
      )) ?? undefined;
  }
  await shown.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x: at.x,
    y: at.y,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
  if (seen === undefined) throw new Error('the press never arrived');
  return seen - started;
}

const aim = (what: string, value: number, target: number) => aimLine({ what, value, op: '<=', target });

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 40);
  const display = await headedDisplay();
  if (!display.ok) {
    console.log(`views bench needs a display: ${display.reason}`);
    process.exitCode = 1;
    return;
  }
  const userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-bench-views-'));
  const server = await startLoopbackServer({
    tag: 'bench',
    handler: (request, response) =>
      sendText(response, 200, request.url?.startsWith('/host') ? HOST : PAGE, {
        'Content-Type': 'text/html; charset=utf-8',
      }),
  });
  const platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir,
    exit: () => {},
    runner: NO_DESKTOP,
    env: headedEnv(display.display),
  });
  platform.app.onWindowAllClosed(() => {});
  try {
    await platform.app.whenReady();
    const host = platform.windows.create({ x: 20, y: 20, width: 900, height: 640 });
    await host.loadURL(`${server.origin}/host`);
    const view = platform.windows.createView({ partition: `persist:bench-view-${randomHex(6)}` });
    host.addView(view);
    view.setBounds(BOUNDS);
    await view.loadURL(`${server.origin}/page`);
    const own = platform.windows.create({
      x: 700,
      y: 300,
      width: BOUNDS.width,
      height: BOUNDS.height + 40,
      partition: `persist:bench-own-${randomHex(6)}`,
    });
    await own.loadURL(`${server.origin}/page`);

    const hostSession = await sessionOf(platform, host.page!);
    const ownSession = await sessionOf(platform, own.page!);
    const viewPage = view.page!;
    const ownPage = own.page!;
    const inView = { x: BOUNDS.x + BOUNDS.width / 2, y: BOUNDS.y + BOUNDS.height / 2 };
    const inOwn = { x: BOUNDS.width / 2, y: BOUNDS.height / 2 };
    // The view is drawn once before anything is measured.
    await frameLatency(viewPage, hostSession, inView, [90, 90, 90]);

    const frames = { view: [] as number[], own: [] as number[] };
    const input = { view: [] as number[], own: [] as number[] };
    for (let i = 0; i < runs; i++) {
      const colour = COLOURS[i % COLOURS.length]!;
      frames.view.push(await frameLatency(viewPage, hostSession, inView, colour));
      frames.own.push(await frameLatency(ownPage, ownSession, inOwn, colour));
      input.view.push(await inputLatency(viewPage, hostSession, inView));
      input.own.push(await inputLatency(ownPage, ownSession, inOwn));
    }
    const rows: [string, Stats][] = [
      ['frame: colour change → pixel in the view’s window', stats(frames.view)],
      ['frame: colour change → pixel in its own window (floor)', stats(frames.own)],
      ['input: press → page sees it, through the view', stats(input.view)],
      ['input: press → page sees it, in its own window (floor)', stats(input.own)],
    ];
    printTable(rows.map(([what, result]) => ({ what, ...result })));
    const frameRatio = stats(frames.view).medianMs / stats(frames.own).medianMs;
    const inputRatio = stats(input.view).medianMs / stats(input.own).medianMs;
    console.log(aim('view frame latency against its own window (median ratio)', frameRatio, FRAME_AIM));
    console.log(aim('view input latency against its own window (median ratio)', inputRatio, INPUT_AIM));
  } finally {
    await platform.close();
    await server.close();
    await display.close();
    await rm(userDataDir, { recursive: true, force: true });
  }
}
