/**
 * The managed browser's task pages: the AI page tools, the page control and the browser-tool page
 * commands, and the registry that ties the worker's pages to AI tasks.
 *
 * Every command carries the account scope and a profile key derived here; nothing a page or a tool
 * argument says can choose a profile path, a program or its environment.
 */
import { Failure } from '../../common/failure.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { check, isPlainObject, PATTERNS, parse, v } from '../../common/validate.ts';
import type {
  ActiveTask,
  BrowserClientState,
  CamoufoxRuntime,
  EnvironmentRow,
  ScopeOptions,
  TaskContext,
  TaskPage,
  ToolContext,
  WorkerCommand,
  WorkerResult,
} from '../contract.ts';
import { M } from './camoufox-messages.ts';
import { markDispatched } from './dispatch-mark.ts';
import {
  checkPageAddress,
  isAccountLabel,
  isShopAlias,
  isTaskLabel,
  ownLoopbackPorts,
  PAGE_ACTIONS,
  type PageAction,
  parsePageArguments,
  type ResolveHost,
  reachedAddressFailure,
  resolvedAddressFailure,
  systemResolveHost,
  TASK_CONTEXT,
  TASK_LABEL,
} from './page-input.ts';
import type { RuntimeAccount } from './runtime-account.ts';
import { display, type RuntimeShops, type TrustedContext } from './runtime-shops.ts';
import { asRecord, type WorkerSupervisor } from './worker-supervisor.ts';

const CONTROL_MS = 10_000;
const MIN_SECOND_STEP_MS = 1_000;

const PROFILE_KEY = v.string({ pattern: PATTERNS.hex64 });
const CONTROL_ACTION = v.literal('handoff', 'resume', 'skip', 'status', 'stop-task', 'focus');
const PAGE_REFERENCE = v.object({ taskId: TASK_LABEL, pageId: v.optional(TASK_LABEL) });
/**
 * A browser tool's page command. The tool fields come from the tool service's checked job input
 * and go to the worker as given; the address is checked apart, after the task.
 */
const TOOL_COMMAND = v.object({
  jobId: v.string({ pattern: /^bt[jm]_[0-9a-f]{24}$/ }),
  taskId: v.optional(v.unknown()),
  action: v.literal('open', 'extract', 'status', 'handoff', 'resume', 'close'),
  url: v.optional(v.unknown()),
  kind: v.optional(v.unknown()),
  platform: v.optional(v.unknown()),
  country: v.optional(v.unknown()),
  keyword: v.optional(v.unknown()),
  reviewLimit: v.optional(v.unknown()),
});
const TOOL_FIELDS = ['url', 'kind', 'platform', 'country', 'keyword', 'reviewLimit'] as const;
const TOOL_URL = v.optional(v.string({ max: 4096 }));
/** What the page registry reads of a worker's page reply; the reply itself goes on whole. */
const PAGE_REPLY = v.object(
  {
    pageId: v.fallback(TASK_LABEL, undefined),
    status: v.fallback(v.string({ control: 'allow' }), undefined),
    issue: v.fallback(v.string({ control: 'allow' }), undefined),
    url: v.fallback(v.string({ control: 'allow' }), undefined),
    blockedByHuman: v.fallback(v.literal(true), undefined),
  },
  { strict: false },
);
/**
 * Commands that drive a page. When one of them runs out of time or is cancelled, the worker may
 * still be acting on the task's pages, so they are stopped there too; a read or a control that
 * was merely slow must not close a page (a person may be signing in on it).
 */
const DRIVING_ACTIONS = new Set(['open', 'click', 'fill', 'scroll']);

export interface TaskPagesOptions {
  accounts: RuntimeAccount;
  worker: Pick<WorkerSupervisor, 'prepare' | 'prepareProfile' | 'send' | 'runsFor'>;
  shops: Pick<RuntimeShops, 'environmentFor' | 'brandFor' | 'observeEnvironment'>;
  requestMs: number;
  ownOrigins?: () => readonly string[];
  /** What a page's host name resolves to; the system resolver by default. */
  resolveHost?: ResolveHost;
  now: () => number;
  announce: () => void;
}

export interface TaskPages
  extends Pick<CamoufoxRuntime, 'run' | 'control' | 'pageContext' | 'toolCommand' | 'resolveToolContext'> {
  pageCount(): number;
  /** The recorded pages of the scope, as the client state lists them. */
  pageRows(scope: string | undefined): BrowserClientState['pages'];
  activeTasks(scope: string | undefined): ActiveTask[];
  /** The worker is gone, and every page it held with it. */
  forgetPages(): void;
  /** A request ran out of time or was cancelled: its task's pages are forgotten and stopped. */
  requestExpired(command: WorkerCommand): void;
}

function isPageId(value: unknown): value is string {
  return isTaskLabel(value);
}

/** The fields of a worker's page reply that the runtime reads; any other form reads as absent. */
function pageReply(result: WorkerResult) {
  const read = check(PAGE_REPLY, result);
  return read.ok ? read.value : {};
}

export function profileFor(scope: string, platform: unknown, account: unknown): string {
  const label = platform === undefined ? 'public' : platform;
  const name = account === undefined ? 'public' : account;
  if (!isAccountLabel(label) || !isAccountLabel(name)) throw new Failure(M.labels, 'INVALID_INPUT');
  if (isShopAlias(name)) throw new Failure(M.shopAlias, 'INVALID_INPUT');
  return hashJsonArray([scope, label, name]);
}

export function createTaskPages(options: TaskPagesOptions): TaskPages {
  const {
    accounts,
    worker,
    shops,
    requestMs,
    ownOrigins,
    resolveHost = systemResolveHost,
    now,
    announce,
  } = options;

  const pages = new Map<string, TaskPage>();
  /** Tasks (scope and task id) that handed a page to a person and have not resumed since. */
  const handedOff = new Set<string>();
  const taskKey = (scope: string, taskId: string) => `${scope}\u0000${taskId}`;

  function origins(): readonly string[] {
    return ownOrigins?.() ?? [];
  }

  /** Every task command tells the worker which loopback ports it must never let a task page reach. */
  function guarded(command: WorkerCommand): WorkerCommand {
    return { ...command, refusedLoopbackPorts: ownLoopbackPorts(origins()) };
  }

  // ------------------------------------------------------------------ page registry

  function forgetTask(scope: string, taskId: string): Set<string> {
    const profiles = new Set<string>();
    for (const [id, page] of pages) {
      if (page.scope === scope && page.taskId === taskId) {
        profiles.add(page.profileKey);
        pages.delete(id);
      }
    }
    return profiles;
  }

  function taskPages(scope: string, taskId: string): TaskPage[] {
    return [...pages.values()].filter((page) => page.scope === scope && page.taskId === taskId);
  }

  function pageFor(scope: string, taskId: string, pageId?: unknown): TaskPage {
    if (pageId !== undefined) {
      const page = typeof pageId === 'string' ? pages.get(pageId) : undefined;
      if (!page || page.scope !== scope || page.taskId !== taskId) throw new Failure(M.noPage, 'NOT_FOUND');
      return page;
    }
    const page = taskPages(scope, taskId).at(-1);
    if (!page) throw new Failure(M.noPage, 'NOT_FOUND');
    return page;
  }

  function remember(
    scope: string,
    context: TrustedContext,
    profileKey: string,
    reply: unknown,
  ): WorkerResult {
    accounts.assertCurrent(scope);
    const result = asRecord(reply);
    const { pageId, status, issue, url: reached, blockedByHuman } = pageReply(result);
    if (pageId !== undefined && context.taskId !== undefined) {
      if (status === 'closed') {
        pages.delete(pageId);
      } else {
        const previous = pages.get(pageId);
        const record: TaskPage = {
          scope,
          taskId: context.taskId,
          source: context.source ?? previous?.source ?? 'host',
          profileKey,
          pageId,
        };
        const sessionId = context.sessionId ?? previous?.sessionId;
        const rootSessionId = context.rootSessionId ?? previous?.rootSessionId;
        const shopId = context.shopId ?? previous?.shopId;
        const url = reached ?? previous?.url;
        if (sessionId !== undefined) record.sessionId = sessionId;
        if (rootSessionId !== undefined) record.rootSessionId = rootSessionId;
        if (shopId !== undefined) record.shopId = shopId;
        if (status !== undefined) record.status = status;
        if (issue !== undefined) record.issue = issue;
        if (url !== undefined) record.url = url;
        if (blockedByHuman) record.blockedByHuman = true;
        pages.set(pageId, record);
      }
    }
    announce();
    return result;
  }

  function forgetPages(): void {
    pages.clear();
    handedOff.clear();
  }

  /** What the runtime can see of a person holding the task: a handoff not yet resumed, or a page that waits for one. */
  function heldByPerson(scope: string, taskId: string): boolean {
    return (
      handedOff.has(taskKey(scope, taskId)) ||
      taskPages(scope, taskId).some((page) => page.status === 'needs_human' || page.blockedByHuman === true)
    );
  }

  function requestExpired(command: WorkerCommand): void {
    const { taskId, scopeKey } = command;
    if (typeof taskId !== 'string' || typeof scopeKey !== 'string' || command.action === 'context') return;
    const stop = DRIVING_ACTIONS.has(command.action) && !heldByPerson(scopeKey, taskId);
    const profiles = forgetTask(scopeKey, taskId);
    if (stop) {
      if (typeof command.profileKey === 'string') profiles.add(command.profileKey);
      // The worker may still be driving the task's pages: stop them there too.
      for (const profileKey of profiles) {
        worker
          .send({ action: 'stop-task', scopeKey, profileKey, taskId }, undefined, CONTROL_MS)
          .catch(() => undefined);
      }
    }
    announce();
  }

  /**
   * After every page command: a page whose reached address (its `url`, its navigation's `url`)
   * fails the address policy, through a redirect, a click or the page's own navigation, is closed
   * and forgotten, and the command fails with the policy's answer, so nothing of it reaches the
   * caller. `close` closes the page in the worker (a task page's `close` by default).
   */
  async function refuseReached(
    scope: string,
    profileKey: string,
    taskId: string,
    reply: WorkerResult,
    pageId: unknown,
    close?: () => Promise<unknown>,
  ): Promise<void> {
    const navigated = asRecord(reply['navigation'])['url'];
    const failure =
      reachedAddressFailure(reply['url'], origins()) ??
      reachedAddressFailure(navigated, origins()) ??
      (await resolvedAddressFailure(reply['url'], origins(), resolveHost)) ??
      (await resolvedAddressFailure(navigated, origins(), resolveHost));
    if (!failure) return;
    const id = isPageId(reply['pageId']) ? reply['pageId'] : pageId;
    const closing =
      close ??
      (isPageId(id)
        ? () =>
            worker.send(
              guarded({ action: 'close', scopeKey: scope, profileKey, taskId, pageId: id }),
              undefined,
              CONTROL_MS,
            )
        : undefined);
    await closing?.().catch(() => undefined);
    if (isPageId(id) && pages.delete(id)) announce();
    throw failure;
  }

  function parseTaskContext(value: unknown, message: string): TaskContext {
    return parse(TASK_CONTEXT, value, message) as TaskContext;
  }

  // ------------------------------------------------------------------ page tools

  async function run(
    tool: unknown,
    args: unknown,
    opts: ScopeOptions & { context?: unknown },
  ): Promise<WorkerResult> {
    const acct = accounts.account(opts?.scope, M.staleScope);
    const { scope } = acct;
    const context = parseTaskContext(opts?.context, M.noContext);
    const action = typeof tool === 'string' && tool.startsWith('browser_') ? tool.slice(8) : '';
    if (!(PAGE_ACTIONS as readonly string[]).includes(action)) throw new Failure(M.noTool, 'INVALID_INPUT');
    const input = parsePageArguments(args, ownOrigins?.() ?? []);
    const signal = opts.signal;
    const early = await resolvedAddressFailure(input.url, origins(), resolveHost, signal);
    if (early) throw early;

    let environment: EnvironmentRow | undefined;
    if (context.shopId !== undefined) {
      environment = await shops.environmentFor(acct, context.shopId);
      if (
        (input.platform !== undefined && input.platform !== environment.platform) ||
        (input.account !== undefined && input.account !== environment.account)
      ) {
        throw new Failure(M.pinnedShop, 'INVALID_INPUT');
      }
    } else if (isShopAlias(input.account)) {
      throw new Failure(M.shopAlias, 'INVALID_INPUT');
    }
    const trusted: TrustedContext = environment
      ? { ...context, environment: display(environment) }
      : { ...context };

    await worker.prepare({ scope });

    const opening = action === 'open' || (action === 'read' && input.url !== undefined);
    let page: TaskPage | undefined;
    let profileKey: string;
    if (opening) {
      page =
        input.pageId !== undefined
          ? pageFor(scope, context.taskId, input.pageId)
          : taskPages(scope, context.taskId).at(-1);
      if (environment) profileKey = environment.profileKey;
      else if (input.platform !== undefined || input.account !== undefined || !page) {
        profileKey = profileFor(scope, input.platform, input.account);
      } else profileKey = page.profileKey;
    } else {
      page = pageFor(scope, context.taskId, input.pageId);
      profileKey = page.profileKey;
    }
    if ((page && page.shopId !== context.shopId) || (environment && environment.profileKey !== profileKey)) {
      throw new Failure(M.otherShop, 'NOT_FOUND');
    }

    const { platform: _platform, account: _account, ...rest } = input;
    const command: WorkerCommand = {
      ...rest,
      action: opening ? 'open' : (action as PageAction),
      scopeKey: scope,
      profileKey,
      taskId: context.taskId,
    };
    if (page && page.profileKey === profileKey && input.pageId === undefined) command['pageId'] = page.pageId;

    const brand = await shops.brandFor(scope, profileKey, trusted);
    if (brand !== undefined) command['brand'] = brand;
    // A read of an address is an opening too: the worker gets `open` for it.
    if (opening) await worker.prepareProfile(acct.who, profileKey, brand, signal);

    const sentAt = now();
    const key = taskKey(scope, context.taskId);
    if (action === 'handoff') handedOff.add(key);
    const first = asRecord(await worker.send(guarded(command), signal));
    // From here on the worker has answered the command: whatever fails now, it may have acted.
    try {
      return await settleReply(first);
    } catch (error) {
      throw markDispatched(error, command.action);
    }

    async function settleReply(first: WorkerResult): Promise<WorkerResult> {
      await refuseReached(scope, profileKey, context.taskId, first, command['pageId']);
      if (action === 'resume') handedOff.delete(key);
      let reply = remember(scope, trusted, profileKey, first);
      if (
        action === 'read' &&
        input.url !== undefined &&
        reply['status'] === 'ok' &&
        isPageId(reply['pageId'])
      ) {
        const second: WorkerCommand = {
          action: 'read',
          scopeKey: scope,
          profileKey,
          taskId: context.taskId,
          pageId: reply['pageId'],
        };
        if (input.limit !== undefined) second['limit'] = input.limit;
        const remaining = Math.max(MIN_SECOND_STEP_MS, requestMs - (now() - sentAt));
        const read = asRecord(await worker.send(guarded(second), signal, remaining));
        await refuseReached(scope, profileKey, context.taskId, read, second['pageId']);
        reply = remember(scope, trusted, profileKey, read);
      }
      shops.observeEnvironment(scope, environment, reply);

      const { pageId, status, url } = pageReply(reply);
      if (pageId !== undefined && status !== 'closed') {
        try {
          await shops.brandFor(scope, profileKey, { ...trusted, pageId, ...(url ? { url } : {}) });
        } catch {
          // The action already went out; only an account change overturns it.
          accounts.assertCurrent(scope);
          announce();
        }
      }
      return reply;
    }
  }

  async function control(
    input: unknown,
    opts: ScopeOptions & { context?: unknown } = {},
  ): Promise<WorkerResult> {
    const { scope } = accounts.account(opts.scope, M.staleScope);
    const request = isPlainObject(input) ? input : {};
    const contextTask = isPlainObject(opts.context) ? opts.context['taskId'] : undefined;
    const taskId = parse(TASK_LABEL, contextTask ?? request['taskId'], M.controlTask);
    const asked = request['action'] === 'release-task' ? 'stop-task' : request['action'];
    const action = parse(CONTROL_ACTION, asked, M.controlAction);

    if (action === 'stop-task') {
      const records = taskPages(scope, taskId);
      if (records.length === 0) return { status: 'closed', taskId };
      const profiles = [...new Set(records.map((page) => page.profileKey))];
      // One stop per profile: a task's pages in another profile would otherwise stay open.
      const outcomes = await Promise.allSettled(
        profiles.map((profileKey) =>
          worker.send({ action: 'stop-task', scopeKey: scope, profileKey, taskId }, opts.signal, CONTROL_MS),
        ),
      );
      if (outcomes.every((outcome) => outcome.status === 'fulfilled'))
        handedOff.delete(taskKey(scope, taskId));
      for (const [index, outcome] of outcomes.entries()) {
        if (outcome.status !== 'fulfilled') continue;
        for (const page of records) if (page.profileKey === profiles[index]) pages.delete(page.pageId);
      }
      announce();
      const failed = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
      return asRecord((outcomes[0] as PromiseFulfilledResult<unknown>).value);
    }

    const page = pageFor(scope, taskId, request['pageId'] ?? request['browserSessionId']);
    const key = taskKey(scope, taskId);
    if (action === 'handoff') handedOff.add(key);
    const reply = await pageCommand(scope, page, taskId, action === 'skip' ? 'close' : action, opts.signal);
    if (action === 'resume') handedOff.delete(key);
    return remember(scope, { taskId }, page.profileKey, reply);
  }

  /** A command about one recorded page under the control deadline, its reached address checked. */
  async function pageCommand(
    scope: string,
    page: TaskPage,
    taskId: string,
    action: string,
    signal: AbortSignal | undefined,
  ): Promise<WorkerResult> {
    const reply = asRecord(
      await worker.send(
        guarded({ action, scopeKey: scope, profileKey: page.profileKey, taskId, pageId: page.pageId }),
        signal,
        CONTROL_MS,
      ),
    );
    await refuseReached(scope, page.profileKey, taskId, reply, page.pageId);
    return reply;
  }

  async function pageContext(input: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const { scope } = accounts.account(opts.scope, M.staleScope);
    const { taskId, pageId } = parse(PAGE_REFERENCE, input, M.pageRef);
    return pageCommand(scope, pageFor(scope, taskId, pageId), taskId, 'context', opts.signal);
  }

  async function toolCommand(
    request: unknown,
    opts: ScopeOptions & { profileKey: unknown; shopId?: unknown },
  ): Promise<WorkerResult> {
    const acct = accounts.account(opts?.scope, M.staleScope);
    const { scope } = acct;
    const profileKey = parse(PROFILE_KEY, opts.profileKey, M.profileKey);
    const input = parse(TOOL_COMMAND, request, M.toolCommand);
    const toolAction = input.action;
    const taskId = `btool_${input.jobId}`;
    if (input.taskId !== undefined && input.taskId !== taskId) throw new Failure(M.toolTask, 'INVALID_INPUT');
    // A tool page opens addresses under the same policy as an AI task's page.
    const url = parse(TOOL_URL, input.url, M.toolCommand);
    if (url !== undefined) {
      checkPageAddress(url, origins());
      const early = await resolvedAddressFailure(url, origins(), resolveHost, opts.signal);
      if (early) throw early;
    }

    let brand: unknown;
    if (toolAction === 'open') {
      let environment: EnvironmentRow | undefined;
      if (opts.shopId !== undefined) {
        environment = await shops.environmentFor(acct, opts.shopId);
        if (environment.profileKey !== profileKey) throw new Failure(M.toolShop, 'INVALID_INPUT');
      }
      await worker.prepare({ scope });
      brand = await shops.brandFor(
        scope,
        profileKey,
        environment ? { shopId: environment.shopId, environment: display(environment) } : undefined,
      );
      if (brand === undefined) throw new Failure(M.toolBrand, 'NOT_READY');
      await worker.prepareProfile(acct.who, profileKey, brand, opts.signal);
    } else if (!worker.runsFor(scope)) {
      if (toolAction === 'close') return { status: 'closed' };
      throw new Failure(M.toolNotOpen, 'NOT_FOUND');
    }

    const command: WorkerCommand = {
      action: 'tool-command',
      toolAction,
      jobId: input.jobId,
      scopeKey: scope,
      profileKey,
      taskId,
    };
    for (const field of TOOL_FIELDS) if (input[field] !== undefined) command[field] = input[field];
    if (brand !== undefined) command['brand'] = brand;
    const reply = asRecord(await worker.send(guarded(command), opts.signal));
    await refuseReached(scope, profileKey, taskId, reply, reply['pageId'], () =>
      worker.send(
        guarded({
          action: 'tool-command',
          toolAction: 'close',
          jobId: input['jobId'],
          scopeKey: scope,
          profileKey,
          taskId,
        }),
        undefined,
        CONTROL_MS,
      ),
    );
    return reply;
  }

  async function resolveToolContext(opts: ScopeOptions & { context?: unknown }): Promise<ToolContext> {
    const acct = accounts.account(opts?.scope, M.toolStale);
    const { scope } = acct;
    const raw = parse(TASK_CONTEXT, opts?.context, M.toolIds);
    const rootSessionId = raw.rootSessionId ?? raw.sessionId;
    const taskId = raw.taskId;
    let profileKey: string;
    let shopId: number | undefined;
    if (raw.shopId !== undefined) {
      const environment = await shops.environmentFor(acct, raw.shopId);
      profileKey = environment.profileKey;
      shopId = environment.shopId;
    } else {
      profileKey = taskPages(scope, taskId)[0]?.profileKey ?? profileFor(scope, 'public', 'public');
    }
    accounts.assertCurrent(scope);
    const context: ToolContext = {
      scope,
      profileKey,
      sessionId: raw.sessionId,
      rootSessionId,
      taskId,
    };
    if (shopId !== undefined) context.shopId = shopId;
    if (typeof acct.who.deviceId === 'string') context.deviceId = acct.who.deviceId;
    if (opts.signal) context.signal = opts.signal;
    return context;
  }

  // ------------------------------------------------------------------ views

  function activeTasks(scope: string | undefined): ActiveTask[] {
    const tasks = new Map<string, ActiveTask>();
    for (const page of pages.values()) {
      if (page.scope !== scope || !page.sessionId || !page.rootSessionId || page.source === 'external')
        continue;
      let task = tasks.get(page.taskId);
      if (!task) {
        if (tasks.size >= 32) continue;
        task = {
          sessionId: page.sessionId,
          rootSessionId: page.rootSessionId,
          taskId: page.taskId,
          pageIds: [],
        };
        if (page.shopId !== undefined) task.shopId = page.shopId;
        tasks.set(page.taskId, task);
      }
      if (task.pageIds.length < 16) task.pageIds.push(page.pageId);
    }
    return [...tasks.values()];
  }

  function pageRows(scope: string | undefined): BrowserClientState['pages'] {
    return [...pages.values()]
      .filter((page) => page.scope === scope)
      .map((page) => {
        const row: BrowserClientState['pages'][number] = { pageId: page.pageId, taskId: page.taskId };
        if (page.rootSessionId !== undefined) row.rootSessionId = page.rootSessionId;
        if (page.status !== undefined) row.status = page.status;
        if (page.issue !== undefined) row.issue = page.issue;
        if (page.url !== undefined) row.url = page.url;
        return row;
      });
  }

  const operations: TaskPages = {
    run,
    control,
    pageContext,
    toolCommand,
    resolveToolContext,
    pageCount: () => pages.size,
    pageRows,
    activeTasks,
    forgetPages,
    requestExpired,
  };
  return operations;
}
