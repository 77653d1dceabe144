import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scaledMs, slowFactor, testDeadline, waitUntil } from './wait-until.ts';

describe('test deadlines', () => {
  it('stretch with TARVIX_TEST_SLOW and refuse a value that is no factor', () => {
    for (const [value, factor] of [
      [undefined, 1],
      ['', 1],
      ['2', 2],
      [' 1.5 ', 1.5],
      ['0.5', 0.5],
    ] as const) {
      assert.equal(slowFactor({ TARVIX_TEST_SLOW: value }), factor, String(value));
    }
    assert.equal(scaledMs(1000, { TARVIX_TEST_SLOW: '2.5' }), 2500);
    for (const value of ['0', '-1', 'fast', '101', 'Infinity']) {
      assert.throws(
        () => slowFactor({ TARVIX_TEST_SLOW: value }),
        /TARVIX_TEST_SLOW must be a number/,
        value,
      );
    }
  });

  it('fail a wait that ran out with what was awaited and what the watched state showed', async () => {
    const spent = testDeadline(0, { explain: () => ({ page: 'about:blank' }) });
    assert.equal(spent.remaining(), 0);
    await assert.rejects(spent.within(new Promise(() => {}), 'the main window'), {
      message: 'timed out waiting for the main window\n{"page":"about:blank"}',
    });
    let reads = 0;
    await assert.rejects(
      spent.until(() => {
        reads++;
        return false;
      }, 'the login form'),
      { message: 'timed out waiting for the login form\n{"page":"about:blank"}' },
    );
    assert.equal(reads, 1, 'a spent deadline still reads once');
    const failing = () => {
      throw new Error('page gone');
    };
    await assert.rejects(
      testDeadline(0, { explain: failing }).until(() => false, 'a card'),
      {
        message: 'timed out waiting for a card\n(the state could not be read: page gone)',
      },
    );
  });

  it('answer what arrives in time, and pass a failure of the awaited task through', async () => {
    const deadline = testDeadline(60_000);
    assert.equal(await deadline.within(Promise.resolve(7), 'seven'), 7);
    await assert.rejects(deadline.within(Promise.reject(new Error('own')), 'a failure'), { message: 'own' });
    let reads = 0;
    assert.equal(await deadline.until(() => ++reads >= 3 && 'ready', 'the third read'), 'ready');
    reads = 0;
    assert.equal(
      await waitUntil(async () => ++reads >= 3 && 'ready', 'the third read', { intervalMs: 1 }),
      'ready',
    );
  });
});
