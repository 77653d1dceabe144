import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  describeFailure,
  describeNetError,
  type FailureDescription,
  isFatalLoadFailure,
  NET_ERRORS,
} from './failure-descriptions.ts';

describe('failure descriptions', () => {
  const dns = '域名解析失败（DNS 解析不到这个域名）';
  const unknown = '网络连不上（未知错误码）';
  const cases: [
    input: { error_code?: unknown; detail?: unknown } | undefined,
    expected: FailureDescription,
  ][] = [
    [undefined, { network: false, hint: '', error_code: 'UNKNOWN' }],
    [{}, { network: false, hint: '', error_code: 'UNKNOWN' }],
    [
      { error_code: '', detail: null },
      { network: false, hint: '', error_code: 'UNKNOWN' },
    ],
    [{ error_code: -105 }, { network: true, hint: dns, error_code: 'NETWORK_-105' }],
    [{ error_code: 'NETWORK_-105' }, { network: true, hint: dns, error_code: 'NETWORK_-105' }],
    [{ error_code: '-3' }, { network: true, hint: '请求被中止', error_code: 'NETWORK_-3' }],
    [{ error_code: 105 }, { network: true, hint: unknown, error_code: 'NETWORK_105' }],
    [{ error_code: 0 }, { network: true, hint: unknown, error_code: 'NETWORK_0' }],
    [{ error_code: 'NETWORK_' }, { network: true, hint: unknown, error_code: 'NETWORK_' }],
    [{ error_code: 'NETWORK_TIMEOUT' }, { network: true, hint: unknown, error_code: 'NETWORK_TIMEOUT' }],
    [{ error_code: '-999' }, { network: true, hint: unknown, error_code: 'NETWORK_-999' }],
    [{ error_code: '-1.5' }, { network: false, hint: '', error_code: '-1.5' }],
    [
      { detail: 'SOURCE_TIMEOUT' },
      { network: true, hint: '站点响应超时（网络慢或被限速）', error_code: 'SOURCE_TIMEOUT' },
    ],
    [
      { error_code: 'SOURCE_CHALLENGE', detail: 'SOURCE_TIMEOUT' },
      { network: false, hint: '被站点拦下（人机验证或风控），不是网络问题', error_code: 'SOURCE_CHALLENGE' },
    ],
    [{ error_code: 'SOURCE_OTHER' }, { network: false, hint: '', error_code: 'SOURCE_OTHER' }],
    [
      { error_code: 'LOGIN_PAGE_FAILED' },
      { network: true, hint: '登录页打不开（网络或代理问题）', error_code: 'LOGIN_PAGE_FAILED' },
    ],
    [{ error_code: 'toString' }, { network: false, hint: '', error_code: 'toString' }],
    [{ error_code: 'NEED_LOGIN' }, { network: false, hint: '', error_code: 'NEED_LOGIN' }],
  ];
  for (const [input, expected] of cases) {
    it(`describes ${JSON.stringify(input)}`, () => assert.deepEqual(describeFailure(input), expected));
  }

  it('has a hint for exactly the engine numbers the user is told about', () => {
    assert.deepEqual(
      Object.keys(NET_ERRORS)
        .map(Number)
        .sort((a, b) => b - a),
      [
        -3, -6, -7, -20, -100, -101, -102, -104, -105, -106, -107, -109, -111, -118, -130, -137, -200, -202,
        -324,
      ],
    );
  });

  it('describes engine numbers as network failures, known or not', () => {
    assert.deepEqual(describeNetError(-324), {
      network: true,
      code: '-324',
      hint: '连接被断开（服务端无响应）',
    });
    assert.deepEqual(describeNetError('-1'), { network: true, code: '-1', hint: unknown });
    assert.deepEqual(describeNetError('constructor'), { network: true, code: 'constructor', hint: unknown });
  });
});

describe('fatal load failures', () => {
  const cases: [failure: { code: number | string; isMainFrame?: boolean }, fatal: boolean][] = [
    [{ code: -3, isMainFrame: true }, false],
    [{ code: '-3' }, false],
    [{ code: -105 }, true],
    [{ code: -105, isMainFrame: true }, true],
    [{ code: -105, isMainFrame: false }, false],
    [{ code: -3, isMainFrame: false }, false],
  ];
  for (const [failure, fatal] of cases) {
    it(`${JSON.stringify(failure)} is ${fatal ? '' : 'not '}fatal`, () =>
      assert.equal(isFatalLoadFailure(failure), fatal));
  }
});
