/**
 * The user-data folder before anything is written into it: created owner-only, with the shell's
 * `tarvix/` and artefact folders, so no first write (whichever comes first) can leave them open to
 * other users; and the temporaries that a crashed run left between writing and renaming removed.
 */
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger } from '../../common/log.ts';
import { ensureDir, sweepTemporaries } from '../../common/state-file.ts';
import { cacheFolder } from './static-server.ts';

const OWNER_ONLY = 0o700;

/** Folders below the user-data folder whose files another program keeps (the managed browser's profiles). */
const FOREIGN_FOLDERS: readonly string[] = ['camoufox/profiles'];

export interface PrepareUserDataOptions {
  /** Whether a process still runs (tests decide it). */
  isAlive?: (pid: number) => boolean;
  logger?: Logger;
}

export interface PreparedUserData {
  /** The leftover temporaries removed. */
  removed: string[];
}

export async function prepareUserData(
  directory: string,
  options: PrepareUserDataOptions = {},
): Promise<PreparedUserData> {
  const log = options.logger ?? createLogger('main');
  await ensureDir(directory, OWNER_ONLY);
  for (const folder of [join(directory, 'tarvix'), cacheFolder(directory)]) {
    await ensureDir(folder, OWNER_ONLY);
    // An earlier build created these with the default mode; they hold only our own files.
    await chmod(folder, OWNER_ONLY).catch((error: unknown) => log.warn(`无法收紧目录权限：${folder}`, error));
  }
  const removed = await sweepTemporaries(directory, {
    skip: FOREIGN_FOLDERS,
    ...(options.isAlive ? { isAlive: options.isAlive } : {}),
  });
  if (removed.length > 0) log.info(`已清理上次异常退出留下的 ${removed.length} 个临时文件`);
  return { removed };
}
