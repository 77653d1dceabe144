import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEAD_PLATFORMS } from '../../connectors/contract.ts';
import { addressPattern, cookieDomainPattern, LEAD_HOSTS } from './lead-hosts.ts';

function hostOf(url: string | undefined): string | undefined {
  return url === undefined ? undefined : new URL(url).hostname;
}

describe('lead hosts', () => {
  test('match the lead rows of the platform catalogue', () => {
    const rows = Object.fromEntries(LEAD_PLATFORMS.map((row) => [row.code, row]));
    const { youtube, tiktok, vk, x, facebook, instagram, telegram } = LEAD_HOSTS;
    const expected: Record<string, { home: string; login?: string; domains?: string[] }> = {
      youtube: { home: youtube.web, domains: [youtube.domain, 'youtu.be'] },
      tiktok: { home: tiktok.web },
      vk: { home: vk.domain, login: vk.mobile[0], domains: [vk.domain, vk.mirror] },
      x: { home: x.web, login: x.web, domains: [x.web, x.former] },
      facebook: { home: facebook.web, login: facebook.web },
      instagram: { home: instagram.web, login: instagram.web },
      telegram: { home: telegram.preview, domains: [telegram.preview, 'telegram.org'] },
    };
    assert.deepEqual(Object.keys(rows), Object.keys(expected));
    for (const [code, want] of Object.entries(expected)) {
      const row = rows[code]!;
      assert.equal(hostOf(row.homeUrl), want.home, `${code} home`);
      assert.equal(hostOf(row.loginUrl), want.login, `${code} login`);
      assert.deepEqual(row.domains, want.domains, `${code} domains`);
    }
    assert.ok(telegram.webClient.endsWith('.telegram.org'), 'the web client is on the row’s domain');
  });

  test('patterns take the named hosts and their subdomains, never a look-alike', () => {
    const cookies = cookieDomainPattern([LEAD_HOSTS.x.web, LEAD_HOSTS.x.former]);
    for (const domain of ['x.com', '.x.com', 'API.X.COM', '.twitter.com', 'mobile.twitter.com']) {
      assert.ok(cookies.test(domain), domain);
    }
    for (const domain of ['xxcom', '.xxcom', 'x.com.example', 'evilx.com', '.twitterxcom', 'x-com', '']) {
      assert.ok(!cookies.test(domain), domain);
    }
    const address = addressPattern([LEAD_HOSTS.x.web], '/i/api/');
    assert.ok(address.test('https://x.com/i/api/graphql'));
    for (const url of [
      'https://xxcom/i/api/',
      'https://x.com.example/i/api/',
      'https://x.com@example.test/i/api/',
      'https://evil.test/?https://x.com/i/api/',
      'http://x.com/i/api/',
      'https://X.com/i/api/',
    ]) {
      assert.ok(!address.test(url), url);
    }
    assert.throws(() => addressPattern(['x.com'], 'i/api/'), TypeError);
  });
});
