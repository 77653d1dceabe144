import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { startApiServer } from '../../../stand-ins/api-server/server.ts';
import { Failure } from '../../common/failure.ts';
import {
  accountScope,
  backendStorageNamespace,
  type ConnectorIdentity,
  createConnectorIdentity,
  normalizeApiBase,
  plainWhoamiFetch,
  videoAccountScope,
  WHOAMI_BODY_MAX_BYTES,
  WHOAMI_TIMEOUT_MS,
  type WhoamiFetch,
} from './connector-identity.ts';

const DEVICE = '00000000-0000-4000-8000-000000000001';
const api = await startApiServer();
after(() => api.close());

/**
 * The time-out of every test that is not about it: no answer of the stand-in, however slow the
 * machine, comes near it. The time-out test holds its answer until it has timed out.
 */
const UNREACHED_MS = 10 * 60_000;

function selector(options: { timeoutMs?: number; deviceId?: string; fetch?: WhoamiFetch } = {}) {
  const commits: (ConnectorIdentity | undefined)[] = [];
  const identity = createConnectorIdentity({
    apiBase: api.origin,
    info: async () => ({ deviceId: options.deviceId ?? DEVICE }),
    commit: (record) => commits.push(record),
    timeoutMs: options.timeoutMs ?? UNREACHED_MS,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return { identity, commits };
}

/** A promise the test settles by hand. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const failsWith = (message: string) => (error: unknown) =>
  error instanceof Error && error.message === message;

describe('derived values (known answers from sha256sum)', () => {
  it('scope, video scope and storage namespace', () => {
    // printf '%s' '["http://127.0.0.1:8788/","tenant-demo","actor-alice","0000…0001"]' | sha256sum
    assert.equal(
      accountScope(normalizeApiBase('http://127.0.0.1:8788'), 'tenant-demo', 'actor-alice', DEVICE),
      'b0e52e11b2382044e8cbd010c9f2618812cfb4413dc29befa79499a21af02f5b',
    );
    // printf '%s' '["https://api.example.com/v1/","租户","actor","dev"]' | sha256sum (UTF-8, no escapes)
    assert.equal(
      accountScope(normalizeApiBase('https://API.example.com:443/v1//?q=1#frag'), '租户', 'actor', 'dev'),
      'd1fa2d9e98ee8dfe9f1359d6a784b41f1d47f05eb0f46eca9c8a94631b463998',
    );
    // printf 'tenant-demo\0actor-alice' | sha256sum | cut -c1-32
    assert.equal(
      videoAccountScope({ tenantId: 'tenant-demo', actorId: 'actor-alice' }),
      '7841b1cac1385c9e12337b7ca1c298da',
    );
    assert.equal(videoAccountScope(undefined), undefined);
    assert.throws(() => videoAccountScope({ tenantId: '', actorId: 'a' }), failsWith('视频账号身份无效'));
    // printf '%s' 'https://api.example.com/v1/' | sha256sum
    for (const base of [
      'https://api.example.com/v1',
      'https://api.example.com/v1///',
      'https://api.example.com/v1/?x=1#y',
    ]) {
      assert.equal(
        backendStorageNamespace(base),
        '51bd629cdbf94efed0ef5b5bf2d9fb593236b0186ffa1bc1482c75cc277bf9ff',
      );
    }
    assert.equal(normalizeApiBase('http://127.0.0.1:80/'), 'http://127.0.0.1/');
    assert.throws(() => backendStorageNamespace('ftp://x'), failsWith('服务端地址无效'));
    assert.throws(
      () => createConnectorIdentity({ apiBase: 'https://u:p@x', info: async () => ({}), commit: () => {} }),
      failsWith('服务端地址无效'),
    );
  });
});

describe('select', () => {
  it('verifies a token into a record and commits it; no token signs out', async () => {
    const { identity, commits } = selector();
    const record = await identity.select('dev-token-alice');
    assert.deepEqual(record, {
      scope: accountScope(`${api.origin}/`, 'tenant-demo', 'actor-alice', DEVICE),
      deviceId: DEVICE,
      tenantId: 'tenant-demo',
      actorId: 'actor-alice',
      displayName: 'Alice',
    });
    assert.equal(await identity.select(undefined), undefined);
    assert.deepEqual(commits, [record, undefined]);
    assert.equal(api.state.log.at(-1)?.authorization, 'Bearer dev-token-alice');
  });

  it('refuses malformed tokens before any request and commits nothing', async () => {
    const { identity, commits } = selector();
    const before = api.state.log.length;
    for (const token of ['', 'x'.repeat(8193), 'a\rb', 'a\nb', 42 as unknown as string]) {
      await assert.rejects(identity.select(token), failsWith('登录凭据无效'));
    }
    assert.equal(api.state.log.length, before);
    assert.deepEqual(commits, []);
    await identity.select('x'.repeat(8192)).catch(() => {});
  });

  const failures: [string, () => void, string][] = [
    ['a non-success status', () => api.setKnob('api/whoami', { status: 500, times: 1 }), '请重新登录 Tarvix'],
    ['an unknown token', () => {}, '请重新登录 Tarvix'],
    [
      'a redirect',
      () => api.setKnob('api/whoami', { redirectTo: `${api.origin}/api/whoami`, times: 1 }),
      '服务端重定向了登录验证，已拒绝',
    ],
    [
      'an answer without actor',
      () => api.setKnob('api/whoami', { status: 200, body: { actor: { tenantId: 't' } }, times: 1 }),
      '服务端未返回有效账号',
    ],
    [
      'an answer past the size cap',
      () =>
        api.setKnob('api/whoami', {
          status: 200,
          body: { actor: { tenantId: 't', actorId: 'a' }, pad: 'x'.repeat(WHOAMI_BODY_MAX_BYTES) },
          times: 1,
        }),
      '服务端返回的账号信息过大',
    ],
  ];
  for (const [name, arrange, message] of failures) {
    it(`signs out on ${name}`, async () => {
      const { identity, commits } = selector();
      arrange();
      const token = name === 'an unknown token' ? 'nobody' : 'dev-token-alice';
      await assert.rejects(identity.select(token), failsWith(message));
      assert.deepEqual(commits, [undefined]);
    });
  }

  it('signs out on a stall past the time-out: the held answer cannot settle it', async (t) => {
    // A stand-in that ignores the abort and answers only when released: no request of this test
    // can reach the API stand-in late and take the next test's knob.
    const asked = gate();
    const stall = gate();
    const held: WhoamiFetch = async () => {
      asked.open();
      await stall.opened;
      return {
        status: 200,
        json: async () => ({ actor: { tenantId: 'tenant-demo', actorId: 'actor-alice' } }),
      };
    };
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { identity, commits } = selector({ fetch: held, timeoutMs: 20 });
    const selecting = identity.select('dev-token-alice');
    await asked.opened;
    t.mock.timers.tick(20);
    await assert.rejects(selecting, failsWith('登录验证超时'));
    stall.open();
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    assert.deepEqual(commits, [undefined]);
  });

  it('the 5 s limit covers the body too: a stall after the headers signs out', async (t) => {
    const stall = gate();
    const headers = gate();
    api.setKnob('api/whoami', { holdBody: stall.opened, times: 1 });
    const notingHeaders: WhoamiFetch = async (url, init) => {
      const answer = await plainWhoamiFetch(url, init);
      headers.open();
      return answer;
    };
    // A pool of its own: a kept-alive connection of an earlier test holds timer handles of another
    // clock, and clearing one of those removes a timer of this test's clock.
    const previous = getGlobalDispatcher();
    const pool = new Agent();
    setGlobalDispatcher(pool);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { identity, commits } = selector({ fetch: notingHeaders, timeoutMs: WHOAMI_TIMEOUT_MS });
    let outcome: unknown = 'pending';
    const selecting = identity.select('dev-token-alice').then(
      () => 'committed',
      (error: unknown) => (error instanceof Error ? error.message : error),
    );
    void selecting.then((value) => {
      outcome = value;
    });
    try {
      await headers.opened;
      // Past the headers' own settling, so the body read is what is pending when the time runs out.
      for (let i = 0; i < 3; i += 1) await new Promise((r) => setImmediate(r));
      t.mock.timers.tick(WHOAMI_TIMEOUT_MS);
      for (let i = 0; i < 5 && outcome === 'pending'; i += 1) await new Promise((r) => setImmediate(r));
      assert.equal(outcome, '登录验证超时');
      assert.deepEqual(commits, [undefined]);
    } finally {
      stall.open();
      await selecting;
      t.mock.timers.reset();
      setGlobalDispatcher(previous);
      await pool.destroy();
    }
  });

  it('waits 5 s for who-am-I by default', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const asked = gate();
    const stalled: WhoamiFetch = (_url, init) =>
      new Promise((_, reject) => {
        asked.open();
        init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true });
      });
    const commits: (ConnectorIdentity | undefined)[] = [];
    const identity = createConnectorIdentity({
      apiBase: api.origin,
      info: async () => ({ deviceId: DEVICE }),
      commit: (record) => commits.push(record),
      fetch: stalled,
    });
    let settled = false;
    const selecting = identity.select('dev-token-alice').finally(() => {
      settled = true;
    });
    await asked.opened;
    t.mock.timers.tick(WHOAMI_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'still waiting a millisecond before the time-out');
    t.mock.timers.tick(1);
    await assert.rejects(selecting, failsWith('登录验证超时'));
    assert.deepEqual(commits, [undefined]);
  });

  it('fails without a device id', async () => {
    const { identity, commits } = selector({ deviceId: '' });
    await assert.rejects(identity.select('dev-token-alice'), failsWith('本机设备尚未就绪'));
    assert.deepEqual(commits, [undefined]);
  });

  it('lets only the latest call commit: A then B in flight, and a sign-out during A', async () => {
    // Alice's answer is held until the test lets it go, so it always arrives last.
    let alice = gate();
    const holdingAlice: WhoamiFetch = async (url, init) => {
      if (init.headers['authorization'] === 'Bearer dev-token-alice') await alice.opened;
      return plainWhoamiFetch(url, init);
    };
    const { identity, commits } = selector({ fetch: holdingAlice });
    const a = identity.select('dev-token-alice');
    const bob = await identity.select('dev-token-bob');
    assert.equal(bob?.actorId, 'actor-bob');
    alice.open();
    await assert.rejects(
      a,
      (error: unknown) => error instanceof Failure && error.message === '登录账号已更改',
    );
    assert.deepEqual(commits, [bob]);

    alice = gate();
    const c = identity.select('dev-token-alice');
    assert.equal(await identity.select(undefined), undefined);
    alice.open();
    await assert.rejects(c, failsWith('登录账号已更改'));
    assert.deepEqual(commits, [bob, undefined]);
  });
});
