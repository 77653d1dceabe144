/*
 * Checks that waits end promptly on completion, time-out or abort, and that each ending gives the
 * right failure. Short real timers cover expiry, while waits of 60 seconds are ended by an abort
 * and so never run their full time. The wrappers are tried with signals that are live, aborted
 * midway and aborted beforehand, because the last case takes a separate path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { abortable, deadline, delay, throwIfAborted, withTimeout } from './abort.ts';
import { Failure } from './failure.ts';

/**
 * Returns a predicate for assert, which accepts an error only if it is a Failure with the given
 * code.
 */
const isCode = (code: string) => (error: unknown) => error instanceof Failure && error.code === code;

describe('abortable waits', () => {
  it('delay resolves after its time and rejects at once on abort', async () => {
    await delay(5);
    const controller = new AbortController();
    const waiting = delay(60_000, controller.signal, '已取消搜索');
    controller.abort();
    await assert.rejects(
      waiting,
      (error: unknown) => isCode('CANCELLED')(error) && (error as Error).message === '已取消搜索',
    );
    // The controller is already aborted, so delay rejects without starting a timer.
    await assert.rejects(delay(1, controller.signal), isCode('CANCELLED'));
  });

  it('throwIfAborted throws only for an aborted signal', () => {
    throwIfAborted(undefined);
    throwIfAborted(new AbortController().signal);
    assert.throws(() => throwIfAborted(AbortSignal.abort()), isCode('CANCELLED'));
  });

  it('a deadline aborts on time or with its parent, and tells which', async () => {
    const timed = deadline(5);
    await new Promise((resolve) => timed.signal.addEventListener('abort', resolve));
    assert.equal(timed.timedOut(), true);
    timed.dispose();

    const parent = new AbortController();
    const child = deadline(60_000, parent.signal);
    parent.abort();
    // No waiting is needed, since abort listeners run synchronously inside parent.abort().
    assert.equal(child.signal.aborted, true);
    assert.equal(child.timedOut(), false);
    child.dispose();

    // Needs no dispose call: with a parent aborted beforehand, deadline clears its timer at once
    // and adds no listener.
    assert.equal(deadline(60_000, AbortSignal.abort()).signal.aborted, true);
  });

  it('withTimeout answers TIMEOUT when time runs out and CANCELLED when the caller aborts', async () => {
    // Settles only when its signal aborts, and then with an error of its own. That error must not
    // surface: withTimeout registers its listener before starting the task, so its rejection comes
    // first.
    const never = (signal: AbortSignal) =>
      new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('inner'))));
    await assert.rejects(withTimeout(5, never, { timeoutMessage: '页面加载超时' }), (error: unknown) => {
      return isCode('TIMEOUT')(error) && (error as Error).message === '页面加载超时';
    });
    const controller = new AbortController();
    const running = withTimeout(60_000, never, { signal: controller.signal });
    controller.abort();
    await assert.rejects(running, isCode('CANCELLED'));
    assert.equal(await withTimeout(1000, async () => 7), 7);
    // A task that fails in time passes its own error through, not a time-out or cancellation.
    await assert.rejects(
      withTimeout(1000, async () => Promise.reject(new Error('own'))),
      /own/,
    );
  });

  it('leaves no listener on a long-lived parent signal', async () => {
    const parent = new AbortController();
    let added = 0;
    let removed = 0;
    // The originals are bound before being replaced, so the counting versions can call them
    // without calling themselves.
    const add = parent.signal.addEventListener.bind(parent.signal);
    const remove = parent.signal.removeEventListener.bind(parent.signal);
    parent.signal.addEventListener = ((...args: Parameters<typeof add>) => {
      added++;
      add(...args);
    }) as typeof add;
    parent.signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
      removed++;
      remove(...args);
    }) as typeof remove;
    // Each round puts two listeners on the parent, one from the deadline and one from delay, so
    // both counters should end at 40.
    for (let i = 0; i < 20; i++) {
      await withTimeout(1000, async () => i, { signal: parent.signal });
      await delay(0, parent.signal);
    }
    assert.equal(added, removed);
  });

  it("abortable ends early with the caller's error, and otherwise answers the task", async () => {
    const controller = new AbortController();
    // Never settles, so only the abort can end the wait.
    const never = new Promise<never>(() => {});
    const waiting = abortable(never, controller.signal, () => new Error('stopped'));
    controller.abort();
    await assert.rejects(waiting, /stopped/);
    await assert.rejects(
      abortable(never, controller.signal, () => new Error('at once')),
      /at once/,
    );
    // With a signal that stays live, the error "no" would show that the abort path was taken by
    // mistake.
    const live = new AbortController().signal;
    assert.equal(await abortable(Promise.resolve(3), live, () => new Error('no')), 3);
    await assert.rejects(
      abortable(Promise.reject(new Error('own')), live, () => new Error('no')),
      /own/,
    );
  });
});
