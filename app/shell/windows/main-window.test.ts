/*
 * Drives the shell's main and settings windows on the fake platform. A case builds its shell with
 * `shell()`, creates the main window, acts through the fake's control (navigations, page opens,
 * closes, channel calls) and reads the outcome back from the page, the captured log or the
 * recorded `calls`. The log sink is set once for the whole module, so cases that look at `lines`
 * empty it first. Each shell's control is queued in `running` and shut down after its case.
 * Navigations and page scripts finish asynchronously, which is why many assertions come after
 * `settle()`.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { type LogLevel, setLogSink } from '../../common/log.ts';
import { createFakePlatform, type FakeControl } from '../../platform/fake/fake-platform.ts';
import type { Platform, PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { NEW_WINDOW_GLOBAL, SHELL_VERSION_GLOBAL } from '../bridge/page-bridge-names.ts';
import { createTrustedSupplierSender } from '../bridge/trusted-sender.ts';
import { configureBrowserRuntime, createEmbedVetter } from '../channels/embedded-pages.ts';
import { registerShellChannels } from '../fixtures/shell-channels.ts';
import { bindDoubleClickMaximize, hasShellInvoke, probeDragRegions, probeTop } from './main-window.page.ts';
import {
  createShellWindows,
  DRAG_AREA_CSS,
  SETTINGS_PROBE_TRIES,
  type ShellWindows,
  type ShellWindowsOptions,
  TOP_PROBE_RUNS,
} from './main-window.ts';

/**
 * The sink below keeps a reference to this very array, so cases empty it in place with
 * `lines.length = 0`.
 */
const lines: { level: LogLevel; line: string }[] = [];
setLogSink((level, line) => lines.push({ level, line }));

/**
 * No socket listens here: the static server passed in `shell()` merely answers this number.
 * `ORIGIN` has to be built from the same port, since the fake's routes and the expected page
 * addresses depend on it.
 */
const PORT = 51830;
const ORIGIN = `http://127.0.0.1:${PORT}`;
/**
 * The account scope the embed vetter is given. The embedded-page case builds its accepted
 * partition name from the same value, so the two must stay equal.
 */
const SCOPE = 'c'.repeat(64);

interface Shell {
  platform: Platform;
  control: FakeControl;
  windows: ShellWindows;
  calls: string[];
  /**
   * Timers never fire by themselves; a case runs `callback` by hand and reads `cleared` to learn
   * whether the interval was stopped.
   */
  intervals: { callback: () => void; ms: number; cleared: boolean }[];
  /**
   * Asserts that the window and its page exist, so it may be called only after `createWindow()`
   * has succeeded and while that window lives.
   */
  main(): { window: PlatformWindow; page: PlatformPage };
}

const running: FakeControl[] = [];
afterEach(async () => {
  // `splice(0)` hands over the controls and empties the list in one step, so a later case does not
  // shut the same platform down again.
  for (const control of running.splice(0)) await control.shutdown();
});

/** The shell's windows on the fake host, wired as the composition root wires them. */
function shell(overrides: Partial<ShellWindowsOptions> = {}): Shell {
  // Only the workbench root is routed from the start; cases add the other addresses they visit
  // with `control.route`.
  const { platform, control } = createFakePlatform({
    routes: { [`${ORIGIN}/`]: { title: 'Tarvix 工作台' } },
    versions: { platform: '1.0.0' },
  });
  running.push(control);
  const calls: string[] = [];
  const intervals: Shell['intervals'] = [];
  // The fake's documents have no DOM: the scripts that read markup are answered here.
  control.answerScript(probeDragRegions, () => [{ tag: 'header', value: '' }]);
  control.answerScript(probeTop, () => ({ point: '720,18' }));
  control.answerScript(bindDoubleClickMaximize, () => true);

  // The type is written out because the initialiser refers to `windows` itself, inside the
  // closures below. Those closures work only once `createShellWindows` has returned: called
  // earlier, they would hit the uninitialised constant and throw.
  const windows: ShellWindows = createShellWindows({
    app: platform.app,
    windows: platform.windows,
    pages: platform.pages,
    desktop: platform.desktop,
    apiBase: 'http://127.0.0.1:8788',
    shellVersion: platform.app.versions.platform,
    dist: '/dist',
    // Leaves a mark in `calls` when the server starts and another when it closes, so cases can
    // tell a reused server from a second start. Overrides are spread last, so a case can replace
    // this whole function with a failing one.
    startStaticServer: async () => {
      calls.push('startStaticServer');
      return { port: PORT, close: () => calls.push('server.close') };
    },
    vetEmbed: createEmbedVetter({
      mainPage: () => windows.mainWindow()?.page,
      currentScope: () => SCOPE,
      browserContextFor: (scope) => ({ partition: `persist:tarvix-browser-${scope}`, platforms: [] }),
    }),
    closeImageEditors: () => calls.push('imageEditors.closeAll'),
    closeVideoEditor: () => calls.push('videoEditor.close'),
    openSettingsOnStart: false,
    timers: {
      // The recorded entry doubles as the timer handle, which is how `clearInterval` finds the one
      // to mark. Marking does not disarm `callback`: a case can still call it after the clear.
      setInterval: (callback, ms) => {
        const entry = { callback, ms, cleared: false };
        intervals.push(entry);
        return entry;
      },
      clearInterval: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
      // Resolves at once, so a loop that sleeps between tries runs through all of them without
      // real waiting.
      sleep: async () => {},
    },
    ...overrides,
  });
  // Needs the finished `windows`, and must come before any page sends `shell:invoke`: the settings
  // cases open and close their window through these channels.
  registerShellChannels(platform, windows, {
    apiBase: 'http://127.0.0.1:8788',
    os: 'linux',
    userDataDir: '/data',
  });
  platform.pages.onEmbedCreated((page) => configureBrowserRuntime(page, () => windows.mainWindow()?.page));
  return {
    platform,
    control,
    windows,
    calls,
    intervals,
    // Looks the window up on every call, so after the main window was destroyed and created again
    // it answers the new one.
    main() {
      const window = windows.mainWindow()!;
      return { window, page: window.page! };
    },
  };
}

/**
 * Gives pending promise chains three turns of the event loop. Work that needs more turns than that
 * would still be unfinished when the caller asserts.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('main window', () => {
  it('loads the workbench from the static origin with the bridge, shown at its first paint', async () => {
    lines.length = 0;
    const s = shell();
    const shownAtCreation: boolean[] = [];
    // Registered before `createWindow()` so it sees the page at the moment it is made. The
    // expected `[false]` proves two things: the window was still hidden then, and exactly one page
    // was created.
    s.platform.pages.onCreated((page) => shownAtCreation.push(page.window()?.isVisible() ?? false));
    const window = await s.windows.createWindow();
    const { page } = s.main();
    assert.equal(window, s.main().window);
    assert.deepEqual(shownAtCreation, [false]);
    assert.equal(window!.isVisible(), true);
    assert.equal(page.url(), `${ORIGIN}/`);
    assert.deepEqual(window!.getBounds().width, 1440);
    assert.deepEqual(s.control.insertedCss(page), [DRAG_AREA_CSS]);
    assert.deepEqual(s.calls, ['startStaticServer']);
    assert.equal(s.windows.shellOrigin(), ORIGIN);
    assert.ok(lines.some(({ line }) => line === `[static] ${ORIGIN} (/dist)`));
    assert.ok(lines.some(({ line }) => line === '[drag-probe] [{"tag":"header","value":""}]'));

    // The bridge runs in the page with the API base and the two globals of our naming.
    const globals = await page.evaluate(
      (shellName: string, newWindowName: string) => {
        // The two global names come in as arguments, which keeps this script self-contained like
        // those in `main-window.page.ts`.
        const g = globalThis as unknown as Record<string, unknown>;
        return {
          apiBase: g['__TARVIX_API_BASE__'],
          version: (g[shellName] as { version: string }).version,
          newWindow: typeof (g[newWindowName] as { on: unknown }).on,
        };
      },
      SHELL_VERSION_GLOBAL,
      NEW_WINDOW_GLOBAL,
    );
    assert.deepEqual(globals, { apiBase: 'http://127.0.0.1:8788', version: '1.0.0', newWindow: 'function' });
  });

  it('keeps its main frame on the static origin, also through a redirect', async () => {
    const s = shell();
    await s.windows.createWindow();
    const { page } = s.main();
    s.control.route('https://outside.test/', { title: 'Outside' });
    s.control.route(`${ORIGIN}/bounce`, { redirect: 'https://outside.test/' });
    s.control.route(`${ORIGIN}/orders/42`, { title: 'Orders' });

    for (const url of ['https://outside.test/', `http://localhost:${PORT}/`, `${ORIGIN}/bounce`]) {
      s.control.navigate(page, url);
      await settle();
      assert.equal(new URL(page.url()).origin, ORIGIN, url);
    }
    // The counter-check: another path on the static origin must load, otherwise a lock that
    // refused every navigation would pass too.
    s.control.navigate(page, `${ORIGIN}/orders/42`);
    await settle();
    assert.equal(page.url(), `${ORIGIN}/orders/42`);
  });

  it('never takes its main frame to the artefact copies, however the path is spelt', async () => {
    const s = shell();
    await s.windows.createWindow();
    const { page } = s.main();
    // Spellings of one route: plain, with escaped underscores, with an escaped slash, and through
    // `..`, which URL parsing folds into `/__cache/reports/q3.html`. The last holds a broken
    // escape that `decodeURIComponent` rejects with an exception; it must be refused as well.
    const copies = [
      '/__cache/reports/q3.html',
      '/%5F%5Fcache/reports/q3.html',
      '/__cache%2Freports/q3.html',
      '/orders/../__cache/reports/q3.html',
      '/%E0%A4%A/__cache',
    ];
    for (const path of copies) s.control.route(`${ORIGIN}${path}`, { title: 'Copy' });
    s.control.route(`${ORIGIN}/__cachet/x`, { title: 'Route' });
    for (const path of copies) {
      s.control.navigate(page, `${ORIGIN}${path}`);
      await settle();
      assert.equal(page.url(), `${ORIGIN}/`, path);
    }
    // Only the route itself is refused; a workbench path that merely begins alike loads.
    s.control.navigate(page, `${ORIGIN}/__cachet/x`);
    await settle();
    assert.equal(page.url(), `${ORIGIN}/__cachet/x`);
  });

  it('gives the title bar back to every new document of its page, and probes only the first', async () => {
    lines.length = 0;
    const s = shell();
    let bound = 0;
    s.control.answerScript(bindDoubleClickMaximize, () => {
      bound += 1;
      return true;
    });
    await s.windows.createWindow();
    const { page } = s.main();
    assert.deepEqual([s.control.insertedCss(page).length, bound], [1, 1]);

    // The listener is attached before `reload()`, so the load event cannot slip by unheard.
    const reloaded = new Promise((resolve) => page.on('did-finish-load', () => resolve(undefined)));
    page.reload();
    await reloaded;
    await settle();
    // Inserted CSS belongs to one document, so the reload needs its own insertion and the record
    // holds two. The drag probe and the interval belong to the window's first load and stay at
    // one.
    assert.deepEqual(s.control.insertedCss(page), [DRAG_AREA_CSS, DRAG_AREA_CSS]);
    assert.equal(bound, 2);
    assert.equal(lines.filter(({ line }) => line.startsWith('[drag-probe] ')).length, 1);
    assert.equal(s.intervals.length, 1);
  });

  it('opens web addresses of new-window requests in the system browser, and never a window', async () => {
    const s = shell();
    await s.windows.createWindow();
    const { page } = s.main();
    // Two web addresses and two other schemes: all four requests get no window, and only the web
    // ones reach the system browser.
    for (const url of [
      'HTTPS://Example.com/a',
      'http://example.com/',
      'mailto:a@example.com',
      'tarvix://x',
    ]) {
      assert.equal(s.control.openFromPage(page, url), undefined);
    }
    // The engine hands over the address normalised, as a browser does.
    assert.deepEqual(s.control.openedAddresses(), ['https://example.com/a', 'http://example.com/']);
    assert.equal(s.platform.windows.all().length, 1);
  });

  it('opens a sub-frame’s web address only when the frame had the user’s activation', async () => {
    const s = shell();
    await s.windows.createWindow();
    const { page } = s.main();
    const cases: { url: string; isMainFrame: boolean; userGesture: boolean }[] = [
      { url: 'https://ads.example/on-load', isMainFrame: false, userGesture: false },
      { url: 'https://ads.example/on-click', isMainFrame: false, userGesture: true },
      // The workbench's own page keeps opening what it asks for.
      { url: 'https://example.com/scripted', isMainFrame: true, userGesture: false },
    ];
    // `from` collects what is left after `url`, the frame kind and the gesture. Of the three
    // combinations only the sub-frame without a gesture is dropped; the main frame needs none.
    for (const { url, ...from } of cases) assert.equal(s.control.openFromPage(page, url, from), undefined);
    assert.deepEqual(s.control.openedAddresses(), [
      'https://ads.example/on-click',
      'https://example.com/scripted',
    ]);
    assert.equal(s.platform.windows.all().length, 1);
  });

  it('hands the links of its embedded pages to the workbench, locked down in the account partition', async () => {
    const s = shell();
    await s.windows.createWindow();
    const { page } = s.main();
    s.control.route('https://shop.test/', { title: 'Shop' });
    // The address is fine but the partition is not the account's, so the embed is refused outright
    // rather than moved to the right partition.
    assert.equal(
      s.control.requestEmbed(page, { url: 'https://shop.test/', partition: 'persist:other' }),
      undefined,
    );
    // Asks for the bridge, platform access and no sandbox on purpose: the guest is created, yet
    // `bridged` stays false, so the page's own wishes do not decide.
    const guest = s.control.requestEmbed(page, {
      url: 'https://shop.test/',
      partition: `persist:tarvix-browser-${SCOPE}`,
      preferences: { bridge: true, platformAccess: true, sandbox: false },
    })!;
    assert.equal(guest.partition, `persist:tarvix-browser-${SCOPE}`);
    assert.equal(guest.bridged, false);
    // Only the web address is forwarded, normalised and paired with the guest's id so the
    // workbench knows its source. Nothing goes to the system browser, unlike links of the main
    // page.
    for (const url of ['HTTPS://detail.shop.test/1', 'mailto:x@shop.test', 'weixin://chat']) {
      assert.equal(s.control.openFromPage(guest, url), undefined);
    }
    const forwarded = s.control.sentToPage(page).filter(({ channel }) => channel === 'webview:open-url');
    assert.deepEqual(
      forwarded.map(({ args }) => args),
      [['https://detail.shop.test/1', guest.id]],
    );
    assert.deepEqual(s.control.openedAddresses(), []);
  });

  it('a second main window reuses the running server; the server closes when the application quits', async () => {
    const s = shell();
    await s.windows.createWindow();
    s.main().window.destroy();
    await s.windows.createWindow();
    assert.equal(s.calls.filter((call) => call === 'startStaticServer').length, 1);
    assert.equal(s.main().page.url(), `${ORIGIN}/`);
    s.platform.app.quit();
    // The server is closed in the course of quitting, so the check waits for the exit.
    await s.control.exited;
    assert.ok(s.calls.includes('server.close'));
  });

  it('closing it closes the image editors and the video editor, each on its own', async () => {
    const s = shell({
      // The first closer throws, yet the video editor must still be closed and the main window
      // still be gone.
      closeImageEditors: () => {
        throw new Error('editors broke');
      },
    });
    await s.windows.createWindow();
    s.control.userClose(s.main().window);
    assert.ok(s.calls.includes('videoEditor.close'));
    assert.equal(s.windows.mainWindow(), undefined);
  });

  it('a static server that cannot start shows the error box and quits with an error, without a window', async () => {
    const s = shell({
      startStaticServer: async () => {
        throw new Error('listen EADDRINUSE 127.0.0.1:51839');
      },
    });
    assert.equal(await s.windows.createWindow(), undefined);
    assert.deepEqual(s.control.fatalErrors(), [
      { title: '启动失败', message: '本地资源服务无法启动：listen EADDRINUSE 127.0.0.1:51839' },
    ]);
    assert.equal(await s.control.exited, 1);
    assert.equal(s.platform.windows.all().length, 0);
    // Port 0 tells callers that no static server is running.
    assert.equal(s.windows.staticPort(), 0);
  });

  it('probes the top bar every 5 s at most eight times, and stops with the window', async () => {
    lines.length = 0;
    const s = shell();
    await s.windows.createWindow();
    const timer = s.intervals[0]!;
    assert.equal(timer.ms, 5000);
    // One tick more than the limit: the extra one must add no log line, so the count stays at
    // `TOP_PROBE_RUNS`.
    for (let tick = 0; tick < TOP_PROBE_RUNS + 1; tick += 1) timer.callback();
    await settle();
    assert.equal(timer.cleared, true);
    assert.equal(lines.filter(({ line }) => line.startsWith('[top-probe] ')).length, TOP_PROBE_RUNS);

    // A fresh shell whose timer never ticked, so the clear can come only from the window's
    // destruction and not from the run limit.
    const other = shell();
    await other.windows.createWindow();
    other.main().window.destroy();
    assert.equal(other.intervals[0]!.cleared, true);
  });

  it('failing page scripts are logged or ignored and never stop the window', async () => {
    lines.length = 0;
    const s = shell();
    s.control.answerScript(probeDragRegions, () => {
      throw new Error('page went away');
    });
    s.control.answerScript(bindDoubleClickMaximize, () => {
      throw new Error('page went away');
    });
    assert.ok(await s.windows.createWindow());
    assert.ok(lines.some(({ line }) => line === '[drag-probe] 失败 page went away'));
  });
});

describe('settings window', () => {
  it('is refused before the main window exists', async () => {
    const s = shell();
    assert.throws(() => s.windows.openSettingsWindow(), { message: '界面还没准备好' });
  });

  it('opens once as a modal child on the settings hash; a second request only raises it', async () => {
    const s = shell();
    await s.windows.createWindow();
    const { page: mainPage } = s.main();
    s.control.route(`${ORIGIN}/#settings`, { title: '设置' });
    assert.equal(await s.control.invokeFromPage(mainPage, 'shell:invoke', ['open_settings', {}]), null);
    await settle();
    const settings = s.windows.settingsWindow()!;
    assert.equal(settings.parent, s.main().window);
    assert.equal(settings.page!.url(), `${ORIGIN}/#settings`);
    assert.equal(settings.isVisible(), true);
    // Hidden first so that the second request has a visible effect to check; the window count of
    // two (main and settings) shows that it made no new one.
    settings.hide();
    await s.control.invokeFromPage(mainPage, 'shell:invoke', ['open_settings', {}]);
    assert.equal(s.platform.windows.all().length, 2);
    assert.equal(settings.isVisible(), true);

    // Modal and fixed in state: its own window buttons do nothing, and the main window takes no
    // input and hands the focus on while it is open.
    for (const command of ['plugin:window|toggle_maximize', 'plugin:window|minimize'])
      await s.control.invokeFromPage(settings.page!, 'shell:invoke', [command, {}]);
    assert.deepEqual(
      [settings.isMaximized(), settings.isMinimized(), settings.isVisible()],
      [false, false, true],
    );
    assert.equal(s.control.userInput(s.main().window), false);
    s.main().window.focus();
    assert.equal(s.platform.windows.focused(), settings);

    // Its page may use the shell commands but not the guarded channels, and is origin-locked too.
    const trusted = createTrustedSupplierSender({
      mainWindow: s.windows.mainWindow,
      shellOrigin: s.windows.shellOrigin,
    });
    // The same handler refuses the settings page and answers the main page, although both share
    // the static origin: the origin alone does not make a sender trusted.
    s.platform.messaging.handle('supplier:list', (sender) => {
      if (!trusted(sender)) throw new Error('不允许访问本机连接器');
      return [];
    });
    await assert.rejects(s.control.invokeFromPage(settings.page!, 'supplier:list'), {
      message: '不允许访问本机连接器',
    });
    assert.deepEqual(await s.control.invokeFromPage(mainPage, 'supplier:list'), []);
    s.control.route('https://outside.test/', { title: 'Outside' });
    s.control.navigate(settings.page!, 'https://outside.test/');
    await settle();
    assert.equal(settings.page!.url(), `${ORIGIN}/#settings`);

    // close_settings from the settings page closes only that window.
    await s.control.invokeFromPage(settings.page!, 'shell:invoke', ['close_settings', {}]);
    assert.equal(s.windows.settingsWindow(), undefined);
    assert.ok(s.windows.mainWindow());
    // Reopening after a close must make a new window, so no reference to the closed one may block
    // it.
    s.windows.openSettingsWindow();
    assert.ok(s.windows.settingsWindow());
  });
});

describe('settings auto-open', () => {
  it('opens the settings window once, through the page, as soon as the bridge answers', async () => {
    const s = shell({ openSettingsOnStart: true });
    await s.windows.createWindow();
    s.control.route(`${ORIGIN}/#settings`, { title: '设置' });
    let probes = 0;
    // The first probe throws, the second answers false (2 >= 3) and the third true. A throwing
    // page therefore counts as a miss, and probing stops at the first hit with exactly three runs.
    const real = s.control.answerScript(hasShellInvoke, () => {
      probes += 1;
      if (probes === 1) throw new Error('not yet');
      return probes >= 3;
    });
    assert.equal(await s.windows.autoOpenSettings(), true);
    real();
    assert.equal(probes, 3);
    assert.ok(s.windows.settingsWindow(), 'the page invoked open_settings through its bridge');
    assert.equal(s.platform.windows.all().length, 2);
  });

  it('gives up silently after fifty misses, and does nothing unless asked', async () => {
    const asked = shell({ openSettingsOnStart: true });
    await asked.windows.createWindow();
    let probes = 0;
    // The bridge never answers, so the loop has to end by its own limit and report false instead
    // of throwing.
    asked.control.answerScript(hasShellInvoke, () => {
      probes += 1;
      return false;
    });
    assert.equal(await asked.windows.autoOpenSettings(), false);
    assert.equal(probes, SETTINGS_PROBE_TRIES);

    const unasked = shell({ openSettingsOnStart: false });
    await unasked.windows.createWindow();
    assert.equal(await unasked.windows.autoOpenSettings(), false);
    assert.equal(unasked.windows.settingsWindow(), undefined);
  });
});
