/**
 * The grant file of one connector store: platform code → grant, one compact JSON object. Every
 * write patches one record under the file's queue (read, patch, atomic rename), so concurrent
 * writers never lose each other's patch. A file that cannot be parsed is moved aside, never
 * overwritten: its "revoked" and "cleanup pending" markers keep deleted logins from coming back.
 */
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import {
  moveAside,
  readStateFile,
  SKIP_WRITE,
  type StateRead,
  updateStateFile,
} from '../../common/state-file.ts';
import { isPlainObject } from '../../common/validate.ts';

export type GrantStatus = 'active' | 'unverified' | 'revoked';

/** One platform's grant as the file holds it; a field absent from the file is absent here. */
export interface ConnectorGrant {
  status?: GrantStatus;
  /** ISO 8601 UTC with milliseconds: the first proof. */
  connectedAt?: string;
  verifiedAt?: string | null;
  verifyError?: string | null;
  sessionDigest?: string | null;
  rejectedSessionDigest?: string | null;
  requiresReconnect?: boolean;
  cleanupPending?: boolean;
}

export type GrantMap = Readonly<Record<string, Readonly<ConnectorGrant>>>;

export type GrantPatch = ConnectorGrant;

export const GRANT_FILE_UNREADABLE = '本机连接记录无法读取，请检查文件权限';

const DIGEST = /^[0-9a-f]{64}$/;
const STATUSES: readonly string[] = ['active', 'unverified', 'revoked'];

function textOrNull(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

function digestOrNull(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' && DIGEST.test(value) ? value : undefined;
}

/** Keeps the known fields of a record that have the right type; anything else reads as absent. */
function readGrant(value: unknown): ConnectorGrant | undefined {
  if (!isPlainObject(value)) return undefined;
  const grant: ConnectorGrant = {};
  if (typeof value['status'] === 'string' && STATUSES.includes(value['status']))
    grant.status = value['status'] as GrantStatus;
  if (typeof value['connectedAt'] === 'string') grant.connectedAt = value['connectedAt'];
  const verifiedAt = textOrNull(value['verifiedAt']);
  if (verifiedAt !== undefined) grant.verifiedAt = verifiedAt;
  const verifyError = textOrNull(value['verifyError']);
  if (verifyError !== undefined) grant.verifyError = verifyError;
  const sessionDigest = digestOrNull(value['sessionDigest']);
  if (sessionDigest !== undefined) grant.sessionDigest = sessionDigest;
  const rejected = digestOrNull(value['rejectedSessionDigest']);
  if (rejected !== undefined) grant.rejectedSessionDigest = rejected;
  if (typeof value['requiresReconnect'] === 'boolean') grant.requiresReconnect = value['requiresReconnect'];
  if (typeof value['cleanupPending'] === 'boolean') grant.cleanupPending = value['cleanupPending'];
  return grant;
}

/** Parses the file's JSON; anything but an object (a list included) makes the file corrupt. */
export function parseGrantFile(value: unknown): GrantMap {
  if (!isPlainObject(value)) throw new Error('expected an object of grants');
  const grants = Object.create(null) as Record<string, ConnectorGrant>;
  for (const [code, entry] of Object.entries(value)) {
    const grant = readGrant(entry);
    if (grant) grants[code] = Object.freeze(grant);
  }
  return Object.freeze(grants);
}

export function grantFilePath(directory: string, namespace: string): string {
  return join(directory, 'tarvix', `${namespace}-connectors.json`);
}

export interface GrantFileOptions {
  path: string;
  /** Called after every successful write. */
  onChange?: () => void;
  logger?: Logger;
}

export interface GrantFile {
  /** The last snapshot (empty until the file was first read). */
  snapshot(): GrantMap;
  /** Re-reads the file; a missing, unreadable or corrupt file keeps the snapshot. */
  read(): Promise<GrantMap>;
  /**
   * Patches one code's record over the file as it is now (the snapshot when the file is missing);
   * the patch may be computed from the current record. Answers the new map.
   */
  write(
    code: string,
    patch: GrantPatch | ((current: Readonly<ConnectorGrant> | undefined) => GrantPatch),
  ): Promise<GrantMap>;
  /** Called with every map read from the file or written to it (the store's `revoked` set feeds on it). */
  onRead(listener: (grants: GrantMap) => void): void;
}

export function createGrantFile(options: GrantFileOptions): GrantFile {
  const { path, onChange } = options;
  const log = options.logger ?? createLogger('connectors');
  let snapshot: GrantMap = Object.freeze(Object.create(null) as Record<string, ConnectorGrant>);
  const readListeners: ((grants: GrantMap) => void)[] = [];

  function adopt(grants: GrantMap): GrantMap {
    snapshot = grants;
    for (const listener of readListeners) listener(grants);
    return grants;
  }

  async function setAside(reason: string): Promise<void> {
    try {
      const kept = await moveAside(path);
      log.warn('连接记录文件无法解析，已另存', { kept, reason });
    } catch (error) {
      // Another reader may have moved it first; a file that is gone needs nothing more.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async function settle(read: StateRead<GrantMap>): Promise<GrantMap> {
    switch (read.status) {
      case 'ok':
        return adopt(read.value);
      case 'missing':
        return snapshot;
      case 'corrupt':
        await setAside(read.reason);
        return snapshot;
      case 'unreadable':
        log.warn('连接记录文件无法读取', read.reason);
        return snapshot;
    }
  }

  const file: GrantFile = {
    snapshot: () => snapshot,
    async read() {
      return settle(await readStateFile(path, parseGrantFile));
    },
    async write(code, patch) {
      // At most two passes: a corrupt file is moved aside between them (outside the file's queue,
      // which the move needs too), then the patch lands on the snapshot.
      for (let pass = 0; pass < 2; pass++) {
        let corrupt: string | undefined;
        const written = await updateStateFile(path, parseGrantFile, (current) => {
          if (current.status === 'corrupt') {
            corrupt = current.reason;
            return SKIP_WRITE;
          }
          // Writing over a file we cannot read could drop its revoked markers.
          if (current.status === 'unreadable')
            throw new Failure(GRANT_FILE_UNREADABLE, 'UNAVAILABLE', { cause: new Error(current.reason) });
          const base = current.status === 'ok' ? current.value : snapshot;
          const record = base[code];
          const change = typeof patch === 'function' ? patch(record) : patch;
          const next = Object.assign(Object.create(null) as Record<string, ConnectorGrant>, base);
          next[code] = Object.freeze({ ...record, ...change });
          return Object.freeze(next);
        });
        if (corrupt === undefined) {
          adopt(written as GrantMap);
          try {
            onChange?.();
          } catch (error) {
            log.warn('连接变化通知失败', error);
          }
          return snapshot;
        }
        await setAside(corrupt);
      }
      throw new Failure(GRANT_FILE_UNREADABLE, 'UNAVAILABLE');
    },
    onRead(listener) {
      readListeners.push(listener);
    },
  };
  return file;
}
