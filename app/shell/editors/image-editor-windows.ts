/**
 * Image editor windows: one window per session and image document, showing the workbench's
 * image-editor route from the shell's origin with the session's AI chat docked at its left. Only
 * the main window's workbench opens them, and only two identifiers cross the channel, from which
 * the shell builds the window's one permitted address. A page can finish loading and still be
 * blank (a failed script chunk), so the shell waits for the editor's own readiness markers,
 * loads the page once more when they do not come, and never leaves a blank window behind.
 */
import { type Clock, pollFor, SYSTEM_CLOCK } from '../../common/clock.ts';
import { errorMessage, Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import type {
  Dispose,
  MessageSender,
  PlatformWindow,
  WindowOptions,
  WindowService,
} from '../../platform/types.ts';
import type { EditorAssistantContext } from '../../video/contract.ts';
import { shellPageOptions } from '../bridge/page-bridge.ts';
import { pinToAddress } from '../bridge/pinned-page.ts';
import type { ChannelGateway } from '../contract.ts';
import { liveWindow } from '../windows/live-window.ts';
import { readEditorReadiness } from './image-editor.page.ts';

const log = createLogger('image-editor');

export const IMAGE_EDITOR_TEXTS = {
  openRefused: '只能从主工作台打开图片窗口',
  invalidRequest: '图片工程标识无效',
  focusRefused: '不允许访问主工作台',
  mainClosed: '主工作台已关闭',
  windowClosed: '图片编辑器窗口已关闭',
  notLoaded: '图片编辑器页面未能加载，已自动重试。请重新打开；若仍失败，请更新并重启 Tarvix 客户端。',
} as const;

export const IMAGE_EDITOR_CHANNELS = {
  open: 'image-editor:open',
  focusMain: 'image-editor:focus-main',
} as const;

export const IMAGE_EDITOR_READY_TIMEOUT_MS = 8_000;
export const IMAGE_EDITOR_POLL_MS = 80;
const LOAD_ATTEMPTS = 2;
const PAGE_SCRIPT_MS = 5_000;
/** Fresh content for every load: a cached broken chunk is what a reload is meant to get past. */
const FRESH_HEADERS = 'Cache-Control: no-cache\nPragma: no-cache';

export const IMAGE_EDITOR_WINDOW_OPTIONS = {
  title: 'Tarvix图片编辑器',
  width: 1280,
  height: 900,
  minWidth: 640,
  minHeight: 560,
  frame: true,
  show: false,
  embeds: false,
} as const satisfies WindowOptions;

export const IMAGE_EDITOR_ASSISTANT_NAME = '图片编辑';

export interface ImageEditorWindowsOptions {
  windows: Pick<WindowService, 'create'>;
  getMainWindow(): PlatformWindow | undefined;
  /** The static server's origin with the path `/`, once it listens. */
  getShellUrl(): string | undefined;
  getApiBase(): string;
  /** Docks the session's chat in the window once its page is ready. */
  attachAssistant(window: PlatformWindow, context: EditorAssistantContext): Promise<void>;
  /** False never shows, restores or focuses an editor window (default true). */
  showWindows?: boolean;
  /** The window icon file (`assets/image-editor.png`). */
  icon?: string;
  /** The desktop platform's version, for the page bridge's version global. */
  shellVersion: string;
  clock?: Clock;
  readyTimeoutMs?: number;
  pollMs?: number;
}

export interface ImageEditorOpened {
  opened: true;
  reused: boolean;
}

export interface ImageEditorWindows {
  /** Opens (or brings back) the editor of one session's image document, for the main window's page. */
  open(sender: MessageSender, request: unknown): Promise<ImageEditorOpened>;
  /** Brings the main window to the front, for an editor window's own page. */
  focusMain(sender: MessageSender): { focused: true };
  /** Destroys every editor window and forgets them all. */
  closeAll(): void;
  /** The main frame of an editor window's page at exactly its permitted address. */
  isEditorSender(sender: MessageSender): boolean;
}

interface EditorEntry {
  window: PlatformWindow;
  url: string;
  apiBase: string;
  sessionId: string;
  documentId: string;
  /** The window's current loading. */
  ready: Promise<void>;
}

function failure(message: string, code = 'UNAVAILABLE'): Failure {
  return new Failure(message, code);
}

function parseRequest(value: unknown): { sessionId: string; documentId: string } {
  const invalid = () => failure(IMAGE_EDITOR_TEXTS.invalidRequest, 'INVALID_INPUT');
  if (!isPlainObject(value)) throw invalid();
  const { sessionId, documentId } = value;
  if (typeof sessionId !== 'string' || !PATTERNS.sessionId.test(sessionId)) throw invalid();
  if (typeof documentId !== 'string' || !PATTERNS.imageDocumentId.test(documentId)) throw invalid();
  return { sessionId, documentId };
}

export function createImageEditorWindows(options: ImageEditorWindowsOptions): ImageEditorWindows {
  const { windows, getMainWindow, getShellUrl, getApiBase, attachAssistant, icon, shellVersion } = options;
  const {
    showWindows = true,
    clock = SYSTEM_CLOCK,
    readyTimeoutMs = IMAGE_EDITOR_READY_TIMEOUT_MS,
    pollMs = IMAGE_EDITOR_POLL_MS,
  } = options;
  const entries = new Map<string, EditorEntry>();

  const liveMain = () => liveWindow(getMainWindow());

  function bringToFront(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function destroy(window: PlatformWindow): void {
    if (!window.isDestroyed()) window.destroy();
  }

  async function isReady(entry: EditorEntry): Promise<boolean> {
    const page = entry.window.isDestroyed() ? undefined : entry.window.page;
    if (!page || page.isDestroyed() || page.url() !== entry.url) return false;
    const ready = await page
      .evaluateWith({ timeoutMs: PAGE_SCRIPT_MS }, readEditorReadiness, {
        url: entry.url,
        sessionId: entry.sessionId,
        documentId: entry.documentId,
        apiBase: entry.apiBase,
      })
      .catch(() => false);
    return ready === true;
  }

  /** One load of the editor's address and its wait for readiness; false when it did not start. */
  async function attempt(entry: EditorEntry): Promise<boolean> {
    const page = await entry.window.whenPage().catch(() => undefined);
    if (!page) return false;
    try {
      // Loading the address a page already shows only moves within the document (the address
      // has a hash); a blank page in between makes the second attempt a real load.
      if (page.url() === entry.url) await page.loadURL('about:blank');
      await entry.window.loadURL(entry.url, { extraHeaders: FRESH_HEADERS });
    } catch (error) {
      if (!entry.window.isDestroyed()) log.warn('图片编辑器页面加载失败', errorMessage(error));
      return false;
    }
    const ready = await pollFor({
      clock,
      intervalMs: pollMs,
      timeoutMs: readyTimeoutMs,
      alive: () => !entry.window.isDestroyed(),
      read: async () => ((await isReady(entry)) ? true : undefined),
    });
    return ready === true;
  }

  async function loadEditor(entry: EditorEntry): Promise<void> {
    for (let tries = 0; tries < LOAD_ATTEMPTS; tries++) {
      if (entry.window.isDestroyed()) throw failure(IMAGE_EDITOR_TEXTS.windowClosed);
      if (await attempt(entry)) return;
      if (entry.window.isDestroyed()) throw failure(IMAGE_EDITOR_TEXTS.windowClosed);
    }
    throw failure(IMAGE_EDITOR_TEXTS.notLoaded);
  }

  /** Waits for a loading; when it fails the window goes, so no blank editor stays behind. */
  async function settle(entry: EditorEntry, loading: Promise<void>): Promise<void> {
    try {
      await loading;
    } catch (error) {
      destroy(entry.window);
      throw error;
    }
  }

  async function reopen(entry: EditorEntry): Promise<ImageEditorOpened> {
    await settle(entry, entry.ready);
    if (!(await isReady(entry))) {
      // A page that lost its readiness loads again; the docked chat lays itself out again when
      // the page has loaded.
      entry.ready = loadEditor(entry);
      entry.ready.catch(() => {});
      await settle(entry, entry.ready);
    }
    if (showWindows) bringToFront(entry.window);
    return { opened: true, reused: true };
  }

  async function open(sender: MessageSender, value: unknown): Promise<ImageEditorOpened> {
    const main = liveMain();
    if (!main || !sender.frame.isMainFrame || main.page !== sender.page)
      throw failure(IMAGE_EDITOR_TEXTS.openRefused, 'FORBIDDEN');
    const { sessionId, documentId } = parseRequest(value);
    const key = `${sessionId}/${documentId}`;
    const existing = entries.get(key);
    if (existing && !existing.window.isDestroyed()) return reopen(existing);

    const shellUrl = getShellUrl();
    if (shellUrl === undefined) throw failure(IMAGE_EDITOR_TEXTS.mainClosed);
    const address = new URL(shellUrl);
    address.hash = `image-editor/${key}`;
    const apiBase = getApiBase();
    const partition = main.page?.partition;
    const window = windows.create({
      ...IMAGE_EDITOR_WINDOW_OPTIONS,
      ...shellPageOptions({ apiBase, shellVersion }),
      // The main window's storage, so the editor shares the workbench's login.
      ...(partition ? { partition } : {}),
      ...(icon !== undefined ? { icon } : {}),
    });
    const entry: EditorEntry = {
      window,
      url: address.href,
      apiBase,
      sessionId,
      documentId,
      ready: Promise.resolve(),
    };
    entries.set(key, entry);
    window.on('closed', () => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    window.whenPage().then(
      (page) => {
        const unpin = pinToAddress(page, entry.url, () => destroy(window));
        window.on('closed', unpin);
      },
      () => {},
    );

    entry.ready = (async () => {
      await loadEditor(entry);
      await attachAssistant(window, {
        kind: 'image',
        sessionId,
        projectId: documentId,
        scope: '',
        name: IMAGE_EDITOR_ASSISTANT_NAME,
      });
    })();
    entry.ready.catch(() => {});
    await settle(entry, entry.ready);
    if (showWindows) bringToFront(window);
    return { opened: true, reused: false };
  }

  function entryOfSender(sender: MessageSender): EditorEntry | undefined {
    if (!sender.frame.isMainFrame) return undefined;
    for (const entry of entries.values()) {
      const page = entry.window.isDestroyed() ? undefined : entry.window.page;
      if (page === sender.page && sender.frame.url === entry.url && page.url() === entry.url) return entry;
    }
    return undefined;
  }

  const editors: ImageEditorWindows = {
    open,
    focusMain(sender) {
      if (!entryOfSender(sender)) throw failure(IMAGE_EDITOR_TEXTS.focusRefused, 'FORBIDDEN');
      const main = liveMain();
      if (!main) throw failure(IMAGE_EDITOR_TEXTS.mainClosed);
      bringToFront(main);
      return { focused: true };
    },
    closeAll() {
      const open = [...entries.values()];
      entries.clear();
      for (const entry of open) destroy(entry.window);
    },
    isEditorSender: (sender) => entryOfSender(sender) !== undefined,
  };
  return editors;
}

/** `image-editor:open` for the main window's page; `image-editor:focus-main` for editor windows. */
export function registerImageEditorChannels(
  gateway: Pick<ChannelGateway, 'handle' | 'handleBy'>,
  editors: ImageEditorWindows,
): Dispose {
  const disposers = [
    gateway.handle(IMAGE_EDITOR_CHANNELS.open, IMAGE_EDITOR_TEXTS.openRefused, (sender, value) =>
      editors.open(sender, value),
    ),
    gateway.handleBy(
      IMAGE_EDITOR_CHANNELS.focusMain,
      { check: (sender) => editors.isEditorSender(sender) || IMAGE_EDITOR_TEXTS.focusRefused },
      (sender) => editors.focusMain(sender),
    ),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
