/**
 * Atomic JSON state files: the text goes to a uniquely named temporary sibling, is flushed, and is
 * renamed over the old file, one write at a time per file. Files are owner-only unless a caller
 * says otherwise. Reading tells a missing file apart from one that cannot be read or parsed, so a
 * caller never overwrites a corrupt file by mistake.
 */
import { constants, type Dirent } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorMessage, Failure } from './failure.ts';
import { randomHex } from './ids.ts';
import type { Logger } from './log.ts';
import { createTaskQueue } from './task-queue.ts';

export type StateRead<T> =
  | { status: 'ok'; value: T }
  | { status: 'missing' }
  /** `oversize`: over the reader's size limit, never parsed. */
  | { status: 'corrupt'; reason: string; oversize?: true }
  | { status: 'unreadable'; reason: string };

/** A read its caller cannot use: the file is there but could not be read, parsed or understood. */
export type UnusableRead = Extract<StateRead<unknown>, { status: 'corrupt' | 'unreadable' }>;

export interface WriteOptions {
  /** File mode; owner-only by default. `null` keeps the process's default (umask). */
  mode?: number | null;
  /** Mode of folders this write creates; owner-only by default. */
  dirMode?: number | null;
  /** Indentation of the JSON text; compact by default. */
  space?: number;
  /**
   * The longest text the file's reader accepts, in UTF-16 units: a write that would pass it is
   * refused (`STATE_TOO_LARGE`) and leaves the file as it was, so no write locks its reader out.
   */
  maxChars?: number;
  /**
   * Runs after the bytes are flushed and just before the rename; a throw leaves the file as it
   * was (the temporary sibling is removed), so a caller can make a last check, such as who is
   * signed in, with nothing yet visible at the path.
   */
  beforeRename?: () => void | Promise<void>;
}

/** Refuses a text its reader would not take back. */
function checkReadable(path: string, text: string, maxChars: number | undefined): void {
  if (maxChars === undefined || text.length <= maxChars) return;
  throw new Failure(
    `本机记录已达上限（${basename(path)} 最多 ${maxChars} 个字符），这次更改没有保存`,
    'STATE_TOO_LARGE',
  );
}

const OWNER_FILE = 0o600;
const OWNER_DIR = 0o700;

const files = createTaskQueue();

/** Runs `task` after every task queued before it for the same file; failures never block the next. */
export function serialize<T>(path: string, task: () => Promise<T>): Promise<T> {
  return files.run(resolve(path), task);
}

export async function ensureDir(path: string, mode: number | null = OWNER_DIR): Promise<void> {
  await mkdir(path, mode === null ? { recursive: true } : { recursive: true, mode });
}

/**
 * The name of a temporary sibling: hidden, named after the file, with the writing process's id
 * (so a crash's leftovers can be told from a live writer's) and a random part. `.tmp` for state
 * files, other suffixes for other writers (`.part` for uploads).
 */
export function temporarySibling(path: string, suffix = 'tmp'): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomHex(12)}.${suffix}`);
}

const TEMPORARY = /^\..+\.(\d+)\.[0-9a-f]{12}\.(?:tmp|part)$/;

/** The writer's process id of a temporary sibling's name; undefined for any other name. */
export function temporaryWriter(name: string): number | undefined {
  const match = TEMPORARY.exec(name);
  return match ? Number(match[1]) : undefined;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers EPERM: alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepOptions {
  /** Folders below the root to leave alone (another program's files), as relative paths. */
  skip?: readonly string[];
  /** How deep below the root to look. */
  depth?: number;
  isAlive?: (pid: number) => boolean;
  signal?: AbortSignal;
}

/**
 * Removes the temporary siblings that processes which no longer run left behind (a crash between
 * writing and renaming); a live writer's are kept. Links are not followed. Answers the paths removed.
 */
export async function sweepTemporaries(root: string, options: SweepOptions = {}): Promise<string[]> {
  const { skip = [], depth = 8, isAlive = processAlive, signal } = options;
  const skipped = new Set(skip.map((rel) => resolve(root, rel)));
  const removed: string[] = [];
  async function walk(folder: string, level: number): Promise<void> {
    if (signal?.aborted || skipped.has(folder)) return;
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < depth) await walk(path, level + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const pid = temporaryWriter(entry.name);
      if (pid === undefined || isAlive(pid)) continue;
      try {
        await unlink(path);
        removed.push(path);
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }
  await walk(resolve(root), 0);
  return removed;
}

/** Writes bytes atomically, without queueing; callers outside this module use `writeStateFile`. */
async function writeAtomicNow(path: string, data: string | Uint8Array, options: WriteOptions): Promise<void> {
  const mode = options.mode === undefined ? OWNER_FILE : options.mode;
  const dirMode = options.dirMode === undefined ? OWNER_DIR : options.dirMode;
  await ensureDir(dirname(path), dirMode);
  const temp = temporarySibling(path);
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
    mode === null ? 0o666 : mode,
  );
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
      // An existing temporary name was refused by O_EXCL; a umask may have narrowed the mode.
      if (mode !== null) await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await options.beforeRename?.();
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Writes raw bytes to `path` atomically, queued behind other writes of the same file. */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  return serialize(path, () => writeAtomicNow(path, data, options));
}

export function writeStateFile(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  const text = `${JSON.stringify(value, null, options.space)}\n`;
  try {
    checkReadable(path, text, options.maxChars);
  } catch (error) {
    return Promise.reject(error);
  }
  return writeFileAtomic(path, text, options);
}

export interface ReadOptions {
  /**
   * Longest text accepted, in UTF-16 units; a longer file is `corrupt`. A file over three bytes
   * per unit cannot fit and is refused before it is read into memory.
   */
  maxChars?: number;
  /** Largest file accepted, in bytes; a larger one is `corrupt` and is never read. */
  maxBytes?: number;
}

async function readNow<T>(
  path: string,
  parse: (value: unknown) => T,
  options: ReadOptions = {},
): Promise<StateRead<T>> {
  const { maxChars, maxBytes } = options;
  let text: string;
  try {
    if (maxChars !== undefined || maxBytes !== undefined) {
      const { size } = await stat(path);
      if (maxBytes !== undefined && size > maxBytes) {
        return { status: 'corrupt', reason: `larger than ${maxBytes} bytes`, oversize: true };
      }
      if (maxChars !== undefined && size > maxChars * 3) {
        return { status: 'corrupt', reason: `longer than ${maxChars} characters`, oversize: true };
      }
    }
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'unreadable', reason: errorMessage(error) };
  }
  if (maxChars !== undefined && text.length > maxChars) {
    return { status: 'corrupt', reason: `longer than ${maxChars} characters`, oversize: true };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { status: 'corrupt', reason: errorMessage(error) };
  }
  try {
    return { status: 'ok', value: parse(json) };
  } catch (error) {
    return { status: 'corrupt', reason: errorMessage(error) };
  }
}

/**
 * Reads and parses a state file. `parse` validates the JSON; whatever it throws makes the file
 * `corrupt`. Reads wait for queued writes of the same file.
 */
export function readStateFile<T = unknown>(
  path: string,
  parse: (value: unknown) => T = (v) => v as T,
  options: ReadOptions = {},
): Promise<StateRead<T>> {
  return serialize(path, () => readNow(path, parse, options));
}

export const SKIP_WRITE: unique symbol = Symbol('skip-write');

/**
 * Read-modify-write under the file's queue, so concurrent patches never lose one another. The
 * updater sees the current state (missing, corrupt…) and answers the new value, or `SKIP_WRITE`.
 */
export function updateStateFile<T>(
  path: string,
  parse: (value: unknown) => T,
  update: (current: StateRead<T>) => T | typeof SKIP_WRITE | Promise<T | typeof SKIP_WRITE>,
  options: WriteOptions = {},
): Promise<T | undefined> {
  return serialize(path, async () => {
    const next = await update(await readNow(path, parse));
    if (next === SKIP_WRITE) return undefined;
    const text = `${JSON.stringify(next, null, options.space)}\n`;
    checkReadable(path, text, options.maxChars);
    await writeAtomicNow(path, text, options);
    return next;
  });
}

/**
 * Moves a file that cannot be parsed out of the way (kept beside it with a time stamp) so a fresh
 * state can be written without destroying what the old file held. Answers the new name.
 */
export function moveAside(path: string, now: () => number = Date.now): Promise<string> {
  return serialize(path, async () => {
    const target = `${path}.corrupt-${now()}-${randomHex(6)}`;
    await rename(path, target);
    return target;
  });
}

/**
 * Keeps a copy of a file beside it (with a time stamp) before a reader that dropped part of it
 * lets the next write replace it. Answers the copy's name.
 */
export function copyAside(path: string, now: () => number = Date.now): Promise<string> {
  return serialize(path, async () => {
    const target = `${path}.corrupt-${now()}-${randomHex(6)}`;
    await copyFile(path, target, constants.COPYFILE_EXCL);
    return target;
  });
}

/**
 * The log line of a state file its reader could not use: the subsystem's own words, the file and
 * the reason. Callers answer their own text; the parser's or the file system's words stay here.
 */
export function logUnusableState(
  log: Logger,
  message: string,
  path: string,
  read: UnusableRead,
  detail: Record<string, unknown> = {},
): void {
  log.warn(message, { file: path, reason: read.reason, ...detail });
}

export function removeStateFile(path: string): Promise<void> {
  return serialize(path, async () => {
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  });
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
