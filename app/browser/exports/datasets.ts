/**
 * What a tool job found, as it leaves the browser tools: a dataset that an AI task reads page by
 * page or downloads as a workbook in chunks, grants of chosen rows to an AI conversation, a
 * workbook or media archive the user saves, and one medium opened in an editor. A reader names
 * the exact version and rows, so it never reads rows it did not choose or rows that changed.
 */
import { createHash } from 'node:crypto';
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { ToolContext } from '../contract.ts';
import { type EngineJob, jobView } from '../records/job-records.ts';
import type { MediaItem, ToolStoreFile } from '../records/tool-types.ts';
import { workbookBytes } from './workbook.ts';

/**
 * Both ways out carry this MIME type: the chunked export in `dataset` and the file that
 * `exportJob` hands to the save dialog.
 */
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * The allowlist for `read`: a request naming a field outside it is refused whole, not trimmed. Its
 * order is also the key order of each returned row, whatever order the request used.
 */
export const READABLE_FIELDS = [
  'id',
  'externalId',
  'url',
  'title',
  'platform',
  'country',
  'price',
  'currency',
  'source',
  'issues',
  'attributes',
  'variants',
  'reviews',
  'media',
  'description',
  'rating',
  'reviewCount',
  'seller',
  'brand',
  'pageContext',
  'fieldEvidence',
] as const;
/**
 * Used when a read names no fields. Long parts such as `description`, `reviews` and `media` are
 * left out, so more rows fit in one page, and a reader asks for them by name.
 */
export const DEFAULT_FIELDS = [
  'id',
  'title',
  'url',
  'platform',
  'country',
  'price',
  'currency',
  'source',
  'issues',
  'pageContext',
] as const;
const ROW_IDS_MAX = 100;
const PAGE_ROWS_MAX = 20;
/**
 * Limits the summed UTF-8 JSON size of the rows in one page, not their character count: a Chinese
 * character takes three bytes.
 */
export const PAGE_BYTES_MAX = 98_304;
/**
 * Counted before base64. 98,304 is a multiple of three, so a full chunk encodes to exactly 131,072
 * characters without padding.
 */
export const CHUNK_BYTES_MAX = 98_304;
/**
 * Checked on the finished workbook. At the full 12,582,912 bytes, a reader using the default chunk
 * size needs 128 calls.
 */
export const DATASET_WORKBOOK_MAX = 12 * 1024 * 1024;
const MEDIA_MAX = 100;
const GRANTS_MAX = 32;
const CACHE_MAX = 8;
/**
 * Anchored at both ends, so the whole id must match: 1 to 96 characters from this set.
 */
const ROOT_SESSION = /^[A-Za-z0-9_~-]{1,96}$/;

export const DATASET_MESSAGES = {
  versionConflict: '任务数据已更新，请重新读取后选择商品',
  rowIds: '数据集需要明确选择至少一个授权商品',
  notGranted: '本AI任务未获准使用这些数据集行',
  pageRange: '数据分页范围无效',
  fields: '数据字段未开放',
  rowTooLarge: '单条完整资料超过读取限制，请缩小fields或导出工作簿',
  chunkRange: '导出分片范围无效',
  workbookTooLarge: '导出文件超过12MB，请减少所选商品',
  switched: '账号已切换',
  chunkPastEnd: '分片超出文件范围',
  action: '数据集操作无效',
  grant: '数据集授权无效或版本已变化',
  noSaveFile: '请在桌面版保存文件',
  format: '请选择 XLSX 或素材 ZIP',
  noSaveMedia: '请在桌面版保存素材',
  mediaIds: '请选择本任务实际取得的素材',
  editorKind: '素材与编辑器类型不匹配',
  noEditor: '此桌面版本尚未连接素材编辑器',
} as const;
const M = DATASET_MESSAGES;

/**
 * Lets one other root session read the named rows of one version. Once the job's version moves on,
 * `dataset` no longer matches the grant, even while it is still stored.
 */
export interface DatasetGrant {
  rootSessionId: string;
  version: number;
  rowIds: string[];
}

/** What the file bridge offers: a save dialog for a file, a ZIP of media, and the editor hand-off. */
export interface FileBridgeCalls {
  /**
   * Each call is optional. A missing one makes the matching method fail with `UNAVAILABLE`, and
   * the result of a present one goes back to the caller as it is.
   */
  saveFile?: (file: { bytes: Buffer; name: string; mime: string }, options: { scope: string }) => unknown;
  saveMedia?: (media: MediaItem[], options: { scope: string }) => unknown;
  openEditor?: (medium: MediaItem, context: { scope: string; editor: 'image' | 'video' }) => unknown;
}

export interface DatasetHost extends FileBridgeCalls {
  /**
   * `data` is the document that `requireJob` searches. `grantDataset` changes the job found in it
   * and then passes the same `data` to `save`.
   */
  ownedData(context: ToolContext): Promise<{ who: { scope: string }; data: ToolStoreFile }>;
  /** The job lookup: the job of that id within the context's profile (and root session, when given). */
  requireJob(data: ToolStoreFile, jobId: unknown, context: ToolContext): EngineJob;
  /** Saves the document without a change notice. */
  save(scope: string, data: ToolStoreFile): Promise<void>;
  /**
   * Asked again after a workbook build, because the account may have changed while the build was
   * awaited.
   */
  active(scope: string): boolean;
  /** Builds a job's workbook (the job view, rows by id); injectable for tests. */
  workbook?: (job: Record<string, unknown>, rowIds?: unknown) => Promise<Buffer>;
}

export interface Datasets {
  dataset(request: unknown, context: ToolContext): Promise<Record<string, unknown>>;
  grantDataset(
    jobId: unknown,
    version: unknown,
    rowIds: unknown,
    rootSessionId: unknown,
    context: ToolContext,
  ): Promise<Record<string, unknown>>;
  exportJob(jobId: unknown, request: unknown, context: ToolContext): Promise<unknown>;
  downloadMedia(jobId: unknown, request: unknown, context: ToolContext): Promise<unknown>;
  openEditor(jobId: unknown, request: unknown, context: ToolContext): Promise<unknown>;
  /** Empties the export cache (an invalidation). */
  clear(): void;
  /** Drops the cached exports of a deleted job. */
  dropJob(scope: string, jobId: string): void;
}

/**
 * Holds the promise, not the bytes, so calls that arrive during a build wait for that one build
 * instead of starting another.
 */
interface CachedExport {
  build: Promise<{ bytes: Buffer; sha256: string }>;
}

/**
 * The declared `never` lets TypeScript narrow after a guard: past the `rowIds` check in `dataset`,
 * for example, the value is known to be `string[]`.
 */
function fail(code: string, message: string): never {
  throw new Failure(message, code);
}

/**
 * With the root session in the context, `requireJob` would look only within that session, and a
 * session holding a grant could not find another session's job. `dataset` therefore looks up by
 * profile and checks the session itself.
 */
function withoutRoot(context: ToolContext): ToolContext {
  const { rootSessionId: _root, ...rest } = context;
  return rest;
}

/**
 * An empty array passes, so callers that need at least one id also check the length.
 */
function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'string');
}

/** The job's own media, then each product row's, in row order. */
function availableMedia(job: EngineJob): MediaItem[] {
  const own = (job.media ?? []) as unknown as MediaItem[];
  return [...own, ...job.products.flatMap((row) => row.media ?? [])];
}

export function createDatasets(host: DatasetHost): Datasets {
  const { ownedData, requireJob, save, active } = host;
  const workbook =
    host.workbook ??
    ((job: Record<string, unknown>, rowIds?: unknown) => workbookBytes(job as never, rowIds));
  const cache = new Map<string, CachedExport>();

  // The key includes the version, so a changed job gets a new build. It also includes the ids in
  // request order: `["a","b"]` and `["b","a"]` are two entries.
  function exportBuild(scope: string, job: EngineJob, rowIds: string[]): CachedExport {
    const key = `${scope}:${job.id}:${job.version}:${JSON.stringify(rowIds)}`;
    const found = cache.get(key);
    if (found) return found;
    const entry: CachedExport = {
      build: (async () => {
        // Inside the async function even a synchronous throw from `workbook` becomes a rejection,
        // so it reaches the cleanup below.
        const bytes = await workbook(jobView(job), rowIds);
        if (bytes.length > DATASET_WORKBOOK_MAX) fail('LIMIT', M.workbookTooLarge);
        return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
      })(),
    };
    // A failed build must not stay cached, or each retry would get the old error. The identity
    // check spares a newer entry stored under the same key after this one was evicted or cleared.
    // The caller still sees the failure through its own await.
    entry.build.catch(() => {
      if (cache.get(key) === entry) cache.delete(key);
    });
    cache.set(key, entry);
    // A Map iterates in insertion order, so the ninth entry pushes out the one inserted first. A
    // cache hit does not renew an entry's place.
    while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value as string);
    return entry;
  }

  // A missing or null value takes the fallback. Anything else that is not an integer, such as
  // `"5"` or `1.5`, gives undefined, which the callers refuse rather than replace with the
  // default.
  function integer(value: unknown, fallback: number): number | undefined {
    if (value === undefined || value === null) return fallback;
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async function dataset(request: unknown, context: ToolContext): Promise<Record<string, unknown>> {
    const { who, data } = await ownedData(context);
    const input = isPlainObject(request) ? request : {};
    const job = requireJob(data, input['jobId'], withoutRoot(context));
    // The version is required and must match exactly, so paging stops with a conflict once the job
    // changes instead of mixing rows of two versions. `datasetId` is compared only when given.
    if (
      input['version'] !== job.version ||
      (input['datasetId'] !== undefined && input['datasetId'] !== job.datasetId)
    ) {
      fail('VERSION_CONFLICT', M.versionConflict);
    }
    const rowIds = input['rowIds'];
    const rowSet = new Set(job.products.map((row) => row.id));
    if (
      !isIdList(rowIds) ||
      rowIds.length === 0 ||
      rowIds.length > ROW_IDS_MAX ||
      new Set(rowIds).size !== rowIds.length ||
      rowIds.some((id) => !rowSet.has(id))
    ) {
      fail('INVALID_INPUT', M.rowIds);
    }
    const root = context.rootSessionId;
    // A context without a root session, or with the one that owns the job, needs no grant. Any
    // other session needs one for the current version that covers each requested row: with a grant
    // for A and B, asking for A and C fails as a whole.
    if (root !== undefined && root !== job.ownerRootSessionId) {
      const grant = (job.grants as DatasetGrant[]).find(
        (item) => item.rootSessionId === root && item.version === job.version,
      );
      if (!grant || rowIds.some((id) => !grant.rowIds.includes(id))) fail('NOT_FOUND', M.notGranted);
    }
    const wanted = new Set(rowIds);
    // Rows come in job order, not request order: asking for C, A of a job holding A, B, C gives A,
    // C. Offsets count within this selection, so a reader must send the same ids for each page.
    const selected = job.products.filter((row) => wanted.has(row.id));
    const base = { jobId: job.id, datasetId: job.datasetId, version: job.version, rowIds };
    if (input['action'] === 'read') {
      const offset = integer(input['offset'], 0);
      const limit = integer(input['limit'], 5);
      if (offset === undefined || offset < 0 || limit === undefined || limit < 1 || limit > PAGE_ROWS_MAX) {
        fail('INVALID_INPUT', M.pageRange);
      }
      const fields = input['fields'] ?? DEFAULT_FIELDS;
      if (
        !Array.isArray(fields) ||
        fields.some((field) => !(READABLE_FIELDS as readonly unknown[]).includes(field))
      ) {
        fail('INVALID_INPUT', M.fields);
      }
      const chosen = READABLE_FIELDS.filter((field) => (fields as unknown[]).includes(field));
      const products: Record<string, unknown>[] = [];
      let bytes = 0;
      for (const row of selected.slice(offset, offset + limit)) {
        const object: Record<string, unknown> = {};
        // Undefined fields are left out of the row, while a null value is kept.
        for (const field of chosen) if (row[field] !== undefined) object[field] = row[field];
        const size = Buffer.byteLength(JSON.stringify(object), 'utf8');
        // With rows of 40,000 bytes, two fit (80,000) and a third would make 120,000, so the page
        // ends after two and `nextOffset` points at the third. If the very first row is too large
        // the call fails, since an empty page would send the reader back to the same offset
        // forever.
        if (bytes + size > PAGE_BYTES_MAX) {
          if (products.length === 0) fail('LIMIT', M.rowTooLarge);
          break;
        }
        bytes += size;
        products.push(object);
      }
      // Counts the rows actually returned, not `limit`. For 12 rows and a limit of 5 the offsets
      // run 0, 5, 10 and then null. An offset past the end gives an empty page and null.
      const next = offset + products.length;
      return {
        ...base,
        products,
        total: selected.length,
        offset,
        nextOffset: next < selected.length ? next : null,
        status: job.status,
      };
    }
    if (input['action'] === 'export') {
      const offset = integer(input['offset'], 0);
      const limit = integer(input['limit'], CHUNK_BYTES_MAX);
      if (offset === undefined || offset < 0 || limit === undefined || limit < 1 || limit > CHUNK_BYTES_MAX) {
        fail('INVALID_INPUT', M.chunkRange);
      }
      const built = await exportBuild(who.scope, job, rowIds).build;
      if (!active(who.scope)) fail('AUTH_REVOKED', M.switched);
      // An offset equal to the length is allowed and gives an empty last chunk with a null
      // `nextOffset`.
      if (offset > built.bytes.length) fail('INVALID_INPUT', M.chunkPastEnd);
      const chunk = built.bytes.subarray(offset, offset + limit);
      const next = offset + chunk.length;
      return {
        ...base,
        name: `Tarvix-${job.id}.xlsx`,
        mime: XLSX_MIME,
        totalBytes: built.bytes.length,
        sha256: built.sha256,
        data: chunk.toString('base64'),
        offset,
        nextOffset: next < built.bytes.length ? next : null,
      };
    }
    return fail('INVALID_INPUT', M.action);
  }

  async function grantDataset(
    jobId: unknown,
    version: unknown,
    rowIds: unknown,
    rootSessionId: unknown,
    context: ToolContext,
  ): Promise<Record<string, unknown>> {
    const { who, data } = await ownedData(context);
    const job = requireJob(data, jobId, context);
    const rows = new Set(job.products.map((row) => row.id));
    // `allowGrant` must be exactly true in the context; the request has no way to set it. The
    // version check keeps a grant from being made for rows the caller saw in an older state.
    if (
      context.allowGrant !== true ||
      typeof rootSessionId !== 'string' ||
      !ROOT_SESSION.test(rootSessionId) ||
      version !== job.version ||
      !isIdList(rowIds) ||
      rowIds.length === 0 ||
      rowIds.some((id) => !rows.has(id))
    ) {
      fail('INVALID_INPUT', M.grant);
    }
    const grant: DatasetGrant = { rootSessionId, version: job.version, rowIds: [...new Set(rowIds)] };
    // A new grant replaces the session's earlier one and does not add to it: granting A and then B
    // leaves only B.
    const others = (job.grants as DatasetGrant[]).filter((item) => item.rootSessionId !== rootSessionId);
    // Keeps the 31 newest grants of other sessions plus this one, 32 in all, so the oldest drops
    // out when a 33rd session is added.
    job.grants = [...others.slice(-(GRANTS_MAX - 1)), grant];
    // A grant moves neither the version nor `updatedAt`, and sends no change notice.
    await save(who.scope, data);
    return { jobId: job.id, datasetId: job.datasetId, version: job.version, rowIds: grant.rowIds };
  }

  async function downloadMedia(jobId: unknown, request: unknown, context: ToolContext): Promise<unknown> {
    const { who, data } = await ownedData(context);
    const job = requireJob(data, jobId, context);
    if (!host.saveMedia) fail('UNAVAILABLE', M.noSaveMedia);
    const available = availableMedia(job);
    const ids = isPlainObject(request) ? request['mediaIds'] : undefined;
    const known = new Set(available.map((item) => item.id));
    if (!isIdList(ids) || ids.length === 0 || ids.length > MEDIA_MAX || ids.some((id) => !known.has(id))) {
      fail('INVALID_INPUT', M.mediaIds);
    }
    const wanted = new Set(ids);
    const seen = new Set<string>();
    // Media keep the order of `availableMedia`. When the job and a row, or two rows, list the same
    // id, the first one found is taken, so each id is passed on once.
    const chosen = available.filter((item) => {
      if (!wanted.has(item.id) || seen.has(item.id)) return false;
      seen.add(item.id);
      return true;
    });
    return host.saveMedia(chosen, { scope: who.scope });
  }

  async function exportJob(jobId: unknown, request: unknown, context: ToolContext): Promise<unknown> {
    const { who, data } = await ownedData(context);
    const job = requireJob(data, jobId, context);
    if (!host.saveFile) fail('UNAVAILABLE', M.noSaveFile);
    const input = isPlainObject(request) ? request : {};
    if (input['format'] === 'zip') return downloadMedia(jobId, { mediaIds: input['mediaIds'] }, context);
    if (input['format'] !== 'xlsx') fail('INVALID_INPUT', M.format);
    const bytes = await workbook(jobView(job), input['rowIds']);
    if (!active(who.scope)) fail('AUTH_REVOKED', M.switched);
    return host.saveFile(
      { bytes, name: `Tarvix-${job.toolId}-${job.id}.xlsx`, mime: XLSX_MIME },
      { scope: who.scope },
    );
  }

  async function openEditor(jobId: unknown, request: unknown, context: ToolContext): Promise<unknown> {
    const { who, data } = await ownedData(context);
    const job = requireJob(data, jobId, context);
    const input = isPlainObject(request) ? request : {};
    const medium = availableMedia(job).find((item) => item.id === input['mediaId']);
    const editor = input['editor'];
    // An unknown medium, an unknown editor and a video sent to the image editor all get the same
    // failure. The check also narrows `editor` to the two accepted values.
    if (!medium || (editor !== 'image' && editor !== 'video') || medium.kind !== editor) {
      fail('INVALID_INPUT', M.editorKind);
    }
    if (!host.openEditor) fail('UNAVAILABLE', M.noEditor);
    return host.openEditor(medium, { scope: who.scope, editor });
  }

  return {
    dataset,
    grantDataset,
    exportJob,
    downloadMedia,
    openEditor,
    // Only the cache forgets the builds: a call already waiting on one still gets its result.
    clear: () => cache.clear(),
    dropJob(scope, jobId) {
      // The closing colon ends the job id, so dropping job `1` leaves the exports of job `12` in
      // place.
      const prefix = `${scope}:${jobId}:`;
      for (const key of [...cache.keys()]) if (key.startsWith(prefix)) cache.delete(key);
    },
  };
}
