import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type MarketplaceBrowser,
  startMarketplaceBrowser,
} from '../../../stand-ins/marketplaces/search-sites/browser.ts';
import { productsFor, SESSION_COOKIE } from '../../../stand-ins/marketplaces/search-sites/site.ts';
import { pageCallSource } from '../../common/page-function.ts';
import type { PlatformPage } from '../../platform/types.ts';
import type { ProductCard } from '../contract.ts';
import { DETAILS, detailItemId, productScript, readExtractorResult } from './search-extractor.ts';

const SEARCH: Record<string, (keyword: string) => string> = {
  yiwugo: (q) => `https://www.yiwugo.com/search/s.html?q=${encodeURIComponent(q)}`,
  vvic: (q) => `https://www.vvic.com/gz/search/index.html?q=${encodeURIComponent(q)}`,
  '17zwd': (q) => `https://gz.17zwd.com/sks.htm?so=${encodeURIComponent(q)}`,
  wsy: (q) => `https://www.wsy.com/search.htm?q=${encodeURIComponent(q)}`,
  alibaba: (q) => `https://www.alibaba.com/trade/search?SearchText=${encodeURIComponent(q)}`,
};

/** Runs the extractor in the page's isolated world, as a function and from its text; both must agree. */
async function extract(page: PlatformPage, code: string, keyword: string) {
  const { script, parse } = productScript(code, keyword);
  const fn = script.fn as (...args: unknown[]) => unknown;
  const asFunction = await page.evaluateWith(
    { world: 'isolated', timeoutMs: 10_000 },
    fn as never,
    ...script.args,
  );
  const asText = await page.executeScript(pageCallSource(fn, script.args), {
    world: 'isolated',
    timeoutMs: 10_000,
  });
  assert.deepEqual(asText, asFunction, 'the script text and the function answer alike');
  const checked = parse(asFunction);
  assert.ok(checked, 'the answer passes the main-process check');
  assert.deepEqual(checked, asFunction, 'a well-formed answer passes the check unchanged');
  return checked;
}

function cardsOf(result: Awaited<ReturnType<typeof extract>>): ProductCard[] {
  assert.equal(result.ok, true, JSON.stringify(result));
  return result.cards;
}

describe('search-result extractor on the fixture marketplaces', () => {
  let browser: MarketplaceBrowser;
  before(async () => {
    browser = await startMarketplaceBrowser();
  });
  after(() => browser.close());

  async function searchPage(code: string, keyword: string, partition?: string): Promise<PlatformPage> {
    const window = await browser.open(SEARCH[code]!(keyword), partition);
    return window.page!;
  }

  it('reads the cards of each platform with the fields its markup shows', async () => {
    const keyword = '保温杯';
    const digits = productsFor(keyword, 12);
    const hex = productsFor(keyword, 12, 'hex');
    const expectations: Record<string, (cards: ProductCard[]) => void> = {
      yiwugo(cards) {
        const [first] = cards;
        assert.deepEqual(first, {
          url: `https://www.yiwugo.com/product/detail/${digits[0]!.id}.html`,
          itemId: digits[0]!.id,
          title: digits[0]!.title,
          image: `https://img.yiwugo.com/i/${digits[0]!.id}.jpg`,
          // The page writes "¥12 .50"; the blank before the decimal point goes.
          priceText: `¥${digits[0]!.price.toFixed(2)}`,
          salesText: `成交 ${digits[0]!.sales} 件`,
          repurchaseRateText: null,
          dispatchTimeText: null,
          deliveryTimeText: null,
          shipFromText: '浙江 金华',
          tags: [],
        });
        // The shop advertisement and the hidden template are no results.
        assert.deepEqual(
          cards.map((card) => card.itemId),
          digits.map((product) => product.id),
        );
        // A card whose only image is the site's placeholder keeps its title and shows no image.
        assert.equal(cards[3]!.image, '');
        assert.equal(cards[3]!.title, digits[3]!.title);
      },
      vvic(cards) {
        assert.equal(cards.length, 12);
        assert.deepEqual(cards[0], {
          url: `https://www.vvic.com/item/${hex[0]!.id}`,
          itemId: hex[0]!.id,
          title: hex[0]!.title,
          image: `https://img.vvic.com/upload/${hex[0]!.id}.jpg`,
          // Signed out: the login tip is never a price.
          priceText: '',
          salesText: null,
          repurchaseRateText: '回头率 32.5%',
          dispatchTimeText: '48小时内发货',
          deliveryTimeText: null,
          shipFromText: null,
          // The hidden label is not a tag.
          tags: ['实拍'],
        });
      },
      '17zwd'(cards) {
        assert.equal(cards.length, 12);
        assert.deepEqual(cards[0], {
          url: `https://gz.17zwd.com/item/${digits[0]!.id}`,
          itemId: digits[0]!.id,
          title: digits[0]!.title,
          image: `https://img.17zwd.com/goods/${digits[0]!.id}.jpg`,
          priceText: `¥${digits[0]!.price.toFixed(2)}`,
          salesText: `已售 ${digits[0]!.sales} 件`,
          repurchaseRateText: '回头率 41%',
          dispatchTimeText: '现货速发',
          deliveryTimeText: null,
          shipFromText: '广州',
          tags: ['一件代发', '现货速发', '发货地：广州'],
        });
      },
      wsy(cards) {
        assert.equal(cards.length, 12);
        const [even, odd] = cards;
        assert.deepEqual(even, {
          url: `https://www.wsy.com/item.htm?spm=a21.search.0&id=${digits[0]!.id}`,
          itemId: digits[0]!.id,
          title: digits[0]!.title,
          image: `https://img.wsy.com/p/${digits[0]!.id}.jpg`,
          priceText: `￥${digits[0]!.price.toFixed(2)}`,
          salesText: `销量 ${digits[0]!.sales}`,
          repurchaseRateText: null,
          dispatchTimeText: '当天发货',
          deliveryTimeText: '3天内送达',
          shipFromText: '广州 白马',
          tags: [],
        });
        // No price element: the first amount of the widened box's text, blank after the sign kept.
        assert.equal(odd!.priceText, `¥ ${digits[1]!.price.toFixed(2)}`);
        assert.equal(odd!.title, digits[1]!.title);
      },
      alibaba(cards) {
        assert.equal(cards.length, 12);
        const first = cards[0]!;
        assert.equal(
          first.priceText,
          `US$ ${digits[0]!.price.toFixed(2)}-${(digits[0]!.price * 2).toFixed(2)}`,
        );
        assert.equal(first.salesText, `${digits[0]!.sales} sold`);
        assert.equal(first.title, `${digits[0]!.title} wholesale`);
        assert.match(cards[4]!.url, /^https:\/\/m\.alibaba\.com\/product-detail\/Product_Model_4_\d+\.html$/);
        // "Sign in for price" is a login gate, not a quotation; the card stays.
        assert.equal(cards[5]!.priceText, '');
      },
    };
    for (const [code, expect] of Object.entries(expectations)) {
      const page = await searchPage(code, keyword);
      expect(cardsOf(await extract(page, code, keyword)));
    }
  });

  it('shows vvic prices once signed in and refuses its home-page recommendations', async () => {
    const partition = 'market-vvic-signed-in';
    await browser.platform.partitions.get(partition).cookies.set({
      url: 'https://www.vvic.com/',
      domain: 'vvic.com',
      name: SESSION_COOKIE,
      value: 'buyer',
    });
    const keyword = '连衣裙';
    const cards = cardsOf(await extract(await searchPage('vvic', keyword, partition), 'vvic', keyword));
    assert.equal(cards[0]!.priceText, `¥${productsFor(keyword, 1, 'hex')[0]!.price.toFixed(2)}`);

    const home = await extract(await searchPage('vvic', '首页推荐'), 'vvic', '首页推荐');
    assert.deepEqual(home, {
      ok: false,
      cards: [],
      error: '平台未进入关键词搜索页，不能将首页推荐作为搜索结果',
    });
  });

  it('scrolls 17zwd cards into view for their lazy images and scrolls back', async () => {
    const page = await searchPage('17zwd', '卫衣');
    const before = await page.evaluate(() => {
      window.scrollTo(0, 150);
      const missing = Array.from(document.querySelectorAll('[class*="goodsImage"] img')).filter(
        (img) => !img.getAttribute('src'),
      ).length;
      return { y: window.scrollY, missing };
    });
    assert.ok(before.missing >= 8, 'most images have no address before scrolling');
    const cards = cardsOf(await extract(page, '17zwd', '卫衣'));
    assert.equal(cards.filter((card) => card.image).length, 12);
    assert.equal(await page.evaluate(() => window.scrollY), before.y);
  });

  it('tells an empty result from a page that is not ready, and stops at 40 cards', async () => {
    for (const code of Object.keys(SEARCH)) {
      assert.deepEqual(
        await extract(await searchPage(code, '无结果'), code, '无结果'),
        { ok: true, url: SEARCH[code]!('无结果'), cards: [], empty: true },
        code,
      );
      assert.deepEqual(
        await extract(await searchPage(code, '未就绪'), code, '未就绪'),
        { ok: true, url: SEARCH[code]!('未就绪'), cards: [], empty: false },
        code,
      );
    }
    const bulk = cardsOf(await extract(await searchPage('yiwugo', '批量'), 'yiwugo', '批量'));
    assert.deepEqual(
      bulk.map((card) => card.itemId),
      productsFor('批量', 40).map((product) => product.id),
    );
  });
});

describe('detail addresses and the check of page answers', () => {
  it('matches detail addresses by the platform rules only', () => {
    const table: [string, string, string | undefined][] = [
      ['yiwugo', 'https://www.yiwugo.com/product/detail/123.html', '123'],
      ['yiwugo', 'https://G.YIWUGO.COM/products/77', '77'],
      ['yiwugo', 'http://www.yiwugo.com/product/detail/123.html', undefined],
      ['yiwugo', 'https://www.yiwugo.com:8443/product/detail/123.html', undefined],
      ['yiwugo', 'https://www.yiwugo.com:443/product/detail/123.html', '123'],
      ['yiwugo', 'https://user@www.yiwugo.com/product/detail/123.html', undefined],
      ['yiwugo', 'https://shop.yiwugo.com/product/detail/123.html', undefined],
      ['vvic', 'https://vvic.com/item/0123456789abcdef01234567', '0123456789abcdef01234567'],
      ['vvic', 'https://www.vvic.com/item/0123456789abcdef0123456', undefined],
      ['17zwd', 'https://hz.17zwd.com/item/42?x=1', '42'],
      ['17zwd', 'https://a.b.17zwd.com/item/42', undefined],
      ['wsy', 'https://www.wsy.com/item.htm?spm=1&id=9', '9'],
      ['wsy', 'https://wsy.com/item.htm?id=9#top', '9'],
      ['wsy', 'https://www.wsy.com/item.htm?spm=1#id=9', undefined],
      ['wsy', 'https://www.wsy.com/item.htm?xid=9', undefined],
      ['alibaba', 'https://www.alibaba.com/product-detail/Steel_Cup_1600123.html', '1600123'],
      ['alibaba', 'https://m.alibaba.com/product-introduction/Cup_55.html?spm=2', '55'],
      ['alibaba', 'https://www.alibaba.com/product-detail/a/b_55.html', undefined],
      ['dhgate', 'https://www.dhgate.com/product/x/1.html', undefined],
    ];
    for (const [code, address, id] of table)
      assert.equal(detailItemId(code, address), id, `${code} ${address}`);
    assert.deepEqual(Object.keys(DETAILS), ['yiwugo', 'vvic', '17zwd', 'wsy', 'alibaba']);
  });

  it('has no extractor for dhgate', () => {
    assert.throws(() => productScript('dhgate', '包'), { message: '这个平台尚未接入关键词搜索' });
    assert.throws(() => productScript('__proto__', '包'), { message: '这个平台尚未接入关键词搜索' });
  });

  it('drops cards a page forged and treats a malformed answer as not ready', () => {
    const good = {
      url: 'https://www.yiwugo.com/product/detail/5.html',
      itemId: '5',
      title: '杯子',
      image: 'https://img.yiwugo.com/5.jpg',
      priceText: '¥1.00',
      salesText: null,
      repurchaseRateText: null,
      dispatchTimeText: null,
      deliveryTimeText: null,
      shipFromText: null,
      tags: ['a', 'a', 'b'],
    };
    const answer = {
      ok: true,
      url: 'https://www.yiwugo.com/search/s.html?q=x',
      empty: true,
      cards: [
        good,
        { ...good, itemId: '5' },
        { ...good, url: 'https://evil.example/product/detail/6.html', itemId: '6' },
        { ...good, url: 'https://www.yiwugo.com/product/detail/7.html', itemId: '8' },
        {
          ...good,
          url: 'https://www.yiwugo.com/product/detail/9.html',
          itemId: '9',
          image: 'javascript:alert(1)',
        },
        {
          ...good,
          url: 'https://www.yiwugo.com/product/detail/11.html',
          itemId: '11',
          image: 'https://user:secret@img.yiwugo.com/11.jpg',
        },
        {
          ...good,
          url: 'https://www.yiwugo.com/product/detail/10.html',
          itemId: '10',
          title: `\u0007${'长'.repeat(600)}`,
        },
      ],
    };
    const checked = readExtractorResult('yiwugo', answer);
    assert.ok(checked?.ok);
    assert.deepEqual(
      checked.cards.map((card) => card.itemId),
      ['5', '10'],
    );
    assert.deepEqual(checked.cards[0]!.tags, ['a', 'b']);
    assert.equal(checked.cards[1]!.title, '长'.repeat(500));
    // Cards came back, so the page's "empty" claim does not stand.
    assert.equal(checked.empty, false);

    for (const malformed of [null, 'x', { ok: true }, { ok: 'yes', cards: [] }, { ok: false, error: '' }]) {
      assert.equal(readExtractorResult('yiwugo', malformed), null, JSON.stringify(malformed));
    }
    assert.deepEqual(readExtractorResult('yiwugo', { ok: false, error: `失败${'x'.repeat(500)}` }), {
      ok: false,
      cards: [],
      error: `失败${'x'.repeat(198)}`,
    });
  });
});
