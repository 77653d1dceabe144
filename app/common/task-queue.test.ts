/*
 * Checks the order, failure handling and cleanup of the per-key queue without timers. Tasks are
 * held open by a gate and log to `events`, so each assertion can look at the queue while a task is
 * known to be unfinished.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTaskQueue } from './task-queue.ts';

function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  // The executor runs synchronously, so `open` is assigned before `gate` returns.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('per-key task queue', () => {
  it('starts a task only after the one before it under the same key has settled, failed or not', async () => {
    const queue = createTaskQueue();
    const events: string[] = [];
    const first = gate();
    const a = queue.run('k', async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      throw new Error('a failed');
    });
    const b = queue.run('k', () => {
      events.push('b');
      return 'b done';
    });
    const c = queue.run('k', () => {
      throw new Error('c failed synchronously');
    });
    const d = queue.run('k', async () => 'd done');
    // One microtask turn lets the first task start; the others still wait on the gate.
    await Promise.resolve();
    assert.deepEqual(events, ['a start']);
    first.open();
    await assert.rejects(a, /a failed/);
    assert.equal(await b, 'b done');
    // The synchronous throw arrives as a rejection, and `d` still runs after it.
    await assert.rejects(c, /c failed synchronously/);
    assert.equal(await d, 'd done');
    assert.deepEqual(events, ['a start', 'a end', 'b']);
  });

  it('runs different keys side by side and forgets a key when its last task settles', async () => {
    const queue = createTaskQueue();
    const held = gate();
    const events: string[] = [];
    const slow = queue.run('one', async () => {
      await held.promise;
      events.push('one');
    });
    await queue.run('two', () => events.push('two'));
    // A key is deleted a few microtasks after its task settles, so a macrotask turn must pass
    // before `size` is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ['two']);
    assert.equal(queue.size(), 1);
    held.open();
    await slow;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queue.size(), 0);
    assert.deepEqual(events, ['two', 'one']);
  });
});
