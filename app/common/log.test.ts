import assert from 'node:assert/strict';
import { afterEach, it } from 'node:test';
import { createLogger, REDACTED, redact, setLogSink } from './log.ts';

const lines: string[] = [];
setLogSink((level, line) => lines.push(`${level} ${line}`));
afterEach(() => {
  lines.length = 0;
});

it('begins every line with the bracketed tag', () => {
  const log = createLogger('static');
  log.info('已启动', { port: 51830 });
  log.error('失败', new Error('端口被占用'));
  log.child('cache').warn('清理');
  assert.deepEqual(lines, [
    'info [static] 已启动 {"port":51830}',
    'error [static] 失败 端口被占用',
    'warn [static:cache] 清理',
  ]);
});

it('redacts secret-looking keys at any depth and leaves the rest', () => {
  const detail = {
    url: 'https://x',
    headers: { Authorization: 'Bearer abc', 'set-cookie': ['a=b'], accept: '*/*' },
    token: 't',
    accessToken: 'a',
    apiKey: 'k',
    nested: [{ password: 'p', count: 2 }],
    tokenCount: 3,
  };
  assert.deepEqual(redact(detail), {
    url: 'https://x',
    headers: { Authorization: REDACTED, 'set-cookie': REDACTED, accept: '*/*' },
    token: REDACTED,
    accessToken: REDACTED,
    apiKey: REDACTED,
    nested: [{ password: REDACTED, count: 2 }],
    tokenCount: 3,
  });
  createLogger('mcp').info('请求', { cookie: 'sid=1' });
  assert.deepEqual(lines, [`info [mcp] 请求 {"cookie":"${REDACTED}"}`]);
});
