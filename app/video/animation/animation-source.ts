/**
 * The source folder of an HTML animation as the animation package reads it: which folder of a
 * container is the source, which files are its source files and assets, the limits a readable
 * source keeps, and its content revision. The revision is the SHA-256 of the compact JSON text of
 * [source files, assets]; it is fed to the hash piece by piece while the files are read, because
 * twenty assets of 15 MiB are 400 MiB of base64 text, too much for one string.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { throwIfAborted } from '../../common/abort.ts';
import { Failure } from '../../common/failure.ts';

export interface AnimationSourceFile {
  /** Relative to the source folder, parts joined by "/". */
  path: string;
  /** UTF-8 text. */
  content: string;
}

export interface AnimationAsset {
  /** Begins "assets/". */
  path: string;
  /** Base64 of the file. */
  data: string;
}

/** The file form in which a source is handed out and taken back. */
export interface AnimationSourcePackage {
  editor: 'tarvix-reelkit';
  version: '0.2.7';
  files: AnimationSourceFile[];
  assets: AnimationAsset[];
}

export interface AnimationSource {
  files: AnimationSourceFile[];
  assets: AnimationAsset[];
  sourceRevision: string;
}

export const ANIMATION_CANCELLED = '动画处理已取消';

export const SOURCE_MESSAGES = Object.freeze({
  ambiguous: '动画源工程目录不明确，请在工作台核对',
  sourceLink: '动画工程不接受符号链接',
  fileTooLarge: '动画源码文件过大',
  tooManyFiles: '动画源文件过多',
  assetLink: '动画素材不能是链接',
  assetTooLarge: '动画源素材单文件超过15MB',
  tooManyAssets: '动画素材最多20个',
});

/** What a readable source keeps to; a write that would break any of them is refused beforehand. */
export const SOURCE_LIMITS = Object.freeze({
  fileBytes: 200_000,
  files: 100,
  assetBytes: 15 * 1024 * 1024,
  assets: 20,
});

/** The path of a source file: letters, digits, CJK ideographs and a few marks, with a page, style, script or data extension. */
export const SOURCE_PATH = /^[A-Za-z0-9_\u4e00-\u9fff./ -]+\.(?:html|css|js|svg|json)$/i;
export const ASSET_EXTENSION = /\.(?:png|jpg|jpeg|webp|mp4|webm|mov|mp3|wav|m4a)$/i;
export const FILM_PAGE = 'film.html';
const ASSETS = 'assets';
const RENDERS = 'renders';

// Any fixed collation serves, as long as every revision uses the same one; equal-collating
// paths fall back to code-unit order so the order is total.
const COLLATOR = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant' });

export function comparePaths(a: string, b: string): number {
  return COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Whether the source walk reads a file at this path: skipped folders and other kinds are not. */
export function isSourceFilePath(path: string): boolean {
  const parts = path.split('/');
  return SOURCE_PATH.test(path) && !parts.some((part) => part.startsWith('.') || part === RENDERS);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The source folder of a container: the container itself when it holds `film.html`, else its one
 * subfolder (not a link) that does. None or several are an error.
 */
export async function findSourceFolder(container: string): Promise<string> {
  if (await isFile(join(container, FILM_PAGE))) return container;
  const found: string[] = [];
  for (const entry of await readdir(container, { withFileTypes: true })) {
    if (entry.isDirectory() && (await isFile(join(container, entry.name, FILM_PAGE)))) {
      found.push(join(container, entry.name));
    }
  }
  if (found.length !== 1) throw new Failure(SOURCE_MESSAGES.ambiguous);
  return found[0]!;
}

interface Entry {
  path: string;
  full: string;
  /** Bytes when listed. */
  size: number;
  /** The most bytes the file may hold, and the refusal beyond them. */
  limit: number;
  tooLarge: string;
}

async function sortedEntries(dir: string) {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Source files: every entry whose name begins with a dot or is `renders` is skipped, at any depth. */
async function listSourceFiles(folder: string): Promise<Entry[]> {
  const found: Entry[] = [];
  async function visit(dir: string, prefix: string): Promise<void> {
    for (const entry of await sortedEntries(dir)) {
      if (entry.name.startsWith('.') || entry.name === RENDERS) continue;
      const full = join(dir, entry.name);
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isSymbolicLink()) throw new Failure(SOURCE_MESSAGES.sourceLink);
      if (entry.isDirectory()) await visit(full, path);
      else if (entry.isFile() && SOURCE_PATH.test(path)) {
        const { size } = await lstat(full);
        const { fileBytes: limit } = SOURCE_LIMITS;
        const tooLarge = SOURCE_MESSAGES.fileTooLarge;
        if (size > limit) throw new Failure(tooLarge);
        if (found.length === SOURCE_LIMITS.files) throw new Failure(SOURCE_MESSAGES.tooManyFiles);
        found.push({ path, full, size, limit, tooLarge });
      }
    }
  }
  await visit(folder, '');
  return found;
}

/** Assets: every file of an asset kind below `assets`; here even a link whose name begins with a dot is an error. */
async function listAssets(folder: string): Promise<Entry[]> {
  const found: Entry[] = [];
  async function visit(dir: string, prefix: string): Promise<void> {
    for (const entry of await sortedEntries(dir)) {
      const full = join(dir, entry.name);
      const path = `${prefix}/${entry.name}`;
      if (entry.isSymbolicLink()) throw new Failure(SOURCE_MESSAGES.assetLink);
      if (entry.isDirectory()) await visit(full, path);
      else if (entry.isFile() && ASSET_EXTENSION.test(entry.name)) {
        const { size } = await lstat(full);
        const { assetBytes: limit } = SOURCE_LIMITS;
        const tooLarge = SOURCE_MESSAGES.assetTooLarge;
        if (size > limit) throw new Failure(tooLarge);
        if (found.length === SOURCE_LIMITS.assets) throw new Failure(SOURCE_MESSAGES.tooManyAssets);
        found.push({ path, full, size, limit, tooLarge });
      }
    }
  }
  const root = join(folder, ASSETS);
  let isFolder = false;
  try {
    isFolder = (await lstat(root)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (isFolder) await visit(root, ASSETS);
  return found;
}

interface RevisionText {
  file(file: AnimationSourceFile): void;
  /** `base64` says that the data is known to be base64, which JSON writes without escapes. */
  asset(asset: AnimationAsset, base64?: boolean): void;
  digest(): string;
}

const HASH_SLICE = 64 * 1024;

/**
 * Feeds the compact JSON text of [files, assets] to a hash in pieces: the same bytes that
 * `hashJsonArray([files, assets])` hashes, for records written with fields `path`, `content`
 * and `path`, `data`. Files come first, then assets.
 */
function revisionText(): RevisionText {
  const hash: Hash = createHash('sha256').update('[[');
  let files = 0;
  let assets = -1;
  function toAssets(): void {
    if (assets < 0) {
      hash.update('],[');
      assets = 0;
    }
  }
  return {
    file(file) {
      hash.update(`${files++ === 0 ? '' : ','}${JSON.stringify({ path: file.path, content: file.content })}`);
    },
    asset(asset, base64 = false) {
      toAssets();
      hash.update(`${assets++ === 0 ? '' : ','}{"path":${JSON.stringify(asset.path)},"data":`);
      if (base64) {
        // In slices: each update copies its text to bytes, into a small buffer rather than one as large as the asset.
        hash.update('"');
        for (let at = 0; at < asset.data.length; at += HASH_SLICE) {
          hash.update(asset.data.slice(at, at + HASH_SLICE), 'latin1');
        }
        hash.update('"}');
      } else hash.update(`${JSON.stringify(asset.data)}}`);
    },
    digest() {
      toAssets();
      return hash.update(']]').digest('hex');
    },
  };
}

/** The revision of a source given as lists. */
export function sourceRevision(
  files: readonly AnimationSourceFile[],
  assets: readonly AnimationAsset[],
): string {
  const text = revisionText();
  for (const file of files) text.file(file);
  for (const asset of assets) text.asset(asset);
  return text.digest();
}

/**
 * The whole of a file, read in one piece of its listed size: a single read runs off the main
 * thread from start to end, so the file after the current one arrives while the caller hashes
 * (a file read in small pieces would wait for the main thread between them). A file that grew
 * past its limit since it was listed is refused as soon as it passes it.
 */
function readWhole(entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    // Exactly the listed size: a read that fills less than its buffer is copied to shrink it.
    const stream = createReadStream(entry.full, { highWaterMark: Math.max(1, entry.size) });
    stream.on('data', (chunk) => {
      chunks.push(chunk as Buffer);
      total += chunk.length;
      if (total > entry.limit) {
        stream.destroy();
        reject(new Failure(entry.tooLarge));
      }
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
  });
}

/**
 * Keeps the reads of the next entries under way while the caller works on the current one, up to
 * 16 entries and 48 MiB ahead. Each read takes several steps (open, read, close) that each need
 * a turn of the main thread, so small files pay mostly in waiting, which reads side by side hide.
 */
const READ_AHEAD_ENTRIES = 16;
const READ_AHEAD_BYTES = 48 * 1024 * 1024;

function readAhead(entries: readonly Entry[]): (index: number) => Promise<Buffer> {
  const pending = new Map<number, Promise<Buffer>>();
  let started = 0;
  let bytesAhead = 0;
  return (index) => {
    while (
      started < entries.length &&
      (started <= index ||
        (started - index < READ_AHEAD_ENTRIES && bytesAhead + entries[started]!.size <= READ_AHEAD_BYTES))
    ) {
      const read = readWhole(entries[started]!);
      // Awaited later; a failure while the caller is busy must not count as unhandled.
      read.catch(() => {});
      pending.set(started, read);
      bytesAhead += entries[started]!.size;
      started++;
    }
    const read = pending.get(index)!;
    pending.delete(index);
    bytesAhead -= entries[index]!.size;
    return read;
  };
}

/**
 * Reads a source folder: its source files and assets, sorted by path, and its revision. The
 * limits are checked on the listing, before any file is read, and again while the bytes arrive.
 */
export async function readAnimationSource(folder: string, signal?: AbortSignal): Promise<AnimationSource> {
  const fileEntries = (await listSourceFiles(folder)).sort((a, b) => comparePaths(a.path, b.path));
  const assetEntries = (await listAssets(folder)).sort((a, b) => comparePaths(a.path, b.path));
  const entries = [...fileEntries, ...assetEntries];
  const next = readAhead(entries);
  const text = revisionText();
  const files: AnimationSourceFile[] = [];
  const assets: AnimationAsset[] = [];
  for (let index = 0; index < entries.length; index++) {
    throwIfAborted(signal, ANIMATION_CANCELLED);
    const bytes = await next(index);
    const { path } = entries[index]!;
    if (index < fileEntries.length) {
      const file = { path, content: bytes.toString('utf8') };
      text.file(file);
      files.push(file);
    } else {
      const asset = { path, data: bytes.toString('base64') };
      text.asset(asset, true);
      assets.push(asset);
    }
  }
  return { files, assets, sourceRevision: text.digest() };
}

export interface PlannedWrite {
  /** Source files to be written, with their final text. */
  files: readonly AnimationSourceFile[];
  /** Assets to be written, with their decoded size. */
  assets: readonly { path: string; bytes: number }[];
}

/**
 * Refuses, with the read's own messages, a write after which the folder could no longer be read:
 * a source file above 200,000 UTF-8 bytes, more than 100 source files or 20 assets (counting
 * those already there that the write does not replace), an asset above 15 MiB.
 */
export function checkPlannedWrite(
  current: Pick<AnimationSource, 'files' | 'assets'>,
  write: PlannedWrite,
): void {
  const readable = write.files.filter((file) => isSourceFilePath(file.path));
  if (readable.some((file) => Buffer.byteLength(file.content, 'utf8') > SOURCE_LIMITS.fileBytes)) {
    throw new Failure(SOURCE_MESSAGES.fileTooLarge);
  }
  const files = new Set([...current.files.map((file) => file.path), ...readable.map((file) => file.path)]);
  if (files.size > SOURCE_LIMITS.files) throw new Failure(SOURCE_MESSAGES.tooManyFiles);
  if (write.assets.some((asset) => asset.bytes > SOURCE_LIMITS.assetBytes)) {
    throw new Failure(SOURCE_MESSAGES.assetTooLarge);
  }
  const assets = new Set([
    ...current.assets.map((asset) => asset.path),
    ...write.assets.map((asset) => asset.path),
  ]);
  if (assets.size > SOURCE_LIMITS.assets) throw new Failure(SOURCE_MESSAGES.tooManyAssets);
}
