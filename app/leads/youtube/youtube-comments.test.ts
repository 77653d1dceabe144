import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  makeTestCertificate,
  type TestCertificate,
} from '../../../stand-ins/marketplaces/login-sites/certificate.ts';
import {
  type LoopbackServer,
  readBody,
  sendJson,
  startLoopbackServer,
} from '../../common/loopback-server.ts';
import { createEngineHttp, type EngineHttpService } from '../../platform/engine-http.ts';
import { LEAD_HOSTS } from '../core/lead-hosts.ts';
import { fetchJson, type LeadHttpSession } from '../core/lead-session.ts';
import {
  buildContext,
  type CommentFetcher,
  type CommentPageInfo,
  extractComments,
  findCommentToken,
  nextToken,
  pullComments,
  readInitialData,
  scoreIntent,
  sliceJsonObject,
} from './youtube-comments.ts';

const token = (value: string) => ({ continuationCommand: { token: value } });

describe('initial data', () => {
  test('sliceJsonObject cuts the first whole object, braces and escaped quotes in strings included', () => {
    const cases: [string, number | undefined, unknown][] = [
      ['x = {"a":1} tail {"b":2}', undefined, { a: 1 }],
      ['{"a":1} {"b":2}', 1, { b: 2 }],
      [
        'var d = {"s":"} { \\" {","n":{"m":[1,{"k":"}"}]}};',
        undefined,
        { s: '} { " {', n: { m: [1, { k: '}' }] } },
      ],
      ['{"ends":"with a backslash \\\\"}', undefined, { ends: 'with a backslash \\' }],
      ['{"a":{"b":1}', undefined, null],
      ['{"a":"never closed}', undefined, null],
      ['{a:1}', undefined, null],
      ['no object here', undefined, null],
      ['', undefined, null],
    ];
    for (const [text, start, expected] of cases)
      assert.deepEqual(sliceJsonObject(text, start), expected, text);
    assert.equal(sliceJsonObject(42), null);
  });

  test('readInitialData reads the object after the first ytInitialData', () => {
    const page = `<script>var ytcfg = {"x":1};</script><script>var ytInitialData = {"contents":{"t":"{\\"x\\"}"}};</script>`;
    assert.deepEqual(readInitialData(page), { contents: { t: '{"x"}' } });
    assert.equal(readInitialData('<html>{"contents":{}}</html>'), null);
    assert.equal(readInitialData(null), null);
  });
});

describe('tokens', () => {
  const related = {
    secondaryResults: { results: [{ continuationItemRenderer: { continuationEndpoint: token('related') } }] },
  };

  test('findCommentToken takes only tokens inside the comment section', () => {
    const bySection = {
      contents: [
        related,
        {
          itemSectionRenderer: {
            sectionIdentifier: 'Comment-Item-Section',
            contents: [{ continuationItemRenderer: { deep: { deeper: [{ x: token('comments') }] } } }],
          },
        },
      ],
    };
    const byMember = {
      a: related,
      commentsSection: { items: [{ continuationItemRenderer: { button: token('by-member') } }] },
    };
    const outsideOnly = { a: related, feed: { continuationItemRenderer: token('feed') } };
    const tooDeep = { comments: nest(16, { continuationItemRenderer: token('deep') }) };
    const cases: [unknown, string | null][] = [
      [bySection, 'comments'],
      [byMember, 'by-member'],
      [outsideOnly, null],
      [tooDeep, null],
      [{ comments: { continuationItemRenderer: token('') } }, null],
      [null, null],
    ];
    for (const [data, expected] of cases) assert.equal(findCommentToken(data), expected);
  });

  test('nextToken takes the last token in document order, within depth 14', () => {
    assert.equal(nextToken({ a: token('first'), b: [{ c: token('second') }], d: token('') }), 'second');
    assert.equal(nextToken({ a: token('shallow'), b: nest(15, token('deep')) }), 'shallow');
    assert.equal(nextToken({ none: true }), null);
    assert.equal(nextToken('not json'), null);
  });
});

/** An object `depth` levels down under keys `n`. */
function nest(depth: number, leaf: unknown): unknown {
  let node = leaf;
  for (let i = 0; i < depth; i++) node = { n: node };
  return node;
}

function entity(id: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    payload: {
      commentEntityPayload: {
        properties: { commentId: id, content: { content: text }, publishedTime: '2 дня назад' },
        author: {
          displayName: '  Анна  ',
          avatarThumbnailUrl: 'https://yt3.example/a.jpg',
          channelId: ' UCanna ',
        },
        toolbar: { likeCountNotliked: ' 12 ' },
        ...extra,
      },
    },
  };
}

function renderer(id: string, runs: string[], likes = '3') {
  return {
    commentThreadRenderer: {
      comment: {
        commentRenderer: {
          commentId: id,
          contentText: { runs: runs.map((text) => ({ text })) },
          publishedTimeText: { runs: [{ text: '1 неделю назад' }, { text: ' (изменено)' }] },
          voteCount: { simpleText: likes },
          authorText: { simpleText: 'Boris ' },
          authorThumbnail: {
            thumbnails: [
              { url: 'small', width: 48, height: 48 },
              { url: 'big', width: 176, height: 176 },
              { url: 'same-size-later', width: 176, height: 176 },
              { url: 'no-size' },
            ],
          },
          authorChannelId: { value: 'UCboris' },
        },
      },
    },
  };
}

describe('comments of a next reply', () => {
  test('both shapes are read, the entity form first, without repeats or blank texts', () => {
    const reply = {
      onResponseReceivedEndpoints: [
        {
          appendContinuationItemsAction: {
            continuationItems: [
              renderer('c1', ['Где ', 'купить']),
              renderer('c3', ['Как ', 'заказать'], '1.2K'),
              renderer('', [' ', '\u00a0']),
              renderer('', ['без id']),
              renderer('', ['без id']),
            ],
          },
        },
      ],
      frameworkUpdates: {
        entityBatchUpdate: {
          mutations: [
            entity('c1', 'Где купить?'),
            entity('c2', '\u00a0\u2003'),
            { payload: { commentEntityPayload: { author: {} } } },
            entity('c4', 'Сколько стоит', { toolbar: {}, author: undefined }),
          ],
        },
      },
    };
    assert.deepEqual(extractComments(reply), [
      {
        id: 'c1',
        text: 'Где купить?',
        published: '2 дня назад',
        likes: 12,
        author: 'Анна',
        avatar: 'https://yt3.example/a.jpg',
        authorUrl: 'https://www.youtube.com/channel/UCanna',
      },
      {
        id: 'c4',
        text: 'Сколько стоит',
        published: '2 дня назад',
        likes: 0,
        author: '',
        avatar: '',
        authorUrl: '',
      },
      {
        id: 'c3',
        text: 'Как заказать',
        published: '1 неделю назад',
        likes: 0,
        author: 'Boris',
        avatar: 'big',
        authorUrl: 'https://www.youtube.com/channel/UCboris',
      },
      {
        id: '',
        text: 'без id',
        published: '1 неделю назад',
        likes: 3,
        author: 'Boris',
        avatar: 'big',
        authorUrl: 'https://www.youtube.com/channel/UCboris',
      },
    ]);
  });

  test('malformed replies give no comments', () => {
    for (const reply of [null, 'text', [], { frameworkUpdates: { entityBatchUpdate: { mutations: 'x' } } }])
      assert.deepEqual(extractComments(reply), []);
    // A renderer is read once and never walked below; one past depth 12 is not read.
    const nested = {
      commentRenderer: {
        commentId: 'outer',
        contentText: { runs: [{ text: 'outer' }] },
        x: renderer('inner', ['inner']),
      },
    };
    assert.deepEqual(
      extractComments({ a: nested }).map((comment) => comment.id),
      ['outer'],
    );
    assert.deepEqual(extractComments(nest(12, renderer('deep', ['deep']))), []);
  });
});

describe('intent', () => {
  test('scoreIntent passes strong signals, adds weak ones and drops sellers and owners', () => {
    const cases: [unknown, { score: number; negative: boolean; owned: boolean; hits: string[] }][] = [
      ['где?', { score: 0, negative: false, owned: false, hits: [] }],
      [undefined, { score: 0, negative: false, owned: false, hits: [] }],
      ['Продам сумку, где купить, подскажите', { score: 0, negative: true, owned: false, hits: [] }],
      ['ПРОДАЮ недорого', { score: 0, negative: true, owned: false, hits: [] }],
      // Cyrillic letter tests: "продамся" is no seller, "ищу" inside "свищу" no search.
      ['Не продамся никому', { score: 0, negative: false, owned: false, hits: [] }],
      ['я свищу весь день', { score: 0, negative: false, owned: false, hits: [] }],
      [
        'У меня вопрос: где купить?',
        { score: 60, negative: false, owned: false, hits: ['/где\\s+(купить|заказать|найти|взять)/iu'] },
      ],
      ['У меня такая же, купил в прошлом году', { score: 0, negative: false, owned: true, hits: [] }],
      [
        'У меня такая, ссылка в профиле',
        { score: 0, negative: false, owned: true, hits: ['/ссылк[ауи]/iu'] },
      ],
      [
        'Ищу такую, подскажите, сколько стоит',
        {
          score: 100,
          negative: false,
          owned: false,
          hits: ['/подскажите/iu', '/(?<![а-яё])ищу(?![а-яё])/iu', '/сколько\\s+стоит/iu'],
        },
      ],
      [
        'Нужна ссылка, отзывы есть',
        {
          score: 60,
          negative: false,
          owned: false,
          hits: ['/ссылк[ауи]/iu', '/(?<![а-яё])нужн[аоы](?![а-яё])/iu', '/отзыв[ыа]?/iu'],
        },
      ],
      [
        '这个多少钱，哪里买',
        {
          score: 80,
          negative: false,
          owned: false,
          hits: ['/哪里(买|能买|买得到|有卖)/u', '/多少钱|价格/u'],
        },
      ],
      ['我的也是，加微信聊', { score: 0, negative: true, owned: false, hits: [] }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(scoreIntent(text), expected, String(text));
  });
});

describe('comment paging', () => {
  let certificate: TestCertificate;
  let server: LoopbackServer;
  let http: EngineHttpService;
  const sent: { url: string; body: Record<string, unknown>; type: string | undefined }[] = [];

  /** Replies by continuation token: comments of one page and the token it points on to. */
  const PAGES: Record<string, unknown> = {
    start: { frameworkUpdates: { entityBatchUpdate: { mutations: [] } }, x: token('p2') },
    p2: { items: [renderer('a', ['первый']), renderer('b', ['второй'])], more: token('p3') },
    p3: { items: [renderer('c', ['третий'])], more: token('p3') },
    loop: { items: [renderer('l', ['по кругу'])], more: token('loop') },
    broken: 'not json',
  };

  async function handler(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = JSON.parse((await readBody(request, 1 << 20)).toString('utf8')) as Record<string, unknown>;
    sent.push({ url: request.url ?? '', body, type: request.headers['content-type'] });
    const reply = PAGES[String(body['continuation'])];
    if (typeof reply === 'string') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(reply);
      return;
    }
    sendJson(response, 200, reply ?? {});
  }

  before(async () => {
    certificate = await makeTestCertificate([LEAD_HOSTS.youtube.web]);
    server = await startLoopbackServer({ tls: certificate, extraHosts: [LEAD_HOSTS.youtube.web], handler });
    http = createEngineHttp({
      cookies: () => ({ requestHeader: () => '', storeResponseCookies: () => {} }),
      proxyMode: () => 'direct',
      hostMap: { [LEAD_HOSTS.youtube.web]: { address: '127.0.0.1', port: server.port } },
      trustedCertificates: [certificate.cert],
    });
  });

  after(async () => {
    await http?.close();
    await server?.close();
  });

  const session: LeadHttpSession = { request: (request) => http.request({ ...request, partition: null }) };
  const fetcher: CommentFetcher = { fetch: (url, init) => fetchJson(session, url, init) };
  const context = buildContext({ key: 'K', visitorData: 'VD', clientVersion: null });

  async function pull(startToken: string, pages?: number) {
    sent.length = 0;
    const reports: CommentPageInfo[] = [];
    let pauses = 0;
    const comments = await pullComments(fetcher, {
      key: 'AIza-key',
      context,
      token: startToken,
      ...(pages === undefined ? {} : { pages }),
      onPage: (info) => reports.push(info),
      pause: async () => {
        pauses += 1;
      },
    });
    return {
      ids: comments.map((comment) => comment.id),
      reports: reports.map(({ page, count, hasNext }) => ({ page, count, hasNext })),
      pauses,
      tokens: sent.map((request) => request.body['continuation']),
    };
  }

  test('pages through the next endpoint, pausing between pages, until the token repeats', async () => {
    assert.deepEqual(await pull('start', 5), {
      ids: ['a', 'b', 'c'],
      reports: [
        { page: 1, count: 0, hasNext: true },
        { page: 2, count: 2, hasNext: true },
        { page: 3, count: 1, hasNext: false },
      ],
      pauses: 2,
      tokens: ['start', 'p2', 'p3'],
    });
    assert.deepEqual(sent[0], {
      url: '/youtubei/v1/next?key=AIza-key&prettyPrint=false',
      body: {
        context: {
          client: {
            clientName: 'WEB',
            clientVersion: '2.20240101.00.00',
            hl: 'ru',
            gl: 'RU',
            visitorData: 'VD',
          },
        },
        continuation: 'start',
      },
      type: 'application/json',
    });
  });

  test('the page budget, a repeated token and a reply that is not JSON end the paging', async () => {
    assert.deepEqual(await pull('start', 0), { ids: [], reports: [], pauses: 0, tokens: [] });
    assert.deepEqual((await pull('start')).tokens, ['start', 'p2'], 'two pages by default');
    assert.deepEqual(await pull('loop', 3), {
      ids: ['l'],
      reports: [{ page: 1, count: 1, hasNext: false }],
      pauses: 0,
      tokens: ['loop'],
    });
    assert.deepEqual((await pull('broken', 3)).reports, [{ page: 1, count: 0, hasNext: false }]);
  });

  test('buildContext leaves visitorData out when the page has none', () => {
    assert.deepEqual(buildContext({ key: 'k', visitorData: null, clientVersion: '2.2025' }), {
      client: { clientName: 'WEB', clientVersion: '2.2025', hl: 'ru', gl: 'RU' },
    });
  });
});
