import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startChatCompletionsStandIn } from '../../../stand-ins/chat-completions/server.ts';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import { SEARCH_HASH } from '../../../stand-ins/marketplaces/lead-sites/vk-fixture.ts';
import { Failure } from '../../common/failure.ts';
import { randomHex } from '../../common/ids.ts';
import { describeFailure } from '../../connectors/contract.ts';
import { PARTITIONS } from '../core/lead-session.ts';
import { type PinnedRunContext, pinnedRunContext } from '../fixtures/pinned-run-context.ts';
import { engineJudgeFetch } from '../judge/lead-judge.ts';
import {
  type ProbeFacilities,
  type ProbeOptions,
  type ProbeResult,
  runProbe,
  SEARCH_URL,
} from './lead-probe.ts';

/**
 * The order counts here: the tests compare these lists with `Object.keys` of the report, so a
 * field added or assigned at another point of the probe fails them.
 */
const COMMON = ['site', 'query', 'at', 'url', 'htmlBytes'];
const YOUTUBE_FIELDS = [
  ...COMMON,
  'ytConfig',
  'state',
  'videosDropped',
  'maxAgeDays',
  'videos',
  'commentsScanned',
  'comments',
  'ai',
  'leads',
];

/**
 * Either `result` or `error` is set after a run, while `lines` holds what was logged up to that
 * moment in both cases.
 */
interface Probe {
  result?: ProbeResult;
  error?: unknown;
  lines: string[];
  reportDir: string;
  /** Partitions the probe asked for, and the windows made in them. */
  asked: string[];
  windows: { show: boolean | undefined }[];
}

/**
 * Browser and folder come in as getters because the suite body calls this before its `before` hook
 * has assigned them.
 */
function harness(browser: () => LeadBrowser, folder: () => string) {
  return async function probe(
    options: ProbeOptions,
    extra: Partial<ProbeFacilities> & {
      prepare?: (contextFor: (partition: string) => PinnedRunContext) => Promise<void>;
    } = {},
  ): Promise<Probe> {
    // `prepare` is no facility of the probe, so it is split off. The remaining facilities are
    // spread last in the call below and replace the defaults, such as the empty `env`.
    const { prepare, ...facilities } = extra;
    // A random folder for each run means a listing of `reportDir` shows the files of this run and
    // no other.
    const own = join(folder(), randomHex(6));
    const envFolder = join(own, 'env');
    await mkdir(envFolder, { recursive: true });
    const outcome: Probe = { lines: [], reportDir: join(own, 'reports'), asked: [], windows: [] };
    const platform = browser().platform;
    const contexts = new Map<string, PinnedRunContext>();
    // One context per partition name is kept for the run, so a cookie set in `prepare` lands in
    // the same session the probe later reads.
    const contextFor = (partition: string) => {
      let context = contexts.get(partition);
      if (!context) {
        // A partition of the test's own, so that the probes of one file never share cookies.
        context = pinnedRunContext(platform, `${partition}-${randomHex(6)}`);
        // The original method is taken, bound to its owner, before it is replaced; the wrapper
        // would otherwise call itself without end.
        const create = context.windows.create.bind(context.windows);
        context.windows.create = (windowOptions) => {
          outcome.windows.push({ show: windowOptions.show });
          return create(windowOptions);
        };
        contexts.set(partition, context);
      }
      return context;
    };
    // Separate from `contextFor` so that `asked` records the probe's own requests and not those
    // made by `prepare`.
    const contextOf = (partition: string) => {
      outcome.asked.push(partition);
      return contextFor(partition);
    };
    // This has to finish before the probe starts, because checking for a session cookie is the
    // probe's first step on a context.
    if (prepare) await prepare(contextFor);
    try {
      // The empty `env` and the fresh, empty `envFolder` keep a key set on the developer's machine
      // out of the run; a test that wants a key passes one.
      outcome.result = await runProbe(
        {
          contextOf,
          judgeFetch: engineJudgeFetch(platform.http),
          reportDir: outcome.reportDir,
          envFolder,
          env: {},
          ...facilities,
        },
        options,
        (line) => outcome.lines.push(line),
      );
    } catch (error) {
      // Kept rather than thrown again, so that a test can still look at the log and the folder of
      // a failed run.
      outcome.error = error;
    }
    return outcome;
  };
}

async function filesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    // A folder that was never created reads as empty, which lets a test state that nothing was
    // written.
    return [];
  }
}

/**
 * The error is checked before the result, so that a run that threw shows its own message instead
 * of a missing result.
 */
function okResult(run: Probe) {
  assert.equal(run.error, undefined, String(run.error));
  assert.equal(run.result?.ok, true, JSON.stringify(run.result));
  return run.result as Extract<ProbeResult, { ok: true }>;
}

describe('the lead probe on Chromium against the fixture sites and the judge stand-in', () => {
  let browser: LeadBrowser;
  let judge: Awaited<ReturnType<typeof startChatCompletionsStandIn>>;
  let folder: string;
  before(async () => {
    [browser, judge, folder] = await Promise.all([
      startLeadBrowser(),
      startChatCompletionsStandIn(),
      mkdtemp(join(tmpdir(), 'tarvix-lead-probe-')),
    ]);
  });
  after(async () => {
    // If one of the three starts fails, none of the variables is assigned; the guards here keep
    // the clean-up from adding an error of its own.
    await browser?.close();
    await judge?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const probe = harness(
    () => browser,
    () => folder,
  );
  const keyed = () => ({ TARVIX_LLM_API_KEY: 'sk-probe-secret', TARVIX_LLM_BASE_URL: judge.base });

  test('a youtube report has its fields in order, leads with verbatim evidence, and both files read back', async () => {
    const before = judge.requests.length;
    const run = await probe({ site: 'youtube', query: 'гриль', commentPages: 2 }, { env: keyed() });
    const { report, files } = okResult(run);
    assert.deepEqual(Object.keys(report), YOUTUBE_FIELDS);
    assert.equal(report.url, `${SEARCH_URL.youtube('гриль')}&sp=CAI%3D`);
    assert.deepEqual(report.ytConfig, {
      key: true,
      visitorData: true,
      clientVersion: report.ytConfig?.clientVersion,
    });
    // One of the five is five months old.
    assert.deepEqual([report.videos?.length, report.videosDropped], [4, 1]);
    assert.ok(run.lines.includes('丢掉 1 条过旧视频（> 90 天）——评论区的求购早就过期了'));
    assert.equal(report.commentsScanned, report.comments?.length);
    assert.ok((report.commentsScanned ?? 0) > 20, 'more than one batch');
    assert.ok(report.ai?.ok);
    // Twenty comments go into one request, so 21 comments would make two batches.
    assert.equal(report.ai.batches, Math.ceil((report.commentsScanned ?? 0) / 20));
    assert.ok((report.leads?.length ?? 0) > 0);
    for (const lead of report.leads ?? []) {
      assert.ok(
        lead.text.includes(lead.evidence) && lead.score >= 60 && lead.videoId !== '',
        JSON.stringify(lead),
      );
    }
    // The judge got the titles beside the comments, and the key only in its header.
    const sent = judge.requests.slice(before);
    assert.equal(sent.length, report.ai.batches);
    assert.ok(sent.every((request) => request.authorization === 'Bearer sk-probe-secret'));
    assert.ok(sent[0]!.payload!.contents.length > 0 && sent[0]!.payload!.comments[0]!.content);

    assert.equal(dirname(files.json), run.reportDir);
    assert.deepEqual(JSON.parse(await readFile(files.json, 'utf8')), report);
    const html = await readFile(files.html);
    // The report counts UTF-8 bytes, not characters, so the number must equal the size of the
    // saved file even with Cyrillic text in the page.
    assert.equal(html.byteLength, report.htmlBytes);
    assert.ok(html.toString('utf8').includes('INNERTUBE_API_KEY'));
    assert.match(files.json, /youtube-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    for (const line of ['这条通道不需要登录（youtube），直接用页面里的会话参数', `报告：${files.json}`]) {
      assert.ok(run.lines.includes(line), line);
    }
    assert.ok(run.lines.some((line) => line.startsWith('AI 判定：') && line.includes('约 ')));
    assert.ok(
      run.windows.every((window) => window.show === false),
      'only hidden windows',
    );
  });

  test('videos all older than the window: the comments of the first two found are read', async () => {
    const run = await probe({ site: 'youtube', query: 'old', commentPages: 1 }, { env: keyed() });
    const { report } = okResult(run);
    // The fallback changes which videos have their comments read, not the report's list: `videos`
    // stays empty although two video ids turn up among the comments.
    assert.deepEqual(report.videos, []);
    assert.equal(report.videosDropped, 5);
    assert.deepEqual([...new Set(report.comments?.map((comment) => comment.videoId))].length, 2);
    assert.ok(run.lines.includes('没有 90 天内的视频，退回用最新的 2 条继续验通路'));
  });

  test('a page without the interface key gives a report with the page configuration only', async () => {
    for (const [query, short] of [
      ['nokey', true],
      ['nokey-long', false],
    ] as const) {
      const run = await probe({ site: 'youtube', query }, { env: keyed() });
      const { report } = okResult(run);
      // The probe leaves the video step right after `ytConfig` is filled, so no later field may
      // exist, not even an empty one.
      assert.deepEqual(Object.keys(report), [...COMMON, 'ytConfig'], query);
      assert.equal(report.ytConfig?.key, false);
      assert.equal(
        run.lines.includes('⚠ 页面内容过少（疑似被拦或需要登录）——先把 html 存下来看看'),
        short,
        query,
      );
    }
  });

  test('without a key the report has no leads and says why, with sample comments', async () => {
    const before = judge.requests.length;
    const run = await probe({ site: 'youtube', query: 'гриль videos:1', commentPages: 1 });
    const { report } = okResult(run);
    assert.deepEqual(report.ai, { ok: false, error_code: 'NEED_GRANT' });
    assert.deepEqual(report.leads, []);
    assert.equal(judge.requests.length, before, 'nothing sent');
    assert.ok(run.lines.includes('✗ 没法判定：没有可用的模型凭据（TARVIX_LLM_API_KEY）'));
    // Samples are logged when comments were read but no lead came out, which includes a judge that
    // could not run; at most three are shown.
    assert.equal(run.lines.filter((line) => line.startsWith('   样例：')).length, 3);
  });

  test('outDir moves the report but not the evidence, and a hostile video id stays in its folder', async () => {
    // Nothing in the test creates this folder, so writing the report has to.
    const outDir = join(folder, randomHex(6), 'elsewhere');
    const run = await probe({ site: 'youtube', query: 'hostile videos:1', outDir }, { env: keyed() });
    const { files } = okResult(run);
    assert.equal(dirname(files.json), outDir);
    assert.equal(dirname(files.html), outDir);
    const evidence = await filesIn(run.reportDir);
    assert.equal(evidence.length, 1, evidence.join());
    // The pattern admits no dot or path separator before the extension, so an id full of such
    // characters cannot name a file elsewhere.
    assert.match(evidence[0]!, /^next-[A-Za-z0-9_-]+\.json$/);
    const saved = JSON.parse(await readFile(join(run.reportDir, evidence[0]!), 'utf8'));
    assert.match(saved.token, /…$/);
    assert.ok(run.lines.some((line) => line.startsWith('  接口有响应但解不出评论：')));
    assert.deepEqual((await filesIn(outDir)).length, 2);
  });

  test('a failed model request fails the probe after the comments were read, and writes no report', async () => {
    judge.setScript(() => ({ status: 500, rawBody: 'upstream exploded' }));
    try {
      const run = await probe(
        { site: 'youtube', query: 'гриль videos:1', commentPages: 1 },
        { env: keyed() },
      );
      assert.ok(run.error instanceof Failure);
      assert.equal(run.error.message, 'AI_HTTP_500: upstream exploded');
      // This line shows that the comments had been read when the run failed, which places the
      // failure in the judging step.
      assert.ok(run.lines.some((line) => line.startsWith('  评论 ')));
      assert.deepEqual(await filesIn(run.reportDir), []);
    } finally {
      // The judge is shared by the suite; a script left in place would make later model requests
      // fail too.
      judge.setScript(undefined);
    }
  });

  test('vk with a session cookie skips the login window and reports the hash and the posts', async () => {
    const run = await probe(
      { site: 'vk', query: 'мангал' },
      {
        // The name is the one the probe looks for in the partition's cookies.
        prepare: (contextFor) =>
          contextFor(PARTITIONS.vk!).ses.cookies.set({
            url: 'https://m.vk.com/',
            domain: '.vk.com',
            name: 'remixsid',
            value: 'fixture-session',
          }),
      },
    );
    const { report } = okResult(run);
    assert.deepEqual(Object.keys(report), [...COMMON, 'vkHash', 'vkPosts']);
    assert.equal(report.vkHash, SEARCH_HASH);
    assert.equal(report.vkPosts, 3);
    assert.deepEqual(run.asked, [PARTITIONS.vk]);
    // One hidden window is the search page itself; a login window would have been recorded first,
    // with `show: true`.
    assert.deepEqual(run.windows, [{ show: false }], 'no login window');
    assert.ok(run.lines.some((line) => /^已有登录态（cookie \d+ 字节）$/.test(line)));
    assert.ok(run.lines.includes(`VK 页面帖子块 3 个；hash=有`));
  });

  test('an unknown site fails before any window opens', async () => {
    for (const site of ['x', 'facebook', 'telegram']) {
      const run = await probe({ site, query: 'гриль' });
      assert.ok(run.error instanceof Failure);
      assert.equal(run.error.message, `UNKNOWN_SITE: ${site}`);
      // An empty list proves the site was refused before a partition was even asked for.
      assert.deepEqual(run.asked, []);
    }
    const empty = await probe({ site: 'youtube', query: '  ' });
    assert.equal((empty.error as Error).message, 'EMPTY_QUERY');
  });
});

describe('the lead probe when the login host resolves nowhere', () => {
  let browser: LeadBrowser;
  let folder: string;
  before(async () => {
    // The host rule makes the login host fail to resolve inside the browser, so the failure does
    // not depend on the machine's network.
    [browser, folder] = await Promise.all([
      startLeadBrowser({ leadingHostRules: ['MAP m.vk.com ~NOTFOUND'] }),
      mkdtemp(join(tmpdir(), 'tarvix-lead-probe-')),
    ]);
  });
  after(async () => {
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const probe = harness(
    () => browser,
    () => folder,
  );

  test('vk without a cookie: a login failure described as a network one, with its full code', async () => {
    const run = await probe({ site: 'vk', query: 'мангал' });
    assert.equal(run.error, undefined, String(run.error));
    const result = run.result as Extract<ProbeResult, { stage: 'login' }>;
    assert.equal(result.ok, false);
    assert.equal(result.stage, 'login');
    assert.equal(result.network, true);
    // The hint is that of the whole family of page failures, while the code checked next keeps its
    // number.
    assert.equal(result.hint, describeFailure({ error_code: 'LOGIN_PAGE_FAILED' }).hint);
    assert.match(result.error_code, /^LOGIN_PAGE_FAILED_-\d+$/);
    assert.deepEqual(run.windows, [{ show: true }], 'the login window only');
    assert.ok(run.lines.includes('没有登录态，弹出授权窗（这一步必须你亲手登录）'));
    assert.ok(run.lines.includes(`授权失败：${result.error_code}`));
    assert.equal(run.lines.at(-1), `⚠ ${result.hint}`);
    assert.deepEqual(await filesIn(run.reportDir), []);
  });
});
