/**
 * The native adapter over a scripted runtime (page snapshots and failures on cue) and the real
 * browser tools over a scripted page command: the reply tables, the trusted binding of tool-service
 * tools, shared collection starts, paging, waiting pages and their control.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import { waitUntil } from '../../common/wait-until.ts';
import type { WorkerResult } from '../contract.ts';
import {
  SCRIPTED_PROFILE,
  SCRIPTED_ROW,
  SCRIPTED_SCOPE,
  scriptedRuntime,
} from '../fixtures/scripted-mcp-runtime.ts';
import { markDispatched } from '../runtime/dispatch-mark.ts';
import { type BrowserTools, createBrowserTools, type ToolPageCommand } from '../tools/browser-tools.ts';
import { controlBrowserToolPage, nativeBrowserAdapter, ADAPTER_TEXTS as T } from './browser-mcp-adapter.ts';

const SCOPE = SCRIPTED_SCOPE;
const PROFILE = SCRIPTED_PROFILE;
/**
 * The root session is what binds tool-service tools to a task. waitingJob uses the same one to
 * read jobs back, so jobs started with this context can be found by it.
 */
const TASK = { taskId: 'task-1', sessionId: 'sess_one', rootSessionId: 'sess_root' };
const ROW = SCRIPTED_ROW;

const folders: string[] = [];
const services: BrowserTools[] = [];
// Services are closed before their folders are deleted, so that none of them is still working in a
// directory that disappears. A failing close is swallowed, because otherwise it would keep the
// folders from being removed.
after(async () => {
  await Promise.all(services.map((tools) => tools.close().catch(() => {})));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The real browser tools, whose page commands `page` answers. */
async function realTools(page: (command: ToolPageCommand) => unknown): Promise<BrowserTools> {
  // A fresh directory for each call keeps the jobs of one test out of another's lists, which the
  // tests counting jobs depend on.
  const directory = await mkdtemp(join(tmpdir(), 'browser-mcp-'));
  // Registered before the service is created, so the folder is removed even if creation throws.
  folders.push(directory);
  const tools = createBrowserTools({
    directory,
    getIdentity: () => ({ scope: SCOPE, deviceId: 'device-1' }),
    // The async wrapper lets `page` answer with a plain value or a promise, and turns a
    // synchronous throw into a rejection.
    native: async (command) => page(command),
  });
  services.push(tools);
  return tools;
}

/**
 * Reads the first content item, the JSON text; a screenshot's image comes after it. A reply
 * without a result gives an empty object, so a field read from it is undefined and the assertion
 * fails on the value instead of on a crash here.
 */
function textOf(reply: { result?: { content: unknown[] } }): Record<string, unknown> {
  const first = reply.result?.content[0] as { text: string } | undefined;
  return first ? (JSON.parse(first.text) as Record<string, unknown>) : {};
}

const start = (keyword: string, extra: Record<string, unknown> = {}) => ({
  action: 'start',
  toolId: 'collect',
  input: { keyword, platform: 'amazon', country: 'US', ...extra },
});

/** A page command that asks for a login on the page `pageId` at every opening. */
const loginWall =
  (pageId: string) =>
  (command: ToolPageCommand): unknown =>
    command.action === 'open'
      ? {
          status: 'needs_human',
          issue: 'login',
          pageId,
          url: 'https://www.amazon.com/ap/signin',
          message: '请登录',
        }
      : { status: 'ok' };

/**
 * Polls the tool service directly until the job has stopped for the user. A start reply can arrive
 * while the job is still running, so tests call this before they ask for a status that depends on
 * the waiting state.
 */
async function waitingJob(tools: BrowserTools, jobId: string): Promise<Record<string, unknown>> {
  const context = { scope: SCOPE, profileKey: PROFILE, rootSessionId: TASK.rootSessionId };
  // Returning false means "not yet", and the job itself ends the wait and becomes the result.
  return waitUntil(
    async () => {
      const { job } = await tools.getJob(jobId, context);
      return job['status'] === 'needs_human' ? job : false;
    },
    'the job to wait for the user',
    { intervalMs: 5 },
  );
}

describe('the native browser adapter', () => {
  it('lists the tool-service read tools and a revision of its own in the catalogue', async () => {
    const { runtime } = scriptedRuntime();
    // With the tool service given, the row gains its tools, and the revision must differ from the
    // runtime's own because the tool list does.
    const [row] = nativeBrowserAdapter(runtime, { browserTools: await realTools(() => ({})) }).catalog();
    assert.equal(row?.readTools.length, 11);
    assert.deepEqual(row?.readTools.slice(-3), ['browser_collect', 'browser_dataset', 'browser_profit']);
    assert.notEqual(row?.revision, ROW.revision);
    // Without the tool service the runtime's row passes through unchanged, revision included.
    assert.deepEqual(nativeBrowserAdapter(runtime).catalog(), [ROW]);
  });

  it('maps each page snapshot to its reply', async () => {
    const scripted = scriptedRuntime();
    const adapter = nativeBrowserAdapter(scripted.runtime);
    // The columns are a name, the snapshot, then the outcome, effect and message of the reply. The
    // second row shows a precedence: its issue is a login, but actionDispatched makes the answer
    // unknown rather than auth_required, since an action that may have happened must not be
    // reported as rejected.
    const cases: [string, WorkerResult, string, string | undefined, string | undefined][] = [
      [
        'held by a person',
        {
          status: 'ok',
          blockedByHuman: true,
          message: '另一页面正在处理',
          pageId: 'p1',
          blockingTaskId: 't9',
          blockingPageId: 'p9',
        },
        'verification_required',
        'rejected',
        '另一页面正在处理',
      ],
      [
        'sent, then waiting',
        { status: 'needs_human', issue: 'login', actionDispatched: true, pageId: 'p1' },
        'unknown',
        'unknown',
        T.sentThenHuman,
      ],
      [
        'login',
        { status: 'needs_human', issue: 'login', pageId: 'p1' },
        'auth_required',
        'rejected',
        T.login,
      ],
      [
        'network',
        { status: 'needs_human', issue: 'network', pageId: 'p1' },
        'verification_required',
        'rejected',
        T.network,
      ],
      [
        'loading',
        { status: 'needs_human', issue: 'loading', pageId: 'p1' },
        'verification_required',
        'rejected',
        T.loading,
      ],
      [
        'captcha',
        { status: 'needs_human', issue: 'captcha', pageId: 'p1' },
        'verification_required',
        'rejected',
        T.verification,
      ],
      [
        'plain',
        { status: 'ok', pageId: 'p1', image: { mimeType: 'image/png', data: 'AAAA' } },
        'ok',
        undefined,
        undefined,
      ],
    ];
    // One tool serves for the whole table, because here the snapshot decides the reply and not the
    // tool's name.
    for (const [what, snapshot, outcome, effect, message] of cases) {
      scripted.answer = async () => snapshot;
      const reply = await adapter.call('browser-camoufox', 'browser_read', {}, { context: TASK });
      assert.deepEqual([reply.outcome, reply.effect, reply.message], [outcome, effect, message], what);
      assert.equal(textOf(reply)['pageId'], 'p1', `${what}: the snapshot is the result`);
      // A reply that needs a person names the page to open: browser.sessionId is the snapshot's
      // pageId.
      if (outcome !== 'ok') assert.equal(reply.browser?.sessionId, 'p1', what);
    }
    // Takes up the first row again to check the complete browser part, which must carry the task
    // and page that block as well as the caller's own.
    scripted.answer = async () => cases[0]![1];
    const held = await adapter.call('browser-camoufox', 'browser_read', {}, { context: TASK });
    assert.deepEqual(held.browser, {
      sessionId: 'p1',
      taskId: 'task-1',
      blockedByHuman: true,
      blockingTaskId: 't9',
      blockingPageId: 'p9',
    });
    // Takes up the last row, the one snapshot with an image, so rows with other content should be
    // added before it.
    scripted.answer = async () => cases.at(-1)![1];
    const plain = await adapter.call('browser-camoufox', 'browser_screenshot', {}, { context: TASK });
    assert.equal(plain.result?.content.length, 2, 'the PNG goes with the text');
    // This adapter was made without the tool service, so a tool of that service is refused as not
    // sent instead of being passed to the runtime.
    assert.deepEqual(
      await adapter.call('browser-camoufox', 'browser_collect', { action: 'list' }, { context: TASK }),
      {
        outcome: 'failed',
        effect: 'not_sent',
        message: T.noTool,
      },
    );
  });

  it('answers unknown for a click or fill that may have acted, failed or cancelled when nothing went out', async () => {
    const scripted = scriptedRuntime();
    const adapter = nativeBrowserAdapter(scripted.runtime);
    // Marks an error as raised after the named action was written out. Inside this test the name
    // hides the `after` hook imported from node:test.
    const after = (error: Failure, action: string) => markDispatched(error, action) as Failure;
    // For a click or fill, a timeout or a closed browser is enough for unknown, even without a
    // mark. A cancellation counts as unknown only when marked with the action itself; a mark of
    // "prepare" still means that nothing was sent. Reads stay failed or cancelled even when
    // marked, as repeating them changes nothing on the page.
    const cases: [string, string, Failure, string, string][] = [
      ['click timed out', 'browser_click', new Failure('超时', 'TIMEOUT'), 'unknown', 'unknown'],
      ['fill: worker gone', 'browser_fill', new Failure('已关闭', 'BROWSER_CLOSED'), 'unknown', 'unknown'],
      [
        'click cancelled after the write',
        'browser_click',
        after(new Failure('已取消', 'CANCELLED'), 'click'),
        'unknown',
        'unknown',
      ],
      [
        'click: account switched after the reply',
        'browser_click',
        after(new Failure('账号已切换', 'CANCELLED'), 'click'),
        'unknown',
        'unknown',
      ],
      [
        'click cancelled before the write',
        'browser_click',
        new Failure('已取消', 'CANCELLED'),
        'cancelled',
        'not_sent',
      ],
      [
        'click refused before the write',
        'browser_click',
        new Failure('队列已满', 'BUSY'),
        'failed',
        'not_sent',
      ],
      [
        'click: its preparation cancelled',
        'browser_click',
        after(new Failure('已取消', 'CANCELLED'), 'prepare'),
        'cancelled',
        'not_sent',
      ],
      ['read timed out', 'browser_read', new Failure('超时', 'TIMEOUT'), 'failed', 'not_sent'],
      [
        'read cancelled after the write',
        'browser_read',
        after(new Failure('已取消', 'CANCELLED'), 'read'),
        'cancelled',
        'not_sent',
      ],
    ];
    for (const [what, tool, failure, outcome, effect] of cases) {
      // The runtime rejects with the row's failure, so the mapping is tested from the error alone,
      // with no snapshot to go by.
      scripted.answer = async () => {
        throw failure;
      };
      const reply = await adapter.call('browser-camoufox', tool, { ref: 'e1', text: 'x' }, { context: TASK });
      assert.deepEqual([reply.outcome, reply.effect], [outcome, effect], what);
      const body = textOf(reply);
      assert.equal(reply.result?.['isError'], true, what);
      assert.equal(body['code'], failure.code, what);
      // The body and the reply must agree on unknown in both directions: the body says it when the
      // reply does, and does not say it for a failed or cancelled call.
      assert.equal(body['outcome'] === 'unknown', outcome === 'unknown', what);
    }
  });

  it('runs tool-service tools only for a task with its own root session; page tools run regardless', async () => {
    const scripted = scriptedRuntime();
    const adapter = nativeBrowserAdapter(scripted.runtime, { browserTools: await realTools(() => ({})) });
    // The same task without rootSessionId. Only the binding is missing, so a refusal below can
    // have no other cause in the context.
    const unbound = { taskId: 'task-1', sessionId: 'sess_one' };
    for (const [name, args] of [
      ['browser_profit', {}],
      ['browser_collect', { action: 'list' }],
      ['browser_monitor', { action: 'list' }],
    ] as const) {
      const reply = await adapter.call('browser-camoufox', name, args, { context: unbound });
      // browser_profit is called with empty arguments and still gets the binding message, which
      // shows that the binding takes precedence over complaints about the input.
      assert.deepEqual(
        [reply.outcome, reply.effect, reply.message],
        ['failed', 'not_sent', T.noBinding],
        name,
      );
    }
    // A page tool works with the very context that was refused above.
    assert.equal(
      (await adapter.call('browser-camoufox', 'browser_read', {}, { context: unbound })).outcome,
      'ok',
    );
    const profit = await adapter.call(
      'browser-camoufox',
      'browser_profit',
      {
        sellingPrice: 10,
        purchaseCost: 2,
        shippingCost: 1,
        otherCost: 0,
        fixedFees: 1,
        commissionPercent: 10,
        sellingCurrency: 'USD',
        costCurrency: 'USD',
      },
      { context: TASK },
    );
    // 10 minus 2 purchase, 1 shipping, 0 other, 1 fixed fees and a commission of 10 percent of 10,
    // which is 1, leaves 5.
    assert.equal(textOf(profit)['profit'], 5);
    // The tool service's monitors take the creation.
    const monitor = await adapter.call(
      'browser-camoufox',
      'browser_monitor',
      {
        action: 'create',
        input: {
          url: 'https://www.amazon.com/dp/B000000001',
          platform: 'amazon',
          country: 'US',
          currency: 'USD',
          intervalMinutes: 60,
          targetPrice: 5,
        },
      },
      { context: TASK },
    );
    assert.equal(monitor.outcome, 'ok', JSON.stringify(monitor));
  });

  it('starts one job for identical starts, also with the input keys in another order', async () => {
    const opens: string[] = [];
    const tools = await realTools((command) => {
      if (command.action === 'open') opens.push(String(command['url']));
      return loginWall('page-login')(command);
    });
    const adapter = nativeBrowserAdapter(scriptedRuntime().runtime, { browserTools: tools });
    const call = (args: unknown) =>
      adapter.call('browser-camoufox', 'browser_collect', args, { context: TASK });
    // Both calls are made before either has answered, so the second must join a start still in
    // progress and cannot rely on a job already finished being set up.
    const [first, second] = await Promise.all([call(start('水杯')), call(start('水杯'))]);
    // The same start with its keys reversed at both levels. A comparison of the plain JSON text
    // would take it for a different request and open a second job.
    const reordered = await call({
      input: { country: 'US', platform: 'amazon', keyword: '水杯' },
      toolId: 'collect',
      action: 'start',
    });
    const ids = [first, second, reordered].map((reply) => textOf(reply)['jobId']);
    // This check gives the next one its meaning: three replies without a jobId would also collapse
    // to a set of one.
    assert.match(String(ids[0]), /^btj_[0-9a-f]{24}$/);
    assert.deepEqual(new Set(ids).size, 1, JSON.stringify(ids));
    // The listing shows that the shared id is not just a shared answer: one job was stored.
    const listed = await call({ action: 'list' });
    assert.equal(textOf(listed)['total'], 1);
  });

  it('pages the job list by eight, newest first', async () => {
    const tools = await realTools(loginWall('page-login'));
    const adapter = nativeBrowserAdapter(scriptedRuntime().runtime, { browserTools: tools });
    const call = (args: unknown) =>
      adapter.call('browser-camoufox', 'browser_collect', args, { context: TASK });
    const started: unknown[] = [];
    // Each keyword differs, as equal starts would share a job, and the starts run one after
    // another so that the last id belongs to the newest job.
    for (let index = 0; index < 20; index++) started.push(textOf(await call(start(`杯子${index}`)))['jobId']);
    // The columns are cursor, jobs on the page and next cursor. Of 20 jobs, cursor 8 gives the
    // ninth to sixteenth and points to 16; cursor 16 gives the remaining 4 and null, which ends
    // the paging.
    const cases: [number, number, number | null][] = [
      [8, 8, 16],
      [16, 4, null],
      [0, 8, 8],
    ];
    for (const [cursor, count, nextCursor] of cases) {
      const page = textOf(await call({ action: 'list', cursor }));
      const jobs = page['jobs'] as Record<string, unknown>[];
      assert.deepEqual(
        [jobs.length, page['total'], page['nextCursor']],
        [count, 20, nextCursor],
        `cursor ${cursor}`,
      );
      // List entries leave out rowIds.
      assert.equal('rowIds' in jobs[0]!, false, 'the short form');
    }
    const first = textOf(await call({ action: 'list' }))['jobs'] as Record<string, unknown>[];
    // Asked without a cursor, the list starts at its beginning, where the job started last must
    // stand.
    assert.equal(first[0]?.['jobId'], started.at(-1), 'newest first');
  });

  it('answers a job waiting for a login as auth_required and registers its page; a blocked one as busy', async () => {
    const tools = await realTools(loginWall('page-login'));
    const scripted = scriptedRuntime();
    const adapter = nativeBrowserAdapter(scripted.runtime, { browserTools: tools });
    const call = (args: unknown) =>
      adapter.call('browser-camoufox', 'browser_collect', args, { context: TASK });
    const jobId = String(textOf(await call(start('保温杯')))['jobId']);
    await waitingJob(tools, jobId);
    const reply = await call({ action: 'status', jobId });
    assert.deepEqual([reply.outcome, reply.effect], ['auth_required', 'rejected']);
    // The page that waits for the login is offered under the task that asked, with the issue and
    // address reported by the page command.
    assert.deepEqual(reply.browser, {
      sessionId: 'page-login',
      taskId: 'task-1',
      issue: 'login',
      url: 'https://www.amazon.com/ap/signin',
    });
    assert.equal(textOf(reply)['status'], 'needs_human');
    // The page is now a waiting tool-job page for its task.
    const status = await controlBrowserToolPage(scripted.runtime, tools, {
      action: 'status',
      taskId: 'task-1',
      pageId: 'page-login',
    });
    // An unregistered page would give undefined here, so a status proves that the job's reply
    // registered it.
    assert.equal(status?.status, 'needs_human');

    // A second service whose openings are held up by another task's page. Its answer has no
    // pageId, as this job got no page of its own.
    const blocked = await realTools((command) =>
      command.action === 'open'
        ? { status: 'busy', blockedByHuman: true, blockingTaskId: 'task-9', blockingPageId: 'page-9' }
        : { status: 'ok' },
    );
    const other = nativeBrowserAdapter(scripted.runtime, { browserTools: blocked });
    const busyId = String(
      textOf(await other.call('browser-camoufox', 'browser_collect', start('茶杯'), { context: TASK }))[
        'jobId'
      ],
    );
    // The blocked job also ends in needs_human; what differs is the reason, which the reply below
    // has to bring out.
    await waitingJob(blocked, busyId);
    const busy = await other.call(
      'browser-camoufox',
      'browser_collect',
      { action: 'status', jobId: busyId },
      { context: TASK },
    );
    assert.equal(busy.outcome, 'verification_required');
    // No sessionId is expected, since there is no own page to show. The blocking task and page
    // tell the user where to act instead.
    assert.deepEqual(busy.browser, {
      taskId: 'task-1',
      issue: 'busy',
      blockedByHuman: true,
      blockingTaskId: 'task-9',
      blockingPageId: 'page-9',
    });
  });

  it('answers cancelled when the profile changed while a tool-service tool ran', async () => {
    const scripted = scriptedRuntime();
    const tools = await realTools(() => ({}));
    const adapter = nativeBrowserAdapter(scripted.runtime, {
      browserTools: {
        ...tools,
        // The profile changes inside the call, after the adapter has let it begin. The original
        // listing then succeeds, so the cancellation can come only from a check made once the tool
        // has returned.
        listJobs: async (context) => {
          scripted.profileKey = 'd'.repeat(64);
          return tools.listJobs(context);
        },
      },
    });
    const reply = await adapter.call(
      'browser-camoufox',
      'browser_collect',
      { action: 'list' },
      { context: TASK },
    );
    // The finished listing is withheld, because it was read for a profile that is no longer the
    // current one.
    assert.deepEqual([reply.outcome, reply.effect, reply.message], ['cancelled', 'not_sent', T.switched]);
  });

  it('controls waiting tool-job pages through their job, and every other page through the runtime', async () => {
    // Separates the openings before the resume, which meet the login wall, from those after it,
    // which hang.
    let resumed = false;
    const tools = await realTools((command) => {
      if (command.action === 'resume') {
        resumed = true;
        return { status: 'ok' };
      }
      // After the resume the job reads on: its next opening waits on the page once more.
      if (command.action === 'open' && resumed) return new Promise(() => {});
      return loginWall('page-shared')(command);
    });
    const scripted = scriptedRuntime();
    const adapter = nativeBrowserAdapter(scripted.runtime, { browserTools: tools });
    const call = (args: unknown) =>
      adapter.call('browser-camoufox', 'browser_collect', args, { context: TASK });
    const first = String(textOf(await call(start('玻璃杯')))['jobId']);
    await waitingJob(tools, first);
    // The status reply registers the waiting page, which the control requests below need in order
    // to find the job.
    await call({ action: 'status', jobId: first });
    const request = (action: string, pageId = 'page-shared') => ({ action, taskId: 'task-1', pageId });

    // The calls are wrapped in functions so that they run one at a time in this order. Resume has
    // to stay last: it takes the job out of the waiting state that the earlier rows rely on.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'an unregistered page',
        () => controlBrowserToolPage(scripted.runtime, tools, request('status', 'page-other')),
        undefined,
      ],
      [
        'without the tool service',
        () => controlBrowserToolPage(scripted.runtime, undefined, request('status')),
        undefined,
      ],
      [
        'another conversation',
        () =>
          controlBrowserToolPage(scripted.runtime, tools, request('status'), {
            conversationId: 'sess_other',
          }),
        { status: 403, message: T.otherConversation },
      ],
      [
        'an empty conversation',
        () => controlBrowserToolPage(scripted.runtime, tools, request('status'), { conversationId: '' }),
        { status: 403, message: T.otherConversation },
      ],
      [
        'another account',
        () => controlBrowserToolPage(scripted.runtime, tools, request('status'), { scope: 'b'.repeat(64) }),
        { status: 403, message: T.foreignPage },
      ],
      [
        'an unknown action',
        () => controlBrowserToolPage(scripted.runtime, tools, request('focus')),
        { message: T.badControl },
      ],
      [
        'its own conversation',
        () =>
          controlBrowserToolPage(scripted.runtime, tools, request('status'), { conversationId: 'sess_root' }),
        { status: 'needs_human', pageId: 'page-shared', issue: 'login', message: '请登录' },
      ],
      [
        'resume: the job reads on',
        () => controlBrowserToolPage(scripted.runtime, tools, request('resume')),
        {
          status: 'processing',
          pageId: 'page-shared',
          message: T.processing,
        },
      ],
    ];
    for (const [what, run, expected] of cases) {
      // A rejection becomes a value, so one table can hold refusals, answers and undefined.
      const outcome = await run().catch((error: unknown) => error);
      // Errors are compared by message and status, since they are not plain objects. An unexpected
      // error in a row expecting undefined, or a plain answer where a refusal was expected, lands
      // in this comparison and fails it.
      if (expected === undefined || !(outcome instanceof Error)) assert.deepEqual(outcome, expected, what);
      else {
        const failure = outcome as Error & { status?: number };
        assert.equal(failure.message, (expected as { message: string }).message, what);
        // The row with the unknown action lists no status, so its error must not carry one either.
        assert.equal(failure.status, (expected as { status?: number }).status, what);
      }
    }

    // A second job waiting on the same page: page control of it no longer knows which job is meant.
    const tools2 = await realTools(loginWall('page-twice'));
    const twice = nativeBrowserAdapter(scripted.runtime, { browserTools: tools2 });
    // Two different keywords make two jobs, both stopped at the page page-twice.
    for (const keyword of ['碗', '盘子']) {
      const id = String(
        textOf(await twice.call('browser-camoufox', 'browser_collect', start(keyword), { context: TASK }))[
          'jobId'
        ],
      );
      await waitingJob(tools2, id);
    }
    const released = await twice.control(
      { action: 'release-task', browserSessionId: 'page-twice' },
      { context: TASK },
    );
    assert.equal(released.outcome, 'ok');
    // The request arrived at the runtime unchanged: with two candidates the adapter did not pick a
    // job to act on.
    assert.deepEqual(scripted.controls.at(-1), { action: 'release-task', browserSessionId: 'page-twice' });

    // Skip on the page of a single waiting job ends that job.
    const tools3 = await realTools(loginWall('page-skip'));
    const single = nativeBrowserAdapter(scripted.runtime, { browserTools: tools3 });
    const id = String(
      textOf(await single.call('browser-camoufox', 'browser_collect', start('勺子'), { context: TASK }))[
        'jobId'
      ],
    );
    await waitingJob(tools3, id);
    // As above, the status call registers the page, so that the skip can be traced back to its
    // job.
    await single.call(
      'browser-camoufox',
      'browser_collect',
      { action: 'status', jobId: id },
      { context: TASK },
    );
    // The answer comes from the job's side and reports the page as closed, where an unregistered
    // page would have given undefined.
    assert.deepEqual(
      await controlBrowserToolPage(scripted.runtime, tools3, {
        action: 'skip',
        taskId: 'task-1',
        pageId: 'page-skip',
      }),
      { status: 'closed', pageId: 'page-skip' },
    );
  });
});
