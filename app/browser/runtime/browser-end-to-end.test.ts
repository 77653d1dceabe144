/**
 * The runtime with the Chromium-backed stand-in worker (headless), the shop environment store and
 * the API stand-in: homes open for the account and a shop, and an AI task opens, reads, clicks,
 * fills, hands a page to a person and stops, on loopback fixture pages.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type ApiServer, startApiServer } from '../../../stand-ins/api-server/server.ts';
import { descendants, groupAlive } from '../../common/child-process.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { type LoopbackServer, sendText, startLoopbackServer } from '../../common/loopback-server.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { CHROMIUM_WORKER, createHarness, type Harness, LAUNCHER } from '../fixtures/scripted-runtime.ts';
import { createBrowserEnvironmentStore } from './browser-environments.ts';
import type { WorkerResult } from './camoufox-runtime.ts';

/**
 * The same object answers the environment store's identity question and is set on the harness, so
 * both see one account. The tests also hash its scope into the profile keys they expect.
 */
const ALICE = {
  scope: 'c'.repeat(64),
  tenantId: 'tenant-demo',
  actorId: 'actor-alice',
  deviceId: 'device-e2e',
};
/**
 * TASK and OTHER differ in task and session but share a root session. The hand-off test therefore
 * shows that a page waiting for a person holds back even a sibling task under the same root.
 */
const TASK = { taskId: 'task-e2e', sessionId: 'sess_e2e', rootSessionId: 'sess_e2e' };
const OTHER = { taskId: 'task-other', sessionId: 'sess_other', rootSessionId: 'sess_e2e' };

/**
 * Pages by path; a path not listed here and not handled as a special case gets a 404. The form
 * posts to `/submitted`, which has no page, but the request would still be recorded. The `data-`
 * attributes are the marks that the extraction test expects to come back as fields.
 */
const PAGES: Record<string, string> = {
  '/home': '<title>Tarvix 首页</title><h1>Tarvix 浏览器首页</h1>',
  '/form':
    '<title>搜索</title><form action="/submitted" method="post"><input name="q" placeholder="关键词">' +
    '<button type="submit">搜索</button></form><a href="/next">下一页</a><p>商品搜索页面</p>',
  '/next': '<title>第二页</title><p>这里是第二页</p>',
  '/marked-search':
    '<title>搜索结果</title><a data-candidate href="/marked-item">商品一</a><a href="/elsewhere">广告</a>',
  '/marked-item':
    '<title>商品</title><div data-product data-title="保温杯" data-price="12.5" data-currency="USD">' +
    '<img data-media data-category="main" src="/m/main.png"><video data-media data-kind="video" data-category="demo" src="/m/demo.mp4"></video>' +
    '<span data-variant data-sku="cup-red" data-name="红色" data-price="12.5"></span>' +
    '<span data-variant data-sku="cup-blue" data-name="蓝色" data-price="13" data-available="false"></span>' +
    '<p data-review data-author="amy" data-rating="4">很好用</p><p data-text>一个保温杯</p><p data-text>容量500毫升</p></div>',
  '/captcha': '<title>验证</title><div class="captcha" style="width:200px;height:80px">请完成安全验证</div>',
};

let fixtures: LoopbackServer;
/** Stands for one of the application's own loopback servers (the static server, say). */
let own: LoopbackServer;
/**
 * What the own server's handler served, as method and URL. Both this list and the arrivals below
 * must still be empty at the end of the refusal test.
 */
const ownRequests: string[] = [];
/** Every request that reached the own server, also those its Host check refused. */
const ownArrivals: string[] = [];
/** A name that resolves to this machine, in the worker's browser and for the runtime. */
const LOOPY = 'loopy.evil.test';
let api: ApiServer;
let harness: Harness;
let dataDir: string;
/**
 * Method and path of each request to the fixture server, without the query. It shows both what
 * went out, such as a first redirect hop, and what did not, such as a form post.
 */
const requests: string[] = [];

/**
 * Reads the command line from Linux's `/proc`. A process that ends between being listed and being
 * read gives an empty string, so a search for a browser name skips it instead of throwing.
 */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Takes the state letter that follows the bracketed command name in `/proc/<pid>/stat`: `42 (cat)
 * S 1` splits into `42 (cat` and `S 1`, giving `S`. A zombie (`Z`) keeps its entry until its
 * parent reaps it, so it counts as ended, or the waits for process exit could hang on it.
 */
function alive(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== undefined && state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/**
 * Returns the `ref` of the first element that passes the test. When none does, the failure prints
 * the whole element list, so a changed page reading can be diagnosed from the message.
 */
function elementRef(reply: WorkerResult, test: (element: Record<string, unknown>) => boolean): string {
  const elements = reply['elements'] as Record<string, unknown>[];
  const found = elements.find(test);
  assert.ok(found, `no element in ${JSON.stringify(elements)}`);
  return found['ref'] as string;
}

// Builds the servers, the store and the harness in order of need: the data directory has to exist
// before the store takes its path. The identity is set last, before the first test runs.
before(async () => {
  own = await startLoopbackServer({
    handler: (request, response) => {
      ownRequests.push(`${request.method} ${request.url}`);
      sendText(response, 200, '<title>本机</title><p>TARVIX-OWN-SECRET</p>', {
        'Content-Type': 'text/html; charset=utf-8',
      });
    },
  });
  // Node calls every `request` listener, so this one sees a request whatever the server's handler
  // decides. Recording the Host header also shows under which name the server was reached.
  own.server.on('request', (request: { headers: { host?: string }; url?: string }) => {
    ownArrivals.push(`${request.headers.host} ${request.url}`);
  });
  fixtures = await startLoopbackServer({
    handler: (request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      requests.push(`${request.method} ${path}`);
      // An allowed address whose redirect leads to the own server by its origin. A check of the
      // requested URL alone would let this through.
      if (path === '/to-own') {
        response.writeHead(302, { Location: `${own.origin}/secret` });
        response.end();
        return;
      }
      // The same redirect through a host name instead of the numeric address, so comparing origins
      // as text would not recognise the own server; the port is what still matches.
      if (path === '/to-own-name') {
        response.writeHead(302, { Location: `http://${LOOPY}:${own.port}/secret` });
        response.end();
        return;
      }
      if (path === '/link-own') {
        sendText(response, 200, `<title>链接</title><a href="${own.origin}/secret">本机页面</a>`, {
          'Content-Type': 'text/html; charset=utf-8',
        });
        return;
      }
      const page = PAGES[path];
      sendText(response, page ? 200 : 404, page ?? 'missing', { 'Content-Type': 'text/html; charset=utf-8' });
    },
  });
  api = await startApiServer();
  dataDir = await mkdtemp(join(tmpdir(), 'browser-e2e-'));
  const store = createBrowserEnvironmentStore({
    directory: dataDir,
    getIdentity: () => ALICE,
    listShops: async () => {
      const response = await fetch(`${api.base}api/shops/browser-environments`, {
        headers: { Authorization: 'Bearer dev-token-alice' },
      });
      return response.json();
    },
  });
  harness = await createHarness({
    workerPath: CHROMIUM_WORKER,
    options: {
      installation: {
        python: LAUNCHER,
        browserExecutable: process.env['TARVIX_CHROMIUM'] ?? '/usr/bin/chromium',
      },
      // Everything after `#` stays in the browser, including the `?cap=` part, so the fixture
      // server sees a plain request for `/home`. The capability is the first eight characters of
      // the profile key, in the URL and in the field alike.
      resolveBrand: ({ profileKey }) => ({
        origin: fixtures.origin,
        homeUrl: `${fixtures.origin}/home#tarvix-browser/home?cap=${profileKey.slice(0, 8)}`,
        sidebarUrl: `${fixtures.origin}/home#tarvix-browser/assistant`,
        capability: profileKey.slice(0, 8),
        theme: 'light',
      }),
      resolveEnvironment: (shopId, who) => store.resolve(shopId, who),
      onEnvironmentNetwork: ({ scope, shopId, network }) => store.observe(shopId, network, { scope }),
      // Names the own server but not the fixture server. Both listen on loopback, so it is this
      // list, not the address range, that separates pages a task may open from those it may not.
      ownOrigins: () => [own.origin],
      env: {
        ...process.env,
        TARVIX_WORKER_CHROMIUM_ARGS: JSON.stringify([`--host-resolver-rules=MAP ${LOOPY} 127.0.0.1`]),
      },
      // The runtime's counterpart of the resolver rule passed to the browser above: both must map
      // the name to this machine, or the two sides would judge different addresses. Any other name
      // resolves to nothing.
      resolveHost: async (host) => (host === LOOPY ? [{ address: '127.0.0.1' }] : []),
    },
  });
  harness.setIdentity(ALICE);
});

// The process ids are collected before closing, then each group is awaited. There can be several
// workers, because two tests shut the runtime down. The servers and the data directory go after
// the browsers that use them.
after(async () => {
  const pids = harness.children.map((child) => child.pid!);
  await harness.close();
  for (const pid of pids) await waitUntil(() => !groupAlive(pid), 'the process group to end');
  await fixtures.close();
  await own.close();
  await api.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The tests share one runtime and depend on their order: the page TASK opens in the second test is
// handed over in the fourth and closed in the fifth. The fifth also shuts the worker down, so the
// sixth begins with a new one.
describe('managed browser end to end', () => {
  it('opens the home for the account and for a fixture shop, with the opening status', async () => {
    const { runtime } = harness;
    const home = await runtime.openHome({}, { mainWindow: true });
    assert.equal(home['status'], 'ok');
    const opening = await runtime.openingState();
    assert.deepEqual([opening?.state, opening?.phase, opening?.retryable], ['ready', 'complete', false]);
    // The account's shop-less profile has `public` in both remaining places of the hashed array. A
    // shop profile has its platform and `shop:<id>` there instead, as in the tests below.
    const publicKey = hashJsonArray([ALICE.scope, 'public', 'public']);
    const status = await runtime.homeStatus({ profileKey: publicKey });
    assert.equal(status['state'], 'ready');
    assert.match(String(status['url']), /\/home#tarvix-browser\/home/);

    const shop = await runtime.openHome({ shopId: 101, mode: 'ai' }, { mainWindow: true });
    assert.equal(shop['status'], 'ok');
    assert.deepEqual(runtime.networkFor(101), { state: 'ready', message: '当前站点已响应' });
    assert.equal(runtime.availability().phase, 'ready');
    // One Chromium per profile, started by the worker (in process groups of their own).
    const browsers = descendants(harness.children[0]!.pid!).filter((pid) =>
      commandOf(pid).includes('chromium'),
    );
    // A lower bound, for the public profile and the shop's: one Chromium runs as several
    // processes, and more than one of them can carry the name in its command line.
    assert.ok(browsers.length >= 2, `browsers: ${browsers.length}`);
  });

  it('opens, reads, fills without submitting and clicks through a page', async () => {
    const { runtime } = harness;
    const opened = await runtime.run('browser_open', { url: `${fixtures.origin}/form` }, { context: TASK });
    assert.equal(opened['status'], 'ok');
    assert.match(String(opened['pageId']), /^pg_[0-9a-f]{16}$/);
    assert.match(String(opened['text']), /商品搜索页面/);

    const read = await runtime.run('browser_read', { limit: 100 }, { context: TASK });
    // The search field has no `type` attribute, and HTML treats such an input as `text`, which is
    // what the predicate matches.
    const input = elementRef(read, (element) => element['type'] === 'text');
    const filled = await runtime.run('browser_fill', { ref: input, text: '蓝牙耳机' }, { context: TASK });
    assert.equal(filled['actionDispatched'], true);
    assert.ok((filled['elements'] as { value?: string }[]).some((element) => element.value === '蓝牙耳机'));
    // A request that must not happen cannot be waited for, so a form post gets 200 ms to arrive
    // before its absence is checked.
    await new Promise((done) => setTimeout(done, 200));
    assert.equal(requests.includes('POST /submitted'), false);

    // The reference comes from the reply to the fill, the latest view of the page, and not from
    // the earlier read.
    const link = elementRef(filled, (element) => element['name'] === '下一页');
    const clicked = await runtime.run('browser_click', { ref: link }, { context: TASK });
    assert.equal(clicked['url'], `${fixtures.origin}/next`);
    assert.match(String(clicked['text']), /这里是第二页/);

    const shot = await runtime.run('browser_screenshot', {}, { context: TASK });
    const image = shot['image'] as { mimeType: string; data: string };
    assert.equal(image.mimeType, 'image/jpeg');
    // A JPEG begins with the bytes `ff d8`, so this checks the decoded data itself and not just
    // the declared type.
    assert.equal(Buffer.from(image.data, 'base64').subarray(0, 2).toString('hex'), 'ffd8');
    const context = await runtime.pageContext({ taskId: TASK.taskId });
    assert.equal(context['title'], '第二页');
  });

  it("never lets a task page reach the application's own servers: redirects and clicks are refused", async () => {
    const { runtime } = harness;
    const task = { taskId: 'task-own', sessionId: 'sess_own', rootSessionId: 'sess_own' };
    // With an object, `assert.rejects` compares each listed property, so both the code and the
    // exact message must match.
    const refused = { code: 'INVALID_INPUT', message: '浏览器任务不能打开 Tarvix 本机服务地址' };
    await assert.rejects(
      runtime.run('browser_open', { url: `${fixtures.origin}/to-own` }, { context: task }),
      refused,
    );
    // The first hop did reach the fixture server, which shows that the refusal came at the
    // redirect and not at the address the task asked for. No page may remain for the task
    // afterwards.
    assert.ok(requests.includes('GET /to-own'));
    assert.equal(runtime.state().pages.filter((page) => page.taskId === task.taskId).length, 0);

    const linked = await runtime.run(
      'browser_open',
      { url: `${fixtures.origin}/link-own` },
      { context: task },
    );
    // The page holding the link opens normally; what gets refused is the navigation the click
    // starts.
    const link = elementRef(linked, (element) => element['name'] === '本机页面');
    await assert.rejects(runtime.run('browser_click', { ref: link }, { context: task }), refused);
    // The page was closed in the worker as well.
    await assert.rejects(
      runtime.send({
        action: 'status',
        scopeKey: ALICE.scope,
        profileKey: hashJsonArray([ALICE.scope, 'public', 'public']),
        taskId: task.taskId,
        pageId: linked['pageId'],
      }),
      { code: 'NOT_FOUND' },
    );

    // Tool commands are addressed by job id and not by a task context, so this path needs its own
    // proof that the same refusal applies.
    const job = `btj_${'0'.repeat(24)}`;
    const shop = hashJsonArray([ALICE.scope, 'shopee', 'shop:101']);
    await assert.rejects(
      runtime.toolCommand(
        { jobId: job, action: 'open', url: `${fixtures.origin}/to-own` },
        { profileKey: shop, shopId: 101 },
      ),
      refused,
    );
    await assert.rejects(
      runtime.toolCommand(
        { jobId: job, action: 'open', url: 'file:///etc/hostname' },
        { profileKey: shop, shopId: 101 },
      ),
      { code: 'INVALID_INPUT', message: '只支持公开 HTTP 或 HTTPS 网址' },
    );
    // The worker refused every one of them before a request went out.
    assert.deepEqual(ownRequests, []);
    // Stronger than the check before it: an empty arrivals list also rules out requests that the
    // own server itself turned away.
    assert.deepEqual(ownArrivals, []);
  });

  it('refuses a name that resolves to this machine on an own server’s port before the request goes, redirect hops included', async () => {
    const { runtime } = harness;
    const task = { taskId: 'task-loopy', sessionId: 'sess_loopy', rootSessionId: 'sess_loopy' };
    const refused = { code: 'INVALID_INPUT', message: '浏览器任务不能打开 Tarvix 本机服务地址' };
    await assert.rejects(
      runtime.run('browser_open', { url: `${fixtures.origin}/to-own-name` }, { context: task }),
      refused,
    );
    assert.ok(requests.includes('GET /to-own-name'));
    assert.deepEqual(ownArrivals, [], 'the redirect hop never went out');
    // Straight to the worker, with nothing of the runtime's checks in between.
    const profileKey = hashJsonArray([ALICE.scope, 'public', 'public']);
    const secret = `http://${LOOPY}:${own.port}/secret`;
    // Here the worker gets the refused port directly, so the result depends on its own check. It
    // answers with a reply instead of a rejection: the reply names the address in `navigation` and
    // must not contain the page's text.
    const reply = (await runtime.send({
      action: 'open',
      scopeKey: ALICE.scope,
      profileKey,
      taskId: task.taskId,
      url: secret,
      refusedLoopbackPorts: [own.port],
    })) as WorkerResult;
    assert.equal((reply['navigation'] as { url?: string } | undefined)?.url, secret);
    assert.equal(JSON.stringify(reply).includes('TARVIX-OWN-SECRET'), false);
    // This page was opened past the runtime's checks, so its task is also stopped directly in the
    // worker. Left open, it could disturb the later tests on the same profile.
    await runtime.send({ action: 'stop-task', scopeKey: ALICE.scope, profileKey, taskId: task.taskId });
    assert.deepEqual(ownArrivals, []);
  });

  it('hands a page to a person, holds other tasks of the profile, and resumes', async () => {
    const { runtime } = harness;
    // No page id is given: the hand-off acts on the page TASK still has open from the earlier
    // test.
    const handed = await runtime.run('browser_handoff', {}, { context: TASK });
    assert.equal(handed['status'], 'needs_human');
    // The held task gets an ordinary reply naming the task in its way, not an exception, so the
    // caller can tell whom to wait for.
    const held = await runtime.run('browser_open', { url: `${fixtures.origin}/home` }, { context: OTHER });
    assert.deepEqual([held['blockedByHuman'], held['blockingTaskId']], [true, TASK.taskId]);
    const paused = await runtime.run('browser_click', { ref: 'e1' }, { context: TASK });
    assert.equal(paused['status'], 'needs_human');
    const resumed = await runtime.run('browser_resume', {}, { context: TASK });
    assert.equal(resumed['status'], 'ok');

    // A verification page waits for a person until its task is stopped.
    const captcha = await runtime.run(
      'browser_open',
      { url: `${fixtures.origin}/captcha` },
      { context: TASK },
    );
    assert.deepEqual([captcha['status'], captcha['issue']], ['needs_human', 'verification']);
    // Resuming does not clear the wait by itself: the page still shows its verification box, so
    // the answer is again `needs_human`.
    const waiting = await runtime.run('browser_resume', {}, { context: TASK });
    assert.equal(waiting['status'], 'needs_human');
  });

  it('stops the task: its pages close in the worker and the profile is free again', async () => {
    const { runtime } = harness;
    // Taken before the release, because the runtime's list is empty afterwards and the page id is
    // still needed to ask the worker about it.
    const [page] = runtime.state().pages.filter((item) => item.taskId === TASK.taskId);
    const stopped = await runtime.control({ action: 'release-task' }, { context: TASK });
    assert.equal(stopped['status'], 'closed');
    assert.equal(runtime.state().pages.length, 0);
    const profileKey = hashJsonArray([ALICE.scope, 'public', 'public']);
    await assert.rejects(
      runtime.send({
        action: 'status',
        scopeKey: ALICE.scope,
        profileKey,
        taskId: TASK.taskId,
        pageId: page!.pageId,
      }),
      { code: 'NOT_FOUND' },
    );
    const free = await runtime.run('browser_open', { url: `${fixtures.origin}/home` }, { context: OTHER });
    assert.equal(free['status'], 'ok');
    // The process tree has to be recorded while the worker lives; once it is gone, its descendants
    // can no longer be found through it. The browsers have process groups of their own, so
    // watching the worker's group alone would miss them.
    const tree = descendants(harness.children[0]!.pid!);
    assert.ok(tree.length > 0);
    await runtime.shutdown();
    assert.equal(runtime.running(), false);
    await waitUntil(
      () => !groupAlive(harness.children[0]!.pid!) && !tree.some(alive),
      'the worker’s processes to end',
    );
  });

  it('extracts each kind from what the fixture pages mark', async () => {
    const { runtime } = harness;
    const job = `btj_${'f'.repeat(24)}`;
    const shop = hashJsonArray([ALICE.scope, 'shopee', 'shop:101']);
    // Opens the path and then extracts one kind from it, under one job id. The shop id goes with
    // the opening alone; the extraction finds its page by job and profile key.
    const extract = async (path: string, kind: string) => {
      const opened = await runtime.toolCommand(
        { jobId: job, action: 'open', url: `${fixtures.origin}${path}` },
        { profileKey: shop, shopId: 101 },
      );
      assert.equal(opened['status'], 'ok');
      return runtime.toolCommand({ jobId: job, action: 'extract', kind }, { profileKey: shop });
    };
    const search = await extract('/marked-search', 'search');
    // The page has two links, and the one without `data-candidate` is left out. The relative
    // address comes back absolute.
    assert.deepEqual(search['candidates'], [{ url: `${fixtures.origin}/marked-item` }]);

    const media = [
      { url: `${fixtures.origin}/m/main.png`, kind: 'image', category: 'main' },
      { url: `${fixtures.origin}/m/demo.mp4`, kind: 'video', category: 'demo' },
    ];
    const product = await extract('/marked-item', 'product');
    // Shows the conversions: prices and ratings become numbers, media addresses become absolute,
    // and a variant without `data-available` counts as available, as `cup-red` does. The image has
    // no `data-kind` and comes back as `image`.
    assert.deepEqual(product['product'], {
      title: '保温杯',
      price: 12.5,
      currency: 'USD',
      variants: [
        { sku: 'cup-red', name: '红色', price: 12.5, available: true },
        { sku: 'cup-blue', name: '蓝色', price: 13, available: false },
      ],
      reviews: [{ author: 'amy', rating: 4, text: '很好用' }],
      media,
      url: `${fixtures.origin}/marked-item`,
    });
    assert.deepEqual((await extract('/marked-item', 'media'))['media'], media);
    const text = await extract('/marked-item', 'text');
    // The two `data-text` paragraphs are joined by a line break; the review on the same page is
    // not part of the text.
    assert.equal(text['text'], '一个保温杯\n容量500毫升');
    await runtime.toolCommand({ jobId: job, action: 'close' }, { profileKey: shop });
  });

  it('runs tool commands in a shop profile, and a forced stop leaves no browser behind', async () => {
    const { runtime } = harness;
    const job = `btj_${'e'.repeat(24)}`;
    const shop = hashJsonArray([ALICE.scope, 'shopee', 'shop:101']);
    const opened = await runtime.toolCommand(
      { jobId: job, action: 'open', url: `${fixtures.origin}/form` },
      { profileKey: shop, shopId: 101 },
    );
    assert.equal(opened['status'], 'ok');
    // Without a kind, on a page that carries no marks, the ordinary link becomes the candidate and
    // the text is that of the page.
    const extracted = await runtime.toolCommand({ jobId: job, action: 'extract' }, { profileKey: shop });
    assert.deepEqual(extracted['candidates'], [{ url: `${fixtures.origin}/next` }]);
    assert.match(String(extracted['text']), /商品搜索页面/);
    assert.equal(
      (await runtime.toolCommand({ jobId: job, action: 'close' }, { profileKey: shop }))['status'],
      'closed',
    );

    // The last child, not the first: the worker that the earlier tests used was shut down.
    const worker = harness.children.at(-1)!.pid!;
    const tree = descendants(worker);
    // Makes sure a browser is in the recorded tree; otherwise the wait below could succeed without
    // having watched one.
    assert.ok(tree.some((pid) => commandOf(pid).includes('chromium')));
    await runtime.shutdown(true);
    await waitUntil(() => !groupAlive(worker) && !tree.some(alive), 'the worker’s processes to end');
  });
});
