/**
 * The managed browser's runtime. Its lower half supervises the worker process: it finds the
 * installation, starts the worker for the signed-in account, exchanges JSON lines with it under
 * deadlines, cancels requests, prepares the account and each profile, notices the worker's loss and
 * stops it with everything it started. Its upper half runs AI page tools and browser-tool page
 * commands, keeps the registry that ties pages to AI tasks, and opens the browser's home per
 * account or shop with a status the main window can poll, stop and retry.
 *
 * Every command carries the account scope and a profile key derived here; nothing a page or a tool
 * argument says can choose a profile path, a program or its environment.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, isAbsolute, join } from 'node:path';
import { abortable, cancelled, delay } from '../common/abort.ts';
import { descendants, hasExited, signalTree, spawnGroup } from '../common/child-process.ts';
import { FAILURE_CODE_PATTERN, Failure } from '../common/failure.ts';
import { hashJsonArray } from '../common/hash.ts';
import { randomHex } from '../common/ids.ts';
import { ensureDir } from '../common/state-file.ts';
import { isPlainObject, PATTERNS } from '../common/validate.ts';
import {
  browserExecutableOf,
  installationState,
  locateInstallation,
  REVISION_TAG,
  type RuntimeInstallation,
  workerEnvironment,
} from './camoufox-installation.ts';
import { M } from './camoufox-messages.ts';
import type {
  ActiveTask,
  BrandRequest,
  BrowserAvailability,
  BrowserClientState,
  CamoufoxRuntime,
  CamoufoxRuntimeOptions,
  EnvironmentDisplay,
  EnvironmentRow,
  McpConnectionRow,
  OpeningStatus,
  RuntimeIdentity,
  ScopeOptions,
  SiteObservation,
  SiteState,
  TaskContext,
  TaskPage,
  ToolContext,
  WorkerCommand,
  WorkerResult,
} from './camoufox-types.ts';
import {
  homeTarget,
  isAccountLabel,
  isShopAlias,
  isTaskLabel,
  type OpenHomeInput,
  PAGE_ACTIONS,
  type PageAction,
  parseOpenHomeInput,
  parsePageArguments,
} from './page-input.ts';
import { createLineReader } from './worker-lines.ts';

export type * from './camoufox-types.ts';

export const CONNECTION_ID = 'browser-camoufox';
export const READ_TOOLS: readonly string[] = Object.freeze([
  'browser_open',
  'browser_read',
  'browser_scroll',
  'browser_screenshot',
  'browser_status',
  'browser_close',
  'browser_handoff',
  'browser_resume',
]);

export const MAX_PENDING = 16;
export const MAX_UNSPLIT_BYTES = 2_000_000;

const CONTROL_MS = 10_000;
const STATUS_MS = 5_000;
const SHUTDOWN_MS = 12_000;
const EXIT_WAIT_MS = 2_000;
const CLOSE_GRACE_MS = 1_000;
const MIN_SECOND_STEP_MS = 1_000;

const HEX64 = PATTERNS.hex64;
const TOOL_JOB = /^bt[jm]_[0-9a-f]{24}$/;
const PHASE = /^(?:complete|[a-z]{2,16}\.[a-z]{2,16})$/;
const CONTROL_ACTIONS = new Set(['handoff', 'resume', 'skip', 'status', 'stop-task', 'focus']);
const TOOL_ACTIONS = new Set(['open', 'extract', 'status', 'handoff', 'resume', 'close']);
const TOOL_FIELDS = ['url', 'kind', 'platform', 'country', 'keyword', 'reviewLimit'] as const;
const TOOL_KEYS = new Set(['jobId', 'taskId', 'action', ...TOOL_FIELDS]);
const OPENING_CODES = new Set(['DEVICE_TIMEOUT', 'BUSY', 'CANCELLED', 'NOT_READY']);
/** Actions after whose time-out or cancel the task's pages are stopped in the worker too. */
const NO_STOP_AFTER_EXPIRY = new Set(['context', 'stop-task', 'tool-command']);

function failure(message: string, code?: string): Failure {
  return new Failure(message, code);
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Failure ? error.code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asRecord(value: unknown): WorkerResult {
  return isPlainObject(value) ? value : {};
}

function isShopId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isPageId(value: unknown): value is string {
  return isTaskLabel(value);
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function moduleFolder(): string {
  return import.meta.dirname;
}

/** Runs a notice callback; whatever it throws or rejects is ignored. */
function quietly(callback: (() => unknown) | undefined): void {
  if (!callback) return;
  try {
    const result = callback();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    /* notices never fail the runtime */
  }
}

/** Rejects as soon as the signal aborts, whatever the task is still doing. */
function raceAbort<T>(task: Promise<T>, signal: AbortSignal, message: string): Promise<T> {
  return abortable(task, signal, () => cancelled(message, signal.reason));
}

// ---------------------------------------------------------------------------------------------
// The runtime

interface WorkerHandle {
  child: ChildProcess;
  scope: string;
  gone: boolean;
  /** Resolves once the handle was treated as lost. */
  lost: Promise<void>;
  markLost: () => void;
}

interface Pending {
  command: WorkerCommand;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
  detach: () => void;
}

interface Flight {
  scope: string;
  promise: Promise<void>;
}

interface MainOpening {
  scope: string;
  profileKey: string;
  target: string | undefined;
  input: OpenHomeInput;
  controller: AbortController;
  startedAt: number;
  status: OpeningStatus;
  poll?: Promise<void>;
  promise: Promise<WorkerResult>;
}

interface Account {
  scope: string;
  who: RuntimeIdentity;
}

interface TrustedContext {
  taskId?: string;
  sessionId?: string;
  rootSessionId?: string;
  source?: 'host' | 'external';
  shopId?: number;
  pageId?: string;
  url?: string;
  environment?: EnvironmentDisplay;
  launchMode?: 'browse' | 'ai';
}

function defaultSpawn(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) {
  return spawnGroup(command, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Windows: the system's tree kill, so no browser process outlives the worker; at most 2 s. */
async function windowsTreeKill(pid: number | undefined): Promise<void> {
  if (process.platform !== 'win32' || !pid || pid <= 0) return;
  await new Promise<void>((resolve) => {
    const killer = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    const timer = setTimeout(resolve, EXIT_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    killer.once('exit', done);
    killer.once('error', done);
  });
}

/**
 * POSIX: the worker leads its own process group and everything in it goes with it; descendants
 * that moved to a group of their own (browser launchers do that) are found by parent links first.
 */
function killGroup(child: ChildProcess): void {
  if (process.platform === 'win32') {
    try {
      child.kill();
    } catch {
      /* already gone */
    }
    return;
  }
  const tree = child.pid !== undefined && !hasExited(child) ? descendants(child.pid) : [];
  signalTree(child, 'SIGKILL');
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export function profileFor(scope: string, platform: unknown, account: unknown): string {
  const label = platform === undefined ? 'public' : platform;
  const name = account === undefined ? 'public' : account;
  if (!isAccountLabel(label) || !isAccountLabel(name)) throw failure(M.labels, 'INVALID_INPUT');
  if (isShopAlias(name)) throw failure(M.shopAlias, 'INVALID_INPUT');
  return hashJsonArray([scope, label, name]);
}

export function createCamoufoxRuntime(options: CamoufoxRuntimeOptions): CamoufoxRuntime {
  if (
    !options ||
    typeof options.directory !== 'string' ||
    !isAbsolute(options.directory) ||
    typeof options.getIdentity !== 'function'
  ) {
    throw failure(M.badOptions);
  }
  const {
    directory,
    getIdentity,
    resourceRoot,
    projectRoot = join(moduleFolder(), '..', '..'),
    workerPath = join(moduleFolder(), 'camoufox', 'worker.py'),
    spawnProcess = defaultSpawn,
    requestMs = 35_000,
    prepareMs = 30_000,
    profilePrepareMs = 120_000,
    profileStartMs = 90_000,
    resolveBrand,
    resolveEnvironment,
    onEnvironmentNetwork,
    onChange,
    ownOrigins,
    now = Date.now,
    env = process.env,
  } = options;

  // Supervisor state.
  let worker: WorkerHandle | undefined;
  let starting: Promise<void> | undefined;
  let shuttingDown: Promise<void> | undefined;
  let preparing: Flight | undefined;
  let preparedScope: string | undefined;
  let stopping = false;
  let lastError: { code: string; message: string } | undefined;
  const pending = new Map<string, Pending>();
  const reader = createLineReader(MAX_UNSPLIT_BYTES);

  // Task state.
  const pages = new Map<string, TaskPage>();
  const profileShops = new Map<string, number>();
  const observations = new Map<string, SiteObservation>();

  // Home state.
  let mainOpening: MainOpening | undefined;
  const sharedOpenings = new Map<string, Promise<WorkerResult>>();

  const announce = () => quietly(onChange);

  // ------------------------------------------------------------------ account

  function currentScope(): string | undefined {
    const scope = getIdentity()?.scope;
    return typeof scope === 'string' && HEX64.test(scope) ? scope : undefined;
  }

  function account(expected: unknown, staleMessage: string): Account {
    const identity = getIdentity();
    const scope = identity?.scope;
    if (typeof scope !== 'string' || !HEX64.test(scope)) throw failure(M.needAuth, 'NEED_AUTH');
    if (expected !== undefined && expected !== scope) throw failure(staleMessage, 'CANCELLED');
    return { scope, who: { ...identity } };
  }

  function isCurrent(scope: string): boolean {
    return currentScope() === scope;
  }

  function assertCurrent(scope: string, message: string = M.switched): void {
    if (!isCurrent(scope)) throw failure(message, 'CANCELLED');
  }

  // ------------------------------------------------------------------ installation

  function installation(): RuntimeInstallation {
    return options.installation ?? locateInstallation({ resourceRoot, projectRoot });
  }

  function workerRunsFor(scope: string): boolean {
    return worker !== undefined && worker.scope === scope && !stopping;
  }

  // ------------------------------------------------------------------ worker process

  function workerFailed(handle: WorkerHandle, message: string = M.ended): void {
    if (handle.gone) return;
    handle.gone = true;
    handle.markLost();
    if (worker !== handle) return;
    for (const id of [...pending.keys()]) settle(id, { error: failure(message, 'BROWSER_CLOSED') });
    pages.clear();
    resetObservations();
    reader.reset();
    worker = undefined;
    preparedScope = undefined;
    if (!stopping && lastError?.code !== 'NOT_READY') lastError = { code: 'BROWSER_CLOSED', message };
    announce();
  }

  function terminate(handle: WorkerHandle, message: string): void {
    killGroup(handle.child);
    workerFailed(handle, message);
  }

  function diagnose(chunk: Buffer | string): void {
    const text = (typeof chunk === 'string' ? chunk : chunk.subarray(0, 8192).toString('utf8')).slice(
      0,
      2048,
    );
    if (text.includes('ModuleNotFoundError') || text.includes('ImportError')) {
      lastError = { code: 'NOT_READY', message: M.dependencies };
      announce();
    }
  }

  function receive(handle: WorkerHandle, chunk: Buffer): void {
    if (worker !== handle || handle.gone) return;
    const { lines, overflow } = reader.push(chunk);
    for (const line of lines) {
      if (worker !== handle || handle.gone) return;
      if (line.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        terminate(handle, M.badLine);
        return;
      }
      if (!isPlainObject(value) || typeof value['id'] !== 'string') continue;
      const id = value['id'];
      if (!pending.has(id)) continue;
      if (value['ok'] === true) {
        settle(id, { result: value['result'] });
      } else {
        const error = isPlainObject(value['error']) ? value['error'] : {};
        const code =
          typeof error['code'] === 'string' && FAILURE_CODE_PATTERN.test(error['code'])
            ? error['code']
            : 'BROWSER_ERROR';
        const message =
          typeof error['message'] === 'string' && error['message'] ? error['message'] : M.noMessage;
        settle(id, { error: failure(cut(message, 500), code) });
      }
    }
    if (overflow && worker === handle) terminate(handle, M.tooLong);
  }

  async function startWorker(scope: string): Promise<void> {
    if (worker) await shutdown(false);
    assertCurrent(scope);
    const found = installation();
    const answer = installationState(found, workerPath);
    if (!answer.ready) throw failure(answer.message, 'NOT_READY');
    stopping = false;
    await ensureDir(directory, 0o700);
    assertCurrent(scope);

    const executable = found.browserExecutable || found.browserRoot ? browserExecutableOf(found) : undefined;
    const workerEnv = workerEnvironment(env, executable);
    const args = ['-u', workerPath, '--profile-root', join(directory, 'profiles')];
    let child: ChildProcess;
    try {
      child = spawnProcess(found.python, args, { cwd: dirname(workerPath), env: workerEnv });
    } catch {
      lastError = { code: 'BROWSER_CLOSED', message: M.startFailed };
      announce();
      throw failure(M.startFailed, 'BROWSER_CLOSED');
    }
    let markLost = () => {};
    const lost = new Promise<void>((resolve) => {
      markLost = resolve;
    });
    const handle: WorkerHandle = { child, scope, gone: false, lost, markLost };
    worker = handle;
    lastError = undefined;
    reader.reset();

    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => receive(handle, chunk));
    child.stderr?.on('data', diagnose);
    child.once('error', () => {
      if (child.pid === undefined) workerFailed(handle, M.startFailed);
    });
    child.once('exit', () => {
      // Whatever the worker left in its group would hold profile locks.
      if (process.platform !== 'win32') killGroup(child);
      // Replies written just before the exit are still read; 'close' follows the last of them.
      setTimeout(() => workerFailed(handle), CLOSE_GRACE_MS).unref();
    });
    child.once('close', () => workerFailed(handle));
    announce();
  }

  async function ensure(scope: string): Promise<void> {
    assertCurrent(scope);
    for (;;) {
      if (shuttingDown) await shuttingDown.catch(() => undefined);
      if (worker && worker.scope === scope && !stopping && !worker.gone) return;
      if (starting) {
        await starting;
        continue;
      }
      const start = startWorker(scope).finally(() => {
        if (starting === start) starting = undefined;
      });
      starting = start;
      await start;
      return;
    }
  }

  // ------------------------------------------------------------------ requests

  function settle(id: string, outcome: { result: unknown } | { error: unknown }): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    entry.detach();
    if ('error' in outcome) entry.reject(outcome.error);
    else entry.resolve(outcome.result);
  }

  function writeLine(handle: WorkerHandle, value: unknown, onError?: () => void): void {
    const stdin = handle.child.stdin;
    const line = `${JSON.stringify(value)}\n`;
    try {
      if (!stdin || stdin.destroyed || stdin.writableEnded) throw new Error('closed');
      stdin.write(line, (error) => {
        if (error) onError?.();
      });
    } catch {
      onError?.();
    }
  }

  function expire(id: string, kind: 'TIMEOUT' | 'CANCELLED', reason?: unknown): void {
    const entry = pending.get(id);
    if (!entry) return;
    if (worker) writeLine(worker, { id: `cancel_${randomHex(16)}`, action: 'cancel', targetId: id });
    settle(id, {
      error: kind === 'TIMEOUT' ? failure(M.timeout, 'TIMEOUT') : cancelled(undefined, reason),
    });
    const { command } = entry;
    const { taskId, scopeKey } = command;
    if (typeof taskId !== 'string' || typeof scopeKey !== 'string' || command.action === 'context') return;
    const profiles = forgetTask(scopeKey, taskId);
    if (!NO_STOP_AFTER_EXPIRY.has(command.action)) {
      if (typeof command.profileKey === 'string') profiles.add(command.profileKey);
      // The worker may still hold the task's pages and its human lock: stop them there too.
      for (const profileKey of profiles) {
        send({ action: 'stop-task', scopeKey, profileKey, taskId }, undefined, CONTROL_MS).catch(
          () => undefined,
        );
      }
    }
    announce();
  }

  function send(
    command: WorkerCommand,
    signal?: AbortSignal,
    deadlineMs: number = requestMs,
  ): Promise<unknown> {
    const handle = worker;
    if (!handle || handle.gone || (stopping && command.action !== 'shutdown')) {
      return Promise.reject(failure(M.stopped, 'BROWSER_CLOSED'));
    }
    if (signal?.aborted) return Promise.reject(cancelled(undefined, signal.reason));
    if (pending.size >= MAX_PENDING && command.action !== 'shutdown') {
      return Promise.reject(failure(M.busy, 'BUSY'));
    }
    const id = `cfr_${randomHex(32)}`;
    return new Promise((resolve, reject) => {
      const onAbort = () => expire(id, 'CANCELLED', signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => expire(id, 'TIMEOUT'), deadlineMs);
      pending.set(id, {
        command,
        resolve,
        reject,
        timer,
        detach: () => signal?.removeEventListener('abort', onAbort),
      });
      writeLine(handle, { ...command, id, action: command.action }, () =>
        settle(id, { error: failure(M.writeFailed, 'BROWSER_CLOSED') }),
      );
    });
  }

  // ------------------------------------------------------------------ prepare and shutdown

  function preparedFor(scope: string): boolean {
    return workerRunsFor(scope) && preparedScope === scope && !worker!.gone;
  }

  async function handshake(scope: string): Promise<void> {
    await ensure(scope);
    announce();
    try {
      const result = asRecord(await send({ action: 'prepare' }, undefined, prepareMs));
      assertCurrent(scope);
      if (result['status'] !== 'ready') throw failure(M.notReadyHandshake, 'NOT_READY');
      preparedScope = scope;
      lastError = undefined;
    } catch (error) {
      if (isCurrent(scope)) {
        const code = codeOf(error);
        if (code === 'TIMEOUT' && worker?.scope === scope) await shutdown(true);
        lastError = {
          code: code ?? 'NOT_READY',
          message: code === 'TIMEOUT' ? M.prepareTimeout : messageOf(error),
        };
      }
      throw error;
    } finally {
      announce();
    }
  }

  async function prepare(opts: { scope?: string } = {}): Promise<{ status: 'ready' }> {
    const { scope } = account(opts.scope, M.staleScope);
    for (;;) {
      if (preparedFor(scope)) return { status: 'ready' };
      const flight = preparing;
      if (flight) {
        try {
          await flight.promise;
        } catch (error) {
          if (flight.scope === scope) throw error;
        }
        continue;
      }
      const own: Flight = { scope, promise: Promise.resolve() };
      preparing = own;
      own.promise = handshake(scope).finally(() => {
        if (preparing === own) preparing = undefined;
        announce();
      });
      await own.promise;
      return { status: 'ready' };
    }
  }

  async function prepareProfile(
    who: RuntimeIdentity,
    profileKey: string,
    brand?: unknown,
    signal?: AbortSignal,
  ): Promise<WorkerResult> {
    const scope = typeof who?.scope === 'string' ? who.scope : '';
    await prepare({ scope });
    if (signal?.aborted) throw cancelled(undefined, signal.reason);
    const prepared = asRecord(
      await send({ action: 'prepare-profile', scopeKey: scope, profileKey }, signal, profilePrepareMs),
    );
    assertCurrent(scope);
    if (prepared['status'] !== 'ready') throw failure(M.notReadyProfile, 'NOT_READY');
    const command: WorkerCommand = { action: 'start-profile', scopeKey: scope, profileKey };
    if (brand !== undefined) command['brand'] = brand;
    const started = asRecord(await send(command, signal, profileStartMs));
    assertCurrent(scope);
    if (started['status'] !== 'ready') throw failure(M.notReadyStart, 'NOT_READY');
    return started;
  }

  function shutdown(force = false): Promise<void> {
    if (shuttingDown) return shuttingDown;
    const handle = worker;
    if (!handle) {
      pages.clear();
      resetObservations();
      return Promise.resolve();
    }
    const run = (async () => {
      stopping = true;
      try {
        if (!force) {
          await send({ action: 'shutdown' }, undefined, SHUTDOWN_MS).catch(() => undefined);
          if (worker === handle) await Promise.race([handle.lost, delay(EXIT_WAIT_MS)]);
        }
        if (worker === handle) {
          await windowsTreeKill(handle.child.pid);
          killGroup(handle.child);
          workerFailed(handle);
          if (!hasExited(handle.child)) {
            await Promise.race([
              new Promise((resolve) => handle.child.once('exit', resolve)),
              delay(EXIT_WAIT_MS),
            ]);
          }
        }
      } finally {
        stopping = false;
        shuttingDown = undefined;
      }
    })();
    shuttingDown = run;
    return run;
  }

  function availability(): BrowserAvailability {
    const answer = installationState(installation(), workerPath);
    if (!answer.ready) return { ...answer };
    const scope = currentScope();
    if (!scope) return { ready: false, installed: true, phase: 'signed_out', message: M.signedOut };
    if (worker && !worker.gone && worker.scope === scope && preparedScope === scope) {
      return { ...answer, installed: true };
    }
    if (lastError && !preparing) {
      return {
        ready: false,
        installed: true,
        phase: 'error',
        code: lastError.code,
        message: lastError.message,
      };
    }
    return {
      ready: false,
      installed: true,
      phase: 'preparing',
      ...(lastError ? { code: lastError.code } : {}),
      message: M.preparing,
    };
  }

  // ------------------------------------------------------------------ shops, brands, observations

  function profileShopKey(scope: string, profileKey: string): string {
    return `${scope}\u0000${profileKey}`;
  }

  function observationKey(scope: string, shopId: number): string {
    return `${scope}\u0000${shopId}`;
  }

  async function environmentFor(acct: Account, shopId: unknown): Promise<EnvironmentRow> {
    if (!isShopId(shopId) || !resolveEnvironment) throw failure(M.shopInvalid, 'INVALID_INPUT');
    const row = await resolveEnvironment(shopId, { ...acct.who });
    assertCurrent(acct.scope);
    if (
      !isPlainObject(row) ||
      row['shopId'] !== shopId ||
      row['status'] !== 'active' ||
      typeof row['profileKey'] !== 'string' ||
      !HEX64.test(row['profileKey']) ||
      row['account'] !== `shop:${shopId}`
    ) {
      throw failure(M.shopUnusable, 'NOT_FOUND');
    }
    const environment = row as EnvironmentRow;
    profileShops.set(profileShopKey(acct.scope, environment.profileKey), shopId);
    return environment;
  }

  function display(row: EnvironmentRow): EnvironmentDisplay {
    const { profileKey: _key, account: _account, portalUrl: _portal, ...view } = row;
    return view;
  }

  function reportObservation(scope: string, shopId: number, network: SiteObservation): void {
    quietly(() => onEnvironmentNetwork?.({ scope, shopId, network: { ...network } }));
  }

  function observeEnvironment(scope: string, environment: EnvironmentRow | undefined, reply: unknown): void {
    if (!environment || !isCurrent(scope) || !isPlainObject(reply)) return;
    const source = isPlainObject(reply['navigation']) ? reply['navigation'] : reply;
    const networkState = isPlainObject(source['network']) ? source['network']['state'] : undefined;
    let state: SiteState | undefined;
    if (networkState === 'unknown' || networkState === 'ready' || networkState === 'error')
      state = networkState;
    else if (source['state'] === 'ready' || source['state'] === 'needs_human') state = 'ready';
    else if (source['state'] === 'network_error') state = 'error';
    if (!state) return;
    const message = state === 'ready' ? M.siteReady : state === 'error' ? M.siteError : M.siteUnknown;
    const network = { state, message };
    observations.set(observationKey(scope, environment.shopId), network);
    reportObservation(scope, environment.shopId, network);
  }

  function resetObservations(): void {
    const scope = currentScope();
    const shops = new Set<number>();
    if (scope) {
      for (const [key, shopId] of profileShops) if (key.startsWith(`${scope}\u0000`)) shops.add(shopId);
    }
    observations.clear();
    if (!scope) return;
    for (const shopId of shops)
      reportObservation(scope, shopId, { state: 'unknown', message: M.siteUnknown });
  }

  async function brandFor(scope: string, profileKey: string, context?: TrustedContext): Promise<unknown> {
    if (!resolveBrand) return undefined;
    const { environment, launchMode, ...binding } = context ?? {};
    const request: BrandRequest = { scope, profileKey };
    if (context?.sessionId !== undefined && context.source !== 'external') request.context = { ...binding };
    if (environment !== undefined) request.environment = environment;
    if (launchMode !== undefined) request.launchMode = launchMode;
    const brand = await resolveBrand(request);
    assertCurrent(scope);
    if (!isPlainObject(brand)) throw failure(M.brandNotObject, 'NOT_READY');
    return brand;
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
      if (!page || page.scope !== scope || page.taskId !== taskId) throw failure(M.noPage, 'NOT_FOUND');
      return page;
    }
    const page = taskPages(scope, taskId).at(-1);
    if (!page) throw failure(M.noPage, 'NOT_FOUND');
    return page;
  }

  function remember(
    scope: string,
    context: TrustedContext,
    profileKey: string,
    reply: unknown,
  ): WorkerResult {
    assertCurrent(scope);
    const result = asRecord(reply);
    const pageId = result['pageId'];
    if (isPageId(pageId) && context.taskId !== undefined) {
      if (result['status'] === 'closed') {
        pages.delete(pageId);
      } else {
        const previous = pages.get(pageId);
        const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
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
        const status = text(result['status']);
        const issue = text(result['issue']);
        const url = text(result['url']) ?? previous?.url;
        if (sessionId !== undefined) record.sessionId = sessionId;
        if (rootSessionId !== undefined) record.rootSessionId = rootSessionId;
        if (shopId !== undefined) record.shopId = shopId;
        if (status !== undefined) record.status = status;
        if (issue !== undefined) record.issue = issue;
        if (url !== undefined) record.url = url;
        pages.set(pageId, record);
      }
    }
    announce();
    return result;
  }

  function parseTaskContext(value: unknown, message: string): TaskContext {
    if (!isPlainObject(value) || !isTaskLabel(value['taskId']) || !isTaskLabel(value['sessionId'])) {
      throw failure(message, 'INVALID_INPUT');
    }
    const context: TaskContext = { taskId: value['taskId'], sessionId: value['sessionId'] };
    const { rootSessionId, source, shopId } = value;
    if (rootSessionId !== undefined) {
      if (!isTaskLabel(rootSessionId)) throw failure(message, 'INVALID_INPUT');
      context.rootSessionId = rootSessionId;
    }
    if (source !== undefined) {
      if (source !== 'host' && source !== 'external') throw failure(message, 'INVALID_INPUT');
      context.source = source;
    }
    if (shopId !== undefined) context.shopId = shopId as number;
    return context;
  }

  /** A caller's optional context for home operations: only its task-binding fields are kept. */
  function looseContext(value: unknown): TrustedContext {
    if (!isPlainObject(value)) return {};
    const context: TrustedContext = {};
    for (const key of ['taskId', 'sessionId', 'rootSessionId'] as const) {
      if (isTaskLabel(value[key])) context[key] = value[key];
    }
    if (value['source'] === 'host' || value['source'] === 'external') context.source = value['source'];
    if (isShopId(value['shopId'])) context.shopId = value['shopId'];
    return context;
  }

  // ------------------------------------------------------------------ page tools

  async function run(
    tool: unknown,
    args: unknown,
    opts: ScopeOptions & { context?: unknown },
  ): Promise<WorkerResult> {
    const acct = account(opts?.scope, M.staleScope);
    const { scope } = acct;
    const context = parseTaskContext(opts?.context, M.noContext);
    const action = typeof tool === 'string' && tool.startsWith('browser_') ? tool.slice(8) : '';
    if (!(PAGE_ACTIONS as readonly string[]).includes(action)) throw failure(M.noTool, 'INVALID_INPUT');
    const input = parsePageArguments(args, ownOrigins?.() ?? []);
    const signal = opts.signal;

    let environment: EnvironmentRow | undefined;
    if (context.shopId !== undefined) {
      environment = await environmentFor(acct, context.shopId);
      if (
        (input.platform !== undefined && input.platform !== environment.platform) ||
        (input.account !== undefined && input.account !== environment.account)
      ) {
        throw failure(M.pinnedShop, 'INVALID_INPUT');
      }
    } else if (isShopAlias(input.account)) {
      throw failure(M.shopAlias, 'INVALID_INPUT');
    }
    const trusted: TrustedContext = environment
      ? { ...context, environment: display(environment) }
      : { ...context };

    await prepare({ scope });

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
      throw failure(M.otherShop, 'NOT_FOUND');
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

    const brand = await brandFor(scope, profileKey, trusted);
    if (brand !== undefined) command['brand'] = brand;
    // A read of an address is an opening too: the worker gets `open` for it.
    if (opening) await prepareProfile(acct.who, profileKey, brand, signal);

    const sentAt = now();
    let reply = remember(scope, trusted, profileKey, await send(command, signal));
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
      reply = remember(scope, trusted, profileKey, await send(second, signal, remaining));
    }
    observeEnvironment(scope, environment, reply);

    if (isPageId(reply['pageId']) && reply['status'] !== 'closed') {
      const url = typeof reply['url'] === 'string' ? reply['url'] : undefined;
      try {
        await brandFor(scope, profileKey, { ...trusted, pageId: reply['pageId'], ...(url ? { url } : {}) });
      } catch {
        // The action already went out; only an account change overturns it.
        assertCurrent(scope);
        announce();
      }
    }
    return reply;
  }

  async function control(
    input: unknown,
    opts: ScopeOptions & { context?: unknown } = {},
  ): Promise<WorkerResult> {
    const { scope } = account(opts.scope, M.staleScope);
    const request = isPlainObject(input) ? input : {};
    const contextTask = isPlainObject(opts.context) ? opts.context['taskId'] : undefined;
    const taskId = contextTask ?? request['taskId'];
    if (!isTaskLabel(taskId)) throw failure(M.controlTask, 'INVALID_INPUT');
    const action = request['action'] === 'release-task' ? 'stop-task' : request['action'];
    if (typeof action !== 'string' || !CONTROL_ACTIONS.has(action))
      throw failure(M.controlAction, 'INVALID_INPUT');

    if (action === 'stop-task') {
      const records = taskPages(scope, taskId);
      if (records.length === 0) return { status: 'closed', taskId };
      const profiles = [...new Set(records.map((page) => page.profileKey))];
      // One stop per profile: a task's pages in another profile would otherwise stay open.
      const outcomes = await Promise.allSettled(
        profiles.map((profileKey) =>
          send({ action: 'stop-task', scopeKey: scope, profileKey, taskId }, opts.signal, CONTROL_MS),
        ),
      );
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
    const reply = await send(
      {
        action: action === 'skip' ? 'close' : action,
        scopeKey: scope,
        profileKey: page.profileKey,
        taskId,
        pageId: page.pageId,
      },
      opts.signal,
      CONTROL_MS,
    );
    return remember(scope, { taskId }, page.profileKey, reply);
  }

  async function pageContext(input: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const { scope } = account(opts.scope, M.staleScope);
    if (
      !isPlainObject(input) ||
      Object.keys(input).some((key) => key !== 'taskId' && key !== 'pageId') ||
      !isTaskLabel(input['taskId']) ||
      (input['pageId'] !== undefined && !isPageId(input['pageId']))
    ) {
      throw failure(M.pageRef, 'INVALID_INPUT');
    }
    const taskId = input['taskId'];
    const page = pageFor(scope, taskId, input['pageId']);
    return asRecord(
      await send(
        { action: 'context', scopeKey: scope, profileKey: page.profileKey, taskId, pageId: page.pageId },
        opts.signal,
        CONTROL_MS,
      ),
    );
  }

  async function toolCommand(
    input: unknown,
    opts: ScopeOptions & { profileKey: unknown; shopId?: unknown },
  ): Promise<WorkerResult> {
    const acct = account(opts?.scope, M.staleScope);
    const { scope } = acct;
    const profileKey = opts.profileKey;
    if (typeof profileKey !== 'string' || !HEX64.test(profileKey))
      throw failure(M.profileKey, 'INVALID_INPUT');
    if (
      !isPlainObject(input) ||
      Object.keys(input).some((key) => !TOOL_KEYS.has(key)) ||
      typeof input['jobId'] !== 'string' ||
      !TOOL_JOB.test(input['jobId']) ||
      typeof input['action'] !== 'string' ||
      !TOOL_ACTIONS.has(input['action'])
    ) {
      throw failure(M.toolCommand, 'INVALID_INPUT');
    }
    const toolAction = input['action'];
    const taskId = `btool_${input['jobId']}`;
    if (input['taskId'] !== undefined && input['taskId'] !== taskId)
      throw failure(M.toolTask, 'INVALID_INPUT');

    let brand: unknown;
    if (toolAction === 'open') {
      let environment: EnvironmentRow | undefined;
      if (opts.shopId !== undefined) {
        environment = await environmentFor(acct, opts.shopId);
        if (environment.profileKey !== profileKey) throw failure(M.toolShop, 'INVALID_INPUT');
      }
      await prepare({ scope });
      brand = await brandFor(
        scope,
        profileKey,
        environment ? { shopId: environment.shopId, environment: display(environment) } : undefined,
      );
      if (brand === undefined) throw failure(M.toolBrand, 'NOT_READY');
      await prepareProfile(acct.who, profileKey, brand, opts.signal);
    } else if (!workerRunsFor(scope)) {
      if (toolAction === 'close') return { status: 'closed' };
      throw failure(M.toolNotOpen, 'NOT_FOUND');
    }

    const command: WorkerCommand = {
      action: 'tool-command',
      toolAction,
      jobId: input['jobId'],
      scopeKey: scope,
      profileKey,
      taskId,
    };
    for (const field of TOOL_FIELDS) if (input[field] !== undefined) command[field] = input[field];
    if (brand !== undefined) command['brand'] = brand;
    return asRecord(await send(command, opts.signal));
  }

  async function resolveToolContext(opts: ScopeOptions & { context?: unknown }): Promise<ToolContext> {
    const acct = account(opts?.scope, M.toolStale);
    const { scope } = acct;
    const raw = isPlainObject(opts?.context) ? opts.context : {};
    const rootSessionId = raw['rootSessionId'] ?? raw['sessionId'];
    if (!isTaskLabel(raw['taskId']) || !isTaskLabel(raw['sessionId']) || !isTaskLabel(rootSessionId)) {
      throw failure(M.toolIds, 'INVALID_INPUT');
    }
    const taskId = raw['taskId'];
    let profileKey: string;
    let shopId: number | undefined;
    if (raw['shopId'] !== undefined) {
      const environment = await environmentFor(acct, raw['shopId']);
      profileKey = environment.profileKey;
      shopId = environment.shopId;
    } else {
      profileKey = taskPages(scope, taskId)[0]?.profileKey ?? profileFor(scope, 'public', 'public');
    }
    assertCurrent(scope);
    const context: ToolContext = {
      scope,
      profileKey,
      sessionId: raw['sessionId'],
      rootSessionId,
      taskId,
    };
    if (shopId !== undefined) context.shopId = shopId;
    if (typeof acct.who.deviceId === 'string') context.deviceId = acct.who.deviceId;
    if (opts.signal) context.signal = opts.signal;
    return context;
  }

  // ------------------------------------------------------------------ account switch and views

  function invalidate(): void {
    const opening = mainOpening;
    mainOpening = undefined;
    opening?.controller.abort();
    observations.clear();
    profileShops.clear();
    // No cancel lines: the worker is shut down as a whole right after.
    for (const id of [...pending.keys()]) settle(id, { error: failure(M.switched, 'CANCELLED') });
    shutdown(false).catch(() => undefined);
    announce();
  }

  function revision(): string {
    return hashJsonArray([CONNECTION_ID, currentScope() ?? null, REVISION_TAG, [...READ_TOOLS]]);
  }

  function networkFor(shopId: unknown): SiteObservation {
    const scope = currentScope();
    const seen = scope && isShopId(shopId) ? observations.get(observationKey(scope, shopId)) : undefined;
    return seen ? { ...seen } : { state: 'unknown', message: M.siteUnknown };
  }

  function state(): BrowserClientState {
    const scope = currentScope();
    const answer: BrowserClientState = {
      ...availability(),
      activePages: pages.size,
      pending: pending.size,
      pages: [...pages.values()]
        .filter((page) => page.scope === scope)
        .map((page) => {
          const row: BrowserClientState['pages'][number] = { pageId: page.pageId, taskId: page.taskId };
          if (page.rootSessionId !== undefined) row.rootSessionId = page.rootSessionId;
          if (page.status !== undefined) row.status = page.status;
          if (page.issue !== undefined) row.issue = page.issue;
          if (page.url !== undefined) row.url = page.url;
          return row;
        }),
    };
    if (lastError) answer.lastError = { ...lastError };
    return answer;
  }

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

  function catalog(): McpConnectionRow[] {
    return [
      {
        id: CONNECTION_ID,
        name: 'Tarvix 浏览器',
        platform: 'browser',
        kind: 'native',
        connected: availability().ready,
        readTools: [...READ_TOOLS],
        revision: revision(),
        activeTasks: activeTasks(currentScope()),
      },
    ];
  }

  // ------------------------------------------------------------------ home opening

  interface OpeningPlan {
    acct: Account;
    profileKey: string;
    target: string | undefined;
    environment: EnvironmentRow | undefined;
    input: OpenHomeInput;
    context: TrustedContext;
  }

  async function openingPlan(
    inputValue: unknown,
    opts: ScopeOptions & { context?: unknown },
  ): Promise<OpeningPlan> {
    const acct = account(opts.scope, M.staleScope);
    const input = parseOpenHomeInput(inputValue);
    let environment: EnvironmentRow | undefined;
    if (input.shopId !== undefined) {
      environment = await environmentFor(acct, input.shopId);
      if (Object.keys(input).some((key) => key !== 'shopId' && key !== 'mode')) {
        throw failure(M.shopWithAddress, 'INVALID_INPUT');
      }
    } else if (input.mode !== undefined) {
      throw failure(M.modeWithoutShop, 'INVALID_INPUT');
    }
    let target = homeTarget(input);
    if (environment && (input.mode ?? 'browse') === 'browse') {
      if (typeof environment.portalUrl !== 'string') throw failure(M.noPortal, 'UNSUPPORTED_SITE');
      target = environment.portalUrl;
    }
    const profileKey = environment
      ? environment.profileKey
      : profileFor(acct.scope, input.platform, input.account);
    return { acct, profileKey, target, environment, input, context: looseContext(opts.context) };
  }

  async function runOpening(plan: OpeningPlan, signal: AbortSignal | undefined): Promise<WorkerResult> {
    const { acct, profileKey, target, environment } = plan;
    if (signal?.aborted) throw cancelled(M.openingStopped, signal.reason);
    await prepare({ scope: acct.scope });
    if (signal?.aborted) throw cancelled(M.openingStopped, signal.reason);
    const context: TrustedContext = environment
      ? {
          ...plan.context,
          shopId: environment.shopId,
          environment: display(environment),
          launchMode: plan.input.mode ?? 'browse',
        }
      : plan.context;
    const brand = await brandFor(acct.scope, profileKey, context);
    if (brand === undefined) throw failure(M.homeBrand, 'NOT_READY');
    await prepareProfile(acct.who, profileKey, brand, signal);
    const command: WorkerCommand = { action: 'home', scopeKey: acct.scope, profileKey, brand };
    if (target !== undefined) command['nativeUrl'] = target;
    const reply = asRecord(await send(command, signal));
    observeEnvironment(acct.scope, environment, reply);
    return reply;
  }

  function mainWindowOpening(plan: OpeningPlan): Promise<WorkerResult> {
    const { scope } = plan.acct;
    const current = mainOpening;
    if (current && current.scope === scope && current.status.state === 'running') {
      if (current.profileKey === plan.profileKey && current.target === plan.target) return current.promise;
      return Promise.reject(failure(M.openingBusy, 'BUSY'));
    }
    const controller = new AbortController();
    const opening: MainOpening = {
      scope,
      profileKey: plan.profileKey,
      target: plan.target,
      input: structuredClone(plan.input),
      controller,
      startedAt: now(),
      status: { state: 'running', phase: 'runtime.checking', elapsedMs: 0, retryable: false },
      promise: Promise.resolve({}),
    };
    mainOpening = opening;
    announce();
    opening.promise = (async () => {
      try {
        const reply = await raceAbort(
          runOpening(plan, controller.signal),
          controller.signal,
          M.openingStopped,
        );
        if (controller.signal.aborted || !isCurrent(scope)) throw cancelled(M.openingStopped);
        opening.status = {
          state: 'ready',
          phase: 'complete',
          elapsedMs: now() - opening.startedAt,
          retryable: false,
        };
        return reply;
      } catch (caught) {
        const error = controller.signal.aborted ? cancelled(M.openingStopped) : caught;
        const code = codeOf(error);
        opening.status = {
          state: code === 'CANCELLED' ? 'cancelled' : 'failed',
          phase: opening.status.phase,
          elapsedMs: now() - opening.startedAt,
          retryable: true,
          code: code !== undefined && OPENING_CODES.has(code) ? code : 'NOT_READY',
        };
        throw error;
      } finally {
        if (mainOpening === opening) announce();
      }
    })();
    return opening.promise;
  }

  async function openHome(
    inputValue: unknown = {},
    opts: ScopeOptions & { mainWindow?: boolean; context?: unknown } = {},
  ): Promise<WorkerResult> {
    const plan = await openingPlan(inputValue, opts);
    if (opts.mainWindow === true) return mainWindowOpening(plan);
    if (opts.signal !== undefined || opts.context !== undefined) return runOpening(plan, opts.signal);
    const key = hashJsonArray([plan.acct.scope, plan.profileKey, plan.target ?? '']);
    const shared = sharedOpenings.get(key);
    if (shared) return shared;
    const flight = runOpening(plan, undefined).finally(() => {
      if (sharedOpenings.get(key) === flight) sharedOpenings.delete(key);
    });
    sharedOpenings.set(key, flight);
    return flight;
  }

  function copyStatus(opening: MainOpening): OpeningStatus {
    const status = { ...opening.status };
    if (status.state === 'running') status.elapsedMs = now() - opening.startedAt;
    return status;
  }

  async function openingState(): Promise<OpeningStatus | undefined> {
    const { scope } = account(undefined, M.staleScope);
    const opening = mainOpening;
    if (!opening || opening.scope !== scope) return undefined;
    if (opening.status.state !== 'running') return copyStatus(opening);
    if (!opening.poll && workerRunsFor(scope)) {
      opening.poll = (async () => {
        try {
          const reply = asRecord(
            await send(
              { action: 'home-status', scopeKey: scope, profileKey: opening.profileKey },
              undefined,
              STATUS_MS,
            ),
          );
          const preparation = isPlainObject(reply['preparation']) ? reply['preparation'] : {};
          const phase = preparation['phase'];
          if (
            mainOpening === opening &&
            opening.status.state === 'running' &&
            isCurrent(scope) &&
            typeof phase === 'string' &&
            PHASE.test(phase)
          ) {
            opening.status.phase = phase;
          }
        } catch {
          /* a failed poll leaves the phase as it was */
        } finally {
          opening.poll = undefined;
        }
      })();
    }
    await opening.poll;
    if (!isCurrent(scope) || mainOpening !== opening) return undefined;
    return copyStatus(opening);
  }

  async function cancelOpening(): Promise<{ cancelled: boolean }> {
    const { scope } = account(undefined, M.staleScope);
    const opening = mainOpening;
    if (!opening || opening.scope !== scope || opening.status.state !== 'running')
      return { cancelled: false };
    opening.controller.abort();
    await opening.promise.catch(() => undefined);
    return { cancelled: true };
  }

  function retryOpening(): Promise<WorkerResult> {
    try {
      const { scope } = account(undefined, M.staleScope);
      const opening = mainOpening;
      if (!opening || opening.scope !== scope || !opening.status.retryable) {
        throw failure(M.nothingToRetry, 'NOT_FOUND');
      }
      return openHome(structuredClone(opening.input), { scope, mainWindow: true });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function profileKeyInput(input: unknown, scopeOption: unknown): { acct: Account; profileKey: string } {
    const acct = account(scopeOption, M.staleScope);
    if (
      !isPlainObject(input) ||
      Object.keys(input).some((key) => key !== 'profileKey') ||
      typeof input['profileKey'] !== 'string' ||
      !HEX64.test(input['profileKey'])
    ) {
      throw failure(M.profileKey, 'INVALID_INPUT');
    }
    return { acct, profileKey: input['profileKey'] };
  }

  async function homeStatus(
    input: unknown,
    opts: ScopeOptions & { context?: unknown } = {},
  ): Promise<WorkerResult> {
    const { acct, profileKey } = profileKeyInput(input, opts.scope);
    const { scope } = acct;
    if (!workerRunsFor(scope)) return { state: 'idle' };
    const reply = asRecord(
      await send({ action: 'home-status', scopeKey: scope, profileKey }, opts.signal, STATUS_MS),
    );
    const contextShop = isPlainObject(opts.context) ? opts.context['shopId'] : undefined;
    const shopId = contextShop ?? profileShops.get(profileShopKey(scope, profileKey));
    if (shopId !== undefined) {
      const environment = await environmentFor(acct, shopId);
      // Only the shop whose profile was read is credited with what it showed.
      if (environment.profileKey === profileKey) observeEnvironment(scope, environment, reply);
    }
    return reply;
  }

  async function retryHome(input: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const { acct, profileKey } = profileKeyInput(input, opts.scope);
    if (!workerRunsFor(acct.scope)) throw failure(M.homeNotOpen, 'NOT_FOUND');
    return asRecord(
      await send({ action: 'home-retry', scopeKey: acct.scope, profileKey }, opts.signal, STATUS_MS),
    );
  }

  async function focusHome(
    input: unknown,
    opts: ScopeOptions & { context?: unknown } = {},
  ): Promise<WorkerResult> {
    const { acct, profileKey } = profileKeyInput(input, opts.scope);
    await prepare({ scope: acct.scope });
    const brand = await brandFor(acct.scope, profileKey, looseContext(opts.context));
    if (brand === undefined) throw failure(M.homeBrand, 'NOT_READY');
    await prepareProfile(acct.who, profileKey, brand, opts.signal);
    return asRecord(await send({ action: 'home', scopeKey: acct.scope, profileKey, brand }, opts.signal));
  }

  async function refreshEnvironment(shopId: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const acct = account(opts.scope, M.switched);
    const environment = await environmentFor(acct, shopId);
    const brand = await brandFor(acct.scope, environment.profileKey, {
      shopId: environment.shopId,
      environment: display(environment),
    });
    if (brand === undefined || !workerRunsFor(acct.scope)) return { status: 'idle' };
    return asRecord(
      await send(
        { action: 'refresh-brand', scopeKey: acct.scope, profileKey: environment.profileKey, brand },
        opts.signal,
        STATUS_MS,
      ),
    );
  }

  async function refreshAppearance(profileKey: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const acct = account(undefined, M.appearanceScope);
    if (opts.scope !== acct.scope || typeof profileKey !== 'string' || !HEX64.test(profileKey)) {
      throw failure(M.appearanceScope, 'CANCELLED');
    }
    if (!workerRunsFor(acct.scope)) return { status: 'idle' };
    const brand = await brandFor(acct.scope, profileKey);
    if (brand === undefined) return { status: 'idle' };
    return asRecord(
      await send(
        { action: 'refresh-brand', scopeKey: acct.scope, profileKey, brand },
        opts.signal,
        STATUS_MS,
      ),
    );
  }

  const runtime: CamoufoxRuntime = {
    availability,
    prepare,
    prepareProfile,
    send,
    shutdown,
    running: () => worker !== undefined,
    busy: () => pending.size > 0 || pages.size > 0 || starting !== undefined || preparing !== undefined,
    run,
    control,
    pageContext,
    toolCommand,
    resolveToolContext,
    invalidate,
    revision,
    networkFor,
    state,
    catalog,
    openHome,
    openingState,
    cancelOpening,
    retryOpening,
    homeStatus,
    retryHome,
    focusHome,
    refreshEnvironment,
    refreshAppearance,
  };
  return runtime;
}
