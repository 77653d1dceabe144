import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, it } from 'node:test';
import { descendants } from './common/child-process.ts';
import { setLogSink } from './common/log.ts';
import { sendText, startLoopbackServer } from './common/loopback-server.ts';
import { testDeadline } from './common/wait-until.ts';
import { type RunningApp, selectScope, startRunningApp } from './e2e-harness.ts';

setLogSink(() => {});
const TASK = { taskId: 'task-main', sessionId: 'sess_main', rootSessionId: 'sess_main' };

it('in the running application a signed-in account lists its shops and an AI task reads a page through the worker', async () => {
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
  let app: RunningApp | undefined;
  after(async () => {
    await app?.close();
    await site.close();
  });

  // One deadline for the whole run: Chromium's start, the first load, the worker, the quit.
  const deadline = testDeadline(120_000);
  app = await startRunningApp({
    name: 'tarvix-main-browser-',
    appVersion: '0.1.0',
    launch: { headless: true },
    env: process.env,
    managedBrowser: true,
    deadline,
  });
  const { platform, tarvix } = app;
  const record = await selectScope(app.main, 'dev-token-alice');
  assert.match(record?.scope ?? '', /^[0-9a-f]{64}$/);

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
  assert.equal(await deadline.within(app.exited, 'the application to exit'), 0);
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
