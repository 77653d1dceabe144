/**
 * The managed browser's worker supervisor: it finds the installation, starts the worker for the
 * signed-in account, exchanges JSON lines with it under deadlines, cancels requests, prepares the
 * account and each profile, notices the worker's loss and stops it with everything it started.
 *
 * Only the installation chooses the program, its arguments and its environment; no request, tool
 * argument or page can influence them.
 */
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { cancelled, delay } from '../../common/abort.ts';
import { hasExited, killGroup, spawnGroup, windowsTreeKill } from '../../common/child-process.ts';
import { FAILURE_CODE_PATTERN, Failure } from '../../common/failure.ts';
import { randomHex } from '../../common/ids.ts';
import { createLogger } from '../../common/log.ts';
import { ensureDir } from '../../common/state-file.ts';
import { check, cutText, isPlainObject, v } from '../../common/validate.ts';
import type {
  BrowserAvailability,
  CamoufoxRuntime,
  RuntimeIdentity,
  RuntimeInstallation,
  SpawnWorker,
  WorkerCommand,
  WorkerResult,
} from '../contract.ts';
import {
  browserExecutableOf,
  installationState,
  locateInstallation,
  workerEnvironment,
} from './camoufox-installation.ts';
import { M } from './camoufox-messages.ts';
import { markDispatched } from './dispatch-mark.ts';
import type { RuntimeAccount } from './runtime-account.ts';
import { createLineReader } from './worker-lines.ts';

export const MAX_PENDING = 16;
export const MAX_UNSPLIT_BYTES = 2_000_000;

const SHUTDOWN_MS = 12_000;
const EXIT_WAIT_MS = 2_000;
const CLOSE_GRACE_MS = 1_000;

// Debug lines name requests by id and action only: their fields and results carry page content,
// addresses and the shop's data.
const log = createLogger('browser:worker');

export interface WorkerSupervisorOptions {
  /** Absolute data folder of the runtime; the worker's profiles live in it. */
  directory: string;
  workerPath: string;
  resourceRoot?: string;
  projectRoot: string;
  installation?: RuntimeInstallation;
  spawnProcess?: SpawnWorker;
  /** The environment the worker's own is made from (secrets removed). */
  env: NodeJS.ProcessEnv;
  requestMs: number;
  prepareMs: number;
  profilePrepareMs: number;
  profileStartMs: number;
  accounts: RuntimeAccount;
  /** The worker is gone, or a stop found none: whatever it held for pages is gone with it. */
  onWorkerLost: () => void;
  /** A request was settled by its deadline or its abort signal. */
  onRequestExpired: (command: WorkerCommand) => void;
  announce: () => void;
}

export interface WorkerSupervisor
  extends Pick<
    CamoufoxRuntime,
    'availability' | 'prepare' | 'prepareProfile' | 'send' | 'shutdown' | 'running'
  > {
  /** True while a worker runs for the scope and no stop is under way. */
  runsFor(scope: string): boolean;
  /** True while a request is pending or a start or a prepare is in flight. */
  busy(): boolean;
  pendingCount(): number;
  lastError(): { code: string; message: string } | undefined;
  /** Settles every pending request with this failure, without cancel lines. */
  failPending(message: string, code: string): void;
}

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

const NO_ERROR = { code: 'BROWSER_ERROR', message: M.noMessage };

/**
 * A reply line of the worker: its request id, and its result or its failure. Lines that are not
 * such an object are skipped; a failure's malformed code or message reads as the generic one.
 * The worker is an outside program whose lines may carry more, so other keys pass unread.
 */
const WORKER_REPLY = v.object(
  {
    id: v.string({ control: 'allow' }),
    ok: v.fallback(v.boolean(), false),
    result: v.optional(v.unknown()),
    error: v.fallback(
      v.object(
        {
          code: v.fallback(v.string({ pattern: FAILURE_CODE_PATTERN }), NO_ERROR.code),
          message: v.fallback(
            v.refine(v.string({ min: 1, control: 'allow' }), (text) => cutText(text, 500)),
            NO_ERROR.message,
          ),
        },
        { strict: false },
      ),
      NO_ERROR,
    ),
  },
  { strict: false },
);

/** A worker reply's result as a record; anything else reads as an empty one. */
export function asRecord(value: unknown): WorkerResult {
  return isPlainObject(value) ? value : {};
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Failure ? error.code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultSpawn(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) {
  return spawnGroup(command, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
}

export function createWorkerSupervisor(options: WorkerSupervisorOptions): WorkerSupervisor {
  const {
    directory,
    workerPath,
    resourceRoot,
    projectRoot,
    spawnProcess = defaultSpawn,
    env,
    requestMs,
    prepareMs,
    profilePrepareMs,
    profileStartMs,
    accounts,
    onWorkerLost,
    onRequestExpired,
    announce,
  } = options;

  let worker: WorkerHandle | undefined;
  let starting: Promise<void> | undefined;
  let shuttingDown: Promise<void> | undefined;
  let preparing: Flight | undefined;
  let preparedScope: string | undefined;
  let stopping = false;
  let lastError: { code: string; message: string } | undefined;
  const pending = new Map<string, Pending>();
  const reader = createLineReader(MAX_UNSPLIT_BYTES);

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
    failPending(message, 'BROWSER_CLOSED');
    onWorkerLost();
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
      const read = check(WORKER_REPLY, value);
      if (!read.ok || !pending.has(read.value.id)) continue;
      const reply = read.value;
      if (reply.ok) settle(reply.id, { result: reply.result });
      else settle(reply.id, { error: new Failure(reply.error.message, reply.error.code) });
    }
    if (overflow && worker === handle) terminate(handle, M.tooLong);
  }

  async function startWorker(scope: string): Promise<void> {
    if (worker) await shutdown(false);
    accounts.assertCurrent(scope);
    const found = installation();
    const answer = installationState(found, workerPath);
    if (!answer.ready) throw new Failure(answer.message, 'NOT_READY');
    stopping = false;
    await ensureDir(directory, 0o700);
    accounts.assertCurrent(scope);

    const executable = found.browserExecutable || found.browserRoot ? browserExecutableOf(found) : undefined;
    const workerEnv = workerEnvironment(env, executable);
    const args = ['-u', workerPath, '--profile-root', join(directory, 'profiles')];
    let child: ChildProcess;
    try {
      child = spawnProcess(found.python, args, { cwd: dirname(workerPath), env: workerEnv });
    } catch {
      lastError = { code: 'BROWSER_CLOSED', message: M.startFailed };
      announce();
      throw new Failure(M.startFailed, 'BROWSER_CLOSED');
    }
    let markLost = () => {};
    const lost = new Promise<void>((resolve) => {
      markLost = resolve;
    });
    const handle: WorkerHandle = { child, scope, gone: false, lost, markLost };
    worker = handle;
    log.debug(`工作进程已启动 pid ${child.pid ?? '-'}`);
    lastError = undefined;
    reader.reset();

    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => receive(handle, chunk));
    child.stderr?.on('data', diagnose);
    child.once('error', () => {
      if (child.pid === undefined) workerFailed(handle, M.startFailed);
    });
    child.once('exit', (code, signal) => {
      log.debug(`工作进程已退出 pid ${child.pid ?? '-'} ${signal ?? code}`);
      // Whatever the worker left in its group would hold profile locks.
      if (process.platform !== 'win32') killGroup(child);
      // Replies written just before the exit are still read; 'close' follows the last of them.
      setTimeout(() => workerFailed(handle), CLOSE_GRACE_MS).unref();
    });
    child.once('close', () => workerFailed(handle));
    announce();
  }

  async function ensure(scope: string): Promise<void> {
    accounts.assertCurrent(scope);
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
    log.debug(
      `← ${id} ${entry.command.action} ${'error' in outcome ? (codeOf(outcome.error) ?? 'error') : 'ok'}`,
    );
    if ('error' in outcome) entry.reject(outcome.error);
    else entry.resolve(outcome.result);
  }

  function failPending(message: string, code: string): void {
    for (const id of [...pending.keys()]) settle(id, { error: new Failure(message, code) });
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
    if (worker) {
      const cancelId = `cancel_${randomHex(16)}`;
      log.debug(`→ ${cancelId} cancel ${id}`);
      writeLine(worker, { id: cancelId, action: 'cancel', targetId: id });
    }
    settle(id, {
      error: kind === 'TIMEOUT' ? new Failure(M.timeout, 'TIMEOUT') : cancelled(undefined, reason),
    });
    onRequestExpired(entry.command);
  }

  function send(
    command: WorkerCommand,
    signal?: AbortSignal,
    deadlineMs: number = requestMs,
  ): Promise<unknown> {
    const handle = worker;
    if (!handle || handle.gone || (stopping && command.action !== 'shutdown')) {
      return Promise.reject(new Failure(M.stopped, 'BROWSER_CLOSED'));
    }
    if (signal?.aborted) return Promise.reject(cancelled(undefined, signal.reason));
    if (pending.size >= MAX_PENDING && command.action !== 'shutdown') {
      return Promise.reject(new Failure(M.busy, 'BUSY'));
    }
    const id = `cfr_${randomHex(32)}`;
    return new Promise((resolve, reject) => {
      const onAbort = () => expire(id, 'CANCELLED', signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => expire(id, 'TIMEOUT'), deadlineMs);
      pending.set(id, {
        command,
        resolve,
        // Every settlement comes after the line below was written: the worker may have acted.
        reject: (error) => reject(markDispatched(error, command.action)),
        timer,
        detach: () => signal?.removeEventListener('abort', onAbort),
      });
      log.debug(`→ ${id} ${command.action}`);
      writeLine(handle, { ...command, id, action: command.action }, () =>
        settle(id, { error: new Failure(M.writeFailed, 'BROWSER_CLOSED') }),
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
      accounts.assertCurrent(scope);
      if (result['status'] !== 'ready') throw new Failure(M.notReadyHandshake, 'NOT_READY');
      preparedScope = scope;
      lastError = undefined;
    } catch (error) {
      if (accounts.isCurrent(scope)) {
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
    const { scope } = accounts.account(opts.scope, M.staleScope);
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
    accounts.assertCurrent(scope);
    if (prepared['status'] !== 'ready') throw new Failure(M.notReadyProfile, 'NOT_READY');
    const command: WorkerCommand = { action: 'start-profile', scopeKey: scope, profileKey };
    if (brand !== undefined) command['brand'] = brand;
    const started = asRecord(await send(command, signal, profileStartMs));
    accounts.assertCurrent(scope);
    if (started['status'] !== 'ready') throw new Failure(M.notReadyStart, 'NOT_READY');
    return started;
  }

  function shutdown(force = false): Promise<void> {
    if (shuttingDown) return shuttingDown;
    const handle = worker;
    if (!handle) {
      onWorkerLost();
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
    const scope = accounts.currentScope();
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

  const supervisor: WorkerSupervisor = {
    availability,
    prepare,
    prepareProfile,
    send,
    shutdown,
    running: () => worker !== undefined,
    runsFor: workerRunsFor,
    busy: () => pending.size > 0 || starting !== undefined || preparing !== undefined,
    pendingCount: () => pending.size,
    lastError: () => lastError,
    failPending,
  };
  return supervisor;
}
