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
import { readFile, stat } from 'node:fs/promises';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import { hasExited, spawnGroup } from '../common/child-process.ts';
import { Failure } from '../common/failure.ts';
import { createLogger } from '../common/log.ts';
import { ensureDir } from '../common/state-file.ts';
import { isPlainObject } from '../common/validate.ts';
import type { PlatformWindow, WindowService } from '../platform/types.ts';
import { readAnimationSource } from './video-animation-source.ts';
import { type MediaPrograms, nativePath, processRun, stopProcess } from './video-editor-advanced.ts';
import type { AnimationStudio } from './video-editor-animation.ts';
import { EDITOR_ICON, type EditorClock, REAL_CLOCK } from './video-editor-state.ts';
import { brandStudio, setChatEnabled, setStudioTheme, studioBridge } from './video-editor-studio.page.ts';
import { browserInstaller, packageModule } from './video-reelkit-package.ts';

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
  clock?: EditorClock;
  /** The executable and its runtime flags that run scripts (this process's by default). */
  execPath?: string;
  execArgv?: readonly string[];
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

const WORKER = join(import.meta.dirname, 'video-editor-reelkit-worker.ts');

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
  const { windows, programs, animationsRoot, hooks, clock = REAL_CLOCK } = options;
  const env = options.env ?? process.env;
  const execPath = options.execPath ?? process.execPath;
  const execArgv = (options.execArgv ?? process.execArgv).filter((flag) => !NOT_INHERITED.test(flag));
  const packageRoot = nativePath(options.packageRoot, options.packedArchive);
  const servers = new Map<string, StudioRecord>();
  const studioWindows = new Map<string, StudioWindow>();
  const installed = new Set<string>();
  let closed = false;

  const homeOf = (scope: string) => join(animationsRoot, scope, '.studio');
  const environment = (scope: string) => reelkitEnvironment(env, programs, homeOf(scope));
  const script = (path: string, args: readonly string[]) => [...execArgv, path, ...args];

  async function ensureBrowser(scope: string, signal: AbortSignal | undefined): Promise<void> {
    if (installed.has(scope)) return;
    await ensureDir(homeOf(scope), null);
    const installer = nativePath(browserInstaller(packageRoot), options.packedArchive);
    const result = await processRun(execPath, script(installer, ['install', 'chromium-headless-shell']), {
      env: environment(scope),
      timeoutMs: INSTALL_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
    if (result.code !== 0) throw new Failure(`${T.install}${result.stderr.slice(-500)}`, 'UNAVAILABLE');
    installed.add(scope);
  }

  /** The scope's running server, or a new one; no wait between the test and the registration. */
  function serverFor(scope: string): StudioRecord {
    const known = servers.get(scope);
    if (known && !hasExited(known.child) && known.startError === undefined) return known;
    const child = spawnGroup(execPath, script(packageModule(packageRoot, 'studio/server/main'), []), {
      env: environment(scope),
      stdio: ['ignore', 'pipe', 'pipe'],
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
    return record;
  }

  async function awaitStart(scope: string, record: StudioRecord): Promise<void> {
    const file = join(homeOf(scope), 'run.json');
    for (let attempt = 0; attempt < START_TRIES; attempt++) {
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
    throw new Failure(T.startTimeout, 'TIMEOUT');
  }

  /** The scope's studio window for this address; a window made for another origin is replaced. */
  function windowFor(scope: string, address: string): StudioWindow {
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
        page.setNavigationGuard((request) => {
          if (!request.isMainFrame) return { action: 'allow' };
          try {
            return new URL(request.url).origin === origin ? { action: 'allow' } : { action: 'cancel' };
          } catch {
            return { action: 'cancel' };
          }
        });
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
    await ensureBrowser(scope, undefined);
    await ensureDir(homeOf(scope), null);
    await awaitStart(scope, serverFor(scope));
    const result = await processRun(execPath, script(WORKER, ['open', packageRoot, folder]), {
      env: environment(scope),
    });
    if (result.code !== 0) throw new Failure(`${T.openFailed}${result.stderr.slice(-800)}`, 'UNAVAILABLE');
    const answer = lastLineJson(result.stdout);
    const address = isPlainObject(answer) ? answer['url'] : undefined;
    if (typeof address !== 'string' || !STUDIO_ADDRESS.test(address))
      throw new Failure(T.badAddress, 'INVALID_RESULT');

    const { window } = windowFor(scope, address);
    const page = await window.whenPage();
    await window.loadURL(address);
    await page.evaluateWith({ userGesture: false }, setStudioTheme, THEME_KEY, 'dark');
    const logo = `data:image/png;base64,${(await readFile(EDITOR_ICON)).toString('base64')}`;
    const theme = (await hooks.getTheme(scope)) ?? {};
    const name = basename(folder);
    await page.evaluateWith({ userGesture: false }, brandStudio, {
      title: STUDIO_TITLE,
      folderName: name,
      logo,
      theme,
    });
    const attached = await hooks.onOpen(window, { scope, projectId, animationId, name });
    await page.evaluateWith({ userGesture: false }, setChatEnabled, CHAT_BUTTON, attached === true);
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
    await ensureBrowser(scope, signal);
    const renders = join(folder, 'renders');
    await ensureDir(renders, null);
    const out = join(renders, `${randomUUID()}.mp4`);
    const result = await processRun(execPath, script(WORKER, ['render', packageRoot, folder, out]), {
      env: environment(scope),
      timeoutMs: RENDER_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
    if (result.code !== 0)
      throw new Failure(`${T.renderFailed}${result.stderr.slice(-1200)}`, 'RENDER_FAILED');
    const source = await readAnimationSource(folder);
    if (source.sourceRevision !== sourceRevision) throw new Failure(T.conflict, 'SOURCE_REVISION_CONFLICT');
    const bytes = await readOutput(out);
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
    close() {
      if (closed) return;
      closed = true;
      for (const entry of studioWindows.values()) if (!entry.window.isDestroyed()) entry.window.destroy();
      studioWindows.clear();
      for (const record of servers.values()) stopProcess(record.child);
      servers.clear();
    },
  };
  return studio;
}
