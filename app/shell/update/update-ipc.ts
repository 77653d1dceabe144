/**
 * The update channels and what the update service needs of the desktop: the configuration on
 * disk, the mode of the build, the intent file, the guard that asks the managed browser, the
 * windows and the workbench whether an installation may go ahead, the user's confirmation, and
 * the periodic check. The four channels take no arguments: the page can name neither an address
 * nor an installer nor how to quit.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage, Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { readStateFile, writeStateFile } from '../../common/state-file.ts';
import { cutText, hasControlCharacters, isPlainObject } from '../../common/validate.ts';
import type {
  AppService,
  DesktopService,
  DialogService,
  Dispose,
  PlatformWindow,
  UpdateMode,
  UpdaterService,
  WindowService,
} from '../../platform/types.ts';
import type { ChannelGateway } from '../contract.ts';
import { liveWindow } from '../windows/live-window.ts';
import type { WorkspaceClient } from '../workspace/workspace-client.ts';
import { askUpdateGuard } from './update-guard.page.ts';
import { resolveUpdateConfig } from './update-release.ts';
import {
  createUpdateService,
  type UpdateGuardResult,
  type UpdateIntent,
  type UpdateService,
  type UpdateState,
} from './update-service.ts';

const log = createLogger('update');

export const UPDATE_CHANNELS = {
  state: 'update:state',
  check: 'update:check',
  download: 'update:download',
  install: 'update:install',
  changed: 'update:changed',
} as const;

export const UPDATE_IPC_TEXTS = {
  refused: '只有主工作台可以管理版本更新',
  mainNotReady: '主工作台尚未就绪',
  otherWindows: '请先保存并关闭编辑器及其他窗口',
  workbenchNotReady: '工作台状态尚未就绪',
} as const;

export const UPDATE_CONFIRM = {
  title: '重启更新 Tarvix',
  message: '确认保存工作并重启安装？',
  detail: '网页会重新加载；登录、网站 Cookie 和工作区授权会保留。有任务或文件读写时将暂缓安装。',
  later: '稍后更新',
  restart: '保存完毕，重启更新',
} as const;

export const INTENT_FILE = 'desktop-update-intent.json';
export const FIRST_CHECK_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
const GUARD_BLOCKERS_MAX = 20;
const BLOCKER_LIMIT = 200;

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// Neither timer keeps the process alive.
const systemTimers: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface UpdateIpcOptions {
  gateway: Pick<ChannelGateway, 'handle'>;
  app: Pick<AppService, 'versions' | 'appPath' | 'getPath' | 'onWillQuit'>;
  updater: UpdaterService;
  windows: Pick<WindowService, 'all'>;
  dialogs: Pick<DialogService, 'showMessageBox'>;
  desktop: Pick<DesktopService, 'openExternal'>;
  workspaceClient: Pick<WorkspaceClient, 'prepareUpdate'>;
  getMainWindow(): PlatformWindow | undefined;
  /** Why the managed browser cannot be interrupted now; empty when nothing runs. */
  getNativeBlockers(): string[] | Promise<string[]>;
  env?: NodeJS.ProcessEnv;
  /** Replaces the platform's mode (tests). */
  mode?: UpdateMode;
  /** The shipped configuration file (default `app/data/update-config.json`). */
  configFile?: string;
  timers?: UpdateTimers;
  timeoutMs?: number;
}

export interface UpdateIpc {
  readonly service: UpdateService;
  /** Stops the timers and the service and removes the channels. */
  dispose(): void;
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function parseIntent(value: unknown): UpdateIntent {
  return isPlainObject(value) && typeof value['version'] === 'string' ? { version: value['version'] } : null;
}

/** The workbench's answer, read as outside input: user texts only, capped. */
function guardAnswerOf(value: unknown): UpdateGuardResult {
  if (!isPlainObject(value) || value['missing'] === true) {
    return { ready: false, blockers: [UPDATE_IPC_TEXTS.workbenchNotReady] };
  }
  const answer = value['answer'];
  if (!isPlainObject(answer)) return { ready: false, blockers: [] };
  const blockers = Array.isArray(answer['blockers'])
    ? answer['blockers']
        .filter((entry): entry is string => typeof entry === 'string' && !hasControlCharacters(entry))
        .slice(0, GUARD_BLOCKERS_MAX)
        .map((entry) => cutText(entry, BLOCKER_LIMIT))
    : [];
  const listed = Array.isArray(answer['blockers']) && answer['blockers'].length === blockers.length;
  return { ready: answer['ready'] === true && listed, blockers };
}

export async function registerUpdateIpc(options: UpdateIpcOptions): Promise<UpdateIpc> {
  const { gateway, app, updater, windows, dialogs, desktop, workspaceClient, getMainWindow } = options;
  const { getNativeBlockers, env = process.env, timers = systemTimers } = options;
  const configFile = options.configFile ?? join(app.appPath, 'app', 'data', 'update-config.json');
  const config = resolveUpdateConfig(
    await readJson(join(app.appPath, 'package.json')),
    await readJson(configFile),
    env,
  );
  const intentPath = join(app.getPath('userData'), INTENT_FILE);
  const liveMain = () => liveWindow(getMainWindow());

  async function guard(signal: AbortSignal): Promise<UpdateGuardResult> {
    const native = await getNativeBlockers();
    if (native.length > 0) return { ready: false, blockers: [...native] };
    const main = liveMain();
    const page = main?.page;
    if (!main || !page || page.isDestroyed())
      return { ready: false, blockers: [UPDATE_IPC_TEXTS.mainNotReady] };
    if (windows.all().some((window) => window !== main && !window.isDestroyed()))
      return { ready: false, blockers: [UPDATE_IPC_TEXTS.otherWindows] };
    return guardAnswerOf(await page.evaluateWith({ signal }, askUpdateGuard));
  }

  async function confirm(): Promise<boolean> {
    const main = liveMain();
    if (!main) return false;
    const { response, unavailable } = await dialogs.showMessageBox({
      type: 'question',
      title: UPDATE_CONFIRM.title,
      message: UPDATE_CONFIRM.message,
      detail: UPDATE_CONFIRM.detail,
      buttons: [UPDATE_CONFIRM.later, UPDATE_CONFIRM.restart],
      defaultId: 0,
      cancelId: 0,
      parent: main,
    });
    // Nobody could be asked: the update panel shows why instead of nothing happening.
    if (unavailable) throw new Failure(unavailable, 'UNAVAILABLE');
    return response === 1;
  }

  function notify(state: UpdateState): void {
    const page = liveMain()?.page;
    if (page && !page.isDestroyed()) page.send(UPDATE_CHANNELS.changed, state);
  }

  const service = createUpdateService({
    app: { version: app.versions.app },
    config,
    mode: options.mode ?? updater.mode(),
    createUpdater: (settings) => updater.create(settings),
    openExternal: async (url) => {
      await desktop.openExternal(url);
    },
    guard,
    confirm,
    acquireWorkspace: () => workspaceClient.prepareUpdate(),
    notify,
    readIntent: async () => {
      const read = await readStateFile(intentPath, parseIntent);
      return read.status === 'ok' ? read.value : null;
    },
    writeIntent: (intent) => writeStateFile(intentPath, intent),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });

  const disposers: Dispose[] = [
    gateway.handle(UPDATE_CHANNELS.state, UPDATE_IPC_TEXTS.refused, () => service.state()),
    gateway.handle(UPDATE_CHANNELS.check, UPDATE_IPC_TEXTS.refused, () => service.check()),
    gateway.handle(UPDATE_CHANNELS.download, UPDATE_IPC_TEXTS.refused, () => service.download()),
    gateway.handle(UPDATE_CHANNELS.install, UPDATE_IPC_TEXTS.refused, () => service.install()),
  ];

  const scheduledCheck = () => {
    service.check().catch((error: unknown) => log.warn(errorMessage(error)));
  };
  let interval: unknown;
  const first = timers.setTimeout(() => {
    scheduledCheck();
    interval = timers.setInterval(scheduledCheck, CHECK_INTERVAL_MS);
  }, FIRST_CHECK_MS);
  function stop(): Promise<void> {
    timers.clear(first);
    if (interval !== undefined) timers.clear(interval);
    return service.close();
  }
  // The timers stop when the application is about to quit, which waits for an intent write.
  disposers.push(app.onWillQuit(stop));
  function dispose(): void {
    void stop();
    for (const release of disposers.splice(0)) release();
  }
  return { service, dispose };
}
