/**
 * The running application (headless, the API stand-in signed in, the storefront fixtures under the
 * market table's host names), from the managed browser's own pages: the assistant page creates
 * its conversation through the gateway's API proxy, sends a prompt with an uploaded image and
 * follows the session's event stream; rows of a collect job on the home's tool panel are handed to
 * that conversation and read back as a dataset by an AI task of it; the job's workbook and media
 * archive are saved through the save dialog (answered in zenity's place); a collected image opens
 * in an image editor window; a price monitor on a product whose price drops raises an alert and a
 * desktop notification.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, it } from 'node:test';
import { promisify } from 'node:util';
import { pushSessionEvent, sessionsStore } from '../stand-ins/api-server/routes/browser-sessions.ts';
import { startFixtureSites } from '../stand-ins/fixture-sites/fixture-sites.ts';
import { STOREFRONT_SITE_SET } from '../stand-ins/marketplaces/search-sites/site-set.ts';
import { setStorefrontPrice, storefrontPrice } from '../stand-ins/marketplaces/search-sites/storefront.ts';
import { hashJsonArray } from './common/hash.ts';
import { setLogSink } from './common/log.ts';
import { testDeadline } from './common/wait-until.ts';
import { type RunningApp, startRunningApp } from './e2e-harness.ts';
import type { DesktopRunner } from './platform/chromium/desktop/desktop-tools.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});
const run = promisify(execFile);
// Debian's interpreter, where `python3-openpyxl` is installed, whatever else is first on PATH.
const PYTHON = '/usr/bin/python3';
const SAMPLE_IMAGE = join(import.meta.dirname, '..', 'stand-ins/workbench/assets/images/sample-product.png');

const attr = (page: PlatformPage, selector: string, name: string) =>
  page.evaluate(
    ([css, attribute]: [string, string]) => document.querySelector(css)?.getAttribute(attribute) ?? undefined,
    [selector, name] as [string, string],
  );
const textOf = (page: PlatformPage, selector: string) =>
  page.evaluate((css: string) => document.querySelector(css)?.textContent ?? '', selector);
const click = (page: PlatformPage, selector: string) =>
  page.evaluate((css: string) => {
    const button = document.querySelector<HTMLElement>(css);
    button?.click();
    return button !== null;
  }, selector);
/** Types into fields as a person would: the value, then an input event. */
const fill = (page: PlatformPage, values: Record<string, string>) =>
  page.evaluate((entries: Record<string, string>) => {
    for (const [testId, value] of Object.entries(entries)) {
      const field = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`);
      if (!field) throw new Error(`no field ${testId}`);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, values);

it('the browser’s own pages hold a conversation, hand rows to it, save the results, open an image and watch a price', async () => {
  const sites = await startFixtureSites({ sets: [STOREFRONT_SITE_SET] });
  let saves = '';
  // zenity's place: a save dialog answers its suggested name in the test's folder; notify-send
  // is recorded.
  const notices: string[][] = [];
  const runner: DesktopRunner = {
    find: (name) => (name === 'zenity' || name === 'notify-send' ? `/usr/bin/${name}` : undefined),
    run: async (command, args) => {
      if (command.endsWith('notify-send')) {
        notices.push([...args]);
        return { code: 0, stdout: '', stderr: '' };
      }
      const suggested = args.find((arg) => arg.startsWith('--filename='));
      if (args.includes('--save') && suggested)
        return { code: 0, stdout: `${join(saves, basename(suggested.slice(11)))}\n`, stderr: '' };
      return { code: 1, stdout: '', stderr: '' };
    },
    start: () => {},
  };
  let app: RunningApp | undefined;
  after(async () => {
    await app?.close();
    await sites.close();
  });

  let assistant: PlatformPage | undefined;
  let home: PlatformPage | undefined;
  const logs = async () =>
    `assistant log: ${assistant ? await textOf(assistant, 'pre.log') : '—'}\nhome log: ${
      home ? await textOf(home, 'pre.log') : '—'
    }\nhome result: ${home ? await textOf(home, '[data-testid="tool-result"]') : '—'}`;
  const deadline = testDeadline(150_000, { explain: logs });
  const { until } = deadline;

  app = await startRunningApp({
    name: 'tarvix-browser-assistant-e2e-',
    engineEnv: { DISPLAY: ':99' },
    runner,
    launch: { headless: true },
    // The guarded media download reaches the storefronts' images under their real names.
    engineHttp: sites.engineHttp,
    env: {
      ...process.env,
      TARVIX_HEADLESS: '1',
      TARVIX_WORKER_CHROMIUM_ARGS: JSON.stringify(sites.chromiumArgs),
    },
    managedBrowser: true,
    signIn: 'dev-token-alice',
    deadline,
  });
  const { api, platform, tarvix, scope } = app;
  saves = join(app.userData, 'saved');
  await mkdir(saves);
  const runtime = tarvix.state.camoufoxRuntime!;
  const profileKey = hashJsonArray([scope, 'public', 'public']);
  const opened = await deadline.within(runtime.openHome({}, { mainWindow: true }), 'the browser home');
  assert.equal(opened['status'], 'ok', JSON.stringify(opened));
  const homeAddress = String((await runtime.homeStatus({ profileKey }))['url']);
  const openPage = async (address: string) => {
    const window = platform.windows.create({ show: false });
    await window.loadURL(address);
    return window.whenPage();
  };

  // The assistant page: a local draft until the first prompt creates its session through the proxy.
  assistant = await openPage(homeAddress.replace('#tarvix-browser/home', '#tarvix-browser/assistant'));
  const draftId = await until(async () => {
    const draft = await attr(assistant!, '[data-testid="conversation"]', 'data-draft');
    return draft === 'true' && (await attr(assistant!, '[data-testid="conversation"]', 'data-session'));
  }, 'the assistant’s local draft');
  assert.match(draftId, /^sess_[a-z0-9]+_[0-9a-f]{8}$/);

  const image = (await readFile(SAMPLE_IMAGE)).toString('base64');
  await assistant.evaluate((data: string) => {
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const input = document.querySelector<HTMLInputElement>('[data-testid="conversation-image"]')!;
    const files = new DataTransfer();
    files.items.add(new File([bytes], 'sample-product.png', { type: 'image/png' }));
    input.files = files.files;
    input.dispatchEvent(new Event('change'));
  }, image);
  const upload = await until(async () => {
    const text = await textOf(assistant!, '[data-testid="conversation-upload"]');
    return text.startsWith('/api/uploads/') && text;
  }, 'the image uploaded');
  await assistant.evaluate(() => {
    (document.querySelector('[data-testid="conversation-prompt"]') as HTMLTextAreaElement).value =
      '这个商品怎么样';
  });
  assert.ok(await click(assistant, '[data-testid="conversation-send"]'));
  await until(
    async () => (await textOf(assistant!, '[data-type="assistant"]')).includes('图片 1 张'),
    'the answer on the event stream',
  );
  assert.equal(await attr(assistant, '[data-testid="conversation"]', 'data-draft'), 'false');
  const session = sessionsStore(api.state).sessions.get(draftId);
  assert.ok(session, 'the session exists on the API server under the draft’s id');
  assert.equal(session.created['kind'], 'chat');
  assert.equal(session.created['tab'], 'task');
  assert.equal((session.created['browserClient'] as { version: number }).version, 1);
  assert.deepEqual(session.prompts, [{ text: '这个商品怎么样', images: [upload] }]);
  // The stand-in pushes an event of its own: the open stream brings it to the page.
  assert.equal(pushSessionEvent(api.state, draftId, { type: 'status', text: '任务已排队' }), 1);
  await until(
    async () => (await textOf(assistant!, '[data-type="status"]')) === '任务已排队',
    'a pushed event on the page',
  );

  // The home's tool panel: a collect job on the storefront.
  home = await openPage(homeAddress);
  // Ready once the catalogue filled the markets and the profile's tool state has been read.
  await until(
    () =>
      home!.evaluate(
        () =>
          (document.querySelector<HTMLSelectElement>('[data-testid="tool-market"]')?.options.length ?? 0) >
            0 && document.querySelector('[data-testid="tool-jobs"] li') !== null,
      ),
    'the tool panel drawn',
  );
  await fill(home, { 'tool-market': 'amazon:US', 'tool-keyword': '保温杯', 'tool-count': '3' });
  assert.ok(await click(home, '[data-testid="tool-start"]'));
  const jobId = await until(async () => {
    const status = await attr(home!, '[data-testid="tool-current"]', 'data-status');
    const rows = Number(await attr(home!, '[data-testid="tool-rows"]', 'data-count'));
    return status === 'completed' && rows === 3 && attr(home!, '[data-testid="tool-current"]', 'data-job');
  }, 'the collect job completed with its rows');
  const tools = tarvix.state.browserTools!;
  const { job } = await tools.getJob(jobId, { scope, profileKey });
  const products = job['products'] as { id: string; url: string; title: string; price: number }[];
  const version = job['version'] as number;

  const resultOf = async (action: string, what: string) => {
    assert.ok(await click(home!, `[data-testid="tool-result-actions"] [data-action="${action}"]`), action);
    return until(async () => {
      const state = await attr(home!, '[data-testid="tool-result"]', 'data-state');
      if (state === 'failed')
        throw new Error(`${what}: ${await textOf(home!, '[data-testid="tool-result"]')}`);
      return state === 'done' && textOf(home!, '[data-testid="tool-result"]');
    }, what);
  };

  // Two chosen rows handed to the conversation: the API records the bind, the assistant gets the card.
  const chosen = [products[2]!.id, products[0]!.id];
  for (const id of chosen) assert.ok(await click(home, `[data-testid="tool-row-select"][data-id="${id}"]`));
  await home.evaluate(() => {
    (document.querySelector('[data-testid="tool-handover-action"]') as HTMLSelectElement).value = 'compare';
  });
  assert.match(await resultOf('hand-over', 'the hand-over'), /资料卡 btd_/);
  const binds = sessionsStore(api.state).binds;
  assert.equal(binds.length, 1);
  assert.equal(binds[0]!['sessionId'], draftId);
  assert.equal(binds[0]!['action'], 'compare');
  assert.deepEqual(binds[0]!['rowIds'], chosen);
  // An AI task of that conversation reads the granted rows, in the job's order; another one cannot.
  const page = await tools.dataset(
    { action: 'read', jobId, version, rowIds: chosen },
    { scope, profileKey, rootSessionId: draftId },
  );
  assert.deepEqual(
    (page['products'] as { id: string }[]).map((row) => row.id),
    [products[0]!.id, products[2]!.id],
  );
  await assert.rejects(
    tools.dataset(
      { action: 'read', jobId, version, rowIds: chosen },
      { scope, profileKey, rootSessionId: 'sess_other' },
    ),
    { code: 'NOT_FOUND' },
  );
  // The assistant sends the card into the conversation.
  await until(
    async () => (await attr(assistant!, '[data-testid="conversation-cards"]', 'data-count')) === '1',
    'the card on the assistant page',
  );
  assert.ok(await click(assistant, '[data-action="send-card"]'));
  await until(() => session.prompts.length === 2, 'the card sent as a prompt');
  assert.match(String((session.prompts[1] as { text: string }).text), /2 个商品（compare）/);
  await until(
    async () => (await attr(assistant!, '[data-testid="conversation-cards"]', 'data-count')) === '0',
    'the card consumed',
  );

  // The workbook of the chosen rows and the archive of all media, saved where the dialog says.
  assert.match(await resultOf('export', 'the workbook saved'), /已保存 Tarvix-collect-btj_/);
  const workbook = join(saves, `Tarvix-collect-${jobId}.xlsx`);
  const { stdout: sheet } = await run(PYTHON, [
    '-c',
    'import openpyxl,sys; wb=openpyxl.load_workbook(sys.argv[1]); ws=wb.worksheets[0]; print(ws.max_row)',
    workbook,
  ]);
  assert.equal(Number(sheet.trim()), 1 + chosen.length, 'a header and the chosen rows');
  assert.match(await resultOf('download', 'the media archive saved'), /已保存 Tarvix-商品素材\.zip/);
  const { stdout: entries } = await run('unzip', ['-Z1', join(saves, 'Tarvix-商品素材.zip')], {
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
  });
  const media = products.flatMap((row) => (row as unknown as { media: unknown[] }).media);
  assert.equal(entries.trim().split('\n').length, media.length + 1, 'every medium and the source list');

  // A collected image opens in an image editor window with its chat docked.
  const before = new Set(platform.windows.all());
  assert.ok(await click(home, '[data-testid="tool-media"][data-kind="image"] [data-action="open-editor"]'));
  await until(
    async () => (await textOf(home!, '[data-testid="tool-result"]')).includes('已打开'),
    'the image in its editor',
  );
  const editor = platform.windows
    .all()
    .find((window) => !before.has(window) && /#image-editor\//.test(window.page?.url() ?? ''));
  assert.ok(editor?.page, 'an image editor window');
  const [chat] = editor.views();
  assert.match(chat?.page?.url() ?? '', /#editor-chat\/image\/sess_editor_/);
  assert.equal(sessionsStore(api.state).editorDrafts.at(-1)?.['kind'], 'image');

  // A monitor of the first product, filled from its row: checked once at creation, then again
  // after the fixture lowers the price by a fifth.
  const watched = products[0]!;
  assert.ok(await click(home, `[data-row="${watched.id}"] [data-action="watch"]`));
  await fill(home, { 'monitor-drop': '10', 'monitor-interval': '60' });
  assert.ok(await click(home, '[data-testid="monitor-create"]'));
  const monitorId = await until(async () => {
    const observed = await attr(home!, '[data-testid="monitor"]', 'data-observations');
    return observed === '1' && attr(home!, '[data-testid="monitor"]', 'data-monitor');
  }, 'the monitor’s first check');
  assert.equal(await attr(home, '[data-testid="monitor"]', 'data-issue'), '');
  const first = storefrontPrice(watched.url)!;
  setStorefrontPrice(watched.url, Math.round(first * 80) / 100);
  assert.ok(await click(home, `[data-monitor="${monitorId}"] [data-action="check"]`));
  const alert = await until(
    async () => (await attr(home!, '[data-testid="monitor"]', 'data-alert')) || undefined,
    'the price alert',
  );
  assert.deepEqual(JSON.parse(alert), [null, 10, Math.round(first * 80) / 100, 'USD', '']);
  const notice = await until(() => notices.at(-1), 'the desktop notification');
  assert.ok(notice.includes(`价格提醒 · ${watched.title}`), JSON.stringify(notice));
  assert.ok(notice.includes(`${Math.round(first * 80) / 100} USD`), JSON.stringify(notice));
  assert.ok(notice.some((arg) => arg.startsWith('--icon=') && arg.endsWith('tarvix-app.png')));
});
