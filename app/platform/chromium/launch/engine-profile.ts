/**
 * The engine's own profile folder. The driver makes a fresh one in the system's temporary folder
 * for every launch and removes it when the browser closes; a main process killed outright (kill
 * -9, a power cut) never gets to, and every such run used to leave one behind. So each profile
 * gets a small owner note (this process's id and start time, and the browser's process group)
 * right after the launch, and at the next launch the profiles whose owner no longer runs are
 * removed, once nothing of their browser runs either: a helper of the dead browser still finishing
 * its writes would fill the folder again after it went, without a note, and it would stay for
 * good. What cannot go at the launch is tried again for a while after it. Profiles without a note
 * are another program's and stay. Linux only: the browser's profile is found through `/proc`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { descendants, groupAlive } from '../../../common/child-process.ts';
import { readStateFile, writeStateFile } from '../../../common/state-file.ts';

/** What the driver names the profiles it makes. */
export const PROFILE_PREFIX = 'playwright_chromiumdev_profile-';
export const OWNER_NOTE = 'tarvix-owner.json';
/**
 * What the folders for the driver's artefacts (downloads, traces) are named: left to itself the
 * driver makes a `playwright-artifacts-*` folder in the temporary folder for every launch, which
 * a run killed outright leaves for good. Ours carry their owner in the name (process id and start
 * time), so the folder and its owner's mark come into being in one step.
 */
export const ARTIFACTS_PREFIX = 'tarvix-engine-artifacts-';
const ARTIFACTS_NAME = /^tarvix-engine-artifacts-(\d+)-(\d+)-/;

export interface ProfileOwner {
  pid: number;
  /** The process's start time in clock ticks after boot: a reused pid has another. */
  started: number;
  /** The browser's process group: its helpers stay in it until the last one ends. */
  browserGroup?: number;
}

function parseOwner(value: unknown): ProfileOwner {
  const record = value as Partial<ProfileOwner> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    !Number.isInteger(record.pid) ||
    !Number.isInteger(record.started) ||
    (record.browserGroup !== undefined && !Number.isInteger(record.browserGroup))
  )
    throw new Error('not an owner note');
  return {
    pid: record.pid!,
    started: record.started!,
    ...(record.browserGroup === undefined ? {} : { browserGroup: record.browserGroup }),
  };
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

/** Whether anything of the browser the owner launched still runs. */
function browserRuns(owner: ProfileOwner): boolean {
  return owner.browserGroup !== undefined && owner.browserGroup > 1 && groupAlive(owner.browserGroup);
}

/** Profiles this process has noted, so a second browser of the process finds its own. */
const noted = new Set<string>();

/** The profile folders of the browsers this process launched and runs (from their command lines). */
async function ownProfiles(): Promise<{ folder: string; browser: number }[]> {
  const found: { folder: string; browser: number }[] = [];
  for (const pid of descendants(process.pid)) {
    let args: string[];
    try {
      args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (!args.includes('--remote-debugging-pipe')) continue;
    const folder = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    // The driver starts the browser as the leader of a process group of its own.
    if (folder && basename(folder).startsWith(PROFILE_PREFIX)) found.push({ folder, browser: pid });
  }
  return found;
}

export interface OwnProfile {
  folder: string;
  browserGroup: number;
}

/** Notes this process as the owner of the profile of the browser it just launched. */
export async function noteProfileOwner(): Promise<OwnProfile | undefined> {
  if (process.platform !== 'linux') return undefined;
  const started = await processStarted(process.pid);
  if (started === undefined) return undefined;
  for (const { folder, browser } of await ownProfiles()) {
    if (noted.has(folder)) continue;
    noted.add(folder);
    const owner: ProfileOwner = { pid: process.pid, started, browserGroup: browser };
    await writeStateFile(join(folder, OWNER_NOTE), owner);
    return { folder, browserGroup: browser };
  }
  return undefined;
}

/**
 * Removes this run's profile once its browser has ended: the driver removes it too, but gives up
 * when a helper of the browser is still writing into it, and the folder would wait for the next
 * launch. Waits at most `waitMs` for the browser's last process.
 */
export async function removeOwnProfile(profile: OwnProfile, waitMs = 10_000): Promise<void> {
  const until = Date.now() + waitMs;
  while (groupAlive(profile.browserGroup) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await rm(profile.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {});
}

/**
 * Makes this run's folder for the driver's artefacts; undefined where its owner could not be told
 * apart later (not Linux), so the driver keeps its own.
 */
export async function makeArtifactsFolder(folder = tmpdir()): Promise<string | undefined> {
  if (process.platform !== 'linux') return undefined;
  const started = await processStarted(process.pid);
  if (started === undefined) return undefined;
  return mkdtemp(join(folder, `${ARTIFACTS_PREFIX}${process.pid}-${started}-`));
}

/** The owner an artefacts folder's name gives; undefined for any other name. */
function artifactsOwner(name: string): ProfileOwner | undefined {
  const match = ARTIFACTS_NAME.exec(name);
  return match ? { pid: Number(match[1]), started: Number(match[2]) } : undefined;
}

export interface StaleProfiles {
  removed: string[];
  /** Noted profiles of an ended owner that could not go yet (their browser still ends, a write). */
  waiting: string[];
}

/** Removes the noted profiles whose owner and browser no longer run, and the dead owners' artefact folders. */
export async function removeStaleProfiles(folder = tmpdir()): Promise<StaleProfiles> {
  const result: StaleProfiles = { removed: [], waiting: [] };
  if (process.platform !== 'linux') return result;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return result;
  }
  for (const name of names) {
    const artifacts = artifactsOwner(name);
    if (!name.startsWith(PROFILE_PREFIX) && artifacts === undefined) continue;
    const profile = join(folder, name);
    const note = artifacts
      ? ({ status: 'ok', value: artifacts } as const)
      : await readStateFile(join(profile, OWNER_NOTE), parseOwner);
    if (note.status !== 'ok' || (await ownerRuns(note.value))) continue;
    if (browserRuns(note.value)) {
      result.waiting.push(profile);
      continue;
    }
    // Another launch may be removing it at the same time: a removal that meets a folder changed
    // under it is tried again.
    try {
      await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      result.removed.push(profile);
    } catch {
      result.waiting.push(profile);
    }
  }
  return result;
}

export interface RetryOptions {
  folder?: string;
  everyMs?: number;
  forMs?: number;
  onRemoved?: (profiles: string[]) => void;
}

/**
 * Tries the removal again in the background while some stale profile could not go, for a while:
 * the browser of a run killed a moment ago may still be ending. The timer never keeps the process
 * alive. Answers a function that stops it.
 */
export function retryStaleProfiles(options: RetryOptions = {}): () => void {
  const { folder = tmpdir(), everyMs = 1_000, forMs = 60_000, onRemoved } = options;
  const until = Date.now() + forMs;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const next = () => {
    if (stopped || Date.now() >= until) return;
    timer = setTimeout(async () => {
      const { removed, waiting } = await removeStaleProfiles(folder).catch(() => ({
        removed: [],
        waiting: ['?'],
      }));
      if (removed.length > 0) onRemoved?.(removed);
      if (waiting.length > 0) next();
    }, everyMs);
    timer.unref();
  };
  next();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
