/**
 * What the parts of the video editor host share: the engine records (one running copy of the
 * editor page per video scope, in a hidden window of its own), the host's state, its failure
 * texts, the clock its waits use, and the few rules about scopes and sessions.
 */
import { join } from 'node:path';
import type { PlatformView, PlatformWindow } from '../../platform/types.ts';
import { SIGN_IN_MESSAGE } from '../../shell/contract.ts';
import type { EditorAssistantContext } from '../contract.ts';
import { isVideoScope } from '../operations/identifiers.ts';

export const EDITOR_TEXTS = Object.freeze({
  namespace: '视频存储命名空间无效',
  workspace: '剪辑工作区无效',
  foreignScope: '无权访问这个账号的视频工作区',
  notBuilt: '视频编辑器尚未构建，请运行编辑器的 npm run build，并把生成的 dist 放到视频编辑器目录',
  engineTimeout: '视频编辑器初始化超时，请检查桌面图形与存储支持',
  popoutTimeout: '视频窗口未能打开，请从主工作台重试',
  popoutMissing: '视频窗口未能打开',
  otherProject: '请先在产物区打开目标视频工程',
  session: '剪辑会话地址无效',
  noMainWindow: '主窗口已关闭',
  bounds: '编辑器位置无效',
  signIn: SIGN_IN_MESSAGE,
});

export const ENGINE_TITLE = 'Tarvix视频剪辑器';

/** `sess_` or `work_` and 1 to 96 of ASCII letters, digits, `_`, `~` and `-`. */
const SESSION = /^(?:sess|work)_[A-Za-z0-9_~-]{1,96}$/;

export function isArtifactSession(value: unknown): value is string {
  return typeof value === 'string' && SESSION.test(value);
}

/** Only `sess_` sessions have a chat view; a `work_` session binds the engine and its exports alone. */
export function isChatSession(value: unknown): value is string {
  return isArtifactSession(value) && value.startsWith('sess_');
}

/** A scope the host accepts: `local` only without `requireScope`. */
export function isEditorScope(value: unknown, requireScope: boolean): value is string {
  return isVideoScope(value) && !(requireScope && value === 'local');
}

export interface PopoutEntry {
  window: PlatformWindow;
  /** The exact address it was opened at. */
  url: string;
  ready: Promise<void>;
  closing: boolean;
}

export interface EngineRecord {
  /** The scope, or for a legacy engine `legacy:<scope>:<id>`. */
  key: string;
  scope: string;
  legacy: boolean;
  window: PlatformWindow;
  view: PlatformView;
  /** The window whose content holds the view now: its own, or the main window while docked. */
  owner: PlatformWindow;
  /** The tail of the engine's operations; it only ever settles. */
  queue: Promise<void>;
  /** The abort signal of the operation that runs under each execution id. */
  executionSignals: Map<string, AbortSignal>;
  ready: Promise<void>;
  docked: boolean;
  popout: PopoutEntry | undefined;
  /** The one address a pop-out may open, while an opening runs. */
  openTarget: string | undefined;
  openingWindow: Promise<{ ok: true; reused: boolean }> | undefined;
  /** Settles a running opening once the page's window is there. */
  popoutRecorded: (() => void) | undefined;
  artifactSessionId: string | undefined;
  artifactProjectId: string | undefined;
  assistantContext: EditorAssistantContext | undefined;
  /** Listeners to drop when the engine goes. */
  disposers: (() => void)[];
}

export interface RunningOperation {
  scope: string | null;
  controller: AbortController;
}

export interface HostState {
  readonly requireScope: boolean;
  /** `null` while no scope is selected. */
  activeScope: string | null;
  /** Whether the MCP endpoint answers. */
  enabled: boolean;
  /** The scope, ":" and the lease of the latest dock request. */
  dockLease: string | undefined;
  stopping: boolean;
  /** In creation order. */
  readonly engines: Map<string, EngineRecord>;
  readonly running: Set<RunningOperation>;
  /** MCP tokens and the scope each was handed out for. */
  readonly tokens: Map<string, string>;
  /** MCP calls in flight: token, ":" and the JSON text of the call's id. */
  readonly mcpRequests: Map<string, AbortController>;
  /** `http://127.0.0.1:<port>/`, once the server listens. */
  baseUrl: string;
  readonly exportsRoot: string;
}

/** The scope's exports folder: saved exports, the runner's side files, the media work folders. */
export function exportsFolder(state: HostState, scope: string): string {
  return join(state.exportsRoot, scope);
}

/** Stops every MCP call in flight and every running operation (a scope change, disconnect, close). */
export function abortEverything(state: HostState): void {
  for (const controller of state.mcpRequests.values()) controller.abort();
  for (const operation of state.running) operation.controller.abort();
}
