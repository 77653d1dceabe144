import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type MarketplaceBrowser,
  startMarketplaceBrowser,
} from '../../../stand-ins/marketplaces/search-sites/browser.ts';
import { productsFor } from '../../../stand-ins/marketplaces/search-sites/site.ts';
import { pageCallSource } from '../../common/page-function.ts';
import type { PlatformPage } from '../../platform/types.ts';
import { detailScript, readDetailAnswer } from './detail-reader.ts';
import { PACKAGE_LABEL_CASES } from './fixtures/package-labels.ts';

/** Runs the reader in the page's isolated world; with `parity` also from its text, and both must agree. */
async function readDetail(page: PlatformPage, code: string, address: string, parity = false) {
  const { script, parse } = detailScript(code, address);
  const fn = script.fn as (...args: unknown[]) => unknown;
  const asFunction = await page.evaluateWith(
    { world: 'isolated', timeoutMs: 10_000 },
    fn as never,
    ...script.args,
  );
  if (!parity) return parse(asFunction);
  const asText = await page.executeScript(pageCallSource(fn, script.args), {
    world: 'isolated',
    timeoutMs: 10_000,
  });
  assert.deepEqual(
    { ...(asText as object), cards: [] },
    { ...(asFunction as object), cards: [] },
    'the script text and the function answer alike',
  );
  return parse(asFunction);
}

describe('in-page detail reader on the fixture marketplaces', () => {
  let browser: MarketplaceBrowser;
  before(async () => {
    browser = await startMarketplaceBrowser();
  });
  after(() => browser.close());

  const id = productsFor('杯', 1)[0]!.id;
  const hex = productsFor('杯', 1, 'hex')[0]!.id;
  const DETAILS: Record<string, string> = {
    yiwugo: `https://www.yiwugo.com/product/detail/${id}.html`,
    vvic: `https://www.vvic.com/item/${hex}`,
    '17zwd': `https://gz.17zwd.com/item/${id}`,
    wsy: `https://www.wsy.com/item.htm?id=${id}`,
    alibaba: `https://www.alibaba.com/product-detail/Steel-Cup_${id}.html`,
  };

  it('reads the detail of each platform into one card with its snapshot', async () => {
    for (const [code, address] of Object.entries(DETAILS)) {
      const window = await browser.open(address);
      const answer = await readDetail(window.page!, code, address, code === 'yiwugo');
      assert.ok(answer?.ok, code);
      const [card] = answer.cards;
      assert.ok(card, code);
      assert.equal(card.url, address);
      assert.equal(card.itemId, code === 'vvic' ? hex : id, code);
      assert.equal(
        card.salesText,
        '销量 ' +
          (code === 'vvic'
            ? '321'
            : code === '17zwd'
              ? '88'
              : code === 'wsy'
                ? '512'
                : code === 'alibaba'
                  ? '1200'
                  : '1234') +
          ' 件',
      );
      assert.equal(card.repurchaseRateText, '回头率 35%');
      assert.equal(card.dispatchTimeText, '48小时内发货');
      assert.equal(card.deliveryTimeText, '3天内送达');
      assert.deepEqual(card.tags, ['一件代发', '实拍']);
      const detail = card.detail!;
      assert.equal(detail.via, 'page');
      assert.deepEqual(detail.specs, [
        { name: '颜色', value: '红色 蓝色' },
        { name: '尺码', value: 'S M L' },
        { name: '材质', value: '棉' },
        { name: '货号', value: 'F1001' },
      ]);
      assert.deepEqual(detail.skus, [
        { name: '颜色', options: ['红色', '蓝色'] },
        { name: '尺码', options: ['S', 'M', 'L'] },
      ]);
      assert.deepEqual(detail.packageInfo, [
        { name: '包装重量', value: '0.5kg' },
        { name: '包装尺寸', value: '20×10×5cm' },
      ]);
      assert.equal(detail.images.length, 3, code);
      assert.equal(card.image, detail.images[0]);
      assert.equal(detail.shipping, '48小时内发货；3天内送达');
      // The description stops before the recommendations.
      assert.match(detail.description ?? '', /的详细介绍：做工扎实，支持混批。\s*$/);
      assert.ok(detail.text.startsWith(`${card.title}\n`), code);
    }
  });

  it('never takes a login tip or another product for the price, and reads the rest of the page', async () => {
    const window = await browser.open(DETAILS['vvic']!);
    const answer = await readDetail(window.page!, 'vvic', DETAILS['vvic']!);
    assert.ok(answer?.ok);
    assert.equal(answer.cards[0]!.priceText, '');
    assert.equal(answer.cards[0]!.detail!.priceText, undefined);
    const yiwugo = await browser.open(DETAILS['yiwugo']!);
    const priced = await readDetail(yiwugo.page!, 'yiwugo', DETAILS['yiwugo']!);
    assert.equal(priced?.ok && priced.cards[0]!.priceText, '¥12.50');
  });

  it('takes the package facts of the page, units after the measure included', async () => {
    const address = DETAILS['wsy']!;
    const window = await browser.open(address);
    const lines = ['颜色：红色', ...PACKAGE_LABEL_CASES.map(([name, value]) => `${name}：${value}`)];
    await window.page!.evaluate(
      (html: string) => {
        document.body.innerHTML = html;
      },
      `<h1>保温杯</h1>${lines.map((line) => `<p>${line}</p>`).join('')}`,
    );
    const answer = await readDetail(window.page!, 'wsy', address);
    assert.ok(answer?.ok);
    assert.deepEqual(
      answer.cards[0]!.detail!.packageInfo,
      PACKAGE_LABEL_CASES.filter(([, , kept]) => kept).map(([name, value]) => ({ name, value })),
    );
  });

  it('tells another product, a product gone and a page not ready yet apart', async () => {
    const other = await browser.open('https://www.yiwugo.com/product/detail/6.html');
    assert.deepEqual(
      await readDetail(other.page!, 'yiwugo', 'https://www.yiwugo.com/product/detail/5.html'),
      {
        ok: false,
        cards: [],
        error: '详情页尚未返回原商品',
      },
    );
    const gone = await browser.open('https://www.yiwugo.com/product/detail/0.html');
    assert.deepEqual(await readDetail(gone.page!, 'yiwugo', 'https://www.yiwugo.com/product/detail/0.html'), {
      ok: false,
      cards: [],
      error: '详情页面未返回可用商品内容',
    });
    const recommend = 'https://www.yiwugo.com/product/detail/5.html?view=recommend';
    const only = await browser.open(recommend);
    assert.deepEqual(await readDetail(only.page!, 'yiwugo', recommend), {
      ok: true,
      url: recommend,
      cards: [],
      empty: false,
    });
    // A final "/" of the address makes no difference.
    const slash = await browser.open(DETAILS['vvic']!);
    const answer = await readDetail(slash.page!, 'vvic', `${DETAILS['vvic']}/`);
    assert.equal(answer?.ok && answer.cards.length, 1);
  });
});

describe('the check of a detail answer', () => {
  const address = 'https://www.wsy.com/item.htm?id=9';
  const detail = {
    via: 'page',
    url: address,
    capturedAt: '2026-01-01T00:00:00.000Z',
    title: '男装',
    images: [
      'https://img.wsy.com/1.jpg',
      'javascript:alert(1)',
      'https://user:secret@img.wsy.com/2.jpg',
      'https://img.wsy.com/1.jpg',
    ],
    specs: [
      { name: '颜色', value: '黑' },
      { name: 7, value: 'x' },
    ],
    skus: [{ name: '颜色', options: ['黑', ''] }],
    shipping: '当天发货',
    description: '说明',
    text: '男装\n说明',
  };
  const card = {
    url: address,
    title: '男装',
    priceText: '¥9',
    image: 'https://img.wsy.com/1.jpg',
    salesText: null,
    repurchaseRateText: null,
    dispatchTimeText: '当天发货',
    deliveryTimeText: null,
    tags: ['实拍', '实拍'],
    detail,
  };

  it('rebuilds the card from checked parts and refuses a forged one', () => {
    const answer = readDetailAnswer('wsy', address, { ok: true, url: address, cards: [card], empty: false });
    assert.ok(answer?.ok);
    const [read] = answer.cards;
    assert.equal(read!.itemId, '9');
    assert.deepEqual(read!.tags, ['实拍']);
    assert.deepEqual(read!.detail!.images, ['https://img.wsy.com/1.jpg']);
    assert.deepEqual(read!.detail!.specs, [{ name: '颜色', value: '黑' }]);
    assert.deepEqual(read!.detail!.skus, [{ name: '颜色', options: ['黑'] }]);

    const forged = [
      { ...card, url: 'https://www.wsy.com/item.htm?id=10' },
      { ...card, detail: { ...detail, url: 'https://evil.example/' } },
      { ...card, detail: { ...detail, via: 'html' } },
      { ...card, detail: { ...detail, capturedAt: 'yesterday' } },
      { ...card, image: 'file:///etc/passwd' },
      { ...card, image: 'https://user:secret@img.wsy.com/1.jpg' },
    ];
    for (const entry of forged) {
      assert.equal(
        readDetailAnswer('wsy', address, { ok: true, url: address, cards: [entry], empty: false }),
        null,
      );
    }
  });
});
