/**
 * A lock held across processes of this machine, for tests that need one fixed resource at a time
 * (the development API stand-in's well-known port): a folder in the machine's temporary folder,
 * made with `mkdir` (atomic), with the holder's process id inside. A lock whose holder no longer
 * runs is taken over. The folder is `/tmp` itself, never `TMPDIR`: runs given temporary folders of
 * their own (the load runner's) still share the machine's ports.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scaledMs } from './wait-until.ts';

/** The temporary folder every process of this machine sees, whatever its `TMPDIR`. */
export function machineTempFolder(): string {
  return process.platform === 'win32' ? tmpdir() : '/tmp';
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `task` while this process holds the lock `name`; waits for another holder at most `waitMs`. */
export async function withMachineLock<T>(
  name: string,
  task: () => Promise<T>,
  waitMs = scaledMs(300_000),
): Promise<T> {
  const folder = join(machineTempFolder(), `tarvix-lock-${name}`);
  const owner = join(folder, 'pid');
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      await mkdir(folder);
      // state-file-exempt: the holder's id is a lock's mark in its own folder, not a state file;
      // the folder's creation is what is atomic.
      await writeFile(owner, String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(owner, 'utf8').catch(() => ''));
    // A holder that is gone, or one killed between making the folder and writing its id (no id a
    // while later), leaves the lock to the next.
    const named = Number.isInteger(holder) && holder > 0;
    const made = await stat(folder).then(
      (info) => info.mtimeMs,
      () => Date.now(),
    );
    if ((named && !running(holder)) || (!named && Date.now() - made > 10_000)) {
      await rm(folder, { recursive: true, force: true });
      continue;
    }
    if (Date.now() >= until) throw new Error(`timed out waiting for the machine lock ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  try {
    return await task();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
