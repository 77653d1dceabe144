/*
 * One test runs the real sequence over five fake steps and checks which of them ran, the outcome
 * and the captured log lines.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { runStartupSequence } from './startup.ts';

it('runs steps strictly in order, logs the logged failures and goes on, and stops at a fatal one', async () => {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const ran: string[] = [];
  const step = (name: string, fail?: 'logged' | 'fatal') => ({
    name,
    run: async () => {
      // The delay proves that the sequence awaits each step: one that did not would return its
      // outcome while `ran` was still empty.
      await new Promise((resolve) => setTimeout(resolve, 1));
      ran.push(name);
      if (fail) throw new Error(`${name} broke`);
    },
    ...(fail === 'logged' ? { onFailure: { kind: 'logged' as const, tag: `${name}-tag` } } : {}),
  });
  const outcome = await runStartupSequence([
    step('a'),
    step('b', 'logged'),
    step('c'),
    step('d', 'fatal'),
    step('e'),
  ]);
  setLogSink(null);
  assert.deepEqual(ran, ['a', 'b', 'c', 'd']);
  assert.equal(outcome.ok, false);
  if (!outcome.ok) assert.equal(outcome.step, 'd');
  assert.ok(lines.includes('[b-tag] 启动失败: b broke'));
});
