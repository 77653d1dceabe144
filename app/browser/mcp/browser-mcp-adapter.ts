/**
 * The native adapter of the MCP connection `browser-camoufox`: page tools through the runtime,
 * the four tool-service tools through the browser tools, every outcome answered as an MCP run
 * reply that says whether anything may have gone out. Nothing is thrown, except by `tools`.
 *
 * Tool jobs that wait for the user on a page are remembered per runtime in a registry of waiting
 * pages, through which the workbench's question card and the browser's assistant page control
 * such a page (`controlBrowserToolPage`).
 */
import { Failure } from '../../common/failure.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { check, cutText, isPlainObject, v } from '../../common/validate.ts';
import type { McpRunReply } from '../../mcp/contract.ts';
import type {
  BrowserAvailability,
  CamoufoxRuntime,
  McpConnectionRow,
  TaskContext,
  ToolContext,
  WorkerResult,
} from '../contract.ts';
import { httpFailure } from '../gateway/http.ts';
import { dispatchedAction } from '../runtime/dispatch-mark.ts';
import { isTaskLabel, TASK_CONTEXT } from '../runtime/page-input.ts';
import type { BrowserTools } from '../tools/browser-tools-types.ts';
import {
  calculateBrowserProfit,
  jobSummary,
  mcpResult,
  monitorSummary,
  offeredTools,
  PAGE_TOOL_NAMES,
  PLUGIN_TOOL_NAMES,
  pluginArguments,
} from './browser-mcp-catalog.ts';

/**
 * Wording shared by the replies and failures below. Some entries travel as the reply message,
 * others, such as `monitorNext` and `listNext`, as the `next` hint inside a result.
 */
export const ADAPTER_TEXTS = Object.freeze({
  noTool: '浏览器没有这个工具',
  noBinding: '本机插件缺少可信任务绑定',
  cancelled: '插件操作已取消',
  switched: '账号或浏览器环境已切换',
  foreignMonitor: '此监控不属于当前AI任务',
  noPageAction: '没有这个插件人工处理动作',
  noResult: '本机浏览器未完成操作',
  controlFailed: '浏览器控制未完成',
  monitorNext: '监控仅在本机客户端运行时执行，验证时会暂停；原币种/变体无法确认则价格未知。',
  listNext:
    '只列本AI根任务创建的任务；用户引用的数据按给出的精确job/version/rowIds读取，不列出其他手工任务。',
  dispatchedNext: '操作已进入执行，先核对原回执或当前监控列表，不重复创建/发送。',
  humanDefault: '请在原浏览器页面完成处理',
  sentThenHuman: '操作已发送后页面需要处理；请在原窗口核对结果，避免重复提交',
  login: '此页面需要用户登录，请接管原浏览器窗口',
  network: '此页面暂时限制访问，请接管原浏览器窗口检查网络或稍后继续',
  loading: '网页内容尚未就绪，请在原页面等待后继续检查；也可以跳过此来源',
  verification: '此页面需要用户验证，请接管原浏览器窗口',
  badControl: '插件人工处理参数无效',
  foreignPage: '插件页面不属于当前账号或浏览器环境',
  otherConversation: '此插件页面属于另一会话；资料引用不授予原任务控制权限',
  movedProfile: '插件来源环境已变化，请重新核对原任务',
  unfinished: '插件原页面尚未完成处理',
  processing: '原任务正在继续读取，尚未确认取得有效商品；请等待本次检查。',
  stopped: '原任务已暂停或中断，请在工具面板恢复原任务后继续检查。',
  noState: '原任务尚未返回可核对状态，请稍后重试。',
  finished: '本次任务检查已结束；请核对真实记录与缺项，不把恢复操作当作取得商品。',
});

const T = ADAPTER_TEXTS;
/**
 * Hashed into every catalog row's revision when browser tools are present, so a new tag gives the
 * rows a new revision even if the tool names stay the same.
 */
const REVISION_TAG = 'browser-plugins-v1';
const READ_PLUGIN_TOOLS = ['browser_collect', 'browser_dataset', 'browser_profit'];
/**
 * Entries per page when monitors or jobs are listed; the cursor is a plain offset into the full
 * list.
 */
const PAGE_SIZE = 8;
/**
 * Cap on remembered waiting pages, counted per runtime, not per adapter.
 */
const REGISTRY_MAX = 128;
const STARTS_MAX = 128;
const MESSAGE_MAX = 500;
/** Page tools that act on a page: a failure after their line went out may hide a done action. */
const ACTING_TOOLS = new Set(['browser_click', 'browser_fill']);
/**
 * Page control actions mapped to what the job service is asked to do; `skip` and `release-task`
 * both cancel the job. `status` has no entry because it is answered from the job list without
 * acting.
 */
const JOB_ACTIONS: Readonly<Record<string, string>> = {
  handoff: 'handoff',
  resume: 'resume',
  skip: 'cancel',
  'release-task': 'cancel',
};
/**
 * Issue kinds passed through to the reply as they are. `verification` is accepted separately in
 * `issueOf`, where it is also the fallback.
 */
const ISSUES = new Set(['login', 'network', 'loading', 'busy']);

/** What the adapter uses of the runtime. */
export type BrowserMcpRuntime = Pick<
  CamoufoxRuntime,
  'catalog' | 'availability' | 'prepare' | 'run' | 'control' | 'resolveToolContext'
>;

/** What the adapter uses of the browser tools service. */
export type BrowserMcpTools = Pick<
  BrowserTools,
  | 'createJob'
  | 'getJob'
  | 'listJobs'
  | 'actionJob'
  | 'dataset'
  | 'createMonitor'
  | 'listMonitors'
  | 'actionMonitor'
>;

export interface BrowserCallOptions {
  scope?: string;
  context?: unknown;
  signal?: AbortSignal;
  /** Whether the caller gave up, for callers that make their signal only when it is read. */
  readonly aborted?: boolean;
}

export interface BrowserConnectOptions extends BrowserCallOptions {
  /** Checked by the control it leads to. */
  browserSessionId?: unknown;
  reason?: string;
}

/**
 * On success `ok` mirrors the availability's `ready`, so a browser that is not ready gives `ok:
 * false` without that being an error; a failed preparation gives the second form.
 */
export type BrowserConnectAnswer =
  (BrowserAvailability & { ok: boolean }) | { ok: false; code: string; message: string };

export interface NativeBrowserAdapter {
  catalog(): McpConnectionRow[];
  tools(connectionId?: string, options?: BrowserCallOptions): Promise<McpRunReply>;
  connect(connectionId: string, options?: BrowserConnectOptions): Promise<BrowserConnectAnswer | McpRunReply>;
  call(connectionId: string, name: string, args: unknown, options?: BrowserCallOptions): Promise<McpRunReply>;
  control(input: unknown, options?: BrowserCallOptions): Promise<McpRunReply>;
}

/**
 * A waiting page together with the scope and profile that were resolved when the wait was seen.
 * `controlBrowserToolPage` compares both with the current ones before it acts.
 */
export interface HumanPageRecord {
  scope: string;
  profileKey: string;
  context: TaskContext;
  pageId: string;
}

/** The waiting pages of each runtime, shared by every adapter over it and kept as long as it lives. */
const HUMAN_PAGES = new WeakMap<object, Map<string, HumanPageRecord>>();

function registryOf(runtime: object): Map<string, HumanPageRecord> {
  let registry = HUMAN_PAGES.get(runtime);
  if (!registry) {
    registry = new Map();
    HUMAN_PAGES.set(runtime, registry);
  }
  return registry;
}

/** Stores a waiting page; a known key keeps its place, past the cap the oldest go first. */
function rememberPage(runtime: object, record: HumanPageRecord): void {
  const registry = registryOf(runtime);
  // Encoding the three parts as a JSON array keeps their borders distinct, which plain joining
  // would not. The profile is not part of the key, so the same page seen again under another
  // profile replaces the earlier record.
  registry.set(JSON.stringify([record.scope, record.context.taskId, record.pageId]), record);
  // A Map iterates in insertion order, so the first key is the oldest entry: storing a 129th page
  // drops the first one.
  while (registry.size > REGISTRY_MAX) registry.delete(registry.keys().next().value as string);
}

/** The waiting pages a runtime remembers, oldest first. */
export function humanPages(runtime: object): HumanPageRecord[] {
  // The array is new but the records are the registry's own objects, so a caller must clone a
  // context before handing it on.
  return [...registryOf(runtime).values()];
}

/**
 * Accepts any thrown value, null included; a code that is not a string, such as a number, counts
 * as no code.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Gives an empty string for a thrown value that is not an Error, which is why callers that need a
 * message fall back with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Turns an empty string into undefined so that a `??` default also covers it.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Every object's keys sorted, at every depth; lists keep their order. */
function canonical(value: unknown): unknown {
  // Needed so that `{b: 1, a: 2}` and `{a: 2, b: 1}` give the same start key in `startCollection`,
  // while `[1, 2]` and `[2, 1]` stay different.
  if (Array.isArray(value)) return value.map(canonical);
  if (!isPlainObject(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical(value[key])]),
  );
}

/** The task context of a call as the registry of waiting pages keeps it, or none when malformed. */
function contextOf(value: unknown): TaskContext | undefined {
  const read = check(TASK_CONTEXT, value);
  // The clone keeps a stored record unchanged if the caller later alters its own context object.
  return read.ok ? (structuredClone(read.value) as TaskContext) : undefined;
}

/**
 * More lenient than `contextOf`: a context that fails the full check can still put its task id in
 * a reply, although its page is then not registered.
 */
function taskIdOf(options: BrowserCallOptions): string | undefined {
  return isPlainObject(options.context) && typeof options.context['taskId'] === 'string'
    ? options.context['taskId']
    : undefined;
}

type BrowserPart = NonNullable<McpRunReply['browser']>;

/**
 * An unknown or absent kind becomes `verification`, so a reply that reports an issue names one the
 * reader can handle.
 */
function issueOf(value: unknown): BrowserPart['issue'] {
  return typeof value === 'string' && (ISSUES.has(value) || value === 'verification')
    ? (value as BrowserPart['issue'])
    : 'verification';
}

function pageBrowser(snapshot: WorkerResult, taskId: string | undefined): BrowserPart {
  const browser: BrowserPart = {};
  if (typeof snapshot['pageId'] === 'string') browser.sessionId = snapshot['pageId'];
  if (taskId !== undefined) browser.taskId = taskId;
  return browser;
}

/** A page tool's snapshot as a reply, first match wins. */
function pageReply(snapshot: WorkerResult, taskId: string | undefined): McpRunReply {
  const result = mcpResult(snapshot);
  const browser = pageBrowser(snapshot, taskId);
  // Tested before the status, so a page blocked by another waiting task is reported as such
  // whatever status the snapshot has. The blocking ids tell the caller which task and page must be
  // settled first.
  if (snapshot['blockedByHuman'] === true) {
    browser.blockedByHuman = true;
    if (typeof snapshot['blockingTaskId'] === 'string') browser.blockingTaskId = snapshot['blockingTaskId'];
    if (typeof snapshot['blockingPageId'] === 'string') browser.blockingPageId = snapshot['blockingPageId'];
    const reply: McpRunReply = { outcome: 'verification_required', effect: 'rejected', browser, result };
    if (typeof snapshot['message'] === 'string') reply.message = snapshot['message'];
    return reply;
  }
  // Any status other than `needs_human` counts as success, and the reply then carries no browser
  // part.
  if (snapshot['status'] !== 'needs_human') return { outcome: 'ok', result };
  const issue = snapshot['issue'];
  // The reply gets the normalised issue while the branches below test the raw one. A `busy` issue
  // therefore keeps its name here but ends in the general verification message.
  browser.issue = issueOf(issue);
  if (typeof snapshot['url'] === 'string') browser.url = snapshot['url'];
  const rejected = (outcome: McpRunReply['outcome'], message: string): McpRunReply => ({
    outcome,
    effect: 'rejected',
    message,
    browser,
    result,
  });
  // Comes before the issue checks on purpose: if a click went out and led to a login page,
  // answering `auth_required` with a rejected effect would invite a repeat of an action that may
  // already be done.
  if (snapshot['actionDispatched'] === true)
    return { outcome: 'unknown', effect: 'unknown', message: T.sentThenHuman, browser, result };
  if (issue === 'login') return rejected('auth_required', T.login);
  if (issue === 'network') return rejected('verification_required', T.network);
  if (issue === 'loading') return rejected('verification_required', T.loading);
  return rejected('verification_required', T.verification);
}

/** A failure raised anywhere in `call`, as a reply. */
function failureReply(error: unknown, name: string, markedDispatched: boolean): McpRunReply {
  const code = codeOf(error);
  const acting = ACTING_TOOLS.has(name);
  // Three signs that something may have gone out: the plugin path set its mark, an acting tool
  // timed out or lost its browser, or the error itself carries the action's mark. `slice(8)`
  // removes `browser_`, so `browser_click` is compared as `click`. A `TIMEOUT` from
  // `browser_click` thus counts as dispatched, one from `browser_dataset` without a mark does not.
  const dispatched =
    markedDispatched ||
    (acting &&
      (code === 'TIMEOUT' || code === 'BROWSER_CLOSED' || dispatchedAction(error) === name.slice(8)));
  const full = messageOf(error) || T.noResult;
  const body: Record<string, unknown> = { code: code ?? 'BROWSER_ERROR', message: full };
  if (dispatched) {
    body['outcome'] = 'unknown';
    body['next'] = T.dispatchedNext;
  }
  // A possible dispatch outranks cancellation: a `CANCELLED` raised after the mark still answers
  // `unknown`. The outer message is cut to 500 characters except for `NOT_READY`, while the JSON
  // body keeps the full text.
  return {
    outcome: dispatched ? 'unknown' : code === 'CANCELLED' ? 'cancelled' : 'failed',
    effect: dispatched ? 'unknown' : 'not_sent',
    message: code === 'NOT_READY' ? messageOf(error) : cutText(full, MESSAGE_MAX),
    result: { content: [{ type: 'text', text: JSON.stringify(body) }], isError: true },
  };
}

function okReply(answer: unknown): McpRunReply {
  return { outcome: 'ok', result: mcpResult(answer) };
}

/**
 * Unwraps `{ job: {...} }`. Any other shape gives an empty object, so callers read undefined
 * fields instead of failing on null.
 */
function jobOf(answer: unknown): Record<string, unknown> {
  const job = isPlainObject(answer) ? answer['job'] : undefined;
  return isPlainObject(job) ? job : {};
}

/**
 * Accepts a bare list or an object holding it under `field`, and drops entries that are not
 * objects. The filter makes a new array, so a caller may reorder the result without touching the
 * service's list.
 */
function listIn(answer: unknown, field: string): Record<string, unknown>[] {
  const list = Array.isArray(answer) ? answer : isPlainObject(answer) ? answer[field] : undefined;
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/**
 * With 20 items and cursor 8, the slice covers indexes 8 to 15 and the next cursor is 16; from 16
 * the end would be 24, so the cursor is null. Exactly 8 items also give null on the first page,
 * which avoids an empty second one.
 */
function page<T>(items: T[], cursor: unknown): { slice: T[]; total: number; nextCursor: number | null } {
  const from = typeof cursor === 'number' ? cursor : 0;
  const next = from + PAGE_SIZE;
  return {
    slice: items.slice(from, next),
    total: items.length,
    nextCursor: next < items.length ? next : null,
  };
}

export function nativeBrowserAdapter(
  runtime: BrowserMcpRuntime,
  options: { browserTools?: BrowserMcpTools | undefined } = {},
): NativeBrowserAdapter {
  const { browserTools } = options;
  // Plugin tool names are added when a browser tools service was given; without one `call` refuses
  // them like any unknown name.
  const offered = new Set([...PAGE_TOOL_NAMES, ...(browserTools ? PLUGIN_TOOL_NAMES : [])]);
  /** Started collections: start key to the id of the job it created. */
  const starts = new Map<string, Promise<string>>();

  function catalog(): McpConnectionRow[] {
    const rows = runtime.catalog();
    if (!browserTools) return rows;
    // Each row is copied, so the runtime's own rows stay as they were, and the Set removes names a
    // row already listed. The revision also covers the plugin tool names, so a change in that list
    // changes it too.
    return rows.map((row) => ({
      ...row,
      readTools: [...new Set([...row.readTools, ...READ_PLUGIN_TOOLS])],
      revision: hashJsonArray([row.revision, REVISION_TAG, [...PLUGIN_TOOL_NAMES]]),
    }));
  }

  async function tools(_connectionId?: string, opts: BrowserCallOptions = {}): Promise<McpRunReply> {
    // Not caught here: a failed preparation rejects the promise, unlike in `connect`, `call` and
    // `control`.
    await runtime.prepare(opts.scope !== undefined ? { scope: opts.scope } : {});
    return { outcome: 'ok', tools: offeredTools(browserTools !== undefined) };
  }

  async function connect(
    _connectionId: string,
    opts: BrowserConnectOptions = {},
  ): Promise<BrowserConnectAnswer | McpRunReply> {
    // A connect that names both a task context and a page is a request to take over that page, so
    // it becomes a `handoff` and its answer is a run reply, not an availability.
    if (opts.context !== undefined && opts.browserSessionId !== undefined) {
      return control({ action: 'handoff', browserSessionId: opts.browserSessionId }, opts);
    }
    try {
      await runtime.prepare(opts.scope !== undefined ? { scope: opts.scope } : {});
      const availability = runtime.availability();
      return { ...availability, ok: availability.ready };
    } catch (error) {
      return { ok: false, code: codeOf(error) ?? 'NOT_READY', message: messageOf(error) };
    }
  }

  /** The tool context of the call: a lookup of the runtime's own, which nothing can abort. */
  function resolve(opts: BrowserCallOptions): Promise<ToolContext> {
    const request: BrowserCallOptions = { context: opts.context };
    if (opts.scope !== undefined) request.scope = opts.scope;
    return runtime.resolveToolContext(request);
  }

  // Run after the awaited service work, because the account or profile may change meanwhile.
  // Throwing here keeps data obtained under one environment from being answered in another.
  async function resolveAgain(first: ToolContext, opts: BrowserCallOptions): Promise<void> {
    const again = await resolve(opts);
    if (again.scope !== first.scope || again.profileKey !== first.profileKey)
      throw new Failure(T.switched, 'CANCELLED');
  }

  /** The reply of a job that waits for the user, registering its page; nothing when it does not wait. */
  function humanWait(job: Record<string, unknown>, resolved: ToolContext, opts: BrowserCallOptions) {
    if (job['status'] !== 'needs_human') return undefined;
    const state = isPlainObject(job['needsHuman']) ? job['needsHuman'] : {};
    // A wait counts as blocked by another page when the kind is `busy`, the flag is set and both
    // ids are valid labels; with any of these missing the blocking ids are left out.
    const blocked =
      state['kind'] === 'busy' &&
      state['blockedByHuman'] === true &&
      isTaskLabel(state['blockingTaskId']) &&
      isTaskLabel(state['blockingPageId']);
    const pageId = typeof job['pageId'] === 'string' && job['pageId'] !== '' ? job['pageId'] : undefined;
    // With neither a page to open nor a blocker to name there is nothing the user could be sent
    // to, so callers fall back to the plain job summary.
    if (pageId === undefined && !blocked) return undefined;
    const taskId = taskIdOf(opts);
    const context = contextOf(opts.context);
    // A malformed context skips the registration but not the reply: the user is still told of the
    // wait, yet `controlBrowserToolPage` will not find the page through this call.
    if (pageId !== undefined && context) {
      rememberPage(runtime, { scope: resolved.scope, profileKey: resolved.profileKey, context, pageId });
    }
    const kind = state['kind'];
    const browser: BrowserPart = {};
    if (pageId !== undefined) browser.sessionId = pageId;
    if (taskId !== undefined) browser.taskId = taskId;
    browser.issue = issueOf(kind);
    if (blocked) {
      browser.blockedByHuman = true;
      browser.blockingTaskId = state['blockingTaskId'] as string;
      browser.blockingPageId = state['blockingPageId'] as string;
    }
    if (typeof state['url'] === 'string') browser.url = state['url'];
    // `login` maps to `auth_required` and every other kind to `verification_required`;
    // `controlBrowserToolPage` treats both as still waiting.
    const reply: McpRunReply = {
      outcome: kind === 'login' ? 'auth_required' : 'verification_required',
      effect: 'rejected',
      message: text(state['message']) ?? T.humanDefault,
      browser,
      result: mcpResult(jobSummary(job, false)),
    };
    return reply;
  }

  async function startCollection(
    args: Record<string, unknown>,
    context: ToolContext,
    tools: BrowserMcpTools,
  ): Promise<Record<string, unknown>> {
    // Identifies one collection: same account, profile, conversation root, task, tool and input.
    // Repeating a start with these unchanged joins the existing job instead of creating a second.
    const key = hashJsonArray([
      context.scope,
      context.profileKey,
      context.rootSessionId,
      context.taskId,
      args['toolId'],
      canonical(args['input']),
    ]);
    let pending = starts.get(key);
    if (!pending) {
      pending = tools
        .createJob({ toolId: args['toolId'], input: args['input'] }, context)
        .then((created) => String(jobOf(created)['id']));
      // The promise is stored before it settles, so two identical starts that overlap wait for the
      // same `createJob`. Storing the id afterwards would let both create a job.
      starts.set(key, pending);
      // Once a key has been pushed out by newer ones, an identical start creates a new job.
      while (starts.size > STARTS_MAX) starts.delete(starts.keys().next().value as string);
      // A failed creation is forgotten so that a retry can try again; this call still sees the
      // failure through its own await. The comparison protects a newer promise stored under the
      // same key after this one was evicted.
      pending.catch(() => {
        if (starts.get(key) === pending) starts.delete(key);
      });
    }
    const jobId = await pending;
    // Read anew on every start, so a repeated one answers with the job's present state, not the
    // state at its creation.
    return jobOf(await tools.getJob(jobId, context));
  }

  async function pluginCall(
    name: string,
    args: unknown,
    opts: BrowserCallOptions,
    tools: BrowserMcpTools,
    markDispatched: () => void,
  ): Promise<McpRunReply> {
    pluginArguments(name, args);
    const input = args as Record<string, unknown>;
    const context = await resolve(opts);
    const root = isPlainObject(opts.context) ? opts.context['rootSessionId'] : undefined;
    // The resolved root must equal the one the caller sent. A call without a context has an
    // undefined root, which can never equal the non-empty resolved one, so it fails here before
    // any service is used.
    if (!context.scope || !context.profileKey || !context.rootSessionId || context.rootSessionId !== root)
      throw new Failure(T.noBinding, 'NEED_AUTH');
    // An explicit `aborted`, even false, wins over the signal; the signal is read when the flag is
    // undefined. The test follows the lookup, so giving up during it still stops the call before
    // any work begins.
    if (opts.aborted ?? opts.signal?.aborted) throw new Failure(T.cancelled, 'CANCELLED');

    let answer: unknown;
    let job: Record<string, unknown> | undefined;
    const action = input['action'];
    if (name === 'browser_profit') {
      answer = calculateBrowserProfit(input);
    } else if (name === 'browser_dataset') {
      answer = await tools.dataset(input, context);
    } else if (name === 'browser_monitor') {
      if (action === 'create') {
        // Set before the await, so a failure inside `createMonitor` or in the later environment
        // check is answered as `unknown` and not as unsent.
        markDispatched();
        const view = await tools.createMonitor(input['input'], context);
        answer = { monitor: monitorSummary(isPlainObject(view) ? view : {}), next: T.monitorNext };
      } else {
        const monitors = listIn(await tools.listMonitors(context), 'monitors');
        if (action === 'list') {
          const { slice, total, nextCursor } = page(monitors, input['cursor']);
          answer = { monitors: slice.map(monitorSummary), total, nextCursor };
        } else {
          const monitorId = input['monitorId'] as string;
          // The id must be among the monitors listed for this context. The check precedes the
          // mark, so a foreign id is answered as not sent.
          if (!monitors.some((monitor) => monitor['id'] === monitorId))
            throw new Failure(T.foreignMonitor, 'NOT_FOUND');
          markDispatched();
          answer = await tools.actionMonitor(monitorId, { action }, context);
        }
      }
    } else if (action === 'start') {
      job = await startCollection(input, context, tools);
    } else if (action === 'list') {
      // Reversed before paging, so the first page starts with the last entry of the service's
      // list.
      const jobs = listIn(await tools.listJobs(context), 'jobs').reverse();
      const { slice, total, nextCursor } = page(jobs, input['cursor']);
      answer = { jobs: slice.map((view) => jobSummary(view, true)), total, nextCursor, next: T.listNext };
    } else if (action === 'status') {
      job = jobOf(await tools.getJob(input['jobId'] as string, context));
    } else {
      job = jobOf(await tools.actionJob(input['jobId'] as string, { action }, context));
    }

    // Stands before `humanWait`, so a page is not registered under an account or profile that has
    // already changed.
    await resolveAgain(context, opts);
    if (job) {
      const waiting = humanWait(job, context, opts);
      if (waiting) return waiting;
      answer = jobSummary(job, false);
    }
    return okReply(answer);
  }

  async function call(
    _connectionId: string,
    name: string,
    args: unknown,
    opts: BrowserCallOptions = {},
  ): Promise<McpRunReply> {
    // Refused before the runtime or the services are touched, hence `not_sent`.
    if (!offered.has(name)) return { outcome: 'failed', effect: 'not_sent', message: T.noTool };
    let dispatched = false;
    try {
      if (browserTools && PLUGIN_TOOL_NAMES.includes(name)) {
        // The await matters: returning the bare promise would let a rejection escape the catch
        // below. The callback sets a flag that lives outside the try, so `failureReply` can still
        // read it.
        return await pluginCall(name, args, opts, browserTools, () => {
          dispatched = true;
        });
      }
      const snapshot = await runtime.run(name, args, opts);
      return pageReply(snapshot, taskIdOf(opts));
    } catch (error) {
      return failureReply(error, name, dispatched);
    }
  }

  async function jobPageControl(
    request: Record<string, unknown>,
    pageId: string,
    opts: BrowserCallOptions,
    tools: BrowserMcpTools,
  ): Promise<McpRunReply | undefined> {
    const context = await resolve(opts);
    const matching = listIn(await tools.listJobs(context), 'jobs').filter((job) => job['pageId'] === pageId);
    // No match, or several, leaves it unclear which job the page belongs to, so `control` passes
    // the request to the runtime instead.
    if (matching.length !== 1) return undefined;
    const job = matching[0]!;
    const action = request['action'];
    // Answered from the list just read, without any action on the job; if the job still waits,
    // this also registers its page again.
    if (action === 'status') return humanWait(job, context, opts) ?? okReply(jobSummary(job, false));
    const jobAction = typeof action === 'string' ? JOB_ACTIONS[action] : undefined;
    if (!jobAction) throw new Failure(T.noPageAction, 'INVALID_INPUT');
    const acted = jobOf(await tools.actionJob(String(job['id']), { action: jobAction }, context));
    // The job's new state is checked against the current environment before `humanWait` may
    // register its page.
    await resolveAgain(context, opts);
    return humanWait(acted, context, opts) ?? okReply(jobSummary(acted, false));
  }

  async function control(input: unknown, opts: BrowserCallOptions = {}): Promise<McpRunReply> {
    try {
      const request = isPlainObject(input) ? input : {};
      const pageId = request['browserSessionId'];
      if (browserTools && typeof pageId === 'string' && pageId !== '') {
        const answered = await jobPageControl(request, pageId, opts, browserTools);
        // An answered tool job ends the control here; undefined means the page belongs to no
        // single job and goes on to the runtime's own control.
        if (answered) return answered;
      }
      const answer = await runtime.control(input, opts);
      const reply = okReply(answer);
      if (typeof answer['pageId'] === 'string') {
        const browser = pageBrowser(answer, taskIdOf(opts));
        if (typeof answer['issue'] === 'string') browser.issue = issueOf(answer['issue']);
        if (typeof answer['url'] === 'string') browser.url = answer['url'];
        reply.browser = browser;
      }
      return reply;
    } catch (error) {
      return {
        outcome: codeOf(error) === 'CANCELLED' ? 'cancelled' : 'failed',
        effect: 'not_sent',
        message: messageOf(error) || T.controlFailed,
      };
    }
  }

  const adapter: NativeBrowserAdapter = { catalog, tools, connect, call, control };
  return adapter;
}

// ------------------------------------------------------------------ waiting tool-job pages

export interface PageControlResult {
  /**
   * `ok` says the job has ended, which includes a `partial` or `failed` one; it does not promise
   * that data was collected.
   */
  status: 'needs_human' | 'closed' | 'processing' | 'ok';
  pageId: string;
  issue?: string;
  message?: string;
}

/**
 * Each of the first three fields is a condition on the stored record, and an absent one is not
 * checked.
 */
export interface PageControlOptions {
  scope?: string;
  profileKey?: string;
  conversationId?: string;
  signal?: AbortSignal;
}

const PAGE_CONTROL = v.object({
  action: v.literal('handoff', 'resume', 'skip', 'status', 'stop-task'),
  taskId: v.string({ control: 'allow' }),
  pageId: v.string({ control: 'allow' }),
});

/** The job state in a reply's first text item, an empty object when there is none. */
function replyState(reply: McpRunReply): Record<string, unknown> {
  // The state is read back from the JSON text of the reply. Missing content, unparsable text or a
  // parsed list all give an empty object, which later ends in the `noState` failure.
  const first = reply.result?.content?.[0];
  if (!isPlainObject(first) || typeof first['text'] !== 'string') return {};
  try {
    const parsed = JSON.parse(first['text']) as unknown;
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Control of a page on which a tool job waits for the user. Nothing when the page is no such page
 * (the caller then uses the runtime's page control); failures of another account, environment or
 * conversation carry the HTTP status 403.
 */
export async function controlBrowserToolPage(
  runtime: BrowserMcpRuntime,
  browserTools: BrowserMcpTools | undefined,
  request: unknown,
  options: PageControlOptions = {},
): Promise<PageControlResult | undefined> {
  // A request without a page id is simply not for this function, but one that has a page id and is
  // otherwise malformed fails just below.
  if (!browserTools || !isPlainObject(request) || request['pageId'] === undefined) return undefined;
  const read = check(PAGE_CONTROL, request);
  if (!read.ok) throw new Failure(T.badControl);
  const { action, taskId, pageId } = read.value;
  const entries = humanPages(runtime).filter(
    (entry) => entry.context.taskId === taskId && entry.pageId === pageId,
  );
  if (entries.length === 0) return undefined;
  const owned = entries.filter(
    (entry) =>
      (options.scope === undefined || entry.scope === options.scope) &&
      (options.profileKey === undefined || entry.profileKey === options.profileKey),
  );
  // Needs exactly one owner. If scope and profile are both omitted and two scopes hold the same
  // task and page, two records remain and the request is refused rather than guessed.
  if (owned.length !== 1) throw httpFailure(403, T.foreignPage);
  const entry = owned[0]!;
  if (options.conversationId !== undefined) {
    const conversation = options.conversationId;
    // The root conversation or the session itself may control the page. An empty id is refused
    // outright, so it cannot match a record by accident.
    if (
      conversation === '' ||
      (conversation !== entry.context.rootSessionId && conversation !== entry.context.sessionId)
    )
      throw httpFailure(403, T.otherConversation);
  }
  // The stored profile may be outdated, so the context is resolved afresh and must still lead to
  // the same one before the page is acted on.
  const resolved = await runtime.resolveToolContext({ scope: entry.scope, context: entry.context });
  if (resolved.profileKey !== entry.profileKey) throw new Failure(T.movedProfile);

  const callOptions: BrowserCallOptions = { scope: entry.scope, context: structuredClone(entry.context) };
  if (options.signal) callOptions.signal = options.signal;
  // A new adapter is enough because the waiting pages hang on the runtime, not on the adapter: a
  // job that waits again is registered in the same place. `stop-task` goes on under the name
  // `release-task`.
  const reply = await nativeBrowserAdapter(runtime, { browserTools }).control(
    { action: action === 'stop-task' ? 'release-task' : action, browserSessionId: pageId },
    callOptions,
  );
  // The job still waits, or waits again after a resume, so the user is sent back to the page.
  if (reply.outcome === 'auth_required' || reply.outcome === 'verification_required') {
    return {
      status: 'needs_human',
      pageId,
      issue: reply.browser?.issue ?? 'verification',
      message: reply.message ?? T.humanDefault,
    };
  }
  if (reply.outcome !== 'ok') throw new Failure(reply.message || T.unfinished);
  // Both actions end the wait, so a successful reply closes the page without its job status being
  // read.
  if (action === 'skip' || action === 'stop-task') return { status: 'closed', pageId };
  const status = replyState(reply)['status'];
  // After a `resume` the job is often just queued; it is reported as in progress so that nobody
  // takes the accepted resume for a result.
  if (status === 'queued' || status === 'running')
    return { status: 'processing', pageId, message: T.processing };
  if (status === 'paused' || status === 'interrupted') throw new Failure(T.stopped);
  if (status === 'cancelled') return { status: 'closed', pageId };
  // Only an ended job may pass to the final answer; an absent or unknown status fails instead of
  // being shown as finished.
  if (status !== 'completed' && status !== 'partial' && status !== 'failed') throw new Failure(T.noState);
  return { status: 'ok', pageId, message: T.finished };
}
