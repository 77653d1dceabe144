/**
 * The gateway with the runtime and the Chromium-backed stand-in worker (headless): the runtime
 * opens the browser's home with a brand the gateway registered, and the home and assistant pages
 * the gateway serves bootstrap from their fragment, renew their grant and read their navigation
 * status and the shop environments, until a sign-out ends their grant. The secret never reaches a
 * log line.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, it } from 'node:test';
import { type ApiServer, startApiServer } from '../../../stand-ins/api-server/server.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { setDebugLogging, setLogSink } from '../../common/log.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createEngineHttp } from '../../platform/engine-http.ts';
import {
  CHROMIUM_WORKER,
  createHarness,
  type Harness,
  IDENTITY_A,
  LAUNCHER,
} from '../fixtures/scripted-runtime.ts';
import { createBrowserEnvironmentStore, profileForShop } from '../runtime/browser-environments.ts';
import { createTarvixBrowserGateway, type TarvixBrowserGateway } from './tarvix-browser-gateway.ts';

const WORKBENCH = resolve(import.meta.dirname, '..', '..', '..', 'stand-ins', 'workbench');
/** A grant or bootstrap secret: 43 base64url characters standing alone. */
const SECRET_LIKE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/;

let api: ApiServer;
let harness: Harness;
let gateway: TarvixBrowserGateway;
let dataDir: string;
let restoreDebug = false;
const lines: string[] = [];
const http = createEngineHttp({
  cookies: () => {
    throw new Error('no partition here');
  },
  proxyMode: () => 'direct',
});

function seen(text: string): number {
  return lines.filter((line) => line.includes(text)).length;
}

before(async () => {
  restoreDebug = setDebugLogging(true);
  setLogSink((_level, line) => lines.push(line));
  api = await startApiServer();
  dataDir = await mkdtemp(join(tmpdir(), 'gateway-e2e-'));
  const runtime = () => harness.runtime;
  gateway = createTarvixBrowserGateway({
    apiBase: api.origin,
    webRoot: WORKBENCH,
    fetchImpl: http,
    // Short grants, so the pages renew while the test watches.
    grantMs: 4000,
    getNavigationStatus: (profileKey, options) => runtime().homeStatus({ profileKey }, options),
    retryNavigation: (profileKey, options) => runtime().retryHome({ profileKey }, options),
    focusBrowserHome: (profileKey, options) => runtime().focusHome({ profileKey }, options),
    listEnvironments: () => store.list(),
  });
  await gateway.start();
  gateway.setIdentity('dev-token-alice', IDENTITY_A);
  const store = createBrowserEnvironmentStore({
    directory: dataDir,
    getIdentity: () => IDENTITY_A,
    listShops: (who) => gateway.listOwnedShops({ scope: String(who.scope) }),
  });
  harness = await createHarness({
    workerPath: CHROMIUM_WORKER,
    options: {
      installation: {
        python: LAUNCHER,
        browserExecutable: process.env['TARVIX_CHROMIUM'] ?? '/usr/bin/chromium',
      },
      resolveBrand: (request) => gateway.registerProfile({ ...request, theme: 'light' }),
      resolveEnvironment: (shopId, who) => store.resolve(shopId, who),
      onEnvironmentNetwork: ({ scope, shopId, network }) => store.observe(shopId, network, { scope }),
    },
  });
});

after(async () => {
  await harness.close();
  await gateway.close();
  await http.close();
  await api.close();
  await rm(dataDir, { recursive: true, force: true });
  setLogSink(null);
  setDebugLogging(restoreDebug);
});

it('the browser home and assistant of the account and of a shop bootstrap, renew and read their status until sign-out', async () => {
  const { runtime } = harness;
  const home = await runtime.openHome({}, { mainWindow: true });
  assert.equal(home['status'], 'ok', JSON.stringify(home));
  const publicKey = hashJsonArray([IDENTITY_A.scope, 'public', 'public']);
  const status = await runtime.homeStatus({ profileKey: publicKey });
  const origin = new URL(gateway.registerProfile({ profileKey: publicKey }).homeUrl).origin;
  assert.match(String(status['url']), new RegExp(`^${origin}/#tarvix-browser/home\\?cap=`));

  // The home and the assistant page each trade the fragment's secret for a grant.
  await waitUntil(() => seen('POST /browser/bootstrap 200') >= 2, 'the two pages bootstrapping');
  await waitUntil(() => seen('GET /browser/navigation-status 200') >= 1, 'the navigation status');
  await waitUntil(() => seen('GET /browser/environments 200') >= 1, 'the shop environments');
  await waitUntil(() => seen('POST /browser/renew 200') >= 2, 'both pages renewing');

  const shop = await runtime.openHome({ shopId: 101, mode: 'ai' }, { mainWindow: true });
  assert.equal(shop['status'], 'ok', JSON.stringify(shop));
  await waitUntil(() => seen('POST /browser/bootstrap 200') >= 4, 'the shop’s pages bootstrapping');
  const secrets = [publicKey, profileForShop(IDENTITY_A.scope, 'shopee', 101)].map(
    (profileKey) => gateway.registerProfile({ profileKey }).capability,
  );

  gateway.setIdentity(null, null);
  const signedOutAt = lines.length;
  // Each of the four pages polls or renews; its next request is refused and it stops asking.
  await waitUntil(
    () => lines.slice(signedOutAt).filter((line) => / 401 AUTH_REVOKED$/.test(line)).length >= 4,
    'every page’s next request answered 401',
  );

  const leaking = lines.filter(
    (line) =>
      secrets.some((secret) => line.includes(secret)) ||
      SECRET_LIKE.test(line) ||
      line.includes('dev-token-alice'),
  );
  assert.deepEqual(leaking, []);
});
