/**
 * The files a lead collection leaves behind: the collection log, one line per event, and dumps of
 * raw pages and replies when a step fails or comes back empty. Both hold what was read with the
 * user's sessions, so files are owner-only (0600) in owner-only folders (0700). Nothing reads or
 * prunes them, and a file that cannot be written never affects a collection.
 */
import { appendFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ensureDir, serialize, writeFileAtomic } from '../../common/state-file.ts';
import { cutText } from '../../common/validate.ts';

/** JSON dumps are cut to their first 8 MiB characters. */
export const DUMP_LIMIT = 8 * 1024 * 1024;

export interface LeadLog {
  /** Appends "[<ISO time>] <line>"; never fails. */
  write(line: string): void;
  /** Resolves once every line written so far has been appended (or given up). */
  flush(): Promise<void>;
}

const NO_LOG: LeadLog = Object.freeze({ write: () => {}, flush: () => Promise.resolve() });

/**
 * The log writer of one collection; without a file name it does nothing. Lines written while an
 * append is under way go out together in the next one, in the order they were written.
 */
export function createLeadLog(file: string | undefined, now: () => Date = () => new Date()): LeadLog {
  if (!file) return NO_LOG;
  let folderMade = false;
  let waiting: string[] = [];
  let last: Promise<void> = Promise.resolve();
  return {
    write(line) {
      waiting.push(`[${now().toISOString()}] ${line}\n`);
      // An append already queued takes this line along.
      if (waiting.length > 1) return;
      // One append at a time, so lines keep their order.
      last = serialize(file, async () => {
        const text = waiting.join('');
        waiting = [];
        if (!folderMade) {
          await ensureDir(dirname(file));
          folderMade = true;
        }
        // state-file-exempt: the log is appended a few lines at a time; rewriting the whole file
        // atomically for every line would copy it again and again. Dumps go through the atomic
        // writer.
        await appendFile(file, text, { mode: 0o600 });
      }).catch(() => {});
    },
    flush: () => last,
  };
}

/** A tag as a file name part: outside ids (a video id from a reply) can never leave the folder. */
export function dumpName(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Writes `<tag>-<ms>.json` into the folder: the compact JSON of the payload, cut to its first
 * 8 MiB characters. Answers the file's path, or nothing without a folder or on any failure.
 */
export async function writeLeadDump(
  folder: string | undefined,
  tag: string,
  payload: unknown,
  now: () => number = Date.now,
): Promise<string | undefined> {
  if (!folder) return undefined;
  try {
    const text = cutText(JSON.stringify(payload) ?? 'null', DUMP_LIMIT);
    const path = join(folder, `${dumpName(tag)}-${now()}.json`);
    await writeFileAtomic(path, text);
    return path;
  } catch {
    return undefined;
  }
}
