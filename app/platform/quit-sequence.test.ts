/*
 * Runs the quit ladder without ending the process or waiting on real time limits: closing, the
 * decision and the exit code are recorded in arrays. Each test registers handlers, requests a
 * quit, then waits either for the recorded exit or for one turn of the event loop. The order of
 * the recorded events shows which steps ran and which were held back.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { type LogSink, setLogSink } from '../common/log.ts';
import { createQuitSequence, type QuitSequenceOptions } from './quit-sequence.ts';

/** A bound the test releases by hand, remembering what it was asked for. */
function heldWait() {
  const asked: { ms: number; signal: AbortSignal }[] = [];
  let release = () => {};
  const wait = (ms: number, signal: AbortSignal) => {
    asked.push({ ms, signal });
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  // The arrow reads `release` when called, because `wait` replaces the initial no-op; returning
  // the variable itself would hand out that no-op.
  return { wait, asked, release: () => release() };
}

function sequence(options: Partial<QuitSequenceOptions> = {}) {
  const events: string[] = [];
  const exits: number[] = [];
  let exited: () => void = () => {};
  // Settles only through the default `exit`, so a test that overrides `exit` must not await
  // `done`.
  const done = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const made = createQuitSequence({
    async close() {
      events.push('close');
    },
    exit(code) {
      exits.push(code);
      exited();
    },
    onDecided: () => events.push('decided'),
    ...options,
  });
  return { quit: made, events, exits, done };
}

/**
 * Promise callbacks already queued run before the immediate, so the sequence has gone as far as it
 * can without the bound.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('quit sequence', () => {
  const warnings: string[] = [];
  let previousSink: LogSink;
  beforeEach(() => {
    warnings.length = 0;
    previousSink = setLogSink((level, line) => {
      if (level === 'warn') warnings.push(line);
    });
  });
  afterEach(() => {
    setLogSink(previousSink);
  });

  test('a will-quit handler that never settles is cut off at the bound; a failed close still exits', async () => {
    const bound = heldWait();
    const s = sequence({
      willQuitTimeoutMs: 1234,
      wait: bound.wait,
      // Replaces the recording `close`, so it has to push its own event before throwing.
      async close() {
        s.events.push('close');
        throw new Error('engine would not stop');
      },
    });
    s.quit.onWillQuit(() => new Promise<void>(() => {}));
    s.quit.exit(2);
    await tick();
    assert.deepEqual(
      bound.asked.map((entry) => entry.ms),
      [1234],
    );
    assert.deepEqual(s.events, ['decided'], 'nothing closes while the handlers may still finish');
    bound.release();
    await s.done;
    assert.deepEqual(s.events, ['decided', 'close']);
    assert.deepEqual(s.exits, [2]);
    assert.ok(warnings.some((line) => line.includes('engine would not stop')));
  });

  test('handlers that finish in time release the bound at once', async () => {
    const bound = heldWait();
    const s = sequence({ wait: bound.wait });
    s.quit.onWillQuit(async () => {
      s.events.push('will-quit');
    });
    s.quit.quit();
    await s.done;
    assert.deepEqual(s.events, ['decided', 'will-quit', 'close']);
    assert.deepEqual(s.exits, [0]);
    // The held wait ignores its signal, so the handlers won the race and the abort came
    // afterwards.
    assert.equal(bound.asked[0]?.signal.aborted, true, 'the timer behind the bound is let go');
  });

  test('an exit decided while the request handlers are asked is the only quit; a closed host ignores both', async () => {
    const s = sequence();
    let asked = 0;
    s.quit.onQuitRequest(() => {
      asked++;
      // Sets the quitting state before `quit(1)` regains control, so that call returns and code 6
      // is recorded, not 1.
      s.quit.exit(6);
    });
    s.quit.quit(1);
    await s.done;
    assert.deepEqual(s.exits, [6]);
    assert.deepEqual(s.events, ['decided', 'close']);
    assert.equal(asked, 1);

    const closed = sequence();
    let askedAfterClose = 0;
    closed.quit.onQuitRequest(() => askedAfterClose++);
    closed.quit.hostClosing();
    assert.equal(closed.quit.isQuitting(), true);
    closed.quit.quit();
    closed.quit.exit(1);
    // Gives a wrongly started sequence time to reach `close` and `exit` before the arrays are
    // checked.
    await tick();
    assert.deepEqual(closed.events, []);
    assert.deepEqual(closed.exits, []);
    assert.equal(askedAfterClose, 0);
  });
});
