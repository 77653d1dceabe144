/**
 * The grant file of one connector store: platform code → grant, one compact JSON object. Every
 * write patches one record under the file's queue (read, patch, atomic rename), so concurrent
 * writers never lose each other's patch. A file that cannot be parsed is moved aside, never
 * overwritten: its "revoked" and "cleanup pending" markers keep deleted logins from coming back.
 * For the same reason an entry that cannot be read counts as revoked with its wipe pending, and a
 * file holding one is moved aside before it is first rewritten.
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

/**
 * What an entry that is there but cannot be read counts as: revoked, its partition still to be
 * wiped. A revoked marker written by an older or damaged build must not read as "never connected".
 */
export const UNREADABLE_GRANT: Readonly<ConnectorGrant> = Object.freeze({
  status: 'revoked',
  cleanupPending: true,
});

/** A record with every known field of the right type; undefined when any is not (or it is no object). */
function readGrant(value: unknown): ConnectorGrant | undefined {
  if (!isPlainObject(value)) return undefined;
  const grant: ConnectorGrant = {};
  const has = (name: string) => Object.hasOwn(value, name);
  if (has('status')) {
    if (typeof value['status'] !== 'string' || !STATUSES.includes(value['status'])) return undefined;
    grant.status = value['status'] as GrantStatus;
  }
  if (has('connectedAt')) {
    if (typeof value['connectedAt'] !== 'string') return undefined;
    grant.connectedAt = value['connectedAt'];
  }
  for (const [name, read] of [
    ['verifiedAt', textOrNull],
    ['verifyError', textOrNull],
    ['sessionDigest', digestOrNull],
    ['rejectedSessionDigest', digestOrNull],
  ] as const) {
    if (!has(name)) continue;
    const field = read(value[name]);
    if (field === undefined) return undefined;
    grant[name] = field;
  }
  for (const name of ['requiresReconnect', 'cleanupPending'] as const) {
    if (!has(name)) continue;
    if (typeof value[name] !== 'boolean') return undefined;
    grant[name] = value[name];
  }
  return grant;
}

/** The codes of a parsed map whose entries could not be read, kept beside the frozen map. */
const unusableOf = new WeakMap<GrantMap, readonly string[]>();

/** Codes whose entries in the file could not be read (they count as `UNREADABLE_GRANT`). */
export function unusableCodes(grants: GrantMap): readonly string[] {
  return unusableOf.get(grants) ?? [];
}

/** Parses the file's JSON; anything but an object (a list included) makes the file corrupt. */
export function parseGrantFile(value: unknown): GrantMap {
  if (!isPlainObject(value)) throw new Error('expected an object of grants');
  const grants = Object.create(null) as Record<string, ConnectorGrant>;
  const unusable: string[] = [];
  for (const [code, entry] of Object.entries(value)) {
    const grant = readGrant(entry);
    if (!grant) unusable.push(code);
    grants[code] = Object.freeze(grant ?? { ...UNREADABLE_GRANT });
  }
  const map = Object.freeze(grants);
  if (unusable.length > 0) unusableOf.set(map, Object.freeze(unusable));
  return map;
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

  async function setAside(message: string, detail: Record<string, unknown>): Promise<void> {
    try {
      const kept = await moveAside(path);
      log.warn(message, { kept, ...detail });
    } catch (error) {
      // Another reader may have moved it first; a file that is gone needs nothing more.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  let warned = '';
  /** Said once per set of such entries: the file is read before every decision. */
  function warnUnusable(grants: GrantMap): void {
    const codes = unusableCodes(grants);
    const key = codes.join('\n');
    if (codes.length === 0 || key === warned) return;
    warned = key;
    log.warn('连接记录含无法读取的条目，按已断开处理', { file: path, codes });
  }

  async function settle(read: StateRead<GrantMap>): Promise<GrantMap> {
    switch (read.status) {
      case 'ok':
        warnUnusable(read.value);
        return adopt(read.value);
      case 'missing':
        return snapshot;
      case 'corrupt':
        await setAside('连接记录文件无法解析，已另存', { reason: read.reason });
        return snapshot;
      case 'unreadable':
        log.warn(`连接记录文件无法读取：${path}`, read.reason);
        return snapshot;
    }
  }

  const file: GrantFile = {
    snapshot: () => snapshot,
    async read() {
      return settle(await readStateFile(path, parseGrantFile));
    },
    async write(code, patch) {
      // At most three passes: a corrupt file, or one with entries that cannot be read, is moved
      // aside between them (outside the file's queue, which the move needs too), then the patch
      // lands on the snapshot, unreadable entries kept as revoked.
      for (let pass = 0; pass < 3; pass++) {
        let aside: { message: string; detail: Record<string, unknown> } | undefined;
        const written = await updateStateFile(path, parseGrantFile, (current) => {
          if (current.status === 'corrupt') {
            aside = { message: '连接记录文件无法解析，已另存', detail: { reason: current.reason } };
            return SKIP_WRITE;
          }
          // Writing over a file we cannot read could drop its revoked markers.
          if (current.status === 'unreadable')
            throw new Failure(GRANT_FILE_UNREADABLE, 'UNAVAILABLE', { cause: new Error(current.reason) });
          if (current.status === 'ok' && unusableCodes(current.value).length > 0) {
            adopt(current.value);
            aside = {
              message: '连接记录含无法读取的条目，已另存原文件，这些平台按已断开处理',
              detail: { codes: unusableCodes(current.value) },
            };
            return SKIP_WRITE;
          }
          const base = current.status === 'ok' ? current.value : snapshot;
          const record = base[code];
          const change = typeof patch === 'function' ? patch(record) : patch;
          const next = Object.assign(Object.create(null) as Record<string, ConnectorGrant>, base);
          next[code] = Object.freeze({ ...record, ...change });
          return Object.freeze(next);
        });
        if (aside === undefined) {
          adopt(written as GrantMap);
          try {
            onChange?.();
          } catch (error) {
            log.warn('连接变化通知失败', error);
          }
          return snapshot;
        }
        await setAside(aside.message, aside.detail);
      }
      throw new Failure(GRANT_FILE_UNREADABLE, 'UNAVAILABLE');
    },
    onRead(listener) {
      readListeners.push(listener);
    },
  };
  return file;
}
