/**
 * The running application's managed-browser client through the workbench stand-in's browser
 * panel: the signed-in user opens the browser home and the panel follows the opening to its end,
 * lists the shop environments and copies the browser MCP configuration; a collected image handed
 * to the editor opens in an image editor window with its chat docked.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import {
  clickTestId,
  type RunningApp,
  signInFromForm,
  startRunningApp,
  textOfTestId as textOf,
} from './e2e-harness.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';

setLogSink(() => {});

it('the browser panel opens the home and follows it; a collected image opens in its editor', async () => {
  let app: RunningApp | undefined;
  after(() => app?.close());
  app = await startRunningApp({
    name: 'tarvix-browser-client-e2e-',
    runner: NO_DESKTOP,
    launch: { headless: true },
    env: process.env,
    managedBrowser: true,
  });
  const { platform, tarvix, window: shown, main } = app;
  const click = (testId: string) => clickTestId(main, testId);
  await signInFromForm(main, 'dev-token-alice');
  await waitUntil(async () => (await textOf(main, 'scope')).startsWith('已登录'), 'the sign-in');

  // The home opens over `browser-client:open-home`; the panel follows the opening to its end.
  await click('browser-open-home');
  await waitUntil(
    async () => (await textOf(main, 'browser-log')).includes('打开浏览器: {'),
    'the home opened',
  );
  assert.match(await textOf(main, 'browser-log'), /打开浏览器: \{"status":"ok"/);
  await waitUntil(async () => (await textOf(main, 'browser-phase')) === 'ready', 'the browser ready');
  // The opening is followed while it runs; its end is what the panel must show.
  await waitUntil(async () => {
    const state = await main.evaluate(() =>
      document.querySelector('[data-testid="browser-opening"]')?.getAttribute('data-state'),
    );
    return state && state !== 'running' ? state : undefined;
  }, 'the opening followed to its end').then((state) => assert.equal(state, 'ready'));

  // Shop environments and the browser MCP configuration.
  await click('browser-environments-load');
  await waitUntil(
    () => main.evaluate(() => document.querySelector('[data-shop="101"]') !== null),
    'the shop environments',
  );
  // A shop's 打开 opens its environment at its seller portal; 交给 AI opens the home of a shop
  // without one, whose 打开 is refused with the way to 交给 AI.
  const log = () => textOf(main, 'browser-log');
  for (const [testId, label] of [
    ['shop-open-101', '打开店铺 101'],
    ['shop-open-102', '打开店铺 102'],
    ['shop-ai-102', '交给 AI 102'],
  ] as const) {
    await click(testId);
    await waitUntil(async () => (await log()).includes(label), label);
  }
  // Accepted and sent to the portal; with no route off this machine its page reports the network.
  assert.match(
    await log(),
    /打开店铺 101: \{"status":"[a-z_]+","navigation":\{[^}]*"url":"https:\/\/seller\.shopee\.sg\/"/,
  );
  assert.match(await log(), /打开店铺 102 失败：此站点尚无已核实的卖家入口，请使用“交给 AI”打开环境首页/);
  assert.match(await log(), /交给 AI 102: \{"status":"ok"/);
  await click('browser-copy-config');
  await waitUntil(
    async () => (await textOf(main, 'browser-log')).includes('复制 MCP 配置: {"ok":true}'),
    'copied',
  );
  // Without a desktop clipboard the text stays in the application's own.
  const config = JSON.parse(await platform.clipboard.readText()) as {
    mcpServers?: Record<string, { url?: string }>;
  };
  const [server] = Object.values(config.mcpServers ?? {});
  assert.match(server?.url ?? '', /^http:\/\/127\.0\.0\.1:\d+\//);

  // A collected image handed to the image editor, as the file bridge hands it over.
  const scope = tarvix.state.connectorIdentity!.scope;
  const bytes = await readFile(
    join(import.meta.dirname, '..', 'stand-ins/workbench/assets/images/sample-product.png'),
  );
  const opened = await tarvix.openEditor(
    { id: 'med_1', kind: 'image', url: 'https://img.example/1.png', bytes, mime: 'image/png' },
    { scope, editor: 'image' },
  );
  assert.deepEqual(opened, { opened: true });
  const editor = platform.windows
    .all()
    .find((window) => window !== shown && /#image-editor\//.test(window.page?.url() ?? ''));
  assert.ok(editor?.page);
  assert.match(editor.page.url(), /#image-editor\/sess_editor_[0-9a-f]{32}\/edit_[0-9a-f]{24}$/);
  const [chat] = editor.views();
  assert.ok(chat?.page);
  assert.match(chat.page.url(), /#editor-chat\/image\/sess_editor_/);
});
