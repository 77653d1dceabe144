/*
 * Checks which program the Linux desktop services choose, the exact arguments they pass, and how
 * they turn exit codes and output into answers. Most tests build a fresh desktop over a fake
 * runner that records its calls, so no window opens; one uses the real runner with a script in
 * place of zenity. Log lines go to a shared array through a replaced sink, and since that array
 * grows across tests, they compare its length before and after a step. Missing programs, aborts
 * and failing exits are covered beside the normal answers.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLogger, type LogLevel, setLogSink } from '../../../common/log.ts';
import {
  createDesktopRunner,
  type DesktopRunner,
  type ToolResult,
  type ToolRunOptions,
} from './desktop-tools.ts';
import { cancelIdOf, createLinuxDesktop, DIALOG_UNAVAILABLE } from './linux-desktop.ts';

/**
 * One recorded run or start, kept so tests can compare command, arguments and options afterwards.
 */
interface Call {
  command: string;
  args: readonly string[];
  options?: ToolRunOptions;
}

/** A desktop with the given programs; each run answers what `answer` says. */
function fakeRunner(
  installed: string[],
  answer: (call: Call) => ToolResult | Promise<ToolResult> = () => ({ code: 0, stdout: '', stderr: '' }),
) {
  const runs: Call[] = [];
  const starts: Call[] = [];
  const runner: DesktopRunner = {
    // The made-up path is not checked on disk, so these tests don't depend on what the machine has
    // installed.
    find: (name) => (installed.includes(name) ? `/usr/bin/${name}` : undefined),
    async run(command, args, options) {
      const call = { command, args, options };
      // Recorded before the answer is asked for, so a run whose answer never settles is still
      // counted.
      runs.push(call);
      return answer(call);
    },
    start(command, args) {
      // Options are dropped here, so assertions on starts cover the command and arguments but not
      // the working folder or environment.
      starts.push({ command, args });
    },
  };
  return { runner, runs, starts };
}

/**
 * With no WAYLAND_DISPLAY set, the clipboard skips wl-copy and wl-paste and goes on to xclip or
 * xsel.
 */
const DISPLAY = { DISPLAY: ':99' };

describe('Linux desktop services', () => {
  const lines: [LogLevel, string][] = [];
  let previous: ReturnType<typeof setLogSink>;
  let folder: string;
  before(async () => {
    // setLogSink hands back the sink it replaces, which the after hook puts back so later output
    // isn't captured here.
    previous = setLogSink((level, line) => lines.push([level, line]));
    folder = await mkdtemp(join(tmpdir(), 'tarvix-desktop-'));
  });
  after(async () => {
    setLogSink(previous);
    await rm(folder, { recursive: true, force: true });
  });
  const log = createLogger('desktop-test');

  test('without a display every dialog answers that it could not be shown, logs one line and runs nothing', async () => {
    // The programs are installed on purpose: the empty environment alone has to stop them from
    // being used.
    const { runner, runs } = fakeRunner(['zenity', 'xdg-open', 'notify-send']);
    const { dialogs, notifications, desktop } = createLinuxDesktop({ runner, env: {}, log });
    const before = lines.length;
    const unavailable = DIALOG_UNAVAILABLE.noDesktop;
    // The box is answered with its cancel button, index 1 by its label, so a caller that ignores
    // unavailable does not take it as consent to delete.
    assert.deepEqual(await dialogs.showMessageBox({ message: '删除？', buttons: ['删除', '取消'] }), {
      response: 1,
      unavailable,
    });
    assert.equal(lines.length, before + 1, 'one line per dialog not shown');
    // canceled stays false because the person did not cancel anything; unavailable carries the
    // reason.
    assert.deepEqual(await dialogs.showOpenFolder({ title: 'x' }), {
      canceled: false,
      paths: [],
      unavailable,
    });
    assert.deepEqual(await dialogs.showSaveFile({ title: 'x' }), { canceled: false, unavailable });
    assert.equal(notifications.isSupported(), false);
    notifications.show({ title: 't', body: 'b' });
    // The folder exists, so the answer comes from the missing desktop and not from the earlier
    // check for missing paths.
    assert.equal(await desktop.openPath(folder), '没有可用的桌面环境来打开它');
    assert.deepEqual(runs, []);
  });

  test('without zenity on PATH a dialog says to install it, and zenity installed later is used at once', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'tarvix-desktop-bin-'));
    try {
      // PATH holds only the empty bin folder, so a zenity installed on the test machine cannot be
      // found.
      const env = { ...DISPLAY, PATH: bin };
      const { dialogs } = createLinuxDesktop({ runner: createDesktopRunner(env), env, log });
      // This first lookup fails, and find stores only hits; were the miss remembered, the zenity
      // written below would stay unseen by this same runner.
      assert.deepEqual(await dialogs.showSaveFile({ title: '保存', defaultPath: 'a.xlsx' }), {
        canceled: false,
        unavailable: '无法显示系统对话框：请安装 zenity',
      });
      assert.deepEqual(await dialogs.showMessageBox({ message: '恢复？', buttons: ['恢复', '取消'] }), {
        response: 1,
        unavailable: '无法显示系统对话框：请安装 zenity',
      });
      // The person installs zenity while the application runs (this one picks a fixed path).
      const zenity = join(bin, 'zenity');
      // The interpreter is named by its full path, since PATH leads only to bin. The script prints
      // a newline after the path, as the dialog code expects to strip one.
      await writeFile(zenity, `#!${process.execPath}\nprocess.stdout.write('${folder}/chosen.xlsx\\n');\n`);
      // find tests for execute permission, so without this the script would still count as not
      // installed.
      await chmod(zenity, 0o755);
      assert.deepEqual(await dialogs.showSaveFile({ title: '保存', defaultPath: 'a.xlsx' }), {
        canceled: false,
        path: join(folder, 'chosen.xlsx'),
      });
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  test('the dismissed answer is the given cancel button, else a cancel/no label, else the first', () => {
    // A cancelId within range wins even over a cancel label, so 0 stays 0. With two buttons 7 is
    // out of range and the labels decide, giving 1. Retry and Ignore match no label: findIndex
    // gives -1, raised to 0.
    const cases: [number | undefined, string[], number][] = [
      [undefined, ['好', '取消'], 1],
      [undefined, ['Yes', 'No'], 1],
      [undefined, ['Retry', 'Ignore'], 0],
      [0, ['确定', '取消'], 0],
      [7, ['确定', '取消'], 1],
    ];
    for (const [cancelId, buttons, expected] of cases) {
      assert.equal(cancelIdOf({ message: '', cancelId }, buttons), expected, buttons.join('/'));
    }
  });

  test('zenity asks with one button per label, without markup, and answers the chosen index', async () => {
    // The exit code is 1 in both answers, so a choice among several buttons can only be recognised
    // by the label on stdout: the newline is stripped and the label found at index 1.
    const { runner, runs } = fakeRunner(['zenity'], (call) =>
      call.args.includes('--switch')
        ? { code: 1, stdout: '稍后\n', stderr: '' }
        : { code: 1, stdout: '', stderr: '' },
    );
    const { dialogs } = createLinuxDesktop({ runner, env: DISPLAY, log });
    const answer = await dialogs.showMessageBox({
      type: 'question',
      title: '更新',
      message: '<b>现在</b>安装？',
      detail: '需要重启',
      buttons: ['安装', '稍后', '取消'],
    });
    assert.deepEqual(answer, { response: 1 });
    // The whole list is compared because order counts: the kind comes first, and the buttons
    // follow in the caller's order. The tags in the message stay literal, which is why --no-markup
    // must be there.
    assert.deepEqual(runs[0]!.args, [
      '--question',
      '--switch',
      '--title=更新',
      '--text=<b>现在</b>安装？\n\n需要重启',
      '--no-markup',
      '--extra-button=安装',
      '--extra-button=稍后',
      '--extra-button=取消',
    ]);
    // One button: OK answers it, closing the box answers the cancel id.
    assert.deepEqual(await dialogs.showMessageBox({ type: 'error', message: '失败' }), { response: 0 });
    // The lone button got no --switch, so the fake answered exit 1 with no text; that is a
    // dismissal, and the cancel id of a single default button is 0.
    assert.equal(runs[1]!.args[0], '--error');
  });

  test('aborting a box stops zenity and answers the cancel id', async () => {
    // Lets the test abort only once the run has begun; a signal aborted earlier would be answered
    // without running zenity at all.
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { runner } = fakeRunner(['zenity'], (call) => {
      started();
      return new Promise((resolve) => {
        // Mimics a killed program: no code and no output. The answer 1 then comes from the signal
        // being aborted, which is looked at before the result.
        call.options?.signal?.addEventListener('abort', () =>
          resolve({ code: null, stdout: '', stderr: '' }),
        );
      });
    });
    const { dialogs } = createLinuxDesktop({ runner, env: DISPLAY, log });
    const controller = new AbortController();
    const answer = dialogs.showMessageBox({
      message: 'x',
      buttons: ['好', '取消'],
      signal: controller.signal,
    });
    await running;
    controller.abort();
    assert.deepEqual(await answer, { response: 1 });
  });

  test('file dialogs pass the default path and filters and read the chosen path', async () => {
    // The folder dialog gets a path and exit 0, the save dialog exit 1, so one fake covers both a
    // choice and a real cancel, which has no unavailable reason.
    const { runner, runs } = fakeRunner(['zenity'], (call) =>
      call.args.includes('--directory')
        ? { code: 0, stdout: '/home/u/work\n', stderr: '' }
        : { code: 1, stdout: '', stderr: '' },
    );
    const { dialogs } = createLinuxDesktop({ runner, env: DISPLAY, log });
    assert.deepEqual(await dialogs.showOpenFolder({ title: '选择', defaultPath: '/home/u' }), {
      canceled: false,
      paths: ['/home/u/work'],
    });
    // The slash is added by the code, marking the default as a folder to start in rather than a
    // file name.
    assert.ok(runs[0]!.args.includes('--filename=/home/u/'));
    assert.deepEqual(
      await dialogs.showSaveFile({
        defaultPath: '/tmp/a.xlsx',
        filters: [{ name: '表格', extensions: ['xlsx', 'csv'] }],
      }),
      { canceled: true },
    );
    // The extensions xlsx and csv become patterns, joined by a space after the filter's name.
    assert.ok(runs[1]!.args.includes('--file-filter=表格 | *.xlsx *.csv'));
  });

  test('the clipboard uses xclip, else xsel, and keeps text in the app without either', async () => {
    // Both tools are installed, so the recorded arguments also prove that xclip is preferred.
    const xclip = fakeRunner(['xclip', 'xsel'], (call) => ({
      code: 0,
      stdout: call.args.includes('-o') ? 'pasted' : '',
      stderr: '',
    }));
    const withXclip = createLinuxDesktop({ runner: xclip.runner, env: DISPLAY, log });
    await withXclip.clipboard.writeText('复制的文本');
    assert.deepEqual(xclip.runs[0]!.args, ['-selection', 'clipboard', '-i']);
    assert.equal(xclip.runs[0]!.options?.input, '复制的文本');
    assert.equal(xclip.runs[0]!.options?.discardOutput, true, 'xclip forks to serve the selection');
    // Reading needs stdout, so unlike writing it must not discard the output.
    assert.equal(await withXclip.clipboard.readText(), 'pasted');

    const xsel = fakeRunner(['xsel']);
    await createLinuxDesktop({ runner: xsel.runner, env: DISPLAY, log }).clipboard.writeText('t');
    assert.deepEqual(xsel.runs[0]!.args, ['--clipboard', '--input']);

    const none = fakeRunner([]);
    const inApp = createLinuxDesktop({ runner: none.runner, env: {}, log });
    const before = lines.length;
    await inApp.clipboard.writeText('kept');
    assert.equal(await inApp.clipboard.readText(), 'kept');
    // The write and the read both find no tool, yet add one line together because they share a
    // warning key.
    assert.equal(lines.length, before + 1, 'the missing clipboard is logged once');
  });

  test('a notification with a click handler waits for the default action', async () => {
    const { runner, runs } = fakeRunner(['notify-send'], () => ({
      code: 0,
      stdout: 'default\n',
      stderr: '',
    }));
    const { notifications } = createLinuxDesktop({ runner, env: DISPLAY, log });
    assert.equal(notifications.isSupported(), true);
    // Resolves only through the click handler, so awaiting it proves that the printed action name
    // reached onClick.
    const clicked = new Promise<void>((resolve) => {
      notifications.show({ title: '降价', body: '-title 不是选项', onClick: resolve });
    });
    await clicked;
    // The body starts with a dash; the -- before the texts keeps notify-send from reading it as an
    // option.
    assert.deepEqual(runs[0]!.args, [
      '--app-name=Tarvix',
      '--wait',
      '--action=default=打开',
      '--',
      '降价',
      '-title 不是选项',
    ]);
  });

  test('a notification with an icon names the icon file before the texts', async () => {
    const { runner, runs } = fakeRunner(['notify-send']);
    const { notifications } = createLinuxDesktop({ runner, env: DISPLAY, log });
    notifications.show({
      title: '价格提醒 · 商品',
      body: '49 USD',
      icon: '/opt/tarvix/app/assets/tarvix-app.png',
    });
    // Without a click handler there is no --wait or --action, so the program need not stay until
    // the notification is closed.
    assert.deepEqual(runs[0]!.args, [
      '--app-name=Tarvix',
      '--icon=/opt/tarvix/app/assets/tarvix-app.png',
      '--',
      '价格提醒 · 商品',
      '49 USD',
    ]);
  });

  test('opening folders and addresses: missing paths, tool errors, and only web or mail schemes', async () => {
    const { runner, runs, starts } = fakeRunner(['xdg-open'], () => ({
      code: 4,
      stdout: '',
      stderr: 'no method available for opening\n',
    }));
    const { desktop } = createLinuxDesktop({ runner, env: DISPLAY, log });
    // Answered before any program is looked up or run, which is why runs[0] below belongs to the
    // second call.
    assert.match(await desktop.openPath(join(folder, 'missing')), /^路径不存在/);
    assert.equal(await desktop.openPath(folder), 'no method available for opening');
    assert.deepEqual(runs[0]!.args, [folder]);
    await desktop.openExternal('https://example.test/a?b=1');
    await desktop.openExternal('mailto:a@example.test');
    await desktop.openExternal('file:///etc/passwd');
    await desktop.openExternal('javascript:alert(1)');
    await desktop.openExternal('not an address');
    // Skips the openPath run. Of the five addresses only two were started: the file and javascript
    // schemes are refused, and the last does not parse as a URL.
    assert.deepEqual(
      runs.slice(1).map((call) => [call.command, call.args[0]]),
      [
        ['/usr/bin/xdg-open', 'https://example.test/a?b=1'],
        ['/usr/bin/xdg-open', 'mailto:a@example.test'],
      ],
    );
    // The command is handed on as given, without a lookup through find, so it need not be among
    // the installed programs.
    desktop.startDetached('x-terminal-emulator', [], { cwd: folder });
    assert.deepEqual(starts[0], { command: 'x-terminal-emulator', args: [] });
  });

  test('opening an address answers why it cannot, and begun once the opener has not failed at once', async () => {
    // Stands for an opener that keeps running: in the race against the timer only the timer can
    // finish.
    const never = new Promise<ToolResult>(() => {});
    // A case without exit must be refused before anything runs, while 'running' expects one run
    // that does not end. An empty answer means the opening has begun.
    const cases: {
      name: string;
      installed: boolean;
      url?: string;
      exit?: ToolResult | 'running';
      answer: RegExp;
    }[] = [
      {
        name: 'the opener succeeds',
        installed: true,
        exit: { code: 0, stdout: '', stderr: '' },
        answer: /^$/,
      },
      { name: 'the browser runs in the foreground', installed: true, exit: 'running', answer: /^$/ },
      {
        name: 'no browser found',
        installed: true,
        exit: { code: 3, stdout: '', stderr: '' },
        answer: /浏览器/,
      },
      {
        name: 'the browser fails',
        installed: true,
        exit: { code: 4, stdout: '', stderr: '' },
        answer: /未能打开/,
      },
      {
        name: 'an unknown exit',
        installed: true,
        exit: { code: 9, stdout: '', stderr: '' },
        answer: /退出码 9/,
      },
      {
        name: 'the opener does not start',
        installed: true,
        exit: { code: null, stdout: '', stderr: 'EACCES' },
        answer: /EACCES/,
      },
      { name: 'no opener installed', installed: false, answer: /没有可用的桌面环境/ },
      { name: 'a local scheme', installed: true, url: 'file:///etc/passwd', answer: /file:/ },
      { name: 'no address', installed: true, url: 'not an address', answer: /地址无效/ },
      // A development run's fixture site: the system browser would reach the real site.
      {
        name: 'a mapped host',
        installed: true,
        url: 'https://Detail.1688.com/offer/1.html',
        answer: /测试站点/,
      },
      {
        name: 'beside a mapped host',
        installed: true,
        url: 'https://www.1688.com.example/',
        exit: { code: 0, stdout: '', stderr: '' },
        answer: /^$/,
      },
    ];
    for (const entry of cases) {
      // Were a refused case to run after all, the timer would give an empty answer and the pattern
      // would fail, instead of the test hanging.
      const { runner, runs } = fakeRunner(entry.installed ? ['xdg-open'] : [], () =>
        entry.exit === 'running' || entry.exit === undefined ? never : entry.exit,
      );
      // The short wait keeps the running case quick, against 1500 ms by default. Hosts are
      // compared whole and in lower case, so capitals still match a mapped host, while a longer
      // name that merely begins with one does not.
      const { desktop } = createLinuxDesktop({
        runner,
        env: DISPLAY,
        log,
        openerFailureMs: 20,
        mappedHosts: ['detail.1688.com', 'www.1688.com'],
      });
      const url = entry.url ?? 'https://example.test/p/1';
      assert.match(await desktop.openExternal(url), entry.answer, entry.name);
      // The browser the opener starts writes into no pipe of ours.
      for (const call of runs) assert.equal(call.options?.discardOutput, true, entry.name);
      // Counts the runs as well as the answer, so a refusal that still started the opener would be
      // caught.
      assert.equal(runs.length, entry.exit === undefined ? 0 : 1, entry.name);
    }
  });
});
