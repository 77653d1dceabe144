/*
 * Checks logger output through a sink that collects `level line` strings in a shared array,
 * emptied after each test. The sink and the debug switch are module state in log.ts, so a setting
 * made by one test carries over to the next unless it is put back. The switch takes its default
 * from the environment when the module loads, so that part is tested in child processes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { afterEach, it } from 'node:test';
import {
  addressForLog,
  createLogger,
  debugRequested,
  REDACTED,
  redact,
  setDebugLogging,
  setLogSink,
} from './log.ts';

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
  // A matching key has its whole value replaced, so the `set-cookie` array becomes one marker.
  // `tokenCount` stays because both key patterns must match at the end of the name.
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

it('prints debug lines only while debug logging is on, without formatting them when off', () => {
  const previous = setDebugLogging(false);
  try {
    let formatted = 0;
    // `redact` copies the function property unchanged, so `JSON.stringify` still calls `toJSON` on
    // the copy; the counter therefore shows whether the detail was formatted.
    const detail = {
      toJSON() {
        formatted++;
        return { step: 1 };
      },
    };
    const log = createLogger('camoufox');
    log.debug('握手', detail);
    log.child('worker').debug('行');
    assert.deepEqual(lines, []);
    assert.equal(formatted, 0);

    // `log` was created while the switch was off; it follows the change because the flag is read
    // on each call.
    setDebugLogging(true);
    log.debug('握手', detail);
    log.child('worker').debug('行');
    log.info('已启动');
    assert.deepEqual(lines, [
      'debug [camoufox] 握手 {"step":1}',
      'debug [camoufox:worker] 行',
      'info [camoufox] 已启动',
    ]);
  } finally {
    setDebugLogging(previous);
  }
});

it('takes the debug switch from TARVIX_DEBUG=1 only', () => {
  const cases: [Record<string, string | undefined>, boolean][] = [
    [{ TARVIX_DEBUG: '1' }, true],
    [{ TARVIX_DEBUG: '0' }, false],
    [{ TARVIX_DEBUG: 'true' }, false],
    [{ TARVIX_DEBUG: '' }, false],
    [{}, false],
  ];
  for (const [env, expected] of cases) assert.equal(debugRequested(env), expected, JSON.stringify(env));

  // A process started with the switch prints its debug lines; one started without it does not.
  const script = `import { createLogger } from ${JSON.stringify(new URL('./log.ts', import.meta.url).href)};
createLogger('probe').debug('调试');
createLogger('probe').info('信息');`;
  for (const [debug, expected] of [
    ['1', '[probe] 调试\n[probe] 信息\n'],
    [undefined, '[probe] 信息\n'],
  ] as const) {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Removes a value inherited from the test run, which would otherwise reach the `undefined`
    // case.
    delete env['TARVIX_DEBUG'];
    if (debug !== undefined) env['TARVIX_DEBUG'] = debug;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      encoding: 'utf8',
    });
    assert.equal(child.status, 0, child.stderr);
    // `console.debug` and `console.log` both write to stdout in Node, so one string shows both
    // lines in order.
    assert.equal(child.stdout, expected);
  }
});

it('shows an address by its host and path only', () => {
  for (const [address, shown] of [
    ['https://user:pw@shop.example:8443/a/b?token=t#frag', 'shop.example:8443/a/b'],
    ['http://127.0.0.1/', '127.0.0.1/'],
    ['data:text/html,<p>secret</p>', 'data:'],
    ['about:blank', 'about:'],
    ['not an address', '(invalid address)'],
  ] as const) {
    assert.equal(addressForLog(address), shown, address);
  }
});
