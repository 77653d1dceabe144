/**
 * Child processes that can be stopped with everything they started. On POSIX each child leads its
 * own process group, so a stop reaches grandchildren too (a browser's helpers would otherwise keep
 * profile locks); on Windows the system's tree kill does the same. Never through a shell.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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
}

export function spawnGroup(
  command: string,
  args: readonly string[],
  options: SpawnGroupOptions = {},
): ChildProcess {
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
    // A new process group on POSIX; on Windows `detached` would open a console, so only for good.
    detached: process.platform !== 'win32' || options.detachedForGood === true,
    shell: false,
    windowsHide: true,
  });
  if (options.detachedForGood) child.unref();
  return child;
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
