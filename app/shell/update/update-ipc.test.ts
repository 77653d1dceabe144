/*
 * Drives the update channels from a fake page through the channel gateway, with a fake platform, a
 * scripted updater and recorded timers around them. setup() builds an application with its own
 * user-data folder, start() registers the channels on it, and only then can invoke() call them as
 * a window's page would. The tests cover when updating is disabled, who may call, when checks run,
 * what holds an installation back and what the intent file carries over a restart. Teardown steps
 * gather in one shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { createFakePlatform, type FakeControl } from '../../platform/fake/fake-platform.ts';
import type { MessageBoxOptions, Platform, PlatformWindow, UpdateMode } from '../../platform/types.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { pageBridgeScript } from '../bridge/page-bridge.ts';
import { createTrustedSupplierSender } from '../bridge/trusted-sender.ts';
import {
  FEED,
  PUBLISHER,
  releaseOf,
  type ScriptedUpdater,
  scriptedUpdater,
} from '../fixtures/scripted-updater.ts';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_MS,
  INTENT_FILE,
  registerUpdateIpc,
  type UpdateIpc,
  type UpdateTimers,
} from './update-ipc.ts';
import type { UpdateState } from './update-service.ts';

setLogSink(() => {});

const ROOT = join(import.meta.dirname, '..', '..', '..');
const ORIGIN = 'http://127.0.0.1:51830';
const SHELL = `${ORIGIN}/`;
/**
 * Shared by the main window and the editor window, so a refused editor call cannot be put down to
 * a missing bridge.
 */
const BRIDGE = { bridge: pageBridgeScript(''), pageArguments: ['--api-base=http://127.0.0.1:8788'] };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so the next test starts with none. Reverse order disposes
  // the channels before the platform shuts down and the folder they write to is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A timer that never fires by itself: a test calls `callback` to set it off. Clearing only sets
 * the flag, so cleared timers stay in the list and can still be checked.
 */
interface Timer {
  callback: () => void;
  ms: number;
  repeat: boolean;
  cleared: boolean;
}

interface Setup {
  platform: Platform;
  control: FakeControl;
  main: PlatformWindow;
  updater: ScriptedUpdater;
  userData: string;
  timers: Timer[];
  /**
   * Holds taken on the workspace and given back; acquired 1 with released 0 means it is still
   * held.
   */
  workspace: { acquired: number; released: number };
  /**
   * Looked up on each getNativeBlockers call, so a test may assign a new array after start().
   */
  nativeBlockers: string[];
  /**
   * Without `mode` the platform updater's own answer, 'unsupported', is left to decide. `feed:
   * false` passes no `configFile`, although setup() has written one.
   */
  start(options?: { mode?: UpdateMode; feed?: boolean; env?: NodeJS.ProcessEnv }): Promise<UpdateIpc>;
  invoke(channel: string, window?: PlatformWindow): Promise<UpdateState>;
}

async function setup(): Promise<Setup> {
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-update-'));
  const { platform, control } = createFakePlatform({
    userData,
    appPath: ROOT,
    routes: { [SHELL]: { title: 'Tarvix' } },
  });
  cleanups.push(async () => {
    await control.shutdown();
    await rm(userData, { recursive: true, force: true });
  });
  const main = platform.windows.create(BRIDGE);
  await main.loadURL(SHELL);
  const gateway = createChannelGateway({
    messaging: platform.messaging,
    trusted: createTrustedSupplierSender({ mainWindow: () => main, shellOrigin: () => ORIGIN }),
    shellPage: () => false,
  });
  const configFile = join(userData, 'update-config.json');
  await writeFile(configFile, JSON.stringify({ feedUrl: FEED, publisherName: PUBLISHER, channel: 'latest' }));
  const s: Setup = {
    platform,
    control,
    main,
    updater: scriptedUpdater(),
    userData,
    timers: [],
    workspace: { acquired: 0, released: 0 },
    nativeBlockers: [],
    async start(options = {}) {
      const timers: UpdateTimers = {
        setTimeout: (callback, ms) => pushTimer(callback, ms, false),
        setInterval: (callback, ms) => pushTimer(callback, ms, true),
        // The handle given out is the Timer record itself, so the cast gets back the entry in the
        // list.
        clear: (handle) => {
          (handle as Timer).cleared = true;
        },
      };
      const ipc = await registerUpdateIpc({
        gateway,
        app: platform.app,
        updater: { mode: () => 'unsupported', create: (settings) => s.updater.create(settings) },
        windows: platform.windows,
        dialogs: platform.dialogs,
        desktop: platform.desktop,
        workspaceClient: {
          // Counts the hold when it is granted; the function handed back counts its release.
          async prepareUpdate() {
            s.workspace.acquired++;
            return () => void s.workspace.released++;
          },
        },
        getMainWindow: () => main,
        getNativeBlockers: () => s.nativeBlockers,
        env: options.env ?? {},
        ...(options.mode ? { mode: options.mode } : {}),
        ...(options.feed === false ? {} : { configFile }),
        timers,
      });
      cleanups.push(async () => ipc.dispose());
      return ipc;
    },
    invoke: (channel, window = main) => control.invokeFromPage(window.page!, channel) as Promise<UpdateState>,
  };
  function pushTimer(callback: () => void, ms: number, repeat: boolean): Timer {
    const timer = { callback, ms, repeat, cleared: false };
    s.timers.push(timer);
    return timer;
  }
  return s;
}

/** The release 1.2.0 downloaded through the channels. */
async function downloaded(s: Setup): Promise<void> {
  // The offer has to be in place before the check asks for it. Asserting both phases makes a
  // failed preparation show here and not as a puzzling result in the test that needed it.
  s.updater.offer = { available: true, release: releaseOf('1.2.0') };
  assert.equal((await s.invoke('update:check')).phase, 'available');
  assert.equal((await s.invoke('update:download')).phase, 'ready');
}

describe('update channels', () => {
  it('are disabled with the shipped empty configuration, or on a host that cannot update, and never make an updater', async () => {
    // Both cases end in the same phase and differ only in the message: 'installer' without a feed,
    // and no mode at all, where 'unsupported' applies.
    for (const [mode, message] of [
      ['installer', '更新源尚未配置。'],
      [undefined, '开发环境不执行安装更新。'],
    ] as const) {
      const s = await setup();
      await s.start({ feed: false, ...(mode ? { mode } : {}) });
      for (const channel of ['update:state', 'update:check', 'update:download', 'update:install']) {
        const state = await s.invoke(channel);
        assert.equal(state.phase, 'disabled', channel);
        assert.equal(state.message, message, channel);
      }
      assert.equal(s.updater.made.length, 0);
    }
  });

  it('take the feed from TARVIX_UPDATE_FEED_URL over the shipped configuration', async () => {
    const s = await setup();
    await s.start({ mode: 'installer', feed: false, env: { TARVIX_UPDATE_FEED_URL: FEED } });
    // Without the variable this same start ends in 'disabled', so 'idle' already shows that the
    // feed was taken.
    assert.equal((await s.invoke('update:state')).phase, 'idle');
    await s.invoke('update:check');
    assert.equal(s.updater.made[0]?.url, FEED);
  });

  it('answer only the main window page', async () => {
    const s = await setup();
    await s.start({ mode: 'installer' });
    const editor = s.platform.windows.create(BRIDGE);
    // Same origin and path as the main page with only a fragment added, so the origin is not what
    // gets the call refused.
    await editor.loadURL(`${SHELL}#image-editor/sess_demo/edit_${'0'.repeat(24)}`);
    await assert.rejects(s.invoke('update:check', editor), { message: '只有主工作台可以管理版本更新' });
    // The right page is refused too when the call comes from a subframe.
    await assert.rejects(s.control.invokeFromPage(s.main.page!, 'update:state', [], { isMainFrame: false }), {
      message: '只有主工作台可以管理版本更新',
    });
    // The refusal comes before the updater is asked for anything.
    assert.equal(s.updater.checks, 0);
  });

  it('tell the main window page of every change', async () => {
    const s = await setup();
    await s.start({ mode: 'installer' });
    // No offer is scripted here, so the check ends in 'idle'; with one it would end in
    // 'available', as in downloaded().
    await s.invoke('update:check');
    const sent = s.control.sentToPage(s.main.page!).filter((message) => message.channel === 'update:changed');
    assert.deepEqual(
      sent.map((message) => (message.args[0] as UpdateState).phase),
      ['checking', 'idle'],
    );
  });

  it('check 15 s after they are registered, then every 6 hours, and stop when the application quits', async () => {
    const s = await setup();
    await s.start({ mode: 'installer' });
    // Only the one-shot timer exists at first; the repeating one appears after it has gone off.
    assert.deepEqual(
      s.timers.map((timer) => [timer.ms, timer.repeat]),
      [[FIRST_CHECK_MS, false]],
    );
    s.timers[0]!.callback();
    // The callback returns no promise to wait on, so a turn of the event loop lets the check it
    // started reach the updater.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(s.updater.checks, 1);
    assert.deepEqual(
      s.timers.map((timer) => [timer.ms, timer.repeat]),
      [
        [FIRST_CHECK_MS, false],
        [CHECK_INTERVAL_MS, true],
      ],
    );
    s.platform.app.quit();
    await s.control.exited;
    // Covers both timers, including the one-shot that has already gone off.
    assert.ok(s.timers.every((timer) => timer.cleared));
    // The check's intent write ended before the application went: nothing half-written is left.
    assert.deepEqual((await readdir(s.userData)).sort(), [INTENT_FILE, 'update-config.json']);
    // A check that finds nothing leaves JSON null in the file, where a download leaves an object
    // with the version.
    assert.equal(JSON.parse(await readFile(join(s.userData, INTENT_FILE), 'utf8')), null);
  });
});

describe('installing through the channels', () => {
  it('is blocked by the managed browser, a missing main page, other windows, or the workbench', async () => {
    const s = await setup();
    await s.start({ mode: 'installer' });
    await downloaded(s);

    s.nativeBlockers = ['本机浏览器仍有任务或人工接管页面，请先完成或停止任务'];
    assert.deepEqual((await s.invoke('update:install')).blockers, s.nativeBlockers);
    s.nativeBlockers = [];

    // A window that is never shown still counts as open. It is destroyed before the next step,
    // which expects a different blocker.
    const editor = s.platform.windows.create({ show: false });
    assert.deepEqual((await s.invoke('update:install')).blockers, ['请先保存并关闭编辑器及其他窗口']);
    editor.destroy();

    // The fake page runs the guard probe itself: without the workbench's function it is not ready.
    assert.deepEqual((await s.invoke('update:install')).blockers, ['工作台状态尚未就绪']);
    // This guard answers with a plain object and the one in the next test with a promise; the
    // probe awaits the result, so both work.
    await s.main.page!.evaluate(() => {
      (globalThis as unknown as { __TARVIX_UPDATE_GUARD__: unknown }).__TARVIX_UPDATE_GUARD__ = () => ({
        ready: false,
        blockers: ['工作台有未保存的修改'],
      });
    });
    assert.deepEqual((await s.invoke('update:install')).blockers, ['工作台有未保存的修改']);
    // None of the refusals got as far as holding the workspace or starting the installer.
    assert.equal(s.workspace.acquired, 0);
    assert.equal(s.updater.installs.length, 0);
  });

  it('asks the user, "稍后更新" leaves everything as it was, and a question nobody could see says why', async () => {
    const s = await setup();
    await s.start({ mode: 'installer' });
    await downloaded(s);
    await s.main.page!.evaluate(() => {
      (globalThis as unknown as { __TARVIX_UPDATE_GUARD__: unknown }).__TARVIX_UPDATE_GUARD__ = async () => ({
        ready: true,
        blockers: [],
      });
    });
    const boxes: MessageBoxOptions[] = [];
    // The response is an index into `buttons`: 0 is "稍后更新", 1 the restart.
    s.control.replyDialog('messageBox', (box) => {
      boxes.push(box);
      return { response: 0 };
    });
    const before = await s.invoke('update:state');
    // Compares the whole state, so a changed message or blocker would fail as well as a changed
    // phase.
    assert.deepEqual(await s.invoke('update:install'), before);
    assert.deepEqual(s.workspace, { acquired: 0, released: 0 });
    // The parent is taken out to be compared by identity; the rest is plain data that deepEqual
    // can match in full.
    const { parent, ...box } = boxes[0]!;
    assert.equal(parent, s.main);
    // defaultId and cancelId both point at button 0, so neither the default nor cancelling chooses
    // the restart.
    assert.deepEqual(box, {
      type: 'question',
      title: '重启更新 Tarvix',
      message: '确认保存工作并重启安装？',
      detail: '网页会重新加载；登录、网站 Cookie 和工作区授权会保留。有任务或文件读写时将暂缓安装。',
      buttons: ['稍后更新', '保存完毕，重启更新'],
      defaultId: 0,
      cancelId: 0,
    });

    // A question nobody could be shown is no answer: the panel says what to install.
    s.control.setDialogsUnavailable('无法显示系统对话框：请安装 zenity');
    const unasked = await s.invoke('update:install');
    // The phase stays 'ready', which lets the same download be installed below once dialogs work
    // again.
    assert.deepEqual([unasked.phase, unasked.blockers], ['ready', ['无法显示系统对话框：请安装 zenity']]);
    assert.deepEqual(s.workspace, { acquired: 0, released: 0 });
    s.control.setDialogsUnavailable(undefined);
    s.control.replyDialog('messageBox', { response: 1 });
    assert.equal((await s.invoke('update:install')).phase, 'installing');
    // The hold is not given back while the installation is under way.
    assert.deepEqual(s.workspace, { acquired: 1, released: 0 });
    assert.deepEqual(s.updater.installs, [{ silent: false, restart: true }]);
  });
});

describe('the intent file', () => {
  it('keeps the chosen version across a restart, and a file that cannot be read counts as none', async () => {
    const s = await setup();
    await s.start({ mode: 'installer' });
    await downloaded(s);
    // Spelled out and not taken from INTENT_FILE, so a change to that constant's value would show
    // here.
    const path = join(s.userData, 'desktop-update-intent.json');
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { version: '1.2.0' });
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal((await stat(path)).mode & 0o777, 0o600);

    // The last column is how many downloads a check starts by itself. The row with undefined
    // content uses the file as the download left it, so it must come before the rows that
    // overwrite it.
    for (const [what, content, downloads] of [
      ['the chosen version', undefined, 1],
      ['a corrupt file', '{"version":', 0],
      ['a version that is no text', '{"version":120}', 0],
    ] as const) {
      if (content !== undefined) await writeFile(path, content);
      // A new updater for each row starts the download count at zero again.
      const updater = scriptedUpdater();
      updater.offer = { available: true, release: releaseOf('1.2.0') };
      const state = await (await restart(s, updater)).service.check();
      assert.equal(updater.downloads, downloads, what);
      // A kept intent for 1.2.0 matches the offer, so the check goes on to download and ends in
      // 'ready'; without one it stops at 'available'.
      assert.equal(state.phase, downloads ? 'ready' : 'available', what);
    }
  });
});

/** The update service of a restarted application over the same user-data folder. */
async function restart(s: Setup, updater: ScriptedUpdater): Promise<UpdateIpc> {
  // The gateway registers nothing and the timers drop their callbacks, so the service moves only
  // when the test calls it directly, and no scheduled check can add to the download count.
  const ipc = await registerUpdateIpc({
    gateway: { handle: () => () => {} },
    app: s.platform.app,
    updater: { mode: () => 'installer', create: (settings) => updater.create(settings) },
    windows: s.platform.windows,
    dialogs: s.platform.dialogs,
    desktop: s.platform.desktop,
    workspaceClient: { prepareUpdate: async () => () => {} },
    getMainWindow: () => s.main,
    getNativeBlockers: () => [],
    env: {},
    configFile: join(s.userData, 'update-config.json'),
    timers: { setTimeout: () => 0, setInterval: () => 0, clear: () => {} },
  });
  cleanups.push(async () => ipc.dispose());
  return ipc;
}
