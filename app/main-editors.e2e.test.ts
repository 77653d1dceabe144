/**
 * The running application's image editor and update panel through the workbench stand-in: the
 * user signs in, opens the sample image from the image panel, and it shows in an image editor
 * window with the session's chat docked beside it; the update panel shows that this build does
 * not update itself.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import {
  clickTestId as click,
  type RunningApp,
  signInFromForm,
  startRunningApp,
  textOfTestId as textOf,
} from './e2e-harness.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';

setLogSink(() => {});

it('opens an image in an editor window with its docked chat, and the update panel shows disabled', async () => {
  let app: RunningApp | undefined;
  after(() => app?.close());
  app = await startRunningApp({ name: 'tarvix-editors-e2e-', runner: NO_DESKTOP });
  const { platform, tarvix, window: shown, main } = app;
  await signInFromForm(main, 'dev-token-alice');
  await waitUntil(async () => (await textOf(main, 'scope')).startsWith('已登录'), 'the sign-in');

  // The update panel: this build never updates itself.
  await waitUntil(async () => (await textOf(main, 'update-phase')) === 'disabled', 'the update state');
  assert.equal(await textOf(main, 'update-message'), '开发环境不执行安装更新。');

  await click(main, 'open-image-editor');
  await waitUntil(async () => (await textOf(main, 'image-editor-result')) === '已打开', 'the editor opened');
  const editor = platform.windows.all().find((window) => window !== shown);
  assert.ok(editor?.page);
  const origin = tarvix.shellWindows.shellOrigin();
  const editorPage = editor.page;
  assert.match(editorPage.url(), new RegExp(`^${origin}/#image-editor/sess_demo/edit_[0-9a-f]{24}$`));
  assert.equal(
    await editorPage.evaluate(() => {
      const image = document.querySelector('[data-testid="ie-image"]') as HTMLImageElement;
      return image.complete && image.naturalWidth > 0;
    }),
    true,
    'the image is shown',
  );
  const [chat] = editor.views();
  assert.ok(chat?.page);
  assert.equal(chat.isVisible(), true);
  assert.match(chat.page.url(), new RegExp(`^${origin}/#editor-chat/image/sess_demo/edit_[0-9a-f]{24}$`));
  assert.equal(await textOf(chat.page, 'chat-name'), '图片编辑');
  assert.equal(chat.getBounds().width, 360);
  assert.equal(
    await editorPage.evaluate(() =>
      document.documentElement.style.getPropertyValue('--editor-assistant-inset'),
    ),
    '360px',
  );

  // The chat collapses from its own button and the editor takes the whole window.
  await click(chat.page, 'chat-collapse');
  await waitUntil(() => !chat.isVisible(), 'the chat collapsed');
  assert.equal(
    await editorPage.evaluate(() =>
      document.documentElement.style.getPropertyValue('--editor-assistant-inset'),
    ),
    '0px',
  );
});
