/**
 * The update state machine. It checks the fixed release folder, downloads a release the user
 * chose (installed builds) or opens its installer in the system browser (portable builds), and
 * installs only after the workbench, the managed browser and the workspace file operations all
 * report that nothing is in progress and the user has confirmed. The workbench sees only states:
 * every failure becomes the `error` phase with a general text (the detail goes to the log), or a
 * list of blockers.
 */
import { withTimeout } from '../../common/abort.ts';
import { errorMessage, Failure } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import type {
  Dispose,
  InstallerUpdater,
  InstallerUpdaterSettings,
  UpdateMode,
} from '../../platform/types.ts';
import {
  type CheckedRelease,
  checkRelease,
  feedFolder,
  publisherConfigured,
  releaseUrl,
  type UpdateConfig,
} from './update-release.ts';

export type UpdatePhase =
  'idle' | 'disabled' | 'checking' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  mode: UpdateMode;
  message?: string;
  version?: string;
  notes?: string;
  percent?: number;
  blockers: string[];
}

export interface UpdateGuardResult {
  ready: boolean;
  blockers: string[];
}

/** The version the user chose to download, kept across a restart; `null` for none. */
export type UpdateIntent = { version: string } | null;

export const UPDATE_TEXTS = {
  unsupported: '开发环境不执行安装更新。',
  feedNotReady: '版本发布地址尚未就绪。',
  feedMissing: '更新源尚未配置。',
  upToDate: '当前已是最新版本。',
  timeout: '检查更新超时',
  noInstaller: '缺少安装包',
  openedInBrowser: '已在系统浏览器打开安装包下载。安装版迁移完成后可在应用内更新。',
  publisherMissing: '更新包发布者校验尚未配置，暂不下载或安装。',
  downloaded: '安装包已下载并通过校验。确认重启后安装。',
  notConfirmed: '尚未确认工作已保存，请稍后再试。',
  changed: '工作状态发生变化，请稍后再试。',
  unsaved: '保存状态尚未确认，请稍后再试。',
  installing: '正在重启安装。',
  failed: '更新暂未完成，当前版本可继续使用。请稍后重试。',
} as const;

export const UPDATE_TIMEOUT_MS = 30_000;

export interface UpdateServiceOptions {
  app: { version: string };
  config: UpdateConfig;
  mode: UpdateMode;
  /** Makes the installer updater; called once, on the first check. */
  createUpdater(settings: InstallerUpdaterSettings): InstallerUpdater;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  guard(signal: AbortSignal): Promise<UpdateGuardResult>;
  /** Asks the user to confirm the restart; true only for "保存完毕，重启更新". */
  confirm(): Promise<boolean>;
  /** Takes the workspace update lock; answers its release. */
  acquireWorkspace(): Promise<() => void>;
  /** Sends `update:changed` with the new state. */
  notify(state: UpdateState): void;
  readIntent(): Promise<UpdateIntent>;
  writeIntent(intent: UpdateIntent): Promise<void>;
  timeoutMs?: number;
  logger?: Logger;
}

export interface UpdateService {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  /**
   * Stops a download or check in progress and drops the updater's listeners (quit); resolves once
   * an intent write under way has ended. Nothing is written afterwards.
   */
  close(): Promise<void>;
}

/** The start state: `disabled` when the build cannot update or the feed is refused. */
export function initialUpdateState(version: string, mode: UpdateMode, config: UpdateConfig): UpdateState {
  const start: UpdateState = { phase: 'idle', currentVersion: version, mode, blockers: [] };
  if (mode === 'unsupported') return { ...start, phase: 'disabled', message: UPDATE_TEXTS.unsupported };
  try {
    feedFolder(config.feedUrl);
    return start;
  } catch {
    const message = config.feedUrl === '' ? UPDATE_TEXTS.feedMissing : UPDATE_TEXTS.feedNotReady;
    return { ...start, phase: 'disabled', message };
  }
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { app, config, mode, createUpdater, openExternal, guard, confirm, acquireWorkspace, notify } =
    options;
  const { readIntent, timeoutMs = UPDATE_TIMEOUT_MS } = options;
  const log = options.logger ?? createLogger('update');

  let current = initialUpdateState(app.version, mode, config);
  const feed = current.phase === 'disabled' ? undefined : feedFolder(config.feedUrl);
  let updater: InstallerUpdater | undefined;
  const updaterListeners: Dispose[] = [];
  let installerUrl: string | undefined;
  let checking: Promise<UpdateState> | undefined;
  let downloading: Promise<UpdateState> | undefined;
  let installRunning = false;
  let workspaceRelease: (() => void) | undefined;
  /** The intent written when a download finished (the download answers once it is on disk). */
  let readyIntent: Promise<void> = Promise.resolve();
  const closing = new AbortController();
  /** Every intent write under way, so quitting waits for them. */
  const writes = new Set<Promise<void>>();

  // A step that lands after quit began writes nothing: the process is about to go.
  function writeIntent(intent: UpdateIntent): Promise<void> {
    if (closing.signal.aborted) return Promise.resolve();
    const write = options.writeIntent(intent);
    writes.add(write);
    const done = () => void writes.delete(write);
    write.then(done, done);
    return write;
  }

  function set(change: Partial<UpdateState>): void {
    current = { ...current, ...change };
    // Absent fields are dropped, so the page sees exactly what the state holds.
    for (const key of Object.keys(current) as (keyof UpdateState)[]) {
      if (current[key] === undefined) delete current[key];
    }
    try {
      notify(current);
    } catch (error) {
      log.warn('状态通知失败', errorMessage(error));
    }
  }

  function releaseWorkspace(): void {
    const release = workspaceRelease;
    workspaceRelease = undefined;
    try {
      release?.();
    } catch (error) {
      log.warn('工作区更新锁释放失败', errorMessage(error));
    }
  }

  /** Every failure of the updater, of a check or of a download ends here. */
  function fail(error: unknown): UpdateState {
    releaseWorkspace();
    installRunning = false;
    log.warn(errorMessage(error));
    set({ phase: 'error', message: UPDATE_TEXTS.failed, blockers: [] });
    return current;
  }

  function onDownloaded(): void {
    if (current.phase !== 'downloading') return;
    const version = current.version;
    set({ phase: 'ready', percent: 100, message: UPDATE_TEXTS.downloaded, blockers: [] });
    if (version !== undefined) {
      readyIntent = writeIntent({ version }).catch((error: unknown) =>
        log.warn('更新意向未能保存', errorMessage(error)),
      );
    }
  }

  function updaterOf(folder: URL): InstallerUpdater {
    if (updater) return updater;
    const made = createUpdater({
      provider: 'generic',
      url: folder.href,
      channel: config.channel,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    updaterListeners.push(
      made.on('error', (error) => void fail(error)),
      made.on('progress', (percent) => {
        if (current.phase !== 'downloading') return;
        const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
        set({ percent: Math.min(100, Math.max(0, value)) });
      }),
      made.on('downloaded', onDownloaded),
    );
    updater = made;
    return made;
  }

  function limited<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withTimeout(timeoutMs, task, { signal: closing.signal, timeoutMessage: UPDATE_TEXTS.timeout });
  }

  async function runCheck(folder: URL): Promise<UpdateState> {
    installerUrl = undefined;
    set({ phase: 'checking', message: undefined, blockers: [], version: undefined });
    let release: CheckedRelease | undefined;
    try {
      const found = await limited((signal) => updaterOf(folder).checkForUpdates(signal));
      if (!found.available) {
        await writeIntent(null);
        set({ phase: 'idle', version: undefined, notes: undefined, message: UPDATE_TEXTS.upToDate });
        return current;
      }
      release = checkRelease(folder, found.release);
    } catch (error) {
      return fail(error);
    }
    installerUrl = release.installerUrl;
    set({
      phase: 'available',
      version: release.version,
      notes: release.notes,
      message: undefined,
      percent: undefined,
    });
    if (mode === 'installer') {
      // The user chose this version earlier (before a restart or a failed download): go on with
      // it; the updater revalidates what it already holds.
      const intent = await readIntent().catch(() => null);
      if (intent?.version === release.version) return service.download();
    }
    return current;
  }

  async function runDownload(folder: URL): Promise<UpdateState> {
    const version = current.version!;
    try {
      if (mode === 'portable') {
        if (installerUrl === undefined) throw new Failure(UPDATE_TEXTS.noInstaller, 'NOT_FOUND');
        await openExternal(releaseUrl(folder, installerUrl));
        set({ phase: 'available', message: UPDATE_TEXTS.openedInBrowser });
        return current;
      }
      const active = updaterOf(folder);
      const disk = await active.readDiskConfig();
      // Without a publisher to check the installer's signature against, nothing is downloaded.
      if (!publisherConfigured(config.publisherName, disk?.publisherName)) {
        set({ phase: 'error', message: UPDATE_TEXTS.publisherMissing, blockers: [] });
        return current;
      }
      await writeIntent({ version });
      set({ phase: 'downloading', percent: 0, message: undefined });
      await active.downloadUpdate(closing.signal);
      onDownloaded();
      await readyIntent;
      return current;
    } catch (error) {
      return fail(error);
    }
  }

  /** Any failure of a guard or of the steps after it keeps the release ready, with the reason. */
  function blocked(blockers: string[]): UpdateState {
    set({ phase: 'ready', blockers });
    return current;
  }

  function guardPasses(result: UpdateGuardResult): boolean {
    return result.ready === true && Array.isArray(result.blockers) && result.blockers.length === 0;
  }

  function blockersOf(result: UpdateGuardResult, fallback: string): string[] {
    return Array.isArray(result.blockers) && result.blockers.length > 0 ? [...result.blockers] : [fallback];
  }

  async function runInstall(active: InstallerUpdater): Promise<UpdateState> {
    // An updater failure while the user decides ends the attempt in `error`; nothing goes on then.
    const stillReady = () => current.phase === 'ready';
    try {
      const first = await limited(guard);
      if (!stillReady()) return current;
      if (!guardPasses(first)) return blocked(blockersOf(first, UPDATE_TEXTS.notConfirmed));
      if (!(await confirm()) || !stillReady()) return current;
      workspaceRelease = await acquireWorkspace();
      if (!stillReady()) return current;
      const second = await limited(guard);
      if (!stillReady()) return current;
      if (!guardPasses(second)) return blocked(blockersOf(second, UPDATE_TEXTS.changed));
      // The workspace lock stays taken for the installation: no file operation may start now.
      set({ phase: 'installing', message: UPDATE_TEXTS.installing, blockers: [] });
      active.quitAndInstall({ silent: false, restart: true });
      return current;
    } catch (error) {
      if (current.phase === 'error') return current;
      const message = errorMessage(error);
      return blocked([message !== '' ? message : UPDATE_TEXTS.unsaved]);
    }
  }

  const service: UpdateService = {
    state: () => current,
    check() {
      if (!feed || current.phase === 'disabled' || current.phase === 'ready') return Promise.resolve(current);
      if (installRunning || current.phase === 'installing' || downloading) return Promise.resolve(current);
      checking ??= runCheck(feed).finally(() => {
        checking = undefined;
      });
      return checking;
    },
    download() {
      if (downloading) return downloading;
      if (
        !feed ||
        (current.phase !== 'available' && current.phase !== 'error') ||
        current.version === undefined
      )
        return Promise.resolve(current);
      downloading = runDownload(feed).finally(() => {
        downloading = undefined;
      });
      return downloading;
    },
    async install() {
      if (current.phase !== 'ready' || mode !== 'installer' || installRunning || !updater) return current;
      installRunning = true;
      try {
        return await runInstall(updater);
      } finally {
        // `current` changed while the attempt ran.
        if ((current as UpdateState).phase !== 'installing') {
          installRunning = false;
          releaseWorkspace();
        }
      }
    },
    async close() {
      closing.abort();
      for (const dispose of updaterListeners.splice(0)) dispose();
      await Promise.allSettled([...writes]);
    },
  };
  return service;
}
