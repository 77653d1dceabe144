/*
 * Loads one fake platform page with the bridge options from `shellPageOptions` and checks both
 * sides of the bridge: what page code sees and calls, and what the main process receives or sends.
 * `before` builds the platform, window and page once, and all the suites share them, so a handler
 * or listener left behind by one test is still there for the next. The small helpers at the top
 * are run in the page through `page.evaluate`, and the two large tables drive one loop each, a row
 * per bridge member. Events need a `settle` between the send and the reading of what arrived.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { setLogSink } from '../../common/log.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import type { Json, PlatformPage } from '../../platform/types.ts';
import { shellPageOptions } from './page-bridge.ts';
import { NEW_WINDOW_GLOBAL, SHELL_VERSION_GLOBAL } from './page-bridge-names.ts';

// Log lines are dropped, so the failures provoked below do not clutter the test output.
setLogSink(() => {});

/**
 * Serves both as the route key of the fake platform and as the address loaded in `before`; the two
 * have to match for the page to be found.
 */
const URL_ = 'http://127.0.0.1:51830/';

/** Calls a member of a bridge global in the page and answers what the main process received. */
function callMember(name: string, member: string, args: Json[]): unknown {
  // Runs in the page, so `globalThis` is the page's global object. The helper takes everything it
  // needs as arguments and uses nothing from this module.
  const target = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
    name
  ]!;
  // The call is made on the global itself, so `this` stays the bridge object. The result is
  // returned without awaiting it: a promise travels on to `page.evaluate`, which is how a
  // handler's answer or rejection reaches the test.
  return target[member]!(...args);
}

/** Subscribes through a bridge global; what the handler gets lands in `__got[key]`. */
function subscribe(name: string, member: string, key: string): string {
  // `__got` and `__off` live on the page's global object because the later `received` and
  // `unsubscribe` calls are separate evaluations and share no local variables with this one.
  const g = globalThis as unknown as Record<string, unknown> & {
    __got?: Record<string, unknown[][]>;
    __off?: Record<string, () => void>;
  };
  g.__got ??= {};
  g.__off ??= {};
  // One inner array per call of the handler. `[[]]` therefore means called once without arguments,
  // while `[]` means never called.
  const got: unknown[][] = [];
  g.__got[key] = got;
  const off = (g[name] as Record<string, (handler: unknown) => () => void>)[member]!(
    (...values: unknown[]) => {
      // Marks `undefined` so it survives the trip back by value.
      got.push(values.map((value) => (value === undefined ? '(undefined)' : value)));
    },
  );
  // Only the page keeps the unsubscribe function, since a function cannot go back to the test by
  // value; the test gets its `typeof` instead and ends the subscription by key.
  g.__off[key] = off;
  return typeof off;
}

/**
 * Returns the live list for the key, so it shows only the calls made up to this moment. The key
 * must have been through `subscribe` first.
 */
function received(key: string): unknown[][] {
  return (globalThis as unknown as { __got: Record<string, unknown[][]> }).__got[key]!;
}

/**
 * The entry stays in `__off` afterwards, which lets a test call the same unsubscribe function
 * twice.
 */
function unsubscribe(key: string): void {
  (globalThis as unknown as { __off: Record<string, () => void> }).__off[key]!();
}

let fake: FakePlatform;
let page: PlatformPage;

// The page is fetched before anything is loaded, and the address is loaded before any test
// evaluates code, so the tests find the bridge globals in place.
before(async () => {
  fake = createFakePlatform({ routes: { [URL_]: { title: 'Tarvix' } } });
  // The two option values come back in the first test: the API base as a plain string global and
  // the version as `{ version: '2.0.1' }`.
  const window = fake.platform.windows.create({
    ...shellPageOptions({ apiBase: 'http://api.test:8800', shellVersion: '2.0.1' }),
    show: false,
  });
  page = await window.whenPage();
  await page.loadURL(URL_);
});
after(() => fake.control.shutdown());

/**
 * `page.send` is not awaited in these tests, so three turns of the event loop are given for a
 * message to reach its page handler. Reading the results without this wait could come too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('page bridge: globals', () => {
  // One evaluation gathers everything into a plain object, because the globals hold functions and
  // could not be returned as they are.
  it('exposes the seventeen globals in order, frozen, with the fixed values', async () => {
    const seen = await page.evaluate(
      (shellName: string, newWindowName: string) => {
        const g = globalThis as unknown as Record<string, unknown>;
        // `Object.keys` lists string keys in the order they were added, so comparing this list
        // checks the order of exposure too. The pattern leaves out the page's own globals and the
        // `__got` and `__off` helpers.
        const names = Object.keys(g).filter((key) => /^__(TARVIX|TAURI|LEAD)_/.test(key));
        const connectors = g['__TARVIX_CONNECTORS__'] as { version: number };
        let replaced = true;
        // Writing to a frozen object or a read-only property throws in strict mode and is ignored
        // in sloppy mode. The empty catch accepts both, and the outcome is judged by reading the
        // values back.
        try {
          (g as Record<string, unknown>)['__TARVIX_CONNECTORS__'] = {};
          (connectors as { version: number }).version = 9;
        } catch {}
        // False only when the global is still the same object and its version is still 3.
        replaced = g['__TARVIX_CONNECTORS__'] !== connectors || connectors.version !== 3;
        return {
          names,
          apiBase: g['__TARVIX_API_BASE__'],
          cache: g['__TARVIX_CACHE__'],
          connectors: connectors.version,
          workspace: (g['__TARVIX_WORKSPACE__'] as { version: number }).version,
          shell: g[shellName],
          newWindow: typeof g[newWindowName],
          replaced,
        };
      },
      SHELL_VERSION_GLOBAL,
      NEW_WINDOW_GLOBAL,
    );
    assert.deepEqual(seen, {
      names: [
        '__TARVIX_UPDATE__',
        '__TARVIX_EDITOR_ASSISTANT__',
        '__TARVIX_API_BASE__',
        '__TAURI_INTERNALS__',
        SHELL_VERSION_GLOBAL,
        '__TARVIX_LEAD__',
        '__TARVIX_CACHE__',
        '__TARVIX_SUPPLIER__',
        '__TARVIX_VIDEO_EDITOR__',
        '__TARVIX_IMAGE_EDITOR__',
        '__TARVIX_CONNECTORS__',
        '__TARVIX_MCP__',
        '__TARVIX_BROWSER__',
        NEW_WINDOW_GLOBAL,
        '__LEAD_OBSERVER__',
        '__LEAD_SESSION__',
        '__TARVIX_WORKSPACE__',
      ],
      apiBase: 'http://api.test:8800',
      cache: true,
      connectors: 3,
      workspace: 1,
      shell: { version: '2.0.1' },
      newWindow: 'object',
      replaced: false,
    });
  });

  it('the workbench stand-in reads the two named globals under the names the bridge exposes', async () => {
    const file = join(
      import.meta.dirname,
      '..',
      '..',
      '..',
      'stand-ins',
      'workbench',
      'assets',
      'bridge-names.js',
    );
    // A dynamic import needs a file URL for an absolute path on Windows, where a drive letter
    // would otherwise be read as a URL scheme. The three `..` steps lead from `app/shell/bridge`
    // to the folder that holds `app`.
    const names = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    assert.deepEqual(
      { shell: names['SHELL_VERSION_GLOBAL'], newWindow: names['NEW_WINDOW_GLOBAL'] },
      { shell: SHELL_VERSION_GLOBAL, newWindow: NEW_WINDOW_GLOBAL },
    );
  });
});

// Many members pass their argument through unchanged, but some wrap plain values in an object:
// `resize(420)` arrives as `{ width: 420 }`, `stop(17)` as `{ webContentsId: 17 }`, and
// `respondConnection('c1', true)` as `{ id: 'c1', accepted: true }`. The MCP and workspace rows
// are generated because there the member name is also the end of the channel name.
describe('page bridge: requests', () => {
  // global, member, arguments of the call, channel, arguments the handler receives
  const requests: [string, string, Json[], string, unknown[]][] = [
    ['__TARVIX_UPDATE__', 'state', [], 'update:state', []],
    ['__TARVIX_UPDATE__', 'check', [], 'update:check', []],
    ['__TARVIX_UPDATE__', 'download', [], 'update:download', []],
    ['__TARVIX_UPDATE__', 'install', [], 'update:install', []],
    ['__TARVIX_EDITOR_ASSISTANT__', 'state', [], 'editor-assistant:state', []],
    ['__TARVIX_EDITOR_ASSISTANT__', 'toggle', [], 'editor-assistant:toggle', []],
    ['__TARVIX_EDITOR_ASSISTANT__', 'relayout', [], 'editor-assistant:relayout', []],
    ['__TARVIX_EDITOR_ASSISTANT__', 'focusMain', [], 'editor-assistant:focus-main', []],
    ['__TARVIX_EDITOR_ASSISTANT__', 'resize', [420], 'editor-assistant:resize', [{ width: 420 }]],
    ['__TAURI_INTERNALS__', 'invoke', ['app_info', { a: 1 }], 'shell:invoke', ['app_info', { a: 1 }]],
    ['__TARVIX_LEAD__', 'collect', [{ k: 'x' }], 'lead:collect', [{ k: 'x' }]],
    ['__TARVIX_LEAD__', 'session', [{ s: 1 }], 'lead:session', [{ s: 1 }]],
    ['__TARVIX_LEAD__', 'login', ['vk'], 'lead:login', ['vk']],
    ['__TARVIX_SUPPLIER__', 'inquire', [{ q: 1 }], 'supplier:inquire', [{ q: 1 }]],
    ['__TARVIX_SUPPLIER__', 'search', [{ keyword: '杯子' }], 'supplier:search', [{ keyword: '杯子' }]],
    ['__TARVIX_SUPPLIER__', 'inspect', [{ p: 1 }], 'supplier:inspect', [{ p: 1 }]],
    ['__TARVIX_SUPPLIER__', 'cancelSearch', ['r1'], 'supplier:cancel-search', [{ requestId: 'r1' }]],
    ['__TARVIX_SUPPLIER__', 'list', [], 'supplier:list', []],
    ['__TARVIX_SUPPLIER__', 'connect', ['1688'], 'supplier:connect', [{ code: '1688' }]],
    ['__TARVIX_SUPPLIER__', 'disconnect', ['1688'], 'supplier:disconnect', [{ code: '1688' }]],
    ['__TARVIX_SUPPLIER__', 'copyConfig', ['1688'], 'supplier:copy-config', [{ code: '1688' }]],
    ['__TARVIX_VIDEO_EDITOR__', 'openWindow', [{ w: 1 }], 'video-editor:window', [{ w: 1 }]],
    ['__TARVIX_VIDEO_EDITOR__', 'selectScope', ['v'], 'video-editor:scope', [{ scope: 'v' }]],
    ['__TARVIX_VIDEO_EDITOR__', 'open', [1], 'video-editor:open', [1]],
    ['__TARVIX_VIDEO_EDITOR__', 'run', [2], 'video-editor:run', [2]],
    ['__TARVIX_VIDEO_EDITOR__', 'restoreOwned', [3], 'video-editor:restore-owned', [3]],
    ['__TARVIX_VIDEO_EDITOR__', 'dock', [4], 'video-editor:dock', [4]],
    ['__TARVIX_VIDEO_EDITOR__', 'detach', [5], 'video-editor:detach', [5]],
    ['__TARVIX_IMAGE_EDITOR__', 'open', [{ i: 1 }], 'image-editor:open', [{ i: 1 }]],
    ['__TARVIX_IMAGE_EDITOR__', 'focusMain', [], 'image-editor:focus-main', []],
    ['__TARVIX_CONNECTORS__', 'selectScope', ['tok'], 'local-connectors:scope', [{ token: 'tok' }]],
    ['__TARVIX_CONNECTORS__', 'browserContext', [], 'local-connectors:browser-context', []],
    [
      '__TARVIX_CONNECTORS__',
      'respondConnection',
      ['c1', true],
      'local-connectors:connection-response',
      [{ id: 'c1', accepted: true }],
    ],
    ['__TARVIX_CONNECTORS__', 'list', [], 'local-connectors:list', []],
    [
      '__TARVIX_CONNECTORS__',
      'connect',
      ['supplier-1688'],
      'local-connectors:connect',
      [{ connectorCode: 'supplier-1688' }],
    ],
    [
      '__TARVIX_CONNECTORS__',
      'disconnect',
      ['lead-vk'],
      'local-connectors:disconnect',
      [{ connectorCode: 'lead-vk' }],
    ],
    [
      '__TARVIX_CONNECTORS__',
      'copyConfig',
      ['browser-camoufox'],
      'local-connectors:copy-config',
      [{ connectorCode: 'browser-camoufox' }],
    ],
    ['__TARVIX_CONNECTORS__', 'inspect', [{ id: 3 }], 'local-connectors:inspect', [{ id: 3 }]],
    ...['identity', 'list', 'info', 'probe', 'install', 'remove', 'run', 'cancel', 'reconnect'].map(
      (member): [string, string, Json[], string, unknown[]] => [
        '__TARVIX_MCP__',
        member,
        [{ m: member }],
        `mcp-client:${member}`,
        [{ m: member }],
      ],
    ),
    ['__TARVIX_BROWSER__', 'state', [], 'browser-client:state', []],
    ['__TARVIX_BROWSER__', 'cancelOpening', [], 'browser-client:cancel-opening', []],
    ['__TARVIX_BROWSER__', 'retryOpening', [], 'browser-client:retry-opening', []],
    ['__TARVIX_BROWSER__', 'environments', [], 'browser-client:environments', []],
    ['__TARVIX_BROWSER__', 'copyConfig', [], 'browser-client:copy-config', []],
    ['__TARVIX_BROWSER__', 'openHome', [{ h: 1 }], 'browser-client:open-home', [{ h: 1 }]],
    ['__TARVIX_BROWSER__', 'updateEnvironment', [{ e: 1 }], 'browser-client:update-environment', [{ e: 1 }]],
    ['__TARVIX_BROWSER__', 'control', [{ c: 1 }], 'browser-client:control', [{ c: 1 }]],
    ['__LEAD_OBSERVER__', 'start', [{ o: 1 }], 'lead:observe', [{ o: 1 }]],
    ['__LEAD_OBSERVER__', 'stop', [17], 'lead:unobserve', [{ webContentsId: 17 }]],
    ['__LEAD_SESSION__', 'login', [{ l: 1 }], 'lead:login', [{ l: 1 }]],
    ['__LEAD_SESSION__', 'fetch', [{ f: 1 }], 'lead:fetch', [{ f: 1 }]],
    ...['info', 'bind', 'check', 'run', 'save'].map((member): [string, string, Json[], string, unknown[]] => [
      '__TARVIX_WORKSPACE__',
      member,
      [{ w: member }],
      `workspace:${member}`,
      [{ w: member }],
    ]),
  ];

  it('every request member sends its channel with the argument shape the handlers read', async () => {
    const got = new Map<string, unknown[][]>();
    // The channels are reduced to a set because `lead:login` appears in two rows, once for
    // `__TARVIX_LEAD__` and once for `__LEAD_SESSION__`. Each channel gets one handler, registered
    // before the first row runs.
    const disposers = [...new Set(requests.map((row) => row[3]))].map((channel) =>
      fake.platform.messaging.handle(channel, (_sender, ...args) => {
        // Calls are appended rather than overwritten, so a member that sent its message twice
        // would leave two entries and fail the comparison.
        got.set(channel, [...(got.get(channel) ?? []), args]);
        return `answer of ${channel}`;
      }),
    );
    try {
      for (const [name, member, args, channel, expected] of requests) {
        // Without this, the second row using `lead:login` would still see the call of the first.
        got.clear();
        const answer = await page.evaluate(callMember, name, member, args);
        // The answer names its channel, so this catches a member that sends to another row's
        // channel, and it also shows that the handler's return value gets back to the page.
        assert.equal(answer, `answer of ${channel}`, `${name}.${member}`);
        // `[expected]` stands for exactly one call with exactly these arguments. For `state` it is
        // `[[]]`, so an extra `undefined` argument would fail.
        assert.deepEqual(got.get(channel), [expected], `${name}.${member}`);
      }
    } finally {
      // The handlers have to go even when a row fails: the next test relies on `update:state`
      // having none.
      for (const dispose of disposers) dispose();
    }
  });

  it('a failing handler rejects with its message; a channel without one is rejected', async () => {
    // Throws synchronously inside the handler; the page's promise has to reject with a message
    // that still contains this text.
    const dispose = fake.platform.messaging.handle('supplier:list', () => {
      throw new Error('不允许访问本机连接器');
    });
    try {
      await assert.rejects(
        page.evaluate(callMember, '__TARVIX_SUPPLIER__', 'list', []),
        /不允许访问本机连接器/,
      );
      // No handler is registered for this channel at this point, so the call must reject rather
      // than stay pending.
      await assert.rejects(
        page.evaluate(callMember, '__TARVIX_UPDATE__', 'state', []),
        /No handler registered for 'update:state'/,
      );
    } finally {
      dispose();
    }
  });
});

describe('page bridge: events', () => {
  // global, member, channel, what the main process sends, what the handler gets
  const events: [string, string, string, unknown[], unknown[]][] = [
    ['__TARVIX_UPDATE__', 'onChange', 'update:changed', [{ phase: 'idle' }], [{ phase: 'idle' }]],
    ['__TARVIX_LEAD__', 'onChallenge', 'lead:challenge', [{ c: 1 }], [{ c: 1 }]],
    ['__TARVIX_LEAD__', 'onProgress', 'lead:progress', [{ p: 1 }], [{ p: 1 }]],
    ['__TARVIX_SUPPLIER__', 'onSearchProducts', 'supplier:search-products', [{ cards: [] }], [{ cards: [] }]],
    ['__TARVIX_SUPPLIER__', 'onSearchProgress', 'supplier:search-progress', [{ n: 2 }], [{ n: 2 }]],
    ['__TARVIX_SUPPLIER__', 'onChange', 'supplier:changed', [{ ignored: true }], []],
    [
      '__TARVIX_VIDEO_EDITOR__',
      'onExport',
      'video-editor:exported',
      [{ file: 'a.mp4' }],
      [{ file: 'a.mp4' }],
    ],
    [
      '__TARVIX_CONNECTORS__',
      'onScopeChange',
      'local-connectors:scope-changed',
      [{ scope: null }],
      [{ scope: null }],
    ],
    [
      '__TARVIX_CONNECTORS__',
      'onConnectionRequest',
      'local-connectors:connection-request',
      [{ id: 'c1', code: 'supplier-1688', kind: 'login' }],
      [{ id: 'c1', code: 'supplier-1688', kind: 'login' }],
    ],
    [
      '__TARVIX_CONNECTORS__',
      'onConnectionCancelled',
      'local-connectors:connection-cancelled',
      [{ id: 'c1', code: 'supplier-1688' }],
      ['c1'],
    ],
    ['__TARVIX_MCP__', 'onChange', 'mcp-client:changed', [{ ignored: true }], []],
    ['__TARVIX_BROWSER__', 'onChange', 'browser-client:changed', [{ ignored: true }], []],
    [NEW_WINDOW_GLOBAL, 'on', 'webview:open-url', ['https://a.test/', 12], ['https://a.test/', 12]],
    [NEW_WINDOW_GLOBAL, 'on', 'webview:open-url', [undefined, 1.5], ['', '(undefined)']],
    ['__LEAD_OBSERVER__', 'onCapture', 'lead:captured', [{ r: 1 }], [{ r: 1 }]],
    ['__LEAD_OBSERVER__', 'onError', 'lead:observe-error', [{ e: 1 }], [{ e: 1 }]],
  ];

  it('every event member hands its handler the value the channel defines', async () => {
    for (const [index, [name, member, channel, sent, expected]] of events.entries()) {
      // The index makes the key unique, so the two `webview:open-url` rows, which use the same
      // global and member, collect into separate lists.
      const key = `event-${index}`;
      assert.equal(await page.evaluate(subscribe, name, member, key), 'function');
      page.send(channel, ...sent);
      await settle();
      // Wrapped in an array to require exactly one call of the handler.
      assert.deepEqual(await page.evaluate(received, key), [expected], `${name}.${member}`);
      // Ends the row's subscription, so that its listener does not stay on the shared page for the
      // tests that follow.
      await page.evaluate(unsubscribe, key);
    }
  });

  // Both subscriptions use the same member and channel, so only the identity of the listener tells
  // them apart.
  it('each unsubscribe removes only its own listener', async () => {
    for (const key of ['first', 'second'])
      await page.evaluate(subscribe, '__TARVIX_SUPPLIER__', 'onChange', key);
    await page.evaluate(unsubscribe, 'first');
    // Repeated on purpose: a second call must do nothing, and above all must not remove the
    // listener of `second`.
    await page.evaluate(unsubscribe, 'first');
    page.send('supplier:changed');
    await settle();
    // `first` received nothing, and `second` received one call without arguments, as
    // `supplier:changed` passes no value on.
    assert.deepEqual(
      [await page.evaluate(received, 'first'), await page.evaluate(received, 'second')],
      [[], [[]]],
    );
    await page.evaluate(unsubscribe, 'second');
  });

  // Each of the four calls must still return a function, so page code can call the result without
  // checking what it passed in.
  it('handlers that are not functions: not registered where the table says so, never called elsewhere', async () => {
    const outcome = await page.evaluate((newWindowName: string) => {
      const g = globalThis as unknown as Record<string, Record<string, (handler: unknown) => unknown>>;
      return [
        typeof g[newWindowName]!['on']!(42),
        typeof g['__LEAD_OBSERVER__']!['onCapture']!('x'),
        typeof g['__TARVIX_SUPPLIER__']!['onChange']!(null),
        typeof g['__TARVIX_CONNECTORS__']!['onChange']!(undefined),
      ];
    }, NEW_WINDOW_GLOBAL);
    assert.deepEqual(outcome, ['function', 'function', 'function', 'function']);
    // This channel belongs to the subscription made with `null`; calling that value would raise a
    // TypeError in the page.
    page.send('supplier:changed');
    await settle();
    // An error inside a page listener does not reach the test by itself, so the fake platform's
    // record of console messages is searched for it.
    const uncaught = fake.control.consoleMessages(page).filter(({ text }) => text.startsWith('Uncaught'));
    assert.deepEqual(uncaught, []);
  });

  // Both lead events are covered. The two handlers are not unsubscribed, so a test added after
  // this one that sends `lead:progress` or `lead:challenge` would trigger them again.
  it('a lead handler that throws is swallowed by the bridge', async () => {
    await page.evaluate(() => {
      const lead = (globalThis as unknown as Record<string, Record<string, (handler: unknown) => unknown>>)[
        '__TARVIX_LEAD__'
      ]!;
      lead['onProgress']!(() => {
        throw new Error('workbench bug');
      });
      lead['onChallenge']!(() => {
        throw new Error('workbench bug');
      });
    });
    page.send('lead:progress', { p: 1 });
    page.send('lead:challenge', { c: 1 });
    await settle();
    // Searches for the thrown text itself, so the check does not depend on how an uncaught error
    // is worded around it.
    const uncaught = fake.control.consoleMessages(page).filter(({ text }) => text.includes('workbench bug'));
    assert.deepEqual(uncaught, []);
  });
});
