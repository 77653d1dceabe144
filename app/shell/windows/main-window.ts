/**
 * The frameless main window and the single modal settings window. Both load the workbench from
 * the static server's origin with the page bridge, and neither ever leaves that origin: an outside
 * page loaded in their main frame would get the bridge. The main window also gets the page-side
 * adjustments a frameless window needs (drag areas, double-click to maximise, links to the system
 * browser) and the vetting hook of its embedded pages.
 */
import { delay } from '../../common/abort.ts';
import { errorMessage, Failure } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import type {
  AppService,
  DesktopService,
  EmbedDecision,
  EmbedRequest,
  NavigationDecision,
  NavigationRequest,
  PageService,
  PlatformPage,
  PlatformWindow,
  WindowOptions,
  WindowService,
} from '../../platform/types.ts';
import { shellPageOptions } from '../bridge/page-bridge.ts';
import { originOf } from '../bridge/trusted-sender.ts';
import { isWebAddress } from '../host/shell-commands.ts';
import { CACHE_ROUTE } from '../host/static-server.ts';
import {
  bindDoubleClickMaximize,
  hasShellInvoke,
  invokeOpenSettings,
  probeDragRegions,
  probeTop,
} from './main-window.page.ts';

export const SHELL_NOT_READY = '界面还没准备好';
export const STATIC_FAILED_TITLE = '启动失败';
export const STATIC_FAILED_TEXT = '本地资源服务无法启动：';

export const MAIN_WINDOW_OPTIONS = {
  width: 1440,
  height: 900,
  minWidth: 640,
  minHeight: 560,
  frame: false,
  backgroundColor: '#ffffff',
} as const satisfies WindowOptions;

export const SETTINGS_WINDOW_OPTIONS = {
  width: 880,
  height: 640,
  minWidth: 720,
  minHeight: 480,
  resizable: true,
  modal: true,
  frame: false,
  minimizable: false,
  maximizable: false,
  backgroundColor: '#ffffff',
} as const satisfies WindowOptions;

/**
 * Turns the workbench's drag markers into the engine's window-drag areas, limited to the top bar:
 * headers carrying the marker and their marked direct children, and the marked children of the
 * login page's thin `fixed h-9` bar (never its full-page `fixed` dialog). An empty marker elsewhere
 * and the `deep` marker are no drag areas. The rules that make drag areas win over the empty-marker
 * rule by specificity; descendants and `deep` have ordinary priority.
 */
export const DRAG_AREA_CSS = `
[data-tauri-drag-region=""] { -webkit-app-region: no-drag !important; }
header[data-tauri-drag-region],
header[data-tauri-drag-region] > [data-tauri-drag-region] { -webkit-app-region: drag !important; }
header[data-tauri-drag-region] * { -webkit-app-region: no-drag; }
.fixed.h-9 > [data-tauri-drag-region=""] { -webkit-app-region: drag !important; }
.fixed.h-9 > [data-tauri-drag-region=""] > * { -webkit-app-region: no-drag; }
[data-tauri-drag-region="deep"] { -webkit-app-region: no-drag; }
`;

export const TOP_PROBE_INTERVAL_MS = 5000;
export const TOP_PROBE_RUNS = 8;
export const SETTINGS_PROBE_TRIES = 50;
export const SETTINGS_PROBE_INTERVAL_MS = 200;

export interface StaticServerHandle {
  port: number;
  close(): unknown;
}

export interface ShellWindowTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface ShellWindowsOptions {
  app: Pick<AppService, 'onWillQuit' | 'quit' | 'showFatalError'>;
  windows: Pick<WindowService, 'create'>;
  pages: Pick<PageService, 'setEmbedVetter'>;
  desktop: Pick<DesktopService, 'openExternal'>;
  apiBase: string;
  /** The desktop platform's version, for the bridge's version global. */
  shellVersion: string;
  /** The workbench folder the static server serves (logged). */
  dist: string;
  /** The windows' icon file. */
  icon?: string;
  /** Starts the static server once; rejects with the listening error. */
  startStaticServer(): Promise<StaticServerHandle>;
  /** The vetting hook of the main window's embedded pages. */
  vetEmbed(request: EmbedRequest): EmbedDecision;
  /**
   * Told of each new main window as soon as it exists, before its page loads: the workbench may
   * call its channels while the page is still loading.
   */
  onMainWindow?(window: PlatformWindow): void;
  /** Called when the main window closes: the image editors and the video editor close with it. */
  closeImageEditors?(): unknown;
  closeVideoEditor?(): unknown;
  /** `TARVIX_OPEN_SETTINGS` is exactly "1". */
  openSettingsOnStart: boolean;
  /** The hash route the main page first opens at (`#…`); the workbench's home when absent. */
  mainRoute?: string;
  timers?: Partial<ShellWindowTimers>;
  logger?: Logger;
}

export interface ShellWindows {
  /** Creates the main window (the static server starts on the first call); none when it cannot start. */
  createWindow(): Promise<PlatformWindow | undefined>;
  /** Opens or raises the settings window; throws "界面还没准备好" before the main window exists. */
  openSettingsWindow(): void;
  /** The start-up window step: opens the settings window once when asked to; answers whether it did. */
  autoOpenSettings(signal?: AbortSignal): Promise<boolean>;
  mainWindow(): PlatformWindow | undefined;
  settingsWindow(): PlatformWindow | undefined;
  /** 0 until the static server listens. */
  staticPort(): number;
  /** `http://127.0.0.1:<port>` once the static server listens. */
  shellOrigin(): string | undefined;
}

const systemTimers: ShellWindowTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  sleep: (ms, signal) => delay(ms, signal),
};

/**
 * True for an address the static server would answer from its artefact copies: the path it
 * decodes begins with the cache route (an undecodable path counts, the server refuses it anyway).
 */
function isCacheAddress(address: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return true;
  }
  return path.startsWith(CACHE_ROUTE);
}

/**
 * Keeps a shell page's main frame on the shell's origin and off its artefact copies (uploaded
 * bytes, which must never become a document with the page bridge); sub-frames are the page's
 * business.
 */
export function lockToOrigin(page: PlatformPage, origin: string): void {
  page.setNavigationGuard(
    (request: NavigationRequest): NavigationDecision =>
      !request.isMainFrame || (originOf(request.url) === origin && !isCacheAddress(request.url))
        ? { action: 'allow' }
        : { action: 'cancel' },
  );
}

export function createShellWindows(options: ShellWindowsOptions): ShellWindows {
  const { app, windows, pages, desktop, apiBase, shellVersion, dist, icon, vetEmbed } = options;
  const timers: ShellWindowTimers = { ...systemTimers, ...options.timers };
  // Only a fragment: the main page stays the static server's root document whatever is given.
  const mainRoute = /^#[\w=&?.-]{0,200}$/.test(options.mainRoute ?? '') ? options.mainRoute! : '';
  const log = options.logger ?? createLogger('window');
  const staticLog = createLogger('static');
  const dragProbeLog = createLogger('drag-probe');
  const topProbeLog = createLogger('top-probe');

  let server: Promise<StaticServerHandle> | undefined;
  let port = 0;
  let main: PlatformWindow | undefined;
  let settings: PlatformWindow | undefined;

  const origin = () => (port === 0 ? undefined : `http://127.0.0.1:${port}`);
  const live = (window: PlatformWindow | undefined) => (window && !window.isDestroyed() ? window : undefined);
  const bridgeOptions = () => shellPageOptions({ apiBase, shellVersion });

  /** Starts the static server once per process; a second main window reuses it (same origin, same login). */
  async function ensureServer(): Promise<boolean> {
    if (!server) {
      server = options.startStaticServer();
      server.then(
        (handle) =>
          app.onWillQuit(async () => {
            try {
              await handle.close();
            } catch {}
          }),
        () => {},
      );
    }
    try {
      port = (await server).port;
      return true;
    } catch (error) {
      server = undefined;
      await app.showFatalError(STATIC_FAILED_TITLE, `${STATIC_FAILED_TEXT}${errorMessage(error)}`);
      app.quit(1);
      return false;
    }
  }

  function onMainClosed(): void {
    for (const [tag, close] of [
      ['image-editors', options.closeImageEditors],
      ['video-editor', options.closeVideoEditor],
    ] as const) {
      try {
        const result = close?.();
        if (result instanceof Promise)
          result.catch((error: unknown) => log.warn(`${tag} 关闭失败`, errorMessage(error)));
      } catch (error) {
        log.warn(`${tag} 关闭失败`, errorMessage(error));
      }
    }
  }

  function startTopProbe(window: PlatformWindow, page: PlatformPage): void {
    let runs = 0;
    const timer = timers.setInterval(() => {
      runs += 1;
      if (runs > TOP_PROBE_RUNS || window.isDestroyed() || page.isDestroyed()) {
        timers.clearInterval(timer);
        return;
      }
      page.evaluate(probeTop).then(
        (result) => topProbeLog.info(JSON.stringify(result)),
        () => {},
      );
    }, TOP_PROBE_INTERVAL_MS);
    window.on('closed', () => timers.clearInterval(timer));
  }

  /** The title bar's drag areas and double-click; a new document has neither, so every load gets them. */
  async function adjustTitleBar(page: PlatformPage, probe?: PlatformWindow): Promise<void> {
    try {
      await page.insertCSS(DRAG_AREA_CSS);
    } catch (error) {
      log.warn('拖动区域样式未能注入', errorMessage(error));
    }
    if (probe) {
      try {
        dragProbeLog.info(JSON.stringify(await page.evaluate(probeDragRegions)));
      } catch (error) {
        dragProbeLog.warn('失败', errorMessage(error));
      }
      startTopProbe(probe, page);
    }
    await page.evaluate(bindDoubleClickMaximize).catch(() => false);
  }

  async function createWindow(): Promise<PlatformWindow | undefined> {
    if (!(await ensureServer())) return undefined;
    const shellOrigin = origin()!;
    staticLog.info(`${shellOrigin} (${dist})`);

    const window = windows.create({
      ...MAIN_WINDOW_OPTIONS,
      ...(icon ? { icon } : {}),
      ...bridgeOptions(),
      embeds: true,
      show: false,
    });
    main = window;
    options.onMainWindow?.(window);
    window.on('ready-to-show', () => window.show());
    window.on('closed', onMainClosed);

    const page = await window.whenPage();
    lockToOrigin(page, shellOrigin);
    pages.setEmbedVetter(vetEmbed);
    // The application never opens a window of its own for a page: web addresses go to the system
    // browser. A sub-frame (an advertisement, a third-party widget) gets there only from a click.
    page.setWindowOpenHandler((request) => {
      if (!request.isMainFrame && !request.userGesture) {
        log.warn('子框架未经用户操作打开新窗口，已拒绝', originOf(request.url) ?? '');
        return { action: 'deny' };
      }
      if (isWebAddress(request.url)) {
        desktop
          .openExternal(request.url)
          .catch((error: unknown) => log.warn('打开浏览器失败', errorMessage(error)));
      }
      return { action: 'deny' };
    });

    let loaded = true;
    try {
      await page.loadURL(`${shellOrigin}/${mainRoute}`);
    } catch (error) {
      log.error('主窗口页面加载失败', errorMessage(error));
      loaded = false;
    }
    if (page.isDestroyed()) return window;
    // A reload (the workbench's own, or the person's) replaces the document and its title bar.
    page.on('did-finish-load', () => void adjustTitleBar(page));
    if (loaded) await adjustTitleBar(page, window);
    return window;
  }

  function openSettingsWindow(): void {
    const existing = live(settings);
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    const parent = live(main);
    const shellOrigin = origin();
    if (!parent || !shellOrigin) throw new Failure(SHELL_NOT_READY, 'UNAVAILABLE');
    const window = windows.create({
      ...SETTINGS_WINDOW_OPTIONS,
      ...(icon ? { icon } : {}),
      ...bridgeOptions(),
      parent,
      show: false,
    });
    settings = window;
    window.on('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (settings === window) settings = undefined;
    });
    window
      .whenPage()
      .then((page) => {
        lockToOrigin(page, shellOrigin);
        return page.loadURL(`${shellOrigin}/#settings`);
      })
      .catch((error: unknown) => {
        if (!window.isDestroyed()) log.warn('设置窗口页面加载失败', errorMessage(error));
      });
  }

  async function autoOpenSettings(signal?: AbortSignal): Promise<boolean> {
    if (!options.openSettingsOnStart) return false;
    for (let attempt = 0; attempt < SETTINGS_PROBE_TRIES; attempt += 1) {
      if (attempt > 0) await timers.sleep(SETTINGS_PROBE_INTERVAL_MS, signal);
      const page = live(main)?.page;
      if (!page || page.isDestroyed()) return false;
      if (await page.evaluate(hasShellInvoke).catch(() => false)) {
        // The same path as a click in the workbench: page, channel, window.
        await page.evaluate(invokeOpenSettings).catch(() => null);
        return true;
      }
    }
    return false;
  }

  const shellWindows: ShellWindows = {
    createWindow,
    openSettingsWindow,
    autoOpenSettings,
    mainWindow: () => live(main),
    settingsWindow: () => live(settings),
    staticPort: () => port,
    shellOrigin: origin,
  };
  return shellWindows;
}
