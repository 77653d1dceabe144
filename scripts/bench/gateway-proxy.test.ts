/*
 * Runs the proxy benchmark on a small body and checks its result's shape, not its targets.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { measure } from './gateway-proxy.ts';

it('measures the proxy beside direct requests and ends with one aim per measure', async () => {
  // One counted run after the warm-up, with 1 MiB bodies instead of 64 MiB.
  const { rows, aims } = await measure(1, 1024 * 1024);
  assert.equal(rows.length, 6);
  assert.deepEqual(
    aims.map((aim) => aim.op),
    ['>=', '>=', '<='],
  );
  // A median without samples is NaN, which would fail here.
  for (const aim of aims) assert.ok(Number.isFinite(aim.value) && aim.value > 0, aim.what);
});
