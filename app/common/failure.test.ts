/*
 * Pins how failures are built, recognised and turned into answers, down to the absence of an
 * undefined `code`. Strict deep equality makes each expected object exact, so an extra key would
 * fail the test.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import {
  connectorFailure,
  errorMessage,
  Failure,
  isAbortError,
  isConnectorFailure,
  toConnectorFailure,
} from './failure.ts';

it('a failure carries its message and an upper-snake code, and refuses other codes', () => {
  const failure = new Failure('请先登录', 'NEED_AUTH');
  assert.equal(failure.message, '请先登录');
  assert.equal(failure.code, 'NEED_AUTH');
  assert.equal(new Failure('无代码').code, undefined);
  // Lower case, a hyphen, a leading underscore and a doubled one each break the pattern; the empty
  // string is refused too, since only `undefined` skips the check.
  for (const bad of ['need_auth', 'NEED-AUTH', '_X', 'X__Y', ''])
    assert.throws(() => new Failure('x', bad), TypeError);
});

it('connector failures are built and recognised', () => {
  assert.deepEqual(connectorFailure('已取消连接', 'CANCELLED'), {
    ok: false,
    error: '已取消连接',
    code: 'CANCELLED',
  });
  assert.deepEqual(connectorFailure('失败'), { ok: false, error: '失败' });
  const cases: [unknown, boolean][] = [
    [{ ok: false, error: 'x' }, true],
    [{ ok: false, error: 'x', code: 'TIMEOUT' }, true],
    [{ ok: false, error: 'x', code: 3 }, false],
    [{ ok: true, error: 'x' }, false],
    [{ ok: false }, false],
    [null, false],
    ['x', false],
  ];
  for (const [value, expected] of cases)
    assert.equal(isConnectorFailure(value), expected, JSON.stringify(value));
  assert.deepEqual(toConnectorFailure(new Failure('超时', 'TIMEOUT'), '失败'), {
    ok: false,
    error: '超时',
    code: 'TIMEOUT',
  });
  // The text of a plain Error stays out of the answer; the fallback takes its place and no code is
  // set.
  assert.deepEqual(toConnectorFailure(new Error('internal detail'), '读取失败'), {
    ok: false,
    error: '读取失败',
  });
});

it('names aborts and messages of anything thrown', () => {
  // A Failure counts by its code, a DOMException by its name.
  assert.equal(isAbortError(new Failure('x', 'CANCELLED')), true);
  assert.equal(isAbortError(new DOMException('x', 'AbortError')), true);
  assert.equal(isAbortError(new Error('x')), false);
  assert.equal(errorMessage('text'), 'text');
  assert.equal(errorMessage({ a: 1 }), '{"a":1}');
});
