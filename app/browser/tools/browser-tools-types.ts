/**
 * The contract of the browser tools service: its options, its operations and the page commands it
 * sends to the managed browser.
 */
import type { ToolContext } from '../contract.ts';
import type { FileBridgeCalls } from '../exports/datasets.ts';
import type { PriceAlert } from './price-monitors.ts';
import type { SupplierSearch, TranslateCall } from './tool-runs.ts';

export interface ToolIdentity {
  scope?: string;
  deviceId?: string;
  [field: string]: unknown;
}

export type ToolPageAction = 'open' | 'extract' | 'handoff' | 'resume' | 'close';

export interface ToolPageCommand {
  jobId: string;
  taskId: string;
  action: ToolPageAction;
  [field: string]: unknown;
}

export type ToolNative = (
  command: ToolPageCommand,
  options: { scope: string; profileKey: string; shopId?: number; signal: AbortSignal },
) => Promise<unknown>;

export type SupplierControl = (
  request: { action: 'handoff'; supplier: '1688' },
  options: { scope: string; signal: AbortSignal },
) => Promise<unknown>;

export interface TranslationStatus {
  configured: boolean;
  provider: string;
  enabledByDefault: boolean;
  message?: string;
}

export type ToolNotice = undefined | { error: string } | PriceAlert;

export interface BrowserToolsOptions extends FileBridgeCalls {
  directory: string;
  getIdentity: () => ToolIdentity | null | undefined;
  native: ToolNative;
  supplierSearch?: SupplierSearch;
  supplierControl?: SupplierControl;
  translate?: TranslateCall;
  translationStatus?: (context: ToolContext) => TranslationStatus | Promise<TranslationStatus>;
  onChange?: (notice?: ToolNotice) => void;
  now?: () => number;
  operationMs?: number;
  coldOpenMs?: number;
  /** How long `close` waits for background work before it gives up. */
  closeMs?: number;
}

export interface BrowserTools {
  catalog(context: ToolContext): Promise<unknown>;
  listJobs(context: ToolContext): Promise<{ jobs: Record<string, unknown>[] }>;
  getJob(jobId: string, context: ToolContext): Promise<{ job: Record<string, unknown> }>;
  createJob(
    request: unknown,
    context: ToolContext,
  ): Promise<{ job: Record<string, unknown>; reused: boolean }>;
  deleteJob(jobId: string, context: ToolContext): Promise<{ deleted: true }>;
  actionJob(jobId: string, request: unknown, context: ToolContext): Promise<{ job: Record<string, unknown> }>;
  exportJob(jobId: string, request: unknown, context: ToolContext): Promise<unknown>;
  dataset(request: unknown, context: ToolContext): Promise<Record<string, unknown>>;
  grantDataset(
    jobId: unknown,
    version: unknown,
    rowIds: unknown,
    rootSessionId: unknown,
    context: ToolContext,
  ): Promise<Record<string, unknown>>;
  downloadMedia(jobId: string, request: unknown, context: ToolContext): Promise<unknown>;
  openEditor(jobId: string, request: unknown, context: ToolContext): Promise<unknown>;
  listMonitors(context: ToolContext): Promise<{ monitors: Record<string, unknown>[] }>;
  createMonitor(request: unknown, context: ToolContext): Promise<Record<string, unknown>>;
  actionMonitor(monitorId: string, request: unknown, context: ToolContext): Promise<{ ok: true }>;
  tick(): Promise<void>;
  workspaceState(context: ToolContext): Promise<unknown>;
  patchWorkspaceState(request: unknown, context: ToolContext): Promise<unknown>;
  pendingDrafts(context: ToolContext): Promise<unknown>;
  enqueueDraft(card: unknown, context: ToolContext): Promise<unknown>;
  consumeDraft(id: string, context: ToolContext): Promise<unknown>;
  hasActiveTasks(): Promise<boolean>;
  invalidate(): void;
  close(): Promise<void>;
}
