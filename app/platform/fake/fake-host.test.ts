/*
 * Runs the shared platform contract against the fake host, then tests the levers that only the
 * fake has. Each lever test builds its own platform, acts through the `platform` side as the
 * program would, and uses `control` to script sites, replies and a person's actions or to read
 * what was kept. Several loads and moves run in the background, so the tests wait for an event or
 * one `setImmediate` turn before they look. The partition file tests also check what lands on
 * disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { waitForExit } from '../../common/child-process.ts';
import { setLogSink } from '../../common/log.ts';
import { recordWindowEvents } from '../contract/contract-support.ts';
import { runPlatformContract } from '../contract/platform-contract.ts';
import type { EmbedRequest, LoadFailure, MessageSender, PlatformPage } from '../types.ts';
import { createFakeHarness } from './fake-harness.ts';
import { partitionFileName } from './fake-partitions.ts';
import { createFakePlatform, type FakePlatformOptions } from './fake-platform.ts';

// The contract supplies the network, which reaches the fake as its `engineHttp` option; the
// harness keeps its folder and routes across the contract's restarts.
runPlatformContract('fake host', (network) => createFakeHarness({ engineHttp: network }));

/** A fake that the test's `after` hook shuts down. */
function fake(options: FakePlatformOptions = {}) {
  const made = createFakePlatform(options);
  after(() => made.control.shutdown());
  return made;
}

/**
 * The window is hidden unless the options say otherwise, because they are spread after `show:
 * false`. Waiting for `whenPage` means the caller gets a page that is already attached.
 */
async function newPage(
  made: ReturnType<typeof fake>,
  options: Parameters<typeof made.platform.windows.create>[0] = {},
) {
  return made.platform.windows.create({ show: false, ...options }).whenPage();
}

/**
 * Gives undefined for an error without a code, so a comparison with an expected number fails
 * instead of passing by chance.
 */
function netCode(error: unknown): number | undefined {
  return (error as { errorCode?: number }).errorCode;
}

describe('fake host levers', () => {
  test('a guard that asks for frames decides their first loads and their own moves; one that does not is never asked', async () => {
    const { platform, control } = fake();
    // The first frame's relative address resolves to the page's own origin, the second lies on
    // another one, so the same guard allows one first load and cancels the other.
    control.route('http://st.test/', {
      title: 'Studio',
      frames: [
        { url: '/film.html', title: 'Film' },
        { url: 'http://else.test/x', title: 'Elsewhere' },
      ],
    });
    // Setting `location.href` only begins a navigation, and the evaluation does not wait for it.
    // One turn of the event loop lets it settle before the frames are read.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const home = (url: string) => new URL(url).origin === 'http://st.test';
    // The same steps run with and without the frame option, so any difference in the results comes
    // from that option alone.
    for (const subFrames of [true, false]) {
      const page = await platform.windows.create({ show: false }).whenPage();
      const asked: boolean[] = [];
      page.setNavigationGuard(
        (request) => {
          // The guard notes which kind of frame each question is about; the check below looks only
          // for entries that are false, so questions about the main frame do not count.
          asked.push(request.isMainFrame);
          return home(request.url) ? { action: 'allow' } : { action: 'cancel' };
        },
        { subFrames },
      );
      await page.loadURL('http://st.test/');
      // This move starts inside frame 0 and leaves the home origin. With the guard the frame stays
      // on film.html; without it the frame ends at else.test/moved.
      await control.evaluateInFrame(page, 0, () => {
        location.href = 'http://else.test/moved';
      });
      await tick();
      // The addresses are copied out now, because the next move changes the first frame.
      const away = control.frames(page).map((frame) => frame.url);
      // A relative address resolves against wherever the frame is by then, so the result also
      // shows whether the first move took place.
      await control.evaluateInFrame(page, 0, () => {
        location.href = '/scene.html';
      });
      await tick();
      // A canceled first load leaves the second frame at about:blank, while a canceled later move
      // leaves the first frame on the address it had.
      assert.deepEqual(
        {
          away,
          home: control.frames(page).map((frame) => frame.url),
          askedForFrames: asked.some((isMainFrame) => !isMainFrame),
        },
        subFrames
          ? {
              away: ['http://st.test/film.html', 'about:blank'],
              home: ['http://st.test/scene.html', 'about:blank'],
              askedForFrames: true,
            }
          : {
              away: ['http://else.test/moved', 'http://else.test/x'],
              // Unguarded, the first move went through: the second is relative to where it went.
              home: ['http://else.test/scene.html', 'http://else.test/x'],
              askedForFrames: false,
            },
        `subFrames ${subFrames}`,
      );
    }
  });

  test('loads follow the scripted site: held, superseded, aborted, stopped, redirected with cookies', async () => {
    const { platform, control } = fake();
    // `hold` keeps the load event back after the document has been committed, until the pending
    // load's `finish` is called.
    control.route('http://s.test/held', { title: 'Held', hold: true });
    control.route('http://s.test/ok', { title: 'OK' });
    control.route('http://s.test/refused', { fail: -102 });
    // The redirect sets a cookie that the next request must already carry, which the route for
    // /home checks.
    control.route('http://s.test/login', { redirect: '/home', setCookies: ['sid=abc; Path=/; HttpOnly'] });
    const seenCookies: string[] = [];
    // A route function sees each request, so it can record the cookie header and choose the title
    // by it.
    control.route('http://s.test/home', (request) => {
      seenCookies.push(request.cookie);
      return { title: request.cookie.includes('sid=abc') ? 'Signed in' : 'Signed out' };
    });
    // Holds the resolver of the latest request to the slow route, so the test decides when, or
    // whether, that request is answered.
    let answerSlow: (() => void) | undefined;
    control.route(
      'http://s.test/slow',
      () => new Promise((resolve) => (answerSlow = () => resolve({ title: 'Slow' }))),
    );
    const page = await newPage({ platform, control });
    const failures: LoadFailure[] = [];
    // Registered before the first load, so the list compared at the end covers every failure in
    // this test.
    page.on('did-fail-load', (failure) => failures.push(failure));

    // A committed document can be read while its load event is held.
    const held = page.loadURL('http://s.test/held');
    // The load promise cannot be awaited here, as it settles only after `finish`; one turn is
    // enough for the commit.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(control.pendingLoad(page)?.committed, true);
    assert.equal(page.isLoading(), true);
    assert.equal(await page.evaluate(() => document.readyState), 'interactive');
    control.pendingLoad(page)!.finish();
    await held;
    assert.equal(page.isLoading(), false);

    // A load still on the wire is replaced by the next one: -3 for the first.
    const slow = page.loadURL('http://s.test/slow');
    // Begun without awaiting the slow load, since it is this second load that ends the first.
    const ok = page.loadURL('http://s.test/ok');
    await assert.rejects(slow, (error: unknown) => netCode(error) === -3);
    await ok;
    // Answers the first slow request after its load was replaced. The page has to keep the title
    // of the load that won.
    answerSlow?.();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(page.title(), 'OK', 'a late answer of a replaced load changes nothing');

    const controller = new AbortController();
    const aborted = page.loadURL('http://s.test/slow', { signal: controller.signal });
    controller.abort();
    // An abort by signal rejects with an AbortError, unlike `stop`, whose rejection carries the
    // code -3. The failure event reports -3 for both.
    await assert.rejects(aborted, { name: 'AbortError' });
    const stopped = page.loadURL('http://s.test/slow');
    page.stop();
    await assert.rejects(stopped, (error: unknown) => netCode(error) === -3);

    await assert.rejects(page.loadURL('http://s.test/refused'), (error: unknown) => netCode(error) === -102);
    // This load resolves: an error page is still a document, so it adds nothing to the failure
    // list.
    await page.loadURL('http://s.test/nowhere');
    assert.equal(page.title(), 'Not Found', 'an unrouted path of a known host is a 404 page');

    await page.loadURL('http://s.test/login');
    assert.equal(page.url(), 'http://s.test/home');
    assert.equal(page.title(), 'Signed in');
    // One entry means that /home was requested once, with the cookie already stored when the
    // redirect was followed.
    assert.deepEqual(seenCookies, ['sid=abc']);
    assert.equal(await page.evaluate(() => document.cookie), '', 'httpOnly stays out of the document');
    // In order: the replaced load, the aborted one, the stopped one and the refused one.
    assert.deepEqual(
      failures.map((f) => f.errorCode),
      [-3, -3, -3, -102],
    );
  });

  test('page scripts are answered by function, by text or per page; others run in the document', async () => {
    const { platform, control } = fake({ routes: { 'http://s.test/': { title: 'Shop' } } });
    const page = await newPage({ platform, control });
    const other = await newPage({ platform, control });
    await page.loadURL('http://s.test/');
    // The fake document has no `querySelectorAll`, so without a scripted answer this function
    // throws in the page and the evaluation rejects with a PageScriptError.
    const countLinks = (selector: string) => document.querySelectorAll(selector).length;
    await assert.rejects(page.evaluate(countLinks, 'a'), { name: 'PageScriptError' });

    const calls: unknown[][] = [];
    // The handler gets the call's arguments as an array and its return value becomes the result;
    // the function itself is not run in the document.
    control.answerScript(countLinks, ({ args }) => {
      calls.push(args);
      return 3;
    });
    assert.equal(await page.evaluate(countLinks, 'a.item'), 3);
    assert.deepEqual(calls, [['a.item']]);
    // Bound to `other` alone. The first page still gets 3 from the general answer.
    control.answerScript(countLinks, () => 7, other);
    assert.equal(await other.evaluate(countLinks, 'a'), 7, 'a later, page-scoped answer wins there');
    assert.equal(await page.evaluate(countLinks, 'a'), 3);

    // Script text can be matched by an exact string or, as below, by a pattern.
    control.answerScript('document.body.innerText', () => '正文');
    assert.equal(await page.executeScript('document.body.innerText'), '正文');
    // An error thrown by the handler reaches the caller as a page error with the same message, so
    // a test can play a page whose script fails.
    control.answerScript(/innerHTML/, () => {
      throw new Error('页面结构变了');
    });
    await assert.rejects(page.executeScript('document.body.innerHTML'), {
      name: 'PageScriptError',
      message: '页面结构变了',
    });
    // The answer's promise never settles, so only the 30 ms limit can end this call.
    control.answerScript('never', () => new Promise(() => {}));
    await assert.rejects(page.executeScript('never', { timeoutMs: 30 }), { name: 'TimeoutError' });
    // An endless synchronous loop blocks the event loop, so no timer could interrupt it. It ends
    // only because the time limit is enforced by the `vm` run itself.
    await assert.rejects(
      page.evaluateWith({ timeoutMs: 50 }, () => {
        for (;;) {}
      }),
      { name: 'TimeoutError' },
    );
    // Shows that the document still works after both timeouts and that a function without a
    // scripted answer runs in it.
    assert.equal(await page.evaluate(() => document.title), 'Shop');
  });

  test('windows keep exact state and fire their events', async () => {
    const { platform, control } = fake({ routes: { 'http://s.test/': { title: 'W' } } });
    let allClosed = 0;
    platform.app.onWindowAllClosed(() => allClosed++);
    const events: string[] = [];
    // Created without `show: false`, so the window is visible and takes the focus at once.
    const main = platform.windows.create({
      width: 500,
      height: 400,
      minWidth: 300,
      minHeight: 200,
      x: 10,
      y: 20,
    });
    // The listeners are added after creation, so the list holds only what the later steps cause.
    for (const name of [
      'ready-to-show',
      'resize',
      'move',
      'maximize',
      'unmaximize',
      'focus',
      'blur',
    ] as const) {
      main.on(name, () => events.push(name));
    }
    assert.deepEqual(main.getBounds(), { x: 10, y: 20, width: 500, height: 400 });
    assert.equal(main.isVisible(), true);
    assert.equal(platform.windows.focused(), main);
    await main.loadURL('http://s.test/');
    // Only the width is given: 100 is raised to the minimum of 300, and the position and height
    // stay as they were.
    main.setBounds({ width: 100 });
    assert.equal(main.getBounds().width, 300, 'held at its minimum width');
    main.maximize();
    assert.deepEqual(main.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
    // Unmaximizing brings back the bounds from before, including the width of 300 that the clamp
    // produced rather than the original 500.
    main.unmaximize();
    assert.deepEqual(main.getBounds(), { x: 10, y: 20, width: 300, height: 400 });
    // Only `x` changes, so this adds a move and no resize.
    control.userSetBounds(main, { x: 50 });
    const child = platform.windows.create({ parent: main, modal: true, frame: false, title: 'Child' });
    assert.equal(child.parent, main);
    assert.equal(control.windowTitle(child), 'Child');
    assert.equal(platform.windows.focused(), child);
    // The modal child holds its parent: the focus asked of the parent stays with the child.
    main.focus();
    assert.equal(platform.windows.focused(), child);
    // Neither minimizing nor restoring is listened to above, so these steps add nothing to the
    // expected list.
    main.minimize();
    assert.equal(main.isMinimized(), true);
    main.restore();
    assert.equal(main.isMinimized(), false);
    // After the load, `setBounds` gives the first resize. Maximizing and unmaximizing each give
    // resize, move and then their own event. The person's move follows, and the blur comes from
    // the modal child taking the focus.
    assert.deepEqual(events, [
      'ready-to-show',
      'resize',
      'resize',
      'move',
      'maximize',
      'resize',
      'move',
      'unmaximize',
      'move',
      'blur',
    ]);

    let asked = 0;
    // The counter is 0 only at the first request, so the first close is held back and the second
    // goes through.
    main.on('close', (request) => {
      if (asked++ === 0) request.preventDefault();
    });
    control.userClose(main);
    assert.equal(main.isDestroyed(), false);
    control.userClose(main);
    assert.equal(main.isDestroyed(), true);
    assert.equal(child.isDestroyed(), true, 'children close with their parent');
    // Two windows are destroyed here, but the event fires once, when none is left.
    assert.equal(allClosed, 1);
  });

  test('what a person does to a held or refusing window: the focus goes to the modal child, refused states stay', async () => {
    const { platform, control } = fake();
    const main = platform.windows.create({ width: 800, height: 600 });
    const other = platform.windows.create({ width: 300, height: 200 });
    const settings = platform.windows.create({
      parent: main,
      modal: true,
      minimizable: false,
      maximizable: false,
      resizable: false,
      width: 400,
      height: 300,
    });
    // Moves the focus away from the modal child first; otherwise the check after `userFocus` would
    // pass without anything having happened.
    other.focus();
    control.userFocus(main);
    assert.equal(platform.windows.focused(), settings, 'a person bringing the parent forward gets the child');
    // Input to the parent is refused while its modal child is open.
    assert.equal(control.userInput(main), false);
    const events = recordWindowEvents(settings);
    control.userSetState(settings, 'maximized');
    control.userSetState(settings, 'minimized');
    // The window is not resizable, so the position is taken and the width of 900 is ignored.
    control.userSetBounds(settings, { x: 10, width: 900 });
    assert.deepEqual([settings.isMaximized(), settings.isMinimized()], [false, false]);
    // The expected value is built from the actual bounds, so `y` is compared with itself; only
    // `x`, `width` and `height` are really checked.
    assert.deepEqual(settings.getBounds(), { ...settings.getBounds(), x: 10, width: 400, height: 300 });
    // The refused states and the refused width fire no event.
    assert.deepEqual(events, ['move']);
  });

  test('page creation can be staged, and an abort before the page attaches destroys the window', async () => {
    // With manual attachment a window exists at once, but its page stays undefined until
    // `attachPages` is called.
    const { platform, control } = fake({ pageAttach: 'manual' });
    const controller = new AbortController();
    const early = platform.windows.create({ show: false, signal: controller.signal });
    const later = platform.windows.create({ show: false });
    assert.equal(early.page, undefined);
    // Asked for before the abort, so this tests that a promise already waiting is rejected rather
    // than left pending.
    const earlyPage = early.whenPage();
    controller.abort();
    assert.equal(early.isDestroyed(), true);
    await assert.rejects(earlyPage, { name: 'TargetDestroyedError' });
    control.attachPages();
    const page = await later.whenPage();
    assert.equal(page.window(), later);
    // The aborted window is gone from the list, and attaching the pages did not bring it back.
    assert.deepEqual(platform.windows.all(), [later]);
  });

  test('embedded pages are vetted, belong to their host page and die with its document', async () => {
    const { platform, control } = fake({
      routes: {
        'http://wb.test/': { title: 'Workbench' },
        'http://wb.test/next': { title: 'Next' },
        'http://m.test/': { title: 'Market' },
      },
    });
    const plain = await newPage({ platform, control });
    const host = await newPage(
      { platform, control },
      { embeds: true, bridge: { source: () => {}, args: [] } },
    );
    await host.loadURL('http://wb.test/');
    assert.equal(control.requestEmbed(host, { url: 'http://m.test/' }), undefined, 'no vetter: refused');
    const asked: EmbedRequest[] = [];
    // The vetter has the last word: its partition replaces the one asked for, and it switches off
    // the bridge that the request wanted.
    platform.pages.setEmbedVetter((request) => {
      asked.push(request);
      return {
        allow: true,
        partition: 'persist:market',
        preferences: { ...request.preferences, bridge: false },
      };
    });
    assert.equal(
      control.requestEmbed(plain, { url: 'http://m.test/' }),
      undefined,
      'a page without embeds may not ask',
    );
    const created: PlatformPage[] = [];
    platform.pages.onEmbedCreated((page) => created.push(page));
    const guest = control.requestEmbed(host, {
      url: 'http://m.test/',
      partition: 'persist:asked',
      preferences: { bridge: true },
    })!;
    // Still one question, although the plain page also asked: a page without `embeds` is turned
    // away before the vetter is consulted.
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.partition, 'persist:asked');
    assert.equal(asked[0]!.preferences.bridge, true);
    assert.deepEqual(created, [guest]);
    assert.equal(guest.hostPage(), host);
    assert.equal(guest.window(), host.window());
    assert.equal(guest.partition, 'persist:market');
    assert.equal(guest.bridged, false);
    // The guest loads by itself after `requestEmbed` returns, so the test waits for its event
    // before reading the title.
    await new Promise((resolve) => guest.on('did-finish-load', () => resolve(undefined)));
    assert.equal(guest.title(), 'Market');
    // Loading a new document in the host is enough to destroy the guest; the host page itself
    // lives on.
    await host.loadURL('http://wb.test/next');
    assert.equal(guest.isDestroyed(), true);
  });

  test('page-side messages name their frame; unbridged pages cannot send; sends to pages are kept', async () => {
    const { platform, control } = fake({ routes: { 'http://wb.test/': { title: 'Workbench' } } });
    const bridged = await newPage({ platform, control }, { bridge: { source: () => {}, args: [] } });
    const plain = await newPage({ platform, control });
    await bridged.loadURL('http://wb.test/');
    const senders: MessageSender[] = [];
    platform.messaging.handle('area:act', (sender, value) => {
      senders.push(sender);
      return value;
    });
    assert.equal(await control.invokeFromPage(bridged, 'area:act', [1]), 1);
    // The last argument stands in for the sending frame. Without it, as in the call above, the
    // sender is the main frame at the page's current address.
    assert.equal(
      await control.invokeFromPage(bridged, 'area:act', [2], {
        isMainFrame: false,
        url: 'http://ads.test/frame',
      }),
      2,
    );
    assert.deepEqual(
      senders.map((s) => s.frame),
      [
        { isMainFrame: true, url: 'http://wb.test/' },
        { isMainFrame: false, url: 'http://ads.test/frame' },
      ],
    );
    // The two calls fail in different ways: `invokeFromPage` rejects its promise, while
    // `sendFromPage` throws directly.
    await assert.rejects(control.invokeFromPage(plain, 'area:act', [3]), /no page bridge/);
    assert.throws(() => control.sendFromPage(plain, 'area:note'), /no page bridge/);
    // Sending to a page without a bridge does not throw. Both messages are kept, and `delivered`
    // tells which page could receive its own.
    bridged.send('area:changed', { n: 1 });
    plain.send('area:changed', { n: 2 });
    assert.deepEqual(control.sentToPage(bridged), [
      { channel: 'area:changed', args: [{ n: 1 }], delivered: true },
    ]);
    assert.deepEqual(control.sentToPage(plain), [
      { channel: 'area:changed', args: [{ n: 2 }], delivered: false },
    ]);
  });

  test('an allowed window.open makes a window in the opener’s partition', async () => {
    const { platform, control } = fake({
      routes: { 'http://s.test/': { title: 'A' }, 'http://s.test/pop': { title: 'Pop' } },
    });
    const page = await newPage({ platform, control }, { partition: 'persist:opener' });
    // The opener must have loaded first, as '/pop' is resolved against its address.
    await page.loadURL('http://s.test/');
    page.setWindowOpenHandler(() => ({ action: 'allow' }));
    const opened = control.openFromPage(page, '/pop', { disposition: 'new-window' })!;
    const popup = await opened.whenPage();
    // The popup's page attaches before its load ends, so the title is read only after the load
    // event.
    await new Promise((resolve) => popup.on('did-finish-load', () => resolve(undefined)));
    assert.equal(popup.partition, 'persist:opener');
    assert.equal(popup.title(), 'Pop');
    assert.equal(popup.bridged, false);
  });

  test('debugger levers: answered commands, pushed events, a lost attachment, Runtime.evaluate', async () => {
    // The page's own script sets `answer`, so the 43 further down shows that `Runtime.evaluate`
    // runs in the same world as that script.
    const { platform, control } = fake({
      routes: { 'http://s.test/': { title: 'T', script: 'globalThis.answer = 42' } },
    });
    const page = await newPage({ platform, control });
    await page.loadURL('http://s.test/');
    const dbg = page.debugger;
    await assert.rejects(dbg.sendCommand('Network.enable'), /No debugger is attached/);
    await dbg.attach('1.3');
    // The handler receives the command's parameters and the page's id, which lets one answer serve
    // several pages.
    control.answerCommand('Storage.getCookies', (params, pageId) => ({ pageId, params }));
    assert.deepEqual(await dbg.sendCommand('Storage.getCookies', { x: 1 }), {
      pageId: page.id,
      params: { x: 1 },
    });
    // After attaching, a command with no scripted answer still rejects, so a test notices a
    // command it did not expect.
    await assert.rejects(dbg.sendCommand('Nope.nothing'), /wasn't found/);
    assert.deepEqual(
      await dbg.sendCommand('Runtime.evaluate', { expression: 'answer + 1', returnByValue: true }),
      {
        result: { type: 'number', value: 43 },
      },
    );
    // An exception in the expression does not reject the command: it resolves with
    // `exceptionDetails`, which callers must look for.
    const thrown = await dbg.sendCommand<{ exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression: 'missing.x',
    });
    assert.ok(thrown.exceptionDetails);
    const seen: string[] = [];
    dbg.on('message', (method) => seen.push(method));
    const detached: string[] = [];
    dbg.on('detach', (reason) => detached.push(reason));
    // Events are pushed before the detachment, after which the session counts as no longer
    // attached.
    control.emitDebuggerEvent(page, 'Network.webSocketFrameReceived', { requestId: '1' });
    control.detachDebugger(page, 'canceled_by_user');
    assert.deepEqual(seen, ['Network.webSocketFrameReceived']);
    assert.deepEqual(detached, ['canceled_by_user']);
    assert.equal(dbg.isAttached(), false);
  });

  test('quit: a handler holds it back, will-quit runs, windows go, the exit code is kept', async () => {
    const { platform, control } = fake();
    platform.windows.create({ show: false });
    let holds = 1;
    platform.app.onQuitRequest((request) => {
      // `holds` starts at 1: the first request sees 1 and is held back, the second sees 0 and goes
      // through.
      if (holds-- > 0) request.preventDefault();
    });
    const order: string[] = [];
    platform.app.onWillQuit(async () => {
      order.push('will-quit');
    });
    let allClosed = 0;
    platform.app.onWindowAllClosed(() => allClosed++);
    platform.app.quit(3);
    // The held quit leaves no exit code and the window stays open, so the program could carry on
    // as before.
    assert.equal(control.exitCode(), undefined);
    assert.equal(platform.windows.all().length, 1);
    platform.app.quit(3);
    // `exited` settles when the quit is complete, so the checks after it see the final state.
    assert.equal(await control.exited, 3);
    assert.deepEqual(order, ['will-quit']);
    assert.equal(platform.windows.all().length, 0);
    assert.equal(allClosed, 0, 'quitting is not the last window closing');
  });

  test('desktop services answer what the test scripted', async () => {
    const { platform, control } = fake({ secretsAvailable: false });
    const { dialogs } = platform;
    // Nothing is queued yet, so the box answers as dismissed with its `cancelId`.
    assert.deepEqual(await dialogs.showMessageBox({ message: 'm', buttons: ['OK', '取消'], cancelId: 1 }), {
      response: 1,
    });
    control.replyDialog('messageBox', { response: 0 });
    // The reply is computed from the options of the dialog that takes it, here giving back its
    // default path.
    control.replyDialog('openFolder', (options) => ({
      canceled: false,
      paths: [options.defaultPath ?? '/x'],
    }));
    assert.deepEqual(await dialogs.showMessageBox({ message: 'm', cancelId: 1 }), { response: 0 });
    assert.deepEqual(await dialogs.showOpenFolder({ defaultPath: '/data' }), {
      canceled: false,
      paths: ['/data'],
    });
    assert.deepEqual(await dialogs.showSaveFile({}), { canceled: true });
    const controller = new AbortController();
    // This reply never settles, so only the abort can end the box, and it answers with `cancelId`
    // 2.
    control.replyDialog('messageBox', () => new Promise(() => {}));
    const open = dialogs.showMessageBox({ message: 'wait', cancelId: 2, signal: controller.signal });
    controller.abort();
    assert.deepEqual(await open, { response: 2 });

    await platform.clipboard.writeText('配置');
    assert.equal(await platform.clipboard.readText(), '配置');
    let clicked = 0;
    platform.notifications.show({ title: '降价', body: 'x', onClick: () => clicked++ });
    control.notifications()[0]!.click();
    assert.equal(clicked, 1);
    control.setOpenPathResult((path) => (path === '/missing' ? 'No such file' : ''));
    assert.equal(await platform.desktop.openPath('/missing'), 'No such file');
    assert.equal(await platform.desktop.openPath('/ok'), '');
    await platform.desktop.openExternal('https://example.test/');
    platform.desktop.startDetached('x-terminal-emulator', [], { cwd: '/work' });
    assert.deepEqual(control.openedAddresses(), ['https://example.test/']);
    assert.deepEqual(control.detachedStarts(), [
      { command: 'x-terminal-emulator', args: [], options: { cwd: '/work' } },
    ]);

    assert.equal(await platform.secrets.isAvailable(), false);
    await assert.rejects(platform.secrets.encrypt('token'), { code: 'UNAVAILABLE' });
    control.setSecretsAvailable(true);
    const sealed = await platform.secrets.encrypt('token-123');
    // The sealed bytes must not contain the plain text, or code that stores the text unsealed
    // could go unnoticed in a test.
    assert.ok(!sealed.toString('utf8').includes('token-123'));
    assert.equal(await platform.secrets.decrypt(sealed), 'token-123');

    // No spawner is injected, so this starts a real `sleep` that would run for 30 seconds if it
    // were not killed.
    const child = platform.processes.spawn('sleep', ['30'], { stdio: 'ignore' });
    await platform.processes.killTree(child);
    // A signal that is not null means the child was ended by the kill and did not exit by itself.
    assert.notEqual((await waitForExit(child)).signal, null);
  });

  test('every call is recorded in order', async () => {
    const { platform, control } = fake();
    const window = platform.windows.create({ show: false });
    window.hide();
    await platform.partitions.get('persist:a').cookies.get({ url: 'http://a.test/' });
    // Targets carry the window's id or the partition's name, so calls on different objects can be
    // told apart. Fetching the partition and reading its cookies are two entries.
    assert.deepEqual(
      control.calls().map((call) => `${call.target}.${call.method}`),
      ['windows.create', `window:${window.id}.hide`, 'partitions.get', 'cookies:persist:a.get'],
    );
    assert.deepEqual(control.calls({ target: /^window:/ })[0]!.args, []);
    control.clearCalls();
    assert.deepEqual(control.calls(), []);
  });

  test('partition file names stay in their folder and never collide', () => {
    // 'a/b' and 'a_b' would collide if the slash were merely replaced by an underscore. The others
    // try an empty name, a climb out of the folder and letters outside ASCII.
    const names = ['', 'persist:a/b', 'persist:a_b', 'persist:../../etc/passwd', 'persist:分区'];
    const files = names.map(partitionFileName);
    assert.equal(new Set(files).size, names.length);
    // The pattern admits no path separator, so each name stays a single file name.
    for (const file of files) assert.match(file, /^[A-Za-z0-9._-]+\.json$/);
    assert.ok(!files.some((file) => file.startsWith('..')));
  });

  test('partition files are owner-only, and a corrupt one is moved aside instead of read', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'tarvix-fake-files-'));
    after(() => rm(userData, { recursive: true, force: true }));
    const first = createFakePlatform({ userData });
    const partition = first.platform.partitions.get('persist:files');
    // The expiry is in seconds since the epoch, hence the division by 1000; 60 seconds ahead keeps
    // the cookie valid while the test runs.
    await partition.cookies.set({
      url: 'http://a.test/',
      name: 'k',
      value: 'v',
      expirationDate: Date.now() / 1000 + 60,
    });
    await partition.cookies.flush();
    await first.control.shutdown();
    const folder = join(userData, 'Partitions');
    const [file] = await readdir(folder);
    // The mask drops the file type bits of the mode, leaving the permissions: read and write for
    // the owner and nothing for anyone else.
    assert.equal((await stat(join(folder, file!))).mode & 0o777, 0o600);

    // Overwrites the real partition file with broken JSON, so the next platform over the same
    // folder meets it.
    await writeFile(join(folder, file!), '{ not json');
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is kept and put back in
    // `finally`, even when a check fails.
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const second = createFakePlatform({ userData });
      // An unreadable file gives an empty cookie list instead of an error.
      assert.deepEqual(await second.platform.partitions.get('persist:files').cookies.get(), []);
      await second.control.shutdown();
    } finally {
      setLogSink(previous);
    }
    assert.match(lines.join('\n'), /\[fake-platform\] 分区文件无法读取/);
    // The broken file is kept under a new name, so its content can still be examined.
    assert.ok((await readdir(folder)).some((name) => name.includes('.corrupt-')));
  });
});
