import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import {
  HOSTILE_VIDEO_ID,
  VIDEO_SITE_CLIENT,
  VIDEO_SITE_KEY,
  VIDEO_SITE_VISITOR,
} from '../../../stand-ins/marketplaces/lead-sites/video-site.ts';
import { randomHex } from '../../common/ids.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { type ChallengeOutcome, type LeadCollectionResult, LeadJobError } from '../contract.ts';
import { openChallenge } from '../core/lead-session.ts';
import { pinnedRunContext } from '../fixtures/pinned-run-context.ts';
import { collect, SEARCH_URL, type VideoCollectOptions, WATCH_URL } from './video-collector.ts';

/**
 * The cast is needed because the count is read as an optional extra field; a run without a result
 * gives undefined.
 */
const dropped = (result: LeadCollectionResult | undefined) =>
  (result as { videosDropped?: number } | undefined)?.videosDropped;

describe('video-site collection through a real partition', () => {
  let browser: LeadBrowser;
  let folder: string;
  before(async () => {
    browser = await startLeadBrowser();
    folder = await mkdtemp(join(tmpdir(), 'tarvix-lead-client-'));
  });
  // Both guards cover a setup that failed halfway, where the browser or the folder was never
  // assigned.
  after(async () => {
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // A run ends with either result or error set, since collect returns or throws; the other fields
  // are filled in both cases.
  interface Run {
    result?: LeadCollectionResult;
    error?: LeadJobError & { network?: boolean };
    lines: string[];
    challenges: string[];
    /** Waits the pacer asked for. */
    delays: number;
    dumpDir: string;
    logFile: string;
    context: ReturnType<typeof pinnedRunContext>;
  }

  // A handoff stands in for the person who gets the verification. It receives the run as well, so
  // that it can work in that run's own session.
  type Handoff = (url: string, run: Run) => Promise<ChallengeOutcome | { ok: false }>;

  // Never rejects because of collect: a thrown error is stored in the outcome, so tests can
  // compare failures and still read the lines and dumps made before them.
  async function run(
    query: string,
    options: Partial<VideoCollectOptions> & { handoff?: Handoff; signal?: AbortSignal } = {},
  ): Promise<Run> {
    const { handoff, signal, ...rest } = options;
    // Random names give each run its own folder and partition, so dump counts cover one run and a
    // verification cookie from one test cannot help another.
    const own = join(folder, randomHex(6));
    const context = pinnedRunContext(browser.platform, `persist:yt-${randomHex(6)}`, signal);
    const outcome: Run = {
      lines: [],
      challenges: [],
      delays: 0,
      dumpDir: join(own, 'lead-dump'),
      logFile: join(own, 'logs', 'lead.log'),
      context,
    };
    try {
      outcome.result = await collect({
        ses: context.ses,
        deps: context,
        site: 'youtube',
        query,
        dumpDir: outcome.dumpDir,
        logFile: outcome.logFile,
        // The spread of rest comes last, so a test that passes its own onProgress replaces this
        // one and lines stays empty.
        onProgress: (line) => outcome.lines.push(line),
        // Counts the pause and returns at once, so the tests do not sit through the pacing.
        delay: async () => {
          outcome.delays += 1;
        },
        ...(signal ? { signal } : {}),
        ...(handoff
          ? {
              onChallenge: ({ url }) => {
                // Recorded before the handoff runs, so a handoff that throws or refuses still
                // counts as a challenge.
                outcome.challenges.push(url);
                return handoff(url, outcome);
              },
            }
          : {}),
        ...rest,
      });
    } catch (error) {
      outcome.error = error as Run['error'];
    }
    return outcome;
  }

  // The results page carries the keyword in its address and the endpoint carries it in the body,
  // so one filter serves both. The match is exact: "blocked" does not pick up "blocked again".
  const requestsOf = (path: string, keyword: string) =>
    browser.sites.videoSite.requests.filter(
      (request) =>
        request.path === path &&
        (request.query['search_query'] === keyword ||
          (request.body as { query?: string } | undefined)?.query === keyword),
    );
  const dumpFiles = async (run: Run) => {
    // A run that dumps nothing may never create the folder, so a failed read counts as no files.
    // Sorting removes the dependence on directory order.
    try {
      return (await readdir(run.dumpDir)).sort();
    } catch {
      return [];
    }
  };
  // The mask drops the file type bits and leaves the permissions, so a regular file with mode
  // 0o100600 gives 0o600.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  // Reports a solved check without touching the page, so a site that goes on blocking is met again
  // on the retry.
  const passes: Handoff = async () => ({ ok: true, solved: true, reason: 'closed' });

  test('collects the newest videos’ comments with their fields, and a budget filled mid-page ends without a pause', async () => {
    const outcome = await run('grill', { maxComments: 30 });
    assert.equal(outcome.error, undefined, String(outcome.error));
    const result = outcome.result!;
    // Two videos give 20 comments each; 30 fill the budget and the other 10 are counted as
    // truncated. One of the five videos found is over the age limit.
    assert.deepEqual(
      [result.comments.length, result.truncated, result.videosFound, dropped(result)],
      [30, 10, 5, 1],
    );
    assert.deepEqual(result.skipped, []);
    const entity = result.comments[0];
    // Index 22 lies past the 20 comments of the first video, so it is the third comment of the
    // second one.
    const renderer = result.comments[22]!;
    const first = requestsOf('/youtubei/v1/search', 'grill')[0]!;
    // Watch requests carry no keyword. This run opened two watch pages, so the second from the end
    // belongs to the first video.
    const ids = browser.sites.videoSite.requests
      .filter((request) => request.path === '/watch')
      .map((request) => request.query['v']);
    assert.deepEqual(entity, {
      id: 'Ugx0_0',
      text: 'Где купить такой гриль? #0 (Гриль grill №1)',
      published: '1 дня назад',
      author: 'Покупатель 0',
      avatar: 'https://yt3.ggpht.example/UCbuyer0=s88',
      authorUrl: 'https://www.youtube.com/channel/UCbuyer0',
      videoId: ids.at(-2),
      videoTitle: 'Гриль grill №1',
    });
    assert.deepEqual(
      { likes: renderer.likes, avatar: renderer.avatar, videoTitle: renderer.videoTitle },
      { likes: 2, avatar: 'https://yt3.ggpht.example/UCbuyer2=s88', videoTitle: 'Гриль grill №2' },
      'the older reply shape, the larger avatar',
    );
    assert.equal(result.comments[1]!.likes, undefined, 'an abbreviated count reads as none');
    // The endpoint gets the page's key, the client context and the upload-date order as base64.
    assert.deepEqual(first.query, { key: VIDEO_SITE_KEY, prettyPrint: 'false' });
    assert.deepEqual(first.body, {
      context: {
        client: {
          clientName: 'WEB',
          clientVersion: VIDEO_SITE_CLIENT,
          hl: 'ru',
          gl: 'RU',
          visitorData: VIDEO_SITE_VISITOR,
        },
      },
      query: 'grill',
      params: 'CAI=',
    });
    assert.equal(requestsOf('/results', 'grill')[0]!.query['sp'], 'CAI=');
    assert.equal(
      outcome.delays,
      1,
      'one turn after the first video, none after the one that filled the budget',
    );
    assert.deepEqual(outcome.lines.slice(0, 3), [
      '正在打开 YouTube 查找「grill」',
      '搜到 5 个内容',
      '丢掉 1 个超过 90 天的内容',
    ]);
    assert.ok(
      outcome.lines.includes(
        '按真人的节奏走（不匀速，中间会歇）：计划 3 个评论区、每个约 1 页，预计 约 10 秒',
      ),
      outcome.lines.join('\n'),
    );
    assert.ok(outcome.lines.includes('  第 1 页：20 条（还有下一页）'), outcome.lines.join('\n'));
    // A run that collected comments leaves no dump behind.
    assert.deepEqual(await dumpFiles(outcome), []);

    // Without trimEnd the closing line break would add an empty entry, which the timestamp check
    // below would reject.
    const log = (await readFile(outcome.logFile, 'utf8')).trimEnd().split('\n');
    for (const entry of log) assert.match(entry, /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] /);
    const text = log.map((entry) => entry.slice(entry.indexOf('] ') + 2));
    assert.equal(text[0], '=== 开始采集 query=grill maxAgeDays=90 maxComments=30');
    // Between the opening and the closing entry the log holds the same lines as the progress
    // callback, in the same order.
    assert.deepEqual(text.slice(1, -1), outcome.lines);
    // Four targets are the five videos found less the one dropped for its age. They are the
    // candidates, not the videos opened.
    assert.deepEqual(JSON.parse(text.at(-1)!.slice('=== 结束 '.length)), {
      query: 'grill',
      videosFound: 5,
      videosDropped: 1,
      targets: 4,
      comments: 30,
      truncated: 10,
      skipped: [],
    });
    // The log and its folder are readable by their owner alone.
    assert.deepEqual([await mode(outcome.logFile), await mode(join(outcome.logFile, '..'))], [0o600, 0o700]);
  });

  test('a verification on the search page opens one window in the run’s partition and retries once', async () => {
    const outcome = await run('challenge', {
      maxComments: 20,
      handoff: async (url, current) => {
        // Not awaited yet: the promise settles only when the verification ends, and the click that
        // ends it comes further down.
        const waiting = openChallenge(current.context, { site: 'youtube', url });
        // Waits until the window has finished loading the results page, because the verify button
        // cannot be clicked before it exists.
        const page = await waitUntil(() => {
          const candidate = current.context.created[0]?.page;
          return candidate && !candidate.isLoading() && candidate.url().includes('/results')
            ? candidate
            : undefined;
        }, 'the verification page');
        await page.evaluate(() => document.getElementById('verify')!.click());
        // Handing back the pending outcome holds the collector until the window is done, and only
        // then does it retry.
        return waiting;
      },
    });
    assert.equal(outcome.error, undefined, String(outcome.error));
    assert.equal(outcome.result!.comments.length, 20);
    assert.deepEqual(outcome.challenges, [`${SEARCH_URL('challenge')}&sp=CAI%3D`]);
    // The collector's request, the verification window's own load of the page, the one retry.
    assert.equal(requestsOf('/results', 'challenge').length, 3);
    assert.equal(outcome.context.created.length, 1);
    assert.equal(outcome.context.created[0]!.isDestroyed(), true);
  });

  test('blocked answers, pages without configuration and replies without videos fail as the table says', async () => {
    // Each row holds the keyword, the handoff, the expected error, the number of challenges handed
    // over and the number of results page loads. A handoff that reports success leads to one
    // retry, hence 1 and 2 for "blocked"; a refusal leads to none, hence 1 and 1. The two nokey
    // rows show that a page without configuration is not handed over, even when a handoff is
    // there.
    const cases: [
      string,
      Handoff | undefined,
      { code: string; hint?: string; network: boolean },
      number,
      number,
    ][] = [
      ['blocked', passes, { code: 'SOURCE_CHALLENGE', network: false }, 1, 2],
      ['blocked again', async () => ({ ok: false }), { code: 'SOURCE_CHALLENGE', network: false }, 1, 1],
      ['ratelimit', undefined, { code: 'SOURCE_CHALLENGE', network: false }, 0, 1],
      ['captcha', passes, { code: 'SOURCE_CHALLENGE', network: false }, 1, 2],
      [
        'nokey',
        passes,
        { code: 'SOURCE_CHALLENGE', hint: '页面几乎没内容，像是被站点拦下了', network: false },
        0,
        1,
      ],
      [
        'nokey-long',
        passes,
        { code: 'SELECTOR_DRIFT', hint: '搜索页里找不到 ytcfg，页面结构可能变了', network: false },
        0,
        1,
      ],
      ['', passes, { code: 'EMPTY_QUERY', hint: '先填一个品类关键词', network: false }, 0, 0],
    ];
    for (const [keyword, handoff, expected, challenges, pages] of cases) {
      const outcome = await run(keyword, handoff ? { handoff } : {});
      // The empty object lets a run that wrongly succeeds fail in the comparison below, with its
      // keyword in the message, instead of here.
      const { code, hint, network } = outcome.error ?? {};
      // The strict comparison counts a key even when its value is undefined, so hint is added only
      // for rows that expect one.
      assert.deepEqual(
        { code, network, ...(expected.hint ? { hint } : {}) },
        expected,
        `${keyword}: ${String(outcome.error)}`,
      );
      assert.equal(outcome.challenges.length, challenges, keyword);
      if (keyword) assert.equal(requestsOf('/results', keyword).length, pages, keyword);
    }

    const missing = await run('no-videos', { handoff: passes });
    assert.equal(missing.error?.code, 'SELECTOR_DRIFT');
    assert.equal(
      missing.error?.hint,
      `搜索有响应，但里面解析不出内容 —— 页面结构可能变了（原始响应已存到 ${missing.dumpDir}）`,
    );
    // The dump is named by its kind and a number, so the test matches a pattern and then opens
    // whatever name it found.
    const [file] = await dumpFiles(missing);
    assert.match(file ?? '', /^search-\d+\.json$/);
    const saved = JSON.parse(await readFile(join(missing.dumpDir, file!), 'utf8'));
    assert.equal(saved.query, 'no-videos');
    assert.equal(typeof saved.htmlLength, 'number', 'the search page’s length');
    assert.deepEqual([await mode(join(missing.dumpDir, file!)), await mode(missing.dumpDir)], [0o600, 0o700]);
    const empty = await run('endpoint-empty');
    assert.equal(empty.error?.code, 'SELECTOR_DRIFT');
  });

  test('the search endpoint’s verification opens at its own address', async () => {
    const outcome = await run('endpoint-challenge', {
      maxComments: 20,
      // Opens no window: it puts the cookie straight into the run's own session, and the
      // collector's next request to the endpoint gets through with it.
      handoff: async (_url, current) => {
        await current.context.ses.cookies.set({
          url: 'https://www.youtube.com/',
          name: 'fixture_verified',
          value: '1',
        });
        return { ok: true, solved: true, reason: 'closed' };
      },
    });
    assert.equal(outcome.error, undefined, String(outcome.error));
    assert.deepEqual(outcome.challenges, [
      `https://www.youtube.com/youtubei/v1/search?key=${VIDEO_SITE_KEY}&prettyPrint=false`,
    ]);
  });

  test('a run that may not open windows fails on the search page and skips a blocked watch page', async () => {
    // Throws instead of answering ok: false. On the search page the error ends the run, since
    // there is nothing to go on with; on a watch page it costs only that video.
    const refuse: Handoff = async () => {
      throw new LeadJobError('VERIFICATION_REQUIRED', '');
    };
    const search = await run('challenge again', { handoff: refuse });
    assert.equal(search.error?.code, 'VERIFICATION_REQUIRED');

    const watch = await run('watch-blocked', { handoff: refuse, maxComments: 60 });
    // The run opens three watch pages and does not retry the blocked one, so the third from the
    // end is the first video.
    const first = browser.sites.videoSite.requests.filter((request) => request.path === '/watch').at(-3)!
      .query['v']!;
    assert.deepEqual(watch.result?.skipped, [{ videoId: first, reason: 'VERIFICATION_REQUIRED' }]);
    assert.ok(watch.lines.includes(`  跳过 ${first}：VERIFICATION_REQUIRED`), watch.lines.join('\n'));
    assert.equal(watch.result?.comments.length, 40, 'the two other videos of the three planned');
  });

  test('watch pages without a comment section, empty first pages and repeated texts', async () => {
    const noToken = await run('no-token videos:2', { maxComments: 20 });
    // The id is taken from the result itself, so the next check proves that there is a single skip
    // and its reason, and the one after it that the log line names the same video.
    const firstId = noToken.result?.skipped[0] && (noToken.result.skipped[0] as { videoId: string }).videoId;
    assert.deepEqual(noToken.result?.skipped, [{ videoId: firstId, reason: 'NO_COMMENT_TOKEN' }]);
    assert.ok(noToken.lines.includes(`  跳过 ${firstId}：没有评论区 token`), noToken.lines.join('\n'));

    const hostile = await run('hostile videos:2 comments:5', { maxComments: 20 });
    assert.equal(hostile.result?.comments.length, 5);
    const files = await dumpFiles(hostile);
    assert.equal(files.length, 1);
    // Slashes and dots of the id turn into underscores in the file name, so the dump stays inside
    // its folder.
    assert.match(files[0]!, /^page1-_________x_y_evil-\d+\.json$/);
    const page1 = JSON.parse(await readFile(join(hostile.dumpDir, files[0]!), 'utf8'));
    assert.deepEqual([Object.keys(page1), page1.body.responseContext], [['token', 'body'], {}]);
    assert.ok(HOSTILE_VIDEO_ID.includes('../../'), 'the id would climb out of the folder unchanged');

    // Both videos serve the same five texts without ids. Ten comments come in and five remain,
    // because the text takes the place of the missing id.
    const anonymous = await run('anonymous videos:2 comments:5', { maxComments: 40 });
    assert.deepEqual(
      anonymous.result?.comments.map((comment) => [comment.id, comment.text]),
      Array.from({ length: 5 }, (_, i) => ['', `Сколько стоит доставка? #${i}`]),
      'deduplicated by text, each keeping its empty id',
    );

    const none = await run('no-comments videos:3', { maxComments: 20 });
    assert.deepEqual(none.result?.comments, []);
    assert.deepEqual(none.result?.skipped, []);
    // Each of the three empty first pages leaves its own dump, and the run as a whole adds one
    // that starts with "empty-".
    const names = await dumpFiles(none);
    assert.equal(names.filter((name) => name.startsWith('page1-')).length, 3);
    const emptyDump = names.find((name) => name.startsWith('empty-'))!;
    const saved = JSON.parse(await readFile(join(none.dumpDir, emptyDump), 'utf8'));
    assert.deepEqual(Object.keys(saved), ['summary', 'body']);
    assert.equal(saved.summary.comments, 0);
    assert.ok(
      none.lines.at(-1)!.startsWith('搜索结果只有 3 个内容，已经全看完：0 条 / 目标 20'),
      none.lines.join('\n'),
    );
  });

  test('old videos leave the two newest; a stop ends the search with CANCELLED and a running loop with what it has', async () => {
    // All five videos are over the limit and count as dropped, yet the two newest are still read.
    // They hold 60 comments in all, so the budget of 100 is not filled.
    const old = await run('old', { maxComments: 100 });
    assert.deepEqual([dropped(old.result), old.result?.comments.length], [5, 60]);
    assert.ok(old.lines.includes('没有 90 天内的内容，先看最新的 2 个评论区'), old.lines.join('\n'));

    // Aborted before the run starts, so there is nothing to return and the stop surfaces as an
    // error.
    const stopped = new AbortController();
    stopped.abort();
    const before = await run('grill', { signal: stopped.signal });
    assert.deepEqual(
      { code: before.error?.code, hint: before.error?.hint },
      { code: 'CANCELLED', hint: '已停止' },
    );

    const controller = new AbortController();
    const midway = await run('stopped midway', {
      signal: controller.signal,
      // Stops the run from inside its own progress callback, at the line that announces a comment
      // section. The abort thus hits the watch page being opened, and collect returns normally
      // with that video as its one skip.
      onProgress: (line) => {
        if (line.startsWith('打开评论区：')) controller.abort();
      },
    });
    assert.equal(midway.error, undefined, String(midway.error));
    assert.deepEqual(
      midway.result?.skipped.map((entry) => entry.reason),
      ['CANCELLED'],
      'the aborted watch page is skipped and the loop ends',
    );
    // Escaping the ampersand keeps an odd id from adding a parameter of its own to the address.
    assert.equal(WATCH_URL('a b&c'), 'https://www.youtube.com/watch?v=a%20b%26c');
  });

  test('short-video runs are handed over with their log lines and tt- dumps', async () => {
    // Short waits, in milliseconds, so that the run that never gets a search reply gives up
    // quickly.
    const timings = { searchMs: 200, searchAfterScrollMs: 200, drainMs: 40 };
    // No search reply at all is an error, while a reply without videos, as in the next run, is a
    // normal empty result. Each case leaves a dump with its own tag.
    const missed = await run('silent', { site: 'tiktok', tiktok: timings });
    assert.equal(missed.error?.code, 'SELECTOR_DRIFT');
    const empty = await run('no-videos', { site: 'tiktok', tiktok: timings });
    assert.deepEqual(empty.result?.comments, []);
    for (const [outcome, tag] of [
      [missed, 'tt-search-missed'],
      [empty, 'tt-empty'],
    ] as const) {
      const files = await dumpFiles(outcome);
      assert.equal(files.length, 1, tag);
      assert.match(files[0]!, new RegExp(`^${tag}-\\d+\\.json$`));
      const log = (await readFile(outcome.logFile, 'utf8')).trimEnd().split('\n');
      // Unlike the opening entry of the other site's runs, this one names the platform.
      assert.match(log[0]!, /\] === 开始采集平台=tiktok query=(silent|no-videos)$/);
      assert.ok(
        log.some((entry) =>
          entry.endsWith('正在打开 TikTok 查找「' + (outcome === missed ? 'silent' : 'no-videos') + '」'),
        ),
        log.join('\n'),
      );
      assert.ok(outcome.context.created[0]!.isDestroyed(), 'the run’s window is gone');
    }
    // The closing entry is checked on the run that returned a result, since its counts come from
    // there.
    const log = (await readFile(empty.logFile, 'utf8')).trimEnd().split('\n');
    assert.match(log.at(-1)!, /\] === 结束 \{"videosFound":0,"comments":0\}$/);
  });
});
