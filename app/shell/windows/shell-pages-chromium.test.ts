/**
 * The page bridge and the shell windows on real Chromium pages: the parts that depend on a real
 * document (the API base argument, the appearance and drag watchers, the drag-area styles, the
 * double-click), the main and settings windows served by the static server, and their senders.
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
import type { MessageSender, PlatformPage } from '../../platform/types.ts';
import { pageBridgeScript } from '../bridge/page-bridge.ts';
import { BRIDGE_CHANNELS, NEW_WINDOW_GLOBAL, SHELL_VERSION_GLOBAL } from '../bridge/page-bridge-names.ts';
import { createTrustedSupplierSender } from '../bridge/trusted-sender.ts';
import { configureBrowserRuntime, createEmbedVetter } from '../channels/embedded-pages.ts';
import { registerShellChannels } from '../fixtures/shell-channels.ts';
import { createStaticServer, type StaticServer } from '../host/static-server.ts';
import { createShellWindows, type ShellWindows } from './main-window.ts';
import { createWindowDrag, registerWindowDrag } from './window-drag.ts';

// The shell windows below get no logger of their own, so their load messages and probe results go
// through the shared log sink. An empty one keeps them out of the test report.
setLogSink(() => {});

/**
 * Compared only as text: the bridge receives it, and `app_info` has to answer the same string in
 * the settings window.
 */
const API_BASE = 'http://127.0.0.1:8788';
/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from. The element ids used below belong to the page served from here.
 */
const DIST = join(import.meta.dirname, '..', 'fixtures', 'shell-pages');

let scratch: string;
let platform: ChromiumPlatform;
let staticServer: StaticServer;
let windows: ShellWindows;
let main: PlatformPage;
/**
 * Shared by both `openExternal` functions in the set-up and never emptied. The new-window test
 * expects exactly one entry, so a test that opens an outside address before it would break it.
 */
const opened: string[] = [];
/**
 * Grows for the whole run. Tests therefore take a count first and compare the difference, never
 * the total.
 */
const messages: { channel: string; page: number }[] = [];

/**
 * Filtering by page id keeps messages from the settings window or a short-lived test window out of
 * the main page's numbers. The default page is read at each call, so it works although `main` is
 * assigned only in the set-up.
 */
function count(channel: string, page: PlatformPage = main): number {
  return messages.filter((message) => message.channel === channel && message.page === page.id).length;
}

/** A round trip through the same bridge, so every message the page sent before it has arrived. */
async function flush(page: PlatformPage = main): Promise<void> {
  // The command only asks a question, so the round trip leaves the window as it was, and its
  // answer is dropped. Tests use this to show that nothing was sent, which waiting for a change
  // cannot show.
  await page.evaluate(() =>
    (
      globalThis as unknown as { __TAURI_INTERNALS__: { invoke(c: string): Promise<unknown> } }
    ).__TAURI_INTERNALS__.invoke('plugin:window|is_maximized'),
  );
}

// The order matters: the static server and the shell windows come first, then the channels and
// recorders, and the main window last, because its page may call a channel while it is still
// loading.
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'shell-pages-'));
  // The browser profile and the server's cache both lie under the scratch folder, so one recursive
  // delete at the end removes them.
  platform = createTestChromium({ userDataDir: join(scratch, 'user-data') });
  await platform.app.whenReady();
  staticServer = createStaticServer({ dist: DIST, cache: join(scratch, 'cache'), portBase: 0 });

  windows = createShellWindows({
    app: platform.app,
    windows: platform.windows,
    pages: platform.pages,
    desktop: {
      // Has to return a promise, because the window-open handler attaches a `catch` to the result.
      openExternal: async (url) => {
        opened.push(url);
        return '';
      },
    },
    apiBase: API_BASE,
    shellVersion: platform.app.versions.platform,
    dist: DIST,
    // `createShellWindows` calls this on the first `createWindow` and registers the returned
    // `close` for quitting. The final clean-up closes the same server too, so its `close` may run
    // twice.
    startStaticServer: async () => {
      const server = await staticServer.serveDist();
      return { port: server.port, close: () => staticServer.close() };
    },
    vetEmbed: createEmbedVetter({
      // Looked up at each request: when this function is created, `windows` is not yet assigned
      // and no main window exists.
      mainPage: () => windows.mainWindow()?.page,
      currentScope: () => undefined,
      browserContextFor: () => ({ partition: null, platforms: [] }),
    }),
    openSettingsOnStart: false,
  });
  const gateway = registerShellChannels(platform, windows, {
    apiBase: API_BASE,
    desktop: {
      ...platform.desktop,
      // Replaces the platform's own function for the shell channels as well, so no test starts a
      // real browser, whichever way an address takes.
      openExternal: async (url) => {
        opened.push(url);
        return '';
      },
    },
  });
  registerWindowDrag(gateway, { drag: createWindowDrag({ desktop: platform.desktop }) });
  platform.pages.onEmbedCreated((page) => configureBrowserRuntime(page, () => windows.mainWindow()?.page));
  for (const channel of [
    BRIDGE_CHANNELS.dragStart,
    BRIDGE_CHANNELS.dragEnd,
    BRIDGE_CHANNELS.appearanceChanged,
  ]) {
    // Keeps just the channel and the sending page's id, which is all `count` needs. Payloads are
    // not recorded.
    platform.messaging.on(channel, (sender: MessageSender) =>
      messages.push({ channel, page: sender.page.id }),
    );
  }

  // Resolves after the page has loaded and the title bar has its styles and its double-click
  // handler, so the tests can start without waiting. It yields undefined when the static server
  // cannot start, hence the assertion.
  const window = await windows.createWindow();
  assert.ok(window);
  main = window.page!;
});

// The browser goes first, so nothing is still requesting from the server or writing to the profile
// when those are removed. The optional calls cover a set-up that failed before assigning them.
after(async () => {
  await platform?.close();
  await staticServer?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('page bridge on Chromium', () => {
  it('exposes the API base only when the first --api-base= argument has a value', async () => {
    const origin = windows.shellOrigin()!;
    const cases: { pageArguments: string[]; apiBase: string | undefined }[] = [
      { pageArguments: [], apiBase: undefined },
      { pageArguments: ['--api-base='], apiBase: undefined },
      {
        pageArguments: ['--lang=zh', '--api-base=http://a.test', '--api-base=http://b.test'],
        apiBase: 'http://a.test',
      },
    ];
    for (const { pageArguments, apiBase } of cases) {
      // Page arguments are fixed when a window is created, so each case needs a window of its own.
      const window = platform.windows.create({ bridge: pageBridgeScript(''), pageArguments, show: false });
      try {
        const page = await window.whenPage();
        await page.loadURL(`${origin}/`);
        const seen = await page.evaluate(() => {
          const g = globalThis as unknown as Record<string, unknown>;
          // Presence and value are read separately: a global that exists but holds undefined would
          // otherwise look the same as an absent one. The null gives the absent case a value that
          // can be compared.
          return { has: '__TARVIX_API_BASE__' in g, value: g['__TARVIX_API_BASE__'] ?? null };
        });
        assert.deepEqual(
          seen,
          { has: apiBase !== undefined, value: apiBase ?? null },
          JSON.stringify(pageArguments),
        );
      } finally {
        // Runs for a failed assertion too, so no case leaves its window behind.
        window.destroy();
      }
    }
  });

  it('reports each flip of the root dark class, and nothing for other classes', async () => {
    const before = count(BRIDGE_CHANNELS.appearanceChanged);
    // Two separate scripts on purpose. Mutation observers run after the script that made the
    // changes, so both toggles in one script would show them an unchanged class. The pair also
    // leaves the page as it was.
    await main.evaluate(() => document.documentElement.classList.toggle('dark'));
    await main.evaluate(() => document.documentElement.classList.toggle('dark'));
    await waitUntil(
      () => (count(BRIDGE_CHANNELS.appearanceChanged) - before === 2 ? true : undefined),
      'two flips',
    );
    await main.evaluate(() => {
      document.documentElement.classList.add('compact');
      document.documentElement.setAttribute('data-theme', 'x');
      document.documentElement.classList.remove('compact');
    });
    // Nothing is expected here, so there is no change to wait for. Once the round trip is
    // answered, any report from these edits would already be in the count, which must still be 2.
    await flush();
    assert.equal(count(BRIDGE_CHANNELS.appearanceChanged) - before, 2);
  });

  it('starts a drag only for a primary press on plain drag-region content; every release ends it', async () => {
    // The targets differ from those of the style test below: `plain`, `nested` and
    // `thin-grandchild` start a drag message here, yet are no drag areas for the engine there.
    // Buttons 1 and 2 are the middle and the right one.
    const cases: { target: string; button: number; starts: boolean }[] = [
      { target: 'title', button: 0, starts: true },
      { target: 'bar', button: 0, starts: true },
      { target: 'plain', button: 0, starts: true },
      { target: 'nested', button: 0, starts: true },
      { target: 'thin-grandchild', button: 0, starts: true },
      { target: 'title', button: 2, starts: false },
      { target: 'title', button: 1, starts: false },
      { target: 'button', button: 0, starts: false },
      { target: 'in-button', button: 0, starts: false },
      { target: 'link', button: 0, starts: false },
      { target: 'input', button: 0, starts: false },
      { target: 'textarea', button: 0, starts: false },
      { target: 'select', button: 0, starts: false },
      { target: 'role-button', button: 0, starts: false },
      { target: 'no-drag', button: 0, starts: false },
      { target: 'content', button: 0, starts: false },
    ];
    for (const { target, button, starts } of cases) {
      const before = count(BRIDGE_CHANNELS.dragStart);
      const endsBefore = count(BRIDGE_CHANNELS.dragEnd);
      // The function runs inside the page and cannot see this loop's variables, so the id and the
      // button travel as arguments.
      await main.evaluate(
        (id: string, which: number) => {
          const element = document.getElementById(id)!;
          // The event has to bubble for a listener on an ancestor or the document to notice it.
          // Dispatched events do not move the focus, which is why the next test uses a real mouse.
          element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: which }));
          element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: which }));
        },
        target,
        button,
      );
      await flush();
      assert.equal(count(BRIDGE_CHANNELS.dragStart) - before, starts ? 1 : 0, `${target} button ${button}`);
      // One end per release is expected even where no drag started, for instance after a press on
      // `button`, so the receiver must accept an end without a start.
      assert.equal(count(BRIDGE_CHANNELS.dragEnd) - endsBefore, 1, `${target} release`);
    }
    const endsBefore = count(BRIDGE_CHANNELS.dragEnd);
    await main.evaluate(() => window.dispatchEvent(new Event('blur')));
    await flush();
    assert.equal(count(BRIDGE_CHANNELS.dragEnd) - endsBefore, 1, 'losing focus ends it');
  });

  it('a real press on the title bar while a text field has the focus keeps the drag until the release', async () => {
    // Input goes through the browser driver rather than dispatched events, so the press has its
    // default effects, including the change of focus.
    const mouse = platform.driverPage(main)!.mouse;
    const title = await main.evaluate(() => {
      document.getElementById('input')!.focus();
      const box = document.getElementById('title')!.getBoundingClientRect();
      // The centre in viewport coordinates, as the mouse expects them. A box at x 10 with a width
      // of 101 gives 60.5, rounded to 61.
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    });
    // Without the focus in the field the press would cause no blur, and the test would prove
    // nothing.
    assert.equal(await main.evaluate(() => document.activeElement?.id), 'input');
    const starts = count(BRIDGE_CHANNELS.dragStart);
    const ends = count(BRIDGE_CHANNELS.dragEnd);
    await mouse.move(title.x, title.y);
    await mouse.down();
    await flush();
    // The press took the focus from the field: the field's blur is no window blur.
    assert.notEqual(await main.evaluate(() => document.activeElement?.id), 'input');
    // One start and no end. A capturing listener on the window also receives blur events of
    // elements inside it, so an end here would mean that the field's blur was taken for the
    // window's.
    assert.deepEqual(
      [count(BRIDGE_CHANNELS.dragStart) - starts, count(BRIDGE_CHANNELS.dragEnd) - ends],
      [1, 0],
    );
    await mouse.up();
    await flush();
    assert.equal(count(BRIDGE_CHANNELS.dragEnd) - ends, 1, 'the release ends it');
  });

  it('hands onConnectionCancelled the id alone, and each unsubscribe removes only its own listener', async () => {
    await main.evaluate(() => {
      // The lists live on the page's global object because each `evaluate` is a separate call, and
      // the later one has to find what the listeners collected.
      const g = globalThis as unknown as Record<string, unknown> & { __cancelled: unknown[][] };
      const connectors = g['__TARVIX_CONNECTORS__'] as { onConnectionCancelled(h: unknown): () => void };
      g.__cancelled = [[], []];
      const offFirst = connectors.onConnectionCancelled((...values: unknown[]) =>
        g.__cancelled[0]!.push(values),
      );
      connectors.onConnectionCancelled((...values: unknown[]) => g.__cancelled[1]!.push(values));
      offFirst();
      // The second call must do nothing. If it removed whichever listener is left, the second list
      // would stay empty and the wait below would fail.
      offFirst();
    });
    // The payload carries a code as well as the id, so a bridge that passed on the whole object or
    // both values would be noticed.
    main.send('local-connectors:connection-cancelled', { id: 'conn_1', code: 'supplier-1688' });
    const got = await waitUntil(async () => {
      const value = await main.evaluate(
        () => (globalThis as unknown as { __cancelled: unknown[][] }).__cancelled,
      );
      return value[1]!.length > 0 ? value : undefined;
    }, 'the cancellation');
    // The outer list is per listener, the next per call, the innermost per argument: the first
    // listener was never called, the second once with one value.
    assert.deepEqual(got, [[], [['conn_1']]]);
  });
});

describe('main window on Chromium', () => {
  it('is the workbench from the static origin with every bridge global', async () => {
    // No `mainRoute` was given, so the address is the origin and a slash, without a fragment.
    assert.equal(main.url(), `${windows.shellOrigin()}/`);
    const names = await main.evaluate(
      () => Object.keys(globalThis).filter((key) => /^__(TARVIX|TAURI|LEAD)_/.test(key)).length,
    );
    // Counts globals by prefix, so adding or removing a bridge global changes this number and the
    // one in the settings test. Marks such as `__cancelled` do not match the pattern.
    assert.equal(names, 17);
  });

  it('turns only the top-bar markers into drag areas', async () => {
    const regions = await main.evaluate(() =>
      Object.fromEntries(
        [
          'bar',
          'title',
          'deep-child',
          'thin-child',
          'plain',
          'button',
          'nested',
          'nested-marked',
          'thin-grandchild',
          'dialog-child',
          'deep-alone',
        ].map((id) => [
          id,
          getComputedStyle(document.getElementById(id)!).getPropertyValue('-webkit-app-region') === 'drag',
        ]),
      ),
    );
    // Only the marked header, its marked direct children and the marked children of the thin bar
    // may be drag areas. Content such as `button` has to stay outside, because the engine takes
    // mouse presses in a drag area for moving the window.
    assert.deepEqual(regions, {
      bar: true,
      title: true,
      'deep-child': true,
      'thin-child': true,
      plain: false,
      button: false,
      nested: false,
      'nested-marked': false,
      'thin-grandchild': false,
      'dialog-child': false,
      'deep-alone': false,
    });
  });

  it('a double-click on the title bar toggles maximise; one on the page content does nothing', async () => {
    const window = windows.mainWindow()!;
    const doubleClick = (id: string) =>
      main.evaluate((target: string) => {
        document.getElementById(target)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      }, id);
    // Everything below is relative to this state, so the test works whether or not the window
    // starts maximised, and the last double-click restores it for the tests that follow.
    const wasMaximized = window.isMaximized();
    await doubleClick('plain');
    await waitUntil(() => (window.isMaximized() !== wasMaximized ? true : undefined), 'maximise');
    await doubleClick('content');
    await flush();
    // Still the toggled state from the first double-click: the one on `content` changed nothing.
    assert.equal(window.isMaximized(), !wasMaximized);
    await doubleClick('title');
    await waitUntil(() => (window.isMaximized() === wasMaximized ? true : undefined), 'restore');
  });

  it('keeps its title bar across a reload of the page', async () => {
    const window = windows.mainWindow()!;
    type Marks = { __beforeReload?: boolean; __dblclickBound?: boolean };
    await main.evaluate(() => {
      // The mark belongs to the old document's global object. A new document gets a new one, so
      // its absence shows that the reload has really happened.
      (globalThis as unknown as Marks).__beforeReload = true;
    });
    main.reload();
    // The new document: no mark of the old one, and the double-click bound (it comes after the styles).
    await waitUntil(
      () =>
        main
          .evaluate(() => {
            // While the page is being replaced `evaluate` may reject. That counts as "not yet",
            // and the wait tries again.
            const page = globalThis as unknown as Marks;
            return !page.__beforeReload && page.__dblclickBound === true;
          })
          .catch(() => false),
      'the reloaded title bar',
    );
    const region = await main.evaluate(() =>
      getComputedStyle(document.getElementById('bar')!).getPropertyValue('-webkit-app-region'),
    );
    assert.equal(region, 'drag');
    const doubleClickTitle = () =>
      main.evaluate(() => {
        document.getElementById('title')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      });
    const wasMaximized = window.isMaximized();
    await doubleClickTitle();
    await waitUntil(() => (window.isMaximized() !== wasMaximized ? true : undefined), 'maximise');
    await doubleClickTitle();
    await waitUntil(() => (window.isMaximized() === wasMaximized ? true : undefined), 'restore');
  });

  it('never leaves the static origin and sends new-window addresses to the system browser', async () => {
    const origin = windows.shellOrigin()!;
    const port = new URL(origin).port;
    await main.evaluate((target: string) => {
      // `localhost` with the same port reaches for the same server under another origin, so the
      // comparison of origins alone has to cancel this navigation.
      location.href = target;
    }, `http://localhost:${port}/elsewhere`);
    // A cancelled navigation leaves nothing to wait for, so a fixed pause gives a wrongly allowed
    // one time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(new URL(main.url()).origin, origin);
    assert.equal(await main.evaluate(() => document.getElementById('bar') !== null), true);

    const before = platform.windows.all().length;
    await main.evaluate(() => {
      // The upper-case scheme must still count as a web address. The `mailto:` address must not,
      // and is refused without reaching `openExternal`. Both come from the main frame, so no click
      // is needed.
      window.open('HTTPS://Example.COM/path', '_blank');
      window.open('mailto:someone@example.com', '_blank');
    });
    await waitUntil(() => (opened.length > 0 ? true : undefined), 'the system browser');
    assert.deepEqual(
      opened.map((url) => url.toLowerCase()),
      ['https://example.com/path'],
    );
    // Both requests are answered with a denial, so the number of windows stays the same.
    assert.equal(platform.windows.all().length, before);
  });
});

describe('settings window on Chromium', () => {
  it('has the globals, may use the shell commands, and is refused by the guarded channels', async () => {
    // Built from the same live lookups the shell offers, so it judges each sender against the main
    // window and origin of that moment.
    const trusted = createTrustedSupplierSender({
      mainWindow: windows.mainWindow,
      shellOrigin: windows.shellOrigin,
    });
    const guarded = [
      'supplier:list',
      'local-connectors:list',
      'update:state',
      'workspace:info',
      'mcp-client:list',
    ];
    // The handlers differ only by channel name, so the outcome of a call depends on the sender
    // alone. The thrown text is what the calling page should see as the error message.
    const disposers = guarded.map((channel) =>
      platform.messaging.handle(channel, (sender) => {
        if (!trusted(sender)) throw new Error('不允许访问本机连接器');
        return 'ok';
      }),
    );
    try {
      // Opens the window through the page's bridge rather than by calling `openSettingsWindow`
      // directly, so the command's channel is covered too.
      await main.evaluate(() =>
        (
          globalThis as unknown as {
            __TAURI_INTERNALS__: { invoke(c: string, a: unknown): Promise<unknown> };
          }
        ).__TAURI_INTERNALS__.invoke('open_settings', {}),
      );
      const settingsWindow = windows.settingsWindow()!;
      // The page exists before its address has loaded. The wait below needs both the address and
      // the ready state, since a blank first document can already be complete.
      const settings = await settingsWindow.whenPage();
      await waitUntil(
        async () =>
          settings.url().endsWith('#settings') &&
          (await settings.evaluate(() => document.readyState).catch(() => 'loading')) === 'complete'
            ? true
            : undefined,
        'the settings page',
      );

      const calls = await settings.evaluate(
        async (shellName: string, newWindowName: string) => {
          const g = globalThis as unknown as Record<
            string,
            Record<string, (...args: unknown[]) => Promise<unknown>>
          >;
          // Turns a rejection into an ordinary value. Otherwise the first refused call would end
          // the whole script and the remaining channels would go untested.
          const settle = (promise: Promise<unknown>) =>
            promise.then(
              (value) => ({ ok: value }),
              (error: Error) => ({ refused: error.message }),
            );
          return {
            globals: Object.keys(globalThis).filter((key) => /^__(TARVIX|TAURI|LEAD)_/.test(key)).length,
            named: typeof g[shellName] === 'object' && typeof g[newWindowName] === 'object',
            supplier: await settle(g['__TARVIX_SUPPLIER__']!['list']!()),
            connectors: await settle(g['__TARVIX_CONNECTORS__']!['list']!()),
            update: await settle(g['__TARVIX_UPDATE__']!['state']!()),
            workspace: await settle(g['__TARVIX_WORKSPACE__']!['info']!({})),
            mcp: await settle(g['__TARVIX_MCP__']!['list']!({})),
            info: await settle(
              g['__TAURI_INTERNALS__']!['invoke']!('app_info', {}).then(
                (answer) => (answer as { apiBase: string }).apiBase,
              ),
            ),
          };
        },
        SHELL_VERSION_GLOBAL,
        NEW_WINDOW_GLOBAL,
      );
      const refused = { refused: '不允许访问本机连接器' };
      // Every guarded channel refuses although all the globals are present: having the bridge does
      // not grant the right to use it. `app_info` is not guarded and answers.
      assert.deepEqual(calls, {
        globals: 17,
        named: true,
        supplier: refused,
        connectors: refused,
        update: refused,
        workspace: refused,
        mcp: refused,
        info: { ok: API_BASE },
      });
      // The counter-check: the same handler answers the main page, so the refusals above come from
      // who is asking, not from a broken channel.
      assert.equal(
        await main.evaluate(() =>
          (
            globalThis as unknown as { __TARVIX_SUPPLIER__: { list(): Promise<unknown> } }
          ).__TARVIX_SUPPLIER__.list(),
        ),
        'ok',
      );

      // close_settings from its page closes the settings window only.
      await settings
        .evaluate(() =>
          (
            globalThis as unknown as {
              __TAURI_INTERNALS__: { invoke(c: string, a: unknown): Promise<unknown> };
            }
          ).__TAURI_INTERNALS__.invoke('close_settings', {}),
        )
        .catch(() => null);
      // The page may vanish before its own call is answered, so the result of `close_settings` is
      // ignored and the window's disappearance is what counts.
      await waitUntil(
        () => (windows.settingsWindow() === undefined ? true : undefined),
        'the settings window to close',
      );
      // The settings window is a modal child of the main window, and closing the child must leave
      // its parent open.
      assert.ok(windows.mainWindow());
    } finally {
      for (const dispose of disposers) dispose();
    }
  });
});
