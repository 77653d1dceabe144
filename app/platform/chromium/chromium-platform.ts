/**
 * The Chromium host of the engine contract: one Chromium process for the application (launched
 * at ready), one browser context per partition, and a page target for every window, view and
 * embedded page. Desktop services use the desktop's own programs; the secret store the keyring.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { killTree, spawnGroup } from '../../common/child-process.ts';
import { createEmitter } from '../../common/disposable.ts';
import { errorMessage } from '../../common/failure.ts';
import { randomHex } from '../../common/ids.ts';
import { createLogger } from '../../common/log.ts';
import { createEngineHttp, type EngineHttpNetwork, type EngineHttpService } from '../engine-http.ts';
import { createUnsupportedUpdater } from '../installer-updater.ts';
import { createMessageRouter } from '../message-router.ts';
import { targetDestroyedError } from '../net-errors.ts';
import { createQuitSequence } from '../quit-sequence.ts';
import type {
  AppPath,
  AppService,
  EmbedPreferences,
  Json,
  PageOptions,
  PageService,
  Platform,
  PlatformPage,
  PlatformWindow,
} from '../types.ts';
import { createDesktopRunner, type DesktopRunner } from './desktop/desktop-tools.ts';
import { createLinuxDesktop } from './desktop/linux-desktop.ts';
import { createSecretToolStore } from './desktop/secret-tool-store.ts';
import {
  type LaunchSettings,
  launchChromium,
  profileRemoved,
  resolveLaunchSettings,
} from './launch/chromium-launch.ts';
import {
  type BrowserInterceptor,
  createBrowserInterceptor,
  type TargetInfo,
} from './pages/browser-interceptor.ts';
import {
  attachChromiumPage,
  type ChromiumPage,
  type OpenApproval,
  type PageLinks,
  type PageNames,
  type UserAgentMetadata,
} from './pages/chromium-page.ts';
import {
  type ChromiumPartition,
  createPartitionRegistry,
  type PartitionRegistry,
} from './storage/chromium-partitions.ts';
import { createPageSurface, type PageSurface } from './surface/page-surface.ts';
import { type PieceServer, startPieceServer } from './surface/piece-server.ts';
import { type SurfaceServer, startSurfaceServer } from './surface/surface-server.ts';
import { type ChromiumWindows, createChromiumWindows, type PageRequest } from './windows/chromium-windows.ts';
import { createWindowOpener, type WindowOpener } from './windows/window-opener.ts';
import {
  createWindowPlacer,
  type DesktopStates,
  GUEST_PLACE,
  type WindowPlacer,
} from './windows/window-placer.ts';

const log = createLogger('chromium');

/** The global an embedding page calls (`attach({ url, partition, preferences })`, `detach(pageId)`). */
export const EMBED_GLOBAL = '__tarvixEmbed';
/**
 * Bounds both sides of the handoff between a target id and its page: how long claimTarget waits
 * for a page to be reported, and how long a reported page stays in unclaimed before its session is
 * let go.
 */
const CLAIM_TIMEOUT_MS = 20_000;

/**
 * The opener stays with the approval because the popup's window is created in the opener's
 * partition, even when its page is reported later.
 */
interface ApprovedPopup extends OpenApproval {
  opener: ChromiumPage;
}

export interface ChromiumPlatformOptions {
  /** The folder the application's code lives in. */
  appPath: string;
  userDataDir: string;
  resourcesPath?: string;
  appVersion?: string;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Ends the process once a quit has run (tests pass their own). */
  exit?: (code: number) => void;
  /** The desktop programs (tests inject a runner that answers for them). */
  runner?: DesktopRunner;
  /** Launch settings instead of those the environment gives (tests, benchmarks). */
  launch?: Partial<LaunchSettings>;
  /**
   * Where engine HTTP sends mapped host names and which certificates it trusts there: the
   * counterpart of the host resolver rules and trusted keys among the launch flags.
   */
  engineHttp?: EngineHttpNetwork;
}

export interface ChromiumPlatform extends Platform {
  /** Writes persistent partitions, closes every window and stops the browser; no process exit. */
  close(): Promise<void>;
  /** The page object of a driver page, for tests that reach into frames. */
  driverPage(page: PlatformPage): Page | undefined;
}

/**
 * Everything that exists only once the browser runs. start() builds it once, and the functions
 * that cannot wait read the same object through coreNow.
 */
interface Core {
  browser: Browser;
  session: CDPSession;
  interceptor: BrowserInterceptor;
  opener: WindowOpener;
  partitions: PartitionRegistry;
  userAgent: string;
  userAgentMetadata: UserAgentMetadata;
}

interface Claim {
  resolve(value: { pwPage: Page; session: CDPSession }): void;
  reject(error: Error): void;
}

const DEFAULT_EMBED_PREFERENCES: EmbedPreferences = {
  bridge: false,
  platformAccess: false,
  isolation: true,
  sandbox: true,
  backgroundThrottling: true,
};

/** Client hints of the plain browser (a headless one would name itself in its brands). */
function agentMetadata(product: string): UserAgentMetadata {
  const full = /\/([\d.]+)/.exec(product)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0] ?? '0';
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Not)A;Brand', version: '24' },
  ];
  // The short brand list carries the major version and the full list the whole one; both must come
  // from the same product string so that a site comparing them sees one browser.
  return {
    brands,
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Not)A;Brand', version: '24.0.0.0' },
    ],
    fullVersion: full,
    platform: process.platform === 'linux' ? 'Linux' : process.platform === 'darwin' ? 'macOS' : 'Windows',
    platformVersion: '',
    architecture: process.arch === 'arm64' ? 'arm' : 'x86',
    model: '',
    mobile: false,
  };
}

/**
 * The value comes from a page and may be anything. Only known keys holding real booleans are
 * taken: { bridge: true, sandbox: 'no', extra: 1 } gives the defaults with bridge set to true;
 * sandbox keeps its default and extra is dropped.
 */
function embedPreferences(value: unknown): EmbedPreferences {
  // A copy, because the loop below writes into it and the defaults are shared by every request.
  const out = { ...DEFAULT_EMBED_PREFERENCES };
  if (typeof value !== 'object' || value === null) return out;
  for (const key of Object.keys(out) as (keyof EmbedPreferences)[]) {
    const given = (value as Record<string, unknown>)[key];
    if (typeof given === 'boolean') out[key] = given;
  }
  return out;
}

/**
 * Wires the services together without launching anything; the browser comes with the first
 * start(). The closures refer to each other freely (windows uses app, close uses http), which
 * works because they are called only after this function has run to its end.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const runner = options.runner ?? createDesktopRunner(env);
  const router = createMessageRouter();
  // close is a hoisted function declaration, so it can be handed over before its definition below.
  // Its body reads state declared later, so it must not run while the platform is still being
  // assembled.
  const quitSequence = createQuitSequence({ close, exit: exitProcess });
  // The random suffixes keep these names from colliding with a page's own globals and make them
  // differ for each platform instance. embedGlobal alone is fixed, since embedding pages call it
  // by name.
  const names: PageNames = {
    openBinding: `__tarvixOpen_${randomHex(12)}`,
    reopen: `__tarvixReopen_${randomHex(12)}`,
    binding: `__tarvixBridge_${randomHex(12)}`,
    watchBinding: `__tarvixWatch_${randomHex(12)}`,
    embedBinding: `__tarvixEmbedRaw_${randomHex(12)}`,
    deliver: `__tarvixDeliver_${randomHex(12)}`,
    embedGlobal: EMBED_GLOBAL,
    pieceStore: `__tarvixPieces_${randomHex(12)}`,
    marker: `__tarvixPiece_${randomHex(12)}`,
  };
  // Holds the live pages: attachPage adds one after a successful attach and its onDestroyed
  // callback removes it. Loops that destroy pages therefore walk a copy of the values.
  const pagesById = new Map<number, ChromiumPage>();
  const pageEvents = createEmitter<{ created: [PlatformPage]; embedded: [PlatformPage] }>();
  const appEvents = createEmitter<{ allClosed: []; activate: [] }>();
  // Together with unclaimed, one meeting point keyed by target id. The browser's answer naming a
  // target and the context's report of its page come in either order; whichever is first leaves an
  // entry and the second removes it.
  const claims = new Map<string, Claim>();
  const unclaimed = new Map<string, { pwPage: Page; session: CDPSession; partition: ChromiumPartition }>();
  /** Allowed popups whose page the context has not reported yet, with what the opener asked. */
  const approvedPopups = new Map<string, ApprovedPopup>();
  // Embedded pages by their host. A host takes its embedded pages along when it is destroyed, and
  // a detach request is looked up only among the host's own.
  const embeddedOf = new Map<ChromiumPage, Set<ChromiumPage>>();
  // While no vetter is set, every embed request is refused.
  let embedVetter: Parameters<PageService['setEmbedVetter']>[0] = null;
  // The promise is set as soon as a launch begins and is what asynchronous callers await; coreNow
  // is filled only when the launch has finished, for callers that must answer synchronously.
  let core: Promise<Core> | undefined;
  let coreNow: Core | undefined;
  let engineVersion = '';
  let closed: Promise<void> | undefined;
  let surfaceServer: Promise<SurfaceServer> | undefined;
  let pieceServer: Promise<PieceServer> | undefined;
  /** Where the pointer is while a button is held in one of our windows. */
  let pointer: { x: number; y: number } | undefined;

  const desktopServices = createLinuxDesktop({
    runner,
    env,
    log: createLogger('desktop'),
    mappedHosts: Object.keys(options.engineHttp?.hostMap ?? {}),
  });
  const secrets = createSecretToolStore({ runner, env });

  // Launches the browser on the first call; later and concurrent calls share the same promise,
  // because it is stored before the launch reaches its first await.
  function start(): Promise<Core> {
    core ??= (async () => {
      // The spread order matters: settings passed in options.launch override those resolved from
      // the environment.
      const settings = {
        ...resolveLaunchSettings({ env, isRoot: process.getuid?.() === 0 }),
        ...options.launch,
      };
      const browser = await launchChromium(settings, env);
      engineVersion = browser.version();
      const session = await browser.newBrowserCDPSession();
      // Interception is running before the partition registry and the window opener exist, so no
      // page that goes through them can come up ahead of it.
      const interceptor = createBrowserInterceptor(session);
      await interceptor.start();
      const version = await session.send('Browser.getVersion');
      // Sites treat a headless browser differently; the default agent names the browser plainly.
      const userAgent = version.userAgent.replace(/HeadlessChrome\//, 'Chrome/');
      const userAgentMetadata = agentMetadata(version.product);
      const partitions = createPartitionRegistry({
        browser,
        browserSession: session,
        userDataDir: options.userDataDir,
        onContextPage,
        closePages: closePartitionPages,
      });
      // When the browser goes, its pages cannot close on their own, so each is destroyed here to
      // run its cleanup and tell its listeners. During a quit the disconnect is expected and is
      // not logged as an error.
      browser.on('disconnected', () => {
        if (!quitSequence.isQuitting()) log.error('浏览器进程意外退出');
        for (const page of [...pagesById.values()]) page.destroyPage();
      });
      log.info(`Chromium ${engineVersion} 已启动（${settings.headless ? '无界面' : '有界面'}）`);
      if (!settings.sandbox) log.warn(`浏览器沙箱已关闭：${settings.sandboxOff ?? '按设置'}`);
      const opener = createWindowOpener({ session, interceptor, claim: claimTarget });
      // Assigned last, so that isReady() and the synchronous users never see a half-built core.
      coreNow = { browser, session, interceptor, opener, partitions, userAgent, userAgentMetadata };
      return coreNow;
    })();
    return core;
  }

  // --- pages the contexts report ----------------------------------------------------------------

  function onContextPage(partition: ChromiumPartition, pwPage: Page): void {
    // Runs detached because the registry's callback expects no promise. A reported page goes to
    // the first taker: a waiting claim, then an approved popup, and otherwise the unclaimed map.
    void (async () => {
      let session: CDPSession;
      let targetId: string;
      try {
        session = await pwPage.context().newCDPSession(pwPage);
        targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      } catch {
        return; // closed before we could look at it
      }
      // The entry is deleted before it is resolved, so one target id is handed out once.
      const claim = claims.get(targetId);
      if (claim) {
        claims.delete(targetId);
        claim.resolve({ pwPage, session });
        return;
      }
      const approved = approvedPopups.get(targetId);
      if (approved) {
        approvedPopups.delete(targetId);
        await adoptPopup(approved, partition, pwPage, session, targetId);
        return;
      }
      // A page nobody asked for yet: an opened window whose decision is still pending, or one of
      // the driver's own (restoring storage). Kept briefly, then let go.
      unclaimed.set(targetId, { pwPage, session, partition });
      // The timer is unref'd so that a forgotten page does not keep the process alive for up to 20
      // seconds.
      setTimeout(() => {
        const entry = unclaimed.get(targetId);
        // If the entry was claimed meanwhile, it is gone from the map and the session now belongs
        // to an attached page; detaching it here would cut that page off.
        if (entry?.pwPage !== pwPage) return;
        unclaimed.delete(targetId);
        void session.detach().catch(() => {});
      }, CLAIM_TIMEOUT_MS).unref();
    })();
  }

  // Gives the driver page and session for a target id, at once if the context has reported it,
  // otherwise when onContextPage does. It rejects after CLAIM_TIMEOUT_MS.
  function claimTarget(targetId: string): Promise<{ pwPage: Page; session: CDPSession }> {
    const waiting = unclaimed.get(targetId);
    if (waiting) {
      unclaimed.delete(targetId);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve, reject) => {
      // The claim is removed on timeout; otherwise a page reported later would be handed to a
      // promise that has already rejected and would never reach the unclaimed map.
      const timer = setTimeout(() => {
        claims.delete(targetId);
        reject(new Error('the browser did not report the new page'));
      }, CLAIM_TIMEOUT_MS);
      claims.set(targetId, {
        resolve(value) {
          clearTimeout(timer);
          resolve(value);
        },
        reject(error) {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  // The one way a driver page becomes a ChromiumPage, used by openPage for pages the application
  // asks for and by adoptPopup for those a page opened. Closing the driver page after a failure is
  // left to the caller.
  async function attachPage(
    partition: ChromiumPartition,
    pwPage: Page,
    session: CDPSession,
    targetId: string,
    pageOptions: PageOptions,
    links: PageLinks,
  ): Promise<ChromiumPage> {
    const { interceptor, userAgent, userAgentMetadata } = await start();
    // Failing to watch storage does not stop the page from opening.
    await partition.watchStorage(session).catch(() => {});
    const page = await attachChromiumPage({
      pwPage,
      context: pwPage.context(),
      session,
      targetId,
      partition: partition.name,
      bridge: pageOptions.bridge,
      pageArguments: pageOptions.pageArguments,
      embeds: pageOptions.embeds,
      userAgent: pageOptions.userAgent ?? userAgent,
      userAgentMetadata,
      customUserAgent: pageOptions.userAgent !== undefined,
      links,
      names,
      interceptor,
      router,
      onOpenAllowed,
      onEmbedRequest,
      // Activity is reported to the partition the page lives in.
      onActivity: () => partition.activity(),
      pieceSource: pieces,
      // Cascades to the embedded pages. Each of them removes itself from the same set while it is
      // being walked, which a JavaScript Set allows.
      onDestroyed(destroyedPage) {
        pagesById.delete(destroyedPage.id);
        for (const embedded of embeddedOf.get(destroyedPage) ?? []) embedded.destroyPage();
        embeddedOf.delete(destroyedPage);
      },
    });
    // The page can go away while it is being attached. It must not be registered then, because a
    // destroy callback that has already run would not come back to remove it. Nothing is awaited
    // between this check and the registration.
    if (page.isDestroyed()) throw targetDestroyedError(`page ${page.id}`);
    pagesById.set(page.id, page);
    partition.addPage(page);
    // Emitted after the page is in the map, so a listener can already find it through byId.
    pageEvents.emit('created', page);
    return page;
  }

  // Opens a blank target in the partition's context, claims its page and attaches to it. It loads
  // no address; that is up to the caller, as in onEmbedRequest.
  async function openPage(request: PageRequest): Promise<ChromiumPage> {
    const { options: pageOptions, links, placement } = request;
    const { session, partitions, opener } = await start();
    // Asked after the await, since a quit can begin while the browser is still starting.
    if (quitSequence.isQuitting()) throw targetDestroyedError('application');
    const partition = partitions.get(pageOptions.partition ?? '');
    const { contextId } = await partition.ensureContext();
    const { bounds } = placement;
    // Only an explicit false hides the window; a request that leaves shown out counts as shown.
    const hidden = request.shown === false;
    let targetId: string;
    if (request.app) {
      // The engine opens every app window on screen: a hidden one as small as it can, until its
      // placement moves it away.
      const before = windows.focused();
      // Opening a window can take the focus, so the focused window was read beforehand and gets it
      // back when the new one is meant to stay hidden.
      targetId = await opener.open(contextId, hidden ? { x: 0, y: 0, width: 100, height: 100 } : bounds);
      if (hidden && before?.page) before.page.focus();
    } else {
      // Targets that are not app windows skip the opener and are created directly, in the
      // background and with their bounds and state given up front.
      targetId = (
        await session.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          browserContextId: contextId,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
          windowState: placement.state,
          background: true,
        })
      ).targetId;
    }
    // The context may have reported the page before createTarget answered, or may do so later;
    // claimTarget covers both.
    const { pwPage, session: pageSession } = await claimTarget(targetId);
    try {
      return await attachPage(partition, pwPage, pageSession, targetId, pageOptions, links);
    } catch (error) {
      // Without this a failed attach would leave a browser window that no page object controls. An
      // error from closing is swallowed so that the original one reaches the caller.
      await pwPage.close().catch(() => {});
      throw error;
    }
  }

  // One object shared by the placers of all windows, so what one learns about the desktop holds
  // for the rest.
  const desktopStates: DesktopStates = { maximized: 'unknown', minimized: 'unknown' };

  /** The origin of the frames that show views and embedded pages, started at the first one. */
  function surfaces(): Promise<SurfaceServer> {
    if (quitSequence.isQuitting()) return Promise.reject(targetDestroyedError('application'));
    // Concurrent callers share one server start. If it fails, the handler below clears the
    // variable so that the next call tries again, while the current callers still get the
    // rejection.
    surfaceServer ??= startSurfaceServer();
    surfaceServer.catch(() => {
      surfaceServer = undefined;
    });
    return surfaceServer;
  }

  /** The loopback source of long strings for pages, started at the first one. */
  function pieces(): Promise<PieceServer | undefined> {
    // Unlike surfaces(), this answers undefined during a quit instead of rejecting: its result
    // type allows for having no server.
    if (quitSequence.isQuitting()) return Promise.resolve(undefined);
    pieceServer ??= startPieceServer();
    pieceServer.catch(() => {
      pieceServer = undefined;
    });
    return pieceServer;
  }

  // Synchronous, so it needs the finished core and throws before that. A page that exists implies
  // a finished start, so the windows' own calls meet this condition.
  function placerOf(page: ChromiumPage): WindowPlacer {
    if (!coreNow) throw new Error('The engine is not ready yet');
    return createWindowPlacer({
      session: coreNow.session,
      targetId: page.targetId,
      desktop: desktopStates,
      isDestroyed: () => page.isDestroyed(),
      // The page itself is asked for the screen area free of panels. A reading of [0, 27, 1920,
      // 1053] becomes x 0, y 27, width 1920, height 1053; a zero width or height, a timeout or a
      // failed read gives undefined.
      async workArea() {
        try {
          // Read in the isolated world, where scripts of the page cannot have replaced screen, and
          // with a limit of two seconds so that a hung page does not hold up placement.
          const [x, y, width, height] = await page.readWith({ world: 'isolated', timeoutMs: 2000 }, () => {
            const area = screen as Screen & { availLeft?: number; availTop?: number };
            return [area.availLeft ?? 0, area.availTop ?? 0, area.availWidth, area.availHeight];
          });
          return width && height ? { x: x ?? 0, y: y ?? 0, width, height } : undefined;
        } catch {
          return undefined;
        }
      },
    });
  }

  const windows: ChromiumWindows = createChromiumWindows({
    openPage,
    placer: placerOf,
    surface: (page) => createPageSurface({ guest: page, server: surfaces }),
    onPointer(point) {
      pointer = point;
    },
    // Closing the last window quits the application unless someone listens for it; a listener
    // takes over that decision. During a quit the windows close as part of it, so nothing more is
    // started.
    onAllClosed() {
      if (quitSequence.isQuitting()) return;
      if (appEvents.listenerCount('allClosed') > 0) appEvents.emit('allClosed');
      else app.quit();
    },
  });

  // --- popups and embedded pages ------------------------------------------------------------------

  function onOpenAllowed(opener: ChromiumPage, target: TargetInfo, approval: OpenApproval): void {
    // The approval and the context's page report also come in either order. If the page is already
    // waiting it is adopted now; otherwise the approval is stored for onContextPage to find.
    const approved: ApprovedPopup = { ...approval, opener };
    const waiting = unclaimed.get(target.targetId);
    if (waiting) {
      unclaimed.delete(target.targetId);
      void adoptPopup(approved, waiting.partition, waiting.pwPage, waiting.session, target.targetId);
      return;
    }
    approvedPopups.set(target.targetId, approved);
  }

  // Turns an approved popup into a window. It handles its own failures by logging and closing the
  // page, because onOpenAllowed does not wait for it.
  async function adoptPopup(
    approved: ApprovedPopup,
    partition: ChromiumPartition,
    pwPage: Page,
    session: CDPSession,
    targetId: string,
  ): Promise<void> {
    const { opener, decision } = approved;
    const asked = decision.window ?? {};
    // The page's links must exist before its window does, so linksFor gets a function that reads
    // this variable later, once adopt has filled it.
    let window: PlatformWindow | undefined;
    try {
      const page = await attachPage(
        partition,
        pwPage,
        session,
        targetId,
        {
          partition: opener.partition,
          bridge: asked.bridge,
          pageArguments: asked.pageArguments,
          backgroundThrottling: asked.backgroundThrottling,
        },
        windows.linksFor(() => window),
      );
      // The partition comes after the spread so that the decision cannot move the popup out of its
      // opener's partition, where its page already lives. It is shown unless show is explicitly
      // false.
      window = windows.adopt(page, { ...asked, partition: opener.partition, show: asked.show ?? true });
      try {
        // Has its own try so that an error in the receiver's callback does not reach the outer
        // catch, which would close a window that works.
        decision.onWindow?.(window);
      } catch (error) {
        log.warn('新窗口交接出错', error);
      }
      // A window opened blank loads what its page asked for now that the bridge is there; one a
      // link opened already has its document, which gets the bridge on a reload.
      if (approved.url !== undefined) {
        void page.loadURL(approved.url).catch((error: unknown) => log.warn('新窗口未能加载', error));
      } else if (asked.bridge !== undefined) page.reload();
    } catch (error) {
      log.warn('新窗口未能接管', error);
      await pwPage.close().catch(() => {});
    }
  }

  // Answers attach and detach messages sent by a host page. Every field is checked for its type
  // because the page decides what it sends; a refusal is { ok: false }, without a reason.
  async function onEmbedRequest(host: ChromiumPage, message: Record<string, unknown>): Promise<Json> {
    if (message['kind'] === 'embed-detach') {
      const pageId = message['pageId'];
      // Searches only this host's embedded pages, so the id of a page embedded elsewhere is
      // answered with ok false and left alone.
      const embedded = [...(embeddedOf.get(host) ?? [])].find((page) => page.id === pageId);
      embedded?.destroyPage();
      return { ok: embedded !== undefined };
    }
    if (message['kind'] !== 'embed-attach') return { ok: false };
    const request = (
      typeof message['request'] === 'object' && message['request'] !== null ? message['request'] : {}
    ) as Record<string, unknown>;
    const url = typeof request['url'] === 'string' ? request['url'] : '';
    const partitionAsked = typeof request['partition'] === 'string' ? request['partition'] : undefined;
    // A slot must be exactly 32 lowercase hex digits. Anything else counts as no slot: the page is
    // still opened, but it gets no surface inside the host.
    const slot =
      typeof request['slot'] === 'string' && /^[0-9a-f]{32}$/.test(request['slot'])
        ? request['slot']
        : undefined;
    const preferences = embedPreferences(request['preferences']);
    if (!embedVetter || !url) return { ok: false };
    let decision: ReturnType<NonNullable<typeof embedVetter>>;
    try {
      // The vetter sees what was asked for, but the page is opened with the partition and
      // throttling from its decision. If it throws, the request is refused.
      decision = embedVetter({ hostPage: host, partition: partitionAsked, url, preferences });
    } catch (error) {
      log.warn('嵌入页面审核出错，已拒绝', error);
      return { ok: false };
    }
    if (!decision.allow) return { ok: false };
    let surface: PageSurface | undefined;
    // An embedded page never gets the bridge or platform access, whatever the vetting said.
    const page = await openPage({
      options: {
        partition: decision.partition,
        backgroundThrottling: decision.preferences.backgroundThrottling,
      },
      links: {
        window: () => host.window(),
        view: () => undefined,
        hostPage: () => host,
        // The keyboard goes to the page inside its element, never to its own hidden window.
        focus: () => {
          surface?.focus();
          return true;
        },
      },
      placement: { state: 'normal', bounds: GUEST_PLACE },
      app: false,
    });
    // The host may have gone while the page was opening. Its cascade has then already run without
    // this page in the set, so the page has to be destroyed here.
    if (host.isDestroyed()) {
      page.destroyPage();
      return { ok: false };
    }
    let set = embeddedOf.get(host);
    if (!set) {
      set = new Set();
      embeddedOf.set(host, set);
    }
    set.add(page);
    if (slot !== undefined) {
      // Shown inside its element in the host page, and gone with that element.
      const shown = createPageSurface({
        guest: page,
        server: surfaces,
        // Removing the element destroys the page; the page's destroyed event in turn disposes the
        // surface, so either end cleans up the other.
        onSlotGone: () => page.destroyPage(),
      });
      surface = shown;
      shown.update({ host, slot, visible: true, order: 0 });
      page.on('destroyed', () => shown.dispose());
    }
    page.on('destroyed', () => set.delete(page));
    pageEvents.emit('embedded', page);
    // Loading is not awaited: the host gets the page id right away, and a failed load is only
    // logged while the embedded page stays.
    page
      .loadURL(url)
      .catch((error: unknown) => log.info(`嵌入页面加载失败 ${page.id}：${errorMessage(error)}`));
    return { ok: true, pageId: page.id };
  }

  async function closePartitionPages(name: string): Promise<void> {
    // Windows go first, through their own destroy. What then remains in the map are views and
    // embedded pages of the partition.
    for (const window of windows.all()) {
      if (window.page?.partition === name) window.destroy();
    }
    for (const page of [...pagesById.values()]) {
      if (page.partition !== name) continue;
      // A page that belongs to a view is removed through the view, so that the view does not
      // outlive its page.
      const view = page.view();
      if (view) view.destroy();
      else page.destroyPage();
    }
  }

  // --- the application ----------------------------------------------------------------------------

  async function close(): Promise<void> {
    // Repeated calls share one shutdown. The order counts: the quit sequence is told first, so
    // that onAllClosed can see the closing when the windows go; then pages, engine HTTP and the
    // local servers, and the browser last.
    closed ??= (async () => {
      quitSequence.hostClosing();
      windows.destroyAll();
      for (const page of [...pagesById.values()]) page.destroyPage();
      await http.close().catch(() => {});
      // A server whose start is still under way is waited for, so that it does not stay open after
      // the close; one that failed to start has nothing to stop.
      if (surfaceServer) await (await surfaceServer.catch(() => undefined))?.close().catch(() => {});
      if (pieceServer) await (await pieceServer.catch(() => undefined))?.close().catch(() => {});
      // If nothing ever needed the browser, there is none to stop. If its launch failed, the catch
      // below ends the close quietly.
      if (!core) return;
      let started: Core;
      try {
        started = await core;
      } catch {
        return;
      }
      // Partitions are shut down while the browser still runs, because persistent ones are written
      // at this point and their data lives in the browser's contexts.
      await started.partitions.shutdown();
      await started.browser.close().catch((error: unknown) => log.warn('关闭浏览器失败', error));
      // Its temporary profile goes with it, even where the driver gave up on a late write.
      await profileRemoved(started.browser);
    })();
    return closed;
  }

  const app: AppService = {
    async whenReady() {
      await start();
    },
    isReady: () => coreNow !== undefined,
    quit: quitSequence.quit,
    exit: quitSequence.exit,
    onQuitRequest: quitSequence.onQuitRequest,
    onWillQuit: quitSequence.onWillQuit,
    onWindowAllClosed: (handler) => appEvents.on('allClosed', handler),
    onActivate: (handler) => appEvents.on('activate', handler),
    isPackaged: options.isPackaged ?? false,
    platform: process.platform,
    // A getter because the engine version is an empty string until the browser has launched.
    get versions() {
      // The desktop here is the application itself: its version is the application's.
      const app = options.appVersion ?? '0.0.0';
      return { app, platform: app, engine: engineVersion };
    },
    getPath(name: AppPath) {
      switch (name) {
        case 'userData':
          return options.userDataDir;
        case 'resources':
          return options.resourcesPath ?? options.appPath;
        case 'temp':
          return tmpdir();
        case 'home':
          return homedir();
        case 'downloads':
          // The environment's download folder wins; without it, a home of /home/me gives
          // /home/me/Downloads.
          return env['XDG_DOWNLOAD_DIR'] ?? join(homedir(), 'Downloads');
        case 'logs':
          return join(options.userDataDir, 'logs');
      }
    },
    appPath: options.appPath,
    userAgentFallback: () => coreNow?.userAgent ?? '',
    // Logs first and then tries the dialog. A failing dialog is swallowed, so a caller on its way
    // out does not meet a second error.
    async showFatalError(title, message) {
      log.error(`${title}：${message}`);
      try {
        await desktopServices.dialogs.showMessageBox({ type: 'error', title, message, buttons: ['确定'] });
      } catch {
        /* the line above is the record */
      }
    },
  };

  const pages: PageService = {
    byId: (id) => pagesById.get(id),
    all: () => [...pagesById.values()],
    setEmbedVetter(vetter) {
      embedVetter = vetter;
    },
    onEmbedCreated: (listener) => pageEvents.on('embedded', listener),
    onCreated: (listener) => pageEvents.on('created', listener),
  };

  const http: EngineHttpService = createEngineHttp({
    ...options.engineHttp,
    // Waits for the browser, starting it if need be, since a partition's cookies are reachable
    // only through the registry.
    async cookies(partition) {
      const { partitions } = await start();
      return partitions.get(partition).httpCookies;
    },
    // Has to answer synchronously, so it cannot wait for a start: requests without a partition,
    // and those made before the browser is ready, use the system proxy.
    proxyMode(partition) {
      if (partition === null || !coreNow) return 'system';
      return coreNow.partitions.get(partition).proxyMode();
    },
    userAgent: () => coreNow?.userAgent ?? '',
  });

  const platform: ChromiumPlatform = {
    app,
    windows,
    pages,
    partitions: {
      // Synchronous, hence the error before the engine is ready; known() answers with an empty
      // list then, and hasStoredData() starts the engine and waits.
      get(name) {
        if (!coreNow) throw new Error('The engine is not ready yet (await app.whenReady())');
        return coreNow.partitions.get(name);
      },
      known: () => coreNow?.partitions.known() ?? [],
      async hasStoredData(name) {
        return (await start()).partitions.hasStoredData(name);
      },
    },
    messaging: router,
    http,
    dialogs: desktopServices.dialogs,
    clipboard: desktopServices.clipboard,
    notifications: desktopServices.notifications,
    desktop: { ...desktopServices.desktop, cursorScreenPoint: () => (pointer ? { ...pointer } : undefined) },
    secrets,
    processes: {
      // Any stdio choice other than 'ignore' gives pipes for input, output and errors.
      spawn(command, args, processOptions = {}) {
        return spawnGroup(command, args, {
          cwd: processOptions.cwd,
          env: processOptions.env,
          stdio: processOptions.stdio === 'ignore' ? 'ignore' : ['pipe', 'pipe', 'pipe'],
        });
      },
      killTree,
    },
    updater: createUnsupportedUpdater(),
    close,
    // Looks the page up by id, so a destroyed page gives undefined.
    driverPage: (page) => pagesById.get(page.id)?.pwPage,
  };
  return platform;
}
