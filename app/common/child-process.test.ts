import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { descendants, groupAlive, killGroup, killTree, spawnGroup, waitForExit } from './child-process.ts';
import { waitUntil } from './wait-until.ts';

it('kills a child together with the grandchildren it started', {
  skip: process.platform === 'win32',
}, async () => {
  // The shell starts a long sleep in the background and waits: a plain child.kill would leave it.
  const child = spawnGroup('sh', ['-c', 'sleep 60 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const grandchild = await new Promise<number>((resolve) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  assert.ok(grandchild > 0);
  assert.equal(groupAlive(child.pid!), true);
  await killTree(child);
  await waitUntil(() => !groupAlive(child.pid!), 'the whole group gone');
});

it('finds descendants that left the process group', { skip: process.platform !== 'linux' }, async () => {
  const child = spawnGroup('sh', ['-c', 'setsid sleep 60 & echo $!; wait'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const escaped = await new Promise<number>((resolve) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  try {
    // setsid may fork once more before exec: the sleeper is the escaped pid or its child.
    await waitUntil(() => descendants(child.pid!).includes(escaped), 'the sleeper among the descendants');
    assert.deepEqual(descendants(escaped), []);
  } finally {
    for (const pid of [escaped, ...descendants(child.pid!)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    await killTree(child);
  }
});

it('stops the group and the descendants that left it with one group kill', {
  skip: process.platform !== 'linux',
}, async () => {
  const child = spawnGroup('sh', ['-c', 'setsid sleep 60 & echo $!; sleep 60 & wait'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const escaped = await new Promise<number>((resolve) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  try {
    await waitUntil(() => groupAlive(escaped), 'the escaped sleeper');
    const exited = waitForExit(child);
    killGroup(child);
    await exited;
    // The escaped sleeper leads a group of its own: a group signal alone would have missed it.
    await waitUntil(() => !groupAlive(child.pid!) && !groupAlive(escaped), 'both groups to end');
    assert.equal(groupAlive(child.pid!), false);
    assert.equal(groupAlive(escaped), false);
  } finally {
    try {
      process.kill(escaped, 'SIGKILL');
    } catch {
      /* gone */
    }
    await killTree(child);
  }
});

it('a script child on a lifeline ends, with what it started, when its parent is killed outright', {
  skip: process.platform !== 'linux',
}, async () => {
  const parent = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'lifeline-parent.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const { child, sleeper } = await new Promise<{ child: number; sleeper: number }>((resolve, reject) => {
    parent.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
    parent.once('exit', () => reject(new Error('the parent ended first')));
  });
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return !/^\S+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  assert.deepEqual([alive(child), alive(sleeper)], [true, true]);
  parent.kill('SIGKILL');
  await waitUntil(() => !alive(child) && !alive(sleeper), 'the child and its sleeper gone').catch(
    (error: unknown) => {
      for (const pid of [child, sleeper]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      throw error;
    },
  );
});
