/**
 * The storefront fixtures under the market table's real host names: their search links are
 * products of that market by the browser tools' own address rule, four a page on two pages; a
 * product's price is settable in-process and over HTTP; a verification waits until passed; the
 * moved product redirects to another one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { MARKET_HOSTS } from '../../../app/browser/markets/market-hosts.ts';
import { canonicalProduct, searchUrl } from '../../../app/browser/markets/platforms.ts';
import { createEngineHttp, type EngineHttpService } from '../../../app/platform/engine-http.ts';
import { type FixtureSites, startFixtureSites } from '../../fixture-sites/fixture-sites.ts';
import { STOREFRONT_SITE_SET } from './site-set.ts';
import {
  passStorefrontVerification,
  resetStorefronts,
  setStorefrontPrice,
  storefrontPrice,
  storefrontProducts,
} from './storefront.ts';

/**
 * Both are assigned in `before` and shared by all the tests below.
 */
let sites: FixtureSites;
let http: EngineHttpService;

before(async () => {
  // The fixture server has to be up first, because the HTTP client is built from the `engineHttp`
  // options it returns.
  sites = await startFixtureSites({ sets: [STOREFRONT_SITE_SET] });
  http = createEngineHttp({
    ...sites.engineHttp,
    // Requests carry no cookies and those in answers are dropped, so no state can pass from one
    // `get` to the next through a cookie.
    cookies: () => ({ requestHeader: () => '', storeResponseCookies: () => {} }),
    proxyMode: () => 'direct',
  });
});
// The optional call covers a failed start, when `sites` was never assigned.
after(() => sites?.close());
// Set prices and the passed verification live in this process, not in a client, so without the
// reset one test's changes could reach the next.
afterEach(() => resetStorefronts());

async function get(
  url: string,
  method = 'GET',
): Promise<{ status: number; text: string; location?: string }> {
  // Redirects are handed back instead of followed; otherwise the 301 and 302 assertions would see
  // the target page.
  const response = await http.request({ url, method, partition: null, redirect: 'manual' });
  const text = await response.text(1 << 20);
  const location = response.headers['location'];
  return { status: response.status, text, ...(typeof location === 'string' ? { location } : {}) };
}

function candidates(page: string): string[] {
  // The links sit in HTML attributes with `&` written as `&#38;`; undoing that restores the query
  // separators before the address is parsed or fetched.
  return [...page.matchAll(/<a data-candidate href="([^"]+)"/g)].map((match) =>
    match[1]!.replace(/&#38;/g, '&'),
  );
}

function shownPrice(page: string): number {
  // A page without the product markup gives `Number(undefined)`, which is NaN and so fails a
  // comparison with a real price.
  return Number(/data-product data-title="[^"]*" data-price="([^"]+)"/.exec(page)?.[1]);
}

describe('storefront fixtures', () => {
  test('every market searches four products a page on two pages, each a product of that market', async () => {
    for (const market of MARKET_HOSTS) {
      const seen = new Set<string>();
      // Page 3 lies past the end: it must still answer 200, but with no product links.
      for (const [page, count] of [
        [1, 4],
        [2, 4],
        [3, 0],
      ] as const) {
        const url = searchUrl(
          { platform: market.platform, country: market.country, keyword: 'bottle' },
          page,
        );
        const answer = await get(url);
        assert.equal(answer.status, 200, url);
        const links = candidates(answer.text);
        assert.equal(links.length, count, url);
        for (const link of links) {
          const product = canonicalProduct(link, market.platform, market.country);
          assert.ok(product, `${link} is no ${market.platform} product`);
          seen.add(product.id);
          const detail = await get(product.url);
          assert.equal(detail.status, 200, product.url);
          // The page is fetched by its canonical address while the expected price is looked up by
          // the raw search link, so both forms must lead to the same product.
          assert.equal(shownPrice(detail.text), storefrontPrice(link), product.url);
        }
      }
      // Two pages of four make 8 distinct ids; a product repeated on page 2 would leave the set
      // smaller.
      assert.equal(seen.size, 8, market.host);
    }
  });

  test('a product’s price is set in-process or over HTTP, and restored', async () => {
    const [first, second] = storefrontProducts('www.amazon.com', 'mug');
    const id = canonicalProduct(second!.url, 'amazon', 'US')!.externalId;
    // The first product is priced in-process and the second over HTTP, so neither route can hide a
    // failure of the other.
    setStorefrontPrice(first!.url, 3.5);
    assert.equal(shownPrice((await get(first!.url)).text), 3.5);
    const knob = await get(`https://www.amazon.com/__fixture/price?id=${id}&price=4.25`, 'POST');
    assert.equal(knob.status, 200, knob.text);
    assert.equal(shownPrice((await get(second!.url)).text), 4.25);
    // The id decodes to `../`, which must be refused with 400.
    assert.equal((await get('https://www.amazon.com/__fixture/price?id=..%2F&price=1', 'POST')).status, 400);
    // Passing `undefined` removes the set price, so the page shows `basePrice` again.
    setStorefrontPrice(first!.url, undefined);
    assert.equal(shownPrice((await get(first!.url)).text), first!.basePrice);
    assert.throws(
      () => setStorefrontPrice('https://www.amazon.com/s?k=x', 1),
      /not a storefront product address/,
    );
  });

  test('a search asking for verification waits until it is passed; the moved product redirects', async () => {
    const url = searchUrl({ platform: 'ebay', country: 'US', keyword: 'cup 需要验证' });
    const gated = await get(url);
    assert.equal(gated.status, 302);
    assert.match(gated.location ?? '', /^\/verify\?back=/);
    // The location starts with `/`, so the host is put in front to make a full address.
    const check = await get(`https://www.ebay.com${gated.location}`);
    assert.match(check.text, /class="captcha"/);
    assert.equal((await get('https://www.ebay.com/__fixture/verification')).text, '{"passed":false}');
    passStorefrontVerification();
    assert.equal((await get('https://www.ebay.com/__fixture/verification')).text, '{"passed":true}');
    // The same search address now shows its four products although no cookie was sent.
    assert.equal(candidates((await get(url)).text).length, 4);

    // With this keyword the second product is the moved one, and its address redirects to the
    // first.
    const [target, moved] = storefrontProducts('shopee.sg', 'lamp 跳转');
    const answer = await get(canonicalProduct(moved!.url, 'shopee', 'SG')!.url);
    assert.equal(answer.status, 301);
    assert.equal(answer.location, target!.url);
  });
});
