/*
 * Exercises the shell commands with fakes for the desktop, dialogs, windows and workspace file
 * engine that record what they were asked to do. Each test builds its own harness, so recordings
 * do not carry over, while real entries in a temporary folder serve the checks that call stat. The
 * first test goes through registerShellCommands and a real channel gateway; the rest call invoke
 * directly and so skip the sender check.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import { setLogSink } from '../../common/log.ts';
import type {
  ChannelHandler,
  MessageSender,
  Messaging,
  PlatformPage,
  PlatformWindow,
} from '../../platform/types.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { APP_INFO_VERSION_FIELDS, BRIDGE_CHANNELS } from '../bridge/page-bridge-names.ts';
import { createWorkspaceSelections } from '../workspace/workspace-ipc.ts';
import {
  createShellCommands,
  registerShellCommands,
  SHELL_COMMAND_MESSAGES,
  type ShellCommandsOptions,
} from './shell-commands.ts';

setLogSink(() => {});

/**
 * A window whose maximized state follows its own calls, so toggling can be tested in both
 * directions. It reports itself as not destroyed, because the commands treat a destroyed window as
 * no window at all.
 */
function fakeWindow(maximized = false) {
  const calls: string[] = [];
  let max = maximized;
  const window = {
    isDestroyed: () => false,
    isMaximized: () => max,
    minimize: () => calls.push('minimize'),
    maximize: () => {
      calls.push('maximize');
      max = true;
    },
    unmaximize: () => {
      calls.push('unmaximize');
      max = false;
    },
    close: () => calls.push('close'),
  } as unknown as PlatformWindow;
  return { window, calls };
}

function senderOf(window: PlatformWindow | undefined, id = 7): MessageSender {
  const page = { id, window: () => window } as unknown as PlatformPage;
  return { page, frame: { isMainFrame: true, url: 'http://127.0.0.1:51830/' } };
}

/**
 * Overrides are spread last and replace a whole option, so a test that passes files or dialogs
 * supplies the complete fake. A non-empty openPathAnswer or openExternalAnswer is the system's
 * error text and makes the matching command reject with it.
 */
function harness(
  overrides: Partial<ShellCommandsOptions> = {},
  openPathAnswer = '',
  openExternalAnswer = '',
) {
  const started: { command: string; args: readonly string[]; cwd: string | undefined }[] = [];
  const opened: string[] = [];
  const external: string[] = [];
  // A fixed clock, so the picker tests can compare the stored time exactly: at is 1234.
  const selections = createWorkspaceSelections(() => 1234);
  const commands = createShellCommands({
    desktop: {
      openPath: async (path) => {
        opened.push(path);
        return openPathAnswer;
      },
      // The desktop answers once the opening has begun, never waiting for the browser itself.
      openExternal: async (url) => {
        external.push(url);
        return openExternalAnswer;
      },
      startDetached: (command, args, options) => started.push({ command, args, cwd: options?.cwd }),
    },
    dialogs: { showOpenFolder: async () => ({ canceled: true, paths: [] }) },
    os: 'linux',
    versions: { app: '0.1.0', platform: '9.9.9', engine: '156.0' },
    userDataDir: '/data/tarvix',
    apiBase: 'http://127.0.0.1:8788',
    openSettingsWindow: () => {},
    files: { resolve: async (path) => ({ base: `/canonical${path}` }) },
    workspaceSelections: selections,
    ...overrides,
  });
  return { commands, started, opened, external, selections };
}

let root: string;
let awkward: string;
let file: string;
let removed: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-commands-'));
  // Spaces and both kinds of quote would split or break a path pasted into a command line, so this
  // name shows that the folder travels as one value.
  awkward = join(root, `my "quoted" folder's name`);
  await mkdir(awkward);
  file = join(root, 'a-file.txt');
  await writeFile(file, 'x');
  removed = join(root, 'removed');
  await mkdir(removed);
  await rm(removed, { recursive: true });
});
after(() => rm(root, { recursive: true, force: true }));

describe('shell commands: sender and names', () => {
  it('refuses every command, known or not, from a sender outside the shell pages', async () => {
    const { commands, started } = harness();
    const handlers = new Map<string, ChannelHandler>();
    const messaging = {
      handle: (channel: string, handler: ChannelHandler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    } as unknown as Messaging;
    // With both checks answering false no sender is admitted, so the refusal must come from the
    // gateway before any command name is looked up.
    registerShellCommands(
      createChannelGateway({ messaging, trusted: () => false, shellPage: () => false }),
      commands,
    );
    const invoke = handlers.get(BRIDGE_CHANNELS.invoke)!;
    for (const command of ['plugin:window|close', 'open_local_terminal', 'app_info', 'foo']) {
      // The async wrapper turns a handler that throws synchronously into a rejection, so either
      // way of refusing passes.
      await assert.rejects(async () => invoke(senderOf(undefined), command, { path: root }), {
        message: SHELL_COMMAND_MESSAGES.refused,
      });
    }
    assert.deepEqual(started, []);
  });

  it('answers an unlisted name, including inherited object keys, as not implemented', async () => {
    const { commands } = harness();
    // The command table has no prototype, so constructor, __proto__ and toString find nothing; on
    // an ordinary object they would yield inherited values. Open_Settings shows that names match
    // by exact case.
    for (const command of ['foo', 'constructor', '__proto__', 'toString', 'Open_Settings']) {
      await assert.rejects(commands.invoke(senderOf(undefined), command, {}), {
        message: `未实现的命令：${command}`,
      });
    }
  });
});

describe('shell commands: windows', () => {
  it('act on the sender window and never fail without one', async () => {
    const { commands } = harness();
    const { window, calls } = fakeWindow();
    const sender = senderOf(window);
    assert.equal(await commands.invoke(sender, 'plugin:window|is_maximized', undefined), false);
    // The fake starts unmaximized, so this first toggle maximizes and the second, seeing true,
    // unmaximizes.
    assert.equal(await commands.invoke(sender, 'plugin:window|toggle_maximize', undefined), null);
    assert.equal(await commands.invoke(sender, 'plugin:window|is_maximized', undefined), true);
    await commands.invoke(sender, 'plugin:window|toggle_maximize', undefined);
    await commands.invoke(sender, 'plugin:window|minimize', undefined);
    await commands.invoke(sender, 'close_settings', undefined);
    await commands.invoke(sender, 'plugin:window|close', undefined);
    assert.deepEqual(calls, ['maximize', 'unmaximize', 'minimize', 'close', 'close']);

    const alone = senderOf(undefined);
    for (const command of [
      'plugin:window|minimize',
      'plugin:window|toggle_maximize',
      'plugin:window|close',
    ]) {
      assert.equal(await commands.invoke(alone, command, undefined), null);
    }
    assert.equal(await commands.invoke(alone, 'plugin:window|is_maximized', undefined), false);
  });

  it('open_settings passes the not-ready failure through', async () => {
    const { commands } = harness({
      openSettingsWindow: () => {
        throw new Failure('界面还没准备好');
      },
    });
    await assert.rejects(commands.invoke(senderOf(undefined), 'open_settings', {}), {
      message: '界面还没准备好',
    });
  });

  it('app_info reports versions, folders and the API base', async () => {
    const { commands } = harness();
    // The two computed keys come from the same constants the command uses, so renaming them keeps
    // both sides in step. logDir is derived: /data/tarvix plus logs.
    assert.deepEqual(await commands.invoke(senderOf(undefined), 'app_info', undefined), {
      version: '0.1.0',
      [APP_INFO_VERSION_FIELDS.platform]: '9.9.9',
      [APP_INFO_VERSION_FIELDS.engine]: '156.0',
      dataDir: '/data/tarvix',
      logDir: join('/data/tarvix', 'logs'),
      apiBase: 'http://127.0.0.1:8788',
    });
  });
});

describe('shell commands: folders and terminal', () => {
  it('starts the terminal of each system in exactly the folder, never in a command line', async () => {
    // The os option is injected, so all branches run on one machine. freebsd has no branch of its
    // own and takes the same fallback as linux. On darwin the folder is also one separate
    // argument; elsewhere it appears only as cwd.
    const cases: { os: NodeJS.Platform; command: string; args: (folder: string) => string[] }[] = [
      { os: 'win32', command: 'cmd.exe', args: () => ['/c', 'start', 'cmd.exe', '/k'] },
      { os: 'darwin', command: 'open', args: (folder) => ['-a', 'Terminal', folder] },
      { os: 'linux', command: 'x-terminal-emulator', args: () => [] },
      { os: 'freebsd', command: 'x-terminal-emulator', args: () => [] },
    ];
    for (const { os, command, args } of cases) {
      const { commands, started } = harness({ os });
      assert.equal(
        await commands.invoke(senderOf(undefined), 'open_local_terminal', { path: awkward }),
        null,
      );
      assert.deepEqual(started, [{ command, args: args(awkward), cwd: awkward }], os);
    }
  });

  it('refuse a missing or empty path and a path that is not an existing folder', async () => {
    // The first four fail the type and emptiness check before the disk is read: a number and a
    // function are not strings, and absent args have no path. The last two reach stat, which fails
    // for the removed folder and finds a non-directory for the file, so both give folderGone.
    const cases: { args: unknown; message: string }[] = [
      { args: undefined, message: SHELL_COMMAND_MESSAGES.noFolder },
      { args: { path: '' }, message: SHELL_COMMAND_MESSAGES.noFolder },
      { args: { path: 42 }, message: SHELL_COMMAND_MESSAGES.noFolder },
      { args: { path: () => removed }, message: SHELL_COMMAND_MESSAGES.noFolder },
      { args: { path: removed }, message: SHELL_COMMAND_MESSAGES.folderGone },
      { args: { path: file }, message: SHELL_COMMAND_MESSAGES.folderGone },
    ];
    for (const command of ['open_local_dir', 'open_local_terminal']) {
      // One harness serves all six cases, so the final check covers every refusal: nothing was
      // started or opened.
      const { commands, started, opened } = harness();
      for (const { args, message } of cases) {
        await assert.rejects(
          commands.invoke(senderOf(undefined), command, args),
          { message },
          `${command} ${message}`,
        );
      }
      assert.deepEqual([started, opened], [[], []]);
    }
  });

  it('open_local_dir answers the system error text unchanged, and null when the folder opened', async () => {
    // The desktop reports failure as a resolved text, not a rejection; the command has to turn it
    // into a Failure without rewording it.
    const failing = harness({}, 'No application knows how to open "x"');
    await assert.rejects(failing.commands.invoke(senderOf(undefined), 'open_local_dir', { path: awkward }), {
      message: 'No application knows how to open "x"',
    });
    const { commands, opened } = harness();
    assert.equal(await commands.invoke(senderOf(undefined), 'open_local_dir', { path: awkward }), null);
    assert.deepEqual(opened, [awkward]);
  });
});

describe('shell commands: system browser', () => {
  it('open_in_app_browser opens only web addresses, in any letter case, and answers at once', async () => {
    // Scheme letter case does not matter because the URL parser lower-cases it before the
    // comparison. Other schemes, unparsable text and non-strings are turned down.
    const cases: { url: unknown; opens: boolean }[] = [
      { url: 'https://example.com/a?b=1', opens: true },
      { url: 'HTTPS://EXAMPLE.COM/', opens: true },
      { url: 'Http://127.0.0.1:9/', opens: true },
      { url: 'file:///etc/passwd', opens: false },
      { url: 'mailto:someone@example.com', opens: false },
      { url: 'javascript:alert(1)', opens: false },
      { url: 'tarvix://open', opens: false },
      { url: 'not a url', opens: false },
      { url: 42, opens: false },
      { url: undefined, opens: false },
    ];
    for (const { url, opens } of cases) {
      const { commands, external } = harness();
      assert.equal(await commands.invoke(senderOf(undefined), 'open_in_app_browser', { url }), null);
      assert.deepEqual(external, opens ? [url] : [], String(url));
    }
  });

  it('open_in_app_browser answers the system opener’s failure as its text, so the page can show it', async () => {
    const failing = harness({}, '', '没有可用的桌面环境来打开它');
    await assert.rejects(
      failing.commands.invoke(senderOf(undefined), 'open_in_app_browser', { url: 'https://example.com/p/1' }),
      { message: '没有可用的桌面环境来打开它' },
    );
    assert.deepEqual(failing.external, ['https://example.com/p/1']);
  });

  it('the embedded-view commands do nothing and answer null', async () => {
    const { commands } = harness();
    // These names need entries in the table even though they do nothing; without them the lookup
    // would reject as not implemented. The url passed here is ignored.
    for (const command of ['browser_open', 'browser_navigate', 'browser_close', 'browser_probe']) {
      assert.equal(await commands.invoke(senderOf(undefined), command, { url: 'https://x.test' }), null);
    }
  });
});

describe('shell commands: workspace folder picker', () => {
  it('records the canonical folder under the page and answers the path as picked', async () => {
    const parents: unknown[] = [];
    const { window } = fakeWindow();
    const { commands, selections } = harness({
      dialogs: {
        showOpenFolder: async (options) => {
          parents.push(options.parent);
          return { canceled: false, paths: ['/home/u/shop'] };
        },
      },
    });
    // Two forms of one folder: the page gets the path as picked, while the selection stores the
    // resolved base, here /canonical placed before /home/u/shop. The 3 in senderOf is the key read
    // back below.
    assert.equal(await commands.invoke(senderOf(window, 3), 'pick_workspace_dir', {}), '/home/u/shop');
    assert.deepEqual(parents, [window]);
    assert.deepEqual(selections.current(3), { root: '/canonical/home/u/shop', at: 1234 });
  });

  it('a cancelled pick, an empty pick, a refused folder or a chooser nobody could see keeps the earlier selection', async () => {
    // Taken one per call by shift, so the four invocations below must keep this order. The first
    // carries a path although canceled, to check that canceled wins and the path is not resolved.
    const answers: { canceled: boolean; paths: string[]; unavailable?: string }[] = [
      { canceled: true, paths: ['/ignored'] },
      { canceled: false, paths: [] },
      { canceled: false, paths: ['/refused'] },
      { canceled: false, paths: [], unavailable: '无法显示系统对话框：请安装 zenity' },
    ];
    const { commands, selections } = harness({
      dialogs: { showOpenFolder: async () => answers.shift()! },
      files: {
        // Rejects for any path, so a pick that wrongly got this far would surface as an error
        // instead of null.
        resolve: async (path) => {
          throw new Failure(`目录不可用：${path}`);
        },
      },
    });
    selections.record(3, '/earlier');
    assert.equal(await commands.invoke(senderOf(undefined, 3), 'pick_workspace_dir', {}), null);
    assert.equal(await commands.invoke(senderOf(undefined, 3), 'pick_workspace_dir', {}), null);
    await assert.rejects(commands.invoke(senderOf(undefined, 3), 'pick_workspace_dir', {}), {
      message: '目录不可用：/refused',
    });
    // A chooser nobody could see is not a cancel: the page hears what to install.
    await assert.rejects(commands.invoke(senderOf(undefined, 3), 'pick_workspace_dir', {}), {
      message: '无法显示系统对话框：请安装 zenity',
      code: 'UNAVAILABLE',
    });
    // Recording follows resolve in the command, so a rejected folder leaves the entry alone; the
    // other three answers return or throw before resolve is even called.
    assert.deepEqual(selections.current(3), { root: '/earlier', at: 1234 });
  });
});
