/**
 * Desktop services on Linux through the desktop's own programs: zenity for message, question and
 * file dialogs, notify-send, wl-copy/wl-paste, xclip or xsel for the clipboard, xdg-open for
 * folders and addresses. Without a display (or the program) a dialog answers at once that it could
 * not be shown, with what to install, so nothing waits for a window nobody can see and nobody's
 * cancel is made up.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createLogger, type Logger } from '../../../common/log.ts';
import type {
  ClipboardService,
  DesktopService,
  DialogService,
  MessageBoxOptions,
  NotificationService,
} from '../../types.ts';
import { hasDisplay } from '../launch/chromium-launch.ts';
import type { DesktopRunner } from './desktop-tools.ts';

export interface LinuxDesktopOptions {
  runner: DesktopRunner;
  env: NodeJS.ProcessEnv;
  log?: Logger;
  /** How long an address's opener is given to fail before the opening counts as begun. */
  openerFailureMs?: number;
  /**
   * Host names this run maps to local stand-ins (a development run's fixture sites): the system
   * browser does not map them and would open the real site instead.
   */
  mappedHosts?: readonly string[];
}

export interface LinuxDesktop {
  dialogs: DialogService;
  clipboard: ClipboardService;
  notifications: NotificationService;
  desktop: DesktopService;
}

/** Why no dialog can be shown, in the words the person reads. */
export const DIALOG_UNAVAILABLE = {
  noDesktop: '无法显示系统对话框：没有可用的桌面（需要图形桌面，并安装 zenity）',
  noZenity: '无法显示系统对话框：请安装 zenity',
} as const;

const CANCEL_LABEL = /^(cancel|no|取消|否|关闭)$/i;
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const OPENER_FAILURE_MS = 1_500;
/** What xdg-open's exit codes mean, in the person's words. */
const OPENER_FAILURES: Record<number, string> = {
  1: '打开地址的命令有误',
  2: '要打开的地址不存在',
  3: '没有找到可用来打开地址的浏览器',
  4: '系统浏览器未能打开此地址',
};

/** The button a dismissed box answers: the caller's, else a "cancel"/"no" button, else the first. */
export function cancelIdOf(options: MessageBoxOptions, buttons: string[]): number {
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length)
    return options.cancelId;
  const index = buttons.findIndex((label) => CANCEL_LABEL.test(label.trim()));
  return Math.max(index, 0);
}

/** The zenity arguments of a message box (a question with one button per label when several). */
export function messageBoxArgs(options: MessageBoxOptions, buttons: string[]): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [`--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup'];
  if (options.parent) args.push('--modal');
  if (buttons.length <= 1) {
    const kind =
      options.type === 'error'
        ? '--error'
        : options.type === 'warning'
          ? '--warning'
          : options.type === 'question'
            ? '--question'
            : '--info';
    args.unshift(kind);
    if (kind === '--question') args.push(`--ok-label=${buttons[0] ?? 'OK'}`);
    else args.push(`--ok-label=${buttons[0] ?? 'OK'}`);
    return args;
  }
  args.unshift('--question', '--switch');
  for (const label of buttons) args.push(`--extra-button=${label}`);
  return args;
}

export function createLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const { runner, env } = options;
  const log = options.log ?? createLogger('desktop');
  const mappedHosts = new Set((options.mappedHosts ?? []).map((host) => host.toLowerCase()));
  let memoryClipboard = '';
  const warned = new Set<string>();

  function once(key: string, message: string): void {
    if (warned.has(key)) return;
    warned.add(key);
    log.warn(message);
  }

  /** The program to use when a display is there and the program is installed. */
  function tool(name: string): string | undefined {
    if (!hasDisplay(env)) return undefined;
    return runner.find(name);
  }

  /** zenity, or why no dialog can be shown (logged with what was to be asked). */
  function dialogProgram(what: string): { zenity: string } | { unavailable: string } {
    const zenity = tool('zenity');
    if (zenity) return { zenity };
    const unavailable = hasDisplay(env) ? DIALOG_UNAVAILABLE.noZenity : DIALOG_UNAVAILABLE.noDesktop;
    log.warn(`${unavailable}（${what}）`);
    return { unavailable };
  }

  const dialogs: DialogService = {
    async showMessageBox(box) {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['确定'];
      const cancelId = cancelIdOf(box, buttons);
      const program = dialogProgram(`${box.title ?? ''} ${box.message}`);
      if ('unavailable' in program) return { response: cancelId, unavailable: program.unavailable };
      const { zenity } = program;
      if (box.signal?.aborted) return { response: cancelId };
      const result = await runner.run(zenity, messageBoxArgs(box, buttons), { signal: box.signal });
      if (box.signal?.aborted) return { response: cancelId };
      if (buttons.length <= 1) return { response: result.code === 0 ? 0 : cancelId };
      const chosen = result.stdout.replace(/\r?\n$/, '');
      const index = buttons.indexOf(chosen);
      if (index >= 0) return { response: index };
      // With --switch only extra buttons exist; OK (exit 0) can only come from Enter on the first.
      return { response: result.code === 0 ? (box.defaultId ?? 0) : cancelId };
    },
    async showOpenFolder(request) {
      const program = dialogProgram(`选择文件夹：${request.title ?? ''}`);
      if ('unavailable' in program) return { canceled: false, paths: [], unavailable: program.unavailable };
      const { zenity } = program;
      const args = ['--file-selection', '--directory', `--title=${request.title ?? ''}`];
      if (request.defaultPath) args.push(`--filename=${resolve(request.defaultPath)}/`);
      if (request.parent) args.push('--modal');
      const result = await runner.run(zenity, args);
      const path = result.stdout.replace(/\r?\n$/, '');
      if (result.code !== 0 || !path) return { canceled: true, paths: [] };
      return { canceled: false, paths: [path] };
    },
    async showSaveFile(request) {
      const program = dialogProgram(`保存文件：${request.title ?? ''}`);
      if ('unavailable' in program) return { canceled: false, unavailable: program.unavailable };
      const { zenity } = program;
      const args = ['--file-selection', '--save', `--title=${request.title ?? ''}`];
      if (request.defaultPath) args.push(`--filename=${resolve(request.defaultPath)}`);
      for (const filter of request.filters ?? []) {
        const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
        args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
      }
      if (request.parent) args.push('--modal');
      const result = await runner.run(zenity, args);
      const path = result.stdout.replace(/\r?\n$/, '');
      if (result.code !== 0 || !path) return { canceled: true };
      return { canceled: false, path };
    },
  };

  function clipboardTool(): { read: [string, string[]]; write: [string, string[]] } | undefined {
    if (env['WAYLAND_DISPLAY']) {
      const paste = runner.find('wl-paste');
      const copy = runner.find('wl-copy');
      if (paste && copy) return { read: [paste, ['--no-newline']], write: [copy, []] };
    }
    const xclip = tool('xclip');
    if (xclip) {
      return {
        read: [xclip, ['-selection', 'clipboard', '-o']],
        write: [xclip, ['-selection', 'clipboard', '-i']],
      };
    }
    const xsel = tool('xsel');
    if (xsel) return { read: [xsel, ['--clipboard', '--output']], write: [xsel, ['--clipboard', '--input']] };
    return undefined;
  }

  const clipboard: ClipboardService = {
    async readText() {
      const found = clipboardTool();
      if (!found) {
        once('clipboard', '没有可用的系统剪贴板（没有桌面或 xclip/xsel），只在本应用内保留文本');
        return memoryClipboard;
      }
      const result = await runner.run(found.read[0], found.read[1]);
      return result.code === 0 ? result.stdout : '';
    },
    async writeText(text) {
      memoryClipboard = text;
      const found = clipboardTool();
      if (!found) {
        once('clipboard', '没有可用的系统剪贴板（没有桌面或 xclip/xsel），只在本应用内保留文本');
        return;
      }
      const result = await runner.run(found.write[0], found.write[1], { input: text, discardOutput: true });
      if (result.code !== 0) log.warn('写入剪贴板失败', result.stderr.trim());
    },
  };

  const notifications: NotificationService = {
    isSupported: () => tool('notify-send') !== undefined,
    show(notification) {
      const notifySend = tool('notify-send');
      if (!notifySend) {
        log.info(`无法显示桌面通知（没有桌面或 notify-send）：${notification.title}`);
        return;
      }
      const args = ['--app-name=Tarvix'];
      if (notification.icon) args.push(`--icon=${notification.icon}`);
      if (notification.onClick) args.push('--wait', '--action=default=打开');
      args.push('--', notification.title, notification.body);
      void runner.run(notifySend, args).then((result) => {
        if (result.code !== 0) log.warn('桌面通知失败', result.stderr.trim());
        else if (notification.onClick && result.stdout.trim() === 'default') notification.onClick();
      });
    },
  };

  const desktop: DesktopService = {
    async openPath(path) {
      const absolute = resolve(path);
      if (!existsSync(absolute)) return `路径不存在：${absolute}`;
      const xdgOpen = tool('xdg-open');
      if (!xdgOpen) {
        log.info(`无法打开（没有桌面或 xdg-open）：${absolute}`);
        return '没有可用的桌面环境来打开它';
      }
      const result = await runner.run(xdgOpen, [absolute]);
      if (result.code === 0) return '';
      return result.stderr.trim() || `xdg-open 失败（退出码 ${result.code ?? '无'}）`;
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        log.warn(`地址无效，未打开：${url}`);
        return '地址无效，无法打开';
      }
      // Only web and mail addresses: anything else would hand a page-chosen scheme to a local handler.
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
        log.warn(`不打开此类地址：${parsed.protocol}`);
        return `不打开此类地址：${parsed.protocol}`;
      }
      if (mappedHosts.has(parsed.hostname.toLowerCase())) {
        log.info(`测试站点的地址不交给系统浏览器：${parsed.href}`);
        return `${parsed.hostname} 是本次开发运行的测试站点，系统浏览器会打开真实站点，因此未打开`;
      }
      const xdgOpen = tool('xdg-open');
      if (!xdgOpen) {
        log.info(`无法在系统浏览器中打开（没有桌面或 xdg-open）：${parsed.href}`);
        return '没有可用的桌面环境来打开它';
      }
      // The opener may run the browser in the foreground and only return when it closes: a failure
      // shows as an early exit, and an opener still running after a moment has started the browser.
      // Its output is discarded so a browser it leaves behind writes into no pipe of ours.
      const exited = runner.run(xdgOpen, [parsed.href], { discardOutput: true });
      let timer: NodeJS.Timeout | undefined;
      const running = new Promise<undefined>((resolve) => {
        timer = setTimeout(resolve, options.openerFailureMs ?? OPENER_FAILURE_MS, undefined);
      });
      const result = await Promise.race([exited, running]);
      clearTimeout(timer);
      if (result === undefined || result.code === 0) return '';
      const text =
        result.code === null
          ? `无法启动 xdg-open：${result.stderr.trim()}`
          : (OPENER_FAILURES[result.code] ?? `xdg-open 失败（退出码 ${result.code}）`);
      log.warn(`未能在系统浏览器中打开 ${parsed.href}：${text}`);
      return text;
    },
    startDetached(command, args, detachedOptions = {}) {
      runner.start(command, args, { cwd: detachedOptions.cwd, env: detachedOptions.env ?? env });
    },
    cursorScreenPoint: () => undefined,
  };

  return { dialogs, clipboard, notifications, desktop };
}
