/**
 * The records of the browser tools: tool ids, the account's tool document with its jobs and
 * per-profile workspaces, product references and rows, issues and AI draft cards.
 */

/** The six tools, in catalogue order. */
export const TOOL_IDS = ['collect', 'media', 'translate', 'profit', 'find', 'monitor'] as const;
export type ToolId = (typeof TOOL_IDS)[number];

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && (TOOL_IDS as readonly string[]).includes(value);
}

/** A note on a job, a product row or a monitor. */
export interface ToolIssue {
  code: string;
  message: string;
  url?: string;
  productId?: string;
  field?: string;
  resolvedAt?: string;
}

/** The canonical reference of one product page or supplier offer. */
export interface ProductCandidate {
  url: string;
  id: string;
  externalId?: string;
}

export interface ProductSource {
  url: string;
  capturedAt: string;
  method: 'browser';
  note?: string;
}

export interface MediaItem {
  url: string;
  kind: 'image' | 'video';
  id: string;
  productId: string;
  source: ProductSource;
  [field: string]: unknown;
}

export interface PageContext {
  host: string;
  language: string;
  deliveryLocation?: string;
  availabilityText?: string;
  availability?: 'available' | 'unavailable' | 'not_deliverable' | 'unknown';
}

export interface FieldEvidence {
  field: 'price' | 'currency' | 'availability' | 'media' | 'title' | 'attributes' | 'reviews';
  method: 'dom' | 'json_ld';
  selector: string;
  raw: string;
  reason?: string;
}

/** One product row of a job. */
export interface CollectedProduct {
  url: string;
  id: string;
  externalId?: string;
  title: string;
  platform: string;
  country: string;
  currency: string | null;
  price: number | null;
  attributes: Record<string, unknown>;
  variants: unknown[];
  media: MediaItem[];
  reviews: unknown[];
  source: ProductSource;
  issues: ToolIssue[];
  pageContext?: PageContext;
  fieldEvidence?: FieldEvidence[];
  [field: string]: unknown;
}

/** The fields of a job that the store and the workspace read; the job engine keeps the rest. */
export interface ToolJob {
  id: string;
  toolId: ToolId;
  status: string;
  version: number;
  profileKey: string;
  ownerRootSessionId?: string;
  progress: { phase?: string; [field: string]: unknown };
  products: CollectedProduct[];
  [field: string]: unknown;
}

export interface ProductReference {
  jobId: string;
  version: number;
  productId: string;
}

export interface RowSelection {
  jobId: string;
  version: number;
  rowIds: string[];
}

/** One tool of one profile's workspace. */
export interface ToolFormState {
  revision: number;
  draft: Record<string, string | number | boolean | null>;
  source?: ProductReference;
  selection?: RowSelection;
  currentJobId?: string;
}

/** An AI draft card waiting to be sent into its conversation. */
export interface DraftCard {
  id: string;
  sessionId: string;
  prompt: string;
  title: string;
  summary: string;
  recordCount: number;
  [field: string]: unknown;
}

/** The tools panel of one browser profile. */
export interface ToolWorkspace {
  activeTool: ToolId;
  tools: Partial<Record<ToolId, ToolFormState>>;
  pendingDrafts: DraftCard[];
  consumedDrafts?: string[];
}

/** The account's tool document. */
export interface ToolStoreFile {
  version: 1;
  jobs: ToolJob[];
  monitors: unknown[];
  profiles: Record<string, ToolWorkspace>;
}
