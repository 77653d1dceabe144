/**
 * The first-run guide of a development run, followed as written (headless Chromium, every fixture
 * site under its real names, signed in): its 1688 keyword finds cards once 1688 is connected, and
 * the product address its inquiry step names reaches the seller through the fixture web chat.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  FIXTURE_SITE_SETS,
  type FixtureSites,
  startFixtureSites,
} from '../stand-ins/fixture-sites/fixture-sites.ts';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import {
  attributeOfTestId,
  changeTestId,
  clickTestId,
  type RunningApp,
  startRunningApp,
  submitLoginWindow,
  textOfTestId,
} from './e2e-harness.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from './platform/chromium/launch/chromium-launch.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

describe('the first-run guide, step by step as written', () => {
  let sites: FixtureSites;
  let app: RunningApp | undefined;
  let platform: ChromiumPlatform;
  let main: PlatformPage;
  let scope: string;
  let steps: string[] = [];

  const step = (pattern: RegExp) => {
    const found = steps.find((text) => pattern.test(text));
    assert.ok(found, `a guide step matching ${pattern}: ${steps.join(' | ')}`);
    return found;
  };
  const attribute = (testId: string, name: string) => attributeOfTestId(main, testId, name);
  const signInOnLoginWindow = (partition: string) => submitLoginWindow(platform, partition);

  before(async () => {
    sites = await startFixtureSites({ sets: FIXTURE_SITE_SETS });
    app = await startRunningApp({
      name: 'tarvix-guide-',
      runner: NO_DESKTOP,
      launch: { args: [...CHROMIUM_FLAGS, ...sites.chromiumArgs] },
      engineHttp: sites.engineHttp,
      options: { mainRoute: '#?fixture-sites=1' },
      signIn: 'dev-token-alice',
    });
    ({ platform, main, scope } = app);
    steps = await waitUntil(async () => {
      const texts = await main.evaluate(() =>
        Array.from(
          document.querySelectorAll('[data-testid="guide-try"] li'),
          (item) => item.textContent ?? '',
        ),
      );
      return texts.length > 0 && texts;
    }, 'the guide drawn');
  });
  after(async () => {
    await app?.close();
    await sites?.close();
  });

  test('the 1688 step: its keyword finds cards once 1688 is connected', async () => {
    const keyword = /选 1688 搜索“([^”]+)”/.exec(step(/选 1688 搜索/))?.[1];
    assert.ok(keyword, 'the guide names a 1688 keyword');
    await clickTestId(main, 'connect-supplier-1688');
    await signInOnLoginWindow(`persist:tarvix-supplier-${scope}-1688`);
    await waitUntil(
      () =>
        main.evaluate(
          () =>
            document
              .querySelector('[data-testid="connector"][data-code="supplier-1688"]')
              ?.getAttribute('data-connected') === 'true',
        ),
      '1688 connected',
    );
    await changeTestId(main, 'search-platform', '1688');
    await changeTestId(main, 'search-keyword', keyword);
    await clickTestId(main, 'search-start');
    const cards = await waitUntil(async () => {
      const count = await main.evaluate(
        () => document.querySelectorAll('[data-testid="search-card"]').length,
      );
      return count > 0 && count;
    }, `cards for ${keyword}`);
    assert.ok(cards > 0, await textOfTestId(main, 'search-status'));
  });

  test('the inquiry step: the address it names reaches the seller on the fixture chat', async () => {
    const address = /https:\/\/\S+?\.html/.exec(step(/询盘/))?.[0];
    assert.ok(address, 'the guide names a product address');
    await changeTestId(main, 'inquiry-platform', 'yiwugo');
    await changeTestId(main, 'inquiry-url', address);
    await changeTestId(main, 'inquiry-message', '您好，这款能做 500 件吗？');
    await clickTestId(main, 'inquiry-send');
    await signInOnLoginWindow(`persist:tarvix-supplier-${scope}-yiwugo`);
    const status = await waitUntil(
      async () => (await attribute('inquiry-result', 'data-status')) || false,
      'the inquiry result',
    );
    assert.equal(status, 'sent', await textOfTestId(main, 'inquiry-result'));
  });
});
