/*
 * Follows one extracted page through to its product row, and checks the supplier references and
 * page evidence that feed into it. `normalizeProduct` is given whatever the page sent, a candidate
 * holding the address and id, the requested market and a clock. Its result is compared as a whole
 * or by the parts a case is about. The helpers `pageEvidence` and `contextIssues` are also called
 * directly for limits that are awkward to reach through a full row. The constants below are shared
 * by the tests and only read.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { contextIssues, pageEvidence } from './evidence.ts';
import { canonicalProduct } from './platforms.ts';
import { normalizeProduct, supplierReference } from './products.ts';

/**
 * Stands in for `Date.now` so that `capturedAt` is the same on every run; `Date.UTC` counts months
 * from 0.
 */
const NOW = () => Date.UTC(2025, 0, 2, 3, 4, 5, 6);
/**
 * `canonicalProduct` returns null for a link it does not accept, hence the `!`; this link is on
 * the market's own storefront with a ten-character id.
 */
const JP = canonicalProduct('https://www.amazon.co.jp/dp/B0ABC12345', 'amazon', 'JP')!;
/**
 * Platform and country of the row are taken from here, not from the candidate, unless the
 * candidate's id starts with `supplier:`.
 */
const JP_INPUT = { platform: 'amazon', country: 'JP' };
/**
 * The expected origin of the row and of each kept media item; an item may add a note of its own.
 */
const SOURCE = { url: JP.url, capturedAt: '2025-01-02T03:04:05.006Z', method: 'browser' };

describe('product rows', () => {
  it('makes a full row: candidate fields, evidence, the page’s own fields and the kept media', () => {
    // Of the five media entries two survive: the loopback address, the unsupported kind and the
    // plain string are skipped. `unknownField` is dropped because extra fields are copied from a
    // fixed list only.
    const row = normalizeProduct(
      {
        title: '电热水壶',
        price: 1980,
        currency: 'JPY',
        attributes: { 容量: '1L' },
        variants: [{ sku: 'a' }],
        reviews: [{ text: '好' }],
        media: [
          { url: 'https://img.example/1.jpg', kind: 'image', alt: '正面', source: { note: 'n'.repeat(300) } },
          { url: 'http://127.0.0.1/2.jpg', kind: 'image' },
          { url: 'https://img.example/3.gif', kind: 'gif' },
          'not an entry',
          { url: 'https://img.example/4.mp4', kind: 'video' },
        ],
        brand: 'T',
        rating: 4.5,
        unknownField: 'dropped',
        pageContext: { host: ' WWW.Amazon.co.jp ', language: 'ja', availability: 'available' },
      },
      JP,
      JP_INPUT,
      NOW,
    );
    // Strict comparison treats a key holding `undefined` as different from a missing key, so
    // absent values must leave no key, such as `alt` on the video. Media ids count kept items and
    // not input positions, so the video at input index 4 ends in `media:1`.
    assert.deepEqual(row, {
      url: JP.url,
      id: 'amazon:JP:B0ABC12345',
      externalId: 'B0ABC12345',
      title: '电热水壶',
      platform: 'amazon',
      country: 'JP',
      currency: 'JPY',
      price: 1980,
      attributes: { 容量: '1L' },
      variants: [{ sku: 'a' }],
      media: [
        {
          url: 'https://img.example/1.jpg',
          kind: 'image',
          alt: '正面',
          id: 'amazon:JP:B0ABC12345:media:0',
          productId: 'amazon:JP:B0ABC12345',
          source: { ...SOURCE, note: 'n'.repeat(280) },
        },
        {
          url: 'https://img.example/4.mp4',
          kind: 'video',
          id: 'amazon:JP:B0ABC12345:media:1',
          productId: 'amazon:JP:B0ABC12345',
          source: SOURCE,
        },
      ],
      reviews: [{ text: '好' }],
      source: SOURCE,
      issues: [],
      pageContext: { host: 'www.amazon.co.jp', language: 'ja', availability: 'available' },
      brand: 'T',
      rating: 4.5,
    });
  });

  it('gives malformed shapes their empty forms, so exports can rely on them', () => {
    // None of these shapes may throw; each wrong type must turn into the empty form of its field.
    const cases: [string, Record<string, unknown>][] = [
      [
        'text where lists and an object belong',
        { attributes: 'x', variants: 'x', media: 'x', reviews: 'x', issues: 'x' },
      ],
      [
        'a list where the object belongs',
        { attributes: ['a'], variants: { a: 1 }, media: { url: 'x' }, reviews: 7 },
      ],
      ['nulls', { attributes: null, variants: null, media: null, reviews: null }],
    ];
    for (const [name, extracted] of cases) {
      const row = normalizeProduct(
        { title: 't', price: 1, currency: 'JPY', ...extracted },
        JP,
        JP_INPUT,
        NOW,
      );
      // `issues` is empty too, because title, price and currency are valid here and JPY is the
      // usual currency of JP.
      assert.deepEqual(
        [row.attributes, row.variants, row.media, row.reviews, row.issues],
        [{}, [], [], [], []],
        name,
      );
    }
    // A string instead of an object is read as an empty page, so the three required fields are all
    // reported, in this fixed order.
    const notAnObject = normalizeProduct('page', JP, JP_INPUT, NOW);
    assert.deepEqual(
      notAnObject.issues.map((issue) => issue.field),
      ['title', 'price', 'currency'],
    );
  });

  it('notes unknown fields and market context, in that order after the page’s own issues', () => {
    // The missing-field check looks for an empty string or null, not for falsy values, which is
    // why a price of 0 passes. `usd` fails the three-capitals pattern and becomes null before the
    // market check runs, so it is reported as unknown and not as a foreign currency. In the last
    // case the missing language becomes an empty string, and the context is still kept because its
    // host matches.
    const cases: [string, Record<string, unknown>, unknown[]][] = [
      ['a price of 0 counts as present', { title: 't', price: 0, currency: 'JPY' }, []],
      [
        'no price',
        { title: 't', currency: 'JPY' },
        [{ code: 'UNKNOWN_FIELD', message: '页面未提供可核对的price', field: 'price', url: JP.url }],
      ],
      [
        'JP showing USD keeps USD',
        { title: 't', price: 12, currency: 'USD', issues: [{ code: 'PAGE_NOTE', message: '页' }] },
        [
          { code: 'PAGE_NOTE', message: '页' },
          {
            code: 'DISPLAY_CURRENCY_CONTEXT',
            field: 'currency',
            url: JP.url,
            message: '本页实际显示 USD，与目标市场 JP 的常用计价币种不同；未将其认定为当地可售报价。',
          },
        ],
      ],
      [
        'a currency in lower case is no currency',
        { title: '', price: 5, currency: 'usd' },
        [
          { code: 'UNKNOWN_FIELD', message: '页面未提供可核对的title', field: 'title', url: JP.url },
          { code: 'UNKNOWN_FIELD', message: '页面未提供可核对的currency', field: 'currency', url: JP.url },
        ],
      ],
      [
        'not deliverable',
        {
          title: 't',
          price: 5,
          currency: 'JPY',
          pageContext: { host: 'www.amazon.co.jp', availability: 'not_deliverable' },
        },
        [
          {
            code: 'NOT_DELIVERABLE',
            field: 'availability',
            url: JP.url,
            message: '页面明确说明不能配送到当前地址；公开报价不代表可配送。',
          },
        ],
      ],
    ];
    for (const [name, extracted, issues] of cases) {
      assert.deepEqual(normalizeProduct(extracted, JP, JP_INPUT, NOW).issues, issues, name);
    }
    // The limit of 32 cuts the page's own issues before any others are appended. This row adds
    // none, so the total is exactly 32; with a missing price it would be 33.
    const many = Array.from({ length: 40 }, (_, i) => ({ code: 'PAGE_NOTE', message: String(i) }));
    assert.equal(
      normalizeProduct({ title: 't', price: 1, currency: 'JPY', issues: many }, JP, JP_INPUT, NOW).issues
        .length,
      32,
    );
  });

  it('gives a find row from a supplier offer the supplier platform and no market issue', () => {
    // The `supplier:` prefix of this id makes the row a supplier row, so the platform `1688`
    // passed below does not appear in it.
    const offer = supplierReference('https://detail.1688.com/offer/612345678901.html?spm=a#x');
    const row = normalizeProduct(
      { title: '杯子', price: 3.5 },
      offer,
      { platform: '1688', country: 'CN' },
      NOW,
    );
    // The page gave no currency, so the value is null and the comparison with the usual currency
    // of CN is skipped.
    assert.deepEqual([row.platform, row.country, row.currency], ['supplier', 'CN', null]);
    // The single issue is the missing currency, as title and price are both present.
    assert.deepEqual(
      row.issues.map((issue) => issue.code),
      ['UNKNOWN_FIELD'],
    );
  });
});

describe('supplier references', () => {
  it('names a 1688 offer by its number and any other page by its address', () => {
    // The query is removed from an offer address, so two links to one offer that differ only in
    // tracking give the same reference.
    const a = supplierReference('https://detail.1688.com/offer/612345678901.html?spm=a');
    const b = supplierReference('https://detail.1688.com/offer/612345678901.html?from=b');
    assert.deepEqual(a, {
      url: 'https://detail.1688.com/offer/612345678901.html',
      id: 'supplier:1688:612345678901',
      externalId: '612345678901',
    });
    assert.equal(a.id, b.id);
    // For any other page the query may select the product, so it stays in the address and the two
    // ids differ.
    const c = supplierReference('https://www.yiwugo.com/product/detail/1.html?x=1');
    const d = supplierReference('https://www.yiwugo.com/product/detail/1.html?x=2');
    assert.notEqual(c.id, d.id);
    // The hash covers the returned address, not the raw input, so an id can be recomputed from a
    // stored reference.
    assert.equal(c.id, `supplier:${createHash('sha256').update(c.url).digest('hex')}`);
    assert.equal(c.externalId, undefined);
    // The offer pattern ends at `.html`; a further segment makes the link an ordinary page with no
    // offer number.
    assert.equal(supplierReference('https://detail.1688.com/offer/1.html/x').externalId, undefined);
    // The refusal of a private address comes from `publicUrl` and passes through uncaught.
    assert.throws(() => supplierReference('http://192.168.0.1/offer/1.html'), { code: 'INVALID_INPUT' });
  });
});

describe('page evidence', () => {
  it('keeps page context of the product’s own host and at most 8 evidence rows of known kinds', () => {
    // The limit counts rows read, not rows kept. The first eight are taken, three of them are
    // dropped (unknown method, unknown field, not an object) and five remain; the ninth does not
    // move up to fill a gap.
    const rows = [
      { field: 'price', method: 'dom', selector: ' .price\n ', raw: '¥1,980', reason: '' },
      { field: 'title', method: 'xpath', selector: 'h1', raw: 'x' },
      { field: 'secret', method: 'dom', selector: 'x', raw: 'x' },
      'not a row',
      {
        field: 'media',
        method: 'json_ld',
        selector: 's'.repeat(300),
        raw: 'r'.repeat(300),
        reason: 'x'.repeat(200),
      },
      { field: 'title', method: 'dom', selector: 'h1', raw: 'a' },
      { field: 'title', method: 'dom', selector: 'h1', raw: 'b' },
      { field: 'title', method: 'dom', selector: 'h1', raw: 'c' },
      { field: 'title', method: 'dom', selector: 'h1', raw: 'ninth, never read' },
    ];
    const evidence = pageEvidence(
      {
        pageContext: {
          host: 'www.amazon.co.jp',
          language: 'ja-JP',
          deliveryLocation: '  东京\t都 ',
          availabilityText: '',
          availability: 'gone',
        },
        fieldEvidence: rows,
      },
      JP,
    );
    // `gone` is no known availability and the availability text is empty, so neither key appears.
    // The tab inside the place name becomes a blank.
    assert.deepEqual(evidence.pageContext, {
      host: 'www.amazon.co.jp',
      language: 'ja-JP',
      deliveryLocation: '东京 都',
    });
    // Each text has its own limit: 200 for the selector, 280 for the raw text and 160 for the
    // reason. An empty reason leaves no key.
    assert.deepEqual(evidence.fieldEvidence, [
      { field: 'price', method: 'dom', selector: '.price', raw: '¥1,980' },
      {
        field: 'media',
        method: 'json_ld',
        selector: 's'.repeat(200),
        raw: 'r'.repeat(280),
        reason: 'x'.repeat(160),
      },
      { field: 'title', method: 'dom', selector: 'h1', raw: 'a' },
      { field: 'title', method: 'dom', selector: 'h1', raw: 'b' },
      { field: 'title', method: 'dom', selector: 'h1', raw: 'c' },
    ]);
    // Rejected input yields an object without keys, not an empty list or context, so spreading it
    // into a row adds nothing.
    const cases: [string, unknown][] = [
      ['another host', { pageContext: { host: 'www.amazon.com' } }],
      ['a list', { pageContext: [{ host: 'www.amazon.co.jp' }], fieldEvidence: 'x' }],
      ['no kept row', { fieldEvidence: [{ field: 'price', method: 'ocr' }] }],
    ];
    for (const [name, extracted] of cases) assert.deepEqual(pageEvidence(extracted, JP), {}, name);
  });

  it('raises no currency issue for a country without a usual currency or a row without currency', () => {
    // BR has no entry in the currency table, so there is nothing to compare USD with.
    assert.deepEqual(contextIssues({ url: 'u', country: 'BR', currency: 'USD' }), []);
    assert.deepEqual(contextIssues({ url: 'u', country: 'CN', currency: null }), []);
  });
});
