/*
 * Drives the login flows through a real store on a fake platform engine, so approvals, windows,
 * cookies and grant records can be checked without a browser. A test builds its surroundings with
 * setup, scripts what the page inspection reports with answerAuth, starts a connect, gate or
 * disconnect, and then waits for the approval or page that marks the next stage. Connect promises
 * are held unawaited while the test acts on the window, because they settle after the flow ends.
 * The outcome is then read from three places: the returned result, the windows still open, and the
 * store's grants.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { describe, test } from 'node:test';
import { waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { NavigationRequest, PartitionService, PlatformPage } from '../../platform/types.ts';
import {
  answerAuth,
  type Fake,
  fakeEngine,
  gatewayOf,
  rowOf,
  SCOPE_A,
  SIGNED_IN,
  SIGNED_OUT,
  scopedRows,
  setCookie,
  tempDir,
} from '../fixtures/fake-connectors.ts';
import { grantFilePath } from '../grants/grant-file.ts';
import { createScopedSupplierConnectors } from '../service/connector-store.ts';
import {
  LOGIN_MESSAGES,
  loadErrorToken,
  loginNavigationDecision,
  type RequestConnection,
} from './login-flows.ts';
import { createPlatformWindowFactory } from './platform-window.ts';

const ROWS = scopedRows(SCOPE_A);
const YIWUGO = rowOf(ROWS, 'yiwugo');
const P1688 = rowOf(ROWS, '1688');
/**
 * The frame around a platform page loads from this plain http address. loginPage depends on that:
 * it accepts https pages, so the frame is not mistaken for the platform's page.
 */
const SHELL = 'http://127.0.0.1:51830/';

/**
 * One request for approval that the flow is still waiting on. The connect stays suspended until
 * answer is called or its signal aborts.
 */
interface Approval {
  code: string;
  kind: string;
  answer(accepted: boolean): void;
}

/**
 * Builds a separate engine, directory, store and clock per call, so a test can call it twice
 * without the two halves affecting each other. Leave approve unset to answer requests by hand
 * through approvals.
 */
async function setup(
  options: { partitions?: (fake: Fake) => Pick<PartitionService, 'get' | 'known'>; approve?: boolean } = {},
) {
  const fake = fakeEngine(createFakePlatform());
  fake.control.route(`${SHELL}?platform=*`, { title: 'frame' });
  fake.control.route('https://www.yiwugo.com/*', { title: '义乌购' });
  fake.control.route('https://www.1688.com/*', { title: '1688' });
  const approvals: Approval[] = [];
  const requestConnection: RequestConnection = (platform, { signal, kind }) =>
    new Promise<boolean>((resolve) => {
      // With a preset answer the request resolves at once and is not recorded, so approvals stays
      // empty and says nothing about whether the flow asked.
      if (options.approve !== undefined) return resolve(options.approve);
      approvals.push({ code: platform.code, kind, answer: resolve });
      signal?.addEventListener('abort', () => resolve(false), { once: true });
    });
  const windows = createPlatformWindowFactory({
    windows: fake.platform.windows,
    gateway: gatewayOf(fake),
    getShellUrl: () => SHELL,
  });
  // The store's clock runs with real time, and jumps when the test moves it on: a login's
  // deadline passes when the test says so, not when a busy machine gets there first.
  let skewMs = 0;
  const clock = {
    // Real time keeps running underneath the skew, so a short timeout such as 50 ms still expires
    // without advance being called.
    now: () => Date.now() + skewMs,
    advance(ms: number) {
      skewMs += ms;
    },
  };
  const store = createScopedSupplierConnectors({
    scope: SCOPE_A,
    directory: await tempDir(),
    namespace: 'supplier',
    platforms: ROWS,
    windows: fake.platform.windows,
    partitions: options.partitions?.(fake) ?? fake.platform.partitions,
    requestConnection,
    createPlatformWindow: windows.createPlatformWindow,
    pollMs: 5,
    now: clock.now,
  });
  return { fake, store, approvals, clock };
}

/** A login deadline no test reaches by waiting; the test moves the clock past it. */
const LOGIN_MS = 10 * 60_000;

/**
 * A connect of yiwugo whose login page proves nothing: the deleted credentials were wiped before
 * the login window opened, the grant is unverified and no longer revoked, and the connect times out
 * once the test moves the clock past its deadline.
 */
async function connectsAfterTheWipe(
  engine: Fake,
  store: Awaited<ReturnType<typeof setup>>['store'],
  clock: Awaited<ReturnType<typeof setup>>['clock'],
): Promise<void> {
  // The page claims to be signed in while the partition has no cookies. The time-out expected at
  // the end shows that this claim alone does not complete a connect, which is why signIn stores a
  // cookie as well.
  answerAuth(engine, SIGNED_IN);
  const connecting = store.connect('yiwugo', { timeoutMs: LOGIN_MS });
  await loginPage(engine);
  // The wipe is awaited before the window is created, so once the login page exists the old cookie
  // must already be gone. Finding it here would mean the login could adopt deleted credentials.
  assert.deepEqual(await engine.platform.partitions.get(YIWUGO.partition).cookies.get(), []);
  const grant = store.core.grants.file.snapshot()['yiwugo'];
  assert.deepEqual([grant?.status, grant?.cleanupPending], ['unverified', false]);
  // Revocation is held in memory as well as in the file. readyForLogin writes the file first and
  // then clears this set, so both have to be checked.
  assert.equal(store.core.grants.revoked.has('yiwugo'), false);
  // The flow sets its deadline to now plus 600,000 ms just before it loads the page. Having waited
  // for that page, the jump of 600,000 ms lands on or past the deadline; a jump made earlier would
  // have moved the deadline along with it.
  clock.advance(LOGIN_MS);
  assert.deepEqual(await connecting, { ok: false, error: LOGIN_MESSAGES.timedOut });
}

/** The platform page of the only open login window. */
async function loginPage(fake: Fake): Promise<PlatformPage> {
  // Skips pages without a partition, pages without a view and pages not yet on https. A match
  // therefore means the flow has passed approval, set its deadline and begun loading.
  return waitUntil(
    () =>
      fake.platform.pages
        .all()
        .find(
          (page) => page.partition !== '' && page.view() !== undefined && page.url().startsWith('https:'),
        ),
    'the login page',
  );
}

/**
 * The cookie is stored before the inspection answer changes. The flow polls every 5 ms, and this
 * order lets a poll that sees the signed-in answer find the cookie too. For another platform, pass
 * its own url along with the code.
 */
async function signIn(fake: Fake, code = 'yiwugo', url = 'https://www.yiwugo.com/'): Promise<void> {
  await setCookie(fake, rowOf(ROWS, code).partition, url, 'sid', 'signed-in');
  answerAuth(fake, SIGNED_IN);
}

function windowsOf(fake: Fake): number {
  return fake.platform.windows.all().filter((window) => !window.isDestroyed()).length;
}

describe('connect', () => {
  test('two callers share one approval and one framed window; the proven login answers both', async () => {
    const { fake, store, approvals } = await setup();
    answerAuth(fake, SIGNED_OUT);
    const first = store.connect('yiwugo');
    // These options differ on purpose: the second caller joins the running operation, so its
    // prompt and loginUrl are ignored. The approval is still requested, and the page opened below
    // is the home page, not /other.
    const second = store.connect('yiwugo', { prompt: false, loginUrl: 'https://www.yiwugo.com/other' });
    await waitUntil(() => approvals.length === 1, 'the approval');
    assert.equal(windowsOf(fake), 0, 'nothing opens before approval');
    approvals[0]!.answer(true);
    const page = await loginPage(fake);
    assert.equal(page.url(), 'https://www.yiwugo.com/');
    assert.equal(windowsOf(fake), 1);
    await signIn(fake);
    assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
    assert.equal(approvals.length, 1);
    // No waiting is needed here: callers receive the result after the operation's finally step,
    // which has already destroyed the window.
    assert.equal(windowsOf(fake), 0, 'the window is destroyed once proven');
    assert.equal(store.core.grants.file.snapshot()['yiwugo']?.status, 'active');
    // The flow flushes the cookie store before it reports success, so a caller told ok does not
    // depend on a later write of the session.
    assert.ok(fake.control.calls({ target: /^cookies:/, method: 'flush' }).length >= 1);
  });

  test('an aborting caller leaves the others waiting; when the last one aborts the window closes', async () => {
    const { fake, store } = await setup({ approve: true });
    answerAuth(fake, SIGNED_OUT);
    const one = new AbortController();
    const two = new AbortController();
    const first = store.connect('yiwugo', { signal: one.signal });
    const second = store.connect('yiwugo', { signal: two.signal });
    await loginPage(fake);
    // Each caller counts as a subscriber. The first abort takes the count from 2 to 1 and answers
    // that caller alone; the second takes it to 0, which cancels the shared operation and destroys
    // its window.
    one.abort();
    assert.deepEqual(await first, { ok: false, error: LOGIN_MESSAGES.cancelled });
    assert.equal(windowsOf(fake), 1);
    two.abort();
    assert.deepEqual(await second, { ok: false, error: LOGIN_MESSAGES.cancelled });
    await waitUntil(() => windowsOf(fake) === 0, 'the window closed');
    // A signal that is already aborted is refused before an operation starts, so no approval is
    // requested and no window opens.
    assert.deepEqual(await store.connect('yiwugo', { signal: AbortSignal.abort() }), {
      ok: false,
      error: LOGIN_MESSAGES.cancelled,
    });
  });

  test('a declined approval opens nothing; the workbench button connects without asking', async () => {
    const declined = await setup({ approve: false });
    assert.deepEqual(await declined.store.connect('yiwugo'), { ok: false, error: LOGIN_MESSAGES.cancelled });
    assert.equal(declined.fake.platform.windows.all().length, 0);
    assert.deepEqual(await declined.store.connect('nope'), {
      ok: false,
      error: LOGIN_MESSAGES.unknownPlatform,
    });

    // No preset answer this time: if the flow did ask, the connect would hang on the unanswered
    // request instead of succeeding.
    const { fake, store, approvals } = await setup();
    answerAuth(fake, SIGNED_OUT);
    const connecting = store.connect('yiwugo', { prompt: false });
    await loginPage(fake);
    await signIn(fake);
    assert.deepEqual(await connecting, { ok: true });
    assert.equal(approvals.length, 0);
  });

  test('the login link of the page is followed once, to allowed addresses only', async () => {
    const { fake, store, clock } = await setup({ approve: true });
    const loads: string[] = [];
    fake.control.route('https://www.yiwugo.com/login', () => {
      loads.push('login');
      return { title: 'login' };
    });
    let loginInspections = 0;
    answerAuth(fake, (page) => {
      // The home page offers the link without a login wall, and the flow loads it. From then on
      // the inspections take the branch below, which counts them and offers the same link again.
      if (page.url() === 'https://www.yiwugo.com/')
        return { ...SIGNED_OUT, loginUrl: 'https://www.yiwugo.com/login' };
      loginInspections++;
      return { ...SIGNED_OUT, loginWall: true, loginUrl: 'https://www.yiwugo.com/login' };
    });
    const connecting = store.connect('yiwugo', { timeoutMs: LOGIN_MS });
    await waitUntil(() => loads.length === 1, 'the login page');
    // The login page offers its link again on every inspection; none of them is followed.
    const seen = loginInspections;
    // Waiting for further inspections gives a second load the chance to happen. Checking loads
    // straight away would pass even if the link were followed on each poll.
    await waitUntil(() => loginInspections >= seen + 3, 'three more inspections of the login page');
    assert.equal(loads.length, 1, 'followed once');
    clock.advance(LOGIN_MS);
    assert.deepEqual(await connecting, { ok: false, error: LOGIN_MESSAGES.timedOut });
  });

  test('a closed window, a time-out and a failed login page are answered, and the window is gone', async () => {
    const { fake, store } = await setup({ approve: true });
    answerAuth(fake, SIGNED_OUT);
    const closing = store.connect('yiwugo');
    const page = await loginPage(fake);
    // The operation itself was not cancelled, so the polling loop ends on the destroyed window and
    // reports windowClosed, not cancelled or disconnected.
    fake.control.userClose(page.window()!);
    assert.deepEqual(await closing, { ok: false, error: LOGIN_MESSAGES.windowClosed });

    // This one runs out in real time: 50 ms at a 5 ms poll leaves room for several signed-out
    // inspections before the deadline.
    assert.deepEqual(await store.connect('yiwugo', { timeoutMs: 50 }), {
      ok: false,
      error: LOGIN_MESSAGES.timedOut,
    });

    // The numeric code -105 reaches the user as its token: the load rejects, loadErrorToken picks
    // out ERR_NAME_NOT_RESOLVED, and the next pass of the loop returns it behind the loadFailed
    // text.
    fake.control.route('https://www.1688.com/*', { fail: -105 });
    assert.deepEqual(await store.connect('1688'), {
      ok: false,
      error: `${LOGIN_MESSAGES.loadFailed}ERR_NAME_NOT_RESOLVED`,
    });
    assert.equal(windowsOf(fake), 0);
  });

  test('navigation of a login window: foreign hosts cancelled, the yiwugo robot check upgraded to https', () => {
    const request = (url: string, isMainFrame = true): NavigationRequest => ({
      url,
      isMainFrame,
      isRedirect: false,
      isInPlace: false,
    });
    // The pairs matter. Only the robot check is upgraded from http, and just for yiwugo; plain
    // http on the yiwugo home page is cancelled. The taobao login host is accepted for 1688 but
    // not for yiwugo. A subframe passes whatever its host, because the decision looks at
    // isMainFrame first.
    const cases: [typeof YIWUGO, NavigationRequest, unknown][] = [
      [YIWUGO, request('https://www.yiwugo.com/x'), { action: 'allow' }],
      [YIWUGO, request('https://evil.example/'), { action: 'cancel' }],
      [YIWUGO, request('http://www.yiwugo.com/'), { action: 'cancel' }],
      [
        YIWUGO,
        request('http://static.yiwugo.com/xyz/robot_verify.html?a=1'),
        { action: 'redirect', url: 'https://static.yiwugo.com/xyz/robot_verify.html?a=1' },
      ],
      [P1688, request('http://static.yiwugo.com/xyz/robot_verify.html'), { action: 'cancel' }],
      [P1688, request('https://login.taobao.com/member/login.jhtml'), { action: 'allow' }],
      [YIWUGO, request('https://login.taobao.com/member/login.jhtml'), { action: 'cancel' }],
      [YIWUGO, request('https://ads.example/frame', false), { action: 'allow' }],
    ];
    for (const [row, navigation, decision] of cases)
      assert.deepEqual(loginNavigationDecision(row, navigation), decision, `${row.code} ${navigation.url}`);
    assert.equal(
      loadErrorToken(new Error('net::ERR_CONNECTION_REFUSED at https://x')),
      'ERR_CONNECTION_REFUSED',
    );
    // An error with neither a token in its message nor an errorName falls back to the general
    // page-load message.
    assert.equal(loadErrorToken(new Error('boom')), LOGIN_MESSAGES.pageLoadFailed);
  });
});

describe('disconnect', () => {
  test('revokes first, cancels a running connect, closes the pages and wipes the partition', async () => {
    const { fake, store } = await setup({ approve: true });
    answerAuth(fake, SIGNED_OUT);
    await setCookie(fake, YIWUGO.partition, 'https://www.yiwugo.com/', 'sid', 'old');
    const connecting = store.connect('yiwugo');
    await loginPage(fake);
    // A second page in the same partition that the connect does not own. It must close too, since
    // an open page could write cookies back after the wipe.
    const other = await fake.platform.windows.create({ show: false, partition: YIWUGO.partition }).whenPage();
    assert.deepEqual(await store.disconnect('yiwugo'), { ok: true });
    // The connect had passed approval and was polling, so it reports disconnected. The case below
    // is still at the approval, where the abort counts as a refusal and gives cancelled instead.
    assert.deepEqual(await connecting, { ok: false, error: LOGIN_MESSAGES.disconnected });
    assert.equal(other.isDestroyed(), true);
    assert.deepEqual(await fake.platform.partitions.get(YIWUGO.partition).cookies.get(), []);
    const grant = store.core.grants.file.snapshot()['yiwugo'];
    assert.deepEqual([grant?.status, grant?.cleanupPending], ['revoked', false]);

    // Still waiting for approval, the caller hears that it was cancelled.
    const waiting = setup();
    const { store: second, approvals } = await waiting;
    const pending = second.connect('yiwugo');
    await waitUntil(() => approvals.length === 1, 'the approval');
    await second.disconnect('yiwugo');
    assert.deepEqual(await pending, { ok: false, error: LOGIN_MESSAGES.cancelled });
  });

  test('a failed wipe keeps the grant cleanup-pending, and the next connect wipes before it logs in', async () => {
    // Counts down with each clearStorage call: the first sees 1 and rejects, the second sees 0 and
    // reaches the real partition. So the disconnect fails and the wipe made by the next connect
    // succeeds.
    let failures = 1;
    const failingWipe = (fake: Fake): Pick<PartitionService, 'get' | 'known'> => ({
      known: () => fake.platform.partitions.known(),
      get(name) {
        const real = fake.platform.partitions.get(name);
        return new Proxy(real, {
          get(target, key) {
            if (key === 'clearStorage')
              return () => (failures-- > 0 ? Promise.reject(new Error('disk busy')) : target.clearStorage());
            // Methods are bound to the real partition, so they run with it as this and not with
            // the proxy.
            const value = Reflect.get(target, key, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
    });
    const { fake: engine, store, clock } = await setup({ partitions: failingWipe, approve: true });
    await setCookie(engine, YIWUGO.partition, 'https://www.yiwugo.com/', 'sid', 'deleted');
    // disconnect passes the wipe's error on and does not reach its second write, so the record
    // keeps the cleanupPending: true that was written before the wipe.
    await assert.rejects(store.disconnect('yiwugo'), /disk busy/);
    assert.equal(store.core.grants.file.snapshot()['yiwugo']?.cleanupPending, true);
    assert.equal(await store.core.cleanupPending('yiwugo'), true);

    await connectsAfterTheWipe(engine, store, clock);
  });
  test('an entry of the grant file that cannot be read is wiped before the next connect logs in', async () => {
    const { fake: engine, store, clock } = await setup({ approve: true });
    const path = grantFilePath(store.core.directory, 'supplier');
    await mkdir(dirname(path), { recursive: true });
    // Neither value has the expected form: the status is capitalised and the flag is a string. The
    // entry must count as a pending wipe, not as a missing grant, or the old cookie would survive
    // into the next login.
    await writeFile(path, JSON.stringify({ yiwugo: { status: 'Revoked', cleanupPending: 'true' } }));
    await setCookie(engine, YIWUGO.partition, 'https://www.yiwugo.com/', 'sid', 'deleted');
    await store.list();
    assert.equal(await store.core.cleanupPending('yiwugo'), true);
    await connectsAfterTheWipe(engine, store, clock);
  });
});

describe('1688 gateway interventions', () => {
  test('untrusted addresses, non-interactive callers and the serialised verification window', async () => {
    const { fake, store, approvals } = await setup();
    const flows = store.core.flows;
    assert.deepEqual(await flows.resolveMtopGate({ kind: 'account', url: 'https://evil.example/login' }), {
      ok: false,
      error: LOGIN_MESSAGES.untrustedGate,
    });
    assert.deepEqual(await flows.resolveMtopGate({ kind: 'verification' }, { interactive: false }), {
      ok: false,
      error: LOGIN_MESSAGES.needVerification,
      code: 'VERIFICATION_REQUIRED',
    });
    // Unlike the verification case above, a non-interactive account gate also invalidates the
    // session, which is what sets requiresReconnect on the grant.
    assert.deepEqual(await flows.resolveMtopGate({ kind: 'account' }, { interactive: false }), {
      ok: false,
      error: LOGIN_MESSAGES.needAuth,
      code: 'NEED_AUTH',
    });
    assert.equal(store.core.grants.file.snapshot()['1688']?.requiresReconnect, true);

    // A standing challenge keeps the verification loop polling, so the first window stays open
    // until the test destroys it.
    answerAuth(fake, { ...SIGNED_OUT, challenge: true });
    const states: string[] = [];
    const first = flows.resolveMtopGate(
      { kind: 'verification', url: 'https://www.1688.com/_____tmd_____/punish' },
      { onState: (state) => states.push(state) },
    );
    // Queued behind the first gate: its approval is not requested until the first window has
    // finished.
    const second = flows.resolveMtopGate({ kind: 'verification' });
    await waitUntil(() => approvals.length === 1, 'the first approval');
    approvals[0]!.answer(true);
    const page = await loginPage(fake);
    assert.equal(page.url(), 'https://www.1688.com/_____tmd_____/punish');
    // Gives the second gate time to ask too early; without this pause the count below could pass
    // before a wrong request appeared.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(approvals.length, 1, 'the second waits for its turn');
    // The platform closes its own verification window: one recheck, nothing recorded.
    page.window()?.destroy();
    // A window that closes during verification yields ok without any proof, which lets the caller
    // try its API call once more.
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(states, ['verify', 'waiting']);
    await waitUntil(() => approvals.length === 2, 'the second approval');
    approvals[1]!.answer(false);
    assert.deepEqual(await second, { ok: false, error: LOGIN_MESSAGES.verificationCancelled });
    // The ok from the closed window must not turn the grant active, because no login was proven.
    assert.equal(store.core.grants.file.snapshot()['1688']?.status, 'unverified');
  });
});
