import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, it } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { groupAlive } from './common/child-process.ts';

const root = resolve(import.meta.dirname, '..');

it('starts with the stand-ins, serves the workbench into the main window and quits leaving no process', async () => {
  const api = await startApiServer();
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-e2e-'));
  after(async () => {
    await api.close();
    await rm(userData, { recursive: true, force: true });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
    cwd: root,
    env: { ...process.env, TARVIX_API_BASE: api.base, TARVIX_USER_DATA: userData, TARVIX_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const waitFor = async (pattern: RegExp, ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const match = pattern.exec(output);
      if (match) return match;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.fail(`no ${pattern} in:\n${output}`);
  };
  try {
    const [, origin] = (await waitFor(/\[static\] (http:\/\/127\.0\.0\.1:\d+)/, 60_000)) as RegExpExecArray;
    const index = await fetch(`${origin}/`);
    assert.equal(index.status, 200);
    assert.match(await index.text(), /<div id="root">/);
    // The drag probe runs on the main window's page once it has loaded with the bridge's styles.
    await waitFor(/\[drag-probe\] \[\{"tag":"header"/, 60_000);
    await waitFor(/\[top-probe\] .*"bridge":true/, 60_000);
    process.kill(child.pid!, 'SIGTERM');
    assert.equal(await exited, 0, output);
    for (let i = 0; i < 50 && groupAlive(child.pid!); i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(groupAlive(child.pid!), false, 'no process of the application is left');
  } finally {
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
  }
});
