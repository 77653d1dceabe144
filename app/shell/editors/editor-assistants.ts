/**
 * The AI chat docked in editor windows: one view per editor window, showing the workbench's chat
 * route for the editing session from the shell's origin, at the left edge below the editor's
 * header. The shell checks that the chat page is ready, sizes it from what the page declares,
 * tells both pages of the layout, hides the view while the editor shows a dialog (a view paints
 * above its window's page whatever the page's stacking order), and serves the chat's collapse,
 * resize and focus requests over the `editor-assistant:` channels.
 */
import { type Clock, pollFor, SYSTEM_CLOCK } from '../../common/clock.ts';
import { createDisposables, type Disposables } from '../../common/disposable.ts';
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type {
  Dispose,
  Json,
  MessageSender,
  PageOptions,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  WindowService,
} from '../../platform/types.ts';
import type { EditorAssistantContext } from '../../video/contract.ts';
import { shellPageOptions } from '../bridge/page-bridge.ts';
import { pinToAddress } from '../bridge/pinned-page.ts';
import type { ChannelGateway, SenderRule } from '../contract.ts';
import { liveWindow } from '../windows/live-window.ts';
import {
  applyEditorLayout,
  dispatchAssistantState,
  type EditorLayoutAnswer,
  readChatReadiness,
  showSession,
} from './editor-assistant.page.ts';
import {
  ASSISTANT_TEXTS,
  type AssistantMetrics,
  chatAddress,
  checkAssistantContext,
  clampPreferredWidth,
  computeLayout,
  type EditorAssistantState,
} from './editor-assistant-layout.ts';

export const ASSISTANT_READY_TIMEOUT_MS = 15_000;
export const ASSISTANT_POLL_MS = 80;
/** Longest wait for one answer of a page script (a page that hangs counts as not answering). */
const PAGE_SCRIPT_MS = 5_000;

export const EDITOR_ASSISTANT_CHANNELS = {
  state: 'editor-assistant:state',
  focusMain: 'editor-assistant:focus-main',
  relayout: 'editor-assistant:relayout',
  resize: 'editor-assistant:resize',
  toggle: 'editor-assistant:toggle',
} as const;

export interface EditorAssistantsOptions {
  windows: Pick<WindowService, 'createView'>;
  /** Registers the `editor-assistant:` channels. */
  gateway: Pick<ChannelGateway, 'handleBy'>;
  getMainWindow(): PlatformWindow | undefined;
  /** The static server's origin with the path `/`, once it listens. */
  getShellUrl(): string | undefined;
  getApiBase(): string;
  /** The desktop platform's version, for the page bridge's version global. */
  shellVersion: string;
  clock?: Clock;
  readyTimeoutMs?: number;
  pollMs?: number;
}

export interface EditorAssistants {
  /** Docks the chat for `context` in `window`; settles when the chat page is ready. */
  attach(window: PlatformWindow, context: EditorAssistantContext): Promise<void>;
  /** The context of the entry the sender belongs to (its editor page or its chat page). */
  contextFor(sender: MessageSender): EditorAssistantContext | undefined;
  /** Closes every chat page and forgets every entry (quit). */
  closeAll(): void;
  /** The chat page of a live entry, in its main frame, at exactly its address. */
  isChatSender(sender: MessageSender): boolean;
  /** Removes the channels. */
  dispose(): void;
}

interface AssistantEntry {
  window: PlatformWindow;
  view: PlatformView;
  context: EditorAssistantContext;
  url: string;
  ready: Promise<void>;
  metrics: AssistantMetrics | undefined;
  width: number;
  preferredWidth: number;
  collapsed: boolean;
  compact: boolean;
  modalOpen: boolean;
  layoutRevision: number;
  listeners: Disposables;
}

const NO_ANSWER: EditorLayoutAnswer = { headerBottom: 0, dialog: false };

function failure(message: string, code = 'UNAVAILABLE'): Failure {
  return new Failure(message, code);
}

/** The editor page's answer, read as outside input: anything malformed counts as no header, no dialog. */
function layoutAnswerOf(value: unknown): EditorLayoutAnswer {
  if (!isPlainObject(value)) return NO_ANSWER;
  const { headerBottom, dialog } = value;
  return {
    headerBottom: typeof headerBottom === 'number' && Number.isFinite(headerBottom) ? headerBottom : 0,
    dialog: dialog === true,
  };
}

export function createEditorAssistants(options: EditorAssistantsOptions): EditorAssistants {
  const { windows, gateway, getMainWindow, getShellUrl, getApiBase, shellVersion } = options;
  const {
    clock = SYSTEM_CLOCK,
    readyTimeoutMs = ASSISTANT_READY_TIMEOUT_MS,
    pollMs = ASSISTANT_POLL_MS,
  } = options;
  const entries = new Map<number, AssistantEntry>();

  const liveMain = () => liveWindow(getMainWindow());
  const chatPage = (entry: AssistantEntry): PlatformPage | undefined => {
    const page = entry.view.isDestroyed() ? undefined : entry.view.page;
    return page && !page.isDestroyed() ? page : undefined;
  };
  const chatGone = (entry: AssistantEntry) =>
    entry.view.isDestroyed() || entry.view.page?.isDestroyed() === true;
  const current = (entry: AssistantEntry) =>
    entries.get(entry.window.id) === entry && !entry.window.isDestroyed() && !chatGone(entry);

  function stateOf(entry: AssistantEntry): EditorAssistantState {
    return { ...entry.context, width: entry.width, collapsed: entry.collapsed, compact: entry.compact };
  }

  /** Forgets the entry and closes its chat page, which also takes the view out of the window. */
  function forget(entry: AssistantEntry): void {
    if (entries.get(entry.window.id) === entry) entries.delete(entry.window.id);
    entry.listeners.disposeAll();
    if (!entry.view.isDestroyed()) entry.view.destroy();
  }

  async function layout(entry: AssistantEntry, resize: boolean): Promise<void> {
    const { metrics } = entry;
    if (!metrics || !current(entry)) return;
    const [contentWidth, contentHeight] = entry.window.getContentSize();
    const result = computeLayout({
      metrics,
      preferredWidth: entry.preferredWidth,
      collapsed: entry.collapsed,
      compact: entry.compact,
      contentWidth,
      resize,
    });
    entry.compact = result.compact;
    entry.collapsed = result.collapsed;
    entry.width = result.width;
    const revision = ++entry.layoutRevision;
    const state = stateOf(entry) as unknown as { [key: string]: Json };

    const editorPage = entry.window.page;
    let answer = NO_ANSWER;
    if (editorPage && !editorPage.isDestroyed()) {
      answer = layoutAnswerOf(
        await editorPage
          .evaluateWith({ timeoutMs: PAGE_SCRIPT_MS }, applyEditorLayout, {
            state,
            inset: result.inset,
            focus: result.focus,
          })
          .catch(() => undefined),
      );
    }
    // The latest layout wins: one that started meanwhile places the view itself.
    if (revision !== entry.layoutRevision || !current(entry)) return;
    const top = Math.min(Math.max(0, answer.headerBottom), contentHeight);
    entry.view.setBounds({
      x: 0,
      y: top,
      width: Math.max(1, result.shownWidth),
      height: Math.max(1, contentHeight - top),
    });
    entry.view.setVisible(!entry.collapsed && !answer.dialog);
    if (answer.dialog && !entry.modalOpen) editorPage?.focus();
    entry.modalOpen = answer.dialog;
    chatPage(entry)
      ?.evaluateWith({ timeoutMs: PAGE_SCRIPT_MS }, dispatchAssistantState, state)
      .catch(() => {});
  }

  async function load(entry: AssistantEntry): Promise<void> {
    const notLoaded = () => failure(ASSISTANT_TEXTS.notLoaded);
    const page = await entry.view.whenPage().catch(() => undefined);
    if (!page || !current(entry)) throw notLoaded();
    entry.listeners.add(pinToAddress(page, entry.url, () => entry.view.destroy()));
    try {
      await entry.view.loadURL(entry.url);
    } catch {
      throw notLoaded();
    }
    const answer = await pollFor({
      clock,
      intervalMs: pollMs,
      timeoutMs: readyTimeoutMs,
      alive: () => current(entry),
      read: async () => {
        const found = await page.evaluateWith({ timeoutMs: PAGE_SCRIPT_MS }, readChatReadiness);
        const sizes = [found.width, found.min, found.max, found.editorMin];
        return found.ready && sizes.every((size) => typeof size === 'number' && Number.isFinite(size))
          ? found
          : undefined;
      },
    });
    if (!answer || !current(entry)) throw notLoaded();
    entry.metrics = {
      width: answer.width,
      chatMin: answer.min,
      chatMax: answer.max,
      editorMin: answer.editorMin,
    };
    entry.preferredWidth = answer.width;
    const [contentWidth] = entry.window.getContentSize();
    entry.collapsed = contentWidth < answer.min + answer.editorMin;
    await layout(entry, false);
  }

  function create(window: PlatformWindow, context: EditorAssistantContext): AssistantEntry {
    const main = liveMain();
    const shellUrl = getShellUrl();
    if (!main || shellUrl === undefined) throw failure(ASSISTANT_TEXTS.mainClosed);
    const partition = main.page?.partition;
    const pageOptions: PageOptions = {
      ...shellPageOptions({ apiBase: getApiBase(), shellVersion }),
      // The main window's storage, so the chat shares the workbench's login.
      ...(partition ? { partition } : {}),
      backgroundThrottling: false,
    };
    const view = windows.createView(pageOptions);
    const entry: AssistantEntry = {
      window,
      view,
      context,
      url: chatAddress(shellUrl, context),
      ready: Promise.resolve(),
      metrics: undefined,
      width: 0,
      preferredWidth: 0,
      collapsed: false,
      compact: false,
      modalOpen: false,
      layoutRevision: 0,
      listeners: createDisposables(),
    };
    entries.set(window.id, entry);
    window.addView(view);
    view.setVisible(false);

    entry.listeners.add(window.on('resize', () => void layout(entry, true)));
    entry.listeners.add(window.on('closed', () => forget(entry)));
    window.whenPage().then(
      (page) => {
        if (current(entry)) entry.listeners.add(page.on('did-finish-load', () => void layout(entry, false)));
      },
      () => {},
    );
    entry.ready = load(entry);
    // The caller awaits the loading; a second attach shares it.
    entry.ready.catch(() => {});
    return entry;
  }

  async function attach(window: PlatformWindow, value: EditorAssistantContext): Promise<void> {
    const context = checkAssistantContext(value);
    if (window.isDestroyed()) throw failure(ASSISTANT_TEXTS.notLoaded);
    let entry = entries.get(window.id);
    // An entry whose chat page is gone (closed after leaving its address) is no entry: a new
    // chat is built rather than answering success with nothing docked.
    if (entry && chatGone(entry)) {
      forget(entry);
      entry = undefined;
    }
    if (
      entry &&
      entry.context.sessionId === context.sessionId &&
      entry.context.projectId === context.projectId
    ) {
      entry.context = context;
      await entry.ready;
      await layout(entry, false);
      return;
    }
    if (entry) forget(entry);
    await create(window, context).ready;
  }

  function entryOf(sender: MessageSender): AssistantEntry | undefined {
    if (!sender.frame.isMainFrame) return undefined;
    for (const entry of entries.values()) {
      if (entry.window.isDestroyed()) continue;
      if (entry.window.page === sender.page) return entry;
      const chat = chatPage(entry);
      if (chat === sender.page && sender.frame.url === entry.url && chat.url() === entry.url) return entry;
    }
    return undefined;
  }

  function requireEntry(sender: MessageSender): AssistantEntry {
    const entry = entryOf(sender);
    if (!entry) throw failure(ASSISTANT_TEXTS.refused, 'FORBIDDEN');
    return entry;
  }

  function requireMetrics(entry: AssistantEntry): void {
    if (!entry.metrics) throw failure(ASSISTANT_TEXTS.stillLoading, 'NOT_READY');
  }

  /** After a resize or toggle: the editor when the chat is collapsed, else the chat. */
  function moveFocus(entry: AssistantEntry): void {
    const target = entry.collapsed ? entry.window.page : chatPage(entry);
    if (target && !target.isDestroyed()) target.focus();
  }

  const rule: SenderRule = { check: (sender) => (entryOf(sender) ? true : ASSISTANT_TEXTS.refused) };
  const channels = createDisposables();
  const handle = (channel: string, handler: (entry: AssistantEntry, value: unknown) => unknown): Dispose =>
    channels.add(gateway.handleBy(channel, rule, (sender, value) => handler(requireEntry(sender), value)));

  handle(EDITOR_ASSISTANT_CHANNELS.state, (entry) => stateOf(entry));
  handle(EDITOR_ASSISTANT_CHANNELS.focusMain, (entry) => {
    const main = liveMain();
    if (!main) throw failure(ASSISTANT_TEXTS.mainClosed);
    main.page?.evaluate(showSession, entry.context.sessionId).catch(() => {});
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    return { ok: true };
  });
  handle(EDITOR_ASSISTANT_CHANNELS.relayout, async (entry) => {
    requireMetrics(entry);
    await layout(entry, false);
    return stateOf(entry);
  });
  handle(EDITOR_ASSISTANT_CHANNELS.resize, async (entry, value) => {
    const width = isPlainObject(value) ? value['width'] : undefined;
    if (typeof width !== 'number' || !Number.isFinite(width))
      throw failure(ASSISTANT_TEXTS.invalidWidth, 'INVALID_INPUT');
    requireMetrics(entry);
    entry.preferredWidth = clampPreferredWidth(width, entry.metrics!);
    await layout(entry, false);
    moveFocus(entry);
    return stateOf(entry);
  });
  handle(EDITOR_ASSISTANT_CHANNELS.toggle, async (entry) => {
    requireMetrics(entry);
    entry.collapsed = !entry.collapsed;
    await layout(entry, false);
    moveFocus(entry);
    return stateOf(entry);
  });

  const assistants: EditorAssistants = {
    attach,
    contextFor(sender) {
      const entry = entryOf(sender);
      return entry ? { ...entry.context } : undefined;
    },
    closeAll() {
      for (const entry of [...entries.values()]) forget(entry);
      entries.clear();
    },
    isChatSender(sender) {
      const entry = entryOf(sender);
      return entry !== undefined && chatPage(entry) === sender.page;
    },
    dispose: () => channels.disposeAll(),
  };
  return assistants;
}
