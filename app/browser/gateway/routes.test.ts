/*
 * Drives the gateway's browser routes through a test gateway and compares the status, the body and
 * the exact arguments that reach the desktop callbacks. The navigation view is tested by calling
 * its function directly; the other suites send requests carrying a grant that was issued for a
 * profile. Fake callbacks and a fake tools object push each call into an array that the tests
 * empty first, so a refused request can be shown to have reached nothing. The gateway, the grant
 * and the profile bindings live as long as their suite, so a test that changes the identity has to
 * put it back for those that follow.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import type { ToolContext } from '../contract.ts';
import {
  ALICE,
  BOB,
  PROFILE,
  SCOPE,
  sendTo,
  startTestGateway,
  type TestGateway,
} from '../fixtures/gateway-client.ts';
import type { GatewayBrowserTools, GatewayControlRequest } from './gateway-types.ts';
import { httpFailure } from './http.ts';
import { navigationView } from './routes.ts';

describe('the navigation view', () => {
  // A field that fails its check is left out or corrected while the rest of the status survives;
  // only an unknown state makes the whole call fail.
  it('screens what the home page may see of a navigation status', () => {
    // Each case holds a name, the raw status and the expected view. In the first, `network`
    // disappears and `retryable` is added, although the input has no such field: it is true for
    // the failed preparation and false for the running and ready ones. Elapsed time is held
    // between 0 and 300,000, so 400,000 becomes 300,000 and -1 becomes 0.
    const cases: [string, unknown, Record<string, unknown>][] = [
      [
        'a full status',
        {
          state: 'ready',
          url: 'https://shop.example/a?b=1',
          message: 'ok',
          issue: 'login',
          httpStatus: 200,
          slow: true,
          network: { state: 'ready' },
          preparation: { state: 'failed', phase: 'device.ready', elapsedMs: 1200, code: 'BUSY' },
        },
        {
          state: 'ready',
          url: 'https://shop.example/a?b=1',
          message: 'ok',
          issue: 'login',
          httpStatus: 200,
          slow: true,
          preparation: {
            state: 'failed',
            phase: 'device.ready',
            elapsedMs: 1200,
            retryable: true,
            code: 'BUSY',
          },
        },
      ],
      [
        'a url with a user name',
        { state: 'loading', url: 'https://user@shop.example/' },
        { state: 'loading' },
      ],
      ['a url of another scheme', { state: 'loading', url: 'file:///etc/passwd' }, { state: 'loading' }],
      [
        'elapsedMs 400,000',
        { state: 'loading', preparation: { state: 'running', phase: 'browser.launch', elapsedMs: 400_000 } },
        {
          state: 'loading',
          preparation: { state: 'running', phase: 'browser.launch', elapsedMs: 300_000, retryable: false },
        },
      ],
      [
        'a capital in a phase',
        { state: 'loading', preparation: { state: 'running', phase: 'Browser.launch', elapsedMs: 1 } },
        { state: 'loading' },
      ],
      [
        'unknown fields, issues, codes and statuses',
        {
          state: 'idle',
          issue: 'other',
          httpStatus: 700,
          slow: 'yes',
          secret: 'x',
          preparation: { state: 'ready', phase: 'complete', elapsedMs: -1, code: 'OTHER' },
        },
        { state: 'idle', preparation: { state: 'ready', phase: 'complete', elapsedMs: 0, retryable: false } },
      ],
    ];
    // The strict comparison tells a missing key from one set to undefined, so a screened field has
    // to be absent from the view.
    for (const [name, status, view] of cases) assert.deepEqual(navigationView(status), view, name);
    // Without a known state there is nothing to show, so the view throws a failure with status
    // 502, which blames the browser's answer and not the request.
    assert.throws(() => navigationView({ state: 'done' }), {
      message: '浏览器未返回有效导航状态',
      status: 502,
    });
    // The prefix has 21 characters, so this url has 4,121. It is well formed, and its length alone
    // gets it dropped without an error.
    const long = `https://shop.example/${'a'.repeat(4100)}`;
    assert.equal(navigationView({ state: 'ready', url: long })['url'], undefined);
  });
});

describe('browser routes with fake callbacks', () => {
  let t: TestGateway;
  let grant: string;
  // Calls in order of arrival, with their arguments; the tests compare whole entries, so an extra
  // argument fails them too.
  const calls: { name: string; args: unknown[] }[] = [];
  // Name of the callback during which the account changes; undefined means that no change happens.
  let switchDuring: string | undefined;
  // Builds a callback that notes its name and arguments before it answers, so a call is recorded
  // even if its answer is later discarded. Without an `answer` function it returns a plain ok
  // status.
  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => ({ status: 'ok' })) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      // The switch happens after the route has called out and before it gets its answer, which is
      // the moment when a check made only at the start of the request would be out of date.
      if (switchDuring === name) t.gateway.setIdentity('token-bob', BOB);
      return answer(...args);
    };
  // Serves both as the environment the grant is issued with and as the base of the callbacks'
  // answers. Its `profileKey` is there to prove that the routes strip it.
  const environment = {
    shopId: 101,
    shopName: 'Shopee 新加坡旗舰店',
    shortName: 'Shopee 新加坡',
    platform: 'shopee',
    site: 'sg',
    status: 'active',
    group: '',
    hideIdentity: false,
    portalSupported: true,
    network: { state: 'unknown', message: '尚未检测当前站点连接' },
    profileKey: 'must-not-leak',
  };

  // Several answers are deliberately too long or of the wrong type: a 400-character message with
  // an extra field, a numeric title and a text of 16,001 characters. The tests below check what
  // the routes make of them.
  before(async () => {
    t = await startTestGateway({
      getNavigationStatus: record('status', () => ({ state: 'ready', url: 'https://a.example/' })),
      retryNavigation: record('retry'),
      focusBrowserHome: record('home'),
      listEnvironments: record('list', () => ({ available: true, environments: [environment] })),
      updateEnvironment: record('update', () => ({
        available: true,
        environments: [{ ...environment, shortName: '新名字' }],
      })),
      getEnvironment: record('get', () => ({
        ...environment,
        network: { state: 'ready', message: '当前站点已响应' },
      })),
      openEnvironment: record('open', () => ({ status: 'ok', message: 'x'.repeat(400), extra: true })),
      browserControl: record('control', (input) => ({ status: 'ok', echoed: input })),
      readPageContext: record('read', () => ({
        url: 'https://a.example/',
        title: 7,
        text: 'y'.repeat(16_001),
      })),
      focusMain: record('focus'),
    });
    // The environment passed here gives the profile shop 101, which the context route later looks
    // up without the request naming it.
    grant = await t.grantFor(PROFILE, t.origin, { environment });
  });
  after(() => t.close());

  // Has to run at the start of each test, because the calls and the planned account switch outlive
  // the test that made them. It leaves the identity, the grant and the profile's bindings as they
  // are.
  function reset(): void {
    calls.length = 0;
    switchDuring = undefined;
  }

  it('runs the navigation routes only with their method, no query and no body', async () => {
    reset();
    // Each case holds a name, the path, the request options, the expected status and the expected
    // body. A retry may come with no body or with an empty object, but one field in it is enough
    // for a 400.
    const cases: [string, string, Parameters<TestGateway['send']>[1], number, unknown][] = [
      ['status', '/browser/navigation-status', { grant }, 200, { state: 'ready', url: 'https://a.example/' }],
      [
        'status with a query',
        '/browser/navigation-status?x=1',
        { grant },
        400,
        { error: '浏览器导航操作无效' },
      ],
      ['retry by GET', '/browser/navigation-retry', { grant }, 400, { error: '浏览器导航操作无效' }],
      ['retry, empty body', '/browser/navigation-retry', { method: 'POST', grant }, 200, { ok: true }],
      [
        'retry, empty object',
        '/browser/navigation-retry',
        { method: 'POST', grant, body: {} },
        200,
        { ok: true },
      ],
      [
        'retry naming a url',
        '/browser/navigation-retry',
        { method: 'POST', grant, body: { url: 'https://x.example/' } },
        400,
        { error: '导航操作不接受网址或任务参数' },
      ],
      ['home', '/browser/navigation-home', { method: 'POST', grant }, 200, { ok: true }],
    ];
    // The requests go out one after another, which fixes the order of the calls compared
    // afterwards.
    for (const [name, path, options, status, body] of cases) {
      const answer = await t.send(path, options);
      assert.deepEqual([answer.status, answer.json], [status, body], name);
    }
    // Seven requests leave four calls: the query, the GET retry and the retry with a url were
    // refused before their callbacks ran.
    assert.deepEqual(
      calls.map((call) => [call.name, ...call.args]),
      [
        ['status', PROFILE, { scope: SCOPE }],
        ['retry', PROFILE, { scope: SCOPE }],
        ['retry', PROFILE, { scope: SCOPE }],
        ['home', PROFILE, { scope: SCOPE }],
      ],
    );
  });

  it('an account change while a route waits answers 401 AUTH_REVOKED', async () => {
    reset();
    // The request starts as Alice and the status callback turns the identity to Bob, so the ready
    // status it returns must not reach the client.
    switchDuring = 'status';
    const answer = await t.send('/browser/navigation-status', { grant });
    assert.deepEqual(
      [answer.status, answer.json],
      [401, { error: 'Tarvix 账号已切换', code: 'AUTH_REVOKED' }],
    );
    // Later tests expect Alice's scope, so the identity goes back and a new grant replaces the one
    // issued before the switch.
    t.gateway.setIdentity('token-alice', ALICE);
    grant = await t.grantFor(PROFILE, t.origin, { environment });
  });

  it('lists, changes and opens shop environments and refreshes the profile’s view', async () => {
    reset();
    const list = await t.send('/browser/environments', { grant });
    assert.equal(list.status, 200);
    // Takes `profileKey` out of the expected value; as the comparison is strict, the test fails if
    // the route lets the key through.
    const { profileKey: _hidden, ...shown } = environment;
    assert.deepEqual(list.json, { available: true, environments: [shown] });

    // The shop's status is not among the settings a page may change, so naming it refuses the
    // whole request, even with a valid shop id.
    const refused = await t.send('/browser/environments', {
      method: 'PATCH',
      grant,
      body: { shopId: 101, status: 'revoked' },
    });
    assert.deepEqual([refused.status, refused.json], [400, { error: '店铺环境设置无效' }]);
    const changed = await t.send('/browser/environments', {
      method: 'PATCH',
      grant,
      body: { shopId: 101, shortName: '新名字' },
    });
    assert.equal(changed.status, 200);
    assert.deepEqual(calls.at(-1), {
      name: 'update',
      args: [{ shopId: 101, shortName: '新名字' }, { scope: SCOPE }],
    });
    // Registering with only the key gives back the environment the gateway holds. The new short
    // name shows that the callback's answer to the PATCH was stored in the profile and not just
    // passed on.
    assert.equal(t.gateway.registerProfile({ profileKey: PROFILE }).environment?.shortName, '新名字');

    const open = await t.send('/browser/environments/open', {
      method: 'POST',
      grant,
      body: { shopId: 101, mode: 'ai' },
    });
    // The 400-character message is cut to 300 and the `extra` field is dropped.
    assert.deepEqual([open.status, open.json], [200, { status: 'ok', message: 'x'.repeat(300) }]);
    // One body for each rule: the mode is required, the shop id may not be zero, and no further
    // field is accepted.
    for (const body of [{ shopId: 101 }, { shopId: 0, mode: 'ai' }, { shopId: 101, mode: 'ai', url: 'x' }]) {
      const answer = await t.send('/browser/environments/open', { method: 'POST', grant, body });
      assert.deepEqual(
        [answer.status, answer.json],
        [400, { error: '请选择有效的店铺环境' }],
        JSON.stringify(body),
      );
    }

    // The profile was registered with an unknown network state, so a ready state here can only
    // come from a new lookup during this request.
    const context = await t.send('/browser/context', { grant });
    assert.deepEqual((context.json['environment'] as { network: unknown }).network, {
      state: 'ready',
      message: '当前站点已响应',
    });
    // The request named no shop; the 101 comes from the profile behind the grant.
    assert.deepEqual(calls.at(-1), { name: 'get', args: [101, { scope: SCOPE }] });
  });

  it('reads the current bound page only when it has a task and a page', async () => {
    reset();
    // A task without a page is not enough to read from, so the next request gets a 409 and not an
    // empty page.
    t.gateway.bindProfile(PROFILE, { sessionId: 'sess_read', taskId: 'task-read' });
    const noPage = await t.send('/browser/page-context', { method: 'POST', grant });
    assert.deepEqual([noPage.status, noPage.json], [409, { error: '当前没有绑定可读取的任务页面' }]);
    // Binding the same session and task again with a page id completes the binding, and the same
    // request now succeeds.
    t.gateway.bindProfile(PROFILE, { sessionId: 'sess_read', taskId: 'task-read', pageId: 'page-read' });
    const page = await t.send('/browser/page-context', { method: 'POST', grant });
    // The callback's title 7 becomes the string '7'. Its 16,001 characters of text are cut to
    // 16,000, and `truncated` tells the reader that something is missing.
    assert.deepEqual(page.json, {
      url: 'https://a.example/',
      title: '7',
      text: 'y'.repeat(16_000),
      truncated: true,
    });
    // Both ids come from the binding, as the request had no body; a page cannot choose what is
    // read.
    assert.deepEqual(calls.at(-1), {
      name: 'read',
      args: [{ taskId: 'task-read', pageId: 'page-read' }, { scope: SCOPE }],
    });
    const context = await t.send('/browser/context', { grant });
    assert.equal(context.json['canReadPage'], true);
  });

  it('passes a status control for a bound task to the runtime and refuses every other action', async () => {
    reset();
    t.gateway.bindProfile(PROFILE, { sessionId: 'sess_other', taskId: 'task-other', pageId: 'page-other' });
    const status = await t.send('/browser/control', {
      method: 'POST',
      grant,
      body: { taskId: 'task-other', action: 'status' },
    });
    assert.equal(status.status, 200);
    // The body named only the task; the page id was filled in from the binding before the request
    // went to the runtime.
    const request: GatewayControlRequest = { action: 'status', taskId: 'task-other', pageId: 'page-other' };
    assert.deepEqual(calls.at(-1), { name: 'control', args: [request, { scope: SCOPE }] });
    // The 403 cases are well formed but not allowed: a known action that is not open here, a task
    // that is not bound, and a page other than the bound one. The 400 cases fail on form: an
    // unknown action and a field that does not belong.
    const cases: [unknown, number, string][] = [
      [{ taskId: 'task-other', action: 'handoff' }, 403, '此浏览器页面未授权'],
      [{ taskId: 'task-unbound', action: 'status' }, 403, '此浏览器页面未授权'],
      [{ taskId: 'task-other', action: 'status', pageId: 'page-else' }, 403, '此浏览器页面未授权'],
      [{ taskId: 'task-other', action: 'reload' }, 400, '浏览器控制参数无效'],
      [{ taskId: 'task-other', action: 'status', url: 'x' }, 400, '浏览器控制参数无效'],
    ];
    for (const [body, code, error] of cases) {
      const answer = await t.send('/browser/control', { method: 'POST', grant, body });
      assert.deepEqual([answer.status, answer.json], [code, { error }], JSON.stringify(body));
    }
    // The one call is the accepted status request, so none of the five refusals reached the
    // runtime.
    assert.equal(calls.length, 1);
  });

  it('focuses the main window', async () => {
    reset();
    const answer = await t.send('/browser/focus-main', { method: 'POST', grant });
    assert.deepEqual([answer.status, answer.json], [200, { ok: true }]);
    // Unlike the other callbacks, this one is called without a scope or a profile.
    assert.deepEqual(calls, [{ name: 'focus', args: [] }]);
  });

  it('answers what a missing callback leaves out with 409', async () => {
    // This gateway gets no callbacks from the test, so it needs its own grant; one from the
    // suite's gateway belongs to another instance.
    const bare = await startTestGateway();
    try {
      const key = await bare.grantFor();
      const cases: [string, Parameters<TestGateway['send']>[1], string][] = [
        ['/browser/navigation-status', { grant: key }, '当前桌面端尚未提供网页导航状态'],
        ['/browser/environments', { grant: key }, '请更新 Tarvix 桌面端后管理店铺环境'],
        [
          '/browser/environments/open',
          { method: 'POST', grant: key, body: { shopId: 1, mode: 'ai' } },
          '请更新 Tarvix 桌面端后打开店铺环境',
        ],
        ['/browser/tools/jobs', { grant: key }, '本机工具组件尚未就绪，请完成桌面更新后重试'],
      ];
      for (const [path, options, error] of cases) {
        const answer = await bare.send(path, options);
        assert.deepEqual([answer.status, answer.json], [409, { error }], path);
      }
      // The task is not bound in this gateway, and that refusal comes first: the answer is 403 and
      // not the 409 of a missing callback.
      const control = await bare.send('/browser/control', {
        method: 'POST',
        grant: key,
        body: { taskId: 'x', action: 'status' },
      });
      assert.equal(control.status, 403);
      assert.equal((await bare.send('/browser/focus-main', { method: 'POST', grant: key })).status, 200);
    } finally {
      await bare.close();
    }
  });
});

describe('tool routes', () => {
  let t: TestGateway;
  let grant: string;
  // Value that the next tool call throws; undefined lets the calls succeed. The check is against
  // undefined, so any other value counts as a failure.
  let failWith: unknown;
  const calls: unknown[][] = [];
  // Every property reads as an async function that records its own name and arguments, so no tool
  // method has to be listed. This includes `then`: awaiting the proxy itself would call it as a
  // promise and never settle, so hand it over synchronously.
  const tools = new Proxy({} as GatewayBrowserTools, {
    get:
      (_target, name) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        if (failWith !== undefined) throw failWith;
        // Echoes the method's name, which lets a test see from the response which tool answered.
        return { called: name };
      },
  });

  before(async () => {
    t = await startTestGateway({ getBrowserTools: () => tools });
    // Shop 7 from this environment is what the tools must find in their context.
    grant = await t.grantFor(PROFILE, t.origin, {
      environment: { shopId: 7, status: 'active', shopName: '店' },
    });
  });
  after(() => t.close());

  it('calls the tools with the profile’s tool context, the id first and the body after', async () => {
    const context: ToolContext = { scope: SCOPE, profileKey: PROFILE, shopId: 7 };
    // Job and monitor ids are a prefix and 24 further characters; the next test shows that the
    // short `btj_123` matches no route.
    const job = `btj_${'1'.repeat(24)}`;
    const monitor = `btm_${'2'.repeat(24)}`;
    // Each case holds the method, the path, the body, the expected call and the expected answer,
    // where undefined leaves the answer unchecked. The context comes last in each call. Only the
    // created monitor is wrapped, in a `monitor` field; the state route returns the tool's result
    // as it is.
    const cases: [string, string, unknown, unknown[], unknown][] = [
      ['GET', '/browser/tools/state', undefined, ['workspaceState', context], { called: 'workspaceState' }],
      [
        'PATCH',
        '/browser/tools/state',
        { toolId: 'collect' },
        ['patchWorkspaceState', { toolId: 'collect' }, context],
        undefined,
      ],
      ['DELETE', '/browser/tools/draft/btd_abc', undefined, ['consumeDraft', 'btd_abc', context], undefined],
      ['GET', '/browser/tools/catalog', undefined, ['catalog', context], undefined],
      ['GET', '/browser/tools/jobs', undefined, ['listJobs', context], undefined],
      [
        'POST',
        '/browser/tools/jobs',
        { toolId: 'collect', input: {} },
        ['createJob', { toolId: 'collect', input: {} }, context],
        undefined,
      ],
      ['GET', `/browser/tools/jobs/${job}`, undefined, ['getJob', job, context], undefined],
      ['DELETE', `/browser/tools/jobs/${job}`, undefined, ['deleteJob', job, context], undefined],
      [
        'POST',
        `/browser/tools/jobs/${job}/action`,
        { action: 'pause' },
        ['actionJob', job, { action: 'pause' }, context],
        undefined,
      ],
      ['POST', `/browser/tools/jobs/${job}/export`, {}, ['exportJob', job, {}, context], undefined],
      ['POST', `/browser/tools/jobs/${job}/download`, {}, ['downloadMedia', job, {}, context], undefined],
      ['POST', `/browser/tools/jobs/${job}/open-editor`, {}, ['openEditor', job, {}, context], undefined],
      ['GET', '/browser/tools/monitors', undefined, ['listMonitors', context], undefined],
      [
        'POST',
        '/browser/tools/monitors',
        { url: 'x' },
        ['createMonitor', { url: 'x' }, context],
        { monitor: { called: 'createMonitor' } },
      ],
      [
        'POST',
        `/browser/tools/monitors/${monitor}/action`,
        {},
        ['actionMonitor', monitor, {}, context],
        undefined,
      ],
    ];
    for (const [method, path, body, call, answerBody] of cases) {
      calls.length = 0;
      // The `body` key is left out when there is none, so that these requests are not sent with a
      // body of undefined.
      const answer = await t.send(path, { method, grant, ...(body !== undefined ? { body } : {}) });
      assert.equal(answer.status, 200, `${method} ${path}: ${answer.text}`);
      // The list was emptied before this request, so the comparison also proves that the route
      // made exactly one call.
      assert.deepEqual(calls, [call], path);
      if (answerBody !== undefined) assert.deepEqual(answer.json, answerBody, path);
    }
  });

  it('refuses queries, unknown ids, bodies of the wrong form and other paths before any call', async () => {
    calls.length = 0;
    // An unknown id and an unsupported method both count as an operation that is not open and get
    // 404. The `raw` cases send text as it stands: 'nope' is not JSON, and 262,145 characters are
    // one more than 256 KiB, which gives 413 and not 400.
    const cases: [string, string, Parameters<TestGateway['send']>[1], number, string][] = [
      ['GET', '/browser/tools/jobs?shopId=2', {}, 400, '工具入口不接受环境或任务查询参数'],
      ['GET', '/browser/tools/jobs/btj_123', {}, 404, '此工具操作未开放'],
      ['GET', '/browser/tools/unknown', {}, 404, '此工具操作未开放'],
      ['PUT', '/browser/tools/state', {}, 404, '此工具操作未开放'],
      ['POST', '/browser/tools/jobs', { body: { toolId: 'collect', shopId: 2 } }, 400, '工具创建参数无效'],
      ['POST', '/browser/tools/jobs', { body: [] }, 400, '工具创建参数无效'],
      ['PATCH', '/browser/tools/state', { raw: 'nope' }, 400, '请求内容无效'],
      ['PATCH', '/browser/tools/state', { raw: 'x'.repeat(262_145) }, 413, '上传内容超过浏览器限制'],
    ];
    for (const [method, path, options, status, error] of cases) {
      const answer = await t.send(path, { method, grant, ...options });
      assert.deepEqual([answer.status, answer.json], [status, { error }], `${method} ${path}`);
    }
    assert.deepEqual(calls, []);
  });

  it('answers a tool failure by its code and keeps the code', async () => {
    // Each case holds the thrown value, the status and the body. Most messages reach the page
    // unchanged, but for BROWSER_ERROR and for a plain Error a general text replaces them, so
    // 'boom' stays inside. A failure made with `httpFailure` keeps its own status and has no code
    // to pass on.
    const cases: [unknown, number, Record<string, unknown>][] = [
      [new Failure('最多保留20张', 'LIMIT'), 409, { error: '最多保留20张', code: 'LIMIT' }],
      [
        new Failure('页面出错', 'BROWSER_ERROR'),
        502,
        { error: '本机工具暂时无法完成操作，已取得结果仍会保留', code: 'BROWSER_ERROR' },
      ],
      [new Failure('无此任务', 'NOT_FOUND'), 404, { error: '无此任务', code: 'NOT_FOUND' }],
      [
        new Failure('市场不支持', 'UNSUPPORTED_MARKET'),
        400,
        { error: '市场不支持', code: 'UNSUPPORTED_MARKET' },
      ],
      [new Failure('需要登录', 'NEED_AUTH'), 401, { error: '需要登录', code: 'NEED_AUTH' }],
      [new Failure('要人处理', 'NEEDS_HUMAN'), 409, { error: '要人处理', code: 'NEEDS_HUMAN' }],
      [httpFailure(403, '别的账号的页面'), 403, { error: '别的账号的页面' }],
      [new Error('boom'), 502, { error: '本机工具暂时无法完成操作，已取得结果仍会保留' }],
    ];
    try {
      for (const [failure, status, body] of cases) {
        failWith = failure;
        const answer = await t.send('/browser/tools/jobs', { grant });
        assert.deepEqual([answer.status, answer.json], [status, body], String(failure));
      }
    } finally {
      // The tools object is shared by the suite, so a value left here would make each later tool
      // call throw, even after a failed assertion.
      failWith = undefined;
    }
  });
});

describe('the web build', () => {
  let root: string;
  let outside: string;
  let t: TestGateway;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'gateway-web-'));
    // This file lies beside the root and its path begins with the root's whole path, so a check
    // that only compared the start of the strings would let it through.
    outside = `${root}-secret`;
    await mkdir(join(root, 'assets'));
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    await writeFile(join(root, 'bare.html'), '<p>没有头部</p>');
    await writeFile(join(root, 'assets', 'app.js'), 'export const x = 1;');
    // The extension is matched as written: `.JS` is not recognised as a script and the file goes
    // out as `application/octet-stream`.
    await writeFile(join(root, 'assets', 'APP.JS'), 'export const y = 2;');
    await writeFile(join(root, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(outside, 'not served');
    t = await startTestGateway({ webRoot: root });
  });
  after(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
    // The file is outside the root, so removing the root's tree does not remove it.
    await rm(outside, { force: true });
  });

  it('serves the build’s files by their extension, the page with the API-base global', async () => {
    // The encoded slash keeps `..` from being a path segment of its own, so URL normalisation
    // leaves it in place and the climb appears only once the path is decoded.
    const secretName = `/..%2F${encodeURIComponent(outside.split('/').at(-1)!)}`;
    // Each case holds a name, the path, the options, the status, the content type and the body.
    // The global goes directly after `<head>`, ahead of the page's own content; a page without
    // that tag is served unchanged.
    const cases: [
      string,
      string,
      Parameters<TestGateway['send']>[1],
      number,
      string | undefined,
      string | RegExp,
    ][] = [
      [
        '/ with the global',
        '/',
        { origin: null },
        200,
        'text/html; charset=utf-8',
        `<!doctype html><html><head><script>window.__TARVIX_API_BASE__=${JSON.stringify(t.origin)};</script><title>t</title></head><body></body></html>`,
      ],
      [
        'a page without <head>',
        '/bare.html',
        { origin: null },
        200,
        'text/html; charset=utf-8',
        '<p>没有头部</p>',
      ],
      [
        'a script',
        '/assets/app.js',
        { origin: null },
        200,
        'text/javascript; charset=utf-8',
        'export const x = 1;',
      ],
      [
        'a script in capitals',
        '/assets/APP.JS',
        { origin: null },
        200,
        'application/octet-stream',
        'export const y = 2;',
      ],
      ['an image', '/assets/logo.svg', {}, 200, 'image/svg+xml', '<svg/>'],
      ['a percent-encoded climb above the root', secretName, {}, 404, undefined, /浏览器页面尚未构建/],
      [
        'an encoded climb to the root’s parent',
        '/%2e%2e/%2e%2e/etc/passwd',
        {},
        404,
        undefined,
        /浏览器页面尚未构建/,
      ],
      ['a broken escape', '/%E0%A4%A', {}, 404, undefined, /浏览器页面尚未构建/],
      ['a folder', '/assets', {}, 404, undefined, /浏览器页面尚未构建/],
      ['POST /', '/', { method: 'POST' }, 405, undefined, /未开放此操作/],
    ];
    for (const [name, path, options, status, type, body] of cases) {
      const answer = await t.send(path, options);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      if (type) assert.equal(answer.headers['content-type'], type, name);
      // Both header checks apply to the refusals as well as to the files, so an error answer may
      // not be cached either.
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.ok(answer.headers['content-security-policy'], name);
      // A string must match the whole body, which shows that nothing else was inserted; a pattern
      // only has to occur in it.
      if (typeof body === 'string') assert.equal(answer.text, body, name);
      else assert.match(answer.text, body, name);
    }
    // With no identity even the start page, which needs no grant, is refused with 401.
    t.gateway.setIdentity(null, null);
    const signedOut = await sendTo(t.port, t.origin, '/', {});
    assert.deepEqual([signedOut.status, signedOut.json], [401, { error: '请先登录 Tarvix 后打开浏览器' }]);
    t.gateway.setIdentity('token-alice', ALICE);
  });
});

describe('appearance', () => {
  it('gives every context the main window’s theme and passes a change to the browser once per pass', async () => {
    // Typed as unknown so that the test can later return a theme the gateway does not accept.
    let theme: unknown = 'dark';
    const synced: string[] = [];
    // Does nothing until a sync begins; each sync then puts its own resolver here.
    let release: () => void = () => {};
    const t = await startTestGateway({
      getAppearance: () => ({ theme }),
      // Stays pending until the test calls `release`, which holds a pass open long enough for
      // other calls to arrive during it.
      syncAppearance: async (key) => {
        synced.push(key);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    try {
      // The profile starts with the theme that the main window reports, so the bootstrap has
      // nothing to pass on to the browser.
      const brand = t.gateway.registerProfile({ profileKey: PROFILE, theme: 'dark' });
      const boot = await t.send('/browser/bootstrap', {
        method: 'POST',
        body: { capability: brand.capability },
      });
      assert.equal((boot.json['context'] as { theme: string }).theme, 'dark');
      assert.deepEqual(synced, [], 'the theme did not change');

      theme = 'light';
      // All three calls are made in the same turn, before the first pass can finish, so the later
      // ones arrive while it is under way.
      const passes = [
        t.gateway.refreshAppearance(),
        t.gateway.refreshAppearance(),
        t.gateway.refreshAppearance(),
      ];
      assert.equal(passes[0], passes[2], 'calls during a pass share it');
      // Gives the first pass time to reach the sync callback; released earlier, `release` would
      // still be the empty function and the pass would hang.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await new Promise((resolve) => setImmediate(resolve));
      // Frees a second sync if one had begun, so that a mistake shows up as a wrong list and not
      // as a test that never ends. With no second sync it resolves a settled promise again, which
      // has no effect.
      release();
      await Promise.all(passes);
      assert.deepEqual(synced, [PROFILE], 'the second pass found the theme recorded');

      // An unknown theme is not replaced by the last good one: the context route answers 409 until
      // the main window reports one it accepts.
      theme = 'sepia';
      // The capability returned by the bootstrap is the grant for later requests; the one from
      // registration was used to obtain it.
      const grant = boot.json['capability'] as string;
      const context = await t.send('/browser/context', { grant });
      assert.deepEqual([context.status, context.json], [409, { error: 'Tarvix 外观尚未准备好' }]);
    } finally {
      await t.close();
    }
  });
});
