/*
 * Checks the docked chat assistant at two levels: the pure context and layout rules called
 * directly, and the whole feature driven through channels on a fake platform. `setup` builds a
 * main window and an editor window, answers the page scripts with canned values and records what
 * they were handed. One sequence of widths runs through both levels, so the arithmetic and the
 * wired-up windows are held to the same numbers. The remaining tests cover the life of a chat
 * view, from attaching and loading to replacement and closing, and which senders its channels
 * admit.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { createFakePlatform, type FakeControl } from '../../platform/fake/fake-platform.ts';
import {
  PLATFORM_ERROR,
  type Platform,
  type PlatformPage,
  type PlatformView,
  type PlatformWindow,
} from '../../platform/types.ts';
import type { EditorAssistantContext } from '../../video/contract.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { pageBridgeScript } from '../bridge/page-bridge.ts';
import { createTrustedSupplierSender } from '../bridge/trusted-sender.ts';
import { manualClock } from '../fixtures/manual-clock.ts';
import {
  applyEditorLayout,
  dispatchAssistantState,
  type EditorLayout,
  readChatReadiness,
} from './editor-assistant.page.ts';
import {
  ASSISTANT_TEXTS,
  type AssistantMetrics,
  checkAssistantContext,
  clampPreferredWidth,
  computeLayout,
  type EditorAssistantState,
} from './editor-assistant-layout.ts';
import { createEditorAssistants, type EditorAssistants } from './editor-assistants.ts';

setLogSink(() => {});

const ORIGIN = 'http://127.0.0.1:51830';
/**
 * The trailing slash matters: hash addresses are built by appending to this text, and it is also
 * the route key given to the fake platform.
 */
const SHELL = `${ORIGIN}/`;
const API_BASE = 'http://127.0.0.1:8788';
/**
 * The window turns compact below `chatMin + editorMin`, here 320 + 640 = 960, which is why the
 * sequence below steps from 960 to 959.
 */
const METRICS: AssistantMetrics = { width: 360, chatMin: 320, chatMax: 560, editorMin: 640 };
/**
 * The same sizes under the names the readiness script answers with (`min` for `chatMin`, `max` for
 * `chatMax`); keep the two in step or the pure and the wired layout tests drift apart.
 */
const READY = { ready: true, width: 360, min: 320, max: 560, editorMin: 640 };

/**
 * The smallest valid image context: the project id is `edit_` plus 24 lower-case hex digits (`a1`
 * twelve times), and for images the scope only has to be a string.
 */
const IMAGE: EditorAssistantContext = {
  kind: 'image',
  sessionId: 'sess_demo',
  projectId: `edit_${'a1'.repeat(12)}`,
  scope: '',
  name: '图片编辑',
};
/**
 * Spelled out here rather than taken from `chatAddress`, so a change to the address format fails
 * the tests instead of moving along with them.
 */
const chatUrl = (context: EditorAssistantContext) =>
  `${SHELL}#editor-chat/${context.kind}/${context.sessionId}/${context.projectId}`;

/**
 * Shared by the main, editor and settings windows, so a refused settings page differs from the
 * editor page by its role and not by a lacking bridge.
 */
const BRIDGE = { bridge: pageBridgeScript(''), pageArguments: [`--api-base=${API_BASE}`] };

const running: FakeControl[] = [];
// `splice(0)` empties the list before the first await, so a platform is shut down once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const control of running.splice(0)) await control.shutdown();
});

/**
 * Lets work that nobody awaits run on, such as the relayout after a window resize or the reaction
 * to a navigation. Five turns of the event loop leave room for several chained promises.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface Setup {
  platform: Platform;
  control: FakeControl;
  assistants: EditorAssistants;
  main: PlatformWindow;
  editor: PlatformWindow;
  editorPage: PlatformPage;
  /** The layouts the editor page received, latest last. */
  applied: EditorLayout[];
  chatStates: Record<string, unknown>[];
  /**
   * What the faked page scripts report. Tests change these fields in place, and the script answers
   * read them at the time of the call, so a change shows at the next layout or readiness check.
   */
  page: { ready: boolean; dialog: boolean; headerBottom: number };
  /**
   * Looked up on every call because attaching can replace the view; a test that needs the old one
   * must keep it in a variable first.
   */
  view(): PlatformView;
  invoke(page: PlatformPage, channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The default width of 1280 leaves 1280 - 640 = 640 pixels for the chat, more than its maximum of
 * 560, so tests that don't care about widths get an expanded chat of 360.
 */
async function setup(contentWidth = 1280): Promise<Setup> {
  const { platform, control } = createFakePlatform({ routes: { [SHELL]: { title: 'Tarvix' } } });
  running.push(control);
  const main = platform.windows.create(BRIDGE);
  await main.loadURL(SHELL);
  const editor = platform.windows.create({ ...BRIDGE, width: contentWidth, height: 800 });
  await editor.loadURL(`${SHELL}#image-editor/${IMAGE.sessionId}/${IMAGE.projectId}`);
  const editorPage = editor.page!;

  const page = { ready: true, dialog: false, headerBottom: 44 };
  const applied: EditorLayout[] = [];
  const chatStates: Record<string, unknown>[] = [];
  // No DOM stands behind these pages: the script function serves as the key, and the callback
  // supplies the result the page would have given.
  control.answerScript(readChatReadiness, () => (page.ready ? READY : { ...READY, ready: false }));
  // `args[0]` is the layout passed to the script, so `applied` holds exactly what the editor page
  // is told, in order.
  control.answerScript(applyEditorLayout, ({ args }) => {
    applied.push(args[0] as EditorLayout);
    return { headerBottom: page.headerBottom, dialog: page.dialog };
  });
  control.answerScript(dispatchAssistantState, ({ args }) => {
    chatStates.push(args[0] as Record<string, unknown>);
    return true;
  });

  const gateway = createChannelGateway({
    messaging: platform.messaging,
    trusted: createTrustedSupplierSender({ mainWindow: () => main, shellOrigin: () => ORIGIN }),
    // No sender counts as a shell page here, so a call in these tests cannot get through on that
    // ground.
    shellPage: () => false,
  });
  const assistants = createEditorAssistants({
    windows: platform.windows,
    gateway,
    // The window is handed over through a getter and stays the same object after `destroy()`, so
    // the assistants have to notice a destroyed window themselves.
    getMainWindow: () => main,
    getShellUrl: () => SHELL,
    getApiBase: () => API_BASE,
    shellVersion: '',
    clock: manualClock(),
  });
  return {
    platform,
    control,
    assistants,
    main,
    editor,
    editorPage,
    applied,
    chatStates,
    page,
    view: () => editor.views()[0]!,
    invoke: (from, channel, ...args) => control.invokeFromPage(from, channel, args),
  };
}

describe('assistant contexts', () => {
  it('accepts image and video contexts by their rules and refuses the rest', () => {
    // Both ids are 36 characters of hex digits and dashes, the form also asked of an animation id,
    // which lets a case below reuse `projectId` as one.
    const video = {
      kind: 'video',
      sessionId: 'work_run-1~a',
      projectId: '0123abcd-0123-4567-89ab-0123456789ab',
      scope: 'f'.repeat(32),
      name: '视频剪辑',
    };
    // A refused case changes one field of a valid context, so a failure points to a single rule.
    const cases: [what: string, context: unknown, ok: boolean][] = [
      ['an image project of 24 hex digits in a sess_ session', IMAGE, true],
      ['an image project in upper-case hex', { ...IMAGE, projectId: `edit_${'A1'.repeat(12)}` }, false],
      ['an image project of 23 hex digits', { ...IMAGE, projectId: `edit_${'a'.repeat(23)}` }, false],
      ['a video context in a work_ session', video, true],
      ['a video context without a 32-hex scope', { ...video, scope: '' }, false],
      ['a video context with an animation', { ...video, animationId: video.projectId }, true],
      ['an animation id of another form', { ...video, animationId: 'anim' }, false],
      ['another kind', { ...IMAGE, kind: 'audio' }, false],
      ['a session of another prefix', { ...IMAGE, sessionId: 'chat_demo' }, false],
      ['no name', { ...IMAGE, name: undefined }, false],
    ];
    for (const [what, context, ok] of cases) {
      // The strict comparison tells a missing key from one set to undefined, so this also checks
      // that the copy has no `animationId` key when the input had none.
      if (ok) assert.deepEqual(checkAssistantContext(context), context, what);
      else assert.throws(() => checkAssistantContext(context), { message: '编辑器会话地址无效' }, what);
    }
  });
});

/**
 * The sizes 360 (preferred), 320 (minimum), 560 (maximum) and an editor minimum of 640, through
 * resize requests, window resizes and toggles: what the view is given and what the editor page
 * is told.
 */
type Step =
  | { action: 'attach'; window: number }
  | { action: 'resize-request'; width: number }
  | { action: 'window'; width: number }
  | { action: 'toggle' };
type Expected = {
  /**
   * The width from the arithmetic, 0 when collapsed; the real view gets at least 1 pixel, see the
   * bounds check in the engine test.
   */
  shown: number;
  compact: boolean;
  collapsed: boolean;
  focus: 'chat' | 'editor';
  /**
   * `0px` when the chat is collapsed and also when it covers a compact window, since the editor
   * gives up room only to a chat docked beside it.
   */
  inset: string;
};
/**
 * Steps build on one another, so their order matters. The request for 900 is capped at 560 and
 * remembered; at 1000 only 1000 - 640 = 360 fits, at 960 just 320. At 959 the window is compact
 * and the chat collapses, and growing back to 1280 leaves it collapsed. Toggled open at 900 it
 * takes the full 900, and back at 1280 the remembered 560 returns.
 */
const SEQUENCE: [Step, Expected][] = [
  [
    { action: 'attach', window: 1280 },
    { shown: 360, compact: false, collapsed: false, focus: 'editor', inset: '360px' },
  ],
  [
    { action: 'resize-request', width: 900 },
    { shown: 560, compact: false, collapsed: false, focus: 'editor', inset: '560px' },
  ],
  [
    { action: 'window', width: 1000 },
    { shown: 360, compact: false, collapsed: false, focus: 'editor', inset: '360px' },
  ],
  [
    { action: 'window', width: 960 },
    { shown: 320, compact: false, collapsed: false, focus: 'editor', inset: '320px' },
  ],
  [
    { action: 'window', width: 959 },
    { shown: 0, compact: true, collapsed: true, focus: 'editor', inset: '0px' },
  ],
  [
    { action: 'window', width: 1280 },
    { shown: 0, compact: false, collapsed: true, focus: 'editor', inset: '0px' },
  ],
  [
    { action: 'window', width: 900 },
    { shown: 0, compact: true, collapsed: true, focus: 'editor', inset: '0px' },
  ],
  [{ action: 'toggle' }, { shown: 900, compact: true, collapsed: false, focus: 'chat', inset: '0px' }],
  [
    { action: 'window', width: 1280 },
    { shown: 560, compact: false, collapsed: false, focus: 'editor', inset: '560px' },
  ],
  [{ action: 'toggle' }, { shown: 0, compact: false, collapsed: true, focus: 'editor', inset: '0px' }],
];

describe('assistant layout', () => {
  it('follows the sequence of resize requests, window sizes and toggles', () => {
    // Stands in for what the assistants remember between layouts; the attach step that opens the
    // sequence replaces these starting values.
    let state = { preferredWidth: 0, collapsed: false, compact: false, window: 0 };
    for (const [step, expected] of SEQUENCE) {
      let resize = false;
      if (step.action === 'attach') {
        state = {
          preferredWidth: METRICS.width,
          collapsed: step.window < METRICS.chatMin + METRICS.editorMin,
          compact: false,
          window: step.window,
        };
      } else if (step.action === 'resize-request') {
        // Only the clamped wish is stored. Later window steps don't touch it, which is how 560 can
        // come back after the chat was squeezed to 320.
        state.preferredWidth = clampPreferredWidth(step.width, METRICS);
      } else if (step.action === 'window') {
        state.window = step.width;
        // `computeLayout` collapses the chat by itself only when this is set and the window has
        // just become compact; attach, toggle and resize requests leave the user's choice alone.
        resize = true;
      } else {
        state.collapsed = !state.collapsed;
      }
      const result = computeLayout({ metrics: METRICS, ...state, contentWidth: state.window, resize });
      // Must be carried over, because the automatic collapse happens on entering the compact
      // range, not while staying in it. With the chat opened at 900, a further step to 850 would
      // keep it open at 850; with a stale `false` it would collapse.
      state.compact = result.compact;
      // Carrying this over is what keeps the chat closed when the window grows from 959 to 1280.
      state.collapsed = result.collapsed;
      const { shownWidth: shown, compact, collapsed, focus, inset } = result;
      assert.deepEqual({ shown, compact, collapsed, focus, inset }, expected, JSON.stringify(step));
    }
  });

  it('runs the same sequence on the engine: view bounds, visibility and what the editor page is told', async () => {
    const s = await setup(1280);
    for (const [step, expected] of SEQUENCE) {
      // Resize requests and toggles answer with the new state, which is checked directly; after
      // the other steps the state channel is asked instead.
      let answer: EditorAssistantState | undefined;
      if (step.action === 'attach') await s.assistants.attach(s.editor, IMAGE);
      else if (step.action === 'resize-request')
        answer = (await s.invoke(s.editorPage, 'editor-assistant:resize', {
          width: step.width,
        })) as EditorAssistantState;
      else if (step.action === 'toggle')
        answer = (await s.invoke(s.view().page!, 'editor-assistant:toggle')) as EditorAssistantState;
      else {
        s.control.userSetBounds(s.editor, { width: step.width });
        await flush();
      }
      const what = JSON.stringify(step);
      const layout = s.applied.at(-1)!;
      const state = (answer ??
        (await s.invoke(s.editorPage, 'editor-assistant:state'))) as EditorAssistantState;
      assert.equal(state.compact, expected.compact, what);
      assert.equal(state.collapsed, expected.collapsed, what);
      assert.equal(layout.focus, expected.focus, what);
      assert.equal(layout.inset, expected.inset, what);
      // The page's event detail and the channel's answer have to agree, or the editor page would
      // show another state than the one it can ask for.
      assert.deepEqual(layout.state, state, what);
      const bounds = s.view().getBounds();
      // The view starts below the header, at 44, and takes the remaining 800 - 44 = 756 pixels. A
      // collapsed chat keeps a width of 1 and is hidden through its visibility, not through an
      // empty rectangle.
      assert.deepEqual(bounds, { x: 0, y: 44, width: Math.max(1, expected.shown), height: 800 - 44 }, what);
      assert.equal(s.view().isVisible(), !expected.collapsed, what);
    }
    // The chat page heard every layout too.
    assert.deepEqual(s.chatStates.at(-1), s.applied.at(-1)!.state);
  });

  it('hides the view while the editor shows a dialog and shows it again when it closes, the inset kept', async () => {
    const s = await setup();
    await s.assistants.attach(s.editor, IMAGE);
    // Drops the calls made while attaching, so the focus count below covers the dialog alone.
    s.control.clearCalls();
    s.page.dialog = true;
    // Changing `page.dialog` has no effect by itself; this request plays the part of the page's
    // dialog watcher, and the layout it causes reads the new value.
    await s.invoke(s.editorPage, 'editor-assistant:relayout');
    assert.equal(s.view().isVisible(), false);
    // The inset stays although the view is hidden, so the editor does not change its width each
    // time a dialog opens or closes.
    assert.equal(s.applied.at(-1)!.inset, '360px');
    // The editor page gets the focus when its dialog appears.
    assert.equal(s.control.calls({ target: `page:${s.editorPage.id}`, method: 'focus' }).length, 1);
    s.page.dialog = false;
    await s.invoke(s.editorPage, 'editor-assistant:relayout');
    assert.equal(s.view().isVisible(), true);
    assert.equal(s.applied.at(-1)!.inset, '360px');
  });
});

describe('attaching', () => {
  it('creates the chat view on the shell origin with the bridge, the API base and no throttling', async () => {
    const s = await setup();
    await s.assistants.attach(s.editor, IMAGE);
    const view = s.view();
    assert.equal(view.page!.url(), chatUrl(IMAGE));
    assert.equal(view.page!.bridged, true);
    const [options] = s.control.calls({ target: 'windows', method: 'createView' })[0]!.args as [
      Record<string, unknown>,
    ];
    assert.deepEqual(options['pageArguments'], [`--api-base=${API_BASE}`]);
    assert.equal(options['backgroundThrottling'], false);
    assert.equal(options['partition'], undefined, 'the main window storage');
    // The chat page never opens windows and never leaves its address.
    assert.equal(s.control.openFromPage(view.page!, 'https://example.com/'), undefined);
    // The address differs from the chat's only in its hash, so sharing the shell origin is not
    // enough for a navigation to be let through.
    s.control.navigate(view.page!, `${SHELL}#settings`);
    await flush();
    assert.equal(view.page!.url(), chatUrl(IMAGE));
  });

  it('keeps one chat page for a re-attach of the same session, with the new name', async () => {
    const s = await setup();
    await s.assistants.attach(s.editor, IMAGE);
    await s.assistants.attach(s.editor, { ...IMAGE, name: '新名称' });
    assert.equal(s.control.calls({ target: 'windows', method: 'createView' }).length, 1);
    // One load as well as one view: reloading the page would lose the running conversation view
    // just to change a name.
    assert.equal(s.control.calls({ target: /^view:/, method: 'loadURL' }).length, 1);
    const state = (await s.invoke(s.view().page!, 'editor-assistant:state')) as EditorAssistantState;
    assert.equal(state.name, '新名称');
  });

  it('fails a loading attach when another session is attached to the window meanwhile', async () => {
    const s = await setup();
    // Deliberately not awaited: the second attach has to arrive while this one is still loading.
    const first = s.assistants.attach(s.editor, IMAGE);
    const other = { ...IMAGE, sessionId: 'sess_other' };
    const second = s.assistants.attach(s.editor, other);
    await assert.rejects(first, { message: 'AI 会话区未能加载，请重新打开编辑器' });
    await second;
    // The replaced view must be gone from the window, not merely covered by the new one.
    assert.equal(s.editor.views().length, 1);
    assert.equal(s.view().page!.url(), chatUrl(other));
  });

  it('fails after 15 s when the chat page never becomes ready, and again for a re-attach of it', async () => {
    const s = await setup();
    s.page.ready = false;
    await assert.rejects(s.assistants.attach(s.editor, IMAGE), {
      message: 'AI 会话区未能加载，请重新打开编辑器',
    });
    await assert.rejects(s.assistants.attach(s.editor, IMAGE), {
      message: 'AI 会话区未能加载，请重新打开编辑器',
    });
    // The second attach waits on the view that is already there and fails with it; a count of 2
    // would mean a new chat was built.
    assert.equal(s.control.calls({ target: 'windows', method: 'createView' }).length, 1);
  });

  it('answers state and focus-main while the chat loads, and refuses the layout channels until it is ready', async () => {
    const s = await setup();
    s.page.ready = false;
    const attaching = s.assistants.attach(s.editor, IMAGE);
    // This attach is going to fail while other awaits are in progress; the empty handler keeps
    // that from counting as an unhandled rejection. The promise itself still rejects, which the
    // last line of the test checks.
    attaching.catch(() => {});
    // Minimised first, so that the request has to restore the window as well as focus it.
    s.main.minimize();
    assert.deepEqual(await s.invoke(s.editorPage, 'editor-assistant:focus-main'), { ok: true });
    await flush();
    assert.equal(s.main.page!.url(), `${SHELL}#session/sess_demo`);
    assert.equal(s.main.isMinimized(), false);
    assert.equal(s.main.isFocused(), true);
    for (const [channel, args] of [
      ['editor-assistant:relayout', []],
      ['editor-assistant:toggle', []],
      ['editor-assistant:resize', [{ width: 400 }]],
    ] as const) {
      await assert.rejects(
        s.invoke(s.editorPage, channel, ...args),
        { message: 'AI 会话区仍在加载' },
        channel,
      );
    }
    // The width is checked before the readiness: a bad argument gets its own message even while
    // the chat is still loading.
    await assert.rejects(s.invoke(s.editorPage, 'editor-assistant:resize', { width: 'wide' }), {
      message: '会话宽度无效',
    });
    // No layout has been computed yet, so the width is still 0 instead of the declared 360.
    assert.equal(((await s.invoke(s.editorPage, 'editor-assistant:state')) as EditorAssistantState).width, 0);
    await assert.rejects(attaching, { code: 'UNAVAILABLE', message: ASSISTANT_TEXTS.notLoaded });
  });

  it('builds a new chat when the old one left its address, instead of reporting a docked chat that is gone', async () => {
    const s = await setup();
    await s.assistants.attach(s.editor, IMAGE);
    const old = s.view();
    const oldPage = old.page!;
    // Only the project part of the hash changes, within the same page, and that already counts as
    // leaving the address.
    s.control.navigateInPage(oldPage, `${SHELL}#editor-chat/image/sess_demo/elsewhere`);
    assert.equal(old.isDestroyed(), true, 'the chat page that left its address is closed');
    await assert.rejects(s.invoke(oldPage, 'editor-assistant:toggle'), { name: PLATFORM_ERROR.destroyed });

    await s.assistants.attach(s.editor, IMAGE);
    assert.notEqual(s.view(), old);
    assert.equal(s.view().page!.url(), chatUrl(IMAGE));
    // A fresh attach at 1280 starts expanded, so one toggle answering `collapsed: true` shows that
    // the new chat is ready and laid out.
    const state = (await s.invoke(s.view().page!, 'editor-assistant:toggle')) as EditorAssistantState;
    assert.equal(state.collapsed, true);
  });

  it('fails without a main window, and forgets the entry when the editor window closes', async () => {
    const s = await setup();
    await s.assistants.attach(s.editor, IMAGE);
    const chat = s.view();
    const chatPage = chat.page!;
    s.editor.destroy();
    assert.equal(chat.isDestroyed(), true);
    // The sender is written out by hand with the page and address that were valid before, so only
    // the forgotten entry can explain the missing context.
    assert.equal(
      s.assistants.contextFor({ page: chatPage, frame: { isMainFrame: true, url: chatUrl(IMAGE) } }),
      undefined,
    );

    const other = s.platform.windows.create({ width: 1280, height: 800 });
    s.main.destroy();
    await assert.rejects(s.assistants.attach(other, IMAGE), { message: '主工作台已关闭' });
    // The main window is still gone here, yet the message is about the context: the context is
    // checked first.
    await assert.rejects(s.assistants.attach(other, { ...IMAGE, projectId: 'x' }), {
      message: '编辑器会话地址无效',
    });
  });
});

describe('assistant channel senders', () => {
  it('admits the editor page and the chat page at its address, in their main frames only', async () => {
    const s = await setup();
    await s.assistants.attach(s.editor, IMAGE);
    const chat = s.view().page!;
    // It shares the shell origin and the bridge with the admitted pages, but no assistant is
    // attached to it.
    const settings = s.platform.windows.create(BRIDGE);
    await settings.loadURL(`${SHELL}#settings`);
    // An empty `frame` means the page's main frame at its current address; a case overrides just
    // the part it is about.
    const cases: [
      what: string,
      page: PlatformPage,
      frame: { isMainFrame?: boolean; url?: string },
      ok: boolean,
    ][] = [
      ['the editor page', s.editorPage, {}, true],
      ['the chat page', chat, {}, true],
      ['the chat page from a sub-frame', chat, { isMainFrame: false }, false],
      ['the editor page from a sub-frame', s.editorPage, { isMainFrame: false }, false],
      [
        'the chat page at another address',
        chat,
        { url: `${SHELL}#editor-chat/image/sess_demo/other` },
        false,
      ],
      ['the main window', s.main.page!, {}, false],
      ['another shell window', settings.page!, {}, false],
    ];
    for (const [what, page, frame, ok] of cases) {
      const call = s.control.invokeFromPage(page, 'editor-assistant:state', [], frame);
      if (ok) assert.equal(((await call) as EditorAssistantState).projectId, IMAGE.projectId, what);
      else await assert.rejects(call, { message: '不允许访问此编辑器会话' }, what);
      // Builds the same sender for the direct queries, with the same defaults, so the channel rule
      // and the two lookups are compared on equal terms.
      const sender = {
        page,
        frame: { isMainFrame: frame.isMainFrame ?? true, url: frame.url ?? page.url() },
      };
      assert.equal(s.assistants.contextFor(sender)?.sessionId, ok ? IMAGE.sessionId : undefined, what);
      // Narrower than `contextFor`: the editor page has a context too, but it is not the chat.
      assert.equal(s.assistants.isChatSender(sender), ok && page === chat, what);
    }
  });

  it('closes every chat page at closeAll', async () => {
    const s = await setup();
    await s.assistants.attach(s.editor, IMAGE);
    const chat = s.view();
    s.assistants.closeAll();
    assert.equal(chat.isDestroyed(), true);
    assert.equal(s.editor.views().length, 0);
    // The editor window itself stays open; with its assistant gone, its page is refused like a
    // stranger's.
    await assert.rejects(s.invoke(s.editorPage, 'editor-assistant:state'), {
      message: '不允许访问此编辑器会话',
    });
  });
});
