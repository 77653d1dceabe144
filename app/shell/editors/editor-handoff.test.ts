/*
 * Drives createEditorHandoff down its image and video paths while each upload, editor operation
 * and draft record stays pending until the test settles it. A test starts the hand-off without
 * awaiting it, settles the waits in order through `next`, and awaits the answer last, because
 * awaiting it while a wait is pending would hang. Opening a window resolves by itself and is
 * logged in `opened`, which separates a hand-off that reached a window from one that stopped
 * earlier.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageSender, PlatformWindow } from '../../platform/types.ts';
import type { VideoEditorHost } from '../../video/contract.ts';
import { type ConnectorIdentity, videoAccountScope } from '../account/connector-identity.ts';
import { createEditorHandoff, EDITOR_HANDOFF_TEXTS, type EditorDrafts } from './editor-handoff.ts';

const ALICE: ConnectorIdentity = { scope: 'a'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'alice' };
const BOB: ConnectorIdentity = { scope: 'b'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'bob' };
/**
 * Video editor calls run under this derived scope, while the draft calls take ALICE.scope itself;
 * the assertions below check which call gets which.
 */
const VIDEO_SCOPE = videoAccountScope(ALICE)!;
const PROJECT = '11111111-2222-4333-8444-555555555555';
const MEDIA = { id: 'med_1', kind: 'image', bytes: new Uint8Array([1, 2, 3]), mime: 'image/png' };

interface Deferred {
  resolve(value: unknown): void;
}

/**
 * Every wait of the hand-off is a deferred the test settles by hand, so it can switch the account
 * exactly there; `waits` names them in the order they were asked for.
 */
function setup() {
  // The fakes read these fields at each call, so a change made between two waits is seen by the
  // hand-off's next check.
  const state = { identity: ALICE as ConnectorIdentity | undefined, host: true, window: true };
  const waits: { name: string; args: unknown[]; deferred: Deferred }[] = [];
  const opened: unknown[][] = [];
  function wait(name: string, ...args: unknown[]): Promise<unknown> {
    // A promise executor runs synchronously, so the wait is queued before the fake call returns.
    // Only `resolve` is kept: these waits can succeed but not fail.
    return new Promise((resolve) => waits.push({ name, args, deferred: { resolve } }));
  }
  const page = { isDestroyed: () => false, url: () => 'http://127.0.0.1:1/#/' };
  const drafts: EditorDrafts = {
    uploadToolImage: (media, options) => wait('upload', media, options),
    recordToolVideo: (project, options) => wait('record', project, options),
  };
  const host = {
    run: (operation: string, args: unknown, options: unknown) => wait(operation, args, options),
    openWindow: async (request: unknown) => {
      opened.push(['video', request]);
      return { ok: true, reused: false };
    },
  } as unknown as VideoEditorHost;
  const openEditor = createEditorHandoff({
    identity: () => state.identity,
    drafts: () => drafts,
    mainWindow: () => (state.window ? ({ page } as unknown as PlatformWindow) : undefined),
    openImageEditor: async (sender: MessageSender, request) => {
      opened.push(['image', sender, request]);
      return { opened: true, reused: false };
    },
    videoEditor: () => (state.host ? host : undefined),
  });
  /** Lets the hand-off reach its next wait, then settles it. */
  async function next(name: string, value: unknown) {
    // After one wait settles, the hand-off needs a few microtasks to ask for the next. The bound
    // of 20 turns makes a hand-off that stopped fail on the name check below instead of looping
    // forever.
    for (let turn = 0; turn < 20 && waits.length === 0; turn++) await Promise.resolve();
    const found = waits.shift();
    assert.equal(found?.name, name);
    found!.deferred.resolve(value);
    return found!.args;
  }
  return { state, waits, opened, page, openEditor, next };
}

const DRAFT = { sessionId: 'sess_abc', projectId: 'edit_5a3f0c0ffee0000000000001' };
/**
 * The revision differs at each step so a mix-up shows: the import must expect r1 from `info`, not
 * r0 from `open`, and the record must carry r2 from the import.
 */
const VIDEO_STEPS: [name: string, answer: unknown][] = [
  ['open', { projectId: PROJECT, revision: 'r0', name: '新工程' }],
  ['info', { projectId: PROJECT, revision: 'r1', name: '新工程' }],
  ['import', { mediaId: 'm1', revision: 'r2' }],
  ['record', { sessionId: 'sess_video', projectId: PROJECT }],
];

describe('the editor hand-off of collected media', () => {
  it('opens an image draft in an image editor window as the main window’s page', async () => {
    const { openEditor, next, opened, page } = setup();
    const answer = openEditor(MEDIA, { scope: ALICE.scope, editor: 'image' });
    const [media, options] = await next('upload', DRAFT);
    assert.equal(media, MEDIA);
    assert.deepEqual(options, { scope: ALICE.scope });
    assert.deepEqual(await answer, { opened: true });
    assert.deepEqual(opened, [
      [
        'image',
        { page, frame: { isMainFrame: true, url: page.url() } },
        { sessionId: DRAFT.sessionId, documentId: DRAFT.projectId },
      ],
    ]);
  });

  it('imports a video into a new project, records its draft and opens the editor’s window', async () => {
    const { openEditor, next, opened } = setup();
    const answer = openEditor({ ...MEDIA, mime: 'video/mp4' }, { scope: ALICE.scope, editor: 'video' });
    const asked: unknown[][] = [];
    for (const [name, value] of VIDEO_STEPS) asked.push(await next(name, value));
    assert.deepEqual(await answer, { opened: true });
    assert.deepEqual(asked[0], [{}, { scope: VIDEO_SCOPE }]);
    // 'AQID' is the base64 form of the bytes 1, 2, 3 in MEDIA.
    assert.deepEqual(asked[2], [
      { projectId: PROJECT, expectedRevision: 'r1', data: 'AQID', mime: 'video/mp4', name: '商品视频' },
      { scope: VIDEO_SCOPE },
    ]);
    // The project is the `info` answer with the import's revision laid over it, so the name stays
    // and r1 becomes r2.
    assert.deepEqual(asked[3], [
      { projectId: PROJECT, revision: 'r2', name: '新工程' },
      { scope: ALICE.scope },
    ]);
    assert.deepEqual(opened, [
      ['video', { scope: VIDEO_SCOPE, projectId: PROJECT, sessionId: 'sess_video' }],
    ]);
  });

  it('stops before any window opens when the account changes during any of its waits', async () => {
    const paths: [editor: string, steps: [string, unknown][]][] = [
      ['image', [['upload', DRAFT]]],
      ['video', VIDEO_STEPS],
    ];
    for (const [editor, steps] of paths) {
      // `at` is the wait during which the account changes. For video at 2, `open` and `info`
      // settle under ALICE, then the identity changes while the import is still pending.
      for (let at = 0; at < steps.length; at++) {
        const { openEditor, next, opened, state, waits } = setup();
        const answer = openEditor(MEDIA, { scope: ALICE.scope, editor });
        for (let step = 0; step < at; step++) await next(...steps[step]!);
        // Even positions switch to another account and odd ones sign out; both must end in the
        // same refusal.
        state.identity = at % 2 === 0 ? BOB : undefined;
        await next(...steps[at]!);
        await assert.rejects(answer, { message: EDITOR_HANDOFF_TEXTS.switched }, `${editor} at ${at}`);
        assert.deepEqual(opened, []);
        assert.equal(waits.length, 0, 'no later step ran');
      }
    }
  });

  it('refuses another account’s request, a missing video editor and a closed main window', async () => {
    const { openEditor, next, state } = setup();
    // This refusal and the next come before the first wait, so they can be awaited directly.
    await assert.rejects(openEditor(MEDIA, { scope: BOB.scope, editor: 'image' }), {
      message: EDITOR_HANDOFF_TEXTS.switched,
    });
    state.host = false;
    await assert.rejects(openEditor(MEDIA, { scope: ALICE.scope, editor: 'video' }), {
      message: EDITOR_HANDOFF_TEXTS.videoNotReady,
    });
    state.window = false;
    // The main window is looked up only after the upload, so that wait has to be settled before
    // the refusal can appear.
    const image = openEditor(MEDIA, { scope: ALICE.scope, editor: 'image' });
    await next('upload', DRAFT);
    await assert.rejects(image, { message: EDITOR_HANDOFF_TEXTS.noMainWindow });
  });
});
