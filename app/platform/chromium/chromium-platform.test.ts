/**
 * What the Chromium host does beyond the shared contract: its user agent, load headers, the
 * bridge's page arguments, embedded pages, allowed popups, hidden windows, the partition files
 * and proxy modes. One headless browser for the file; one partition per test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { randomHex } from '../../common/ids.ts';
import { type LoopbackServer, sendText, startLoopbackServer } from '../../common/loopback-server.ts';
import { waitUntil } from '../../common/wait-until.ts';
import type { BridgeHost, EmbedRequest, Json, PlatformPage } from '../types.ts';
import { type ChromiumHarness, createChromiumHarness, NO_DESKTOP } from './chromium-harness.ts';
import { createChromiumPlatform } from './chromium-platform.ts';
import { partitionFileName } from './storage/chromium-partitions.ts';
import { OFFSCREEN } from './windows/window-placer.ts';

/**
 * The random ending keeps tests that share one browser from seeing each other's cookies and
 * storage. The persist: prefix makes the partition one that is kept in a file.
 */
function partitionName(label: string): string {
  return `persist:chromium-${label}-${randomHex(6)}`;
}

/**
 * Runs in the page and not in this process, so it can use only its parameters and page globals.
 * The name of the global to create arrives as the first argument.
 */
function argumentsBridge(host: BridgeHost, ...args: Json[]): void {
  (globalThis as unknown as Record<string, unknown>)[String(args[0])] = {
    pageArguments: host.pageArguments,
    invoke: (channel: string, ...values: unknown[]) => host.invoke(channel, ...values),
  };
}

/** Records the burst's notices; `run` tells how many had arrived when the page went on from the answer. */
function burstBridge(host: BridgeHost, ...args: Json[]): void {
  // The listener is set up when the bridge is installed, before the page can call run, so no
  // notice of the burst can be missed.
  const heard: number[] = [];
  host.on('burst:notice', (n: unknown) => {
    heard.push(Number(n));
  });
  (globalThis as unknown as Record<string, unknown>)[String(args[0])] = {
    heard,
    // The count is taken in the first step after the answer arrives, so it tells exactly which
    // notices the page had been given by then.
    async run() {
      const answer = await host.invoke('burst:run');
      return { answer, heardAtAnswer: heard.length };
    },
  };
}

describe('Chromium host', () => {
  let h: ChromiumHarness;
  let server: LoopbackServer;
  // Holds the headers of the latest request for each path. Tests share the map, so each uses paths
  // of its own to avoid reading another test's request.
  const seen = new Map<string, IncomingHttpHeaders>();

  before(async () => {
    h = await createChromiumHarness();
    await h.platform.app.whenReady();
    server = await startLoopbackServer({
      tag: 'chromium-test',
      handler(request, response) {
        const path = new URL(request.url ?? '/', 'http://x').pathname;
        // Recorded before the answer is sent, so a test can read the headers as soon as its load
        // has finished.
        seen.set(path, request.headers);
        if (path === '/hop') {
          response.writeHead(302, { Location: '/landed' });
          response.end();
        } else if (path === '/links') {
          sendText(response, 200, '<title>Links</title><a id="out" target="_blank" href="/never">out</a>', {
            'Content-Type': 'text/html',
          });
        } else if (path === '/forget') {
          response.writeHead(200, { 'Set-Cookie': 'kept=; Max-Age=0; Path=/' });
          response.end('bye');
        } else {
          // The default page for every other path. Its video element is what the muting test looks
          // for.
          sendText(response, 200, '<title>Seen</title><video></video>', { 'Content-Type': 'text/html' });
        }
      },
    });
  });
  after(async () => {
    await h?.close();
    await server?.close();
  });

  // Opens a hidden window and waits for its page without loading anything, so a test can set
  // handlers or headers before the first request.
  async function open(options: Parameters<ChromiumHarness['platform']['windows']['create']>[0] = {}) {
    const window = h.platform.windows.create({ show: false, width: 640, height: 480, ...options });
    return { window, page: await window.whenPage() };
  }

  test('the default user agent never says HeadlessChrome, in the page or on the wire; a page can set its own', async () => {
    const { page } = await open({ partition: partitionName('agent') });
    await page.loadURL(`${server.origin}/agent`);
    const inPage = await page.evaluate(() => navigator.userAgent);
    assert.doesNotMatch(inPage, /Headless/);
    assert.match(inPage, /Chrome\/\d+/);
    // The page and the server must report the same string; overriding only one of the two would
    // give a headless browser away to a site that compares them.
    assert.equal(seen.get('/agent')?.['user-agent'], inPage);
    // The client hints agree with the agent: a plain Chromium, not a headless one.
    assert.match(String(seen.get('/agent')?.['sec-ch-ua']), /"Chromium";v="\d+"/);
    assert.doesNotMatch(String(seen.get('/agent')?.['sec-ch-ua']), /Headless/);
    // The whole list is compared in order, so an extra brand, such as a headless one, would fail
    // the test.
    assert.deepEqual(
      await page.evaluate(() =>
        (navigator as unknown as { userAgentData: { brands: { brand: string }[] } }).userAgentData.brands.map(
          (entry) => entry.brand,
        ),
      ),
      ['Chromium', 'Not)A;Brand'],
    );
    assert.equal(page.getUserAgent(), inPage);
    // Set after the first load and checked on the second, which shows that the agent can be
    // changed on a page already in use.
    page.setUserAgent('TarvixTest/1.0');
    await page.loadURL(`${server.origin}/agent-2`);
    assert.equal(seen.get('/agent-2')?.['user-agent'], 'TarvixTest/1.0');
    assert.equal(page.getUserAgent(), 'TarvixTest/1.0');
  });

  test('extra load headers reach the first request of the load only', async () => {
    const { page } = await open({ partition: partitionName('headers') });
    // The line in the middle has no colon and must be skipped without failing the load or losing
    // the header after it.
    await page.loadURL(`${server.origin}/hop`, {
      extraHeaders: 'X-Tarvix-Probe: 1\nnot a header\nReferer-Note: two',
    });
    assert.equal(page.url(), `${server.origin}/landed`);
    assert.equal(seen.get('/hop')?.['x-tarvix-probe'], '1');
    assert.equal(seen.get('/hop')?.['referer-note'], 'two');
    // The redirect from /hop to /landed belongs to the same load, yet its second request must go
    // out without the extra header.
    assert.equal(seen.get('/landed')?.['x-tarvix-probe'], undefined);
  });

  test('the bridge script reads the page arguments; page scripts never see the raw bindings', async () => {
    const url = await h.servePage({ title: 'Args' });
    const { page } = await open({
      bridge: { source: argumentsBridge, args: ['__args'] },
      pageArguments: ['--api-base=http://127.0.0.1:8788', '--other'],
    });
    await page.loadURL(url);
    assert.deepEqual(
      await page.evaluate(
        () => (globalThis as unknown as { __args: { pageArguments: string[] } }).__args.pageArguments,
      ),
      ['--api-base=http://127.0.0.1:8788', '--other'],
    );
    // getOwnPropertyNames also lists properties that are not enumerable, so a binding that was
    // merely hidden from loops would still be found.
    const leaked = await page.evaluate(() =>
      Object.getOwnPropertyNames(globalThis).filter((name) => /^__tarvix(Bridge|Open|EmbedRaw)_/.test(name)),
    );
    assert.deepEqual(leaked, []);
    // A page without embeds gets no embed global either.
    assert.equal(
      await page.evaluate(() => typeof (globalThis as Record<string, unknown>)['__tarvixEmbed']),
      'undefined',
    );
  });

  test('a burst of notices reaches the page in order; the page goes on from an answer before any later notice', async () => {
    const url = await h.servePage({ title: 'Burst' });
    const { page } = await open({ bridge: { source: burstBridge, args: ['__burst'] } });
    await page.loadURL(url);
    // The first 40 notices are sent before the handler returns its answer, the other 40 from a
    // later turn of the event loop.
    const dispose = h.platform.messaging.handle('burst:run', (sender) => {
      for (let n = 0; n < 40; n++) sender.page.send('burst:notice', n);
      // Queued while the notices before the answer are still on their way.
      setImmediate(() => {
        for (let n = 40; n < 80; n++) sender.page.send('burst:notice', n);
      });
      return 'done';
    });
    try {
      const run = await page.evaluate(() =>
        (globalThis as unknown as { __burst: { run(): Promise<unknown> } }).__burst.run(),
      );
      // Fewer than 40 would mean that the answer overtook earlier notices; more would mean that
      // later ones slipped in before the page could go on from its await.
      assert.deepEqual(run, { answer: 'done', heardAtAnswer: 40 });
      const heard = await waitUntil(async () => {
        const list = await page.evaluate(
          () => (globalThis as unknown as { __burst: { heard: number[] } }).__burst.heard,
        );
        return list.length >= 80 ? list : undefined;
      }, 'the whole burst');
      // Compares the full list, so a lost, doubled or swapped notice fails, not only a wrong
      // count.
      assert.deepEqual(
        heard,
        Array.from({ length: 80 }, (_, n) => n),
      );
    } finally {
      dispose();
    }
  });

  test('embedded pages: the vetter decides, and an allowed one is a page of its partition with its host page', async () => {
    const { platform } = h;
    const hostUrl = await h.servePage({ title: 'Host' });
    const innerUrl = await h.servePage({ title: 'Inner page' });
    const { window, page: host } = await open({ embeds: true });
    await host.loadURL(hostUrl);
    const asked: EmbedRequest[] = [];
    const target = partitionName('embedded');
    // Refuses every partition but the target, and for that one turns platformAccess off while
    // leaving the bridge preference as requested. The checks below depend on both choices.
    platform.pages.setEmbedVetter((request) => {
      asked.push(request);
      if (request.partition !== target) return { allow: false };
      return {
        allow: true,
        partition: target,
        preferences: { ...request.preferences, platformAccess: false },
      };
    });
    const created: PlatformPage[] = [];
    const stop = platform.pages.onEmbedCreated((page) => created.push(page));
    try {
      // No element is passed, so the embedded page is attached without a place on screen; this
      // test looks only at its identity and lifetime.
      const attach = (url: string, partition: string) =>
        host.evaluate(
          (u: string, p: string) =>
            (
              globalThis as unknown as { __tarvixEmbed: { attach(r: unknown): Promise<unknown> } }
            ).__tarvixEmbed.attach({
              url: u,
              partition: p,
              preferences: { platformAccess: true, bridge: true },
            }),
          url,
          partition,
        );
      // A refusal is an ordinary answer without a page id, not an error thrown in the host page.
      assert.deepEqual(await attach(innerUrl, 'persist:somebody-else'), { ok: false });
      const answer = (await attach(innerUrl, target)) as { ok: boolean; pageId: number };
      assert.equal(answer.ok, true);
      assert.equal(asked.length, 2);
      // Compared by identity: the vetter gets the very page object the test holds, so it can
      // decide by who is asking.
      assert.equal(asked[1]!.hostPage, host);
      assert.equal(asked[1]!.url, innerUrl);
      assert.deepEqual(
        { platformAccess: asked[1]!.preferences.platformAccess, bridge: asked[1]!.preferences.bridge },
        { platformAccess: true, bridge: true },
        'the vetter sees what the page asked for',
      );
      const embedded = platform.pages.byId(answer.pageId)!;
      assert.ok(embedded);
      // Only one entry although two requests were made, so a refused embed never fires the created
      // event.
      assert.deepEqual(created, [embedded]);
      assert.equal(embedded.hostPage(), host);
      assert.equal(embedded.window(), window);
      assert.equal(embedded.partition, target);
      // The page asked for the bridge and the vetter passed that wish on unchanged, so the false
      // value here comes from the host itself.
      assert.equal(embedded.bridged, false, 'never the bridge, whatever was asked');
      // attach answers as soon as the page exists, which may be before its document has loaded, so
      // the title has to be polled.
      await waitUntil(
        () => (embedded.title() === 'Inner page' ? true : undefined),
        'the embedded page to load',
      );
      assert.ok(platform.partitions.get(target).pages().includes(embedded));

      // A second embed shows that detach removes just the page it names; the first is still needed
      // for the check after it.
      const second = (await attach(innerUrl, target)) as { pageId: number };
      await host.evaluate(
        (id: number) =>
          (
            globalThis as unknown as { __tarvixEmbed: { detach(id: number): Promise<unknown> } }
          ).__tarvixEmbed.detach(id),
        second.pageId,
      );
      assert.equal(platform.pages.byId(second.pageId), undefined);

      window.destroy();
      // Checked straight after destroy with no wait, so the embedded page has to go in the same
      // call as its window.
      assert.equal(embedded.isDestroyed(), true, 'embedded pages go with their host page');
    } finally {
      stop();
      // The vetter sits on the platform all tests share, so it is taken away even when an
      // assertion fails.
      platform.pages.setEmbedVetter(null);
    }
  });

  test('an allowed window.open is opened for real: a window of the same partition that keeps its opener', async () => {
    const partition = partitionName('popup');
    const opener = await h.servePage({ title: 'Opener' });
    const target = await h.servePage({ title: 'Popup' });
    const { page } = await open({ partition });
    await page.loadURL(opener);
    page.setWindowOpenHandler(() => ({ action: 'allow' }));
    // A snapshot of the windows already open, the opener among them, so that the popup can be
    // recognised as the one that was not there before.
    const before = new Set(h.platform.windows.all());
    // The call answers at once; the handler decides afterwards.
    assert.equal(await page.evaluate((u: string) => window.open(u, 'named') === null, target), true);
    // Matching on the title also waits for the popup's document to load, so its page can be
    // evaluated right after.
    const popup = await waitUntil(
      () =>
        h.platform.windows.all().find((window) => !before.has(window) && window.page?.title() === 'Popup'),
      'the popup window',
    );
    const popupPage = popup.page!;
    assert.equal(popupPage.partition, partition);
    assert.equal(h.platform.windows.fromPage(popupPage), popup);
    // Gives the window's name only if the opener is still there, and false otherwise, so a single
    // comparison covers both.
    assert.equal(await popupPage.evaluate(() => window.opener !== null && window.name), 'named');
    popup.destroy();
  });

  test('a denied new-window link opens nothing and its address is never fetched', async () => {
    const { page } = await open({ partition: partitionName('link') });
    await page.loadURL(`${server.origin}/links`);
    const asked: { url: string; frameName: string }[] = [];
    page.setWindowOpenHandler((request) => {
      asked.push({ url: request.url, frameName: request.frameName });
      return { action: 'deny' };
    });
    const before = h.platform.windows.all().length;
    await page.evaluate(() => (document.getElementById('out') as HTMLAnchorElement).click());
    await waitUntil(() => asked[0], 'the handler');
    assert.deepEqual(asked, [{ url: `${server.origin}/never`, frameName: '_blank' }]);
    // That something does not happen cannot be polled for, so the test allows 300 ms for a window
    // or a request to turn up before it checks for neither.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(h.platform.windows.all().length, before);
    // The server notes every path it is asked for, so a missing entry proves that the address was
    // not even fetched ahead.
    assert.equal(seen.has('/never'), false);
  });

  test('a hidden window sits off-screen yet visible to its page; shown, it takes its bounds', async () => {
    const { window: win, page } = await open({ partition: partitionName('hidden') });
    // Subscribed before the load starts, since the event could otherwise fire before anyone
    // listens and the await would hang.
    const ready = new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
    await page.loadURL(`${server.origin}/hidden`);
    await ready;
    const state = () => page.evaluate(() => [document.visibilityState, window.screenX, window.outerWidth]);
    // Only the first two values are compared here. The window is parked off-screen and not
    // minimised, so its page still counts as visible.
    assert.deepEqual((await state()).slice(0, 2), ['visible', OFFSCREEN.x]);
    assert.equal(win.isVisible(), false);
    // Set while the window is hidden: the host has to remember these bounds and apply them when
    // show() brings the window on screen.
    win.setBounds({ x: 30, y: 40, width: 700, height: 500 });
    win.show();
    assert.equal(win.isVisible(), true);
    await waitUntil(async () => {
      const [, x, width] = await state();
      return x === 30 && width === 700 ? true : undefined;
    }, 'the shown window at its bounds');
    assert.deepEqual(win.getBounds(), { x: 30, y: 40, width: 700, height: 500 });
    win.hide();
    await waitUntil(async () => ((await state())[1] === OFFSCREEN.x ? true : undefined), 'hidden again');
    // A minimised window would report hidden here, and pages that pause themselves when hidden
    // would stop working.
    assert.equal((await state())[0], 'visible', 'hiding never minimises');
  });

  test('a window that refuses minimise and maximise is put back when the desktop does either', async () => {
    const { window: win, page } = await open({
      show: true,
      x: 50,
      y: 60,
      minimizable: false,
      maximizable: false,
    });
    await page.loadURL(`${server.origin}/refusing`);
    const events: string[] = [];
    for (const event of ['maximize', 'minimize', 'restore', 'unmaximize'] as const)
      win.on(event, () => events.push(event));
    const driver = h.platform.driverPage(page)!;
    // Asks the engine for the window's real state over a browser-level session. The host's own
    // answer would prove nothing, as it could say normal while the window is still maximised.
    const engineState = async () => {
      const session = await driver.context().browser()!.newBrowserCDPSession();
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget', {
          targetId: (page as unknown as { targetId: string }).targetId,
        });
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        return bounds.windowState;
      } finally {
        // A failure to detach is ignored so that it cannot replace the result or an earlier error.
        await session.detach().catch(() => {});
      }
    };
    for (const state of ['maximized', 'minimized'] as const) {
      // The host may put the change back before the engine is asked again, so the engine's state
      // in between is not asserted; the allowed windows' test shows the same change sticking.
      await h.actAsPerson(win, { state });
      // The host learns of the outside change and reverses it some time later, so the engine is
      // polled until it says normal again.
      await waitUntil(
        async () => ((await engineState()) === 'normal' ? true : undefined),
        `${state} put back`,
      );
      assert.deepEqual([win.isMaximized(), win.isMinimized(), win.isVisible()], [false, false, true]);
    }
    // None of the four events may fire, neither for the change nor for putting it back, so a
    // listener never hears of a state the window refuses.
    assert.deepEqual(events, []);
    // Position and size must also survive both round trips, 50,60 from the options and 640 by 480
    // from open().
    assert.deepEqual(win.getBounds(), { x: 50, y: 60, width: 640, height: 480 });
    win.destroy();
  });

  test('insertCSS styles the document and muting silences its media elements', async () => {
    const { page } = await open({ partition: partitionName('css') });
    await page.loadURL(`${server.origin}/css`);
    await page.insertCSS('body { color: rgb(1, 2, 3); }');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).color), 'rgb(1, 2, 3)');
    page.setAudioMuted(true);
    assert.equal(page.isAudioMuted(), true);
    // isAudioMuted answers at once, but the media element in the page is muted a little later, so
    // the element itself is polled.
    await waitUntil(
      async () => ((await page.evaluate(() => document.querySelector('video')?.muted)) ? true : undefined),
      'the video muted',
    );
  });

  test('a persist: partition writes an owner-only file shortly after a change; clearing removes it', async () => {
    const name = partitionName('file');
    const partition = h.platform.partitions.get(name);
    const folder = join(h.userDataDir, 'Partitions');
    const file = join(folder, partitionFileName(name));
    // Cookie expiry is in seconds while Date.now() is in milliseconds; this is one hour ahead.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await partition.cookies.set({ url: server.origin, name: 'login', value: 'yes', expirationDate: expires });
    // Without an expiration date this is a session cookie, which a browser would normally drop at
    // exit.
    await partition.cookies.set({ url: server.origin, name: 'session-only', value: 'x' });
    // Nothing here asks for a write, so the file must appear by itself. The catch covers the time
    // before it exists or can be parsed.
    const written = await waitUntil(async () => {
      try {
        const stored = JSON.parse(await readFile(file, 'utf8')) as { cookies: { name: string }[] };
        return stored.cookies.length === 2 ? stored : undefined;
      } catch {
        return undefined;
      }
    }, 'the partition file without a flush');
    assert.deepEqual(
      written.cookies.map((cookie) => cookie.name).sort(),
      ['login', 'session-only'],
      'session cookies are kept too',
    );
    // The mask strips the file type bits: a regular file with mode 0o100600 becomes 0o600,
    // readable and writable by its owner only.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);

    const { page } = await open({ partition: name });
    await page.loadURL(`${server.origin}/storage`);
    // The page writes this itself, with no call to the host, so the host has to pick up storage
    // changes made inside pages.
    await page.evaluate(() => localStorage.setItem('k', '值'));
    await waitUntil(async () => {
      const text = await readFile(file, 'utf8');
      return text.includes('值') ? true : undefined;
    }, 'local storage in the file');

    const memory = h.platform.partitions.get(`chromium-memory-${randomHex(6)}`);
    await memory.cookies.set({ url: server.origin, name: 'm', value: '1', expirationDate: expires });
    // Flushed before the folder is listed, so a file that was going to be written would be there
    // by now.
    await memory.cookies.flush();
    const files = await readdir(folder);
    assert.ok(
      !files.some((entry) => entry.startsWith('chromium-memory')),
      'no file for a partition without persist:',
    );

    await partition.clearStorage();
    // The file must be gone once clearStorage has resolved, even though a window of this partition
    // is still open.
    await assert.rejects(stat(file), { code: 'ENOENT' });
    assert.deepEqual(await partition.cookies.get(), []);

    // Reading a partition without pages while it is being cleared never restores the old file.
    await partition.cookies.set({ url: server.origin, name: 'login', value: '2', expirationDate: expires });
    // Puts the new cookie on disk first, so there is an old file that a careless read could bring
    // back.
    await partition.cookies.flush();
    // With no pages left, reading the partition's cookies has no open page to rely on, which is
    // the case the loop below exercises.
    await partition.closeAllPages();
    let cleared = false;
    // Not awaited on purpose: the clearing runs while the loop below keeps reading, and the flag
    // tells the loop when it has finished.
    const clearing = partition.clearStorage().then(() => {
      cleared = true;
    });
    await waitUntil(
      async () => {
        // A read every 5 ms makes it likely that some fall in the middle of the clearing, when a
        // reload of the old contents would do harm.
        await partition.cookies.get();
        return cleared;
      },
      'the clearing to finish while the partition is read',
      { intervalMs: 5 },
    );
    await clearing;
    // A read that had restored the old file would leave the login cookie in this list.
    assert.deepEqual(await partition.cookies.get(), []);
  });

  test('engine HTTP through a partition: a Max-Age=0 answer deletes the stored cookie', async () => {
    const partition = h.platform.partitions.get(partitionName('forget'));
    await partition.cookies.set({
      url: server.origin,
      name: 'kept',
      value: '1',
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    // Sent without any page, so the cookies it carries and the deletion that comes back both go
    // through the partition's own store.
    const response = await h.platform.http.request({
      url: `${server.origin}/forget`,
      partition: partition.name,
    });
    // Shows that the cookie was really stored and sent; otherwise the empty list at the end would
    // prove nothing.
    assert.equal(seen.get('/forget')?.cookie, 'kept=1');
    // The body is of no interest but is read to its end, so the request is complete before the
    // cookies are checked.
    await response.dump();
    assert.deepEqual(await partition.cookies.get(), []);
  });

  test('a destroyed page ends its debugger attachment with a detach event', async () => {
    const { window, page } = await open({ partition: partitionName('detach') });
    await page.debugger.attach('1.3');
    const reasons: string[] = [];
    // Registered before the window is destroyed because the event fires during that call; the
    // checks after it do not wait.
    page.debugger.on('detach', (reason) => reasons.push(reason));
    window.destroy();
    assert.equal(page.debugger.isAttached(), false);
    assert.deepEqual(reasons, ['target closed']);
    // A command sent too late must fail with this message rather than stay pending for a page that
    // no longer exists.
    await assert.rejects(page.debugger.sendCommand('Runtime.evaluate', { expression: '1' }), {
      message: 'The debugger is not attached',
    });
  });
});

describe('Chromium host proxy modes', () => {
  test('system follows the desktop’s proxy settings; direct goes straight to the host', async () => {
    const asked: string[] = [];
    const proxy = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<title>via proxy</title>');
    });
    // Port 0 lets the system choose a free one, which is read back from address() below.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
    const address = proxy.address();
    const proxyUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-chromium-proxy-'));
    // Needs a platform of its own because the proxy comes in through the environment, which is
    // fixed when the platform is created.
    const platform = createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir,
      exit: () => {},
      runner: NO_DESKTOP,
      env: { ...process.env, TARVIX_HEADLESS: '1', http_proxy: proxyUrl },
    });
    platform.app.onWindowAllClosed(() => {});
    try {
      await platform.app.whenReady();
      const system = platform.windows.create({ show: false, partition: 'chromium-proxy-system' });
      await system.loadURL('http://proxied.test/');
      // Names under .test do not resolve on the public internet, so this title can only have come
      // from the proxy.
      assert.equal(system.page?.title(), 'via proxy');
      assert.ok(asked.includes('http://proxied.test/'));

      // The mode is set before the partition has a window, so its first request already goes out
      // direct.
      await platform.partitions.get('chromium-proxy-direct').setProxyMode('direct');
      assert.equal(platform.partitions.get('chromium-proxy-direct').proxyMode(), 'direct');
      const direct = platform.windows.create({ show: false, partition: 'chromium-proxy-direct' });
      // Error -105 is Chromium's code for a name that could not be resolved: the browser looked
      // the host up itself instead of leaving that to the proxy.
      await assert.rejects(direct.loadURL('http://proxied-direct.test/'), { errorCode: -105 });
      assert.ok(!asked.includes('http://proxied-direct.test/'));
    } finally {
      // The browser is closed first, because it may still be using the proxy and writing to the
      // folder that is removed last.
      await platform.close();
      proxy.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('Chromium host desktop', () => {
  test('an address on a host this run maps to a stand-in is not handed to the system browser', async () => {
    const runs: string[] = [];
    const platform = createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir: join(tmpdir(), 'tarvix-never-written'),
      exit: () => {},
      runner: {
        ...NO_DESKTOP,
        // Claims that every program is installed, so a missing opener cannot be the reason why
        // nothing is started.
        find: (name) => `/usr/bin/${name}`,
        // Records the arguments instead of starting anything; an address handed to the system
        // browser would show up in runs.
        start: (_command, args) => void runs.push(...args),
      },
      env: { TARVIX_HEADLESS: '1', DISPLAY: ':99' },
      engineHttp: { hostMap: { 'detail.1688.com': { address: '127.0.0.1', port: 9 } } },
    });
    try {
      // The refusal comes back as a message for the user, which mentions a test site, and not as a
      // rejected promise.
      assert.match(await platform.desktop.openExternal('https://detail.1688.com/offer/1.html'), /测试站点/);
      assert.deepEqual(runs, []);
    } finally {
      await platform.close();
    }
  });
});

describe('Chromium host application lifecycle', () => {
  test('a quit request can be held back; the next quit runs the quit handlers and exits with its code', async () => {
    const exits: number[] = [];
    const platform = createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir: join(tmpdir(), 'tarvix-never-written'),
      exit: (code) => exits.push(code),
      runner: NO_DESKTOP,
      env: { TARVIX_HEADLESS: '1' },
    });
    // Read by the handler at each request, so the same handler refuses the first quit and lets the
    // second one through.
    let hold = true;
    const order: string[] = [];
    platform.app.onQuitRequest((request) => {
      order.push('asked');
      if (hold) request.preventDefault();
    });
    // Takes 20 ms to finish. Its entry is already in the order when the exit is seen, so the host
    // must wait for asynchronous handlers before it exits.
    platform.app.onWillQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('will-quit');
    });
    platform.app.quit(3);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The wait before this is longer than the handler above needs, so a quit that was wrongly
    // going ahead would have exited by now.
    assert.deepEqual(exits, []);
    hold = false;
    platform.app.quit(3);
    await waitUntil(() => (exits.length > 0 ? true : undefined), 'the exit');
    assert.deepEqual(exits, [3]);
    // Two requests but one will-quit: the quit that was held back never got as far as the quit
    // handlers.
    assert.deepEqual(order, ['asked', 'asked', 'will-quit']);
    // Sent after the exit with another code, so a second run would be visible as a 4 in the list.
    platform.app.quit(4);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(exits, [3], 'one quit only');
    assert.equal(platform.app.getPath('userData'), join(tmpdir(), 'tarvix-never-written'));
  });
});
