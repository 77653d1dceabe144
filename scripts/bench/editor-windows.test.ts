import assert from 'node:assert/strict';
import { it } from 'node:test';
import { setLogSink } from '../../app/common/log.ts';
import { aimLine, measure } from './editor-windows.ts';

setLogSink(() => {});

it('measures the editor window beside its floors and ends with one aim line for each', async () => {
  const { rows, aims } = await measure(1);
  assert.equal(rows.length, 4);
  for (const row of rows) assert.ok(Number(row['medianMs']) > 0, JSON.stringify(row));
  assert.equal(aims.length, 2);
  for (const aim of aims) assert.match(aim, /^aim .+: \d+\.\d\d \(<= [\d.]+\) (held|missed)$/);
  assert.equal(aimLine('open / alone', 1.25, 1.3), 'aim open / alone: 1.25 (<= 1.3) held');
  assert.equal(aimLine('open / alone', 1.31, 1.3), 'aim open / alone: 1.31 (<= 1.3) missed');
});
