/**
 * Supplier search end to end on real Chromium: the workbench stand-in in the main window (with
 * the shell's own page bridge) searches through `supplier:search`; a marketplace search that meets
 * a login wall asks in the workbench, signs in in the framed login window and reads every detail
 * in the page; 1688 goes through the H5 gateway stand-in; a running search is stopped from the
 * workbench's cancel button.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sirv from 'sirv';
import { type LoopbackServer, startLoopbackServer } from '../../../app/common/loopback-server.ts';
import { type TestDeadline, testDeadline } from '../../../app/common/wait-until.ts';
import type { ConnectorEntry } from '../../../app/connectors/contract.ts';
import { browserContextFor, connectorPartition } from '../../../app/connectors/grants/partitions.ts';
import { createConnectorPrompts } from '../../../app/connectors/login/connector-prompts.ts';
import { createPlatformWindowFactory } from '../../../app/connectors/login/platform-window.ts';
import { createConnectorServices } from '../../../app/connectors/service/connector-services.ts';
import { createReadingExtension } from '../../../app/connectors/service/supplier-reading.ts';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../../app/platform/chromium/chromium-platform.ts';
import type { DesktopRunner } from '../../../app/platform/chromium/desktop/desktop-tools.ts';
import { createLinuxDesktop } from '../../../app/platform/chromium/desktop/linux-desktop.ts';
import { CHROMIUM_FLAGS } from '../../../app/platform/chromium/launch/chromium-launch.ts';
import { createNetError } from '../../../app/platform/net-errors.ts';
import type { EngineHttp, PlatformPage, PlatformWindow } from '../../../app/platform/types.ts';
import type { ConnectorIdentity } from '../../../app/shell/account/connector-identity.ts';
import { createChannelGateway } from '../../../app/shell/bridge/channel-gateway.ts';
import { shellPageOptions } from '../../../app/shell/bridge/page-bridge.ts';
import { createTrustedSupplierSender } from '../../../app/shell/bridge/trusted-sender.ts';
import { registerConnectorHub } from '../../../app/shell/channels/connector-hub.ts';
import { registerSupplierSearchChannels } from '../../../app/shell/channels/supplier-channels.ts';
import { createShellCommands, registerShellCommands } from '../../../app/shell/host/shell-commands.ts';
import { createWorkspaceSelections } from '../../../app/shell/workspace/workspace-ipc.ts';
import { type H5Gateway, startH5Gateway } from '../h5-gateway/server.ts';
import { signInOnLoginWindow } from '../sign-in.ts';
import { type SearchSites, startSearchSites } from './server.ts';

/**
 * The same scope is used in the identity record, in `selectScope` and in the partition names. If
 * one of them differed, the tests would look for pages and cookies in partitions the service does
 * not use.
 */
const SCOPE = 'c'.repeat(64);
const RECORD: ConnectorIdentity = { scope: SCOPE, deviceId: 'device', tenantId: 'tenant', actorId: 'actor' };
const WORKBENCH = join(import.meta.dirname, '..', '..', 'workbench');

/** Chromium's start and the workbench's first load. */
const START_MS = 60_000;
/** One whole test: a search with its login, details and cards. */
const TEST_MS = 90_000;

/** What the page and the engine show, added to a wait that timed out so a rare failure explains itself. */
let snapshot: () => Promise<string> = async () => '';
/**
 * `snapshot` is called through a closure, so a deadline uses whatever function is assigned when it
 * runs out, not the one present when it was made.
 */
const deadlineOf = (ms: number): TestDeadline => testDeadline(ms, { explain: () => snapshot() });

// The tests share one browser, one connector service and one workbench page, so logins, request
// logs and panel text carry over from one to the next. Each test therefore uses its own partition
// or slices the log where that matters, and those that open platform windows wait for them to
// close before they end.
describe('supplier search on Chromium through the workbench', () => {
  let sites: SearchSites;
  let gateway: H5Gateway;
  let shell: LoopbackServer;
  let userData: string;
  let platform: ChromiumPlatform;
  let main: PlatformWindow;
  let mainPage: PlatformPage;
  const disposers: (() => void)[] = [];
  /** What the system's address opener was asked to run: nothing here leaves the machine. */
  const openerRuns: string[] = [];

  // Builds the shell by hand in dependency order: fixture servers, Chromium with their flags, the
  // main window, the two channel gateways, then the connector service and its hub. The workbench
  // loads last, when the channels it calls are registered. A failure part way leaves the later
  // variables unset, which `after` allows for.
  before(async () => {
    const deadline = deadlineOf(START_MS);
    userData = await mkdtemp(join(tmpdir(), 'tarvix-search-'));
    sites = await startSearchSites();
    gateway = await startH5Gateway();
    // `single` serves the index page for unknown paths, and `dev` reads files from disk on each
    // request instead of from a list made at the start.
    const serve = sirv(WORKBENCH, { single: true, dev: true });
    shell = await startLoopbackServer({
      tag: 'workbench',
      handler: (request, response) => {
        serve(request, response);
      },
    });
    // The fixture sites' flags are added to the usual ones, so marketplace addresses opened in
    // this browser reach the local server. The profile sits under `userData` and goes away with
    // it.
    platform = createChromiumPlatform({
      appPath: process.cwd(),
      userDataDir: join(userData, 'engine'),
      env: { ...process.env, TARVIX_HEADLESS: '1' },
      launch: { args: [...CHROMIUM_FLAGS, ...sites.chromiumArgs] },
    });
    await deadline.within(platform.app.whenReady(), 'Chromium to start');
    main = platform.windows.create({
      show: false,
      width: 1200,
      height: 900,
      ...shellPageOptions({ apiBase: 'http://127.0.0.1:9/', shellVersion: '' }),
    });
    mainPage = await deadline.within(main.whenPage(), 'the main window');
    const prompts = createConnectorPrompts({ getWindow: () => main });
    // This gateway serves the supplier channels and accepts the main window on the workbench's
    // origin. It recognises no shell page; the shell commands have a gateway of their own below.
    // Window and origin are passed as functions and so are read at the time of a check.
    const channels = createChannelGateway({
      messaging: platform.messaging,
      trusted: createTrustedSupplierSender({ mainWindow: () => main, shellOrigin: () => shell.origin }),
      shellPage: () => false,
    });
    const frames = createPlatformWindowFactory({
      windows: platform.windows,
      gateway: channels,
      getShellUrl: () => mainPage.url(),
      getParent: () => main,
    });
    // This machine resolves no marketplace names outside the browser: the HTTP route of detail
    // reading fails at once, as offline, and the page reader reads every detail.
    const http: EngineHttp = {
      request: (request) =>
        new URL(request.url).hostname === '127.0.0.1'
          ? platform.http.request(request)
          : Promise.reject(createNetError('ERR_NAME_NOT_RESOLVED', request.url)),
      resolve: (host, signal) => platform.http.resolve(host, signal),
    };
    // Declared ahead of the service because `onChange` refers to it, while the hub itself needs
    // the service. The optional call drops changes reported before the hub is registered.
    let hub: ReturnType<typeof registerConnectorHub> | undefined;
    const service = createConnectorServices({
      userData,
      requireScope: true,
      windows: platform.windows,
      partitions: platform.partitions,
      dialogs: platform.dialogs,
      requestConnection: prompts.request,
      createPlatformWindow: frames.createPlatformWindow,
      onChange: () => hub?.notifySupplierChanged(),
      pollMs: 100,
      extendStore: createReadingExtension({
        http,
        partitions: platform.partitions,
        dialogs: platform.dialogs,
        requestConnection: prompts.request,
        framedWindows: true,
        // Refers to the service that is still being created, so it has to stay a function. Reading
        // `service` before `createConnectorServices` has returned would throw.
        currentScope: () => service.currentScope(),
        mtop: { gateway: gateway.origin },
        readerTiming: { pauseAfterLoadMs: 100 },
      }),
    });
    hub = registerConnectorHub(channels, {
      identity: () => RECORD,
      supplier: () => service,
      prompts: () => prompts,
      browserContextFor,
      partitions: platform.partitions,
      pages: platform.pages,
      clipboard: platform.clipboard,
      mainWindow: () => main,
    });
    // The shell commands as a run with these sites mapped has them, over a recorded opener.
    const runner: DesktopRunner = {
      // Claims that every tool is installed, so a missing opener on the test machine cannot be the
      // reason why a link does not open.
      find: (name) => `/usr/bin/${name}`,
      run: async (_command, args) => {
        openerRuns.push(args.join(' '));
        return { code: 0, stdout: '', stderr: '' };
      },
      start: (_command, args) => void openerRuns.push(args.join(' ')),
    };
    // The desktop is told which hosts are mapped to fixtures. This is what lets it refuse a card's
    // link instead of passing it to the system's opener.
    const { desktop } = createLinuxDesktop({ runner, env: { DISPLAY: ':99' }, mappedHosts: sites.hosts });
    // The counterpart of the first gateway: no sender is trusted for supplier channels, and only
    // the main page counts as the shell page.
    const shellChannels = createChannelGateway({
      messaging: platform.messaging,
      trusted: () => false,
      shellPage: (sender) => sender.page.id === mainPage.id,
    });
    // `after` runs these in reverse: open prompts are cancelled first, then the window factory and
    // the hub go, and the channel registrations last.
    disposers.push(
      registerShellCommands(
        shellChannels,
        createShellCommands({
          desktop,
          dialogs: platform.dialogs,
          os: 'linux',
          versions: platform.app.versions,
          userDataDir: userData,
          apiBase: 'http://127.0.0.1:9/',
          openSettingsWindow: () => {},
          files: { resolve: async (path) => ({ base: path }) },
          workspaceSelections: createWorkspaceSelections(),
        }),
      ),
      registerSupplierSearchChannels(channels, {
        supplierConnectors: () => service,
        pages: platform.pages,
      }),
      () => hub?.dispose(),
      () => frames.dispose(),
      () => prompts.cancelAll(),
    );
    // The service requires a scope, so one is selected before the workbench loads and can ask for
    // anything.
    service.selectScope(SCOPE);
    await deadline.within(mainPage.loadURL(`${shell.origin}/`), 'the workbench to load');
    // Assigned only now because `panelState` needs a loaded workbench. A time-out earlier in the
    // set-up is explained with an empty text. Partition names are cut to 40 characters and the log
    // to its last ten requests to keep the message readable.
    snapshot = async () =>
      JSON.stringify({
        panel: await panelState(),
        pages: platform.pages
          .all()
          .map((page) => [page.partition.slice(0, 40), page.url(), page.isLoading()]),
        requests: sites.requests.slice(-10),
      });
  });
  // The optional calls let the clean-up run when `before` failed half way, so the first error is
  // not buried under a second one. Chromium closes before the servers it talks to, and the
  // directory is removed last because the browser's profile lies in it.
  after(async () => {
    for (const dispose of disposers.reverse()) dispose();
    await platform?.close();
    await gateway?.close();
    await sites?.close();
    await shell?.close();
    await rm(userData, { recursive: true, force: true });
  });

  const partition = (code: string) => connectorPartition('supplier', SCOPE, code);
  // Covers login windows and reader windows alike, for all supplier platforms. The main window is
  // not in a supplier partition, so an empty list means that the search left nothing open.
  const platformPages = () =>
    platform.pages
      .all()
      .filter((page) => !page.isDestroyed() && page.partition.startsWith('persist:tarvix-supplier-'));
  // The function runs inside the workbench page and cannot see variables of this file. What it
  // needs has to be passed as arguments, as `searchFromPanel` does with the code and the keyword.
  const inMain = <A extends (string | boolean)[], R>(fn: (...args: A) => R, ...args: A) =>
    mainPage.evaluate(fn, ...args);

  /** The user signs in on the framed login window of `code`. */
  function signIn(deadline: TestDeadline, code: string): Promise<number> {
    // The page is looked up by function because the window may not exist yet when the wait begins.
    // It has to belong to the platform's own partition and have a view, so another platform's page
    // is never signed in by mistake.
    return signInOnLoginWindow({
      loginPage: () =>
        platformPages().find((candidate) => candidate.partition === partition(code) && candidate.view()),
      until: deadline.until,
      what: `a sign-in on the ${code} login window`,
    });
  }

  /** Starts a search from the workbench's panel, as the user would. */
  async function searchFromPanel(deadline: TestDeadline, code: string, keyword: string): Promise<void> {
    // The click below assumes that the form is there, so the start button is awaited first.
    await deadline.until(
      () => inMain(() => document.querySelector('[data-testid="search-start"]') !== null),
      'the panel',
    );
    await inMain(
      (platformCode: string, text: string) => {
        const select = document.querySelector('[data-testid="search-platform"]') as HTMLSelectElement;
        select.value = platformCode;
        // Setting a select's value from a script fires no event, so the change is dispatched by
        // hand for the panel to notice the platform. It comes before the click, which starts the
        // search.
        select.dispatchEvent(new Event('change'));
        (document.querySelector('[data-testid="search-keyword"]') as HTMLInputElement).value = text;
        (document.querySelector('[data-testid="search-start"]') as HTMLButtonElement).click();
      },
      code,
      keyword,
    );
  }
  // Reads the whole panel in one evaluation, so status, progress and cards belong to the same
  // moment. `running` is derived from the cancel button, which is enabled only during a search.
  // Absent texts read as empty, but the cancel button itself has to exist.
  const panelState = () =>
    inMain(() => ({
      status: document.querySelector('[data-testid="search-status"]')?.textContent ?? '',
      progress: document.querySelector('[data-testid="search-progress"]')?.textContent ?? '',
      cards: Array.from(document.querySelectorAll('[data-testid="search-card"]')).map((card) => ({
        id: card.getAttribute('data-item-id'),
        detail: card.getAttribute('data-detail'),
      })),
      running: !(document.querySelector('[data-testid="search-cancel"]') as HTMLButtonElement).disabled,
    }));

  // Follows one search through approval, login, detail reading and the final cards, then clicks a
  // card's link. The keyword makes the site ask for a login and yields three products.
  test('a search behind a login wall signs in once, then reads every detail and shows the cards as they come', async () => {
    const deadline = deadlineOf(TEST_MS);
    await searchFromPanel(deadline, 'yiwugo', '需要登录 几件 保温杯');
    await deadline.until(
      () =>
        inMain(
          () =>
            document.querySelector('[data-code="supplier-yiwugo"][data-testid="connection-prompt"]') !== null,
        ),
      'the connection prompt',
    );
    // While the prompt waits for its answer, the panel has to tell the user why the search stands
    // still.
    assert.equal(
      await inMain(() => document.querySelector('[data-testid="search-progress"]')?.textContent),
      '需要登录平台账号',
    );
    // The approval shows beside the search that asked for it, and is answered there.
    await inMain(() =>
      (
        document.querySelector(
          '[data-testid="search-prompts"] [data-code="supplier-yiwugo"] [data-testid="prompt-accept"]',
        ) as HTMLButtonElement
      ).click(),
    );
    await signIn(deadline, 'yiwugo');
    // A prompt can be shown in more than one panel, so the wait is for all copies to go, not just
    // the one clicked.
    await deadline.until(
      () => inMain(() => document.querySelectorAll('[data-testid="connection-prompt"]').length === 0),
      'the answered prompt gone from both panels',
    );

    // Progress comes from the products events while the details are read.
    const seen = new Set<string>();
    // Each poll notes the progress text before it checks for the end. Returning undefined keeps
    // the wait going until the status starts with the total.
    const final = await deadline.until(async () => {
      const state = await panelState();
      seen.add(state.progress);
      return state.status.startsWith('共') ? state : undefined;
    }, 'the search answer');
    assert.equal(final.status, '共 3 件商品');
    assert.equal(final.cards.length, 3);
    assert.ok(final.cards.every((card) => card.detail === 'true'));
    // Polling can miss short-lived steps, so any one of the three counts is enough to show that
    // progress was reported during the reading.
    assert.ok(seen.has('已读取详情 3/3') || seen.has('已读取详情 2/3') || seen.has('已读取详情 1/3'));
    // Asks over the channel as the workbench page would, which checks that the login was stored as
    // a connected account and not just used for this search.
    const rows = (await platform.messaging.invokeAs(mainPage, 'local-connectors:list')) as ConnectorEntry[];
    assert.equal(rows.find((row) => row.code === 'supplier-yiwugo')?.accountConnected, true);
    await deadline.until(() => platformPages().length === 0, 'no reader or login window left');

    // A card's title link names a fixture site's host: the system browser would open the real
    // site, so the card says why it did not open, and the opener is never run.
    await inMain(() =>
      (document.querySelector('[data-testid="search-card"] a') as HTMLAnchorElement).click(),
    );
    // An empty note becomes undefined, so the wait goes on until there is text to check.
    const note = await deadline.until(
      () =>
        inMain(() => document.querySelector('[data-testid="search-card-note"]')?.textContent || undefined),
      'the card’s note',
    );
    assert.match(note, /^无法打开：.*测试站点/);
    // The note alone would not prove that nothing was launched; the empty record does.
    assert.deepEqual(openerRuns, []);
  });

  // Covers the one platform here that is searched without a page. The session is put in place
  // beforehand, so no login prompt is involved.
  test('a 1688 keyword search goes through the gateway and answers enriched cards', async () => {
    const deadline = deadlineOf(TEST_MS);
    const cookies = gateway.signIn();
    // The cookies have to be in the 1688 partition of the selected scope, and under the gateway's
    // origin, since that is the address the calls go to.
    const jar = platform.partitions.get(partition('1688')).cookies;
    for (const cookie of cookies)
      await jar.set({ url: `${gateway.origin}/`, name: cookie.name, value: cookie.value });
    await searchFromPanel(deadline, '1688', '连衣裙');
    // Also ends when the search stops without a total, so a failure shows up at once in the status
    // check below instead of as a time-out.
    const final = await deadline.until(async () => {
      const state = await panelState();
      return state.status.startsWith('共') || !state.running ? state : undefined;
    }, 'the 1688 answer');
    assert.match(final.status, /^共 \d+ 件商品$/);
    assert.ok(final.cards.length > 0);
    assert.ok(final.cards.every((card) => card.detail === 'true'));
    // The cards alone do not show where their details came from; the gateway's log confirms that
    // this call was made and succeeded.
    assert.ok(
      gateway.log.some((call) => call.api === 'mtop.1688.laputa.miniod' && call.outcome === 'SUCCESS'),
    );
    assert.equal(platformPages().length, 0, 'no window for the gateway');
  });

  // The keyword makes the result page redirect to another marketplace. The search has to end with
  // a clear status and no cards, and the request must not reach the other site.
  test('a result page that redirects to another marketplace answers at once that the page left the platform', async () => {
    const deadline = deadlineOf(TEST_MS);
    // The request log grows over the whole run, and the first test already searched yiwugo. Only
    // entries after this mark say anything about this search.
    const seenBefore = sites.requests.length;
    await searchFromPanel(deadline, 'wsy', '离站 衬衫');
    // Waits for the cancel button to be disabled again rather than for a total, because this
    // search ends with an error text.
    const final = await deadline.until(async () => {
      const state = await panelState();
      return state.running ? undefined : state;
    }, 'the search answer');
    // Before, the reader waited out its whole load time-out for a document that never came.
    assert.equal(final.status, '页面离开了当前平台');
    assert.deepEqual(final.cards, []);
    const seen = sites.requests.slice(seenBefore);
    // Shows that the search did reach its own site; without this, the check below would also pass
    // if nothing had been requested.
    assert.ok(seen.some((request) => request.host === 'www.wsy.com'));
    assert.equal(
      seen.some((request) => request.host === 'www.yiwugo.com'),
      false,
      'the other marketplace was never asked',
    );
    await deadline.until(() => platformPages().length === 0, 'the reader closed');
  });

  // Cancels after the first card, when the search is known to be under way, and then checks that
  // the panel stays as it was.
  test('the cancel button stops a running search and nothing more arrives', async () => {
    const deadline = deadlineOf(TEST_MS);
    await searchFromPanel(deadline, 'wsy', '衬衫');
    await deadline.until(async () => (await panelState()).cards.length >= 1, 'the first card');
    await inMain(() =>
      (document.querySelector('[data-testid="search-cancel"]') as HTMLButtonElement).click(),
    );
    const stopped = await deadline.until(async () => {
      const state = await panelState();
      return state.running ? undefined : state;
    }, 'the search to stop');
    assert.equal(stopped.status, '操作已取消或本机账号已更改');
    // Cards that had arrived stay in the panel. The upper bound shows that the search was cut
    // short rather than finished before the click.
    assert.ok(stopped.cards.length < 12);
    await deadline.until(() => platformPages().length === 0, 'the reader closed');
    // Nothing is awaited here: the panel is watched for a while to see that no card comes late.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Compares ids and detail flags, not just the count, so a late detail for a card already shown
    // would fail here too.
    assert.deepEqual((await panelState()).cards, stopped.cards);
  });
});
