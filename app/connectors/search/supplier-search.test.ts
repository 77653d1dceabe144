/*
 * Runs the supplier search and the product detail reading against fakes for everything that would
 * touch the network, a session or the clock. `setup` builds the searcher with those fakes and a
 * recorder, and the tests compare both the answers and what was recorded: which routes were taken,
 * in what order, and what was not called at all. A product search goes through a result page and
 * then its details, each tried over HTTP first and through the page reader after that, while 1688
 * goes through the gateway fake. The fakes have defaults that a test overrides one at a time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { connectorFailure, Failure } from '../../common/failure.ts';
import type { EngineHttp } from '../../platform/types.ts';
import type { Mtop1688 } from '../1688/mtop-1688.ts';
import { platformOf } from '../catalogue/platforms.ts';
import type { ProductCard, SearchProductsProgress } from '../contract.ts';
import type { DetailReaders, PlatformPageResponse } from '../detail/detail-readers.ts';
import type { ReadOptions, ReadOutcome } from '../reading/page-reader.ts';
import { createSharpImageCodec } from './search-image.ts';
import {
  createSupplierSearch,
  type DetailResult,
  mergeDetail,
  publicImageAddress,
  SEARCH_TEXTS,
  type SupplierSearchOptions,
} from './supplier-search.ts';

/**
 * A card as a result page gives it: optional texts are null, not missing, and the tag marks it as
 * coming from the list so that a merge with a detail card can be seen.
 */
function card(id: string, overrides: Partial<ProductCard> = {}): ProductCard {
  return {
    url: `https://www.yiwugo.com/product/detail/${id}.html`,
    itemId: id,
    title: `商品 ${id}`,
    image: '',
    priceText: '',
    salesText: null,
    repurchaseRateText: null,
    dispatchTimeText: null,
    deliveryTimeText: null,
    shipFromText: null,
    tags: ['列表'],
    ...overrides,
  };
}

function offerItem(id: string, title = `货 ${id}`) {
  return { data: { offerId: id, title, priceInfo: { price: '9.9' } } };
}

/** A search call's data object: the list lies in its `data.OFFER`. */
function offerList(ids: string[]) {
  return { data: { OFFER: { items: ids.map((id) => offerItem(id)) } } };
}

function offerDetail(id: string) {
  return {
    model: {
      offerModel: { offerDetail: { offerId: id, subject: `1688 商品 ${id}`, status: 'PUBLISHED' } },
      dataModel: {},
    },
  };
}

/**
 * One list or counter per outside effect, so a test can also assert that something did not happen.
 */
interface Recorder {
  reads: { code: string; address: string; options: ReadOptions }[];
  mtop: { op: string; arg: string; pageUrl?: string }[];
  requests: { address: string; partition: string }[];
  invalidated: string[];
  recorded1688: number;
  pauses: number[];
  batches: SearchProductsProgress[];
  states: string[];
}

/**
 * `overrides` are spread over the options last, so a test that passes `read`, `mtop` or `readers`
 * replaces that fake as a whole. `detailOf` is the lighter way: it changes only the answers to
 * detail pages and leaves the result page with its three cards.
 */
function setup(
  overrides: Partial<SupplierSearchOptions> & { detailOf?: (address: string) => ReadOutcome } = {},
) {
  const seen: Recorder = {
    reads: [],
    mtop: [],
    requests: [],
    invalidated: [],
    recorded1688: 0,
    pauses: [],
    batches: [],
    states: [],
  };
  const mtop: Pick<Mtop1688, 'search' | 'detail' | 'imageUrl' | 'image'> = {
    async search(keyword, options = {}) {
      seen.mtop.push({ op: 'search', arg: keyword, pageUrl: options.pageUrl });
      // 45 offers are more than the 40 cards an answer may hold, so the limit shows.
      return offerList(Array.from({ length: 45 }, (_, i) => String(1000 + i)));
    },
    async detail(offerId, options = {}) {
      seen.mtop.push({ op: 'detail', arg: offerId, pageUrl: options.pageUrl });
      return offerDetail(offerId);
    },
    async imageUrl(address, options = {}) {
      seen.mtop.push({ op: 'imageUrl', arg: address, pageUrl: options.pageUrl });
      return offerList(['1', '2']);
    },
    async image(base64) {
      seen.mtop.push({ op: 'image', arg: base64.slice(0, 8) });
      // The call has already been recorded, so `n` is 1 for the first image. The second list
      // repeats item 7, which gives the test a duplicate to drop.
      const n = seen.mtop.filter((entry) => entry.op === 'image').length;
      return offerList(n === 1 ? ['7', '8'] : n === 2 ? ['9', '7'] : ['10']);
    },
  };
  const readers: DetailReaders = {
    // The default HTTP answer is a 404, so without an override a detail read falls through to the
    // page reader and leaves an HTTP failure text behind.
    async requestPlatformPage(_http, partition, address) {
      seen.requests.push({ address, partition });
      return { status: 404, ok: false, headers: () => null, body: Buffer.alloc(0) };
    },
    parseHttpDetail: () => null,
    detailScript: (code, url) => ({ script: { fn: () => null, args: [code, url] }, parse: () => null }),
  };
  const options: SupplierSearchOptions = {
    platformOf,
    cleanupPending: () => false,
    async read(code, address, _limit, readOptions = {}) {
      seen.reads.push({ code, address, options: readOptions });
      // Tells the two kinds of read apart by their script: `productScript` passes three arguments
      // (pattern, keyword, platform), the fake `detailScript` only two.
      if (readOptions.extractScript?.script.args.length === 3) {
        return { ok: true, url: address, cards: [card('1'), card('2'), card('3')], empty: false };
      }
      if (overrides.detailOf) return overrides.detailOf(address);
      // Takes the id from an address like `/product/detail/2.html`, giving 2; an address without
      // digits before `.html`, such as `item.htm?id=1`, gives 0.
      const id = /(\d+)\.html/.exec(address)?.[1] ?? '0';
      return {
        ok: true,
        url: address,
        cards: [card(id, { itemId: '', title: `详情 ${id}`, priceText: '¥2.00', tags: ['列表', '详情'] })],
        empty: false,
      };
    },
    mtop,
    record1688Session: async () => {
      seen.recorded1688++;
    },
    invalidateSession: async (code) => {
      seen.invalidated.push(code);
    },
    partitionOf: (code) => `persist:tarvix-supplier-test-${code}`,
    http: {} as EngineHttp,
    readers,
    // Records the pause and returns at once, so the tests check the spacing without waiting for
    // it.
    sleep: async (ms) => {
      seen.pauses.push(ms);
    },
    ...overrides,
  };
  const searcher = createSupplierSearch(options);
  // Both callbacks write to the recorder; tests spread them into the search options when the
  // progress matters.
  const callbacks = {
    onProducts: (batch: SearchProductsProgress) => seen.batches.push(batch),
    onState: (state: string) => seen.states.push(state),
  };
  return { searcher, seen, callbacks };
}

describe('supplier search', () => {
  it('checks the keyword and the platform before reading anything', async () => {
    const { searcher, seen } = setup();
    // The rows cover a keyword over 100 characters, a blank one, one that is no string and an
    // unknown platform, which all share one message. They go on with a catalogue platform without
    // keyword search, an image search outside 1688, and image lists of zero and four entries.
    const table: [string, unknown, unknown, string][] = [
      ['yiwugo', '字'.repeat(101), undefined, SEARCH_TEXTS.keyword],
      ['yiwugo', '   ', undefined, SEARCH_TEXTS.keyword],
      ['yiwugo', 42, undefined, SEARCH_TEXTS.keyword],
      ['nothere', '杯子', undefined, SEARCH_TEXTS.keyword],
      ['dhgate', '杯子', undefined, '这个平台尚未接入关键词搜索'],
      ['yiwugo', '', { imageUrl: 'https://img.example.com/a.jpg' }, SEARCH_TEXTS.imageElsewhere],
      ['1688', '', { images: [] }, SEARCH_TEXTS.imageCount],
      ['1688', '', { images: [{}, {}, {}, {}] }, SEARCH_TEXTS.imageCount],
    ];
    for (const [code, keyword, image, error] of table) {
      assert.deepEqual(
        await searcher.search(code, keyword, { image }),
        { ok: false, error },
        `${code} ${keyword}`,
      );
    }
    // Neither the page reader nor the gateway was called for any refused row.
    assert.equal(seen.reads.length, 0);
    assert.equal(seen.mtop.length, 0);

    // 100 characters are searched; the count is taken before trimming.
    assert.equal((await searcher.search('yiwugo', `${'字'.repeat(99)} `, { enrichDetails: false })).ok, true);
    // 99 characters and a blank make 100, which is accepted, and the address then carries only the
    // 99 trimmed characters.
    assert.equal(
      seen.reads[0]!.address,
      `https://www.yiwugo.com/search/s.html?q=${encodeURIComponent('字'.repeat(99))}`,
    );
  });

  it('refuses a platform whose disconnect is still being cleaned up', async () => {
    // Only one platform is pending, and both entry points below must refuse it, each with the code
    // that asks for a new login.
    const { searcher } = setup({ cleanupPending: (code) => code === 'wsy' });
    assert.deepEqual(await searcher.search('wsy', '包'), {
      ok: false,
      error: SEARCH_TEXTS.revoked,
      code: 'NEED_AUTH',
    });
    assert.deepEqual(await searcher.detail('wsy', 'https://www.wsy.com/item.htm?id=1'), {
      ok: false,
      error: SEARCH_TEXTS.revoked,
      code: 'NEED_AUTH',
    });
  });

  it('reads a 1688 product link of any length as one card', async () => {
    const { searcher, seen } = setup();
    // Well over 100 characters, so the link must be recognised before the keyword's length limit
    // applies.
    const link = `https://detail.1688.com/offer/123.html?spm=${'x'.repeat(300)}`;
    const answer = await searcher.search('1688', link);
    assert.ok(answer.ok);
    assert.deepEqual(
      answer.cards.map((c) => c.itemId),
      ['123'],
    );
    // The query is gone: the answer and the gateway call both use the plain offer address.
    assert.equal(answer.url, 'https://detail.1688.com/offer/123.html');
    // A single detail call and no keyword search.
    assert.deepEqual(seen.mtop, [
      { op: 'detail', arg: '123', pageUrl: 'https://detail.1688.com/offer/123.html' },
    ]);
    assert.equal(seen.recorded1688, 1);
  });

  it('answers up to the 1688 limit of cards, 40 by default', async () => {
    const { searcher, seen } = setup();
    // No limit and 0 both mean the default of 40, a negative limit is raised to 1, and 99 is
    // lowered to 40.
    const table: [unknown, number][] = [
      [undefined, 40],
      [0, 40],
      [5, 5],
      [-3, 1],
      [99, 40],
    ];
    for (const [limit, count] of table) {
      const answer = await searcher.search('1688', ' 杯子 ', { limit, enrichDetails: false });
      assert.ok(answer.ok);
      assert.equal(answer.cards.length, count, String(limit));
      // Without detail reading there is no list of partial reasons at all, unlike the empty list
      // of a search whose details all succeeded.
      assert.equal(answer.partialReasons, undefined);
    }
    // The blanks around the keyword are trimmed both in the gateway call and in the page address
    // that goes with it.
    assert.deepEqual(seen.mtop[0], {
      op: 'search',
      arg: '杯子',
      pageUrl: 'https://s.1688.com/selloffer/offer_search.htm?keywords=%E6%9D%AF%E5%AD%90&charset=utf8',
    });
  });

  it('searches 1688 by images, one upload and search each, one card per item', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
    // Uploaded images are really converted here, so the codec has to be supplied; `setup` has none
    // by default.
    const { searcher, seen } = setup({ imageCodec: createSharpImageCodec() });
    // The same picture three times still means three uploads; duplicates are dropped among the
    // cards found, not among the images.
    const answer = await searcher.search('1688', '', {
      image: { images: [{ dataUrl }, { dataUrl }, { dataUrl }] },
      enrichDetails: false,
    });
    assert.ok(answer.ok);
    assert.equal(seen.mtop.filter((entry) => entry.op === 'image').length, 3);
    // The JPEG goes to the gateway, not the PNG.
    assert.ok(seen.mtop.every((entry) => entry.arg.startsWith('/9j/')));
    // The fake answers 7 and 8, then 9 and 7, then 10. The second 7 is dropped and the others keep
    // the order in which they were first found.
    assert.deepEqual(
      answer.cards.map((c) => c.itemId),
      ['7', '8', '9', '10'],
    );
    assert.equal(answer.url, 'https://s.1688.com/selloffer/offer_search.htm?keywords=&charset=utf8');

    // An image given by address goes to the gateway as that address, with no upload.
    const byAddress = await searcher.search('1688', '', {
      image: { imageUrl: 'https://cbu01.alicdn.com/a.jpg' },
      enrichDetails: false,
    });
    assert.ok(byAddress.ok);
    assert.deepEqual(seen.mtop.at(-1), {
      op: 'imageUrl',
      arg: 'https://cbu01.alicdn.com/a.jpg',
      pageUrl: 'https://s.1688.com/selloffer/offer_search.htm?keywords=&charset=utf8',
    });
  });

  it('refuses image addresses that are not public https', () => {
    // One row per kind of refusal: plain http, loopback and private addresses in IPv4 and IPv6,
    // host names for local networks, an address with a user name and password, and values that are
    // no address.
    const refused = [
      'http://img.example.com/a.jpg',
      'https://localhost/a.jpg',
      'https://127.0.0.1/a.jpg',
      'https://10.1.2.3/a.jpg',
      'https://[::1]/a.jpg',
      'https://build.internal/a.jpg',
      'https://printer.local/a.jpg',
      'https://dev.localhost/a.jpg',
      'https://user:pw@img.example.com/a.jpg',
      'not an address',
      42,
    ];
    for (const address of refused) assert.equal(publicImageAddress(address), undefined, String(address));
    // A public address comes back with its query intact, since the query may be part of what names
    // the image.
    assert.equal(
      publicImageAddress('https://img.example.com/a.jpg?x=1'),
      'https://img.example.com/a.jpg?x=1',
    );
  });

  it('answers the refusal of an uploaded image and searches nothing', async () => {
    const { searcher, seen } = setup({ imageCodec: createSharpImageCodec() });
    const answer = await searcher.search('1688', '', {
      image: { images: [{ dataUrl: 'data:image/gif;base64,R0lGODlh' }] },
    });
    // The message of `prepareSearchImage` reaches the caller unchanged.
    assert.deepEqual(answer, { ok: false, error: '图片格式无效或超过10MB' });
    // The image is checked before the gateway is used, so a refused one costs no call.
    assert.deepEqual(seen.mtop, []);
  });

  it('reads every detail in turn, 400 ms apart, and sends each finished card', async () => {
    const { searcher, seen, callbacks } = setup();
    const answer = await searcher.search('yiwugo', '杯子', callbacks);
    assert.ok(answer.ok);
    // An empty list, not a missing one, says that details were read and all of them finished.
    assert.deepEqual(answer.partialReasons, []);
    // Title and price come from the detail card, while the item id stays that of the list card.
    // The tag both cards share appears once.
    assert.deepEqual(
      answer.cards.map((c) => [c.itemId, c.title, c.priceText, c.tags]),
      [
        ['1', '详情 1', '¥2.00', ['列表', '详情']],
        ['2', '详情 2', '¥2.00', ['列表', '详情']],
        ['3', '详情 3', '¥2.00', ['列表', '详情']],
      ],
    );
    // One pause per card, so three cards give three; the cancellation test below shows that the
    // first pause falls after the first card has been sent.
    assert.deepEqual(seen.pauses, [400, 400, 400]);
    // Each batch holds just the card that finished, not the cards so far, and its address is that
    // of the result page. `completed` counts up to `total`, so a receiver has to add the batches
    // up itself.
    assert.deepEqual(
      seen.batches.map((batch) => [batch.url, batch.cards.map((c) => c.itemId), batch.detailProgress]),
      [
        ['https://www.yiwugo.com/search/s.html?q=%E6%9D%AF%E5%AD%90', ['1'], { completed: 1, total: 3 }],
        ['https://www.yiwugo.com/search/s.html?q=%E6%9D%AF%E5%AD%90', ['2'], { completed: 2, total: 3 }],
        ['https://www.yiwugo.com/search/s.html?q=%E6%9D%AF%E5%AD%90', ['3'], { completed: 3, total: 3 }],
      ],
    );
    // Details go first over HTTP in the platform's partition, then to the page reader.
    assert.deepEqual(
      seen.requests.map((request) => request.partition),
      [
        'persist:tarvix-supplier-test-yiwugo',
        'persist:tarvix-supplier-test-yiwugo',
        'persist:tarvix-supplier-test-yiwugo',
      ],
    );
  });

  it('stops at a login the user declines and answers the cards finished before it', async () => {
    // Cards 1 and 2 finish, and the third detail meets a login that the user declines.
    const { searcher, seen, callbacks } = setup({
      detailOf: (address) =>
        address.includes('/3.html')
          ? connectorFailure('已取消连接')
          : { ok: true, url: address, cards: [card(/(\d+)\.html/.exec(address)![1]!)], empty: false },
    });
    const answer = await searcher.search('yiwugo', '杯子', callbacks);
    // Still a success, because two cards were finished before the stop.
    assert.ok(answer.ok);
    assert.deepEqual(
      answer.cards.map((c) => c.itemId),
      ['1', '2'],
    );
    // The reason joins what went wrong on both routes for the third card: the 404 of the HTTP fake
    // and then the declined login of the page reader.
    assert.deepEqual(answer.partialReasons, [
      '部分商品详情未完成：HTTP 404 未返回可识别详情；已取消连接；仅展示已完成详情的商品',
    ]);
    assert.equal(seen.batches.length, 2);
    // Counts the detail reads: only the script of the result page has a third argument. Three
    // means that each card was tried once and none again after the stop.
    assert.equal(seen.reads.filter((read) => !read.options.extractScript?.script.args[2]).length, 3);
  });

  it('keeps the login code when a non-interactive search meets a login wall at its first card', async () => {
    const { searcher, seen } = setup({
      // Every detail page answers with the login wall, so no card can be finished.
      detailOf: () => connectorFailure('请连接平台账号后继续', 'NEED_AUTH'),
    });
    const answer = await searcher.search('yiwugo', '杯子', { interactive: false });
    // With no finished card the search fails as a whole, but it keeps `NEED_AUTH`, so the caller
    // can still tell a missing login from other failures. The empty card list comes along.
    assert.deepEqual(answer, {
      ok: false,
      error: 'HTTP 404 未返回可识别详情；请连接平台账号后继续',
      code: 'NEED_AUTH',
      cards: [],
    });
    // One card against the wall, not all of them.
    assert.equal(seen.reads.length, 2);
    // The first read is the result page, the second the detail page, which must be told too that
    // it may not ask the user.
    assert.equal(seen.reads[1]!.options.interactive, false);
  });

  it('answers the result page itself when details are not wanted, or when it failed or is empty', async () => {
    const { searcher } = setup();
    // The cards are exactly those of the result page, with no detail merged in and no partial
    // reasons.
    assert.deepEqual(await searcher.search('yiwugo', '杯子', { enrichDetails: false }), {
      ok: true,
      url: 'https://www.yiwugo.com/search/s.html?q=%E6%9D%AF%E5%AD%90',
      cards: [card('1'), card('2'), card('3')],
      empty: false,
    });
    // Replaces the whole page reader, so the result page itself fails.
    const failing = setup({
      read: async () =>
        connectorFailure('未能识别商品结果，平台可能改版或限制了访问，请查看平台页面', 'RESULT_UNRECOGNIZED'),
    });
    // The failure passes through with its text and code, although details were wanted by default.
    assert.deepEqual(await failing.searcher.search('wsy', '包'), {
      ok: false,
      error: '未能识别商品结果，平台可能改版或限制了访问，请查看平台页面',
      code: 'RESULT_UNRECOGNIZED',
    });
  });

  it('is cancelled between details, sending nothing more', async () => {
    const controller = new AbortController();
    const { searcher, seen, callbacks } = setup({
      // The abort comes during the first pause, after card 1 has been sent and before card 2 is
      // read.
      sleep: async () => {
        controller.abort();
      },
    });
    const answer = await searcher.search('yiwugo', '杯子', { ...callbacks, signal: controller.signal });
    // Cancelling gives a failure without cards, unlike a declined login, which keeps the finished
    // ones.
    assert.deepEqual(answer, { ok: false, error: SEARCH_TEXTS.cancelled, code: 'CANCELLED' });
    assert.equal(seen.batches.length, 1);
  });

  it('answers an account switch during the search and sends nothing of the old account', async () => {
    // The account scope as `currentScope` reports it; it changes while the second detail is being
    // read.
    let scope = 'a'.repeat(64);
    const { searcher, seen, callbacks } = setup({
      currentScope: () => scope,
      detailOf: (address) => {
        // The switch happens inside a read that then succeeds, so the scope has to be compared
        // again after the read and not only before it.
        if (address.includes('/2.html')) scope = 'b'.repeat(64);
        return { ok: true, url: address, cards: [card(/(\d+)\.html/.exec(address)![1]!)], empty: false };
      },
    });
    const answer = await searcher.search('yiwugo', '杯子', callbacks);
    assert.deepEqual(answer, { ok: false, error: 'Tarvix 账号已切换' });
    // Card 1 was sent before the switch. Card 2 was read successfully but belongs to a search
    // begun under the old account, so it is held back.
    assert.deepEqual(
      seen.batches.map((batch) => batch.cards[0]!.itemId),
      ['1'],
    );
  });

  it('merges a detail card into its list card', () => {
    // The two cards differ so that each merge rule shows: a title on both sides, a price and sales
    // text only in the list, a dispatch time only in the detail, and one shared tag.
    const listCard = card('5', { title: '列表标题', priceText: '¥1', salesText: '成交 3', tags: ['a', 'b'] });
    const detailCard = card('', {
      title: '详情标题',
      priceText: '',
      salesText: null,
      dispatchTimeText: '48小时内发货',
      tags: ['b', ...Array.from({ length: 15 }, (_, i) => `t${i}`)],
      detail: {
        via: 'page',
        url: 'u',
        capturedAt: 'c',
        title: 't',
        images: [],
        specs: [],
        skus: [],
        shipping: '',
        text: '',
      },
    });
    const merged = mergeDetail(listCard, detailCard);
    assert.equal(merged.itemId, '5');
    // A filled detail field replaces the list's value, while the empty price and the null sales
    // text below leave the list's values standing.
    assert.equal(merged.title, '详情标题');
    assert.equal(merged.priceText, '¥1');
    assert.equal(merged.salesText, '成交 3');
    assert.equal(merged.dispatchTimeText, '48小时内发货');
    // List tags come first, the second `b` is dropped, and the result stops at twelve: `a`, `b`
    // and `t0` to `t9`, so `t10` to `t14` are cut.
    assert.deepEqual(merged.tags, ['a', 'b', 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9']);
    assert.ok(merged.detail);
  });
});

describe('product detail reading', () => {
  function response(status: number, body = '', headers: Record<string, string> = {}): PlatformPageResponse {
    return {
      status,
      ok: status >= 200 && status < 300,
      // The name is lowered before the lookup, so the keys a test passes in `headers` must be
      // lower case.
      headers: (name) => headers[name.toLowerCase()] ?? null,
      body: Buffer.from(body),
    };
  }

  it('checks the address and reads 1688 offers through the gateway', async () => {
    const { searcher, seen } = setup();
    // The rows are an address of another platform, an offer path on a host other than the detail
    // host, and an offer id of 21 digits, one more than is accepted below.
    const table: [string, string, DetailResult][] = [
      ['yiwugo', 'https://www.wsy.com/item.htm?id=1', { ok: false, error: SEARCH_TEXTS.detailForeign }],
      ['1688', 'https://www.1688.com/offer/1.html', { ok: false, error: SEARCH_TEXTS.offerLink }],
      [
        '1688',
        `https://detail.1688.com/offer/${'9'.repeat(21)}.html`,
        { ok: false, error: SEARCH_TEXTS.offerLink },
      ],
    ];
    for (const [code, address, expected] of table)
      assert.deepEqual(await searcher.detail(code, address), expected);
    // Twenty digits are the longest id shown to pass, and the query and fragment do not reach the
    // gateway.
    const offer = await searcher.detail(
      '1688',
      `https://detail.1688.com/offer/${'9'.repeat(20)}.html?spm=x#y`,
    );
    assert.ok(offer.ok);
    // `via` names the route that gave the card: the gateway here, and `http` or `browser` for
    // other platforms.
    assert.equal(offer.via, 'mtop');
    assert.equal(offer.card.itemId, '9'.repeat(20));
    assert.deepEqual(seen.mtop, [
      { op: 'detail', arg: '9'.repeat(20), pageUrl: `https://detail.1688.com/offer/${'9'.repeat(20)}.html` },
    ]);

    // The gateway has only a `detail` method here, so a call to any of its other methods would
    // fail the test.
    const refused = setup({
      mtop: {
        ...({} as Pick<Mtop1688, 'search' | 'detail' | 'imageUrl' | 'image'>),
        detail: async () => {
          // A thrown `Failure` must turn into an answer with its message and code, not into a
          // rejected promise.
          throw new Failure('请连接平台账号后继续', 'NEED_AUTH');
        },
      },
    });
    assert.deepEqual(
      await refused.searcher.detail('1688', 'https://detail.1688.com/offer/1.html', { interactive: false }),
      {
        ok: false,
        error: '请连接平台账号后继续',
        code: 'NEED_AUTH',
      },
    );
    // A session is recorded only after the gateway has answered; the successful link search above
    // recorded one.
    assert.equal(refused.seen.recorded1688, 0);
  });

  it('takes the HTTP route first and the page reader after it', async () => {
    const parsed = card('77', { title: 'HTTP 详情' });
    const cases: {
      name: string;
      answer: () => PlatformPageResponse | Promise<PlatformPageResponse>;
      parse?: ProductCard | null;
      via: string;
      invalidated: string[];
      states: string[];
      httpFailure?: string;
    }[] = [
      {
        name: 'a parsed page',
        answer: () => response(200, '<html>'),
        parse: parsed,
        via: 'http',
        invalidated: [],
        states: [],
      },
      {
        name: 'a redirect to the login page',
        // A redirect to the login page means that the stored session no longer works: it is
        // invalidated, the caller hears `login`, and the page reader takes over.
        answer: () => response(302, '', { location: 'https://passport.yiwugo.com/login?x=1' }),
        via: 'browser',
        invalidated: ['yiwugo'],
        states: ['login'],
      },
      {
        name: 'a verification page over HTTP',
        // Status 200 and a card from the parser are not enough. The body leads to a verification
        // page, so the parsed card must be ignored; the session stays valid, and the caller hears
        // `verify`.
        answer: () =>
          response(
            200,
            '<script>location.replace("https://static.yiwugo.com/xyz/robot_verify.html")</script>',
          ),
        parse: parsed,
        via: 'browser',
        invalidated: [],
        states: ['verify'],
      },
      {
        name: 'a failing connection',
        // Inside the async fake this throw becomes a rejected request. A broken connection says
        // nothing about the login, so no session is invalidated and no state is reported.
        answer: () => {
          throw new Error('connect ECONNREFUSED https://www.yiwugo.com/product/detail/77.html');
        },
        via: 'browser',
        invalidated: [],
        states: [],
        httpFailure: 'connect ECONNREFUSED 平台页面',
      },
    ];
    for (const entry of cases) {
      // A fresh searcher and recorder per case, so the lists compared below hold only that case's
      // calls.
      const { searcher, seen } = setup({
        readers: {
          requestPlatformPage: async (_http, _partition, address) => {
            seen.requests.push({ address, partition: '' });
            return entry.answer();
          },
          parseHttpDetail: () => entry.parse ?? null,
          detailScript: (code, url) => ({ script: { fn: () => null, args: [code, url] }, parse: () => null }),
        },
      });
      const answer = await searcher.detail(
        'yiwugo',
        'https://www.yiwugo.com/product/detail/77.html?spm=track#top',
        {
          onState: (state) => seen.states.push(state),
        },
      );
      assert.ok(answer.ok, entry.name);
      assert.equal(answer.via, entry.via, entry.name);
      // The tracking query of the search click is not sent.
      assert.deepEqual(
        seen.requests.map((request) => request.address),
        ['https://www.yiwugo.com/product/detail/77.html'],
        entry.name,
      );
      assert.deepEqual(seen.invalidated, entry.invalidated, entry.name);
      assert.deepEqual(seen.states, entry.states, entry.name);
      // Only these cases open the page reader, and it gets the same shortened address as the HTTP
      // request.
      if (entry.via === 'browser')
        assert.equal(seen.reads[0]!.address, 'https://www.yiwugo.com/product/detail/77.html');
    }

    // Both routes fail here, each with its own text, to show which one the answer leads with.
    const failing = setup({
      detailOf: () => connectorFailure('页面离开了当前平台'),
      readers: {
        requestPlatformPage: async () => {
          throw new Error(`boom ${'x'.repeat(200)} https://www.wsy.com/a`);
        },
        parseHttpDetail: () => null,
        detailScript: (code, url) => ({ script: { fn: () => null, args: [code, url] }, parse: () => null }),
      },
    });
    const answer = await failing.searcher.detail('wsy', 'https://www.wsy.com/item.htm?id=1');
    // The page reader's failure is the error, and the HTTP failure is kept beside it. That text is
    // cut to 120 characters: `boom ` is 5, which leaves 115 of the 200 x, so the address at the
    // end is gone as well.
    assert.deepEqual(answer, {
      ok: false,
      error: '页面离开了当前平台',
      httpFailure: `boom ${'x'.repeat(115)}`,
    });
  });

  it('gives the HTTP route 12 seconds and then reads the page', async () => {
    let aborted = false;
    const { searcher } = setup({
      httpTimeoutMs: 30,
      readers: {
        // This request never settles by itself. It ends only through the abort signal, so the test
        // would hang if the time limit did not fire; the limit is set to 30 ms here to keep the
        // run short.
        requestPlatformPage: (_http, _partition, _address, options) =>
          new Promise((_resolve, reject) => {
            options.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Failure('HTTP请求已取消'));
            });
          }),
        parseHttpDetail: () => null,
        detailScript: (code, url) => ({ script: { fn: () => null, args: [code, url] }, parse: () => null }),
      },
    });
    const answer = await searcher.detail('wsy', 'https://www.wsy.com/item.htm?id=1');
    assert.ok(answer.ok);
    // Running out of time is treated like any other HTTP failure: the page reader still gives the
    // card.
    assert.equal(answer.via, 'browser');
    // The request was really aborted, not just left running while the page reader went on.
    assert.equal(aborted, true);
  });
});
