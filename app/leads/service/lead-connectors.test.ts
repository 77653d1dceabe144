import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import {
  MESSENGER_KEYS,
  MESSENGER_USERS,
} from '../../../stand-ins/marketplaces/lead-sites/messenger-fixture.ts';
import { randomHex } from '../../common/ids.ts';
import { setLogSink } from '../../common/log.ts';
import { LEAD_PLATFORMS } from '../../connectors/contract.ts';
import {
  accountCookiesOf,
  createSocialConnectors,
  SOCIAL_PLATFORMS,
  storageAuth,
} from './lead-connectors.ts';

describe('the lead platforms as connectors', () => {
  test('the rows keep the catalogue’s order with the three login pages and the site table’s search addresses', () => {
    assert.deepEqual(
      SOCIAL_PLATFORMS.map((row) => row.code),
      LEAD_PLATFORMS.map((row) => row.code),
    );
    const byCode = Object.fromEntries(SOCIAL_PLATFORMS.map((row) => [row.code, row]));
    assert.equal(byCode['youtube']?.loginUrl, 'https://www.youtube.com/signin');
    assert.equal(byCode['tiktok']?.loginUrl, 'https://www.tiktok.com/login');
    assert.equal(byCode['telegram']?.loginUrl, 'https://web.telegram.org/k/');
    assert.equal(byCode['vk']?.loginUrl, 'https://m.vk.com/login');
    assert.equal(typeof byCode['vk']?.searchUrl, 'string');
    for (const code of ['x', 'facebook', 'instagram', 'telegram'])
      assert.equal(typeof byCode[code]?.searchUrl, 'function', code);
    assert.equal(
      (byCode['telegram']!.searchUrl as (k: string) => string)('grillhub мангал'),
      'https://t.me/s/grillhub?q=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB',
    );
  });

  test('account rules: both video-site cookies on either domain, one of TikTok’s, the collector rule elsewhere', () => {
    const youtube = accountCookiesOf('youtube')!;
    assert.equal(youtube.requireAll, true);
    assert.deepEqual(youtube.names, ['SID', 'HSID']);
    for (const [domain, matches] of [
      ['.youtube.com', true],
      ['.GOOGLE.com', true],
      ['accounts.google.com', true],
      ['youtube.com.example', false],
      ['notgoogle.com', false],
    ] as const)
      assert.equal(youtube.domain.test(domain), matches, domain);
    assert.deepEqual(accountCookiesOf('tiktok')?.names, ['sessionid', 'sessionid_ss', 'sid_tt']);
    assert.notEqual(accountCookiesOf('tiktok')?.requireAll, true);
    assert.deepEqual(accountCookiesOf('vk')?.names, ['remixsid', 'remixsid6']);
    assert.deepEqual(accountCookiesOf('facebook')?.names, ['c_user']);
    assert.equal(accountCookiesOf('telegram'), null);
  });

  test('the service is the shell’s connector service with the lead rows, rules and storage proof', () => {
    const built = createSocialConnectors({ userData: '/tmp/x' }, (options) => options);
    assert.equal(built.namespace, 'lead');
    assert.equal(built.platforms, SOCIAL_PLATFORMS);
    assert.equal(built.sessionRule, accountCookiesOf);
    assert.equal(built.storageAuth, storageAuth);
    assert.equal(built.userData, '/tmp/x');
    assert.equal(storageAuth.supports('telegram'), true);
    assert.equal(storageAuth.supports('vk'), false);
  });

  describe('the messenger’s storage proof on Chromium', () => {
    let browser: LeadBrowser;
    before(async () => {
      browser = await startLeadBrowser();
    });
    after(() => browser?.close());

    test('proves both layouts, passes a test account over, says nothing on another host and logs no key', async () => {
      const lines: string[] = [];
      const previous = setLogSink((_level, line) => lines.push(line));
      try {
        const cases: [string, string | null | undefined][] = [
          [
            'https://web.telegram.org/k/?layout=newer',
            JSON.stringify([MESSENGER_USERS.newer, [['dc2_auth_key', MESSENGER_KEYS.newer]]]),
          ],
          [
            'https://web.telegram.org/k/?layout=older',
            JSON.stringify([MESSENGER_USERS.older, MESSENGER_KEYS.older]),
          ],
          ['https://web.telegram.org/k/?layout=test', null],
          ['https://web.telegram.org/k/?layout=none', null],
          ['https://t.me/s/grillhub', undefined],
        ];
        for (const [url, expected] of cases) {
          const window = browser.platform.windows.create({
            show: false,
            partition: `persist:tg-${randomHex(6)}`,
          });
          try {
            await window.loadURL(url);
            const page = await window.whenPage();
            assert.equal(await storageAuth.proof('telegram', page), expected, url);
            assert.equal(await storageAuth.proof('vk', page), undefined, `${url}: another platform`);
          } finally {
            window.destroy();
          }
        }
        // The page's sign-in button writes the newer layout, as a login in the web client does.
        const window = browser.platform.windows.create({
          show: false,
          partition: `persist:tg-${randomHex(6)}`,
        });
        await window.loadURL('https://web.telegram.org/k/');
        const page = await window.whenPage();
        assert.equal(await storageAuth.proof('telegram', page), null);
        await page.evaluate(() => document.getElementById('sign-in')!.click());
        assert.match((await storageAuth.proof('telegram', page)) ?? '', /^\[777001,/);
        window.destroy();
      } finally {
        setLogSink(previous);
      }
      for (const key of Object.values(MESSENGER_KEYS))
        assert.ok(!lines.some((line) => line.includes(key.slice(0, 32))), 'no key in the log');
    });
  });
});
