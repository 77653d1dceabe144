/*
 * Runs the editor window benchmark once and checks the shape of its rows and aim lines.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { setLogSink } from '../../app/common/log.ts';
import { measure } from './editor-windows.ts';

setLogSink(() => {});

it('measures the editor window beside its floors and ends with one aim line for each', async () => {
  // One counted run follows the uncounted warm-up, so each median is a single sample.
  const { rows, aims } = await measure(1);
  assert.equal(rows.length, 4);
  for (const row of rows) assert.ok(Number(row['medianMs']) > 0, JSON.stringify(row));
  assert.equal(aims.length, 2);
  // Either verdict passes, as timings vary with the machine's load.
  for (const aim of aims) assert.match(aim, /^aim .+: [\d.]+ \(<= [\d.]+\) (held|missed)$/);
});
