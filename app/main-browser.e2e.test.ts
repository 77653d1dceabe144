import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { descendants } from './common/child-process.ts';
import { setLogSink } from './common/log.ts';
import { sendText, startLoopbackServer } from './common/loopback-server.ts';
import { testDeadline } from './common/wait-until.ts';
import { startTarvix } from './main.ts';
import { createChromiumPlatform } from './platform/chromium/chromium-platform.ts';

setLogSink(() => {});
const TASK = { taskId: 'task-main', sessionId: 'sess_main', rootSessionId: 'sess_main' };

it('in the running application a signed-in account lists its shops and an AI task reads a page through the worker', async () => {
  const api = await startApiServer();
  const site = await startLoopbackServer({
    handler: (_request, response) =>
      sendText(
        response,
        200,
        '<!doctype html><title>供应商页面</title><h1>蓝牙耳机</h1><a href="/next">下一页</a>',
        {
          'Content-Type': 'text/html; charset=utf-8',
        },
      ),
  });
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-main-browser-'));
  let exitCode: number | undefined;
  let platformExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    platformExit = (code) => {
      exitCode = code;
      resolve(code);
    };
  });
  const platform = createChromiumPlatform({
    appPath: join(import.meta.dirname, '..'),
    userDataDir: userData,
    appVersion: '0.1.0',
    exit: (code) => platformExit(code),
    launch: { headless: true },
  });
  after(async () => {
    if (exitCode === undefined) platform.app.exit(1);
    await exited;
    await Promise.all([api.close(), site.close()]);
    await rm(userData, { recursive: true, force: true });
  });

  // One deadline for the whole run: Chromium's start, the first load, the worker, the quit.
  const deadline = testDeadline(120_000);
  const tarvix = await deadline.within(
    startTarvix({
      platform,
      env: { ...process.env, TARVIX_API_BASE: api.base },
      staticPortBase: 0,
      videoEditorPort: 0,
    }),
    'the start-up sequence',
  );
  const window = await deadline.within(tarvix.mainWindowReady, 'the main window to load');
  assert.ok(window?.page);
  const record = await window.page.evaluate(() =>
    (
      window as unknown as {
        __TARVIX_CONNECTORS__: { selectScope(token: string): Promise<{ scope: string }> };
      }
    ).__TARVIX_CONNECTORS__.selectScope('dev-token-alice'),
  );
  assert.match(record.scope, /^[0-9a-f]{64}$/);

  const runtime = tarvix.state.camoufoxRuntime!;
  // The home's own pages are served by the browser gateway, which brands the profile.
  const home = await runtime.openHome({}, { mainWindow: true });
  assert.equal(home['status'], 'ok', JSON.stringify(home));
  // The shop list comes from the API server with the account's token.
  const environments = await tarvix.state.browserEnvironments!.list();
  assert.ok(JSON.stringify(environments).includes('101'), JSON.stringify(environments));

  const opened = await runtime.run('browser_open', { url: `${site.origin}/` }, { context: TASK });
  assert.equal(opened['status'], 'ok', JSON.stringify(opened));
  const read = (await runtime.run('browser_read', { limit: 200 }, { context: TASK })) as Record<
    string,
    unknown
  >;
  assert.match(JSON.stringify(read), /蓝牙耳机/);

  // Quitting while the worker runs holds back once, shuts the worker down, then quits by itself.
  assert.equal(runtime.running(), true);
  platform.app.quit();
  assert.equal(await deadline.within(exited, 'the application to exit'), 0);
  assert.equal(runtime.running(), false);
  // The test runner's own TypeScript service (esbuild) is the one child that may stay.
  const leftOver = () =>
    descendants(process.pid)
      .map((pid) => {
        try {
          return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 200)}`;
        } catch {
          return '';
        }
      })
      .filter((line) => line !== '' && !line.includes('esbuild'));
  await deadline
    .until(() => leftOver().length === 0, 'no worker, browser or engine process left')
    .catch(() => undefined);
  assert.deepEqual(leftOver(), [], 'no worker, browser or engine process is left');
});
