/**
 * What the Chromium host shows a person, checked on a real display (the desktop's, else an Xvfb
 * of the test's own): app windows without browser chrome, Chinese text drawn with real glyphs,
 * views and embedded pages drawn inside their windows and taking clicks and keys there (never the
 * host page), and the window events of changes made past the host. Skipped, with the reason,
 * where neither a display nor Xvfb exists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { randomHex } from '../../common/ids.ts';
import { setLogSink } from '../../common/log.ts';
import { type LoopbackServer, sendText, startLoopbackServer } from '../../common/loopback-server.ts';
import { waitUntil } from '../../common/wait-until.ts';
import type { PlatformPage, PlatformWindow } from '../types.ts';
import { NO_DESKTOP } from './chromium-harness.ts';
import { type ChromiumPlatform, createChromiumPlatform } from './chromium-platform.ts';
import { createDesktopRunner } from './desktop/desktop-tools.ts';
import { type HeadedDisplay, headedDisplay, headedEnv } from './launch/virtual-display.ts';

/**
 * Awaited at module level because describe below needs the answer for its skip option while the
 * tests are being registered, before a hook could run.
 */
const display: HeadedDisplay = await headedDisplay();

/**
 * The two colours differ by 201 in red and 101 in green, far beyond the tolerance of near, but by
 * only 1 in blue. A replacement colour must stay clearly apart in at least one channel.
 */
const HOST_COLOUR = [221, 221, 221] as const;
const VIEW_COLOUR = [20, 120, 220] as const;

/** Records clicks and keys the page's own document sees. */
const RECORDER = `<script>window.seen = []; for (const type of ['mousedown', 'click', 'keydown', 'wheel'])
  addEventListener(type, (e) => seen.push([type, Math.round(e.clientX ?? -1), Math.round(e.clientY ?? -1)]), true);</script>`;

/**
 * The recorder sits in the head, so it listens before the body exists. With no margin and full
 * viewport height, any point not covered by an element shows the plain background colour, which
 * the pixel checks rely on.
 */
function page(body: string, background: readonly number[]): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>t</title>${RECORDER}</head>
<body style="margin:0;height:100vh;background:rgb(${background.join(',')})">${body}</body></html>`;
}

/**
 * Takes a one-pixel screenshot through the driver and decodes it; the first three raw bytes are
 * red, green and blue. x and y count from the top left of the page's viewport, not of the screen,
 * so moving the window does not change them.
 */
async function pixelAt(
  target: PlatformPage,
  platform: ChromiumPlatform,
  x: number,
  y: number,
): Promise<number[]> {
  const driver = platform.driverPage(target);
  if (!driver) throw new Error('no driver page');
  const shot = await driver.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const raw = await sharp(shot).raw().toBuffer();
  return [raw[0]!, raw[1]!, raw[2]!];
}

/**
 * Compares channel by channel, allowing 12 either way: a host colour channel of 221 matches 209 to
 * 233. Small rendering differences pass, while the two test colours never match each other.
 */
const near = (a: readonly number[], b: readonly number[]) =>
  a.every((value, i) => Math.abs(value - b[i]!) <= 12);

describe('Chromium host on a display', { skip: display.ok ? false : display.reason }, () => {
  let platform: ChromiumPlatform;
  let server: LoopbackServer;

  before(async () => {
    // Narrows the type so that display.display can be read below.
    if (!display.ok) return;
    server = await startLoopbackServer({
      tag: 'headed-test',
      // Any path other than /view and /embed gets the host page, which carries the slot element
      // that the embed test fills.
      handler(request, response) {
        const path = new URL(request.url ?? '/', 'http://x').pathname;
        const html =
          path === '/view'
            ? page('<input id="field" style="margin:30px;font-size:20px">', VIEW_COLOUR)
            : path === '/embed'
              ? page('<p>嵌入</p>', VIEW_COLOUR)
              : page(
                  '<h2 id="label">工作台</h2><div id="slot" style="width:300px;height:200px"></div>',
                  HOST_COLOUR,
                );
        sendText(response, 200, html, { 'Content-Type': 'text/html; charset=utf-8' });
      },
    });
    platform = createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir: `${process.env['TMPDIR'] ?? '/tmp'}/tarvix-headed-${randomHex(8)}`,
      // Exits are swallowed, so a quit of the host cannot end the test process.
      exit: () => {},
      runner: NO_DESKTOP,
      env: headedEnv(display.display),
    });
    // Tests destroy their windows as they finish, and the platform is shared, so closing the last
    // window must not quit it for the tests that follow.
    platform.app.onWindowAllClosed(() => {});
    await platform.app.whenReady();
  });
  // The browser goes before the server it loads from, and the display last because the browser
  // draws on it. The optional calls cover a before hook that failed halfway.
  after(async () => {
    await platform?.close();
    await server?.close();
    if (display.ok) await display.close();
  });

  // Opens a window at 40,30 with a size of 900 by 640 unless the options say otherwise. It returns
  // only after the load, so the page is there and its recorder is running.
  async function shown(options: Parameters<ChromiumPlatform['windows']['create']>[0] = {}) {
    const win = platform.windows.create({ x: 40, y: 30, width: 900, height: 640, ...options });
    await win.loadURL(`${server.origin}/host`);
    return { win, page: win.page! };
  }

  // Outer size minus inner size is what the frame takes, height first and then width. An 640 high
  // window with a 610 high viewport gives 30.
  const insetOf = (target: PlatformPage) =>
    target.evaluate(() => [window.outerHeight - window.innerHeight, window.outerWidth - window.innerWidth]);

  test('a window a person sees has no tab strip or address bar; a hidden reader opens as no such window', async () => {
    const { win, page: appPage } = await shown();
    const [appTop] = await insetOf(appPage);
    // Same size as the app window but created hidden, so the two frame heights can be compared
    // directly once it is shown.
    const reader = platform.windows.create({
      show: false,
      width: 900,
      height: 640,
      partition: `persist:r-${randomHex(4)}`,
    });
    await reader.loadURL(`${server.origin}/host`);
    reader.show();
    // The window starts parked off-screen and show() takes effect later in the engine. A screenX
    // above -1000 is taken as the sign that it has arrived.
    await waitUntil(
      async () => ((await reader.page!.evaluate(() => window.screenX)) > -1000 ? true : undefined),
      'shown',
    );
    const [readerTop] = await insetOf(reader.page!);
    // Only the popup type's thin location line sits above the page; a tabbed window adds its
    // tab strip and toolbar.
    assert.ok(appTop! < 50, `app window frame ${appTop}`);
    // The margin keeps a slightly thicker popup frame from passing as a tabbed window: with an app
    // frame of 30, the reader's must be over 60.
    assert.ok(readerTop! > appTop! + 30, `ordinary window frame ${readerTop} against ${appTop}`);
    reader.destroy();
    win.destroy();
  });

  test('Chinese text is drawn with real glyphs, not missing-glyph boxes', async () => {
    const { win, page: host } = await shown();
    // Runs wholly inside the page, since canvas pixels depend on the fonts the browser finds. Only
    // three booleans come back.
    const differs = await host.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 32;
      const context = canvas.getContext('2d')!;
      // Clears first, so that each text is drawn on an empty canvas and equal glyphs give equal
      // pixel strings. Without this the strokes of earlier texts would pile up and every
      // comparison would differ.
      const draw = (text: string) => {
        context.clearRect(0, 0, 64, 32);
        context.font = '24px sans-serif';
        context.fillText(text, 0, 24);
        return Array.from(context.getImageData(0, 0, 64, 32).data).join(',');
      };
      // A private-use character has no glyph in any font: it is the missing-glyph box.
      const box = draw('\ue000');
      // Two characters must differ from the box, and the width check catches text that takes
      // almost no room: three full-width characters at 24px should come to about 72, well over 30.
      return [draw('工') !== box, draw('台') !== box, context.measureText('工作台').width > 30];
    });
    assert.deepEqual(differs, [true, true, true]);
    win.destroy();
  });

  test('a view is drawn inside its window at its bounds; clicks and keys reach the view, never the host page', async () => {
    const { win, page: host } = await shown();
    const view = platform.windows.createView({ partition: `persist:v-${randomHex(4)}` });
    win.addView(view);
    const bounds = { x: 120, y: 140, width: 420, height: 260 };
    view.setBounds(bounds);
    await view.loadURL(`${server.origin}/view`);
    // With these bounds the centre is 330,270 in the host page's coordinates.
    const centre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
    // Attaching, placing and painting a view are not finished when loadURL returns, so the pixel
    // is polled rather than read once.
    await waitUntil(
      async () => (near(await pixelAt(host, platform, centre.x, centre.y), VIEW_COLOUR) ? true : undefined),
      'the view drawn at its bounds',
    );
    // Ten pixels left of the view's edge, at x 110, the host page must still show; a view that
    // filled the whole window would fail here.
    assert.ok(
      near(await pixelAt(host, platform, bounds.x - 10, centre.y), HOST_COLOUR),
      'the host page around it',
    );

    const driver = platform.driverPage(host)!;
    // Input goes through the host page's driver on purpose, since a person's click lands on the
    // window and the host has to route it. The second click, at 60,45 inside the view, hits the
    // input field and gives it the focus for the typing.
    await driver.mouse.click(centre.x, centre.y);
    await driver.mouse.click(bounds.x + 60, bounds.y + 45);
    await driver.keyboard.type('abc 你好');
    const viewSeen = () => view.page!.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
    // Typing is the last input sent, so once the whole text is in the field both clicks have been
    // handled too and the recorder can be read.
    await waitUntil(
      async () =>
        (await view.page!.evaluate(() => (document.getElementById('field') as HTMLInputElement).value)) ===
        'abc 你好'
          ? true
          : undefined,
      'typed text in the view',
    );
    // The view must see the click in its own coordinates: 330,270 in the window becomes 210,130,
    // half of 420 by 260. An offset left in place would show up here.
    assert.deepEqual((await viewSeen()).filter((entry) => entry[0] === 'click')[0], [
      'click',
      bounds.width / 2,
      bounds.height / 2,
    ]);
    // The recorder listens on the window in the capture phase, so an empty list means the events
    // never reached the host document, not merely that an element ignored them.
    assert.deepEqual(
      await host.evaluate(() => (window as unknown as { seen: unknown[] }).seen),
      [],
      'the host page saw nothing',
    );

    // Moving the window carries the view along; hiding the view hands the place back to the host.
    win.setPosition(60, 50);
    // screenX is read from the page, so this waits for the real move and not just for the bounds
    // the host has noted.
    await waitUntil(
      async () => ((await host.evaluate(() => window.screenX)) === 60 ? true : undefined),
      'the window moved',
    );
    // The same point is used as before the move, because the pixel is addressed relative to the
    // page and the view keeps its place within it.
    assert.ok(near(await pixelAt(host, platform, centre.x, centre.y), VIEW_COLOUR), 'the view moved with it');
    view.setVisible(false);
    await waitUntil(
      async () => (near(await pixelAt(host, platform, centre.x, centre.y), HOST_COLOUR) ? true : undefined),
      'the view hidden',
    );
    // Counted before the click so that the check below compares against the view's earlier clicks
    // and keys, which stay in its list.
    const before = (await viewSeen()).length;
    await driver.mouse.click(centre.x, centre.y);
    await waitUntil(
      async () =>
        (await host.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) > 0
          ? true
          : undefined,
      'the host page gets the click',
    );
    assert.equal((await viewSeen()).length, before, 'a hidden view takes no input');
    win.destroy();
  });

  test('an embedded page fills its element in the host page and goes away with it', async () => {
    // Grants every request with the partition and preferences it asked for, as this test is about
    // drawing and lifetime; refusals are tested without a display.
    platform.pages.setEmbedVetter((request) => ({
      allow: true,
      partition: request.partition ?? '',
      preferences: request.preferences,
    }));
    try {
      const { win, page: host } = await shown({ embeds: true });
      // The element is looked up inside the page because a DOM node cannot be passed through
      // evaluate; the address and partition travel as arguments.
      const answer = (await host.evaluate(
        (url: string, partition: string) =>
          (
            globalThis as unknown as { __tarvixEmbed: { attach(r: unknown): Promise<unknown> } }
          ).__tarvixEmbed.attach({
            url,
            partition,
            element: document.getElementById('slot'),
          }),
        `${server.origin}/embed`,
        `persist:e-${randomHex(4)}`,
      )) as { ok: boolean; pageId: number };
      assert.equal(answer.ok, true);
      // The centre is in viewport coordinates, the same ones pixelAt takes, so it needs no
      // conversion.
      const slot = await host.evaluate(() => {
        const box = document.getElementById('slot')!.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
      await waitUntil(
        async () => (near(await pixelAt(host, platform, slot.x, slot.y), VIEW_COLOUR) ? true : undefined),
        'the embedded page in its element',
      );
      const embedded = platform.pages.byId(answer.pageId)!;
      // Only the element is removed and detach is never called, so the host has to notice the
      // removal by itself and destroy the embedded page.
      await host.evaluate(() => document.getElementById('slot')!.remove());
      await waitUntil(() => (embedded.isDestroyed() ? true : undefined), 'gone with its element');
      win.destroy();
    } finally {
      // The vetter belongs to the shared platform and would otherwise stay in force for later
      // tests.
      platform.pages.setEmbedVetter(null);
    }
  });

  test('a resize and a maximise made past the host fire their events; maximised fills the work area', async () => {
    const { win, page: host } = await shown();
    const events: string[] = [];
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const)
      win.on(event, () => events.push(event));
    // Goes past the host's own setBounds, so the event and the new width can only come from the
    // host noticing the engine's change.
    await resizeByHand(win, 700, 500);
    await waitUntil(() => (events.includes('resize') ? true : undefined), 'the resize');
    assert.equal(win.getBounds().width, 700);

    win.maximize();
    const area = await host.evaluate(() => [screen.availWidth, screen.availHeight]);
    await waitUntil(async () => {
      const size = await host.evaluate(() => [window.outerWidth, window.outerHeight]);
      // The X server keeps a window a pixel short of covering the whole screen.
      return Math.abs(size[0]! - area[0]!) <= 2 && Math.abs(size[1]! - area[1]!) <= 2 ? true : undefined;
    }, 'the maximised window filling the work area');
    // Leaves time for late reports from the engine. If the host mistook its own maximise for a
    // person's change, isMaximized would have flipped by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(win.isMaximized(), true, 'a maximise the host made is no change by a person');
    win.unmaximize();
    // The window returns to the 700 set by hand, not the 900 it was created with, so the host must
    // have adopted the outside change as the normal size.
    await waitUntil(
      async () => ((await host.evaluate(() => window.outerWidth)) === 700 ? true : undefined),
      'back to its size',
    );
    // Moves and resizes are left out because their number depends on how the change arrives in
    // steps; the two state events must come exactly once each, in this order.
    assert.deepEqual(
      events.filter((event) => event !== 'move' && event !== 'resize'),
      ['maximize', 'unmaximize'],
    );
    win.destroy();
  });

  test('without a window manager a minimised window stays where it was, so it can always come back', async () => {
    const { win, page: host } = await shown();
    const lines: string[] = [];
    // The sink is global to the process, so the previous one is kept and put back in the finally
    // block even when an assertion fails.
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      win.minimize();
      assert.equal(win.isMinimized(), true);
      // Placements apply in order: once this one shows, the minimise before it has been made.
      win.setBounds({ width: 910 });
      await waitUntil(
        async () => ((await host.evaluate(() => window.outerWidth)) === 910 ? true : undefined),
        'the placement after the minimise',
      );
      // These are the coordinates shown() opens with. The window counts as minimised for the host
      // while it has not moved on the display.
      assert.deepEqual(await host.evaluate(() => [window.screenX, window.screenY]), [40, 30]);
      // The expected log line says that the desktop does not handle requests to minimise windows;
      // it must appear exactly once.
      assert.equal(lines.filter((line) => line.includes('桌面不处理窗口的最小化请求')).length, 1);
      win.restore();
      assert.equal(win.isMinimized(), false);
    } finally {
      setLogSink(previous);
      win.destroy();
    }
  });

  test('a shown modal child holds its parent on screen: its clicks, keys and wheel are dropped', async () => {
    const { win: parent, page: host } = await shown();
    const child = platform.windows.create({
      parent,
      modal: true,
      minimizable: false,
      maximizable: false,
      show: false,
      x: 200,
      y: 150,
      width: 500,
      height: 360,
    });
    // Loaded while still hidden, so the page is ready to take input as soon as show() makes the
    // child hold its parent.
    await child.loadURL(`${server.origin}/view`);
    child.show();
    const hostDriver = platform.driverPage(host)!;
    const childDriver = platform.driverPage(child.page!)!;
    const seen = (target: PlatformPage) =>
      target.evaluate(() => (window as unknown as { seen: unknown[][] }).seen.map((entry) => entry[0]));
    await hostDriver.mouse.click(100, 100);
    await hostDriver.keyboard.type('ab');
    await hostDriver.mouse.wheel(0, 200);
    // Read without waiting: the driver's input calls return after the engine has answered, so a
    // click that did get through would already be in the list.
    assert.deepEqual(await seen(host), [], 'the parent page took nothing');
    await childDriver.mouse.click(80, 45);
    await childDriver.keyboard.type('ok');
    assert.equal(
      await child.page!.evaluate(() => (document.getElementById('field') as HTMLInputElement).value),
      'ok',
    );

    child.destroy();
    await hostDriver.mouse.click(100, 100);
    // The exact list shows two things: input works again right after the child is destroyed, and
    // the clicks and keys dropped earlier were not kept back and delivered late.
    assert.deepEqual(await seen(host), ['mousedown', 'click'], 'the parent takes input again');
    parent.destroy();
  });

  // The engine's own input reaches a page whether or not its window has the X focus; a key typed
  // on the display goes only to the focused window, as a person's would.
  const xdotool = display.ok ? createDesktopRunner().find('xdotool') : undefined;
  test('a closed child window gives its parent the focus back: keys typed on the display reach the parent', {
    skip: xdotool ? false : 'no xdotool to type on the display (install xdotool)',
  }, async () => {
    if (!display.ok || !xdotool) return;
    const env = { ...process.env, DISPLAY: display.display };
    const { win: parent, page: host } = await shown();
    const child = platform.windows.create({ parent, x: 200, y: 150, width: 500, height: 360 });
    await child.loadURL(`${server.origin}/view`);
    const keys = (target: PlatformPage) =>
      target.evaluate(
        () =>
          (window as unknown as { seen: unknown[][] }).seen.filter((entry) => entry[0] === 'keydown').length,
      );
    // Presses one real key on the display with no target window named, so whichever window holds
    // the X focus receives it.
    const type = async () => {
      // The pointer off every window: with the focus on the root window, keys would follow it.
      const typed = await createDesktopRunner(env).run(xdotool, ['mousemove', '1590', '990', 'key', 'a'], {
        env,
      });
      assert.equal(typed.code, 0, typed.stderr);
    };
    // A key typed before the focus has settled goes elsewhere and is lost, so each poll types a
    // fresh one instead of waiting for the first.
    await waitUntil(async () => {
      await type();
      return (await keys(child.page!)) > 0 ? true : undefined;
    }, 'keys reaching the shown child');
    child.close();
    await waitUntil(async () => {
      await type();
      return (await keys(host)) > 0 ? true : undefined;
    }, 'keys reaching the parent once the child closed');
    // The host's own record of the focused window must agree with where the keys really went.
    assert.equal(platform.windows.focused(), parent);
    parent.destroy();
  });

  /** Resizes the engine's window directly, as a window manager would. */
  async function resizeByHand(target: PlatformWindow, width: number, height: number): Promise<void> {
    // Two sessions are needed: the page's own session tells its target id, and the browser-wide
    // one turns that id into a window id and sets the bounds. Only width and height are sent, so
    // the position stays as it is.
    const driver = platform.driverPage(target.page!)!;
    const session = await driver.context().browser()!.newBrowserCDPSession();
    const own = await driver.context().newCDPSession(driver);
    const { targetInfo } = await own.send('Target.getTargetInfo');
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await own.detach();
    await session.detach();
  }
});
