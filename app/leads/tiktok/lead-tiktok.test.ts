import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import { randomHex } from '../../common/ids.ts';
import { waitUntil } from '../../common/wait-until.ts';
import type { LeadCollectionResult } from '../contract.ts';
import { observeLeadNetwork } from '../core/lead-observer.ts';
import { pinnedRunContext } from '../fixtures/pinned-run-context.ts';
import {
  collect,
  commentsFrom,
  drainedRows,
  HOOK_SRC,
  itemsFromSearch,
  planRun,
  SEARCH_URL,
  type TikTokCollectOptions,
  type TikTokTimings,
} from './lead-tiktok.ts';
import { drainTikTokRows } from './tiktok-drain.page.ts';
import { openCommentPanel } from './tiktok-panel.page.ts';

const dropped = (result: LeadCollectionResult | undefined) =>
  (result as { videosDropped?: number })?.videosDropped;

describe('short-video readers', () => {
  test('itemsFromSearch reads search and list replies, else searches page data deeply', () => {
    const long = 'д'.repeat(600);
    const search = {
      data: [
        { type: 4, user_list: [] },
        { item: { id: 71, desc: 'Гриль', author: { uniqueId: 'shop' }, createTime: '1700000000' } },
        { id: '72', desc: long },
        { item: { id: '71', desc: 'repeat' } },
        { item: { desc: 'no id' } },
      ],
      itemList: [{ id: '73', createTime: 1_700_000_100, author: {} }],
    };
    assert.deepEqual(itemsFromSearch(search), [
      { videoId: '71', title: 'Гриль', author: 'shop', createdAt: 1_700_000_000 },
      { videoId: '72', title: 'д'.repeat(512), author: '', createdAt: 0 },
      { videoId: '73', title: '', author: '', createdAt: 1_700_000_100 },
    ]);
    const page = {
      __DEFAULT_SCOPE__: {
        'webapp.video': {
          itemStruct: {
            id: '81',
            itemStruct: { desc: 'из описания' },
            author: { unique_id: 'a1' },
            create_time: 5,
          },
          list: [
            { itemId: '82', title: 'Заголовок', author: { uniqueId: 'a2' } },
            { id: '83', desc: 'без автора' },
            { id: '84', desc: '', author: { uniqueId: 'a4' } },
            { id: '82', desc: 'again', author: { uniqueId: 'a2' } },
          ],
        },
      },
    };
    assert.deepEqual(itemsFromSearch(page), [
      { videoId: '81', title: 'из описания', author: 'a1', createdAt: 5 },
      { videoId: '82', title: 'Заголовок', author: 'a2', createdAt: 0 },
    ]);
    let deep: unknown = { id: '99', desc: 'глубоко', author: { uniqueId: 'x' } };
    for (let i = 0; i < 13; i++) deep = { n: deep };
    const many = {
      list: Array.from({ length: 50 }, (_, i) => ({ id: `v${i}`, desc: 'd', author: { uniqueId: 'h' } })),
    };
    assert.deepEqual([itemsFromSearch(deep).length, itemsFromSearch(many).length], [0, 40]);
    for (const json of [null, 'x', { data: 'x' }]) assert.deepEqual(itemsFromSearch(json), []);
  });

  test('commentsFrom fills every author field, leaves out a zero time or count, and drops blank rows', () => {
    const source = { videoId: '@shop/video/71', title: 'Гриль' };
    const page = commentsFrom(
      {
        comments: [
          {
            cid: ' 1 ',
            text: '  Где купить?  ',
            create_time: 1_700_000_000,
            digg_count: 4,
            user: { nickname: 'Анна', unique_id: 'anna', avatar_thumb: { url_list: ['thumb'] } },
          },
          {
            cid: '2',
            text: 'Цена?',
            create_time: 0,
            digg_count: 0,
            user: { unique_id: 'boris', avatar_medium: { url_list: ['m'] } },
          },
          { cid: '3', text: 'Доставка?', user: { nickname: 'Гость' } },
          { cid: '4', text: '   ' },
          { cid: '', text: 'без id' },
          'row',
        ],
        has_more: 1,
      },
      source,
    );
    assert.deepEqual(page, {
      hasMore: true,
      comments: [
        {
          id: '1',
          text: 'Где купить?',
          published: '2023-11-14',
          likes: 4,
          author: 'Анна',
          avatar: 'thumb',
          authorUrl: 'https://www.tiktok.com/@anna',
          videoId: '@shop/video/71',
          videoTitle: 'Гриль',
        },
        {
          id: '2',
          text: 'Цена?',
          author: 'boris',
          avatar: 'm',
          authorUrl: 'https://www.tiktok.com/@boris',
          videoId: '@shop/video/71',
          videoTitle: 'Гриль',
        },
        {
          id: '3',
          text: 'Доставка?',
          author: 'Гость',
          avatar: '',
          authorUrl: '',
          videoId: '@shop/video/71',
          videoTitle: 'Гриль',
        },
      ],
    });
    assert.equal(
      commentsFrom({ commentList: [{ cid: '9', text: 'x' }], has_more: true }, source).comments.length,
      1,
    );
    assert.equal(commentsFrom({ commentList: [], has_more: true }, source).hasMore, true);
    assert.deepEqual(commentsFrom({ comments: 'x', has_more: 0 }, source), { comments: [], hasMore: false });
  });

  test('the plan spreads the budget over the targets with a round limit per video', () => {
    const cases: [number, number, { maxVideos: number; targets: number; quota: number; rounds: number }][] = [
      [200, 25, { maxVideos: 10, targets: 10, quota: 20, rounds: 30 }],
      [10_000, 12, { maxVideos: 500, targets: 12, quota: 834, rounds: 66 }],
      [40, 1, { maxVideos: 2, targets: 1, quota: 40, rounds: 30 }],
      [5, 0, { maxVideos: 2, targets: 0, quota: 10, rounds: 30 }],
    ];
    for (const [maxComments, candidates, plan] of cases)
      assert.deepEqual(planRun(maxComments, candidates), plan);
  });

  test('drained rows are taken only as a list of at most 400 address and JSON rows', () => {
    const good = { url: '/api/comment/list/?x', json: { comments: [] } };
    assert.deepEqual(
      drainedRows([good, 42, null, 'row', [good], { url: 7, json: {} }, { url: '/a' }, { json: 1 }]),
      [good],
    );
    assert.deepEqual(drainedRows({ length: 1, 0: good }), []);
    assert.equal(drainedRows(Array.from({ length: 450 }, () => good)).length, 400);
    assert.equal(
      SEARCH_URL('гриль & мангал'),
      'https://www.tiktok.com/search?q=%D0%B3%D1%80%D0%B8%D0%BB%D1%8C%20%26%20%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB',
    );
  });

  test('an empty query fails before any window opens', async () => {
    let windows = 0;
    const deps = {
      windows: {
        create: () => {
          windows += 1;
          throw new Error('no window expected');
        },
      },
    };
    for (const query of ['', '  \u00a0 '])
      await assert.rejects(collect({ deps, query }), { code: 'EMPTY_QUERY', hint: '先填一个品类关键词' });
    assert.equal(windows, 0);
  });
});

describe('short-video collection on the Chromium host', () => {
  let browser: LeadBrowser;
  before(async () => {
    browser = await startLeadBrowser();
  });
  after(() => browser?.close());

  const FAST: Partial<TikTokTimings> = {
    searchMs: 8_000,
    searchAfterScrollMs: 500,
    commentMs: 2_000,
    panelRetryMs: 20,
    drainMs: 40,
  };

  interface Run {
    result?: LeadCollectionResult;
    error?: unknown;
    lines: string[];
    dumps: [string, unknown][];
    /** Waits the pacer asked for, one per beat, turn or rest. */
    delays: number;
    /** Comment payloads the network observer captured. */
    observed: number;
    context: ReturnType<typeof pinnedRunContext>;
  }

  async function run(
    query: string,
    options: Partial<TikTokCollectOptions> = {},
    signal?: AbortSignal,
  ): Promise<Run> {
    const context = pinnedRunContext(browser.platform, `persist:tt-${randomHex(6)}`, signal);
    const outcome: Run = { lines: [], dumps: [], delays: 0, observed: 0, context };
    try {
      outcome.result = await collect({
        deps: context,
        query,
        onProgress: (line) => outcome.lines.push(line),
        dump: (tag, payload) => void outcome.dumps.push([tag, payload]),
        delay: async () => {
          outcome.delays += 1;
        },
        timings: FAST,
        observe: (page, observerOptions) =>
          observeLeadNetwork(page, {
            ...observerOptions,
            onCapture: (payload) => {
              if (payload.url.includes('/api/comment/list/')) outcome.observed += 1;
              observerOptions?.onCapture?.(payload);
            },
          }),
        ...options,
      });
    } catch (error) {
      outcome.error = error;
    }
    return outcome;
  }

  const commentRequests = (keyword: string) =>
    browser.sites.shortVideoSite.requests.filter(
      (request) =>
        request.path === '/api/comment/list/' &&
        browser.sites.shortVideoSite.videoIds(keyword).includes(request.query['aweme_id'] ?? ''),
    );

  test('the hook copies the page’s search and comment bodies from fetch and both request types', async () => {
    const window = browser.platform.windows.create({ show: false, partition: `persist:tt-${randomHex(6)}` });
    try {
      const page = await window.whenPage();
      await page.loadURL('about:blank');
      await page.debugger.attach('1.3');
      await page.debugger.sendCommand('Page.enable');
      await page.debugger.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source: HOOK_SRC });
      const keyword = 'hooked videos:2 comments:3';
      const rows: { url: string; json: unknown }[] = [];
      const take = async (found: (row: { url: string }) => boolean) => {
        rows.push(...drainedRows(await page.evaluate(drainTikTokRows, 400)));
        return rows.some(found);
      };
      await page.loadURL(SEARCH_URL(keyword));
      await waitUntil(() => take(() => true), 'the search row');
      const [first, second] = browser.sites.shortVideoSite.videoIds(keyword);
      for (const id of [first, second]) {
        await page.loadURL(`https://www.tiktok.com/@grill_shop_0/video/${id}`);
        assert.equal(await page.evaluate(openCommentPanel), 'clicked');
        await waitUntil(() => take((row) => row.url.includes(id!)), 'the comment row');
      }
      assert.deepEqual(
        rows.map((row) => [
          new URL(row.url, 'https://www.tiktok.com/').pathname,
          (row.json as { comments?: unknown[] }).comments?.length ??
            (row.json as { data: unknown[] }).data.length,
        ]),
        [
          ['/api/search/general/full/', 3],
          ['/api/comment/list/', 4],
          ['/api/comment/list/', 4],
        ],
        'one search row (a user row and two videos), then each video’s page with its blank row',
      );
      assert.equal(await page.evaluate(openCommentPanel), 'already-open');
    } finally {
      window.destroy();
    }
  });

  for (const mode of ['page', 'sw'] as const) {
    test(`every comment comes once from both sources (${mode} requests)`, async () => {
      const keyword = mode === 'sw' ? 'grill sw' : 'grill';
      const outcome = await run(keyword, { maxComments: 200 });
      assert.equal(outcome.error, undefined, String(outcome.error));
      const result = outcome.result!;
      assert.equal(result.comments.length, 100, '4 videos of 25 comments');
      assert.equal(new Set(result.comments.map((comment) => comment.id)).size, 100);
      assert.deepEqual(
        [result.truncated, result.videosFound, dropped(result), result.skipped],
        [0, 4, 0, []],
      );
      assert.ok(outcome.observed > 0, 'the observer read comment bodies too');
      const [id0] = browser.sites.shortVideoSite.videoIds(keyword);
      const first = result.comments.find((comment) => comment.id === `${id0}0000`)!;
      assert.deepEqual(
        { ...first, avatar: first.avatar?.split('/').at(-1) },
        {
          id: `${id0}0000`,
          text: 'Где купить такой гриль? #0',
          author: 'Покупатель 0',
          avatar: '0~thumb.jpeg',
          authorUrl: 'https://www.tiktok.com/@buyer_0',
          videoId: `@grill_shop_0/video/${id0}`,
          videoTitle: `Гриль для балкона ${keyword} #1`,
        },
        'no time for create_time 0, no likes for digg_count 0',
      );
      const second = result.comments.find((comment) => comment.id === `${id0}0002`)!;
      assert.match(second.published ?? '', /^\d{4}-\d{2}-\d{2}$/);
      assert.deepEqual([second.likes, second.authorUrl], [2, ''], 'a row without a handle has no link');
      if (mode === 'sw')
        assert.ok(
          commentRequests(keyword).every((request) => request.fromServiceWorker),
          'the service worker made the comment requests',
        );
      assert.ok(outcome.lines.includes('搜到 4 个视频'), outcome.lines.join('\n'));
      assert.ok(
        outcome.lines.some((line) =>
          line.startsWith('按真人的节奏走（不匀速，中间会歇）：计划 4 个视频，预计 '),
        ),
        outcome.lines.join('\n'),
      );
      assert.ok(
        outcome.lines.at(-1)!.startsWith('搜索结果只有 4 个视频，已经全看完：100 条 / 目标 200'),
        outcome.lines.join('\n'),
      );
      assert.deepEqual(outcome.dumps, []);
      assert.equal(outcome.context.created.length, 1);
      assert.equal(outcome.context.created[0]!.isDestroyed(), true);
    });
  }

  test('a comment page with has_more 0 ends the video’s rounds at once', async () => {
    const outcome = await run('ends videos:1 comments:5', { maxComments: 10 });
    assert.equal(outcome.result?.comments.length, 5);
    // One pacer beat for the one round, then the turn after the video; a round more would have
    // met the same page again from the other source, and then three empty rounds.
    assert.equal(outcome.delays, 2);
  });

  test('a budget filled inside a payload counts the rest as truncated and ends the run', async () => {
    const outcome = await run('budget videos:3', { maxComments: 15 });
    const result = outcome.result!;
    // One video's quota is 10 of the budget of 15; the second video fills the budget at 5.
    assert.deepEqual([result.comments.length, result.truncated], [15, 15]);
    assert.equal(new Set(result.comments.map((comment) => comment.videoId)).size, 2);
  });

  test('a video without a comment entry ends after one empty round, one whose panel stays empty after three', async () => {
    const cases: [string, string, number][] = [
      ['panel no-icon videos:1', 'NO_COMMENT_PANEL', 1],
      ['panel no-comments videos:1', 'NO_COMMENTS', 3],
    ];
    for (const [keyword, reason, rounds] of cases) {
      const outcome = await run(keyword, { maxComments: 10, timings: { ...FAST, commentMs: 300 } });
      const [id] = browser.sites.shortVideoSite.videoIds(keyword);
      assert.deepEqual(outcome.result?.skipped, [{ videoId: id, reason }], keyword);
      // One pacer beat per round, then the turn after the video.
      assert.equal(outcome.delays, rounds + 1, keyword);
      assert.ok(
        outcome.lines.some((line) => line.startsWith('  没采到（')),
        outcome.lines.join('\n'),
      );
      const [tag, payload] = outcome.dumps[0] ?? [];
      const dumped = payload as {
        query: string;
        items: { videoId: string }[];
        skipped: unknown;
        hooked: boolean;
      };
      assert.deepEqual(
        [tag, dumped.query, dumped.items.map((item) => item.videoId), dumped.skipped, dumped.hooked],
        ['empty', keyword, [id], [{ videoId: id, reason }], true],
      );
    }
  });

  test('videos come from the page data without a request; without either the run drifts with a dump', async () => {
    const inline = await run('inline videos:2 comments:3', {
      maxComments: 10,
      timings: { ...FAST, searchMs: 300, searchAfterScrollMs: 300 },
    });
    assert.deepEqual([inline.result?.videosFound, inline.result?.comments.length], [2, 6]);
    assert.equal(
      browser.sites.shortVideoSite.requests.some((request) => request.query['keyword']?.startsWith('inline')),
      false,
    );

    const silent = await run('silent', { timings: { ...FAST, searchMs: 200, searchAfterScrollMs: 200 } });
    assert.deepEqual(
      { code: (silent.error as { code?: string }).code, hint: (silent.error as { hint?: string }).hint },
      {
        code: 'SELECTOR_DRIFT',
        hint: 'TikTok 搜索页没有发出数据请求 —— 可能被拦了，或者页面结构变了（原始现场已落盘）',
      },
    );
    assert.deepEqual(silent.dumps, [['search-missed', { query: 'silent' }]]);
    assert.equal(silent.context.created[0]!.isDestroyed(), true);

    const none = await run('no-videos');
    assert.deepEqual(none.result, {
      comments: [],
      truncated: 0,
      videosFound: 0,
      videosDropped: 0,
      skipped: [],
    });
    assert.ok(
      none.lines.at(-1)!.startsWith('搜索结果只有 0 个视频，已经全看完：0 条 / 目标 200'),
      none.lines.join('\n'),
    );
    assert.deepEqual(none.dumps, [['empty', { query: 'no-videos', items: [], skipped: [], hooked: true }]]);
  });

  test('old videos are dropped but the two newest are still opened; hostile page rows are passed over', async () => {
    const old = await run('aged old videos:3 comments:2', { maxComments: 40 });
    assert.deepEqual([dropped(old.result), old.result?.comments.length], [3, 4]);
    assert.ok(old.lines.includes('丢掉 3 个超过 90 天的视频'), old.lines.join('\n'));
    assert.ok(old.lines.includes('没有 90 天内的视频，先看最新的 2 个'), old.lines.join('\n'));
    assert.equal(
      new Set(commentRequests('aged old videos:3 comments:2').map((r) => r.query['aweme_id'])).size,
      2,
    );

    const hostile = await run('hostile videos:1 comments:5', { maxComments: 10 });
    assert.equal(hostile.error, undefined, String(hostile.error));
    assert.equal(hostile.result?.comments.length, 5);
  });

  test('an observer that cannot attach ends the run at its first page command', async () => {
    const outcome = await run('grill', {
      observe: async (page, options) => {
        await page.debugger.attach('1.3');
        return observeLeadNetwork(page, options);
      },
    });
    assert.ok(outcome.error instanceof Error, String(outcome.error));
    assert.equal((outcome.error as { code?: string }).code, undefined);
    assert.ok(outcome.lines.includes('  旁听不可用（ALREADY_ATTACHED）'), outcome.lines.join('\n'));
    assert.equal(
      outcome.lines.some((line) => line.startsWith('正在打开')),
      false,
    );
    assert.equal(outcome.context.created[0]!.isDestroyed(), true);
  });

  test('a stop destroys the window and ends the run with CANCELLED, leaving no timer or page behind', async () => {
    // Every limit of this run is long, so each timer it sets is told apart from others and would
    // outlive the test by minutes if it were left behind.
    const long = 100_000;
    const live = new Set<ReturnType<typeof setTimeout>>();
    const { setTimeout: realSet, clearTimeout: realClear } = globalThis;
    globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const timer = realSet(() => {
        live.delete(timer);
        callback(...args);
      }, ms);
      if ((ms ?? 0) >= long) live.add(timer);
      return timer;
    }) as typeof setTimeout;
    globalThis.clearTimeout = ((timer: ReturnType<typeof setTimeout> | undefined) => {
      if (timer !== undefined) live.delete(timer);
      realClear(timer);
    }) as typeof clearTimeout;
    try {
      const controller = new AbortController();
      const keyword = 'stopped videos:2';
      const running = run(
        keyword,
        {
          timings: {
            commandMs: long,
            searchMs: long,
            searchAfterScrollMs: long,
            commentMs: long,
            panelRetryMs: long,
            drainMs: long,
          },
        },
        controller.signal,
      );
      await waitUntil(
        () => browser.sites.shortVideoSite.requests.some((request) => request.query['keyword'] === keyword),
        'the search request',
      );
      await waitUntil(() => live.size > 0, 'the run waiting');
      let settled = false;
      void running.finally(() => {
        settled = true;
      });
      controller.abort();
      // The run ends at its next step, long before any of its limits.
      await waitUntil(() => settled, 'the stopped run to end');
      const outcome = await running;
      assert.equal((outcome.error as { code?: string }).code, 'CANCELLED');
      const window = outcome.context.created[0]!;
      assert.equal(window.isDestroyed(), true);
      assert.equal(browser.platform.windows.all().includes(window), false);
      assert.equal(
        browser.platform.pages.all().some((page) => page.url().includes('/search?q=stopped')),
        false,
      );
      assert.equal(live.size, 0, 'no timer of the run is left');
    } finally {
      globalThis.setTimeout = realSet;
      globalThis.clearTimeout = realClear;
    }
  });
});
