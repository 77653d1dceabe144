/**
 * The operation runner: the one way into the editor page's operations, whoever asks. It checks a
 * request against the contract, answers a repeated request id with the first outcome, queues the
 * operation behind the engine's others, reads local files and checks handed-over bytes on the
 * desktop side, hands the operation to the page under a fresh execution id that ties the page's
 * media work to it, lets the caller stop waiting, and turns the bulky parts of a result into
 * files in the scope's exports folder.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import { abortable } from '../../common/abort.ts';
import { errorMessage, Failure } from '../../common/failure.ts';
import { sha256Hex } from '../../common/hash.ts';
import { ensureDir, writeFileAtomic } from '../../common/state-file.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { Json } from '../../platform/types.ts';
import { MIME, OCTET_STREAM, type SavedExport } from '../media/exports.ts';
import { isVideoRecordId } from '../operations/identifiers.ts';
import { isOperationName, validateArguments } from '../operations/operations.ts';
import { PAGE_API_GLOBAL } from './clipdeck-editor-page.ts';
import { cancelExecution, executeOperation } from './editor-page.page.ts';
import {
  EDITOR_TEXTS,
  type EngineRecord,
  exportsFolder,
  type HostState,
  type RunningOperation,
} from './host-state.ts';

export const RUNNER_TEXTS = Object.freeze({
  notRun: '视频操作已取消，尚未执行',
  invalid: '无效的视频编辑请求',
  changed: '同一剪辑请求的内容不能更改',
  importPath: '请指定支持的本机素材文件',
  importSize: '单个素材不能超过128MB',
  noBytes: '缺少实际字节',
  badSize: '为空或超过大小限制',
  badHash: '版本发生变化，请重新复用确认',
  importReference: '导入素材尚未由桌面读取',
  sourceReference: '动画源工程尚未由桌面读取',
  sourceHash: '动画源工程缺少授权版本hash',
  sourceFormat: '动画源工程格式无效',
  assetReference: '动画素材尚未由桌面读取',
  stoppedInPage: '视频操作已停止；修改结果请重新读取工程确认，勿直接重复提交',
  stoppedWaiting: '视频操作已停止；已开始的修改请重新读取工程确认状态',
  resultIds: '视频编辑器返回的工程标识无效',
});

const T = RUNNER_TEXTS;
const MIB = 1024 * 1024;
export const LIMITS = Object.freeze({ media: 128 * MIB, sourcePackage: 32 * MIB, asset: 15 * MIB });
const IMPORTABLE = /\.(?:mp4|webm|mov|m4v|mp3|wav|ogg|m4a|png|jpg|jpeg|webp)$/i;
const SHA256 = /^[0-9a-f]{64}$/;
const REVISION_PREFIX = /^[0-9a-f]{12}/;
const REQUEST_MEMORY = 128;
/** An operation may take as long as the page needs (an export of a long timeline). */
const EXECUTE_TIMEOUT_MS = 6 * 60 * 60 * 1000;
const READ_CHUNK = 8 * MIB;
// Video production keeps the system's default permissions on what it writes.
const SIDE_FILE = { mode: null, dirMode: null } as const;

export interface RunOptions {
  scope?: string;
  signal?: AbortSignal;
  requestId?: unknown;
  includeData?: boolean;
}

export interface EditorRunnerOptions {
  state: HostState;
  engineFor(scope: string | undefined): Promise<EngineRecord>;
  visibleNowhere(engine: EngineRecord): boolean;
  bindProject(engine: EngineRecord, projectId: string | undefined): Promise<void>;
  saveExport(scope: string, file: unknown): Promise<SavedExport>;
}

export interface EditorRunner {
  run(operation: string, args: unknown, options?: RunOptions): Promise<unknown>;
}

interface Remembered {
  fingerprint: string;
  outcome: Promise<unknown>;
}

function fail(message: string, code = 'INVALID_INPUT'): never {
  throw new Failure(message, code);
}

/** Decoded bytes, checked for size and, when a hash is given, for that hash. */
function checkDecoded(label: string, bytes: Buffer, limit: number, expected: unknown): Buffer {
  if (bytes.length === 0 || bytes.length > limit) fail(`${label}${T.badSize}`);
  if (
    expected !== undefined &&
    (typeof expected !== 'string' || !SHA256.test(expected) || sha256Hex(bytes) !== expected)
  )
    fail(`${label}${T.badHash}`);
  return bytes;
}

/** The decoded bytes of handed-over base64, checked for presence, size and, when given, their hash. */
export function checkedBytes(label: string, data: unknown, limit: number, expected?: unknown): Buffer {
  if (typeof data !== 'string') fail(`${label}${T.noBytes}`);
  return checkDecoded(label, Buffer.from(data, 'base64'), limit, expected);
}

/**
 * Reads a regular file of at most `limit` bytes, a chunk at a time, stopping when the signal
 * fires. The file is opened once without blocking (a named pipe must not hang the runner) and
 * checked on that handle, so a file swapped in after the check is never the one read.
 */
async function readRegularFile(path: string, limit: number, signal: AbortSignal): Promise<Buffer> {
  // state-file-exempt: media files are only opened to be read, once, without blocking, and checked
  // on the open handle.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) fail(T.importSize);
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      if (signal.aborted) fail(T.notRun, 'CANCELLED');
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, limit + 1 - size));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      size += bytesRead;
      // The file grew after the check.
      if (size > limit) fail(T.importSize);
    }
    return Buffer.concat(chunks, size);
  } finally {
    await handle.close();
  }
}

/** An import by path: the file's bytes, base name and type take the place of the path. */
async function readImport(
  input: Record<string, unknown>,
  path: string,
  signal: AbortSignal,
): Promise<Buffer> {
  if (!isAbsolute(path) || !IMPORTABLE.test(path)) fail(T.importPath);
  const real = await realpath(path);
  const bytes = await readRegularFile(real, LIMITS.media, signal);
  input['data'] = bytes.toString('base64');
  input['name'] = basename(real);
  input['mime'] = MIME[extname(real).toLowerCase()] ?? OCTET_STREAM;
  delete input['path'];
  return bytes;
}

function checkAnimation(input: Record<string, unknown>): void {
  if (input['sourceReference'] !== undefined) fail(T.sourceReference);
  if (input['sourceData'] !== undefined) {
    const expected = input['expectedSourceSHA256'];
    if (expected === undefined || expected === '') fail(T.sourceHash);
    const bytes = checkedBytes('动画源工程', input['sourceData'], LIMITS.sourcePackage, expected);
    const pack: unknown = JSON.parse(bytes.toString('utf8'));
    if (
      !isPlainObject(pack) ||
      pack['editor'] !== 'tarvix-reelkit' ||
      !Array.isArray(pack['files']) ||
      (pack['assets'] !== undefined && pack['assets'] !== null && !Array.isArray(pack['assets']))
    ) {
      fail(T.sourceFormat);
    }
    input['files'] = pack['files'];
    input['assets'] = Array.isArray(pack['assets']) ? pack['assets'] : [];
  }
  delete input['sourceData'];
  delete input['expectedSourceSHA256'];
  if (Array.isArray(input['assets'])) {
    input['assets'] = input['assets'].map((asset: unknown) => {
      const record = isPlainObject(asset) ? { ...asset } : {};
      checkedBytes('动画素材', record['data'], LIMITS.asset, record['expectedSHA256']);
      if (record['reference'] !== undefined) fail(T.assetReference);
      delete record['expectedSHA256'];
      return record;
    });
  }
}

function hasFile(result: unknown): boolean {
  return isPlainObject(result) && result['file'] !== undefined && result['file'] !== null;
}

/** The part of a side file's name that comes from the page: ids and revisions only, never a path. */
function sideName(id: unknown, revision: unknown): string {
  if (!isVideoRecordId(id) || typeof revision !== 'string' || !REVISION_PREFIX.test(revision))
    fail(T.resultIds, 'INVALID_RESULT');
  return `${id}-${revision.slice(0, 12)}`;
}

export function createEditorRunner(options: EditorRunnerOptions): EditorRunner {
  const { state, engineFor, visibleNowhere, bindProject, saveExport } = options;
  const requests = new Map<string, Remembered>();

  function remember(key: string, entry: Remembered): void {
    requests.set(key, entry);
    entry.outcome.then(
      (result) => {
        if (requests.get(key) === entry && hasFile(result)) requests.delete(key);
        if (requests.size > REQUEST_MEMORY) requests.delete(requests.keys().next().value!);
      },
      () => {
        // A failed request may be tried again under the same id.
        if (requests.get(key) === entry) requests.delete(key);
      },
    );
  }

  async function writeSideFiles(
    scope: string,
    result: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const folder = exportsFolder(state, scope);
    let answer = result;
    const animation = result['animation'];
    if (isPlainObject(animation) && animation['sourcePackage'] !== undefined) {
      const name = `动画源工程-${sideName(animation['animationId'], animation['sourceRevision'])}.tarvix-motion.json`;
      const pack = animation['sourcePackage'];
      await ensureDir(folder, null);
      const path = join(folder, name);
      await writeFileAtomic(
        path,
        JSON.stringify({ editor: 'tarvix-reelkit', version: '0.2.7', ...(isPlainObject(pack) ? pack : {}) }),
        SIDE_FILE,
      );
      const { sourcePackage: _written, ...rest } = animation;
      answer = { ...answer, animation: { ...rest, sourcePackagePath: path } };
    }
    const workflow = result['workflow'];
    if (isPlainObject(workflow) && workflow['source'] !== undefined) {
      const name = `复刻工作流-${sideName(workflow['workflowId'], workflow['sourceRevision'])}.tarvix-workflow.json`;
      await ensureDir(folder, null);
      const path = join(folder, name);
      const values = workflow['values'] ?? {};
      await writeFileAtomic(
        path,
        JSON.stringify(
          { editor: 'tarvix-video-workflow', version: 1, source: workflow['source'], values },
          null,
          2,
        ),
        SIDE_FILE,
      );
      answer = { ...answer, workflow: { ...workflow, sourcePackagePath: path } };
    }
    return answer;
  }

  /** The operation's turn in the engine's queue: from the checks on the desktop side to the answer. */
  async function turn(
    engine: EngineRecord,
    name: string,
    args: Record<string, unknown>,
    signal: AbortSignal,
    includeData: boolean,
  ): Promise<unknown> {
    if (signal.aborted) fail(T.notRun, 'CANCELLED');
    const input: Record<string, unknown> = { ...args };
    if (name === 'open' && visibleNowhere(engine)) {
      await bindProject(engine, undefined);
      engine.artifactSessionId = undefined;
      engine.artifactProjectId = undefined;
    }
    if (name === 'import') {
      const path = input['path'];
      // The bytes read from the file are the ones the base64 holds: no need to decode it again.
      if (typeof path === 'string' && path !== '')
        checkDecoded(
          '导入素材',
          await readImport(input, path, signal),
          LIMITS.media,
          input['expectedSHA256'],
        );
      else checkedBytes('导入素材', input['data'], LIMITS.media, input['expectedSHA256']);
      delete input['expectedSHA256'];
      if (input['reference'] !== undefined) fail(T.importReference);
    }
    if (name === 'animation') checkAnimation(input);
    if (signal.aborted) fail(T.notRun, 'CANCELLED');

    const executionId = randomUUID();
    engine.executionSignals.set(executionId, signal);
    const onAbort = () => {
      const page = engine.view.page;
      if (page && !page.isDestroyed())
        void page
          .evaluateWith({ userGesture: false }, cancelExecution, PAGE_API_GLOBAL, executionId)
          .catch(() => {});
    };
    signal.addEventListener('abort', onAbort, { once: true });
    let result: unknown;
    try {
      const page = engine.view.page;
      if (!page || page.isDestroyed()) fail(EDITOR_TEXTS.engineTimeout, 'UNAVAILABLE');
      result = await page
        .evaluateWith(
          { timeoutMs: EXECUTE_TIMEOUT_MS },
          executeOperation,
          PAGE_API_GLOBAL,
          name,
          input as Json,
          executionId,
        )
        .catch((error: unknown) => {
          throw new Failure(errorMessage(error), 'PAGE_FAILED', { cause: error });
        });
    } finally {
      engine.executionSignals.delete(executionId);
      signal.removeEventListener('abort', onAbort);
    }
    if (signal.aborted) fail(T.stoppedInPage, 'CANCELLED');
    if (!isPlainObject(result)) return result;

    let answer = includeData ? result : await writeSideFiles(engine.scope, result);
    const file = answer['file'];
    if (isPlainObject(file) && file['data'] !== undefined) {
      const saved = await saveExport(engine.scope, file);
      answer = {
        ...answer,
        file: includeData ? { ...saved, data: file['data'], format: file['format'] } : saved,
      };
    }
    return answer;
  }

  async function runOperation(
    name: string,
    args: unknown,
    scope: string | null,
    signal: AbortSignal,
    options: RunOptions,
  ): Promise<unknown> {
    if (signal.aborted) fail(T.notRun, 'CANCELLED');
    if (!isOperationName(name) || !isPlainObject(args)) fail(T.invalid);
    validateArguments(name, args);
    const engine = await abortable(
      engineFor(scope ?? undefined),
      signal,
      () => new Failure(T.notRun, 'CANCELLED'),
    );

    const requestId = options.requestId;
    // A text names itself; any other value by its JSON text, so that two records never share a key.
    const key = requestId
      ? `${engine.scope}:${typeof requestId === 'string' ? requestId : JSON.stringify(requestId)}`
      : undefined;
    const fingerprint = key === undefined ? '' : sha256Hex(JSON.stringify([name, args]));
    if (key !== undefined) {
      const known = requests.get(key);
      if (known) {
        if (known.fingerprint !== fingerprint) fail(T.changed);
        // The first caller's outcome, whatever this caller's own signal does meanwhile.
        return known.outcome;
      }
    }
    // A cancel of a running transcription must reach the page while the transcription runs.
    const overtakes = name === 'transcript' && args['action'] === 'cancel';
    const start = overtakes ? Promise.resolve() : engine.queue;
    const outcome = start.then(() => turn(engine, name, args, signal, options.includeData === true));
    if (key !== undefined) remember(key, { fingerprint, outcome });
    if (!overtakes)
      engine.queue = outcome.then(
        () => undefined,
        () => undefined,
      );
    // The operation goes on to its end in the queue; the caller stops waiting when told.
    return abortable(outcome, signal, () => new Failure(T.stoppedWaiting, 'CANCELLED'));
  }

  async function run(operation: string, args: unknown, options: RunOptions = {}): Promise<unknown> {
    const scope = options.scope ?? state.activeScope;
    if (state.requireScope && scope !== state.activeScope) fail(EDITOR_TEXTS.foreignScope, 'FORBIDDEN');
    const controller = new AbortController();
    const { signal } = options;
    const onCallerAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    const running: RunningOperation = { scope, controller };
    state.running.add(running);
    try {
      return await runOperation(operation, args, scope, controller.signal, options);
    } finally {
      state.running.delete(running);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  const runner: EditorRunner = { run };
  return runner;
}
