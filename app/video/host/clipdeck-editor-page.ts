/**
 * What the desktop relies on of the Clipdeck editor page, an outside web build loaded into every
 * editor view and pop-out. Nothing else of the page may be assumed; its timeline, projects,
 * revisions and rendering are its own. Page scripts get these values as JSON arguments.
 */
import { isPlainObject } from '../../common/validate.ts';

/** Body data attribute (`document.body.dataset` key) that turns "true" once the page takes requests. */
export const EDITOR_READY_ATTRIBUTE = 'tarvixEditorReady';
export const EDITOR_READY_VALUE = 'true';

/** Body data attribute holding the bound project id ("" for none), re-read on the binding event. */
export const BOUND_PROJECT_ATTRIBUTE = 'tarvixBoundProject';
/** Window event the page listens to after the host changed the bound project. */
export const PROJECT_BINDING_EVENT = 'tarvix-project-binding';

/** The page object (`window.tarvixVideo`) through which operations reach the editor. */
export const PAGE_API_GLOBAL = 'tarvixVideo';
/** Optional page hook, awaited before a pop-out window is destroyed. */
export const DISPOSE_HOOK = '__TARVIX_VIDEO_DISPOSE__';

/** Query parameters of the page's other forms, each with the value "1". */
export const POPOUT_QUERY_PARAM = 'editorWindow';
export const LEGACY_SNAPSHOT_QUERY_PARAM = 'legacySnapshot';
export const QUERY_FLAG_VALUE = '1';

/** Class on the root element that switches the page to its dark appearance. */
export const DARK_CLASS = 'dark';

/** Root-element custom properties read for the animation studio's theme, in this order. */
export const THEME_PROPERTIES = [
  '--video-editor-surface',
  '--video-editor-canvas',
  '--video-editor-ink',
  '--video-editor-muted',
  '--video-editor-line',
  '--video-editor-selected',
  '--tarvix-editor-unit',
  '--tarvix-editor-header-height',
  '--tarvix-editor-font',
  '--tarvix-editor-logo-size',
] as const;
export type ThemeProperty = (typeof THEME_PROPERTIES)[number];

export interface EditorExecuteOptions {
  /** The execution id the page passes back on the bridge calls that belong to this operation. */
  requestId: string;
}

/** `window.tarvixVideo`. Results come from an outside build: read them as unknown. */
export interface EditorPageApi {
  execute(name: string, input: Record<string, unknown>, options: EditorExecuteOptions): Promise<unknown>;
  cancel(executionId: string): unknown;
  /** Only in the legacy snapshot form. */
  snapshotOwned(projectId: string): Promise<LegacyProjectSnapshot>;
  /** In the current engine: takes a legacy snapshot in and answers a record. */
  restoreOwned(snapshot: LegacyProjectSnapshot): Promise<Record<string, unknown>>;
}

/** What `execute` of `info` without arguments answers, at least. */
export interface EditorProjectInfo {
  projectId: string;
  name?: string;
}

/** Fields a result may carry that the desktop acts on; every other field is the page's own. */
export interface EditorOperationResult {
  file?: { format: string; data: string };
  animation?: { animationId: string; sourceRevision: string; sourcePackage?: unknown };
  workflow?: { source?: unknown; values?: unknown; workflowId: string; sourceRevision: string };
  [field: string]: unknown;
}

/** One project as a legacy page hands it out; passed to the current page unchanged. */
export interface LegacyProjectSnapshot {
  version: 1;
  projectId: string;
  media: unknown[];
  [field: string]: unknown;
}

/** The current project from an `info` answer, or nothing while the page has none loaded. */
export function readProjectInfo(value: unknown): EditorProjectInfo | undefined {
  if (!isPlainObject(value)) return undefined;
  const { projectId, name } = value;
  if (typeof projectId !== 'string' || projectId === '') return undefined;
  // A name of another kind is the page's slip, not a missing project: callers fall back to a label.
  return typeof name === 'string' ? { projectId, name } : { projectId };
}
