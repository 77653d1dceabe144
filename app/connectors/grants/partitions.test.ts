import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { after, describe, it } from 'node:test';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import type { EngineHttp, HttpRequest, HttpResponse, Partition } from '../../platform/types.ts';
import { browserContextFor, connectorBrowserContext, ScopedWindow } from './partitions.ts';

const SCOPE = 'a'.repeat(64);

describe('account partitions', () => {
  for (const scope of [null, undefined, '']) {
    it(`gives the empty context for ${JSON.stringify(scope)}`, () => {
      assert.deepEqual(browserContextFor(scope), { scope: null, partition: null, platforms: [] });
    });
  }
  for (const scope of ['A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(64)}\n`, 'local', 'g'.repeat(64)]) {
    it(`refuses the scope ${JSON.stringify(scope)}`, () => {
      assert.throws(() => browserContextFor(scope), { message: '本机账号范围无效' });
    });
  }

  it('names the browsing partition and one partition per catalogue row', () => {
    const context = browserContextFor(SCOPE);
    assert.equal(context.scope, SCOPE);
    assert.equal(context.partition, `persist:tarvix-browser-${SCOPE}`);
    assert.equal(context.platforms.length, 14);
    assert.deepEqual(context.platforms[0], {
      code: 'supplier-1688',
      partition: `persist:tarvix-supplier-${SCOPE}-1688`,
    });
    assert.deepEqual(context.platforms.at(-1), {
      code: 'lead-telegram',
      partition: `persist:tarvix-lead-${SCOPE}-telegram`,
    });
  });
});

function fakeHttp() {
  const seen: HttpRequest[] = [];
  const http: EngineHttp = {
    request(request) {
      seen.push(request);
      return new Promise<HttpResponse>((resolve, reject) => {
        const signal = request.signal;
        if (signal?.aborted) return reject(new Error('aborted'));
        signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        if (request.url.endsWith('/fast')) {
          resolve({
            url: request.url,
            status: 200,
            headers: {},
            redirected: false,
            body: async () => Buffer.from('ok'),
            text: async () => 'ok',
            dump: async () => {},
            async *stream() {},
            pipeTo: async (destination) => {
              destination.end('ok');
            },
          });
        }
      });
    },
    resolve: async () => [],
  };
  return { http, seen };
}

const realPartition = { name: 'persist:pinned', persistent: true } as Partition;

const hosts: FakePlatform[] = [];
after(() => Promise.all(hosts.map((host) => host.control.shutdown())));

function pinned(signal?: AbortSignal) {
  const host = createFakePlatform();
  hosts.push(host);
  const { http, seen } = fakeHttp();
  const asked: string[] = [];
  const context = connectorBrowserContext({
    windows: host.platform.windows,
    partitions: {
      get(name) {
        asked.push(name);
        return realPartition;
      },
    },
    http,
    partition: 'persist:pinned',
    ...(signal ? { signal } : {}),
  });
  return { context, host, seen, asked };
}

describe('pinned context', () => {
  it('opens every window in the pinned partition whatever the caller names', () => {
    const { context } = pinned(new AbortController().signal);
    const window = context.windows.create({ partition: 'persist:other', width: 800, show: false });
    assert.ok(window instanceof ScopedWindow);
    assert.equal(window.page?.partition, 'persist:pinned');
    assert.equal(window.getBounds().width, 800);
    assert.equal(context.partitions.get('persist:elsewhere'), context.ses);
    assert.equal(context.ses.name, 'persist:pinned');
  });

  it('destroys the windows still open when the operation aborts, and refuses new ones', () => {
    const operation = new AbortController();
    const { context, host } = pinned(operation.signal);
    const closed = context.windows.create({});
    const open = context.windows.create({});
    const unrelated = host.platform.windows.create({ partition: 'persist:pinned' });
    closed.close();
    assert.equal(closed.isDestroyed(), true);
    assert.equal(
      getEventListeners(operation.signal, 'abort').length,
      1,
      'a closed window lets go of the signal',
    );
    operation.abort();
    assert.equal(open.isDestroyed(), true);
    assert.equal(unrelated.isDestroyed(), false, 'only the windows of this operation');
    assert.throws(() => context.windows.create({}), { message: '采集已取消', code: 'CANCELLED' });
  });

  it('requests through the pinned partition with the operation signal', async () => {
    const operation = new AbortController();
    const { context, seen } = pinned(operation.signal);
    await context.http.request({ url: 'https://a.example/fast', partition: 'persist:other' });
    assert.equal(seen[0]!.partition, 'persist:pinned');
    assert.equal(seen[0]!.signal, operation.signal);
  });

  it('aborts a request that brings its own signal when either signal aborts', async () => {
    for (const which of ['operation', 'own'] as const) {
      const operation = new AbortController();
      const own = new AbortController();
      const { context } = pinned(operation.signal);
      const pending = context.ses.request({ url: 'https://a.example/slow', signal: own.signal });
      (which === 'operation' ? operation : own).abort();
      await assert.rejects(pending, /aborted/);
      assert.equal(getEventListeners(operation.signal, 'abort').length, 0, which);
    }
  });

  it('lets go of the operation signal once a body was read', async () => {
    const operation = new AbortController();
    const { context } = pinned(operation.signal);
    const response = await context.ses.request({
      url: 'https://a.example/fast',
      signal: new AbortController().signal,
    });
    assert.equal(getEventListeners(operation.signal, 'abort').length, 1);
    assert.equal(await response.text(), 'ok');
    assert.equal(getEventListeners(operation.signal, 'abort').length, 0);
  });

  it('passes the caller options unchanged without an operation signal', async () => {
    const { context, seen } = pinned();
    const own = new AbortController().signal;
    await context.http.request({ url: 'https://a.example/fast', signal: own, partition: null });
    assert.equal(seen[0]!.signal, own);
    assert.equal(seen[0]!.partition, 'persist:pinned');
  });
});
