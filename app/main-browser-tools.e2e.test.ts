/**
 * The running application (headless, the API stand-in signed in, the storefront fixtures under the
 * market table's host names): from the managed browser home's tool panel a draft survives a
 * reload and a stale revision is refused; a collect job meets a verification page and waits for a
 * person, who takes the page over from the panel, resumes once it is passed, reads two search
 * pages and their products, and its rows read back in the panel and from the service; a collect
 * whose product page leaves for another ends partial and its failed product is retried from the
 * panel; a translate job shows a product page's text with its translation, and a text is
 * translated at once or handed to the assistant as a translation card.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { STOREFRONT_SITE_SET } from '../stand-ins/marketplaces/search-sites/site-set.ts';
import {
  passStorefrontVerification,
  storefrontPrice,
  storefrontProducts,
} from '../stand-ins/marketplaces/search-sites/storefront.ts';
import { hashJsonArray } from './common/hash.ts';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import { type RunningApp, startRunningApp } from './e2e-harness.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

interface PanelView {
  ready: boolean;
  draft: string | null;
  revision: number;
  keyword: string;
  jobs: { id: string; status: string; tool: string; progress: string; human: string | null }[];
  current: string | null;
  rows: { id: string; cells: string[] }[];
}

function panelView(page: PlatformPage): Promise<PanelView> {
  return page.evaluate(() => {
    const draft = document.querySelector('[data-testid="tool-draft"]');
    const market = document.querySelector<HTMLSelectElement>('[data-testid="tool-market"]');
    return {
      ready:
        document.querySelector('[data-testid="gateway-status"]')?.getAttribute('data-state') === 'ready' &&
        (market?.options.length ?? 0) > 0,
      draft: draft?.getAttribute('data-state') ?? null,
      revision: Number(draft?.getAttribute('data-revision') ?? -1),
      keyword: document.querySelector<HTMLInputElement>('[data-testid="tool-keyword"]')?.value ?? '',
      jobs: Array.from(document.querySelectorAll('[data-testid="tool-job"]')).map((row) => ({
        id: row.getAttribute('data-job') ?? '',
        status: row.getAttribute('data-status') ?? '',
        tool: row.getAttribute('data-tool') ?? '',
        progress: row.querySelector('[data-testid="tool-job-progress"]')?.textContent ?? '',
        human: row.querySelector('[data-testid="tool-job-human"]')?.getAttribute('data-kind') ?? null,
      })),
      current: document.querySelector('[data-testid="tool-current"]')?.getAttribute('data-job') || null,
      rows: Array.from(document.querySelectorAll('[data-testid="tool-row"]')).map((row) => ({
        id: row.getAttribute('data-row') ?? '',
        cells: Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent ?? ''),
      })),
    };
  });
}

/** Types into the panel's fields as a person would: the value, then an input event. */
function fill(page: PlatformPage, values: Record<string, string>): Promise<void> {
  return page.evaluate((entries: Record<string, string>) => {
    for (const [testId, value] of Object.entries(entries)) {
      const field = document.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-testid="${testId}"]`);
      if (!field) throw new Error(`no field ${testId}`);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, values);
}

function click(page: PlatformPage, selector: string): Promise<boolean> {
  return page.evaluate((css: string) => {
    const button = document.querySelector<HTMLButtonElement>(css);
    button?.click();
    return button !== null;
  }, selector);
}

it('in the running application a collect job from the browser home’s tool panel waits for a verification, resumes and reads its rows', async () => {
  let app: RunningApp | undefined;
  after(() => app?.close());
  app = await startRunningApp({
    name: 'tarvix-main-tools-',
    appVersion: '0.1.0',
    launch: { headless: true },
    // The managed browser reaches the storefronts under their real names, as in a development run.
    siteSets: [STOREFRONT_SITE_SET],
    env: { ...process.env, TARVIX_HEADLESS: '1' },
    managedBrowser: true,
    signIn: 'dev-token-alice',
  });
  const { platform, tarvix, scope } = app;
  const runtime = tarvix.state.camoufoxRuntime!;
  const profileKey = hashJsonArray([scope, 'public', 'public']);
  const opened = await runtime.openHome({}, { mainWindow: true });
  assert.equal(opened['status'], 'ok', JSON.stringify(opened));
  const address = String((await runtime.homeStatus({ profileKey }))['url']);

  // Two views of the same home: the draft is one per profile and tool, kept with its revision.
  const open = async () => {
    // As wide as a desktop's window: the panels sit three or more to a row.
    const window = platform.windows.create({ show: false, width: 1400, height: 900 });
    await window.loadURL(address);
    const page = await window.whenPage();
    await waitUntil(async () => (await panelView(page)).ready, 'the tool panel drawn');
    return page;
  };
  const first = await open();
  const second = await open();
  await fill(first, { 'tool-market': 'amazon:US', 'tool-keyword': '保温杯 需要验证', 'tool-count': '6' });
  const saved = await waitUntil(async () => {
    const view = await panelView(first);
    return view.draft === 'saved' && view;
  }, 'the draft saved');
  first.reload();
  const reloaded = await waitUntil(async () => {
    const view = await panelView(first);
    return view.ready && view.keyword !== '' && view;
  }, 'the draft back after a reload');
  assert.equal(reloaded.keyword, '保温杯 需要验证');
  assert.equal(reloaded.revision, saved.revision);
  // The second view still holds the revision before the first view's save.
  await fill(second, { 'tool-keyword': '旧草稿' });
  await waitUntil(async () => (await panelView(second)).draft === 'conflict', 'the stale revision refused');
  assert.equal((await panelView(first)).keyword, '保温杯 需要验证');

  // The collect job: its first search page asks for a verification.
  assert.ok(await click(first, '[data-testid="tool-start"]'));
  const waiting = await waitUntil(async () => {
    const job = (await panelView(first)).jobs[0];
    return job?.status === 'needs_human' && job;
  }, 'the job waiting for a person');
  assert.equal(waiting.tool, 'collect');
  assert.equal(waiting.human, 'verification');
  const title = await first.evaluate(
    (id: string) => document.querySelector(`[data-job="${id}"] strong`)?.textContent ?? '',
    waiting.id,
  );
  assert.equal(title, '商品采集 · 等待人工处理', 'the job in words, not its codes');
  assert.equal((await panelView(first)).current, waiting.id);

  // The person takes the waiting page over from the panel: the job hands it over and waits on.
  const asked = (await tarvix.state.browserTools!.getJob(waiting.id, { scope, profileKey })).job;
  assert.ok(await click(first, `[data-job="${waiting.id}"] [data-action="handoff"]`));
  const handedOver = await waitUntil(async () => {
    const { job: now } = await tarvix.state.browserTools!.getJob(waiting.id, { scope, profileKey });
    return now['updatedAt'] !== asked['updatedAt'] && now['status'] !== 'paused' && now;
  }, 'the page handed over');
  assert.equal(handedOver['status'], 'needs_human', JSON.stringify(handedOver['needsHuman']));

  // The person passes the check on the page; the job resumes from the panel.
  passStorefrontVerification();
  const done = await waitUntil(async () => {
    const view = await panelView(first);
    const job = view.jobs.find((entry) => entry.id === waiting.id);
    if (job?.status === 'needs_human')
      await click(first, `[data-job="${waiting.id}"] [data-action="resume"]`);
    return job?.status === 'completed' && view.rows.length === 6 && view;
  }, 'the job completed with its rows');

  const expected = storefrontProducts('www.amazon.com', '保温杯 需要验证').slice(0, 6);
  const { job } = await tarvix.state.browserTools!.getJob(waiting.id, { scope, profileKey });
  const products = job['products'] as {
    id: string;
    title: string;
    price: number;
    variants: unknown[];
    reviews: unknown[];
    media: unknown[];
    pageContext?: { host: string };
  }[];
  assert.deepEqual(
    products.map((row) => row.title),
    expected.map((product) => product.title),
  );
  for (const [index, row] of products.entries()) {
    assert.equal(row.price, storefrontPrice(expected[index]!.url));
    assert.equal(row.variants.length, 3);
    assert.equal(row.reviews.length, 2);
    assert.equal(row.media.length, 4);
    assert.equal(row.pageContext?.host, 'www.amazon.com');
  }
  assert.deepEqual(
    done.rows.map((row) => row.id),
    products.map((row) => row.id),
  );
  assert.equal(done.rows[0]!.cells[2], 'USD');

  // Each row's choice box and watch button can be clicked where it is drawn: the table scrolls in
  // its own box instead of running under the next panel.
  const unreachable = await first.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '[data-testid="tool-row"] [data-testid="tool-row-select"], [data-testid="tool-row"] [data-action="watch"]',
      ),
    ).flatMap((control) => {
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit === control || control.contains(hit) ? [] : [`${control.outerHTML} under ${hit?.outerHTML}`];
    }),
  );
  assert.deepEqual(unreachable, []);
  // The navigation box shows its lines, never a missing one as the text "null".
  await waitUntil(
    () =>
      first.evaluate(() => document.querySelector('[data-testid="navigation"]')?.getAttribute('data-state')),
    'the navigation state',
  );
  assert.doesNotMatch(
    await first.evaluate(() => document.querySelector('[data-testid="navigation"]')?.textContent ?? ''),
    /null/,
  );

  // A product page that leaves for another product fails; the panel retries the failed one.
  await fill(first, { 'tool-keyword': '几件 跳转', 'tool-count': '3' });
  assert.ok(await click(first, '[data-testid="tool-start"]'));
  const partial = await waitUntil(async () => {
    const job = (await panelView(first)).jobs.find((entry) => entry.id !== waiting.id);
    return job?.status === 'partial' && job;
  }, 'the job ended with a failed product');
  const before = (await tarvix.state.browserTools!.getJob(partial.id, { scope, profileKey })).job;
  assert.equal(before['retryableFailed'], 1, JSON.stringify(before['failedCandidates']));
  assert.ok(
    await waitUntil(
      () => click(first, `[data-job="${partial.id}"] [data-action="retry_failed"]`),
      'the retry button',
    ),
  );
  await waitUntil(async () => {
    const { job: again } = await tarvix.state.browserTools!.getJob(partial.id, { scope, profileKey });
    return again['updatedAt'] !== before['updatedAt'] && again['status'] === 'partial' && again;
  }, 'the retried job ended again');
  await waitUntil(
    async () => (await panelView(first)).jobs.find((entry) => entry.id === partial.id)?.status === 'partial',
    'the panel showing the retried job ended',
  );

  // A translate job on a product page: the page's text and the service's translation in the panel.
  await first.evaluate(() => {
    const kind = document.querySelector<HTMLSelectElement>('[data-testid="tool-kind"]')!;
    kind.value = 'translate';
    kind.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await fill(first, { 'tool-url': expected[0]!.url, 'tool-language': 'en' });
  assert.ok(await click(first, '[data-testid="tool-start"]'));
  const translated = await waitUntil(async () => {
    const view = await panelView(first);
    const job = view.jobs.find((entry) => entry.tool === 'translate');
    if (job?.status === 'failed') throw new Error(`the translate job failed: ${job.progress}`);
    if (job?.status !== 'completed') return false;
    const text = await first.evaluate(
      () => document.querySelector('[data-testid="tool-translated"]')?.textContent ?? '',
    );
    return text !== '' && text;
  }, 'the translate job completed with its translation shown');
  // The API stand-in's translation is the text behind its target language.
  const source = await first.evaluate(
    () => document.querySelector('[data-testid="tool-translation"] .muted')?.textContent ?? '',
  );
  assert.match(source, /^原文：保温杯 /);
  assert.equal(translated, `[en] ${source.slice('原文：'.length)}`);

  // A text translated at once, then handed to the assistant as a translation card.
  await fill(first, { 'tool-text': '你好，世界', 'tool-text-language': 'ru' });
  const textAnswer = async (button: string, done: RegExp) => {
    assert.ok(await click(first, `[data-testid="${button}"]`));
    return waitUntil(async () => {
      const state = await first.evaluate(
        () => document.querySelector('[data-testid="tool-text-state"]')?.textContent ?? '',
      );
      if (/失败/.test(state)) throw new Error(state);
      return done.test(state) && state;
    }, `the answer beside ${button}`);
  };
  assert.equal(await textAnswer('tool-text-translate', /^译文：/), '译文：[ru] 你好，世界');
  assert.equal(
    await textAnswer('tool-text-draft', /^已放入助手对话/),
    '已放入助手对话：待翻译文字（5字符 → ru）',
  );
  const pending = await tarvix.state.browserTools!.pendingDrafts({ scope, profileKey });
  assert.ok(JSON.stringify(pending).includes('你好，世界'), 'the card waits in the conversation queue');

  assert.equal(await app.quit(), 0);
});
