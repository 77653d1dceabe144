/**
 * The desktop engine contract. Everything outside app/platform/ programs against these interfaces
 * only; the Chromium host (chromium/) and the in-process fake (fake/) implement them, and one
 * contract suite runs against both so the fake cannot drift from the real host.
 *
 * Vocabulary: a window shows one page; a view is a page placed inside a window; an embedded page
 * is a page that another page (its host page) asked for; a partition is a named storage area
 * (cookies, local storage, caches, proxy mode); a channel is a named message route between pages
 * and the main process.
 */
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

export type Dispose = () => void;

/** JSON values that cross into a page as arguments of an evaluated function. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---------------------------------------------------------------------------------------------
// Errors

/** A page failed to load, or a connection failed; `errorCode` is the engine's error number. */
export interface NetErrorInfo {
  /** The engine's error name without the `net::` prefix, such as `ERR_NAME_NOT_RESOLVED`. */
  errorName: string;
  /** The engine's error number, such as -105. */
  errorCode: number;
  /** The address that failed. */
  url: string;
}

/** Names of errors the hosts throw, so callers can tell them apart without importing a host. */
export const PLATFORM_ERROR = {
  /** A load or connection failure; the error also carries `NetErrorInfo` fields. */
  net: 'NetError',
  /** A page script threw; `message` is the page's exception text. */
  pageScript: 'PageScriptError',
  /** An evaluation or command did not answer in time. */
  timeout: 'TimeoutError',
  /** An operation was aborted through its signal. */
  abort: 'AbortError',
  /** The page, window or view is gone. */
  destroyed: 'TargetDestroyedError',
  /** A second debugger attachment to the same page. */
  alreadyAttached: 'AlreadyAttachedError',
  /** A request on a channel nobody handles. */
  noHandler: 'NoHandlerError',
} as const;

// ---------------------------------------------------------------------------------------------
// Application

export interface QuitRequest {
  /** Holds this quit back; the holder requests quitting again when it is done. */
  preventDefault(): void;
}

export type AppPath = 'userData' | 'resources' | 'temp' | 'home' | 'downloads' | 'logs';

export interface AppVersions {
  /** The application's own version (from its manifest). */
  app: string;
  /** The desktop platform's version: the application's own where the desktop is the application. */
  platform: string;
  /** The browser engine's version; empty when the host has none. */
  engine: string;
}

export interface AppService {
  /** Resolves once the engine can create windows. */
  whenReady(): Promise<void>;
  /** True after `whenReady` resolved. */
  isReady(): boolean;
  /**
   * Asks the application to quit. Every quit-request handler runs; when one holds it back, nothing
   * else happens until `quit()` is called again. Otherwise the quit handlers run, every window is
   * destroyed, the engine stops and the process exits with `exitCode` (0 by default).
   */
  quit(exitCode?: number): void;
  /** Quits without asking the quit-request handlers; the will-quit handlers still run. */
  exit(exitCode: number): void;
  onQuitRequest(handler: (request: QuitRequest) => void): Dispose;
  /** Runs once a quit has been decided, before windows are destroyed; awaited (bounded by the host). */
  onWillQuit(handler: () => void | Promise<void>): Dispose;
  onWindowAllClosed(handler: () => void): Dispose;
  /** The user re-activated the application (macOS dock click); never on Linux hosts. */
  onActivate(handler: () => void): Dispose;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly versions: AppVersions;
  getPath(name: AppPath): string;
  /** The folder the application's code lives in (the project root in development). */
  readonly appPath: string;
  /** The engine's own user agent, sent when a page sets none; empty before the engine has started. */
  userAgentFallback(): string;
  /** A blocking-style error box; never throws, logs when no desktop can show it. */
  showFatalError(title: string, message: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Page bridge

/** What the engine hands the bridge script: the primitive calls to the main process. */
export interface BridgeHost {
  /** Request/response over a channel; rejects with the handler's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to one-way messages the main process sends this page; answers an unsubscribe. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The page arguments of the page's options (`--api-base=…`), in order. */
  readonly pageArguments: readonly string[];
}

/**
 * A script that runs before the page's own scripts in every document of a bridged page. `source`
 * is a self-contained function (no imports, no closures): the host serialises it with
 * `toString()` and calls it with the bridge primitives and the JSON arguments.
 */
export interface BridgeScript {
  source: (host: BridgeHost, ...args: Json[]) => void;
  args: Json[];
}

// ---------------------------------------------------------------------------------------------
// Pages

export type NavigationDecision =
  { action: 'allow' } | { action: 'cancel' } | { action: 'redirect'; url: string };

export interface NavigationGuardOptions {
  /**
   * Asks the guard for the navigations of the page's frames too (`isMainFrame` false), their
   * server redirects included, a frame's first load as well. Frames that run in another site's
   * process are not seen, so a page that must keep its frames at home refuses other origins.
   */
  subFrames?: boolean;
}

export interface NavigationRequest {
  url: string;
  /** A server redirect of a navigation in progress. */
  isRedirect: boolean;
  /** A navigation within the document (fragment or history API). */
  isInPlace: boolean;
  isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  /** The target frame name the page asked for (`_blank`, a name, or empty). */
  frameName: string;
  disposition: 'new-window' | 'foreground-tab' | 'background-tab' | 'other';
  /** The request came from the page's main frame, not from one of its sub-frames. */
  isMainFrame: boolean;
  /**
   * The requesting frame had the user's activation (a click, a key press) when it asked; the
   * engine's own evaluations count as one, a document's scripts on load do not.
   */
  userGesture: boolean;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | {
      action: 'allow';
      /** The new window's options (it always shares the opener's partition); default: shown, no bridge. */
      window?: ChildWindowOptions;
      /**
       * Hands the new window over as soon as it exists, before its first document loads, so its
       * navigation guard and handlers are in place for that document.
       */
      onWindow?(window: PlatformWindow): void;
    };

/** What a handler may ask of a window its page opens. */
export interface ChildWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** False keeps the new window hidden until `show()`. Default true. */
  show?: boolean;
  title?: string;
  icon?: string;
  /** The page bridge of the new window's page, there from its first document on. */
  bridge?: BridgeScript;
  pageArguments?: string[];
  /** False keeps timers and rendering at full speed while hidden. */
  backgroundThrottling?: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationEvent {
  url: string;
  isInPlace: boolean;
  isMainFrame: boolean;
}

export interface PageEvents {
  'did-start-navigation': [event: NavigationEvent];
  'did-navigate': [event: NavigationEvent];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'page-title-updated': [title: string];
  /** A line the page's own scripts wrote to the console (`log`, `info`, `warning`, `error`, …). */
  'console-message': [level: string, text: string];
  /** The page's window or view was destroyed, or the engine lost the page. */
  destroyed: [];
}

export interface LoadOptions {
  /** Extra request headers for the main-frame request, as `Name: value` lines joined by `\n`. */
  extraHeaders?: string;
  /** Aborting stops the load and rejects with an `AbortError`. */
  signal?: AbortSignal;
}

export type ScriptWorld = 'main' | 'isolated';

export interface EvaluateOptions {
  /** Rejects with a `TimeoutError` after this many milliseconds (default 30 s). */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The page's own world (default) or a world of our own that page scripts cannot see. */
  world?: ScriptWorld;
  /**
   * Runs the call as the person's action, as after a click: the page may then open a window or
   * start playback. Default true.
   */
  userGesture?: boolean;
}

export interface DebuggerEvents {
  /** A protocol event (`Network.responseReceived`, …) with its parameters. */
  message: [method: string, params: Record<string, unknown>];
  detach: [reason: string];
}

/** One debugger attachment per page; a second `attach` throws `AlreadyAttachedError`. */
export interface PageDebugger {
  /** Attaches with the given protocol version ("1.3"). */
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  /** Sends a protocol command and answers its result; rejects with the protocol's error text. */
  sendCommand<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  on<K extends keyof DebuggerEvents>(event: K, listener: (...args: DebuggerEvents[K]) => void): Dispose;
  detach(): Promise<void>;
}

export interface PlatformPage {
  /** Stable for the page's lifetime, kept across navigations; never reused in one process. */
  readonly id: number;
  /** The partition name; `''` for the shell's own storage (the main window's). */
  readonly partition: string;
  /** The window that shows this page, the window of the view that holds it, or the host page's window. */
  window(): PlatformWindow | undefined;
  /** The view this page belongs to, when it is a view's page. */
  view(): PlatformView | undefined;
  /** For an embedded page: the page that asked for it. */
  hostPage(): PlatformPage | undefined;
  /** True when this page has the page bridge. */
  readonly bridged: boolean;

  /**
   * Loads an address; resolves when the main frame has loaded, rejects with a NetError on failure
   * (ERR_ABORTED, -3, when another navigation replaced this one before it finished).
   */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  stop(): void;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Dispose;
  /**
   * Decides main-frame navigations and server redirects before they happen; one guard per page.
   * Asked for navigations the page starts itself and for every server redirect; a `loadURL` of
   * our own is not asked (its redirects are). A cancel fails the navigation with ERR_ABORTED (-3).
   */
  setNavigationGuard(
    guard: ((request: NavigationRequest) => NavigationDecision) | null,
    options?: NavigationGuardOptions,
  ): void;
  /** Decides `window.open` and new-window links; without a handler every request is denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;

  /**
   * Calls a self-contained function in the page with JSON arguments and answers its result by
   * value; promises are awaited, `undefined` and `null` stay apart, an exception in the page
   * rejects with a `PageScriptError` carrying the page's message.
   */
  evaluate<A extends Json[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  evaluateWith<A extends Json[], R>(
    options: EvaluateOptions,
    fn: (...args: A) => R,
    ...args: A
  ): Promise<Awaited<R>>;
  /** Runs a fixed script text (an expression or statements; the value of the last one is answered). */
  executeScript(source: string, options?: EvaluateOptions): Promise<unknown>;
  insertCSS(css: string): Promise<void>;

  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  /**
   * Gives the page the keyboard focus: a window's page raises its window; a view's page or an
   * embedded page takes the focus inside the window that shows it.
   */
  focus(): void;
  /** One-way message to the page's bridge subscribers; dropped when the page has no bridge. */
  send(channel: string, ...args: unknown[]): void;
  readonly debugger: PageDebugger;
  /**
   * How much larger than its CSS pixels the page is drawn at the person's zoom (1 while nobody
   * zoomed it): CSS pixels times the factor are the pixels of the window's content.
   */
  getZoomFactor(): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageOptions {
  /** The partition; absent for the shell's own storage (the main window's). */
  partition?: string;
  /** The page bridge script; absent for pages without it. */
  bridge?: BridgeScript;
  /** Arguments the bridge script can read (`--api-base=…`). */
  pageArguments?: string[];
  /** False keeps timers and rendering at full speed while hidden (hidden readers). */
  backgroundThrottling?: boolean;
  userAgent?: string;
  /** Allows the page to ask for embedded pages (the main window only). */
  embeds?: boolean;
}

export interface WindowOptions extends PageOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** False for a frameless window (the page draws its own title bar). */
  frame?: boolean;
  parent?: PlatformWindow;
  /**
   * With a parent: while this window is shown, its parent's page takes no input from a person,
   * and the focus asked of the parent (by a call or by the desktop) goes to this window.
   */
  modal?: boolean;
  /** False creates the window hidden; it is shown with `show()`. Default true. */
  show?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  /** False: a person's resize is put back (the calls still size it). Default true. */
  resizable?: boolean;
  /** False: `minimize()` does nothing, and a minimise by the desktop is put back. Default true. */
  minimizable?: boolean;
  /** False: `maximize()` does nothing, and a maximise by the desktop is put back. Default true. */
  maximizable?: boolean;
  /** Aborting before the engine made the window destroys it at once. */
  signal?: AbortSignal;
}

/**
 * Window events fire for changes made through the window's calls and for those a person makes
 * with the desktop (dragging, resizing, the window manager's buttons, switching windows).
 */
export interface WindowEvents {
  /** The first paint is ready (shown windows wait for it). */
  'ready-to-show': [];
  resize: [];
  move: [];
  focus: [];
  blur: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  /** The window came back from being minimised. */
  restore: [];
  /** The window is about to close; `preventDefault` keeps it open. */
  close: [request: QuitRequest];
  closed: [];
}

export interface PlatformWindow {
  /** Stable for the window's lifetime. */
  readonly id: number;
  /** The window's page, once the engine made it (synchronously on the fake). */
  readonly page: PlatformPage | undefined;
  /** Resolves with the page once attached; rejects when the window was destroyed first. */
  whenPage(): Promise<PlatformPage>;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  show(): void;
  /** Hides the window without minimising it (a minimised page is throttled). */
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Closes like a user would (the `close` event may keep it open). */
  close(): void;
  /** Closes at once, without the `close` event. */
  destroy(): void;
  isDestroyed(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  getContentSize(): [number, number];
  setTitle(title: string): void;
  readonly parent: PlatformWindow | undefined;
  addView(view: PlatformView): void;
  removeView(view: PlatformView): void;
  views(): PlatformView[];
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Dispose;
}

export interface PlatformView {
  readonly id: number;
  readonly page: PlatformPage | undefined;
  whenPage(): Promise<PlatformPage>;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** The window the view is in, if any. */
  window(): PlatformWindow | undefined;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface WindowService {
  /** Returns the window object at once; its page attaches when the engine has made it. */
  create(options: WindowOptions): PlatformWindow;
  createView(options: PageOptions): PlatformView;
  /** Every window, shown or hidden. */
  all(): PlatformWindow[];
  focused(): PlatformWindow | undefined;
  fromPage(page: PlatformPage): PlatformWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Embedded pages

export interface EmbedPreferences {
  /** The page bridge inside the embedded page (always refused by the shell's vetting). */
  bridge: boolean;
  /** Direct platform access (node integration); the hosts never grant it. */
  platformAccess: boolean;
  isolation: boolean;
  sandbox: boolean;
  backgroundThrottling: boolean;
}

export interface EmbedRequest {
  hostPage: PlatformPage;
  /** The partition the element asked for (its partition attribute, else its preferences). */
  partition: string | undefined;
  url: string;
  preferences: EmbedPreferences;
}

export type EmbedDecision =
  { allow: false } | { allow: true; partition: string; preferences: EmbedPreferences };

export interface PageService {
  byId(id: number): PlatformPage | undefined;
  all(): PlatformPage[];
  /** Installs the vetting hook for embedded pages; without one every request is refused. */
  setEmbedVetter(vetter: ((request: EmbedRequest) => EmbedDecision) | null): void;
  /** An embedded page was created (after vetting); its `hostPage()` is the asking page. */
  onEmbedCreated(listener: (page: PlatformPage) => void): Dispose;
  /** Any page was created (windows, views, embedded pages). */
  onCreated(listener: (page: PlatformPage) => void): Dispose;
}

// ---------------------------------------------------------------------------------------------
// Messaging

export interface MessageFrame {
  isMainFrame: boolean;
  /** The frame's address when the message was sent. */
  url: string;
}

export interface MessageSender {
  page: PlatformPage;
  frame: MessageFrame;
}

export type ChannelHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type ChannelListener = (sender: MessageSender, ...args: unknown[]) => void;

export interface Messaging {
  /** Registers the request/response handler of a channel; a second one for the same channel throws. */
  handle(channel: string, handler: ChannelHandler): Dispose;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Listens to one-way messages of a channel. */
  on(channel: string, listener: ChannelListener): Dispose;
  /**
   * Calls a channel's handler in the name of a page's main frame, exactly as the page's own
   * `invoke` would (an unhandled channel rejects; so does a destroyed page, which sends nothing).
   */
  invokeAs(page: PlatformPage, channel: string, ...args: unknown[]): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Partitions

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /** With a leading dot for domain cookies; the bare host for host-only cookies. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** True for session cookies, which then have no `expirationDate`. */
  session: boolean;
  /** Seconds since the epoch. */
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that a request to this address would carry. */
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookieInit {
  /** The address the cookie belongs to; its host becomes the host-only domain unless `domain` is set. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  /** Seconds since the epoch; absent makes a session cookie. */
  expirationDate?: number;
}

export type ProxyMode = 'direct' | 'system';

export interface CookieStore {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieInit): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookies of a persistent partition to disk now. */
  flush(): Promise<void>;
}

export interface Partition {
  readonly name: string;
  /** `persist:` partitions and the shell's own storage (`''`) survive a restart. */
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** Removes cookies, local storage, caches and the partition's files. */
  clearStorage(): Promise<void>;
  /** Takes effect for pages and requests made afterwards; set it before the first use. */
  setProxyMode(mode: ProxyMode): Promise<void>;
  proxyMode(): ProxyMode;
  /** The live pages of this partition. */
  pages(): PlatformPage[];
  /** Destroys every window, view and embedded page of this partition. */
  closeAllPages(): Promise<void>;
}

export interface PartitionService {
  /** The partition of that name (`''` is the shell's own storage), created on first use. */
  get(name: string): Partition;
  /** Partitions used so far in this process. */
  known(): Partition[];
  /**
   * Whether a persistent partition has data stored on this machine (by this run or an earlier
   * one), without making or loading the partition; false for in-memory partitions.
   */
  hasStoredData(name: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// HTTP through the engine's network stack

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** A list of parts is sent as one body, in order, without being joined first. */
  body?: string | Uint8Array | readonly Uint8Array[];
  /**
   * The partition whose cookies each hop reads and whose `Set-Cookie` answers it stores; `null`
   * sends and keeps no cookies.
   */
  partition: string | null;
  /** `manual` (default) answers redirects as they are; `follow` follows up to `maxRedirects`. */
  redirect?: 'manual' | 'follow';
  maxRedirects?: number;
  /**
   * Time for the whole exchange, body included (default 30 s); `null` sets no limit at all, for
   * exchanges that last as long as their caller wants (an event stream). Infinity is no limit to
   * Node's timers: they fire at once for delays above 2^31-1 ms.
   */
  timeoutMs?: number | null;
  /**
   * Ends the exchange (`ERR_TIMED_OUT`) when this long passes without progress: every part of the
   * body handed to the socket, the answer's headers and every chunk of its body start it afresh, so
   * a slow transfer lasts as long as it moves while a peer that stops answering is let go.
   */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Connects to this already checked address (an IP) instead of resolving the host again, while
   * the Host header and the TLS name stay the request's host.
   */
  pinnedAddress?: { address: string; family: 4 | 6 };
}

export interface HttpResponse {
  /** The final address after followed redirects. */
  url: string;
  status: number;
  /** Header names in lower case; repeated headers joined as the HTTP rules say (Set-Cookie as a list). */
  headers: Record<string, string | string[]>;
  redirected: boolean;
  /** Reads the body; rejects with a `LIMIT` failure past `maxBytes` (default 8 MiB), without buffering more. */
  body(maxBytes?: number): Promise<Buffer>;
  text(maxBytes?: number): Promise<string>;
  /** The body as a stream of chunks, for callers that write it elsewhere. */
  stream(): AsyncIterable<Buffer>;
  /**
   * Writes the body into `destination` chunk by chunk as it arrives, with the destination's
   * backpressure, and ends it; a destination closed early stops the body too.
   */
  pipeTo(destination: Writable): Promise<void>;
  /** Discards the body (always consume or dump one). */
  dump(): Promise<void>;
}

export interface EngineHttp {
  /** Rejects with a NetError (`ERR_…` name and number) on connection failures, an AbortError on abort. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Every address of a host name, for callers that check an address before pinning it. */
  resolve(host: string, signal?: AbortSignal): Promise<{ address: string; family: 4 | 6 }[]>;
}

// ---------------------------------------------------------------------------------------------
// Desktop services

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  parent?: PlatformWindow;
  /** Aborting closes the box; it then answers `cancelId`. */
  signal?: AbortSignal;
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
  parent?: PlatformWindow;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  parent?: PlatformWindow;
}

/**
 * Every dialog answer carries `unavailable` when no dialog could be shown (no desktop, or its
 * dialog program is missing): nobody was asked, so it is not a cancel (`canceled` is false). The
 * text says what is missing and what to install, for the caller to show where the person looks.
 */
export interface DialogUnavailable {
  unavailable?: string;
}

export interface DialogService {
  /** Answers the index of the chosen button (`cancelId` when dismissed or when nobody could be asked). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number } & DialogUnavailable>;
  showOpenFolder(
    options: OpenFolderOptions,
  ): Promise<{ canceled: boolean; paths: string[] } & DialogUnavailable>;
  showSaveFile(options: SaveFileOptions): Promise<{ canceled: boolean; path?: string } & DialogUnavailable>;
}

export interface ClipboardService {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** An image file shown with the notice (the application icon). */
  icon?: string;
  onClick?: () => void;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopService {
  /** Opens a folder or file with the system; answers '' on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  /**
   * Opens an address in the system's browser; answers '' once the opening has begun, else why it
   * cannot (a text for the person); never throws.
   */
  openExternal(url: string): Promise<string>;
  /**
   * Starts a program detached from the application, with discarded streams, not waited for; a
   * start failure is logged, never thrown (terminals).
   */
  startDetached(command: string, args: readonly string[], options?: DetachedOptions): void;
  /**
   * The cursor's position on screen, when the host can read it (the Chromium host: while a mouse
   * button is held down in one of its windows, which is when a title bar is dragged).
   */
  cursorScreenPoint(): { x: number; y: number } | undefined;
}

export interface SecretStore {
  /** True when the system's secret store can be used now. */
  isAvailable(): Promise<boolean>;
  /** Encrypts a short text; rejects with an `UNAVAILABLE` failure when the store cannot be used. */
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface ProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdio?: 'pipe' | 'ignore';
}

export interface ProcessService {
  /** Starts a child in its own process group (POSIX), never through a shell. */
  spawn(command: string, args: readonly string[], options?: ProcessOptions): ChildProcess;
  /** Stops the child with everything it started and waits for it to exit. */
  killTree(child: ChildProcess): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Installer updater

/** How this build may update itself: not at all, through the system browser, or in place. */
export type UpdateMode = 'unsupported' | 'portable' | 'installer';

/** How an updater is made: a generic HTTPS feed, nothing automatic, no downgrades or pre-releases. */
export interface InstallerUpdaterSettings {
  provider: 'generic';
  /** The release folder, ending in exactly one slash. */
  url: string;
  channel: string;
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
}

export interface UpdateCheckResult {
  /** True when the feed offers a newer release. */
  available: boolean;
  /** The feed's release manifest as read (`version`, `files`, `releaseNotes`): outside input. */
  release: unknown;
}

export interface InstallerUpdaterEvents {
  error: [error: Error];
  /** Download progress in percent, when the updater knows it. */
  progress: [percent: number | undefined];
  /** The download has finished and the installer's signature has been checked. */
  downloaded: [];
}

export interface InstallerUpdater {
  checkForUpdates(signal?: AbortSignal): Promise<UpdateCheckResult>;
  /** The updater's own configuration on disk (its `publisherName`: a text or a list), if any. */
  readDiskConfig(): Promise<{ publisherName?: unknown } | undefined>;
  /** Downloads the release's installer; the updater checks its signature against the publisher. */
  downloadUpdate(signal?: AbortSignal): Promise<void>;
  /** Quits the application and runs the installer (not silently), starting the application again. */
  quitAndInstall(options: { silent: false; restart: true }): void;
  on<K extends keyof InstallerUpdaterEvents>(
    event: K,
    listener: (...args: InstallerUpdaterEvents[K]) => void,
  ): Dispose;
}

export interface UpdaterService {
  /** The update mode of the running build. */
  mode(): UpdateMode;
  /** Makes the updater; throws where the host has none (`unsupported`). */
  create(settings: InstallerUpdaterSettings): InstallerUpdater;
}

// ---------------------------------------------------------------------------------------------
// The whole engine

export interface Platform {
  readonly app: AppService;
  readonly windows: WindowService;
  readonly pages: PageService;
  readonly partitions: PartitionService;
  readonly messaging: Messaging;
  readonly http: EngineHttp;
  readonly dialogs: DialogService;
  readonly clipboard: ClipboardService;
  readonly notifications: NotificationService;
  readonly desktop: DesktopService;
  readonly secrets: SecretStore;
  readonly processes: ProcessService;
  readonly updater: UpdaterService;
}
