/**
 * `TARVIX_DEBUG=1` says what the application does without giving away what it carries: each path
 * that writes debug lines runs here with a secret in every place it could leak from (an address's
 * query, a header, a cookie, a body, a worker command's fields and its reply, the page's text, a
 * channel's arguments), and the secret never reaches the log sink while the step itself shows.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRuntimeAccount } from './browser/runtime/runtime-account.ts';
import { createWorkerSupervisor } from './browser/runtime/worker-supervisor.ts';
import { spawnGroup } from './common/child-process.ts';
import { type LogLevel, setDebugLogging, setLogSink } from './common/log.ts';
import { readBody, startLoopbackServer } from './common/loopback-server.ts';
import { platformOf } from './connectors/catalogue/platforms.ts';
import { createPageReader } from './connectors/reading/page-reader.ts';
import { createEngineHttp } from './platform/engine-http.ts';
import { createFakePlatform } from './platform/fake/fake-platform.ts';
import type { ChannelHandler, ChannelListener, MessageSender } from './platform/types.ts';
import { createChannelGateway } from './shell/bridge/channel-gateway.ts';

const SECRET = 'S3cr3tValue9f2c';
const SCOPE = 'a'.repeat(64);

/** A worker that answers every line with the command it got, and exits after `shutdown`. */
const ECHO_WORKER = `
const lines = require('node:readline').createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = JSON.parse(line);
  if (command.action === 'cancel') return;
  process.stdout.write(JSON.stringify({ id: command.id, ok: true, result: { status: 'ready', echo: command, page: '${SECRET}' } }) + '\\n');
  if (command.action === 'shutdown') process.exit(0);
});`;

async function workerPath(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'tarvix-debug-lines-'));
  const supervisor = createWorkerSupervisor({
    directory,
    workerPath: import.meta.filename,
    projectRoot: import.meta.dirname,
    installation: { python: process.execPath, ready: true },
    spawnProcess: (command, _args, options) =>
      spawnGroup(command, ['-e', ECHO_WORKER], { ...options, stdio: ['pipe', 'pipe', 'pipe'] }),
    env: { PATH: process.env['PATH'] ?? '' },
    requestMs: 60_000,
    prepareMs: 60_000,
    profilePrepareMs: 60_000,
    profileStartMs: 60_000,
    accounts: createRuntimeAccount(() => ({ scope: SCOPE, deviceId: 'd', tenantId: 't', actorId: 'a' })),
    onWorkerLost: () => {},
    onRequestExpired: () => {},
    announce: () => {},
  });
  try {
    await supervisor.prepare({ scope: SCOPE });
    await supervisor.send({ action: 'open', url: `https://shop.example/p?token=${SECRET}`, cookie: SECRET });
    const aborting = new AbortController();
    const cancelledCall = supervisor.send({ action: 'type', text: SECRET }, aborting.signal);
    aborting.abort(new Error(SECRET));
    await assert.rejects(cancelledCall, { code: 'CANCELLED' });
  } finally {
    await supervisor.shutdown();
    await rm(directory, { recursive: true, force: true });
  }
}

async function engineHttpPath(): Promise<void> {
  const server = await startLoopbackServer({
    tag: 'debug-lines-site',
    handler: async (request, response) => {
      await readBody(request, 1 << 16);
      if (request.url?.startsWith('/first')) {
        response.writeHead(302, { Location: `/second?session=${SECRET}` });
        response.end();
        return;
      }
      response.writeHead(200, { 'Set-Cookie': `sid=${SECRET}; Path=/`, 'X-Token': SECRET });
      response.end(`page ${SECRET}`);
    },
  });
  const http = createEngineHttp({
    cookies: () => ({ requestHeader: () => `sid=${SECRET}`, storeResponseCookies: () => {} }),
    proxyMode: () => 'direct',
  });
  try {
    const answer = await http.request({
      partition: 'persist:debug-lines',
      method: 'POST',
      url: `${server.origin}/first?token=${SECRET}#${SECRET}`,
      headers: { Authorization: `Bearer ${SECRET}` },
      body: SECRET,
      redirect: 'follow',
    });
    assert.match((await answer.text()).toString(), new RegExp(SECRET));
    const closed = `${server.origin}/gone?token=${SECRET}`;
    await server.close();
    await assert.rejects(http.request({ partition: null, url: closed }), { name: 'NetError' });
  } finally {
    await http.close();
    await server.close();
  }
}

async function pageReaderPath(): Promise<void> {
  const fake = createFakePlatform();
  fake.control.fallbackRoute({ title: SECRET });
  let walls = 1;
  const reader = createPageReader({
    platformOf,
    cleanupPending: () => false,
    framedWindows: false,
    createWindow: (platform, title, show) =>
      fake.platform.windows.create({
        show,
        title,
        partition: `persist:tarvix-supplier-test-${platform.code}`,
      }),
    inspect: async () => ({
      ok: true,
      authenticated: false,
      loginWall: walls-- > 0,
      challenge: false,
      loginUrl: `https://www.yiwugo.com/login?ticket=${SECRET}`,
      interventionUrl: null,
    }),
    evaluate: async () => ({
      url: `https://www.yiwugo.com/search/s.html?q=${SECRET}`,
      title: SECRET,
      text: `text ${SECRET}`,
    }),
    approveVerification: async () => true,
    enqueueLogin: (step) => step(),
    connect: async () => ({ ok: true }),
    timing: { pauseAfterLoadMs: 1, extractRetryMs: 1, verifyPollMs: 1 },
  });
  const read = await reader.read('yiwugo', `https://www.yiwugo.com/search/s.html?q=${SECRET}`);
  assert.equal(read.ok, true, JSON.stringify(read));
  const unknown = await reader.read(SECRET, `https://www.yiwugo.com/?q=${SECRET}`);
  assert.equal(unknown.ok, false);
}

async function channelPath(): Promise<void> {
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, ChannelListener>();
  const gateway = createChannelGateway({
    messaging: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      on: (channel, listener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    },
    trusted: () => false,
    shellPage: () => false,
  });
  gateway.handle('connectors:copy', '只有主窗口可以复制', () => SECRET);
  gateway.handleBy('connectors:peek', { check: () => ({ answer: { token: SECRET } }) }, () => SECRET);
  gateway.onTrusted('connectors:note', () => {});
  const sender = {
    page: { url: () => `https://evil.example/?token=${SECRET}` },
    frame: { url: `https://evil.example/?token=${SECRET}` },
  } as unknown as MessageSender;
  assert.throws(() => handlers.get('connectors:copy')!(sender, { token: SECRET }), { code: 'FORBIDDEN' });
  assert.deepEqual(handlers.get('connectors:peek')!(sender, SECRET), { token: SECRET });
  listeners.get('connectors:note')!(sender, SECRET);
}

describe('debug lines', () => {
  const lines: { level: LogLevel; line: string }[] = [];
  let previousDebug = false;
  before(() => {
    previousDebug = setDebugLogging(true);
    setLogSink((level, line) => lines.push({ level, line }));
  });
  after(() => {
    setLogSink(null);
    setDebugLogging(previousDebug);
  });

  const cases: { path: string; run: () => Promise<void>; shows: RegExp[] }[] = [
    {
      path: 'the worker supervisor',
      run: workerPath,
      shows: [
        /^\[browser:worker\] 工作进程已启动 pid \d+$/,
        /^\[browser:worker\] → cfr_[0-9a-f]{32} prepare$/,
        /^\[browser:worker\] ← cfr_[0-9a-f]{32} open ok$/,
        /^\[browser:worker\] → cancel_[0-9a-f]{16} cancel cfr_[0-9a-f]{32}$/,
        /^\[browser:worker\] ← cfr_[0-9a-f]{32} type CANCELLED$/,
        /^\[browser:worker\] 工作进程已退出 pid \d+ 0$/,
      ],
    },
    {
      path: 'engine HTTP',
      run: engineHttpPath,
      shows: [
        /^\[engine-http\] POST 127\.0\.0\.1:\d+\/first 302 \d+ms$/,
        /^\[engine-http\] GET 127\.0\.0\.1:\d+\/second 200 \d+ms$/,
        /^\[engine-http\] GET 127\.0\.0\.1:\d+\/gone ERR_[A-Z_]+ \d+ms$/,
      ],
    },
    {
      path: 'the page reader',
      run: pageReaderPath,
      shows: [
        /^\[page-reader\] yiwugo 读取 www\.yiwugo\.com\/search\/s\.html$/,
        /^\[page-reader\] yiwugo 加载 www\.yiwugo\.com\/search\/s\.html$/,
        /^\[page-reader\] yiwugo 需要登录$/,
        /^\[page-reader\] yiwugo 读取结束 ok$/,
        /^\[page-reader\] \(unknown platform\) 读取 www\.yiwugo\.com\/$/,
      ],
    },
    {
      path: 'channel refusals',
      run: channelPath,
      shows: [
        /^\[channels\] 拒绝 connectors:copy：只有主窗口可以复制$/,
        /^\[channels\] 拒绝 connectors:peek：以替代答复回应$/,
        /^\[channels\] 丢弃 connectors:note：发送方不是允许的页面$/,
      ],
    },
  ];

  for (const { path, run, shows } of cases) {
    it(`of ${path} show its steps and never the secret it carried`, async () => {
      lines.length = 0;
      await run();
      const written = lines.map((entry) => entry.line);
      for (const line of written) assert.ok(!line.includes(SECRET), `the secret leaked: ${line}`);
      for (const step of shows) {
        assert.ok(
          lines.some((entry) => entry.level === 'debug' && step.test(entry.line)),
          `no debug line ${step} in:\n${written.join('\n')}`,
        );
      }
    });
  }
});
