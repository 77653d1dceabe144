/**
 * The store of the browser tools' documents: one JSON file per account under `browser-tools`,
 * named by the account scope. A document is loaded once and then shared and changed in place by
 * every caller; each save writes the text serialised at its call, one write at a time per account,
 * so the file always ends as the latest save. A file that cannot be read is left as it is.
 */
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { readStateFile, writeFileAtomic } from '../../common/state-file.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import type { ToolJob, ToolStoreFile } from './tool-types.ts';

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

export function createStore(directory: string): ToolStore {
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
    return documentOf(answer.value);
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
