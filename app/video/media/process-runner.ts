/**
 * The one runner of child processes in video production (time-out, abort, kill of everything the
 * child started), where FFmpeg's programs are found, and the full decode check of a rendered MP4.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { delimiter, join, resolve, sep } from 'node:path';
import { throwIfAborted } from '../../common/abort.ts';
import { hasExited, killGroup, signalTree, spawnGroup } from '../../common/child-process.ts';
import { Failure } from '../../common/failure.ts';
import { ensureDir } from '../../common/state-file.ts';
import { isPlainObject } from '../../common/validate.ts';

export const PROCESS_OUTPUT_LIMIT = 2_000_000;
export const DEFAULT_PROCESS_TIMEOUT_MS = 600_000;
export const RUN_CANCELLED_MESSAGE = '媒体处理已取消，原工程已保留';
export const RUN_TIMED_OUT_MESSAGE = '媒体处理超时，原工程已保留';
/** Cancellation noticed between children, before anything of a step has started. */
export const MEDIA_CANCELLED_MESSAGE = '媒体处理已取消';

// ---------------------------------------------------------------------------------------------
// Running a child

export interface ProcessResult {
  /** Exit code; null when the process ended by a signal. */
  code: number | null;
  /** The last `PROCESS_OUTPUT_LIMIT` characters of each stream. */
  stdout: string;
  stderr: string;
}

export interface ProcessRunOptions {
  signal?: AbortSignal;
  /** Absent or 0: `DEFAULT_PROCESS_TIMEOUT_MS`. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Hands the child a lifeline (`spawnGroup`'s), for script children that end with this process. */
  lifeline?: boolean;
}

/** Keeps the last `limit` characters of a stream; trims in batches so appends stay cheap. */
function createTail(limit: number): { push(chunk: string): void; text(): string } {
  let text = '';
  return {
    push(chunk) {
      text += chunk;
      if (text.length > 2 * limit) text = text.slice(-limit);
    },
    text: () => (text.length > limit ? text.slice(-limit) : text),
  };
}

/**
 * Kills a child with everything it started: its process group, and on POSIX also the descendants
 * that left the group (a browser started through its driver leads a group of its own), found by
 * parent links before the group goes. Windows' tree kill covers both.
 */
function killEverything(child: ChildProcess): void {
  if (process.platform === 'win32') signalTree(child, 'SIGKILL');
  else killGroup(child);
}

/**
 * Runs a program to its end with standard input closed and both outputs captured. Fails on
 * cancellation (code `CANCELLED`), on time-out, or when the program cannot be started; a non-zero
 * exit code is an answer, not a failure. On abort or time-out the child is killed with everything
 * it started, so nothing outlives the run.
 */
export function processRun(
  program: string,
  args: readonly string[],
  options: ProcessRunOptions = {},
): Promise<ProcessResult> {
  const { signal, timeoutMs, cwd, env, lifeline = false } = options;
  if (signal?.aborted) {
    return Promise.reject(new Failure(RUN_CANCELLED_MESSAGE, 'CANCELLED', { cause: signal.reason }));
  }
  const limitMs = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : DEFAULT_PROCESS_TIMEOUT_MS;
  return new Promise<ProcessResult>((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = spawnGroup(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], lifeline });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout = createTail(PROCESS_OUTPUT_LIMIT);
    const stderr = createTail(PROCESS_OUTPUT_LIMIT);
    // A decoder per stream, so a character split across chunks is not mangled.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: string) => stderr.push(chunk));

    let cancelled = false;
    let timedOut = false;
    let closed = false;
    let settled = false;

    // Until `close` the group may still hold the pipes even when the child itself has exited
    // (a grandchild kept them), so the group is signalled rather than asking `hasExited`.
    function stopRun(): void {
      if (!closed) killEverything(child);
    }
    function onAbort(): void {
      cancelled = true;
      stopRun();
    }
    function release(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }

    const timer = setTimeout(() => {
      timedOut = true;
      stopRun();
    }, limitMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();

    // Also reports a failed kill of a running child; only a start failure ends the run here.
    child.on('error', (error) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      closed = true;
      release();
      reject(error);
    });
    child.once('close', (code) => {
      closed = true;
      if (settled) return;
      settled = true;
      release();
      if (cancelled) reject(new Failure(RUN_CANCELLED_MESSAGE, 'CANCELLED', { cause: signal?.reason }));
      else if (timedOut) reject(new Failure(RUN_TIMED_OUT_MESSAGE));
      else resolvePromise({ code, stdout: stdout.text(), stderr: stderr.text() });
    });
  });
}

/**
 * Stops a child and everything it started (its process group and the descendants that left it;
 * the process tree on Windows). A child that has already ended is left alone: its group id may
 * belong to someone else by now.
 */
export function stopProcess(child: ChildProcess | null | undefined): void {
  if (!child || hasExited(child)) return;
  killEverything(child);
}

// ---------------------------------------------------------------------------------------------
// Where the programs are

/**
 * Programs inside a packed application archive cannot be started; they live in its unpacked
 * companion folder (`<archive>.unpacked`). Only the first `<archive><separator>` is replaced.
 */
export function nativePath(path: string, archiveName?: string): string {
  if (!archiveName) return path;
  for (let at = path.indexOf(archiveName); at !== -1; at = path.indexOf(archiveName, at + 1)) {
    const next = path[at + archiveName.length];
    if (next === '/' || next === '\\') {
      return `${path.slice(0, at)}${archiveName}.unpacked${path.slice(at + archiveName.length)}`;
    }
  }
  return path;
}

export interface MediaProgramsOptions {
  /** Setting for `ffmpeg`: a path, or a program name looked up on PATH. */
  ffmpeg?: string;
  /** Setting for `ffprobe`, likewise. */
  ffprobe?: string;
  /** Where `TARVIX_FFMPEG`, `TARVIX_FFPROBE` and `PATH` are read; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Name of the packed application archive, when the application runs from one. */
  packedArchive?: string;
}

export interface MediaPrograms {
  ffmpegPath(): string;
  ffprobePath(): string;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const list = env['PATH'] ?? env['Path'] ?? '';
  const names = process.platform === 'win32' && !/\.exe$/i.test(name) ? [`${name}.exe`, name] : [name];
  for (const dir of list.split(delimiter)) {
    if (!dir) continue;
    for (const candidate of names) {
      const path = resolve(dir, candidate);
      if (isExecutableFile(path)) return path;
    }
  }
  return undefined;
}

function locate(setting: string | undefined, name: string, env: NodeJS.ProcessEnv): string {
  const wanted = setting?.trim() || name;
  if (wanted.includes('/') || wanted.includes(sep)) return resolve(wanted);
  // Unfound names stay bare: the start then fails with the system's own error.
  return findOnPath(wanted, env) ?? wanted;
}

/**
 * Finds `ffmpeg` and `ffprobe` once: the setting, else `TARVIX_FFMPEG` / `TARVIX_FFPROBE`, else the
 * first executable of that name on PATH.
 */
export function createMediaPrograms(options: MediaProgramsOptions = {}): MediaPrograms {
  const { env = process.env, packedArchive } = options;
  const ffmpeg = nativePath(locate(options.ffmpeg ?? env['TARVIX_FFMPEG'], 'ffmpeg', env), packedArchive);
  const ffprobe = nativePath(locate(options.ffprobe ?? env['TARVIX_FFPROBE'], 'ffprobe', env), packedArchive);
  const programs: MediaPrograms = {
    ffmpegPath: () => ffmpeg,
    ffprobePath: () => ffprobe,
  };
  return programs;
}

// ---------------------------------------------------------------------------------------------
// The rendered-video check

export type RenderedVideoIssue =
  | { code: 'BLACK_RANGE'; start: number; end: number; duration: number }
  | { code: 'SILENCE_START'; time: number }
  | { code: 'FROZEN_RANGE_START'; time: number }
  | { code: 'PEAK_NEAR_CLIPPING'; peakDb: number };

export interface RenderedVideoCheck {
  decodePassed: boolean;
  scanned: 'all-frames-and-audio';
  noAudio: boolean;
  /** null: no peak line; NaN: the peak was written as infinite. */
  peakDb: number | null;
  issues: RenderedVideoIssue[];
  semanticAudioReview: 'pending';
  note: string;
  /** Only after a non-zero exit: the tail of the decoder's error output. */
  error?: string;
}

export interface MediaCallOptions {
  signal?: AbortSignal;
}

export const MAX_RENDERED_CHARS = 70 * 1024 * 1024;
const CHECK_NOTE = '黑场和静音是待复核提示；统计不能证明字幕、商品事实或音乐内容正确。';
const CHECK_ERROR_TAIL = 1_500;
const NEAR_CLIPPING_DB = -0.1;

const BLACK_LINE = /black_start:([\d.]+) black_end:([\d.]+) black_duration:([\d.]+)/g;
const SILENCE_LINE = /silence_start: ([\d.]+)/g;
const FREEZE_LINE = /freeze_start: ([\d.]+)/g;
const PEAK_LINE = /Peak level dB:[ \t]*(-?)([\d.]+|inf)/g;

/** What the decoder's error output tells: issues in the order the check reports them, and the peak. */
export function readCheckOutput(stderr: string): {
  issues: RenderedVideoIssue[];
  peakDb: number | null;
  noAudio: boolean;
} {
  const issues: RenderedVideoIssue[] = [];
  for (const [, start, end, duration] of stderr.matchAll(BLACK_LINE)) {
    issues.push({
      code: 'BLACK_RANGE',
      start: Number.parseFloat(start!),
      end: Number.parseFloat(end!),
      duration: Number.parseFloat(duration!),
    });
  }
  for (const [, time] of stderr.matchAll(SILENCE_LINE)) {
    issues.push({ code: 'SILENCE_START', time: Number.parseFloat(time!) });
  }
  for (const [, time] of stderr.matchAll(FREEZE_LINE)) {
    issues.push({ code: 'FROZEN_RANGE_START', time: Number.parseFloat(time!) });
  }
  // The statistics end with the figure over all channels, so the last peak line is the overall one.
  let peakDb: number | null = null;
  for (const [, minus, value] of stderr.matchAll(PEAK_LINE)) {
    peakDb = value === 'inf' ? Number.NaN : (minus ? -1 : 1) * Number.parseFloat(value!);
  }
  if (peakDb !== null && peakDb >= NEAR_CLIPPING_DB) issues.push({ code: 'PEAK_NEAR_CLIPPING', peakDb });
  return { issues, peakDb, noAudio: !stderr.includes('Audio:') };
}

function renderedBytes(rendered: unknown): Buffer {
  const record = isPlainObject(rendered) ? rendered : undefined;
  const data = record?.['data'];
  if (record?.['format'] !== 'mp4' || typeof data !== 'string' || data.length > MAX_RENDERED_CHARS) {
    throw new Failure('检查输入不是有效成片或超过50MB');
  }
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length < 8 || bytes.toString('latin1', 4, 8) !== 'ftyp') throw new Failure('检查输入不是MP4');
  return bytes;
}

export interface VideoEditorAdvancedOptions {
  programs: MediaPrograms;
}

export interface VideoEditorAdvanced {
  /** Decodes every frame and sample of a rendered MP4 and reports black, silence, freezes and the peak. */
  analyzeVideo(rendered: unknown, folder: string, options?: MediaCallOptions): Promise<RenderedVideoCheck>;
}

export function createVideoEditorAdvanced(options: VideoEditorAdvancedOptions): VideoEditorAdvanced {
  const { programs } = options;

  async function analyzeVideo(
    rendered: unknown,
    folder: string,
    callOptions: MediaCallOptions = {},
  ): Promise<RenderedVideoCheck> {
    const { signal } = callOptions;
    throwIfAborted(signal, MEDIA_CANCELLED_MESSAGE);
    const bytes = renderedBytes(rendered);
    await ensureDir(folder, null);
    const file = join(folder, `${randomUUID()}.mp4`);
    let created = false;
    try {
      // Exclusive creation: a clash of names must never overwrite, nor later remove, another check's file.
      // state-file-exempt: the MP4 under check is a scratch file, created exclusively and removed
      // when the check ends; nothing here is state.
      const handle = await open(file, 'wx');
      created = true;
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      const result = await processRun(
        programs.ffmpegPath(),
        [
          '-hide_banner',
          '-nostdin',
          '-xerror',
          '-i',
          file,
          '-vf',
          'blackdetect=d=0.15:pix_th=0.1,freezedetect=n=-50dB:d=1',
          '-af',
          'silencedetect=n=-45dB:d=0.3,astats=metadata=0:reset=0',
          '-f',
          'null',
          '-',
        ],
        { signal },
      );
      const { issues, peakDb, noAudio } = readCheckOutput(result.stderr);
      const check: RenderedVideoCheck = {
        decodePassed: result.code === 0,
        scanned: 'all-frames-and-audio',
        noAudio,
        peakDb,
        issues,
        semanticAudioReview: 'pending',
        note: CHECK_NOTE,
      };
      if (result.code !== 0) check.error = result.stderr.slice(-CHECK_ERROR_TAIL);
      return check;
    } finally {
      if (created) await rm(file, { force: true }).catch(() => undefined);
    }
  }

  const advanced: VideoEditorAdvanced = { analyzeVideo };
  return advanced;
}
