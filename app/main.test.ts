import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { setLogSink } from './common/log.ts';
import { startTarvix, type Tarvix } from './main.ts';
import { createFakePlatform, type FakePlatform } from './platform/fake/fake-platform.ts';
import type { PlatformPage } from './platform/types.ts';
import { accountScope, normalizeApiBase } from './shell/connector-identity.ts';

const lines: string[] = [];
setLogSink((_level, line) => lines.push(line));

it('an invalid API base stops the start with an error box and a non-zero exit, before any window', async () => {
  const fake = createFakePlatform({ appPath: join(import.meta.dirname, '..') });
  await assert.rejects(
    startTarvix({ platform: fake.platform, env: { TARVIX_API_BASE: 'ftp://api.example.com' } }),
  );
  assert.deepEqual(fake.control.fatalErrors(), [{ title: '启动失败', message: '服务端地址无效' }]);
  assert.equal(await fake.control.exited, 1);
  assert.equal(fake.platform.windows.all().length, 0);
  await fake.control.shutdown();
});

describe('the application on the fake engine', () => {
  let api: Awaited<ReturnType<typeof startApiServer>>;
  let userData: string;
  let fake: FakePlatform;
  let tarvix: Tarvix;
  let main: PlatformPage;

  before(async () => {
    api = await startApiServer();
    userData = await mkdtemp(join(tmpdir(), 'tarvix-main-'));
    fake = createFakePlatform({ userData, appPath: join(import.meta.dirname, '..') });
    fake.control.fallbackRoute({ title: 'Tarvix 工作台' });
    tarvix = await startTarvix({
      platform: fake.platform,
      env: { TARVIX_API_BASE: api.base },
      staticPortBase: 0,
      videoEditorPort: 0,
      runtimeOptions: { installation: { python: join(userData, 'no-python') } },
    });
    assert.deepEqual(await tarvix.started, { ok: true });
    const window = await tarvix.mainWindowReady;
    assert.ok(window?.page);
    main = window.page;
  });
  after(async () => {
    await fake.control.shutdown();
    await api.close();
    await rm(userData, { recursive: true, force: true });
  });

  it('starts the services strictly in their order, the main window last', () => {
    const order = lines
      .filter((line) => line.startsWith('[startup] 启动 '))
      .map((line) => line.slice('[startup] 启动 '.length));
    assert.deepEqual(order, [
      'browser-environments',
      'browser-gateway',
      'camoufox-runtime',
      'supplier-connectors',
      'video-editor',
      'main-window',
      'activate',
    ]);
  });

  it('shows the workbench from the static server in the main window', () => {
    const origin = tarvix.shellWindows.shellOrigin();
    assert.match(origin ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(main.url(), `${origin}/`);
    assert.ok(lines.some((line) => line.startsWith(`[static] ${origin}`)));
  });

  it('verifies the handed-over token into the account record, and switches accounts once', async () => {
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
    const sentBefore = fake.control.sentToPage(main).length;
    const bob = (await fake.control.invokeFromPage(main, 'local-connectors:scope', [
      { token: 'dev-token-bob' },
    ])) as {
      scope: string;
    };
    assert.equal(bob.scope, accountScope(base, 'tenant-demo', 'actor-bob', deviceId));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(browserWindow.isDestroyed(), true);
    assert.equal(main.isDestroyed(), false);
    const changes = fake.control
      .sentToPage(main)
      .slice(sentBefore)
      .filter((sent) => sent.channel === 'local-connectors:scope-changed');
    assert.deepEqual(
      changes.map((sent) => sent.args),
      [[{ scope: bob.scope }]],
    );

    // The same account again changes nothing and sends nothing.
    const again = fake.control.sentToPage(main).length;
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
    const page = await settings.whenPage();
    await assert.rejects(
      fake.control.invokeFromPage(page, 'local-connectors:scope', [{ token: 'dev-token-alice' }]),
      /^Error: 不允许访问本机连接器$/,
    );
    settings.destroy();
  });

  it('quits in one pass without a worker and exits with 0', async () => {
    fake.platform.app.quit();
    assert.equal(await fake.control.exited, 0);
  });
});
