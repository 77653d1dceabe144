/*
 * Tests the opening of the managed browser's home, and the connector that shows this browser in
 * the local connector list. A fake runtime logs its calls into one array, and the fake environment
 * store and MCP binding write to that same array, so a test can check order across all three. The
 * first group calls the opener directly. The second registers the real connector hub on a fake
 * platform and goes through its channels from a trusted page. Identity, runtime and reply sit
 * behind getters and setters, so a test can change them after everything is wired up.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { BrowserAvailability } from '../../browser/contract.ts';
import type { ConnectorEntry } from '../../connectors/contract.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { ConnectorIdentity } from '../account/connector-identity.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { HUB_CHANNELS, registerConnectorHub } from '../channels/connector-hub.ts';
import {
  createManagedBrowserConnector,
  createOpenTarvixBrowser,
  type HomeRuntime,
  MANAGED_BROWSER_TEXTS,
  type ManagedBrowserOptions,
} from './managed-browser.ts';

const ALICE: ConnectorIdentity = { scope: 'a'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'alice' };
/**
 * The opener compares scopes alone, so the differing scope is what makes this a switched account;
 * the device and tenant are the same as ALICE's.
 */
const BOB: ConnectorIdentity = { ...ALICE, scope: 'b'.repeat(64), actorId: 'bob' };
const DOCS = 'https://example.org/browser';

/** A runtime whose home opening answers what the test sets, and that records what it was asked. */
function fakeRuntime() {
  // Shared by every fake of one test and only ever emptied in place, since the fakes keep pushing
  // to this same array.
  const calls: unknown[][] = [];
  let ready = false;
  let reply: Record<string, unknown> = { status: 'ok', pageId: 'p1' };
  // Runs after the call is logged and before the reply is returned, which is the gap between the
  // opener reading the scope and comparing it again.
  let during: () => void = () => {};
  const runtime: HomeRuntime = {
    // Reads `ready` at each call, so a later `setReady(true)` shows in the next list without
    // rebuilding the connector.
    availability: (): BrowserAvailability => ({ ready, phase: ready ? 'ready' : 'preparing', message: '' }),
    async openHome(input, options) {
      calls.push(['openHome', input, options]);
      during();
      return reply;
    },
    async shutdown() {
      calls.push(['shutdown']);
    },
  };
  return {
    runtime,
    calls,
    setReady: (value: boolean) => {
      ready = value;
    },
    answer: (value: Record<string, unknown>) => {
      reply = value;
    },
    meanwhile: (action: () => void) => {
      during = action;
    },
  };
}

function browserOptions(overrides: Partial<ManagedBrowserOptions> = {}) {
  const fake = fakeRuntime();
  const touched: unknown[] = [];
  // The getters below close over these variables, so an opener or connector built earlier sees a
  // later `signIn` or `removeRuntime`.
  let identity: ConnectorIdentity | undefined = ALICE;
  let runtime: HomeRuntime | undefined = fake.runtime;
  const options: ManagedBrowserOptions = {
    identity: () => identity,
    runtime: () => runtime,
    environments: () => ({
      async touch(shopId) {
        touched.push(shopId);
        // Logged in the runtime's array as well, to prove that the shop's use is recorded after
        // the home opening and not before it.
        fake.calls.push(['touch', shopId]);
      },
    }),
    browserMcp: () => ({
      config: () => ({ mcpServers: {} }),
      revoke: () => fake.calls.push(['revoke']),
    }),
    docsUrl: DOCS,
    ...overrides,
  };
  return {
    options,
    fake,
    touched,
    signIn: (record: ConnectorIdentity | undefined) => {
      identity = record;
    },
    removeRuntime: () => {
      runtime = undefined;
    },
  };
}

describe('openTarvixBrowser', () => {
  test('opens the account’s home, and records a shop’s use only after an ok from its home', async () => {
    const { options, fake, touched, signIn } = browserOptions();
    const open = createOpenTarvixBrowser(options);
    assert.deepEqual(await open(), { status: 'ok', pageId: 'p1' });
    await open({ shopId: 101 }, true);
    // The first opening names no shop and so leaves no touch: two openings and one touch make
    // three entries. The strict comparison also proves that `mainWindow` is absent, not false,
    // when the opening does not come from the main window.
    assert.deepEqual(fake.calls.slice(0, 3), [
      ['openHome', {}, { scope: ALICE.scope }],
      ['openHome', { shopId: 101 }, { scope: ALICE.scope, mainWindow: true }],
      ['touch', 101],
    ]);
    // The shop is named but the status is not `ok`, so 102 must not join the touched list.
    fake.answer({ status: 'needs_login' });
    assert.deepEqual(await open({ shopId: 102 }), { status: 'needs_login' });
    assert.deepEqual(touched, [101]);

    // An account switch while the home opens: a failure, and no shop's use recorded.
    fake.answer({ status: 'ok' });
    // The switch happens inside `openHome`: the opener has already read ALICE's scope, then finds
    // BOB's after the wait. The reply is `ok` and names shop 103, so only the scope comparison
    // keeps that shop from being recorded.
    fake.meanwhile(() => signIn(BOB));
    await assert.rejects(open({ shopId: 103 }), { message: MANAGED_BROWSER_TEXTS.switched });
    assert.deepEqual(touched, [101]);
    // Without an identity the opener fails before it reaches the runtime, so the action set above
    // does not run again.
    signIn(undefined);
    await assert.rejects(open(), { message: MANAGED_BROWSER_TEXTS.signIn });
  });
});

describe('the managed browser’s connector', () => {
  async function hubWith(made: ReturnType<typeof browserOptions>) {
    const { platform, control } = createFakePlatform();
    // Registered as soon as the platform exists, so it is shut down even when a later step of the
    // setup throws.
    after(() => control.shutdown());
    control.route('http://127.0.0.1:51830/', { title: 'Tarvix' });
    const main = platform.windows.create({
      show: false,
      bridge: { source: () => {}, args: [] },
      embeds: true,
    });
    const page = await main.whenPage();
    await page.loadURL('http://127.0.0.1:51830/');
    const gateway = createChannelGateway({
      messaging: platform.messaging,
      trusted: (sender) => sender.page === page && sender.frame.isMainFrame,
      shellPage: () => false,
    });
    // The connector and the opener share one options object, so a change made through `made`
    // reaches both.
    const managedBrowser = createManagedBrowserConnector(made.options, createOpenTarvixBrowser(made.options));
    const hub = registerConnectorHub(gateway, {
      identity: made.options.identity,
      supplier: () => undefined,
      managedBrowser,
      prompts: () => undefined,
      browserContextFor: () => ({ scope: null, partition: null, platforms: [] }),
      partitions: platform.partitions,
      pages: platform.pages,
      clipboard: platform.clipboard,
      mainWindow: () => main,
    });
    after(() => hub.dispose());
    platform.pages.setEmbedVetter((request) => ({
      allow: true,
      partition: request.partition ?? 'persist:x',
      preferences: request.preferences,
    }));
    control.route('https://example.com/', { title: 'x' });
    // Gives the inspection test the id of an embedded page that exists, so its refusal cannot be
    // put down to an unknown page.
    const embedded = control.requestEmbed(page, { url: 'https://example.com/', partition: 'persist:x' });
    const call = (channel: string, request?: unknown) => platform.messaging.invokeAs(page, channel, request);
    return { call, embeddedId: embedded?.id };
  }

  test('its row follows the runtime: readable once ready, absent without a runtime', async () => {
    const made = browserOptions();
    const { call } = await hubWith(made);
    // Asks for the list anew each time, because the row is rebuilt from the runtime's present
    // state.
    const row = async () =>
      ((await call(HUB_CHANNELS.list)) as ConnectorEntry[]).find(
        (entry) => entry.code === 'browser-camoufox',
      );
    assert.deepEqual(await row(), {
      code: 'browser-camoufox',
      name: 'Tarvix 浏览器',
      summary: '独立浏览 · AI 助手 · 持久环境',
      introduction:
        '使用当前 Tarvix 登录，在独立窗口浏览网站并与 AI 协作；环境按账号保存，遇到登录或验证可人工接管。',
      category: '浏览器工具',
      platform: 'browser',
      dataPlane: 'public',
      publicReadable: false,
      accountConnected: false,
      connectionMode: 'automatic',
      authMethods: [],
      fields: {},
      docsUrl: DOCS,
      grant: null,
    });
    made.fake.setReady(true);
    assert.equal((await row())?.publicReadable, true);
    // With no runtime the connector getter answers undefined, so the hub loses both the row and
    // the target of `connect`.
    made.removeRuntime();
    assert.equal(await row(), undefined);
    await assert.rejects(call(HUB_CHANNELS.connect, { connectorCode: 'browser-camoufox' }), {
      message: '没有这个平台连接',
    });
  });

  test('connect opens the home with ok from its status; disconnect revokes before it shuts down; no inspection', async () => {
    const made = browserOptions();
    const { call, embeddedId } = await hubWith(made);
    const code = { connectorCode: 'browser-camoufox' };
    assert.deepEqual(await call(HUB_CHANNELS.connect, code), { status: 'ok', pageId: 'p1', ok: true });
    // The reply claims `ok: true` itself. The connector sets its own `ok` after spreading the
    // reply, so `cancelled` must still come out as false.
    made.fake.answer({ status: 'cancelled', ok: true });
    assert.deepEqual(await call(HUB_CHANNELS.connect, code), { status: 'cancelled', ok: false });
    made.fake.calls.length = 0;
    assert.deepEqual(await call(HUB_CHANNELS.disconnect, code), { ok: true });
    // The order matters here: the MCP binding is revoked first, then the runtime is shut down.
    assert.deepEqual(made.fake.calls, [['revoke'], ['shutdown']]);
    assert.deepEqual(await call(HUB_CHANNELS.inspect, { ...code, webContentsId: embeddedId }), {
      ok: false,
      error: MANAGED_BROWSER_TEXTS.ownWindow,
    });
  });
});
