/*
 * Drives the connector hub through its channels, over a fake platform, and checks which service a
 * request reaches, with which arguments, and what comes back. The `setup` helper builds a main
 * page, a second page, recording stub services and a hub registered on a gateway that accepts the
 * main page's main frame. Tests send requests through `call`, then compare the answer with the
 * calls the stubs recorded. Stub answers, the signed-in identity and several service getters are
 * mutable and read at call time, so a test changes them between calls without registering the hub
 * again; the order of statements within a test therefore matters.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Failure } from '../../common/failure.ts';
import type { ConnectorEntry, InspectionState, ScopePartitions } from '../../connectors/contract.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PlatformPage } from '../../platform/types.ts';
import { type ConnectorIdentity, videoAccountScope } from '../account/connector-identity.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import {
  type ConnectorHubOptions,
  HUB_CHANNELS,
  HUB_MESSAGES,
  type PlatformConnectorService,
  registerConnectorHub,
} from './connector-hub.ts';
import {
  registerSupplierSearchChannels,
  SUPPLIER_CHANNELS,
  type SupplierSearchService,
} from './supplier-channels.ts';

/** The account's partitions as the connectors answer them (their shape is all the hub relies on). */
function browserContextFor(scope: string | null): ScopePartitions {
  // Signed out, the answer still has the full shape with nulls and an empty list, which the
  // browser context test compares field by field.
  if (!scope) return { scope: null, partition: null, platforms: [] };
  return {
    scope,
    partition: `persist:tarvix-browser-${scope}`,
    platforms: [{ code: 'supplier-1688', partition: `persist:tarvix-supplier-${scope}-1688` }],
  };
}

/**
 * The scope is 64 characters long and ends up in partition names and in the scope handed to the
 * video editor.
 */
const RECORD: ConnectorIdentity = { scope: 'c'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'a' };

/**
 * Just `code`, repeated as name and platform, tells rows apart in these tests; the other fields
 * are filler that satisfies the type.
 */
function entry(code: string): ConnectorEntry {
  return {
    code,
    name: code,
    summary: '',
    introduction: '',
    category: '',
    platform: code,
    dataPlane: 'supplier',
    publicReadable: false,
    accountConnected: false,
    authMethods: [],
    fields: {},
    docsUrl: null,
    grant: null,
  };
}

/** A connector service that records its calls and answers what the test sets. */
function stubService(prefix: string) {
  // Calls are kept as `[method, ...arguments]` in order, so tests can compare the whole log or
  // filter it by its first element.
  const calls: unknown[][] = [];
  // The default state has no login wall, so an inspection connects nothing until a test sets one.
  let inspection: InspectionState = { ok: true, authenticated: false, loginWall: false, challenge: false };
  let connectAnswer: { ok: boolean; error?: string } = { ok: true };
  const service: PlatformConnectorService = {
    async list() {
      calls.push(['list']);
      return [entry(`${prefix}-a`)];
    },
    async connect(code, options) {
      calls.push(['connect', code, options]);
      return connectAnswer;
    },
    async disconnect(code, options) {
      calls.push(['disconnect', code, options]);
      return { ok: true };
    },
    async inspectContents(code, page) {
      // The page's id is recorded instead of the page object, which keeps the log to plain
      // comparable values.
      calls.push(['inspect', code, page.id]);
      return inspection;
    },
  };
  return {
    service,
    calls,
    // The setters replace variables that the service methods read when called, so a new answer
    // applies from the next call on.
    setInspection: (state: InspectionState) => {
      inspection = state;
    },
    setConnect: (answer: { ok: boolean; error?: string }) => {
      connectAnswer = answer;
    },
  };
}

/**
 * Options in `extra` are spread last and so override the defaults, which is how a test adds a
 * video editor, a managed browser or its own inspection set.
 */
async function setup(extra: Partial<ConnectorHubOptions> = {}) {
  const { platform, control } = createFakePlatform();
  after(() => control.shutdown());
  control.route('http://127.0.0.1:51830/', { title: 'Tarvix' });
  // This window is created with `embeds`, since `embed1688` later places a web view inside its
  // page.
  const main = platform.windows.create({ show: false, bridge: { source: () => {}, args: [] }, embeds: true });
  const mainPage = await main.whenPage();
  await mainPage.loadURL('http://127.0.0.1:51830/');
  // A page of a separate window, used as the sender that the gateway has to refuse.
  const other = await platform.windows
    .create({ show: false, bridge: { source: () => {}, args: [] } })
    .whenPage();
  const supplier = stubService('supplier');
  // The social service gets the prefix `lead` because that is the namespace its connector codes
  // use, as in `lead-tiktok`.
  const social = stubService('lead');
  // The hub receives a getter over this variable, so `signOut` takes effect on the next request
  // with the same hub.
  let identity: ConnectorIdentity | undefined = RECORD;
  const responses: unknown[] = [];
  const gateway = createChannelGateway({
    messaging: platform.messaging,
    // Both conditions count: the first test sends once from another page and once from a subframe
    // of the main page.
    trusted: (sender) => sender.page === mainPage && sender.frame.isMainFrame,
    shellPage: () => false,
  });
  const hub = registerConnectorHub(gateway, {
    identity: () => identity,
    supplier: () => supplier.service,
    social: () => social.service,
    prompts: () => ({
      respond(_sender, value) {
        responses.push(value);
        return { ok: true };
      },
    }),
    browserContextFor: (scope) => browserContextFor(scope),
    partitions: platform.partitions,
    pages: platform.pages,
    clipboard: platform.clipboard,
    mainWindow: () => main,
    ...extra,
  });
  after(() => hub.dispose());
  // Requests come from the main page unless a test passes another page to send as.
  const call = (channel: string, request?: unknown, page: PlatformPage = mainPage) =>
    platform.messaging.invokeAs(page, channel, request);
  return {
    platform,
    control,
    hub,
    mainPage,
    other,
    supplier,
    social,
    responses,
    call,
    signOut: () => {
      identity = undefined;
    },
  };
}

/** A 1688 page embedded in the main page, as the workbench's web view makes one. */
function embed1688({
  platform,
  control,
  mainPage,
}: Pick<Awaited<ReturnType<typeof setup>>, 'platform' | 'control' | 'mainPage'>) {
  // The vetter admits any embed and keeps the requested partition, so the tests depend on the
  // hub's own ownership check and not on embedding policy.
  platform.pages.setEmbedVetter((request) => ({
    allow: true,
    partition: request.partition ?? 'persist:x',
    preferences: request.preferences,
  }));
  control.route('https://www.1688.com/', { title: '1688' });
  const embedded = control.requestEmbed(mainPage, { url: 'https://www.1688.com/', partition: 'persist:x' });
  // A missing embed fails here, before a caller reads its id.
  assert.ok(embedded);
  return embedded;
}

describe('connector hub', () => {
  test('every channel refuses a sender other than the main page', async () => {
    const { call, other, control, mainPage } = await setup();
    // Looping over the channel table means a channel added there is covered without touching this
    // test.
    for (const channel of Object.values(HUB_CHANNELS)) {
      // This channel runs the other way: the hub sends it to the page and registers no handler for
      // it.
      if (channel === HUB_CHANNELS.supplierChanged) continue;
      const refusal =
        channel === HUB_CHANNELS.browserContext ? HUB_MESSAGES.browserRefused : HUB_MESSAGES.refused;
      // The empty request matters: if the connect handler ran, it would answer `noConnector`, so
      // seeing the refusal message shows the sender was rejected before the request was looked at.
      await assert.rejects(call(channel, {}, other), { message: refusal }, channel);
      // The page is the right one here, but the frame is not its main frame.
      await assert.rejects(control.invokeFromPage(mainPage, channel, [{}], { isMainFrame: false }), {
        message: refusal,
      });
    }
  });

  test('connector codes reach their service with the code it knows, the click counting as approval', async () => {
    const video = {
      list: () => [entry('tarvix-video-editor')],
      connect: async () => ({ ok: true }),
      disconnect: async () => ({ ok: true }),
      config: () => ({}),
      // The closure names `scopes` before its declaration below; that works because it first runs
      // when a request selects the editor, after `scopes` is initialised.
      selectScope: (scope: string | undefined) => scopes.push(scope),
    };
    const scopes: (string | undefined)[] = [];
    const { call, supplier, social, hub } = await setup({ videoEditor: () => video });
    assert.deepEqual(await call(HUB_CHANNELS.connect, { connectorCode: 'supplier-1688' }), { ok: true });
    assert.deepEqual(await call(HUB_CHANNELS.disconnect, { connectorCode: 'lead-tiktok' }), { ok: true });
    // The hub splits `supplier-1688` into the namespace, which picks the service, and `1688`,
    // which is all the service sees.
    assert.deepEqual(supplier.calls, [['connect', '1688', { prompt: false }]]);
    assert.deepEqual(social.calls, [['disconnect', 'tiktok', { prompt: false }]]);
    await call(HUB_CHANNELS.connect, { connectorCode: 'tarvix-video-editor' });
    // Resolving the editor's code selects the account's scope as a side effect, before `connect`
    // is called.
    assert.deepEqual(scopes, [videoAccountScope(RECORD)]);
    // The cases are an empty platform part, a capital letter, a browser code with no managed
    // browser configured, a space inside the code, and two values that are not strings.
    for (const code of ['supplier-', 'Supplier-1688', 'browser-camoufox', 'lead-x y', 42, undefined]) {
      await assert.rejects(call(HUB_CHANNELS.connect, { connectorCode: code }), {
        message: HUB_MESSAGES.noConnector,
      });
      // Called directly, `localService` throws synchronously, whereas the same failure through a
      // channel arrives as a rejected promise.
      assert.throws(() => hub.localService(code), { message: HUB_MESSAGES.noConnector });
    }
    await call(HUB_CHANNELS.supplierConnect, { code: 'vvic' });
    await call(HUB_CHANNELS.supplierDisconnect, { code: 'vvic' });
    // Dropping the first logged call leaves exactly these two, which also shows that none of the
    // refused codes reached the supplier service. The supplier channels pass the code on without
    // splitting it, and disconnect passes no options.
    assert.deepEqual(supplier.calls.slice(1), [
      ['connect', 'vvic', { prompt: false }],
      ['disconnect', 'vvic', undefined],
    ]);
  });

  test('the list joins supplier, lead, video and browser rows; a signed-out browser or editor refuses', async () => {
    const browser = {
      entry: () => entry('browser-camoufox'),
      service: { connect: async () => ({ ok: true }), disconnect: async () => ({ ok: true }) },
      mcp: undefined,
    };
    const { call, signOut } = await setup({
      managedBrowser: () => browser,
      videoEditor: () => ({
        // This list is asynchronous while the one in the previous test is not; the hub awaits it,
        // so either form works.
        list: async () => [entry('tarvix-video-editor')],
        connect: async () => ({ ok: true }),
        disconnect: async () => ({ ok: true }),
        config: () => ({}),
        selectScope: () => undefined,
      }),
    });
    const rows = (await call(HUB_CHANNELS.list)) as ConnectorEntry[];
    // The order is fixed by the hub's concatenation and does not depend on which list resolves
    // first.
    assert.deepEqual(
      rows.map((row) => row.code),
      ['supplier-a', 'lead-a', 'tarvix-video-editor', 'browser-camoufox'],
    );
    signOut();
    // Both connectors exist, so the lookup gets as far as the identity check and fails with the
    // sign-in message, not with `noConnector`.
    for (const code of ['browser-camoufox', 'tarvix-video-editor'])
      await assert.rejects(call(HUB_CHANNELS.connect, { connectorCode: code }), {
        message: HUB_MESSAGES.signIn,
      });
    // The supplier list asks for no identity in the hub, so it still answers after sign-out.
    assert.deepEqual(
      ((await call(HUB_CHANNELS.supplierList)) as ConnectorEntry[]).map((row) => row.code),
      ['supplier-a'],
    );
  });

  test('copy-config writes the MCP server configuration for the code, or answers why not', async () => {
    // Logs which codes the supplier or lead configuration source was asked for; the browser's
    // source does not write here.
    const configs: string[] = [];
    const mcp = (prefix: string) => ({
      config: async (code: string) => {
        configs.push(`${prefix}:${code}`);
        if (code === 'nope') throw new Failure('未知供应商平台', 'NOT_FOUND');
        return { mcpServers: { [`${prefix}-${code}`]: { url: `http://127.0.0.1:1/mcp/${prefix}-${code}` } } };
      },
    });
    let signedIn = true;
    // This `config` throws synchronously, unlike the async one above; the hub calls it inside its
    // `try`, so both kinds of failure become an answer.
    const browserMcp = {
      config: () => {
        if (!signedIn) throw new Failure(HUB_MESSAGES.signIn, 'NEED_AUTH');
        return { mcpServers: { 'browser-camoufox': { url: 'http://127.0.0.1:2/mcp' } } };
      },
    };
    const browser = (withMcp: boolean) => ({
      entry: () => entry('browser-camoufox'),
      service: { connect: async () => ({ ok: true }), disconnect: async () => ({ ok: true }) },
      mcp: withMcp ? browserMcp : undefined,
    });
    let browserHasMcp = true;
    const { call, platform } = await setup({
      supplierMcp: () => mcp('supplier'),
      // The lead service exists but its server does not, so the answer is `mcpNotStarted` and not
      // `noConnector`.
      socialMcp: () => undefined,
      managedBrowser: () => browser(browserHasMcp),
    });
    const notStarted = { ok: false, error: HUB_MESSAGES.mcpNotStarted };
    // Each row holds a label, channel, request, expected result and a preparation step. A string
    // is the server name expected in the copied configuration; an object is the complete failure
    // answer. Rows share the two flags above and run in order, so moving a row can change what it
    // tests.
    const table: [string, string, unknown, unknown, () => void][] = [
      [
        'a supplier platform',
        HUB_CHANNELS.copyConfig,
        { connectorCode: 'supplier-1688' },
        'supplier-1688',
        () => {},
      ],
      ['the supplier channel', HUB_CHANNELS.supplierCopyConfig, { code: 'vvic' }, 'supplier-vvic', () => {}],
      [
        'a lead platform without its server',
        HUB_CHANNELS.copyConfig,
        { connectorCode: 'lead-tiktok' },
        notStarted,
        () => {},
      ],
      [
        'the managed browser',
        HUB_CHANNELS.copyConfig,
        { connectorCode: 'browser-camoufox' },
        'browser-camoufox',
        () => {},
      ],
      [
        'the browser without its server',
        HUB_CHANNELS.copyConfig,
        { connectorCode: 'browser-camoufox' },
        notStarted,
        () => {
          browserHasMcp = false;
        },
      ],
      [
        'a code the server does not serve',
        HUB_CHANNELS.supplierCopyConfig,
        { code: 'nope' },
        { ok: false, error: '未知供应商平台', code: 'NOT_FOUND' },
        () => {},
      ],
      [
        'a server that refuses a signed-out account',
        HUB_CHANNELS.copyConfig,
        { connectorCode: 'browser-camoufox' },
        { ok: false, error: HUB_MESSAGES.signIn, code: 'NEED_AUTH' },
        () => {
          // An earlier row turned the server off; without this the hub would answer
          // `mcpNotStarted` and never ask for the configuration.
          browserHasMcp = true;
          // The hub's own identity stays signed in, so this refusal comes from the configuration
          // source and not from the hub's identity check.
          signedIn = false;
        },
      ],
    ];
    for (const [what, channel, request, expected, arrange] of table) {
      arrange();
      // Resetting the clipboard before each request keeps the text of an earlier row from passing
      // as the result of this one.
      await platform.clipboard.writeText('');
      const answer = await call(channel, request);
      if (typeof expected === 'string') {
        assert.deepEqual(answer, { ok: true }, what);
        const text = await platform.clipboard.readText();
        assert.deepEqual(Object.keys(JSON.parse(text).mcpServers), [expected], what);
        // Parsing the text and printing it again with two spaces must reproduce it exactly, which
        // pins the formatting as well as the content.
        assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), `${what}: indented by two`);
      } else {
        assert.deepEqual(answer, expected, what);
        assert.equal(await platform.clipboard.readText(), '', `${what}: the clipboard untouched`);
      }
    }
    // The lead request is missing because its server was absent, while `nope` is present because
    // the source itself refused it.
    assert.deepEqual(configs, ['supplier:1688', 'supplier:vvic', 'supplier:nope']);
    await assert.rejects(call(HUB_CHANNELS.supplierCopyConfig, { code: 7 }), {
      message: HUB_MESSAGES.noConnector,
    });
  });

  test('an inquiry goes to the supplier service unchanged, and waits for it to exist', async () => {
    const sent: unknown[] = [];
    let ready = false;
    const inquiry = {
      async inquire(request: unknown) {
        sent.push(request);
        return { ok: true };
      },
    };
    // The getter returns nothing until `ready` is set, as with a service that starts after its
    // channels are registered.
    const { call } = await setup({ inquiry: () => (ready ? inquiry : undefined) });
    const request = { code: '1688', offerId: '1', message: '你好' };
    await assert.rejects(call(HUB_CHANNELS.supplierInquire, request), {
      message: HUB_MESSAGES.supplierNotReady,
    });
    ready = true;
    assert.deepEqual(await call(HUB_CHANNELS.supplierInquire, request), { ok: true });
    // A single entry shows that the early request was rejected outright, not queued and sent
    // later.
    assert.deepEqual(sent, [request]);
  });

  test('a login wall of an embedded page connects once until the page leaves the wall', async () => {
    const { call, supplier, control, mainPage, platform, hub } = await setup();
    const embedded = embed1688({ platform, control, mainPage });
    // This page belongs to its own window and is not embedded in the main page, so its host is not
    // the sender.
    const own = await platform.windows.create({ show: false }).whenPage();
    const request = { connectorCode: 'supplier-1688', webContentsId: embedded.id };
    const wall: InspectionState = { ok: true, authenticated: false, loginWall: true, challenge: false };

    assert.deepEqual(await call(HUB_CHANNELS.inspect, { ...request, webContentsId: own.id }), {
      ok: false,
      error: HUB_MESSAGES.foreignPage,
    });
    supplier.setInspection(wall);
    supplier.setConnect({ ok: false, error: '已取消连接' });
    // The first sight of the wall stores the key and then tries to connect; the failure's message
    // is added to the inspected state.
    assert.deepEqual(await call(HUB_CHANNELS.inspect, request), { ...wall, error: '已取消连接' });
    // The key is still held, so no second attempt is made and the state comes back without an
    // error.
    assert.deepEqual(await call(HUB_CHANNELS.inspect, request), wall);
    assert.equal(supplier.calls.filter(([name]) => name === 'connect').length, 1);
    // The automatic connect passes no options, unlike a click in the list, which passes `prompt:
    // false`.
    assert.deepEqual(
      supplier.calls.find(([name]) => name === 'connect'),
      ['connect', '1688', undefined],
    );
    // Without prompt nothing connects; leaving the wall re-arms it.
    supplier.setInspection({ ...wall, loginWall: false });
    await call(HUB_CHANNELS.inspect, request);
    supplier.setInspection(wall);
    supplier.setConnect({ ok: true });
    // With `prompt: false` the key is not stored either, so the next ordinary inspection can still
    // connect.
    assert.deepEqual(await call(HUB_CHANNELS.inspect, { ...request, prompt: false }), wall);
    // The stub still reports a wall; `authenticated` is set from the successful connect, without
    // inspecting the page again.
    assert.deepEqual(await call(HUB_CHANNELS.inspect, request), {
      ...wall,
      authenticated: true,
      reconnected: true,
    });
    // The successful connect left its key in place, because the page still reports the wall;
    // forgetting the page removes it, so the next inspection connects again.
    hub.forgetPage(embedded.id);
    await call(HUB_CHANNELS.inspect, request);
    // The three are the declined attempt, the successful one after the page left the wall, and the
    // one after the page was forgotten.
    assert.equal(supplier.calls.filter(([name]) => name === 'connect').length, 3);
  });

  test('both inspect channels share one key per page and platform, so a page at a wall connects once', async () => {
    // Created here so that both registrations receive the same set and the test can read its keys
    // at the end.
    const inspections = new Set<string>();
    const { call, supplier, control, mainPage, platform } = await setup({ inspections });
    const trusted = (sender: { page: PlatformPage; frame: { isMainFrame: boolean } }) =>
      sender.page === mainPage && sender.frame.isMainFrame;
    // The registration returns its own release function, which goes straight to `after`.
    after(
      registerSupplierSearchChannels(
        createChannelGateway({ messaging: platform.messaging, trusted, shellPage: () => false }),
        {
          // The stub is not typed as a search service, hence the cast; this test uses the inspect
          // channel alone.
          supplierConnectors: () => supplier.service as unknown as SupplierSearchService,
          pages: platform.pages,
          inspections,
        },
      ),
    );
    const embedded = embed1688({ platform, control, mainPage });
    const wall: InspectionState = { ok: true, authenticated: false, loginWall: true, challenge: false };
    supplier.setInspection(wall);
    supplier.setConnect({ ok: false, error: '已取消连接' });

    assert.deepEqual(
      await call(HUB_CHANNELS.inspect, { connectorCode: 'supplier-1688', webContentsId: embedded.id }),
      { ...wall, error: '已取消连接' },
    );
    // The same page through the supplier channel, its id sent as text: the declined connect holds.
    assert.deepEqual(
      await call(SUPPLIER_CHANNELS.inspect, { code: '1688', webContentsId: String(embedded.id) }),
      wall,
    );
    assert.equal(supplier.calls.filter(([name]) => name === 'connect').length, 1);
    // The key holds the bare platform code, not `supplier-1688`; with the prefixed form the two
    // channels would store different keys and the page would be offered a connect twice.
    assert.deepEqual([...inspections], [`${embedded.id}:1688`]);
  });

  test('browser context: signed out touches nothing; signed in readies the proxy and the platform lists', async () => {
    const { call, platform, supplier, social, signOut, responses, hub, control, mainPage } = await setup();
    const context = browserContextFor(RECORD.scope);
    assert.deepEqual(await call(HUB_CHANNELS.browserContext), context);
    assert.equal(platform.partitions.get(context.partition!).proxyMode(), 'system');
    assert.ok(
      control.calls({ target: `partition:${context.partition}`, method: 'setProxyMode' }).length === 1,
    );
    // The hub remembers the proxy setup per scope, so a second request reuses it and the count
    // below stays at one.
    await call(HUB_CHANNELS.browserContext);
    assert.equal(
      control.calls({ target: `partition:${context.partition}`, method: 'setProxyMode' }).length,
      1,
    );
    // Listing is not remembered in that way: two requests give two lists from each service.
    assert.equal(supplier.calls.filter(([name]) => name === 'list').length, 2);
    assert.equal(social.calls.filter(([name]) => name === 'list').length, 2);
    signOut();
    // Counting the known partitions first lets the check below show that the signed-out request
    // created none.
    const known = platform.partitions.known().length;
    assert.deepEqual(await call(HUB_CHANNELS.browserContext), {
      scope: null,
      partition: null,
      platforms: [],
    });
    assert.equal(platform.partitions.known().length, known);

    assert.deepEqual(await call(HUB_CHANNELS.connectionResponse, { id: 'x', accepted: true }), { ok: true });
    // The prompt answer arrives as sent; the hub does not unpack or check its fields.
    assert.deepEqual(responses, [{ id: 'x', accepted: true }]);
    hub.notifySupplierChanged();
    assert.deepEqual(
      control.sentToPage(mainPage).map((sent) => sent.channel),
      [HUB_CHANNELS.supplierChanged],
    );
  });
});
