/**
 * The managed browser's home opening: it opens the browser's home for the account or one of its
 * shops, and keeps the main window's opening with a status the window can poll, stop and retry.
 * It also reads a home's status, retries or focuses it, and refreshes the brands of running
 * profiles.
 */
import { abortable, cancelled } from '../../common/abort.ts';
import { Failure } from '../../common/failure.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import type {
  CamoufoxRuntime,
  EnvironmentRow,
  OpeningStatus,
  ScopeOptions,
  WorkerCommand,
  WorkerResult,
} from '../contract.ts';
import { isShopId } from './browser-environments.ts';
import { M } from './camoufox-messages.ts';
import { homeTarget, isTaskLabel, type OpenHomeInput, parseOpenHomeInput } from './page-input.ts';
import type { Account, RuntimeAccount } from './runtime-account.ts';
import { display, type RuntimeShops, type TrustedContext } from './runtime-shops.ts';
import { profileFor } from './task-pages.ts';
import { asRecord, type WorkerSupervisor } from './worker-supervisor.ts';

const STATUS_MS = 5_000;
const HEX64 = PATTERNS.hex64;
const PHASE = /^(?:complete|[a-z]{2,16}\.[a-z]{2,16})$/;
const OPENING_CODES = new Set(['DEVICE_TIMEOUT', 'BUSY', 'CANCELLED', 'NOT_READY']);

export interface HomeOpeningOptions {
  accounts: RuntimeAccount;
  worker: Pick<WorkerSupervisor, 'prepare' | 'prepareProfile' | 'send' | 'runsFor'>;
  shops: Pick<RuntimeShops, 'environmentFor' | 'brandFor' | 'observeEnvironment' | 'shopOfProfile'>;
  now: () => number;
  announce: () => void;
}

export interface HomeOpening
  extends Pick<
    CamoufoxRuntime,
    | 'openHome'
    | 'openingState'
    | 'cancelOpening'
    | 'retryOpening'
    | 'homeStatus'
    | 'retryHome'
    | 'focusHome'
    | 'refreshEnvironment'
    | 'refreshAppearance'
  > {
  /** The account switched: the main window's opening is stopped and forgotten. */
  abandon(): void;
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

interface OpeningPlan {
  acct: Account;
  profileKey: string;
  target: string | undefined;
  environment: EnvironmentRow | undefined;
  input: OpenHomeInput;
  context: TrustedContext;
}

/** Rejects as soon as the signal aborts, whatever the task is still doing. */
function raceAbort<T>(task: Promise<T>, signal: AbortSignal, message: string): Promise<T> {
  return abortable(task, signal, () => cancelled(message, signal.reason));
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

export function createHomeOpening(options: HomeOpeningOptions): HomeOpening {
  const { accounts, worker, shops, now, announce } = options;

  let mainOpening: MainOpening | undefined;
  const sharedOpenings = new Map<string, Promise<WorkerResult>>();

  async function openingPlan(
    inputValue: unknown,
    opts: ScopeOptions & { context?: unknown },
  ): Promise<OpeningPlan> {
    const acct = accounts.account(opts.scope, M.staleScope);
    const input = parseOpenHomeInput(inputValue);
    let environment: EnvironmentRow | undefined;
    if (input.shopId !== undefined) {
      environment = await shops.environmentFor(acct, input.shopId);
      if (Object.keys(input).some((key) => key !== 'shopId' && key !== 'mode')) {
        throw new Failure(M.shopWithAddress, 'INVALID_INPUT');
      }
    } else if (input.mode !== undefined) {
      throw new Failure(M.modeWithoutShop, 'INVALID_INPUT');
    }
    let target = homeTarget(input);
    if (environment && (input.mode ?? 'browse') === 'browse') {
      if (typeof environment.portalUrl !== 'string') throw new Failure(M.noPortal, 'UNSUPPORTED_SITE');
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
    await worker.prepare({ scope: acct.scope });
    if (signal?.aborted) throw cancelled(M.openingStopped, signal.reason);
    const context: TrustedContext = environment
      ? {
          ...plan.context,
          shopId: environment.shopId,
          environment: display(environment),
          launchMode: plan.input.mode ?? 'browse',
        }
      : plan.context;
    const brand = await shops.brandFor(acct.scope, profileKey, context);
    if (brand === undefined) throw new Failure(M.homeBrand, 'NOT_READY');
    await worker.prepareProfile(acct.who, profileKey, brand, signal);
    const command: WorkerCommand = { action: 'home', scopeKey: acct.scope, profileKey, brand };
    if (target !== undefined) command['nativeUrl'] = target;
    const reply = asRecord(await worker.send(command, signal));
    shops.observeEnvironment(acct.scope, environment, reply);
    return reply;
  }

  function mainWindowOpening(plan: OpeningPlan): Promise<WorkerResult> {
    const { scope } = plan.acct;
    const current = mainOpening;
    if (current && current.scope === scope && current.status.state === 'running') {
      if (current.profileKey === plan.profileKey && current.target === plan.target) return current.promise;
      return Promise.reject(new Failure(M.openingBusy, 'BUSY'));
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
        if (controller.signal.aborted || !accounts.isCurrent(scope)) throw cancelled(M.openingStopped);
        opening.status = {
          state: 'ready',
          phase: 'complete',
          elapsedMs: now() - opening.startedAt,
          retryable: false,
        };
        return reply;
      } catch (caught) {
        const error = controller.signal.aborted ? cancelled(M.openingStopped) : caught;
        const code = error instanceof Failure ? error.code : undefined;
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
    const { scope } = accounts.account(undefined, M.staleScope);
    const opening = mainOpening;
    if (!opening || opening.scope !== scope) return undefined;
    if (opening.status.state !== 'running') return copyStatus(opening);
    if (!opening.poll && worker.runsFor(scope)) {
      opening.poll = (async () => {
        try {
          const reply = asRecord(
            await worker.send(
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
            accounts.isCurrent(scope) &&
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
    if (!accounts.isCurrent(scope) || mainOpening !== opening) return undefined;
    return copyStatus(opening);
  }

  async function cancelOpening(): Promise<{ cancelled: boolean }> {
    const { scope } = accounts.account(undefined, M.staleScope);
    const opening = mainOpening;
    if (!opening || opening.scope !== scope || opening.status.state !== 'running')
      return { cancelled: false };
    opening.controller.abort();
    await opening.promise.catch(() => undefined);
    return { cancelled: true };
  }

  function retryOpening(): Promise<WorkerResult> {
    try {
      const { scope } = accounts.account(undefined, M.staleScope);
      const opening = mainOpening;
      if (!opening || opening.scope !== scope || !opening.status.retryable) {
        throw new Failure(M.nothingToRetry, 'NOT_FOUND');
      }
      return openHome(structuredClone(opening.input), { scope, mainWindow: true });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function profileKeyInput(input: unknown, scopeOption: unknown): { acct: Account; profileKey: string } {
    const acct = accounts.account(scopeOption, M.staleScope);
    if (
      !isPlainObject(input) ||
      Object.keys(input).some((key) => key !== 'profileKey') ||
      typeof input['profileKey'] !== 'string' ||
      !HEX64.test(input['profileKey'])
    ) {
      throw new Failure(M.profileKey, 'INVALID_INPUT');
    }
    return { acct, profileKey: input['profileKey'] };
  }

  async function homeStatus(
    input: unknown,
    opts: ScopeOptions & { context?: unknown } = {},
  ): Promise<WorkerResult> {
    const { acct, profileKey } = profileKeyInput(input, opts.scope);
    const { scope } = acct;
    if (!worker.runsFor(scope)) return { state: 'idle' };
    const reply = asRecord(
      await worker.send({ action: 'home-status', scopeKey: scope, profileKey }, opts.signal, STATUS_MS),
    );
    const contextShop = isPlainObject(opts.context) ? opts.context['shopId'] : undefined;
    const shopId = contextShop ?? shops.shopOfProfile(scope, profileKey);
    if (shopId !== undefined) {
      const environment = await shops.environmentFor(acct, shopId);
      // Only the shop whose profile was read is credited with what it showed.
      if (environment.profileKey === profileKey) shops.observeEnvironment(scope, environment, reply);
    }
    return reply;
  }

  async function retryHome(input: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const { acct, profileKey } = profileKeyInput(input, opts.scope);
    if (!worker.runsFor(acct.scope)) throw new Failure(M.homeNotOpen, 'NOT_FOUND');
    return asRecord(
      await worker.send({ action: 'home-retry', scopeKey: acct.scope, profileKey }, opts.signal, STATUS_MS),
    );
  }

  async function focusHome(
    input: unknown,
    opts: ScopeOptions & { context?: unknown } = {},
  ): Promise<WorkerResult> {
    const { acct, profileKey } = profileKeyInput(input, opts.scope);
    await worker.prepare({ scope: acct.scope });
    const brand = await shops.brandFor(acct.scope, profileKey, looseContext(opts.context));
    if (brand === undefined) throw new Failure(M.homeBrand, 'NOT_READY');
    await worker.prepareProfile(acct.who, profileKey, brand, opts.signal);
    return asRecord(
      await worker.send({ action: 'home', scopeKey: acct.scope, profileKey, brand }, opts.signal),
    );
  }

  async function refreshEnvironment(shopId: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const acct = accounts.account(opts.scope, M.switched);
    const environment = await shops.environmentFor(acct, shopId);
    const brand = await shops.brandFor(acct.scope, environment.profileKey, {
      shopId: environment.shopId,
      environment: display(environment),
    });
    if (brand === undefined || !worker.runsFor(acct.scope)) return { status: 'idle' };
    return asRecord(
      await worker.send(
        { action: 'refresh-brand', scopeKey: acct.scope, profileKey: environment.profileKey, brand },
        opts.signal,
        STATUS_MS,
      ),
    );
  }

  async function refreshAppearance(profileKey: unknown, opts: ScopeOptions = {}): Promise<WorkerResult> {
    const acct = accounts.account(undefined, M.appearanceScope);
    if (opts.scope !== acct.scope || typeof profileKey !== 'string' || !HEX64.test(profileKey)) {
      throw new Failure(M.appearanceScope, 'CANCELLED');
    }
    if (!worker.runsFor(acct.scope)) return { status: 'idle' };
    const brand = await shops.brandFor(acct.scope, profileKey);
    if (brand === undefined) return { status: 'idle' };
    return asRecord(
      await worker.send(
        { action: 'refresh-brand', scopeKey: acct.scope, profileKey, brand },
        opts.signal,
        STATUS_MS,
      ),
    );
  }

  function abandon(): void {
    const opening = mainOpening;
    mainOpening = undefined;
    opening?.controller.abort();
  }

  const home: HomeOpening = {
    openHome,
    openingState,
    cancelOpening,
    retryOpening,
    homeStatus,
    retryHome,
    focusHome,
    refreshEnvironment,
    refreshAppearance,
    abandon,
  };
  return home;
}
