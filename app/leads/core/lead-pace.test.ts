import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createPacer,
  createRestReportingPacer,
  estimateLabel,
  expectedMs,
  gapOf,
  type PaceEvent,
  type PaceKind,
  RANGE,
  sleep,
} from './lead-pace.ts';

const always = (value: number) => () => value;

/** A pacer whose waits are recorded instead of slept. */
function recordingPacer(options: Parameters<typeof createPacer>[0] = {}) {
  const waits: number[] = [];
  const events: PaceEvent[] = [];
  const pacer = createPacer({
    ...options,
    delay: async (ms) => {
      waits.push(ms);
    },
    onPace: (event) => events.push(event),
  });
  return { pacer, waits, events };
}

describe('lead pacer', () => {
  test('each kind waits its minimum plus its tail minimum at 0, its upper bound at 0.999999; batches of 6 and 10', async () => {
    const cases: { r: number; waits: Record<PaceKind, number>; batch: number }[] = [
      { r: 0, waits: { beat: 540, page: 2_100, turn: 2_900, rest: 8_000 }, batch: 6 },
      { r: 0.999999, waits: { beat: 600, page: 1_800, turn: 2_600, rest: 20_000 }, batch: 10 },
    ];
    for (const { r, waits, batch } of cases) {
      for (const kind of Object.keys(RANGE) as PaceKind[]) {
        assert.equal(gapOf(kind, always(r)), waits[kind], `${kind} at ${r}`);
      }
      const { pacer, events } = recordingPacer({ rng: always(r) });
      for (let i = 0; i < batch + 1; i++) await pacer.turn();
      assert.deepEqual(
        events.map((event) => event.kind),
        [...Array(batch).fill('turn'), 'rest'],
        `a batch of ${batch} at ${r}`,
      );
    }
  });

  test('restEvery 2 gives turn, turn, rest, turn, and onPace sees the count before each wait', async () => {
    const { pacer, events, waits } = recordingPacer({ rng: always(0), restEvery: 2 });
    const seenAfter: number[] = [];
    for (let i = 0; i < 4; i++) {
      await pacer.turn();
      seenAfter.push(pacer.seen);
    }
    assert.deepEqual(events, [
      { kind: 'turn', ms: 2_900, seen: 1 },
      { kind: 'turn', ms: 2_900, seen: 2 },
      { kind: 'rest', ms: 8_000, seen: 3 },
      { kind: 'turn', ms: 2_900, seen: 1 },
    ]);
    assert.deepEqual(waits, [2_900, 2_900, 8_000, 2_900]);
    assert.deepEqual(seenAfter, [1, 2, 0, 1]);
    await pacer.beat();
    await pacer.page();
    assert.deepEqual(events.slice(4), [
      { kind: 'beat', ms: 540, seen: 1 },
      { kind: 'page', ms: 2_100, seen: 1 },
    ]);
  });

  test('the draws are skewed low and only the tail draw adds the tail', () => {
    const sequence =
      (...values: number[]) =>
      () =>
        values.shift() ?? 0;
    // Median of r^2.2 over the range, no tail (second draw above the probability).
    assert.equal(gapOf('turn', sequence(0.5, 0.5)), Math.round(900 + 1_700 * 0.5 ** 2.2));
    // Tail taken: the third draw sets the extra over the tail range.
    assert.equal(gapOf('beat', sequence(0, 0.05, 1)), 140 + 1_200);
    assert.throws(() => gapOf('nap' as PaceKind), { message: '未知的节奏：nap' });
    assert.throws(() => expectedMs('toString' as PaceKind), { message: '未知的节奏：toString' });
    assert.deepEqual(
      (['beat', 'page', 'turn', 'rest'] as const).map(expectedMs),
      [348.75, 1_203.125, 1_918.75, 11_750],
    );
  });

  test('estimates in seconds below a minute and a half, else as a range of minutes', () => {
    const cases: [Parameters<typeof estimateLabel>[0], string][] = [
      [{ contents: 1 }, '约 10 秒'],
      [{ contents: 0 }, '约 10 秒'],
      [{}, '约 10 秒'],
      [{ contents: 8 }, '约 30 秒'],
      [{ contents: 20 }, '约 90 秒'],
      [{ contents: 21 }, '1–2 分钟'],
      [{ contents: 40 }, '2–4 分钟'],
      [{ contents: 100 }, '5–11 分钟'],
      [{ contents: 8, pagesPerContent: 4 }, '约 60 秒'],
    ];
    for (const [options, label] of cases)
      assert.equal(estimateLabel(options), label, JSON.stringify(options));
  });

  test('a stop ends a sleep at once, a rest included, and makes every later sleep immediate', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const controller = new AbortController();
    let finished = false;
    const resting = sleep(15_000, controller.signal).then(() => {
      finished = true;
    });
    t.mock.timers.tick(14_999);
    await Promise.resolve();
    assert.equal(finished, false);
    controller.abort();
    await resting;

    // No timer is ever ticked again: each of these can only resolve through the aborted signal.
    await sleep(60_000, controller.signal);
    const pacer = createPacer({ signal: controller.signal, rng: always(0), restEvery: 1 });
    await pacer.turn();
    await pacer.turn();
    assert.equal(pacer.seen, 0, 'the second turn rested');

    let plain = false;
    const unsignalled = sleep(10).then(() => {
      plain = true;
    });
    await Promise.resolve();
    assert.equal(plain, false, 'without a signal a sleep waits for its time');
    t.mock.timers.tick(10);
    await unsignalled;
  });

  test('a fixed batch size must be a whole number of at least one', () => {
    for (const restEvery of [0, 1.5, -2, Number.NaN]) {
      assert.throws(() => createPacer({ restEvery }), TypeError, String(restEvery));
    }
  });

  test('a collector’s pacer reports each rest, and only rests, in whole seconds', async () => {
    const lines: string[] = [];
    const waits: number[] = [];
    let restAt = -1;
    const pacer = createRestReportingPacer({
      delay: async (ms) => void waits.push(ms),
      onProgress(line) {
        lines.push(line);
        // Reported just before its own wait.
        restAt = waits.length;
      },
    });
    await pacer.beat();
    await pacer.page();
    // Batches hold 6 to 10 contents, so the eleventh turn is the first that can rest and one must.
    for (let i = 0; i < 11; i++) await pacer.turn();
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^ {2}歇 (\d+) 秒再接着看$/);
    assert.equal(lines[0], `  歇 ${Math.round(waits[restAt]! / 1000)} 秒再接着看`);
    assert.ok(waits[restAt]! >= 8_000);
  });
});
