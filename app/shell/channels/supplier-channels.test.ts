/*
 * Drives the supplier search, cancel and inspect channels from pages of the fake platform, through
 * the real gateway and the real sender check. The connector service is a stub: its searches stay
 * open in `running` until a test finishes them, and its inspect and connect answers come from
 * variables a test can change midway. The setup rebuilds all of this shared state before each
 * test. It also passes in its own search and inspection registries, so the tests can see what the
 * channels leave behind.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SearchProductsProgress, SearchState } from '../../connectors/contract.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { createTrustedSupplierSender } from '../bridge/trusted-sender.ts';
import {
  registerSupplierSearchChannels,
  SUPPLIER_CHANNEL_TEXTS,
  SUPPLIER_CHANNELS,
  type SupplierInspection,
  type SupplierSearchService,
} from './supplier-channels.ts';

const SHELL = 'http://127.0.0.1:51830';

/**
 * One search held open by the stub service: what the channel passed in, plus `finish`, which
 * settles the promise the channel is waiting on.
 */
interface RunningSearch {
  code: string;
  keyword: unknown;
  image?: unknown;
  signal: AbortSignal;
  onState(state: SearchState): void;
  onProducts(batch: SearchProductsProgress): void;
  finish(answer: unknown): void;
}

let fake: FakePlatform;
let main: PlatformWindow;
let settings: PlatformWindow;
let running: RunningSearch[];
let inspectAnswer: SupplierInspection & Record<string, unknown>;
let connectAnswer: { ok: boolean; error?: unknown };
let connects: string[];
let searches: Map<string, AbortController>;
let inspections: Set<string>;

const service: SupplierSearchService = {
  // The promise stays pending until a test calls `finish`, which is how searches can overlap or
  // outlive a cancel. Spreading the options keeps the channel's own signal and callbacks for the
  // test to use.
  search(code, keyword, options) {
    return new Promise((resolve) => {
      running.push({ code, keyword, ...options, finish: resolve });
    });
  },
  async inspectContents() {
    return inspectAnswer;
  },
  async connect(code) {
    connects.push(code);
    return connectAnswer;
  },
};

/**
 * Both windows load from the same origin and differ by the hash, so the settings page stands for a
 * shell page that is not the main window.
 */
async function openShellWindow(hash = ''): Promise<PlatformWindow> {
  const window = fake.platform.windows.create({
    show: false,
    embeds: true,
    bridge: { source: () => {}, args: [] },
  });
  await window.loadURL(`${SHELL}/${hash}`);
  return window;
}

function invoke(channel: string, request: unknown, page: PlatformPage = main.page!) {
  return fake.control.invokeFromPage(page, channel, [request]);
}

/**
 * Reduces what a page was sent to pairs of channel and first argument, leaving out anything
 * outside the `supplier:` channels.
 */
function events(page: PlatformPage = main.page!) {
  return fake.control
    .sentToPage(page)
    .filter((entry) => entry.channel.startsWith('supplier:'))
    .map((entry) => [entry.channel, entry.args[0]]);
}

/**
 * Waits until the stub has received `count` searches, since an invoke reaches it some turns later.
 * Finished searches stay in `running`, so the count covers all since the test began; the turn
 * limit turns a hang into a clear error.
 */
async function started(count: number): Promise<void> {
  for (let turn = 0; running.length < count; turn++) {
    if (turn > 1000) throw new Error(`only ${running.length} of ${count} searches started`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  fake = createFakePlatform();
  // The routes must exist before the windows are opened, because opening one loads a shell address
  // at once.
  fake.control.route(`${SHELL}/*`, { title: 'Tarvix 工作台' });
  fake.control.route('https://www.yiwugo.com/*', { title: '义乌购' });
  main = await openShellWindow();
  settings = await openShellWindow('#settings');
  running = [];
  connects = [];
  inspectAnswer = { ok: true, authenticated: false, loginWall: false, challenge: false };
  connectAnswer = { ok: true };
  searches = new Map();
  inspections = new Set();
  const gateway = createChannelGateway({
    messaging: fake.platform.messaging,
    trusted: createTrustedSupplierSender({ mainWindow: () => main, shellOrigin: () => SHELL }),
    shellPage: () => false,
  });
  registerSupplierSearchChannels(gateway, {
    supplierConnectors: () => service,
    pages: fake.platform.pages,
    searches,
    inspections,
  });
});
afterEach(() => fake.control.shutdown());

describe('supplier search channels', () => {
  it('serve only the main window page', async () => {
    // Search and inspect requests are well formed, so their rejection comes from the sender and
    // not from the input.
    for (const [channel, request] of [
      [SUPPLIER_CHANNELS.search, { requestId: 'r1', code: 'yiwugo', keyword: '杯' }],
      [SUPPLIER_CHANNELS.cancelSearch, { requestId: 'r1' }],
      [SUPPLIER_CHANNELS.inspect, { code: 'yiwugo', webContentsId: 1 }],
    ] as const) {
      await assert.rejects(
        invoke(channel, request, settings.page!),
        { message: '不允许访问本机连接器' },
        channel,
      );
    }
    assert.equal(running.length, 0);
  });

  it('refuses malformed and repeated request ids, and a thirteenth search', async () => {
    // The first id has 121 characters, one above the limit of 120. The fifth has a valid id but an
    // unknown key, which spoils the whole request.
    const invalid = [
      { requestId: 'x'.repeat(121), code: 'yiwugo', keyword: '杯' },
      { requestId: 'has blank', code: 'yiwugo', keyword: '杯' },
      { requestId: '', code: 'yiwugo', keyword: '杯' },
      { requestId: 7, code: 'yiwugo', keyword: '杯' },
      { requestId: 'ok', code: 'yiwugo', keyword: '杯', extra: 1 },
      'not an object',
    ];
    for (const request of invalid) {
      assert.deepEqual(await invoke(SUPPLIER_CHANNELS.search, request), {
        ok: false,
        error: SUPPLIER_CHANNEL_TEXTS.invalid,
      });
    }
    // These ids mix the permitted punctuation and reach at most 112 characters (7 + 2 + 3 + 100),
    // so all twelve pass the pattern and fill the limit.
    const answers = Array.from({ length: 12 }, (_, i) =>
      invoke(SUPPLIER_CHANNELS.search, {
        requestId: `search:${i}_a-${'x'.repeat(100)}`,
        code: 'yiwugo',
        keyword: '杯',
      }),
    );
    await started(12);
    // The registry is full here, yet a repeated id is answered as invalid and not as busy, because
    // the id is checked before the limit.
    assert.deepEqual(
      await invoke(SUPPLIER_CHANNELS.search, {
        requestId: 'search:0_a-' + 'x'.repeat(100),
        code: 'yiwugo',
        keyword: '杯',
      }),
      {
        ok: false,
        error: SUPPLIER_CHANNEL_TEXTS.invalid,
      },
    );
    assert.deepEqual(
      await invoke(SUPPLIER_CHANNELS.search, { requestId: 'thirteenth', code: 'yiwugo', keyword: '杯' }),
      {
        ok: false,
        error: SUPPLIER_CHANNEL_TEXTS.busy,
      },
    );
    assert.equal(searches.size, 12);

    running[0]!.finish({ ok: true, url: 'u', cards: [], empty: true });
    // Awaiting the answer matters: the channel removes the entry before its answer resolves, so
    // the slot and the id are free from here on.
    assert.deepEqual(await answers[0], { ok: true, url: 'u', cards: [], empty: true });
    // One ended: a new search is accepted, and the ended id may be used again.
    const again = invoke(SUPPLIER_CHANNELS.search, {
      requestId: `search:0_a-${'x'.repeat(100)}`,
      code: 'yiwugo',
      keyword: '杯',
    });
    await started(13);
    // Index 12 is the thirteenth search started in this test, the one that reuses the first id.
    running[12]!.finish({ ok: true, url: 'u2', cards: [], empty: true });
    assert.deepEqual(await again, { ok: true, url: 'u2', cards: [], empty: true });
    // Settles the eleven searches still open from the first batch, so that the registry can be
    // seen to empty.
    for (const search of running.slice(1, 12)) search.finish({ ok: false, error: '已取消搜索' });
    await Promise.all(answers);
    assert.equal(searches.size, 0);
  });

  it('passes the search to the service and sends its progress and products as they come', async () => {
    // An empty keyword goes through together with an image: the channel does not judge either, it
    // leaves that to the service.
    const answer = invoke(SUPPLIER_CHANNELS.search, {
      requestId: 'r1',
      code: '1688',
      keyword: '',
      image: { imageUrl: 'https://img.example.com/a.jpg' },
    });
    await started(1);
    const [search] = running;
    assert.deepEqual(
      [search!.code, search!.keyword, search!.image],
      ['1688', '', { imageUrl: 'https://img.example.com/a.jpg' }],
    );
    const batch: SearchProductsProgress = {
      url: 'https://s',
      cards: [],
      detailProgress: { completed: 1, total: 3 },
    };
    search!.onState('login');
    search!.onProducts(batch);
    search!.finish({ ok: true, url: 'https://s', cards: [], empty: false });
    await answer;
    // The batch's fields lie flat beside the request id and code, so the page can match each event
    // to its search.
    assert.deepEqual(events(), [
      [SUPPLIER_CHANNELS.progress, { requestId: 'r1', code: '1688', state: 'login' }],
      [SUPPLIER_CHANNELS.products, { requestId: 'r1', code: '1688', ...batch }],
    ]);
  });

  it('cancels a search by its id and sends nothing after it', async () => {
    // Cancelling an id that is not running still answers ok, so a cancel that arrives after the
    // search ended is harmless to the page.
    assert.deepEqual(await invoke(SUPPLIER_CHANNELS.cancelSearch, { requestId: 'nothing-running' }), {
      ok: true,
    });
    const answer = invoke(SUPPLIER_CHANNELS.search, { requestId: 'r2', code: 'yiwugo', keyword: '杯' });
    await started(1);
    const [search] = running;
    search!.onState('waiting');
    assert.deepEqual(await invoke(SUPPLIER_CHANNELS.cancelSearch, { requestId: 'r2' }), { ok: true });
    assert.equal(search!.signal.aborted, true);
    // The service may go on reporting after the abort; these two calls must reach nobody, which
    // leaves 'waiting' as the single event.
    search!.onState('login');
    search!.onProducts({ url: 'u', cards: [], detailProgress: { completed: 1, total: 1 } });
    // Cancelling just raises the signal. The page's answer and the removal from the registry both
    // wait until the service settles the search.
    search!.finish({ ok: false, error: '已取消搜索' });
    assert.deepEqual(await answer, { ok: false, error: '已取消搜索' });
    assert.deepEqual(events(), [
      [SUPPLIER_CHANNELS.progress, { requestId: 'r2', code: 'yiwugo', state: 'waiting' }],
    ]);
    assert.equal(searches.size, 0);
  });

  it('aborts the search when its page is destroyed', async () => {
    const answer = invoke(SUPPLIER_CHANNELS.search, { requestId: 'r3', code: 'yiwugo', keyword: '杯' });
    await started(1);
    // Taken before the window is destroyed, so the events sent to this page can still be looked up
    // afterwards.
    const page = main.page!;
    main.destroy();
    // Checked with no await in between: the abort happens during the destruction itself, not in a
    // later turn.
    assert.equal(running[0]!.signal.aborted, true);
    running[0]!.onState('login');
    running[0]!.finish({ ok: false, error: '已取消搜索' });
    await answer;
    assert.deepEqual(events(page), []);
    assert.equal(searches.size, 0);
  });

  it('connects once per embedded page at a login wall, until the page leaves it', async () => {
    // Lets each embed through as asked, since this test needs embedded pages and not the partition
    // rules.
    fake.platform.pages.setEmbedVetter((request) => ({
      allow: true,
      partition: request.partition ?? 'persist:x',
      preferences: request.preferences,
    }));
    const embedded = fake.control.requestEmbed(main.page!, {
      url: 'https://www.yiwugo.com/',
      partition: 'persist:y',
    })!;
    // Same address and partition as the page above but hosted by the settings window, so the host
    // is what makes it foreign.
    const elsewhere = fake.control.requestEmbed(settings.page!, {
      url: 'https://www.yiwugo.com/',
      partition: 'persist:y',
    })!;
    // Leaves `prompt` out altogether when it is not given; the channel then counts it as true,
    // since only an explicit false holds back the connect.
    const inspect = (webContentsId: unknown, prompt?: boolean) =>
      invoke(SUPPLIER_CHANNELS.inspect, {
        code: 'yiwugo',
        webContentsId,
        ...(prompt === undefined ? {} : { prompt }),
      });

    assert.deepEqual(await inspect(elsewhere.id), { ok: false, error: SUPPLIER_CHANNEL_TEXTS.foreignPage });
    // The main page is refused as well: it is the sender, but it is not embedded in itself.
    assert.deepEqual(await inspect(main.page!.id), { ok: false, error: SUPPLIER_CHANNEL_TEXTS.foreignPage });
    assert.deepEqual(await inspect(99_999), { ok: false, error: SUPPLIER_CHANNEL_TEXTS.foreignPage });

    inspectAnswer = { ok: true, authenticated: false, loginWall: true, challenge: false };
    // With `prompt` false the wall is reported without connecting and no key is recorded, so the
    // next inspection can still make the automatic connect.
    assert.deepEqual(await inspect(embedded.id, false), inspectAnswer);
    assert.deepEqual(connects, []);
    // The id is sent as text here and still finds the page. A successful connect overrides
    // `authenticated` in the answer, although the inspection itself said false.
    assert.deepEqual(await inspect(String(embedded.id)), {
      ...inspectAnswer,
      authenticated: true,
      reconnected: true,
    });
    // The key from the first connect is still held, so the same wall now gives the bare inspection
    // and no second connect.
    assert.deepEqual(await inspect(String(embedded.id)), inspectAnswer);
    assert.deepEqual(connects, ['yiwugo']);

    inspectAnswer = { ok: true, authenticated: true, loginWall: false, challenge: false };
    // An inspection without a wall deletes the key, which is what allows one more connect when the
    // wall returns below.
    await inspect(String(embedded.id));
    inspectAnswer = { ok: true, authenticated: false, loginWall: true, challenge: false };
    connectAnswer = { ok: false, error: '已取消连接' };
    // A failed connect keeps the inspection's fields and adds the error.
    assert.deepEqual(await inspect(String(embedded.id)), { ...inspectAnswer, error: '已取消连接' });
    assert.deepEqual(connects, ['yiwugo', 'yiwugo']);
    // The key outlives the declined connect, so this wall is not offered again. It is built from
    // the page's numeric id, whichever form the request used.
    assert.deepEqual([...inspections], [`${embedded.id}:yiwugo`]);
  });
});
