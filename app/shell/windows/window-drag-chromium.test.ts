/**
 * Moving the frameless main window by its title bar, and double-clicking it, on real Chromium
 * with a display (the desktop's, else an Xvfb of the test's own): real mouse input on the window's
 * page, the page bridge's drag messages, the shell's drag loop and the host's cursor. Skipped,
 * with the reason, where neither a display nor Xvfb exists.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createTestChromium } from '../../platform/chromium/chromium-harness.ts';
import type { ChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import {
  type HeadedDisplay,
  headedDisplay,
  headedEnv,
} from '../../platform/chromium/launch/virtual-display.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { registerShellChannels } from '../fixtures/shell-channels.ts';
import { createStaticServer, type StaticServer } from '../host/static-server.ts';
import { createShellWindows } from './main-window.ts';
import { createWindowDrag, registerWindowDrag } from './window-drag.ts';

// Replaces the log sink with one that drops its lines, so the shell's logging does not mix with
// the test report.
setLogSink(() => {});

/**
 * Awaited at module level because the `skip` option of `describe` needs the answer when the suite
 * is declared, before a hook could supply it.
 */
const display: HeadedDisplay = await headedDisplay();
const DIST = join(import.meta.dirname, '..', 'fixtures', 'shell-pages');

describe('dragging the frameless main window', { skip: display.ok ? false : display.reason }, () => {
  let scratch: string;
  let platform: ChromiumPlatform;
  let staticServer: StaticServer;
  let main: PlatformWindow;

  before(async () => {
    // The check also narrows the type: `display.display`, read further down for the browser's
    // environment, exists only on the `ok` form.
    if (!display.ok) return;
    scratch = await mkdtemp(join(tmpdir(), 'window-drag-'));
    platform = createTestChromium({
      userDataDir: join(scratch, 'user-data'),
      env: headedEnv(display.display),
    });
    await platform.app.whenReady();
    staticServer = createStaticServer({ dist: DIST, cache: join(scratch, 'cache'), portBase: 0 });
    const windows = createShellWindows({
      app: platform.app,
      windows: platform.windows,
      pages: platform.pages,
      desktop: { openExternal: async () => '' },
      apiBase: 'http://127.0.0.1:8788',
      shellVersion: '',
      dist: DIST,
      // The static server can be closed through this handle as well as by the `after` hook, since
      // both reach the same `staticServer`.
      startStaticServer: async () => {
        const server = await staticServer.serveDist();
        return { port: server.port, close: () => staticServer.close() };
      },
      vetEmbed: () => ({ allow: false }),
      openSettingsOnStart: false,
    });
    // The channels and the drag handlers are registered before the window is created, so the
    // page's first messages already find their listeners.
    const gateway = registerShellChannels(platform, windows, { apiBase: 'http://127.0.0.1:8788' });
    registerWindowDrag(gateway, { drag: createWindowDrag({ desktop: platform.desktop }) });
    const window = await windows.createWindow();
    assert.ok(window);
    main = window;
    await waitUntil(() => (main.isVisible() ? true : undefined), 'the main window shown');
  });
  // Optional calls and the `scratch` check let the cleanup run when `before` stopped half way. The
  // browser is closed before its user-data folder is removed, and the display goes last because
  // the browser draws on it.
  after(async () => {
    await platform?.close();
    await staticServer?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
    if (display.ok) await display.close();
  });

  /** Where the page sees its window on screen. */
  const screenPosition = () => main.page!.evaluate(() => [window.screenX, window.screenY]);

  it('a drag of the title bar by real mouse input moves the window by the dragged distance', async () => {
    main.setPosition(100, 80);
    // `waitUntil` takes `undefined` as "not yet", hence the ternaries. The page must report the
    // new place before the press, or the drag would begin from a position still in flux.
    await waitUntil(
      async () => ((await screenPosition())[0] === 100 ? true : undefined),
      'the start position',
    );
    const mouse = platform.driverPage(main.page!)!.mouse;
    const title = await main.page!.evaluate(() => {
      const box = document.getElementById('title')!.getBoundingClientRect();
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    });
    // Starting from (100, 80), this distance should put the window at (250, 170).
    const distance = { x: 150, y: 90 };
    // The button goes down wherever the pointer is, so the pointer is first brought to the middle
    // of the title bar.
    await mouse.move(title.x, title.y);
    await mouse.down();
    // The pointer moves on screen; the window has not followed yet, so the page sees it moved by
    // the whole distance.
    await mouse.move(title.x + distance.x, title.y + distance.y);
    // The drag loop adds the pointer's travel to the start position: 100 + 150 and 80 + 90. This
    // asks the host's own record of the position; the next wait asks the page.
    await waitUntil(() => {
      const [x, y] = main.getPosition();
      return x === 100 + distance.x && y === 80 + distance.y ? true : undefined;
    }, 'the window following the pointer');
    await waitUntil(
      async () => ((await screenPosition())[0] === 100 + distance.x ? true : undefined),
      'the moved window on screen',
    );
    // Now under the pointer again at the same place of the title bar.
    await mouse.up();
    // About six drag intervals of 16 ms, time enough for a move that outlived the release to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(main.getPosition(), [100 + distance.x, 80 + distance.y], 'the release leaves it there');
    assert.deepEqual(await screenPosition(), [100 + distance.x, 80 + distance.y]);
    // `createWindowDrag` starts no move without a cursor point, so the next move depends on a
    // fresh press making the pointer known again.
    assert.equal(platform.desktop.cursorScreenPoint(), undefined, 'the pointer is unknown once released');
  });

  it('a double-click on the title bar maximises the window and a second one restores it', async () => {
    const page = platform.driverPage(main.page!)!;
    // Read from the window rather than written as numbers, because the test before this one has
    // left it somewhere else.
    const before = main.getBounds();
    const title = await main.page!.evaluate(() => {
      const box = document.getElementById('title')!.getBoundingClientRect();
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    });
    await page.mouse.dblclick(title.x, title.y);
    await waitUntil(() => (main.isMaximized() ? true : undefined), 'maximised');
    const area = await main.page!.evaluate(() => [screen.availWidth, screen.availHeight]);
    // `isMaximized()` can turn true before the page has its new size, so the width is awaited
    // separately. Two pixels of difference from the available width are accepted.
    await waitUntil(async () => {
      const width = await main.page!.evaluate(() => window.outerWidth);
      return Math.abs(width - area[0]!) <= 2 ? true : undefined;
    }, 'filling the screen');
    await page.mouse.dblclick(title.x, title.y);
    await waitUntil(() => (!main.isMaximized() ? true : undefined), 'restored');
    // The old width is awaited before the bounds are compared, so that the comparison does not
    // catch the window between its two sizes.
    await waitUntil(
      async () => ((await main.page!.evaluate(() => window.outerWidth)) === before.width ? true : undefined),
      'its old size',
    );
    assert.deepEqual(main.getBounds(), before);
  });
});
