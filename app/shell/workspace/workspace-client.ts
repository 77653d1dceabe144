/**
 * Device grants of workspace folders and the file requests made under them. A grant ties one
 * workspace to one canonical folder and the account that picked it; every request is checked
 * against it before the workspace file engine does the file work. Writes are idempotent by
 * request id through receipts kept in the grant file, and every counted file operation holds an
 * update off until it ends.
 */

import { randomUUID as systemUUID } from 'node:crypto';
import { join } from 'node:path';
import { errorMessage, Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { readStateFile, writeStateFile } from '../../common/state-file.ts';
import { createTaskQueue } from '../../common/task-queue.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import { engineFailureCode, type WorkspaceFileEngine } from './workspace-engine.ts';

export const ACCESS_FILE = 'workspace-access-v1.json';
/** Longest grant file read, in characters of text. */
export const ACCESS_FILE_MAX_CHARS = 2 * 1024 * 1024;
/** Finished write receipts kept (receipts still marked as writing are kept besides). */
export const RECEIPTS_KEPT = 256;

export const WORKSPACE_TEXT = {
  noAccount: '缺少当前账号',
  corrupt: '授权记录异常',
  invalidWorkspace: '工作区编号无效',
  bindWhileUpdating: '客户端正在准备更新，请稍后授权工作区',
  runWhileUpdating: '客户端正在准备更新，请稍后重试文件操作',
  notGranted: '此设备尚未授权这个工作区，请重新选择该文件夹',
  otherFolder: '目录与本机授权不一致，请重新选择文件夹',
  invalidRequest: '文件请求无效',
  notThisDevice: '文件请求不属于此设备或当前账号',
  unsupported: '不支持此工作区操作',
  idReused: '相同操作编号的内容发生变化',
  changedSince: '先前保存的文件后来发生变化，未重写。',
  general: '本机文件操作未完成，请检查目录权限或文件占用；已有云端产物保留。',
  busy: '本机工作区仍在读写文件，请完成后再更新',
  unsaved: '工作区记录尚未保存，请稍后再更新',
} as const;

const DEVICE_ID = /^[0-9a-f-]{36}$/;
const ACCOUNT_ID_MAX = 128;

export interface WorkspaceAccount {
  tenantId: string;
  actorId: string;
}

export type WorkspaceOutcome =
  | { outcome: 'ok'; data: unknown }
  | { outcome: 'denied' | 'conflict' | 'unavailable' | 'failed'; message: string };

export interface WorkspaceInfo {
  version: 1;
  deviceId: string;
  grants: { workspaceId: string; root: string }[];
}

export interface WorkspaceBinding {
  version: 1;
  deviceId: string;
  workspaceId: string;
  root: string;
}

export type GrantCheck = { ok: true; root: string } | { ok: false; code: 'denied'; message: string };

export interface WorkspaceClientOptions {
  /** The user-data directory; the grant file lives in it. */
  directory: string;
  /** The workspace file engine. */
  files: WorkspaceFileEngine;
  /** The API base: grants belong to an account of this server. */
  apiBase: string;
  /** Source of new device identifiers (tests pin it). */
  randomUUID?: () => string;
}

export interface WorkspaceClient {
  /** This installation's identifier and the account's own grants. */
  info(account: WorkspaceAccount | undefined): Promise<WorkspaceInfo>;
  /** Grants the (already canonical) folder to the workspace for the account. */
  bind(
    account: WorkspaceAccount | undefined,
    workspaceId: unknown,
    folder: string,
  ): Promise<WorkspaceBinding>;
  granted(account: WorkspaceAccount | undefined, workspaceId: unknown, folder: unknown): Promise<GrantCheck>;
  /** One file request of the workbench; answers an outcome, never throws. */
  run(account: WorkspaceAccount | undefined, request: unknown, payload: unknown): Promise<WorkspaceOutcome>;
  /** Takes the update lock once no file operation runs; answers its release. */
  prepareUpdate(): Promise<() => void>;
  /** Counts one artefact save until the answered function is called. */
  beginFileOperation(): () => void;
  /** True while the update lock is held. */
  isUpdating(): boolean;
}

type FinishedReceipt = {
  fingerprint: string;
  outcome: WorkspaceOutcome['outcome'];
  data?: unknown;
  message?: string;
};
type Receipt = { fingerprint: string; state: 'writing' } | FinishedReceipt;

interface AccessRecord {
  version: 1;
  deviceId: string;
  /** Workspace id → grant; entries are read defensively, the file is outside input. */
  grants: Record<string, unknown>;
  /** Request id → receipt, in the order first recorded. */
  operations: Record<string, unknown>;
}

function parseRecord(value: unknown): AccessRecord {
  if (
    !isPlainObject(value) ||
    value['version'] !== 1 ||
    typeof value['deviceId'] !== 'string' ||
    !DEVICE_ID.test(value['deviceId']) ||
    !isPlainObject(value['grants']) ||
    !isPlainObject(value['operations'])
  ) {
    throw new Error('not a workspace access record');
  }
  // Maps keyed by outside text are built without a prototype, so `__proto__` is only a key.
  return {
    version: 1,
    deviceId: value['deviceId'],
    grants: Object.assign(Object.create(null) as Record<string, unknown>, value['grants']),
    operations: Object.assign(Object.create(null) as Record<string, unknown>, value['operations']),
  };
}

function readGrant(value: unknown): { owner: string; root: string } | undefined {
  if (!isPlainObject(value) || typeof value['owner'] !== 'string' || typeof value['root'] !== 'string')
    return undefined;
  return { owner: value['owner'], root: value['root'] };
}

function readReceipt(value: unknown): Receipt | undefined {
  if (!isPlainObject(value)) return undefined;
  const fingerprint = typeof value['fingerprint'] === 'string' ? value['fingerprint'] : '';
  if (value['state'] === 'writing') return { fingerprint, state: 'writing' };
  const outcome = value['outcome'];
  if (
    outcome !== 'ok' &&
    outcome !== 'denied' &&
    outcome !== 'conflict' &&
    outcome !== 'unavailable' &&
    outcome !== 'failed'
  ) {
    return { fingerprint, state: 'writing' };
  }
  const receipt: FinishedReceipt = { fingerprint, outcome };
  if ('data' in value) receipt.data = value['data'];
  if (typeof value['message'] === 'string') receipt.message = value['message'];
  return receipt;
}

function outcomeOf(receipt: FinishedReceipt): WorkspaceOutcome {
  return receipt.outcome === 'ok'
    ? { outcome: 'ok', data: receipt.data }
    : { outcome: receipt.outcome, message: receipt.message ?? WORKSPACE_TEXT.general };
}

function field(value: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

/** Runs tasks of one key one after another; a failed task does not stop the next. */
function createKeyedQueue(): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return function enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const run = (tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

function isTooLarge(error: unknown): boolean {
  return error instanceof Failure && error.code === 'STATE_TOO_LARGE';
}

function validAccountId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= ACCOUNT_ID_MAX;
}

export function createWorkspaceClient(options: WorkspaceClientOptions): WorkspaceClient {
  const { directory, files, apiBase, randomUUID = systemUUID } = options;
  const path = join(directory, ACCESS_FILE);
  const log = createLogger('workspace');

  let loaded: AccessRecord | undefined;
  let loading: Promise<AccessRecord> | undefined;
  const pendingWrites = new Set<Promise<void>>();
  /** The last grant-file write failed: what is on disk is behind what is in memory. */
  let unsaved = false;
  const requestsInFlight = new Map<string, Promise<WorkspaceOutcome>>();
  let updating = false;
  let runningBinds = 0;
  let runningSaves = 0;
  const recordWrites = createTaskQueue();
  const byRequestId = createKeyedQueue();
  const byTarget = createKeyedQueue();

  function accountDigest(account: WorkspaceAccount | undefined): string {
    if (!account || !validAccountId(account.tenantId) || !validAccountId(account.actorId)) {
      throw new Failure(WORKSPACE_TEXT.noAccount, 'NO_ACCOUNT');
    }
    return digestOf([apiBase, account.tenantId, account.actorId]);
  }

  function digestOf(values: unknown[]): string {
    return files.digest(Buffer.from(JSON.stringify(values), 'utf8'));
  }

  /** Loaded once per process; a file that cannot be used fails every later call the same way. */
  function load(): Promise<AccessRecord> {
    if (loaded) return Promise.resolve(loaded);
    loading ??= loadNow().then(
      (record) => {
        loaded = record;
        return record;
      },
      (error: unknown) => {
        // A new record that could not be written yet is tried again; a bad file stays refused.
        if (error instanceof Failure && error.code === 'STATE_UNSAVED') loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  async function loadNow(): Promise<AccessRecord> {
    const read = await readStateFile(path, parseRecord, { maxChars: ACCESS_FILE_MAX_CHARS });
    if (read.status === 'ok') return read.value;
    // The page gets the short text; the log says which file and why, for whoever mends it.
    if (read.status === 'corrupt') {
      log.error(`授权记录无法使用：${path}`, read.reason);
      throw new Failure(WORKSPACE_TEXT.corrupt, 'STATE_CORRUPT');
    }
    if (read.status === 'unreadable') {
      log.error(`授权记录无法读取：${path}`, read.reason);
      throw new Failure(read.reason, 'STATE_UNREADABLE');
    }
    const record: AccessRecord = {
      version: 1,
      deviceId: randomUUID(),
      grants: Object.create(null) as Record<string, unknown>,
      operations: Object.create(null) as Record<string, unknown>,
    };
    try {
      await persist(record);
    } catch (error) {
      throw new Failure(errorMessage(error), 'STATE_UNSAVED', { cause: error });
    }
    return record;
  }

  /**
   * Writes land one at a time in the order asked, and each serialises the record only once the one
   * before has settled: a failed write is rolled back first, so no later write carries a change
   * that never reached the disk. Each write holds the whole record, so the last one to finish says
   * whether the file on disk is up to date.
   */
  function persist(record: AccessRecord, rollback?: () => void): Promise<void> {
    // One write at a time, each taking the record as it stands when its turn comes; never larger
    // than the load above accepts, since a file past it would refuse every later start.
    const write = recordWrites.run('record', async () => {
      try {
        await writeStateFile(path, record, { maxChars: ACCESS_FILE_MAX_CHARS });
      } catch (error) {
        rollback?.();
        throw error;
      }
    });
    pendingWrites.add(write);
    void write.then(
      () => {
        pendingWrites.delete(write);
        unsaved = false;
      },
      (error: unknown) => {
        pendingWrites.delete(write);
        // A refused write left the file as it was, and its caller takes the change back.
        if (!isTooLarge(error)) unsaved = true;
      },
    );
    return write;
  }

  async function granted(
    account: WorkspaceAccount | undefined,
    workspaceId: unknown,
    folder: unknown,
  ): Promise<GrantCheck> {
    const owner = accountDigest(account);
    const record = await load();
    const grant =
      typeof workspaceId === 'string' && Object.hasOwn(record.grants, workspaceId)
        ? readGrant(record.grants[workspaceId])
        : undefined;
    if (!grant || grant.owner !== owner)
      return { ok: false, code: 'denied', message: WORKSPACE_TEXT.notGranted };
    if (typeof folder !== 'string') return { ok: false, code: 'denied', message: WORKSPACE_TEXT.otherFolder };
    const { base } = await files.resolve(folder, '.');
    if (base !== grant.root) return { ok: false, code: 'denied', message: WORKSPACE_TEXT.otherFolder };
    return { ok: true, root: grant.root };
  }

  function failureOutcome(error: unknown): WorkspaceOutcome {
    const code = engineFailureCode(error);
    if (code) return { outcome: code, message: errorMessage(error) };
    log.warn('本机文件操作失败', errorMessage(error));
    return { outcome: 'failed', message: WORKSPACE_TEXT.general };
  }

  async function execute(
    account: WorkspaceAccount,
    owner: string,
    request: Record<string, unknown>,
    operation: Record<string, unknown>,
    payload: unknown,
  ): Promise<WorkspaceOutcome> {
    const id = field(request, 'id') as string;
    const workspaceId = field(request, 'workspaceId');
    const grant = await granted(account, workspaceId, field(request, 'root'));
    if (!grant.ok) return { outcome: 'denied', message: grant.message };
    const record = await load();
    if (
      field(request, 'deviceId') !== record.deviceId ||
      field(request, 'tenantId') !== account.tenantId ||
      field(request, 'actorId') !== account.actorId ||
      !PATTERNS.workspaceRequestId.test(id)
    ) {
      return { outcome: 'denied', message: WORKSPACE_TEXT.notThisDevice };
    }
    const root = grant.root;
    const action = field(operation, 'action');
    switch (action) {
      case 'list':
        return { outcome: 'ok', data: await files.list(root, operation) };
      case 'read':
        return { outcome: 'ok', data: await files.read(root, operation) };
      case 'search':
        return { outcome: 'ok', data: await files.search(root, operation) };
      case 'import': {
        const found = await files.file(root, field(operation, 'path') as string, files.limits.maxImportBytes);
        const bytes = Buffer.from(found.bytes.buffer, found.bytes.byteOffset, found.bytes.byteLength);
        return {
          outcome: 'ok',
          data: {
            path: found.relative,
            base64: bytes.toString('base64'),
            bytes: bytes.length,
            sha256: found.sha256,
          },
        };
      }
      case 'write':
        return write(record, owner, id, workspaceId as string, root, operation, payload);
      default:
        return { outcome: 'denied', message: WORKSPACE_TEXT.unsupported };
    }
  }

  async function write(
    record: AccessRecord,
    owner: string,
    id: string,
    workspaceId: string,
    root: string,
    operation: Record<string, unknown>,
    payload: unknown,
  ): Promise<WorkspaceOutcome> {
    const base64 = isPlainObject(payload) ? field(payload, 'base64') : undefined;
    if (typeof base64 !== 'string') return { outcome: 'denied', message: WORKSPACE_TEXT.invalidRequest };
    const fingerprint = digestOf([owner, workspaceId, root, operation]);
    const target = `${root}\0${files.relative(field(operation, 'path') as string)}`;
    // One write at a time per request id and per target file, the receipt read inside both, so
    // neither a reused id nor a second writer of the file can slip between check and write.
    return byRequestId(id, () =>
      byTarget(target, async () => {
        const receipt = Object.hasOwn(record.operations, id) ? readReceipt(record.operations[id]) : undefined;
        if (receipt && receipt.fingerprint !== fingerprint) {
          return { outcome: 'denied', message: WORKSPACE_TEXT.idReused };
        }
        if (receipt && !('state' in receipt)) {
          if (receipt.outcome !== 'ok') return outcomeOf(receipt);
          const current = await files.file(
            root,
            field(operation, 'path') as string,
            files.limits.maxExportBytes,
          );
          if (current.sha256 !== field(operation, 'sha256')) {
            return { outcome: 'conflict', message: WORKSPACE_TEXT.changedSince };
          }
          return outcomeOf(receipt);
        }
        // Marked before the engine writes: a run that stops midway leaves "writing", and a retry
        // with the same id writes again.
        const before = Object.hasOwn(record.operations, id) ? record.operations[id] : undefined;
        const marker = { fingerprint, state: 'writing' } satisfies Receipt;
        record.operations[id] = marker;
        try {
          await persist(record);
        } catch (error) {
          // Not on disk: the next write must not carry it either.
          if (record.operations[id] === marker) {
            if (before === undefined) delete record.operations[id];
            else record.operations[id] = before;
          }
          throw error;
        }
        let result: WorkspaceOutcome;
        try {
          result = { outcome: 'ok', data: await files.write(root, { ...operation, base64 }) };
        } catch (error) {
          result = failureOutcome(error);
        }
        const finished: FinishedReceipt =
          result.outcome === 'ok'
            ? { fingerprint, outcome: 'ok', data: result.data }
            : { fingerprint, outcome: result.outcome, message: result.message };
        record.operations[id] = finished;
        trimReceipts(record);
        // Not awaited: a lost receipt only means a retry writes again, and an update waits for it.
        persist(record).catch((error: unknown) => {
          log.warn('写入回执未能保存', errorMessage(error));
          // Refused for its size, the file keeps the "writing" mark: memory keeps it too.
          if (isTooLarge(error) && record.operations[id] === finished) record.operations[id] = marker;
        });
        return result;
      }),
    );
  }

  function trimReceipts(record: AccessRecord): void {
    const finished = Object.keys(record.operations).filter((key) => {
      const receipt = readReceipt(record.operations[key]);
      return !receipt || !('state' in receipt);
    });
    for (const key of finished.slice(0, Math.max(0, finished.length - RECEIPTS_KEPT))) {
      delete record.operations[key];
    }
  }

  async function runCounted(
    account: WorkspaceAccount | undefined,
    request: unknown,
    payload: unknown,
  ): Promise<WorkspaceOutcome> {
    if (updating) return { outcome: 'unavailable', message: WORKSPACE_TEXT.runWhileUpdating };
    if (!isPlainObject(request)) return { outcome: 'denied', message: WORKSPACE_TEXT.invalidRequest };
    const operation = field(request, 'operation');
    if (typeof field(request, 'id') !== 'string' || !isPlainObject(operation)) {
      return { outcome: 'denied', message: WORKSPACE_TEXT.invalidRequest };
    }
    let owner: string;
    let key: string;
    try {
      owner = accountDigest(account);
    } catch (error) {
      // Signed out, or the page names another account: say so, not the general file failure.
      if (error instanceof Failure && error.code === 'NO_ACCOUNT')
        return { outcome: 'failed', message: error.message };
      return failureOutcome(error);
    }
    try {
      key = JSON.stringify([
        owner,
        field(request, 'id'),
        field(request, 'workspaceId'),
        field(request, 'root'),
        operation,
      ]);
    } catch (error) {
      return failureOutcome(error);
    }
    const shared = requestsInFlight.get(key);
    if (shared) return shared;
    const running = execute(account!, owner, request, operation, payload)
      .catch(failureOutcome)
      .finally(() => requestsInFlight.delete(key));
    requestsInFlight.set(key, running);
    return running;
  }

  const client: WorkspaceClient = {
    async info(account) {
      const owner = accountDigest(account);
      const record = await load();
      const grants: WorkspaceInfo['grants'] = [];
      for (const [workspaceId, value] of Object.entries(record.grants)) {
        const grant = readGrant(value);
        if (grant?.owner === owner) grants.push({ workspaceId, root: grant.root });
      }
      return { version: 1, deviceId: record.deviceId, grants };
    },

    async bind(account, workspaceId, folder) {
      if (updating) throw new Failure(WORKSPACE_TEXT.bindWhileUpdating, 'UNAVAILABLE');
      runningBinds++;
      try {
        if (typeof workspaceId !== 'string' || !PATTERNS.workspaceId.test(workspaceId)) {
          throw new Failure(WORKSPACE_TEXT.invalidWorkspace, 'INVALID_INPUT');
        }
        const owner = accountDigest(account);
        const record = await load();
        const previous = Object.hasOwn(record.grants, workspaceId) ? record.grants[workspaceId] : undefined;
        // A later bind of the same workspace on this device replaces the earlier one, whoever made it.
        const grant = { owner, root: folder };
        record.grants[workspaceId] = grant;
        // Not on disk, not granted: the next write must not carry it either.
        await persist(record, () => {
          if (record.grants[workspaceId] !== grant) return;
          if (previous === undefined) delete record.grants[workspaceId];
          else record.grants[workspaceId] = previous;
        });
        return { version: 1, deviceId: record.deviceId, workspaceId, root: folder };
      } finally {
        runningBinds--;
      }
    },

    granted,

    run: runCounted,

    async prepareUpdate() {
      if (updating || requestsInFlight.size > 0 || runningBinds > 0 || runningSaves > 0) {
        throw new Failure(WORKSPACE_TEXT.busy, 'STATE_CONFLICT');
      }
      updating = true;
      const settled = await Promise.allSettled([...pendingWrites]);
      if (unsaved || settled.some((result) => result.status === 'rejected')) {
        updating = false;
        throw new Failure(WORKSPACE_TEXT.unsaved, 'STATE_CONFLICT');
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        updating = false;
      };
    },

    beginFileOperation() {
      runningSaves++;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        runningSaves--;
      };
    },

    isUpdating: () => updating,
  };
  return client;
}
