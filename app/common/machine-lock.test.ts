/*
 * Spawns a second process that takes a machine lock under a different `TMPDIR`, checks that this
 * process times out on the same name, then lets the holder finish and takes the lock itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { withMachineLock } from './machine-lock.ts';

test('a lock held by a process with a temporary folder of its own still excludes this one', async () => {
  const name = `test-${process.pid}-${Date.now()}`;
  const own = await mkdtemp(join(tmpdir(), 'lock-other-'));
  after(() => rm(own, { recursive: true, force: true }));
  // The other holder runs with another TMPDIR, as each run of the load runner does.
  const holder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import('${new URL('./machine-lock.ts', import.meta.url).href}').then(({ withMachineLock }) =>
        withMachineLock(${JSON.stringify(name)}, () => new Promise((resolve) => {
          process.stdout.write('held\\n');
          process.stdin.on('end', resolve);
          process.stdin.resume();
        })))`,
    ],
    { env: { ...process.env, TMPDIR: own }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  after(() => holder.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve();
    });
    // A normal exit later finds the promise already settled, so this rejects only when the holder
    // ends before `held` arrives.
    holder.once('exit', (code) => reject(new Error(`the holder ended early (${code})`)));
  });
  // With tries 200 ms apart, the 500 ms wait runs out at about the fourth, some 600 ms in.
  await assert.rejects(
    withMachineLock(name, async () => 'taken', 500),
    /timed out waiting for the machine lock/,
  );
  // End of input resolves the holder's task, and its `finally` removes the lock folder before the
  // process exits.
  holder.stdin.end();
  await new Promise((resolve) => holder.once('exit', resolve));
  assert.equal(await withMachineLock(name, async () => 'taken', 5_000), 'taken');
});
