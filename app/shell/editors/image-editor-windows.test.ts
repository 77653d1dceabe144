import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { createFakePlatform, type FakeControl } from '../../platform/fake/fake-platform.ts';
import type {
  LoadOptions,
  Platform,
  PlatformPage,
  PlatformWindow,
  WindowOptions,
} from '../../platform/types.ts';
import type { EditorAssistantContext } from '../../video/contract.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { pageBridgeScript } from '../bridge/page-bridge.ts';
import { createTrustedSupplierSender } from '../bridge/trusted-sender.ts';
import { type ManualClock, manualClock } from '../fixtures/manual-clock.ts';
import { type EditorReadinessQuery, readEditorReadiness } from './image-editor.page.ts';
import {
  createImageEditorWindows,
  type ImageEditorWindows,
  registerImageEditorChannels,
} from './image-editor-windows.ts';

setLogSink(() => {});

const ORIGIN = 'http://127.0.0.1:51830';
const SHELL = `${ORIGIN}/`;
const API_BASE = 'http://127.0.0.1:8788';
const BRIDGE = { bridge: pageBridgeScript(''), pageArguments: [`--api-base=${API_BASE}`] };
const DOCUMENT = `edit_${'0f'.repeat(12)}`;
const REQUEST = { sessionId: 'sess_demo', documentId: DOCUMENT };
const EDITOR_URL = `${SHELL}#image-editor/sess_demo/${DOCUMENT}`;
const LONG_FAILURE = '图片编辑器页面未能加载，已自动重试。请重新打开；若仍失败，请更新并重启 Tarvix 客户端。';

const running: FakeControl[] = [];
afterEach(async () => {
  for (const control of running.splice(0)) await control.shutdown();
});

interface Setup {
  platform: Platform;
  control: FakeControl;
  clock: ManualClock;
  editors: ImageEditorWindows;
  main: PlatformWindow;
  settings: PlatformWindow;
  /** Each load of an editor window: when, where, with which headers. */
  loads: { at: number; url: string; headers: string | undefined }[];
  attached: EditorAssistantContext[];
  /** Whether the editor page meets its readiness contract, per load of its window (1 = the first). */
  ready: (load: number, query: EditorReadinessQuery) => boolean;
  attach: (window: PlatformWindow) => Promise<void>;
  open(from?: PlatformPage, request?: unknown): Promise<unknown>;
  editorWindows(): PlatformWindow[];
}

async function setup(): Promise<Setup> {
  const { platform, control } = createFakePlatform({ routes: { [SHELL]: { title: 'Tarvix' } } });
  running.push(control);
  const main = platform.windows.create(BRIDGE);
  await main.loadURL(SHELL);
  const settings = platform.windows.create(BRIDGE);
  await settings.loadURL(`${SHELL}#settings`);
  const clock = manualClock();
  const loads: Setup['loads'] = [];
  const made: PlatformWindow[] = [];

  const s: Setup = {
    platform,
    control,
    clock,
    editors: undefined as unknown as ImageEditorWindows,
    main,
    settings,
    loads,
    attached: [],
    ready: () => true,
    attach: async () => {},
    open: (from = main.page!, request = REQUEST) =>
      control.invokeFromPage(from, 'image-editor:open', [request]),
    editorWindows: () => made.filter((window) => !window.isDestroyed()),
  };
  control.answerScript(readEditorReadiness, ({ page, args }) => {
    const window = made.find((candidate) => candidate.page === page);
    const count = loads.filter((load) => load.url === EDITOR_URL).length;
    return window !== undefined && s.ready(count, args[0] as EditorReadinessQuery);
  });

  const gateway = createChannelGateway({
    messaging: platform.messaging,
    trusted: createTrustedSupplierSender({ mainWindow: () => main, shellOrigin: () => ORIGIN }),
    shellPage: () => false,
  });
  s.editors = createImageEditorWindows({
    windows: {
      create(options: WindowOptions) {
        const window = platform.windows.create(options);
        const load = window.loadURL.bind(window);
        window.loadURL = (url: string, loadOptions?: LoadOptions) => {
          loads.push({ at: clock.now(), url, headers: loadOptions?.extraHeaders });
          return load(url, loadOptions);
        };
        made.push(window);
        return window;
      },
    },
    getMainWindow: () => main,
    getShellUrl: () => SHELL,
    getApiBase: () => API_BASE,
    attachAssistant: async (window, context) => {
      s.attached.push(context);
      await s.attach(window);
    },
    icon: '/app/assets/image-editor.png',
    shellVersion: '',
    clock,
  });
  registerImageEditorChannels(gateway, s.editors);
  return s;
}

describe('opening image editor windows', () => {
  it('opens one window at its one address with the chat docked, and brings it back for the same document', async () => {
    const s = await setup();
    assert.deepEqual(await s.open(), { opened: true, reused: false });
    const [window] = s.editorWindows();
    assert.ok(window);
    assert.equal(window.page!.url(), EDITOR_URL);
    assert.equal(window.isVisible(), true);
    const [options] = s.control.calls({ target: 'windows', method: 'create' }).at(-1)!.args as [
      WindowOptions,
    ];
    assert.deepEqual(
      {
        title: options.title,
        size: [options.width, options.height, options.minWidth, options.minHeight],
        frame: options.frame,
        show: options.show,
        icon: options.icon,
        embeds: options.embeds,
        pageArguments: options.pageArguments,
        partition: options.partition,
      },
      {
        title: 'Tarvix图片编辑器',
        size: [1280, 900, 640, 560],
        frame: true,
        show: false,
        icon: '/app/assets/image-editor.png',
        embeds: false,
        pageArguments: [`--api-base=${API_BASE}`],
        partition: undefined,
      },
    );
    assert.deepEqual(s.loads, [
      { at: 0, url: EDITOR_URL, headers: 'Cache-Control: no-cache\nPragma: no-cache' },
    ]);
    assert.deepEqual(s.attached, [
      { kind: 'image', sessionId: 'sess_demo', projectId: DOCUMENT, scope: '', name: '图片编辑' },
    ]);

    window.minimize();
    s.main.focus();
    assert.deepEqual(await s.open(), { opened: true, reused: true });
    assert.equal(s.editorWindows().length, 1);
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isFocused(), true);
    assert.equal(s.loads.length, 1, 'a ready window is not loaded again');
    assert.equal(s.attached.length, 1);
  });

  it('accepts opens from the main window page only, and only two well-formed identifiers', async () => {
    const s = await setup();
    await s.open();
    const editorPage = s.editorWindows()[0]!.page!;
    const refused = '只能从主工作台打开图片窗口';
    const invalid = '图片工程标识无效';
    const cases: [what: string, call: () => Promise<unknown>, message: string][] = [
      ['an editor window', () => s.open(editorPage), refused],
      ['the settings window', () => s.open(s.settings.page!), refused],
      [
        "the main window's sub-frame",
        () => s.control.invokeFromPage(s.main.page!, 'image-editor:open', [REQUEST], { isMainFrame: false }),
        refused,
      ],
      [
        'a document id of 23 hex digits',
        () => s.open(undefined, { ...REQUEST, documentId: `edit_${'a'.repeat(23)}` }),
        invalid,
      ],
      [
        'a document id in upper-case hex',
        () => s.open(undefined, { ...REQUEST, documentId: DOCUMENT.toUpperCase() }),
        invalid,
      ],
      ['a work_ session', () => s.open(undefined, { ...REQUEST, sessionId: 'work_demo' }), invalid],
      ['numbers for identifiers', () => s.open(undefined, { sessionId: 1, documentId: 2 }), invalid],
      ['no request', () => s.open(undefined, null), invalid],
    ];
    for (const [what, call, message] of cases) await assert.rejects(call(), { message }, what);
    assert.equal(s.editorWindows().length, 1);
  });

  it('shares one loading between opens of the same document', async () => {
    const s = await setup();
    const answers = await Promise.all([s.open(), s.open(), s.open()]);
    assert.deepEqual(answers, [
      { opened: true, reused: false },
      { opened: true, reused: true },
      { opened: true, reused: true },
    ]);
    assert.equal(s.editorWindows().length, 1);
    assert.equal(s.loads.length, 1);
    assert.equal(s.attached.length, 1);
  });

  it('loads a page stuck on its start-up screen again after 8 s and destroys the window after 16 s', async () => {
    const s = await setup();
    s.ready = () => false;
    await assert.rejects(s.open(), { message: LONG_FAILURE });
    assert.deepEqual(
      s.loads.map((load) => load.url),
      [EDITOR_URL, EDITOR_URL],
    );
    assert.equal(s.loads[0]!.at, 0);
    assert.ok(s.loads[1]!.at >= 8000 && s.loads[1]!.at < 8000 + 2 * 80, `second load at ${s.loads[1]!.at}`);
    assert.ok(
      s.clock.elapsed() >= 16_000 && s.clock.elapsed() < 16_000 + 4 * 80,
      `failed at ${s.clock.elapsed()}`,
    );
    assert.equal(s.editorWindows().length, 0, 'no blank editor window stays');
    assert.equal(s.attached.length, 0);
  });

  it('opens a page that starts on the second load', async () => {
    const s = await setup();
    s.ready = (load) => load >= 2;
    assert.deepEqual(await s.open(), { opened: true, reused: false });
    assert.equal(s.loads.length, 2);
    assert.equal(s.editorWindows().length, 1);
  });

  it('fails with "图片编辑器窗口已关闭" when the window is closed while it loads', async () => {
    const s = await setup();
    s.ready = () => false;
    const opening = s.open();
    await new Promise((resolve) => setImmediate(resolve));
    s.control.userClose(s.editorWindows()[0]!);
    await assert.rejects(opening, { message: '图片编辑器窗口已关闭' });
  });

  it('destroys the window when its chat cannot dock, with the chat failure', async () => {
    const s = await setup();
    s.attach = async () => {
      throw new Error('AI 会话区未能加载，请重新打开编辑器');
    };
    await assert.rejects(s.open(), { message: 'AI 会话区未能加载，请重新打开编辑器' });
    assert.equal(s.editorWindows().length, 0);
  });

  it('loads a reused window again when its page lost its readiness', async () => {
    const s = await setup();
    await s.open();
    s.ready = (load) => load >= 2;
    assert.deepEqual(await s.open(), { opened: true, reused: true });
    assert.equal(s.loads.length, 2);
    assert.equal(s.attached.length, 1, 'the docked chat stays in place');
  });

  it('keeps the window on its address: other addresses refused, a move to another hash closes it', async () => {
    const s = await setup();
    await s.open();
    const window = s.editorWindows()[0]!;
    assert.equal(s.control.openFromPage(window.page!, 'https://example.com/'), undefined);
    s.control.navigate(window.page!, 'https://example.com/');
    assert.equal(window.page!.url(), EDITOR_URL);
    s.control.navigateInPage(window.page!, `${SHELL}#settings`);
    assert.equal(window.isDestroyed(), true);
    // The closed window is forgotten: the next open makes a new one.
    assert.deepEqual(await s.open(), { opened: true, reused: false });
  });
});

describe('focusing the main window and closing', () => {
  it('brings the main window back for an editor page at its address, and refuses every other page', async () => {
    const s = await setup();
    await s.open();
    const editorPage = s.editorWindows()[0]!.page!;
    s.main.minimize();
    assert.deepEqual(await s.control.invokeFromPage(editorPage, 'image-editor:focus-main'), {
      focused: true,
    });
    assert.equal(s.main.isMinimized(), false);
    assert.equal(s.main.isFocused(), true);
    for (const [what, page, frame] of [
      ['the main window', s.main.page!, {}],
      ['the settings window', s.settings.page!, {}],
      ['an editor page from a sub-frame', editorPage, { isMainFrame: false }],
      ['an editor page at another address', editorPage, { url: `${SHELL}#image-editor/sess_demo/other` }],
    ] as const) {
      await assert.rejects(
        s.control.invokeFromPage(page, 'image-editor:focus-main', [], frame),
        {
          message: '不允许访问主工作台',
        },
        what,
      );
    }
    s.main.destroy();
    await assert.rejects(s.control.invokeFromPage(editorPage, 'image-editor:focus-main'), {
      message: '主工作台已关闭',
    });
  });

  it('destroys every editor window at closeAll', async () => {
    const s = await setup();
    await s.open();
    await s.open(undefined, { ...REQUEST, documentId: `edit_${'1'.repeat(24)}` });
    assert.equal(s.editorWindows().length, 2);
    s.editors.closeAll();
    assert.equal(s.editorWindows().length, 0);
  });
});
