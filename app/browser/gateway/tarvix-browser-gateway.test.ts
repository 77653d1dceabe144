import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';
import {
  ALICE,
  type Answer,
  BOB,
  EXTENSION,
  PROFILE,
  startTestGateway,
  type TestGateway,
} from '../fixtures/gateway-client.ts';
import { SECURITY_HEADERS } from './http.ts';

const CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https:; media-src 'self' blob: https:; font-src 'self' data:; " +
  "connect-src 'self'; frame-src 'self' blob:; frame-ancestors 'self' moz-extension:; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'";

function assertSecurityHeaders(answer: Answer, label: string): void {
  assert.equal(answer.headers['cache-control'], 'no-store', label);
  assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
  assert.equal(answer.headers['referrer-policy'], 'no-referrer', label);
  assert.equal(answer.headers['content-security-policy'], CSP, label);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('gateway server on a loopback socket', () => {
  let t: TestGateway;
  before(async () => {
    t = await startTestGateway({
      getNavigationStatus: () => ({ state: 'ready' }),
    });
  });
  after(() => t.close());

  it('writes the content security policy in its order', () => {
    assert.equal(SECURITY_HEADERS['content-security-policy'], CSP);
  });

  it('refuses the common failures with their status, text and code, every answer with the security headers', async () => {
    const grant = await t.grantFor();
    const extensionGrant = await t.grantFor(PROFILE, EXTENSION);
    const status = '/browser/navigation-status';
    const cases: {
      name: string;
      path: string;
      options: Parameters<TestGateway['send']>[1];
      status: number;
      error?: string;
      code?: string;
      /** The origin echoed by the CORS headers; none for an untrusted caller. */
      cors?: string;
    }[] = [
      {
        name: 'Host localhost with a valid grant',
        path: status,
        options: { host: `localhost:${t.port}`, grant },
        status: 403,
        error: '浏览器网关地址无效',
      },
      {
        name: 'no origin',
        path: status,
        options: { origin: null, grant },
        status: 403,
        error: '此页面不能访问 Tarvix 浏览器',
      },
      {
        name: 'origin null',
        path: status,
        options: { origin: 'null', grant },
        status: 403,
        error: '此页面不能访问 Tarvix 浏览器',
      },
      {
        name: 'another port',
        path: status,
        options: { origin: `http://127.0.0.1:${t.port + 1}`, grant },
        status: 403,
        error: '此页面不能访问 Tarvix 浏览器',
      },
      {
        name: 'a same-site fetch without origin',
        path: status,
        options: { origin: null, secFetchSite: 'same-site', grant },
        status: 403,
        error: '此页面不能访问 Tarvix 浏览器',
      },
      {
        name: 'a same-origin GET without origin',
        path: status,
        options: { origin: null, secFetchSite: 'same-origin', grant },
        status: 200,
        cors: t.origin,
      },
      {
        name: 'an upper-case extension preflight',
        path: '/browser/tools/jobs',
        options: { method: 'OPTIONS', origin: EXTENSION.toUpperCase() },
        status: 204,
        cors: EXTENSION.toUpperCase(),
      },
      {
        name: 'a web site preflight',
        path: '/api/sessions',
        options: { method: 'OPTIONS', origin: 'https://example.com' },
        status: 403,
        error: '此页面不能访问 Tarvix 浏览器',
      },
      {
        name: "an extension's grant presented by the gateway's own page",
        path: status,
        options: { grant: extensionGrant },
        status: 401,
        error: '浏览器授权已结束，请回到 Tarvix 重新打开',
        code: 'AUTH_REVOKED',
        cors: t.origin,
      },
      {
        name: 'a grant in another form',
        path: status,
        options: { headers: { authorization: `bearer ${grant}` } },
        status: 401,
        error: '浏览器授权已结束，请回到 Tarvix 重新打开',
        code: 'AUTH_REVOKED',
        cors: t.origin,
      },
      {
        name: 'an unknown path under /browser/',
        path: '/browser/nothing',
        options: { grant },
        status: 404,
        error: '浏览器入口不存在',
        cors: t.origin,
      },
      {
        name: 'an API route before the proxy',
        path: '/api/sessions',
        options: { grant },
        status: 403,
        error: '请在 Tarvix 主窗口使用此功能',
        cors: t.origin,
      },
      {
        name: 'a bootstrap body that is not JSON',
        path: '/browser/bootstrap',
        options: { method: 'POST', raw: '{nope' },
        status: 400,
        error: '请求内容无效',
        cors: t.origin,
      },
    ];
    for (const item of cases) {
      const answer = await t.send(item.path, item.options);
      assert.equal(answer.status, item.status, `${item.name}: ${answer.text}`);
      assertSecurityHeaders(answer, item.name);
      if (item.error !== undefined) assert.equal(answer.json['error'], item.error, item.name);
      assert.equal(answer.json['code'], item.code, item.name);
      assert.equal(answer.headers['access-control-allow-origin'], item.cors, item.name);
      if (item.cors !== undefined) {
        assert.equal(answer.headers['vary'], 'Origin', item.name);
        assert.equal(answer.headers['access-control-allow-methods'], 'GET, POST, PATCH, DELETE, OPTIONS');
        assert.equal(answer.headers['access-control-allow-headers'], 'authorization, content-type, range');
        assert.equal(
          answer.headers['access-control-expose-headers'],
          'content-type, content-length, content-range, accept-ranges, content-disposition',
        );
      }
    }
  });

  it('answers a grant presented 30 minutes after its issue as expired', async () => {
    const grant = await t.grantFor();
    t.clock.now += 30 * MINUTE - 1;
    assert.equal((await t.send('/browser/navigation-status', { grant })).status, 200);
    t.clock.now += 1;
    const expired = await t.send('/browser/navigation-status', { grant });
    assert.deepEqual(
      [expired.status, expired.json],
      [401, { error: '浏览器临时授权已到期', code: 'CAP_EXPIRED' }],
    );
  });

  it('answers a bootstrap that declares 5000 bytes with 413 before any byte is sent', async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: t.port,
          method: 'POST',
          path: '/browser/bootstrap',
          headers: { host: `127.0.0.1:${t.port}`, origin: t.origin, 'content-length': '5000' },
          agent: false,
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body });
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.flushHeaders();
    });
    assert.deepEqual([answer.status, JSON.parse(answer.body)], [413, { error: '上传内容超过浏览器限制' }]);
  });
});

describe('identity, profiles and grants', () => {
  let t: TestGateway;
  const status = '/browser/navigation-status';
  before(async () => {
    t = await startTestGateway({ getNavigationStatus: () => ({ state: 'ready' }) });
  });
  after(() => t.close());

  it('keeps every grant, profile and binding on a same-owner token refresh and ends them all for another owner', async () => {
    t.gateway.setIdentity('token-alice', ALICE);
    const context = { sessionId: 'sess_refresh', taskId: 'task-1', pageId: 'page-1' };
    const first = t.gateway.registerProfile({ profileKey: PROFILE, context });
    const grant = await t.grantFor();
    t.gateway.setIdentity('token-alice-2', { ...ALICE });
    assert.equal((await t.send(status, { grant })).status, 200);
    assert.equal(t.gateway.registerProfile({ profileKey: PROFILE }).capability, first.capability);
    const kept = await t.send('/browser/context', { grant });
    assert.deepEqual(kept.json['binding'], context);

    t.gateway.setIdentity('token-bob', BOB);
    const ended = await t.send(status, { grant });
    assert.deepEqual([ended.status, ended.json['code']], [401, 'AUTH_REVOKED']);
    const old = await t.send('/browser/bootstrap', {
      method: 'POST',
      body: { capability: first.capability },
    });
    assert.deepEqual(
      [old.status, old.json],
      [401, { error: '请从已登录的 Tarvix 重新打开浏览器', code: 'AUTH_REVOKED' }],
    );
    assert.notEqual(t.gateway.registerProfile({ profileKey: PROFILE }).capability, first.capability);

    t.gateway.setIdentity(null, null);
    assert.throws(() => t.gateway.registerProfile({ profileKey: PROFILE }), {
      message: '请先登录 Tarvix',
      status: 401,
      code: undefined,
    });
    t.gateway.setIdentity('token-alice', ALICE);
  });

  it('serves bootstraps until 12 hours after the latest registration, with the same secret', async () => {
    const brand = t.gateway.registerProfile({ profileKey: 'profile-secret' });
    const bootstrap = (capability: string) =>
      t.send('/browser/bootstrap', { method: 'POST', body: { capability } });
    assert.equal(brand.capability.length, 43);
    assert.equal(
      brand.homeUrl,
      `${t.origin}/#tarvix-browser/home?cap=${encodeURIComponent(brand.capability)}`,
    );
    assert.equal(
      brand.sidebarUrl,
      `${t.origin}/#tarvix-browser/assistant?cap=${encodeURIComponent(brand.capability)}`,
    );
    const short = await bootstrap(brand.capability.slice(1));
    assert.deepEqual([short.status, short.json['code']], [401, 'AUTH_REVOKED']);

    t.clock.now += 11 * HOUR;
    assert.equal(t.gateway.registerProfile({ profileKey: 'profile-secret' }).capability, brand.capability);
    t.clock.now += 11 * HOUR;
    assert.equal((await bootstrap(brand.capability)).status, 200, 'the registration extended the life');
    t.clock.now += HOUR;
    const expired = await bootstrap(brand.capability);
    assert.deepEqual(
      [expired.status, expired.json],
      [401, { error: '浏览器环境授权已到期，请从 Tarvix 重新打开', code: 'BOOTSTRAP_EXPIRED' }],
    );
    t.gateway.registerProfile({ profileKey: 'profile-secret' });
    assert.equal((await bootstrap(brand.capability)).status, 200);
  });

  it('a renew leaves the presented and the new grant valid until their own expiries', async () => {
    const grant = await t.grantFor();
    t.clock.now += 10 * MINUTE;
    const renewed = await t.send('/browser/renew', { method: 'POST', grant });
    assert.equal(renewed.status, 200);
    const next = renewed.json['capability'] as string;
    assert.equal(renewed.json['expiresAt'], t.clock.now + 30 * MINUTE);
    assert.equal((await t.send(status, { grant })).status, 200);
    assert.equal((await t.send(status, { grant: next })).status, 200);
    t.clock.now += 20 * MINUTE;
    assert.equal((await t.send(status, { grant })).json['code'], 'CAP_EXPIRED');
    assert.equal((await t.send(status, { grant: next })).status, 200);
  });

  it('the 257th grant prunes nothing while all are valid; a later bootstrap prunes only the expired', async () => {
    const fresh = await startTestGateway({ getNavigationStatus: () => ({ state: 'ready' }) });
    try {
      const first: string[] = [];
      for (let i = 0; i < 256; i++) first.push(await fresh.grantFor());
      fresh.clock.now += 10 * MINUTE;
      const late = await fresh.grantFor();
      assert.equal((await fresh.send(status, { grant: first[0] })).status, 200, 'nothing was pruned');
      fresh.clock.now += 21 * MINUTE;
      assert.equal(
        (await fresh.send(status, { grant: first[0] })).json['code'],
        'CAP_EXPIRED',
        'still stored',
      );
      await fresh.grantFor();
      assert.equal((await fresh.send(status, { grant: first[0] })).json['code'], 'AUTH_REVOKED', 'pruned');
      assert.equal((await fresh.send(status, { grant: first[255] })).json['code'], 'AUTH_REVOKED');
      assert.equal((await fresh.send(status, { grant: late })).status, 200, 'a valid grant stays');
    } finally {
      await fresh.close();
    }
  });

  it('fills the binding slots in order: S/T, then S/T/P, then S2/U/Q', async () => {
    const key = 'profile-bindings';
    const grant = await t.grantFor(key);
    const context = async () => (await t.send('/browser/context', { grant })).json;
    t.gateway.bindProfile(key, { sessionId: 'sess_s01', taskId: 'task-t' });
    assert.deepEqual(await context(), {
      profileKey: key,
      deviceId: ALICE.deviceId,
      theme: 'light',
      contexts: [{ sessionId: 'sess_s01', taskId: 'task-t' }],
      binding: { sessionId: 'sess_s01', taskId: 'task-t' },
      toolDrafts: [],
      canReadPage: false,
    });
    t.gateway.bindProfile(key, {
      sessionId: 'sess_s01',
      taskId: 'task-t',
      pageId: 'page-p',
      url: 'https://a.example/',
    });
    const second = await context();
    assert.deepEqual(second['contexts'], [
      { sessionId: 'sess_s01', taskId: 'task-t', pageId: 'page-p', url: 'https://a.example/' },
    ]);
    assert.equal((second['binding'] as { pageId: string }).pageId, 'page-p');
    t.gateway.bindProfile(key, {
      sessionId: 'sess_s02',
      rootSessionId: 'sess_root',
      taskId: 'task-u',
      pageId: 'page-q',
      title: '第二页',
      extra: 'dropped',
    });
    const third = await context();
    assert.deepEqual(
      (third['contexts'] as { pageId: string }[]).map((binding) => binding.pageId),
      ['page-p', 'page-q'],
    );
    assert.deepEqual((third['contexts'] as unknown[])[1], {
      sessionId: 'sess_s02',
      rootSessionId: 'sess_root',
      taskId: 'task-u',
      pageId: 'page-q',
      title: '第二页',
    });
    assert.equal((third['binding'] as { pageId: string }).pageId, 'page-p', 'P stays current');

    const selected = await t.send('/browser/select-context', {
      method: 'POST',
      grant,
      body: { taskId: 'task-u', pageId: 'page-q' },
    });
    assert.equal((selected.json['binding'] as { pageId: string }).pageId, 'page-q');
    const foreign = await t.send('/browser/select-context', {
      method: 'POST',
      grant,
      body: { taskId: 'task-u' },
    });
    assert.deepEqual([foreign.status, foreign.json['error']], [403, '此页面不属于当前浏览器环境']);

    t.gateway.bindProfile(key, undefined);
    assert.deepEqual((await context())['contexts'], []);
  });

  it('checks bindings and profile keys at registration', () => {
    const cases: [string, unknown, RegExp | undefined][] = [
      ['a session prefix in capitals', { sessionId: 'SESS_abc' }, undefined],
      ['two characters after the prefix', { sessionId: 'sess_ab' }, /浏览器任务上下文无效/],
      [
        'a root session of another form',
        { sessionId: 'sess_abc', rootSessionId: 'work_abc' },
        /浏览器任务上下文无效/,
      ],
      ['a page key with a blank', { sessionId: 'sess_abc', pageId: 'a b' }, /浏览器任务上下文无效/],
      ['empty optional ids', { sessionId: 'sess_abc', taskId: '', pageId: '' }, undefined],
    ];
    for (const [name, context, refusal] of cases) {
      const register = () => t.gateway.registerProfile({ profileKey: 'profile-checks', context });
      if (refusal) assert.throws(register, { message: refusal, status: 400 }, name);
      else assert.doesNotThrow(register, name);
    }
    assert.throws(() => t.gateway.registerProfile({ profileKey: 'a/b' }), { message: '浏览器环境标识无效' });
    assert.throws(() => t.gateway.bindProfile('never-registered', { sessionId: 'sess_abc' }), {
      message: '浏览器环境已失效',
      status: 401,
    });
  });

  it('keeps a profile on its shop: another shop’s environment answers 409', () => {
    const shop = (shopId: number, shortName: string) => ({
      shopId,
      shopName: '新加坡店',
      shortName,
      platform: 'shopee',
      site: 'SG',
      status: 'active',
      network: { state: 'ready', message: '当前站点已响应' },
    });
    const brand = t.gateway.registerProfile({
      profileKey: 'profile-shop',
      environment: shop(101, '新店'),
      launchMode: 'ai',
    });
    assert.equal(brand.launchMode, 'ai');
    assert.deepEqual(brand.environment, {
      shopId: 101,
      shopName: '新加坡店',
      shortName: '新店',
      platform: 'shopee',
      site: 'SG',
      group: '',
      hideIdentity: false,
      status: 'active',
      portalSupported: false,
      network: { state: 'ready', message: '当前站点已响应' },
    });
    assert.throws(
      () => t.gateway.registerProfile({ profileKey: 'profile-shop', environment: shop(102, '别店') }),
      {
        message: '当前环境不能切换到其他店铺',
        status: 409,
      },
    );
    const again = t.gateway.registerProfile({ profileKey: 'profile-shop', environment: shop(101, '改名') });
    assert.equal(again.environment?.shortName, '改名');
    assert.throws(
      () =>
        t.gateway.registerProfile({
          profileKey: 'profile-shop',
          environment: { ...shop(101, 'x'), status: 'gone' },
        }),
      { message: '店铺环境信息无效', status: 502 },
    );
  });
});

describe('gateway lifecycle', () => {
  it('shares one start, signs out and closes every connection at close, and listens anew on a later start', async () => {
    const t = await startTestGateway({ getNavigationStatus: () => ({ state: 'ready' }) });
    assert.equal(await t.gateway.start(), t.origin);
    const grant = await t.grantFor();
    await t.gateway.close();
    await assert.rejects(t.send('/browser/navigation-status', { grant }), { code: 'ECONNREFUSED' });
    assert.throws(() => t.gateway.registerProfile({ profileKey: PROFILE }), { message: '请先登录 Tarvix' });
    const again = await t.gateway.start();
    assert.notEqual(again, t.origin);
    await t.gateway.close();
  });

  it('refuses an API base with a query, a fragment or credentials', async () => {
    const { createTarvixBrowserGateway } = await import('./tarvix-browser-gateway.ts');
    for (const apiBase of [
      'http://x.example/?a=1',
      'http://x.example/#f',
      'http://u:p@x.example/',
      'ftp://x.example/',
    ]) {
      assert.throws(
        () =>
          createTarvixBrowserGateway({ apiBase, fetchImpl: { request: () => Promise.reject(new Error()) } }),
        { message: '浏览器网关上游无效' },
        apiBase,
      );
    }
  });
});
