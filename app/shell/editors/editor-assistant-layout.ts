/**
 * The rules of a docked assistant: which contexts may be attached, the chat page's address, and
 * the arithmetic that places the chat beside the editor (docked, full width in a narrow window, or
 * collapsed). Pure functions, so the sequence of widths can be checked without any window.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import type { EditorAssistantContext } from '../../video/contract.ts';

export const ASSISTANT_TEXTS = {
  invalidContext: '编辑器会话地址无效',
  mainClosed: '主工作台已关闭',
  notLoaded: 'AI 会话区未能加载，请重新打开编辑器',
  stillLoading: 'AI 会话区仍在加载',
  refused: '不允许访问此编辑器会话',
  invalidWidth: '会话宽度无效',
} as const;

const IMAGE_PROJECT = PATTERNS.imageDocumentId;
const VIDEO_PROJECT = /^[0-9a-f-]{36}$/;
const VIDEO_SCOPE = /^[0-9a-f]{32}$/;
const ANIMATION = /^[0-9a-f-]{36}$/;

/** What the chat page declares of its sizes, in pixels. */
export interface AssistantMetrics {
  /** The chat's preferred width. */
  width: number;
  chatMin: number;
  chatMax: number;
  /** The narrowest the editor may become. */
  editorMin: number;
}

/** The state the channels answer and the pages receive with `tarvix:editor-assistant`. */
export interface EditorAssistantState extends EditorAssistantContext {
  width: number;
  collapsed: boolean;
  compact: boolean;
}

/** A copy of the context when it keeps every rule; else "编辑器会话地址无效". */
export function checkAssistantContext(value: unknown): EditorAssistantContext {
  const invalid = () => new Failure(ASSISTANT_TEXTS.invalidContext, 'INVALID_INPUT');
  if (!isPlainObject(value)) throw invalid();
  const { kind, sessionId, projectId, scope, animationId, name } = value;
  if (kind !== 'image' && kind !== 'video') throw invalid();
  if (typeof sessionId !== 'string' || !PATTERNS.editorSessionId.test(sessionId)) throw invalid();
  const project = kind === 'image' ? IMAGE_PROJECT : VIDEO_PROJECT;
  if (typeof projectId !== 'string' || !project.test(projectId)) throw invalid();
  if (typeof scope !== 'string' || (kind === 'video' && !VIDEO_SCOPE.test(scope))) throw invalid();
  if (animationId !== undefined && (typeof animationId !== 'string' || !ANIMATION.test(animationId)))
    throw invalid();
  if (typeof name !== 'string') throw invalid();
  return { kind, sessionId, projectId, scope, name, ...(animationId !== undefined ? { animationId } : {}) };
}

/** The chat page's one address: the shell origin with `#editor-chat/<kind>/<session>/<project>`. */
export function chatAddress(shellUrl: string, context: EditorAssistantContext): string {
  const url = new URL(shellUrl);
  url.hash = `editor-chat/${context.kind}/${context.sessionId}/${context.projectId}`;
  return url.href;
}

/** What one layout starts from: the declared sizes, the user's choices and the last layout. */
export interface LayoutInput {
  metrics: AssistantMetrics;
  preferredWidth: number;
  collapsed: boolean;
  /** Whether the previous layout found the window compact. */
  compact: boolean;
  /** The window's content width. */
  contentWidth: number;
  /** The layout follows a resize of the window. */
  resize: boolean;
}

export interface LayoutResult {
  /** The computed chat width (what the state reports). */
  width: number;
  compact: boolean;
  collapsed: boolean;
  /** The width the view is given: 0 collapsed, the whole width when compact, else `width`. */
  shownWidth: number;
  /** `--editor-assistant-inset` of the editor page. */
  inset: string;
  /** `data-editor-assistant-focus` of the editor page. */
  focus: 'chat' | 'editor';
}

export function computeLayout(input: LayoutInput): LayoutResult {
  const { metrics, preferredWidth, contentWidth, resize } = input;
  const { chatMin, chatMax, editorMin } = metrics;
  const compact = contentWidth < editorMin + chatMin;
  // A window narrowed into the compact range collapses the chat so the editor stays usable;
  // growing it back does not expand the chat again.
  const collapsed = input.collapsed || (resize && compact && !input.compact);
  const width = Math.max(
    chatMin,
    Math.min(preferredWidth, chatMax, Math.max(chatMin, contentWidth - editorMin)),
  );
  const shownWidth = collapsed ? 0 : compact ? contentWidth : Math.round(width);
  return {
    width,
    compact,
    collapsed,
    shownWidth,
    inset: !compact && !collapsed ? `${shownWidth}px` : '0px',
    focus: compact && !collapsed ? 'chat' : 'editor',
  };
}

/** The preferred width a resize request asks for, within the chat's own limits. */
export function clampPreferredWidth(width: number, metrics: AssistantMetrics): number {
  return Math.min(metrics.chatMax, Math.max(metrics.chatMin, width));
}
