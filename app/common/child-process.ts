/**
 * Child processes that can be stopped with everything they started. On POSIX each child leads its
 * own process group, so a stop reaches grandchildren too (a browser's helpers would otherwise keep
 * profile locks); on Windows the system's tree kill does the same. Never through a shell.
 */
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger } from './log.ts';

const log = createLogger('process');

/** How long a stop waits for the system's tree kill to finish. */
const TREE_KILL_WAIT_MS = 2_000;

export interface SpawnGroupOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdio?: SpawnOptions['stdio'];
  /** Leave the child running on its own when this process ends (terminals). */
  detachedForGood?: boolean;
  /**
   * Hands the child a lifeline on descriptor 3 (`LIFELINE_FD`): a pipe whose other end only this
   * process holds, so it closes however this process ends. A script child started with
   * `lifelineFlags()` ends with everything it started when it does.
   */
  lifeline?: boolean;
}

/** The descriptor of a child's lifeline (after standard input, output and error). */
export const LIFELINE_FD = 3;

/**
 * Runtime flags that make a script child of this executable watch its lifeline: a preload, so
 * it holds for scripts that are not ours (an outside package's server) as for our own.
 */
export function lifelineFlags(): string[] {
  return ['--import', pathToFileURL(join(import.meta.dirname, 'parent-lifeline.ts')).href];
}

export function spawnGroup(
  command: string,
  args: readonly string[],
  options: SpawnGroupOptions = {},
): ChildProcess {
  const stdio = options.stdio ?? ['ignore', 'pipe', 'pipe'];
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: options.lifeline ? withLifeline(stdio) : stdio,
    // A new process group on POSIX; on Windows `detached` would open a console, so only for good.
    detached: process.platform !== 'win32' || options.detachedForGood === true,
    shell: false,
    windowsHide: true,
  });
  if (options.detachedForGood) child.unref();
  // This end is only ever closed, never written; a child gone first must not raise here.
  (child.stdio[LIFELINE_FD] as NodeJS.ReadableStream | null | undefined)?.on?.('error', () => {});
  return child;
}

function withLifeline(stdio: SpawnOptions['stdio']): SpawnOptions['stdio'] {
  const list = typeof stdio === 'string' ? [stdio, stdio, stdio] : [...(stdio ?? ['ignore', 'pipe', 'pipe'])];
  while (list.length < LIFELINE_FD) list.push('ignore');
  list[LIFELINE_FD] = 'pipe';
  return list;
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Sends `signal` to the child's whole group (POSIX) or kills its tree (Windows). */
export function signalTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    const killer = spawn('taskkill.exe', ['/pid', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    killer.on('error', (error) => log.warn('taskkill 失败', error));
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') return;
    // Not a group leader (spawned elsewhere): fall back to the child alone.
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

/** Resolves once the child has exited (at once when it already has). */
export function waitForExit(
  child: ChildProcess,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (hasExited(child)) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: child.exitCode, signal: child.signalCode }));
  });
}

/**
 * True while a live (not zombie) process of the group exists. Linux reads `/proc`, because a
 * killed grandchild whose new parent does not reap it still answers signal 0; other POSIX
 * systems fall back to signal 0.
 */
export function groupAlive(pgid: number): boolean {
  if (process.platform === 'win32') return false;
  if (process.platform === 'linux') return groupMembers(pgid).length > 0;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface ProcessEntry {
  pid: number;
  parent: number;
  group: number;
}

/** Every live (not zombie) process with its parent and group, read from `/proc` (Linux). */
function liveProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the parenthesised command (which may itself hold spaces and parentheses):
    // state, ppid, pgrp, …
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (rest[0] === 'Z' || rest[0] === 'X') continue;
    found.push({ pid: Number(name), parent: Number(rest[1]), group: Number(rest[2]) });
  }
  return found;
}

/**
 * The start time of a live process in clock ticks after boot (Linux), undefined when it does not
 * run: with its pid it names one process, since a reused pid has another start time.
 */
export function processStartTime(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised command: state (3rd field) … starttime (22nd).
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (rest[0] === 'Z' || rest[0] === 'X') return undefined;
    const started = Number(rest[19]);
    return Number.isInteger(started) ? started : undefined;
  } catch {
    return undefined;
  }
}

/** Pids of the live processes of a group (Linux). */
export function groupMembers(pgid: number): number[] {
  return liveProcesses()
    .filter((entry) => entry.group === pgid)
    .map((entry) => entry.pid);
}

/**
 * Pids of every live descendant of `pid`, following parent links (Linux). Programs that put their
 * own children in a new process group (browser launchers do) escape a group signal; this finds
 * them while their parent is still alive. Other systems answer an empty list.
 */
export function descendants(pid: number): number[] {
  if (process.platform !== 'linux') return [];
  const children = new Map<number, number[]>();
  for (const entry of liveProcesses()) {
    const list = children.get(entry.parent) ?? [];
    list.push(entry.pid);
    children.set(entry.parent, list);
  }
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/**
 * POSIX: the child leads its own process group and everything in it goes with it; descendants
 * that moved to a group of their own (browser launchers do that) are found by parent links first.
 */
export function killGroup(child: ChildProcess): void {
  if (process.platform === 'win32') {
    try {
      child.kill();
    } catch {
      /* already gone */
    }
    return;
  }
  const tree = child.pid !== undefined && !hasExited(child) ? descendants(child.pid) : [];
  signalTree(child, 'SIGKILL');
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/**
 * Kills a process that leads its own group, known only by its pid (no handle of ours: a child of
 * a run that ended, or this process itself): its descendants that left the group first, found
 * through their parents while it still runs, then the group. Windows' tree kill does both.
 */
export function killGroupByPid(pid: number): void {
  if (process.platform === 'win32') {
    spawnSync('taskkill.exe', ['/PID', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    return;
  }
  for (const below of descendants(pid)) {
    try {
      process.kill(below, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Not a group leader after all: the process alone.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/** Windows: the system's tree kill, so no process outlives the child; waits at most 2 s. */
export async function windowsTreeKill(pid: number | undefined): Promise<void> {
  if (process.platform !== 'win32' || !pid || pid <= 0) return;
  await new Promise<void>((resolve) => {
    const killer = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    const timer = setTimeout(resolve, TREE_KILL_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    killer.once('exit', done);
    killer.once('error', done);
  });
}

/** Kills the tree and waits for the child itself to be gone. */
export async function killTree(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const exited = waitForExit(child);
  signalTree(child, 'SIGKILL');
  await exited;
}
