/**
 * The running application (headless Chromium, the fixture marketplaces under their real names,
 * signed in) driven from the workbench stand-in's panels: the connector list with the managed
 * browser's row, a copied supplier configuration handed to the SDK script, an inquiry sent once on
 * a fixture web chat, and an embedded platform page at a login wall connected once after the
 * user's approval.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHAT_SELLER } from '../stand-ins/marketplaces/search-sites/chat-pages.ts';
import { chatProductUrl } from '../stand-ins/marketplaces/search-sites/chat-sites.ts';
import { type SearchSites, startSearchSites } from '../stand-ins/marketplaces/search-sites/server.ts';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import { ledgerPath } from './connectors/inquiry/inquiry-ledger.ts';
import {
  attributeOfTestId,
  changeTestId,
  clickTestId,
  loopbackOnlyHttp,
  type RunningApp,
  runMcpConfigScript,
  startRunningApp,
  submitLoginWindow,
} from './e2e-harness.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from './platform/chromium/launch/chromium-launch.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

/** One generous deadline for every wait on the application, the pages and the script. */

/** Runs the SDK script on a configuration file and answers its JSON lines. */
async function runConfigScript(file: string, ...args: string[]): Promise<unknown[]> {
  // Each line the script prints becomes one element, in order. A non-zero exit throws with the
  // script's own error text, so a caller that destructures the lines never gets as far as reading
  // a missing element.
  const run = await runMcpConfigScript(file, ...args);
  if (run.code !== 0) throw new Error(`the script exited with ${run.code}: ${run.error}`);
  return run.lines;
}

// All tests here share one application, one signed-in account and one fixture server, started
// once. State such as the fixture's request log therefore accumulates from one test to the next.
describe('connector hub, inquiries and the connector MCP server in the running application', () => {
  let sites: SearchSites;
  // Stays undefined when the setup fails before the application is up; the teardown allows for
  // that.
  let app: RunningApp | undefined;
  let userData: string;
  let platform: ChromiumPlatform;
  let main: PlatformPage;
  let scope: string;

  /** Clicks an element of the workbench page. */
  const click = (testId: string) => clickTestId(main, testId);
  // Like the other helpers here, this reads `main` when called, not when defined, so it works only
  // once the setup hook has assigned it.
  const setValue = (testId: string, value: string) => changeTestId(main, testId, value);
  const attribute = (testId: string, name: string) => attributeOfTestId(main, testId, name);
  const signInOnLoginWindow = (partition: string) => submitLoginWindow(platform, partition);

  // Takes the bare platform code, not the connector code: `yiwugo` gives
  // `persist:tarvix-supplier-<scope>-yiwugo`, while the panel's ids and options say
  // `supplier-yiwugo`.
  const partitionOf = (code: string) => `persist:tarvix-supplier-${scope}-${code}`;
  // Counts over the whole request log since the server started, so an unchanged number after a
  // second click shows that no further message was posted.
  const sends = () =>
    sites.requests.filter((request) => request.method === 'POST' && request.path === '/api/send').length;

  before(async () => {
    // The sites must be up before the application, because the browser's launch flags include
    // arguments that come from the running server.
    sites = await startSearchSites();
    app = await startRunningApp({
      name: 'tarvix-connector-mcp-',
      runner: NO_DESKTOP,
      launch: { args: [...CHROMIUM_FLAGS, ...sites.chromiumArgs] },
      // Outside the browser this machine resolves no marketplace name: pages are read in windows.
      options: (engine) => ({
        readingOptions: { http: loopbackOnlyHttp(engine), readerTiming: { pauseAfterLoadMs: 100 } },
        inquiryOptions: { timing: { pollMs: 100 } },
      }),
      signIn: 'dev-token-alice',
    });
    ({ userData, platform, main, scope } = app);
  });
  after(async () => {
    // The application closes first, while the sites its pages load from are still there. The
    // optional calls keep a failed setup from being followed by a second error here.
    await app?.close();
    await sites?.close();
  });

  test('the connector list shows the supplier rows and the managed browser’s row', async () => {
    await click('connectors-refresh');
    // The wait goes on until the managed browser's row is present and then hands back the very
    // list that satisfied it, so the checks below look at one snapshot of the panel.
    const codes = await waitUntil(async () => {
      const listed = await main.evaluate(() =>
        [...document.querySelectorAll('[data-testid="connector"]')].map((row) =>
          row.getAttribute('data-code'),
        ),
      );
      return listed.includes('browser-camoufox') ? listed : false;
    }, 'the connector rows');
    assert.equal(codes.at(-1), 'browser-camoufox');
    assert.ok(codes.includes('supplier-yiwugo') && codes.includes('supplier-1688'), codes.join(' '));
    assert.equal(
      await main.evaluate(() => document.querySelector('[data-testid="open-browser-camoufox"]') !== null),
      true,
      'the automatic row opens instead of connecting',
    );
  });

  test('a copied supplier configuration lists four tools and reads a fixture page through the SDK', async () => {
    await platform.clipboard.writeText('');
    await click('copy-config-supplier-yiwugo');
    // The click does not wait for the copy to finish, so the clipboard is polled; an empty read
    // counts as not copied yet.
    const copied = await waitUntil(
      async () => (await platform.clipboard.readText()) || false,
      'the copied config',
    );
    const file = join(userData, 'mcp-config.json');
    await writeFile(file, copied);
    // The arguments after the file are a tool name and its input as JSON. The first line that
    // comes back holds the tool list, the second the result of that call.
    const [listed, called] = await runConfigScript(
      file,
      'web_read',
      JSON.stringify({ url: 'https://www.yiwugo.com/product/detail/5.html', limit: 2000 }),
    );
    // The comparison is exact: an added, missing or reordered tool fails it.
    assert.deepEqual((listed as { tools: string[] }).tools, [
      'connection_status',
      'connect',
      'search',
      'web_read',
    ]);
    const result = (called as { result: { content: { text: string }[]; isError?: boolean } }).result;
    assert.equal(result.isError, undefined, result.content[0]?.text);
    // The tool's answer is itself JSON inside the text of the first content item, so it needs a
    // parse of its own after the script's line was parsed.
    const page = JSON.parse(result.content[0]!.text) as { ok: boolean; url: string; text: string };
    assert.equal(page.ok, true);
    assert.equal(page.url, 'https://www.yiwugo.com/product/detail/5.html');
    assert.ok(page.text.length > 0);
  });

  test('an inquiry goes out once on the fixture chat, and its repeat answers the stored receipt', async () => {
    await setValue('inquiry-platform', 'yiwugo');
    await setValue('inquiry-url', chatProductUrl('yiwugo', '77'));
    await setValue('inquiry-seller', CHAT_SELLER);
    await setValue('inquiry-message', '您好，这款能做 500 件吗？');
    // The id is read from the form before sending, because the ledger entry checked at the end is
    // stored under it.
    const requestId = await main.evaluate(
      () => (document.querySelector('[data-testid="inquiry-id"]') as HTMLInputElement).value,
    );
    await click('inquiry-send');
    // The account is not connected yet: its login window opens for the user first.
    await signInOnLoginWindow(partitionOf('yiwugo'));
    const status = await waitUntil(async () => {
      const value = await attribute('inquiry-result', 'data-status');
      return value && value !== '' ? value : false;
    }, 'the inquiry result');
    // Read only to explain a failure: it becomes the assertion's message when the status is
    // something other than `sent`.
    const detail = await main.evaluate(
      () => document.querySelector('[data-testid="inquiry-result"]')?.textContent,
    );
    assert.equal(status, 'sent', detail ?? '');
    const receipt = await attribute('inquiry-result', 'data-receipt');
    assert.match(receipt ?? '', /^msg-\d+$/);
    assert.equal(sends(), 1);

    // The same request again: the ledger answers, nothing is sent.
    await main.evaluate(() =>
      document.querySelector('[data-testid="inquiry-result"]')?.removeAttribute('data-status'),
    );
    // The status was removed just above, so the next wait cannot end on the first click's `sent`.
    await click('inquiry-send');
    assert.equal(
      await waitUntil(() => attribute('inquiry-result', 'data-status'), 'the repeated result'),
      'sent',
    );
    assert.equal(await attribute('inquiry-result', 'data-receipt'), receipt);
    assert.equal(sends(), 1);
    // The ledger is a JSON file in the folder of this account's scope, keyed by request id.
    // Reading it from disk shows that the receipt was stored and not merely displayed.
    const ledger = JSON.parse(await readFile(ledgerPath(join(userData, 'connector-scopes', scope)), 'utf8'));
    assert.equal(ledger[requestId].result.receiptId, receipt);
  });

  test('an embedded platform page at a login wall connects once, after the user approves', async () => {
    await setValue('embed-url', 'https://www.vvic.com/gz/search/index.html?q=需要登录');
    // The panel lists the account's partitions once signed in.
    await waitUntil(
      () =>
        main.evaluate(
          () => document.querySelector('[data-testid="embed-code"] option[value="supplier-vvic"]') !== null,
        ),
      'the account partitions in the panel',
    );
    // A select element can only take a value it has an option for, hence the wait for that option
    // first.
    await setValue('embed-code', 'supplier-vvic');
    await click('embed-open');
    const pageId = Number(
      await waitUntil(async () => {
        // The panel must first publish the page id; the page is then looked up in the engine. It
        // counts only in the expected partition and once its address contains `/login`, so a page
        // still on its way to the wall keeps the wait going.
        const id = await attribute('embed-status', 'data-page-id');
        const page = id ? platform.pages.byId(Number(id)) : undefined;
        return page && page.partition === partitionOf('vvic') && page.url().includes('/login') ? id : false;
      }, 'the embedded page at the login wall'),
    );
    assert.ok(pageId > 0);
    // The page is shown in the panel's box, at the box's size, not run unseen.
    const box = await main.evaluate(() => {
      // A missing box yields a null slot and zero sizes, so the assertions below fail with a
      // readable message instead of this evaluation throwing.
      const node = document.querySelector('[data-testid="embed-box"]') as HTMLElement | null;
      const rect = node?.getBoundingClientRect();
      return {
        slot: node?.getAttribute('data-tarvix-embed-slot') ?? null,
        width: Math.round(rect?.width ?? 0),
        height: Math.round(rect?.height ?? 0),
      };
    });
    assert.match(box.slot ?? '', /^[0-9a-f]{32}$/, 'the embed attached to the box');
    assert.ok(box.width > 0 && box.height > 0, JSON.stringify(box));
    const embedded = platform.pages.byId(pageId)!;
    await waitUntil(async () => {
      // Measured inside the embedded page and polled, since the resize may land later than the
      // attachment. Two pixels of difference are allowed: a box 640 wide accepts 638 to 642.
      const size = await embedded.evaluate(() => [window.innerWidth, window.innerHeight]);
      return Math.abs(size[0]! - box.width) <= 2 && Math.abs(size[1]! - box.height) <= 2;
    }, 'the embedded page at the size of its box');

    await click('embed-inspect');
    // The shell asks first; the user allows it, then signs in on the platform's own page.
    await waitUntil(
      () => main.evaluate(() => document.querySelector('[data-testid="prompt-accept"]') !== null),
      'the connection prompt',
    );
    await click('prompt-accept');
    // The login takes place in the same partition the embedded page was found in.
    await signInOnLoginWindow(partitionOf('vvic'));
    const state = await waitUntil(async () => {
      const text = await attribute('embed-status', 'data-state');
      return text ? (JSON.parse(text) as { reconnected?: boolean; loginWall?: boolean }) : false;
    }, 'the inspection after the connect');
    assert.equal(state.reconnected, true, JSON.stringify(state));

    // The page itself still shows the wall: a second inspection does not connect again.
    await main.evaluate(() =>
      document.querySelector('[data-testid="embed-status"]')?.removeAttribute('data-state'),
    );
    // The old state was removed first; otherwise the wait below would return the first
    // inspection's `reconnected: true` at once.
    await click('embed-inspect');
    const again = await waitUntil(async () => {
      const text = await attribute('embed-status', 'data-state');
      return text ? (JSON.parse(text) as { reconnected?: boolean; loginWall?: boolean }) : false;
    }, 'the second inspection');
    // The field has to be absent: a `false` would fail this check too.
    assert.equal(again.reconnected, undefined, JSON.stringify(again));
    assert.equal(
      await main.evaluate(() => document.querySelectorAll('[data-testid="connection-prompt"]').length),
      0,
      'no second prompt',
    );
  });
});
