/**
 * The browser gateway's records and interfaces: its options (the callbacks the shell wires), the
 * operations it offers, the brand a profile's pages are opened with, and the views its routes
 * answer (environments, navigation, the public context of a profile).
 */
import type { EngineHttp } from '../../platform/types.ts';
import type { ToolContext } from '../contract.ts';

export type Theme = 'light' | 'dark';
export type LaunchMode = 'browse' | 'ai';

/** The account record the shell verified, as the gateway keeps a copy of it. */
export interface GatewayIdentityRecord {
  scope: string;
  actorId: string;
  tenantId: string;
  deviceId: string;
}

/** A task page bound to a profile: only these six fields are ever kept. */
export interface TaskBinding {
  sessionId: string;
  rootSessionId?: string;
  taskId?: string;
  pageId?: string;
  title?: string;
  url?: string;
}

export interface EnvironmentView {
  shopId: number;
  shopName: string;
  shortName: string;
  platform: string;
  site: string;
  group: string;
  lastUsedAt?: string;
  hideIdentity: boolean;
  status: 'active' | 'unverified' | 'revoked';
  portalSupported: boolean;
  network: { state: 'ready' | 'error' | 'unknown'; message: string };
}

export interface EnvironmentListView {
  available: boolean;
  environments: EnvironmentView[];
}

/** What the managed browser needs to show one profile's own pages. */
export interface GatewayBrand {
  origin: string;
  homeUrl: string;
  sidebarUrl: string;
  capability: string;
  theme: Theme;
  environment?: EnvironmentView;
  launchMode?: LaunchMode;
}

/** What a profile's pages may know of it. */
export interface PublicContext {
  profileKey: string;
  deviceId: string;
  theme: Theme;
  environment?: EnvironmentView;
  contexts: TaskBinding[];
  binding?: TaskBinding;
  conversation?: {
    id: string;
    title: string;
    draft: boolean;
    employeeCode?: unknown;
    employeeName?: unknown;
  };
  toolDrafts: unknown[];
  toolDraftRestoreIssue?: string;
  canReadPage: boolean;
}

export interface ScopeArgument {
  scope: string;
}

/** A page control request as the gateway hands it to the runtime. */
export interface GatewayControlRequest {
  action: string;
  taskId: string;
  pageId?: string;
}

/** The browser tools' operations that the tool routes call (the job engine implements them). */
export interface GatewayBrowserTools {
  workspaceState(context: ToolContext): unknown;
  patchWorkspaceState(input: unknown, context: ToolContext): unknown;
  consumeDraft(id: string, context: ToolContext): unknown;
  catalog(context: ToolContext): unknown;
  listJobs(context: ToolContext): unknown;
  createJob(input: unknown, context: ToolContext): unknown;
  getJob(id: string, context: ToolContext): unknown;
  deleteJob(id: string, context: ToolContext): unknown;
  actionJob(id: string, input: unknown, context: ToolContext): unknown;
  exportJob(id: string, input: unknown, context: ToolContext): unknown;
  downloadMedia(id: string, input: unknown, context: ToolContext): unknown;
  openEditor(id: string, input: unknown, context: ToolContext): unknown;
  listMonitors(context: ToolContext): unknown;
  createMonitor(input: unknown, context: ToolContext): unknown;
  actionMonitor(id: string, input: unknown, context: ToolContext): unknown;
  /** The draft queue of a profile's tool workspace; absent in an older tools service. */
  pendingDrafts?(context: ToolContext): unknown;
  enqueueDraft?(card: unknown, context: ToolContext): unknown;
  grantDataset?(
    jobId: string,
    version: unknown,
    rowIds: unknown,
    rootSessionId: string,
    context: ToolContext,
  ): unknown;
}

export interface TarvixBrowserGatewayOptions {
  /** Base address of the remote API: HTTP or HTTPS without credentials, query or fragment. */
  apiBase: string;
  /** Folder of the web workbench build; `web/dist` one level above this module's folder by default. */
  webRoot?: string;
  /** The HTTP client of the gateway's own API calls (the engine's, without a partition). */
  fetchImpl: Pick<EngineHttp, 'request'>;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Lifetime of a grant; 30 minutes by default. */
  grantMs?: number;
  /** Lifetime of a bootstrap secret after a registration; 12 hours by default. */
  bootstrapMs?: number;
  /**
   * How long one of the gateway's own API calls may go without a byte sent or received before it
   * is given up; 60 s by default. A call that progresses has no limit.
   */
  apiIdleMs?: number;
  /** How long a pending draft's session may take to answer its check; 5 s by default. */
  draftCheckMs?: number;
  /** The main window's appearance, an object with `theme`. */
  getAppearance?: () => unknown;
  /** Makes the browser show a changed theme for one profile. */
  syncAppearance?: (profileKey: string, options: ScopeArgument) => unknown;
  getBrowserTools?: () => GatewayBrowserTools | undefined;
  /** The API server refused the held token. */
  onAuthorizationLost?: () => unknown;
  browserControl?: (input: GatewayControlRequest, options: ScopeArgument) => unknown;
  /**
   * Control of a page on which a browser-tool job waits for the user: a result, or nothing for an
   * ordinary page. Its failures with a status (403) are answered with that status.
   */
  browserToolControl?: (
    input: GatewayControlRequest,
    options: ScopeArgument & { profileKey: string; conversationId: string },
  ) => unknown;
  readPageContext?: (input: { taskId: string; pageId: string }, options: ScopeArgument) => unknown;
  getNavigationStatus?: (profileKey: string, options: ScopeArgument) => unknown;
  retryNavigation?: (profileKey: string, options: ScopeArgument) => unknown;
  focusBrowserHome?: (profileKey: string, options: ScopeArgument) => unknown;
  listEnvironments?: (options: ScopeArgument) => unknown;
  updateEnvironment?: (patch: Record<string, unknown>, options: ScopeArgument) => unknown;
  getEnvironment?: (shopId: number, options: ScopeArgument) => unknown;
  openEnvironment?: (input: { shopId: number; mode: LaunchMode }, options: ScopeArgument) => unknown;
  focusMain?: (sessionId?: string) => unknown;
}

export interface RegisterProfileInput {
  profileKey: unknown;
  context?: unknown;
  environment?: unknown;
  launchMode?: unknown;
  theme?: unknown;
}

export interface TarvixBrowserGateway {
  /** Listens on 127.0.0.1 and answers the origin; one start in flight at a time. */
  start(): Promise<string>;
  /** Holds the verified token and record; two empty values sign the gateway out. */
  setIdentity(token: string | null | undefined, record: unknown): void;
  /** Brings every active profile to the main window's current theme; calls share a pass. */
  refreshAppearance(): Promise<void>;
  registerProfile(input: RegisterProfileInput): GatewayBrand;
  /** Records a task binding for a profile, or clears every binding with nothing. */
  bindProfile(profileKey: string, binding: unknown): void;
  /** Signs out, closes every connection and the server. */
  close(): Promise<void>;
  /** The account's shop list as the API answers it. */
  listOwnedShops(request: { scope: string }, signal?: AbortSignal): Promise<unknown>;
  translationStatus(request: { scope: string }): Promise<unknown>;
  translateTool(
    input: { texts: unknown; to: unknown; from?: unknown },
    options: { scope: string; signal?: AbortSignal },
  ): Promise<unknown>;
  uploadToolImage(media: { mime: string; bytes: Uint8Array }, options: { scope: string }): Promise<unknown>;
  recordToolVideo(project: unknown, options: { scope: string }): Promise<unknown>;
}
