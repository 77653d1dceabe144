/*
 * Pins the site table as a whole: its rows and their order, the agreement of partitions with the
 * connectors' catalogue, the search and login addresses, and the patterns that recognise a site's
 * data requests and cookies. The pattern tables pair accepted addresses with near misses, so
 * loosening or tightening a pattern fails on a named row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEAD_PLATFORMS } from '../../connectors/contract.ts';
import { SITES } from './lead-sites.ts';

describe('site table', () => {
  test('rows, partitions and search addresses', () => {
    // The order of the keys counts here, and the login addresses below are listed in the same
    // order.
    assert.deepEqual(Object.keys(SITES), ['x', 'facebook', 'instagram', 'telegram']);
    // Platform code to partition, taken from the catalogue. A site whose code the catalogue lacks
    // would look up undefined and fail the comparison.
    const partitions = Object.fromEntries(LEAD_PLATFORMS.map((row) => [row.code, row.partition]));
    for (const [code, site] of Object.entries(SITES)) {
      assert.equal(site.partition, partitions[code], `${code} partition matches the catalogue`);
    }
    const cases: [string, string][] = [
      [
        SITES.x.searchUrl('мангал гриль'),
        'https://x.com/search?q=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB%20%D0%B3%D1%80%D0%B8%D0%BB%D1%8C&src=typed_query&f=live',
      ],
      [SITES.facebook.searchUrl('a&b (c)!'), 'https://www.facebook.com/search/posts?q=a%26b%20(c)!'],
      [
        SITES.instagram.searchUrl('#мангал гриль'),
        'https://www.instagram.com/explore/tags/%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB/',
      ],
      [
        SITES.telegram.searchUrl('@grillchan: мангал'),
        'https://t.me/s/grillchan?q=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB',
      ],
      [SITES.telegram.searchUrl('grillchan'), 'https://t.me/s/grillchan'],
      [SITES.telegram.searchUrl('мангал'), 'https://t.me/s/?q=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB'],
      [SITES.x.searchUrl('\uD800 lone'), 'https://x.com/search?q=%EF%BF%BD%20lone&src=typed_query&f=live'],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
    assert.deepEqual(
      Object.values(SITES).map((site) => site.loginUrl),
      [
        'https://x.com/i/flow/login',
        'https://www.facebook.com/login',
        'https://www.instagram.com/accounts/login/',
        'https://web.telegram.org/',
      ],
    );
  });

  test('payload and cookie patterns take the platforms’ own hosts and refuse look-alikes', () => {
    // On X the operation name may follow `/i/api/` directly or after `graphql/` and one segment,
    // so `graphql/a/b/` is refused. `xxcom` and `wwwxfacebook.com` catch an unescaped dot,
    // `x.com.example` a host without an end, and `graphqlx` a missing closing slash.
    const payloads: ['x' | 'facebook' | 'instagram', string, boolean][] = [
      ['x', 'https://x.com/i/api/graphql/Abc123/SearchTimeline?variables=1', true],
      ['x', 'https://twitter.com/i/api/graphql/q/TweetDetail', true],
      ['x', 'https://x.com/i/api/2/UserTweets', false],
      ['x', 'https://x.com/i/api/HomeTimeline', true],
      ['x', 'https://x.com/i/api/graphql/a/b/SearchTimeline', false],
      ['x', 'https://x.com/i/api/1.1/jot/client_event.json', false],
      ['x', 'https://api.x.com/i/api/graphql/a/SearchTimeline', false],
      ['x', 'https://xxcom/i/api/graphql/a/SearchTimeline', false],
      ['x', 'https://x.com.example/i/api/graphql/a/SearchTimeline', false],
      ['x', 'http://x.com/i/api/graphql/a/SearchTimeline', false],
      ['facebook', 'https://www.facebook.com/api/graphql/', true],
      ['facebook', 'https://m.facebook.com/ajax/bz', true],
      ['facebook', 'https://wwwxfacebook.com/api/graphql/', false],
      ['facebook', 'https://www.facebook.com.example/api/graphql/', false],
      ['instagram', 'https://i.instagram.com/api/v1/tags/web_info/', true],
      ['instagram', 'https://www.instagram.com/graphql/query', true],
      ['instagram', 'https://www.instagram.com/graphqlx', false],
      ['instagram', 'https://ixinstagram.com/api/v1/', false],
    ];
    for (const [site, url, expected] of payloads) {
      // One pattern object serves several rows, so it must carry no global or sticky flag: a match
      // would then leave `lastIndex` behind and shift the next test.
      assert.equal(SITES[site].payload.test(url), expected, `${site} ${url}`);
    }
    // Cookie domains may start with a dot, name a subdomain or differ in case. The site's name
    // must begin at a dot or at the start, which refuses `.notfacebook.com` and `xt.me`, and must
    // run to the end, which refuses `x.com.example`.
    const cookies: [keyof typeof SITES, string, boolean][] = [
      ['x', '.x.com', true],
      ['x', '.twitter.com', true],
      ['x', '.xxcom', false],
      ['x', 'x.com.example', false],
      ['facebook', '.FACEBOOK.com', true],
      ['facebook', '.notfacebook.com', false],
      ['instagram', 'www.instagram.com', true],
      ['instagram', '.instagram.co', false],
      ['telegram', 't.me', true],
      ['telegram', 'xt.me', false],
    ];
    for (const [site, domain, expected] of cookies) {
      assert.equal(SITES[site].cookieDomain.test(domain), expected, `${site} ${domain}`);
    }
  });
});
