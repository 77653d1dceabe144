/**
 * Connecting supplier marketplaces end to end on real Chromium: the shipped catalogue and URL
 * policy, pointed at the fixture sites by host resolver rules and a throw-away certificate; the
 * workbench stand-in in the main window, with the shell's page bridge, answers the prompt and lists
 * the connectors.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import sirv from 'sirv';
import { type LoopbackServer, startLoopbackServer } from '../../../app/common/loopback-server.ts';
import { type TestDeadline, testDeadline } from '../../../app/common/wait-until.ts';
import type { ConnectorEntry } from '../../../app/connectors/contract.ts';
import { browserContextFor, connectorPartition } from '../../../app/connectors/grants/partitions.ts';
import { createConnectorPrompts } from '../../../app/connectors/login/connector-prompts.ts';
import { createPlatformWindowFactory } from '../../../app/connectors/login/platform-window.ts';
import type { ConnectorService } from '../../../app/connectors/service/connector-service.ts';
import { createConnectorServices } from '../../../app/connectors/service/connector-services.ts';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../../app/platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from '../../../app/platform/chromium/launch/chromium-launch.ts';
import type { PlatformPage, PlatformWindow } from '../../../app/platform/types.ts';
import type { ConnectorIdentity } from '../../../app/shell/account/connector-identity.ts';
import { createChannelGateway } from '../../../app/shell/bridge/channel-gateway.ts';
import { shellPageOptions } from '../../../app/shell/bridge/page-bridge.ts';
import { createTrustedSupplierSender } from '../../../app/shell/bridge/trusted-sender.ts';
import { registerConnectorHub } from '../../../app/shell/channels/connector-hub.ts';
import { signInOnLoginWindow } from '../sign-in.ts';
import { makeTestCertificate, type TestCertificate } from './certificate.ts';
import { FIXTURE_HOSTS, type LoginSites, startLoginSites } from './server.ts';

/**
 * The scope the services start in. It goes into the partition names and is also a folder name
 * under `connector-scopes`, so the cookie checks and the grants file check both depend on it.
 * `SCOPE_B` serves solely as the account to switch to.
 */
const SCOPE_A = 'a'.repeat(64);
const SCOPE_B = 'b'.repeat(64);
/**
 * The identity the hub answers with. Its scope has to match the one `boot` selects, and it stays
 * on `SCOPE_A` even while a test moves the supplier service to `SCOPE_B`.
 */
const RECORD: ConnectorIdentity = {
  scope: SCOPE_A,
  deviceId: 'device',
  tenantId: 'tenant',
  actorId: 'actor',
};
const WORKBENCH = join(import.meta.dirname, '..', '..', 'workbench');

/** Chromium's start and the workbench's first load. */
const START_MS = 60_000;
/** One whole test; every wait in it takes what is left. */
const TEST_MS = 90_000;

/**
 * What one `boot` hands to the tests. `close` ends this desktop but leaves the user-data folder
 * and both servers in place, so a second `boot` can pick up where the first left off.
 */
interface App {
  platform: ChromiumPlatform;
  main: PlatformWindow;
  mainPage: PlatformPage;
  supplier: ConnectorService;
  close(): Promise<void>;
}

// The tests share one desktop, one user-data folder and one set of fixture sites, and they must
// run in the written order: the restart test at the end needs the yiwugo login made by the first
// test, and the counts of open platform pages expect earlier tests to have closed theirs.
describe('supplier connections on Chromium against the fixture sites', () => {
  let certificate: TestCertificate;
  let sites: LoginSites;
  let shell: LoopbackServer;
  let userData: string;
  // Reassigned by the restart test, so the helpers below read it when they are called and must not
  // keep a copy of it or of its pages.
  let app: App;
  // Replaced before each test. `boot` and the helpers use whichever deadline is current, so a boot
  // inside a test spends that test's time, not the start-up allowance.
  let deadline: TestDeadline;
  /** What the engine and the fixture sites show, added to a wait that ran out. */
  const explain = () => ({
    pages: (app?.platform.pages.all() ?? []).map((page) => [
      page.partition.slice(0, 40),
      page.isDestroyed() ? 'destroyed' : page.url(),
    ]),
    signIns: { ...sites?.signIns },
  });
  // `explain` can run while the first boot is still waiting, before `app` is assigned, which is
  // why it reads `app` and `sites` through optional chaining.
  const deadlineOf = (ms: number) => testDeadline(ms, { explain });
  beforeEach(() => {
    deadline = deadlineOf(TEST_MS);
  });

  /** The desktop as the shell wires it, over one Chromium and one user-data folder. */
  async function boot(): Promise<App> {
    // The engine keeps its profile inside `userData`, so cookies and local storage written by one
    // boot are there for the next. The resolver rules send the marketplaces' real host names to
    // the fixture server, and the SPKI flag makes Chromium accept its certificate.
    const platform = createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir: join(userData, 'engine'),
      env: { ...process.env, TARVIX_HEADLESS: '1' },
      launch: {
        args: [
          ...CHROMIUM_FLAGS,
          `--host-resolver-rules=${sites.hostRules}`,
          `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        ],
      },
    });
    await deadline.within(platform.app.whenReady(), 'Chromium to start');
    const main = platform.windows.create({
      show: false,
      width: 1200,
      height: 800,
      ...shellPageOptions({ apiBase: 'http://127.0.0.1:8788', shellVersion: '' }),
    });
    // The page has to exist before the wiring below, because the window factory asks it for the
    // shell's address and the connector list is invoked in its name.
    const mainPage = await deadline.within(main.whenPage(), 'the main window');
    const prompts = createConnectorPrompts({ getWindow: () => main });
    const gateway = createChannelGateway({
      messaging: platform.messaging,
      trusted: createTrustedSupplierSender({ mainWindow: () => main, shellOrigin: () => shell.origin }),
      shellPage: () => false,
    });
    const windows = createPlatformWindowFactory({
      windows: platform.windows,
      gateway,
      // A callback rather than a value: the main page has not loaded the workbench yet at this
      // point, so its address is read later, when a login window needs it.
      getShellUrl: () => mainPage.url(),
      getParent: () => main,
    });
    // The hub and the supplier service refer to each other, so one must be declared before it
    // exists. The supplier reports changes through `hub?.`, and a change that comes before the hub
    // is registered is simply dropped.
    let hub: ReturnType<typeof registerConnectorHub> | undefined;
    const supplier = createConnectorServices({
      userData,
      requireScope: true,
      windows: platform.windows,
      partitions: platform.partitions,
      dialogs: platform.dialogs,
      requestConnection: prompts.request,
      createPlatformWindow: windows.createPlatformWindow,
      onChange: () => hub?.notifySupplierChanged(),
      pollMs: 100,
    });
    hub = registerConnectorHub(gateway, {
      identity: () => RECORD,
      supplier: () => supplier,
      prompts: () => prompts,
      browserContextFor,
      partitions: platform.partitions,
      pages: platform.pages,
      clipboard: platform.clipboard,
      mainWindow: () => main,
    });
    // Selected before the workbench loads, because the services are created with `requireScope`
    // and a call the page makes while loading should already find an account.
    supplier.selectScope(RECORD.scope);
    await deadline.within(mainPage.loadURL(`${shell.origin}/`), 'the workbench to load');
    return {
      platform,
      main,
      mainPage,
      supplier,
      // Pending prompts are cancelled and the hub and window factory disposed while the engine is
      // still running, since they work on its windows and channels. The engine itself goes last.
      async close() {
        prompts.cancelAll();
        hub?.dispose();
        windows.dispose();
        await platform.close();
      },
    };
  }

  // The order matters: the sites need the certificate to serve TLS, and `boot` needs the
  // certificate's hash, the sites' resolver rules and the workbench's origin.
  before(async () => {
    deadline = deadlineOf(START_MS);
    userData = await mkdtemp(join(tmpdir(), 'tarvix-connect-'));
    certificate = await makeTestCertificate(FIXTURE_HOSTS);
    sites = await startLoginSites({ tls: certificate, stallImages: true });
    const serve = sirv(WORKBENCH, { single: true, dev: true });
    shell = await startLoopbackServer({
      tag: 'workbench',
      handler: (request, response) => {
        serve(request, response);
      },
    });
    app = await boot();
  });
  // Optional chaining lets the clean-up run when `before` failed partway. The engine closes before
  // the servers its pages talk to, and the folder is removed once nothing writes to it any more.
  after(async () => {
    await app?.close();
    await sites?.close();
    await shell?.close();
    await rm(userData, { recursive: true, force: true });
  });

  // Built from `SCOPE_A` whatever scope is selected at the time, so a page opened before an
  // account switch can still be found after it.
  const partition = (code: string) => connectorPartition('supplier', SCOPE_A, code);
  // The partition prefix keeps the workbench's own page out of the result. Destroyed pages are
  // dropped because the engine's list may still hold them. Windows opened directly by a test on a
  // supplier partition do count.
  const livePlatformPages = () =>
    app.platform.pages
      .all()
      .filter((page) => !page.isDestroyed() && page.partition.startsWith('persist:tarvix-supplier-'));
  // Asks over the same channel as the bridge's `list`, in the name of the main page, so the answer
  // is what the workbench itself would get.
  const rows = async () =>
    (await app.platform.messaging.invokeAs(app.mainPage, 'local-connectors:list')) as ConnectorEntry[];
  // The function runs inside the page and cannot see variables of this process, so the selector
  // travels as an argument. It clicks the first match and answers false when there is none; it
  // does not wait, so callers first wait for the element where it may be late.
  const clickInMain = (selector: string) =>
    app.mainPage.evaluate((target: string) => {
      const element = document.querySelector(target) as HTMLElement | null;
      element?.click();
      return element !== null;
    }, selector);
  /** The platform page of the login window of `code`, once it is open. */
  const loginPage = (code: string) =>
    deadline.until(
      () =>
        livePlatformPages().find((candidate) => candidate.partition === partition(code) && candidate.view()),
      `the ${code} login window`,
    );
  /** The user signs in on the login window of `code`; answers how often the form was sent. */
  const signIn = (code: string) =>
    signInOnLoginWindow({
      // Looked up afresh on each call, since the window can close once the login is recognised;
      // the result is then undefined instead of a stale page.
      loginPage: () =>
        livePlatformPages().find((candidate) => candidate.partition === partition(code) && candidate.view()),
      until: deadline.until,
      what: `a sign-in on the ${code} login window`,
    });

  test('the prompt shows platform and kind; approved, the framed window signs in and the row shows connected', async () => {
    // Left unawaited on purpose: the promise settles after the prompt is answered and the login is
    // over, and both happen further down.
    const connecting = app.supplier.connect('yiwugo');
    const prompt = await deadline.until(
      () =>
        app.mainPage.evaluate(() => {
          const card = document.querySelector('[data-testid="connection-prompt"]');
          return card
            ? [card.getAttribute('data-code'), card.querySelector('[data-testid="prompt-kind"]')?.textContent]
            : undefined;
        }),
      'the prompt in the workbench',
    );
    assert.deepEqual(prompt, ['supplier-yiwugo', '登录平台账号']);
    assert.equal(livePlatformPages().length, 0, 'nothing opens before the approval');
    assert.equal(await clickInMain('[data-testid="prompt-accept"]'), true);

    const page = await loginPage('yiwugo');
    const frame = page.window();
    assert.ok(frame, 'the platform page sits in the frame window');
    // The frame is the shell's own login page, loaded beside the platform page.
    await deadline.until(
      () => /\?platform=yiwugo#platform-login$/.test(frame.page?.url() ?? ''),
      'the frame on the shell login address',
    );
    await deadline.until(() => frame.isVisible(), 'the frame shown once its page is ready');
    const submitted = await signIn('yiwugo');
    // The home page never finishes loading (a stalled image); the account is read all the same.
    assert.deepEqual(await deadline.within(connecting, 'the connect answer'), { ok: true });
    // Signed in by the user's form only (a form sent again after a reload may count twice).
    const signIns = sites.signIns['yiwugo'] ?? 0;
    // With two forms sent, one or two counted sign-ins pass; three would mean a login that no form
    // of the user caused, and zero that none reached the site.
    assert.ok(signIns >= 1 && signIns <= submitted, `${signIns} sign-ins from ${submitted} forms`);
    await deadline.until(() => frame.isDestroyed(), 'the login window closed');
    await deadline.until(
      async () =>
        app.mainPage.evaluate(
          () => document.querySelectorAll('[data-testid="connection-prompt"]').length === 0,
        ),
      'the prompt removed',
    );

    const cookies = await app.platform.partitions.get(partition('yiwugo')).cookies.get();
    // Sorted because the order of the cookie store is not part of the check. Both cookies are set
    // with a one-day `Max-Age`, so they are persistent and can outlive the restart in the last
    // test.
    assert.deepEqual(cookies.map((cookie) => cookie.name).sort(), ['fixture_remember', 'fixture_session']);
    // The grants file is keyed by the bare code, `yiwugo`, while the connector list uses
    // `supplier-yiwugo`.
    const grants = JSON.parse(
      await readFile(
        join(userData, 'connector-scopes', SCOPE_A, 'tarvix', 'supplier-connectors.json'),
        'utf8',
      ),
    );
    assert.equal(grants.yiwugo.status, 'active');
    assert.ok(!JSON.stringify(grants).includes(cookies[0]!.value), 'no cookie value on disk');
    assert.equal((await rows()).find((row) => row.code === 'supplier-yiwugo')?.accountConnected, true);
    await deadline
      .until(
        () =>
          app.mainPage.evaluate(() =>
            document.querySelector('[data-code="supplier-yiwugo"]')?.getAttribute('data-connected'),
          ),
        'the connector list',
      )
      .then((connected) => assert.equal(connected, 'true'));
  });

  test('1688 signs in on its identity host and is proven by its account cookies', async () => {
    // Without the prompt the login window opens straight away, so there is nothing to approve in
    // the workbench.
    const connecting = app.supplier.connect('1688', { prompt: false });
    // The home page offers a login link to the identity host; the window follows it by itself.
    const page = await loginPage('1688');
    await signIn('1688');
    assert.deepEqual(await deadline.within(connecting, 'the connect answer'), { ok: true });
    // The window may already have closed after the successful login. The word `gone` then
    // satisfies the pattern, and an address is checked only while the page is still alive.
    assert.match(page.isDestroyed() ? 'gone' : page.url(), /gone|1688\.com/);
    assert.equal((await rows()).find((row) => row.code === 'supplier-1688')?.accountConnected, true);
  });

  test('a declined prompt opens nothing', async () => {
    const connecting = app.supplier.connect('vvic');
    await deadline.until(
      () =>
        app.mainPage.evaluate(
          () =>
            document.querySelector('[data-code="supplier-vvic"][data-testid="connection-prompt"]') !== null,
        ),
      'the vvic prompt',
    );
    // This selector names no code, so it relies on the vvic prompt being the one on screen; the
    // first test waits for its own prompt to disappear for that reason.
    await clickInMain('[data-testid="connection-prompt"] [data-testid="prompt-decline"]');
    assert.deepEqual(await connecting, { ok: false, error: '已取消连接' });
    assert.equal(livePlatformPages().length, 0);
  });

  test('an account switch during a login aborts it and leaves no window behind', async () => {
    const connecting = app.supplier.connect('wsy', { prompt: false });
    await deadline.until(
      () => livePlatformPages().some((page) => page.partition === partition('wsy')),
      'the wsy window',
    );
    // Nobody has signed in on the wsy window, so the connect is still pending when the scope
    // changes. It must settle with an error of its own, different from the one for a declined
    // prompt.
    app.supplier.selectScope(SCOPE_B);
    assert.deepEqual(await connecting, { ok: false, error: '操作已取消或本机账号已更改' });
    await deadline.until(() => livePlatformPages().length === 0, 'every platform page closed');
    // Goes back to the scope that `RECORD` and `partition` assume.
    app.supplier.selectScope(SCOPE_A);
  });

  test('while connected the login survives a restart; disconnecting from the list wipes cookies and storage', async () => {
    // The old engine has to be fully closed first, because the new one opens the same profile
    // folder.
    await app.close();
    app = await boot();
    assert.equal((await rows()).find((row) => row.code === 'supplier-yiwugo')?.accountConnected, true);

    // Opens a plain window on the connector's partition to look into its storage. It loads
    // `/login` and not the home page: the signed-in home page writes `fixture-user` itself, which
    // would hide whether the value survived, and it also holds the stalled image. Local storage
    // belongs to the origin, so the host must be the one used at sign-in.
    const storagePage = async () => {
      const window = app.platform.windows.create({ show: false, partition: partition('yiwugo') });
      const page = await window.whenPage();
      await page.loadURL('https://www.yiwugo.com/login');
      return page;
    };
    // Stays open so that the disconnect has a live page on this partition to close.
    const open = await storagePage();
    assert.equal(await open.evaluate(() => localStorage.getItem('fixture-user')), 'signed-in');
    await deadline.until(
      () =>
        app.mainPage.evaluate(
          () => document.querySelector('[data-testid="disconnect-supplier-yiwugo"]') !== null,
        ),
      'the disconnect button',
    );
    await clickInMain('[data-testid="disconnect-supplier-yiwugo"]');
    // The row turns unconnected as soon as the grant is revoked; the wipe answers after that.
    await deadline.until(
      () =>
        app.mainPage.evaluate(() =>
          document
            .querySelector('[data-testid="connectors-log"]')
            ?.textContent?.includes('disconnect supplier-yiwugo: 完成'),
        ),
      'the disconnect answered',
    );
    assert.equal(open.isDestroyed(), true, 'the platform page closed by the disconnect');
    await deadline.until(
      () =>
        app.mainPage.evaluate(
          () =>
            document.querySelector('[data-code="supplier-yiwugo"]')?.getAttribute('data-connected') ===
            'false',
        ),
      'the row unconnected',
    );
    assert.deepEqual(await app.platform.partitions.get(partition('yiwugo')).cookies.get(), []);
    // A new page is needed because the disconnect destroyed the earlier one. A null here shows
    // that local storage was wiped along with the cookies.
    const fresh = await storagePage();
    assert.equal(await fresh.evaluate(() => localStorage.getItem('fixture-user')), null);
    fresh.window()?.destroy();
    const grant = (await rows()).find((row) => row.code === 'supplier-yiwugo');
    // The row must still be listed, with its grant set to null: a missing row would give undefined
    // twice and fail the strict comparison.
    assert.deepEqual([grant?.accountConnected, grant?.grant], [false, null]);
  });
});
