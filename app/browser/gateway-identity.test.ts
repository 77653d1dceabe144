import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { startApiServer } from '../../stand-ins/api-server/server.ts';
import { createEngineHttp } from '../platform/engine-http.ts';
import { createGatewayIdentity } from './gateway-identity.ts';

const api = await startApiServer();
// These calls use no partition, so the engine is asked for no cookie store.
const http = createEngineHttp({
  cookies: () => {
    throw new Error('no partition here');
  },
  proxyMode: () => 'direct',
});
after(async () => {
  await http.close();
  await api.close();
});

it('lists the held account’s shops with its token, refuses another scope, and signs out on a refused token', async () => {
  let lost = 0;
  const identity = createGatewayIdentity({ apiBase: api.origin, http, onAuthorizationLost: () => lost++ });
  const scope = 'a'.repeat(64);
  await assert.rejects(identity.listOwnedShops({ scope }), /Tarvix登录已失效/);

  identity.setIdentity('dev-token-alice', { scope });
  const answer = (await identity.listOwnedShops({ scope })) as { shops: { id: number }[] };
  assert.ok(answer.shops.length > 0);
  assert.equal(api.state.log.at(-1)?.authorization, 'Bearer dev-token-alice');
  await assert.rejects(identity.listOwnedShops({ scope: 'b'.repeat(64) }), /Tarvix登录已失效/);

  api.setKnob('api/shops/browser-environments', { status: 404, times: 1 });
  await assert.rejects(identity.listOwnedShops({ scope }), /当前服务端尚未支持店铺浏览器环境/);
  assert.equal(lost, 0);

  api.setKnob('api/shops/browser-environments', { status: 401, times: 1 });
  await assert.rejects(identity.listOwnedShops({ scope }), /Tarvix 登录授权已失效/);
  assert.equal(lost, 1);
  await assert.rejects(identity.listOwnedShops({ scope }), /Tarvix登录已失效/, 'the token is dropped');
});

it('an answer that arrives after an account change is dropped', async () => {
  const identity = createGatewayIdentity({ apiBase: api.origin, http, onAuthorizationLost: () => {} });
  const scope = 'a'.repeat(64);
  identity.setIdentity('dev-token-alice', { scope });
  api.setKnob('api/shops/browser-environments', { delayMs: 100, times: 1 });
  const pending = identity.listOwnedShops({ scope });
  identity.setIdentity('dev-token-bob', { scope: 'b'.repeat(64) });
  await assert.rejects(pending, /Tarvix 账号已切换/);
});

it('takes an API base with a path and resolves the routes below it; refuses a query, a fragment or credentials', async () => {
  const prefixed = await startApiServer({ basePath: 'v1' });
  try {
    const scope = 'a'.repeat(64);
    for (const apiBase of [`${prefixed.origin}/v1`, `${prefixed.origin}/v1/`]) {
      const identity = createGatewayIdentity({ apiBase, http, onAuthorizationLost: () => {} });
      identity.setIdentity('dev-token-alice', { scope });
      const answer = (await identity.listOwnedShops({ scope })) as { shops: unknown[] };
      assert.ok(answer.shops.length > 0, apiBase);
    }
  } finally {
    await prefixed.close();
  }
  for (const apiBase of [
    'https://a.example/v1?x=1',
    'https://a.example/v1#top',
    'https://a.example/v1?',
    'https://user:pass@a.example/v1',
    'ftp://a.example/v1',
  ]) {
    assert.throws(
      () => createGatewayIdentity({ apiBase, http, onAuthorizationLost: () => {} }),
      { message: '浏览器网关上游无效' },
      apiBase,
    );
  }
});
