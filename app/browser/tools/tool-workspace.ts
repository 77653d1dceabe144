/**
 * The per-profile workspace of the tools panel and its queue of AI draft cards, as operations on a
 * loaded tool document. Each is synchronous and checks everything before it changes anything, so
 * operations never interleave and a refused one leaves the document as it was (apart from a new,
 * empty profile entry). Drafts hold form values only: nothing that looks like a credential.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import type { ToolContext } from '../contract.ts';
import {
  type DraftCard,
  isToolId,
  type ProductReference,
  type RowSelection,
  type ToolFormState,
  type ToolId,
  type ToolJob,
  type ToolStoreFile,
  type ToolWorkspace,
} from '../records/tool-types.ts';

/**
 * Both draft limits apply to the patch alone and again to the merged result.
 */
const DRAFT_KEYS_MAX = 40;
const DRAFT_BYTES_MAX = 16 * 1024;
/**
 * Counted in UTF-16 units as string length, unlike the byte limits beside it.
 */
const DRAFT_TEXT_MAX = 5000;
const CARD_BYTES_MAX = 48 * 1024;
const PENDING_MAX = 20;
/**
 * How many consumed ids each profile remembers in order to answer a repeated request; older ones
 * become unknown.
 */
const CONSUMED_KEPT = 256;
const ROWS_MAX = 100;
/**
 * A letter followed by at most 39 letters or digits, so 40 characters in all and no hyphen or
 * underscore.
 */
const DRAFT_KEY = /^[A-Za-z][A-Za-z0-9]{0,39}$/;
const CARD_ID = /^btd_[A-Za-z0-9_-]{1,128}$/;
const CARD_SESSION = /^sess_[A-Za-z0-9_]{3,48}$/;
/**
 * A patch with any other key is refused as a whole, so a new patch field has to be added here as
 * well as handled in patchWorkspace.
 */
const PATCH_KEYS = new Set([
  'toolId',
  'expectedRevision',
  'activeTool',
  'draft',
  'source',
  'selection',
  'currentJobId',
]);
/** Words a form field's name may not hold in any letter case: such a field would keep a secret. */
const REFUSED_WORDS = [
  'token',
  'password',
  'cookie',
  'credential',
  'secret',
  'authorization',
  'header',
  'apikey',
  'privatekey',
  'bearer',
];

export const WORKSPACE_MESSAGES = {
  noProfile: '请先打开已授权的浏览器环境',
  badPatch: '工具状态参数无效',
  conflict: '其他工具窗口已更新此草稿，请读取最新状态后继续',
  draftLimit: '单个工具草稿最多16KB，请减少粘贴内容',
  credentials: '工具草稿只能保存表单值，不能保存登录凭据',
  urlCredentials: '工具草稿不能保存包含账号密码的网址',
  badReference: '商品来源引用无效',
  foreignJob: '引用的任务不属于当前浏览器环境',
  staleVersion: '来源资料已更新，请刷新后重新选择商品',
  foreignRows: '所选商品不属于引用的任务',
  otherTool: '当前任务与工具不一致',
  badCard: 'AI资料卡格式或大小无效',
  queueFull: '最多保留20张待发送资料卡，请先发送或移除已有资料',
  notPending: '此资料卡已发送、移除或不属于当前环境',
} as const;

const M = WORKSPACE_MESSAGES;

export interface WorkspaceView {
  activeTool: ToolId;
  tools: Partial<Record<ToolId, ToolFormState>>;
}

/**
 * The declared never return lets TypeScript narrow types after a failed check, as callers here
 * rely on. Note that Failure takes the message first and the code second.
 */
function fail(code: string, message: string): never {
  throw new Failure(message, code);
}

/**
 * Measures the UTF-8 size of the JSON form, so Chinese text weighs more than its length:
 * {"keyword":"杯子"} is 16 characters but 20 bytes.
 */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** The profile's workspace, made empty on first use. */
function entryOf(data: ToolStoreFile, context: Pick<ToolContext, 'profileKey'>): ToolWorkspace {
  const key = context?.profileKey;
  if (typeof key !== 'string' || !PATTERNS.hex64.test(key)) fail('INVALID_INPUT', M.noProfile);
  // A document may come without any profiles, so the map is created when first needed.
  data.profiles ??= {};
  let entry = data.profiles[key];
  if (!entry) {
    entry = { activeTool: 'collect', tools: {}, pendingDrafts: [] };
    data.profiles[key] = entry;
  }
  // This is the live entry, not a copy. Exported functions must clone whatever they return from
  // it.
  return entry;
}

/**
 * Cloned so that a caller's changes cannot reach the document. Card queues are left out;
 * listDrafts returns the pending ones.
 */
function view(entry: ToolWorkspace): WorkspaceView {
  return structuredClone({ activeTool: entry.activeTool, tools: entry.tools });
}

/** A job of the context's profile (and, for an AI task, of its root session). */
function ownedJob(data: ToolStoreFile, jobId: unknown, context: ToolContext): ToolJob {
  const job = data.jobs.find((item) => item.id === jobId);
  // A missing job, another profile's job and another session's job give the same failure, so the
  // answer does not tell which it was. When the context names a root session, a job with no owner
  // is refused too, because undefined does not equal that session's id.
  if (
    !job ||
    job.profileKey !== context.profileKey ||
    (context.rootSessionId !== undefined && job.ownerRootSessionId !== context.rootSessionId)
  ) {
    fail('NOT_FOUND', M.foreignJob);
  }
  return job;
}

/**
 * Validates a source or selection and returns a new object built from the job. The key count
 * together with the presence test means exactly jobId, version and the ids key, with nothing
 * extra.
 */
function checkedReference(
  data: ToolStoreFile,
  value: unknown,
  idsKey: 'productId' | 'rowIds',
  context: ToolContext,
): ProductReference | RowSelection {
  const keys = ['jobId', 'version', idsKey];
  if (
    !isPlainObject(value) ||
    Object.keys(value).length !== keys.length ||
    keys.some((key) => !Object.hasOwn(value, key))
  ) {
    fail('INVALID_INPUT', M.badReference);
  }
  // Ownership is settled before the version, so a caller learns that a version is stale only for a
  // job it may use.
  const job = ownedJob(data, value['jobId'], context);
  if (value['version'] !== job.version) fail('VERSION_CONFLICT', M.staleVersion);
  // A single product id is wrapped in a list so that both kinds of reference pass through the same
  // checks.
  const ids = idsKey === 'productId' ? [value['productId']] : value['rowIds'];
  const rows = new Set(job.products.map((product) => product.id));
  // An empty list passes. Repeats are found by size: two equal ids make a set of 1 against a list
  // of 2.
  if (
    !Array.isArray(ids) ||
    ids.length > ROWS_MAX ||
    new Set(ids).size !== ids.length ||
    ids.some((id) => typeof id !== 'string' || !rows.has(id))
  ) {
    fail('INVALID_INPUT', M.foreignRows);
  }
  return idsKey === 'productId'
    ? { jobId: job.id, version: job.version, productId: ids[0] as string }
    : { jobId: job.id, version: job.version, rowIds: [...(ids as string[])] };
}

/**
 * A value that is no plain object, such as null or a list, is also answered with LIMIT. The
 * assertion signature lets callers use the draft as a record afterwards.
 */
function checkDraftSize(draft: unknown): asserts draft is Record<string, unknown> {
  if (
    !isPlainObject(draft) ||
    Object.keys(draft).length > DRAFT_KEYS_MAX ||
    jsonBytes(draft) > DRAFT_BYTES_MAX
  ) {
    fail('LIMIT', M.draftLimit);
  }
}

/**
 * Text that does not parse as an absolute URL counts as having no credentials, so half-typed input
 * in an address field can still be saved.
 */
function hasCredentialsInUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}

function checkDraftEntries(draft: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(draft)) {
    const lower = key.toLowerCase();
    // Infinite numbers and NaN are refused; JSON would turn them into null.
    const valueOk =
      value === null ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && value.length <= DRAFT_TEXT_MAX);
    // Words match anywhere in the key, so a harmless name such as tokenCount is refused as well.
    if (!DRAFT_KEY.test(key) || REFUSED_WORDS.some((word) => lower.includes(word)) || !valueOk) {
      fail('INVALID_INPUT', M.credentials);
    }
    // The lower-cased key is used, so sourceUrl and imageURL are both covered.
    if (lower.endsWith('url') && typeof value === 'string' && hasCredentialsInUrl(value)) {
      fail('INVALID_INPUT', M.urlCredentials);
    }
  }
}

/** A deep copy of the profile's selected tool and tool states. */
export function workspace(data: ToolStoreFile, context: ToolContext): WorkspaceView {
  return view(entryOf(data, context));
}

/** Applies a patch to one tool's state when the caller read its latest revision. */
export function patchWorkspace(data: ToolStoreFile, input: unknown, context: ToolContext): WorkspaceView {
  // The shape is checked before entryOf runs, so a malformed patch does not even create a profile
  // entry.
  if (
    !isPlainObject(input) ||
    Object.keys(input).some((key) => !PATCH_KEYS.has(key)) ||
    !isToolId(input['toolId']) ||
    (Object.hasOwn(input, 'activeTool') && !isToolId(input['activeTool'])) ||
    !Number.isSafeInteger(input['expectedRevision']) ||
    (input['expectedRevision'] as number) < 0
  ) {
    fail('INVALID_INPUT', M.badPatch);
  }
  const toolId = input['toolId'] as ToolId;
  const expected = input['expectedRevision'] as number;
  const entry = entryOf(data, context);
  // A tool without stored state counts as revision 0, so its first patch must expect 0. This
  // default is not stored until the patch succeeds.
  const current: ToolFormState = entry.tools[toolId] ?? { revision: 0, draft: {} };
  if (current.revision !== expected) fail('STATE_CONFLICT', M.conflict);
  // All edits go to a copy, so a failure in any later check leaves the stored state untouched.
  const next = structuredClone(current);

  if (Object.hasOwn(input, 'draft')) {
    const draft = input['draft'];
    checkDraftSize(draft);
    checkDraftEntries(draft);
    // Merging can add or overwrite fields but not remove them. The second size check is needed
    // because 40 stored keys plus one new key pass separately and make 41 together.
    const merged = { ...next.draft, ...draft } as ToolFormState['draft'];
    checkDraftSize(merged);
    next.draft = merged;
  }
  for (const [key, idsKey] of [
    ['source', 'productId'],
    ['selection', 'rowIds'],
  ] as const) {
    if (!Object.hasOwn(input, key)) continue;
    // null clears the reference; an absent key was skipped above and keeps it.
    if (input[key] === null) delete next[key];
    else if (key === 'source')
      next.source = checkedReference(data, input[key], idsKey, context) as ProductReference;
    else next.selection = checkedReference(data, input[key], idsKey, context) as RowSelection;
  }
  if (Object.hasOwn(input, 'currentJobId')) {
    if (input['currentJobId'] === null) delete next.currentJobId;
    else {
      const job = ownedJob(data, input['currentJobId'], context);
      // Only the current job must belong to the same tool. Source and selection may point at
      // another tool's job, as when media takes a product from collect.
      if (job.toolId !== toolId) fail('INVALID_INPUT', M.otherTool);
      next.currentJobId = job.id;
    }
  }
  // From here nothing can be refused, so the new state, its revision and the active tool are
  // stored together.
  next.revision = expected + 1;
  entry.tools[toolId] = next;
  if (Object.hasOwn(input, 'activeTool')) entry.activeTool = input['activeTool'] as ToolId;
  return view(entry);
}

function isDraftCard(card: unknown): card is DraftCard {
  if (!isPlainObject(card)) return false;
  const { id, sessionId, prompt, title, summary, recordCount } = card;
  // Fields beyond the six checked here are allowed, but they count towards the size limit.
  return (
    typeof id === 'string' &&
    CARD_ID.test(id) &&
    typeof sessionId === 'string' &&
    CARD_SESSION.test(sessionId) &&
    typeof prompt === 'string' &&
    typeof title === 'string' &&
    typeof summary === 'string' &&
    Number.isSafeInteger(recordCount) &&
    (recordCount as number) >= 0 &&
    jsonBytes(card) <= CARD_BYTES_MAX
  );
}

/** Queues a card for the profile; a card already pending is answered as it is stored. */
export function enqueueDraft(data: ToolStoreFile, card: unknown, context: ToolContext): DraftCard {
  const entry = entryOf(data, context);
  if (!isDraftCard(card)) fail('INVALID_INPUT', M.badCard);
  // The lookup comes before the limit so that a repeated request still succeeds when the queue is
  // full.
  const pending = entry.pendingDrafts.find((item) => item.id === card.id);
  if (pending) return structuredClone(pending);
  if (entry.pendingDrafts.length >= PENDING_MAX) fail('LIMIT', M.queueFull);
  // One copy is stored and another returned, so neither the caller's card nor the answer shares
  // objects with the document.
  const stored = structuredClone(card);
  entry.pendingDrafts.push(stored);
  return structuredClone(stored);
}

export function listDrafts(data: ToolStoreFile, context: ToolContext): DraftCard[] {
  return structuredClone(entryOf(data, context).pendingDrafts);
}

/** Removes a pending card; a card consumed lately answers again, marked as already consumed. */
export function consumeDraft(
  data: ToolStoreFile,
  id: unknown,
  context: ToolContext,
): { ok: true; alreadyConsumed?: true } {
  const entry = entryOf(data, context);
  const index = entry.pendingDrafts.findIndex((item) => item.id === id);
  // A repeat of a recent request is a success, which lets a caller retry after losing the first
  // answer.
  if (index === -1) {
    if (typeof id === 'string' && entry.consumedDrafts?.includes(id))
      return { ok: true, alreadyConsumed: true };
    fail('NOT_FOUND', M.notPending);
  }
  const [card] = entry.pendingDrafts.splice(index, 1);
  // An id may be queued again after it was consumed. Dropping its old entry first keeps the list
  // free of repeats and moves the id to the newest end, so slicing discards the oldest.
  const consumed = (entry.consumedDrafts ?? []).filter((item) => item !== card!.id);
  consumed.push(card!.id);
  entry.consumedDrafts = consumed.slice(-CONSUMED_KEPT);
  return { ok: true };
}

/** Drops every reference to a job being deleted; each tool state that lost one moves on once. */
export function removeJobReferences(data: ToolStoreFile, jobId: string): void {
  // No context is taken: every profile is searched for the job's id.
  for (const entry of Object.values(data.profiles ?? {})) {
    for (const state of Object.values(entry.tools)) {
      if (!state) continue;
      let lost = false;
      if (state.source?.jobId === jobId) {
        delete state.source;
        lost = true;
      }
      if (state.selection?.jobId === jobId) {
        delete state.selection;
        lost = true;
      }
      if (state.currentJobId === jobId) {
        delete state.currentJobId;
        lost = true;
      }
      // Raised once however many of the three references went, so a window still holding the old
      // revision gets a conflict and has to read again.
      if (lost) state.revision++;
    }
  }
}
