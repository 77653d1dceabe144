/*
 * Exercises the session page request against a live loopback server, and the yiwugo parser against
 * HTML built in memory. The request suite shares one server, one fake platform, one partition and
 * one request log. A test that reads the log empties it first, and cookies set by one test can
 * still be there in the next. The parser suite builds page data with `state`, embeds it in a
 * script through `page`, and compares the resulting card or the null that stands for an unusable
 * page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type LoopbackServer, sendText, startLoopbackServer } from '../../common/loopback-server.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import { DETAIL_HTTP_TEXTS, parseHttpDetail, requestPlatformPage } from './detail-http.ts';
import { DETAIL_BYTE_LIMIT, detailBytes } from './detail-limit.ts';
import { PACKAGE_LABEL_CASES } from './fixtures/package-labels.ts';

describe('session page request', () => {
  let server: LoopbackServer;
  let fake: FakePlatform;
  const seen: { path: string; cookie: string; agent: string }[] = [];
  // Shared by every request of the suite. The redirect test expects exactly four cookie names
  // here, so it has to run before the test that starts at `/hop/4`, whose first answer sets a
  // fifth name.
  const partition = 'persist:tarvix-supplier-test-yiwugo';

  before(async () => {
    server = await startLoopbackServer({
      handler(request, response) {
        // A request target holds only path and query, so some base is needed to parse it. The host
        // plays no part, as only `pathname` is read.
        const url = new URL(request.url ?? '/', 'http://x');
        seen.push({
          path: url.pathname,
          cookie: request.headers.cookie ?? '',
          agent: request.headers['user-agent'] ?? '',
        });
        // `/hop/n` takes n + 1 redirects to reach `/page`: from `/hop/3` the path is 2, 1, 0,
        // page, which makes four. Each hop sets a cookie under its own name with `Path=/`, so it
        // applies to all later addresses.
        const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
        if (hop) {
          const n = Number(hop[1]);
          const next = n === 0 ? '/page' : `/hop/${n - 1}`;
          response.writeHead(302, { Location: next, 'Set-Cookie': `hop${n}=1; Path=/` });
          response.end();
          return;
        }
        // The relative `Location` makes the client resolve it against the address it has just
        // requested.
        if (url.pathname === '/to-login') {
          response.writeHead(302, { Location: '/login?back=1' });
          response.end();
          return;
        }
        // The foreign host is never contacted, because `allowUrl` refuses the target before a
        // request for it is made.
        if (url.pathname === '/to-foreign') {
          response.writeHead(301, { Location: 'https://elsewhere.example/' });
          response.end();
          return;
        }
        if (url.pathname === '/huge') {
          // One byte above `DETAIL_BODY_LIMIT` of 2,000,000, as each `x` takes one byte.
          sendText(response, 200, 'x'.repeat(2_000_001));
          return;
        }
        // Returning without an answer leaves the exchange pending, so that only the caller's abort
        // can end it.
        if (url.pathname === '/stall') return;
        sendText(response, url.pathname === '/missing' ? 404 : 200, `page ${url.pathname}`, {
          'X-Kind': 'fixture',
        });
      },
    });
    fake = createFakePlatform();
  });
  after(async () => {
    await fake.control.shutdown();
    await server.close();
  });

  const options = (overrides = {}) => ({
    userAgent: 'TarvixTest/1',
    // Reads `server.origin` at call time, since the server is only there once `before` has run.
    // Overrides are spread last and therefore replace these defaults.
    allowUrl: (url: string) => url.startsWith(server.origin),
    isGateUrl: (url: string) => new URL(url).pathname === '/login',
    ...overrides,
  });

  it('follows four redirects in the partition, sending the cookies each hop set', async () => {
    // Emptied in place because the server's handler keeps pushing to this same array.
    seen.length = 0;
    const answer = await requestPlatformPage(
      fake.platform.http,
      partition,
      `${server.origin}/hop/3`,
      options(),
    );
    assert.equal(answer.status, 200);
    assert.equal(answer.ok, true);
    assert.equal(answer.body.toString(), 'page /page');
    // The name is asked for in capitals to show that the lookup ignores case. A header that was
    // not sent gives null, not undefined.
    assert.equal(answer.headers('X-KIND'), 'fixture');
    assert.equal(answer.headers('nothing'), null);
    assert.deepEqual(
      seen.map((entry) => entry.path),
      ['/hop/3', '/hop/2', '/hop/1', '/hop/0', '/page'],
    );
    // The cookie from the first answer must still go out with the fifth request, which proves that
    // it is kept in the partition and not just passed to the next hop.
    assert.match(seen.at(-1)!.cookie, /hop3=1/);
    assert.ok(seen.every((entry) => entry.agent === 'TarvixTest/1'));
    const cookies = await fake.platform.partitions.get(partition).cookies.get();
    assert.deepEqual(cookies.map((cookie) => cookie.name).sort(), ['hop0', 'hop1', 'hop2', 'hop3']);
  });

  it('refuses a fifth redirect and a redirect off the platform', async () => {
    // `/hop/4` needs five redirects. The fifth arrives when four have been followed and is
    // refused. `/to-foreign` already fails at its first redirect, and both cases share one
    // message.
    const table: [string, string][] = [
      ['/hop/4', DETAIL_HTTP_TEXTS.redirects],
      ['/to-foreign', DETAIL_HTTP_TEXTS.redirects],
    ];
    for (const [path, message] of table) {
      await assert.rejects(
        requestPlatformPage(fake.platform.http, partition, `${server.origin}${path}`, options()),
        {
          message,
        },
      );
    }
  });

  it('stops at a gate address without fetching it, mapped first', async () => {
    seen.length = 0;
    // The mapping turns `back=1` into `back=2` but leaves the path alone, so the target still
    // counts as a gate. Finding `back=2` in the answer shows that the mapped address is the one
    // reported.
    const answer = await requestPlatformPage(
      fake.platform.http,
      partition,
      `${server.origin}/to-login`,
      options({ normalizeUrl: (url: string) => url.replace('back=1', 'back=2') }),
    );
    assert.equal(answer.status, 302);
    assert.equal(answer.ok, false);
    assert.equal(answer.headers('Location'), `${server.origin}/login?back=2`);
    // A gate answer exposes `location` and nothing else, even though the redirect response had
    // other headers.
    assert.equal(answer.headers('content-type'), null);
    assert.equal(answer.body.length, 0);
    // The log holds the redirecting address alone, so `/login` was not requested.
    assert.deepEqual(
      seen.map((entry) => entry.path),
      ['/to-login'],
    );
  });

  it('answers a failing status with its body, caps the body and ends on abort', async () => {
    const missing = await requestPlatformPage(
      fake.platform.http,
      partition,
      `${server.origin}/missing`,
      options(),
    );
    // A 404 resolves like any other final answer. The caller has to look at `ok` or `status`, as
    // only transport, limit, redirect and cancel problems reject.
    assert.deepEqual([missing.status, missing.ok, missing.body.toString()], [404, false, 'page /missing']);
    await assert.rejects(
      requestPlatformPage(fake.platform.http, partition, `${server.origin}/huge`, options()),
      {
        message: DETAIL_HTTP_TEXTS.tooLarge,
      },
    );
    const controller = new AbortController();
    const stalled = requestPlatformPage(
      fake.platform.http,
      partition,
      `${server.origin}/stall`,
      options({ signal: controller.signal }),
    );
    // The delay lets the request start first, so this abort hits an exchange under way. The call
    // after it covers the other case, a signal that was aborted before the function was entered.
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(stalled, { message: DETAIL_HTTP_TEXTS.cancelled });
    await assert.rejects(
      requestPlatformPage(
        fake.platform.http,
        partition,
        `${server.origin}/page`,
        options({ signal: AbortSignal.abort() }),
      ),
      { message: DETAIL_HTTP_TEXTS.cancelled },
    );
  });
});

/** A yiwugo detail page whose page data holds `state` as its `c`. */
function page(state: unknown, tail = ';'): string {
  // `tail` is whatever follows the JSON, so tests can vary how the statement ends. The state must
  // not contain `</script>`, since `JSON.stringify` leaves it as it is and the parser stops
  // reading at the first one.
  return `<html><head><script>window.__INITIAL_STATE__ = ${JSON.stringify({ c: state })}${tail}</script></head><body>x</body></html>`;
}

const URL_77 = 'https://www.yiwugo.com/product/detail/77.html';

/**
 * The three arguments land at different depths: `product` inside `productDetailVO`, `extra` beside
 * `detail`, and `detail` next to `productDetailVO`. The default title carries tags and a double
 * blank on purpose, and comes out as `保温杯 500ml`. The default price of 990 comes out as ¥9.90.
 */
function state(product: Record<string, unknown> = {}, extra: Record<string, unknown> = {}, detail = {}) {
  return {
    detail: {
      productDetailVO: { id: 77, title: '<b>保温杯</b>  500ml', sellPrice: 990, ...product },
      ...detail,
    },
    ...extra,
  };
}

describe('yiwugo HTTP detail parser', () => {
  it('reads a full page into a card with its snapshot', () => {
    // Many entries are there to be dropped or merged. `picture` and `picture1` resolve to the same
    // address and give one image. The tier with `sellPrice: 0` is left out, while the one without
    // a `sellPrice` uses `conferPrice`. The nameless property, the empty option, the spec without
    // a name and the stock of `n/a` all vanish.
    const html = page(
      state(
        {
          metric: '个',
          startNumber: 10,
          picture: '//img.yiwugo.com/a.jpg',
          picture1: 'https://img.yiwugo.com/a.jpg',
          detaill: '<p>杯子</p><img src="https://img.yiwugo.com/d.jpg?a=1&amp;b=2">',
          deliveryPromise: 2,
          placeOfDelivery: ' 浙江 金华 ',
          isRefund: 1,
          orderStockInstruction: '{"salesUnit":"箱","unitConversion":24}',
        },
        {
          dealQuantitys: '1,234',
          productAvg: 24,
          quickRefund: 1,
          shop: { shopName: '金华商行', invoiceFlag: 1 },
          years: 6,
          propertyList: [
            { pvalue: '颜色', cvalueList: ['红', '', '蓝'] },
            { pvalue: '', cvalueList: ['x'] },
          ],
        },
        {
          sdiProductsPriceList: [
            { startNumber: 10, endNumber: 99, sellPrice: 1250 },
            { startNumber: 100, conferPrice: 990 },
            { startNumber: 500, sellPrice: 0 },
          ],
          sdiProductsPicList: [{ picture1: '/b.jpg' }],
          productExtendList: [
            { name: '材质', value: '不锈钢' },
            { name: '包装重量', value: '0.3kg' },
            { name: '件重', value: '0.2kg' },
            { name: '', value: '无名' },
          ],
          productPropertySkuBoList: [
            { propertyValues: '红色', stock: 12 },
            { propertyValues: '蓝色', stock: 'n/a' },
          ],
        },
      ),
    );
    // The fixed time makes `capturedAt` predictable, so the whole card can be compared at once.
    const card = parseHttpDetail('yiwugo', URL_77, html, new Date('2026-01-02T03:04:05.006Z'));
    assert.deepEqual(card, {
      url: URL_77,
      itemId: '77',
      title: '保温杯 500ml',
      priceText: '¥9.90',
      image: 'https://img.yiwugo.com/a.jpg',
      salesText: '成交1,234个',
      dispatchTimeText: '48小时内发货',
      shipFromText: '浙江 金华',
      tags: ['极速退款', '支持开发票', '支持退货'],
      detail: {
        via: 'html',
        url: URL_77,
        capturedAt: '2026-01-02T03:04:05.006Z',
        title: '保温杯 500ml',
        priceText: '¥9.90',
        priceTiers: [
          { qty: '10～99个', price: '¥12.50' },
          { qty: '100个及以上', price: '¥9.90' },
        ],
        images: [
          'https://img.yiwugo.com/a.jpg',
          'https://www.yiwugo.com/b.jpg',
          'https://img.yiwugo.com/d.jpg?a=1&b=2',
        ],
        specs: [
          { name: '材质', value: '不锈钢' },
          { name: '包装重量', value: '0.3kg' },
          { name: '件重', value: '0.2kg' },
          { name: '库存（红色）', value: '12' },
        ],
        skus: [{ name: '颜色', options: ['红', '蓝'] }],
        shipping: '48小时内发货；平均24小时发货；按箱采购（24个/箱）',
        packageInfo: [
          { name: '包装重量', value: '0.3kg' },
          { name: '件重', value: '0.2kg' },
        ],
        moq: '10个起购',
        description: '杯子',
        seller: { name: '金华商行', years: '6年' },
        text: [
          '保温杯 500ml',
          '销量：1,234个',
          '48小时内发货；平均24小时发货；按箱采购（24个/箱）',
          '极速退款、支持开发票、支持退货',
          '材质：不锈钢',
          '包装重量：0.3kg',
          '件重：0.2kg',
          '库存（红色）：12',
        ].join('\n'),
      },
    });
  });

  it('maps prices, dispatch promises and missing facts by their rules', () => {
    // Each row holds a name, fields for the product, fields for the outer state, and the check to
    // run on the card.
    const table: [
      string,
      Record<string, unknown>,
      Record<string, unknown>,
      (card: NonNullable<ReturnType<typeof parseHttpDetail>>) => void,
    ][] = [
      [
        'a zero price',
        { sellPrice: 0 },
        {},
        (card) => {
          // A missing price has two forms: an empty string on the card and null in the snapshot.
          assert.equal(card.priceText, '');
          assert.equal(card.detail!.priceText, null);
        },
      ],
      ['two days', { deliveryPromise: 2 }, {}, (card) => assert.equal(card.dispatchTimeText, '48小时内发货')],
      ['seven days', { deliveryPromise: 7 }, {}, (card) => assert.equal(card.dispatchTimeText, '7天内发货')],
      ['four days', { deliveryPromise: 4 }, {}, (card) => assert.equal(card.dispatchTimeText, '4天内发货')],
      [
        'the agreed time',
        { deliveryPromise: 0 },
        {},
        (card) => assert.equal(card.dispatchTimeText, '按约定时间发货'),
      ],
      ['no promise', { deliveryPromise: '' }, {}, (card) => assert.equal(card.dispatchTimeText, null)],
      [
        'a negative promise',
        { deliveryPromise: -1 },
        {},
        (card) => assert.equal(card.dispatchTimeText, null),
      ],
      [
        'no sales',
        {},
        {},
        (card) => {
          // Without a sales figure the card field is null, yet the digest keeps its second line
          // with a placeholder. The unit there is the default `件`, because the base product has no
          // `metric`.
          assert.equal(card.salesText, null);
          assert.equal(card.detail!.text.split('\n')[1], '销量：未提供件');
        },
      ],
      [
        'a plain purchase statement',
        { orderStockInstruction: '整箱起批' },
        {},
        (card) => assert.equal(card.detail!.shipping, '整箱起批'),
      ],
      [
        'a broken JSON statement',
        { orderStockInstruction: '{"salesUnit":' },
        {},
        (card) => assert.equal(card.detail!.shipping, ''),
      ],
      [
        'a stated purchase unit',
        {},
        { orderStockInstruction: '按件采购' },
        (card) => assert.equal(card.detail!.shipping, '按件采购'),
      ],
      [
        'an average dispatch out of range',
        {},
        { productAvg: 80 },
        (card) => assert.equal(card.detail!.shipping, ''),
      ],
      [
        'a seller without a name',
        {},
        { years: 3 },
        (card) => assert.deepEqual(card.detail!.seller, { years: '3年' }),
      ],
    ];
    // Every row starts from the same minimal product, so a check sees the effect of its own fields
    // alone. The base page yields no shipping text, which is why a rejected value such as an
    // average of 80 hours leaves an empty string.
    for (const [name, product, extra, check] of table) {
      const card = parseHttpDetail('yiwugo', URL_77, page(state(product, extra)));
      assert.ok(card, name);
      check(card);
    }
  });

  it('takes the package facts among the specs, units after the measure included', () => {
    // The third element of a fixture row tells whether the label counts as a package fact. Specs
    // stop at 40 entries, so a fixture with more usable rows would lose its tail before the labels
    // are tested.
    const productExtendList = PACKAGE_LABEL_CASES.map(([name, value]) => ({ name, value }));
    const card = parseHttpDetail('yiwugo', URL_77, page(state({}, {}, { productExtendList })));
    assert.deepEqual(
      card?.detail?.packageInfo,
      PACKAGE_LABEL_CASES.filter(([, , kept]) => kept).map(([name, value]) => ({ name, value })),
    );
  });

  it('answers null for other pages, other products and other platforms', () => {
    // The address must contain `/detail/77.html` for product 77, so both a different path form and
    // a different number fail. The `{c: 1}` row is valid JavaScript but not JSON, and it gives
    // null because the data is parsed and not run.
    const table: [string, string, string, string][] = [
      ['another platform', 'wsy', URL_77, page(state())],
      ['a products address', 'yiwugo', 'https://www.yiwugo.com/products/77', page(state())],
      ['another product', 'yiwugo', 'https://www.yiwugo.com/product/detail/78.html', page(state())],
      ['no page data', 'yiwugo', URL_77, '<html><body>杯子</body></html>'],
      ['page data that is no JSON', 'yiwugo', URL_77, '<script>window.__INITIAL_STATE__ = {c: 1};</script>'],
      ['no product id', 'yiwugo', URL_77, page({ detail: { productDetailVO: { title: 'x' } } })],
    ];
    for (const [name, code, url, html] of table) assert.equal(parseHttpDetail(code, url, html), null, name);
    // A final semicolon with blanks before the script's end still parses.
    assert.ok(parseHttpDetail('yiwugo', URL_77, page(state(), '  ;  \n')));
    // Covers a statement without a semicolon and a variable name in another letter case.
    assert.ok(
      parseHttpDetail(
        'yiwugo',
        URL_77,
        page(state(), '').replace('window.__INITIAL_STATE__', 'WINDOW.__initial_state__'),
      ),
    );
  });

  it('keeps the snapshot within the size limit', () => {
    // These fields are over the limit even after their own caps: about 12,000 bytes of
    // description, 24,000 of spec values and close to 18,000 of digest, against 45,000 allowed.
    // The size cut at the end of the parser therefore has to act.
    const big = state(
      { introduction: '长'.repeat(20_000) },
      {},
      {
        productExtendList: Array.from({ length: 40 }, (_, i) => ({
          name: `属性${i}`,
          value: '值'.repeat(200),
        })),
      },
    );
    const card = parseHttpDetail('yiwugo', URL_77, page(big));
    assert.ok(card?.detail);
    assert.ok(detailBytes(card.detail) <= DETAIL_BYTE_LIMIT);
  });
});
