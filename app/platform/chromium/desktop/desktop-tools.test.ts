/*
 * Runs real Node child processes through the runner to check what a fake could not show: lookup on
 * PATH, input passed through unchanged, stopping a whole process group, and answering at exit
 * rather than at stream close. The last two tests have the started program write a process id into
 * a temporary file, which the test then uses to look at processes it did not spawn itself. Each
 * removes its folder in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { groupAlive } from '../../../common/child-process.ts';
import { waitUntil } from '../../../common/wait-until.ts';
import { createDesktopRunner } from './desktop-tools.ts';

const node = process.execPath;

describe('desktop program runner', () => {
  // The relative entry comes first, so find has to skip it before it reaches the absolute folders
  // behind it.
  const runner = createDesktopRunner({ ...process.env, PATH: `relative-dir:${process.env['PATH'] ?? ''}` });

  test('finds programs on PATH only by absolute folders and runs them without a shell', async () => {
    assert.equal(runner.find('node')?.endsWith('/node'), true);
    assert.equal(runner.find('no-such-program-tarvix'), undefined);
    // A shell would expand or split this text; here it goes to stdin and comes back byte for byte,
    // which also shows that stdin is closed, since the echo ends only then.
    const echoed = await runner.run(node, ['-e', 'process.stdin.pipe(process.stdout)'], {
      input: '$(id) `x` ; |',
    });
    assert.deepEqual(echoed, { code: 0, stdout: '$(id) `x` ; |', stderr: '' });
    const missing = await runner.run('/nonexistent/tool', []);
    assert.equal(missing.code, null);
    assert.match(missing.stderr, /ENOENT/);
  });

  test('an abort stops the program with its whole group', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarvix-runner-'));
    const pidFile = join(folder, 'pid');
    try {
      const controller = new AbortController();
      const pending = runner.run(
        node,
        [
          '-e',
          `const { spawn } = require('node:child_process');
           spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
           require('node:fs').writeFileSync(process.argv[1], String(process.pid));
           setTimeout(() => {}, 60000);`,
          pidFile,
        ],
        { signal: controller.signal },
      );
      // A missing or still empty file gives 0, turned into undefined so the polling goes on until
      // the id is written.
      const pid = await waitUntil(
        async () => Number(await readFile(pidFile, 'utf8').catch(() => '0')) || undefined,
        'the program to start',
      );
      controller.abort();
      const result = await pending;
      assert.equal(result.code, null);
      // The program leads its own group, so its pid names the group, and the grandchild keeps that
      // group alive until it is killed too.
      await waitUntil(() => !groupAlive(pid), 'the grandchild to go with it');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('with discarded output a program that leaves a child behind answers at its own exit', async () => {
    // xclip forks a child that keeps serving the selection after the command itself exits.
    const folder = await mkdtemp(join(tmpdir(), 'tarvix-runner-'));
    const pidFile = join(folder, 'pid');
    try {
      // The child outlives the test unless killed: an answer held by the inherited streams would
      // come only when it exits, and find it gone.
      const result = await runner.run(
        node,
        [
          '-e',
          `const { spawn } = require('node:child_process');
           const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'inherit', detached: true });
           require('node:fs').writeFileSync(process.argv[1], String(child.pid));
           child.unref();`,
          pidFile,
        ],
        { discardOutput: true },
      );
      assert.equal(result.code, 0);
      const pid = Number(await readFile(pidFile, 'utf8'));
      assert.equal(groupAlive(pid), true, 'answered while the child it left still runs');
    } finally {
      // Read again because an assertion may have failed before the id was known; 0 must not reach
      // process.kill, where it would signal the test's own group.
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => '0'));
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
      await rm(folder, { recursive: true, force: true });
    }
  });
});
