/**
 * The browser tools service: persisted tool jobs of the signed-in account, run one at a time per
 * browser profile through page commands of the managed browser. A job is a checkpoint: it keeps
 * what it found, survives restarts and account switches as `interrupted`, and continues only when
 * someone resumes it.
 */
import { isAbsolute } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { cutText, isPlainObject, PATTERNS } from '../../common/validate.ts';
import { SEARCH_ROOT_1688 } from '../../connectors/contract.ts';
import type { ToolContext } from '../contract.ts';
import { createDatasets } from '../exports/datasets.ts';
import { searchUrl } from '../markets/platforms.ts';
import { checkedInput } from '../markets/tool-input.ts';
import {
  codeOf,
  type EngineJob,
  failureIssue,
  fingerprint,
  type HumanState,
  humanState,
  ISSUE_TEXT_MAX,
  isWaiting,
  JOB_TOOLS,
  jobView,
  JOB_MESSAGES as M,
  PHASES,
  refreshJob,
  TERMINAL,
  type ToolPageResult,
  withSourceUrl,
} from '../records/job-records.ts';
import type { ToolId, ToolStoreFile } from '../records/tool-types.ts';
import { boundedCall } from './bounded-call.ts';
import type {
  BrowserTools,
  BrowserToolsOptions,
  ToolNative,
  ToolNotice,
  ToolPageAction,
  ToolPageCommand,
} from './browser-tools-types.ts';
import { fromSourceProduct, newJob, toolCatalog } from './job-creation.ts';
import { createPriceMonitors } from './price-monitors.ts';
import { type PageKind, type RunHost, runJob } from './tool-runs.ts';
import { createStore } from './tool-store.ts';
import {
  consumeDraft as consumeWorkspaceDraft,
  enqueueDraft as enqueueWorkspaceDraft,
  listDrafts,
  patchWorkspace,
  removeJobReferences,
  workspace,
} from './tool-workspace.ts';

export { checkedInput, publicUrl } from '../markets/tool-input.ts';
export type {
  BrowserTools,
  BrowserToolsOptions,
  SupplierControl,
  ToolIdentity,
  ToolNative,
  ToolNotice,
  ToolPageAction,
  ToolPageCommand,
  TranslationStatus,
} from './browser-tools-types.ts';

/**
 * Checked against every job in the account's file, finished ones included, so an account at 100
 * must delete some before it can create another.
 */
const JOBS_MAX = 100;
const CLOSE_PAGE_MS = 5000;
const MONITOR_TICK_MS = 60_000;
const ACTIONS = new Set(['pause', 'resume', 'retry_failed', 'cancel', 'handoff', 'skip']);
/**
 * A request matching a job in one of these states is answered with that job. Jobs that ended as
 * completed, partial, failed or cancelled are left out, so asking again after an end creates a
 * fresh job.
 */
const ACTIVE_FOR_REUSE = new Set(['queued', 'running', 'paused', 'needs_human', 'interrupted']);

function failure(code: string, message: string): Failure {
  return new Failure(message, code);
}

interface Owner {
  scope: string;
  deviceId: string;
}

interface Handoff {
  controller: AbortController;
}

export function createBrowserTools(options: BrowserToolsOptions): BrowserTools {
  const {
    directory,
    getIdentity,
    native,
    supplierSearch,
    supplierControl,
    translate,
    translationStatus,
    onChange = () => {},
    now = Date.now,
    operationMs = 40_000,
    coldOpenMs = 280_000,
    closeMs = 15_000,
  } = options ?? ({} as BrowserToolsOptions);
  // The destructuring above falls back to an empty object, so a missing options argument reaches
  // this check and raises a Failure, not a TypeError. The other dependencies are optional, and
  // their absence is handled where they are used.
  if (
    typeof directory !== 'string' ||
    !isAbsolute(directory) ||
    typeof getIdentity !== 'function' ||
    typeof native !== 'function'
  ) {
    throw new Failure(M.badOptions);
  }

  const store = createStore(directory);
  // Keys are `scope:profileKey`. A key present here means some runner holds that browser profile,
  // and schedule() returns at once for it. The price monitors receive the same set.
  const slots = new Set<string>();
  const runningJobs = new Map<string, AbortController>();
  // Controllers of calls and actions in flight, whatever job they belong to. invalidate() aborts
  // them all in one pass, so new cancellable work must be added here and removed when it settles.
  const operations = new Set<AbortController>();
  const actions = new Map<string, AbortController>();
  const handoffs = new Map<string, Handoff>();
  // Holds promises that cannot reject, one for each piece of background work. close() waits until
  // the set is empty, and hasActiveTasks() treats a non-empty set as busy.
  const tracked = new Set<Promise<unknown>>();
  // Raised by each invalidate(). Async work remembers the value it started with and compares after
  // every await that matters: an account that signs out and in again has the same scope, so the
  // scope alone would not reveal that the work is stale.
  let generation = 0;
  let closed = false;
  let closing: Promise<void> | undefined;
  // The callback reads `tools`, which is declared much further down. That works because the first
  // tick comes a minute later, long after the constant is set. The timer is unreferenced so that
  // it does not keep the process alive by itself.
  const monitorTimer = setInterval(() => void tools.tick().catch(() => {}), MONITOR_TICK_MS);
  monitorTimer.unref?.();

  function iso(): string {
    return new Date(now()).toISOString();
  }

  function notify(notice?: ToolNotice): void {
    try {
      if (notice === undefined) onChange();
      else onChange(notice);
    } catch {
      // A listener's fault is its own; the change itself is saved.
    }
  }

  // Registers a shadow promise that resolves on success and failure alike, then returns the
  // original task. The caller therefore still sees a rejection, while waiting on the tracked set
  // cannot fail.
  function track<T>(task: Promise<T>): Promise<T> {
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    tracked.add(settled);
    void settled.then(() => tracked.delete(settled));
    return task;
  }

  function currentScope(): string | undefined {
    const scope = getIdentity()?.scope;
    return typeof scope === 'string' ? scope : undefined;
  }

  // Becomes false for good once close() has begun, and false for a scope as soon as another
  // account is current. It is asked again after awaits because either can happen while a call is
  // pending.
  function active(scope: string): boolean {
    return !closed && currentScope() === scope;
  }

  // Resolves the signed-in account and refuses a context that names a different scope. Without a
  // usable scope and device id it throws NEED_AUTH. A profile key may be absent here, but when
  // given it must match the hex64 pattern; methods that need one check for it themselves.
  function owner(context: ToolContext | undefined): Owner {
    const who = getIdentity();
    const scope = who?.scope;
    const deviceId = who?.deviceId;
    if (typeof scope !== 'string' || scope === '' || typeof deviceId !== 'string' || deviceId === '') {
      throw failure('NEED_AUTH', M.needAuth);
    }
    if (context?.scope !== undefined && context.scope !== scope) throw failure('NEED_AUTH', M.needAuth);
    if (
      context?.profileKey !== undefined &&
      (typeof context.profileKey !== 'string' || !PATTERNS.hex64.test(context.profileKey))
    ) {
      throw failure('INVALID_INPUT', M.badProfile);
    }
    return { scope, deviceId };
  }

  async function ownedData(context: ToolContext): Promise<{ who: Owner; data: ToolStoreFile }> {
    const who = owner(context);
    const data = await store.load(who.scope);
    // The account can change while the file is loading, so the scope is compared again before the
    // data is handed out. Without this, one account's jobs could be returned to a caller who is by
    // now signed in as another.
    if (!active(who.scope)) throw failure('AUTH_REVOKED', M.switched);
    return { who, data };
  }

  function jobsOf(data: ToolStoreFile): EngineJob[] {
    return data.jobs as unknown as EngineJob[];
  }

  function requireJob(data: ToolStoreFile, jobId: unknown, context: ToolContext): EngineJob {
    const job = jobsOf(data).find((item) => item.id === jobId);
    // A job that belongs to another profile or root session gives the same NOT_FOUND as an unknown
    // id, so the answer does not reveal that it exists. A context that leaves out either field is
    // not restricted by it.
    if (
      !job ||
      (context.profileKey !== undefined && job.profileKey !== context.profileKey) ||
      (context.rootSessionId !== undefined && job.ownerRootSessionId !== context.rootSessionId)
    ) {
      throw failure('NOT_FOUND', M.notOwned);
    }
    return job;
  }

  // Saves first and notifies afterwards, so listeners hear of a change only once the save has
  // succeeded. A failed save rejects to the caller without a notice. Leave out `job` when the
  // change does not belong to one job, and no job is refreshed.
  async function changed(scope: string, data: ToolStoreFile, job?: EngineJob): Promise<void> {
    if (job) refreshJob(job, iso());
    await store.save(scope, data);
    if (active(scope)) notify();
  }

  // --- page commands and provider calls ---

  async function invoke(
    job: EngineJob,
    action: ToolPageAction,
    extra: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<ToolPageResult> {
    // Closing a page needs only the same account, whereas other actions also need the service to
    // be open. This lets pages be closed during shutdown, when active() is already false.
    const allowed = action === 'close' ? currentScope() === job.scope : active(job.scope);
    if (!allowed) throw failure('AUTH_REVOKED', M.revoked);
    const started = generation;
    // Opening has its own, much longer limit than the other actions: 280 seconds against 40 by
    // default. Closing gets 5 seconds because its outcome is ignored by closePage().
    const ms = action === 'close' ? CLOSE_PAGE_MS : action === 'open' ? coldOpenMs : operationMs;
    const result = await boundedCall(
      operations,
      ms,
      signal,
      failure('TIMEOUT', M.pageTimeout),
      (callSignal) => {
        const command: ToolPageCommand = { jobId: job.id, taskId: job.taskId, action, ...extra };
        const commandOptions: Parameters<ToolNative>[1] = {
          scope: job.scope,
          profileKey: job.profileKey,
          signal: callSignal,
        };
        if (job.shopId !== undefined) commandOptions.shopId = job.shopId;
        return native(command, commandOptions);
      },
    );
    // A result can arrive after an invalidation or an abort. It is dropped here as AUTH_REVOKED,
    // so a late page answer cannot be written into a job that has since been interrupted. Close is
    // exempt, as its answer is not used.
    if (action !== 'close' && (generation !== started || !active(job.scope) || signal?.aborted)) {
      throw failure('AUTH_REVOKED', M.stale);
    }
    return isPlainObject(result) ? (result as ToolPageResult) : {};
  }

  async function closePage(job: EngineJob, signal?: AbortSignal): Promise<void> {
    try {
      await invoke(job, 'close', {}, signal);
    } catch {
      // The page may be gone already; the job's state does not depend on it.
    }
  }

  // Runs an outside call, such as a translation or supplier search, under the same staleness rules
  // as invoke(). The call is also tracked, which makes close() wait for it to settle.
  async function provider<T>(
    job: EngineJob,
    signal: AbortSignal,
    call: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const started = generation;
    const result = await track(
      boundedCall(operations, operationMs, signal, failure('TIMEOUT', M.providerTimeout), call),
    );
    if (generation !== started || !active(job.scope) || signal.aborted)
      throw failure('AUTH_REVOKED', M.stale);
    return result;
  }

  function inputFields(job: EngineJob): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    for (const key of ['platform', 'country', 'keyword'] as const) {
      if (job.input[key] !== undefined) fields[key] = job.input[key];
    }
    fields['reviewLimit'] = job.input['reviewLimit'] ?? 10;
    return fields;
  }

  // Opens the address, then extracts from the page. If the open step already reports needs_human
  // or busy, that answer is returned without extracting, and the run is left to put the job into
  // its waiting state. Errors are rethrown with the source address attached.
  async function inspected(
    job: EngineJob,
    kind: PageKind,
    url: string,
    signal: AbortSignal,
  ): Promise<ToolPageResult> {
    try {
      const opened = await invoke(job, 'open', { url }, signal);
      if (typeof opened.pageId === 'string') job.pageId = opened.pageId;
      if (opened.status === 'needs_human' || opened.status === 'busy') return opened;
      const result = await invoke(job, 'extract', { kind, ...inputFields(job) }, signal);
      if (result.status === 'ok') {
        // A successful extraction closes earlier PAGE_NOT_READY issues for the same address. They
        // are stamped as resolved and not removed, so the job keeps a record that the page was
        // slow, and enterWait() can add a new one if it happens again.
        for (const issue of job.issues) {
          if (issue.code === 'PAGE_NOT_READY' && issue.resolvedAt === undefined && issue.url === result.url) {
            issue.resolvedAt = iso();
          }
        }
      }
      return result;
    } catch (error) {
      throw withSourceUrl(error, url);
    }
  }

  async function handoffPage(
    job: EngineJob,
    url: string | undefined,
    signal: AbortSignal,
  ): Promise<ToolPageResult> {
    try {
      return await invoke(job, 'handoff', {}, signal);
    } catch (error) {
      // NOT_FOUND means the job's page no longer exists, for instance after a restart. If an
      // address is known, the page is opened again and handed over in a second attempt; other
      // errors pass straight through.
      if (codeOf(error) !== 'NOT_FOUND' || url === undefined) throw error;
      const opened = await invoke(job, 'open', { url }, signal);
      if (typeof opened.pageId === 'string') job.pageId = opened.pageId;
      return invoke(job, 'handoff', {}, signal);
    }
  }

  // --- waiting for a person ---

  function enterWait(job: EngineJob, answer: ToolPageResult): void {
    // The previous waiting state is passed along with the new answer, so it must be read before
    // `job.needsHuman` is overwritten below.
    const state = humanState(answer, job.needsHuman);
    job.status = 'needs_human';
    job.needsHuman = state;
    job.progress.phase =
      state.kind === 'loading' ? PHASES.loading : state.kind === 'busy' ? PHASES.busy : PHASES.human;
    // Repeated loading answers for one address would otherwise pile up identical issues. A new one
    // is added only if no unresolved PAGE_NOT_READY exists for that address.
    if (
      state.kind === 'loading' &&
      !job.issues.some(
        (issue) =>
          issue.code === 'PAGE_NOT_READY' && issue.resolvedAt === undefined && issue.url === state.url,
      )
    ) {
      const issue = { code: 'PAGE_NOT_READY', message: M.notReady } as EngineJob['issues'][number];
      if (state.url !== undefined) issue.url = state.url;
      job.issues.push(issue);
    }
  }

  // Returns true whenever the answer is a waiting one, which tells the run to stop. The job is
  // changed only while it is still running: if the user paused or cancelled in the meantime, that
  // status stays.
  function pageWait(job: EngineJob, answer: ToolPageResult): boolean {
    if (!isWaiting(answer)) return false;
    if (job.status === 'running') enterWait(job, answer);
    return true;
  }

  // Records the end of a one-step job without undoing a pause. If the user pauses while a call is
  // in flight and it then succeeds, the status stays `paused` and `completed` is kept in
  // `pausedOutcome`. After a resume, execute() applies that outcome without doing the work twice.
  // A cancelled job is left alone.
  function finishAtomic(job: EngineJob, outcome: 'completed' | 'partial'): void {
    if (job.status === 'running' || job.status === 'queued') job.status = outcome;
    else if (job.status === 'paused' || job.status === 'needs_human') job.pausedOutcome = outcome;
  }

  function handoffKey(job: EngineJob): string {
    return `${job.scope}:${job.id}`;
  }

  function stopHandoff(job: EngineJob): void {
    const key = handoffKey(job);
    const entry = handoffs.get(key);
    if (!entry) return;
    // The entry is removed before the abort, so the pending handoff already counts as irrelevant
    // when it wakes up and does not write to the job.
    handoffs.delete(key);
    entry.controller.abort();
  }

  // Asks for the supplier window in the background, so the action can answer at once while the job
  // waits for a person. A second request for the same job is ignored while one is pending. The
  // reply only updates the waiting message and phase; the job continues when someone resumes it.
  function supplierHandoff(job: EngineJob, data: ToolStoreFile): void {
    const control = supplierControl;
    const key = handoffKey(job);
    if (!control || handoffs.has(key)) return;
    const controller = new AbortController();
    operations.add(controller);
    const entry: Handoff = { controller };
    handoffs.set(key, entry);
    const started = generation;
    // All of these must still hold after the reply arrives: no abort, the same generation and
    // account, the same handoff entry, the job still in the list and still waiting. Otherwise the
    // reply would overwrite a state that a later action has set.
    const relevant = () =>
      !controller.signal.aborted &&
      generation === started &&
      active(job.scope) &&
      handoffs.get(key) === entry &&
      (data.jobs as unknown[]).includes(job) &&
      job.status === 'needs_human';
    const task = (async () => {
      try {
        const answer = await control(
          { action: 'handoff', supplier: '1688' },
          { scope: job.scope, signal: controller.signal },
        );
        if (!relevant() || !job.needsHuman) return;
        const reply = isPlainObject(answer) ? answer : {};
        job.needsHuman.message =
          reply['ok'] === true
            ? M.supplierDone
            : cutText(
                typeof reply['error'] === 'string' && reply['error'] !== ''
                  ? reply['error']
                  : M.supplierPending,
                ISSUE_TEXT_MAX,
              );
        job.progress.phase = PHASES.supplier;
        await changed(job.scope, data, job);
      } catch (error) {
        if (!relevant() || !job.needsHuman) return;
        const message = error instanceof Error && error.message !== '' ? error.message : M.supplierFailed;
        job.needsHuman.message = cutText(message, ISSUE_TEXT_MAX);
        await changed(job.scope, data, job).catch(() => {});
      } finally {
        operations.delete(controller);
        // The entry is compared by identity because stopHandoff() may have removed it and a newer
        // handoff may have taken the key. Deleting blindly would drop the newer one.
        if (handoffs.get(key) === entry) handoffs.delete(key);
      }
    })();
    void track(task);
  }

  // --- the scheduler ---

  const runHost: RunHost = {
    now,
    inspected,
    provider,
    // The non-null assertion relies on schedule() storing the scope's data in `loadedData` before
    // any job runs. Calling this host from elsewhere would break that.
    changed: (job) => changed(job.scope, loadedData.get(job.scope)!, job),
    pageWait,
    finishAtomic,
    stopHandoff,
    supplierSearch,
    translate,
  };
  const loadedData = new Map<string, ToolStoreFile>();

  async function execute(job: EngineJob, signal: AbortSignal): Promise<void> {
    if (job.status !== 'running' || signal.aborted) return;
    // The work already finished while the job was paused, so only the stored outcome is applied
    // and the run is skipped.
    if (job.pausedOutcome !== undefined) {
      job.status = job.pausedOutcome;
      delete job.pausedOutcome;
      return;
    }
    await runJob(runHost, job, signal);
  }

  // Starts one background runner for a scope and profile, which takes queued jobs in list order
  // until none is left. Calling it again is harmless: while the slot is taken it returns
  // immediately, and the running loop picks up newly queued jobs itself.
  function schedule(scope: string, profileKey: string): void {
    const key = `${scope}:${profileKey}`;
    if (closed || slots.has(key) || !active(scope)) return;
    slots.add(key);
    const started = generation;
    const runner = (async () => {
      try {
        // Waits for a later turn of the event loop, so the caller finishes its own synchronous
        // steps, such as building the view of a queued job, before the runner changes the status.
        await new Promise<void>((resolve) => setImmediate(resolve));
        const data = await store.load(scope);
        loadedData.set(scope, data);
        while (active(scope) && generation === started) {
          const job = jobsOf(data).find((item) => item.profileKey === profileKey && item.status === 'queued');
          if (!job) break;
          const controller = new AbortController();
          runningJobs.set(job.id, controller);
          try {
            job.status = 'running';
            job.progress.phase = PHASES.running[job.toolId] ?? PHASES.runningOther;
            await changed(scope, data, job);
            try {
              await execute(job, controller.signal);
            } catch (error) {
              // These three states were set on purpose by a user action or a page wait, often just
              // before the abort that caused this error. They are kept, and the error is not
              // recorded as an issue of the job.
              if (job.status !== 'paused' && job.status !== 'cancelled' && job.status !== 'needs_human') {
                // A run that an invalidation overtook stays interrupted, even when the same
                // account is back by the time its failure arrives.
                const stale = !active(scope) || generation !== started || job.status === 'interrupted';
                // A failure keeps what was found: a job with three products ends as `partial`, one
                // with none as `failed`. A stale run becomes `interrupted` instead, so it can be
                // resumed.
                job.status = stale ? 'interrupted' : job.products.length > 0 ? 'partial' : 'failed';
                if (job.status === 'interrupted') job.progress.phase = PHASES.invalidated;
                job.issues.push(failureIssue(error));
              }
            }
          } finally {
            runningJobs.delete(job.id);
          }
          // Pages of finished jobs are closed before the slot is given up. A paused or waiting job
          // keeps its page, since a person may need it and a resume can continue there.
          if (TERMINAL.has(job.status)) await closePage(job);
          await changed(scope, data, job);
        }
      } catch {
        // Errors of the job itself are handled inside the loop, so what arrives here comes from
        // loading or saving. It ends this runner and is reported as a storage notice, because no
        // caller is waiting for it.
        notify({ error: M.storage });
      } finally {
        slots.delete(key);
      }
      // A job queued while the slot was held gets its turn now.
      const data = loadedData.get(scope);
      if (data && active(scope) && generation === started) {
        if (jobsOf(data).some((item) => item.profileKey === profileKey && item.status === 'queued')) {
          schedule(scope, profileKey);
        }
      }
    })();
    void track(runner);
  }

  // --- actions ---

  function beginAction(id: string): AbortController {
    // The newest action wins. An earlier one on the same id is aborted, and its current() check
    // turns false because the map now holds another controller.
    actions.get(id)?.abort();
    const controller = new AbortController();
    actions.set(id, controller);
    operations.add(controller);
    return controller;
  }

  // Builds the answer after an action. The awaits before it allow a switch of account or a
  // deletion of the job, so both are checked again before anything is shown.
  function latestView(scope: string, data: ToolStoreFile, job: EngineJob): Record<string, unknown> {
    if (!active(scope)) throw failure('AUTH_REVOKED', M.switched);
    if (!(data.jobs as unknown[]).includes(job)) throw failure('NOT_FOUND', M.removed);
    return jobView(job);
  }

  function resumeQueue(job: EngineJob): void {
    const rows = new Set(job.products.map((row) => row.id));
    const seen = new Set<string>();
    // Failed candidates come first, followed by those not yet visited; ids that already have a
    // product row and duplicates are dropped. With candidates a, b, c, d, cursor 2, a collected
    // and b failed, the new queue is b, c, d. The cursor restarts at 0 because it indexes this new
    // list.
    const queue = [...job.failedCandidates, ...job.candidates.slice(job.cursor)].filter((item) => {
      if (rows.has(item.id) || seen.has(item.id)) return false;
      seen.add(item.id);
      return true;
    });
    job.candidates = queue;
    job.cursor = 0;
    job.failedCandidates = [];
    job.retryOnly = false;
  }

  // Finds the address a person should see when the page has to be opened again. A collect job uses
  // the candidate at the cursor. Once the candidates are used up it is waiting on a search page,
  // and `searchPage` counts finished pages, so 0 leads to page 1.
  function handoffUrl(job: EngineJob): string | undefined {
    if (job.toolId === 'collect') {
      const candidate = job.candidates[job.cursor];
      if (candidate) return candidate.url;
      const { input } = job;
      return searchUrl(
        { platform: input['platform'], country: input['country'], keyword: String(input['keyword']) },
        job.searchPage + 1,
      );
    }
    return typeof job.input['url'] === 'string' ? job.input['url'] : undefined;
  }

  // Applies an action that unchanged() let through. `notice` means the job was changed and the
  // caller must save it; `return` means a newer action or an invalidation took over during an
  // await, so this one must not write further.
  async function carryOut(
    action: string,
    job: EngineJob,
    scope: string,
    data: ToolStoreFile,
    signal: AbortSignal,
    current: () => boolean,
  ): Promise<'return' | 'notice'> {
    switch (action) {
      case 'pause':
        // The run in progress is not aborted here. It may finish its current step, and
        // finishAtomic() then keeps the outcome for the resume.
        job.status = 'paused';
        job.progress.phase = PHASES.paused;
        return 'notice';
      case 'cancel':
        stopHandoff(job);
        // The status is set before the abort. The runner's error handler sees `cancelled` and
        // leaves it, where the opposite order would depend on timing to avoid marking the job
        // failed.
        job.status = 'cancelled';
        runningJobs.get(job.id)?.abort();
        await closePage(job);
        return 'notice';
      case 'handoff': {
        // Paused first, so that a run still in progress cannot move the job into a waiting state
        // of its own while the page is being handed over.
        job.status = 'paused';
        job.progress.phase = PHASES.paused;
        if (job.toolId === 'find') {
          if (!supplierControl) throw failure('UNAVAILABLE', M.noSupplierControl);
          // Chooses what the person is asked for. No earlier wait gives `login`; an earlier `busy`
          // or `loading`, which say nothing a person can act on, becomes `verification`; other
          // kinds are kept.
          const previous = job.needsHuman?.kind;
          const issue =
            previous === undefined || previous === 'busy' || previous === 'loading'
              ? previous
                ? 'verification'
                : 'login'
              : previous;
          enterWait(job, { status: 'needs_human', issue, message: M.supplierWindow, url: SEARCH_ROOT_1688 });
          supplierHandoff(job, data);
          return 'notice';
        }
        const answer = await handoffPage(job, handoffUrl(job), signal);
        if (!current()) return 'return';
        enterWait(job, answer);
        return 'notice';
      }
      case 'retry_failed': {
        const rows = new Set(job.products.map((row) => row.id));
        // Only the failed candidates are queued, and `retryOnly` marks the run as such. Candidates
        // not yet visited are dropped from the list, unlike in resumeQueue(), which keeps them.
        job.candidates = job.failedCandidates.filter((item) => !rows.has(item.id));
        job.cursor = 0;
        job.failedCandidates = [];
        job.retryOnly = true;
        job.status = 'queued';
        delete job.needsHuman;
        schedule(scope, job.profileKey);
        return 'notice';
      }
      case 'resume': {
        // The page is asked first whether the obstacle is gone. If it still reports needs_human or
        // busy, the job goes on waiting. NOT_FOUND leaves no answer and the job is queued anyway,
        // as a run opens its page again. Find jobs wait on the supplier window and have no page to
        // ask.
        if (job.status === 'needs_human' && job.toolId !== 'find') {
          let answer: ToolPageResult | undefined;
          try {
            answer = await invoke(job, 'resume', {}, signal);
          } catch (error) {
            if (codeOf(error) !== 'NOT_FOUND') throw error;
          }
          if (!current()) return 'return';
          if (answer && (answer.status === 'needs_human' || answer.status === 'busy')) {
            enterWait(job, answer);
            return 'notice';
          }
        }
        // A job that ended needs its queue rebuilt from failures and leftovers. A paused, waiting
        // or interrupted job keeps its cursor and simply carries on from there.
        if (job.toolId === 'collect' && (job.status === 'partial' || job.status === 'failed'))
          resumeQueue(job);
        delete job.needsHuman;
        job.status = 'queued';
        schedule(scope, job.profileKey);
        return 'notice';
      }
      default: {
        // skip
        stopHandoff(job);
        delete job.needsHuman;
        job.issues.push({ code: 'USER_SKIPPED', message: M.skipped });
        if (job.toolId === 'find') {
          job.status = job.products.length > 0 ? 'partial' : 'cancelled';
          return 'notice';
        }
        if (job.toolId !== 'collect') {
          // For a one-page job, skipping gives up the page it depends on. Products, media or a
          // non-empty translation already gathered make it `partial`; with nothing to keep it is
          // `cancelled`.
          const translated = job.translation?.['translatedText'];
          const kept =
            job.products.length > 0 ||
            job.media.length > 0 ||
            (typeof translated === 'string' && translated !== '');
          job.status = kept ? 'partial' : 'cancelled';
          await closePage(job);
          return 'notice';
        }
        // Steps past whatever blocked the job, matching handoffUrl(). With 20 candidates and the
        // cursor at 5, it moves to 6. With the cursor at 20 the obstacle was a search page, so
        // that page is counted as done.
        if (job.cursor < job.candidates.length) job.cursor += 1;
        else job.searchPage += 1;
        job.status = 'queued';
        await closePage(job, signal);
        if (!current()) return 'return';
        schedule(scope, job.profileKey);
        return 'notice';
      }
    }
  }

  // True when the action has no effect in the job's present state. actionJob() then answers with
  // the unchanged job, not an error, so a repeated click on cancel is harmless.
  function unchanged(action: string, job: EngineJob): boolean {
    const terminal = TERMINAL.has(job.status);
    if ((action === 'pause' || action === 'cancel' || action === 'handoff') && terminal) return true;
    if (action === 'skip' && job.status !== 'needs_human') return true;
    return (
      action === 'resume' &&
      !['paused', 'needs_human', 'interrupted', 'partial', 'failed'].includes(job.status)
    );
  }

  // --- datasets, exports and price monitors ---

  const datasets = createDatasets({
    ownedData,
    requireJob,
    save: (scope, data) => store.save(scope, data),
    active,
    ...(options.saveFile ? { saveFile: options.saveFile } : {}),
    ...(options.saveMedia ? { saveMedia: options.saveMedia } : {}),
    ...(options.openEditor ? { openEditor: options.openEditor } : {}),
  });

  const monitors = createPriceMonitors({
    now,
    owner,
    ownedData,
    load: (scope) => store.load(scope),
    save: (scope, data) => store.save(scope, data),
    active,
    currentScope,
    closed: () => closed,
    slots,
    // Looks for a queued job before starting a runner, so the monitors can call this freely after
    // using a profile. A failed load is ignored here, as nobody is waiting for the result.
    schedule(scope, profileKey) {
      void store.load(scope).then(
        (data) => {
          if (jobsOf(data).some((job) => job.profileKey === profileKey && job.status === 'queued')) {
            schedule(scope, profileKey);
          }
        },
        () => {},
      );
    },
    invoke,
    handoffPage,
    beginAction,
    currentAction: (id, controller) => actions.get(id) === controller,
    endAction(id, controller) {
      operations.delete(controller);
      if (actions.get(id) === controller) actions.delete(id);
    },
    notify: () => notify(),
    alert: (alert) => notify(alert),
    track,
  });

  // --- the operations ---

  const tools: BrowserTools = {
    async catalog(context) {
      owner(context);
      let status: unknown;
      try {
        // A failing status check gives null, while undefined means that no check was supplied.
        // toolCatalog() receives the two apart, and the catalog is still answered in both cases.
        status = translationStatus ? await translationStatus(context) : undefined;
      } catch {
        status = null;
      }
      return toolCatalog(status, { translate: translate !== undefined, find: supplierSearch !== undefined });
    },

    async listJobs(context) {
      const { data } = await ownedData(context);
      const jobs = jobsOf(data).filter(
        (job) =>
          (context.profileKey === undefined || job.profileKey === context.profileKey) &&
          (context.rootSessionId === undefined || job.ownerRootSessionId === context.rootSessionId),
      );
      return { jobs: jobs.map(jobView) };
    },

    async getJob(jobId, context) {
      const { data } = await ownedData(context);
      return { job: jobView(requireJob(data, jobId, context)) };
    },

    async createJob(request, context) {
      const { who, data } = await ownedData(context);
      if (typeof context.profileKey !== 'string') throw failure('INVALID_INPUT', M.noProfile);
      const body = isPlainObject(request) ? request : {};
      const toolId = body['toolId'];
      // Cloned because fromSourceProduct() is given this object to work on, and the caller's
      // request should not change under it.
      const raw = isPlainObject(body['input']) ? structuredClone(body['input']) : {};
      if (body['input'] !== undefined && !isPlainObject(body['input'])) checkedInput(toolId, body['input']);
      if (raw['jobId'] !== undefined || raw['productId'] !== undefined) {
        // The source job is looked up with the caller's own context, so a product can be taken
        // only from a job the caller may see.
        const source = requireJob(data, raw['jobId'], context);
        fromSourceProduct(
          toolId,
          raw,
          source.products.find((item) => item.id === raw['productId']),
        );
      }
      const forceNew = body['forceNew'];
      if (forceNew !== undefined && typeof forceNew !== 'boolean')
        throw failure('INVALID_INPUT', M.badForceNew);
      // The input is checked after the source product was applied, so those values pass the same
      // rules as typed ones.
      const input = checkedInput(toolId, raw);
      if (!(JOB_TOOLS as readonly unknown[]).includes(toolId))
        throw failure('INVALID_INPUT', '工具或输入格式无效');
      const tool = toolId as EngineJob['toolId'];
      if (forceNew !== true) {
        const print = fingerprint(input);
        // Reuse needs the same profile, root session, tool and input fingerprint. Two quick clicks
        // on one request therefore give one job, the second answered with `reused: true`. It comes
        // before the limit, so a match is still answered when the list is full.
        const reused = jobsOf(data).find(
          (job) =>
            job.profileKey === context.profileKey &&
            job.ownerRootSessionId === context.rootSessionId &&
            job.toolId === tool &&
            ACTIVE_FOR_REUSE.has(job.status) &&
            fingerprint(job.input) === print,
        );
        if (reused) return { job: jobView(reused), reused: true };
      }
      if (data.jobs.length >= JOBS_MAX) throw failure('LIMIT', M.limit);
      const job = newJob(tool, input, who, context, iso());
      (data.jobs as unknown[]).push(job);
      try {
        await changed(who.scope, data, job);
      } catch (error) {
        // A job that is not on disk was not created: left queued it would only be answered as
        // reused with nothing ever running it. A runner or an action that took it meanwhile keeps it.
        const index = (data.jobs as unknown[]).indexOf(job);
        if (index !== -1 && job.status === 'queued' && !runningJobs.has(job.id) && !actions.has(job.id)) {
          data.jobs.splice(index, 1);
        }
        throw error;
      }
      // Scheduled only after the save succeeded, so a job whose creation failed is not started
      // from here.
      schedule(who.scope, job.profileKey);
      return { job: jobView(job), reused: false };
    },

    async deleteJob(jobId, context) {
      const { who, data } = await ownedData(context);
      const job = requireJob(data, jobId, context);
      // Only a finished job can be deleted. Otherwise a runner could still be writing to it after
      // its removal; an unfinished one has to be cancelled first.
      if (!TERMINAL.has(job.status)) throw failure('INVALID_INPUT', M.notTerminal);
      stopHandoff(job);
      data.jobs.splice((data.jobs as unknown[]).indexOf(job), 1);
      removeJobReferences(data, job.id);
      datasets.dropJob(who.scope, job.id);
      await changed(who.scope, data);
      return { deleted: true };
    },

    async actionJob(jobId, request, context) {
      const { who, data } = await ownedData(context);
      const job = requireJob(data, jobId, context);
      const action = isPlainObject(request) ? request['action'] : undefined;
      if (typeof action !== 'string' || !ACTIONS.has(action)) throw failure('INVALID_INPUT', M.badAction);
      if (unchanged(action, job)) return { job: jobView(job) };
      if (action === 'retry_failed') {
        const rows = new Set(job.products.map((row) => row.id));
        const retryable =
          job.toolId === 'collect' &&
          (job.status === 'partial' || job.status === 'failed') &&
          job.failedCandidates.some((item) => !rows.has(item.id));
        if (!retryable) throw failure('INVALID_INPUT', M.nothingToRetry);
      }
      const controller = beginAction(job.id);
      // Tells whether this action still owns the job: same account, job still in the list, and no
      // newer action or abort. It is a function because the answer can change at each await.
      const current = () =>
        active(who.scope) &&
        (data.jobs as unknown[]).includes(job) &&
        actions.get(job.id) === controller &&
        !controller.signal.aborted;
      try {
        const step = await carryOut(action, job, who.scope, data, controller.signal, current);
        if (step === 'notice') await changed(who.scope, data, job);
        return { job: latestView(who.scope, data, job) };
      } catch (error) {
        // An error of an action that was overtaken, typically its own abort, is not reported. The
        // caller gets the job as the newer action left it, or the error latestView() raises if the
        // account changed or the job was removed.
        if (current()) throw error;
        return { job: latestView(who.scope, data, job) };
      } finally {
        operations.delete(controller);
        if (actions.get(job.id) === controller) actions.delete(job.id);
      }
    },

    exportJob: datasets.exportJob,
    dataset: datasets.dataset,
    grantDataset: datasets.grantDataset,
    downloadMedia: datasets.downloadMedia,
    openEditor: datasets.openEditor,
    listMonitors: monitors.listMonitors,
    createMonitor: monitors.createMonitor,
    actionMonitor: monitors.actionMonitor,
    tick: monitors.tick,

    async workspaceState(context) {
      const { data } = await ownedData(context);
      return workspace(data, context);
    },
    async patchWorkspaceState(request, context) {
      const { who, data } = await ownedData(context);
      // Without a profile the patch is refused below, after its own input check.
      const before = typeof context.profileKey === 'string' ? workspace(data, context) : undefined;
      const view = patchWorkspace(data, request, context);
      const toolId = (request as { toolId: ToolId }).toolId;
      const entry = data.profiles[context.profileKey as string]!;
      const stored = entry.tools[toolId];
      try {
        await changed(who.scope, data);
      } catch (error) {
        // An unsaved patch must not raise the revision, or its own retry would be refused as a
        // conflict; a later patch that already built on it stays.
        if (before && entry.tools[toolId] === stored) {
          const previous = before.tools[toolId];
          if (previous) entry.tools[toolId] = previous;
          else delete entry.tools[toolId];
          entry.activeTool = before.activeTool;
        }
        throw error;
      }
      return view;
    },
    async pendingDrafts(context) {
      const { data } = await ownedData(context);
      return listDrafts(data, context);
    },
    async enqueueDraft(card, context) {
      const { who, data } = await ownedData(context);
      const result = enqueueWorkspaceDraft(data, card, context);
      await changed(who.scope, data);
      return result;
    },
    async consumeDraft(id, context) {
      const { who, data } = await ownedData(context);
      const result = consumeWorkspaceDraft(data, id, context);
      await changed(who.scope, data);
      return result;
    },

    async hasActiveTasks() {
      const scope = currentScope();
      if (scope === undefined) return false;
      const data = await store.load(scope);
      // If the account changed during the load, the data no longer answers the question, so the
      // cautious answer is that work is active.
      if (currentScope() !== scope) return true;
      // A paused job does not count unless it still has something for a person to do. The line
      // below adds work that exists only in memory: held slots, open calls and tracked tasks.
      const waiting = jobsOf(data).some(
        (job) =>
          job.status === 'queued' ||
          job.status === 'running' ||
          job.status === 'needs_human' ||
          (!TERMINAL.has(job.status) && job.needsHuman !== undefined),
      );
      return waiting || monitors.waiting(data) || slots.size > 0 || operations.size > 0 || tracked.size > 0;
    },

    invalidate() {
      // Raised before the aborts, so code woken by them already sees that it is stale.
      generation += 1;
      datasets.clear();
      for (const controller of operations) controller.abort();
      handoffs.clear();
      for (const controller of runningJobs.values()) controller.abort();
      const scope = currentScope();
      if (scope === undefined) return;
      const save = (async () => {
        const data = await store.load(scope);
        for (const job of jobsOf(data)) {
          // Only queued and running jobs are marked. Paused and waiting ones stay as they are,
          // since they already need someone to resume them.
          if (job.status !== 'queued' && job.status !== 'running') continue;
          job.status = 'interrupted';
          job.progress.phase = PHASES.invalidated;
        }
        await store.save(scope, data);
      })();
      void track(save).catch(() => {});
    },

    close() {
      // Repeated calls share one promise, so the shutdown steps run once and every caller gets the
      // same outcome, including a timeout.
      closing ??= (async () => {
        // Set before invalidate(), so active() is false by the time the aborted work wakes up and
        // no new runner can start.
        closed = true;
        clearInterval(monitorTimer);
        tools.invalidate();
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), closeMs);
        });
        const settled = (async () => {
          // Loops because work that settles can register more tracked work, which a single
          // Promise.all over the first snapshot would miss.
          while (tracked.size > 0) await Promise.all([...tracked]);
          return 'settled' as const;
        })();
        const outcome = await Promise.race([settled, bound]);
        clearTimeout(timer);
        // When work is still pending after `closeMs`, 15 seconds by default, close() rejects and
        // the flush below is not reached. The flush comes last so that it covers saves made by the
        // work just awaited.
        if (outcome === 'late') throw failure('TIMEOUT', M.closing);
        await store.flush();
      })();
      return closing;
    },
  };
  return tools;
}

export type { HumanState };
