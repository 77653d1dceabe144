import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Behaviour } from '../../../stand-ins/browser-worker/scripted-worker.ts';
import { groupAlive } from '../../common/child-process.ts';
import { Failure } from '../../common/failure.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { untilOnTurns, waitUntil } from '../../common/wait-until.ts';
import {
  createHarness,
  type Harness,
  IDENTITY_B,
  type LoggedLine,
  SCOPE_A,
} from '../fixtures/scripted-runtime.ts';
import { profileForShop } from './browser-environments.ts';
import type { BrandRequest, CamoufoxRuntimeOptions } from './camoufox-runtime.ts';

const PUBLIC_A = hashJsonArray([SCOPE_A, 'public', 'public']);
const SHOP7 = profileForShop(SCOPE_A, 'shopee', 7);
const PORTAL = 'https://seller.shopee.sg/';

function shopRow(shopId: number) {
  const row: Record<string, unknown> = {
    shopId,
    shopName: `店铺 ${shopId}`,
    platform: 'shopee',
    site: shopId === 7 ? 'SG' : 'VN',
    status: 'active',
    portalSupported: shopId === 7,
    profileKey: profileForShop(SCOPE_A, 'shopee', shopId),
    account: `shop:${shopId}`,
  };
  if (shopId === 7) row['portalUrl'] = PORTAL;
  return row;
}

async function withHome(
  setup: { actions?: Record<string, Behaviour | Behaviour[]>; options?: Partial<CamoufoxRuntimeOptions> },
  test: (harness: Harness, brands: BrandRequest[]) => Promise<void>,
): Promise<void> {
  const brands: BrandRequest[] = [];
  const harness = await createHarness({
    scenario: { actions: setup.actions ?? {} },
    options: {
      resolveBrand: (request) => {
        brands.push(structuredClone(request));
        return {
          origin: 'http://127.0.0.1:45123',
          homeUrl: 'http://127.0.0.1:45123/#tarvix-browser/home?cap=x',
        };
      },
      resolveEnvironment: async (shopId) => shopRow(shopId),
      ...setup.options,
    },
  });
  try {
    await test(harness, brands);
  } finally {
    await harness.close();
    for (const child of harness.children)
      await waitUntil(() => !groupAlive(child.pid!), 'the worker’s processes to end');
  }
}

function homes(harness: Harness): LoggedLine[] {
  return harness.log().filter((line) => line.action === 'home');
}

describe('main-window opening', () => {
  it('joins an identical opening, refuses another, and ends ready and not retryable', async () => {
    await withHome({ actions: { 'prepare-profile': { delayMs: 300 } } }, async (harness) => {
      const { runtime } = harness;
      const first = runtime.openHome({ url: 'https://a.example/' }, { mainWindow: true });
      const same = runtime.openHome({ url: 'https://a.example' }, { mainWindow: true });
      await assert.rejects(runtime.openHome({ url: 'https://b.example/' }, { mainWindow: true }), {
        code: 'BUSY',
        message: '当前浏览器正在打开，可先停止本次打开后再选择其他目标',
      });
      const running = await runtime.openingState();
      assert.deepEqual([running?.state, running?.retryable], ['running', false]);
      const [a, b] = await Promise.all([first, same]);
      assert.equal(a, b);
      assert.equal(a['status'], 'ok');
      assert.equal(homes(harness).length, 1);
      assert.equal(homes(harness)[0]!['nativeUrl'], 'https://a.example/');
      const done = await runtime.openingState();
      assert.deepEqual([done?.state, done?.phase, done?.retryable], ['ready', 'complete', false]);
      await assert.rejects(runtime.retryOpening(), {
        code: 'NOT_FOUND',
        message: '当前没有可重试的浏览器打开请求',
      });
    });
  });

  it('stops an opening during profile preparation at once and runs it again on retry', async () => {
    // The worker never answers the first preparation, and the request's own time-out is far off:
    // the stop cannot wait for either.
    const actions = { 'prepare-profile': [{ noReply: true }, {}] };
    await withHome({ actions, options: { requestMs: 600_000 } }, async (harness) => {
      const { runtime } = harness;
      const opening = runtime.openHome({}, { mainWindow: true });
      await harness.waitForLog((all) => all.some((line) => line.action === 'prepare-profile'));
      assert.deepEqual(await runtime.cancelOpening(), { cancelled: true });
      await assert.rejects(opening, { code: 'CANCELLED', message: '本次打开已停止' });
      const stopped = await runtime.openingState();
      assert.deepEqual(
        [stopped?.state, stopped?.code, stopped?.retryable, stopped?.phase],
        ['cancelled', 'CANCELLED', true, 'runtime.checking'],
      );
      const log = await harness.waitForLog((all) => all.some((line) => line.action === 'cancel'));
      const prepared = log.find((line) => line.action === 'prepare-profile')!;
      assert.equal(log.find((line) => line.action === 'cancel')!.targetId, prepared.id);
      assert.deepEqual(await runtime.cancelOpening(), { cancelled: false });
      const retried = await runtime.retryOpening();
      assert.equal(retried['status'], 'ok');
      assert.equal((await runtime.openingState())?.state, 'ready');
    });
  });

  for (const [name, actions, code] of [
    [
      'a device time-out keeps its code',
      { 'start-profile': { error: { code: 'DEVICE_TIMEOUT', message: 'slow' } } },
      'DEVICE_TIMEOUT',
    ],
    ['a time-out shows as not ready', { home: { noReply: true } }, 'NOT_READY'],
    [
      'another worker code shows as not ready',
      { 'prepare-profile': { error: { code: 'DISK_FULL', message: 'x' } } },
      'NOT_READY',
    ],
  ] as const) {
    it(`records a failed opening: ${name}`, async (t) => {
      await withHome({ actions }, async (harness) => {
        const { runtime } = harness;
        await runtime.prepare();
        // A home that never answers runs out of time when the test says so, on mocked timers.
        const stalls = 'home' in actions;
        if (stalls) t.mock.timers.enable({ apis: ['setTimeout'] });
        const opening = runtime.openHome({}, { mainWindow: true });
        if (stalls) {
          await untilOnTurns(() => homes(harness).length > 0, 'the home request');
          t.mock.timers.tick(10 * 60_000);
          t.mock.timers.reset();
        }
        await assert.rejects(opening, Failure);
        const status = await runtime.openingState();
        assert.deepEqual([status?.state, status?.code, status?.retryable], ['failed', code, true]);
      });
    });
  }

  it("shows the worker's preparation phase while running and keeps it for malformed phases", async () => {
    const status = (phase: string) => ({
      result: { state: 'loading', preparation: { state: 'running', phase } },
    });
    await withHome(
      {
        actions: {
          // The home answer waits until the phases have been read.
          home: { hold: 'home' },
          'home-status': [
            status('browser.launch'),
            status('Browser.Launch'),
            status('a.b.c'),
            status('home2.x'),
          ],
        },
      },
      async (harness) => {
        const { runtime } = harness;
        const opening = runtime.openHome({}, { mainWindow: true });
        await harness.waitForLog((all) => all.some((line) => line.action === 'home'));
        const phases: string[] = [];
        for (let n = 0; n < 4; n++) phases.push((await runtime.openingState())!.phase);
        assert.deepEqual(phases, ['browser.launch', 'browser.launch', 'browser.launch', 'browser.launch']);
        await runtime.send({ action: 'release', keys: ['home'] });
        await opening;
      },
    );
  });

  it('is aborted and forgotten on an account switch', async () => {
    await withHome({ actions: { 'prepare-profile': { noReply: true } } }, async (harness) => {
      const { runtime } = harness;
      const opening = runtime.openHome({}, { mainWindow: true });
      await harness.waitForLog((all) => all.some((line) => line.action === 'prepare-profile'));
      runtime.invalidate();
      await assert.rejects(opening, { code: 'CANCELLED' });
      harness.setIdentity(IDENTITY_B);
      assert.equal(await runtime.openingState(), undefined);
    });
  });
});

describe('opening targets', () => {
  it('opens a shop on its seller portal, or its AI home, with the launch mode in the brand', async () => {
    await withHome({}, async (harness, brands) => {
      const { runtime } = harness;
      await runtime.openHome({ shopId: 7 });
      await runtime.openHome({ shopId: 8, mode: 'ai' });
      await assert.rejects(runtime.openHome({ shopId: 8, mode: 'browse' }), {
        code: 'UNSUPPORTED_SITE',
        message: '此站点尚无已核实的卖家入口，请使用“交给 AI”打开环境首页',
      });
      const [shop7, shop8] = homes(harness);
      assert.deepEqual([shop7!['profileKey'], shop7!['nativeUrl']], [SHOP7, PORTAL]);
      assert.equal('nativeUrl' in shop8!, false);
      assert.deepEqual(
        brands.map((brand) => [
          brand.launchMode,
          brand.environment?.shopId,
          'portalUrl' in (brand.environment ?? {}),
        ]),
        [
          ['browse', 7, false],
          ['ai', 8, false],
        ],
      );
    });
  });

  it('chooses the address, then the search, then the home', async () => {
    await withHome({}, async (harness) => {
      const { runtime } = harness;
      const query = '蓝牙 耳机'.padEnd(1000, 'x');
      await runtime.openHome({ query });
      await runtime.openHome({ url: 'https://a.example/path?x=1', query: 'ignored' });
      await runtime.openHome({ url: '', query: '' });
      await runtime.openHome({ platform: 'shopee', account: 'seller-1' });
      const [search, address, plain, labelled] = homes(harness);
      const searchUrl = new URL(search!['nativeUrl'] as string);
      assert.equal(`${searchUrl.origin}${searchUrl.pathname}`, 'https://www.bing.com/search');
      assert.equal(searchUrl.searchParams.get('q'), query);
      assert.equal(address!['nativeUrl'], 'https://a.example/path?x=1');
      assert.equal('nativeUrl' in plain!, false);
      assert.equal(plain!['profileKey'], PUBLIC_A);
      assert.equal(labelled!['profileKey'], hashJsonArray([SCOPE_A, 'shopee', 'seller-1']));
    });
  });

  it('refuses inputs that are not an opening', async () => {
    await withHome({}, async (harness) => {
      const { runtime } = harness;
      for (const [input, message] of [
        ['https://a.example/', '浏览器首页参数无效'],
        [{ url: 'https://a.example/', tab: 1 }, '浏览器首页参数无效'],
        [{ shopId: 7, mode: 'edit' }, '店铺打开方式无效'],
        [{ shopId: 7, url: 'https://a.example/' }, '店铺入口不能指定网址或其他环境'],
        [{ mode: 'ai' }, '请选择店铺环境'],
        [{ url: 'https://a.example/\u0001' }, '浏览器导航参数无效'],
        [{ query: 12 }, '浏览器导航参数无效'],
        [{ query: 'tea\u007fcup' }, '浏览器导航参数无效'],
        [{ url: 'a.example' }, '请输入完整的公开网址'],
        [{ url: 'ftp://a.example/' }, '只支持公开 HTTP 或 HTTPS 网址'],
        [{ url: 'https://user:pw@a.example/' }, '只支持公开 HTTP 或 HTTPS 网址'],
        [{ url: `https://a.example/${'x'.repeat(4097 - 18)}` }, '只支持公开 HTTP 或 HTTPS 网址'],
        [{ query: 'x'.repeat(1001) }, '搜索词请控制在1000字以内'],
        [{ account: 'shop:7' }, '店铺环境必须从已授权店铺入口打开，不能使用账号别名选择'],
      ] as const) {
        await assert.rejects(
          runtime.openHome(input),
          { code: 'INVALID_INPUT', message },
          JSON.stringify(input),
        );
      }
      assert.equal(harness.children.length, 0);
    });
  });

  it('shares an identical opening without signal or context, never one with a signal', async () => {
    await withHome({ actions: { home: { delayMs: 200 } } }, async (harness) => {
      const { runtime } = harness;
      const [a, b] = await Promise.all([runtime.openHome(), runtime.openHome({})]);
      assert.equal(a, b);
      assert.equal(homes(harness).length, 1);
      await Promise.all([runtime.openHome(), runtime.openHome({}, { signal: new AbortController().signal })]);
      assert.equal(homes(harness).length, 3);
    });
  });
});

describe('home status and refreshes', () => {
  it('answers idle without a worker and starts none', async () => {
    await withHome({}, async (harness, brands) => {
      const { runtime } = harness;
      assert.deepEqual(await runtime.homeStatus({ profileKey: SHOP7 }), { state: 'idle' });
      await assert.rejects(runtime.retryHome({ profileKey: SHOP7 }), {
        code: 'NOT_FOUND',
        message: '请先重新打开浏览器首页',
      });
      await assert.rejects(runtime.homeStatus({ profileKey: SHOP7, extra: 1 }), {
        message: '浏览器环境标识无效',
      });
      // The gateway learns the new shop settings even while nothing runs.
      assert.deepEqual(await runtime.refreshEnvironment(7), { status: 'idle' });
      assert.equal(brands[0]!.environment?.shopId, 7);
      assert.deepEqual(await runtime.refreshAppearance(SHOP7, { scope: SCOPE_A }), { status: 'idle' });
      for (const options of [{}, { scope: 'c'.repeat(64) }]) {
        await assert.rejects(runtime.refreshAppearance(SHOP7, options), {
          code: 'CANCELLED',
          message: '浏览器外观的账号无效',
        });
      }
      await assert.rejects(runtime.refreshAppearance('KEY', { scope: SCOPE_A }), { code: 'CANCELLED' });
      assert.equal(harness.children.length, 0);
    });
  });

  it("reads a shop home's status into its site connection, and refreshes brands of a running worker", async () => {
    await withHome(
      { actions: { 'home-status': { result: { state: 'network_error', network: { state: 'error' } } } } },
      async (harness, brands) => {
        const { runtime } = harness;
        await runtime.openHome({ shopId: 7 });
        const status = await runtime.homeStatus({ profileKey: SHOP7 });
        assert.equal(status['state'], 'network_error');
        assert.deepEqual(runtime.networkFor(7), { state: 'error', message: '当前站点连接异常' });
        await runtime.retryHome({ profileKey: SHOP7 });
        await runtime.refreshEnvironment(7);
        await runtime.refreshAppearance(SHOP7, { scope: SCOPE_A });
        const focused = await runtime.focusHome({ profileKey: SHOP7 });
        assert.equal(focused['status'], 'ok');
        const log = harness.log();
        assert.equal(log.filter((line) => line.action === 'home-retry').length, 1);
        assert.equal(log.filter((line) => line.action === 'refresh-brand').length, 2);
        assert.equal('nativeUrl' in homes(harness)[1]!, false);
        // The appearance refresh registers the brand without any context.
        assert.deepEqual(Object.keys(brands.at(-2)!), ['scope', 'profileKey']);
      },
    );
  });
});
