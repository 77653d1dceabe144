import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import type { LeadSites } from '../../../stand-ins/marketplaces/lead-sites/server.ts';
import type { PlatformPage, WindowService } from '../../platform/types.ts';
import type { CapturedPayload } from '../contract.ts';
import { LeadJobError } from '../contract.ts';
import { SITES } from './lead-sites.ts';
import {
  collect,
  dedupeItems,
  looksLikeLogin,
  MAX_BODY,
  normalizeRow,
  type ObserveLeadNetwork,
  type SocialCollectOptions,
  type SocialObserver,
  slurp,
  socialPlan,
} from './lead-social.ts';
import type { CapturedRow } from './social-site.ts';

async function failure(promise: Promise<unknown>): Promise<LeadJobError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof LeadJobError, String(error));
    return error;
  }
  assert.fail('the run should have failed');
}

describe('social loop rules', () => {
  test('the budget is shared out over the planned contents', () => {
    const cases: [targets: number, maxComments: number, planned: number, quota: number, rounds: number][] = [
      [30, 400, 20, 20, 6],
      [12, 40, 3, 14, 6],
      [1, 40, 1, 40, 7],
      [5, 400, 5, 80, 10],
      [0, 40, 1, 40, 7],
    ];
    for (const [targets, maxComments, planned, quota, rounds] of cases)
      assert.deepEqual(
        socialPlan(targets, maxComments),
        { planned, quota, rounds },
        `${maxComments} over ${targets}`,
      );
  });

  test('captured rows keep an observer’s JSON and parse a hook’s text behind the guard', () => {
    const cases: [unknown, CapturedRow][] = [
      [
        { url: 'u', json: { a: 1 } },
        { url: 'u', json: { a: 1 } },
      ],
      [
        { url: 'u', text: '{"a":1}' },
        { url: 'u', text: '{"a":1}', json: { a: 1 } },
      ],
      [
        { url: 'u', text: '  for  (;;);{"a":2}' },
        { url: 'u', text: '  for  (;;);{"a":2}', json: { a: 2 } },
      ],
      [
        { url: 'u', text: 'for (;;);{"a":1}\n{"b":2}' },
        { url: 'u', text: 'for (;;);{"a":1}\n{"b":2}' },
      ],
      [
        { url: 7, text: 5 },
        { url: '', text: '' },
      ],
      [null, { url: '', text: '' }],
    ];
    for (const [row, expected] of cases) assert.deepEqual(normalizeRow(row), expected, JSON.stringify(row));
  });

  test('login pages are told by their address, and items are de-duplicated by id', () => {
    const cases: [string, boolean][] = [
      ['https://x.com/i/flow/login?redirect_after_login=%2Fsearch', true],
      ['https://www.facebook.com/login/?next=1', true],
      ['https://www.facebook.com/LOGIN', true],
      ['https://www.instagram.com/accounts/login/', true],
      ['https://www.facebook.com/checkpoint/1501092823525282/', true],
      ['https://www.facebook.com/login_help', false],
      ['https://www.facebook.com/loginsomething', false],
      ['https://x.com/search?q=login', false],
    ];
    for (const [address, login] of cases) assert.equal(looksLikeLogin(address), login, address);
    const item = (id: unknown, title: string) => ({ id, title, author: '', url: '' }) as never;
    assert.deepEqual(
      dedupeItems([item('1', 'a'), item(1, 'b'), item('', 'c'), item(undefined, 'd'), item('2', 'e')]).map(
        (kept: { title: string }) => kept.title,
      ),
      ['a', 'e'],
    );
  });

  test('the reader takes the queue, then drains the page list in checked batches until its window ends', async () => {
    const valid = Array.from({ length: 250 }, (_, i) => ({
      url: `https://x.com/i/api/${i}`,
      text: `{"n":${i}}`,
    }));
    const answers: unknown[] = [
      valid,
      [
        { url: 5, text: 'x' },
        { url: 'https://x.com/a', text: { no: 'text' } },
        { url: 'https://x.com/b', text: 'y'.repeat(MAX_BODY + 1) },
        { url: 'https://x.com/c', text: 'y'.repeat(MAX_BODY) },
        'bare',
        null,
      ],
      'not a list',
    ];
    const asked: unknown[] = [];
    const page = {
      async evaluateWith(_options: unknown, _fn: unknown, max: unknown) {
        asked.push(max);
        if (answers.length === 0) throw new Error('page gone');
        return answers.shift();
      },
    } as unknown as PlatformPage;
    const queue: unknown[] = [{ url: 'https://x.com/observed', json: { early: true } }];
    // A clock that moves one poll per look, so the window holds exactly four drains.
    let clock = -10;
    const now = () => {
      clock += 10;
      return clock;
    };
    const reading = slurp(page, queue, 40, { pollMs: 10, now });
    queue.push({ url: 'https://x.com/observed', json: { late: true } });
    const rows = await reading;
    assert.deepEqual(rows[0], { url: 'https://x.com/observed', json: { early: true } });
    assert.equal(
      rows.filter((row) => row.url.startsWith('https://x.com/i/api/')).length,
      200,
      'one batch per drain',
    );
    assert.deepEqual(
      rows.filter((row) => !row.url.startsWith('https://x.com/i/api/')).map((row) => row.url),
      ['https://x.com/observed', 'https://x.com/observed', 'https://x.com/c'],
    );
    assert.deepEqual(asked, [200, 200, 200, 200]);
    assert.deepEqual(queue, []);
  });

  test('an unknown site fails before the query is read, and a blank query before any window', async () => {
    const unknown = await failure(collect({ site: 'myspace', query: '' }));
    assert.deepEqual([unknown.code, unknown.hint], ['UNKNOWN_SITE', '还没接这个平台：myspace']);
    const windows = { create: () => assert.fail('no window') } as unknown as Pick<WindowService, 'create'>;
    const blank = await failure(collect({ site: 'x', query: ' \n ', deps: { windows } }));
    assert.deepEqual([blank.code, blank.hint], ['EMPTY_QUERY', '先填一个品类关键词']);
    const noChannel = await failure(collect({ site: 'telegram', query: 'мангал гриль' }));
    assert.deepEqual(
      [noChannel.code, noChannel.hint],
      ['EMPTY_QUERY', 'Telegram 要写频道名：`@频道名 关键词`（比如 `@grillhub мангал`）'],
    );
    const noSession = await failure(collect({ site: 'telegram', query: '@grillhub' }));
    assert.deepEqual([noSession.code, noSession.hint], ['NEED_LOGIN', 'Telegram 通道没拿到会话，请重试']);
    const refused = await failure(
      collect({
        site: 'telegram',
        query: '@grillhub',
        ses: {
          request: async () => {
            throw new Error('ERR_CONNECTION_REFUSED');
          },
        },
      }),
    );
    assert.deepEqual(
      [refused.code, refused.hint],
      ['SOURCE_UNREACHABLE', '打不开 t.me（ERR_CONNECTION_REFUSED）'],
    );
  });
});

/** Observer keys as the loop names them, with the response addresses each one takes. */
const OBSERVED: Readonly<Record<string, RegExp>> = {
  x: SITES.x.payload,
  facebook: SITES.facebook.payload,
  instagram: SITES.instagram.payload,
};

/**
 * A network observer for these tests, on the page's debugger: JSON bodies of matching responses
 * once they finish, and the page commands forwarded.
 */
const testObserver: ObserveLeadNetwork = async (page, options) => {
  const debug = page.debugger;
  await debug.attach('1.3');
  const patterns = options.sites.map((site) => OBSERVED[site]!).filter(Boolean);
  const pending = new Map<string, string>();
  const stopListening = debug.on('message', (method, params) => {
    const requestId = String(params['requestId'] ?? '');
    if (method === 'Network.responseReceived') {
      const response = params['response'] as { url?: string; mimeType?: string };
      const url = response.url ?? '';
      if (patterns.some((pattern) => pattern.test(url)) && /json|text\/plain/.test(response.mimeType ?? ''))
        pending.set(requestId, url);
    } else if (method === 'Network.loadingFinished' && pending.has(requestId)) {
      const url = pending.get(requestId)!;
      pending.delete(requestId);
      debug
        .sendCommand<{ body: string }>('Network.getResponseBody', { requestId })
        .then(({ body }) => options.onCapture({ url, json: JSON.parse(body) } as CapturedPayload))
        .catch(() => {});
    }
  });
  void debug.sendCommand('Network.enable').catch(() => {});
  return {
    send: (method, params) => debug.sendCommand(method, params),
    async stop() {
      stopListening();
      await debug.detach().catch(() => {});
    },
  };
};

/** Capture windows short enough for tests, long enough for a loaded machine's fixture answers. */
const TIMING = { searchCaptureMs: 2_000, scrollCaptureMs: 800, pollMs: 50, commandMs: 5_000 };

describe('social collection on the Chromium host against the fixture sites', () => {
  let browser: LeadBrowser;
  let sites: LeadSites;

  before(async () => {
    browser = await startLeadBrowser();
    sites = browser.sites;
  });

  after(async () => {
    await browser?.close();
  });

  function pinned(signal?: AbortSignal) {
    const context = browser.pinned(signal);
    return { deps: { windows: context.windows }, ses: context.session, created: context.created };
  }

  /** A run with no time passing between steps and short capture windows. */
  function run(site: string, query: string, extra: Partial<SocialCollectOptions> = {}) {
    const context = pinned(extra.signal);
    const lines: string[] = [];
    const dumps: [string, unknown][] = [];
    const captured: CapturedRow[] = [];
    const observed: CapturedPayload[] = [];
    const outcome = collect({
      site,
      query,
      deps: context.deps,
      ses: context.ses,
      timing: TIMING,
      delay: async () => {},
      observeLeadNetwork: (page, options) =>
        testObserver(page, {
          ...options,
          onCapture(capture) {
            observed.push(capture);
            options.onCapture(capture);
          },
        }),
      readCapturedRows: async (page, queue, ms) => {
        const rows = await slurp(page, queue, ms, TIMING);
        captured.push(...rows);
        return rows;
      },
      onProgress: (line) => lines.push(line),
      dump: (tag, payload) => dumps.push([tag, payload]),
      ...extra,
    });
    return { ...context, outcome, lines, dumps, captured, observed };
  }

  test('X: both sources feed one queue and every comment comes once, with its content', async () => {
    const x = run('x', 'grill');
    const result = await x.outcome;
    assert.equal(result.comments.length, 27, x.lines.join('\n'));
    assert.equal(new Set(result.comments.map((comment) => comment.id)).size, 27);
    assert.deepEqual(
      { ...result, comments: undefined },
      { comments: undefined, truncated: 0, videosFound: 3, videosDropped: 0, skipped: [] },
    );
    const first = result.comments.find((comment) => comment.id === '10000000');
    assert.deepEqual(first && { ...first, published: undefined }, {
      id: '10000000',
      text: 'Comment 1 on 100000: where can I buy this grill?',
      author: 'buyer_00',
      published: undefined,
      videoId: '100000',
      videoTitle: 'Post 1: which grill works on a small balcony?',
    });
    assert.match(first!.published!, /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(result.comments.find((comment) => comment.id === '10000001')!.likes, 1);
    // The same detail responses came through the observer and through the hook.
    const detail = (row: CapturedRow) => row.url.includes('/TweetDetail');
    assert.ok(
      x.captured.some((row) => detail(row) && row.text !== undefined),
      'hook rows',
    );
    assert.ok(
      x.observed.some((capture) => capture.url.includes('/TweetDetail')),
      'observer captures',
    );
    assert.deepEqual(x.lines.slice(0, 4), [
      '正在打开 X 搜「grill」',
      '等搜索页把数据发出来（页面自己发的，我们不拼接口）',
      '搜到 3 个内容',
      x.lines[3],
    ]);
    assert.match(x.lines[3]!, /^按真人的节奏走（不匀速，中间会歇）：计划 3 个内容、每个约 134 条，预计 .+$/);
    assert.equal(
      x.lines.at(-1),
      '搜索结果只有 3 个内容，已经全看完：27 条 / 目标 400 —— 要更多只能换更宽的词，或把时间窗放大',
    );
    assert.equal(x.created[0]!.isDestroyed(), true);
  });

  test('Facebook bodies of several documents behind the guard are read from the hook; junk in its list is dropped', async () => {
    const facebook = run('facebook', 'hostile', { maxComments: 12 });
    const result = await facebook.outcome;
    assert.equal(result.comments.length, 12);
    assert.equal(result.truncated > 0, true);
    assert.ok(facebook.captured.some((row) => row.text?.startsWith('for (;;);')));
    assert.deepEqual(
      facebook.captured.filter((row) => row.url === '' || row.url.startsWith('https://junk.example')),
      [],
    );
    assert.deepEqual(facebook.observed, [], 'the observer cannot parse these bodies');
  });

  test('Instagram searches the first word as a tag and says so', async () => {
    const instagram = run('instagram', 'мангал гриль', { maxComments: 9 });
    const result = await instagram.outcome;
    assert.equal(
      instagram.lines[0],
      'Instagram 只能按标签搜：把「мангал гриль」当成 #мангал（只取第一个词，标签不能带空格）',
    );
    assert.deepEqual([result.comments.length, result.comments[0]!.videoId], [9, '100000']);

    const stopped = new AbortController();
    stopped.abort();
    const tagged = run('instagram', '#мангал', { signal: stopped.signal });
    assert.deepEqual((await tagged.outcome).comments, []);
    assert.deepEqual(tagged.lines, ['Instagram 只能按标签搜：把「#мангал」当成 #мангал']);
  });

  test('a login page at any check point fails the run with NEED_LOGIN and no result', async () => {
    const cases: [keyword: string, hint: string][] = [
      ['login-now', 'X 的登录态不在了，重新连接一下账号'],
      ['login-later', 'X 的登录态已失效，请重新连接账号'],
      ['login-content', 'X 的登录态已失效，请重新连接账号'],
      ['login-scroll', 'X 的登录态已失效，请重新连接账号'],
    ];
    for (const [keyword, hint] of cases) {
      const x = run('x', keyword);
      const error = await failure(x.outcome);
      assert.deepEqual([error.code, error.message, error.hint], ['NEED_LOGIN', 'NEED_LOGIN', hint], keyword);
      assert.equal(x.created[0]!.isDestroyed(), true, keyword);
    }
  });

  test('a search that sends nothing is a human check or drift, and rows without contents are drift, each dumped', async () => {
    const captcha = run('x', 'captcha');
    const challenge = await failure(captcha.outcome);
    assert.deepEqual(
      [challenge.code, challenge.hint],
      ['SOURCE_CHALLENGE', 'X 弹了人机验证，先去浏览器里过一下再重试'],
    );
    assert.equal(captcha.dumps[0]![0], 'search-empty');
    const payload = captcha.dumps[0]![1] as { site: string; query: string; url: string; body: string };
    assert.deepEqual(
      [payload.site, payload.query, new URL(payload.url).pathname],
      ['X', 'captcha', '/search'],
    );
    assert.match(payload.body, /CAPTCHA/);

    const silent = run('facebook', 'silent');
    const drift = await failure(silent.outcome);
    assert.deepEqual(
      [drift.code, drift.hint],
      [
        'SELECTOR_DRIFT',
        'Facebook 的搜索页没发出任何数据请求 —— 可能被拦了、需要登录，或者页面结构变了（现场已落盘）',
      ],
    );
    assert.deepEqual(
      silent.dumps.map(([tag]) => tag),
      ['search-empty'],
    );

    const shapeless = run('instagram', 'shapeless');
    const shape = await failure(shapeless.outcome);
    assert.equal(shape.code, 'SELECTOR_DRIFT');
    assert.match(shape.hint, /^Instagram 的搜索有数据回来，但里面认不出内容/);
    const rows = (shapeless.dumps.find(([tag]) => tag === 'search-shape')![1] as { rows: CapturedRow[] })
      .rows;
    assert.ok(rows.length >= 1 && rows.length <= 5);
  });

  test('contents outside the age window are dropped, and with none left the newest two are visited', async () => {
    const old = run('x', 'old', { maxComments: 40 });
    const result = await old.outcome;
    assert.equal((result as { videosDropped: number }).videosDropped, 3);
    assert.ok(old.lines.includes('丢掉 3 个超过 90 天的内容'));
    assert.ok(old.lines.includes('没有 90 天内的内容，先看最新的 2 个'));
    assert.deepEqual([...new Set(result.comments.map((comment) => comment.videoId))], ['100900', '100901']);

    const unlimited = run('x', 'old', { maxComments: 9, maxAgeDays: 0 });
    assert.equal(((await unlimited.outcome) as { videosDropped: number }).videosDropped, 0);
  });

  test('a stop in the middle closes the window and ends the run with what it gathered', async () => {
    const controller = new AbortController();
    const x = run('x', 'grill', {
      signal: controller.signal,
      onProgress(line) {
        if (line.startsWith('  采到')) controller.abort();
      },
    });
    const result = await x.outcome;
    assert.ok(result.comments.length >= 1 && result.comments.length <= 9, `${result.comments.length}`);
    assert.deepEqual([...new Set(result.comments.map((comment) => comment.videoId))], ['100000']);
    assert.equal(x.created[0]!.isDestroyed(), true);
  });

  test('an observer that could not attach ends the run at its first page command', async () => {
    const refused = new Error('not attached');
    const inert = run('x', 'grill', {
      observeLeadNetwork: (_page, options) => {
        options.onError?.('ATTACH_FAILED: taken');
        const observer: SocialObserver = {
          send: () => {
            throw refused;
          },
          stop: () => {},
        };
        return observer;
      },
    });
    await assert.rejects(inert.outcome, (error: unknown) => error === refused);
    assert.equal(inert.created[0]!.isDestroyed(), true);
  });

  describe('Telegram channel previews', () => {
    const previewLog = () => sites.content['Telegram preview']!.log;

    function channelRun(query: string, extra: Partial<SocialCollectOptions> = {}) {
      const start = previewLog().length;
      const context = run('telegram', query, extra);
      return {
        ...context,
        requests: () =>
          previewLog()
            .slice(start)
            .map((entry) => entry.path),
      };
    }

    test('pages go back by the smallest message number, joined to the address with ? or &', async () => {
      const plain = channelRun('@grillhub', { maxComments: 40 });
      const result = await plain.outcome;
      assert.equal(result.comments.length, 40);
      assert.deepEqual(plain.requests(), ['/s/grillhub', '/s/grillhub?before=41']);
      assert.deepEqual(result.comments[0], {
        id: 'grillhub/41',
        text: 'Пост 41: гриль и угли',
        published: result.comments[0]!.published,
        author: 'grillhub',
        channel: 'grillhub',
      });
      assert.deepEqual(
        { ...result, comments: [] },
        { comments: [], truncated: 0, videosFound: 2, videosDropped: 0, skipped: [] },
      );

      const words = channelRun('@grillhub мангал', { maxComments: 40 });
      const found = await words.outcome;
      assert.deepEqual(words.requests(), [
        `/s/grillhub?q=${encodeURIComponent('мангал')}`,
        `/s/grillhub?q=${encodeURIComponent('мангал')}&before=3`,
      ]);
      // The older page ignored the words; they were applied again.
      assert.equal(found.comments.length, 20);
      assert.ok(found.comments.every((message) => message.text.includes('мангал')));
      assert.equal(words.lines.at(-1), 't.me 上能翻到的都翻完了：20 条 / 目标 40 —— 要更多只能换频道或换词');
    });

    test('the page budget grows with the comment budget', async () => {
      for (const [maxComments, pages] of [
        [40, 6],
        [100, 7],
        [400, 22],
      ] as const) {
        const sparse = channelRun('@sparse мангал', { maxComments });
        await sparse.outcome;
        assert.equal(sparse.requests().length, pages, `${maxComments}`);
      }
    });

    test('with a zero age window only undated messages count', async () => {
      const zero = channelRun('@grillhub', { maxComments: 40, maxAgeDays: 0 });
      assert.deepEqual(
        (await zero.outcome).comments.map((message) => message.id),
        ['grillhub/55'],
      );
    });

    test('a later page that fails is skipped; a first page that is no preview is drift with a cut dump', async () => {
      const broken = channelRun('@brokenlater', { maxComments: 40 });
      const result = await broken.outcome;
      assert.deepEqual(
        [result.comments.length, result.skipped],
        [20, [{ page: 2, reason: 'SOURCE_UNREACHABLE' }]],
      );

      const none = channelRun('@nopreview гриль');
      const drift = await failure(none.outcome);
      assert.equal(drift.code, 'SELECTOR_DRIFT');
      assert.equal(
        drift.hint,
        't.me 上没有「nopreview」的网页预览：频道名打错、这个频道没开公开预览，或者页面结构变了（原始页面已落盘，可以先在浏览器里打开 t.me/s/nopreview 看一眼）',
      );
      const [tag, payload] = none.dumps[0]! as [
        string,
        { channel: string; words: string; url: string; body: string },
      ];
      assert.deepEqual([tag, payload.channel, payload.words], ['channel', 'nopreview', 'гриль']);
      assert.equal(payload.body.length, 200_000);
      assert.match(payload.url, /^https:\/\/t\.me\/s\/nopreview\?q=/);
    });
  });
});
