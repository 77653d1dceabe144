/**
 * The running application (headless Chromium, signed in, the stand-in worker on a fixture
 * storefront under its real host name) reached by an outside AI client: the configuration copied
 * from the workbench's connector panel, handed to the SDK-client script, lists fourteen tools,
 * opens and reads a product page, collects it and reads the job's rows; after an account switch
 * the old token is refused and a new copy works. The workbench's own agents reach it through the
 * MCP relay: listed, a tools run without a task context, reads only with one.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FixtureSiteSet } from '../stand-ins/fixture-sites/site-set.ts';
import { setLogSink } from './common/log.ts';
import { sendText, startLoopbackServer } from './common/loopback-server.ts';
import { waitUntil } from './common/wait-until.ts';
import {
  changeTestId,
  clickTestId,
  type RunningApp,
  runMcpConfigScript as runScript,
  selectScope,
  startRunningApp,
  textOfTestId,
} from './e2e-harness.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

/**
 * Its path has to stay a key of `PAGES` and its host the one `STOREFRONT` lists, or the tests that
 * open it get the 404 instead of the product.
 */
const PRODUCT = 'https://www.amazon.com/dp/B0TESTCUP1';

/**
 * Keyed by path alone. The search page marks one link as a candidate, which leads to the product
 * page. The two product strings serve different checks: the paragraph is what a page read must
 * return, and `data-title` is what a collected row must carry.
 */
const PAGES: Record<string, string> = {
  '/s': '<title>搜索结果</title><a data-candidate href="/dp/B0TESTCUP1">保温杯</a><a href="/gp/help">帮助</a>',
  '/dp/B0TESTCUP1':
    '<title>保温杯</title><div data-product data-title="不锈钢保温杯" data-price="12.5" data-currency="USD">' +
    '<img data-media data-category="main" src="/m/cup.png"><p data-text>容量500毫升</p></div>',
};

/** One storefront of the browser tools' markets, served under its real name with the run's certificate. */
const STOREFRONT: FixtureSiteSet = {
  name: 'storefront',
  hosts: ['www.amazon.com'],
  start: ({ tls }) =>
    startLoopbackServer({
      tls,
      // Requests name the storefront's host and not a loopback address, so the rule accepts
      // whatever host they give.
      hostRule: () => true,
      handler: (request, response) => {
        // `request.url` holds only path and query, so a base is needed to parse it. Taking
        // `pathname` drops the query: `/s?k=cup` still finds the `/s` entry.
        const path = new URL(request.url ?? '/', 'https://www.amazon.com').pathname;
        const page = PAGES[path];
        if (page)
          sendText(response, 200, `<!doctype html>${page}`, { 'Content-Type': 'text/html; charset=utf-8' });
        else sendText(response, 404, 'not found');
      },
    }),
};

/** The JSON of a call result's first text item. */
function answerOf(line: Record<string, unknown> | undefined): Record<string, unknown> {
  // A run that printed too few lines yields undefined here, and the assertion then fails with the
  // line itself as its message.
  const result = line?.['result'] as { content: { text: string }[]; isError?: boolean } | undefined;
  assert.ok(result, JSON.stringify(line));
  // `isError` comes after the spread, so the protocol's flag wins over a payload field of the same
  // name, and an absent flag reads as false. Text that isn't JSON makes the parse throw.
  return {
    ...(JSON.parse(result.content[0]!.text) as Record<string, unknown>),
    isError: result.isError === true,
  };
}

// The tests share one running application and run in order. The last one leaves another account
// signed in, so a test that relies on the first account belongs before it.
describe('outside AI clients reach the managed browser over loopback MCP in the running application', () => {
  // Stays undefined if the start fails, which is why the closing hook uses optional chaining.
  let app: RunningApp | undefined;
  let userData: string;
  let platform: ChromiumPlatform;
  let main: PlatformPage;

  // Reads `main` when called, so it can be defined before the `before` hook has assigned the page.
  const click = (testId: string) => clickTestId(main, testId);
  const signIn = (token: string) => selectScope(main, token);

  /** The configuration the connector panel's "复制 MCP 配置" puts on the clipboard, in a file. */
  async function copiedConfig(name: string): Promise<string> {
    // Emptied first because the wait below accepts any non-empty text. Without this, the second
    // copy, made after the account switch, could return the first account's configuration.
    await platform.clipboard.writeText('');
    await click('connectors-refresh');
    await waitUntil(
      () =>
        main.evaluate(() => document.querySelector('[data-testid="copy-config-browser-camoufox"]') !== null),
      'the managed browser row',
    );
    await click('copy-config-browser-camoufox');
    // Empty text becomes false and keeps the wait polling; otherwise the wait resolves to the
    // copied text itself.
    const copied = await waitUntil(
      async () => (await platform.clipboard.readText()) || false,
      'the copied config',
    );
    const file = join(userData, name);
    await writeFile(file, copied);
    return file;
  }

  before(async () => {
    app = await startRunningApp({
      name: 'tarvix-browser-mcp-',
      runner: NO_DESKTOP,
      launch: { headless: true },
      // The worker's Chromium reaches the storefront under its real name.
      siteSets: [STOREFRONT],
      env: { ...process.env, TARVIX_HEADLESS: '1' },
      managedBrowser: true,
      signIn: 'dev-token-alice',
    });
    ({ userData, platform, main } = app);
    assert.ok(app.tarvix.state.camoufoxMcp, 'the browser MCP server started');
  });
  after(() => app?.close());

  test('the workbench’s agents reach the managed browser through the MCP relay', async () => {
    // The callback runs inside the page and can't see this module's variables, so the address goes
    // in as an argument and only plain data comes back.
    const outcome = await main.evaluate(async (product: string) => {
      const mcp = (
        window as unknown as {
          __TARVIX_MCP__: {
            identity(): Promise<{ tenantId: string; actorId: string; deviceId: string }>;
            list(): Promise<{ id: string; revision: string; readTools: string[] }[]>;
            run(request: unknown): Promise<Record<string, unknown>>;
          };
        }
      ).__TARVIX_MCP__;
      const who = await mcp.identity();
      const row = (await mcp.list()).find((entry) => entry.id === 'browser-camoufox');
      if (!row) return undefined;
      let serial = 0;
      // Gives each request its own id: the first is 31 times `a` followed by `1`. A rejected run
      // becomes a record with `thrown`, so the expected refusal can be returned beside the other
      // outcomes instead of ending the whole evaluation.
      const run = (request: Record<string, unknown>) =>
        mcp
          .run({
            id: `mcpr_${String(++serial).padStart(32, 'a')}`,
            tenantId: who.tenantId,
            actorId: who.actorId,
            deviceId: who.deviceId,
            connectionId: row.id,
            revision: row.revision,
            ...request,
          })
          .catch(
            (error: unknown): Record<string, unknown> => ({
              thrown: error instanceof Error ? error.message : String(error),
            }),
          );
      // A workbench conversation's task, as the agents' host names it.
      const context = { taskId: 'task_relay', sessionId: 'sess_relay', rootSessionId: 'sess_relay' };
      // The awaits run in the order written, which matters for the last two: the read names no
      // address and depends on the page opened just before it under the same context.
      return {
        readTools: row.readTools,
        tools: await run({ action: 'tools' }),
        refused: await run({ action: 'read', tool: 'browser_read', arguments: {} }),
        opened: await run({ action: 'read', tool: 'browser_open', arguments: { url: product }, context }),
        read: await run({ action: 'read', tool: 'browser_read', arguments: { limit: 2000 }, context }),
      };
    }, PRODUCT);
    assert.ok(outcome, 'the managed browser is listed');
    assert.ok(outcome.readTools.includes('browser_read'), JSON.stringify(outcome.readTools));
    // A tools run needs no context; every other run on the browser does.
    assert.equal(outcome.tools['outcome'], 'ok', JSON.stringify(outcome.tools));
    assert.ok((outcome.tools['tools'] as unknown[]).length >= 10);
    assert.match(String(outcome.refused['thrown']), /浏览器请求缺少可信会话上下文/);
    assert.equal(outcome.opened['outcome'], 'ok', JSON.stringify(outcome.opened));
    assert.equal(outcome.read['outcome'], 'ok', JSON.stringify(outcome.read));
    // The words exist only in the fixture's product page, so finding them shows that the read
    // reached that page.
    assert.match(JSON.stringify(outcome.read['result']), /容量500毫升/);
  });

  test('the MCP panel opens a page under a task on the browser row, then asks its state and ends the task', async () => {
    const text = (testId: string) => textOfTestId(main, testId);
    await clickTestId(main, 'mcp-refresh');
    await waitUntil(
      () =>
        main.evaluate(
          () => document.querySelector('[data-testid="mcp-row-browser-camoufox"] input') !== null,
        ),
      'the browser row in the MCP panel',
    );
    await main.evaluate(() =>
      (document.querySelector('[data-testid="mcp-row-browser-camoufox"] input') as HTMLInputElement).click(),
    );
    await changeTestId(main, 'mcp-task-id', 'task_panel');
    await changeTestId(main, 'mcp-session-id', 'sess_panel');
    await changeTestId(main, 'mcp-tool', 'browser_open');
    await changeTestId(main, 'mcp-arguments', JSON.stringify({ url: PRODUCT }));
    /** Clicks `button` and waits for the sentence beside it. */
    const answerOf = async (button: string, state: string) => {
      // Blanked before the click, because successive runs can end in the same sentence: a leftover
      // `结果：成功` would otherwise pass as the new answer.
      await main.evaluate((id: string) => {
        (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).textContent = '';
      }, state);
      await clickTestId(main, button);
      return waitUntil(async () => {
        const said = await text(state);
        // A failure or a request for missing input also ends the wait, so the caller's comparison
        // shows the actual sentence at once rather than running into a timeout.
        return /^(结果|运行失败|请先)/.test(said) ? said : false;
      }, `the answer beside ${button}`);
    };
    // This is the local `answerOf`, which hides the module's function of that name. Arguments are
    // evaluated left to right, so the reply used as the failure message is read after the answer
    // has arrived.
    assert.equal(await answerOf('mcp-run-read', 'mcp-run-state'), '结果：成功', await text('mcp-reply'));
    const page = await main.evaluate(
      () => (document.querySelector('[data-testid="mcp-page-id"]') as HTMLInputElement).value,
    );
    assert.match(page, /^pg_/, 'the reply named the page the control acts on');

    // Asked before the release below, while the task that opened the page still holds.
    await changeTestId(main, 'mcp-control', 'status');
    assert.equal(
      await answerOf('mcp-run-control', 'mcp-control-state'),
      '结果：成功',
      await text('mcp-reply'),
    );
    await changeTestId(main, 'mcp-control', 'release-task');
    assert.equal(
      await answerOf('mcp-run-control', 'mcp-control-state'),
      '结果：成功',
      await text('mcp-reply'),
    );
    // The control runs blanked only `mcp-control-state`, so the earlier sentence must have
    // survived both of them.
    assert.equal(await text('mcp-run-state'), '结果：成功', 'the read’s answer stays beside its own button');
  });

  test('the client lists fourteen tools, reads a page, collects it and reads the rows; a switch refuses the old token', async () => {
    const file = await copiedConfig('browser-mcp.json');
    // Arguments after the file go in pairs, a tool and its JSON input. All three calls share one
    // run, so the read follows the opening and needs no address.
    const first = await runScript(
      file,
      'browser_open',
      JSON.stringify({ url: PRODUCT }),
      'browser_read',
      JSON.stringify({ limit: 2000 }),
      'browser_collect',
      JSON.stringify({
        action: 'start',
        toolId: 'collect',
        input: { keyword: '保温杯', platform: 'amazon', country: 'US', count: 1, reviewLimit: 0 },
      }),
    );
    assert.equal(first.code, 0, first.error);
    // The tool listing comes first, then one line for each call, so three calls give four lines.
    const [listed, opened, read, started] = first.lines;
    assert.equal((listed?.['tools'] as string[] | undefined)?.length, 14);
    assert.equal(answerOf(opened)['status'], 'ok', JSON.stringify(opened));
    assert.match(JSON.stringify(answerOf(read)), /容量500毫升/);
    const jobId = String(answerOf(started)['jobId']);
    assert.match(jobId, /^btj_[0-9a-f]{24}$/, JSON.stringify(started));

    // The job runs in the worker; the same binding reads its summary until it has finished.
    const done = await waitUntil(async () => {
      // Each poll is a new run of the script with the same file. Its only call answers at index 1,
      // after the listing.
      const run = await runScript(file, 'browser_collect', JSON.stringify({ action: 'status', jobId }));
      const job = answerOf(run.lines[1]);
      // Any of the three end states stops the wait, so a failed job shows up in the next assertion
      // with its details instead of as a timeout.
      return ['completed', 'partial', 'failed'].includes(String(job['status'])) ? job : false;
    }, 'the collect job to finish');
    assert.equal(done['status'], 'completed', JSON.stringify(done));
    const rowIds = done['rowIds'] as string[];
    // One row, as the job asked for a count of 1 and the search page offers a single candidate.
    assert.equal(rowIds.length, 1);
    const dataset = await runScript(
      file,
      'browser_dataset',
      JSON.stringify({ action: 'read', jobId, version: done['version'], rowIds }),
    );
    const rows = answerOf(dataset.lines[1]);
    assert.equal(rows['isError'], false, JSON.stringify(rows));
    // This title appears only in the product page's `data-title`; the search link says just `保温杯`.
    // The row therefore came from the product page and not from the search result.
    assert.match(JSON.stringify(rows), /不锈钢保温杯/);

    // Another account: the old token is refused, a new copy works.
    assert.ok(await signIn('dev-token-bob'));
    // `file` still holds the first account's token. With no tool named, the run needs nothing
    // beyond connecting and listing, so its failure concerns the token and not a call.
    const refused = await runScript(file);
    assert.notEqual(refused.code, 0);
    assert.match(refused.error, /401|Unauthorized/);
    // The new copy goes to a file of its own and is complete before the script starts.
    const renewed = await runScript(await copiedConfig('browser-mcp-bob.json'));
    assert.equal(renewed.code, 0, renewed.error);
    assert.equal((renewed.lines[0]?.['tools'] as string[] | undefined)?.length, 14);
  });
});
