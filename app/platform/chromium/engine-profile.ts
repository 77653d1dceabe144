/**
 * The engine's own profile folder. The driver makes a fresh one in the system's temporary folder
 * for every launch and removes it when the browser closes; a main process killed outright (kill
 * -9, a power cut) never gets to, and every such run used to leave one behind. So each profile
 * gets a small owner note (this process's id and start time) right after the launch, and at the
 * next launch the profiles whose owner no longer runs are removed. Profiles without a note are
 * another program's and stay. Linux only: the browser's profile is found through `/proc`.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { descendants } from '../../common/child-process.ts';
import { readStateFile, writeStateFile } from '../../common/state-file.ts';

/** What the driver names the profiles it makes. */
export const PROFILE_PREFIX = 'playwright_chromiumdev_profile-';
export const OWNER_NOTE = 'tarvix-owner.json';

export interface ProfileOwner {
  pid: number;
  /** The process's start time in clock ticks after boot: a reused pid has another. */
  started: number;
}

function parseOwner(value: unknown): ProfileOwner {
  const record = value as Partial<ProfileOwner> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    !Number.isInteger(record.pid) ||
    !Number.isInteger(record.started)
  )
    throw new Error('not an owner note');
  return { pid: record.pid!, started: record.started! };
}

/** The start time of a live process (Linux), undefined when it does not run. */
export async function processStarted(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised command: state (3rd field) … starttime (22nd).
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (rest[0] === 'Z' || rest[0] === 'X') return undefined;
    const started = Number(rest[19]);
    return Number.isInteger(started) ? started : undefined;
  } catch {
    return undefined;
  }
}

async function ownerRuns(owner: ProfileOwner): Promise<boolean> {
  return (await processStarted(owner.pid)) === owner.started;
}

/** Profiles this process has noted, so a second browser of the process finds its own. */
const noted = new Set<string>();

/** The profile folders of the browsers this process launched and runs (from their command lines). */
async function ownProfiles(): Promise<string[]> {
  const found: string[] = [];
  for (const pid of descendants(process.pid)) {
    let args: string[];
    try {
      args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (!args.includes('--remote-debugging-pipe')) continue;
    const folder = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    if (folder && basename(folder).startsWith(PROFILE_PREFIX)) found.push(folder);
  }
  return found;
}

/** Notes this process as the owner of the profile of the browser it just launched. */
export async function noteProfileOwner(): Promise<string | undefined> {
  if (process.platform !== 'linux') return undefined;
  const started = await processStarted(process.pid);
  if (started === undefined) return undefined;
  for (const folder of await ownProfiles()) {
    if (noted.has(folder)) continue;
    noted.add(folder);
    await writeStateFile(join(folder, OWNER_NOTE), { pid: process.pid, started } satisfies ProfileOwner);
    return folder;
  }
  return undefined;
}

/** Removes the noted profiles whose owner no longer runs; answers the folders removed. */
export async function removeStaleProfiles(folder = tmpdir()): Promise<string[]> {
  if (process.platform !== 'linux') return [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const profile = join(folder, name);
    const note = await readStateFile(join(profile, OWNER_NOTE), parseOwner);
    if (note.status !== 'ok' || (await ownerRuns(note.value))) continue;
    // Another launch may be removing it at the same time, or a helper of the dead browser still
    // be finishing a write into it: a removal that meets a folder refilled is tried again.
    try {
      await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      removed.push(profile);
    } catch {
      // Left for the next launch.
    }
  }
  return removed;
}
