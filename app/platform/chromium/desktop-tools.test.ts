/*
 * Runs the desktop program runner against real Node processes, with no mocks. The tests share one
 * runner and check its lookup on PATH, its results, its handling of an abort and its return when
 * output is discarded. Two of them depend on timing, so their delays and limits belong together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { groupAlive } from '../../common/child-process.ts';
import { createDesktopRunner } from './desktop-tools.ts';

const node = process.execPath;

describe('desktop program runner', () => {
  // The relative folder stands first on PATH, so a lookup that accepted it would meet it before
  // the real ones.
  const runner = createDesktopRunner({ ...process.env, PATH: `relative-dir:${process.env['PATH'] ?? ''}` });

  test('finds programs on PATH only by absolute folders and runs them without a shell', async () => {
    assert.equal(runner.find('node')?.endsWith('/node'), true);
    assert.equal(runner.find('no-such-program-tarvix'), undefined);
    const echoed = await runner.run(node, ['-e', 'process.stdin.pipe(process.stdout)'], {
      input: '$(id) `x` ; |',
    });
    // A shell would have expanded this text; getting it back unchanged shows that it went through
    // as plain input.
    assert.deepEqual(echoed, { code: 0, stdout: '$(id) `x` ; |', stderr: '' });
    const missing = await runner.run('/nonexistent/tool', []);
    // A program that cannot start resolves with a null code and the reason in stderr; the call
    // does not reject.
    assert.equal(missing.code, null);
    assert.match(missing.stderr, /ENOENT/);
  });

  test('an abort stops the program with its whole group', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const pending = runner.run(
      node,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
         console.log(process.pid); setTimeout(() => {}, 60000);`,
      ],
      { signal: controller.signal },
    );
    // Gives the program time to start its child and print its pid, which is read from the output
    // after the abort.
    await new Promise((resolve) => setTimeout(resolve, 300));
    controller.abort();
    const result = await pending;
    assert.equal(result.code, null);
    assert.ok(Date.now() - started < 10_000);
    const pid = Number(result.stdout.trim());
    assert.ok(pid > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The pid is used as a group id, which needs the runner to start the program as leader of its
    // own group.
    assert.equal(groupAlive(pid), false, 'the grandchild went with it');
  });

  test('with discarded output a program that leaves a child behind answers at its own exit', async () => {
    // xclip forks a child that keeps serving the selection after the command itself exits.
    const started = Date.now();
    const result = await runner.run(
      node,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1500)'], { stdio: 'inherit', detached: true });
         child.unref();`,
      ],
      { discardOutput: true },
    );
    assert.equal(result.code, 0);
    // The limit must stay below the 1500 ms the child lives, or waiting for its streams would pass
    // too.
    assert.ok(Date.now() - started < 1400, 'not held by the inherited streams');
  });
});
