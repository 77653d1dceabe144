/*
 * Pins the storefront table and what is built on it: the lookup of a platform and country pair,
 * the search address, the canonical product page and the catalogue list. The table feeds the
 * lookup, and both address functions go through that lookup first, so a wrong row shows up in
 * several tests. Expected addresses and ids are mostly written out in full instead of being
 * rebuilt with the code's own rules. The functions work on strings and frozen data, so the tests
 * need no setup and no particular order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SEARCH_ROOT_1688 } from '../../connectors/contract.ts';
import { MARKET_HOSTS } from './market-hosts.ts';
import { canonicalProduct, market, markets, searchUrl } from './platforms.ts';

describe('the market table', () => {
  it('holds the 22 storefronts in table order, www. on every host but Shopee’s', () => {
    // The order matters beyond looks: the catalogue list maps over this table, and the checks of
    // its entries 0 and 22 depend on it.
    assert.deepEqual(
      MARKET_HOSTS.map((entry) => `${entry.platform}:${entry.country}`),
      [
        'ozon:RU',
        ...['US', 'GB', 'DE', 'FR', 'IT', 'ES', 'CA', 'JP', 'AU'].map((c) => `amazon:${c}`),
        ...['TH', 'VN', 'SG', 'MY', 'PH', 'ID', 'TW'].map((c) => `shopee:${c}`),
        ...['US', 'GB', 'DE', 'AU', 'CA'].map((c) => `ebay:${c}`),
      ],
    );
    // The last argument of the first check is the failure message, so a broken row is reported by
    // its host.
    for (const entry of MARKET_HOSTS) {
      assert.equal(entry.host.startsWith('www.'), entry.platform !== 'shopee', entry.host);
      assert.equal(market(entry.platform, entry.country).homeUrl, `https://${entry.host}/`);
    }
    // A set drops repeats, so a size of 22 from 22 rows proves that no host serves two pairs.
    assert.equal(new Set(MARKET_HOSTS.map((entry) => entry.host)).size, 22);
  });

  it('refuses a pair outside the table', () => {
    // Each pair fails for its own reason: a country without a row, the wrong letter case, the
    // supplier entry that is listed in `markets` but is not in the table, and missing values,
    // which simply match nothing.
    for (const [platform, country] of [
      ['amazon', 'CN'],
      ['Amazon', 'US'],
      ['1688', 'CN'],
      [undefined, undefined],
    ]) {
      // Only the listed properties of the thrown error are compared, so both the code and the
      // exact text are fixed here.
      assert.throws(() => market(platform, country), {
        code: 'UNSUPPORTED_MARKET',
        message: '此平台与国家组合尚无受控的公开搜索适配，请选择目录中的站点。',
      });
    }
  });

  it('lists the 22 storefronts, then the 1688 supplier entry', () => {
    // 22 storefronts plus the one supplier entry appended after them.
    assert.equal(markets.length, 23);
    assert.deepEqual(markets[0], {
      platform: 'ozon',
      country: 'RU',
      label: 'ozon · RU',
      homeUrl: 'https://www.ozon.ru/',
      capabilities: ['collect', 'media', 'monitor'],
      note: '公开网页适配；站点可能要求验证，未取得的字段保留未知。',
    });
    assert.deepEqual(markets[22], {
      platform: '1688',
      country: 'CN',
      label: '1688 · 中国供应商',
      homeUrl: SEARCH_ROOT_1688,
      capabilities: ['find'],
      note: '复用已授权1688连接器；仅实际返回的候选可用于比对。图搜需平台支持且可能要求重新授权。',
    });
    // `deepEqual` does not notice whether a list is frozen, and freezing an entry does not reach
    // its nested list, so this needs its own check.
    assert.ok(Object.isFrozen(markets[0]!.capabilities));
  });
});

describe('search addresses', () => {
  it('puts the keyword and the page in each platform’s keys, Shopee counting from 0', () => {
    // The sent page is `page - 1 + first`: page 3 gives 3 - 1 + 0 = 2 on Shopee and 3 - 1 + 1 = 3
    // on eBay. In the keyword the blank becomes `+` and the Cyrillic letters become
    // percent-encoded UTF-8.
    const cases: [string, string, number | undefined, string][] = [
      ['ozon', 'RU', undefined, 'https://www.ozon.ru/search/?text=%D1%87%D0%B0%D0%B9+pot&page=1'],
      ['amazon', 'JP', 2, 'https://www.amazon.co.jp/s?k=%D1%87%D0%B0%D0%B9+pot&page=2'],
      ['shopee', 'TH', 1, 'https://shopee.co.th/search?keyword=%D1%87%D0%B0%D0%B9+pot&page=0'],
      ['shopee', 'VN', 3, 'https://shopee.vn/search?keyword=%D1%87%D0%B0%D0%B9+pot&page=2'],
      ['ebay', 'GB', 3, 'https://www.ebay.co.uk/sch/i.html?_nkw=%D1%87%D0%B0%D0%B9+pot&_pgn=3'],
    ];
    // Passing `undefined` as the page triggers the default of 1, which the Ozon case relies on.
    for (const [platform, country, page, expected] of cases) {
      assert.equal(searchUrl({ platform, country, keyword: 'чай pot' }, page), expected);
    }
    // The keyword holds `&`, `=` and `#`; escaped, they stay part of the search text and can
    // neither add a second page key nor cut the query short.
    assert.equal(
      searchUrl({ platform: 'amazon', country: 'US', keyword: 'a&page=9#x' }),
      'https://www.amazon.com/s?k=a%26page%3D9%23x&page=1',
    );
  });
});

describe('canonical product pages', () => {
  it('gives the canonical address and id per platform, or null', () => {
    const cases: [string, string, string, { url: string; id: string; externalId: string } | null][] = [
      [
        'amazon: a title before /dp/ and tracking after, folded to upper case',
        'https://www.amazon.com/Some-Title/dp/b0abc12345/ref=sr_1?keywords=x#frag',
        'amazon:US',
        { url: 'https://www.amazon.com/dp/B0ABC12345', id: 'amazon:US:B0ABC12345', externalId: 'B0ABC12345' },
      ],
      [
        'amazon: /gp/product/ without www.',
        'https://amazon.de/gp/product/B0ABC12345',
        'amazon:DE',
        { url: 'https://amazon.de/dp/B0ABC12345', id: 'amazon:DE:B0ABC12345', externalId: 'B0ABC12345' },
      ],
      ['amazon: 9 characters', 'https://www.amazon.com/dp/B0ABC1234', 'amazon:US', null],
      ['amazon: 11 characters', 'https://www.amazon.com/dp/B0ABC123456', 'amazon:US', null],
      ['amazon: another country’s storefront', 'https://www.amazon.co.uk/dp/B0ABC12345', 'amazon:US', null],
      ['amazon: http', 'http://www.amazon.com/dp/B0ABC12345', 'amazon:US', null],
      ['amazon: a port', 'https://www.amazon.com:8443/dp/B0ABC12345', 'amazon:US', null],
      ['amazon: credentials', 'https://u:p@www.amazon.com/dp/B0ABC12345', 'amazon:US', null],
      ['amazon: a look-alike host', 'https://www.amazon.com.evil.example/dp/B0ABC12345', 'amazon:US', null],
      [
        'shopee: title -i. shop . item',
        'https://shopee.sg/Cute-Bag-i.123456.7890123?sp_atk=x',
        'shopee:SG',
        {
          url: 'https://shopee.sg/product/123456/7890123',
          id: 'shopee:SG:123456:7890123',
          externalId: '123456:7890123',
        },
      ],
      [
        'shopee: /product/ shop / item with www.',
        'https://www.shopee.com.my/product/11/22/',
        'shopee:MY',
        { url: 'https://www.shopee.com.my/product/11/22', id: 'shopee:MY:11:22', externalId: '11:22' },
      ],
      [
        'ozon: a slug ending in the product number',
        'https://www.ozon.ru/product/chaynik-elektricheskiy-1234567/?asb=1',
        'ozon:RU',
        { url: 'https://www.ozon.ru/product/1234567/', id: 'ozon:RU:1234567', externalId: '1234567' },
      ],
      ['ozon: a slug ending in letters', 'https://www.ozon.ru/product/chaynik-123abc/', 'ozon:RU', null],
      ['ozon: a further segment', 'https://www.ozon.ru/product/chaynik-123/reviews/', 'ozon:RU', null],
      ['ozon: not at the start', 'https://www.ozon.ru/category/product/chaynik-123/', 'ozon:RU', null],
      [
        'ebay: a title segment',
        'https://www.ebay.com/itm/Some-Title/123456789012?hash=x',
        'ebay:US',
        {
          url: 'https://www.ebay.com/itm/123456789012',
          id: 'ebay:US:123456789012',
          externalId: '123456789012',
        },
      ],
      [
        'ebay: the number alone',
        'https://ebay.ca/itm/55',
        'ebay:CA',
        { url: 'https://ebay.ca/itm/55', id: 'ebay:CA:55', externalId: '55' },
      ],
      ['ebay: no number', 'https://www.ebay.com/itm/Some-Title', 'ebay:US', null],
      ['not an address', 'no url', 'ebay:US', null],
    ];
    for (const [name, raw, pair, expected] of cases) {
      const [platform, country] = pair.split(':');
      assert.deepEqual(canonicalProduct(raw, platform, country), expected, name);
    }
    // The id is built from platform, country and external id, never from the host, so these two
    // links differ in `url` yet share one id.
    const plain = canonicalProduct('https://amazon.com/dp/B0ABC12345', 'amazon', 'US');
    const www = canonicalProduct('https://www.amazon.com/dp/B0ABC12345', 'amazon', 'US');
    assert.equal(plain?.id, www?.id, 'with or without www. the same product');
    // The market is looked up before the link is parsed, so an unknown pair throws instead of
    // giving null.
    assert.throws(() => canonicalProduct('https://www.amazon.cn/dp/B0ABC12345', 'amazon', 'CN'), {
      code: 'UNSUPPORTED_MARKET',
    });
  });
});
