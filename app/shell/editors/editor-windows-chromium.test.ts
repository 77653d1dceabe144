/**
 * Image editor windows and their docked chat on real Chromium pages, with the workbench stand-in's
 * editor and chat pages served by the static server: the readiness contracts, the sizes the chat
 * declares, the header watch, a dialog hiding the chat, and a chat page that leaves its address.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createTestChromium } from '../../platform/chromium/chromium-harness.ts';
import type { ChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import {
  PLATFORM_ERROR,
  type PlatformPage,
  type PlatformView,
  type PlatformWindow,
} from '../../platform/types.ts';
import {
  type EditorWindowsHarness,
  HARNESS_API_BASE,
  startEditorWindows,
} from '../fixtures/editor-windows-harness.ts';
import type { EditorAssistantState } from './editor-assistant-layout.ts';
import { readEditorReadiness } from './image-editor.page.ts';

// Set at module level, ahead of the `before` hook, so log lines written while the harness starts
// are dropped too.
setLogSink(() => {});

const API_BASE = HARNESS_API_BASE;
const SAMPLE = { sessionId: 'sess_demo', documentId: `edit_${'5a'.repeat(12)}` };

/**
 * The tests share one browser and one editor window and depend on their order: the first opens the
 * window and fills `editor` and `editorPage`, and the later ones work on it.
 */
let scratch: string;
let platform: ChromiumPlatform;
let harness: EditorWindowsHarness;
let main: PlatformPage;
let editor: PlatformWindow;
let editorPage: PlatformPage;

/**
 * Looked up afresh on each call, since the window's list of views changes; it gives undefined once
 * the chat is gone.
 */
const chatView = (): PlatformView | undefined => editor.views()[0];

interface Pages {
  __TARVIX_IMAGE_EDITOR__: { open(request: unknown): Promise<unknown> };
  __TARVIX_EDITOR_ASSISTANT__: { state(): Promise<EditorAssistantState>; toggle(): Promise<unknown> };
}

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'editor-windows-chromium-'));
  platform = createTestChromium({ userDataDir: join(scratch, 'user-data') });
  harness = await startEditorWindows(platform);
  main = harness.main;
});

// The optional calls cover a `before` that failed halfway. The directory goes last because the
// browser's user data lives inside it.
after(async () => {
  await platform?.close();
  await harness?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('image editor windows on Chromium', () => {
  it('opens an image from the main page into a window with its chat docked left of the editor, below its header', async () => {
    // The function runs inside the page and cannot close over SAMPLE, so the request travels as an
    // argument. The checks that follow do not wait, so the window and its chat must be in place
    // once the answer arrives.
    const answer = await main.evaluate(
      (request) => (window as unknown as Pages).__TARVIX_IMAGE_EDITOR__.open(request),
      SAMPLE,
    );
    assert.deepEqual(answer, { opened: true, reused: false });
    // Taking the first window that is not the main one works because just these two are open here.
    editor = harness.platform.windows.all().find((candidate) => candidate !== harness.shell.mainWindow())!;
    editorPage = editor.page!;
    const origin = harness.origin;
    assert.equal(editorPage.url(), `${origin}/#image-editor/${SAMPLE.sessionId}/${SAMPLE.documentId}`);
    assert.equal(editor.isVisible(), true);

    const view = chatView()!;
    assert.equal(view.page!.url(), `${origin}/#editor-chat/image/${SAMPLE.sessionId}/${SAMPLE.documentId}`);
    // The sizes come from the chat page's style variables: 360 preferred, in a 1280 wide window.
    const state = await view.page!.evaluate(() =>
      (window as unknown as Pages).__TARVIX_EDITOR_ASSISTANT__.state(),
    );
    assert.deepEqual(
      { width: state.width, collapsed: state.collapsed, compact: state.compact, name: state.name },
      { width: 360, collapsed: false, compact: false, name: '图片编辑' },
    );
    // The header is measured in the page itself, so the view's expected position follows the real
    // rendering rather than a fixed number. `complete` is also true for an image that failed to
    // load, hence the check on naturalWidth.
    const page = await editorPage.evaluate(() => {
      const root = document.documentElement;
      const header = document.querySelector('.ie-header')!.getBoundingClientRect();
      const image = document.querySelector('img') as HTMLImageElement;
      return {
        host: root.classList.contains('editor-assistant-host'),
        attached: root.getAttribute('data-editor-assistant-attached'),
        focus: root.getAttribute('data-editor-assistant-focus'),
        inset: root.style.getPropertyValue('--editor-assistant-inset'),
        headerBottom: Math.ceil(header.bottom),
        imageLoaded: image.complete && image.naturalWidth > 0,
      };
    });
    // headerBottom is compared with itself only to let one assertion cover the whole object; its
    // value is put to use in the bounds check below.
    assert.deepEqual(page, {
      host: true,
      attached: 'true',
      focus: 'editor',
      inset: '360px',
      headerBottom: page.headerBottom,
      imageLoaded: true,
    });
    // The view starts at the header's bottom edge and fills the rest of the content height: a
    // header ending at 50 in an 800 high window would give y 50 and height 750.
    const [, height] = editor.getContentSize();
    assert.deepEqual(view.getBounds(), {
      x: 0,
      y: page.headerBottom,
      width: 360,
      height: height - page.headerBottom,
    });
    assert.equal(view.isVisible(), true);
  });

  it('holds the editor page to every marker of its readiness contract', async () => {
    const query = {
      url: editorPage.url(),
      sessionId: SAMPLE.sessionId,
      documentId: SAMPLE.documentId,
      apiBase: API_BASE,
    };
    // Each case changes one field of a query that otherwise matches. The unchanged first case must
    // be ready, so a false in the others comes from the changed field.
    const cases: [what: string, change: Partial<typeof query>, ready: boolean][] = [
      ['the window as made', {}, true],
      ['another API base', { apiBase: 'http://127.0.0.1:9999' }, false],
      ['another document', { documentId: `edit_${'0'.repeat(24)}` }, false],
      ['another session', { sessionId: 'sess_other' }, false],
      ['another address', { url: `${harness.origin}/#settings` }, false],
    ];
    for (const [what, change, ready] of cases)
      assert.equal(await editorPage.evaluate(readEditorReadiness, { ...query, ...change }), ready, what);
    // An inert root is a page that has not really started.
    await editorPage.evaluate(() => document.getElementById('root')!.setAttribute('inert', ''));
    assert.equal(await editorPage.evaluate(readEditorReadiness, query), false, 'an inert root');
    // Undone because the following tests use the same page.
    await editorPage.evaluate(() => document.getElementById('root')!.removeAttribute('inert'));
  });

  it('moves the chat when the editor header changes height', async () => {
    // The header sits at the top of the page, so a height of 90px puts its bottom edge, and with
    // it the chat's y, at 90. The new layout arrives asynchronously, hence the waits.
    await editorPage.evaluate(() => {
      (document.querySelector('.ie-header') as HTMLElement).style.height = '90px';
    });
    await waitUntil(() => chatView()!.getBounds().y === 90, 'the chat below the taller header');
    await editorPage.evaluate(() => {
      (document.querySelector('.ie-header') as HTMLElement).style.height = '';
    });
    await waitUntil(() => chatView()!.getBounds().y < 90, 'the chat back below the header');
  });

  it('hides the chat while the editor shows a dialog and shows it again after, the inset kept', async () => {
    // A dialog changes only the view's visibility. The layout computes the inset without looking
    // at the dialog, so the editor keeps its 360px of room and does not shift when the chat
    // returns.
    const inset = () =>
      editorPage.evaluate(() => document.documentElement.style.getPropertyValue('--editor-assistant-inset'));
    await editorPage.evaluate(() => (document.querySelector('dialog') as HTMLDialogElement).showModal());
    await waitUntil(() => !chatView()!.isVisible(), 'the chat hidden');
    assert.equal(await inset(), '360px');
    await editorPage.evaluate(() => (document.querySelector('dialog') as HTMLDialogElement).close());
    await waitUntil(() => chatView()!.isVisible(), 'the chat shown again');
    assert.equal(await inset(), '360px');
  });

  // Runs last, as it leaves the editor window without a chat.
  it('closes a chat page that moves to another hash, and refuses its requests', async () => {
    // Both are held before the move, because chatView() no longer finds the view after it closes.
    const view = chatView()!;
    const chat = view.page!;
    // The hash changes and the request goes out in the same script, so the toggle is sent from a
    // page already off its pinned address. Closing that page ends the pending evaluation with the
    // destroyed error.
    const toggled = chat.evaluate(() => {
      location.hash = '#editor-chat/image/sess_demo/elsewhere';
      return (window as unknown as Pages).__TARVIX_EDITOR_ASSISTANT__.toggle();
    });
    await assert.rejects(toggled, { name: PLATFORM_ERROR.destroyed });
    await waitUntil(() => view.isDestroyed(), 'the chat page closed');
    // Destroying the view must also take it out of the window, not just close its page.
    assert.equal(editor.views().length, 0);
  });
});
