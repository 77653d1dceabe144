/**
 * Saved exports of the editor page and the content types of the editor's files. An export is
 * written once, under a fresh name in the scope's exports folder, readable by the user alone;
 * nothing already there is ever overwritten.
 */
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { ensureDir } from '../../common/state-file.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';

/** File extension (lower case, with its dot) to content type. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
});

export const OCTET_STREAM = 'application/octet-stream';

/** The content type of an extension as written (with its dot). */
export function mimeOf(extension: string): string {
  return Object.hasOwn(MIME, extension) ? MIME[extension]! : OCTET_STREAM;
}

export const EXPORT_TEXTS = Object.freeze({
  invalid: '导出文件无效或超过50MB',
  empty: '导出文件为空或超过50MB',
});

const EXPORT_FORMATS = new Set(['mp4', 'webm', 'png']);
const MAX_EXPORT_CHARS = 70 * 1024 * 1024;
const MAX_EXPORT_BYTES = 50 * 1024 * 1024;
const DEFAULT_NAME = '剪辑成片';
// Characters file systems refuse in names, and controls.
const NAME_FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;
const FINAL_ENDING = /\.(?:mp4|webm|png)$/i;

/** What the editor page hands over to be saved. */
export interface EditorExport {
  format: 'mp4' | 'webm' | 'png';
  data: string;
  name?: string;
  projectId?: string;
}

export interface SavedExport {
  path: string;
  name: string;
  mime: string;
  bytes: number;
}

/** The file name of an export: the cleaned name, a random tag and the format's ending. */
export function exportFileName(name: unknown, format: string): string {
  const given = typeof name === 'string' && name !== '' ? name : DEFAULT_NAME;
  const stem = cutText(given.replace(NAME_FORBIDDEN, '-'), 80).replace(FINAL_ENDING, '');
  return `${stem}-${randomBytes(4).toString('hex')}.${format}`;
}

/** Checks an export and writes it into `folder` (made with its parents); answers where it went. */
export async function saveExport(folder: string, file: unknown): Promise<SavedExport> {
  const record = isPlainObject(file) ? file : undefined;
  const format = record?.['format'];
  const data = record?.['data'];
  if (
    typeof format !== 'string' ||
    !EXPORT_FORMATS.has(format) ||
    typeof data !== 'string' ||
    data.length > MAX_EXPORT_CHARS
  ) {
    throw new Failure(EXPORT_TEXTS.invalid, 'INVALID_INPUT');
  }
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_EXPORT_BYTES)
    throw new Failure(EXPORT_TEXTS.empty, 'INVALID_INPUT');
  const name = exportFileName(record?.['name'], format);
  // Video production keeps the system's default permissions on its folders; only the file is the user's alone.
  await ensureDir(folder, null);
  const path = join(folder, name);
  // state-file-exempt: an export is created exclusively (`wx`) with mode 0600 so that no other
  // file, and no link planted under its name, is ever written through; it is not state and is never
  // rewritten, which is what the atomic writer is for.
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    // A half-written export is no export: it goes, and the page hears the write's own failure.
    await handle.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  return { path, name, mime: mimeOf(`.${format}`), bytes: bytes.length };
}
