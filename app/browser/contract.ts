/**
 * The contract of the managed browser's runtime: its options, its operations and the records it
 * shares with the rest of the local browser service (task and tool contexts, page records, the
 * browser's availability, its opening status), and the connector code by which the shell and
 * the MCP connections name the managed browser.
 */
import type { ChildProcess } from 'node:child_process';

/** The managed browser's connector and MCP connection code. */
export const CONNECTION_ID = 'browser-camoufox';

/** What the managed browser answers, wherever it is asked, while no account is signed in. */
export const SIGN_IN_TO_OPEN = '请先登录 Tarvix 后打开浏览器';

export interface RuntimeIdentity {
  scope?: unknown;
  deviceId?: unknown;
  tenantId?: unknown;
  actorId?: unknown;
}

export interface TaskContext {
  taskId: string;
  sessionId: string;
  rootSessionId?: string;
  source?: 'host' | 'external';
  shopId?: number;
}

export interface ToolContext {
  scope: string;
  profileKey: string;
  shopId?: number;
  deviceId?: string;
  sessionId?: string;
  rootSessionId?: string;
  taskId?: string;
  signal?: AbortSignal;
  allowGrant?: boolean;
}

/**
 * A shop environment row as the environment store resolves it, with the fields only the runtime
 * sees: the profile key, the `shop:` account label and the seller portal's address.
 */
export interface EnvironmentRow {
  shopId: number;
  status: string;
  profileKey: string;
  account: string;
  platform: string;
  portalUrl?: string;
  [field: string]: unknown;
}

/** What a brand may show of a shop environment. */
export type EnvironmentDisplay = Omit<EnvironmentRow, 'profileKey' | 'account' | 'portalUrl'>;

export interface BrandRequest {
  scope: string;
  profileKey: string;
  context?: Record<string, unknown>;
  environment?: EnvironmentDisplay;
  launchMode?: 'browse' | 'ai';
}

export type SiteState = 'unknown' | 'ready' | 'error';
export interface SiteObservation {
  state: SiteState;
  message: string;
}

/**
 * A worker's result object. The runtime reads the fields it acts on (`status`, `pageId`, `url`,
 * `issue`, `navigation`, `preparation`) and hands the whole object on unchanged.
 */
export type WorkerResult = Record<string, unknown>;

export interface WorkerCommand {
  action: string;
  [field: string]: unknown;
}

export type SpawnWorker = (
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) => ChildProcess;

export interface CamoufoxRuntimeOptions {
  /** Absolute data folder of the runtime (`camoufox` in the user-data directory). */
  directory: string;
  getIdentity: () => RuntimeIdentity | null | undefined;
  workerPath?: string;
  resourceRoot?: string;
  projectRoot?: string;
  installation?: RuntimeInstallation;
  spawnProcess?: SpawnWorker;
  requestMs?: number;
  prepareMs?: number;
  profilePrepareMs?: number;
  profileStartMs?: number;
  resolveBrand?: (request: BrandRequest) => unknown;
  resolveEnvironment?: (shopId: number, who: RuntimeIdentity) => unknown;
  onEnvironmentNetwork?: (observation: {
    scope: string;
    shopId: number;
    network: SiteObservation;
  }) => unknown;
  onChange?: () => void;
  /** Origins of the application's own loopback servers, which AI tasks may never open. */
  ownOrigins?: () => readonly string[];
  /** What a page's host name resolves to, for the own-server check; the system resolver by default. */
  resolveHost?: (host: string, signal?: AbortSignal) => Promise<readonly { address: string }[]>;
  /** Clock in milliseconds; `Date.now` by default. */
  now?: () => number;
  /** The environment the worker's own is made from (secrets removed); `process.env` by default. */
  env?: NodeJS.ProcessEnv;
}

export interface BrowserAvailability {
  ready: boolean;
  installed?: boolean;
  phase: 'not_installed' | 'signed_out' | 'preparing' | 'error' | 'ready';
  code?: string;
  message: string;
}

export interface TaskPage {
  scope: string;
  taskId: string;
  sessionId?: string;
  rootSessionId?: string;
  source: 'host' | 'external';
  shopId?: number;
  profileKey: string;
  pageId: string;
  status?: string;
  issue?: string;
  url?: string;
  /** The latest reply said a person holds the page or its profile. */
  blockedByHuman?: boolean;
}

export interface BrowserClientState extends BrowserAvailability {
  lastError?: { code: string; message: string };
  activePages: number;
  pending: number;
  pages: {
    pageId: string;
    taskId: string;
    rootSessionId?: string;
    status?: string;
    issue?: string;
    url?: string;
  }[];
}

export interface ActiveTask {
  sessionId: string;
  rootSessionId: string;
  taskId: string;
  shopId?: number;
  pageIds: string[];
}

export interface McpConnectionRow {
  id: string;
  name: string;
  platform: 'browser';
  kind: 'native';
  connected: boolean;
  readTools: string[];
  revision: string;
  activeTasks: ActiveTask[];
}

export interface OpeningStatus {
  state: 'running' | 'ready' | 'failed' | 'cancelled';
  phase: string;
  elapsedMs: number;
  retryable: boolean;
  code?: string;
}

export interface ScopeOptions {
  scope?: string;
  signal?: AbortSignal;
}

export interface CamoufoxRuntime {
  availability(): BrowserAvailability;
  prepare(options?: { scope?: string }): Promise<{ status: 'ready' }>;
  prepareProfile(
    who: RuntimeIdentity,
    profileKey: string,
    brand?: unknown,
    signal?: AbortSignal,
  ): Promise<WorkerResult>;
  send(command: WorkerCommand, signal?: AbortSignal, deadlineMs?: number): Promise<unknown>;
  shutdown(force?: boolean): Promise<void>;
  running(): boolean;
  busy(): boolean;

  run(tool: unknown, args: unknown, options: ScopeOptions & { context?: unknown }): Promise<WorkerResult>;
  control(input: unknown, options?: ScopeOptions & { context?: unknown }): Promise<WorkerResult>;
  pageContext(input: unknown, options?: ScopeOptions): Promise<WorkerResult>;
  toolCommand(
    command: unknown,
    options: ScopeOptions & { profileKey: unknown; shopId?: unknown },
  ): Promise<WorkerResult>;
  resolveToolContext(options: ScopeOptions & { context?: unknown }): Promise<ToolContext>;
  invalidate(): void;
  revision(): string;
  networkFor(shopId: unknown): SiteObservation;
  state(): BrowserClientState;
  catalog(): McpConnectionRow[];

  openHome(
    input?: unknown,
    options?: ScopeOptions & { mainWindow?: boolean; context?: unknown },
  ): Promise<WorkerResult>;
  openingState(): Promise<OpeningStatus | undefined>;
  cancelOpening(): Promise<{ cancelled: boolean }>;
  retryOpening(): Promise<WorkerResult>;
  homeStatus(input: unknown, options?: ScopeOptions & { context?: unknown }): Promise<WorkerResult>;
  retryHome(input: unknown, options?: ScopeOptions): Promise<WorkerResult>;
  focusHome(input: unknown, options?: ScopeOptions & { context?: unknown }): Promise<WorkerResult>;
  refreshEnvironment(shopId: unknown, options?: ScopeOptions): Promise<WorkerResult>;
  refreshAppearance(profileKey: unknown, options?: ScopeOptions): Promise<WorkerResult>;
}

/** Where the managed browser's worker and browser are installed. */
export interface RuntimeInstallation {
  /** The interpreter that runs the worker script. */
  python: string;
  /** The browser folder; its executable is `TarvixBrowser.exe`, else `camoufox.exe`. */
  browserRoot?: string;
  /** The browser executable itself; wins over `browserRoot`. */
  browserExecutable?: string;
  /** The packaged layout: its manifest must name the pinned versions. */
  packaged?: boolean;
  /** The packaged layout's manifest (`runtime.json`). */
  manifest?: string;
  /** True waives the check that the browser executable exists. */
  ready?: boolean;
}

// The shop environments: one managed-browser profile per shop the account owns, as the shell
// lists them.

export type ShopStatus = 'active' | 'unverified' | 'revoked';

export interface ShopEnvironment {
  shopId: number;
  shopName: string;
  shortName: string;
  platform: string;
  site: string;
  status: ShopStatus;
  group: string;
  hideIdentity: boolean;
  lastUsedAt?: string;
  network: SiteObservation;
  portalSupported: boolean;
}

export interface EnvironmentList {
  available: true;
  environments: ShopEnvironment[];
}
