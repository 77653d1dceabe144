/**
 * The running application's workspace grants through the workbench stand-in: the user signs in,
 * picks a folder in the system's folder picker (answered here in zenity's place), grants it to a
 * workspace, writes a file there and reads it back, saves it into a picked folder, and puts an
 * artefact into the origin's cache and reads it back with its version tag, all from the page.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { setLogSink } from './common/log.ts';
import { testDeadline } from './common/wait-until.ts';
import { clickTestId, type RunningApp, signInFromForm, startRunningApp } from './e2e-harness.ts';
import type { DesktopRunner } from './platform/chromium/desktop/desktop-tools.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

it('a folder picked in the system picker is granted to a workspace, written and read from the workbench', async () => {
  // The folder picker answers with the folder, as zenity prints it.
  let folder = '';
  const runner: DesktopRunner = {
    find: (name) => (name === 'zenity' ? '/usr/bin/zenity' : undefined),
    run: async (_command, args) =>
      args.includes('--directory')
        ? { code: 0, stdout: `${folder}\n`, stderr: '' }
        : { code: 1, stdout: '', stderr: '' },
    start: () => {},
  };
  let page: PlatformPage | undefined;
  const workspaceLog = () =>
    page!.evaluate(() => document.querySelector('[data-testid="workspace-log"]')?.textContent ?? '');
  // One deadline for the whole run; a wait that runs out shows the workspace panel's log.
  const deadline = testDeadline(90_000, {
    explain: async () => `workspace log: ${page ? await workspaceLog() : '(no main window yet)'}`,
  });
  let app: RunningApp | undefined;
  after(() => app?.close());
  app = await startRunningApp({
    name: 'tarvix-workspace-e2e-',
    engineEnv: { DISPLAY: ':99' },
    runner,
    deadline,
  });
  folder = join(app.userData, 'my folder');
  await mkdir(folder);
  page = app.main;
  const click = (testId: string) => clickTestId(page!, testId);

  await signInFromForm(page, 'dev-token-alice');
  await deadline.until(
    async () => (await workspaceLog()).includes('本机设备'),
    'the workspace panel to learn the account',
  );

  await click('workspace-grant');
  await deadline.until(async () => (await workspaceLog()).includes('已授权 /'), 'the grant');
  await page.evaluate(() => {
    (document.querySelector('[data-testid="workspace-file"]') as HTMLInputElement).value = 'notes/备忘.txt';
    (document.querySelector('[data-testid="workspace-text"]') as HTMLTextAreaElement).value =
      '来自工作台的内容';
  });
  await click('workspace-write');
  await deadline.until(async () => (await workspaceLog()).includes('write：ok'), 'the write');
  assert.equal(await readFile(join(folder, 'notes', '备忘.txt'), 'utf8'), '来自工作台的内容');

  await page.evaluate(() => {
    (document.querySelector('[data-testid="workspace-text"]') as HTMLTextAreaElement).value = '';
  });
  await click('workspace-read');
  await deadline.until(async () => (await workspaceLog()).includes('read：ok'), 'the read');
  assert.equal(
    await page.evaluate(
      () => (document.querySelector('[data-testid="workspace-text"]') as HTMLTextAreaElement).value,
    ),
    '来自工作台的内容',
  );

  // The text saved as an artefact into a folder picked for it, into the folder's "产出".
  await click('workspace-save');
  const saved = await deadline.until(async () => {
    const state = await page!.evaluate(
      () => document.querySelector('[data-testid="workspace-save-state"]')?.textContent ?? '',
    );
    return /^(已保存|保存失败)/.test(state) ? state : false;
  }, 'the save');
  assert.match(saved, /^已保存 1 个文件到 /);
  assert.equal(await readFile(join(folder, '产出', '备忘.txt'), 'utf8'), '来自工作台的内容');

  // The artefact cache's panel: an upload with its version tag, read back with that tag.
  const cacheState = () =>
    page!.evaluate(() => document.querySelector('[data-testid="cache-state"]')?.textContent ?? '');
  const cacheAsk = async (button: string, tag: string, body: string) => {
    await page!.evaluate(
      ([version, content]: [string, string]) => {
        (document.querySelector('[data-testid="cache-tag"]') as HTMLInputElement).value = version;
        (document.querySelector('[data-testid="cache-text"]') as HTMLTextAreaElement).value = content;
        (document.querySelector('[data-testid="cache-state"]') as HTMLElement).textContent = '';
      },
      [tag, body] as [string, string],
    );
    await click(button);
    return deadline.until(async () => {
      const state = await cacheState();
      return /^(已|上传失败|读取失败)/.test(state) ? state : false;
    }, `the cache's answer to ${button}`);
  };
  assert.equal(await cacheAsk('cache-upload', '"v2"', '第二版'), '已保存，版本标记 "v2"');
  assert.equal(await cacheAsk('cache-read', '', ''), '已读回，版本标记 "v2"');
  assert.equal(
    await page.evaluate(
      () => (document.querySelector('[data-testid="cache-text"]') as HTMLTextAreaElement).value,
    ),
    '第二版',
  );
  assert.match(await cacheAsk('cache-upload', '版本三', '第三版'), /^上传失败：版本标记不合规/);
  assert.equal(
    await cacheAsk('cache-read', '', ''),
    '已读回，版本标记 "v2"',
    'the refused upload left the copy',
  );
});
