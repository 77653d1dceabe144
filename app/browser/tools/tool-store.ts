/**
 * The store of the browser tools' documents: one JSON file per account under `browser-tools`,
 * named by the account scope. A document is loaded once and then shared and changed in place by
 * every caller; each save writes the text serialised at its call, one write at a time per account,
 * so the file always ends as the latest save. A file that cannot be read is left as it is; a
 * record that cannot be read (a job, a monitor, a profile's workspace) is dropped at the load, the
 * file copied aside first, so one damaged record does not take the account's others with it.
 */
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import { copyAside, readStateFile, writeFileAtomic } from '../../common/state-file.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import { isToolId, type ToolJob, type ToolStoreFile } from '../records/tool-types.ts';

/** Largest document read or written, in bytes of UTF-8. */
export const TOOL_STORE_MAX_BYTES = 32 * 1024 * 1024;

export const TOOL_STORE_MESSAGES = {
  unreadable: '本机工具记录无法读取，原文件已保留；请先检查本机存储。',
  badProfiles: '本机工具状态格式无效，原记录已保留',
  full: '本机工具记录已满，请减少本次采集数量。',
  badScope: '本机工具账号范围无效',
  interrupted: '上次运行中断，可从检查点继续',
} as const;

export interface ToolStore {
  /** The account's document; every call for the same scope answers the same object. */
  load(scope: string): Promise<ToolStoreFile>;
  /** Writes the document as it is now; settles when this write reached the disk or failed. */
  save(scope: string, data: ToolStoreFile): Promise<void>;
  /** Settles when the last write of every account has; fails if one of them failed. */
  flush(): Promise<void>;
}

export function emptyDocument(): ToolStoreFile {
  return { version: 1, jobs: [], monitors: [], profiles: {} };
}

type FieldRule = (value: unknown) => boolean;
const isText: FieldRule = (value) => typeof value === 'string';
const isNumber: FieldRule = (value) => typeof value === 'number' && Number.isFinite(value);
const isFlag: FieldRule = (value) => typeof value === 'boolean';
const isList: FieldRule = Array.isArray;
const isRecordList: FieldRule = (value) => Array.isArray(value) && value.every(isPlainObject);
const orNull =
  (rule: FieldRule): FieldRule =>
  (value) =>
    value === null || rule(value);

/** The fields a record must have (`required`) and the types of those it may have, as the tools read them. */
interface RecordShape {
  required: Readonly<Record<string, FieldRule>>;
  optional: Readonly<Record<string, FieldRule>>;
}

const JOB_SHAPE: RecordShape = {
  required: {
    id: isText,
    toolId: isToolId,
    status: isText,
    version: isNumber,
    profileKey: isText,
    progress: isPlainObject,
    products: isRecordList,
    createdAt: isText,
    updatedAt: isText,
    input: isPlainObject,
    scope: isText,
    deviceId: isText,
    grants: isList,
    taskId: isText,
    media: isRecordList,
    issues: isRecordList,
    exportAvailable: isFlag,
    datasetId: isText,
    candidates: isRecordList,
    failedCandidates: isRecordList,
    cursor: isNumber,
    searchPage: isNumber,
  },
  optional: {
    ownerRootSessionId: isText,
    shopId: isNumber,
    retryOnly: isFlag,
    pageId: isText,
    needsHuman: isPlainObject,
    pausedOutcome: isText,
    translation: isPlainObject,
  },
};

const MONITOR_SHAPE: RecordShape = {
  required: {
    id: isText,
    url: isText,
    title: isText,
    platform: isText,
    country: isText,
    currency: isText,
    targetPrice: orNull(isNumber),
    dropPercent: orNull(isNumber),
    intervalMinutes: isNumber,
    enabled: isFlag,
    createdAt: isText,
    nextCheckAt: isText,
    observations: isRecordList,
    profileKey: isText,
    scope: isText,
  },
  optional: {
    variantId: isText,
    ownerRootSessionId: isText,
    lastCheckedAt: isText,
    lastIssue: isPlainObject,
    needsHuman: isPlainObject,
    lastAlert: orNull(isText),
    checkOnce: isFlag,
  },
};

const isFormState: FieldRule = (value) =>
  isPlainObject(value) && isNumber(value['revision']) && isPlainObject(value['draft']);

const WORKSPACE_SHAPE: RecordShape = {
  required: {
    activeTool: isToolId,
    tools: (value) => isPlainObject(value) && Object.values(value).every(isFormState),
    pendingDrafts: isRecordList,
  },
  optional: { consumedDrafts: (value) => Array.isArray(value) && value.every(isText) },
};

/** Why a record cannot be read, or undefined when it can. */
function recordFault(record: unknown, shape: RecordShape): string | undefined {
  if (!isPlainObject(record)) return 'not an object';
  for (const [field, rule] of Object.entries(shape.required)) {
    if (!Object.hasOwn(record, field)) return `${field}: missing`;
    if (!rule(record[field])) return `${field}: wrong type`;
  }
  for (const [field, rule] of Object.entries(shape.optional)) {
    if (Object.hasOwn(record, field) && record[field] !== undefined && !rule(record[field]))
      return `${field}: wrong type`;
  }
  return undefined;
}

/** Drops the records that cannot be read, in place; answers where each was and why. */
function dropUnreadable(document: Record<string, unknown>): string[] {
  const dropped: string[] = [];
  for (const [list, shape] of [
    ['jobs', JOB_SHAPE],
    ['monitors', MONITOR_SHAPE],
  ] as const) {
    const records = document[list] as unknown[];
    const kept = records.filter((record, index) => {
      const fault = recordFault(record, shape);
      if (fault !== undefined) dropped.push(`${list}[${index}]: ${fault}`);
      return fault === undefined;
    });
    if (kept.length !== records.length) document[list] = kept;
  }
  const profiles = document['profiles'] as Record<string, unknown>;
  for (const [key, workspace] of Object.entries(profiles)) {
    const fault = recordFault(workspace, WORKSPACE_SHAPE);
    if (fault === undefined) continue;
    dropped.push(`profiles.${key}: ${fault}`);
    delete profiles[key];
  }
  return dropped;
}

/** A file's content as a document, or the failure that leaves the file as it is. */
function documentOf(value: unknown): ToolStoreFile {
  if (
    !isPlainObject(value) ||
    value['version'] !== 1 ||
    !Array.isArray(value['jobs']) ||
    !Array.isArray(value['monitors'])
  ) {
    throw new Failure(TOOL_STORE_MESSAGES.unreadable);
  }
  const profiles = value['profiles'];
  if (profiles === undefined || profiles === null) value['profiles'] = {};
  else if (!isPlainObject(profiles)) throw new Failure(TOOL_STORE_MESSAGES.badProfiles);
  // A run the application did not finish continues only when someone resumes it.
  for (const job of value['jobs'] as ToolJob[]) {
    if (!isPlainObject(job) || (job.status !== 'running' && job.status !== 'queued')) continue;
    job.status = 'interrupted';
    job.progress = {
      ...(isPlainObject(job.progress) ? job.progress : {}),
      phase: TOOL_STORE_MESSAGES.interrupted,
    };
  }
  return value as unknown as ToolStoreFile;
}

export function createStore(directory: string, log: Logger = createLogger('browser-tools')): ToolStore {
  const loaded = new Map<string, ToolStoreFile>();
  const loading = new Map<string, Promise<ToolStoreFile>>();
  const lastWrites = new Map<string, Promise<void>>();

  function fileOf(scope: string): string {
    return join(directory, `${scope}.json`);
  }

  async function read(scope: string): Promise<ToolStoreFile> {
    if (!PATTERNS.hex64.test(scope)) throw new Failure(TOOL_STORE_MESSAGES.unreadable);
    const answer = await readStateFile(fileOf(scope), (value) => value, { maxBytes: TOOL_STORE_MAX_BYTES });
    if (answer.status === 'missing') return emptyDocument();
    if (answer.status !== 'ok') throw new Failure(TOOL_STORE_MESSAGES.unreadable);
    const document = documentOf(answer.value);
    const dropped = dropUnreadable(document as unknown as Record<string, unknown>);
    if (dropped.length > 0) {
      // The next save writes the document without them: what they held is kept in the copy. A
      // copy that cannot be made leaves the file and the account's records as they are.
      const file = fileOf(scope);
      let kept: string;
      try {
        kept = await copyAside(file);
      } catch (error) {
        log.warn('本机工具记录含无法读取的条目，且未能另存原文件', { file, dropped, error });
        throw new Failure(TOOL_STORE_MESSAGES.unreadable);
      }
      log.warn('本机工具记录含无法读取的条目，已另存原文件并略过这些条目', { file, kept, dropped });
    }
    return document;
  }

  function load(scope: string): Promise<ToolStoreFile> {
    const document = loaded.get(scope);
    if (document) return Promise.resolve(document);
    let pending = loading.get(scope);
    if (!pending) {
      pending = read(scope)
        .then((value) => {
          loaded.set(scope, value);
          return value;
        })
        .finally(() => loading.delete(scope));
      loading.set(scope, pending);
    }
    return pending;
  }

  function save(scope: string, data: ToolStoreFile): Promise<void> {
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text, 'utf8') > TOOL_STORE_MAX_BYTES) {
      return Promise.reject(new Failure(TOOL_STORE_MESSAGES.full));
    }
    const write = PATTERNS.hex64.test(scope)
      ? writeFileAtomic(fileOf(scope), text, { mode: 0o600, dirMode: 0o700 })
      : Promise.reject(new Failure(TOOL_STORE_MESSAGES.badScope));
    lastWrites.set(scope, write);
    return write;
  }

  async function flush(): Promise<void> {
    await Promise.all(lastWrites.values());
  }

  return { load, save, flush };
}
