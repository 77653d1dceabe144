/**
 * The running application against the fixture marketplaces (their real host names resolved to a
 * loopback server, its throw-away certificate trusted): a supplier platform is connected through
 * its login window, stays connected across a restart of the application, is searched through the
 * page bridge with progress and cards as they come, and is disconnected again; 1688 is searched
 * through the H5 gateway stand-in, and a running search is cancelled.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { type H5Gateway, startH5Gateway } from '../stand-ins/marketplaces/h5-gateway/server.ts';
import { type SearchSites, startSearchSites } from '../stand-ins/marketplaces/search-sites/server.ts';
import { signInOnLoginWindow } from '../stand-ins/marketplaces/sign-in.ts';
import { setLogSink } from './common/log.ts';
import { type TestDeadline, testDeadline } from './common/wait-until.ts';
import type { ConnectorEntry } from './connectors/contract.ts';
import { connectorPartition } from './connectors/grants/partitions.ts';
import { evaluateWithin, loopbackOnlyHttp, startRunningApp } from './e2e-harness.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from './platform/chromium/launch/chromium-launch.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

/** Chromium's start and the main window's first load, each time the application starts. */
const START_MS = 60_000;
/** One whole test: its logins, restart, searches and wipes. */
const TEST_MS = 100_000;

interface Bridge {
  __TARVIX_CONNECTORS__: {
    selectScope(token: string): Promise<{ scope: string } | null>;
    list(): Promise<ConnectorEntry[]>;
    connect(code: string): Promise<{ ok: boolean; error?: string }>;
    disconnect(code: string): Promise<{ ok: boolean; error?: string }>;
  };
  __TARVIX_SUPPLIER__: {
    search(
      request: unknown,
    ): Promise<{ ok: boolean; cards?: { detail?: unknown }[]; error?: string; code?: string }>;
    cancelSearch(requestId: string): Promise<unknown>;
    onSearchProgress(listener: (payload: unknown) => void): () => void;
    onSearchProducts(listener: (payload: unknown) => void): () => void;
  };
  __events: { channel: string; payload: unknown }[];
}

describe('supplier connectors in the running application', () => {
  let api: Awaited<ReturnType<typeof startApiServer>>;
  let sites: SearchSites;
  let gateway: H5Gateway;
  let userData: string;
  let platform: ChromiumPlatform | undefined;
  let main: PlatformPage;
  let scope: string;

  /** What the engine and the fixture sites show, added to a wait that ran out. */
  const explain = () => ({
    pages: (platform?.pages.all() ?? []).map((page) => [
      page.partition.slice(0, 40),
      page.isDestroyed() ? 'destroyed' : page.url(),
      page.isDestroyed() ? false : page.isLoading(),
    ]),
    requests: sites.requests.slice(-10),
    gateway: gateway.log.slice(-3).map((call) => [call.api, call.outcome]),
  });
  const deadlineOf = (ms: number): TestDeadline => testDeadline(ms, { explain });

  /** Starts the application on a new Chromium and signs the workbench in, within `deadline`. */
  async function start(deadline: TestDeadline): Promise<void> {
    const started = await startRunningApp({
      userData,
      api,
      launch: { args: [...CHROMIUM_FLAGS, ...sites.chromiumArgs] },
      options: (engine) => ({
        readingOptions: {
          http: loopbackOnlyHttp(engine),
          mtop: { gateway: gateway.origin },
          readerTiming: { pauseAfterLoadMs: 100 },
        },
      }),
      deadline,
    });
    platform = started.platform;
    stop = async () => {
      assert.equal(await started.quit(), 0);
    };
    main = started.main;
    const record = await inMain(deadline, async () => {
      const bridge = window as unknown as Bridge;
      bridge.__events = [];
      bridge.__TARVIX_SUPPLIER__.onSearchProgress((payload) =>
        bridge.__events.push({ channel: 'progress', payload }),
      );
      bridge.__TARVIX_SUPPLIER__.onSearchProducts((payload) =>
        bridge.__events.push({ channel: 'products', payload }),
      );
      return bridge.__TARVIX_CONNECTORS__.selectScope('dev-token-alice');
    });
    assert.ok(record);
    scope = record.scope;
  }
  let stop: () => Promise<void> = async () => {};

  /**
   * Runs a bridge call in the main window within what is left of `deadline`: a connect waits for
   * the user's login and a search for every detail, longer than an evaluation's own 30 s.
   */
  function inMain<R>(deadline: TestDeadline, fn: () => R): Promise<Awaited<R>> {
    return evaluateWithin(main, deadline, fn);
  }
  const rows = (deadline: TestDeadline) =>
    inMain(deadline, () => (window as unknown as Bridge).__TARVIX_CONNECTORS__.list());
  const row = async (deadline: TestDeadline, code: string) =>
    (await rows(deadline)).find((entry) => entry.code === code);
  /** Waits until the MCP panel's native row of `code` says `word`, with nobody refreshing it. */
  const mcpRowSays = (deadline: TestDeadline, code: string, word: '已连接' | '未连接') =>
    deadline.until(
      () =>
        main
          .evaluate(
            (id: string) => document.querySelector(`[data-testid="mcp-row-${id}"]`)?.textContent ?? '',
            code,
          )
          .then((text) => text.includes(word)),
      `the MCP panel's ${code} row saying ${word}`,
    );
  const platformPages = () =>
    (platform?.pages.all() ?? []).filter(
      (page) => !page.isDestroyed() && page.partition.startsWith('persist:tarvix-supplier-'),
    );

  before(async () => {
    userData = await mkdtemp(join(tmpdir(), 'tarvix-connectors-'));
    [api, sites, gateway] = await Promise.all([startApiServer(), startSearchSites(), startH5Gateway()]);
    await start(deadlineOf(START_MS));
  });
  after(async () => {
    await stop().catch(() => {});
    await Promise.all([api?.close(), sites?.close(), gateway?.close()]);
    await rm(userData, { recursive: true, force: true });
  });

  test('connect opens the login window; the login survives a restart; disconnect wipes it', async () => {
    const deadline = deadlineOf(TEST_MS);
    assert.equal((await row(deadline, 'supplier-yiwugo'))?.accountConnected, false);
    // The MCP panel's native row follows the sign-in, the connect and the disconnect by itself.
    await mcpRowSays(deadline, 'supplier-yiwugo', '未连接');
    const connecting = inMain(deadline, () =>
      (window as unknown as Bridge).__TARVIX_CONNECTORS__.connect('supplier-yiwugo'),
    );
    // The user signs in on the platform's own page in the framed login window.
    const partition = connectorPartition('supplier', scope, 'yiwugo');
    await signInOnLoginWindow({
      loginPage: () =>
        platformPages().find((candidate) => candidate.partition === partition && candidate.view()),
      until: deadline.until,
      what: 'a sign-in in the yiwugo login window',
    });
    assert.deepEqual(await deadline.within(connecting, 'the connect answer'), { ok: true });
    assert.equal((await row(deadline, 'supplier-yiwugo'))?.accountConnected, true);
    await mcpRowSays(deadline, 'supplier-yiwugo', '已连接');
    await deadline.until(() => platformPages().length === 0, 'the login window closed');

    await stop();
    await start(deadline);
    assert.equal(
      (await row(deadline, 'supplier-yiwugo'))?.accountConnected,
      true,
      'still connected after a restart',
    );

    // A keyword search on the connected platform: progress and cards arrive through the bridge.
    // The fixture answers three cards for "几件", each read in a page of its own.
    const answer = await inMain(deadline, () =>
      (window as unknown as Bridge).__TARVIX_SUPPLIER__.search({
        requestId: 'search-yiwugo',
        code: 'yiwugo',
        keyword: '几件 保温杯',
      }),
    );
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.ok((answer.cards ?? []).length > 0);
    const events = await inMain(deadline, () => (window as unknown as Bridge).__events);
    // Each card is sent as its detail is read, with the count of details read so far.
    const batches = events
      .filter((event) => event.channel === 'products')
      .map((event) => event.payload as { detailProgress?: unknown });
    assert.ok(batches.length > 0);
    assert.ok(
      batches.every((batch) => batch.detailProgress !== undefined),
      JSON.stringify(batches[0]).slice(0, 400),
    );

    assert.deepEqual(
      await inMain(deadline, () =>
        (window as unknown as Bridge).__TARVIX_CONNECTORS__.disconnect('supplier-yiwugo'),
      ),
      { ok: true },
    );
    assert.equal((await row(deadline, 'supplier-yiwugo'))?.accountConnected, false);
    await mcpRowSays(deadline, 'supplier-yiwugo', '未连接');
    await deadline.until(
      async () => (await platform!.partitions.get(partition).cookies.get()).length === 0,
      'the cookies wiped',
    );
  });

  test('1688 is searched through its gateway, and a running search is cancelled from the page', async () => {
    const deadline = deadlineOf(TEST_MS);
    const jar = platform!.partitions.get(connectorPartition('supplier', scope, '1688')).cookies;
    for (const cookie of gateway.signIn())
      await jar.set({ url: `${gateway.origin}/`, name: cookie.name, value: cookie.value });
    const found = await inMain(deadline, () =>
      (window as unknown as Bridge).__TARVIX_SUPPLIER__.search({
        requestId: 'search-1688',
        code: '1688',
        keyword: '连衣裙',
      }),
    );
    assert.equal(found.ok, true, JSON.stringify(found));
    assert.ok((found.cards ?? []).length > 0);
    assert.ok(gateway.log.some((call) => call.outcome === 'SUCCESS'));

    const cancelled = await inMain(deadline, async () => {
      const supplier = (window as unknown as Bridge).__TARVIX_SUPPLIER__;
      const first = new Promise<void>((resolve) => supplier.onSearchProducts(() => resolve()));
      const running = supplier.search({ requestId: 'search-wsy', code: 'wsy', keyword: '衬衫' });
      await first;
      await supplier.cancelSearch('search-wsy');
      return running;
    });
    assert.deepEqual(cancelled, { ok: false, error: '操作已取消或本机账号已更改' });
    await deadline.until(() => platformPages().length === 0, 'the reader closed');
  });
});
