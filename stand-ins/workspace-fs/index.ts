/**
 * Our stand-in of the workspace file engine: the module the desktop shell loads from its engine
 * folder to do the file work inside folders the user granted. Every relative path stays inside
 * its root, whatever it says (`..`, absolute paths, drive prefixes, symbolic links), and every
 * read and write is capped. It answers plain data; refusals carry the code `denied`.
 *
 * Files are written to a temporary sibling and renamed into place, so a failed write never leaves
 * half a file where the user's file was.
 */

import { createHash, randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve as resolvePath, sep } from 'node:path';

export type WorkspaceFsCode = 'denied' | 'conflict' | 'unavailable';

export class WorkspaceFsError extends Error {
  readonly code: WorkspaceFsCode;
  constructor(message: string, code: WorkspaceFsCode = 'denied') {
    super(message);
    this.name = 'WorkspaceFsError';
    this.code = code;
  }
}

export interface WorkspaceFsLimits {
  /** Largest file `import` reads. */
  maxImportBytes: number;
  /** Largest file written, and read back to check a finished write. */
  maxExportBytes: number;
  /** Largest file `read` answers. */
  maxReadBytes: number;
  /** Most entries one `list` answers. */
  maxListEntries: number;
  /** Most matches one `search` answers. */
  maxSearchResults: number;
  /** Most files one `search` looks at. */
  maxSearchFiles: number;
  /** Files larger than this are searched by name only. */
  maxSearchFileBytes: number;
  /** Longest relative path accepted. */
  maxPathLength: number;
}

export const DEFAULT_LIMITS: Readonly<WorkspaceFsLimits> = Object.freeze({
  maxImportBytes: 32 * 1024 * 1024,
  maxExportBytes: 64 * 1024 * 1024,
  maxReadBytes: 4 * 1024 * 1024,
  maxListEntries: 2000,
  maxSearchResults: 200,
  maxSearchFiles: 10_000,
  maxSearchFileBytes: 1024 * 1024,
  maxPathLength: 1024,
});

export interface WorkspaceEntry {
  path: string;
  name: string;
  kind: 'file' | 'folder' | 'link' | 'other';
  bytes: number;
  modifiedAt: number;
}

export interface ListResult {
  path: string;
  entries: WorkspaceEntry[];
  truncated: boolean;
}

export interface ReadResult {
  path: string;
  bytes: number;
  sha256: string;
  text?: string;
  base64?: string;
}

export interface SearchMatch {
  path: string;
  /** 1-based line of a content match; absent for a match of the name. */
  line?: number;
  text?: string;
}

export interface SearchResult {
  query: string;
  matches: SearchMatch[];
  truncated: boolean;
}

export interface FileResult {
  relative: string;
  bytes: Buffer;
  sha256: string;
}

export interface WriteResult {
  path: string;
  bytes: number;
  sha256: string;
}

export interface WorkspaceFs {
  resolve(path: string, from?: string): Promise<{ base: string }>;
  list(root: string, operation: unknown): Promise<ListResult>;
  read(root: string, operation: unknown): Promise<ReadResult>;
  search(root: string, operation: unknown): Promise<SearchResult>;
  file(root: string, path: string, maxBytes: number): Promise<FileResult>;
  write(root: string, operation: unknown): Promise<WriteResult>;
  digest(bytes: Uint8Array | string): string;
  relative(path: string): string;
  readonly limits: Readonly<WorkspaceFsLimits>;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SHA256 = /^[0-9a-f]{64}$/;

function denied(message: string): WorkspaceFsError {
  return new WorkspaceFsError(message, 'denied');
}

function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function field(operation: unknown, name: string): unknown {
  if (typeof operation !== 'object' || operation === null || Array.isArray(operation)) {
    throw denied('文件操作无效');
  }
  return Object.hasOwn(operation, name) ? (operation as Record<string, unknown>)[name] : undefined;
}

/** A path field of an operation: text, or the fallback when absent. */
function pathField(operation: unknown, fallback?: string): string {
  const value = field(operation, 'path') ?? fallback;
  if (typeof value !== 'string') throw denied('文件路径无效');
  return value;
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createWorkspaceFs(overrides: Partial<WorkspaceFsLimits> = {}): WorkspaceFs {
  const limits: Readonly<WorkspaceFsLimits> = Object.freeze({ ...DEFAULT_LIMITS, ...overrides });

  /**
   * The normalised form of a relative path (`a/b.txt`, `.` for the root itself). Refused: text
   * with control characters, absolute and drive-prefixed paths, any `..` segment, and `:` anywhere
   * (a drive letter or an alternate data stream on Windows).
   */
  function relative(path: string): string {
    if (typeof path !== 'string' || path.length > limits.maxPathLength || CONTROL.test(path)) {
      throw denied('文件路径无效');
    }
    const slashed = path.replaceAll('\\', '/');
    if (slashed.startsWith('/') || isAbsolute(path) || slashed.includes(':')) {
      throw denied('只能使用工作区内的相对路径');
    }
    const segments: string[] = [];
    for (const segment of slashed.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') throw denied('路径不能离开工作区目录');
      segments.push(segment);
    }
    return segments.length === 0 ? '.' : segments.join('/');
  }

  /** The root as it is on disk now; a root that has become a link elsewhere is no longer granted. */
  async function checkedRoot(root: string): Promise<string> {
    if (typeof root !== 'string' || !isAbsolute(root) || CONTROL.test(root)) throw denied('工作区目录无效');
    let real: string;
    try {
      real = await realpath(root);
    } catch (error) {
      if (isMissing(error)) throw denied('工作区目录不存在');
      throw error;
    }
    if (real !== resolvePath(root)) throw denied('工作区目录已变化，请重新选择文件夹');
    return real;
  }

  /** The real path of an existing entry inside the root, with every link on the way resolved. */
  async function existing(root: string, rel: string): Promise<string> {
    const base = await checkedRoot(root);
    let real: string;
    try {
      real = await realpath(join(base, rel));
    } catch (error) {
      if (isMissing(error)) throw denied(`文件不存在：${rel}`);
      throw error;
    }
    if (!inside(base, real)) throw denied('路径不能离开工作区目录');
    return real;
  }

  /** Reads one regular file by its real path, refusing to follow a link swapped in meanwhile. */
  async function readCapped(real: string, rel: string, maxBytes: number): Promise<Buffer> {
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw denied(`不是文件：${rel}`);
      if (info.size > maxBytes) throw denied(`文件超过 ${maxBytes} 字节的上限：${rel}`);
      // Read one byte past the cap, in case the file grew after the size was taken.
      const buffer = Buffer.alloc(Math.min(info.size, maxBytes) + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length === buffer.length) break;
      }
      if (length > maxBytes) throw denied(`文件超过 ${maxBytes} 字节的上限：${rel}`);
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  }

  function kindOf(info: Stats): WorkspaceEntry['kind'] {
    if (info.isSymbolicLink()) return 'link';
    if (info.isDirectory()) return 'folder';
    if (info.isFile()) return 'file';
    return 'other';
  }

  function join2(rel: string, name: string): string {
    return rel === '.' ? name : `${rel}/${name}`;
  }

  async function resolve(path: string, from = '.'): Promise<{ base: string }> {
    if (typeof path !== 'string' || path.length === 0 || CONTROL.test(path)) throw denied('文件夹路径无效');
    let real: string;
    try {
      real = await realpath(resolvePath(from, path));
    } catch (error) {
      if (isMissing(error)) throw denied('文件夹不存在');
      throw error;
    }
    const info = await lstat(real);
    if (!info.isDirectory()) throw denied('请选择一个文件夹');
    // The whole disk is never a workspace.
    if (dirname(real) === real) throw denied('不能把磁盘根目录作为工作区');
    return { base: real };
  }

  async function list(root: string, operation: unknown): Promise<ListResult> {
    const recursive = field(operation, 'recursive') === true;
    const rel = relative(pathField(operation, '.'));
    const start = await existing(root, rel);
    const entries: WorkspaceEntry[] = [];
    let truncated = false;
    // Links are listed, never followed, so a listing cannot wander out of the root.
    async function walk(folder: string, folderRel: string): Promise<void> {
      const names = (await readdir(folder)).sort();
      for (const name of names) {
        if (entries.length >= limits.maxListEntries) {
          truncated = true;
          return;
        }
        let info: Stats;
        try {
          info = await lstat(join(folder, name));
        } catch {
          continue;
        }
        const entryRel = join2(folderRel, name);
        entries.push({
          path: entryRel,
          name,
          kind: kindOf(info),
          bytes: info.isFile() ? info.size : 0,
          modifiedAt: Math.floor(info.mtimeMs),
        });
        if (recursive && info.isDirectory()) await walk(join(folder, name), entryRel);
      }
    }
    const info = await lstat(start);
    if (!info.isDirectory()) throw denied(`不是文件夹：${rel}`);
    await walk(start, rel);
    return { path: rel, entries, truncated };
  }

  async function read(root: string, operation: unknown): Promise<ReadResult> {
    const rel = relative(pathField(operation));
    if (rel === '.') throw denied('请指定文件');
    const encoding = field(operation, 'encoding') ?? 'utf8';
    if (encoding !== 'utf8' && encoding !== 'base64') throw denied('不支持的编码');
    const bytes = await readCapped(await existing(root, rel), rel, limits.maxReadBytes);
    const result: ReadResult = { path: rel, bytes: bytes.length, sha256: sha256(bytes) };
    if (encoding === 'utf8') result.text = bytes.toString('utf8');
    else result.base64 = bytes.toString('base64');
    return result;
  }

  async function search(root: string, operation: unknown): Promise<SearchResult> {
    const query = field(operation, 'query');
    if (typeof query !== 'string' || query.trim() === '' || query.length > 200 || CONTROL.test(query)) {
      throw denied('搜索词无效');
    }
    const limitValue = field(operation, 'limit');
    const limit =
      typeof limitValue === 'number' && Number.isInteger(limitValue) && limitValue > 0
        ? Math.min(limitValue, limits.maxSearchResults)
        : limits.maxSearchResults;
    const rel = relative(pathField(operation, '.'));
    const start = await existing(root, rel);
    const needle = query.toLowerCase();
    const matches: SearchMatch[] = [];
    let seen = 0;
    let truncated = false;
    async function walk(folder: string, folderRel: string): Promise<void> {
      let names: string[];
      try {
        names = (await readdir(folder)).sort();
      } catch {
        return;
      }
      for (const name of names) {
        if (matches.length >= limit || seen >= limits.maxSearchFiles) {
          truncated = true;
          return;
        }
        const path = join(folder, name);
        let info: Stats;
        try {
          info = await lstat(path);
        } catch {
          continue;
        }
        const entryRel = join2(folderRel, name);
        if (info.isDirectory()) {
          if (name.toLowerCase().includes(needle)) matches.push({ path: entryRel });
          await walk(path, entryRel);
          continue;
        }
        if (!info.isFile()) continue;
        seen++;
        if (name.toLowerCase().includes(needle)) matches.push({ path: entryRel });
        if (info.size > limits.maxSearchFileBytes) continue;
        let bytes: Buffer;
        try {
          bytes = await readCapped(path, entryRel, limits.maxSearchFileBytes);
        } catch {
          continue;
        }
        // Binary files (a NUL early on) are searched by name only.
        if (bytes.subarray(0, 8192).includes(0)) continue;
        const lines = bytes.toString('utf8').split(/\r?\n/);
        for (const [index, line] of lines.entries()) {
          if (matches.length >= limit) {
            truncated = true;
            return;
          }
          if (line.toLowerCase().includes(needle)) {
            matches.push({ path: entryRel, line: index + 1, text: line.trim().slice(0, 200) });
          }
        }
      }
    }
    const info = await lstat(start);
    if (!info.isDirectory()) throw denied(`不是文件夹：${rel}`);
    await walk(start, rel);
    return { query, matches, truncated };
  }

  async function file(root: string, path: string, maxBytes: number): Promise<FileResult> {
    const rel = relative(path);
    if (rel === '.') throw denied('请指定文件');
    const cap = Math.min(maxBytes, Math.max(limits.maxImportBytes, limits.maxExportBytes));
    const bytes = await readCapped(await existing(root, rel), rel, cap);
    return { relative: rel, bytes, sha256: sha256(bytes) };
  }

  /** Makes the folders of `rel` below the root one by one, never through a link. */
  async function folderFor(base: string, rel: string): Promise<string> {
    let folder = base;
    const parts = rel.split('/').slice(0, -1);
    for (const part of parts) {
      folder = join(folder, part);
      try {
        await mkdir(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const info = await lstat(folder);
      if (info.isSymbolicLink()) {
        const real = await realpath(folder).catch(() => undefined);
        if (!real || !inside(base, real)) throw denied('路径不能离开工作区目录');
        folder = real;
      } else if (!info.isDirectory()) {
        throw denied(`不是文件夹：${part}`);
      }
    }
    return folder;
  }

  async function write(root: string, operation: unknown): Promise<WriteResult> {
    const rel = relative(pathField(operation));
    if (rel === '.') throw denied('请指定文件');
    const base64 = field(operation, 'base64');
    if (typeof base64 !== 'string' || !BASE64.test(base64)) throw denied('文件内容无效');
    // Checked before decoding: the decoded size is known from the text's length.
    if (
      Math.floor((base64.length * 3) / 4) - (base64.match(/=*$/)?.[0].length ?? 0) >
      limits.maxExportBytes
    ) {
      throw denied(`文件超过 ${limits.maxExportBytes} 字节的上限：${rel}`);
    }
    const bytes = Buffer.from(base64, 'base64');
    const digest = sha256(bytes);
    const expected = field(operation, 'sha256');
    if (typeof expected !== 'string' || !SHA256.test(expected)) throw denied('缺少文件摘要');
    if (expected !== digest) throw denied('文件内容与摘要不符');
    const rootReal = await checkedRoot(root);
    const folder = await folderFor(rootReal, rel);
    let target = join(folder, rel.split('/').pop()!);
    let current = await lstat(target).catch(() => undefined);
    if (current?.isSymbolicLink()) {
      // A link at the target is written through only when it leads to a place inside the root.
      const real = await realpath(target).catch(() => undefined);
      if (!real || !inside(rootReal, real)) throw denied('路径不能离开工作区目录');
      target = real;
      current = await lstat(target);
    }
    if (current?.isDirectory()) throw denied(`同名文件夹已存在：${rel}`);
    await writeInside(rootReal, dirname(target), basename(target), bytes);
    return { path: rel, bytes: bytes.length, sha256: digest };
  }

  /**
   * Writes `name` in `folder` (already checked to lie inside the root) so that a folder swapped
   * for a link meanwhile cannot redirect it: the folder is opened once and everything goes
   * through that opened folder (on Linux its `/proc/self/fd` entry, which names the folder
   * actually opened, not whatever the path leads to now). Before writing, before the rename and
   * after it, the real paths of what was opened must still lie inside the root; a file that
   * landed elsewhere all the same is removed again and the write refused.
   */
  async function writeInside(rootReal: string, folder: string, name: string, bytes: Buffer): Promise<void> {
    const escaped = () => denied('路径不能离开工作区目录');
    const viaDescriptor = process.platform === 'linux';
    const dir = viaDescriptor
      ? await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW)
      : undefined;
    try {
      const base = dir ? `/proc/self/fd/${dir.fd}` : folder;
      const openedFolder = async () => (dir ? realpath(base) : realpath(folder));
      if (!inside(rootReal, await openedFolder())) throw escaped();
      const tempName = `.${name}.${randomBytes(6).toString('hex')}.tmp`;
      const temp = join(base, tempName);
      const handle = await open(
        temp,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o644,
      );
      const openedFile = async () =>
        viaDescriptor ? realpath(`/proc/self/fd/${handle.fd}`) : realpath(join(folder, tempName));
      let landed = false;
      try {
        if (!inside(rootReal, await openedFile())) throw escaped();
        await handle.writeFile(bytes);
        await handle.sync();
        if (!inside(rootReal, await openedFolder()) || !inside(rootReal, await openedFile())) throw escaped();
        await rename(temp, join(base, name));
        landed = true;
        // The descriptor follows the file through the rename: this is where it really is now.
        const where = await openedFile();
        if (!inside(rootReal, where)) {
          await rm(where, { force: true });
          throw escaped();
        }
      } catch (error) {
        if (!landed) {
          const left = await openedFile().catch(() => undefined);
          if (left) await rm(left, { force: true }).catch(() => {});
        }
        throw error;
      } finally {
        await handle.close();
      }
    } finally {
      await dir?.close();
    }
  }

  return { resolve, list, read, search, file, write, digest: sha256, relative, limits };
}

const engine = createWorkspaceFs();

export const { resolve, list, read, search, file, write, digest, relative, limits } = engine;
