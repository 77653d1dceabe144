/*
 * Starts the application in this process on a fake platform and checks start order, account
 * switching, channel access, the browser tools and the ways a start can fail. Log lines from every
 * start collect in one shared array, so a test that looks for its own lines remembers the array's
 * length first. The `describe` block on the fake engine uses one application for all its tests,
 * which pass the signed-in account along and end with the quit. The other tests start an
 * application of their own and shut it down themselves.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type ApiServer, startApiServer } from '../stand-ins/api-server/server.ts';
import { setLogSink } from './common/log.ts';
import { type AppOnFakeEngine, startOnFakeEngine } from './e2e-harness.ts';
import { type MainOptions, startTarvix, type Tarvix } from './main.ts';
import { createFakePlatform, type FakePlatform } from './platform/fake/fake-platform.ts';
import type { PlatformPage } from './platform/types.ts';
import { accountScope, normalizeApiBase } from './shell/account/connector-identity.ts';
import { API_BASE_INVALID } from './shell/host/config.ts';

const lines: string[] = [];
setLogSink((_level, line) => lines.push(line));

// The unsupported scheme is refused before services are set up, so `startTarvix` itself rejects.
// Later failures look different: there the call resolves and `started` carries the result.
it('an invalid API base stops the start with an error box and a non-zero exit, before any window', async () => {
  const fake = createFakePlatform({ appPath: join(import.meta.dirname, '..') });
  await assert.rejects(
    startTarvix({ platform: fake.platform, env: { TARVIX_API_BASE: 'ftp://api.example.com' } }),
    { message: API_BASE_INVALID },
  );
  assert.deepEqual(fake.control.fatalErrors(), [{ title: '启动失败', message: '服务端地址无效' }]);
  assert.equal(await fake.control.exited, 1);
  assert.equal(fake.platform.windows.all().length, 0);
  await fake.control.shutdown();
});

// The order of these tests matters. The account test leaves Bob signed in, the browser tools test
// uses that account, and the last test quits the application.
describe('the application on the fake engine', () => {
  let app: AppOnFakeEngine | undefined;
  let api: ApiServer;
  let fake: FakePlatform;
  let tarvix: Tarvix;
  let main: PlatformPage;

  before(async () => {
    app = await startOnFakeEngine('tarvix-main-');
    ({ api, fake, tarvix, main } = app);
  });
  after(async () => {
    // The quit starts the tools' last save without waiting for it; it joins here before cleanup.
    await tarvix.state.browserTools?.close();
    // The fake engine is shut down before `cleanUp`, so the application's surroundings are removed
    // after it has stopped using them.
    await fake.control.shutdown();
    await app?.cleanUp();
  });

  it('starts the services strictly in their order, the main window last', () => {
    // The order is read from the start-up log lines, cut down to the service name after the
    // prefix. Other log lines in the shared array are filtered out.
    const order = lines
      .filter((line) => line.startsWith('[startup] 启动 '))
      .map((line) => line.slice('[startup] 启动 '.length));
    // The comparison covers the full list, so a service that is added, removed or moved has to be
    // entered here at its place.
    assert.deepEqual(order, [
      'browser-environments',
      'browser-gateway',
      'browser-gateway-start',
      'camoufox-runtime',
      'tool-file-bridge',
      'browser-tools',
      'camoufox-mcp',
      'update-channels',
      'supplier-connectors',
      'video-editor',
      'social-connectors',
      'supplier-mcp',
      'social-mcp',
      'mcp-connections',
      'main-window',
      'activate',
    ]);
  });

  it('shows the workbench from the static server in the main window', () => {
    const origin = tarvix.shellWindows.shellOrigin();
    assert.match(origin ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    // The port is chosen at start, so the expected address is built from the origin the shell
    // reports.
    assert.equal(main.url(), `${origin}/`);
    assert.ok(lines.some((line) => line.startsWith(`[static] ${origin}`)));
  });

  it('verifies the handed-over token into the account record, and switches accounts once', async () => {
    // The device id is one of the four parts of an account's scope, along with API base, tenant
    // and actor. With it the test can compute the expected scope itself instead of trusting the
    // returned one.
    const { deviceId } = await tarvix.workspaceClient.info({
      tenantId: 'tenant-demo',
      actorId: 'actor-alice',
    });
    const base = normalizeApiBase(api.base);
    const alice = (await fake.control.invokeFromPage(main, 'local-connectors:scope', [
      { token: 'dev-token-alice' },
    ])) as {
      scope: string;
    };
    assert.equal(alice.scope, accountScope(base, 'tenant-demo', 'actor-alice', deviceId));
    assert.equal(tarvix.state.connectorIdentity?.scope, alice.scope);

    // A page of Alice's browser partition is closed by the switch; the main window stays.
    const browserWindow = fake.platform.windows.create({
      partition: `persist:tarvix-browser-${alice.scope}`,
      show: false,
    });
    await browserWindow.loadURL('https://example.com/');
    // The count marks where the switch begins, so messages sent to the page earlier, including
    // those from Alice's sign-in, are cut off below.
    const sentBefore = fake.control.sentToPage(main).length;
    const bob = (await fake.control.invokeFromPage(main, 'local-connectors:scope', [
      { token: 'dev-token-bob' },
    ])) as {
      scope: string;
    };
    assert.equal(bob.scope, accountScope(base, 'tenant-demo', 'actor-bob', deviceId));
    // One turn of the event loop lets work queued by the switch finish before the windows are
    // examined.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(browserWindow.isDestroyed(), true);
    assert.equal(main.isDestroyed(), false);
    const changes = fake.control
      .sentToPage(main)
      .slice(sentBefore)
      .filter((sent) => sent.channel === 'local-connectors:scope-changed');
    // Comparing the whole list checks the number of notices along with their content: a second
    // notice or an extra argument would fail.
    assert.deepEqual(
      changes.map((sent) => sent.args),
      [[{ scope: bob.scope }]],
    );

    // The same account again changes nothing and sends nothing.
    const again = fake.control.sentToPage(main).length;
    // A fresh count is taken before the repeat. Bob is already signed in, so this call must
    // succeed without a notice.
    await fake.control.invokeFromPage(main, 'local-connectors:scope', [{ token: 'dev-token-bob' }]);
    assert.equal(
      fake.control
        .sentToPage(main)
        .slice(again)
        .filter((sent) => sent.channel === 'local-connectors:scope-changed').length,
      0,
    );
  });

  it('refuses the account channel from a sub-frame and from another page', async () => {
    // Both traits of a foreign caller are given: it is not the main frame and its address is
    // another origin. The call uses the main window's page, so the window alone does not grant
    // access.
    await assert.rejects(
      fake.control.invokeFromPage(main, 'local-connectors:scope', [{ token: 'dev-token-alice' }], {
        isMainFrame: false,
        url: 'https://evil.example/',
      }),
      /不允许访问本机连接器/,
    );
    // The settings window runs the same workbench with the same globals, but is not the main window.
    tarvix.shellWindows.openSettingsWindow();
    const settings = tarvix.shellWindows.settingsWindow();
    assert.ok(settings);
    // The window exists before its page does, so the page is awaited before a call is made from
    // it.
    const page = await settings.whenPage();
    await assert.rejects(
      fake.control.invokeFromPage(page, 'local-connectors:scope', [{ token: 'dev-token-alice' }]),
      /^Error: 不允许访问本机连接器$/,
    );
    // The window is closed so that later tests again have just the main one.
    settings.destroy();
  });

  it('creates the browser tools for the signed-in account, with the supplier find tool', async () => {
    const tools = tarvix.state.browserTools;
    // The scope is taken from the application's state, since the tools answer just for the account
    // signed in at the moment.
    const scope = tarvix.state.connectorIdentity?.scope;
    assert.ok(tools && scope);
    const profileKey = 'a'.repeat(64);
    const catalog = (await tools.catalog({ scope, profileKey })) as {
      tools: { id: string; available: boolean }[];
    };
    assert.equal(catalog.tools.find((tool) => tool.id === 'find')?.available, true);
    assert.deepEqual(await tools.listJobs({ scope, profileKey }), { jobs: [] });
    // Someone is signed in here, yet a scope other than theirs gets the same "sign in first"
    // refusal as no account would.
    await assert.rejects(tools.listJobs({ scope: 'another-scope', profileKey }), /请先登录/);
  });

  it('loads the browser MCP module: the server listens on its own origin and the native adapter is kept', async () => {
    const server = tarvix.state.camoufoxMcp;
    assert.ok(server, 'the browser MCP server started');
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(typeof tarvix.state.nativeBrowserAdapter, 'function');
    // The page asks for the copy and the test reads the clipboard, so the path from channel to
    // clipboard is covered. The address must contain the running server's origin, whose port
    // differs from run to run.
    const copied = (await fake.control.invokeFromPage(main, 'local-connectors:copy-config', [
      { connectorCode: 'browser-camoufox' },
    ])) as { ok: boolean };
    assert.equal(copied.ok, true, JSON.stringify(copied));
    const config = JSON.parse(await fake.platform.clipboard.readText()) as {
      mcpServers: Record<string, { url: string }>;
    };
    assert.equal(config.mcpServers['browser-camoufox']?.url, `${server.origin}/mcp/browser-camoufox`);
  });

  it('quits in one pass without a worker and exits with 0', async () => {
    fake.platform.app.quit();
    // Nothing shuts the fake engine down before this, so the exit code comes from the
    // application's own quit.
    assert.equal(await fake.control.exited, 0);
  });
});

it('a browser MCP module that cannot load leaves server and adapter out; a server that cannot listen leaves the adapter', async () => {
  // The real module is the base for the second case, which replaces just the function that starts
  // the server. Everything else the module offers, the native adapter included, stays as it is.
  const real = await import('./browser/mcp/camoufox-mcp.ts');
  const cases: { what: string; load: MainOptions['loadBrowserMcp']; adapter: boolean; logged: RegExp }[] = [
    {
      what: 'no profit calculator',
      // The module fails as a whole, so there is neither a server nor an adapter to keep.
      load: () => Promise.reject(new Error('利润计算模块缺失')),
      adapter: false,
      logged: /^\[camoufox-mcp\] 启动失败: 利润计算模块缺失/,
    },
    {
      what: 'a server that cannot listen',
      load: async () => ({
        ...real,
        // Loading succeeds and just the listening fails, so the adapter must survive although the
        // server is absent.
        startCamoufoxMcp: () => Promise.reject(new Error('listen EADDRINUSE')),
      }),
      adapter: true,
      logged: /^\[camoufox-mcp\] 启动失败: listen EADDRINUSE/,
    },
  ];
  for (const { what, load, adapter, logged } of cases) {
    const userData = await mkdtemp(join(tmpdir(), 'tarvix-main-'));
    const fake = createFakePlatform({ userData, appPath: join(import.meta.dirname, '..') });
    fake.control.fallbackRoute({ title: 'Tarvix 工作台' });
    const api = await startApiServer();
    // From this index on, log lines belong to this start; the array also holds those of earlier
    // tests.
    const seen = lines.length;
    // Port 0 lets the system choose free ports, so runs side by side do not collide. The Python
    // path lies in the new folder and is not created, so no installation on the machine is used.
    const tarvix = await startTarvix({
      platform: fake.platform,
      env: { TARVIX_API_BASE: api.base },
      staticPortBase: 0,
      videoEditorPort: 0,
      runtimeOptions: { installation: { python: join(userData, 'no-python') } },
      ...(load ? { loadBrowserMcp: load } : {}),
    });
    try {
      // A browser MCP server that fails does not fail the start. The checks after it confirm this
      // from both ends: the window opens, and the MCP connections, which come later in the order,
      // exist.
      assert.deepEqual(await tarvix.started, { ok: true }, what);
      assert.ok((await tarvix.mainWindowReady)?.page, `${what}: the main window still opens`);
      assert.equal(tarvix.state.camoufoxMcp, undefined, what);
      assert.equal(tarvix.state.nativeBrowserAdapter !== undefined, adapter, what);
      assert.ok(tarvix.state.mcpConnections, `${what}: the later steps ran`);
      assert.ok(
        lines.slice(seen).some((line) => logged.test(line)),
        what,
      );
    } finally {
      // The tools finish their last save before the quit, and the folder is removed last, since a
      // save still running could write into it.
      await tarvix.state.browserTools?.close();
      fake.platform.app.quit();
      await fake.control.shutdown();
      await api.close();
      await rm(userData, { recursive: true, force: true });
    }
  }
});

it('an API base with a query or a fragment stops the start at the browser gateway, before any window', async () => {
  // These addresses pass the first check, so `startTarvix` resolves and the refusal comes from the
  // gateway service. That is why the result is read from `started` and why the error text differs
  // from the one for an unsupported scheme.
  for (const base of ['https://a.example/v1?x=1', 'https://a.example/v1#top']) {
    const userData = await mkdtemp(join(tmpdir(), 'tarvix-main-'));
    const fake = createFakePlatform({ userData, appPath: join(import.meta.dirname, '..') });
    const tarvix = await startTarvix({
      platform: fake.platform,
      env: { TARVIX_API_BASE: base },
      staticPortBase: 0,
      runtimeOptions: { installation: { python: join(userData, 'no-python') } },
    });
    try {
      assert.equal((await tarvix.started).ok, false, base);
      assert.deepEqual(fake.control.fatalErrors(), [{ title: '启动失败', message: '浏览器网关上游无效' }]);
      assert.equal(await fake.control.exited, 1);
      // The main window is near the end of the start order, so a start that stops at the gateway
      // must leave none.
      assert.equal(fake.platform.windows.all().length, 0);
    } finally {
      // A start that went on would leave its services running.
      if ((await tarvix.started).ok) await tarvix.mainWindowReady;
      fake.platform.app.quit();
      await fake.control.shutdown();
      await rm(userData, { recursive: true, force: true });
    }
  }
});

it('an API base with a path signs in and lists the shops below that path', async () => {
  const api = await startApiServer({ basePath: 'v1' });
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-main-'));
  const fake = createFakePlatform({ userData, appPath: join(import.meta.dirname, '..') });
  fake.control.fallbackRoute({ title: 'Tarvix 工作台' });
  try {
    const apiBase = `${api.origin}/v1`;
    const tarvix = await startTarvix({
      platform: fake.platform,
      env: { TARVIX_API_BASE: apiBase },
      staticPortBase: 0,
      runtimeOptions: { installation: { python: join(userData, 'no-python') } },
    });
    assert.deepEqual(await tarvix.started, { ok: true });
    const main = (await tarvix.mainWindowReady)!.page!;
    const record = (await fake.control.invokeFromPage(main, 'local-connectors:scope', [
      { token: 'dev-token-alice' },
    ])) as { scope: string; deviceId: string };
    // The scope is computed over the base with a closing slash. The base was configured without
    // one, so equality shows that the application adds it before deriving the scope.
    assert.equal(record.scope, accountScope(`${apiBase}/`, 'tenant-demo', 'actor-alice', record.deviceId));
    const list = await tarvix.state.browserEnvironments!.list();
    assert.equal(list.available, true);
    assert.deepEqual(
      list.environments.map((environment) => environment.shopId),
      [101, 102, 103],
    );
    // The complete request list is compared: one request for the sign-in, one for the shop list,
    // in that order. A repeated or additional request would fail.
    assert.deepEqual(
      api.state.log.map(({ path }) => path),
      ['api/whoami', 'api/shops/browser-environments'],
    );
    fake.platform.app.quit();
    assert.equal(await fake.control.exited, 0);
  } finally {
    await fake.control.shutdown();
    await api.close();
    await rm(userData, { recursive: true, force: true });
  }
});

describe('a main window that cannot be created shows the error box and exits with an error', () => {
  for (const when of ['at start-up', 'on activation'] as const) {
    it(when, async () => {
      const userData = await mkdtemp(join(tmpdir(), 'tarvix-main-'));
      // macOS keeps running without windows, so activation creates the main window again.
      const fake = createFakePlatform({
        userData,
        appPath: join(import.meta.dirname, '..'),
        platform: 'darwin',
      });
      fake.control.fallbackRoute({ title: 'Tarvix 工作台' });
      // The flag is read on each `create` call, not when the proxy is made, so the activation case
      // can open its first window normally and fail from a later moment on.
      let failing = when === 'at start-up';
      // Just `create` is replaced; any other property comes from the fake's own window list, so
      // searching and listing windows keep working.
      const windows = new Proxy(fake.platform.windows, {
        get: (target, key, receiver) =>
          key === 'create'
            ? (...args: Parameters<typeof target.create>) => {
                if (failing) throw new Error('no display');
                return target.create(...args);
              }
            : Reflect.get(target, key, receiver),
      });
      const tarvix = await startTarvix({
        platform: { ...fake.platform, windows },
        env: {},
        staticPortBase: 0,
        runtimeOptions: { installation: { python: join(userData, 'no-python') } },
      });
      try {
        // The services count as started even when the window cannot be made. That failure shows in
        // `mainWindowReady`, which gives undefined instead of rejecting.
        assert.deepEqual(await tarvix.started, { ok: true });
        const window = await tarvix.mainWindowReady;
        if (when === 'on activation') {
          assert.ok(window);
          window.destroy();
          // Closing the last window must not end the application on this platform; otherwise the
          // exit code checked below could come from the closing and not from the failed
          // activation.
          assert.equal(fake.control.exitCode(), undefined);
          failing = true;
          fake.control.activate();
          // `activate` gives nothing to wait for, so a few turns of the event loop let the attempt
          // run and its error box appear.
          for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
        } else {
          assert.equal(window, undefined);
        }
        // Both cases must end the same way, with one error box that carries the thrown text. The
        // exact list also rules out a second box for the same failure.
        assert.deepEqual(fake.control.fatalErrors(), [
          { title: '启动失败', message: '主窗口无法创建：no display' },
        ]);
        assert.equal(await fake.control.exited, 1);
      } finally {
        fake.platform.app.quit();
        await fake.control.shutdown();
        await rm(userData, { recursive: true, force: true });
      }
    });
  }
});
