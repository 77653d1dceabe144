import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  type GatewayFault,
  type H5Gateway,
  startH5Gateway,
} from '../../../stand-ins/marketplaces/h5-gateway/server.ts';
import { Failure } from '../../common/failure.ts';
import { md5Hex } from '../../common/hash.ts';
import { untilOnTurns, waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import type { Platform } from '../../platform/types.ts';
import {
  API_DETAIL,
  API_SEARCH,
  create1688Mtop,
  encodeMtopData,
  type GateResolver,
  jsonDigits,
  MTOP_TIMEOUT_MS,
  type Mtop1688Options,
  type MtopGate,
  parseResponse,
} from './mtop-1688.ts';
import { parse1688Detail, parse1688List } from './parse-1688.ts';

/** The real engine HTTP over the fake host's partitions (real cookie jars); shut down after the file. */
const platforms: FakePlatform[] = [];
function testEngine(): Pick<Platform, 'http' | 'partitions'> {
  const fake = createFakePlatform();
  platforms.push(fake);
  return fake.platform;
}
after(() => Promise.all(platforms.map((fake) => fake.control.shutdown())));

const PARTITION = 'persist:tarvix-supplier-test-1688';

let gateway: H5Gateway;
let now = 1_700_000_000_000;
before(async () => {
  gateway = await startH5Gateway({ now: () => now });
});
after(() => gateway.close());

interface Setup {
  engine: ReturnType<typeof testEngine>;
  gates: MtopGate[];
  client: ReturnType<typeof create1688Mtop>;
  signIn(): Promise<void>;
}

/** A client on a fresh partition; `resolve` answers the gates (default: signs in or verifies). */
function setup(overrides: Partial<Mtop1688Options> & { resolve?: GateResolver } = {}): Setup {
  const engine = testEngine();
  const gates: MtopGate[] = [];
  async function signIn(): Promise<void> {
    for (const cookie of gateway.signIn())
      await engine.partitions.get(PARTITION).cookies.set({ url: gateway.origin, ...cookie });
  }
  const resolve: GateResolver =
    overrides.resolve ??
    (async (gate) => {
      if (gate.kind === 'account') await signIn();
      else {
        // The user opens the verification page and passes it.
        const verify = new URL('/_____tmd_____/verify', gate.url!).href;
        await (await engine.http.request({ url: verify, partition: PARTITION })).dump();
      }
      return { ok: true };
    });
  const client = create1688Mtop({
    http: engine.http,
    partitions: engine.partitions,
    partition: PARTITION,
    gateway: gateway.origin,
    userAgent: () => 'TarvixTest/1.0',
    ...overrides,
    intervene: async (gate, options) => {
      gates.push(gate);
      return resolve(gate, options);
    },
  });
  return { engine, gates, client, signIn };
}

function failsWith(message: string, code?: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Failure, String(error));
    assert.equal(error.message, message);
    assert.equal(error.code, code);
    return true;
  };
}

beforeEach(() => {
  gateway.log.length = 0;
  gateway.pageLog.length = 0;
  gateway.setRisk(false);
});

describe('1688 gateway signing and tokens', () => {
  it('signs with "undefined" until the gateway sets a token, then with the token, and finds the offers', async () => {
    const { client, signIn } = setup();
    await signIn();
    const data = await client.search('连衣裙', {
      pageUrl: 'https://s.1688.com/selloffer/offer_search.htm?keywords=x',
    });
    assert.deepEqual(
      gateway.log.map((entry) => entry.outcome),
      ['FAIL_SYS_TOKEN_EMPTY', 'SUCCESS'],
    );
    const [first, second] = gateway.log;
    assert.equal(first!.query['sign'], md5Hex(`undefined&${first!.query['t']}&30968152&${first!.data}`));
    assert.equal(second!.signatureValid, true);
    assert.deepEqual(Object.keys(second!.query), [
      'jsv',
      'appKey',
      't',
      'sign',
      'api',
      'v',
      'type',
      'dataType',
      'timeout',
      '_bx-login',
    ]);
    assert.deepEqual(second!.headers, {
      referer: 'https://s.1688.com/selloffer/offer_search.htm?keywords=x',
      origin: 'https://s.1688.com',
      contentType: 'application/x-www-form-urlencoded',
      accept: 'application/json',
      userAgent: 'TarvixTest/1.0',
    });
    // The keyword travels as lower-case escapes, and the same pure-ASCII text is signed and sent.
    assert.equal(second!.ascii, true);
    assert.ok(second!.data.includes('\\u8fde\\u8863\\u88d9'), second!.data);
    assert.deepEqual(
      parse1688List(data).cards.map((card) => card.itemId),
      ['612345678901', '634567890123'],
    );
  });

  it('refreshes an expired token through the partition cookies, once', async () => {
    const { client, signIn } = setup();
    await signIn();
    await client.search('T恤');
    now += 31 * 60_000;
    gateway.log.length = 0;
    await client.search('T恤');
    assert.deepEqual(
      gateway.log.map((entry) => entry.outcome),
      ['FAIL_SYS_TOKEN_EXOIRED', 'SUCCESS'],
    );
    assert.notEqual(gateway.log[0]!.token, gateway.log[1]!.token);
  });

  it('fails at once on a token expiry that brings no new token', async () => {
    const { client, signIn } = setup();
    await signIn();
    await client.search('T恤');
    gateway.log.length = 0;
    gateway.fail({ kind: 'token-expired-stale' });
    await assert.rejects(client.search('T恤'), failsWith('1688接口未返回商品数据（FAIL_SYS_TOKEN_EXOIRED）'));
    assert.equal(gateway.log.length, 1);
  });

  it('sends a 20-digit offer id as the exact JSON number', async () => {
    const { client, signIn } = setup();
    await signIn();
    const id = '98765432109876543210';
    const data = await client.detail(id, { pageUrl: `https://detail.1688.com/offer/${id}.html` });
    assert.ok(gateway.log.at(-1)!.data.includes(`"offerId":${id},`), gateway.log.at(-1)!.data);
    assert.equal(gateway.log.at(-1)!.api, API_DETAIL);
    const card = parse1688Detail(data, `https://detail.1688.com/offer/${id}.html`);
    assert.equal(card.itemId, id);
    assert.equal(card.title, '硅胶手机壳 防摔 全包');
  });
});

describe('1688 gateway login and verification', () => {
  it('asks for a login, then for a verification, then succeeds within four requests', async () => {
    const { client, gates } = setup();
    gateway.setRisk(true);
    await client.search('连衣裙', { pageUrl: 'https://s.1688.com/selloffer/offer_search.htm' });
    assert.deepEqual(
      gateway.log.map((entry) => entry.outcome),
      ['FAIL_SYS_TOKEN_EMPTY', 'FAIL_SYS_SESSION_EXPIRED', 'RGV587_ERROR', 'SUCCESS'],
    );
    assert.deepEqual(gates, [
      {
        kind: 'account',
        url: 'https://login.taobao.com/member/login.jhtml',
        pageUrl: 'https://s.1688.com/selloffer/offer_search.htm',
      },
      {
        kind: 'verification',
        url: `${gateway.origin}/_____tmd_____/punish?x5step=1`,
        pageUrl: 'https://s.1688.com/selloffer/offer_search.htm',
      },
    ]);
  });

  it('handles an answer that demands both as a verification first', async () => {
    const { client, gates, signIn } = setup();
    await signIn();
    await client.search('T恤');
    gateway.fail({ kind: 'login-and-risk' });
    await client.search('T恤');
    assert.deepEqual(
      gates.map((gate) => gate.kind),
      ['verification'],
    );
  });

  const refusals: [
    name: string,
    faults: GatewayFault[],
    resolve: GateResolver,
    message: string,
    code?: string,
  ][] = [
    [
      'a second login demand',
      [{ kind: 'login' }, { kind: 'login' }],
      async () => ({ ok: true }),
      '1688仍要求登录，请重新连接',
    ],
    [
      'a second verification demand after a verification',
      [{ kind: 'risk' }, { kind: 'risk' }],
      async () => ({ ok: true }),
      '1688仍要求人工验证，请重试',
    ],
    [
      'a non-interactive call at a login wall',
      [{ kind: 'login' }],
      async (_gate, options) =>
        options.interactive ? { ok: true } : { ok: false, error: '请连接平台账号后继续', code: 'NEED_AUTH' },
      '请连接平台账号后继续',
      'NEED_AUTH',
    ],
    [
      'a resolver that refuses without a message',
      [{ kind: 'risk' }],
      async () => ({ ok: false, code: 'VERIFICATION_REQUIRED' }),
      '已取消登录或人工验证',
      'VERIFICATION_REQUIRED',
    ],
  ];
  for (const [name, faults, resolve, message, code] of refusals) {
    it(`fails on ${name}`, async () => {
      const { client, signIn } = setup({ resolve });
      await signIn();
      await client.search('T恤');
      gateway.fail(...faults);
      await assert.rejects(client.search('T恤', { interactive: false }), failsWith(message, code));
    });
  }

  it('refuses by default when no resolver is given', async () => {
    const engine = testEngine();
    const client = create1688Mtop({
      http: engine.http,
      partitions: engine.partitions,
      gateway: gateway.origin,
    });
    gateway.fail({ kind: 'token-expired-stale' }, { kind: 'risk' });
    await assert.rejects(client.search('x'), failsWith('1688接口未返回商品数据（FAIL_SYS_TOKEN_EXOIRED）'));
    await assert.rejects(client.search('x'), failsWith('请完成平台登录或验证'));
  });

  it('gives up after four requests without a result', async () => {
    const { client, signIn } = setup({ resolve: async () => ({ ok: true }) });
    await signIn();
    await client.search('T恤');
    gateway.log.length = 0;
    // Verification, login, a verification after that login, then a token refresh: four requests.
    now += 31 * 60_000;
    gateway.fail({ kind: 'risk' }, { kind: 'login' }, { kind: 'risk' });
    await assert.rejects(client.search('T恤'), failsWith('1688登录或令牌刷新尚未完成，请重试'));
    assert.deepEqual(
      gateway.log.map((entry) => entry.outcome),
      ['RGV587_ERROR', 'FAIL_SYS_SESSION_EXPIRED', 'RGV587_ERROR', 'FAIL_SYS_TOKEN_EXOIRED'],
    );
  });
});

describe('1688 gateway requests', () => {
  const redirects: [name: string, location: (origin: string) => string, gate: boolean][] = [
    ['to an identity page', () => 'https://login.taobao.com/member/login.jhtml?redirect=1', true],
    ['to a page of the gateway itself', (origin) => `${origin}/_____tmd_____/verify`, false],
  ];
  for (const [name, location, gate] of redirects) {
    it(`never follows a redirect ${name}`, async () => {
      const { client, gates, signIn } = setup({ resolve: async () => ({ ok: false, error: '已取消' }) });
      await signIn();
      await client.search('T恤');
      gateway.log.length = 0;
      gateway.fail({ kind: 'redirect', location: location(gateway.origin) });
      if (gate) {
        await assert.rejects(client.search('T恤'), failsWith('已取消'));
        assert.deepEqual(gates.at(-1), {
          kind: 'account',
          url: 'https://login.taobao.com/member/login.jhtml?redirect=1',
          pageUrl: 'https://s.1688.com/selloffer/offer_search.htm',
        });
      } else {
        await assert.rejects(client.search('T恤'), failsWith('1688接口未返回商品数据'));
      }
      assert.equal(gateway.log.length, 1);
      assert.deepEqual(gateway.pageLog, [], 'nothing but the gateway call reached the server');
    });
  }

  const answers: [name: string, fault: GatewayFault, message: string | null][] = [
    ['an answer of exactly 2,000,000 bytes', { kind: 'size', bytes: 2_000_000 }, null],
    ['an answer one byte over the cap', { kind: 'size', bytes: 2_000_001 }, '1688接口响应过大'],
    ['a callback-wrapped answer', { kind: 'jsonp', callback: 'mtopjsonp3' }, null],
    [
      'a server error',
      { kind: 'status', status: 500, body: '{"ret":["SUCCESS::x"]}' },
      '1688接口未返回商品数据（SUCCESS）',
    ],
    ['a body that is no JSON', { kind: 'raw', body: '<html>busy</html>' }, '1688接口未返回商品数据'],
    [
      'a code other than success',
      { kind: 'raw', body: '{"ret":["FAIL_BIZ_长 code-1::message"]}' },
      '1688接口未返回商品数据（FAIL_BIZ_1）',
    ],
    ['data that refuse the query', { kind: 'refuse' }, '1688未能完成本次查询，请重试'],
  ];
  for (const [name, fault, message] of answers) {
    it(`answers ${name}`, async () => {
      const { client, signIn } = setup();
      await signIn();
      await client.search('T恤');
      gateway.fail(fault);
      if (message === null) assert.ok(parse1688List(await client.search('T恤')).cards.length > 0);
      else await assert.rejects(client.search('T恤'), failsWith(message));
    });
  }

  it('times out after the request limit and cuts the request off', async (t) => {
    const { client, signIn } = setup();
    await signIn();
    await client.search('T恤');
    // The gateway never answers: only the limit can end the call, and only cutting it off lets
    // the gateway record it as gone. The limit runs out on mocked timers once the call is there.
    gateway.fail({ kind: 'hold' });
    const calls = gateway.log.length;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const searching = client.search('T恤');
    searching.catch(() => undefined);
    await untilOnTurns(() => gateway.log.length > calls, 'the call at the gateway');
    t.mock.timers.tick(MTOP_TIMEOUT_MS);
    t.mock.timers.reset();
    await assert.rejects(searching, failsWith('1688接口请求超时，请稍后重试', 'TIMEOUT'));
    const last = gateway.log.at(-1)!;
    await waitUntil(() => last.outcome !== '', 'the gateway to see the call end');
    assert.equal(last.outcome, 'gone');
  });

  it('stops on abort, before and during a request', async () => {
    const { client, signIn } = setup();
    await signIn();
    await client.search('T恤');
    gateway.log.length = 0;
    await assert.rejects(
      client.search('T恤', { signal: AbortSignal.abort() }),
      failsWith('已取消搜索', 'CANCELLED'),
    );
    assert.equal(gateway.log.length, 0);
    const controller = new AbortController();
    gateway.fail({ kind: 'hold' });
    const pending = client.search('T恤', { signal: controller.signal });
    await waitUntil(() => gateway.log.length > 0, 'the call at the gateway');
    controller.abort();
    await assert.rejects(pending, failsWith('已取消搜索', 'CANCELLED'));
    await waitUntil(() => gateway.log.at(-1)!.outcome === 'gone', 'the call cut off');
  });

  it('names the engine error when the gateway cannot be reached', async () => {
    const engine = testEngine();
    const client = create1688Mtop({
      http: engine.http,
      partitions: engine.partitions,
      gateway: 'http://127.0.0.1:1',
    });
    await assert.rejects(client.search('x'), failsWith('1688接口无法连接（ERR_CONNECTION_REFUSED）'));
    const none = create1688Mtop({ http: undefined, partitions: engine.partitions });
    await assert.rejects(none.search('x'), failsWith('MTOP需要新版桌面端，请重新打开应用'));
  });
});

describe('1688 image search', () => {
  it('uploads the JPEG, then searches by the image id it got', async () => {
    const { client, signIn } = setup();
    await signIn();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
    const cards = parse1688List(await client.image(jpeg)).cards;
    assert.deepEqual(
      cards.map((card) => card.itemId),
      ['612345678901', '98765432109876543210'],
    );
    const methods = gateway.log
      .filter((entry) => entry.outcome === 'SUCCESS')
      .map((entry) => JSON.parse(JSON.parse(entry.data).params).method);
    assert.deepEqual(methods, ['uploadBase64WithRequest', 'imageOfferSearchService']);
  });

  it('does not search when the upload is refused', async () => {
    const { client, signIn } = setup();
    await signIn();
    await client.search('T恤');
    gateway.log.length = 0;
    await assert.rejects(
      client.image(Buffer.from('GIF89a').toString('base64')),
      failsWith('1688图片上传失败，请换一张JPEG图片后重试'),
    );
    assert.equal(gateway.log.length, 1);
    gateway.fail({ kind: 'raw', body: '{"ret":["SUCCESS::ok"],"data":{"success":true,"data":{}}}' });
    await assert.rejects(client.image('/9j/'), failsWith('1688没有返回图片标识，请换一张图片'));
  });

  it('searches by a public image address', async () => {
    const { client, signIn } = setup();
    await signIn();
    const data = await client.imageUrl('https://img.example/dress.jpg');
    assert.equal(parse1688List(data).cards.length, 2);
  });
});

describe('1688 request data', () => {
  const cases: [name: string, value: Parameters<typeof encodeMtopData>[0], text: string][] = [
    ['plain JSON', { a: [1, true, null, 'x'] }, '{"a":[1,true,null,"x"]}'],
    ['Chinese text', { q: '女装' }, '{"q":"\\u5973\\u88c5"}'],
    ['a character past U+FFFF', { q: '😀' }, '{"q":"\\ud83d\\ude00"}'],
    ['a Latin-1 letter', { q: 'é' }, '{"q":"\\u00e9"}'],
    ['a 20-digit id', { offerId: jsonDigits('98765432109876543210') }, '{"offerId":98765432109876543210}'],
    ['an id with leading zeros', { offerId: jsonDigits('007') }, '{"offerId":7}'],
    ['a nested JSON text', { params: JSON.stringify({ k: '键' }) }, '{"params":"{\\"k\\":\\"\\u952e\\"}"}'],
  ];
  for (const [name, value, text] of cases) {
    it(`writes ${name}`, () => assert.equal(encodeMtopData(value), text));
  }

  it('refuses an id that is not 1 to 20 digits', async () => {
    assert.throws(() => jsonDigits('1e5'), { name: 'TypeError', message: /not a decimal id/ });
    assert.throws(() => jsonDigits('123456789012345678901'), {
      name: 'TypeError',
      message: /not a decimal id/,
    });
    const engine = testEngine();
    const client = create1688Mtop({ http: engine.http, partitions: engine.partitions });
    await assert.rejects(client.detail('12,3'), failsWith('1688商品编号无效', 'INVALID_INPUT'));
  });

  const bodies: [body: string, parsed: unknown][] = [
    ['{"ret":["SUCCESS::ok"]}', { ret: ['SUCCESS::ok'] }],
    ['mtopjsonp1({"ret":["SUCCESS::ok"]})', { ret: ['SUCCESS::ok'] }],
    [' $cb.x_1 ( {"a":1} ) ; \n', { a: 1 }],
    ['cb({"a":1}', null],
    ['alert(x)', null],
    ['', null],
  ];
  for (const [body, parsed] of bodies) {
    it(`parses ${JSON.stringify(body)}`, () => assert.deepEqual(parseResponse(body), parsed));
  }

  it('uses API version 2.0 for search and 1.0 for everything else', async () => {
    const { client, signIn } = setup();
    await signIn();
    await client.call(API_SEARCH, {
      appId: 32517,
      params: JSON.stringify({ method: 'getOfferList', keywords: 'T恤' }),
    });
    assert.equal(gateway.log.at(-1)!.version, '2.0');
    await assert.rejects(
      client.call('mtop.other.api', {}),
      failsWith('1688接口未返回商品数据（FAIL_SYS_API_NOT_FOUNDED）'),
    );
    assert.equal(gateway.log.at(-1)!.version, '1.0');
  });
});
