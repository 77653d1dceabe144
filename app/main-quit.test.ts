/**
 * Quitting with the managed browser's worker on the fake engine and the stand-in worker: the quit
 * waits for the worker to shut down, and a worker that starts once the quit has begun is stopped
 * with its process group instead of outliving the application.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { LAUNCHER, SCRIPTED_WORKER } from './browser/fixtures/scripted-runtime.ts';
import { groupAlive, hasExited, spawnGroup } from './common/child-process.ts';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import { startTarvix } from './main.ts';
import { createFakePlatform } from './platform/fake/fake-platform.ts';

setLogSink(() => {});

it('stops a worker that starts after the quit began, with its process group', async () => {
  const api = await startApiServer();
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-quit-'));
  const children: ChildProcess[] = [];
  const fake = createFakePlatform({ userData, appPath: join(import.meta.dirname, '..') });
  fake.control.fallbackRoute({ title: 'Tarvix 工作台' });
  const tarvix = await startTarvix({
    platform: fake.platform,
    env: { ...process.env, TARVIX_API_BASE: api.base },
    staticPortBase: 0,
    videoEditorPort: 0,
    runtimeOptions: {
      installation: { python: LAUNCHER, ready: true },
      workerPath: SCRIPTED_WORKER,
      spawnProcess: (command, args, options) => {
        const child = spawnGroup(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
        children.push(child);
        return child;
      },
    },
  });
  after(async () => {
    await tarvix.state.camoufoxRuntime?.shutdown(true);
    await fake.control.shutdown();
    await api.close();
    await rm(userData, { recursive: true, force: true });
  });
  assert.deepEqual(await tarvix.started, { ok: true });
  const runtime = tarvix.state.camoufoxRuntime;
  assert.ok(runtime);
  const main = (await tarvix.mainWindowReady)?.page;
  assert.ok(main);

  // Signing in prepares the worker for the account.
  await fake.control.invokeFromPage(main, 'local-connectors:scope', [{ token: 'dev-token-alice' }]);
  await waitUntil(() => runtime.availability().ready, 'the prepared worker');
  const [first] = children;
  assert.ok(first?.pid);

  // The quit waits for the worker to shut down, then goes on by itself.
  fake.platform.app.quit();
  assert.equal(await fake.control.exited, 0);
  assert.ok(hasExited(first));

  // A start that comes after the quit is stopped as soon as its worker exists.
  const late = runtime.prepare().then(
    () => 'prepared',
    () => 'stopped',
  );
  const second = await waitUntil(() => children[1], 'the late worker');
  await waitUntil(() => hasExited(second), 'the late worker to be stopped');
  assert.equal(await late, 'stopped');
  assert.equal(runtime.running(), false);
  assert.equal(groupAlive(second.pid!), false);
});
