/*
 * Checks how an oversized snapshot is cut down to the byte limit, and that one within the limit is
 * left alone. `card` supplies a minimal card and `sized` pads one to an exact byte count, so the
 * tests can stand right at the boundary or overload one field at a time. Several expected numbers
 * follow from the order of the cuts, so changing that order or a threshold shifts them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DetailSnapshot, ProductCard } from '../contract.ts';
import { DETAIL_BYTE_LIMIT, DETAIL_TRUNCATED_WARNING, detailBytes, limitCardDetail } from './detail-limit.ts';

function card(detail: Partial<DetailSnapshot>): ProductCard {
  return {
    url: 'https://detail.1688.com/offer/1.html',
    itemId: '1',
    title: 't',
    image: '',
    priceText: '',
    tags: [],
    detail: {
      via: 'html',
      url: 'https://detail.1688.com/offer/1.html',
      capturedAt: '2024-01-01T00:00:00.000Z',
      title: 't',
      images: [],
      specs: [],
      skus: [],
      shipping: '',
      text: '',
      ...detail,
    },
  };
}

/** A snapshot whose JSON is exactly `bytes` long, padded through its digest text. */
function sized(bytes: number, detail: Partial<DetailSnapshot> = {}): ProductCard {
  // Measures the snapshot with an empty digest, then fills the gap. Each `x` adds exactly one
  // byte, as it needs no escaping in JSON. `bytes` must not be below the base size, or `repeat`
  // throws.
  const base = card({ ...detail, text: '' });
  base.detail!.text = 'x'.repeat(bytes - detailBytes(base.detail!));
  assert.equal(detailBytes(base.detail!), bytes);
  return base;
}

describe('detail size limit', () => {
  it('leaves a snapshot of exactly 45,000 bytes alone and cuts one of 45,001', () => {
    const fits = sized(DETAIL_BYTE_LIMIT).detail!;
    const text = fits.text;
    // `fits` is read again after the call, so a cut made in place would show up as well.
    limitCardDetail({ ...sized(DETAIL_BYTE_LIMIT), detail: fits });
    assert.equal(fits.text, text);
    assert.equal(fits.captureWarnings, undefined);

    const over = limitCardDetail(sized(DETAIL_BYTE_LIMIT + 1)).detail!;
    // The card one byte over has a digest one character longer than `text`, which explains the `+
    // 1` before halving.
    assert.equal(over.text.length, Math.floor((text.length + 1) / 2));
    assert.deepEqual(over.captureWarnings, [DETAIL_TRUNCATED_WARNING]);
  });

  it('halves a long digest until the snapshot fits, warning once', () => {
    const specs = Array.from({ length: 10 }, (_, i) => ({ name: `规格${i}`, value: 'v'.repeat(3000) }));
    const detail = limitCardDetail(
      card({ text: '文'.repeat(6000), specs, captureWarnings: ['部分商品属性超过 60 项，已截断'] }),
    ).detail!;
    // 18,000 bytes of digest beside 30,000 of specs: one halving is enough.
    assert.equal(detail.text.length, 3000);
    assert.equal(detail.specs.length, 10);
    // The earlier warning stays in front, and the truncation warning is added after it.
    assert.deepEqual(detail.captureWarnings, ['部分商品属性超过 60 项，已截断', DETAIL_TRUNCATED_WARNING]);
  });

  it('stops halving the digest at 500 characters and goes on with the images', () => {
    const images = Array.from({ length: 24 }, (_, i) => `https://img.example/${i}/${'p'.repeat(2000)}.jpg`);
    const detail = limitCardDetail(card({ text: '文'.repeat(6000), images })).detail!;
    // The halving runs 6000, 3000, 1500, 750, 375. The step from 750 is still taken because 750 is
    // above 500, so the result can end below that mark. The images alone exceed 45,000 bytes, so
    // some of them must go too.
    assert.equal(detail.text.length, 375);
    assert.ok(detail.images.length < 24 && detail.images.length > 1);
    assert.ok(detailBytes(detail) <= DETAIL_BYTE_LIMIT);
    assert.deepEqual(detail.captureWarnings, [DETAIL_TRUNCATED_WARNING]);
  });

  it('cuts in order: digest, description, images, specs beyond ten, dimensions', () => {
    // The sizes are chosen so that each cut is needed. Specs take about 36,000 bytes and the
    // dimensions 16,000. With digest and description halved, one image gone and ten specs left,
    // the total is still above 46,000, so one dimension of 8,000 has to go.
    const specs = Array.from({ length: 12 }, (_, i) => ({ name: `规格${i}`, value: 'v'.repeat(3000) }));
    const detail = limitCardDetail(
      card({
        text: 't'.repeat(800),
        description: 'd'.repeat(800),
        images: ['https://a.example/1.jpg', 'https://a.example/2.jpg'],
        specs,
        skus: [
          { name: 'a', options: ['x'.repeat(8000)] },
          { name: 'b', options: ['y'.repeat(8000)] },
        ],
      }),
    ).detail!;
    assert.deepEqual(
      [
        detail.text.length,
        detail.description?.length,
        detail.images.length,
        detail.specs.length,
        detail.skus.length,
      ],
      [400, 400, 1, 10, 1],
    );
  });

  it('holds the limit when the usual cuts leave it over', () => {
    // About 90,000 bytes in a single dimension, with nothing else worth cutting. The dimension
    // must survive with fewer options. At roughly 900 bytes each, somewhat under 50 can fit, hence
    // the loose bounds below.
    const options = Array.from({ length: 100 }, (_, i) => `${i}${'选'.repeat(300)}`);
    const detail = limitCardDetail(
      card({ text: 'short', images: ['https://a.example/1.jpg'], skus: [{ name: '颜色', options }] }),
    ).detail!;
    assert.ok(detailBytes(detail) <= DETAIL_BYTE_LIMIT, String(detailBytes(detail)));
    assert.equal(detail.skus.length, 1);
    assert.ok(detail.skus[0]!.options.length > 40 && detail.skus[0]!.options.length < 100);
    assert.deepEqual(detail.captureWarnings, [DETAIL_TRUNCATED_WARNING]);
    assert.equal(detail.url, 'https://detail.1688.com/offer/1.html');
  });

  it('holds the limit for every oversized field', () => {
    // `é` takes two bytes in UTF-8, so this is 60,000 bytes and breaks the limit on its own
    // wherever it is used whole. The price tiers reach 72,000 through twelve entries of 6,000.
    const big = 'é'.repeat(30_000);
    const cases: Partial<DetailSnapshot>[] = [
      { title: big },
      { shipping: big, moq: big },
      { priceText: big },
      { priceTiers: Array.from({ length: 12 }, () => ({ qty: big.slice(0, 3000), price: '¥1.00' })) },
      { packageInfo: [{ name: big, value: big }] },
      { seller: { name: big } },
      { captureWarnings: [big, big] },
      { url: `https://a.example/${'q'.repeat(60_000)}` },
    ];
    for (const fields of cases) {
      const detail = limitCardDetail(card(fields)).detail!;
      assert.ok(detailBytes(detail) <= DETAIL_BYTE_LIMIT, Object.keys(fields).join());
      // Matters most for the row whose own warnings are oversized: cutting them must not lose the
      // truncation warning.
      assert.ok(detail.captureWarnings?.includes(DETAIL_TRUNCATED_WARNING));
    }
  });

  it('returns a card without a snapshot untouched', () => {
    const plain: ProductCard = { url: 'u', itemId: '1', title: 't', image: null, priceText: '', tags: [] };
    // Checks identity first and content second, so neither a copy nor a key added in place would
    // pass.
    assert.equal(limitCardDetail(plain), plain);
    assert.deepEqual(plain, { url: 'u', itemId: '1', title: 't', image: null, priceText: '', tags: [] });
  });
});
