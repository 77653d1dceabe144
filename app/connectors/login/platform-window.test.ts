/*
 * Exercises the login window factory against a fake platform, from its pure helpers up to whole
 * windows. Each window test builds its own fake, routes the addresses the pages may load, then
 * drives the window through its public methods and through messages, popups and navigations
 * injected from its pages. Much of what follows is asynchronous, so tests wait for a page, a turn
 * of the event loop or a condition before asserting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PlatformPage } from '../../platform/types.ts';
import { CATALOGUE } from '../catalogue/platforms.ts';
import { type Fake, fakeEngine, gatewayOf, SCOPE_A } from '../fixtures/fake-connectors.ts';
import { connectorPartition } from '../grants/partitions.ts';
import {
  createPlatformWindowFactory,
  frameUrl,
  LOGIN_FRAME_CHANNELS,
  platformForPartition,
  viewBounds,
} from './platform-window.ts';

/**
 * The query and fragment here are there to be discarded: `frameUrl` replaces both, so `foo=1` and
 * `/session/x` must not appear in `FRAME`.
 */
const SHELL = 'http://127.0.0.1:51830/?foo=1#/session/x';
const FRAME = 'http://127.0.0.1:51830/?platform=yiwugo#platform-login';
const PARTITION = connectorPartition('supplier', SCOPE_A, 'yiwugo');

function factory(fake: Fake, shell: string | undefined = SHELL) {
  const made = createPlatformWindowFactory({
    windows: fake.platform.windows,
    gateway: gatewayOf(fake),
    getShellUrl: () => shell,
  });
  return made;
}

describe('platform windows', () => {
  test('rows by partition, frame address and view layout', () => {
    // Scoped names need 64 lowercase hex digits, then exactly the code of a row in the same
    // namespace. So a lead code under `supplier`, 64 capital `A`s and a trailing `-more` each
    // resolve to nothing.
    const cases: [string, string | undefined][] = [
      ['persist:supplier-yiwugo', 'yiwugo'],
      [PARTITION, 'yiwugo'],
      [connectorPartition('lead', SCOPE_A, 'x'), 'x'],
      [`persist:tarvix-supplier-${SCOPE_A}-x`, undefined],
      [`persist:tarvix-supplier-${'A'.repeat(64)}-yiwugo`, undefined],
      [`persist:tarvix-supplier-${SCOPE_A}-yiwugo-more`, undefined],
      ['persist:tarvix-browser-x', undefined],
    ];
    for (const [partition, code] of cases)
      assert.equal(platformForPartition(partition)?.code, code, partition);
    assert.equal(platformForPartition(PARTITION, CATALOGUE)?.namespace, 'supplier');
    assert.equal(frameUrl(SHELL, 'yiwugo'), FRAME);
    // Width is 1000 - 17 - 17 = 966 and height is 760 - 97 - 49 = 614.
    assert.deepEqual(viewBounds(1000, 760), { x: 17, y: 97, width: 966, height: 614 });
    // The chrome alone needs 34 by 146, so the differences are -14 and -46, and both are clamped
    // to 0.
    assert.deepEqual(viewBounds(20, 100), { x: 17, y: 97, width: 0, height: 0 });
  });

  test('the frame page loads only when shown, and the window shows once the frame page is ready', async () => {
    const fake = fakeEngine(createFakePlatform());
    fake.control.route(FRAME, { title: 'frame' });
    const { createPlatformWindow, dispose } = factory(fake);
    const window = createPlatformWindow({ show: false, width: 500, partition: PARTITION });
    const frame = window.frameWindow;
    // The requested 500 is raised to the 660 minimum.
    assert.equal(frame.getBounds().width, 660);
    assert.equal(fake.control.windowTitle(frame), 'Tarvix · 义乌购登录');
    const framePage = await frame.whenPage();
    assert.equal(framePage.bridged, true);
    // The page exists but is still blank, because the address is loaded by the first `show()`, not
    // at creation.
    assert.equal(framePage.url(), 'about:blank');

    window.show();
    // Gives the load started by `show()` a turn to finish; nothing returned by `show()` can be
    // awaited.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(framePage.url(), FRAME);
    assert.equal(frame.isVisible(), false, 'not shown before the frame reports ready');
    // The platform page has no bridge, and the view sits inside the frame's chrome.
    const platformPage = await window.whenPage();
    assert.equal(platformPage.bridged, false);
    assert.equal(platformPage.partition, PARTITION);
    const [width, height] = frame.getContentSize();
    assert.deepEqual(frame.views()[0]?.getBounds(), viewBounds(width, height));

    // Ready or close from a sub-frame, or from another bridged page, counts for nothing (the
    // platform page has no bridge to send with).
    const otherPage = await fake.platform.windows
      .create({ show: false, bridge: { source: () => {}, args: [] } })
      .whenPage();
    // The first sender has the right page but the wrong frame; the second is a main frame whose
    // page id was never registered by the factory.
    const strangers: [PlatformPage, { isMainFrame: boolean }?][] = [
      [framePage, { isMainFrame: false }],
      [otherPage],
    ];
    for (const [page, frameOf] of strangers) {
      fake.control.sendFromPage(page, LOGIN_FRAME_CHANNELS.ready, [], frameOf);
      fake.control.sendFromPage(page, LOGIN_FRAME_CHANNELS.close, [], frameOf);
    }
    assert.equal(frame.isVisible(), false);
    assert.equal(frame.isDestroyed(), false);
    // `show()` was already called, so this message is the last condition missing and the window
    // appears at once.
    fake.control.sendFromPage(framePage, LOGIN_FRAME_CHANNELS.ready);
    assert.equal(frame.isVisible(), true);
    window.hide();
    assert.equal(frame.isVisible(), false);

    // The resize event reruns the layout, so the view follows the new content size.
    fake.control.userSetBounds(frame, { width: 900, height: 700 });
    const [w2, h2] = frame.getContentSize();
    assert.deepEqual(frame.views()[0]?.getBounds(), viewBounds(w2, h2));

    // Closing the frame fires its `closed` handler, which destroys the view and with it the
    // platform page.
    fake.control.sendFromPage(framePage, LOGIN_FRAME_CHANNELS.close);
    assert.equal(frame.isDestroyed(), true);
    assert.equal(platformPage.isDestroyed(), true);
    dispose();
  });

  test('popups load https into the view only; the frame page neither opens nor leaves', async () => {
    const fake = fakeEngine(createFakePlatform());
    fake.control.route(FRAME, { title: 'frame' });
    fake.control.route('https://www.yiwugo.com/*', { title: 'yiwugo' });
    // The plain address is routed too, so a refused popup is down to its protocol and not to a
    // missing route.
    fake.control.route('http://www.yiwugo.com/*', { title: 'plain' });
    const { createPlatformWindow } = factory(fake);
    const window = createPlatformWindow({ partition: PARTITION });
    const page = await window.whenPage();
    await window.loadURL('https://www.yiwugo.com/');
    assert.equal(fake.control.openFromPage(page, 'http://www.yiwugo.com/plain'), undefined);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(page.url(), 'https://www.yiwugo.com/');
    assert.equal(fake.control.openFromPage(page, 'https://www.yiwugo.com/popup'), undefined);
    // The popup itself is denied while its address loads in the existing view unawaited, hence the
    // polling.
    await waitUntil(() => page.url() === 'https://www.yiwugo.com/popup', 'the popup loaded in the window');
    assert.equal(fake.platform.windows.all().length, 1);

    const framePage = await window.frameWindow.whenPage();
    await new Promise((resolve) => setImmediate(resolve));
    fake.control.navigate(framePage, 'https://www.yiwugo.com/elsewhere');
    await new Promise((resolve) => setImmediate(resolve));
    // The guard cancels any navigation that is not in place, so the frame page stays at its
    // address.
    assert.equal(framePage.url(), FRAME);
    assert.equal(fake.control.openFromPage(framePage, 'https://www.yiwugo.com/x'), undefined);

    // The platform page's end takes the frame with it.
    window.frameWindow.views()[0]?.destroy();
    // The platform page's `destroyed` event destroys the frame, the reverse of the close path.
    assert.equal(window.isDestroyed(), true);
  });

  test('a frame page that fails to load, or no shell address, destroys the window', async () => {
    for (const shell of ['http://127.0.0.1:51830/', undefined]) {
      const fake = fakeEngine(createFakePlatform());
      fake.control.route('http://127.0.0.1:51830/?platform=yiwugo#platform-login', { fail: -102 });
      const { createPlatformWindow } = factory(fake, shell);
      const window = createPlatformWindow({ partition: PARTITION });
      // The failed load is reported by a rejected promise, so destruction comes after
      // `createPlatformWindow` has returned.
      await waitUntil(() => window.isDestroyed(), `the window destroyed (shell ${String(shell)})`);
    }
  });
});
