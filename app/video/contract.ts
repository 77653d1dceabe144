/**
 * What the shell starts, calls and closes of the video editor host. The host itself (editor
 * engines per account, docking, the operation runner and its local server) lives beside this
 * contract; the shell reaches it only through these operations.
 */
import { join } from 'node:path';
import type { ConnectorFailure } from '../common/failure.ts';
import type { ConnectorEntry, McpServersConfig } from '../connectors/contract.ts';
import type { DesktopService, PartitionService, PlatformWindow, WindowService } from '../platform/types.ts';
import type { ChannelGateway } from '../shell/contract.ts';

export const VIDEO_EDITOR_PORT = 51842;
export const VIDEO_EDITOR_CODE = 'tarvix-video-editor';
export const VIDEO_EDITOR_NOT_READY = '视频编辑器尚未就绪，请完全退出并重新打开桌面端';
/** The docs link of the editor's connector row when the application's settings give none. */
export const VIDEO_EDITOR_DOCS_URL = 'https://github.com/clipdeck/clipdeck';
/** The editor's window icon, from the application's assets; the animation studio's windows show it too. */
export const EDITOR_ICON = join(import.meta.dirname, '..', 'assets', 'video-editor.png');

/** The context of a docked assistant view, as the host builds it for its editor windows. */
export interface EditorAssistantContext {
  kind: 'video' | 'image';
  sessionId: string;
  projectId: string;
  scope: string;
  name: string;
  animationId?: string;
}

export type HostAnswer<T extends object = object> = ({ ok: true } & T) | ConnectorFailure;

export interface VideoRunOptions {
  /** The video scope (default the active one). */
  scope?: string;
  includeData?: boolean;
  /** Any value but an empty one, zero or false names a repeatable request. */
  requestId?: unknown;
  signal?: AbortSignal;
}

export interface VideoEditorHost {
  selectScope(scope: string | undefined): Promise<HostAnswer> | HostAnswer;
  /** Arguments that are not a record fail with the host's invalid-request text. */
  run(operation: string, args: unknown, options: VideoRunOptions): Promise<unknown>;
  openWindow(request: {
    scope: string;
    projectId?: string;
    sessionId?: string;
  }): Promise<HostAnswer<{ reused: boolean }>>;
  open(request: { scope: string; projectId?: string }): Promise<HostAnswer>;
  dock(request: Record<string, unknown>): Promise<HostAnswer>;
  detach(request: Record<string, unknown>): Promise<HostAnswer>;
  /** The host's connector row (`tarvix-video-editor`). */
  list(): ConnectorEntry[];
  connect(): Promise<HostAnswer>;
  disconnect(): Promise<HostAnswer> | HostAnswer;
  config(): Promise<McpServersConfig>;
  /** Stops the host for good; idempotent. Settles once its workers' temporary files are gone. */
  close(): Promise<void>;
}

/** What the shell gives the host at its start. */
export interface VideoEditorStartOptions {
  /** The user-data folder. */
  userData: string;
  /** The folder of the editor build; it must hold `index.html`. */
  dist: string;
  getMainWindow(): PlatformWindow | undefined;
  /** Docks the AI chat view into an editor or studio window; absent, no chat view is attached. */
  attachAssistant?(window: PlatformWindow, context: EditorAssistantContext): Promise<unknown> | unknown;
  /** The address of the editor's public project page, the connector row's docs link (default `VIDEO_EDITOR_DOCS_URL`). */
  docsUrl?: string;
  /** The local server's port (default `VIDEO_EDITOR_PORT`; tests give 0). */
  port?: number;
  /** 64 lower-case hex digits naming the API server; absent keeps video data in the user-data folder. */
  storageNamespace?: string;
  /** With true nothing works until a video scope is selected (default false). */
  requireScope?: boolean;
  windows: WindowService;
  /** Where the editor page's bridge channels are registered, each with its sender rule. */
  gateway: Pick<ChannelGateway, 'handleBy'>;
  desktop: Pick<DesktopService, 'openPath'>;
  /** Where `TARVIX_FFMPEG`, `TARVIX_FFPROBE` and `PATH` are read (the process's by default). */
  env?: NodeJS.ProcessEnv;
  /** The folder of the Reelkit package's manifest; absent, the studio and rendering are off. */
  reelkitRoot?: string;
  /** Where the legacy restore asks whether the scope's legacy storage exists on this machine. */
  partitions?: Pick<PartitionService, 'hasStoredData'>;
}

export type StartVideoEditor = (options: VideoEditorStartOptions) => Promise<VideoEditorHost>;
