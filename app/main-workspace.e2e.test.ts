/**
 * The running application's workspace grants through the workbench stand-in: the user signs in,
 * picks a folder in the system's folder picker (answered here in zenity's place), grants it to a
 * workspace, writes a file there and reads it back, all from the page.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { startApiServer } from '../stand-ins/api-server/server.ts';
import { setLogSink } from './common/log.ts';
import { testDeadline } from './common/wait-until.ts';
import { startTarvix } from './main.ts';
import { createChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import type { DesktopRunner } from './platform/chromium/desktop-tools.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

it('a folder picked in the system picker is granted to a workspace, written and read from the workbench', async () => {
  const api = await startApiServer();
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-workspace-e2e-'));
  const folder = join(userData, 'my folder');
  await mkdir(folder);
  // The folder picker answers with the folder, as zenity prints it.
  const runner: DesktopRunner = {
    find: (name) => (name === 'zenity' ? '/usr/bin/zenity' : undefined),
    run: async (_command, args) =>
      args.includes('--directory')
        ? { code: 0, stdout: `${folder}\n`, stderr: '' }
        : { code: 1, stdout: '', stderr: '' },
    start: () => {},
  };
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const platform = createChromiumPlatform({
    appPath: join(import.meta.dirname, '..'),
    userDataDir: userData,
    env: { ...process.env, TARVIX_HEADLESS: '1', DISPLAY: ':99' },
    runner,
    exit: (code) => exit(code),
  });
  after(async () => {
    platform.app.quit();
    await exited;
    await api.close();
    await rm(userData, { recursive: true, force: true });
  });

  let page: PlatformPage | undefined;
  const workspaceLog = () =>
    page!.evaluate(() => document.querySelector('[data-testid="workspace-log"]')?.textContent ?? '');
  // One deadline for the whole run; a wait that runs out shows the workspace panel's log.
  const deadline = testDeadline(90_000, {
    explain: async () => `workspace log: ${page ? await workspaceLog() : '(no main window yet)'}`,
  });
  const until = deadline.until;
  const tarvix = await deadline.within(
    startTarvix({
      platform,
      env: { TARVIX_API_BASE: api.base },
      staticPortBase: 0,
      videoEditorPort: 0,
      runtimeOptions: { installation: { python: join(userData, 'no-python') } },
    }),
    'the start-up sequence',
  );
  const shown = await deadline.within(tarvix.mainWindowReady, 'the main window to load');
  assert.ok(shown?.page);
  page = shown.page;
  const click = (testId: string) =>
    page!.evaluate(
      (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click(),
      testId,
    );

  await page.evaluate(() => {
    (document.querySelector('[data-testid="token"]') as HTMLInputElement).value = 'dev-token-alice';
  });
  await click('sign-in');
  await until(
    async () => (await workspaceLog()).includes('本机设备'),
    'the workspace panel to learn the account',
  );

  await click('workspace-grant');
  await until(async () => (await workspaceLog()).includes('已授权 /'), 'the grant');
  await page.evaluate(() => {
    (document.querySelector('[data-testid="workspace-file"]') as HTMLInputElement).value = 'notes/备忘.txt';
    (document.querySelector('[data-testid="workspace-text"]') as HTMLTextAreaElement).value =
      '来自工作台的内容';
  });
  await click('workspace-write');
  await until(async () => (await workspaceLog()).includes('write：ok'), 'the write');
  assert.equal(await readFile(join(folder, 'notes', '备忘.txt'), 'utf8'), '来自工作台的内容');

  await page.evaluate(() => {
    (document.querySelector('[data-testid="workspace-text"]') as HTMLTextAreaElement).value = '';
  });
  await click('workspace-read');
  await until(async () => (await workspaceLog()).includes('read：ok'), 'the read');
  assert.equal(
    await page.evaluate(
      () => (document.querySelector('[data-testid="workspace-text"]') as HTMLTextAreaElement).value,
    ),
    '来自工作台的内容',
  );
});
