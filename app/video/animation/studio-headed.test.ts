/**
 * The animation studio as a person sees it, on a real display (the desktop's, else an Xvfb of the
 * test's own): the editor host over the Reelkit stand-in opens an animation in the studio window,
 * which is shown on the screen with the editor's branding (its header in the editor's colours,
 * the studio's own page below it, the Settings button wearing the logo). The screen is read back
 * with FFmpeg's X11 capture, past the engine. Skipped, with the reason, where neither a display
 * nor Xvfb exists.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { NO_DESKTOP } from '../../platform/chromium/chromium-harness.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import {
  DISPLAY_SIZE,
  type HeadedDisplay,
  headedDisplay,
  headedEnv,
} from '../../platform/chromium/launch/virtual-display.ts';
import type { PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { bridgeGateway } from '../fixtures/editor-host.ts';
import { type EditorHost, startVideoEditor } from '../host/editor-host.ts';
import { createMediaPrograms, processRun } from '../media/process-runner.ts';

setLogSink(() => {});

// A display of the test's own: the studio window opens where no person is working.
const display: HeadedDisplay = await headedDisplay({ own: true });
const STAND_INS = join(import.meta.dirname, '..', '..', '..', 'stand-ins');
const SCOPE = 'c'.repeat(32);
const programs = createMediaPrograms();

/** `#rrggbb` or `rgb(r, g, b)` as numbers. */
function colour(text: string): number[] {
  // Six digits are required: `#1a2b3c` gives [26, 43, 60], while the short form `#fff` matches
  // neither pattern and ends at the assertion below.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (hex) return hex.slice(1).map((part) => Number.parseInt(part, 16));
  // The pattern has no end anchor, so an alpha value after the third number is ignored. `rgb(26,
  // 43, 60)` gives the same [26, 43, 60] as the hex form, which lets the two notations be
  // compared.
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text.trim());
  assert.ok(rgb, `a colour: ${text}`);
  return rgb.slice(1, 4).map(Number);
}

/**
 * Each channel may differ by up to 12: 26 against 38 passes, 26 against 39 does not. A `b` that is
 * too short fails, because the difference becomes NaN.
 */
const near = (a: readonly number[], b: readonly number[]) =>
  a.every((value, i) => Math.abs(value - b[i]!) <= 12);

/** One pixel of the X screen itself, as the display server holds it, written to `file` and read back. */
async function screenPixel(at: { x: number; y: number }, file: string): Promise<number[]> {
  // The input is the display name followed by the offset of the pixel, as in `:99+310,74`. One
  // frame of 1x1 in `rgb24` without a container is exactly three bytes. `-y` matters because the
  // caller polls with the same file name, and FFmpeg would otherwise not overwrite it.
  const result = await processRun(programs.ffmpegPath(), [
    '-v',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    '1x1',
    '-i',
    `${(display as { display: string }).display}+${at.x},${at.y}`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    file,
  ]);
  // A failed capture is reported with FFmpeg's own error text, before a missing or old file could
  // be read as a pixel.
  assert.equal(result.code, 0, result.stderr);
  const bytes = await readFile(file);
  return [bytes[0]!, bytes[1]!, bytes[2]!];
}

describe('the studio window on a display', { skip: display.ok ? false : display.reason }, () => {
  let userData: string;
  let platform: ChromiumPlatform;
  let host: EditorHost;

  before(async () => {
    // Besides stopping the setup, this check narrows `display`, so that `display.display` can be
    // read below.
    if (!display.ok) return;
    // One temporary folder holds the engine's profile, the host's user data and the captured
    // pixel, so a single removal at the end clears them all.
    userData = await mkdtemp(join(tmpdir(), 'tarvix-studio-headed-'));
    platform = createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir: join(userData, 'engine'),
      runner: NO_DESKTOP,
      // An exit asked for by the platform does nothing here, so the test process lives on to
      // finish its checks and its cleanup.
      exit: () => {},
      env: headedEnv(display.display),
    });
    await platform.app.whenReady();
    platform.app.onWindowAllClosed(() => {});
    // The host gets the windows, desktop and gateway of the one platform made above, which is why
    // the test can find the studio through `platform.windows`. Port 0 lets the system pick a free
    // port. No `attachAssistant` is given, so no chat view is docked into the studio.
    host = await startVideoEditor({
      userData,
      dist: join(STAND_INS, 'video-editor', 'dist'),
      port: 0,
      requireScope: true,
      getMainWindow: () => undefined,
      windows: platform.windows,
      gateway: bridgeGateway(platform),
      desktop: platform.desktop,
      reelkitRoot: join(STAND_INS, 'animation'),
    });
    // With `requireScope` set, the host does no work until a scope is selected, so this has to
    // come before the first `run`.
    host.selectScope(SCOPE);
  });

  // The order runs from user to used: the host closes its windows on a live platform, the platform
  // goes before the display it draws on, and the folder is removed last, when nothing writes to it
  // any more. The optional calls cover a setup that failed halfway.
  after(async () => {
    await host?.close();
    await platform?.close();
    if (display.ok) await display.close();
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  test('studio shows the branded window on the screen: the header in the editor colours, the logo on Settings', async () => {
    // `create` has to name the revision it builds on, so the current one is read first.
    const { projectId, revision } = (await host.run('info', {})) as { projectId: string; revision: string };
    const created = (await host.run('animation', {
      action: 'create',
      projectId,
      expectedRevision: revision,
      templateId: 'product-detail',
      name: '细节',
    })) as { animation: { animationId: string } };
    // The answer of `studio` is checked just for `opened`, not for a window, so the new window is
    // found as the one missing from this earlier set.
    const before = new Set(platform.windows.all());
    const answer = (await host.run('animation', {
      action: 'studio',
      projectId,
      animationId: created.animation.animationId,
    })) as { opened: boolean };
    assert.equal(answer.opened, true);

    const studio = platform.windows.all().find((window) => !before.has(window)) as PlatformWindow;
    assert.ok(studio, 'a new window for the studio');
    const page = studio.page as PlatformPage;
    assert.equal(studio.isVisible(), true);
    const seen = await waitUntil(async () => {
      // The function runs inside the page, so it can use nothing from this module and has to
      // return plain data.
      const state = await page.evaluate(() => {
        const header = document.getElementById('tarvix-animation-header');
        const settings = document.querySelector('button[aria-label=Settings]');
        const box = header?.getBoundingClientRect();
        const root = document.getElementById('root')!.getBoundingClientRect();
        // The counts of styles and headers show whether repeated branding piled up. The image is
        // cut to 27 characters, the length of `url("data:image/png;base64,`, so the logo's bytes
        // stay out of the comparison. `screen.top` is the height the window has beyond its page,
        // taken as the frame above it.
        return {
          visibility: document.visibilityState,
          title: document.title,
          styles: document.querySelectorAll('#tarvix-animation-style').length,
          headers: document.querySelectorAll('.tarvix-editor-header').length,
          header: header
            ? {
                text: header.textContent,
                top: box!.top,
                height: box!.height,
                background: getComputedStyle(header).backgroundColor,
              }
            : null,
          surface: getComputedStyle(document.documentElement).getPropertyValue('--video-editor-surface'),
          rootTop: root.top,
          settings: settings
            ? {
                marked: settings.classList.contains('tarvix-animation-logo'),
                image: getComputedStyle(settings).backgroundImage.slice(0, 27),
                drawn: getComputedStyle(settings.firstElementChild!).visibility,
              }
            : null,
          screen: { x: window.screenX, y: window.screenY, top: window.outerHeight - window.innerHeight },
          theme: localStorage.getItem('reelkit.theme'),
        };
      });
      // Returning undefined keeps the wait going. The header may arrive after the page has loaded,
      // so visibility alone would be too early.
      return state.visibility === 'visible' && state.header ? state : undefined;
    }, 'the studio page shown with its header');
    assert.equal(seen.title, 'Tarvix动画工作台 · 细节');
    assert.deepEqual([seen.styles, seen.headers, seen.theme], [1, 1, 'dark']);
    // `textContent` joins the title, the name and the button label without separators, and the
    // logo image adds no text.
    assert.equal(seen.header!.text, 'Tarvix视频剪辑器细节 · 动画工作台AI 会话');
    assert.equal(seen.header!.top, 0);
    assert.ok(seen.surface.trim() !== '', 'the editor handed its theme');
    assert.deepEqual(
      colour(seen.header!.background),
      colour(seen.surface),
      'the header in the editor surface',
    );
    // The header's bottom border counts towards its height, so both numbers come from the same
    // height variable and have to match exactly.
    assert.equal(seen.rootTop, seen.header!.height, 'the studio page starts below the header');
    assert.deepEqual(seen.settings, {
      marked: true,
      image: 'url("data:image/png;base64,',
      drawn: 'hidden',
    });

    // On the screen itself, where the window sits: the header's colour, within the display.
    const at = {
      x: seen.screen.x + 300,
      y: seen.screen.y + seen.screen.top + Math.floor(seen.header!.height / 2),
    };
    // A point outside the display could not be captured. For a window at 10,20 with a frame of 30
    // and a header of 48 pixels, the point is 310,74, halfway down the header.
    assert.ok(
      at.x < DISPLAY_SIZE.width && at.y < DISPLAY_SIZE.height,
      `on the screen: ${JSON.stringify(at)}`,
    );
    const surface = colour(seen.surface);
    // The page can report its layout before the display server holds the painted pixels, so the
    // capture is repeated until the colour is close enough.
    await waitUntil(
      async () => (near(await screenPixel(at, join(userData, 'pixel.rgb')), surface) ? true : undefined),
      'the header drawn on the screen',
    );
  });
});
