/*
 * Pins the line `aim` returns for ratios on either side of a bound and exactly on it.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { aim } from './_measure.ts';

it('prints an aim as `aim <what>: <value> (<op> <target>) held|missed`', (t) => {
  t.mock.method(console, 'log', () => {});
  // Values print to three significant digits, so 1.234 shows as 1.23, but the verdict compares the
  // unrounded number.
  const cases: [Parameters<typeof aim>, string][] = [
    [['peak memory, ratio', 1.234, '<=', 2], 'aim peak memory, ratio: 1.23 (<= 2) held'],
    [['peak memory, ratio', 2.5, '<=', 2], 'aim peak memory, ratio: 2.5 (<= 2) missed'],
    [['connections, ratio', 0.8, '>=', 0.8], 'aim connections, ratio: 0.8 (>= 0.8) held'],
    [['connections, ratio', 0.79, '>=', 0.8], 'aim connections, ratio: 0.79 (>= 0.8) missed'],
  ];
  for (const [args, line] of cases) assert.equal(aim(...args), line);
});
