/**
 * The animation studio and renderer over the Reelkit package: per scope one studio server (a
 * child started by the first studio opening and kept until `close`), one studio window (branded,
 * with the docked chat when the editor has a session), and one renderer browser install per run
 * of the application. Every Reelkit child is the application's own executable running a script,
 * in a bare environment (no key, token or password of the application's reaches it), and stops
 * with everything it started.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import {
  hasExited,
  killGroupByPid,
  lifelineFlags,
  processStartTime,
  spawnGroup,
} from '../../common/child-process.ts';
import { type Clock, SYSTEM_CLOCK } from '../../common/clock.ts';
import { Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { ensureDir, readStateFile, writeStateFile } from '../../common/state-file.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { PlatformWindow, WindowService } from '../../platform/types.ts';
import { EDITOR_ICON } from '../contract.ts';
import {
  type MediaPrograms,
  nativePath,
  processRun,
  RUN_CANCELLED_MESSAGE,
  stopProcess,
} from '../media/process-runner.ts';
import type { AnimationStudio } from './animation-service.ts';
import { readAnimationSource } from './animation-source.ts';
import { browserInstaller, packageModule } from './reelkit-package.ts';
import { brandStudio, setChatEnabled, setStudioTheme, studioBridge } from './studio.page.ts';

const log = createLogger('video-animation');

export const STUDIO_TEXTS = Object.freeze({
  install: '动画渲染引擎下载失败，可重试：',
  startFailed: '动画工作台启动失败：',
  startTimeout: '动画工作台启动超时',
  openFailed: '动画工程打开失败：',
  badAddress: '动画工作台地址无效',
  renderFailed: 'Reelkit渲染失败，源码已保留：',
  conflict: 'SOURCE_REVISION_CONFLICT：渲染中源码变化，请重新渲染',
  badOutput: '动画输出无效或超过50MB',
});

const T = STUDIO_TEXTS;
const STUDIO_TITLE = 'Tarvix动画工作台';
const TAIL = 4_000;
const START_TRIES = 200;
const START_POLL_MS = 100;
const INSTALL_TIMEOUT_MS = 300_000;
const RENDER_TIMEOUT_MS = 600_000;
const MAX_OUTPUT = 50 * 1024 * 1024;
const THEME_KEY = 'reelkit.theme';
const CHAT_BUTTON = 'tarvix-animation-chat';
const DEFAULT_CLIP_NAME = '动画镜头';
/** The studio page's address: plain HTTP on the loopback address with a port, then a path. */
const STUDIO_ADDRESS = /^http:\/\/127\.0\.0\.1:\d{1,5}\//;
/**
 * What passes from the application's environment, where set: the Windows list the children
 * need to start at all, and on POSIX the home, temporary folder and locale.
 */
const PASSED_VARIABLES = [
  'SystemRoot',
  'WINDIR',
  'COMSPEC',
  'TEMP',
  'TMP',
  'LOCALAPPDATA',
  'APPDATA',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'NUMBER_OF_PROCESSORS',
  'HOME',
  'TMPDIR',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
];
/** Runtime flags a script child must not inherit: a debugger port or the test runner's own. */
const NOT_INHERITED = /^--(?:inspect|debug|test|watch)/;

/** What the studio is handed of the editor host. */
export interface StudioHooks {
  getTheme(scope: string): Promise<Record<string, string> | undefined>;
  onOpen(
    window: PlatformWindow,
    context: { scope: string; projectId: string; animationId?: string; name?: string },
  ): Promise<boolean>;
}

export interface ReelkitStudioOptions {
  windows: Pick<WindowService, 'create'>;
  programs: MediaPrograms;
  /** The animations root: a scope's studio home is `<root>/<scope>/.studio`. */
  animationsRoot: string;
  /** The folder of the Reelkit package's manifest. */
  packageRoot: string;
  /** Name of the packed application archive, when the application runs from one. */
  packedArchive?: string;
  hooks: StudioHooks;
  /** The application's environment, from which the children's is built (the process's by default). */
  env?: NodeJS.ProcessEnv;
  /** The studio start's polls (real time by default). */
  clock?: Clock;
  /** The executable and its runtime flags that run scripts (this process's by default). */
  execPath?: string;
  execArgv?: readonly string[];
  /** Where the children's temporary folder of this run is made (the system's by default). */
  tempRoot?: string;
}

interface StudioRecord {
  child: ChildProcess;
  /** The last 4,000 characters of both outputs together. */
  tail: string;
  startError: string | undefined;
}

interface StudioWindow {
  window: PlatformWindow;
  origin: string;
}

const WORKER = join(import.meta.dirname, 'reelkit-worker.ts');
/** The note in a studio home naming its server and the run that started it. */
export const SERVER_NOTE = 'tarvix-server.json';

/** A process named by its pid and start time, so a reused pid is never taken for it. */
interface ProcessMark {
  pid: number;
  started: number;
}

interface ServerNote {
  server: ProcessMark;
  owner: ProcessMark;
}

function parseMark(value: unknown): ProcessMark {
  if (!isPlainObject(value) || !Number.isInteger(value['pid']) || !Number.isInteger(value['started']))
    throw new Error('not a process');
  return { pid: value['pid'] as number, started: value['started'] as number };
}

function parseServerNote(value: unknown): ServerNote {
  if (!isPlainObject(value)) throw new Error('not a server note');
  return { server: parseMark(value['server']), owner: parseMark(value['owner']) };
}

const runs = (mark: ProcessMark) => mark.pid > 1 && processStartTime(mark.pid) === mark.started;

/**
 * Stops the studio servers that an ended run of the application left running (a run killed
 * outright, whose servers outlived their lifeline somehow), by the note in each scope's studio
 * home. A server of a run that still goes on, or a pid now someone else's, is left alone.
 * Answers the pids stopped. Linux only: processes are told apart through `/proc`.
 */
/**
 * What the children's temporary folder of a run is named: the renderer's browser makes a fresh
 * profile in it for every render, which a render stopped by a quit or a run killed outright would
 * leave in the system's temporary folder. The name carries its owner (process id and start time),
 * so the folder and its owner's mark come into being in one step.
 */
export const RUN_TEMP_PREFIX = 'trk-';
const RUN_TEMP_NAME = /^trk-([0-9a-z]+)-([0-9a-z]+)-/;
/** Chromium puts its singleton socket at `<TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
const SOCKET_PATH_MAX = 107;

/**
 * The start of the run's temporary folder under `tempRoot` (the owner in base 36, to keep it
 * short), or undefined where the browser's socket below it would pass the length a socket's path
 * may have: the children then keep the system's temporary folder.
 */
export function runTempPrefix(tempRoot: string, pid: number, started: number): string | undefined {
  const prefix = join(tempRoot, `${RUN_TEMP_PREFIX}${pid.toString(36)}-${started.toString(36)}-`);
  // mkdtemp adds six characters.
  return Buffer.byteLength(prefix) + 6 + SOCKET_TAIL.length > SOCKET_PATH_MAX ? undefined : prefix;
}
/**
 * How long a close waits for the children's last processes before it removes their folder: within
 * the quit's own wait; what is left then goes at the next start.
 */
const TEMP_RELEASE_MS = 3_000;

/**
 * Removes the children's temporary folders of ended runs; a running run's, or a folder of any
 * other name, stays. Answers the folders removed. Linux only: runs are told apart through `/proc`.
 */
export async function sweepRunTemps(tempRoot = tmpdir()): Promise<string[]> {
  if (process.platform !== 'linux') return [];
  const removed: string[] = [];
  for (const name of await readdir(tempRoot).catch(() => [] as string[])) {
    const match = RUN_TEMP_NAME.exec(name);
    if (!match || runs({ pid: Number.parseInt(match[1]!, 36), started: Number.parseInt(match[2]!, 36) }))
      continue;
    const folder = join(tempRoot, name);
    try {
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      removed.push(folder);
    } catch (error) {
      log.warn(`上次运行的动画临时文件夹未能删除 ${folder}`, error);
    }
  }
  return removed;
}

/** The live processes whose environment names `folder` as their temporary folder (Linux). */
async function processesUsing(folder: string): Promise<number[]> {
  const wanted = `TMPDIR=${folder}\0`;
  const found: number[] = [];
  for (const name of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const environ = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    if (environ.includes(wanted) && processStartTime(Number(name)) !== undefined) found.push(Number(name));
  }
  return found;
}

export async function sweepStudioServers(animationsRoot: string): Promise<number[]> {
  if (process.platform !== 'linux') return [];
  const stopped: number[] = [];
  const scopes = await readdir(animationsRoot).catch(() => [] as string[]);
  for (const scope of scopes) {
    const path = join(animationsRoot, scope, '.studio', SERVER_NOTE);
    const note = await readStateFile(path, parseServerNote);
    if (note.status !== 'ok' || runs(note.value.owner) || !runs(note.value.server)) continue;
    killGroupByPid(note.value.server.pid);
    stopped.push(note.value.server.pid);
    log.info(`已结束上次运行留下的动画工作台进程 ${scope} pid ${note.value.server.pid}`);
  }
  return stopped;
}

/** The children's environment: the allow-list, PATH with FFmpeg's folders first, Reelkit's settings. */
export function reelkitEnvironment(
  env: NodeJS.ProcessEnv,
  programs: MediaPrograms,
  home: string,
): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = {};
  for (const name of PASSED_VARIABLES) {
    const value = env[name];
    if (value !== undefined) child[name] = value;
  }
  // Only absolute folders: a bare program name would put the working folder on the path.
  const folders = [programs.ffmpegPath(), programs.ffprobePath()]
    .filter((path) => isAbsolute(path))
    .map((path) => dirname(path));
  child['PATH'] = [...folders, env['PATH'] ?? env['Path'] ?? ''].join(delimiter);
  child['REELKIT_NO_BROWSER'] = '1';
  child['REELKIT_HOME'] = home;
  child['REELKIT_STUDIO_PORT'] = '0';
  child['REELKIT_STUDIO_WORKER'] = '1';
  return child;
}

function lastLineJson(stdout: string): unknown {
  const lines = stdout.trim().split(/\r?\n/);
  return JSON.parse(lines[lines.length - 1] ?? '');
}

export function createReelkitStudio(options: ReelkitStudioOptions): AnimationStudio {
  const { windows, programs, animationsRoot, hooks, clock = SYSTEM_CLOCK } = options;
  const env = options.env ?? process.env;
  const execPath = options.execPath ?? process.execPath;
  const execArgv = (options.execArgv ?? process.execArgv).filter((flag) => !NOT_INHERITED.test(flag));
  const packageRoot = nativePath(options.packageRoot, options.packedArchive);
  const servers = new Map<string, StudioRecord>();
  const studioWindows = new Map<string, StudioWindow>();
  const installed = new Set<string>();
  /** Aborted by `close`: stops every child in flight, and every opening at its next step. */
  const closing = new AbortController();
  let closed = false;
  // What an ended run left goes before this run starts a server of its own.
  const swept = sweepStudioServers(animationsRoot).catch((error: unknown) => {
    log.warn('清理上次运行的动画工作台进程失败', error);
  });
  const tempRoot = options.tempRoot ?? tmpdir();
  void sweepRunTemps(tempRoot).then(
    (removed) => {
      if (removed.length > 0) log.info(`已删除上次运行留下的动画临时文件夹 ${removed.length} 个`);
    },
    (error: unknown) => log.warn('清理上次运行的动画临时文件夹失败', error),
  );
  /** The children's temporary folder of this run, made at the first child; removed at close. */
  let runTemp: string | undefined;
  let runTempTried = false;
  function runTempFolder(): string | undefined {
    if (runTempTried || process.platform !== 'linux') return runTemp;
    runTempTried = true;
    const started = processStartTime(process.pid);
    if (started === undefined) return undefined;
    const prefix = runTempPrefix(tempRoot, process.pid, started);
    if (prefix === undefined) {
      log.warn(`临时文件夹路径过长，动画渲染的临时文件留在系统临时文件夹 ${tempRoot}`);
      return undefined;
    }
    try {
      runTemp = mkdtempSync(prefix);
    } catch (error) {
      log.warn('动画临时文件夹未能创建', error);
    }
    return runTemp;
  }
  /** Once the children that used it have ended (killed by the close), their folder goes. */
  async function removeRunTemp(): Promise<void> {
    const folder = runTemp;
    if (folder === undefined) return;
    const until = clock.now() + TEMP_RELEASE_MS;
    while ((await processesUsing(folder)).length > 0 && clock.now() < until) await clock.sleep(50);
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(
      (error: unknown) => log.warn(`动画临时文件夹未能删除 ${folder}`, error),
    );
  }

  const homeOf = (scope: string) => join(animationsRoot, scope, '.studio');
  const environment = (scope: string) => {
    const child = reelkitEnvironment(env, programs, homeOf(scope));
    const temp = runTempFolder();
    // The children's temporary files (the renderer browser's profiles) go where this run removes them.
    if (temp !== undefined) child['TMPDIR'] = temp;
    return child;
  };
  // Every child ends with this process however it ends, not only through `close`.
  const script = (path: string, args: readonly string[]) => [...execArgv, ...lifelineFlags(), path, ...args];
  const closedFailure = () => new Failure(RUN_CANCELLED_MESSAGE, 'CANCELLED');
  function throwIfClosed(): void {
    if (closed) throw closedFailure();
  }
  /**
   * Awaits a step of an opening or render, which goes no further once the studio has closed; a
   * step that failed because of the close (its window destroyed) answers the close too.
   */
  async function live<T>(step: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await step;
    } catch (error) {
      throwIfClosed();
      throw error;
    }
    throwIfClosed();
    return value;
  }
  const withClosing = (signal: AbortSignal | undefined) =>
    signal ? AbortSignal.any([signal, closing.signal]) : closing.signal;

  async function ensureBrowser(scope: string, signal: AbortSignal | undefined): Promise<void> {
    if (installed.has(scope)) return;
    await ensureDir(homeOf(scope), null);
    const installer = nativePath(browserInstaller(packageRoot), options.packedArchive);
    const result = await processRun(execPath, script(installer, ['install', 'chromium-headless-shell']), {
      env: environment(scope),
      timeoutMs: INSTALL_TIMEOUT_MS,
      signal: withClosing(signal),
      lifeline: true,
    });
    throwIfClosed();
    if (result.code !== 0) throw new Failure(`${T.install}${result.stderr.slice(-500)}`, 'UNAVAILABLE');
    installed.add(scope);
  }

  /** The scope's running server, or a new one; no wait between the test and the registration. */
  function serverFor(scope: string): StudioRecord {
    throwIfClosed();
    const known = servers.get(scope);
    if (known && !hasExited(known.child) && known.startError === undefined) return known;
    const child = spawnGroup(execPath, script(packageModule(packageRoot, 'studio/server/main'), []), {
      env: environment(scope),
      stdio: ['ignore', 'pipe', 'pipe'],
      lifeline: true,
    });
    const record: StudioRecord = { child, tail: '', startError: undefined };
    const append = (chunk: string) => {
      record.tail = (record.tail + chunk).slice(-TAIL);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    child.on('error', (error) => {
      record.startError = error.message;
    });
    child.on('exit', () => {
      if (servers.get(scope) === record) log.info(`动画工作台进程已结束 ${scope}`);
    });
    servers.set(scope, record);
    noteServer(scope, child);
    return record;
  }

  /** Notes the server with this run as its owner, for the sweep of the next start. */
  function noteServer(scope: string, child: ChildProcess): void {
    if (process.platform !== 'linux' || child.pid === undefined) return;
    const server = processStartTime(child.pid);
    const owner = processStartTime(process.pid);
    if (server === undefined || owner === undefined) return;
    const note: ServerNote = {
      server: { pid: child.pid, started: server },
      owner: { pid: process.pid, started: owner },
    };
    writeStateFile(join(homeOf(scope), SERVER_NOTE), note).catch((error: unknown) => {
      log.warn(`动画工作台进程记录写入失败 ${scope}`, error);
    });
  }

  async function awaitStart(scope: string, record: StudioRecord): Promise<void> {
    const file = join(homeOf(scope), 'run.json');
    for (let attempt = 0; attempt < START_TRIES; attempt++) {
      throwIfClosed();
      if (record.startError !== undefined || hasExited(record.child)) {
        throw new Failure(`${T.startFailed}${record.startError ?? record.tail}`, 'UNAVAILABLE');
      }
      try {
        const run: unknown = JSON.parse(await readFile(file, 'utf8'));
        if (isPlainObject(run) && run['pid'] === record.child.pid) return;
      } catch {
        // Not written yet, or half written by the server: the next try reads it again.
      }
      await clock.sleep(START_POLL_MS);
    }
    throwIfClosed();
    throw new Failure(T.startTimeout, 'TIMEOUT');
  }

  /** The scope's studio window for this address; a window made for another origin is replaced. */
  function windowFor(scope: string, address: string): StudioWindow {
    throwIfClosed();
    const origin = new URL(address).origin;
    const known = studioWindows.get(scope);
    if (known && !known.window.isDestroyed()) {
      if (known.origin === origin) return known;
      // A studio server started anew listens on a new port, which the old window would refuse.
      known.window.destroy();
    }
    const window = windows.create({
      width: 1440,
      height: 940,
      minWidth: 800,
      minHeight: 600,
      show: false,
      title: STUDIO_TITLE,
      backgroundColor: '#000000',
      icon: EDITOR_ICON,
      partition: `persist:tarvix-animation-${scope}`,
      bridge: { source: studioBridge, args: [] },
    });
    const entry: StudioWindow = { window, origin };
    studioWindows.set(scope, entry);
    void window.whenPage().then(
      (page) => {
        page.setWindowOpenHandler(() => ({ action: 'deny' }));
        // Frames too: the animations are written by outside AI clients, and a frame moved to
        // another site would show it inside the studio. The studio's own frames share its origin.
        page.setNavigationGuard(
          (request) => {
            try {
              return new URL(request.url).origin === origin ? { action: 'allow' } : { action: 'cancel' };
            } catch {
              return { action: 'cancel' };
            }
          },
          { subFrames: true },
        );
      },
      () => {},
    );
    return entry;
  }

  async function open(request: {
    scope: string;
    folder: string;
    projectId: string;
    animationId: string;
  }): Promise<{ opened: true }> {
    const { scope, folder, projectId, animationId } = request;
    throwIfClosed();
    await live(swept);
    // The install and the worker take no caller's signal, only the studio's own close.
    await ensureBrowser(scope, undefined);
    await live(ensureDir(homeOf(scope), null));
    await awaitStart(scope, serverFor(scope));
    const result = await live(
      processRun(execPath, script(WORKER, ['open', packageRoot, folder]), {
        env: environment(scope),
        signal: closing.signal,
        lifeline: true,
      }),
    );
    if (result.code !== 0) throw new Failure(`${T.openFailed}${result.stderr.slice(-800)}`, 'UNAVAILABLE');
    const answer = lastLineJson(result.stdout);
    const address = isPlainObject(answer) ? answer['url'] : undefined;
    if (typeof address !== 'string' || !STUDIO_ADDRESS.test(address))
      throw new Failure(T.badAddress, 'INVALID_RESULT');

    const { window } = windowFor(scope, address);
    const page = await live(window.whenPage());
    await live(window.loadURL(address));
    await live(page.evaluateWith({ userGesture: false }, setStudioTheme, THEME_KEY, 'dark'));
    const logo = `data:image/png;base64,${(await live(readFile(EDITOR_ICON))).toString('base64')}`;
    const theme = (await live(hooks.getTheme(scope))) ?? {};
    const name = basename(folder);
    await live(
      page.evaluateWith({ userGesture: false }, brandStudio, {
        title: STUDIO_TITLE,
        folderName: name,
        logo,
        theme,
      }),
    );
    const attached = await live(hooks.onOpen(window, { scope, projectId, animationId, name }));
    await live(page.evaluateWith({ userGesture: false }, setChatEnabled, CHAT_BUTTON, attached === true));
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return { opened: true };
  }

  async function readOutput(path: string): Promise<Buffer> {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_OUTPUT) throw new Failure(T.badOutput, 'INVALID_RESULT');
    const bytes = await readFile(path);
    if (bytes.length < 8 || bytes.toString('latin1', 4, 8) !== 'ftyp')
      throw new Failure(T.badOutput, 'INVALID_RESULT');
    return bytes;
  }

  async function render(request: {
    scope: string;
    folder: string;
    animationId: string;
    sourceRevision: string;
    args: Readonly<Record<string, unknown>>;
    signal: AbortSignal | undefined;
  }): Promise<Record<string, unknown>> {
    const { scope, folder, animationId, sourceRevision, args, signal } = request;
    throwIfClosed();
    await ensureBrowser(scope, signal);
    const renders = join(folder, 'renders');
    await live(ensureDir(renders, null));
    const out = join(renders, `${randomUUID()}.mp4`);
    const result = await live(
      processRun(execPath, script(WORKER, ['render', packageRoot, folder, out]), {
        env: environment(scope),
        timeoutMs: RENDER_TIMEOUT_MS,
        signal: withClosing(signal),
        lifeline: true,
      }),
    );
    if (result.code !== 0)
      throw new Failure(`${T.renderFailed}${result.stderr.slice(-1200)}`, 'RENDER_FAILED');
    const source = await live(readAnimationSource(folder));
    if (source.sourceRevision !== sourceRevision) throw new Failure(T.conflict, 'SOURCE_REVISION_CONFLICT');
    const bytes = await live(readOutput(out));
    const answer: Record<string, unknown> = {
      animationId,
      sourceRevision: source.sourceRevision,
      sourceFiles: source.files,
      sourcePackage: { files: source.files, assets: source.assets },
      rendered: true,
      path: out,
    };
    if (args['importToTimeline'] !== false) {
      const name = typeof args['name'] === 'string' && args['name'] !== '' ? args['name'] : DEFAULT_CLIP_NAME;
      answer['media'] = { data: bytes.toString('base64'), name: `${name}.mp4`, mime: 'video/mp4' };
    }
    return answer;
  }

  const studio: AnimationStudio = {
    open,
    render,
    selectScope(scope) {
      for (const [owner, entry] of studioWindows) {
        if (owner !== scope && !entry.window.isDestroyed()) entry.window.hide();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      // Installs, workers and renders in flight stop with their whole trees; openings stop at their
      // next step and start nothing more.
      closing.abort();
      for (const entry of studioWindows.values()) if (!entry.window.isDestroyed()) entry.window.destroy();
      studioWindows.clear();
      for (const record of servers.values()) stopProcess(record.child);
      servers.clear();
      await removeRunTemp();
    },
  };
  return studio;
}
