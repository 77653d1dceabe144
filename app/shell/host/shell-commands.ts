/**
 * The shell commands: the workbench was written against another desktop framework's
 * `invoke(command, args)`, and the page bridge forwards every such call over `shell:invoke`. The
 * window commands act on the sending page's own window; the rest open folders, a terminal, the
 * folder picker and the settings window, or report application facts.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import type { Logger } from '../../common/log.ts';
import { isPlainObject } from '../../common/validate.ts';
import type {
  AppVersions,
  DesktopService,
  DialogService,
  Dispose,
  MessageSender,
  PlatformWindow,
} from '../../platform/types.ts';
import { APP_INFO_VERSION_FIELDS, BRIDGE_CHANNELS } from '../bridge/page-bridge-names.ts';
import type { ChannelGateway } from '../contract.ts';
import type { WorkspaceFileEngine } from '../workspace/workspace-engine.ts';
import type { WorkspaceSelections } from '../workspace/workspace-ipc.ts';

export const SHELL_COMMAND_MESSAGES = {
  refused: '不允许调用桌面命令',
  noFolder: '没有配置本机工作区目录',
  folderGone: '这个目录不在了',
  notImplemented: '未实现的命令：',
} as const;

export interface AppInfo {
  version: string;
  [APP_INFO_VERSION_FIELDS.platform]: string;
  [APP_INFO_VERSION_FIELDS.engine]: string;
  dataDir: string;
  logDir: string;
  apiBase: string;
}

export interface ShellCommandsOptions {
  desktop: Pick<DesktopService, 'openPath' | 'openExternal' | 'startDetached'>;
  dialogs: Pick<DialogService, 'showOpenFolder'>;
  /** The operating system, which decides how a terminal is started. */
  os: NodeJS.Platform;
  versions: AppVersions;
  userDataDir: string;
  apiBase: string;
  /** Opens or raises the settings window; throws "界面还没准备好" before the main window exists. */
  openSettingsWindow(): void;
  /** The workspace file engine: its canonical form of a picked folder. */
  files: Pick<WorkspaceFileEngine, 'resolve'>;
  /** The folder each page last picked, for the workspace grants. */
  workspaceSelections: Pick<WorkspaceSelections, 'record'>;
  logger?: Logger;
}

export interface ShellCommands {
  /** Runs one command for an admitted sender; answers its result or rejects with the user's message. */
  invoke(sender: MessageSender, command: unknown, args: unknown): Promise<unknown>;
}

/** A text holding an HTTP or HTTPS address; the URL parser lower-cases the scheme. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface TerminalLaunch {
  command: string;
  args: string[];
  cwd: string;
}

/**
 * How a terminal is started in a folder. The folder never goes into a command line: it is the
 * working directory, or on macOS one separate argument.
 */
export function terminalLaunch(os: NodeJS.Platform, folder: string): TerminalLaunch {
  // The shell has no console of its own, so on Windows `start` opens a new console window that
  // inherits the working directory; `/k` keeps it open.
  if (os === 'win32') return { command: 'cmd.exe', args: ['/c', 'start', 'cmd.exe', '/k'], cwd: folder };
  if (os === 'darwin') return { command: 'open', args: ['-a', 'Terminal', folder], cwd: folder };
  return { command: 'x-terminal-emulator', args: [], cwd: folder };
}

export function createShellCommands(options: ShellCommandsOptions): ShellCommands {
  const { desktop, dialogs, os, versions, userDataDir, apiBase } = options;

  function senderWindow(sender: MessageSender): PlatformWindow | undefined {
    const window = sender.page.window();
    return window && !window.isDestroyed() ? window : undefined;
  }

  async function existingFolder(args: Record<string, unknown>): Promise<string> {
    const path = args['path'];
    if (typeof path !== 'string' || path === '')
      throw new Failure(SHELL_COMMAND_MESSAGES.noFolder, 'INVALID_INPUT');
    const info = await stat(path).catch(() => undefined);
    if (!info?.isDirectory()) throw new Failure(SHELL_COMMAND_MESSAGES.folderGone, 'NOT_FOUND');
    return path;
  }

  async function pickWorkspaceFolder(sender: MessageSender): Promise<string | null> {
    const parent = senderWindow(sender);
    const picked = await dialogs.showOpenFolder(parent ? { parent } : {});
    // Nobody was asked: the page shows what is missing instead of treating it as a cancel.
    if (picked.unavailable) throw new Failure(picked.unavailable, 'UNAVAILABLE');
    const path = picked.paths[0];
    if (picked.canceled || !path) return null;
    const { base } = await options.files.resolve(path, '.');
    options.workspaceSelections.record(sender.page.id, base);
    return path;
  }

  type Command = (sender: MessageSender, args: Record<string, unknown>) => unknown;

  const commands: Record<string, Command> = Object.assign(Object.create(null) as Record<string, Command>, {
    'plugin:window|minimize'(sender: MessageSender) {
      senderWindow(sender)?.minimize();
      return null;
    },
    'plugin:window|toggle_maximize'(sender: MessageSender) {
      const window = senderWindow(sender);
      if (window?.isMaximized()) window.unmaximize();
      else window?.maximize();
      return null;
    },
    'plugin:window|close'(sender: MessageSender) {
      senderWindow(sender)?.close();
      return null;
    },
    'plugin:window|is_maximized'(sender: MessageSender) {
      return senderWindow(sender)?.isMaximized() ?? false;
    },
    async open_in_app_browser(_sender: MessageSender, args: Record<string, unknown>) {
      const url = args['url'];
      if (!isWebAddress(url)) return null;
      // The system reports an address it cannot open as a text; the page shows it.
      const failure = await desktop.openExternal(url);
      if (failure) throw new Failure(failure, 'UNAVAILABLE');
      return null;
    },
    async open_local_dir(_sender: MessageSender, args: Record<string, unknown>) {
      const folder = await existingFolder(args);
      // The system reports a failed open as a text, not as an error.
      const failure = await desktop.openPath(folder);
      if (failure) throw new Failure(failure, 'UNAVAILABLE');
      return null;
    },
    async open_local_terminal(_sender: MessageSender, args: Record<string, unknown>) {
      const folder = await existingFolder(args);
      const launch = terminalLaunch(os, folder);
      desktop.startDetached(launch.command, launch.args, { cwd: launch.cwd });
      return null;
    },
    // The workbench manages its embedded views itself.
    browser_open: () => null,
    browser_navigate: () => null,
    browser_close: () => null,
    browser_probe: () => null,
    pick_workspace_dir: pickWorkspaceFolder,
    open_settings() {
      options.openSettingsWindow();
      return null;
    },
    close_settings(sender: MessageSender) {
      senderWindow(sender)?.close();
      return null;
    },
    app_info(): AppInfo {
      return {
        version: versions.app,
        [APP_INFO_VERSION_FIELDS.platform]: versions.platform,
        [APP_INFO_VERSION_FIELDS.engine]: versions.engine,
        dataDir: userDataDir,
        logDir: join(userDataDir, 'logs'),
        apiBase,
      };
    },
  });

  return {
    async invoke(sender, command, args) {
      const run = typeof command === 'string' ? commands[command] : undefined;
      if (!run) throw new Failure(`${SHELL_COMMAND_MESSAGES.notImplemented}${String(command)}`, 'NOT_FOUND');
      return await run(sender, isPlainObject(args) ? args : {});
    },
  };
}

/**
 * `shell:invoke` from any of the shell's own pages: the command name and its arguments object, as
 * the page sent them.
 */
export function registerShellCommands(gateway: ChannelGateway, commands: ShellCommands): Dispose {
  return gateway.handleShellPage(
    BRIDGE_CHANNELS.invoke,
    SHELL_COMMAND_MESSAGES.refused,
    (sender, command, args) => commands.invoke(sender, command, args),
  );
}
