/**
 * One page of the Chromium host: a page target driven over its own protocol session. It keeps the
 * page's address, title and loading state from the protocol's events, loads with the load's own
 * outcome, answers the navigation guard and the window-open handler, runs our page functions by
 * value, and carries the page bridge's messages with the frame that sent them.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createEmitter } from '../../../common/disposable.ts';
import { errorMessage } from '../../../common/failure.ts';
import { createLogger } from '../../../common/log.ts';
import { pageFunctionSource } from '../../../common/page-function.ts';
import type { MessageRouter } from '../../message-router.ts';
import { abortError, createNetError, netErrorCode, targetDestroyedError } from '../../net-errors.ts';
import type {
  BridgeScript,
  EvaluateOptions,
  Json,
  LoadOptions,
  MessageSender,
  NavigationDecision,
  NavigationRequest,
  PageEvents,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../types.ts';
import { parseWindowSignal, type WindowSignal, watchWindow } from '../windows/window-watch.page.ts';
import type {
  BrowserInterceptor,
  DocumentRequest,
  DocumentVerdict,
  TargetInfo,
} from './browser-interceptor.ts';
import { bootPage, type PageBootConfig } from './page-boot.page.ts';
import { createPageDebugger } from './page-debugger.ts';
import { joinLongStrings, splitLongStrings } from './page-pieces.page.ts';
import {
  createPostedPieces,
  PIECE_LIMIT,
  PIECE_SIZE,
  type PieceSource,
  piecedDeclaration,
} from './page-pieces.ts';
import {
  type BindingCall,
  createPageRuntime,
  ISOLATED_WORLD,
  type RuntimeEvaluateOptions,
} from './page-runtime.ts';

const log = createLogger('chromium:page');

/** Page ids are never reused in one process, across hosts too. */
let lastPageId = 0;

/** The random names one host gives its bindings and hidden globals. */
export interface PageNames extends Omit<PageBootConfig, 'pieceLimit' | 'pieceSize'> {
  /** The binding of the window watch, only in its own world. */
  watchBinding: string;
  /** The hidden global of each page world that keeps pieces of long strings. */
  pieceStore: string;
}

/** The world of the window watch; page scripts cannot reach it. */
export const WATCH_WORLD = 'tarvix-window-watch';

export interface PageLinks {
  window(): PlatformWindow | undefined;
  view(): PlatformView | undefined;
  hostPage(): PlatformPage | undefined;
  /** For a window's page: what the page tells of its window (the window watch runs in it). */
  signal?(signal: WindowSignal): void;
  /** Gives the page the keyboard focus in place of raising its own window; false when it cannot. */
  focus?(): boolean;
}

export interface ChromiumPageOptions {
  pwPage: Page;
  context: BrowserContext;
  session: CDPSession;
  targetId: string;
  partition: string;
  bridge?: BridgeScript;
  pageArguments?: string[];
  embeds?: boolean;
  userAgent: string;
  /** Client hints that go with the default agent (brands, platform), so the two agree. */
  userAgentMetadata?: UserAgentMetadata;
  /** True when `userAgent` is the caller's own rather than the default. */
  customUserAgent?: boolean;
  backgroundColor?: string;
  links: PageLinks;
  names: PageNames;
  interceptor: BrowserInterceptor;
  router: MessageRouter;
  /**
   * The page opened a target that its handler allowed: it becomes a window of the same partition,
   * as the decision asks. A window asked for with a bridge was opened blank, so that the bridge is
   * in place before its first document: `url` is then the address to load once it is adopted.
   */
  onOpenAllowed(opener: ChromiumPage, target: TargetInfo, approval: OpenApproval): void;
  /** An embedded-page request of this page (`attach` or `detach`); answers what the page gets. */
  onEmbedRequest(host: ChromiumPage, message: Record<string, unknown>): Promise<Json>;
  /** A document loaded or navigated: storage may have changed. */
  onActivity(): void;
  /** Where long strings of evaluated calls are offered for the page to read. */
  pieceSource?(): Promise<PieceSource | undefined>;
  onDestroyed(page: ChromiumPage): void;
}

export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

export interface ChromiumPage extends PlatformPage {
  readonly targetId: string;
  readonly pwPage: Page;
  readonly session: CDPSession;
  /** Fires once, at the first paint of the first real document. */
  onFirstPaint(listener: () => void): void;
  /** An evaluation of the host's own, without the user's activation. */
  readWith<A extends Json[], R>(
    options: EvaluateOptions,
    fn: (...args: A) => R,
    ...args: A
  ): Promise<Awaited<R>>;
  /** Destroys the page at once (its target closes in the background). */
  destroyPage(): void;
  /**
   * Holds the page behind a modal window, or lets it go: the engine drops every input event a
   * person sends it (pointer, keys, wheel, touch) before the page or a view drawn in it sees one,
   * kept across navigations; and the page stops pretending to have the focus (the driver's
   * default), so that a person bringing its window forward reaches the host as a focus signal.
   */
  hold(held: boolean): void;
}

interface OwnNavigation {
  url: string;
  headers?: Record<string, string>;
}

interface LoadWaiter {
  loaderId: string;
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

/** A window-open handler's approval. */
export type AllowedOpen = WindowOpenDecision & { action: 'allow' };

export interface OpenApproval {
  decision: AllowedOpen;
  /** The address the page asked for, when the window was opened blank in its place. */
  url?: string;
}

interface OpenRecord {
  url: string;
  frameName: string;
  features: string[];
  userGesture: boolean;
}

function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0] ?? url;
  }
}

/** `Name: value` lines joined by `\n` (the form the contract takes). */
export function parseExtraHeaders(text: string | undefined): Record<string, string> | undefined {
  if (!text) return undefined;
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
    headers[name] = line.slice(colon + 1).trim();
  }
  return Object.keys(headers).length > 0 ? headers : undefined;
}

function dispositionOf(features: string[]): WindowOpenRequest['disposition'] {
  return features.some((feature) => /^(popup|width|height|left|top)\b/i.test(feature))
    ? 'new-window'
    : 'foreground-tab';
}

/** A copy of a value as JSON carries it; what JSON cannot carry throws. */
function asJson(value: unknown): Json | undefined {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : (JSON.parse(text) as Json);
}

function parsePayload(payload: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const declarations = new WeakMap<object, string>();

function declarationOf(fn: (...args: never[]) => unknown): string {
  let text = declarations.get(fn);
  if (text === undefined) {
    text = piecedDeclaration(fn);
    declarations.set(fn, text);
  }
  return text;
}

function bootScript(
  names: PageBootConfig,
  bridge: BridgeScript | undefined,
  pageArguments: string[],
): string {
  const source = bridge ? `(${pageFunctionSource(bridge.source)})` : 'null';
  // Configuration and arguments go in as JSON literals: data only.
  return `(${pageFunctionSource(bootPage)})(${JSON.stringify(names)}, ${source}, ${JSON.stringify(
    bridge?.args ?? [],
  )}, ${JSON.stringify(pageArguments)}, (${pageFunctionSource(splitLongStrings)}), (${pageFunctionSource(
    joinLongStrings,
  )}));`;
}

const INSERT_CSS = (css: string) => {
  const style = document.createElement('style');
  style.textContent = css;
  (document.head ?? document.documentElement).appendChild(style);
};

const MUTE_MEDIA = (muted: boolean) => {
  for (const element of Array.from(document.querySelectorAll('audio, video'))) {
    (element as HTMLMediaElement).muted = muted;
  }
};

const MUTE_ON_NEW_DOCUMENT = `document.addEventListener('play', (event) => {
  const target = event.target;
  if (target instanceof HTMLMediaElement) target.muted = true;
}, true);`;

function colorOf(text: string | undefined): { r: number; g: number; b: number; a?: number } | undefined {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text ?? '');
  if (!match) return undefined;
  const rgb = Number.parseInt(match[1]!, 16);
  const color = { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255 };
  return match[2] ? { ...color, a: Number.parseInt(match[2], 16) / 255 } : color;
}

export async function attachChromiumPage(options: ChromiumPageOptions): Promise<ChromiumPage> {
  const { pwPage, context, session, targetId, names, router } = options;
  const id = ++lastPageId;
  const what = `page ${id}`;
  const bridged = options.bridge !== undefined;
  const embeds = options.embeds === true;
  const events = createEmitter<{ [K in keyof PageEvents]: PageEvents[K] }>();
  const runtime = createPageRuntime(
    session,
    targetId,
    what,
    { store: names.pieceStore, marker: names.marker },
    options.pieceSource,
  );
  /** Long strings the page posts ahead of its bridge messages. */
  const posted = createPostedPieces(names.marker);
  const firstPaintListeners: (() => void)[] = [];

  let destroyed = false;
  let url = 'about:blank';
  let title = '';
  let loading = false;
  let committedError = false;
  let painted = false;
  let userAgent = options.userAgent;
  let muted = false;
  let muteScript: string | undefined;
  let guard: ((request: NavigationRequest) => NavigationDecision) | null = null;
  let guardFrames = false;
  let openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  let own: OwnNavigation | undefined;
  /** Addresses our guard replaced a navigation with: let through once without asking again. */
  const replacements = new Set<string>();
  /** Addresses our guard cancelled: their ERR_ABORTED is no load failure. */
  const cancelled = new Map<string, number>();
  const waiters = new Set<LoadWaiter>();
  const loadedLoaders: string[] = [];
  const openRecords: OpenRecord[] = [];
  /** Frames that render in this page's own process; a frame of another site reports elsewhere. */
  const localFrames = new Set<string>([targetId]);
  /** Documents committed since we attached: the initial blank document reports no load. */
  const committedLoaders = new Set<string>();
  /** Approvals of `window.open` calls made again for real, in the order they were made. */
  const approvedOpens: OpenApproval[] = [];

  function assertAlive(): void {
    if (destroyed) throw targetDestroyedError(what);
  }

  function firstPaint(): void {
    if (painted || url === 'about:blank') return;
    painted = true;
    for (const listener of firstPaintListeners.splice(0)) listener();
  }

  async function refreshTitle(): Promise<void> {
    try {
      const value = await runtime.evaluateText('document.title', { timeoutMs: 2000, userGesture: false });
      setTitle(typeof value === 'string' ? value : '');
    } catch {
      /* the document went away; the next one reports its own */
    }
  }

  function setTitle(next: string): void {
    if (next === title) return;
    title = next;
    events.emit('page-title-updated', title);
  }

  // --- protocol events -----------------------------------------------------------------------

  session.on('Page.frameStartedNavigating', (event) => {
    const isMainFrame = event.frameId === targetId;
    const isInPlace =
      event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
    if (isMainFrame && !isInPlace) {
      for (const waiter of waiters) {
        if (waiter.loaderId !== event.loaderId) {
          waiters.delete(waiter);
          waiter.reject(createNetError('ERR_ABORTED', waiter.url));
        }
      }
    }
    events.emit('did-start-navigation', { url: event.url, isInPlace, isMainFrame });
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    const isMainFrame = frame.id === targetId;
    localFrames.add(frame.id);
    const failed = frame.unreachableUrl !== undefined && frame.unreachableUrl !== '';
    if (isMainFrame) {
      committedLoaders.add(frame.loaderId);
      if (committedLoaders.size > 16) committedLoaders.delete(committedLoaders.values().next().value!);
      committedError = failed;
      url = failed ? frame.unreachableUrl! : frame.url + (frame.urlFragment ?? '');
      options.onActivity();
    }
    if (!failed)
      events.emit('did-navigate', {
        url: frame.url + (frame.urlFragment ?? ''),
        isInPlace: false,
        isMainFrame,
      });
  });
  // A new frame is ours before its first request, so that request meets the guard too.
  session.on('Page.frameAttached', ({ frameId }) => {
    localFrames.add(frameId);
  });
  session.on('Page.frameDetached', ({ frameId }) => {
    if (frameId !== targetId) localFrames.delete(frameId);
  });
  session.on('Page.navigatedWithinDocument', (event) => {
    const isMainFrame = event.frameId === targetId;
    if (isMainFrame) url = event.url;
    events.emit('did-navigate', { url: event.url, isInPlace: true, isMainFrame });
  });
  session.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === targetId) loading = true;
  });
  session.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === targetId) loading = false;
  });
  session.on('Page.lifecycleEvent', (event) => {
    if (event.frameId !== targetId) return;
    const ours = committedLoaders.has(event.loaderId);
    if (event.name === 'DOMContentLoaded') {
      if (!ours) return;
      void refreshTitle().then(() => {
        if (!destroyed && !committedError) events.emit('dom-ready');
      });
    } else if (event.name === 'load') {
      void refreshTitle().then(() => {
        if (destroyed) return;
        loadedLoaders.push(event.loaderId);
        if (loadedLoaders.length > 8) loadedLoaders.shift();
        loading = false;
        for (const waiter of waiters) {
          if (waiter.loaderId === event.loaderId) {
            waiters.delete(waiter);
            waiter.resolve();
          }
        }
        if (!ours) return;
        if (!committedError) events.emit('did-finish-load');
        firstPaint();
        options.onActivity();
      });
    } else if (event.name === 'firstContentfulPaint') {
      firstPaint();
    }
  });
  session.on('Page.windowOpen', (event) => {
    openRecords.push({
      url: event.url,
      frameName: event.windowName,
      features: event.windowFeatures,
      userGesture: event.userGesture,
    });
    if (openRecords.length > 16) openRecords.shift();
  });
  session.on('close', () => finalize());
  pwPage.on('close', () => finalize());
  pwPage.on('console', (message) => events.emit('console-message', message.type(), message.text()));
  pwPage.on('requestfailed', (request) => {
    if (destroyed || !request.isNavigationRequest()) return;
    const failedUrl = request.url();
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const cancelledAt = cancelled.get(withoutHash(failedUrl));
    if (cancelledAt !== undefined && Date.now() - cancelledAt < 10_000) return;
    let isMainFrame: boolean;
    try {
      isMainFrame = request.frame() === pwPage.mainFrame();
    } catch {
      isMainFrame = false;
    }
    const name = errorText.replace(/^net::/, '');
    events.emit('did-fail-load', {
      errorCode: netErrorCode(name),
      errorDescription: name,
      url: failedUrl,
      isMainFrame,
    });
  });

  // --- the guard and window-open decisions ----------------------------------------------------

  function decideDocument(request: DocumentRequest): DocumentVerdict {
    const address = withoutHash(request.url);
    if (!request.isRedirect && own && withoutHash(own.url) === address) {
      const headers = own.headers;
      own = undefined;
      return headers ? { action: 'continue', headers } : { action: 'continue' };
    }
    if (replacements.delete(address)) return { action: 'continue' };
    if (!guard) return { action: 'continue' };
    let decision: NavigationDecision;
    try {
      decision = guard({
        url: request.url,
        isRedirect: request.isRedirect,
        isInPlace: false,
        isMainFrame: true,
      });
    } catch (error) {
      log.warn('导航守卫出错，已取消导航', error);
      decision = { action: 'cancel' };
    }
    if (decision.action === 'cancel') {
      cancelled.set(address, Date.now());
      return { action: 'cancel' };
    }
    if (decision.action === 'redirect') {
      replacements.add(withoutHash(decision.url));
      return { action: 'redirect', url: decision.url };
    }
    return { action: 'continue' };
  }

  function decideFrameDocument(frameId: string, request: DocumentRequest): DocumentVerdict | undefined {
    if (frameId === targetId || !localFrames.has(frameId)) return undefined;
    if (!guard || !guardFrames) return { action: 'continue' };
    let decision: NavigationDecision;
    try {
      decision = guard({
        url: request.url,
        isRedirect: request.isRedirect,
        isInPlace: false,
        isMainFrame: false,
      });
    } catch (error) {
      log.warn('导航守卫出错，已取消子框架导航', error);
      decision = { action: 'cancel' };
    }
    if (decision.action === 'cancel') return { action: 'cancel' };
    if (decision.action === 'redirect') return { action: 'redirect', url: decision.url };
    return { action: 'continue' };
  }

  function askOpenHandler(request: WindowOpenRequest): AllowedOpen | undefined {
    if (!openHandler) return undefined;
    try {
      const decision = openHandler(request);
      return decision.action === 'allow' ? decision : undefined;
    } catch (error) {
      log.warn('新窗口处理出错，已拒绝', error);
      return undefined;
    }
  }

  async function decideOpened(target: TargetInfo): Promise<boolean> {
    let approval = approvedOpens.shift();
    if (!approval) {
      const opener = target.openerFrameId ?? targetId;
      // A frame of another site opens through its own process: this page heard nothing of it, so
      // no record of ours describes it and it had no activation that we could see.
      const record = localFrames.has(opener) ? openRecords.shift() : undefined;
      const decision = askOpenHandler({
        url: record?.url ?? target.url,
        frameName: record?.frameName ?? '',
        disposition: dispositionOf(record?.features ?? []),
        isMainFrame: opener === targetId,
        userGesture: record?.userGesture ?? false,
      });
      approval = decision && { decision };
    }
    if (!approval) return false;
    options.onOpenAllowed(page, target, approval);
    return true;
  }

  function onOpenCall(call: BindingCall): void {
    const message = parsePayload(call.payload);
    if (!message || typeof message['url'] !== 'string') return;
    const target = typeof message['target'] === 'string' ? message['target'] : '';
    const features = typeof message['features'] === 'string' ? message['features'] : '';
    const featureList = features
      .split(',')
      .map((feature) => feature.trim())
      .filter(Boolean);
    const request: WindowOpenRequest = {
      url: message['url'],
      frameName: target,
      disposition: dispositionOf(featureList),
      // Which frame asked is the protocol's to say; the activation is read in the frame by the
      // boot script through getters it kept before the page's own scripts ran.
      isMainFrame: call.frame.isMainFrame,
      userGesture: message['userGesture'] === true,
    };
    const decision = askOpenHandler(request);
    if (!decision) return;
    // A window that gets a bridge opens blank and loads the address once the bridge is in place.
    const blank = decision.window?.bridge !== undefined;
    const approval: OpenApproval = blank ? { decision, url: request.url } : { decision };
    // Open it for real from the page's own world, so the new window keeps its opener.
    approvedOpens.push(approval);
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration:
          'function (name, url, target, features) { globalThis[name](url, target, features); }',
        executionContextId: call.contextId,
        arguments: [
          { value: names.reopen },
          { value: blank ? 'about:blank' : request.url },
          { value: target },
          { value: features },
        ],
        userGesture: true,
      })
      .catch((error: unknown) => {
        const index = approvedOpens.indexOf(approval);
        if (index >= 0) approvedOpens.splice(index, 1);
        log.warn('打开新窗口失败', error);
      });
  }

  // --- the bridge -----------------------------------------------------------------------------

  function answer(
    contextId: number,
    requestId: unknown,
    outcome: { ok: true; value: unknown } | { ok: false; error: string },
  ): void {
    let message: Record<string, Json>;
    if (outcome.ok) {
      try {
        const value = asJson(outcome.value);
        message =
          value === undefined
            ? { kind: 'answer', id: Number(requestId), ok: true }
            : { kind: 'answer', id: Number(requestId), ok: true, value };
      } catch (error) {
        message = {
          kind: 'answer',
          id: Number(requestId),
          ok: false,
          error: `The answer cannot be sent to the page: ${errorMessage(error)}`,
        };
      }
    } else {
      message = { kind: 'answer', id: Number(requestId), ok: false, error: outcome.error };
    }
    // The page's code goes on from an answer: nothing later may reach the page before it has.
    void runtime.deliver(names.deliver, message, contextId, { alone: true });
  }

  function onBridgeCall(call: BindingCall): void {
    const message = parsePayload(call.payload);
    if (!message) return;
    const kind = message['kind'];
    if (kind === 'piece') {
      if (
        call.frame.isMainFrame &&
        typeof message['ref'] === 'string' &&
        typeof message['piece'] === 'string'
      )
        posted.add(message['ref'], message['piece']);
      return;
    }
    const channel = message['channel'];
    let args = Array.isArray(message['args']) ? (message['args'] as unknown[]) : [];
    if (typeof channel !== 'string') return;
    if (message['pieces'] === true && call.frame.isMainFrame) {
      try {
        args = posted.join(args) as unknown[];
      } catch (error) {
        if (kind === 'invoke')
          answer(call.contextId, message['id'], { ok: false, error: errorMessage(error) });
        return;
      }
    }
    // Only the main frame of a bridged page speaks for the page; a sub-frame that reached the
    // raw binding some other way is refused before any handler runs.
    if (!call.frame.isMainFrame) {
      if (kind === 'invoke')
        answer(call.contextId, message['id'], {
          ok: false,
          error: 'The page bridge is not available in sub-frames',
        });
      return;
    }
    const sender: MessageSender = { page, frame: { isMainFrame: true, url: call.frame.url || url } };
    if (kind === 'send') {
      router.dispatchSend(sender, channel, args);
      return;
    }
    if (kind !== 'invoke') return;
    router.dispatchInvoke(sender, channel, args).then(
      (value) => answer(call.contextId, message['id'], { ok: true, value }),
      (error: unknown) => answer(call.contextId, message['id'], { ok: false, error: errorMessage(error) }),
    );
  }

  function onEmbedCall(call: BindingCall): void {
    const message = parsePayload(call.payload);
    if (!message || !call.frame.isMainFrame) return;
    options.onEmbedRequest(page, message).then(
      (value) => answer(call.contextId, message['id'], { ok: true, value }),
      (error: unknown) => answer(call.contextId, message['id'], { ok: false, error: errorMessage(error) }),
    );
  }

  runtime.onBinding((call) => {
    if (destroyed) return;
    if (call.name === names.watchBinding) {
      const signal = call.frame.isMainFrame ? parseWindowSignal(call.payload) : undefined;
      if (signal) options.links.signal?.(signal);
    } else if (call.name === names.openBinding) onOpenCall(call);
    else if (bridged && call.name === names.binding) onBridgeCall(call);
    else if (embeds && call.name === names.embedBinding) onEmbedCall(call);
  });

  // --- the debugger attachment ----------------------------------------------------------------

  const pageDebugger = createPageDebugger({ context, pwPage, what, isDestroyed: () => destroyed });

  // --- lifecycle ------------------------------------------------------------------------------

  let hooksDispose: (() => void) | undefined;

  function finalize(): void {
    if (destroyed) return;
    destroyed = true;
    runtime.dispose();
    posted.clear();
    hooksDispose?.();
    for (const waiter of waiters) waiter.reject(targetDestroyedError(what));
    waiters.clear();
    pageDebugger.pageDestroyed();
    events.emit('destroyed');
    options.onDestroyed(page);
    events.clear();
  }

  function evaluateWith<A extends Json[], R>(
    evaluateOptions: RuntimeEvaluateOptions,
    fn: (...args: A) => R,
    ...args: A
  ): Promise<Awaited<R>> {
    if (destroyed) return Promise.reject(targetDestroyedError(what));
    return runtime.callFunction(
      declarationOf(fn as (...args: never[]) => unknown),
      args,
      evaluateOptions,
    ) as Promise<Awaited<R>>;
  }

  async function loadURL(address: string, loadOptions: LoadOptions = {}): Promise<void> {
    assertAlive();
    if (loadOptions.signal?.aborted) throw abortError(loadOptions.signal.reason);
    const record: OwnNavigation = { url: address, headers: parseExtraHeaders(loadOptions.extraHeaders) };
    own = record;
    const onAbort = () => {
      session.send('Page.stopLoading').catch(() => {});
      for (const waiter of waiters) {
        if (waiter.url === address) {
          waiters.delete(waiter);
          waiter.reject(abortError(loadOptions.signal?.reason));
        }
      }
    };
    loadOptions.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      let reply: { loaderId?: string; errorText?: string };
      try {
        reply = await session.send('Page.navigate', { url: address, transitionType: 'typed' });
      } catch (error) {
        if (destroyed) throw targetDestroyedError(what);
        throw createNetError('ERR_INVALID_URL', address, { cause: error });
      }
      if (loadOptions.signal?.aborted) throw abortError(loadOptions.signal.reason);
      if (reply.errorText) throw createNetError(reply.errorText, address);
      const loaderId = reply.loaderId;
      if (!loaderId || loadedLoaders.includes(loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        waiters.add({ loaderId, url: address, resolve, reject });
      });
    } finally {
      loadOptions.signal?.removeEventListener('abort', onAbort);
      if (own === record) own = undefined;
    }
  }

  const page: ChromiumPage = {
    id,
    partition: options.partition,
    bridged,
    targetId,
    pwPage,
    session,
    window: () => options.links.window(),
    view: () => options.links.view(),
    hostPage: () => options.links.hostPage(),
    loadURL,
    reload() {
      if (destroyed) return;
      own = { url };
      session.send('Page.reload', {}).catch(() => {});
    },
    stop() {
      if (destroyed) return;
      session.send('Page.stopLoading').catch(() => {});
    },
    url: () => url,
    title: () => title || url,
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    on(event, listener) {
      return events.on(event, listener);
    },
    setNavigationGuard(next, guardOptions) {
      guard = next;
      guardFrames = guardOptions?.subFrames === true;
    },
    setWindowOpenHandler(next) {
      openHandler = next;
    },
    evaluate(fn, ...args) {
      return evaluateWith({}, fn, ...args);
    },
    evaluateWith,
    readWith(readOptions, fn, ...args) {
      return evaluateWith({ ...readOptions, userGesture: false }, fn, ...args);
    },
    executeScript(source, evaluateOptions = {}) {
      if (destroyed) return Promise.reject(targetDestroyedError(what));
      return runtime.evaluateText(source, evaluateOptions);
    },
    async insertCSS(css) {
      await evaluateWith({ world: 'isolated', userGesture: false }, INSERT_CSS, css);
    },
    setUserAgent(next) {
      userAgent = next;
      if (destroyed) return;
      session.send('Emulation.setUserAgentOverride', { userAgent: next }).catch((error: unknown) => {
        log.warn('设置页面 User-Agent 失败', error);
      });
    },
    getUserAgent: () => userAgent,
    setAudioMuted(next) {
      if (next === muted || destroyed) {
        muted = next;
        return;
      }
      muted = next;
      // The protocol has no tab mute; media elements of this page are muted instead.
      void evaluateWith({ world: 'isolated', timeoutMs: 5000, userGesture: false }, MUTE_MEDIA, next).catch(
        () => {},
      );
      if (next) {
        session
          .send('Page.addScriptToEvaluateOnNewDocument', {
            source: MUTE_ON_NEW_DOCUMENT,
            worldName: ISOLATED_WORLD,
          })
          .then(({ identifier }) => {
            muteScript = identifier;
          })
          .catch(() => {});
      } else if (muteScript) {
        const identifier = muteScript;
        muteScript = undefined;
        session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
      }
    },
    isAudioMuted: () => muted,
    focus() {
      if (destroyed || options.links.focus?.()) return;
      session.send('Page.bringToFront').catch(() => {});
    },
    hold(held) {
      if (destroyed) return;
      session.send('Input.setIgnoreInputEvents', { ignore: held }).catch(() => {});
      session.send('Emulation.setFocusEmulationEnabled', { enabled: !held }).catch(() => {});
    },
    send(channel, ...args) {
      if (destroyed || !bridged) return;
      let values: Json;
      try {
        values = asJson(args) ?? [];
      } catch (error) {
        log.warn(`消息无法发送到页面 ${channel}`, error);
        return;
      }
      void runtime.deliver(names.deliver, { kind: 'event', channel, args: values });
    },
    debugger: pageDebugger,
    async getZoomFactor() {
      assertAlive();
      // The page's pixel ratio is the screen's times the zoom; the screen's comes from the engine.
      const [ratio, left, top] = await evaluateWith(
        { world: 'isolated', timeoutMs: 5000, userGesture: false },
        () => [window.devicePixelRatio, window.screenX, window.screenY],
      );
      const { screenInfos } = await session.send('Emulation.getScreenInfos');
      const at = (screen: (typeof screenInfos)[number]) =>
        left >= screen.left &&
        left < screen.left + screen.width &&
        top >= screen.top &&
        top < screen.top + screen.height;
      const screen = screenInfos.find(at) ?? screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
      const base = screen && screen.devicePixelRatio > 0 ? screen.devicePixelRatio : 1;
      return ratio > 0 ? Math.round((ratio / base) * 1e6) / 1e6 : 1;
    },
    onFirstPaint(listener) {
      if (painted) listener();
      else firstPaintListeners.push(listener);
    },
    destroyPage() {
      if (destroyed) return;
      finalize();
      pwPage.close().catch(() => {});
    },
  };

  hooksDispose = options.interceptor.register(targetId, {
    mainFrameDocument: decideDocument,
    frameDocument: decideFrameDocument,
    opened: decideOpened,
    infoChanged(info) {
      if (info.title && info.title !== info.url && info.title !== title) setTitle(info.title);
    },
    destroyed: () => finalize(),
  });

  const bindings = [names.openBinding];
  if (bridged) bindings.push(names.binding);
  if (embeds) bindings.push(names.embedBinding);
  const color = colorOf(options.backgroundColor);
  const bootNames: PageBootConfig = {
    openBinding: names.openBinding,
    reopen: names.reopen,
    binding: bridged ? names.binding : '',
    embedBinding: embeds ? names.embedBinding : '',
    deliver: names.deliver,
    embedGlobal: names.embedGlobal,
    marker: names.marker,
    pieceLimit: PIECE_LIMIT,
    pieceSize: PIECE_SIZE,
  };
  const watched = options.links.signal !== undefined;
  try {
    const [frameTree] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send(
        'Emulation.setUserAgentOverride',
        options.userAgentMetadata && userAgent === options.userAgent && !options.customUserAgent
          ? { userAgent, userAgentMetadata: options.userAgentMetadata }
          : { userAgent },
      ),
      ...bindings.map((name) => session.send('Runtime.addBinding', { name })),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bootScript(bootNames, options.bridge, options.pageArguments ?? []),
        runImmediately: true,
      }),
      color ? session.send('Emulation.setDefaultBackgroundColorOverride', { color }) : Promise.resolve(),
      ...(watched
        ? [
            session.send('Runtime.addBinding', {
              name: names.watchBinding,
              executionContextName: WATCH_WORLD,
            }),
            session.send('Page.addScriptToEvaluateOnNewDocument', {
              source: `(${pageFunctionSource(watchWindow)})(${JSON.stringify(names.watchBinding)});`,
              worldName: WATCH_WORLD,
              runImmediately: true,
            }),
          ]
        : []),
    ]);
    const frame = frameTree.frameTree.frame;
    url = frame.url + (frame.urlFragment ?? '');
  } catch (error) {
    finalize();
    throw destroyed ? targetDestroyedError(what) : error;
  }
  return page;
}
