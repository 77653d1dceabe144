import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { untilOnTurns } from '../../common/wait-until.ts';
import type { UpdateMode } from '../../platform/types.ts';
import {
  FEED,
  PUBLISHER,
  releaseOf,
  type ScriptedUpdater,
  scriptedUpdater,
} from '../fixtures/scripted-updater.ts';
import {
  createUpdateService,
  type UpdateGuardResult,
  type UpdateIntent,
  type UpdateService,
  type UpdateServiceOptions,
  type UpdateState,
} from './update-service.ts';

const logged: string[] = [];
setLogSink((_level, line) => logged.push(line));

const FAILED = '更新暂未完成，当前版本可继续使用。请稍后重试。';

interface Harness {
  service: UpdateService;
  updater: ScriptedUpdater;
  states: UpdateState[];
  opened: string[];
  intents: UpdateIntent[];
  intent: UpdateIntent;
  /** The guard's answers, in turn; the last one repeats. */
  guards: (UpdateGuardResult | Promise<UpdateGuardResult> | Error | 'hang')[];
  guardCalls: number;
  confirm: boolean;
  confirms: number;
  acquired: number;
  released: number;
  acquireFailure: Error | undefined;
}

function harness(mode: UpdateMode = 'installer', overrides: Partial<UpdateServiceOptions> = {}): Harness {
  const updater = scriptedUpdater();
  const h: Harness = {
    service: undefined as unknown as UpdateService,
    updater,
    states: [],
    opened: [],
    intents: [],
    intent: null,
    guards: [{ ready: true, blockers: [] }],
    guardCalls: 0,
    confirm: true,
    confirms: 0,
    acquired: 0,
    released: 0,
    acquireFailure: undefined,
  };
  h.service = createUpdateService({
    app: { version: '1.1.0' },
    config: { feedUrl: FEED, publisherName: PUBLISHER, channel: 'latest' },
    mode,
    createUpdater: (settings) => updater.create(settings),
    openExternal: async (url) => void h.opened.push(url),
    async guard() {
      const answer = h.guards[Math.min(h.guardCalls++, h.guards.length - 1)]!;
      if (answer === 'hang') return new Promise<UpdateGuardResult>(() => {});
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async confirm() {
      h.confirms++;
      return h.confirm;
    },
    async acquireWorkspace() {
      if (h.acquireFailure) throw h.acquireFailure;
      h.acquired++;
      return () => void h.released++;
    },
    notify: (state) => h.states.push(state),
    readIntent: async () => h.intent,
    async writeIntent(intent) {
      h.intents.push(intent);
      h.intent = intent;
    },
    ...overrides,
  });
  return h;
}

/** A service with release 1.2.0 downloaded and ready to install. */
async function ready(): Promise<Harness> {
  const h = harness();
  h.updater.offer = { available: true, release: releaseOf('1.2.0') };
  await h.service.check();
  assert.equal((await h.service.download()).phase, 'ready');
  return h;
}

describe('update start state', () => {
  it('is disabled where the build cannot update or the feed is refused, and then never makes an updater', async () => {
    const cases: [mode: UpdateMode, feedUrl: string, phase: string, message: string | undefined][] = [
      ['installer', '', 'disabled', '更新源尚未配置。'],
      ['installer', 'http://releases.tarvix.test/desktop/', 'disabled', '版本发布地址尚未就绪。'],
      [
        'installer',
        'https://releases.tarvix.test/desktop/?channel=beta',
        'disabled',
        '版本发布地址尚未就绪。',
      ],
      ['installer', 'https://releases.tarvix.test/desktop/#top', 'disabled', '版本发布地址尚未就绪。'],
      ['installer', 'https://user:secret@releases.tarvix.test/', 'disabled', '版本发布地址尚未就绪。'],
      ['installer', 'releases.tarvix.test', 'disabled', '版本发布地址尚未就绪。'],
      ['portable', '', 'disabled', '更新源尚未配置。'],
      ['unsupported', FEED, 'disabled', '开发环境不执行安装更新。'],
      ['unsupported', 'http://releases.tarvix.test/', 'disabled', '开发环境不执行安装更新。'],
      ['installer', FEED, 'idle', undefined],
    ];
    for (const [mode, feedUrl, phase, message] of cases) {
      const h = harness(mode, { config: { feedUrl, publisherName: PUBLISHER, channel: 'latest' } });
      const what = `${mode} ${feedUrl}`;
      assert.deepEqual(
        h.service.state(),
        { phase, currentVersion: '1.1.0', mode, blockers: [], ...(message ? { message } : {}) },
        what,
      );
      if (phase !== 'disabled') continue;
      await h.service.check();
      await h.service.download();
      await h.service.install();
      assert.equal(h.updater.made.length, 0, what);
      assert.equal(h.service.state().phase, 'disabled', what);
    }
  });
});

describe('checking', () => {
  it('makes one generic updater with nothing automatic, and finds nothing newer', async () => {
    const h = harness('installer', {
      config: {
        feedUrl: 'https://releases.tarvix.test/desktop//',
        publisherName: PUBLISHER,
        channel: 'latest',
      },
    });
    h.intent = { version: '1.0.9' };
    const [first, second] = await Promise.all([h.service.check(), h.service.check()]);
    assert.equal(first, second, 'a running check is shared');
    assert.equal(h.updater.checks, 1);
    assert.deepEqual(h.updater.made, [
      {
        provider: 'generic',
        url: 'https://releases.tarvix.test/desktop/',
        channel: 'latest',
        autoDownload: false,
        autoInstallOnAppQuit: false,
        allowDowngrade: false,
        allowPrerelease: false,
      },
    ]);
    assert.equal(first.phase, 'idle');
    assert.equal(first.message, '当前已是最新版本。');
    assert.deepEqual(h.intents, [null], 'the intent is cleared');
    assert.deepEqual(
      h.states.map((state) => state.phase),
      ['checking', 'idle'],
    );
    await h.service.check();
    assert.equal(h.updater.made.length, 1);
  });

  it('refuses a release with a file outside the feed folder, not an .exe, or without its digest', async () => {
    const file = (fields: Record<string, unknown>) => releaseOf('1.2.0', { files: [fields] });
    const digest = 'b'.repeat(128);
    const cases: [what: string, release: unknown, phase: string][] = [
      ['an installer in the folder', file({ url: 'Tarvix-Setup.exe', sha512: digest }), 'available'],
      [
        'an absolute address in the folder',
        file({ url: `${FEED}sub/Tarvix.exe`, sha512: digest }),
        'available',
      ],
      ['another host', file({ url: 'https://cdn.example.com/desktop/Tarvix.exe', sha512: digest }), 'error'],
      ['a file above the folder', file({ url: '../other/Tarvix.exe', sha512: digest }), 'error'],
      ['an encoded climb out of the folder', file({ url: '%2e%2e/Tarvix.exe', sha512: digest }), 'error'],
      ['a zip archive', file({ url: 'Tarvix.zip', sha512: digest }), 'error'],
      ['a query', file({ url: 'Tarvix.exe?v=2', sha512: digest }), 'error'],
      [
        'plain HTTP',
        file({ url: 'http://releases.tarvix.test/desktop/Tarvix.exe', sha512: digest }),
        'error',
      ],
      ['a short digest', file({ url: 'Tarvix.exe', sha512: 'abc' }), 'error'],
      ['no digest', file({ url: 'Tarvix.exe' }), 'error'],
      ['no files', releaseOf('1.2.0', { files: [] }), 'error'],
      [
        'one good file and one bad',
        releaseOf('1.2.0', {
          files: [
            { url: 'Tarvix.exe', sha512: digest },
            { url: 'Tarvix.zip', sha512: digest },
          ],
        }),
        'error',
      ],
      ['no version', { files: [{ url: 'Tarvix.exe', sha512: digest }] }, 'error'],
    ];
    for (const [what, release, phase] of cases) {
      const h = harness();
      h.updater.offer = { available: true, release };
      logged.length = 0;
      const state = await h.service.check();
      assert.equal(state.phase, phase, what);
      if (phase === 'error') {
        assert.equal(state.message, FAILED, what);
        assert.deepEqual(state.blockers, [], what);
        assert.ok(
          logged.some((line) => line.startsWith('[update] ')),
          what,
        );
      }
    }
  });

  it('keeps release notes as plain text', async () => {
    const cases: [notes: unknown, expected: string][] = [
      ['<p>Fixes</p>', 'Fixes'],
      [[{ note: '<b>Faster</b> search' }, { note: 'Fixes' }, { other: 1 }], 'Faster search\nFixes'],
      ['', '稳定性与使用体验改进。'],
      [undefined, '稳定性与使用体验改进。'],
      ['x'.repeat(5000), 'x'.repeat(4000)],
    ];
    for (const [notes, expected] of cases) {
      const h = harness();
      h.updater.offer = { available: true, release: releaseOf('1.2.0', { releaseNotes: notes }) };
      const state = await h.service.check();
      assert.equal(state.notes, expected, String(JSON.stringify(notes)).slice(0, 40));
      assert.equal(state.version, '1.2.0');
    }
  });

  it('ends a check that gets no answer in 30 s in error', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const h = harness();
      h.updater.offer = 'hang';
      logged.length = 0;
      const checking = h.service.check();
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(30_000);
      const state = await checking;
      assert.equal(state.phase, 'error');
      assert.ok(logged.includes('[update] 检查更新超时'), logged.join('\n'));
    } finally {
      mock.timers.reset();
    }
  });

  it('goes on with a download by itself only for the version the user chose before', async () => {
    for (const [offered, downloads] of [
      ['1.2.0', 1],
      ['1.2.1', 0],
    ] as const) {
      const h = harness();
      h.intent = { version: '1.2.0' };
      h.updater.offer = { available: true, release: releaseOf(offered) };
      const state = await h.service.check();
      assert.equal(h.updater.downloads, downloads, offered);
      assert.equal(state.phase, downloads ? 'ready' : 'available', offered);
    }
  });
});

describe('downloading', () => {
  it('downloads in installer mode with progress, and is ready with the chosen version kept', async () => {
    const h = harness();
    h.updater.offer = { available: true, release: releaseOf('1.2.0') };
    await h.service.check();
    h.states.length = 0;
    const state = await h.service.download();
    assert.deepEqual(
      h.states.map((entry) => [entry.phase, entry.percent]),
      [
        ['downloading', 0],
        ['downloading', 40],
        ['downloading', 100],
        ['ready', 100],
      ],
    );
    assert.equal(state.message, '安装包已下载并通过校验。确认重启后安装。');
    assert.deepEqual(h.intents, [{ version: '1.2.0' }, { version: '1.2.0' }]);
    // A ready release is not checked again.
    await h.service.check();
    assert.equal(h.updater.checks, 1);
  });

  it('shares a running download and answers a check with the state meanwhile', async () => {
    const h = harness();
    h.updater.offer = { available: true, release: releaseOf('1.2.0') };
    h.updater.download = 'hold';
    await h.service.check();
    const first = h.service.download();
    const second = h.service.download();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await h.service.check()).phase, 'downloading');
    h.updater.finishDownload();
    assert.equal((await first).phase, 'ready');
    assert.equal(await second, await first);
    assert.equal(h.updater.downloads, 1);
    assert.equal(h.updater.checks, 1);
  });

  it("never downloads without a configured publisher among the updater's own", async () => {
    for (const [what, publisherName, disk] of [
      ['no publisher configured', '', [PUBLISHER]],
      ['another publisher on disk', PUBLISHER, ['Someone Else']],
      ['none on disk', PUBLISHER, undefined],
      ['the publisher as a single text', PUBLISHER, PUBLISHER],
    ] as const) {
      const h = harness('installer', { config: { feedUrl: FEED, publisherName, channel: 'latest' } });
      h.updater.diskPublishers = disk;
      h.updater.offer = { available: true, release: releaseOf('1.2.0') };
      await h.service.check();
      const state = await h.service.download();
      if (what === 'the publisher as a single text') {
        assert.equal(state.phase, 'ready', what);
        continue;
      }
      assert.equal(state.phase, 'error', what);
      assert.equal(state.message, '更新包发布者校验尚未配置，暂不下载或安装。', what);
      assert.equal(h.updater.downloads, 0, what);
      assert.deepEqual(h.intents, [], what);
    }
  });

  it('opens the installer in the system browser in portable mode and stays available', async () => {
    const h = harness('portable');
    h.updater.offer = { available: true, release: releaseOf('1.2.0') };
    await h.service.check();
    const state = await h.service.download();
    assert.deepEqual(h.opened, [`${FEED}Tarvix-Setup-1.2.0.exe`]);
    assert.equal(state.phase, 'available');
    assert.equal(state.message, '已在系统浏览器打开安装包下载。安装版迁移完成后可在应用内更新。');
    assert.equal(h.updater.downloads, 0);
    assert.equal((await h.service.install()).phase, 'available', 'portable builds never install');
  });

  it('ends a failed download in error, from where it can be tried again', async () => {
    const h = harness();
    h.updater.offer = { available: true, release: releaseOf('1.2.0') };
    h.updater.download = new Error('network down');
    await h.service.check();
    assert.equal((await h.service.download()).phase, 'error');
    assert.ok(logged.includes('[update] network down'));
    h.updater.download = 'finish';
    assert.equal((await h.service.download()).phase, 'ready');
  });
});

describe('installing', () => {
  type Case = {
    what: string;
    guards?: Harness['guards'];
    confirm?: boolean;
    acquireFailure?: Error;
    installFailure?: Error;
    phase: string;
    blockers: string[];
    acquired: number;
    released: number;
    installs: number;
  };
  const cases: Case[] = [
    {
      what: 'an open image editor window',
      guards: [{ ready: false, blockers: ['请先保存并关闭编辑器及其他窗口'] }],
      phase: 'ready',
      blockers: ['请先保存并关闭编辑器及其他窗口'],
      acquired: 0,
      released: 0,
      installs: 0,
    },
    {
      what: 'a workbench that is not ready and names nothing',
      guards: [{ ready: false, blockers: [] }],
      phase: 'ready',
      blockers: ['尚未确认工作已保存，请稍后再试。'],
      acquired: 0,
      released: 0,
      installs: 0,
    },
    {
      what: 'a guard that is ready but lists blockers',
      guards: [{ ready: true, blockers: ['导出进行中'] }],
      phase: 'ready',
      blockers: ['导出进行中'],
      acquired: 0,
      released: 0,
      installs: 0,
    },
    {
      what: '"稍后更新"',
      confirm: false,
      phase: 'ready',
      blockers: [],
      acquired: 0,
      released: 0,
      installs: 0,
    },
    {
      what: 'work that started after the confirmation',
      guards: [
        { ready: true, blockers: [] },
        { ready: false, blockers: [] },
      ],
      phase: 'ready',
      blockers: ['工作状态发生变化，请稍后再试。'],
      acquired: 1,
      released: 1,
      installs: 0,
    },
    {
      what: 'a workspace lock that is refused',
      acquireFailure: new Error('本机工作区仍在读写文件，请完成后再更新'),
      phase: 'ready',
      blockers: ['本机工作区仍在读写文件，请完成后再更新'],
      acquired: 0,
      released: 0,
      installs: 0,
    },
    {
      what: 'a page guard that fails',
      guards: [new Error('')],
      phase: 'ready',
      blockers: ['保存状态尚未确认，请稍后再试。'],
      acquired: 0,
      released: 0,
      installs: 0,
    },
    {
      what: 'an updater that refuses to start the installation',
      installFailure: new Error('安装程序无法启动'),
      phase: 'ready',
      blockers: ['安装程序无法启动'],
      acquired: 1,
      released: 1,
      installs: 0,
    },
    { what: 'nothing in the way', phase: 'installing', blockers: [], acquired: 1, released: 0, installs: 1 },
  ];
  for (const entry of cases) {
    it(`installs or keeps the release ready: ${entry.what}`, async () => {
      const h = await ready();
      if (entry.guards) h.guards = entry.guards;
      if (entry.confirm !== undefined) h.confirm = entry.confirm;
      h.acquireFailure = entry.acquireFailure;
      h.updater.installFailure = entry.installFailure;
      const before = h.states.length;
      const state = await h.service.install();
      assert.equal(state.phase, entry.phase);
      assert.deepEqual(state.blockers, entry.blockers);
      assert.deepEqual(
        [h.acquired, h.released, h.updater.installs.length],
        [entry.acquired, entry.released, entry.installs],
      );
      if (entry.confirm === false) assert.equal(h.states.length, before, 'no change at all');
      if (entry.installs) {
        assert.deepEqual(h.updater.installs, [{ silent: false, restart: true }]);
        assert.equal(state.message, '正在重启安装。');
      }
    });
  }

  it('counts a guard that gives no answer in 30 s as a blocker', async () => {
    const h = await ready();
    h.guards = ['hang'];
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const installing = h.service.install();
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(30_000);
      const state = await installing;
      assert.equal(state.phase, 'ready');
      assert.deepEqual(state.blockers, ['检查更新超时']);
    } finally {
      mock.timers.reset();
    }
  });

  it('releases the workspace lock when the updater fails during the installation', async () => {
    const h = await ready();
    assert.equal((await h.service.install()).phase, 'installing');
    assert.equal(h.released, 0);
    h.updater.emit('error', new Error('signature mismatch'));
    assert.equal(h.service.state().phase, 'error');
    assert.equal(h.service.state().message, FAILED);
    assert.equal(h.released, 1);
    assert.ok(logged.includes('[update] signature mismatch'));
    // The release can be downloaded again from there.
    assert.equal((await h.service.download()).phase, 'ready');
  });

  it('runs one installation at a time', async () => {
    const h = await ready();
    let answer!: (result: UpdateGuardResult) => void;
    h.guards = [new Promise((resolve) => (answer = resolve)), { ready: true, blockers: [] }];
    const first = h.service.install();
    assert.equal((await h.service.install()).phase, 'ready');
    assert.equal(h.guardCalls, 1, 'the second attempt asked nothing');
    answer({ ready: true, blockers: [] });
    assert.equal((await first).phase, 'installing');
    assert.equal(h.updater.installs.length, 1);
  });
});

describe('closing (quit)', () => {
  const turns = async (count: number) => {
    for (let index = 0; index < count; index++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('waits for an intent write under way: nothing is left writing once the application quits', async () => {
    let release: () => void = () => {};
    const h = harness('installer', {
      writeIntent(intent) {
        h.intents.push(intent);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const checking = h.service.check();
    await untilOnTurns(() => h.intents.length === 1, 'the intent write of the check');
    let closed = false;
    const closing = h.service.close().then(() => {
      closed = true;
    });
    await turns(5);
    assert.equal(closed, false, 'the write is still under way');
    release();
    await closing;
    await checking;
  });

  it('writes no intent after it: a download that lands later leaves the file as it was', async () => {
    const h = harness();
    h.updater.offer = { available: true, release: releaseOf('1.2.0') };
    h.updater.download = 'hold';
    await h.service.check();
    const downloading = h.service.download();
    await untilOnTurns(() => h.updater.downloads === 1, 'the download');
    assert.deepEqual(h.intents, [{ version: '1.2.0' }]);
    await h.service.close();
    h.intent = null;
    h.updater.finishDownload();
    await downloading;
    await turns(5);
    assert.deepEqual(h.intents, [{ version: '1.2.0' }]);
    assert.equal(h.intent, null);
  });
});
