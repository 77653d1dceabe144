/**
 * The job records of the browser tools: their messages and phases, the view handed to callers,
 * the waiting state built from a page's answer, and the progress figures recomputed on each change.
 */
import { cutText } from '../../common/validate.ts';
import type { ToolIssue, ToolJob } from './tool-types.ts';

export const JOB_MESSAGES = {
  badOptions: '本机工具服务配置无效',
  needAuth: '请先登录 Tarvix 并连接本机浏览器',
  badProfile: '浏览器环境无效',
  switched: 'Tarvix账号已切换',
  revoked: 'Tarvix 登录授权已失效',
  stale: '操作已取消或账号已切换',
  stopped: '操作已停止',
  pageTimeout: '此页面本次读取超时，可继续保留已取得结果并稍后恢复',
  providerTimeout: '供应商或翻译本次请求超时，未自动重复收费请求',
  notOwned: '此任务不属于当前浏览器环境或AI根任务',
  foreignProduct: '此商品不属于引用的任务',
  removed: '本机记录已移除',
  noProfile: '请先打开已授权的浏览器环境',
  urlMismatch: '来源商品与输入网址不一致',
  foreignImage: '所选图片不属于来源商品',
  badForceNew: '重新采集选项无效',
  limit: '本机已保存100个工具任务，请先删除已结束的任务记录',
  notTerminal: '请先明确取消未结束任务，再删除本机记录',
  badAction: '任务操作无效',
  nothingToRetry: '没有待重试的失败商品来源，请检查范围与缺项',
  noSupplierControl: '供应商授权窗口尚未连接',
  closing: '本机工具正在结束存储操作，请稍后退出',
  storage: '本机工具记录暂时无法保存，请检查本机存储。',
  sourceUnavailable: '来源暂时不可用',
  notReady: '本次读取时限内内容尚未就绪，原页面已保留；继续检查不会新建任务。',
  busy: '同一浏览器环境的其他页面正在由用户处理；请完成原处理后再检查，本任务已有资料保留。',
  loading: '网页内容尚未就绪，已保留原页面和已有资料；等待页面完成后继续检查，或跳过此来源。',
  human: '请在原浏览器页面完成处理后继续',
  skipped: '用户跳过此来源，已完成结果保留',
  supplierWindow: '请在1688供应商原授权窗口完成处理，再恢复查找',
  supplierDone: '供应商授权窗口已处理，请点击继续检查，采集仍需核对实际连接。',
  supplierPending: '供应商授权尚未完成，可重新打开处理或跳过本次来源。',
  supplierFailed: '供应商授权窗口尚未完成，请重新打开处理或跳过。',
  unavailable: '此功能将在后续版本开放',
} as const;

export const PHASES = {
  created: '等待开始',
  paused: '已暂停，已完成商品保留',
  loading: '等待网页内容就绪',
  busy: '等待同环境其他页面处理',
  human: '等待在原页面处理',
  supplier: '等待用户继续核对供应商连接',
  invalidated: '账号连接已结束，需明确恢复',
  running: {
    collect: '正在读取商品',
    media: '正在整理原始素材',
    find: '正在查询供应商候选',
    translate: '正在读取待翻译文字',
  } as Readonly<Record<string, string>>,
  runningOther: '正在执行',
  terminal: {
    completed: '任务已完成',
    partial: '已保留部分结果，请查看待补项',
    cancelled: '任务已停止，已完成结果保留',
    failed: '本次未取得有效结果，请查看来源说明',
  } as Readonly<Record<string, string>>,
} as const;

export const JOB_TOOLS = ['collect', 'media', 'translate', 'find'] as const;
export type JobToolId = (typeof JOB_TOOLS)[number];
export const TERMINAL = new Set(['completed', 'partial', 'cancelled', 'failed']);
export const ISSUE_TEXT_MAX = 500;

export type HumanKind = 'busy' | 'loading' | 'login' | 'verification' | 'network';

export interface HumanState {
  kind: HumanKind;
  message: string;
  url?: string;
  blockedByHuman?: true;
  blockingTaskId?: string;
  blockingPageId?: string;
}

/** A browser's answer to a page command, as far as the engine reads it. */
export interface ToolPageResult {
  status?: unknown;
  pageId?: unknown;
  url?: unknown;
  issue?: unknown;
  message?: unknown;
  canResume?: unknown;
  blockedByHuman?: unknown;
  blockingTaskId?: unknown;
  blockingPageId?: unknown;
  [field: string]: unknown;
}

export interface JobProgress {
  target: number;
  discovered: number;
  completed: number;
  failed: number;
  phase: string;
  percent: number | null;
  [field: string]: unknown;
}

/** A job record with the fields the engine keeps. */
export interface EngineJob extends ToolJob {
  toolId: JobToolId;
  createdAt: string;
  updatedAt: string;
  input: Record<string, unknown>;
  scope: string;
  deviceId: string;
  shopId?: number;
  grants: unknown[];
  taskId: string;
  progress: JobProgress;
  media: Record<string, unknown>[];
  issues: ToolIssue[];
  exportAvailable: boolean;
  datasetId: string;
  candidates: { url: string; id: string; externalId?: string }[];
  failedCandidates: { url: string; id: string; externalId?: string }[];
  cursor: number;
  searchPage: number;
  retryOnly?: boolean;
  pageId?: string;
  needsHuman?: HumanState;
  pausedOutcome?: string;
  translation?: Record<string, unknown>;
}

const HIDDEN_FIELDS = [
  'scope',
  'profileKey',
  'shopId',
  'deviceId',
  'candidates',
  'searchPage',
  'cursor',
  'ownerRootSessionId',
  'grants',
  'failedCandidates',
  'retryOnly',
  'pausedOutcome',
] as const;

/** What callers see of a job: a copy without its owner, queue and checkpoint fields. */
export function jobView(job: EngineJob): Record<string, unknown> {
  const view = structuredClone(job) as Record<string, unknown>;
  for (const field of HIDDEN_FIELDS) delete view[field];
  view['retryableFailed'] = Array.isArray(job.failedCandidates) ? job.failedCandidates.length : 0;
  return view;
}

/** The figures every change notice renews. */
export function refreshJob(job: EngineJob, nowIso: string): void {
  job.updatedAt = nowIso;
  job.exportAvailable = job.products.length > 0 || job.media.length > 0;
  const { completed, target } = job.progress;
  job.progress.percent = target === 0 ? null : Math.min(100, Math.round((completed / target) * 100));
  const phase = PHASES.terminal[job.status];
  if (phase !== undefined) job.progress.phase = phase;
}

/** A page answer that asks for a person (or more time) instead of giving content. */
export function isWaiting(answer: ToolPageResult): boolean {
  return answer.status === 'needs_human' || answer.status === 'busy' || answer.status === 'not_ready';
}

const BLOCKING_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

function blockingId(value: unknown): value is string {
  return typeof value === 'string' && BLOCKING_ID.test(value);
}

/** The waiting state of a page answer, given the state the job waited in before. */
export function humanState(answer: ToolPageResult, previous: HumanState | undefined): HumanState {
  const busy = answer.status === 'busy' || answer.blockedByHuman === true;
  const loading =
    !busy && (answer.status === 'not_ready' || (previous?.kind === 'loading' && answer.canResume === true));
  const issue = answer.issue;
  const kind: HumanKind = busy
    ? 'busy'
    : loading
      ? 'loading'
      : issue === 'login' || issue === 'verification' || issue === 'network'
        ? issue
        : 'verification';
  const message = busy
    ? JOB_MESSAGES.busy
    : loading
      ? JOB_MESSAGES.loading
      : typeof answer.message === 'string' && answer.message !== ''
        ? cutText(answer.message, ISSUE_TEXT_MAX)
        : JOB_MESSAGES.human;
  const state: HumanState = { kind, message };
  if (typeof answer.url === 'string') state.url = answer.url;
  if (
    busy &&
    answer.blockedByHuman === true &&
    blockingId(answer.blockingTaskId) &&
    blockingId(answer.blockingPageId)
  ) {
    state.blockedByHuman = true;
    state.blockingTaskId = answer.blockingTaskId;
    state.blockingPageId = answer.blockingPageId;
  }
  return state;
}

/** The issue of a thrown failure: its code (or a default) and its message cut to size. */
export function failureIssue(error: unknown, fallbackMessage = JOB_MESSAGES.sourceUnavailable): ToolIssue {
  const code = codeOf(error) ?? 'SOURCE_UNAVAILABLE';
  const message = error instanceof Error && error.message !== '' ? error.message : fallbackMessage;
  const issue: ToolIssue = { code, message: cutText(message, ISSUE_TEXT_MAX) };
  const url = sourceUrlOf(error);
  if (url !== undefined) issue.url = url;
  return issue;
}

const SOURCE_URLS = new WeakMap<object, string>();

/** Marks a failure with the page it happened on. */
export function withSourceUrl(error: unknown, url: string): unknown {
  if (typeof error === 'object' && error !== null && !SOURCE_URLS.has(error)) SOURCE_URLS.set(error, url);
  return error;
}

export function sourceUrlOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? SOURCE_URLS.get(error) : undefined;
}

/** The code of a failure, whether ours or a plain error with a `code` field. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The fingerprint of an input: its top-level pairs sorted by name. */
export function fingerprint(input: Record<string, unknown>): string {
  return JSON.stringify(Object.entries(input).sort(([a], [b]) => a.localeCompare(b)));
}
