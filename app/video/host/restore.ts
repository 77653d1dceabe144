/**
 * The host's half of the legacy restore: reads one project out of the scope's legacy storage in
 * a legacy engine of its own and writes it into the scope's current engine, in that engine's
 * operation queue. It checks after every wait that it was not stopped and the scope is still the
 * active one; whatever happens, the legacy engine goes and the legacy storage stays as it was.
 */
import { randomUUID } from 'node:crypto';
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { Json } from '../../platform/types.ts';
import { isVideoRecordId } from '../operations/identifiers.ts';
import { PAGE_API_GLOBAL } from './clipdeck-editor-page.ts';
import { restoreOwnedProject, snapshotOwnedProject } from './editor-page.page.ts';
import type { EngineOptions } from './engines.ts';
import type { EngineRecord, HostState, RunningOperation } from './host-state.ts';

export const RESTORE_TEXTS = Object.freeze({
  refused: '无权恢复这个旧视频工程',
  noLegacyData: '此设备没有所选账号的旧版视频数据；原云端交付保留，请在原设备恢复',
  stopped: '旧工程恢复已停止，原数据保留；已导入的工程请重新读取确认',
  badSnapshot: '旧工程快照无效或超过恢复大小限制，原数据未改动',
});

const T = RESTORE_TEXTS;
const SCOPE32 = /^[0-9a-f]{32}$/;
export const MAX_SNAPSHOT_BYTES = 360 * 1024 * 1024;
/** A page call may take as long as the page needs to gather or take in a large project. */
const PAGE_CALL_MS = 30 * 60 * 1000;

export interface OwnedRestoreRequest {
  scope: unknown;
  projectId: unknown;
  confirmed: unknown;
}

export interface OwnedRestoreOptions {
  state: HostState;
  /** Started with a storage namespace and a required scope: only then is a legacy store apart. */
  bound: boolean;
  hasLegacyData(scope: string): Promise<boolean>;
  engineFor(scope: string, options?: EngineOptions): Promise<EngineRecord>;
  dropEngine(key: string): void;
}

function pageOf(engine: EngineRecord) {
  const page = engine.view.page;
  if (!page || page.isDestroyed()) throw new Failure(T.stopped, 'CANCELLED');
  return page;
}

/** The snapshot's JSON text within the limit, counted in UTF-8 bytes without building a buffer. */
function snapshotWithinLimit(snapshot: unknown): boolean {
  const text = JSON.stringify(snapshot);
  // Every UTF-16 unit is at most three bytes of UTF-8: a short text needs no count.
  if (text.length * 3 <= MAX_SNAPSHOT_BYTES) return true;
  return text.length <= MAX_SNAPSHOT_BYTES && Buffer.byteLength(text, 'utf8') <= MAX_SNAPSHOT_BYTES;
}

export function createOwnedRestore(
  options: OwnedRestoreOptions,
): (request: OwnedRestoreRequest) => Promise<Record<string, unknown>> {
  const { state, bound, hasLegacyData, engineFor, dropEngine } = options;

  return async function restoreOwned(request) {
    const { scope, projectId, confirmed } = request;
    if (
      !bound ||
      confirmed !== true ||
      typeof scope !== 'string' ||
      !SCOPE32.test(scope) ||
      scope !== state.activeScope ||
      !isVideoRecordId(projectId)
    )
      throw new Failure(T.refused, 'FORBIDDEN');
    if (!(await hasLegacyData(scope))) throw new Failure(T.noLegacyData, 'NOT_FOUND');

    const legacyKey = `legacy:${scope}:${randomUUID()}`;
    const legacyId = legacyKey.slice(`legacy:${scope}:`.length);
    const operation: RunningOperation = { scope, controller: new AbortController() };
    const { signal } = operation.controller;
    // A stop closes the legacy engine at once: its page calls end with it.
    const onAbort = () => dropEngine(legacyKey);
    signal.addEventListener('abort', onAbort, { once: true });
    state.running.add(operation);
    const checkpoint = () => {
      if (signal.aborted || state.activeScope !== scope) throw new Failure(T.stopped, 'CANCELLED');
    };
    /** A wait whose failure after a stop is reported as the stop. */
    const step = async <R>(wait: Promise<R>): Promise<R> => {
      let value: R;
      try {
        value = await wait;
      } catch (error) {
        checkpoint();
        throw error;
      }
      checkpoint();
      return value;
    };
    try {
      checkpoint();
      const legacy = await step(engineFor(scope, { legacy: true, legacyId }));
      const snapshot = await step(
        pageOf(legacy).evaluateWith(
          { userGesture: false, timeoutMs: PAGE_CALL_MS },
          snapshotOwnedProject,
          PAGE_API_GLOBAL,
          projectId,
        ),
      );
      if (
        !isPlainObject(snapshot) ||
        snapshot['version'] !== 1 ||
        snapshot['projectId'] !== projectId ||
        !Array.isArray(snapshot['media']) ||
        !snapshotWithinLimit(snapshot)
      )
        throw new Failure(T.badSnapshot, 'INVALID_RESULT');
      // Not needed any more: the legacy storage is closed before the copy starts.
      dropEngine(legacyKey);
      const current = await step(engineFor(scope));
      // The copy runs as one of the engine's operations: after those queued before it, before
      // those queued after it.
      const copy = current.queue.then(() => {
        checkpoint();
        return pageOf(current).evaluateWith(
          { userGesture: false, timeoutMs: PAGE_CALL_MS },
          restoreOwnedProject,
          PAGE_API_GLOBAL,
          snapshot as Json,
        );
      });
      current.queue = copy.then(
        () => undefined,
        () => undefined,
      );
      const record = await step(copy);
      return { ...(isPlainObject(record) ? record : {}), projectId, restored: true };
    } finally {
      state.running.delete(operation);
      signal.removeEventListener('abort', onAbort);
      dropEngine(legacyKey);
    }
  };
}
