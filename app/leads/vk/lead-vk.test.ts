/*
 * Exercises the collector's request, fragment, rendered-search and full-run paths against a
 * fixture browser whose mobile site logs what it is asked. The browser, the request log and the
 * dump root are shared, so the tests compare growth of the log rather than absolute counts. Time
 * is injected: a test clock runs out limits when the fixture holds an answer back, and waits are
 * recorded or move that clock instead of passing. A typical test starts a signed-in run, awaits
 * its outcome or turns the rejection into a checked `VkJobError`, then inspects the recorded
 * lines, pauses, cookies and dump files.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import type { LeadSites } from '../../../stand-ins/marketplaces/lead-sites/server.ts';
import { randomHex } from '../../common/ids.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { sleep } from '../core/lead-pace.ts';
import {
  collect,
  fetchText,
  getFragment,
  renderSearch,
  SEARCH_URL,
  type VkClock,
  type VkCollectOptions,
  VkJobError,
  type VkSession,
  type VkTiming,
} from './lead-vk.ts';

// The brackets of `c[q]` and `c[section]` arrive as `%5B` and `%5D`. In the keyword a space
// becomes `%20`, while parentheses and `!` stay literal.
test('the search address encodes the keyword as UTF-8 between its bracketed keys', () => {
  assert.equal(
    SEARCH_URL('мангал гриль (дача)!'),
    'https://m.vk.ru/search?c%5Bq%5D=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB%20%D0%B3%D1%80%D0%B8%D0%BB%D1%8C%20(%D0%B4%D0%B0%D1%87%D0%B0)!&c%5Bsection%5D=statuses',
  );
});

/** A limit on the real clock that no answer of the fixture comes near, however busy the machine. */
const UNREACHED_MS = 10 * 60_000;

/**
 * The limits of the runs. Those of a request and of the page load are run out by the test clock
 * when the fixture holds an answer back; the rendered search looks for links for 4 s of the test
 * clock, which moves only by the waits a run asks for.
 */
const TIMING: VkTiming = {
  attemptMs: UNREACHED_MS,
  renderMs: 4_000,
  renderPollMs: 100,
  renderLoadMs: UNREACHED_MS,
  renderSnapshotMs: UNREACHED_MS,
};

// The before-and-after log counts need these tests to run one at a time, the default inside a
// suite: a concurrent run would add its own requests to the shared log.
describe('VK collection against the mobile fixture', () => {
  let browser: LeadBrowser;
  let sites: LeadSites;
  let dumpRoot: string;

  before(async () => {
    browser = await startLeadBrowser();
    sites = browser.sites;
    dumpRoot = await mkdtemp(join(tmpdir(), 'tarvix-lead-vk-dump-'));
  });

  after(async () => {
    // Both guards cover a setup that failed partway, when the browser or the folder was never
    // assigned.
    await browser?.close();
    if (dumpRoot) await rm(dumpRoot, { recursive: true, force: true });
  });

  // A function rather than a constant, because `sites` is assigned only once the setup hook has
  // run.
  const vkLog = () => sites.content['VK mobile']!.log;

  /**
   * The clock of one run: its time moves only when `advance` says, and every open limit runs out
   * the moment the fixture holds an answer back (a slow page), which is what a limit waits for.
   */
  function testClock(): VkClock & { advance(ms: number): void; close(): void } {
    let now = 0;
    // The expiry callbacks of limits that have neither run out nor been disposed.
    const open = new Set<() => void>();
    // A held answer runs out the open limits of each clock still listening, whichever run caused
    // it, so a clock has to be closed when its work settles.
    const close = sites.content['VK mobile']!.onHold!(() => {
      // Iterates over a copy: each `expire` deletes itself from the set, and a limit opened
      // synchronously by an abort listener would otherwise run out in the same pass.
      for (const expire of [...open]) expire();
    });
    return {
      close,
      now: () => now,
      advance(ms) {
        now += ms;
      },
      // The length is ignored; only a held answer or the parent signal ends the limit. `timedOut`
      // keeps the two apart, which is how a request decides between a repeat and a failure.
      deadline(_ms, parent) {
        const controller = new AbortController();
        let expired = false;
        // A stop from the parent passes its own reason on and leaves `expired` false.
        const onParent = () => controller.abort(parent?.reason);
        const expire = () => {
          // Set before the abort, whose listeners run synchronously and may already ask
          // `timedOut`.
          expired = true;
          open.delete(expire);
          controller.abort(new Error('the fixture held the answer back'));
        };
        open.add(expire);
        // A signal that is already aborted fires no further event, so the stop has to be passed on
        // here.
        if (parent?.aborted) onParent();
        else parent?.addEventListener('abort', onParent, { once: true });
        return {
          signal: controller.signal,
          timedOut: () => expired,
          // Detaches a finished step from both sources, so a later held answer cannot mark it as
          // timed out and listeners do not pile up on the run's signal.
          dispose() {
            open.delete(expire);
            parent?.removeEventListener('abort', onParent);
          },
        };
      },
    };
  }

  function pinned(signal?: AbortSignal) {
    const context = browser.pinned(signal);
    return { ...context, cookies: context.session.cookies };
  }

  // The value matters to the fixture: `collect` accepts 'expired' as a login when it reads the
  // cookies, and the failure shows only when the feed request lands on the login page.
  async function signIn(cookies: VkSession['cookies'], value = 'fixture-login'): Promise<void> {
    await cookies.set({ url: 'https://m.vk.ru/', domain: '.vk.ru', name: 'remixsid', value });
  }

  /**
   * A run on the test clock: every pacer wait and retry pause is recorded and returns at once, a
   * pause moving the clock by its length.
   */
  async function run(keyword: string, extra: Partial<VkCollectOptions> = {}) {
    // `extra` is spread last into the options, so a test may replace any default. One that passes
    // its own `wait` gets an empty `waits` list and a clock that stands still.
    const clock = testClock();
    const context = pinned(extra.signal);
    await signIn(context.cookies);
    const lines: string[] = [];
    const pauses: number[] = [];
    const waits: number[] = [];
    // Only a path: the folder comes into being with the first dump, so a run that dumps nothing
    // leaves none.
    const dumpDir = join(dumpRoot, randomHex(6));
    const outcome = collect({
      ses: context.session,
      windows: context.windows,
      query: keyword,
      dumpDir,
      timing: TIMING,
      clock,
      onProgress: (line) => lines.push(line),
      // Receives the pacer's turns between posts. They are recorded without moving the clock,
      // unlike the waits below.
      delay: async (ms) => {
        pauses.push(ms);
      },
      wait: async (ms) => {
        waits.push(ms);
        // The rendered search ends through this step when no link appears: with polls of 100 ms
        // and a limit of 4 000 ms the clock reaches the end after 40 waits. Without it the loop
        // would never finish.
        clock.advance(ms);
      },
      ...extra,
    });
    // Closes the clock on either result. The rejection handler also keeps a failing run from being
    // reported as unhandled before the test awaits it.
    outcome.then(clock.close, clock.close);
    // The promise travels inside an object, since an async function that returned it directly
    // would wait for it and reject with it, and the recorded lists would be lost.
    return { ...context, outcome, lines, pauses, waits, dumpDir };
  }

  // The final `assert.fail` stands outside the `try`; inside, its own error would be caught and
  // misreported as a wrong error type.
  async function failure(promise: Promise<unknown>): Promise<VkJobError> {
    try {
      await promise;
    } catch (error) {
      assert.ok(error instanceof VkJobError, String(error));
      return error;
    }
    assert.fail('the run should have failed');
  }

  // A missing folder counts as no dumps. The time stamp is cut off, so
  // `vk-post--2_1-1700000000000.html` becomes `vk-post--2_1`, and sorting removes the dependence
  // on directory order.
  async function dumps(dir: string): Promise<string[]> {
    return (await readdir(dir).catch(() => [])).map((name) => name.replace(/-\d+\.html$/, '')).sort();
  }

  // One repeat is allowed per call, whatever its cause. The first answer decides the length of the
  // wait and the last one the code: '429,slow' waits 2 500 ms and ends as SOURCE_TIMEOUT, while
  // 'slow,429' waits 1 200 ms and ends as SOURCE_CHALLENGE.
  test('each request is tried once more after a time-out or a 429, and judged by status, address and body', async (t) => {
    const { session } = pinned();
    const clock = testClock();
    t.after(clock.close);
    // A row without a code expects success. An empty list of waits states that the answer is final
    // and must not be asked for again.
    const rows: [steps: string, code: string | undefined, hint: string | undefined, waits: number[]][] = [
      ['slow,ok', undefined, undefined, [1_200]],
      ['slow,slow', 'SOURCE_TIMEOUT', '站点响应超时（网络慢或被限速）', [1_200]],
      ['slow-body,ok', undefined, undefined, [1_200]],
      ['slow-body,slow-body', 'SOURCE_TIMEOUT', '站点响应超时（网络慢或被限速）', [1_200]],
      ['429,ok', undefined, undefined, [2_500]],
      ['429,429', 'SOURCE_CHALLENGE', 'VK 限流了（HTTP 429），等几分钟再采', [2_500]],
      ['slow,429', 'SOURCE_CHALLENGE', 'VK 限流了（HTTP 429），等几分钟再采', [1_200]],
      ['429,slow', 'SOURCE_TIMEOUT', '站点响应超时（网络慢或被限速）', [2_500]],
      ['redirect-login', 'NEED_LOGIN', 'VK 把这次请求转到了登录页，登录态失效了', []],
      ['redirect-away', 'SOURCE_UNREACHABLE', '站点跳到 别处，跟过去也没拿到页面', []],
      ['to-login', 'NEED_LOGIN', 'VK 把这次请求带到了登录页，登录态失效了', []],
      ['401', 'NEED_LOGIN', 'VK 拒绝了这次请求（HTTP 401），多半是登录态失效', []],
      ['403', 'NEED_LOGIN', 'VK 拒绝了这次请求（HTTP 403），多半是登录态失效', []],
      ['500', 'SOURCE_UNREACHABLE', '站点返回 500', []],
      ['robot', 'SOURCE_CHALLENGE', 'VK 弹了人机验证，先在这个账号上手动过一次，再回来采', []],
      ['cut', 'SOURCE_UNREACHABLE', '连不上站点（网络被阻断或域名不可达）', []],
    ];
    for (const [steps, code, hint, expectedWaits] of rows) {
      const waits: number[] = [];
      // The random segment gives each row its own address, which keeps the sequences of answers
      // apart.
      const url = `https://m.vk.ru/seq/${randomHex(6)}?steps=${steps}`;
      const attempt = fetchText(session, url, {
        timing: TIMING,
        clock,
        // Recording is enough here, because `fetchText` takes limits from the clock but never
        // reads its time.
        wait: async (ms) => void waits.push(ms),
      });
      if (code === undefined) {
        const { text, response } = await attempt;
        assert.match(text, /late|ok/, steps);
        assert.equal(response.status, 200, steps);
      } else {
        const error = await failure(attempt);
        // The message must equal the code. For a time-out or a cut connection the collector gives
        // no hint of its own, so those rows pin the text of the shared failure description.
        assert.deepEqual(
          { code: error.code, message: error.message, hint: error.hint, network: error.network },
          { code, message: code, hint, network: code === 'SOURCE_UNREACHABLE' || code === 'SOURCE_TIMEOUT' },
          steps,
        );
      }
      assert.deepEqual(waits, expectedWaits, steps);
    }
    // The `.invalid` domain is reserved and never resolves. That failure is no time-out, so it is
    // thrown on the first attempt and the real default `wait` is not reached.
    const unreachable = await failure(
      fetchText(session, 'https://nowhere.lead-fixture.invalid/', { timing: TIMING, clock }),
    );
    assert.deepEqual(
      [unreachable.code, unreachable.hint],
      ['SOURCE_UNREACHABLE', '连不上站点（网络被阻断或域名不可达）'],
    );
  });

  test('a fragment comes only as JSON with markup; its title loses the site suffix and its references', async (t) => {
    const { session } = pinned();
    const clock = testClock();
    t.after(clock.close);
    const fragment = (step: string) =>
      getFragment(session, `https://m.vk.ru/seq/${randomHex(6)}?steps=${step}`, { timing: TIMING, clock });
    // References are decoded before the site suffix is cut and the rest trimmed, hence the plain
    // `&`.
    assert.deepEqual(await fragment('json'), {
      html: '<div class="pi_text">fragment</div>',
      title: 'Мангал & гриль',
    });
    // These answers pass the status check yet give undefined instead of an error, which is what
    // lets `collect` fall back to the whole page.
    for (const step of ['html', 'routing', 'blank', 'ok'])
      assert.equal(await fragment(step), undefined, step);
    assert.equal(vkLog().at(-1)!.xhr, true, 'asked the way the site’s own client asks');
  });

  test('a blank keyword fails before the cookies are read; no login cookie fails before any request', async () => {
    // The keyword is checked before the session is touched, so members that throw when called do
    // not disturb the expected code.
    const unreadable: VkSession = {
      name: 'persist:none',
      cookies: {
        get: () => assert.fail('the cookies are not read'),
        set: () => assert.fail('nothing is written'),
      },
      request: () => assert.fail('nothing is requested'),
    };
    const blank = await failure(collect({ ses: unreadable, query: '  \t' }));
    assert.deepEqual([blank.code, blank.hint], ['EMPTY_QUERY', '先填一个品类关键词']);

    const { session, cookies } = pinned();
    // A login cookie with an empty value does not count as a login.
    await cookies.set({ url: 'https://m.vk.com/', domain: '.vk.com', name: 'remixsid6', value: '' });
    const requests = vkLog().length;
    const guest = await failure(collect({ ses: session, query: 'мангал' }));
    assert.deepEqual(
      [guest.code, guest.hint, guest.network],
      ['NEED_LOGIN', '还没有登录 VK —— 站内搜索必须登录，游客拿到的是登录墙', false],
    );
    assert.equal(vkLog().length, requests, 'no request went out');
  });

  test('a run reads each post’s fragment into comments with their post, and writes the device cookie host-only', async () => {
    const { outcome, lines, cookies, pauses } = await run('мангал');
    const result = await outcome;
    // The comments are replaced by their number, so one strict comparison covers the remaining
    // fields and would also catch an unexpected extra one.
    assert.deepEqual(
      { ...result, comments: result.comments.length },
      { comments: 9, truncated: 0, videosFound: 3, dropped: 0, skipped: [] },
    );
    assert.deepEqual(result.comments.slice(0, 3), [
      {
        id: '-1_1#1',
        text: 'Где купить такой мангал? (-1_1)',
        published: '3 часа назад',
        videoId: '-1_1',
        videoTitle: 'Мангал -1_1',
      },
      {
        id: '-1_1#2',
        text: 'Сколько стоит доставка?',
        published: '3 часа назад',
        videoId: '-1_1',
        videoTitle: 'Мангал -1_1',
      },
      {
        id: '-1_1#3',
        text: 'Подскажите магазин, пожалуйста',
        published: '3 часа назад',
        videoId: '-1_1',
        videoTitle: 'Мангал -1_1',
      },
    ]);
    assert.equal(result.comments[3]!.videoTitle, 'Мангал -1_2', 'the fragment title’s references decoded');
    assert.equal('videosDropped' in result, false);
    // The fourth line is compared with itself as a placeholder, since its time estimate varies;
    // the pattern below checks it.
    assert.deepEqual(lines.slice(0, 4), ['VK 登录态就绪', '搜索「мангал」', '搜到 3 个帖子', lines[3]]);
    assert.match(lines[3]!, /^按真人的节奏走（不匀速，中间会歇）：计划 3 个帖子，预计 约 \d+ 秒$/);
    // This closing line needs two things: fewer comments than the target, here 9 of 400, and a
    // plan that covers each post found, here 3 within a budget of 10.
    assert.equal(
      lines.at(-1),
      '搜索页一共给了 3 个帖子，已经全看完：9 条 / 目标 400 —— 要更多只能换更宽的词，或把时间窗放大',
    );
    assert.equal(pauses.length, 2, 'a turn between posts, none after the last');
    // The cookie is set without a domain, so it belongs to one host and has to be present
    // separately on both.
    for (const host of ['m.vk.com', 'm.vk.ru']) {
      const device = (await cookies.get({ url: `https://${host}/` })).find(
        (cookie) => cookie.name === 'remixmdevice',
      );
      // A missing cookie shows up as undefined in the comparison instead of failing on a property
      // access.
      assert.deepEqual(
        device && {
          value: device.value,
          hostOnly: device.hostOnly,
          session: device.session,
          domain: device.domain,
        },
        { value: '1080/1920/2/!', hostOnly: true, session: true, domain: host },
        host,
      );
    }
  });

  test('the post budget bounds the posts opened, and a budget filled mid-post counts the rest as truncated', async () => {
    // A post with a fragment costs one request, so the growth of this count equals the posts
    // opened.
    const wallRequests = () => vkLog().filter((entry) => entry.path.startsWith('/wall')).length;
    let before = wallRequests();
    const many = await run('many');
    // The default target of 400 comments gives 400 / 40 = 10 posts. The minimum of 8 applies only
    // to a computed budget, so `maxPosts: 3` below stays 3.
    assert.equal((await many.outcome).videosFound, 10, 'one post per 40 comments, at least 8');
    assert.equal(wallRequests() - before, 10);
    before = wallRequests();
    const three = await run('many', { maxPosts: 3 });
    assert.equal((await three.outcome).videosFound, 3);
    assert.equal(wallRequests() - before, 3);

    // The first post gives 3 comments and the second fills the budget with 1, leaving its other 2
    // as truncated. The third post is never opened, so its comments are not part of that number.
    const full = await run('мангал', { maxComments: 4 });
    const result = await full.outcome;
    assert.deepEqual([result.comments.length, result.truncated, result.videosFound], [4, 2, 2]);
    // The loop ends before the pacer's turn once the budget is full, so only the pause between the
    // first two posts remains.
    assert.equal(full.pauses.length, 1, 'no pause once the budget is full');
    assert.equal(full.lines.at(-1), '  -1_2：1 条（累计 4/4）');
  });

  test('posts without comments are dumped and fail the run only when no comment came and none was too old', async () => {
    // All 5 opened posts are without comments, which equals the number opened and therefore counts
    // as drift.
    const empty = await run('five-empty');
    const drift = await failure(empty.outcome);
    assert.equal(drift.code, 'SELECTOR_DRIFT');
    assert.match(
      drift.hint,
      /^打开了 5 个帖子，一条评论都没解析出来 —— VK 的页面结构变了（原始页已落盘），也可能这些帖子都关了评论/,
    );
    assert.deepEqual(await dumps(empty.dumpDir), [
      'vk-post--2_1',
      'vk-post--2_2',
      'vk-post--2_3',
      'vk-post--2_4',
      'vk-post--2_5',
    ]);
    const file = join(empty.dumpDir, (await readdir(empty.dumpDir))[0]!);
    assert.match(await readFile(file, 'utf8'), /class="pi_text"/);
    // The mask drops the file-type bits; a dumped page must be readable and writable by its owner
    // alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    // Here 2 of 5 opened posts are too old and 3 have no comments. Since 3 differs from 5, the
    // empty list is a valid result.
    const mixed = await run('old-empty');
    const result = await mixed.outcome;
    assert.deepEqual(
      {
        comments: result.comments,
        dropped: (result as { dropped: number }).dropped,
        videosFound: result.videosFound,
      },
      { comments: [], dropped: 2, videosFound: 5 },
    );
    // Posts outside the age window appear only in `dropped`; `skipped` lists the ones that gave no
    // comments.
    assert.deepEqual(
      result.skipped,
      ['-2_1', '-2_2', '-2_3'].map((contentId) => ({ contentId, reason: 'NO_COMMENTS_PARSED' })),
    );
    assert.ok(mixed.lines.some((line) => /^ {2}跳过 -3_1：\d+ 天前，超出时间窗$/.test(line)));
  });

  test('a login failure on a post ends the run; a time-out there only skips the post', async () => {
    const login = await failure((await run('post-login')).outcome);
    assert.deepEqual([login.code, login.hint], ['NEED_LOGIN', 'VK 把这次请求带到了登录页，登录态失效了']);

    // Both attempts at the fragment time out, and that error skips the post without trying its
    // whole page. This is why a single retry wait is recorded.
    const slow = await run('post-slow');
    const result = await slow.outcome;
    assert.deepEqual(result.skipped, [{ contentId: '-6_1', reason: 'SOURCE_TIMEOUT' }]);
    assert.equal(result.comments.length, 3);
    assert.ok(slow.lines.includes('  跳过 -6_1：SOURCE_TIMEOUT'));
    assert.deepEqual(slow.waits, [1_200], 'the slow post was asked twice');
  });

  test('posts without a fragment are read from their whole page', async () => {
    const fallbacks = await run('fallbacks');
    const result = await fallbacks.outcome;
    assert.deepEqual([...new Set(result.comments.map((comment) => comment.videoId))], ['-4_1', '-4_2']);
    // A whole page brings no fragment title, so the title parsed from the markup is used.
    assert.equal(result.comments[0]!.videoTitle, 'Мангал -4_1', 'the page’s own title');
    for (const id of ['-4_1', '-4_2', '-7_1'])
      assert.ok(fallbacks.lines.includes(`  ${id} 没有片段，退回整页解析`), id);
    // The shell note depends on the markup looking client-rendered. Such a post is dumped and
    // skipped like any other without comments.
    assert.ok(fallbacks.lines.includes('  帖子 -7_1 没解析出评论（这页是前端渲染的空壳）（原始页已落盘）'));
  });

  test('a search that is a login wall, a robot check or a guest shell ends before any post and opens no window', async () => {
    const wall = await run('login-wall');
    assert.deepEqual([(await failure(wall.outcome)).code], ['NEED_LOGIN']);
    assert.deepEqual(await dumps(wall.dumpDir), ['vk-search-login-wall']);
    // The check phrase is found while the answer is being read, before `collect` receives a page,
    // so this failure comes from the request itself.
    const robot = await failure((await run('robot')).outcome);
    assert.equal(robot.code, 'SOURCE_CHALLENGE');

    const guest = await run('shell-guest');
    const error = await failure(guest.outcome);
    assert.deepEqual(
      [error.code, error.hint],
      ['NEED_LOGIN', 'VK 搜索返回了未登录页面，请重新连接账号后再试'],
    );
    assert.equal(guest.created.length, 0, 'no window');
    // The shell is dumped before its fragment is requested, so the page is kept even though the
    // guest fragment then ends the run.
    assert.deepEqual(await dumps(guest.dumpDir), ['vk-search-spa-shell']);
  });

  test('a shell whose fragment lists no post is read from the rendered page, each post once', async () => {
    // The page draws its links a moment after the load: on a clock that stands still only the
    // links end the search, polled in real pauses.
    const shell = await run('shell-render', { wait: (ms, signal) => sleep(ms, signal) });
    const result = await shell.outcome;
    assert.deepEqual([...new Set(result.comments.map((comment) => comment.videoId))], ['-1_1', '-1_2']);
    assert.ok(shell.lines.includes('搜索页需要加载，正在读取渲染后的结果'));
    assert.ok(shell.lines.includes('搜到 2 个帖子'));
    assert.equal(shell.created.length, 1);
    // The window is destroyed on success as well as on failure, because the search owns it for its
    // whole length.
    assert.equal(shell.created[0]!.isDestroyed(), true);
    assert.deepEqual(await dumps(shell.dumpDir), ['vk-search-spa-shell']);
  });

  test('a search without posts checks the login on the feed before it reports drift', async () => {
    const feedChecks = () => vkLog().filter((entry) => entry.path === '/feed').length;
    let before = feedChecks();
    const nothing = await run('nothing');
    const drift = await failure(nothing.outcome);
    assert.deepEqual(
      [drift.code, drift.hint],
      ['SELECTOR_DRIFT', `搜索页里认不出帖子链接（原始页面已存到 ${nothing.dumpDir}）`],
    );
    // The page is written before the feed is asked, so it survives even when that check turns the
    // failure into NEED_LOGIN.
    assert.deepEqual(await dumps(nothing.dumpDir), ['vk-search-empty']);
    assert.equal(feedChecks() - before, 1);

    before = feedChecks();
    // Neither the fragment nor 40 polls of the rendered page list a post, and only then is the
    // feed asked, once.
    const shell = await failure((await run('shell-empty')).outcome);
    assert.match(shell.hint, /^VK 前端渲染的搜索页没有识别出帖子/);
    assert.equal(feedChecks() - before, 1);

    const expired = pinned();
    await signIn(expired.cookies, 'expired');
    // The cookie is present, so the run gets past the first login check and learns of the expiry
    // from the feed. No dump folder is given, so nothing is written.
    const error = await failure(collect({ ses: expired.session, query: 'nothing', timing: TIMING }));
    assert.deepEqual(
      [error.code, error.hint],
      [
        'NEED_LOGIN',
        'VK 的登录态失效了：搜索页只剩 JS 骨架，/feed 又被踢回登录页。在授权窗里重新登录一次再采',
      ],
    );
  });

  test('the rendered search refuses another site and a password field, and a stop ends it with its window', async () => {
    // On a moving clock each poll moves it at once and the search gives up after its 4 s; on a
    // still one only what the page does ends it, polled in real pauses.
    const render = (
      query: string,
      { signal, moves = false }: { signal?: AbortSignal; moves?: boolean } = {},
    ) => {
      const context = pinned(signal);
      const clock = testClock();
      const rendered = renderSearch({
        windows: context.windows,
        ses: context.session,
        query,
        timing: TIMING,
        clock,
        wait: moves ? async (ms) => clock.advance(ms) : (ms, stop) => sleep(ms, stop),
        ...(signal ? { signal } : {}),
      });
      rendered.then(clock.close, clock.close);
      return { rendered, created: context.created };
    };
    // The address is judged before a snapshot is taken, so nothing is read from a page on another
    // site.
    const offsite = await failure(render('shell-offsite').rendered);
    assert.deepEqual(
      [offsite.code, offsite.hint],
      ['SOURCE_UNREACHABLE', 'VK 搜索跳转到了其他站点，未读取页面'],
    );
    // This page keeps an accepted address; its snapshot reports a guest, which gives a different
    // hint from a redirect to the login page.
    const password = await failure(render('shell-password').rendered);
    assert.deepEqual([password.code, password.hint], ['NEED_LOGIN', 'VK 搜索页面显示未登录，请重新连接账号']);
    // By itself the rendered search answers an empty list when its time is up; turning that into a
    // failure is left to `collect`.
    assert.deepEqual(await render('shell-empty', { moves: true }).rendered, []);

    // A search that never finds a post, stopped once its page is loaded: only the stop ends it.
    const controller = new AbortController();
    const stopped = render('shell-empty', { signal: controller.signal });
    // The window and its page come into being asynchronously, hence the optional steps. Waiting
    // for the address makes the stop hit a running search rather than its start.
    await waitUntil(() => stopped.created[0]?.page?.url().includes('/search'), 'the loaded search page');
    controller.abort();
    // The stop destroys the window under the search, and whatever error that causes is reported as
    // CANCELLED because the signal is aborted.
    const cancelled = await failure(stopped.rendered);
    assert.deepEqual([cancelled.code, cancelled.hint], ['CANCELLED', '采集已停止']);
    assert.equal(stopped.created[0]!.isDestroyed(), true);
    // With a signal aborted beforehand the search fails at its first check, before it creates a
    // window; the abort listener would not fire for it.
    const again = await failure(render('мангал', { signal: controller.signal }).rendered);
    assert.equal(again.code, 'CANCELLED');
  });
});
