/**
 * The managed browser's runtime. It composes the worker supervisor (the worker process and its
 * line protocol), the task pages (AI page tools, page control and browser-tool page commands), the
 * shop bindings (environments, brands, site observations) and the home opening, and answers the
 * views the rest of the application reads: availability, client state and the MCP catalogue row.
 *
 * Every command carries the account scope and a profile key derived here; nothing a page or a tool
 * argument says can choose a profile path, a program or its environment.
 */
import { isAbsolute, join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { hashJsonArray } from '../../common/hash.ts';
import type {
  BrowserClientState,
  CamoufoxRuntime,
  CamoufoxRuntimeOptions,
  McpConnectionRow,
} from '../contract.ts';
import { CONNECTION_ID } from '../contract.ts';
import { REVISION_TAG } from './camoufox-installation.ts';
import { M } from './camoufox-messages.ts';
import { createHomeOpening } from './home-opening.ts';
import { createRuntimeAccount } from './runtime-account.ts';
import { createRuntimeShops } from './runtime-shops.ts';
import { createTaskPages } from './task-pages.ts';
import { createWorkerSupervisor } from './worker-supervisor.ts';

export type * from '../contract.ts';
export { profileFor } from './task-pages.ts';
export { MAX_PENDING, MAX_UNSPLIT_BYTES } from './worker-supervisor.ts';

export { CONNECTION_ID };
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

/** The managed browser's folder, where the worker's development layout puts `camoufox/`. */
function browserFolder(): string {
  return join(import.meta.dirname, '..');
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

export function createCamoufoxRuntime(options: CamoufoxRuntimeOptions): CamoufoxRuntime {
  if (
    !options ||
    typeof options.directory !== 'string' ||
    !isAbsolute(options.directory) ||
    typeof options.getIdentity !== 'function'
  ) {
    throw new Failure(M.badOptions);
  }
  const {
    directory,
    getIdentity,
    resourceRoot,
    projectRoot = join(browserFolder(), '..', '..'),
    workerPath = join(browserFolder(), 'camoufox', 'worker.py'),
    spawnProcess,
    requestMs = 35_000,
    prepareMs = 30_000,
    profilePrepareMs = 120_000,
    profileStartMs = 90_000,
    resolveBrand,
    resolveEnvironment,
    onEnvironmentNetwork,
    onChange,
    ownOrigins,
    resolveHost,
    now = Date.now,
    env = process.env,
  } = options;

  const announce = () => quietly(onChange);
  const accounts = createRuntimeAccount(getIdentity);
  const shops = createRuntimeShops({
    accounts,
    resolveBrand,
    resolveEnvironment,
    reportNetwork: (observation) => quietly(() => onEnvironmentNetwork?.(observation)),
  });
  const supervisor = createWorkerSupervisor({
    directory,
    workerPath,
    resourceRoot,
    projectRoot,
    installation: options.installation,
    spawnProcess,
    env,
    requestMs,
    prepareMs,
    profilePrepareMs,
    profileStartMs,
    accounts,
    // The task pages are made right below; the worker reports to them only once it runs.
    onWorkerLost: () => {
      tasks.forgetPages();
      shops.resetObservations();
    },
    onRequestExpired: (command) => tasks.requestExpired(command),
    announce,
  });
  const tasks = createTaskPages({
    accounts,
    worker: supervisor,
    shops,
    requestMs,
    ownOrigins,
    ...(resolveHost ? { resolveHost } : {}),
    now,
    announce,
  });
  const home = createHomeOpening({ accounts, worker: supervisor, shops, now, announce });

  function invalidate(): void {
    home.abandon();
    shops.forget();
    // No cancel lines: the worker is shut down as a whole right after.
    supervisor.failPending(M.switched, 'CANCELLED');
    supervisor.shutdown(false).catch(() => undefined);
    announce();
  }

  function revision(): string {
    return hashJsonArray([CONNECTION_ID, accounts.currentScope() ?? null, REVISION_TAG, [...READ_TOOLS]]);
  }

  function state(): BrowserClientState {
    const scope = accounts.currentScope();
    const answer: BrowserClientState = {
      ...supervisor.availability(),
      activePages: tasks.pageCount(),
      pending: supervisor.pendingCount(),
      pages: tasks.pageRows(scope),
    };
    const lastError = supervisor.lastError();
    if (lastError) answer.lastError = { ...lastError };
    return answer;
  }

  function catalog(): McpConnectionRow[] {
    return [
      {
        id: CONNECTION_ID,
        name: 'Tarvix 浏览器',
        platform: 'browser',
        kind: 'native',
        connected: supervisor.availability().ready,
        readTools: [...READ_TOOLS],
        revision: revision(),
        activeTasks: tasks.activeTasks(accounts.currentScope()),
      },
    ];
  }

  const runtime: CamoufoxRuntime = {
    availability: supervisor.availability,
    prepare: supervisor.prepare,
    prepareProfile: supervisor.prepareProfile,
    send: supervisor.send,
    shutdown: supervisor.shutdown,
    running: supervisor.running,
    busy: () => supervisor.busy() || tasks.pageCount() > 0,
    run: tasks.run,
    control: tasks.control,
    pageContext: tasks.pageContext,
    toolCommand: tasks.toolCommand,
    resolveToolContext: tasks.resolveToolContext,
    invalidate,
    revision,
    networkFor: shops.networkFor,
    state,
    catalog,
    openHome: home.openHome,
    openingState: home.openingState,
    cancelOpening: home.cancelOpening,
    retryOpening: home.retryOpening,
    homeStatus: home.homeStatus,
    retryHome: home.retryHome,
    focusHome: home.focusHome,
    refreshEnvironment: home.refreshEnvironment,
    refreshAppearance: home.refreshAppearance,
  };
  return runtime;
}
