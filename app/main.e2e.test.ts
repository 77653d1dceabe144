/*
 * Runs the start script as a real child process against a local API server and judges it from
 * outside, by its output, its static server and its processes. The output collects in one string
 * that the waits search for the static address and then the two probe lines, before a termination
 * signal ends the run. A single deadline covers everything, and the process group is checked so
 * that nothing outlives the application.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, it } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { groupAlive } from './common/child-process.ts';
import { testDeadline } from './common/wait-until.ts';

const root = resolve(import.meta.dirname, '..');

it('starts with the stand-ins, serves the workbench into the main window and quits leaving no process', async () => {
  const api = await startApiServer();
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-e2e-'));
  after(async () => {
    await api.close();
    await rm(userData, { recursive: true, force: true });
  });
  // `detached` makes the child the leader of a new process group, so its pid also names the group
  // for the checks and the kill below.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TARVIX_API_BASE: api.base,
      TARVIX_USER_DATA: userData,
      TARVIX_HEADLESS: '1',
      // Other runs on this machine may hold the usual port: the system picks one.
      TARVIX_STATIC_PORT_BASE: '0',
    },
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
  // Listening starts right after the spawn, so an early exit is recorded as well.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // One deadline for the whole run: Chromium's start, the first load, the quit.
  const deadline = testDeadline(90_000, { explain: () => `the application wrote:\n${output}` });
  // Each search covers all output so far, so a line printed before the wait began is still found.
  const line = (pattern: RegExp, what: string) =>
    deadline.until(() => pattern.exec(output) ?? undefined, what);
  try {
    const [, origin] = await line(/\[static\] (http:\/\/127\.0\.0\.1:\d+)/, 'the static server');
    const index = await fetch(`${origin}/`);
    assert.equal(index.status, 200);
    assert.match(await index.text(), /<div id="root">/);
    // The drag probe runs on the main window's page once it has loaded with the bridge's styles.
    await line(/\[drag-probe\] \[\{"tag":"header"/, 'the drag probe of the loaded main window');
    await line(/\[top-probe\] .*"bridge":true/, 'the top probe with the bridge');
    // The signal goes to the leader alone: the application has to end its own children.
    process.kill(child.pid!, 'SIGTERM');
    assert.equal(await deadline.within(exited, 'the application to exit'), 0, output);
    await deadline.until(() => !groupAlive(child.pid!), 'no process of the application left');
  } finally {
    // The negative pid addresses the whole group, for a run that failed before everything had
    // ended.
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
  }
});
