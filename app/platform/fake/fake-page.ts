/**
 * A page of the fake host: loads driven by the scripted site (redirects through the navigation
 * guard, cookies through the partition's jar, held loads for races), one document at a time
 * whose scripts run in a `node:vm` world unless the test answers them, the page bridge in the
 * main frame only, and a debugger attachment that sees the page's network.
 */
import { createEmitter } from '../../common/disposable.ts';
import { createLogger } from '../../common/log.ts';
import {
  abortError,
  createNetError,
  isNetError,
  netErrorName,
  pageScriptError,
  targetDestroyedError,
  timeoutError,
} from '../net-errors.ts';
import type {
  BridgeHost,
  BridgeScript,
  EvaluateOptions,
  Json,
  LoadOptions,
  MessageFrame,
  NavigationDecision,
  NavigationGuardOptions,
  NavigationRequest,
  PageEvents,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  ScriptWorld,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types.ts';
import type { CommandHandler } from './fake-debugger.ts';
import { createFakeDebugger, type FakeDebugger } from './fake-debugger.ts';
import { createFakeDocument, type FakeDocument } from './fake-document.ts';
import { evaluateExpression, exceptionMessage, inPage, jsonCopy, textOf } from './fake-evaluation.ts';
import type { FakeMessaging } from './fake-messaging.ts';
import { createPageNetwork } from './fake-network.ts';
import type { FakePartition } from './fake-partitions.ts';
import type { Recorder } from './fake-recorder.ts';
import type { ScriptHandlers } from './fake-scripts.ts';
import { type FakePageOutcome, type FakeSite, isFailOutcome, isRedirectOutcome } from './fake-site.ts';

const log = createLogger('fake-platform');
/**
 * Applies when the caller gives no `timeoutMs`.
 */
const DEFAULT_EVALUATE_TIMEOUT_MS = 30_000;
/**
 * The hop counter starts at 0, so 20 redirects are followed and the 21st fails the load.
 */
const MAX_REDIRECTS = 20;
const BLANK = 'about:blank';

export interface PageContext {
  readonly recorder: Recorder;
  readonly site: FakeSite;
  readonly scripts: ScriptHandlers;
  readonly messaging: FakeMessaging;
  partition(name: string): FakePartition;
  userAgent(): string;
  customCommand(method: string): CommandHandler | undefined;
  /** Makes the window of an allowed `window.open`, as the handler's decision asks. */
  openWindow(
    opener: FakePage,
    url: string,
    decision: WindowOpenDecision & { action: 'allow' },
  ): PlatformWindow;
  /** The page is gone: forget it and destroy the pages it hosts. */
  destroyed(page: FakePage): void;
  /** The host page's document was replaced: its embedded pages go with it. */
  documentReplaced(page: FakePage): void;
}

/**
 * `window` and `view` are functions so that the page asks for them at each call, while `hostPage`
 * is fixed when the page is made. An undefined `userAgent` falls back to the context's.
 */
export interface PageInit {
  id: number;
  partition: string;
  bridge: BridgeScript | undefined;
  pageArguments: string[];
  userAgent: string | undefined;
  embeds: boolean;
  window: () => PlatformWindow | undefined;
  view: () => PlatformView | undefined;
  hostPage: PlatformPage | undefined;
}

/** A load that committed its document but holds its load event (`hold: true`). */
export interface PendingLoad {
  /**
   * The address the load was started with; redirects followed since don't change it.
   */
  readonly url: string;
  /** True once the document is there (scripts ran, `dom-ready` fired). */
  readonly committed: boolean;
  /** Fires the load event; the load resolves. */
  finish(): void;
  /** Fails the load with an engine error number. */
  fail(errorCode: number): void;
}

export interface FrameInfo {
  url: string;
  title: string;
}

export interface ConsoleMessage {
  level: string;
  text: string;
}

/** Which frame asked to open a window, and whether it had the user's activation then. */
export interface OpenOrigin {
  isMainFrame: boolean;
  userGesture: boolean;
}

/** The engine side of a page; its operations are not recorded as calls. */
export interface FakePage {
  readonly api: PlatformPage;
  readonly init: PageInit;
  readonly debuggerSide: FakeDebugger;
  url(): string;
  isDestroyed(): boolean;
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): () => void;
  load(url: string, options?: LoadOptions): Promise<void>;
  destroy(): void;
  /** A navigation the page starts itself (a link, `location.href`): the guard decides. */
  navigateFromPage(url: string): void;
  navigateInPlace(url: string): void;
  pendingLoad(): PendingLoad | undefined;
  invokeFromPage(channel: string, args: unknown[], frame?: Partial<MessageFrame>): Promise<unknown>;
  sendFromPage(channel: string, args: unknown[], frame?: Partial<MessageFrame>): void;
  openFromPage(
    url: string,
    frameName?: string,
    disposition?: WindowOpenRequest['disposition'],
    from?: OpenOrigin,
  ): PlatformWindow | undefined;
  frames(): FrameInfo[];
  evaluateInFrame(index: number, fn: unknown, args: unknown[]): Promise<unknown>;
  consoleMessages(): ConsoleMessage[];
  sentToPage(): { channel: string; args: unknown[]; delivered: boolean }[];
  insertedCss(): string[];
  /** Zooms the page as a person would. */
  setZoomFactor(factor: number): void;
}

/**
 * One load attempt. `settled` turns true once and stays so; code that resumes after a wait checks
 * it before touching the page, because a newer load, a stop or an abort may have ended this one
 * meanwhile.
 */
interface LoadState {
  url: string;
  committed: boolean;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
  /** Lets a held load go on (to find itself settled, or to finish). */
  release?: () => void;
  cleanup?: () => void;
}

/**
 * `url` can move on while `document` stays the same object, so the document reads its address
 * through a function instead of holding a copy.
 */
interface Frame {
  url: string;
  title: string;
  document: FakeDocument;
}

/**
 * Splits at the first colon, so "X-Time: 10:30" gives the value "10:30". Lines without a name
 * before the colon are skipped, trimming drops a trailing carriage return, and a repeated name
 * keeps its last value.
 */
function parseHeaderLines(lines: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (lines ?? '').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Used as the key of `localStorage`. An address that doesn't parse gets the text 'null', the same
 * text `URL.origin` gives for an opaque origin.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * A document the engine gives an opaque origin: an address without one (`data:`) or one served
 * sandboxed by its policy without `allow-same-origin`.
 */
function hasOpaqueOrigin(url: string, headers: Record<string, string> = {}): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return true;
  }
  if (origin === 'null') return true;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-security-policy') continue;
    for (const directive of value.split(';')) {
      // For example "sandbox allow-scripts" makes the origin opaque, while "sandbox allow-scripts
      // allow-same-origin" doesn't. Lower-casing first makes the match ignore case.
      const [keyword, ...tokens] = directive.trim().toLowerCase().split(/\s+/);
      if (keyword === 'sandbox' && !tokens.includes('allow-same-origin')) return true;
    }
  }
  return false;
}

/**
 * Page state lives in this closure and is shared by two faces: `api`, whose calls are recorded,
 * and `fake`, which plays the engine and the person. A load goes through `startLoad`, `run`,
 * `commit` and `finish`. Since documents get replaced, work that outlasts a turn keeps the
 * document or load it began with and compares it with the current one before acting.
 */
export function createFakePage(context: PageContext, init: PageInit): FakePage {
  const { id } = init;
  const label = `page ${id}`;
  const partition = context.partition(init.partition);
  const events = createEmitter<{ [K in keyof PageEvents]: PageEvents[K] }>();
  let destroyed = false;
  let currentUrl = BLANK;
  let title = '';
  let userAgent = init.userAgent;
  let muted = false;
  let zoom = 1;
  let guard: ((request: NavigationRequest) => NavigationDecision) | null = null;
  let guardFrames = false;
  let openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** Evaluations running now (their synchronous part): the page has the user's activation. */
  let activations = 0;
  let load: LoadState | undefined;
  let document: FakeDocument;
  let frames: Frame[] = [];
  // Listeners the bridge registered, by channel. They belong to the current document and are
  // cleared when it is replaced.
  const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  const consoleMessages: ConsoleMessage[] = [];
  const sent: { channel: string; args: unknown[]; delivered: boolean }[] = [];
  const css: string[] = [];
  /** Evaluations waiting on the current document; rejected when it goes away. */
  const waiting = new Set<(error: Error) => void>();

  const frameId = `F${id}`;
  // The debugger gets closures, not values, so a command sent after a navigation acts on the
  // document and address of that moment.
  const debuggerSide = createFakeDebugger({
    pageId: id,
    isDestroyed: () => destroyed,
    evaluateExpression: (params) => evaluateExpression(document, params),
    runNow: (source) => runGuarded(document, source, 'main'),
    // The empty catch prevents an unhandled rejection; a load that fails on its way still reports
    // through `did-fail-load`.
    navigate: (url) => void startLoad(url, {}).catch(() => {}),
    reload: () => reload(),
    setUserAgent: (value) => {
      userAgent = value;
    },
    url: () => currentUrl,
    frameId: () => frameId,
    customCommand: (method) => context.customCommand(method),
  });
  const network = createPageNetwork({
    pageId: id,
    frameId,
    debuggerSide,
    userAgent: () => currentUserAgent(),
    documentUrl: () => currentUrl,
  });

  function currentUserAgent(): string {
    // The page's own value wins. It is looked up for each request, so a change made during a
    // redirect chain shows in the next hop.
    return userAgent ?? context.userAgent();
  }

  function sender(frame?: Partial<MessageFrame>): { page: PlatformPage; frame: MessageFrame } {
    // Without a `frame` the message comes from the main frame at the current address; a test can
    // override either part on its own.
    return {
      page: api,
      frame: { isMainFrame: frame?.isMainFrame ?? true, url: frame?.url ?? currentUrl },
    };
  }

  // What a document can ask of its page, for the main frame and sub-frames alike. Where `isMain`
  // is tested, a sub-frame's request to set the title, move in place or reload the page is
  // ignored.
  function documentHost(url: () => string, isMain: boolean) {
    return {
      url,
      title: () => (isMain ? title : (frames.find((f) => f.url === url())?.title ?? '')),
      setTitle: (value: string) => {
        if (isMain) setTitle(value);
      },
      readCookie: () => partition.jar.documentCookie(url()),
      writeCookie: (line: string) => partition.jar.setDocumentCookie(url(), line),
      localStorage: () => partition.storage(originOf(url())),
      navigate: (target: string) => {
        // Deferred so that the script asking for the navigation finishes its turn before its
        // document can be replaced.
        if (isMain) setImmediate(() => navigateFromPage(target));
        else setImmediate(() => navigateFrame(url(), new URL(target, url()).href));
      },
      navigateInPlace: (target: string) => {
        if (isMain) navigateInPlace(target);
      },
      reload: () => {
        if (isMain) setImmediate(() => reload());
      },
      // An empty feature string asks for a tab, anything else for a window: "width=300" gives
      // 'new-window'. The gesture holds only while an activated evaluation is in its synchronous
      // part.
      open: (target: string, frameName: string, features: string) =>
        openFromPage(target, frameName, features === '' ? 'foreground-tab' : 'new-window', {
          isMainFrame: isMain,
          userGesture: activations > 0,
        }) !== undefined,
      userAgent: currentUserAgent,
      console: (level: string, args: unknown[]) => {
        consoleMessages.push({ level, text: args.map(textOf).join(' ') });
      },
      uncaught: (error: unknown) => {
        consoleMessages.push({ level: 'error', text: `Uncaught ${exceptionMessage(error)}` });
      },
    };
  }

  function makeDocument(url: string, opaque = false): FakeDocument {
    const made = createFakeDocument(
      url,
      documentHost(() => currentUrl, true),
    );
    // A document with an opaque origin gets no bridge, even on a page that was created with one.
    if (init.bridge && !opaque) {
      const bridgeHost: BridgeHost = {
        invoke: async (channel, ...args) => {
          // A document that was replaced speaks for nobody any more.
          if (made !== document || !made.alive) throw made.pageError('Execution context was destroyed');
          try {
            // Result and error both go through `made`, the document that asked, even if another
            // one became current while the handler ran.
            return made.toPage(await context.messaging.fromPage(sender(), channel, args));
          } catch (error) {
            throw made.pageError(exceptionMessage(error));
          }
        },
        send: (channel, ...args) => {
          // A one-way message has no reply that could carry an error, so one from a replaced
          // document is dropped silently, where `invoke` rejects.
          if (made === document && made.alive) context.messaging.sendFromPage(sender(), channel, args);
        },
        on: (channel, listener) => {
          // A set keeps a listener once: registering the same function twice on a channel still
          // calls it once per message, and one unsubscribe removes it.
          let set = subscribers.get(channel);
          if (!set) {
            set = new Set();
            subscribers.set(channel, set);
          }
          set.add(listener);
          return () => {
            set.delete(listener);
          };
        },
        pageArguments: [...init.pageArguments],
      };
      try {
        // A bridge script that throws is logged and the document is used anyway, so the load goes
        // on.
        made.installBridge(init.bridge.source, init.bridge.args, bridgeHost);
      } catch (error) {
        log.warn(`页面桥接脚本失败 ${label}`, error);
      }
    }
    return made;
  }

  // Runs a script the way a page does: a throw becomes an "Uncaught" console line and doesn't fail
  // the load or stop the scripts after it.
  function runGuarded(target: FakeDocument, source: string | (() => void), world: ScriptWorld): void {
    try {
      if (typeof source === 'function') target.call(source, [], world);
      else target.run(source, world);
    } catch (error) {
      consoleMessages.push({ level: 'error', text: `Uncaught ${exceptionMessage(error)}` });
    }
  }

  function setTitle(value: string): void {
    // Setting the title it already has emits nothing, so listeners hear changes only.
    if (value === title) return;
    title = value;
    events.emit('page-title-updated', value);
  }

  // --- loading ----------------------------------------------------------------------------------

  function settle(state: LoadState, error?: Error): void {
    // Makes settling idempotent: finish, failure, abort and destroy can all race, and the first
    // one decides the outcome.
    if (state.settled) return;
    state.settled = true;
    // The check keeps an older load from clearing the slot of a newer one.
    if (load === state) load = undefined;
    state.cleanup?.();
    // Wakes a held `run`, which then finds `settled` true and returns instead of firing the load
    // event.
    state.release?.();
    if (error) state.reject(error);
    else state.resolve();
  }

  /** Ends a load in progress with a failure event and its error. */
  function failLoad(state: LoadState, errorCode: number, url: string, error?: Error): void {
    if (state.settled) return;
    // Emitted before settling, so during this event `isLoading()` is still true and the promise is
    // still pending.
    events.emit('did-fail-load', {
      errorCode,
      errorDescription: netErrorName(errorCode) ?? 'ERR_FAILED',
      url,
      isMainFrame: true,
    });
    // The promise can reject with another error than the event shows: an aborted signal reports -3
    // in the event but rejects with the abort error.
    settle(state, error ?? createNetError(errorCode, url));
  }

  // The order matters. The old document and its frames are disposed and their waiting evaluations
  // rejected first; the subscribers are cleared before `makeDocument`, because the new bridge
  // script registers in that same map and a later clear would lose its listeners.
  function replaceDocument(url: string, opaque = false): void {
    const previous = document;
    previous.dispose();
    for (const frame of frames) frame.document.dispose();
    frames = [];
    // Iterates over a copy, since each rejection removes its own entry from the set.
    for (const reject of [...waiting]) reject(pageScriptError('Execution context was destroyed'));
    subscribers.clear();
    context.documentReplaced(fake);
    network.nextLoader();
    document = makeDocument(url, opaque);
  }

  // Puts the answered document in place and runs it up to `dom-ready`, all in one synchronous
  // turn. The load event is left to `finish`, so that a held load can stop between the two.
  function commit(state: LoadState, url: string, outcome: FakePageOutcome, rid: string): void {
    replaceDocument(url, hasOpaqueOrigin(url, outcome.headers));
    currentUrl = url;
    // From here on `pendingLoad().finish()` is accepted; before it, that call throws.
    state.committed = true;
    // Cleared without an event, so a new document with the same title as the last one still emits
    // `page-title-updated`.
    title = '';
    events.emit('did-navigate', { url, isInPlace: false, isMainFrame: true });
    if (outcome.title !== undefined) setTitle(outcome.title);
    // Scripts registered through the debugger run before the page's own, so they can prepare
    // globals the page script will meet.
    for (const source of debuggerSide.newDocumentScripts()) runGuarded(document, source, 'main');
    if (outcome.script !== undefined) runGuarded(document, outcome.script, 'main');
    // Sent after `replaceDocument`, so the response carries the new document's loader id.
    network.response(
      rid,
      url,
      'Document',
      outcome.status ?? 200,
      'text/html',
      outcome.headers ?? {},
      outcome.body ?? `<!doctype html><title>${outcome.title ?? ''}</title>`,
    );
    document.readyState = 'interactive';
    events.emit('dom-ready');
    debuggerSide.event('Page.domContentEventFired', { timestamp: performance.now() / 1000 });
    for (const spec of outcome.frames ?? []) {
      // A frame's first load meets a guard that asked for frames; a cancelled one stays blank.
      const asked = new URL(spec.url, url).href;
      // On cancel the frame is kept but blank, and on redirect it takes the guard's address. The
      // scripted title and script describe the asked document, so they apply only when the guard
      // allows it.
      const decision = frameDecision(asked, false);
      const frameUrl =
        decision.action === 'cancel' ? BLANK : decision.action === 'redirect' ? decision.url : asked;
      const frame: Frame = {
        url: frameUrl,
        title: decision.action === 'allow' ? (spec.title ?? '') : '',
        document: createFakeDocument(
          frameUrl,
          documentHost(() => frame.url, false),
        ),
      };
      // Added before its script runs, so that the script can already find its title and address in
      // `frames`.
      frames.push(frame);
      if (spec.script !== undefined && decision.action === 'allow')
        runGuarded(frame.document, spec.script, 'main');
    }
    // Comes after `currentUrl` was set, because relative resource addresses resolve against it.
    for (const resource of outcome.resources ?? []) network.resource(resource);
  }

  function finish(state: LoadState): void {
    if (state.settled || destroyed) return;
    document.readyState = 'complete';
    debuggerSide.event('Page.loadEventFired', { timestamp: performance.now() / 1000 });
    // Settled before the event, so a `did-finish-load` listener sees `isLoading()` false, and one
    // that starts a new load doesn't abort this one.
    settle(state);
    events.emit('did-finish-load');
  }

  // Walks one load through its redirects. All hops share one request id, so a debugger sees a
  // chain, not separate requests. Each await is a point where the load may have been ended from
  // outside, hence the checks after them.
  async function run(state: LoadState, url: string, headers: Record<string, string>): Promise<void> {
    let address = url;
    let isRedirect = false;
    let redirectResponse: Record<string, unknown> | undefined;
    const rid = network.requestId();
    await partition.ready;
    for (let hop = 0; ; hop++) {
      if (state.settled) return;
      network.request(rid, address, 'Document', redirectResponse);
      // The blank page is committed without asking the site, also when a guard's redirect leads
      // there.
      if (address === BLANK) {
        commit(state, address, { title: '' }, rid);
        finish(state);
        return;
      }
      // The cookie header is read again at each hop, so a cookie set by a login redirect is sent
      // with the next request. Extra headers come after the default, so one named exactly
      // 'User-Agent' replaces it.
      const outcome = await context.site.answer({
        url: address,
        cookie: partition.jar.requestHeader(address),
        headers: { 'User-Agent': currentUserAgent(), ...headers },
        partition: init.partition,
        page: api,
        isRedirect,
      });
      if (state.settled || destroyed) return;
      if (isFailOutcome(outcome)) {
        network.failed(rid, 'Document', outcome.fail);
        failLoad(state, outcome.fail, address);
        return;
      }
      // Stored before the redirect is looked at, because a redirect answer can set cookies too.
      for (const line of outcome.setCookies ?? []) partition.jar.storeResponseCookie(address, line);
      if (isRedirectOutcome(outcome)) {
        if (hop >= MAX_REDIRECTS) {
          failLoad(state, -310, address);
          return;
        }
        const target = new URL(outcome.redirect, address).href;
        const decision = decide({ url: target, isRedirect: true, isInPlace: false, isMainFrame: true });
        if (decision.action === 'cancel') {
          // A refused redirect ends the load like a stopped one, with -3, and the event names the
          // refused target, not the address that redirected.
          network.failed(rid, 'Document', -3);
          failLoad(state, -3, target);
          return;
        }
        // Attached to the next request event. Its `location` is what the site sent, even if the
        // guard then picks another address.
        redirectResponse = { url: address, status: outcome.status ?? 302, headers: { location: target } };
        address = decision.action === 'redirect' ? decision.url : target;
        isRedirect = true;
        continue;
      }
      commit(state, address, outcome, rid);
      // Waits until someone calls `release`: `pendingLoad().finish()` to go on, or `settle` when
      // the load ended otherwise. The check after the wait tells the two apart.
      if (outcome.hold) {
        await new Promise<void>((release) => {
          state.release = release;
        });
        if (state.settled) return;
      }
      finish(state);
      return;
    }
  }

  // Begins a load and returns its promise. A destroyed page, an aborted signal or an invalid
  // address is refused before a running load is touched, so a bad address doesn't stop it. The
  // guard isn't asked about the first address here: `navigateFromPage` does that, and a host's
  // `loadURL` goes unguarded until a redirect.
  function startLoad(url: string, options: LoadOptions): Promise<void> {
    if (destroyed) return Promise.reject(targetDestroyedError(label));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal.reason));
    let address: string;
    try {
      address = url === BLANK ? url : new URL(url).href;
    } catch {
      return Promise.reject(createNetError('ERR_INVALID_URL', url));
    }
    // One load at a time: the running one fails with -3 before the new one takes its slot.
    if (load) failLoad(load, -3, load.url);
    return new Promise<void>((resolve, reject) => {
      const state: LoadState = { url: address, committed: false, settled: false, resolve, reject };
      // Set before the event, so a `did-start-navigation` listener already sees the page as
      // loading.
      load = state;
      if (signal) {
        const onAbort = () => failLoad(state, -3, state.url, abortError(signal.reason));
        signal.addEventListener('abort', onAbort, { once: true });
        // Removes the listener once the load settles, so a long-lived signal doesn't gather one
        // per load.
        state.cleanup = () => signal.removeEventListener('abort', onAbort);
      }
      events.emit('did-start-navigation', { url: address, isInPlace: false, isMainFrame: true });
      run(state, address, parseHeaderLines(options.extraHeaders)).catch((error: unknown) => {
        if (!isNetError(error)) log.warn(`页面加载出错（路由或脚本）${address}`, error);
        // A net error keeps its own number; anything else thrown by the site or an event listener
        // becomes `ERR_FAILED` with the original as its cause. If the load has already settled,
        // `failLoad` ignores it.
        const failure = isNetError(error) ? error : createNetError('ERR_FAILED', address, { cause: error });
        failLoad(state, failure.errorCode, address, failure);
      });
    });
  }

  function reload(): void {
    if (!destroyed) void startLoad(currentUrl, {}).catch(() => {});
  }

  // Without a guard everything is allowed, but a guard that throws cancels the navigation, so an
  // error in it can't let an address through.
  function decide(request: NavigationRequest): NavigationDecision {
    if (!guard) return { action: 'allow' };
    try {
      return guard(request);
    } catch (error) {
      log.warn(`导航守卫出错，已取消 ${request.url}`, error);
      return { action: 'cancel' };
    }
  }

  /** What a guard that asked for frames decides of a frame's navigation (allow without one). */
  function frameDecision(url: string, isRedirect: boolean): NavigationDecision {
    return guardFrames
      ? decide({ url, isRedirect, isInPlace: false, isMainFrame: false })
      : { action: 'allow' };
  }

  /** A frame moves itself; its document stays the fake's, only its address follows the decision. */
  function navigateFrame(from: string, url: string): void {
    // The frame is found by the address it has now; if it moved or went away since, nothing
    // happens.
    const frame = frames.find((entry) => entry.url === from);
    if (destroyed || !frame) return;
    const decision = frameDecision(url, false);
    if (decision.action === 'cancel') return;
    frame.url = decision.action === 'redirect' ? decision.url : url;
  }

  function navigateFromPage(url: string): void {
    if (destroyed) return;
    const decision = decide({ url, isRedirect: false, isInPlace: false, isMainFrame: true });
    if (decision.action === 'cancel') return;
    // A guard's redirect is loaded directly, without asking the guard about the new address.
    void startLoad(decision.action === 'redirect' ? decision.url : url, {}).catch(() => {});
  }

  // Only the address changes: document, loader, title, bridge listeners and waiting evaluations
  // stay, and the guard isn't asked.
  function navigateInPlace(url: string): void {
    if (destroyed) return;
    events.emit('did-start-navigation', { url, isInPlace: true, isMainFrame: true });
    currentUrl = url;
    events.emit('did-navigate', { url, isInPlace: true, isMainFrame: true });
  }

  // Returns undefined when no window opens: the page is destroyed, no handler is set, the handler
  // throws or it denies. A call without `from` counts as a main-frame request with a user gesture.
  function openFromPage(
    url: string,
    frameName = '',
    disposition: WindowOpenRequest['disposition'] = 'foreground-tab',
    from: OpenOrigin = { isMainFrame: true, userGesture: true },
  ): PlatformWindow | undefined {
    if (destroyed || !openHandler) return undefined;
    let decision: WindowOpenDecision;
    try {
      decision = openHandler({ url, frameName, disposition, ...from });
    } catch (error) {
      log.warn(`新窗口处理出错，已拒绝 ${url}`, error);
      return undefined;
    }
    return decision.action === 'allow' ? context.openWindow(fake, url, decision) : undefined;
  }

  // --- evaluation -------------------------------------------------------------------------------

  /** Races a page-side promise against the time limit, the signal and the document's end. */
  function settleEvaluation<T>(work: () => Promise<T>, options: EvaluateOptions, what: string): Promise<T> {
    if (destroyed) return Promise.reject(targetDestroyedError(label));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal.reason));
    const timeoutMs = options.timeoutMs ?? DEFAULT_EVALUATE_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      // Five things can end an evaluation: result, error, time limit, signal and the document's
      // end. The first wins and clears up the rest. The work itself isn't cancelled; a late result
      // is ignored.
      let done = false;
      const timer = setTimeout(() => end(timeoutError(what, timeoutMs)), timeoutMs);
      const onAbort = () => end(abortError(signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });
      const onGone = (error: Error) => end(error);
      waiting.add(onGone);
      function end(error: Error | undefined, value?: T): void {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        waiting.delete(onGone);
        // Success is told by the missing error, not by the value, so an evaluation may resolve to
        // undefined.
        if (error) reject(error);
        else resolve(value as T);
      }
      // Started last, when timer and listeners are in place, so work that destroys the page in its
      // first turn is still caught by `onGone`.
      work().then(
        (value) => end(undefined, value),
        (error: unknown) => end(error instanceof Error ? error : pageScriptError(exceptionMessage(error))),
      );
    });
  }

  /**
   * Runs an evaluation's synchronous part as the user's activation of the page, as the real
   * engine's evaluations are; a document's own scripts run without one.
   */
  function activated<T>(run: () => T): T {
    // A counter, not a flag, because evaluations can nest and the inner one's end must not take
    // the outer one's activation. Code after the first await of an async function runs without it.
    activations++;
    try {
      return run();
    } finally {
      activations--;
    }
  }

  // Asks the test's script handlers first, by source text and function, and runs the function in
  // the document only if none answers. Handler arguments are copied as JSON, so a handler can't
  // change the caller's objects.
  function evaluateWith(options: EvaluateOptions, fn: unknown, args: unknown[]): Promise<unknown> {
    const world = options.world ?? 'main';
    const source = typeof fn === 'function' ? fn.toString() : String(fn);
    const timeoutMs = options.timeoutMs ?? DEFAULT_EVALUATE_TIMEOUT_MS;
    const target = document;
    return settleEvaluation(
      async () => {
        const handler = context.scripts.find(api, source, typeof fn === 'function' ? fn : undefined);
        if (handler)
          return inPage(() => handler({ page: api, source, args: jsonCopy(args), world }), timeoutMs);
        // Only an explicit `false` runs without activation; a missing `userGesture` counts as one.
        return inPage(
          () =>
            options.userGesture === false
              ? target.call(fn, args, world, timeoutMs, false)
              : activated(() => target.call(fn, args, world, timeoutMs, true)),
          timeoutMs,
        );
      },
      options,
      'evaluation',
    );
  }

  // Like `evaluateWith` for source text, but without activation: a window opened by such a script
  // reports no user gesture.
  function executeScript(source: string, options: EvaluateOptions = {}): Promise<unknown> {
    const world = options.world ?? 'main';
    const timeoutMs = options.timeoutMs ?? DEFAULT_EVALUATE_TIMEOUT_MS;
    const target = document;
    return settleEvaluation(
      async () => {
        const handler = context.scripts.find(api, source, undefined);
        if (handler) return inPage(() => handler({ page: api, source, args: [], world }), timeoutMs);
        return inPage(() => target.run(source, world, timeoutMs), timeoutMs);
      },
      options,
      'script',
    );
  }

  // --- the page object --------------------------------------------------------------------------

  const api: PlatformPage = context.recorder.record(`page:${id}`, {
    id,
    partition: init.partition,
    bridged: init.bridge !== undefined,
    window: () => init.window(),
    view: () => init.view(),
    hostPage: () => init.hostPage,
    loadURL: (url: string, options: LoadOptions = {}) => startLoad(url, options),
    reload,
    // Does nothing on an idle page; otherwise the load fails with -3.
    stop() {
      if (load) failLoad(load, -3, load.url);
    },
    url: () => currentUrl,
    // An untitled page shows its address instead.
    title: () => title || currentUrl,
    isLoading: () => load !== undefined,
    isDestroyed: () => destroyed,
    on: <K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void) =>
      events.on(event, listener),
    setNavigationGuard(
      next: ((request: NavigationRequest) => NavigationDecision) | null,
      guardOptions?: NavigationGuardOptions,
    ) {
      guard = next;
      // Set along with each guard, so a new guard without options stops seeing sub-frame
      // navigations.
      guardFrames = guardOptions?.subFrames === true;
    },
    setWindowOpenHandler(next: ((request: WindowOpenRequest) => WindowOpenDecision) | null) {
      openHandler = next;
    },
    evaluate: <A extends Json[], R>(fn: (...args: A) => R, ...args: A) =>
      evaluateWith({}, fn, args) as Promise<Awaited<R>>,
    evaluateWith: <A extends Json[], R>(options: EvaluateOptions, fn: (...args: A) => R, ...args: A) =>
      evaluateWith(options, fn, args) as Promise<Awaited<R>>,
    executeScript,
    async insertCSS(text: string) {
      if (destroyed) throw targetDestroyedError(label);
      css.push(text);
    },
    setUserAgent(value: string) {
      userAgent = value;
    },
    getUserAgent: currentUserAgent,
    setAudioMuted(value: boolean) {
      muted = value;
    },
    isAudioMuted: () => muted,
    focus() {},
    send(channel: string, ...args: unknown[]) {
      // Fixed at sending time: it says that the page was alive and had a bridge, not that a
      // listener received the message. Undelivered messages are logged too.
      const delivered = init.bridge !== undefined && !destroyed;
      sent.push({ channel, args, delivered });
      if (!delivered) return;
      const target = document;
      // Copied now, not at delivery, so later changes to the arguments don't reach the page.
      const payload = jsonCopy(args);
      // Delivered after the current turn, as a message between processes would be.
      setImmediate(() => {
        // A message sent to one document isn't given to its successor.
        if (target !== document || !target.alive) return;
        // The copy lets a listener unsubscribe while the message is handed round. Each listener
        // gets its own converted values, and one that throws doesn't stop the next.
        for (const listener of [...(subscribers.get(channel) ?? [])]) {
          try {
            listener(...(payload.map((value) => target.toPage(value)) as unknown[]));
          } catch (error) {
            consoleMessages.push({ level: 'error', text: `Uncaught ${exceptionMessage(error)}` });
          }
        }
      });
    },
    debugger: debuggerSide.api,
    async getZoomFactor() {
      if (destroyed) throw targetDestroyedError(label);
      return zoom;
    },
  });
  context.recorder.record(`debugger:${id}`, debuggerSide.api);

  // The first document is there at once and complete, without a load, an event or a question to
  // the site.
  document = makeDocument(BLANK);
  document.readyState = 'complete';

  const fake: FakePage = {
    api,
    init,
    debuggerSide,
    url: () => currentUrl,
    isDestroyed: () => destroyed,
    on: (event, listener) => events.on(event, listener),
    load: (url, options = {}) => startLoad(url, options),
    // The flag is set first, so that code called from here already sees a destroyed page. A
    // running load is settled directly, rejecting without `did-fail-load`. Listeners are cleared
    // after `destroyed` is emitted, or nobody would hear it; a second call does nothing.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (load) settle(load, targetDestroyedError(label));
      document.dispose();
      for (const frame of frames) frame.document.dispose();
      for (const reject of [...waiting]) reject(targetDestroyedError(label));
      subscribers.clear();
      debuggerSide.lost('target closed');
      context.destroyed(fake);
      events.emit('destroyed');
      events.clear();
    },
    navigateFromPage,
    navigateInPlace,
    pendingLoad() {
      // The handle is bound to this load, so using it after a newer load began can't end the newer
      // one.
      const state = load;
      if (!state) return undefined;
      return {
        url: state.url,
        get committed() {
          return state.committed;
        },
        finish() {
          if (!state.committed) throw new Error(`the load of ${state.url} has not committed a document yet`);
          // Only wakes the held `run`; the load event and the resolved promise follow in a later
          // microtask, so a test must await the load.
          state.release?.();
        },
        fail(errorCode: number) {
          failLoad(state, errorCode, state.url);
        },
      };
    },
    invokeFromPage(channel, args, frame) {
      if (destroyed) return Promise.reject(targetDestroyedError(label));
      if (!init.bridge)
        return Promise.reject(new Error(`${label} has no page bridge; it cannot reach a channel`));
      return context.messaging.fromPage(sender(frame), channel, args);
    },
    // Throws at once where `invokeFromPage` rejects, since there is no promise to carry the error.
    sendFromPage(channel, args, frame) {
      if (destroyed) throw targetDestroyedError(label);
      if (!init.bridge) throw new Error(`${label} has no page bridge; it cannot reach a channel`);
      context.messaging.sendFromPage(sender(frame), channel, args);
    },
    openFromPage,
    frames: () => frames.map((frame) => ({ url: frame.url, title: frame.title })),
    evaluateInFrame(index, fn, args) {
      const frame = frames[index];
      if (!frame) return Promise.reject(new Error(`${label} has no sub-frame ${index}`));
      // Runs in the frame's main world with activation and the 30-second limit, and doesn't ask
      // the script handlers. Replacing the main document rejects it as well.
      return settleEvaluation(
        () => inPage(() => activated(() => frame.document.call(fn, args, 'main')), 30_000),
        {},
        'evaluation',
      );
    },
    consoleMessages: () => [...consoleMessages],
    sentToPage: () => [...sent],
    insertedCss: () => [...css],
    setZoomFactor(factor) {
      // Written as a negated comparison so that NaN is refused along with 0, negative numbers and
      // Infinity.
      if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`invalid zoom factor ${factor}`);
      zoom = factor;
    },
  };
  return fake;
}
