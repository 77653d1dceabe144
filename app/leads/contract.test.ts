/*
 * Pins how lead failure codes become what callers see: the code of a reply, the fields of a thrown
 * job error, and the hint and network flag filled in from the shared description. The browser
 * identification is compared as a whole string.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Failure } from '../common/failure.ts';
import { describedJobError, LEAD_JOB_CODES, LeadJobError, replyCodeOf, UA } from './contract.ts';

test('reply codes: a missing login is NEED_AUTH, every human check VERIFICATION_REQUIRED, the rest as they are', () => {
  // Mapping over the full list makes the table exhaustive and ordered: a code added to
  // `LEAD_JOB_CODES` fails here until it gets its row.
  assert.deepEqual(
    LEAD_JOB_CODES.map((code) => [code, replyCodeOf(code)]),
    [
      ['EMPTY_QUERY', 'EMPTY_QUERY'],
      ['UNKNOWN_SITE', 'UNKNOWN_SITE'],
      ['CANCELLED', 'CANCELLED'],
      ['NEED_LOGIN', 'NEED_AUTH'],
      ['SOURCE_UNREACHABLE', 'SOURCE_UNREACHABLE'],
      ['SOURCE_TIMEOUT', 'SOURCE_TIMEOUT'],
      ['SOURCE_CHALLENGE', 'VERIFICATION_REQUIRED'],
      ['SELECTOR_DRIFT', 'SELECTOR_DRIFT'],
      ['VERIFICATION_REQUIRED', 'VERIFICATION_REQUIRED'],
    ],
  );
});

test('job errors carry their code as message; described ones take the shared hint and network flag', () => {
  const plain = new LeadJobError('SELECTOR_DRIFT', '页面结构变了');
  assert.ok(plain instanceof Failure);
  assert.deepEqual(
    [plain.name, plain.message, plain.code, plain.hint, plain.network],
    ['LeadJobError', 'SELECTOR_DRIFT', 'SELECTOR_DRIFT', '页面结构变了', undefined],
  );
  // A hint passed in wins, yet `network` still comes from the code, as with `打不开 t.me`.
  // EMPTY_QUERY has no hint from either source, so it shows the fallback.
  const cases: [Parameters<typeof describedJobError>, { hint: string; network: boolean }][] = [
    [['SOURCE_TIMEOUT'], { hint: '站点响应超时（网络慢或被限速）', network: true }],
    [['SOURCE_UNREACHABLE', '打不开 t.me'], { hint: '打不开 t.me', network: true }],
    [['SOURCE_CHALLENGE'], { hint: '被站点拦下（人机验证或风控），不是网络问题', network: false }],
    [['EMPTY_QUERY'], { hint: '采集没跑起来', network: false }],
  ];
  for (const [args, expected] of cases) {
    const error = describedJobError(...args);
    assert.deepEqual({ hint: error.hint, network: error.network }, expected, args[0]);
  }
});

test('the lead user agent is a Chrome 128 on 64-bit Windows 10', () => {
  assert.equal(
    UA,
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36',
  );
});
