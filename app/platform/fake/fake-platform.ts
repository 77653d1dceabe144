/**
 * The in-process engine host for tests: `createFakePlatform(options)` answers the `Platform` and
 * the `control` levers a test pulls (the scripted site, script answers, page-side messages,
 * embedded-page requests, user actions on windows, held loads, dialogs, the call log). The same
 * errors and events as the Chromium host; persistent partitions survive a new fake over the same
 * user-data folder.
 *
 *   const { platform, control } = createFakePlatform({ userData });
 *   control.route('https://shop.test/login', { title: '登录', setCookies: ['sid=1; Path=/'] });
 *   control.route('https://shop.test/slow', { title: 'Slow', hold: true }); // finish() it later
 *   control.answerScript(readCards, ({ args }) => [{ title: 'card' }]);   // a .page.ts function
 *   const page = await platform.windows.create({ show: false, partition: 'persist:x' }).whenPage();
 *   await page.loadURL('https://shop.test/login');
 *   await control.invokeFromPage(mainPage, 'supplier:search', [{ id: 'r1' }]);
 *   control.calls({ target: /^window:/, method: 'show' });
 *   after(() => control.shutdown());
 *
 * Pages run our self-contained page functions in a `node:vm` document (title, cookies, location,
 * history, local storage, timers, `window.open`) unless a script answer matches; anything that
 * reads markup needs an answer.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter } from '../../common/disposable.ts';
import { createLogger } from '../../common/log.ts';
import { createEngineHttp, type EngineHttpNetwork } from '../engine-http.ts';
import { createUnsupportedUpdater } from '../installer-updater.ts';
import { createQuitSequence } from '../quit-sequence.ts';
import type {
  AppPath,
  AppVersions,
  EmbedDecision,
  EmbedPreferences,
  EmbedRequest,
  EngineHttp,
  MessageFrame,
  Platform,
  PlatformPage,
  PlatformWindow,
  Rectangle,
  UpdaterService,
  WindowEvents,
  WindowOpenRequest,
} from '../types.ts';
import type { CommandHandler } from './fake-debugger.ts';
import { createFakeDesktop, type FakeDesktopControl, type FakeDesktopOptions } from './fake-desktop.ts';
import { createFakeMessaging } from './fake-messaging.ts';
import {
  type ConsoleMessage,
  createFakePage,
  type FakePage,
  type FrameInfo,
  type PageContext,
  type PageInit,
  type PendingLoad,
} from './fake-page.ts';
import { createFakePartitions } from './fake-partitions.ts';
import { type CallFilter, createRecorder, type FakeCall } from './fake-recorder.ts';
import { createScriptHandlers, type ScriptHandler, type ScriptMatch } from './fake-scripts.ts';
import { createFakeSite, type FakeRoute } from './fake-site.ts';
import { createFakeWindows } from './fake-windows.ts';

const log = createLogger('fake-platform');

export const FAKE_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

export interface FakePlatformOptions extends FakeDesktopOptions {
  /** The user-data folder; persistent partitions are kept there. Without one nothing is written. */
  userData?: string;
  /** Other folders of `getPath` (default: under the user-data folder or the system's temp). */
  paths?: Partial<Record<AppPath, string>>;
  appPath?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  versions?: Partial<AppVersions>;
  /** `manual` keeps `whenReady` pending until `control.makeReady()`. */
  ready?: 'immediate' | 'manual';
  /** `manual` leaves pages of new windows and views unattached until `control.attachPages()`. */
  pageAttach?: 'sync' | 'manual';
  userAgent?: string;
  /** Routes of the scripted site, by address (see `control.route`). */
  routes?: Record<string, FakeRoute>;
  /** Replaces engine HTTP (by default a real client with the partitions' cookies). */
  http?: EngineHttp;
  /** Host map and trusted certificates of the default engine HTTP. */
  engineHttp?: EngineHttpNetwork;
  /** Longest wait for the will-quit handlers (default 5 s). */
  willQuitTimeoutMs?: number;
  /** The installer updater (by default none: `unsupported`). */
  updater?: UpdaterService;
}

export interface EmbedAsk {
  url: string;
  /** The partition the element asked for. */
  partition?: string;
  preferences?: Partial<EmbedPreferences>;
}

export interface FakeControl extends FakeDesktopControl {
  /** Resolves `whenReady` (with `ready: 'manual'`). */
  makeReady(): void;
  /** Answers an address (exact, fragment ignored) or every address starting with a prefix ending in `*`. */
  route(url: string, route: FakeRoute): () => void;
  /** What addresses without a route answer (instead of -105 and 404 pages). */
  fallbackRoute(route: FakeRoute | null): void;
  /** Answers page scripts matched by function, by text or by pattern; later answers win. */
  answerScript(match: ScriptMatch, handler: ScriptHandler, page?: PlatformPage): () => void;
  /** Answers a debugger protocol command for every page. */
  answerCommand(method: string, handler: CommandHandler): () => void;
  /** A load that committed its document and holds its load event. */
  pendingLoad(page: PlatformPage): PendingLoad | undefined;
  /** A navigation the page starts itself (a link click, `location.href`); the guard decides. */
  navigate(page: PlatformPage, url: string): void;
  navigateInPage(page: PlatformPage, url: string): void;
  /** `window.open` from the page; answers the window when the handler allowed it. */
  openFromPage(
    page: PlatformPage,
    url: string,
    options?: {
      frameName?: string;
      disposition?: WindowOpenRequest['disposition'];
      /** From the main frame (the default) or a sub-frame. */
      isMainFrame?: boolean;
      /** Whether the frame had the user's activation (the default: it had, as after a click). */
      userGesture?: boolean;
    },
  ): PlatformWindow | undefined;
  /** A request from the page's bridge, from its main frame unless `frame` says otherwise. */
  invokeFromPage(
    page: PlatformPage,
    channel: string,
    args?: unknown[],
    frame?: Partial<MessageFrame>,
  ): Promise<unknown>;
  sendFromPage(page: PlatformPage, channel: string, args?: unknown[], frame?: Partial<MessageFrame>): void;
  /** What the main process sent the page with `send`. */
  sentToPage(page: PlatformPage): { channel: string; args: unknown[]; delivered: boolean }[];
  /** An embedded web view the page asks for: vetted, then made; undefined when refused. */
  requestEmbed(hostPage: PlatformPage, ask: EmbedAsk): PlatformPage | undefined;
  frames(page: PlatformPage): FrameInfo[];
  /** Runs a function in a sub-frame's own world (no bridge there). */
  evaluateInFrame<R>(page: PlatformPage, index: number, fn: () => R): Promise<Awaited<R>>;
  consoleMessages(page: PlatformPage): ConsoleMessage[];
  insertedCss(page: PlatformPage): string[];
  /** Zooms the page as a person would with the engine's zoom keys. */
  setZoomFactor(page: PlatformPage, factor: number): void;
  /** The user closes the window (the close event may keep it open). */
  userClose(window: PlatformWindow): void;
  /** The user resizes or moves the window. */
  userSetBounds(window: PlatformWindow, bounds: Partial<Rectangle>): void;
  /** Maximises, minimises or restores the window as the user would with the window manager. */
  userSetState(window: PlatformWindow, state: 'normal' | 'maximized' | 'minimized'): void;
  /** The user brings the window forward (clicking it, switching to it). */
  userFocus(window: PlatformWindow): void;
  /** The user clicks into the window's page and types: answers whether the page took it. */
  userInput(window: PlatformWindow): boolean;
  fireWindow<K extends keyof WindowEvents>(window: PlatformWindow, event: K, ...args: WindowEvents[K]): void;
  windowTitle(window: PlatformWindow): string;
  attachPages(): void;
  /** The user re-activates the application. */
  activate(): void;
  /** A protocol event on the page's debugger attachment (when attached). */
  emitDebuggerEvent(page: PlatformPage, method: string, params: Record<string, unknown>): void;
  /** The engine ends the page's debugger attachment. */
  detachDebugger(page: PlatformPage, reason?: string): void;
  fatalErrors(): { title: string; message: string }[];
  calls(filter?: CallFilter): FakeCall[];
  clearCalls(): void;
  /** The exit code once the application quit or exited. */
  exitCode(): number | undefined;
  /** Resolves with the exit code when the application quits or exits. */
  readonly exited: Promise<number>;
  /** Ends the fake: windows destroyed, partitions written, connections closed (idempotent). */
  shutdown(): Promise<void>;
}

export interface FakePlatform {
  platform: Platform;
  control: FakeControl;
}

let fakeCount = 0;

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const recorder = createRecorder();
  const site = createFakeSite();
  for (const [url, route] of Object.entries(options.routes ?? {})) site.route(url, route);
  const scripts = createScriptHandlers();
  const commands = new Map<string, CommandHandler[]>();
  const pages = new Map<number, FakePage>();
  const byApi = new WeakMap<PlatformPage, FakePage>();
  const messaging = createFakeMessaging(recorder, (page) => {
    const fake = byApi.get(page);
    return fake ? { destroyed: fake.isDestroyed(), url: fake.url() } : { destroyed: true, url: '' };
  });
  const embedded = new Map<FakePage, Set<FakePage>>();
  const pageEvents = createEmitter<{ created: [PlatformPage]; embed: [PlatformPage] }>();
  const appEvents = createEmitter<{ allClosed: []; activate: [] }>();
  const fatalErrors: { title: string; message: string }[] = [];
  let embedVetter: ((request: EmbedRequest) => EmbedDecision) | null = null;
  let nextPageId = 1;
  let exitCode: number | undefined;
  let shutDown: Promise<void> | undefined;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });
  const userAgent = options.userAgent ?? FAKE_USER_AGENT;
  const scratch = join(tmpdir(), `tarvix-fake-${process.pid}-${++fakeCount}`);

  const partitions = createFakePartitions({
    userData: options.userData,
    pagesOf: (name) =>
      [...pages.values()].filter((page) => page.init.partition === name).map((page) => page.api),
    closePagesOf(name) {
      for (const page of [...pages.values()]) {
        if (page.init.partition !== name || page.isDestroyed()) continue;
        const view = page.init.view();
        const window = page.init.hostPage ? undefined : page.init.window();
        if (view) windows.viewOf(view)?.destroy();
        else if (window) windows.of(window)?.destroy();
        else page.destroy();
      }
    },
    record: (target, value) => recorder.record(target, value),
  });

  const desktop = createFakeDesktop(options, recorder);

  function pageOf(page: PlatformPage): FakePage {
    const fake = byApi.get(page);
    if (!fake) throw new Error(`page ${page.id} does not belong to this fake platform`);
    return fake;
  }

  function destroyEmbedsOf(host: FakePage): void {
    const guests = embedded.get(host);
    if (!guests) return;
    embedded.delete(host);
    for (const guest of guests) guest.destroy();
  }

  const pageContext: PageContext = {
    recorder,
    site,
    scripts,
    messaging,
    partition: (name) => partitions.get(name),
    userAgent: () => userAgent,
    customCommand: (method) => commands.get(method)?.at(-1),
    openWindow(opener, url, decision) {
      const window = windows.create({
        ...decision.window,
        partition: opener.init.partition,
        show: decision.window?.show ?? true,
      });
      try {
        decision.onWindow?.(window.api);
      } catch (error) {
        log.warn(`新窗口交接出错 ${url}`, error);
      }
      void window
        .page()
        ?.load(url)
        .catch(() => {});
      return window.api;
    },
    destroyed(page) {
      pages.delete(page.api.id);
      destroyEmbedsOf(page);
      const host = page.init.hostPage ? byApi.get(page.init.hostPage) : undefined;
      if (host) embedded.get(host)?.delete(page);
    },
    documentReplaced: destroyEmbedsOf,
  };

  function createPage(init: Omit<PageInit, 'id'>): FakePage {
    const page = createFakePage(pageContext, { ...init, id: nextPageId++ });
    pages.set(page.api.id, page);
    byApi.set(page.api, page);
    pageEvents.emit('created', page.api);
    return page;
  }

  const windows = createFakeWindows({
    recorder,
    attach: options.pageAttach ?? 'sync',
    createPage: (init) => createPage(init),
    allClosed: () => appEvents.emit('allClosed'),
    windowOfPage: (page) => byApi.get(page)?.init.window(),
  });

  const http =
    options.http ??
    createEngineHttp({
      ...options.engineHttp,
      async cookies(name) {
        const partition = partitions.get(name);
        await partition.ready;
        return {
          requestHeader: (url) => partition.jar.requestHeader(url),
          storeResponseCookies(url, lines) {
            for (const line of lines) partition.jar.storeResponseCookie(url, line);
          },
        };
      },
      proxyMode: (name) => (name === null ? 'system' : partitions.get(name).proxyMode()),
      userAgent: () => userAgent,
    });
  recorder.record('http', http);

  // --- application ------------------------------------------------------------------------------

  let ready = options.ready !== 'manual';
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  if (ready) resolveReady();

  function defaultPath(name: AppPath): string {
    const base = options.userData ?? scratch;
    switch (name) {
      case 'userData':
        return base;
      case 'resources':
        return options.appPath ?? process.cwd();
      case 'temp':
        return tmpdir();
      case 'home':
        return join(base, 'home');
      case 'downloads':
        return join(base, 'downloads');
      case 'logs':
        return join(base, 'logs');
    }
  }

  const quitSequence = createQuitSequence({
    close: shutdown,
    exit(code) {
      exitCode = code;
      resolveExited(code);
    },
    // Quitting is not the last window closing: the windows the quit destroys fire no all-closed.
    onDecided: () => windows.setQuitting(true),
    willQuitTimeoutMs: options.willQuitTimeoutMs,
  });

  const app: Platform['app'] = recorder.record('app', {
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit: quitSequence.quit,
    exit: quitSequence.exit,
    onQuitRequest: quitSequence.onQuitRequest,
    onWillQuit: quitSequence.onWillQuit,
    onWindowAllClosed: (handler: () => void) => appEvents.on('allClosed', handler),
    onActivate: (handler: () => void) => appEvents.on('activate', handler),
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? process.platform,
    versions: {
      app: options.versions?.app ?? '0.0.0-fake',
      platform: options.versions?.platform ?? options.versions?.app ?? '0.0.0-fake',
      engine: options.versions?.engine ?? 'fake',
    },
    getPath: (name: AppPath) => options.paths?.[name] ?? defaultPath(name),
    appPath: options.appPath ?? process.cwd(),
    userAgentFallback: () => userAgent,
    async showFatalError(title: string, message: string) {
      fatalErrors.push({ title, message });
    },
  });

  // --- pages ------------------------------------------------------------------------------------

  const pageService: Platform['pages'] = recorder.record('pages', {
    byId: (id: number) => pages.get(id)?.api,
    all: () => [...pages.values()].map((page) => page.api),
    setEmbedVetter(vetter: ((request: EmbedRequest) => EmbedDecision) | null) {
      embedVetter = vetter;
    },
    onEmbedCreated: (listener: (page: PlatformPage) => void) => pageEvents.on('embed', listener),
    onCreated: (listener: (page: PlatformPage) => void) => pageEvents.on('created', listener),
  });

  function requestEmbed(hostPage: PlatformPage, ask: EmbedAsk): PlatformPage | undefined {
    const host = pageOf(hostPage);
    if (host.isDestroyed() || !host.init.embeds || !embedVetter) return undefined;
    const request: EmbedRequest = {
      hostPage,
      partition: ask.partition,
      url: ask.url,
      preferences: {
        bridge: false,
        platformAccess: false,
        isolation: true,
        sandbox: true,
        backgroundThrottling: true,
        ...ask.preferences,
      },
    };
    let decision: EmbedDecision;
    try {
      decision = embedVetter(request);
    } catch (error) {
      log.warn(`嵌入页审查出错，已拒绝 ${ask.url}`, error);
      return undefined;
    }
    if (!decision.allow) return undefined;
    const guest = createPage({
      partition: decision.partition,
      // Never direct platform access; the bridge only when the vetting kept it and the host has one.
      bridge: decision.preferences.bridge ? host.init.bridge : undefined,
      pageArguments: decision.preferences.bridge ? host.init.pageArguments : [],
      userAgent: undefined,
      embeds: false,
      window: () => host.init.window(),
      view: () => undefined,
      hostPage,
    });
    let guests = embedded.get(host);
    if (!guests) {
      guests = new Set();
      embedded.set(host, guests);
    }
    guests.add(guest);
    pageEvents.emit('embed', guest.api);
    void guest.load(ask.url).catch(() => {});
    return guest.api;
  }

  // --- the whole ----------------------------------------------------------------------------------

  const platform: Platform = {
    app,
    windows: windows.service,
    pages: pageService,
    partitions: recorder.record('partitions', {
      get: (name: string) => partitions.get(name),
      known: () => partitions.known(),
      hasStoredData: (name: string) => partitions.hasStoredData(name),
    }),
    messaging,
    http,
    dialogs: desktop.dialogs,
    clipboard: desktop.clipboard,
    notifications: desktop.notifications,
    desktop: desktop.desktop,
    secrets: desktop.secrets,
    processes: desktop.processes,
    updater: options.updater ?? createUnsupportedUpdater(),
  };

  function shutdown(): Promise<void> {
    shutDown ??= (async () => {
      quitSequence.hostClosing();
      windows.setQuitting(true);
      windows.destroyAll();
      for (const page of [...pages.values()]) page.destroy();
      await partitions.saveAll();
      partitions.disposeAll();
      const closable = http as EngineHttp & { close?: () => Promise<void> };
      if (!options.http && closable.close) await closable.close();
    })();
    return shutDown;
  }

  function windowOf(window: PlatformWindow) {
    const fake = windows.of(window);
    if (!fake) throw new Error(`window ${window.id} does not belong to this fake platform`);
    return fake;
  }

  const control: FakeControl = {
    ...desktop.control,
    makeReady() {
      if (ready) return;
      ready = true;
      resolveReady();
    },
    route: (url, route) => site.route(url, route),
    fallbackRoute: (route) => site.fallback(route),
    answerScript: (match, handler, page) => scripts.add(match, handler, page),
    answerCommand(method, handler) {
      const list = commands.get(method) ?? [];
      list.push(handler);
      commands.set(method, list);
      return () => {
        const index = list.indexOf(handler);
        if (index >= 0) list.splice(index, 1);
      };
    },
    pendingLoad: (page) => pageOf(page).pendingLoad(),
    navigate: (page, url) => pageOf(page).navigateFromPage(new URL(url, page.url()).href),
    navigateInPage: (page, url) => pageOf(page).navigateInPlace(new URL(url, page.url()).href),
    openFromPage: (page, url, openOptions = {}) =>
      pageOf(page).openFromPage(
        new URL(url, page.url()).href,
        openOptions.frameName,
        openOptions.disposition,
        { isMainFrame: openOptions.isMainFrame ?? true, userGesture: openOptions.userGesture ?? true },
      ),
    invokeFromPage: (page, channel, args = [], frame) => pageOf(page).invokeFromPage(channel, args, frame),
    sendFromPage: (page, channel, args = [], frame) => pageOf(page).sendFromPage(channel, args, frame),
    sentToPage: (page) => pageOf(page).sentToPage(),
    requestEmbed,
    frames: (page) => pageOf(page).frames(),
    evaluateInFrame: (page, index, fn) =>
      pageOf(page).evaluateInFrame(index, fn, []) as Promise<Awaited<ReturnType<typeof fn>>>,
    consoleMessages: (page) => pageOf(page).consoleMessages(),
    insertedCss: (page) => pageOf(page).insertedCss(),
    setZoomFactor: (page, factor) => pageOf(page).setZoomFactor(factor),
    userClose: (window) => windowOf(window).userClose(),
    userSetBounds: (window, bounds) => windowOf(window).userSetBounds(bounds),
    userSetState: (window, state) => windowOf(window).userSetState(state),
    userFocus: (window) => windowOf(window).userFocus(),
    userInput: (window) => windowOf(window).takesInput(),
    fireWindow: (window, event, ...args) => windowOf(window).fire(event, ...args),
    windowTitle: (window) => windowOf(window).title(),
    attachPages: () => windows.attachPending(),
    activate: () => appEvents.emit('activate'),
    emitDebuggerEvent: (page, method, params) => pageOf(page).debuggerSide.event(method, params, true),
    detachDebugger: (page, reason = 'target closed') => pageOf(page).debuggerSide.lost(reason),
    fatalErrors: () => [...fatalErrors],
    calls: (filter) => recorder.calls(filter),
    clearCalls: () => recorder.clear(),
    exitCode: () => exitCode,
    exited,
    shutdown,
  };

  return { platform, control };
}

export type { CommandHandler } from './fake-debugger.ts';
export type { DialogReplies, ShownNotification } from './fake-desktop.ts';
export type { ConsoleMessage, FrameInfo, PendingLoad } from './fake-page.ts';
export type { CallFilter, FakeCall } from './fake-recorder.ts';
export type { ScriptCall, ScriptHandler, ScriptMatch } from './fake-scripts.ts';
export type { FakeOutcome, FakePageOutcome, FakeRequest, FakeResource, FakeRoute } from './fake-site.ts';
