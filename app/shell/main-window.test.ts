/*
 * Drives `createShellWindows` without a real desktop: a harness hands it fake windows, timers, a
 * static server and system calls, and the cases read back what it did with them. Side effects land
 * as strings in one ordered `calls` list, while each fake window records its loads, styles,
 * evaluated page functions and installed guards. Page functions never run; a map from function to
 * handler answers in their place, and a case may change that map after the window exists. Time
 * stands still as well, since interval callbacks fire only when a case calls them. Log lines go to
 * one list shared by the whole run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type LogLevel, setLogSink } from '../common/log.ts';
import type {
  EmbedDecision,
  NavigationDecision,
  NavigationRequest,
  PlatformPage,
  PlatformWindow,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../platform/types.ts';
import {
  bindDoubleClickMaximize,
  hasShellInvoke,
  invokeOpenSettings,
  probeDragRegions,
  probeTop,
} from './main-window.page.ts';
import {
  createShellWindows,
  DRAG_AREA_CSS,
  SETTINGS_PROBE_TRIES,
  type ShellWindowsOptions,
  TOP_PROBE_RUNS,
} from './main-window.ts';
import { NEW_WINDOW_GLOBAL, SHELL_VERSION_GLOBAL } from './page-bridge-names.ts';

/**
 * The sink is set once for the process and keeps pushing to this same array, so a case that counts
 * lines first empties it in place with `lines.length = 0`.
 */
const lines: { level: LogLevel; line: string }[] = [];
setLogSink((level, line) => lines.push({ level, line }));

/**
 * With `never[]` parameters a function of any signature is assignable, so page functions of
 * different shapes can be keys of one map.
 */
type PageFunction = (...args: never[]) => unknown;

/** A window and its page as plain objects; page functions are answered by the test's handlers. */
function fakeWindow(options: WindowOptions, scripts: Map<PageFunction, () => unknown>) {
  const listeners = new Map<string, (() => void)[]>();
  let destroyed = false;
  let shown = false;
  let focused = false;
  const record = {
    guard: null as ((request: NavigationRequest) => NavigationDecision) | null,
    openHandler: null as ((request: WindowOpenRequest) => WindowOpenDecision) | null,
    loads: [] as string[],
    css: [] as string[],
    evaluated: [] as PageFunction[],
  };
  const page = {
    id: Math.floor(Math.random() * 1e9),
    isDestroyed: () => destroyed,
    setNavigationGuard: (guard: typeof record.guard) => {
      record.guard = guard;
    },
    setWindowOpenHandler: (handler: typeof record.openHandler) => {
      record.openHandler = handler;
    },
    loadURL: async (url: string) => {
      record.loads.push(url);
    },
    insertCSS: async (css: string) => {
      record.css.push(css);
    },
    // The lookup is by function identity, so the code under test must pass the very function
    // imported here. The call is recorded before the lookup, so one that fails still shows in
    // `evaluated`. Being async, a missing handler or a throwing script becomes a rejected promise,
    // as a page failure would.
    evaluate: async (fn: PageFunction) => {
      record.evaluated.push(fn);
      const script = scripts.get(fn);
      if (!script) throw new Error('no handler for this page function');
      return script();
    },
  } as unknown as PlatformPage;
  const window = {
    options,
    page,
    whenPage: async () => page,
    show: () => {
      shown = true;
    },
    focus: () => {
      focused = true;
    },
    isDestroyed: () => destroyed,
    // Listeners are kept in order of registration and run in that order by `emit`. The returned
    // unsubscriber does nothing, so a listener that is taken off would still be called here.
    on: (event: string, listener: () => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
  } as unknown as PlatformWindow & { options: WindowOptions };
  const emit = (event: string) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  return {
    window,
    page,
    record,
    emit,
    state: () => ({ shown, focused }),
    // The flag turns before the event goes out, so a `closed` listener that asks `isDestroyed()`
    // already gets true.
    close() {
      destroyed = true;
      emit('closed');
    },
  };
}

/**
 * What a case can reach: the object under test, the fakes it asked for in order of creation, and
 * the records of its side effects.
 */
interface Harness {
  windows: ReturnType<typeof createShellWindows>;
  created: ReturnType<typeof fakeWindow>[];
  scripts: Map<PageFunction, () => unknown>;
  calls: string[];
  intervals: { callback: () => void; ms: number; cleared: boolean }[];
  quitHandlers: (() => unknown)[];
}

/**
 * Overrides are spread last and replace a default whole, including its entry in `calls`: a case
 * that supplies its own `startStaticServer` will not see that name logged.
 */
function harness(overrides: Partial<ShellWindowsOptions> = {}, port = 51830): Harness {
  const created: ReturnType<typeof fakeWindow>[] = [];
  const calls: string[] = [];
  const intervals: Harness['intervals'] = [];
  const quitHandlers: (() => unknown)[] = [];
  // All windows of one harness share this map and consult it at call time, so replacing a handler
  // also affects windows that are already open.
  const scripts = new Map<PageFunction, () => unknown>([
    [probeDragRegions, () => [{ tag: 'header' }]],
    [probeTop, () => ({ point: '720,18' })],
    [bindDoubleClickMaximize, () => true],
  ]);
  const windows = createShellWindows({
    app: {
      onWillQuit: (handler) => {
        quitHandlers.push(handler);
        return () => {};
      },
      quit: (code) => calls.push(`quit(${code})`),
      showFatalError: async (title, message) => {
        calls.push(`fatal(${title}|${message})`);
      },
    },
    windows: {
      create: (options) => {
        const made = fakeWindow(options, scripts);
        created.push(made);
        return made.window;
      },
    },
    pages: { setEmbedVetter: () => calls.push('setEmbedVetter') },
    desktop: {
      openExternal: async (url) => {
        calls.push(`openExternal(${url})`);
      },
    },
    apiBase: 'http://127.0.0.1:8788',
    shellVersion: '1.0.0',
    dist: '/dist',
    startStaticServer: async () => {
      calls.push('startStaticServer');
      return { port, close: () => calls.push('server.close') };
    },
    vetEmbed: (): EmbedDecision => ({ allow: false }),
    closeImageEditors: () => calls.push('imageEditors.closeAll'),
    closeVideoEditor: () => calls.push('videoEditor.close'),
    openSettingsOnStart: false,
    timers: {
      // The entry itself serves as the timer handle, which lets `clearInterval` mark it. Clearing
      // only sets the flag; a case can still call the callback afterwards to check that it has no
      // effect.
      setInterval: (callback, ms) => {
        const entry = { callback, ms, cleared: false };
        intervals.push(entry);
        return entry;
      },
      clearInterval: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
      // Resolving at once lets a polling loop run through all its tries without real waiting.
      sleep: async () => {},
    },
    ...overrides,
  });
  return { windows, created, scripts, calls, intervals, quitHandlers };
}

/**
 * Must match the harness's default port, from which the origin of the windows is made.
 */
const ORIGIN = 'http://127.0.0.1:51830';

describe('main window', () => {
  it('starts the static server, loads the workbench with the bridge and adjusts the page', async () => {
    lines.length = 0;
    const h = harness();
    const window = await h.windows.createWindow();
    const main = h.created[0]!;
    assert.equal(window, main.window);
    const options = (main.window as unknown as { options: WindowOptions }).options;
    assert.deepEqual(
      {
        size: [options.width, options.height, options.minWidth, options.minHeight],
        frame: options.frame,
        show: options.show,
        embeds: options.embeds,
        background: options.backgroundColor,
        pageArguments: options.pageArguments,
      },
      {
        size: [1440, 900, 640, 560],
        frame: false,
        show: false,
        embeds: true,
        background: '#ffffff',
        pageArguments: ['--api-base=http://127.0.0.1:8788'],
      },
    );
    assert.deepEqual(options.bridge?.args, [
      ['--api-base=http://127.0.0.1:8788'],
      { shellVersionGlobal: SHELL_VERSION_GLOBAL, newWindowGlobal: NEW_WINDOW_GLOBAL, shellVersion: '1.0.0' },
    ]);
    assert.deepEqual(main.record.loads, [`${ORIGIN}/`]);
    assert.deepEqual(main.record.css, [DRAG_AREA_CSS]);
    // `probeTop` is absent because it runs on interval ticks, and no tick has been fired yet.
    assert.deepEqual(main.record.evaluated, [probeDragRegions, bindDoubleClickMaximize]);
    assert.deepEqual(h.calls, ['startStaticServer', 'setEmbedVetter']);
    assert.equal(h.windows.shellOrigin(), ORIGIN);
    assert.ok(lines.some(({ line }) => line === `[static] ${ORIGIN} (/dist)`));
    assert.ok(lines.some(({ line }) => line === '[drag-probe] [{"tag":"header"}]'));

    // The window is created hidden and stays so through the load; only the `ready-to-show` event
    // may reveal it.
    assert.equal(main.state().shown, false, 'shown only at its first paint');
    main.emit('ready-to-show');
    assert.equal(main.state().shown, true);
  });

  it('keeps its main frame on the static origin', async () => {
    const h = harness();
    await h.windows.createWindow();
    const guard = h.created[0]!.record.guard!;
    // `localhost` is refused although it reaches the same machine, since an origin is compared by
    // host name and port. An in-place change does not excuse a foreign address, while a subframe
    // may go elsewhere because only the main frame is held.
    const cases: { request: Partial<NavigationRequest>; action: string }[] = [
      { request: { url: `${ORIGIN}/#settings`, isInPlace: true }, action: 'allow' },
      { request: { url: `${ORIGIN}/orders/42` }, action: 'allow' },
      { request: { url: 'https://evil.test/' }, action: 'cancel' },
      { request: { url: 'https://evil.test/#x', isInPlace: true }, action: 'cancel' },
      { request: { url: 'http://127.0.0.1:9999/', isRedirect: true }, action: 'cancel' },
      { request: { url: 'http://localhost:51830/' }, action: 'cancel' },
      { request: { url: 'file:///etc/passwd' }, action: 'cancel' },
      { request: { url: 'https://evil.test/', isMainFrame: false }, action: 'allow' },
    ];
    for (const { request, action } of cases) {
      // Each row names just what differs from a plain main-frame navigation; the spread comes last
      // so the row wins.
      const decision = guard({ isRedirect: false, isInPlace: false, isMainFrame: true, url: '', ...request });
      assert.equal(decision.action, action, JSON.stringify(request));
    }
  });

  it('sends web addresses of new-window requests to the system browser and never opens a window', async () => {
    const h = harness();
    await h.windows.createWindow();
    const open = h.created[0]!.record.openHandler!;
    for (const url of [
      'HTTPS://Example.com/a',
      'http://example.com/',
      'mailto:a@example.com',
      'tarvix://x',
    ]) {
      assert.deepEqual(open({ url, frameName: '_blank', disposition: 'new-window' }), { action: 'deny' });
    }
    // The scheme is matched whatever its case, yet the address is passed on exactly as requested.
    // `mailto:` and `tarvix:` are denied and handed to nobody.
    assert.deepEqual(
      h.calls.filter((call) => call.startsWith('openExternal')),
      ['openExternal(HTTPS://Example.com/a)', 'openExternal(http://example.com/)'],
    );
    assert.equal(h.created.length, 1);
  });

  it('a second main window reuses the running server; the server closes at quit', async () => {
    const h = harness();
    await h.windows.createWindow();
    await h.windows.createWindow();
    assert.equal(h.calls.filter((call) => call === 'startStaticServer').length, 1);
    assert.deepEqual(h.created[1]!.record.loads, [`${ORIGIN}/`]);
    // One handler for two windows: registering one per window would close the shared server twice
    // at quit.
    assert.equal(h.quitHandlers.length, 1);
    await h.quitHandlers[0]!();
    assert.ok(h.calls.includes('server.close'));
  });

  it('closing it closes the image editors and the video editor, each on its own', async () => {
    const h = harness({
      // The first clean-up throws on purpose, so the video editor's entry in `calls` proves that
      // one failure does not skip the next step or keep the window registered as main.
      closeImageEditors: () => {
        throw new Error('editors broke');
      },
    });
    await h.windows.createWindow();
    h.created[0]!.close();
    assert.ok(h.calls.includes('videoEditor.close'));
    assert.equal(h.windows.mainWindow(), undefined);
  });

  it('a static server that cannot start shows the error box and quits without a window', async () => {
    const h = harness({
      startStaticServer: async () => {
        throw new Error('listen EADDRINUSE 127.0.0.1:51839');
      },
    });
    assert.equal(await h.windows.createWindow(), undefined);
    // The exact list also shows that `setEmbedVetter` was not reached: a failed server start ends
    // the sequence before it. The error box comes before the quit, since the reverse order could
    // end the process with nothing shown.
    assert.deepEqual(h.calls, [
      'fatal(启动失败|本地资源服务无法启动：listen EADDRINUSE 127.0.0.1:51839)',
      'quit(1)',
    ]);
    assert.equal(h.created.length, 0);
    assert.equal(h.windows.staticPort(), 0);
  });

  it('probes the top bar every 5 s at most eight times, and not after the window closed', async () => {
    lines.length = 0;
    const h = harness();
    await h.windows.createWindow();
    const timer = h.intervals[0]!;
    assert.equal(timer.ms, 5000);
    // One tick more than the limit, so the extra one must add no line to the count below.
    for (let tick = 0; tick < TOP_PROBE_RUNS + 1; tick += 1) timer.callback();
    // Each tick starts an asynchronous evaluation that logs when it settles; a turn of the event
    // loop lets them finish before the lines are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(timer.cleared, true);
    assert.equal(lines.filter(({ line }) => line.startsWith('[top-probe]')).length, TOP_PROBE_RUNS);

    // A fresh harness is needed because the first timer has already been cleared by reaching its
    // limit; here no tick has fired, so only closing the window can have cleared it.
    const other = harness();
    await other.windows.createWindow();
    other.created[0]!.close();
    assert.equal(other.intervals[0]!.cleared, true);
  });

  it('a failing page script is logged and never stops the window', async () => {
    lines.length = 0;
    const h = harness();
    h.scripts.set(probeDragRegions, () => {
      throw new Error('page went away');
    });
    h.scripts.set(bindDoubleClickMaximize, () => {
      throw new Error('page went away');
    });
    // Both scripts reject, yet the window is still returned; the failure is visible only as a log
    // line.
    assert.ok(await h.windows.createWindow());
    assert.ok(lines.some(({ line }) => line === '[drag-probe] 失败 page went away'));
  });
});

describe('settings window', () => {
  it('is refused before the main window and its origin exist', () => {
    const h = harness();
    // The refusal is thrown synchronously, not returned as a rejected promise, so a plain
    // `assert.throws` catches it.
    assert.throws(() => h.windows.openSettingsWindow(), { message: '界面还没准备好' });
  });

  it('opens once as a modal frameless child on the settings hash; a second request raises it', async () => {
    const h = harness();
    await h.windows.createWindow();
    h.windows.openSettingsWindow();
    h.windows.openSettingsWindow();
    // Two requests, two windows in total: the main one and a single settings window.
    assert.equal(h.created.length, 2);
    const settings = h.created[1]!;
    const options = (settings.window as unknown as { options: WindowOptions }).options;
    assert.deepEqual(
      [
        options.parent,
        options.modal,
        options.frame,
        options.minimizable,
        options.maximizable,
        options.resizable,
      ],
      [h.created[0]!.window, true, false, false, false, true],
    );
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight],
      [880, 640, 720, 480],
    );
    assert.deepEqual(options.pageArguments, ['--api-base=http://127.0.0.1:8788']);
    // No `ready-to-show` was emitted for this window, so being shown comes from a direct `show()`
    // call.
    assert.deepEqual(settings.state(), { shown: true, focused: true });
    // `openSettingsWindow` returns before its page is loaded, so the load is looked for only after
    // a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(settings.record.loads, [`${ORIGIN}/#settings`]);
    assert.equal(
      settings.record.guard!({
        url: 'https://evil.test/',
        isRedirect: true,
        isInPlace: false,
        isMainFrame: true,
      }).action,
      'cancel',
    );

    settings.close();
    // Closing must drop the reference, or the next request would raise a destroyed window. The
    // third creation below is the main window, the closed settings window and its successor.
    assert.equal(h.windows.settingsWindow(), undefined);
    h.windows.openSettingsWindow();
    assert.equal(h.created.length, 3);
  });
});

describe('settings auto-open', () => {
  // Reports how often the page was probed and invoked. The first probe throws, which must count as
  // a miss and not end the polling; later ones answer true once their number exceeds `readyAfter`.
  async function run(openSettingsOnStart: boolean, readyAfter: number) {
    const h = harness({ openSettingsOnStart });
    await h.windows.createWindow();
    let probes = 0;
    let invoked = 0;
    h.scripts.set(hasShellInvoke, () => {
      probes += 1;
      if (probes === 1) throw new Error('page not ready');
      return probes > readyAfter;
    });
    h.scripts.set(invokeOpenSettings, () => {
      invoked += 1;
      return null;
    });
    const opened = await h.windows.autoOpenSettings();
    return { opened, probes, invoked };
  }

  it('opens the settings once through the page when asked, as soon as the bridge is there', async () => {
    // With `readyAfter` 3, probe 1 throws, probes 2 and 3 answer false, and probe 4 is the first
    // above 3, so polling stops there and invokes once.
    assert.deepEqual(await run(true, 3), { opened: true, probes: 4, invoked: 1 });
  });

  it('gives up silently after fifty misses, and does nothing unless asked', async () => {
    // No number exceeds infinity, so the bridge never appears and the loop must end by its own
    // limit, without invoking.
    assert.deepEqual(await run(true, Number.POSITIVE_INFINITY), {
      opened: false,
      probes: SETTINGS_PROBE_TRIES,
      invoked: 0,
    });
    // With `readyAfter` 0 the second probe would succeed, so zero probes shows that the option is
    // checked before any polling.
    assert.deepEqual(await run(false, 0), { opened: false, probes: 0, invoked: 0 });
  });
});
