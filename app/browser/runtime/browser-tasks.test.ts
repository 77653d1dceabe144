/*
 * Runs a browser runtime against a scripted worker process and checks two things: what callers get
 * back and which lines reached the worker. withTasks builds a fresh harness for each test, records
 * the brand and network callbacks, and afterwards waits for the worker's processes to end. A test
 * usually scripts replies through configure, calls run, control or toolCommand, and then reads the
 * log through lines. The log grows for the life of a harness, so tests compare counts before and
 * after or take the last line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Behaviour } from '../../../stand-ins/browser-worker/scripted-worker.ts';
import { groupAlive } from '../../common/child-process.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { untilOnTurns, waitUntil } from '../../common/wait-until.ts';
import {
  createHarness,
  type Harness,
  IDENTITY_B,
  type LoggedLine,
  SCOPE_A,
  SCOPE_B,
} from '../fixtures/scripted-runtime.ts';
import { profileForShop } from './browser-environments.ts';
import type { BrandRequest, CamoufoxRuntimeOptions, WorkerResult } from './camoufox-runtime.ts';
import { dispatchedAction } from './dispatch-mark.ts';

/**
 * Both tasks share a root session and, without a platform or shop, open pages in the same public
 * profile. Only the task and session ids tell them apart.
 */
const TASK = { taskId: 'task-1', sessionId: 'sess_one', rootSessionId: 'sess_root' };
const OTHER = { taskId: 'task-2', sessionId: 'sess_two', rootSessionId: 'sess_root' };
/**
 * Expected key when a call names neither platform nor account: both parts fall back to "public".
 * Naming only a platform replaces the first of the two.
 */
const PUBLIC_A = hashJsonArray([SCOPE_A, 'public', 'public']);
/**
 * Built by the same function as the key in shopRow, so a match shows that the resolver's profile
 * was used.
 */
const SHOP7 = profileForShop(SCOPE_A, 'shopee', 7);
/**
 * ownOrigins reports this origin, which makes port 45123 one that tasks may not open on this
 * machine.
 */
const GATEWAY = 'http://127.0.0.1:45123';
/** The least time the second step of a read keeps, however little of the request's time is left. */
const MIN_SECOND_STEP_MS = 1_000;

/**
 * Answers like the environment store's internal row, including profileKey, account and portalUrl,
 * so a test can check that those three do not travel further.
 */
function shopRow(shopId: number) {
  return {
    shopId,
    shopName: `店铺 ${shopId}`,
    platform: 'shopee',
    site: 'SG',
    status: 'active',
    network: { state: 'unknown', message: '尚未检测当前站点连接' },
    portalSupported: true,
    profileKey: profileForShop(SCOPE_A, 'shopee', shopId),
    account: `shop:${shopId}`,
    portalUrl: 'https://seller.shopee.sg/',
  };
}

/**
 * Filled by the callbacks while a test runs. A test can set row halfway through to change what the
 * resolver answers from then on.
 */
interface Recorded {
  brands: BrandRequest[];
  networks: unknown[];
  /** What the environment resolver answers instead of the active shop row. */
  row?: unknown;
}

/**
 * The caller's options are spread last and replace the defaults here. Passing resolveBrand as
 * undefined therefore gives a runtime without a brand service.
 */
async function withTasks(
  options: Partial<CamoufoxRuntimeOptions>,
  test: (harness: Harness, recorded: Recorded) => Promise<void>,
): Promise<void> {
  const recorded: Recorded = { brands: [], networks: [] };
  const harness = await createHarness({
    options: {
      resolveBrand: (request) => {
        // Kept as a snapshot, so a later change to the request object cannot alter what was
        // recorded.
        recorded.brands.push(structuredClone(request));
        return {
          origin: GATEWAY,
          homeUrl: `${GATEWAY}/#tarvix-browser/home?cap=x`,
          capability: 'x',
          theme: 'light',
        };
      },
      resolveEnvironment: async (shopId) => recorded.row ?? shopRow(shopId),
      onEnvironmentNetwork: (observation) => {
        recorded.networks.push(observation);
      },
      ownOrigins: () => [GATEWAY],
      ...options,
    },
  });
  // The clean-up also runs when the test body fails. Closing comes first; the wait then confirms
  // that no worker process group outlives its test.
  try {
    await test(harness, recorded);
  } finally {
    await harness.close();
    for (const child of harness.children)
      await waitUntil(() => !groupAlive(child.pid!), 'the worker’s processes to end');
  }
}

/**
 * Covers the whole life of the harness in the order written, so index 0 is the first line of that
 * action and not the first since the last configure.
 */
function lines(harness: Harness, action: string): LoggedLine[] {
  return harness.log().filter((line) => line.action === action);
}

/**
 * Scripts the worker's answers by action name. An array answers successive commands in turn, and
 * an empty behaviour brings back the ordinary reply.
 */
async function configure(harness: Harness, actions: Record<string, Behaviour | Behaviour[]>) {
  await harness.runtime.send({ action: 'configure', actions });
}

describe('page tools', () => {
  it("reuses the task's newest page in its profile and opens a new page in another profile", async () => {
    await withTasks({}, async (harness, recorded) => {
      const { runtime } = harness;
      const first = await runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK });
      assert.equal(first['pageId'], 'pg_1');
      await runtime.run('browser_open', { url: 'https://b.example/' }, { context: TASK });
      // Naming a platform moves this opening to another profile. The task's existing page lives in
      // the public one and cannot be reused, so a second page appears.
      const other = await runtime.run(
        'browser_open',
        { url: 'https://c.example/', platform: 'shopee' },
        { context: TASK },
      );
      assert.equal(other['pageId'], 'pg_2');
      // Given no page id, the call goes to the task's newest page whatever its profile, here pg_2.
      await runtime.run('browser_status', {}, { context: TASK });

      const opens = lines(harness, 'open');
      // The second opening carries pg_1, which asks the worker to reuse that page; the first and
      // third carry no id and get new pages. The boolean tells whether the line used the public
      // profile.
      assert.deepEqual(
        opens.map((line) => [line['pageId'], line['profileKey'] === PUBLIC_A]),
        [
          [undefined, true],
          ['pg_1', true],
          [undefined, false],
        ],
      );
      assert.equal(opens[2]!['profileKey'], hashJsonArray([SCOPE_A, 'shopee', 'public']));
      // The runtime turns the platform into a profile key; the word itself is not sent to the
      // worker.
      assert.equal('platform' in opens[2]!, false);
      assert.equal(lines(harness, 'status')[0]!['pageId'], 'pg_2');
      // Profile preparation before each opening; the brand travels with it.
      assert.equal(lines(harness, 'start-profile').length, 3);
      assert.equal((lines(harness, 'start-profile')[0]!['brand'] as { origin: string }).origin, GATEWAY);
      // The brand is registered with the task binding, then again with the page it opened.
      assert.deepEqual(recorded.brands[0], { scope: SCOPE_A, profileKey: PUBLIC_A, context: TASK });
      // The second record still belongs to the first opening: it repeats the task binding with the
      // page id and address that were only known after the worker answered.
      assert.deepEqual(recorded.brands[1]!.context, { ...TASK, pageId: 'pg_1', url: 'https://a.example/' });

      assert.deepEqual(
        runtime.state().pages.map((page) => page.pageId),
        ['pg_1', 'pg_2'],
      );
      // One task entry lists both pages even though they sit in two profiles.
      assert.deepEqual(runtime.catalog()[0]!.activeTasks, [
        { sessionId: 'sess_one', rootSessionId: 'sess_root', taskId: 'task-1', pageIds: ['pg_1', 'pg_2'] },
      ]);
    });
  });

  it('reads an address in two steps, the second under what is left of the deadline', async (t) => {
    // The runtime sees this clock only, and it stands still unless jump is set. Time spent on the
    // open can therefore be chosen exactly.
    let clock = 0;
    let jump = 0;
    await withTasks(
      {
        now: () => clock,
        onChange: () => {
          // Applies the jump at the next change the runtime announces and then clears it, so the
          // time passes once and falls between the two steps.
          clock += jump;
          jump = 0;
        },
      },
      async (harness) => {
        const { runtime } = harness;
        await runtime.prepare();
        await configure(harness, { read: { delayMs: 300 } });
        const read = await runtime.run(
          'browser_read',
          { url: 'https://a.example/', limit: 500 },
          { context: TASK },
        );
        assert.equal(read['pageId'], 'pg_1');
        // The page is already open, so the second step names it by id and repeats neither the
        // address nor the brand. The limit goes out with both steps.
        const second = lines(harness, 'read')[0]!;
        assert.deepEqual(
          [second['pageId'], second['limit'], second['url'], second['brand']],
          ['pg_1', 500, undefined, undefined],
        );
        assert.equal(lines(harness, 'open')[0]!['limit'], 500);
        // Both steps together prepare the profile once.
        assert.equal(lines(harness, 'start-profile').length, 1);

        // 34.5 s of the 35 s went to the open: the read gets the one-second floor. The worker never
        // answers it, and the timers are the test's own, run forward by hand.
        await configure(harness, { read: { noReply: true } });
        jump = 34_500;
        // Counted beforehand because the first read of this test is already in the log.
        const reads = lines(harness, 'read').length;
        // Switched on before the call, so the runtime's time-out lands on the mocked timer.
        // setImmediate and the traffic with the worker process stay real.
        t.mock.timers.enable({ apis: ['setTimeout'] });
        let settled = false;
        const reading = runtime
          .run('browser_read', { url: 'https://b.example/' }, { context: TASK })
          .finally(() => {
            settled = true;
          });
        // The handler is attached at once, so the rejection is already handled when it comes in
        // the middle of the manual ticks.
        const outcome = reading.then(
          () => undefined,
          (error: unknown) => error,
        );
        // With setTimeout mocked, a wait that relied on it would stall here.
        await untilOnTurns(() => lines(harness, 'read').length > reads, 'the second step');
        // Without the floor, the timer would stand at 35,000 - 34,500 = 500 ms and would fire
        // during these 999 ms.
        t.mock.timers.tick(MIN_SECOND_STEP_MS - 1);
        // Gives promise callbacks a turn, so that a rejection which came too early would already
        // have set the flag.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(settled, false, 'still waiting a millisecond before the floor');
        t.mock.timers.tick(1);
        // Real timers return before the ping, which is an ordinary command again.
        t.mock.timers.reset();
        assert.equal(((await outcome) as { code?: string }).code, 'TIMEOUT');
        // Every line written before the ping has reached the worker once the ping is answered.
        await harness.runtime.send({ action: 'ping' });
        const log = harness.log();
        // The timed-out read is the last one written; the cancel line must name its id, not that
        // of the earlier read that succeeded.
        const timedOut = log.filter((line) => line.action === 'read').at(-1)!;
        assert.ok(log.some((line) => line.action === 'cancel' && line.targetId === timedOut.id));
        // A read drives nothing: its time-out closes no page in the worker.
        assert.equal(
          log.some((line) => line.action === 'stop-task'),
          false,
        );
        // A time-out forgets every page of the task.
        await assert.rejects(runtime.run('browser_status', {}, { context: TASK }), {
          code: 'NOT_FOUND',
          message: '本任务没有可接管的浏览器页面',
        });
      },
    );
  });

  it('answers an opening that needs a person without reading it', async () => {
    await withTasks({}, async (harness) => {
      await harness.runtime.prepare();
      await configure(harness, {
        open: {
          result: {
            status: 'needs_human',
            pageId: 'pg_login',
            url: 'https://a.example/login',
            issue: 'login',
          },
        },
      });
      // The open step reports a login page, so the read stops after its first step and hands that
      // reply back. The issue is also kept on the registered page.
      const reply = await harness.runtime.run(
        'browser_read',
        { url: 'https://a.example/' },
        { context: TASK },
      );
      assert.equal(reply['status'], 'needs_human');
      assert.equal(lines(harness, 'read').length, 0);
      assert.equal(harness.runtime.state().pages[0]!.issue, 'login');
    });
  });

  it("holds other tasks of the profile while a person has one task's page", async () => {
    await withTasks({}, async ({ runtime }) => {
      const page = await runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK });
      const handed = await runtime.run('browser_handoff', {}, { context: TASK });
      assert.equal(handed['status'], 'needs_human');
      // The other task gets an ordinary reply and not an error. It names the task and page in the
      // way, so the caller can tell who has to be waited for.
      const held = await runtime.run('browser_open', { url: 'https://b.example/' }, { context: OTHER });
      assert.deepEqual(
        [held['status'], held['blockedByHuman'], held['blockingTaskId'], held['blockingPageId']],
        ['needs_human', true, 'task-1', page['pageId']],
      );
      // Resuming lifts the hold for the whole profile, and the same opening by the other task then
      // goes through.
      const resumed = await runtime.run('browser_resume', {}, { context: TASK });
      assert.equal(resumed['status'], 'ok');
      const free = await runtime.run('browser_open', { url: 'https://b.example/' }, { context: OTHER });
      assert.equal(free['status'], 'ok');
    });
  });

  it('refuses arguments, tools and addresses before anything is sent', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      // Taken after prepare, so lines written while the worker starts are not counted.
      const before = harness.log().length;
      const cases: [string, unknown, unknown, string][] = [
        ['browser_fill', { ref: 'e1', text: 'x', submit: true }, TASK, '输入与提交必须分别执行'],
        ['browser_open', { url: 'https://a.example/', cookie: 'x' }, TASK, '浏览器参数包含未开放字段'],
        ['browser_open', 'https://a.example/', TASK, '浏览器参数无效'],
        ['browser_read', { limit: 50 }, TASK, '浏览器参数无效'],
        ['browser_fill', { ref: 'e1', text: 'x'.repeat(4001) }, TASK, '浏览器参数无效'],
        ['browser_scroll', { direction: 'sideways' }, TASK, '浏览器参数无效'],
        ['browser_open', { url: 'https://a.example/\u0000' }, TASK, '浏览器参数无效'],
        ['browser_click', { ref: 'e1\u001b' }, TASK, '浏览器参数无效'],
        ['browser_fill', { ref: 'e1', text: 'bell\u0007' }, TASK, '浏览器参数无效'],
        ['browser_open', { url: 'file:///etc/passwd' }, TASK, '只支持公开 HTTP 或 HTTPS 网址'],
        ['browser_open', { url: 'javascript:alert(1)' }, TASK, '只支持公开 HTTP 或 HTTPS 网址'],
        ['browser_read', { url: 'data:text/html,<b>x</b>' }, TASK, '只支持公开 HTTP 或 HTTPS 网址'],
        [
          'browser_open',
          { url: `${GATEWAY}/#tarvix-browser/home` },
          TASK,
          '浏览器任务不能打开 Tarvix 本机服务地址',
        ],
        [
          'browser_open',
          { url: 'http://localhost:45123/api/' },
          TASK,
          '浏览器任务不能打开 Tarvix 本机服务地址',
        ],
        ['browser_open', { url: 'http://127.1:51830/' }, TASK, '浏览器任务不能打开 Tarvix 本机服务地址'],
        ['browser_open', { url: 'http://[::1]:51842/mcp' }, TASK, '浏览器任务不能打开 Tarvix 本机服务地址'],
        ['browser_open', { url: 'not an address' }, TASK, '请输入完整的公开网址'],
        ['browser_eval', {}, TASK, '没有这个浏览器能力'],
        ['browser_open', { url: 'https://a.example/' }, { taskId: 'task-1' }, '浏览器请求缺少可信任务上下文'],
        [
          'browser_open',
          { url: 'https://a.example/' },
          { ...TASK, taskId: 'bad id' },
          '浏览器请求缺少可信任务上下文',
        ],
        [
          'browser_open',
          { url: 'https://a.example/', account: 'SHOP:8' },
          TASK,
          '店铺环境必须从已授权店铺入口打开，不能使用账号别名选择',
        ],
        ['browser_open', { url: 'https://a.example/', platform: 'a b' }, TASK, '平台和账号标识格式无效'],
        [
          'browser_open',
          { url: 'https://a.example/', account: 'shop:8' },
          { ...TASK, shopId: 7 },
          '此任务已固定到店铺环境，不能切换平台或账号',
        ],
        [
          'browser_open',
          { url: 'https://a.example/' },
          { ...TASK, shopId: 0 },
          '店铺环境不可用，请从店铺列表重新打开',
        ],
      ];
      for (const [tool, args, context, message] of cases) {
        await assert.rejects(
          runtime.run(tool, args, { context }),
          { code: 'INVALID_INPUT', message },
          `${tool} ${JSON.stringify(args)}`,
        );
      }
      // An equal length for the whole log proves that not even a profile preparation went out for
      // a refused call.
      assert.equal(harness.log().length, before);
      // A filled text keeps its tabs and line breaks.
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK });
      // The table above refuses a bell character in the same field, so the check on filled text
      // must tell line breaks and tabs from other control characters.
      await runtime.run('browser_fill', { ref: 'e1', text: '第一行\n第二行\t尾' }, { context: TASK });
      assert.equal(lines(harness, 'fill').at(-1)?.['text'], '第一行\n第二行\t尾');
      // Another loopback service is an ordinary address (fixture sites live there).
      const fixture = await runtime.run(
        'browser_open',
        { url: 'http://127.0.0.1:45999/page' },
        { context: TASK },
      );
      assert.equal(fixture['url'], 'http://127.0.0.1:45999/page');
      // A scope that is not the current account's ends in CANCELLED, unlike the argument errors
      // above, because the request belongs to another sign-in.
      await assert.rejects(
        runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK, scope: SCOPE_B }),
        {
          code: 'CANCELLED',
          message: '浏览器请求的账号已失效',
        },
      );
    });
  });

  it("keeps a shop task's pages in the shop's profile and reports its site connection", async () => {
    await withTasks({}, async (harness, recorded) => {
      const { runtime } = harness;
      // The shop id in the context fixes the profile. Naming the platform is accepted here because
      // it matches the shop; a different account is refused in the table of the previous test.
      const shopTask = { ...TASK, shopId: 7 };
      await runtime.run(
        'browser_open',
        { url: 'https://seller.shopee.sg/', platform: 'shopee' },
        { context: shopTask },
      );
      const open = lines(harness, 'open')[0]!;
      assert.equal(open['profileKey'], SHOP7);
      const environment = recorded.brands[0]!.environment!;
      assert.equal(environment.shopId, 7);
      // The brand request receives the shop row without the three fields meant for the main
      // process.
      for (const hidden of ['profileKey', 'account', 'portalUrl']) assert.equal(hidden in environment, false);
      // No test code reports this observation: the runtime derives it from the opening that
      // succeeded, and passes the same value to the callback together with the scope.
      assert.deepEqual(runtime.networkFor(7), { state: 'ready', message: '当前站点已响应' });
      assert.deepEqual(recorded.networks.at(-1), {
        scope: SCOPE_A,
        shopId: 7,
        network: { state: 'ready', message: '当前站点已响应' },
      });
      assert.equal(runtime.state().pages.length, 1);
      // The task id is the same, but this context has no shop. The page exists and is still
      // refused, so the task id alone does not open a shop's page.
      await assert.rejects(runtime.run('browser_read', {}, { context: TASK }), {
        code: 'NOT_FOUND',
        message: '此页面不属于当前店铺环境',
      });
      // The resolver is asked again for each opening. A shop revoked after the first one is
      // refused although its page is still registered.
      recorded.row = { ...shopRow(7), status: 'revoked' };
      await assert.rejects(
        runtime.run('browser_open', { url: 'https://x.example/' }, { context: shopTask }),
        {
          code: 'NOT_FOUND',
          message: '店铺环境不可用，请重新授权店铺',
        },
      );
    });
  });

  it('gives an outside client task no gateway binding and no place in the catalogue', async () => {
    await withTasks({}, async ({ runtime }, recorded) => {
      // The source field marks the task as external; the ids are otherwise well formed, so the
      // differences below come from that mark.
      const external = {
        taskId: `external_${'0'.repeat(32)}`,
        sessionId: 'sess_ext',
        rootSessionId: 'sess_ext',
        source: 'external',
      };
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: external });
      const read = await runtime.run('browser_read', {}, { context: external });
      assert.equal(read['status'], 'ok');
      // Guards the loop below, which would pass without checking anything if no brand had been
      // requested.
      assert.ok(recorded.brands.length >= 2);
      // The key itself must be absent; a context set to undefined would fail here.
      for (const request of recorded.brands) assert.equal('context' in request, false);
      assert.deepEqual(runtime.catalog()[0]!.activeTasks, []);
      // The page is registered as usual, so only the catalogue leaves it out.
      assert.equal(runtime.state().pages.length, 1);
    });
  });

  it('lists at most 32 tasks and 16 pages of each in the catalogue', async () => {
    await withTasks({}, async ({ runtime }) => {
      const open = (taskId: string, platform: string) =>
        runtime.run(
          'browser_open',
          { url: 'https://a.example/', platform },
          { context: { ...TASK, taskId } },
        );
      // Each opening names a platform of its own, because a second one in the same profile would
      // reuse the page. That gives task-0 17 pages, one over the limit.
      for (let n = 0; n < 17; n++) await open('task-0', `p${n}`);
      // Makes 33 tasks in all, again one over the limit.
      for (let n = 1; n <= 32; n++) await open(`task-${n}`, 'public');
      // A further page for the oldest task, to see whether recent use moves it in the list.
      await open('task-0', 'late');
      const tasks = runtime.catalog()[0]!.activeTasks;
      assert.equal(tasks.length, 32);
      assert.equal(tasks[0]!.pageIds.length, 16);
      // The order follows each task's first page: task-0 stays at the front with 16 of its 18
      // pages, task-31 is the thirty-second entry, and task-32 falls off the end.
      assert.equal(tasks.at(-1)!.taskId, 'task-31');
    });
  });
});

describe('page control and tool commands', () => {
  it('stops a task in every profile it has pages in and answers a task without pages at once', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      const before = harness.log().length;
      // Releasing a task without pages counts as done, so callers may release without checking
      // first; the unchanged log length shows that the worker is not asked.
      assert.deepEqual(await runtime.control({ action: 'release-task', taskId: 'task-9' }), {
        status: 'closed',
        taskId: 'task-9',
      });
      assert.equal(harness.log().length, before);
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK });
      await runtime.run('browser_open', { url: 'https://b.example/', platform: 'shopee' }, { context: TASK });
      // The input names no task here, so the id comes from the context.
      const stopped = await runtime.control({ action: 'release-task' }, { context: TASK });
      assert.equal(stopped['status'], 'closed');
      // One line per profile: the task has a page in the public profile and one in the shopee
      // profile.
      assert.equal(lines(harness, 'stop-task').length, 2);
      assert.equal(runtime.state().pages.length, 0);
      assert.equal(runtime.busy(), false);
      // Asks the worker itself, because an empty registry alone would not prove that the pages are
      // gone.
      const pages = (await runtime.send({ action: 'pages' })) as { pages: unknown[] };
      assert.deepEqual(pages.pages, []);
    });
  });

  it('controls one page: skip closes it, handoff reaches the page given', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK });
      await runtime.run('browser_open', { url: 'https://b.example/', platform: 'shopee' }, { context: TASK });
      // The page may be named by browserSessionId as well as by pageId. Naming it matters here,
      // since pg_1 is the older of the two pages.
      const handoff = await runtime.control({
        action: 'handoff',
        taskId: 'task-1',
        browserSessionId: 'pg_1',
      });
      assert.equal(handoff['pageId'], 'pg_1');
      assert.equal(runtime.state().pages[0]!.status, 'needs_human');
      // A skip reaches the worker as a close of that one page and leaves the task's other page
      // alone.
      await runtime.control({ action: 'skip', taskId: 'task-1', pageId: 'pg_1' });
      assert.deepEqual(
        lines(harness, 'close').map((line) => line['pageId']),
        ['pg_1'],
      );
      assert.deepEqual(
        runtime.state().pages.map((page) => page.pageId),
        ['pg_2'],
      );
      for (const [input, message] of [
        [{ action: 'handoff', taskId: 'bad id' }, '浏览器任务标识无效'],
        [{ action: 'reload', taskId: 'task-1' }, '浏览器控制操作无效'],
      ] as const) {
        await assert.rejects(runtime.control(input), { code: 'INVALID_INPUT', message });
      }
      // The page was closed by the skip above, so its id no longer leads anywhere, although the
      // task still has a page.
      await assert.rejects(runtime.control({ action: 'focus', taskId: 'task-1', pageId: 'pg_1' }), {
        code: 'NOT_FOUND',
      });
      // Without a page id the context comes from the page that remains, pg_2.
      const context = await runtime.pageContext({ taskId: 'task-1' });
      assert.equal(context['url'], 'https://b.example/');
      // An unknown field refuses the reference as a whole and is not ignored.
      await assert.rejects(runtime.pageContext({ taskId: 'task-1', extra: 1 }), {
        message: '浏览器页面引用无效',
      });
    });
  });

  it('runs tool commands in the given profile and refuses what is not a tool command', async () => {
    const job = `btj_${'1'.repeat(24)}`;
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      // Closing a tool page that was never opened succeeds, while asking for its status is
      // NOT_FOUND. Neither starts a worker, which the running check below confirms.
      assert.deepEqual(await runtime.toolCommand({ jobId: job, action: 'close' }, { profileKey: SHOP7 }), {
        status: 'closed',
      });
      await assert.rejects(runtime.toolCommand({ jobId: job, action: 'status' }, { profileKey: SHOP7 }), {
        code: 'NOT_FOUND',
        message: '此工具页面尚未打开，请从检查点恢复',
      });
      assert.equal(runtime.running(), false);
      // The profile may come only from the options and the task only from the job id, so a command
      // carrying either is refused. The last row pairs shop 7 with the public profile, which does
      // not match the key its environment resolves to.
      for (const [command, options, message] of [
        [{ jobId: job, action: 'open' }, { profileKey: 'nope' }, '浏览器环境标识无效'],
        [{ jobId: 'btj_XYZ', action: 'open' }, { profileKey: SHOP7 }, '本机工具操作无效'],
        [{ jobId: job, action: 'submit' }, { profileKey: SHOP7 }, '本机工具操作无效'],
        [{ jobId: job, action: 'open', profileKey: PUBLIC_A }, { profileKey: SHOP7 }, '本机工具操作无效'],
        [{ jobId: job, action: 'open', taskId: 'task-1' }, { profileKey: SHOP7 }, '本机工具不能选择其他任务'],
        [{ jobId: job, action: 'open' }, { profileKey: PUBLIC_A, shopId: 7 }, '店铺与工具环境不一致'],
      ] as const) {
        await assert.rejects(runtime.toolCommand(command, options), { code: 'INVALID_INPUT', message });
      }
      const reply = await runtime.toolCommand(
        { jobId: job, action: 'open', url: 'https://shopee.sg/item', kind: 'product' },
        { profileKey: SHOP7, shopId: 7 },
      );
      assert.equal(reply['status'], 'ok');
      const line = lines(harness, 'tool-command')[0]!;
      // The worker sees the job as a task of its own, with an id made from a prefix and the job
      // id. The command's action travels as toolAction, because the line's own action is
      // tool-command.
      assert.deepEqual(
        [line['toolAction'], line['taskId'], line['profileKey'], line['kind'], typeof line['brand']],
        ['open', `btool_${job}`, SHOP7, 'product', 'object'],
      );
      // Tool pages stay out of the page registry, so page tools and the catalogue do not see them.
      assert.equal(runtime.state().pages.length, 0);
      await runtime.toolCommand({ jobId: job, action: 'extract' }, { profileKey: SHOP7 });
      // Only the opening carries the brand; a later command on the same job goes without it.
      assert.equal(lines(harness, 'tool-command')[1]!['brand'], undefined);
    });
    // With no brand resolver an opening cannot be prepared, and the caller gets NOT_READY.
    await withTasks({ resolveBrand: undefined }, async ({ runtime }) => {
      await assert.rejects(runtime.toolCommand({ jobId: job, action: 'open' }, { profileKey: SHOP7 }), {
        code: 'NOT_READY',
        message: '请先连接Tarvix浏览器授权服务',
      });
    });
  });

  it("resolves a tool context from the task's shop, its oldest page or the public profile", async () => {
    await withTasks({}, async ({ runtime }) => {
      // With no shop and no page, the public profile is the answer. The missing root session falls
      // back to the session id.
      const bare = await runtime.resolveToolContext({ context: { taskId: 'task-1', sessionId: 'sess_one' } });
      assert.deepEqual(bare, {
        scope: SCOPE_A,
        profileKey: PUBLIC_A,
        sessionId: 'sess_one',
        rootSessionId: 'sess_one',
        taskId: 'task-1',
        deviceId: 'device-1',
      });
      // The shopee page comes first and the public one second, so the next check can tell the
      // oldest page from the newest.
      await runtime.run('browser_open', { url: 'https://a.example/', platform: 'shopee' }, { context: TASK });
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK });
      const paged = await runtime.resolveToolContext({ context: TASK });
      // The oldest page decides here, whereas page tools without a page id use the newest. Opening
      // more pages therefore does not move a task's tools to another profile.
      assert.equal(paged.profileKey, hashJsonArray([SCOPE_A, 'shopee', 'public']));
      // A shop in the context outranks the pages the task already has.
      const shop = await runtime.resolveToolContext({ context: { ...TASK, shopId: 7 } });
      assert.deepEqual([shop.profileKey, shop.shopId], [SHOP7, 7]);
      // A task id without a session id is refused; the fallback covers the root session only.
      await assert.rejects(runtime.resolveToolContext({ context: { taskId: 'task-1' } }), {
        message: '工具调用缺少可信会话归属',
      });
      await assert.rejects(runtime.resolveToolContext({ context: TASK, scope: SCOPE_B }), {
        code: 'CANCELLED',
        message: '工具请求的账号已失效',
      });
    });
  });
});

describe('account switch', () => {
  it('fails pending page commands, forgets pages and observations, and serves the new account', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      await runtime.run(
        'browser_open',
        { url: 'https://seller.shopee.sg/' },
        { context: { ...TASK, shopId: 7 } },
      );
      assert.equal(runtime.networkFor(7).state, 'ready');
      const revisionA = runtime.revision();
      // Asking twice without a change gives the same revision, so the difference checked after the
      // switch comes from the new account.
      assert.equal(runtime.revision(), revisionA);
      // The read is never answered: only the account switch ends it.
      await configure(harness, { read: { noReply: true } });
      const pending = runtime.run('browser_read', {}, { context: { ...TASK, shopId: 7 } });
      // Waits until the worker has the line, so the switch meets a command that is really in
      // flight.
      await harness.waitForLog((all) => all.some((line) => line.action === 'read'));
      // Called while the old identity is still set: the read fails and the shop's observation is
      // back to unknown before the new account arrives.
      runtime.invalidate();
      await assert.rejects(pending, { code: 'CANCELLED', message: '账号已切换' });
      assert.deepEqual(runtime.networkFor(7), { state: 'unknown', message: '尚未检测当前站点连接' });
      harness.setIdentity(IDENTITY_B);
      assert.notEqual(runtime.revision(), revisionA);
      await runtime.prepare();
      // The new account gets a second worker process, and the process group of the first has
      // ended.
      assert.equal(harness.children.length, 2);
      assert.equal(groupAlive(harness.children[0]!.pid!), false);
      assert.deepEqual(runtime.state().pages, []);
      assert.equal(runtime.state().activePages, 0);
      await assert.rejects(runtime.run('browser_status', {}, { context: TASK }), { code: 'NOT_FOUND' });
      // The pending read was failed on the runtime's side; no cancel line was sent for it.
      assert.equal(
        harness.log().some((line) => line.action === 'cancel'),
        false,
      );
    });
  });

  it('refuses a reply recorded after the account changed', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      // The worker answers the open only once the account has changed.
      await configure(harness, { open: { hold: 'open' } });
      const opening = runtime.run('browser_open', { url: 'https://a.example/' }, { context: TASK });
      await harness.waitForLog((all) => all.some((line) => line.action === 'open'));
      // The identity changes without a call to invalidate, so nothing fails the command at once.
      // The mismatch has to be noticed when the reply comes in.
      harness.setIdentity(IDENTITY_B);
      await runtime.send({ action: 'release', keys: ['open'] });
      // Turns the rejection into a value. Had the opening succeeded, its reply would land here and
      // fail the checks on message and code.
      const refused = await opening.catch((error: unknown) => error);
      assert.deepEqual(
        [(refused as Error).message, (refused as { code?: string }).code],
        ['账号已切换', 'CANCELLED'],
      );
      // The worker had the command: the failure says so, for callers that must not report "not sent".
      assert.equal(dispatchedAction(refused), 'open');
      // The late reply must not register its page under the new account.
      assert.deepEqual(runtime.state().pages, [] as WorkerResult[]);
    });
  });
});

describe('expiry', () => {
  /** Runs `call` with a signal, cancels it once its line reached the worker, and answers the stop-task lines of the task. */
  async function cancelled(
    harness: Harness,
    action: string,
    taskId: string,
    call: (signal: AbortSignal) => Promise<unknown>,
  ): Promise<LoggedLine[]> {
    const controller = new AbortController();
    // Several calls use the same action within one harness, so the wait looks for one line more
    // than there were before this call.
    const before = lines(harness, action).length;
    const pending = call(controller.signal);
    await harness.waitForLog((all) => all.filter((line) => line.action === action).length > before);
    controller.abort();
    const failure = await pending.catch((error: unknown) => error);
    assert.equal((failure as { code?: string }).code, 'CANCELLED');
    assert.equal(dispatchedAction(failure), action, 'cancelled after the line went out');
    // Every line written before the ping has reached the worker once the ping is answered.
    await harness.runtime.send({ action: 'ping' });
    // Filtered by task, because earlier cases in the same harness leave stop-task lines of their
    // own.
    return lines(harness, 'stop-task').filter((line) => line['taskId'] === taskId);
  }

  it('stops the task in the worker after a command that drives pages, never after a read or a control', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      // Ten seconds keep the reply away long enough for the abort to come first.
      const slow = { delayMs: 10_000 };
      await runtime.prepare();
      await configure(harness, {
        click: slow,
        fill: slow,
        scroll: slow,
        read: slow,
        status: slow,
        screenshot: slow,
        focus: slow,
      });
      // The last column says whether a stop-task line is expected: true for the tools that act on
      // a page, false for those that only look at it.
      const cases: [action: string, tool: string, args: Record<string, unknown>, stops: boolean][] = [
        ['click', 'browser_click', { ref: 'e1' }, true],
        ['fill', 'browser_fill', { ref: 'e1', text: '杯' }, true],
        ['scroll', 'browser_scroll', {}, true],
        ['read', 'browser_read', {}, false],
        ['status', 'browser_status', {}, false],
        ['screenshot', 'browser_screenshot', {}, false],
      ];
      for (const [index, [action, tool, args, stops]] of cases.entries()) {
        // A new task for each case, since a cancelled one loses its registered pages and its
        // stop-task lines must not be counted for the next.
        const context = { ...TASK, taskId: `task-x${index}` };
        await runtime.run('browser_open', { url: 'https://a.example/' }, { context });
        const stopped = await cancelled(harness, action, context.taskId, (signal) =>
          runtime.run(tool, args, { context, signal }),
        );
        assert.equal(stopped.length, stops ? 1 : 0, action);
        // The registry forgets the task's pages either way.
        assert.equal(
          runtime.state().pages.some((page) => page.taskId === context.taskId),
          false,
          action,
        );
      }
      // A signal raised before the line was written: nothing went out, and nothing is marked.
      const early = new AbortController();
      // Raised before the call is made, in contrast to the cases above, where the line had already
      // gone out.
      early.abort();
      const earlyTask = { ...TASK, taskId: 'task-early' };
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: earlyTask });
      const refused = await runtime
        .run('browser_click', { ref: 'e1' }, { context: earlyTask, signal: early.signal })
        .catch((error: unknown) => error);
      assert.equal((refused as { code?: string }).code, 'CANCELLED');
      // An undefined mark is how a caller can tell that the click never left, as opposed to one
      // with an unknown outcome.
      assert.equal(dispatchedAction(refused), undefined);
      const context = { ...TASK, taskId: 'task-control' };
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context });
      // Focus goes through control and not through a page tool, yet its cancellation must also
      // leave the task running.
      const stopped = await cancelled(harness, 'focus', context.taskId, (signal) =>
        runtime.control({ action: 'focus', taskId: context.taskId }, { signal }),
      );
      assert.deepEqual(stopped, []);
    });
  });

  it('never stops a task while a person holds it: a page waiting for one, or a handoff not yet resumed', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      await configure(harness, { click: { delayMs: 10_000 } });
      // Returns a function that still waits for its signal, the form cancelled expects, so each
      // scenario only names its task.
      const click = (context: typeof TASK) => (signal: AbortSignal) =>
        runtime.run('browser_click', { ref: 'e1' }, { context, signal });

      // The last reply of the task's page asked for a person (a login page).
      const login = { ...TASK, taskId: 'task-login' };
      // The array gives the first opening a login page and the next one the ordinary reply, which
      // the second scenario needs.
      await configure(harness, {
        open: [
          {
            result: {
              status: 'needs_human',
              pageId: 'pg_login',
              url: 'https://a.example/login',
              issue: 'login',
            },
          },
          {},
        ],
      });
      await runtime.run('browser_open', { url: 'https://a.example/login' }, { context: login });
      // Click would normally stop the task, as the test above shows. Here the page still waits for
      // a person, and stopping would take it away from them.
      assert.deepEqual(await cancelled(harness, 'click', login.taskId, click(login)), []);

      // Handed to a person (the worker answering as if nobody needed to act): held until resumed.
      const handed = { ...TASK, taskId: 'task-handed' };
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: handed });
      // The reply says "ok", so the page's status does not show that a person has it. The hold
      // must come from the handoff itself.
      await configure(harness, { handoff: { result: { status: 'ok' } } });
      await runtime.control({ action: 'handoff', taskId: handed.taskId });
      assert.deepEqual(await cancelled(harness, 'click', handed.taskId, click(handed)), []);
      // The cancelled click made the registry forget the task's pages, so a new one is needed
      // before resume has something to act on.
      await runtime.run('browser_open', { url: 'https://a.example/' }, { context: handed });
      await runtime.run('browser_resume', {}, { context: handed });
      // The same click now does stop the task, which shows that the two empty results above came
      // from the hold.
      assert.equal((await cancelled(harness, 'click', handed.taskId, click(handed))).length, 1);
    });
  });
});

describe('the addresses pages reach', () => {
  it('closes a page that reached a refused address and answers INVALID_INPUT', async () => {
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      const own = `${GATEWAY}/#tarvix-browser/home`;
      // Each row scripts where an opening ends up; an undefined message means the page is kept. In
      // the navigation row the final address is only an error page and the refused address appears
      // under navigation.url, so both places have to be checked. The blob row hides an own origin
      // inside another scheme.
      const refused: [name: string, reply: Record<string, unknown>, message: string | undefined][] = [
        ['a redirect to an own server', { url: own }, '浏览器任务不能打开 Tarvix 本机服务地址'],
        [
          'a navigation to an own server',
          { url: 'chrome-error://chromewebdata/', navigation: { url: own } },
          '浏览器任务不能打开 Tarvix 本机服务地址',
        ],
        ['a local file', { url: 'file:///etc/hostname' }, '只支持公开 HTTP 或 HTTPS 网址'],
        [
          'a blob of an own server',
          { url: `blob:${GATEWAY}/0b7d` },
          '浏览器任务不能打开 Tarvix 本机服务地址',
        ],
        ['an error page', { url: 'chrome-error://chromewebdata/' }, undefined],
        ['a blank page', { url: 'about:blank' }, undefined],
        ['another loopback service', { url: 'http://127.0.0.1:45999/page' }, undefined],
      ];
      for (const [index, [name, reply, message]] of refused.entries()) {
        const context = { ...TASK, taskId: `task-r${index}` };
        const pageId = `pg_r${index}`;
        // The address asked for is an ordinary one in every case; only the scripted reply differs.
        await configure(harness, { open: { result: { status: 'ok', pageId, ...reply } } });
        const closesBefore = lines(harness, 'close').length;
        const opening = runtime.run('browser_open', { url: 'https://a.example/redirect' }, { context });
        // Error pages, blank pages and loopback services on other ports must not be closed.
        if (message === undefined) {
          assert.equal((await opening)['pageId'], pageId, name);
          continue;
        }
        await assert.rejects(opening, { code: 'INVALID_INPUT', message }, name);
        // Exactly one close may follow, naming the page and its task, although the refused page
        // never shows up in the registry.
        assert.deepEqual(
          lines(harness, 'close')
            .slice(closesBefore)
            .map((line) => [line['pageId'], line['taskId']]),
          [[pageId, context.taskId]],
          name,
        );
        assert.equal(
          runtime.state().pages.some((page) => page.pageId === pageId),
          false,
          name,
        );
      }
      const open = lines(harness, 'open')[0]!;
      // The ports also travel to the worker with the opening, so it has the list in hand while the
      // page loads.
      for (const port of [45123, 51830]) assert.ok((open['refusedLoopbackPorts'] as number[]).includes(port));

      // A click on a known page that lands on an own server: the page is closed and forgotten.
      await configure(harness, { open: {} });
      // The page is registered under an accepted address first, so this covers one that goes wrong
      // later.
      const clicker = { ...TASK, taskId: 'task-click' };
      const page = await runtime.run('browser_open', { url: 'https://a.example/' }, { context: clicker });
      await configure(harness, { click: { result: { status: 'ok', pageId: page['pageId'], url: own } } });
      await assert.rejects(runtime.run('browser_click', { ref: 'e1' }, { context: clicker }), {
        code: 'INVALID_INPUT',
      });
      assert.equal(lines(harness, 'close').at(-1)!['pageId'], page['pageId']);
      await assert.rejects(runtime.run('browser_status', {}, { context: clicker }), { code: 'NOT_FOUND' });

      // The assistant's page context and a tool page are checked the same way.
      const reader = { ...TASK, taskId: 'task-context' };
      const read = await runtime.run('browser_open', { url: 'https://a.example/' }, { context: reader });
      // The scripted reply carries page text along with the refused address; the call has to
      // reject and not pass that text on.
      await configure(harness, {
        context: { result: { url: own, title: 'x', text: 'secret', truncated: false } },
      });
      await assert.rejects(runtime.pageContext({ taskId: reader.taskId }), { code: 'INVALID_INPUT' });
      assert.equal(lines(harness, 'close').at(-1)!['pageId'], read['pageId']);
      const job = `btj_${'2'.repeat(24)}`;
      // The first reply answers the opening. The empty second one is for the close that the
      // runtime sends by itself.
      await configure(harness, {
        'tool-command': [{ result: { status: 'ok', pageId: 'tool_1', url: own } }, {}],
      });
      await assert.rejects(
        runtime.toolCommand(
          { jobId: job, action: 'open', url: 'https://shopee.sg/item' },
          { profileKey: SHOP7, shopId: 7 },
        ),
        { code: 'INVALID_INPUT', message: '浏览器任务不能打开 Tarvix 本机服务地址' },
      );
      // A tool page is closed through another tool-command of the same kind, not through the close
      // action used for task pages.
      assert.deepEqual(
        lines(harness, 'tool-command').map((line) => line['toolAction']),
        ['open', 'close'],
      );
    });
  });
});

describe('host names that resolve to this machine', () => {
  it('refuses one on our ports, asked for or reached; other answers and other ports stay', async () => {
    const answers: Record<string, string[]> = {
      'loopy.evil.test': ['127.0.0.1'],
      'mapped.evil.test': ['203.0.113.9', '::ffff:7f00:1'],
      'public.example.test': ['203.0.113.5'],
    };
    // Records each lookup, so the end of the test can show which names were not resolved at all.
    const looked: string[] = [];
    const resolveHost = async (host: string) => {
      looked.push(host);
      const found = answers[host];
      // Fails the way Node's own lookup does for an unknown name, with a code on the error.
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address }));
    };
    await withTasks({ resolveHost }, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      const refused = { code: 'INVALID_INPUT', message: '浏览器任务不能打开 Tarvix 本机服务地址' };
      // No page is opened under this task before the refusals, so nothing from an earlier step can
      // influence them.
      const context = { ...TASK, taskId: 'task-names' };

      // Asked for: refused before the worker hears of it; a name that does not resolve counts as ours.
      const opensBefore = lines(harness, 'open').length;
      for (const url of [
        'http://loopy.evil.test:51830/',
        'http://mapped.evil.test:45123/api/',
        'http://nowhere.evil.test:51830/',
      ]) {
        await assert.rejects(runtime.run('browser_open', { url }, { context }), refused, url);
      }
      // Tool commands resolve names as well, and their check also comes before the line is
      // written.
      await assert.rejects(
        runtime.toolCommand(
          { jobId: `btj_${'4'.repeat(24)}`, action: 'open', url: 'http://loopy.evil.test:51830/' },
          { profileKey: SHOP7, shopId: 7 },
        ),
        refused,
      );
      // The two counts show that refused requests stopped before the worker, in contrast to the
      // redirects below, where the opening itself was allowed.
      assert.equal(lines(harness, 'open').length, opensBefore);
      assert.equal(lines(harness, 'tool-command').length, 0);

      // Reached through a redirect hop or a navigation: the page is closed and forgotten.
      for (const [index, reply] of [
        { url: 'http://loopy.evil.test:51830/secret' },
        { url: 'chrome-error://chromewebdata/', navigation: { url: 'http://loopy.evil.test:45123/' } },
      ].entries()) {
        const pageId = `pg_n${index}`;
        await configure(harness, { open: { result: { status: 'ok', pageId, ...reply } } });
        // The address asked for is harmless in itself, so the refusal rests on the name found in
        // the reply.
        await assert.rejects(
          runtime.run('browser_open', { url: 'https://a.example/redirect' }, { context }),
          refused,
          JSON.stringify(reply),
        );
        assert.equal(lines(harness, 'close').at(-1)!['pageId'], pageId);
        assert.equal(
          runtime.state().pages.some((page) => page.pageId === pageId),
          false,
        );
      }

      // A public answer on our port, and a loopback name's answer on another port (not even looked up).
      looked.length = 0;
      for (const [index, url] of [
        'http://public.example.test:51830/',
        'http://loopy.evil.test:8080/',
      ].entries()) {
        const pageId = `pg_k${index}`;
        await configure(harness, { open: { result: { status: 'ok', pageId, url } } });
        // The reply repeats the requested address, so each case passes the check before the
        // opening and the one after it.
        const page = await runtime.run(
          'browser_open',
          { url },
          { context: { ...context, taskId: `task-k${index}` } },
        );
        assert.equal(page['pageId'], pageId, url);
      }
      // Duplicates are removed because one name may be looked up for the request and again for the
      // reply. The loopback name is missing: port 8080 is not one of ours, so its answer cannot
      // matter.
      assert.deepEqual([...new Set(looked)], ['public.example.test']);
    });
  });
});

describe('tool command addresses', () => {
  it('refuses a tool command whose address the policy refuses, before anything is sent', async () => {
    const job = `btj_${'3'.repeat(24)}`;
    await withTasks({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      // The worker is already running, so any further line would come from one of the calls below.
      const before = harness.log().length;
      // The first three are well-formed addresses refused by the address rules. The number and the
      // overlong text fail earlier, as a malformed command, which is why their message differs.
      for (const [url, message] of [
        ['file:///etc/hostname', '只支持公开 HTTP 或 HTTPS 网址'],
        [`${GATEWAY}/api/`, '浏览器任务不能打开 Tarvix 本机服务地址'],
        ['http://localhost:51830/', '浏览器任务不能打开 Tarvix 本机服务地址'],
        [42, '本机工具操作无效'],
        [`https://a.example/${'x'.repeat(4096)}`, '本机工具操作无效'],
      ] as const) {
        // An address is checked on extract too, so the rule does not depend on the command being
        // an opening.
        for (const action of ['open', 'extract'] as const) {
          await assert.rejects(
            runtime.toolCommand({ jobId: job, action, url }, { profileKey: SHOP7, shopId: 7 }),
            { code: 'INVALID_INPUT', message },
            `${action} ${String(url).slice(0, 40)}`,
          );
        }
      }
      assert.equal(harness.log().length, before);
    });
  });
});
