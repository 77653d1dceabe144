/*
 * Starts one real server on a free port with an extra echo route and drives it through `fetch`,
 * checking parameter decoding, token checks and knobs. The knob checks run in order, since each
 * knob is used up by the request that follows it.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { startApiServer } from './server.ts';

const server = await startApiServer({
  extraRoutes: [
    {
      method: 'GET',
      path: 'api/echo/:id',
      handle: (req) => ({ status: 200, body: { id: req.params['id'], who: req.account?.actorId } }),
    },
  ],
});
after(() => server.close());

it('routes with parameters, refuses unknown tokens and applies knobs', async () => {
  const ok = await fetch(`${server.base}api/echo/a%20b`, {
    headers: { Authorization: 'Bearer dev-token-alice' },
  });
  assert.deepEqual(await ok.json(), { id: 'a b', who: 'actor-alice' });
  assert.equal(
    (await fetch(`${server.base}api/echo/x`, { headers: { Authorization: 'Bearer nope' } })).status,
    401,
  );
  // No token is sent, yet this is 404 and not 401: the account is checked only after a route
  // matches.
  assert.equal((await fetch(`${server.base}api/missing`)).status, 404);
  server.setKnob('api/health', { status: 503, times: 1 });
  assert.equal((await fetch(`${server.base}api/health`)).status, 503);
  assert.equal((await fetch(`${server.base}api/health`)).status, 200);
  server.setKnob('api/health', { redirectTo: 'http://127.0.0.1:1/', times: 1 });
  // `manual` keeps `fetch` from following the redirect, so the 302 itself can be seen.
  assert.equal((await fetch(`${server.base}api/health`, { redirect: 'manual' })).status, 302);
});
