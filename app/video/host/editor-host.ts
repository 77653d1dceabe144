/**
 * The video editor host: puts the Clipdeck editor build inside the application with one engine
 * per account video scope, follows the account's scope, lists itself as a local connector, hands
 * out the MCP configuration of its endpoint, and starts and stops the whole editor side (the
 * engines, the page bridge's channels, the local server, the animation service).
 */
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { type Clock, SYSTEM_CLOCK } from '../../common/clock.ts';
import { Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import type { ConnectorEntry, McpServersConfig } from '../../connectors/contract.ts';
import { type AnimationStudio, createAnimationService } from '../animation/animation-service.ts';
import { createReelkitStudio, type StudioHooks } from '../animation/reelkit.ts';
import {
  VIDEO_EDITOR_CODE,
  VIDEO_EDITOR_DOCS_URL,
  VIDEO_EDITOR_PORT,
  type VideoEditorHost,
  type VideoEditorStartOptions,
} from '../contract.ts';
import { saveExport } from '../media/exports.ts';
import { createVideoEditorMedia } from '../media/media.ts';
import {
  createMediaPrograms,
  createVideoEditorAdvanced,
  type MediaPrograms,
} from '../media/process-runner.ts';
import { createWorkflowStore } from '../workflow/workflow-store.ts';
import { editorBridge } from './bridge.page.ts';
import { registerEditorBridge } from './bridge.ts';
import { MCP_PATH, startEditorServer } from './editor-server.ts';
import { createEditorEngines, type EditorEngines, type EngineOptions } from './engines.ts';
import {
  abortEverything,
  EDITOR_TEXTS,
  type EngineRecord,
  exportsFolder,
  type HostState,
  isEditorScope,
} from './host-state.ts';
import { createEditorRunner, type RunOptions } from './operation-runner.ts';
import { createOwnedRestore, type OwnedRestoreRequest } from './restore.ts';

const log = createLogger('video-editor');

/**
 * Exactly 64 lowercase hex digits from start to end. The value becomes a folder name under the
 * user data, so the anchors matter: without them a longer string with path separators around a
 * matching run would pass.
 */
const NAMESPACE = /^[0-9a-f]{64}$/;

/** The connector row, with the default docs link; the host's own carries the configured one. */
export const CONNECTOR_ROW: Readonly<ConnectorEntry> = Object.freeze({
  code: VIDEO_EDITOR_CODE,
  name: 'Tarvix视频剪辑器',
  summary: '时间轴剪辑 · 字幕文字 · 视频导出',
  introduction:
    '在时间轴中剪切和拼接视频，添加文字、字幕和音频，预览并导出成片。支持人工编辑与 AI 共用剪辑工程。',
  category: '创作工具',
  platform: VIDEO_EDITOR_CODE,
  dataPlane: 'creative',
  publicReadable: false,
  accountConnected: false,
  connectionMode: 'automatic',
  authMethods: [],
  fields: {},
  docsUrl: VIDEO_EDITOR_DOCS_URL,
  grant: null,
});

export type { StudioHooks };

export interface StartEditorOptions extends VideoEditorStartOptions {
  /**
   * The animation studio, built over the host's hooks (default: Reelkit's, when `reelkitRoot` is
   * given); without one, studio and render fail plainly.
   */
  studio?(hooks: StudioHooks): AnimationStudio;
  /** `ffmpeg` and `ffprobe` (found from `env` by default). */
  programs?: MediaPrograms;
  /** The waits of readiness polls and pop-outs (real time by default). */
  clock?: Clock;
}

/**
 * The host, with the engine access the legacy restore and the tests use. Scopes default to the
 * active one wherever the shell's calls name them.
 */
export interface EditorHost extends VideoEditorHost, StudioHooks {
  readonly port: number;
  selectScope(scope: string | null | undefined): { ok: true };
  run(operation: string, args: unknown, options?: RunOptions): Promise<unknown>;
  openWindow(request: {
    scope?: string;
    projectId?: string;
    sessionId?: string;
  }): Promise<{ ok: true; reused: boolean }>;
  open(request: { scope?: string; projectId?: string }): Promise<{ ok: true; reused: boolean }>;
  disconnect(): { ok: true };
  engineFor(scope?: string, options?: EngineOptions): Promise<EngineRecord>;
  restoreOwned(request: OwnedRestoreRequest): Promise<Record<string, unknown>>;
}

/**
 * Builds the parts in dependency order around one shared state object, then starts the local
 * server last, because the server's tool calls go straight to the runner. An ill-formed namespace
 * throws before anything is created. If the server cannot start, the bridge and the animation
 * service are taken down again and the caller gets the original error.
 */
export async function startVideoEditor(options: StartEditorOptions): Promise<EditorHost> {
  const { windows, gateway, getMainWindow, desktop, attachAssistant, storageNamespace } = options;
  const requireScope = options.requireScope === true;
  const docsUrl = options.docsUrl ?? VIDEO_EDITOR_DOCS_URL;
  // Only an absent namespace is skipped; an empty string fails the pattern and is refused. The
  // typeof check is needed because test() turns its argument into a string first, so another type
  // could otherwise slip through.
  if (
    storageNamespace !== undefined &&
    (typeof storageNamespace !== 'string' || !NAMESPACE.test(storageNamespace))
  )
    throw new Failure(EDITOR_TEXTS.namespace, 'INVALID_INPUT');
  // With a namespace, all stored data moves one level down: user data "/u" and namespace N give
  // "/u/video-backends/N", so two namespaces never share workflows, animations or exports. Without
  // one, the user data folder is used directly.
  const dataFolder =
    storageNamespace === undefined
      ? options.userData
      : join(options.userData, 'video-backends', storageNamespace);
  const dist = resolve(options.dist);
  // The runner, engines, bridge, server and restore all hold this same object, and the host
  // changes it in place. Replacing or copying it would leave them reading stale scope, tokens or
  // flags. When a scope is required the host starts with none active, so config() refuses until
  // selectScope names one.
  const state: HostState = {
    requireScope,
    activeScope: requireScope ? null : 'local',
    enabled: false,
    dockLease: undefined,
    stopping: false,
    engines: new Map(),
    running: new Set(),
    tokens: new Map(),
    mcpRequests: new Map(),
    baseUrl: '',
    exportsRoot: join(dataFolder, 'tarvix', 'video-editor', 'exports'),
  };

  const programs = options.programs ?? createMediaPrograms(options.env ? { env: options.env } : {});
  const advanced = createVideoEditorAdvanced({ programs });
  const media = createVideoEditorMedia({ programs });
  const workflows = createWorkflowStore({ userData: dataFolder });
  // These functions read `engines`, which is declared further down. They work because they look it
  // up only when called; a studio that called a hook while being built would hit a ReferenceError.
  const hooks: StudioHooks = {
    getTheme: (scope) => engines.getTheme(scope),
    onOpen: (window, context) => engines.onOpen(window, context),
  };
  const reelkitRoot = options.reelkitRoot;
  const studio =
    options.studio?.(hooks) ??
    (reelkitRoot === undefined
      ? undefined
      : createReelkitStudio({
          windows,
          programs,
          animationsRoot: join(dataFolder, 'tarvix', 'video-editor', 'animations'),
          packageRoot: reelkitRoot,
          hooks,
          ...(options.env ? { env: options.env } : {}),
          ...(options.clock ? { clock: options.clock } : {}),
        }));
  const animation = createAnimationService({ userData: dataFolder, ...(studio ? { studio } : {}) });
  // The folder is worked out on each save from the scope passed in, not from the active scope, so
  // an export started before a scope switch still lands with its own scope.
  const save = (scope: string, file: unknown) => saveExport(exportsFolder(state, scope), file);

  const runner = createEditorRunner({
    state,
    // The runner needs the engines and the engines need the runner, so each gets arrow functions
    // that look the other up at call time. Passing `engines.engineFor` directly here would read
    // the constant before it is initialised.
    engineFor: (scope) => engines.engineFor(scope),
    visibleNowhere: (engine) => engines.visibleNowhere(engine),
    bindProject: (engine, projectId) => engines.bindProject(engine, projectId),
    saveExport: save,
  });
  const engines: EditorEngines = createEditorEngines({
    state,
    windows,
    getMainWindow,
    ...(attachAssistant ? { attachAssistant: (window, context) => attachAssistant(window, context) } : {}),
    storageNamespace,
    dist,
    bridge: { source: editorBridge, args: [] },
    clock: options.clock ?? SYSTEM_CLOCK,
    run: (operation, args, runOptions) => runner.run(operation, args, runOptions),
  });

  const disposeBridge = registerEditorBridge({
    state,
    gateway,
    getMainWindow,
    desktop,
    openWindow: (request) => engines.openWindow(request),
    saveExport: save,
    advanced,
    media,
    animation,
    workflows,
  });
  let server: Awaited<ReturnType<typeof startEditorServer>>;
  try {
    server = await startEditorServer({
      state,
      dist,
      port: options.port ?? VIDEO_EDITOR_PORT,
      run: (tool, args, { scope, signal }) => runner.run(tool, args, { scope, signal }),
    });
  } catch (error) {
    // The bridge is already registered and the animation service already exists at this point, and
    // the caller gets no host to close, so both must be released here.
    disposeBridge();
    await animation.close();
    throw error;
  }
  // Known only once the server is up, hence filled in afterwards. The trailing slash is why
  // config() drops the first character of MCP_PATH when it joins the two.
  state.baseUrl = `${server.origin}/`;

  /** Forgets the handed-out tokens and stops what runs for them (a scope change, a disconnect). */
  function revoke(): void {
    state.tokens.clear();
    state.enabled = false;
    abortEverything(state);
  }

  const restoreOwned = createOwnedRestore({
    state,
    bound: storageNamespace !== undefined && requireScope,
    // Without a partitions helper the answer is a resolved false, so the restore sees no legacy
    // data for the scope.
    hasLegacyData: (scope) =>
      options.partitions?.hasStoredData(`persist:tarvix-video-${scope}`) ?? Promise.resolve(false),
    engineFor: (scope, engineOptions) => engines.engineFor(scope, engineOptions),
    dropEngine: (key) => engines.dropEngine(key),
  });

  let closed = false;
  const host: EditorHost = {
    port: server.port,
    // Validation comes before any change, so a bad scope leaves tokens, running work and the
    // active scope untouched. An undefined scope counts as null, meaning none is active. The
    // comparison must precede the assignment: moving from "local" to null revokes, while selecting
    // "local" twice keeps the handed-out tokens valid.
    selectScope(scope) {
      const next = scope ?? null;
      if (next !== null && !isEditorScope(next, requireScope))
        throw new Failure(EDITOR_TEXTS.workspace, 'INVALID_INPUT');
      if (next !== state.activeScope) revoke();
      state.activeScope = next;
      animation.selectScope(next ?? undefined);
      engines.hideOtherScopes(next);
      return { ok: true };
    },
    run: (operation, args, runOptions) => runner.run(operation, args, runOptions),
    openWindow: (request) => engines.openWindow(request),
    open: (request) => engines.open(request),
    dock: (request) => engines.dock(request),
    // The request's fields are untyped, so they are narrowed here: a scope that is not a string is
    // left out, and `show` holds only for a literal true, so 1 or "true" counts as false. The
    // lease is passed on unchecked.
    detach: (request) =>
      engines.detach({
        ...(typeof request['scope'] === 'string' ? { scope: request['scope'] } : {}),
        show: request['show'] === true,
        lease: request['lease'],
      }),
    // Object.freeze is shallow, so the row's inner array and object are replaced with new ones on
    // each call; a caller that edits its entry cannot alter the shared row.
    list: () => [{ ...CONNECTOR_ROW, authMethods: [], fields: {}, docsUrl }],
    // The flag is set only after the engine is ready; if engineFor rejects, the error reaches the
    // caller and `enabled` keeps its former value.
    async connect() {
      await engines.engineFor(state.activeScope ?? undefined);
      state.enabled = true;
      return { ok: true };
    },
    disconnect() {
      revoke();
      return { ok: true };
    },
    // Each call mints a new token of 32 random bytes, written as 64 hex digits, and ties it to the
    // scope active at that moment. Earlier tokens stay in the map beside it until revoke() clears
    // them all, so fetching the configuration again does not cut off a client that already holds
    // one.
    async config(): Promise<McpServersConfig> {
      const scope = state.activeScope;
      if (scope === null || !isEditorScope(scope, requireScope))
        throw new Failure(EDITOR_TEXTS.signIn, 'NEED_AUTH');
      state.enabled = true;
      const token = randomBytes(32).toString('hex');
      state.tokens.set(token, scope);
      return {
        mcpServers: {
          [VIDEO_EDITOR_CODE]: {
            url: `${state.baseUrl}${MCP_PATH.slice(1)}`,
            headers: { Authorization: `Bearer ${token}` },
          },
        },
      };
    },
    engineFor: (scope, engineOptions) => engines.engineFor(scope, engineOptions),
    restoreOwned,
    getTheme: hooks.getTheme,
    onOpen: hooks.onOpen,
    // The closed flag is set before the first await, so a second call returns at once, even while
    // the first is still waiting. `stopping` is raised before work is aborted and engines
    // destroyed, so code reacting to those steps can already see it. The server's shutdown is not
    // awaited and its failure is only logged, whereas a failure to close the animation service
    // reaches the caller.
    async close() {
      if (closed) return;
      closed = true;
      state.stopping = true;
      abortEverything(state);
      engines.destroyAll();
      void server.close().catch((error: unknown) => log.warn('本地服务关闭失败', error));
      disposeBridge();
      await animation.close();
    },
  };
  return host;
}
