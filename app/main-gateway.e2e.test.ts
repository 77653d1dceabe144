/**
 * The running application (headless, the API stand-in signed in): the managed browser's home of
 * the account and of a fixture shop shows the page the browser gateway serves; that page
 * bootstraps, shows its navigation status and lists the shop environments; after a sign-out its
 * next request answers 401 AUTH_REVOKED.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { profileForShop } from './browser/runtime/browser-environments.ts';
import { hashJsonArray } from './common/hash.ts';
import { setDebugLogging, setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import { type RunningApp, selectScope, startRunningApp } from './e2e-harness.ts';
import type { PlatformPage } from './platform/types.ts';

const lines: string[] = [];
const debugBefore = setDebugLogging(true);
setLogSink((_level, line) => lines.push(line));

interface HomeView {
  state: string | null;
  code: string | null;
  status: string;
  navigation: string | null;
  environments: number;
}

/** What the gateway's home page shows, read from its DOM. */
function homeView(page: PlatformPage): Promise<HomeView> {
  return page.evaluate(() => {
    const status = document.querySelector('[data-testid="gateway-status"]');
    return {
      state: status?.getAttribute('data-state') ?? null,
      code: status?.getAttribute('data-code') ?? null,
      status: status?.textContent ?? '',
      navigation: document.querySelector('[data-testid="navigation"]')?.getAttribute('data-state') || null,
      environments: document.querySelectorAll('[data-testid="environment"]').length,
    };
  });
}

it('in the running application the browser homes show the gateway’s page until the account signs out', async () => {
  let app: RunningApp | undefined;
  after(async () => {
    await app?.close();
    setLogSink(null);
    setDebugLogging(debugBefore);
  });
  app = await startRunningApp({
    name: 'tarvix-main-gateway-',
    appVersion: '0.1.0',
    launch: { headless: true },
    env: { ...process.env, TARVIX_HEADLESS: '1' },
    managedBrowser: true,
    signIn: 'dev-token-alice',
  });
  const { platform, tarvix, scope } = app;
  const runtime = tarvix.state.camoufoxRuntime!;

  // The account's home and a fixture shop's AI home, each in its own profile.
  const homes = [
    { profileKey: hashJsonArray([scope, 'public', 'public']), open: {} },
    { profileKey: profileForShop(scope, 'shopee', 101), open: { shopId: 101, mode: 'ai' } },
  ];
  const addresses: string[] = [];
  for (const home of homes) {
    const reply = await runtime.openHome(home.open, { mainWindow: true });
    assert.equal(reply['status'], 'ok', JSON.stringify(reply));
    const status = await runtime.homeStatus({ profileKey: home.profileKey });
    const url = String(status['url']);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/#tarvix-browser\/home\?cap=[A-Za-z0-9_-]{43}$/);
    assert.notEqual(new URL(url).origin, tarvix.shellWindows.shellOrigin(), 'served by the gateway');
    addresses.push(url);
  }
  // The managed browser's pages (two homes, two assistants) bootstrapped and asked the gateway.
  const seen = (text: string) => lines.filter((line) => line.includes(text)).length;
  await waitUntil(() => seen('POST /browser/bootstrap 200') >= 4, 'the four pages bootstrapping');
  await waitUntil(() => seen('GET /browser/navigation-status 200') >= 2, 'the homes’ navigation status');
  await waitUntil(() => seen('GET /browser/environments 200') >= 2, 'the homes’ shop environments');

  // The same addresses in a window of the application's engine show what the page draws.
  const views: PlatformPage[] = [];
  for (const [index, address] of addresses.entries()) {
    const window = platform.windows.create({ show: false });
    await window.loadURL(address);
    const page = await window.whenPage();
    views.push(page);
    const shown = await waitUntil(async () => {
      const view = await homeView(page);
      return view.state === 'ready' && view.navigation !== null && view.environments > 0 && view;
    }, 'the home drawn');
    assert.equal(shown.environments, 3, JSON.stringify(shown));
    if (index === 1) assert.match(shown.status, /已连接 · Shopee 新加坡/);
  }

  await selectScope(app.main, undefined);
  for (const page of views) {
    const ended = await waitUntil(async () => {
      const view = await homeView(page);
      return view.state === 'lost' && view;
    }, 'the next request refused');
    assert.equal(ended.code, 'AUTH_REVOKED', JSON.stringify(ended));
  }
  // Whichever of the home's pollers (navigation status, tool jobs) asks first is refused.
  const refused = lines.filter((line) =>
    /GET \/browser\/(?:navigation-status|tools\/jobs) 401 AUTH_REVOKED/.test(line),
  );
  assert.ok(refused.length >= 2, refused.join('\n'));

  assert.equal(await app.quit(), 0);
});
