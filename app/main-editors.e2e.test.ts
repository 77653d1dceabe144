/**
 * The running application's image editor and update panel through the workbench stand-in: the
 * user signs in, opens the sample image from the image panel, and it shows in an image editor
 * window with the session's chat docked beside it; the update panel shows that this build does
 * not update itself.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { setLogSink } from './common/log.ts';
import { type Poll, waitUntil } from './common/wait-until.ts';
import { startTarvix } from './main.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';
import { createChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

const until = <T>(read: () => Poll<T>, what: string, ms = 60_000): Promise<T> =>
  waitUntil(read, what, ms, 50);

const textOf = (page: PlatformPage, testId: string) =>
  page.evaluate((id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '', testId);

it('opens an image in an editor window with its docked chat, and the update panel shows disabled', async () => {
  const api = await startApiServer();
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-editors-e2e-'));
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const platform = createChromiumPlatform({
    appPath: join(import.meta.dirname, '..'),
    userDataDir: userData,
    env: { ...process.env, TARVIX_HEADLESS: '1' },
    runner: NO_DESKTOP,
    exit: (code) => exit(code),
  });
  after(async () => {
    platform.app.quit();
    await exited;
    await api.close();
    await rm(userData, { recursive: true, force: true });
  });

  const tarvix = await startTarvix({
    platform,
    env: { TARVIX_API_BASE: api.base },
    staticPortBase: 0,
    videoEditorPort: 0,
    runtimeOptions: { installation: { python: join(userData, 'no-python') } },
  });
  const shown = await tarvix.mainWindowReady;
  assert.ok(shown?.page);
  const main = shown.page;
  const click = (page: PlatformPage, testId: string) =>
    page.evaluate(
      (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click(),
      testId,
    );

  await main.evaluate(() => {
    (document.querySelector('[data-testid="token"]') as HTMLInputElement).value = 'dev-token-alice';
  });
  await click(main, 'sign-in');
  await until(async () => (await textOf(main, 'scope')).startsWith('账号范围'), 'the sign-in');

  // The update panel: this build never updates itself.
  await until(async () => (await textOf(main, 'update-phase')) === 'disabled', 'the update state');
  assert.equal(await textOf(main, 'update-message'), '开发环境不执行安装更新。');

  await click(main, 'open-image-editor');
  await until(async () => (await textOf(main, 'image-editor-result')) === '已打开', 'the editor opened');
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
  await until(() => !chat.isVisible(), 'the chat collapsed');
  assert.equal(
    await editorPage.evaluate(() =>
      document.documentElement.style.getPropertyValue('--editor-assistant-inset'),
    ),
    '0px',
  );
});
