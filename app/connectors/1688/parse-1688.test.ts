/*
 * Checks the two parsers of 1688 gateway answers, with one group for search lists and one for
 * offer details. Both groups first compare a JSON fixture with a complete expected result, then
 * vary a few fields at a time in small answers built in code. Those small cases sit in tables of
 * name, input and expectation, and a loop turns the rows into tests. The builders lay a case's
 * fields over valid defaults, so a failing row points at the fields it names. The tests share
 * constants and builders but no changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import type { ProductCard } from '../contract.ts';
import { DETAIL_BYTE_LIMIT, DETAIL_TRUNCATED_WARNING, detailBytes } from '../detail/detail-limit.ts';
import {
  DETAIL_MISMATCH,
  DETAIL_UNAVAILABLE,
  LIST_CHANGED,
  LIST_UNRECOGNIZED,
  parse1688Detail,
  parse1688List,
} from './parse-1688.ts';

type Data = Record<string, unknown>;

/**
 * The path starts from this module's own directory, so the tests find their data whatever the
 * working directory is. The cast checks nothing; the parsers take unknown input and do their own
 * checking.
 */
function fixture(name: string): Data {
  return JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8')) as Data;
}

/**
 * Builds the nesting parse1688List walks through, data, then OFFER, then items. Without any one of
 * these levels the parser throws LIST_UNRECOGNIZED before it looks at an item.
 */
function searchAnswer(items: unknown[]): Data {
  return { data: { OFFER: { items } } };
}

/**
 * Makes a predicate for assert.throws, which fails the test when the predicate does not return
 * true. Checking the class as well as the message keeps an accidental TypeError from passing as a
 * refusal.
 */
function failsWith(message: string) {
  return (error: unknown) => error instanceof Failure && error.message === message;
}

describe('1688 search answers', () => {
  it('turns the items into cards, once per usable offer id', () => {
    // The strict deepEqual covers the whole card, so an added, missing or undefined field fails
    // here too. The second card pins how absent values look: an empty string for the price, null
    // for the other texts and the image. Its 20-digit id is past the exact number range, so it can
    // come through intact only as text.
    assert.deepEqual(parse1688List(fixture('1688-search.json')).cards, [
      {
        url: 'https://detail.1688.com/offer/612345678901.html',
        itemId: '612345678901',
        title: '夏季 女装 & 连衣裙 <新款>',
        image: 'https://cbu01.alicdn.com/img/ibank/O1.jpg',
        priceText: '¥12.50',
        salesText: '成交 1.2万+件',
        repurchaseRateText: '回头率35.5%',
        shipFromText: '浙江 杭州',
        dispatchTimeText: '48小时发货',
        deliveryTimeText: '3天内送达',
        tags: ['一件代发', '包邮', '3天内送达', '48小时发货'],
      },
      {
        url: 'https://detail.1688.com/offer/98765432109876543210.html',
        itemId: '98765432109876543210',
        title: '价格登录可见',
        image: null,
        priceText: '',
        salesText: '已售 300 件',
        repurchaseRateText: null,
        shipFromText: null,
        dispatchTimeText: '当天发货',
        deliveryTimeText: null,
        tags: ['当天发货'],
      },
    ]);
  });

  // The case's fields are spread last, so a row can replace the default id or title as well as add
  // fields.
  const item = (data: Data) => ({ data: { offerId: '1', title: 't', ...data } });
  // The non-null assertion holds because the default id '1' is usable: the parser either returns
  // this one card or throws.
  const card = (data: Data): ProductCard => parse1688List(searchAnswer([item(data)])).cards[0]!;
  // Rows hold the fields laid over the default item, a picker for the one card value of interest,
  // and that value. Several rows pin a refusal rather than a conversion: '35' lacks the percent
  // sign and '约35%' has text before the digits, so both give a null rate instead of a guessed one.
  const fields: [name: string, data: Data, check: (card: ProductCard) => unknown, expected: unknown][] = [
    [
      'sales from a text beginning with 已售',
      { afterPriceList: [{ text: '已售 50' }] },
      (c) => c.salesText,
      '已售 50',
    ],
    [
      'sales from the sale quantity',
      { afterPrice: { text: '回头率 9%' }, saleQuantity: ' 12 ' },
      (c) => c.salesText,
      '12',
    ],
    ['no sales at all', { saleQuantity: '' }, (c) => c.salesText, null],
    ['a percent without the sign', { turnHead: { percent: '35' } }, (c) => c.repurchaseRateText, null],
    ['a percent with text around it', { turnHead: { percent: '约35%' } }, (c) => c.repurchaseRateText, null],
    ['a relative image', { offerPicUrl: '/img/a.jpg' }, (c) => c.image, 'https://cbu01.alicdn.com/img/a.jpg'],
    ['an image with user info', { offerPicUrl: 'https://u:p@img.example/a.jpg' }, (c) => c.image, null],
    ['a blank image', { offerPicUrl: '  ' }, (c) => c.image, null],
    ['a zero price', { priceInfo: { price: 0 } }, (c) => c.priceText, ''],
    ['a price that is no number', { priceInfo: { price: '面议' } }, (c) => c.priceText, ''],
    ['the next-day dispatch tag', { tags: [{ text: '次日发货' }] }, (c) => c.dispatchTimeText, '次日发货'],
    ['a day delivery tag', { tags: [{ text: '2日达' }] }, (c) => c.deliveryTimeText, '2日达'],
    [
      'at most twelve tags',
      { tags: Array.from({ length: 20 }, (_, i) => ({ text: `标签${i}` })) },
      (c) => c.tags.length,
      12,
    ],
    ['a title cut to 500 characters', { title: '长'.repeat(600) }, (c) => c.title.length, 500],
    ['a numeric title', { title: 12345 }, (c) => c.title, '12345'],
    ['a title that is an object', { title: { text: 'x' } }, (c) => c.title, ''],
  ];
  // The loop only registers tests. Parsing happens inside the callback, so an exception is
  // reported under its own row and the remaining rows still run.
  for (const [name, data, pick, expected] of fields) {
    it(`reads ${name}`, () => assert.deepEqual(pick(card(data)), expected));
  }

  // Ids run from 1000 to 1044, so the card at index 39 must be 1039. That shows the cap keeps the
  // front of the list in its given order and drops the last five.
  it('keeps the first forty cards', () => {
    // The ids must differ, because repeated ids are skipped as duplicates and the list would never
    // reach the cap.
    const items = Array.from({ length: 45 }, (_, i) => item({ offerId: String(1000 + i) }));
    const cards = parse1688List(searchAnswer(items)).cards;
    assert.equal(cards.length, 40);
    assert.equal(cards[39]!.itemId, '1039');
  });

  // A number as expectation means parsing succeeds with that many cards; a string is the message
  // of the expected Failure. The first and last rows mark the boundary: an empty item list is a
  // valid answer without cards, while a filled list that yields no card means the structure is no
  // longer understood.
  const outcomes: [name: string, data: unknown, expected: string | number][] = [
    ['an empty item list', searchAnswer([]), 0],
    ['no OFFER record', { data: {} }, LIST_UNRECOGNIZED],
    ['items that are no list', { data: { OFFER: { items: {} } } }, LIST_UNRECOGNIZED],
    ['no answer at all', null, LIST_UNRECOGNIZED],
    [
      'three items without a usable offer id',
      searchAnswer([{ data: {} }, { data: { offerId: 'x1' } }, {}]),
      LIST_CHANGED,
    ],
  ];
  for (const [name, data, expected] of outcomes) {
    it(`answers ${name} with ${typeof expected === 'number' ? 'no cards' : expected}`, () => {
      // The type of the expectation picks the assertion, so a row that should succeed cannot pass
      // by throwing, nor the reverse.
      if (typeof expected === 'number') assert.equal(parse1688List(data).cards.length, expected);
      else assert.throws(() => parse1688List(data), failsWith(expected));
    });
  }
});

describe('1688 offer details', () => {
  // This is the canonical form the parser accepts, and its id equals the default offerId in
  // answer(). Changing one without the other turns the detail cases into mismatches.
  const address = 'https://detail.1688.com/offer/612345678901.html';
  // A fixed clock is passed in so that capturedAt can be compared exactly.
  const now = new Date('2024-05-06T07:08:09.010Z');

  it('reads the published fields into a card and its snapshot', () => {
    const card = parse1688Detail(fixture('1688-detail.json'), address, now);
    // Kept apart because the same rows are expected twice, as the snapshot's specs and, joined as
    // name and value, in the lines of its text. Their order is part of the expectation:
    // attributes, landed price, the quote count, then the variants.
    const specs = [
      { name: '材质', value: '棉' },
      { name: '颜色', value: '红色、蓝色' },
      { name: '包装尺寸', value: '30*20*5cm' },
      { name: '预估到手单价', value: '预估到手单价：¥8.80' },
      { name: '已返回SKU报价数量', value: '3（仅本次响应）' },
      { name: 'SKU：红色>M', value: '¥12.00；库存100' },
      { name: 'SKU：蓝色>L', value: '平台未提供报价与库存' },
    ];
    // Some values here are easy to take for slips. '一件代发' appears twice because detail tags are
    // not deduplicated, unlike the list's tags. '&nbsp;' stays in the description because it is
    // not among the five decoded entities. The packaging size appears both in specs and in
    // packageInfo. No captureWarnings key is expected, since strict comparison tells a missing key
    // from an undefined one.
    assert.deepEqual(card, {
      url: address,
      itemId: '612345678901',
      title: '夏季 女装 连衣裙',
      priceText: '¥9.50～¥12.00',
      image: 'https://cbu01.alicdn.com/img/ibank/main-1.jpg',
      dispatchTimeText: '48小时内发货',
      shipFromText: '浙江 杭州',
      salesText: '近90天成交1200件',
      tags: ['一件代发', '7天无理由', '极速退款', '一件代发'],
      detail: {
        via: 'html',
        url: address,
        capturedAt: '2024-05-06T07:08:09.010Z',
        title: '夏季 女装 连衣裙',
        priceText: '¥9.50～¥12.00',
        priceTiers: [
          { qty: '2件起', price: '¥10.00～¥12.00' },
          { qty: '100件起', price: '¥9.50' },
        ],
        images: [
          'https://cbu01.alicdn.com/img/ibank/main-1.jpg',
          'https://cbu01.alicdn.com/img/ibank/main-2.jpg',
          'https://cbu01.alicdn.com/img/ibank/main-3.jpg',
        ],
        specs,
        skus: [
          { name: '颜色', options: ['红色', '蓝色'] },
          { name: '尺码', options: ['M', 'L'] },
        ],
        shipping: '付款后，48小时内发货；预计3天送达',
        packageInfo: [
          { name: '包装尺寸', value: '30*20*5cm' },
          { name: '单件重量', value: '0.35（单位未提供）' },
        ],
        moq: '2件起购',
        seller: { name: '杭州 某某 服饰有限公司' },
        description: '纯棉&nbsp;面料 舒适',
        text: [
          '夏季 女装 连衣裙',
          '¥9.50～¥12.00',
          '预估到手单价：¥8.80',
          '付款后，48小时内发货；预计3天送达',
          ...specs.map((spec) => `${spec.name}：${spec.value}`),
        ].join('\n'),
      },
    });
  });

  /** A minimal published offer with the given product and data-model fields. */
  function answer(product: Data = {}, sections: Record<string, Data> = {}): Data {
    // The parser reads a section's values from its fields record, so the wrapping is done here and
    // cases can list plain fields.
    const dataModel = Object.fromEntries(
      Object.entries(sections).map(([name, fields]) => [name, { fields }]),
    );
    // The product fields come last and may override the id or subject. There is no default status,
    // and the parser accepts an absent one.
    return {
      model: {
        offerModel: { offerDetail: { offerId: '612345678901', subject: '商品', ...product } },
        dataModel,
      },
    };
  }
  // Suits cases that keep the default id; a case with another id has to call parse1688Detail with
  // a matching address itself.
  const detail = (product?: Data, sections?: Record<string, Data>) =>
    parse1688Detail(answer(product, sections), address, now);
  const trade = (fields: Data) => ({ mainPrice: { finalPriceModel: { tradeWithoutPromotion: fields } } });
  // The attribute texts differ by index, and the stock is given as text, so '5' also exercises the
  // path for numeric strings and shows up as 库存5.
  const variants = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ specAttrs: `款${i}`, price: 1, canBookCount: '5' }));

  // Most of these rows fail on the address, the id or the title, which are checked together. In
  // the last row all of these are valid, so the answer reaches the status check and gets the other
  // message.
  const refusals: [name: string, data: Data, requested: string, message: string][] = [
    ['another offer', answer({ offerId: 123 }), 'https://detail.1688.com/offer/124.html', DETAIL_MISMATCH],
    ['an http address', answer(), address.replace('https:', 'http:'), DETAIL_MISMATCH],
    ['an address with a query', answer(), `${address}?spm=1`, DETAIL_MISMATCH],
    ['an address on another host', answer(), address.replace('detail.', 'm.'), DETAIL_MISMATCH],
    ['an empty subject', answer({ subject: ' <b></b> ' }), address, DETAIL_MISMATCH],
    ['no product', { model: {} }, address, DETAIL_MISMATCH],
    ['an offer taken down', answer({ status: 'DELETED' }), address, DETAIL_UNAVAILABLE],
  ];
  for (const [name, data, requested, message] of refusals) {
    it(`refuses ${name}`, () =>
      assert.throws(() => parse1688Detail(data, requested, now), failsWith(message)));
  }

  // Given as text, the id is compared digit by digit. As a JSON number it would already have been
  // rounded, and the comparison could no longer tell neighbouring ids apart.
  it('matches a 20-digit offer id given as text', () => {
    const id = '98765432109876543210';
    const card = parse1688Detail(answer({ offerId: id }), `https://detail.1688.com/offer/${id}.html`, now);
    assert.equal(card.itemId, id);
  });

  // The card is built by a function rather than stored, so parsing runs inside the test. A throw
  // then fails one row instead of stopping the registration of the whole group.
  const fields: [
    name: string,
    card: () => ProductCard,
    pick: (card: ProductCard) => unknown,
    expected: unknown,
  ][] = [
    [
      'one ranged tier for prices at one quantity, none for a zero price',
      () =>
        detail(
          {},
          {
            mainPrice: {
              priceModel: {
                currentPrices: [
                  { price: 10, beginAmount: 3 },
                  { price: 12, beginAmount: 3 },
                  { price: 0, beginAmount: 9 },
                ],
              },
            },
          },
        ),
      (c) => c.detail?.priceTiers,
      [{ qty: '3件起', price: '¥10.00～¥12.00' }],
    ],
    [
      'the first and last current prices when the range is missing',
      () => detail({}, { mainPrice: { priceModel: { currentPrices: [{ price: 8 }, { price: 6 }] } } }),
      (c) => c.priceText,
      '¥8.00～¥6.00',
    ],
    [
      'one price when both ends agree',
      () => detail({}, trade({ offerMinPrice: 5, offerMaxPrice: '5.00' })),
      (c) => c.priceText,
      '¥5.00',
    ],
    [
      'no price text without a valid lower price',
      () => detail({}, trade({ offerMaxPrice: 5 })),
      (c) => c.priceText,
      '',
    ],
    [
      'a bare number with a plus sign',
      () => detail({}, { productTitle: { saleNum: '300+' } }),
      (c) => c.salesText,
      '成交300+件',
    ],
    [
      'a count that ends with a unit',
      () => detail({}, { productTitle: { saleNum: '8笔' } }),
      (c) => c.salesText,
      '成交8笔',
    ],
    [
      'a sales text beginning with 已售',
      () => detail({}, { productTitle: { saleNum: '已售1万' } }),
      (c) => c.salesText,
      '已售1万',
    ],
    [
      'a sales text without digits',
      () => detail({}, { productTitle: { saleNum: '热卖中' } }),
      (c) => c.salesText,
      null,
    ],
    [
      'the new sale count',
      () => detail({}, { productTitle: { newSaleCount: 7, unit: '双' } }),
      (c) => c.salesText,
      '成交7双',
    ],
    [
      'a dispatch clause beginning with 预计',
      () => detail({}, { shippingServices: { deliveryLimitText: '预计48小时内发货' } }),
      (c) => c.dispatchTimeText,
      null,
    ],
    [
      'a promised dispatch',
      () => detail({}, { shippingServices: { deliveryLimitText: '48小时内发货，承诺 2天内发货' } }),
      (c) => c.dispatchTimeText,
      '承诺 2天内发货',
    ],
    [
      'a dispatch clause after a comma and blanks',
      () => detail({}, { shippingServices: { deliveryLimitText: '现货, 24h发货' } }),
      (c) => c.dispatchTimeText,
      '24h发货',
    ],
    [
      'a dispatch inside a clause',
      () => detail({}, { shippingServices: { deliveryLimitText: '付款后48小时内发货' } }),
      (c) => c.dispatchTimeText,
      null,
    ],
    [
      'a zero unit weight',
      () => detail({}, { productPackInfo: { unitWeight: 0 }, shippingServices: { unitWeight: 2 } }),
      (c) => c.detail?.packageInfo,
      undefined,
    ],
    [
      'the shipping unit weight',
      () => detail({}, { shippingServices: { unitWeight: 1.5 } }),
      (c) => c.detail?.packageInfo,
      [{ name: '单件重量', value: '1.5（单位未提供）' }],
    ],
    ['no seller without a company name', () => detail(), (c) => c.detail?.seller, undefined],
    [
      'no description when the content is no text',
      () => detail({}, { description: { content: 5 } }),
      (c) => c.detail?.description,
      undefined,
    ],
    ['an empty tier list when no price has a quantity', () => detail(), (c) => c.detail?.priceTiers, []],
    [
      'the default unit in the minimum order',
      () => detail({}, trade({ offerBeginAmount: '10' })),
      (c) => c.detail?.moq,
      '10件起购',
    ],
    [
      'images from records and texts, at most 24',
      () => detail({ mainImageList: Array.from({ length: 30 }, (_, i) => `/i/${i}.jpg`) }),
      (c) => [c.detail?.images.length, c.image],
      [24, 'https://cbu01.alicdn.com/i/0.jpg'],
    ],
    [
      '250 variants: 200 kept, counted and warned about',
      () => detail({}, trade({ skuMapOriginal: variants(250) })),
      (c) => [
        c.detail?.specs.filter((spec) => spec.name.startsWith('SKU：')).length,
        c.detail?.specs[0],
        c.detail?.specs[1],
        c.detail?.captureWarnings,
      ],
      [
        200,
        { name: '已返回SKU报价数量', value: '250（仅保留前200项）' },
        { name: 'SKU：款0', value: '¥1.00；库存5' },
        ['平台返回 250 个 SKU 报价，当前最多保留 200 个'],
      ],
    ],
    [
      'more than 60 attributes, 12 dimensions and 100 options',
      () =>
        detail({
          featureAttributes: Array.from({ length: 61 }, (_, i) => ({ name: `属性${i}`, value: 'v' })),
          skuProps: Array.from({ length: 13 }, (_, i) => ({
            prop: `维度${i}`,
            value: Array.from({ length: i === 0 ? 101 : 1 }, (_, j) => ({ name: `选项${j}` })),
          })),
        }),
      (c) => [
        c.detail?.specs.length,
        c.detail?.skus.length,
        c.detail?.skus[0]?.options.length,
        c.detail?.captureWarnings,
      ],
      [
        60,
        12,
        100,
        [
          '部分商品属性超过 60 项，已截断',
          '部分 SKU 维度超过 12 项，已截断',
          '部分 SKU 选项超过 100 项，已截断',
        ],
      ],
    ],
  ];
  // Only the picked value is compared, so rows stay independent of unrelated fields in the
  // snapshot.
  for (const [name, make, pick, expected] of fields) {
    it(`reads ${name}`, () => assert.deepEqual(pick(make()), expected));
  }

  // Sixty values of 200 characters, at three UTF-8 bytes each, make about 36,000 bytes before the
  // names, the description and the joined text are added. Sixty attributes is exactly the cap, so
  // no attribute warning is due.
  it('cuts a snapshot that is too big before answering it', () => {
    const card = detail(
      {
        featureAttributes: Array.from({ length: 60 }, (_, i) => ({
          name: `属性${i}`,
          value: '值'.repeat(200),
        })),
      },
      { description: { content: '描述'.repeat(3000) } },
    );
    // Measured with the limiter's own function, so the test follows the limit if that is changed.
    assert.ok(detailBytes(card.detail!) <= DETAIL_BYTE_LIMIT);
    // Comparing the whole list shows that the size cut left its warning and that no count cap
    // added another.
    assert.deepEqual(card.detail?.captureWarnings, [DETAIL_TRUNCATED_WARNING]);
  });
});
