/**
 * The editor engines: one running copy of the editor page per video scope, in a view that fills a
 * hidden window of its own and keeps running unseen, so operations can reach it at any time. A
 * person sees an engine docked into the main window, in the pop-out window its page opens, or in
 * its own window. This module creates engines and waits for them to be ready, opens and closes
 * pop-outs, docks and detaches, and binds the page to a workbench project.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import { Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { isPlainObject } from '../../common/validate.ts';
import type {
  BridgeScript,
  NavigationRequest,
  PlatformPage,
  PlatformWindow,
  WindowService,
} from '../../platform/types.ts';
import { EDITOR_ICON, type EditorAssistantContext, VIDEO_EDITOR_CODE } from '../contract.ts';
import {
  BOUND_PROJECT_ATTRIBUTE,
  DARK_CLASS,
  DISPOSE_HOOK,
  EDITOR_READY_ATTRIBUTE,
  EDITOR_READY_VALUE,
  LEGACY_SNAPSHOT_QUERY_PARAM,
  PAGE_API_GLOBAL,
  POPOUT_QUERY_PARAM,
  PROJECT_BINDING_EVENT,
  QUERY_FLAG_VALUE,
  readProjectInfo,
  THEME_PROPERTIES,
} from './clipdeck-editor-page.ts';
import {
  addRootClass,
  bindEditorProject,
  editorMarkedReady,
  openEditorWindow,
  probeEditor,
  readTheme,
  runDisposeHook,
} from './editor-page.page.ts';
import {
  EDITOR_TEXTS,
  ENGINE_TITLE,
  type EngineRecord,
  type HostState,
  isArtifactSession,
  isChatSession,
  isEditorScope,
  type PopoutEntry,
} from './host-state.ts';

const log = createLogger('video-editor');

/**
 * The whole wait for one engine or pop-out, probes and pauses included.
 */
const READY_MS = 45_000;
const ENGINE_POLL_MS = 200;
const POPOUT_POLL_MS = 100;
/** How long a page's asked-for window may take to arrive once the page asked. */
const POPOUT_ARRIVAL_MS = 10_000;
/** One readiness probe; a page that does not answer in time counts as not ready. */
const PROBE_MS = 5_000;
/** How long a pop-out's dispose hook may take before the window goes anyway. */
const DISPOSE_MS = 10_000;

type RunOperation = (
  operation: string,
  args: Record<string, unknown>,
  options: { scope?: string },
) => Promise<unknown>;

export interface EditorEnginesOptions {
  state: HostState;
  windows: Pick<WindowService, 'create' | 'createView'>;
  getMainWindow(): PlatformWindow | undefined;
  attachAssistant?(window: PlatformWindow, context: EditorAssistantContext): Promise<unknown> | unknown;
  /** 64 hex digits naming the API server; part of every current engine's partition. */
  storageNamespace: string | undefined;
  /** The folder of the editor build. */
  dist: string;
  /** The page bridge of engine views and pop-outs. */
  bridge: BridgeScript;
  /**
   * Deadlines and pauses go through this clock, so a test can supply its own time.
   */
  clock: Clock;
  /** The operation runner, for the `info` and `open` the window operations run. */
  run: RunOperation;
}

export interface EngineOptions {
  legacy?: boolean;
  legacyId?: string;
}

export interface EditorEngines {
  engineFor(scope?: string, options?: EngineOptions): Promise<EngineRecord>;
  open(request: { scope?: string; projectId?: string }): Promise<{ ok: true; reused: boolean }>;
  openWindow(request: {
    scope?: string;
    projectId?: string;
    sessionId?: string;
  }): Promise<{ ok: true; reused: boolean }>;
  /**
   * Fields arrive unchecked; `dock` tests each one's type before using it.
   */
  dock(request: Record<string, unknown>): Promise<{ ok: true }>;
  detach(request: { scope?: string; show?: boolean; lease?: unknown }): Promise<{ ok: true }>;
  bindProject(engine: EngineRecord, projectId: string | undefined): Promise<void>;
  /** Not docked, its own window hidden, and no pop-out shown. */
  visibleNowhere(engine: EngineRecord): boolean;
  /** After a change of scope: other scopes' engines go back into their hidden windows. */
  hideOtherScopes(scope: string | null): void;
  closePopout(engine: EngineRecord): Promise<void>;
  getTheme(scope: string): Promise<Record<string, string> | undefined>;
  onOpen(
    window: PlatformWindow,
    context: { scope: string; projectId: string; animationId?: string; name?: string },
  ): Promise<boolean>;
  /** Destroys one engine's windows and pages and forgets it (a legacy engine after its restore). */
  dropEngine(key: string): void;
  /** Destroys every engine's windows and pages. */
  destroyAll(): void;
}

/**
 * A view may have no page yet or one already destroyed. Both come back as undefined, so callers
 * need a single check.
 */
function pageOf(engine: EngineRecord): PlatformPage | undefined {
  const page = engine.view.page;
  return page && !page.isDestroyed() ? page : undefined;
}

function alive(window: PlatformWindow | undefined): window is PlatformWindow {
  return window !== undefined && !window.isDestroyed();
}

/** Rounded to the nearest whole number, halves upward, and held between `low` and `high`. */
function place(value: number, low: number, high: number): number {
  // The upper limit is never below `low`, so `low` wins when the two cross: `place(50, 100, 80)`
  // is 100.
  return Math.min(Math.max(Math.round(value), low), Math.max(low, high));
}

export function createEditorEngines(options: EditorEnginesOptions): EditorEngines {
  const { state, windows, getMainWindow, attachAssistant, clock, run, bridge } = options;

  function entryAddress(query?: string): string {
    // Always the serialized form of the URL. The navigation guard and the window-open handler
    // compare addresses as plain strings, so a differently written but equal address would be
    // refused.
    const url = new URL(state.baseUrl);
    if (query) url.searchParams.set(query, QUERY_FLAG_VALUE);
    return url.href;
  }

  function partitionOf(scope: string, legacy: boolean): string {
    // The partition name decides which stored data an engine sees. Legacy engines use the form
    // without the namespace; changing either form would point engines at a different, empty
    // partition.
    return legacy || options.storageNamespace === undefined
      ? `persist:tarvix-video-${scope}`
      : `persist:tarvix-video-${options.storageNamespace}-${scope}`;
  }

  function frameName(scope: string): string {
    // `openPopout` passes this name to the page and the window-open handler demands it back, so
    // both have to take it from here.
    return `${VIDEO_EDITOR_CODE}-${scope}`;
  }

  function fill(engine: EngineRecord): void {
    // While docked, the view's bounds belong to `dock`. A resize of the engine's own hidden window
    // must not overwrite them.
    if (engine.docked || engine.window.isDestroyed()) return;
    const [width, height] = engine.window.getContentSize();
    engine.view.setBounds({ x: 0, y: 0, width, height });
  }

  function moveView(engine: EngineRecord, target: PlatformWindow): void {
    // The recorded owner alone is not trusted: the target must also list the view, otherwise it is
    // added again.
    if (engine.owner === target && target.views().includes(engine.view)) return;
    // The view leaves its old window before it joins the new one. An owner already destroyed is
    // skipped, since there is nothing left to remove the view from.
    if (alive(engine.owner)) engine.owner.removeView(engine.view);
    target.addView(engine.view);
    engine.owner = target;
  }

  /** Back into its own window, no longer docked, filling it. */
  function undock(engine: EngineRecord): void {
    if (engine.window.isDestroyed()) return;
    moveView(engine, engine.window);
    // Cleared before `fill`, which does nothing for a docked engine. The view is also made visible
    // again, because `dock` hides it when its box lies outside the main window.
    engine.docked = false;
    engine.view.setVisible(true);
    fill(engine);
  }

  async function bindProject(engine: EngineRecord, projectId: string | undefined): Promise<void> {
    const page = pageOf(engine);
    // Without a live page the binding is skipped silently, not reported as a failure.
    if (!page) return;
    await page.evaluateWith(
      { userGesture: false },
      bindEditorProject,
      BOUND_PROJECT_ATTRIBUTE,
      PROJECT_BINDING_EVENT,
      projectId ?? '',
    );
  }

  // --- engines --------------------------------------------------------------------------------

  function checkScope(scope: string): void {
    if (!isEditorScope(scope, state.requireScope)) throw new Failure(EDITOR_TEXTS.workspace, 'INVALID_INPUT');
    // With `requireScope` set, only the scope already active passes and nothing changes here.
    // Otherwise any well-formed scope is accepted and becomes the active one, which later calls
    // without a scope fall back to.
    if (state.requireScope) {
      if (scope !== state.activeScope) throw new Failure(EDITOR_TEXTS.foreignScope, 'FORBIDDEN');
    } else {
      state.activeScope = scope;
    }
  }

  /**
   * After every wait of an opening: the account may have changed meanwhile, and what the old
   * account's engine opened must neither be shown to the new one nor get a chat view attached.
   */
  function stillActive(engine: EngineRecord): void {
    if (state.requireScope && engine.scope !== state.activeScope)
      throw new Failure(EDITOR_TEXTS.foreignScope, 'FORBIDDEN');
  }

  function built(): boolean {
    // A missing file makes `statSync` throw, which counts as not built, as does a directory of
    // that name.
    try {
      return statSync(join(options.dist, 'index.html')).isFile();
    } catch {
      return false;
    }
  }

  /** A navigation of an editor page to anything but its own address, or any redirect, is cancelled. */
  function stayAt(url: string) {
    // The comparison is exact: a reload of the same address passes, while a changed query is
    // cancelled. A redirect is cancelled even if it leads back to the same address.
    return (request: NavigationRequest) =>
      request.isRedirect || request.url !== url
        ? { action: 'cancel' as const }
        : { action: 'allow' as const };
  }

  async function engineReadiness(engine: EngineRecord, entry: string): Promise<void> {
    const page = await engine.view.whenPage();
    // The guard and the window-open handler are in place before the first load, so no navigation
    // or window of the page can slip past them.
    page.setNavigationGuard(stayAt(entry));
    page.setWindowOpenHandler((request) => {
      // `openTarget` is set only while `openPopout` runs. At any other time every window the page
      // asks for is denied, and during an opening both the address and the frame name must match.
      const target = engine.openTarget;
      if (target === undefined || request.url !== target || request.frameName !== frameName(engine.scope))
        return { action: 'deny' };
      return {
        action: 'allow',
        window: {
          title: ENGINE_TITLE,
          icon: EDITOR_ICON,
          width: 1280,
          height: 900,
          minWidth: 900,
          minHeight: 600,
          show: false,
          bridge,
          backgroundThrottling: false,
        },
        onWindow: (window) => adoptPopout(engine, window, request.url),
      };
    });
    await engine.view.loadURL(entry);
    // The time starts after the load has finished. Each probe gets at most what is left: with
    // 2,000 ms remaining it is given 2,000 and not `PROBE_MS`, and never less than 1.
    const until = clock.now() + READY_MS;
    for (;;) {
      if (page.isDestroyed()) break;
      const answer = await page
        .evaluateWith(
          { timeoutMs: Math.max(1, Math.min(PROBE_MS, until - clock.now())), userGesture: false },
          probeEditor,
          EDITOR_READY_ATTRIBUTE,
          EDITOR_READY_VALUE,
          PAGE_API_GLOBAL,
          !engine.legacy,
        )
        .catch(() => undefined);
      // A current engine must also answer `info` with readable project data. For a legacy one the
      // ready mark is enough, and the probe does not ask it for `info`.
      if (answer?.ready && (engine.legacy || readProjectInfo(answer.info))) return;
      // Checked after the probe, so the page is asked at least once and a late success still
      // counts.
      if (clock.now() >= until) break;
      await clock.sleep(ENGINE_POLL_MS);
    }
    throw new Failure(EDITOR_TEXTS.engineTimeout, 'TIMEOUT');
  }

  function createEngine(key: string, scope: string, legacy: boolean): EngineRecord {
    const window = windows.create({
      title: ENGINE_TITLE,
      icon: EDITOR_ICON,
      width: 1440,
      height: 960,
      minWidth: 900,
      minHeight: 600,
      show: false,
    });
    const view = windows.createView({
      bridge,
      partition: partitionOf(scope, legacy),
      backgroundThrottling: false,
    });
    // `ready` is only a placeholder here. It is replaced before this function returns, and nothing
    // is awaited in between, so no other request can see the resolved one.
    const engine: EngineRecord = {
      key,
      scope,
      legacy,
      window,
      view,
      owner: window,
      queue: Promise.resolve(),
      executionSignals: new Map(),
      ready: Promise.resolve(),
      docked: false,
      popout: undefined,
      openTarget: undefined,
      openingWindow: undefined,
      popoutRecorded: undefined,
      artifactSessionId: undefined,
      artifactProjectId: undefined,
      assistantContext: undefined,
      disposers: [],
    };
    // In the map before anything is awaited: concurrent requests for the scope share it.
    state.engines.set(key, engine);
    window.addView(view);
    fill(engine);
    engine.disposers.push(
      window.on('resize', () => fill(engine)),
      // Closing the engine's own window only hides it: the engine keeps running.
      window.on('close', (request) => {
        // During shutdown the close must go through; prevented, it would keep the window alive.
        if (state.stopping) return;
        request.preventDefault();
        window.hide();
      }),
    );
    const entry = entryAddress(legacy ? LEGACY_SNAPSHOT_QUERY_PARAM : undefined);
    engine.ready = engineReadiness(engine, entry);
    // A readiness that failed is remembered and fails every later request for the engine.
    engine.ready.catch((error: unknown) => log.warn(`编辑器未就绪 ${key}`, error));
    return engine;
  }

  function destroyEngine(engine: EngineRecord): void {
    // `splice(0)` empties the list as it hands it over, so a second call runs no disposer twice.
    // They run first, so the resize and close handlers are gone before the windows are.
    for (const dispose of engine.disposers.splice(0)) dispose();
    // `destroy` and not a normal close, because the pop-out's close handler prevents closing
    // outside a shutdown.
    if (engine.popout && alive(engine.popout.window)) engine.popout.window.destroy();
    engine.view.destroy();
    engine.window.destroy();
  }

  async function engineFor(scope = 'local', engineOptions: EngineOptions = {}): Promise<EngineRecord> {
    checkScope(scope);
    const legacy = engineOptions.legacy === true;
    // A current engine is stored under its bare scope, a legacy one under a form like
    // `legacy:local:abc`. Lookups by scope, as in `detach` and `getTheme`, therefore find current
    // engines only.
    const key = legacy ? `legacy:${scope}:${engineOptions.legacyId ?? ''}` : scope;
    const known = state.engines.get(key);
    // A view that has no page yet counts as usable, so requests made during the start wait for the
    // same engine instead of replacing it. A destroyed view or page leads to a new engine below.
    if (known && !known.view.isDestroyed() && !known.view.page?.isDestroyed()) {
      await known.ready;
      return known;
    }
    // Checked before the dead engine is removed, so a missing build fails without touching the
    // map.
    if (!built()) throw new Failure(EDITOR_TEXTS.notBuilt, 'UNAVAILABLE');
    if (known) {
      state.engines.delete(key);
      destroyEngine(known);
    }
    const engine = createEngine(key, scope, legacy);
    await engine.ready;
    return engine;
  }

  // --- pop-outs -------------------------------------------------------------------------------

  async function popoutReadiness(engine: EngineRecord, entry: PopoutEntry): Promise<void> {
    const { window } = entry;
    try {
      const until = clock.now() + READY_MS;
      for (;;) {
        // Looked up anew in each round: a window closed during the wait ends it at once, not after
        // the full time.
        const page = window.isDestroyed() ? undefined : window.page;
        if (!page || page.isDestroyed()) throw new Failure(EDITOR_TEXTS.popoutTimeout, 'TIMEOUT');
        const ready = await page
          .evaluateWith(
            { timeoutMs: Math.max(1, Math.min(PROBE_MS, until - clock.now())), userGesture: false },
            editorMarkedReady,
            EDITOR_READY_ATTRIBUTE,
            EDITOR_READY_VALUE,
          )
          .catch(() => false);
        if (ready) break;
        if (clock.now() >= until) throw new Failure(EDITOR_TEXTS.popoutTimeout, 'TIMEOUT');
        await clock.sleep(POPOUT_POLL_MS);
      }
      // The wait may have outlasted a change of account, and the assistant must not be attached
      // for the old one.
      stillActive(engine);
      const context = engine.assistantContext;
      if (context && attachAssistant) {
        await attachAssistant(window, context);
        stillActive(engine);
      }
    } catch (error) {
      // A pop-out that failed at any step is destroyed, so the next `openWindow` does not find a
      // live but unusable window to reuse.
      if (alive(window)) window.destroy();
      throw error;
    }
  }

  function adoptPopout(engine: EngineRecord, window: PlatformWindow, url: string): void {
    // Only the address of the opening that runs now becomes a pop-out.
    if (engine.openTarget !== url || (engine.popout && alive(engine.popout.window))) {
      window.destroy();
      return;
    }
    // `closing` tells the close handler below that `closePopout` is already at work, so the
    // dispose hook is not started twice from there.
    const entry: PopoutEntry = { window, url, ready: Promise.resolve(), closing: false };
    engine.popout = entry;
    const page = window.page;
    if (page) {
      // A pop-out may open no windows of its own.
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      page.setNavigationGuard(stayAt(url));
      // A page that moves elsewhere within its document is no longer the editor it was opened as.
      page.on('did-navigate', (event) => {
        if (event.isMainFrame && event.isInPlace && event.url !== url) void closePopout(engine);
      });
    }
    window.on('close', (request) => {
      if (state.stopping) return;
      // The close is held back so the page's dispose hook can run first. `closePopout` then
      // removes the window with `destroy`.
      request.preventDefault();
      if (!entry.closing) void closePopout(engine);
    });
    window.on('closed', () => {
      // Compared by identity, so a late `closed` event of an old pop-out does not erase its
      // successor.
      if (engine.popout === entry) engine.popout = undefined;
    });
    entry.ready = popoutReadiness(engine, entry);
    // Keeps a failure nobody is waiting for from becoming an unhandled rejection. Whoever awaits
    // `entry.ready` still receives the error.
    entry.ready.catch(() => {});
    // Wakes `openPopout`, which reads `engine.popout` and its `ready` straight away, so both must
    // be set before this call.
    engine.popoutRecorded?.();
  }

  async function closePopout(engine: EngineRecord): Promise<void> {
    const entry = engine.popout;
    if (!entry || entry.window.isDestroyed()) return;
    // Set before the first wait, so a click on the close button while the hook runs changes
    // nothing.
    entry.closing = true;
    const page = entry.window.page;
    if (page && !page.isDestroyed()) {
      // A hook that fails or exceeds `DISPOSE_MS` is ignored; the window goes either way.
      await page
        .evaluateWith({ timeoutMs: DISPOSE_MS, userGesture: false }, runDisposeHook, DISPOSE_HOOK)
        .catch(() => {});
    }
    // Asked again because the window may have disappeared while the hook was running.
    if (!entry.window.isDestroyed()) entry.window.destroy();
  }

  function bringUp(window: PlatformWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Has the engine page open its pop-out and waits for it to be ready. */
  async function openPopout(engine: EngineRecord): Promise<{ ok: true; reused: boolean }> {
    const target = entryAddress(POPOUT_QUERY_PARAM);
    // From here until the `finally` block the window-open handler lets this one address through.
    engine.openTarget = target;
    // Set up before the page is asked, so a window that arrives during the evaluation already
    // finds a resolver to call.
    const recorded = new Promise<void>((resolve) => {
      engine.popoutRecorded = resolve;
    });
    try {
      const page = pageOf(engine);
      // Run as a user gesture, since browsers block pop-ups without one. What `window.open`
      // reported is ignored: `asked` only says that the evaluation completed, and the adopted
      // window is the real proof.
      const asked = page
        ? await page
            .evaluateWith(
              { userGesture: true },
              openEditorWindow,
              target,
              frameName(engine.scope),
              'popup,width=1280,height=900',
            )
            .then(
              () => true,
              () => false,
            )
        : false;
      stillActive(engine);
      // The engine hears of the window from its window-open handler, which may answer later.
      if (asked && !engine.popout) {
        // Running out of time raises nothing here; the missing entry is reported by the check that
        // follows.
        await Promise.race([recorded, clock.sleep(POPOUT_ARRIVAL_MS)]);
        stillActive(engine);
      }
      const entry = engine.popout;
      if (!asked || !entry || entry.window.isDestroyed())
        throw new Failure(EDITOR_TEXTS.popoutMissing, 'UNAVAILABLE');
      // The window was created hidden and is brought up only once its page is ready and the
      // assistant, if there is one, is attached.
      await entry.ready;
      stillActive(engine);
      bringUp(entry.window);
      return { ok: true, reused: false };
    } finally {
      engine.openTarget = undefined;
      engine.popoutRecorded = undefined;
    }
  }

  async function openWindow(request: {
    scope?: string;
    projectId?: string;
    sessionId?: string;
  }): Promise<{ ok: true; reused: boolean }> {
    // A null active scope is turned into undefined, because only undefined triggers the `local`
    // default of `engineFor`.
    const scope = request.scope ?? state.activeScope ?? undefined;
    const engine = await engineFor(scope);
    stillActive(engine);
    const current = readProjectInfo(await run('info', {}, { scope: engine.scope }));
    stillActive(engine);
    // A different project is refused, not switched to. `open` changes the project first and then
    // comes here with the matching id.
    if (request.projectId !== undefined && request.projectId !== current?.projectId)
      throw new Failure(EDITOR_TEXTS.otherProject, 'INVALID_INPUT');
    if (request.sessionId !== undefined) {
      if (!isArtifactSession(request.sessionId)) throw new Failure(EDITOR_TEXTS.session, 'INVALID_INPUT');
      if (!current) throw new Failure(EDITOR_TEXTS.otherProject, 'INVALID_INPUT');
      // The session is tied to the project the page has open now, which is also the one bound
      // below.
      engine.artifactSessionId = request.sessionId;
      engine.artifactProjectId = current.projectId;
      // A work session binds the engine and its exports, but has no chat view of its own.
      engine.assistantContext = isChatSession(request.sessionId)
        ? {
            kind: 'video',
            sessionId: request.sessionId,
            projectId: current.projectId,
            scope: engine.scope,
            name: current.name || '视频剪辑',
          }
        : undefined;
      await bindProject(engine, current.projectId);
      stillActive(engine);
    }
    const popout = engine.popout;
    // A live pop-out is reused even if it is still loading; the caller then waits for the same
    // `ready` as the first one.
    if (popout && alive(popout.window)) {
      await popout.ready;
      stillActive(engine);
      // Attached again on reuse, because this request may have brought another session than the
      // one the window was opened with.
      if (engine.assistantContext && attachAssistant) {
        await attachAssistant(popout.window, engine.assistantContext);
        stillActive(engine);
      }
      bringUp(popout.window);
      return { ok: true, reused: true };
    }
    // Two requests arriving before the pop-out exists share one opening. Nothing is awaited
    // between this check and the assignment below, so a second opening cannot start in between.
    if (engine.openingWindow) return engine.openingWindow;
    const opening = openPopout(engine);
    engine.openingWindow = opening;
    try {
      return await opening;
    } finally {
      if (engine.openingWindow === opening) engine.openingWindow = undefined;
    }
  }

  async function open(request: {
    scope?: string;
    projectId?: string;
  }): Promise<{ ok: true; reused: boolean }> {
    const engine = await engineFor(request.scope ?? state.activeScope ?? undefined);
    stillActive(engine);
    // Also unlocks the MCP endpoint, which answers 401 as long as this flag is false.
    state.enabled = true;
    if (request.projectId !== undefined) {
      // Must finish before `openWindow`, which compares the requested project with the one the
      // page reports.
      await run('open', { projectId: request.projectId }, { scope: engine.scope });
      stillActive(engine);
    }
    return openWindow(
      request.projectId !== undefined
        ? { scope: engine.scope, projectId: request.projectId }
        : { scope: engine.scope },
    );
  }

  // --- docking --------------------------------------------------------------------------------

  function finiteBounds(value: unknown): { x: number; y: number; width: number; height: number } | undefined {
    if (!isPlainObject(value)) return undefined;
    const { x, y, width, height } = value;
    // Rejects NaN and infinities along with non-numbers, since either would pass through the
    // arithmetic in `dock` and end up in the view's bounds.
    return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))
      ? { x: x as number, y: y as number, width: width as number, height: height as number }
      : undefined;
  }

  async function dock(request: Record<string, unknown>): Promise<{ ok: true }> {
    const scope = typeof request['scope'] === 'string' ? request['scope'] : 'local';
    // A request without a lease for the default scope gets `local:default`. It is stored before
    // the first wait, so of several overlapping calls the latest one wins.
    const lease = `${scope}:${typeof request['lease'] === 'string' ? request['lease'] : 'default'}`;
    state.dockLease = lease;
    const engine = await engineFor(scope);
    // A newer `dock` or a `detach` took over during the wait. This call ends quietly, without an
    // error and without moving the view.
    if (state.dockLease !== lease) return { ok: true };
    const main = getMainWindow();
    if (!alive(main)) throw new Failure(EDITOR_TEXTS.noMainWindow, 'UNAVAILABLE');
    const bounds = finiteBounds(request['bounds']);
    if (!bounds) throw new Failure(EDITOR_TEXTS.bounds, 'INVALID_INPUT');
    const projectId = typeof request['projectId'] === 'string' ? request['projectId'] : undefined;
    if (projectId !== undefined) {
      const current = readProjectInfo(await run('info', {}, { scope: engine.scope }));
      // The pop-out is closed and the page unbound before the other project opens. The new binding
      // follows at the end, once the view is docked.
      if (current?.projectId !== projectId) {
        await closePopout(engine);
        await bindProject(engine, undefined);
        await run('open', { projectId }, { scope: engine.scope });
      }
    }
    // The box is measured in the main page's own units, so it is scaled by that page's zoom. A
    // missing page or a failed query counts as 1.
    const zoom = (await main.page?.getZoomFactor().catch(() => 1)) ?? 1;
    // Last check after the waits. From here to the final `bindProject` nothing is awaited, so no
    // other dock or detach can interleave with the move.
    if (state.dockLease !== lease || main.isDestroyed()) return { ok: true };
    // Keeps at most one engine docked, by sending any other back to its own window.
    for (const other of state.engines.values()) if (other !== engine && other.docked) undock(other);
    const [width, height] = main.getContentSize();
    // Only the part of the box inside the window: a box scrolled partly out must not cover the
    // controls beside it, and one scrolled out entirely shows nothing.
    const x = place(bounds.x * zoom, 0, width);
    const y = place(bounds.y * zoom, 0, height);
    // The edges are clamped, not the size, and the right edge never falls left of `x`. In a window
    // 1,000 wide at zoom 1.5, a box at -40 with width 200 has `x` = 0 and `right` = 160 × 1.5 =
    // 240, so 240 units remain. At -300 both edges become 0.
    const right = place((bounds.x + bounds.width) * zoom, x, width);
    const bottom = place((bounds.y + bounds.height) * zoom, y, height);
    moveView(engine, main);
    state.enabled = true;
    engine.docked = true;
    // The view has just moved to the main window, so the engine's own window would be left showing
    // empty.
    engine.window.hide();
    const sessionId = request['sessionId'];
    engine.artifactSessionId = isArtifactSession(sessionId) ? sessionId : undefined;
    engine.artifactProjectId = projectId;
    if (isArtifactSession(sessionId)) {
      engine.assistantContext = isChatSession(sessionId)
        ? { kind: 'video', sessionId, projectId: projectId ?? '', scope: engine.scope, name: '视频剪辑' }
        : undefined;
    }
    engine.view.setBounds({ x, y, width: right - x, height: bottom - y });
    // A box without width or height hides the view; `undock` makes it visible again.
    engine.view.setVisible(right > x && bottom > y);
    await bindProject(engine, projectId);
    const page = pageOf(engine);
    if (page) await page.evaluateWith({ userGesture: false }, addRootClass, DARK_CLASS);
    return { ok: true };
  }

  async function detach(request: { scope?: string; show?: boolean; lease?: unknown }): Promise<{ ok: true }> {
    const scope = request.scope ?? state.activeScope ?? 'local';
    // A holder whose lease has been replaced by a newer dock must not undo it. A call without a
    // lease detaches whatever is docked for the scope.
    if (request.lease !== undefined && `${scope}:${String(request.lease)}` !== state.dockLease)
      return { ok: true };
    // This also stops a `dock` still waiting for its engine: its lease no longer matches, so it
    // returns before moving the view.
    state.dockLease = undefined;
    const engine = state.engines.get(scope);
    if (!engine || engine.window.isDestroyed()) return { ok: true };
    undock(engine);
    if (request.show === true) engine.window.show();
    return { ok: true };
  }

  function visibleNowhere(engine: EngineRecord): boolean {
    const popout = engine.popout;
    // A docked engine counts as visible even when its box is empty and its view hidden.
    return (
      !engine.docked &&
      !engine.window.isVisible() &&
      (!popout || popout.window.isDestroyed() || !popout.window.isVisible())
    );
  }

  function hideOtherScopes(scope: string | null): void {
    for (const engine of state.engines.values()) {
      // With a null scope no engine matches, so every one is sent back and hidden. The engines
      // keep running; only their windows disappear.
      if (engine.scope === scope) continue;
      // The old account's editor must not stay usable in the new account's main window.
      if (engine.docked) undock(engine);
      if (alive(engine.window)) engine.window.hide();
      if (engine.popout && alive(engine.popout.window)) engine.popout.window.hide();
    }
    // Leases begin with their scope, so one belonging to another scope is dropped here and a
    // `dock` still waiting under it gives up.
    if (state.dockLease !== undefined && !state.dockLease.startsWith(`${scope}:`))
      state.dockLease = undefined;
  }

  // --- the studio's hooks ---------------------------------------------------------------------

  async function getTheme(scope: string): Promise<Record<string, string> | undefined> {
    // Looks up a running engine without starting one, so undefined simply means there is no page
    // to read from.
    const engine = state.engines.get(scope);
    const page = engine && pageOf(engine);
    if (!page) return undefined;
    return page.evaluateWith({ userGesture: false }, readTheme, [...THEME_PROPERTIES]);
  }

  async function onOpen(
    window: PlatformWindow,
    context: { scope: string; projectId: string; animationId?: string; name?: string },
  ): Promise<boolean> {
    const engine = await engineFor(context.scope);
    const session = engine.artifactSessionId;
    // A context already recorded on the engine comes first. Otherwise one is built, but only for a
    // chat session; a work session alone leads to `false` below.
    const base: EditorAssistantContext | undefined =
      engine.assistantContext ??
      (isChatSession(session)
        ? {
            kind: 'video',
            sessionId: session,
            projectId: context.projectId,
            scope: engine.scope,
            name: '视频剪辑',
          }
        : undefined);
    if (!base || !attachAssistant) return false;
    // The name and animation id of this request override those of the stored context, but only
    // when given, so an absent name does not wipe the old one.
    await attachAssistant(window, {
      ...base,
      ...(context.name !== undefined ? { name: context.name } : {}),
      ...(context.animationId !== undefined ? { animationId: context.animationId } : {}),
    });
    return true;
  }

  function dropEngine(key: string): void {
    const engine = state.engines.get(key);
    if (!engine) return;
    // Taken out of the map first, so a lookup can no longer return an engine that is being torn
    // down.
    state.engines.delete(key);
    destroyEngine(engine);
  }

  function destroyAll(): void {
    for (const engine of state.engines.values()) destroyEngine(engine);
    // `destroyEngine` leaves the map alone, so it is emptied here after the loop.
    state.engines.clear();
  }

  const engines: EditorEngines = {
    engineFor,
    open,
    openWindow,
    dock,
    detach,
    bindProject,
    visibleNowhere,
    hideOtherScopes,
    closePopout,
    getTheme,
    onOpen,
    dropEngine,
    destroyAll,
  };
  return engines;
}
