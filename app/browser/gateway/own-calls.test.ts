import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startApiServer } from '../../../stand-ins/api-server/server.ts';
import { createEngineHttp } from '../../platform/engine-http.ts';
import { createTarvixBrowserGateway } from './tarvix-browser-gateway.ts';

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

const SCOPE = 'a'.repeat(64);
const ALICE = { scope: SCOPE, actorId: 'actor-alice', tenantId: 'tenant-demo', deviceId: 'device-1' };
const BOB = { scope: 'b'.repeat(64), actorId: 'actor-bob', tenantId: 'tenant-demo', deviceId: 'device-1' };

it('lists the held account’s shops with its token, refuses another scope, and signs out on a refused token', async () => {
  let lost = 0;
  const gateway = createTarvixBrowserGateway({
    apiBase: api.origin,
    fetchImpl: http,
    onAuthorizationLost: () => lost++,
  });
  await assert.rejects(gateway.listOwnedShops({ scope: SCOPE }), /Tarvix登录已失效/);

  gateway.setIdentity('dev-token-alice', ALICE);
  const answer = (await gateway.listOwnedShops({ scope: SCOPE })) as { shops: { id: number }[] };
  assert.ok(answer.shops.length > 0);
  assert.equal(api.state.log.at(-1)?.authorization, 'Bearer dev-token-alice');
  await assert.rejects(gateway.listOwnedShops({ scope: BOB.scope }), /Tarvix登录已失效/);

  // A 404 on the shop list becomes a 409 and leaves the identity held, so the count of lost
  // authorizations is still 0 afterwards.
  api.setKnob('api/shops/browser-environments', { status: 404, times: 1 });
  await assert.rejects(gateway.listOwnedShops({ scope: SCOPE }), {
    message: '当前服务端尚未支持店铺浏览器环境，请更新服务端后再试',
    status: 409,
  });
  assert.equal(lost, 0);

  api.setKnob('api/shops/browser-environments', { status: 401, times: 1 });
  await assert.rejects(gateway.listOwnedShops({ scope: SCOPE }), /Tarvix 登录授权已失效/);
  // Yields one turn of the event loop, so a sign-out callback deferred past the rejection is
  // counted too.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(lost, 1);
  await assert.rejects(gateway.listOwnedShops({ scope: SCOPE }), /Tarvix登录已失效/, 'the token is dropped');
});

it('an account change aborts the call in flight and its answer is never given', async () => {
  const gateway = createTarvixBrowserGateway({ apiBase: api.origin, fetchImpl: http });
  gateway.setIdentity('dev-token-alice', ALICE);
  api.setKnob('api/shops/browser-environments', { delayMs: 100, times: 1 });
  const pending = gateway.listOwnedShops({ scope: SCOPE });
  // The pending call took its owner synchronously, under Alice's generation. This change raises
  // the generation, so the aborted call is reported as an account switch.
  gateway.setIdentity('dev-token-bob', BOB);
  await assert.rejects(pending, { message: 'Tarvix 账号已切换', code: 'AUTH_REVOKED' });
});

describe('the own calls against a slow API', () => {
  const IDLE_MS = 200;
  // Must fit the upload path pattern of the gateway, or the upload fails with 502 before any draft
  // is requested.
  const UPLOAD = '/api/uploads/123e4567-e89b-12d3-a456-426614174000.png';
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // An API whose answers trickle in well past the idle limit, and one route that never answers.
  const slow = createServer(async (request, response) => {
    for await (const _ of request) {
      // The upload is read whole first.
    }
    if (request.url === '/api/browser-tools/translation/status') return; // stalls
    const text =
      request.url === '/api/uploads'
        ? JSON.stringify({ files: [{ url: UPLOAD }] })
        : JSON.stringify({ sessionId: 'sess_editor', projectId: 'proj_1' });
    response.writeHead(200, { 'content-type': 'application/json' });
    // The 75-character upload answer goes out in 10 pieces and the 48-character draft answer in 6.
    // At 50 ms each they take about 500 and 300 ms, both over the 200 ms limit, while no gap comes
    // near it.
    for (const piece of text.match(/.{1,8}/g) ?? []) {
      response.write(piece);
      await pause(IDLE_MS / 4);
    }
    response.end();
  });
  let origin = '';
  before(async () => {
    // Port 0 lets the system pick a free port, so the origin can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Closing waits for open connections, so a stalled or kept-alive one is ended first.
    slow.closeAllConnections();
    await new Promise((resolve) => slow.close(resolve));
  });

  it('an upload and its editor draft that keep moving outlast the idle limit; a silent API times out', async () => {
    const gateway = createTarvixBrowserGateway({ apiBase: origin, fetchImpl: http, apiIdleMs: IDLE_MS });
    gateway.setIdentity('dev-token-alice', ALICE);
    const bytes = new Uint8Array(256 * 1024).fill(7);
    assert.deepEqual(await gateway.uploadToolImage({ mime: 'image/png', bytes }, { scope: SCOPE }), {
      sessionId: 'sess_editor',
      projectId: 'proj_1',
    });
    await assert.rejects(gateway.translationStatus({ scope: SCOPE }), {
      code: 'TIMEOUT',
      message: 'Tarvix 服务长时间没有响应，请稍后重试',
    });
  });
});
