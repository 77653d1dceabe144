/**
 * The running application (headless Chromium, the API stand-in, signed in, a stand-in
 * `secret-tool` in the host's desktop runner) driven from the workbench stand-in's MCP panel
 * against the MCP server stand-in: the native supplier rows, a server added (refused while the
 * secret store is missing), its tools, and a call repeated under its request id that reaches the
 * server once. Through the page bridge, the request's key order survives to the fingerprint.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type McpStandIn, READ_TOOL, startMcpStandIn, WRITE_TOOL } from '../stand-ins/mcp-server/server.ts';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import { changeTestId, clickTestId, type RunningApp, startRunningApp, textOfTestId } from './e2e-harness.ts';
import { SECRETS_UNAVAILABLE } from './mcp/mcp-secrets.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';
import { FAKE_BUS, type FakeKeyring, fakeKeyring } from './platform/chromium/fixtures/fake-secret-tool.ts';
import { CHROMIUM_FLAGS } from './platform/chromium/launch/chromium-launch.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

interface Bridge {
  __TARVIX_MCP__: {
    identity(): Promise<{ tenantId: string; actorId: string; deviceId: string }>;
    run(request: unknown): Promise<unknown>;
  };
}

describe('the MCP panel in the running application', () => {
  let server: McpStandIn;
  let keyring: FakeKeyring;
  let app: RunningApp | undefined;
  let main: PlatformPage;

  const click = (testId: string) => clickTestId(main, testId);
  const setValue = (testId: string, value: string) => changeTestId(main, testId, value);
  const textOf = (testId: string) => textOfTestId(main, testId);
  const rowIds = () =>
    main.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="mcp-row-"]')].map((row) =>
        (row.getAttribute('data-testid') ?? '').slice('mcp-row-'.length),
      ),
    );
  const select = (id: string) =>
    main.evaluate((rowId: string) => {
      const radio = document.querySelector(
        `[data-testid="mcp-row-${rowId}"] input[type="radio"]`,
      ) as HTMLInputElement | null;
      if (!radio) throw new Error(`no row ${rowId}`);
      radio.click();
    }, id);
  /** Clicks a run button and waits for the reply it brings. */
  async function runFromPanel(button: string): Promise<string> {
    await main.evaluate(() => {
      (document.querySelector('[data-testid="mcp-reply"]') as HTMLElement).textContent = '';
    });
    await click(button);
    return waitUntil(async () => (await textOf('mcp-reply')) || false, `the reply of ${button}`);
  }

  before(async () => {
    server = await startMcpStandIn();
    keyring = fakeKeyring({ others: NO_DESKTOP });
    app = await startRunningApp({
      name: 'tarvix-mcp-e2e-',
      engineEnv: FAKE_BUS,
      runner: keyring.runner,
      launch: { args: [...CHROMIUM_FLAGS] },
      signIn: 'dev-token-alice',
    });
    main = app.main;
  });
  after(async () => {
    await app?.close();
    await server?.close();
  });

  test('the engine speaks the workbench’s language', async () => {
    assert.equal(await main.evaluate(() => navigator.language), 'zh-CN');
  });

  test('the catalogue lists the native supplier, lead and browser rows', async () => {
    await click('mcp-refresh');
    const ids = await waitUntil(async () => {
      const listed = await rowIds();
      return listed.includes('supplier-yiwugo') ? listed : false;
    }, 'the native rows');
    assert.ok(ids.includes('supplier-1688') && ids.includes('lead-vk'), ids.join(' '));
    assert.equal(ids.at(-1), 'browser-camoufox', 'the managed browser after the platforms');
    assert.ok(
      ids.every((id) => /^(supplier|lead)-/.test(id) || id === 'browser-camoufox'),
      'no remote server yet',
    );
  });

  test('a server is refused without the secret store, then added, listed and its call sent once', async () => {
    await setValue('mcp-name', '备注服务');
    await setValue('mcp-url', server.url);
    await setValue('mcp-token', server.token);
    await setValue('mcp-read-tools', READ_TOOL);

    keyring.setInstalled(false);
    await click('mcp-install');
    await waitUntil(
      async () => (await textOf('mcp-form-state')).includes(SECRETS_UNAVAILABLE),
      'the refusal beside the add button',
    );
    keyring.setInstalled(true);

    await click('mcp-install');
    const id = await waitUntil(
      async () => (await rowIds()).find((row) => row.startsWith('mcp-')) ?? false,
      'the row',
    );
    assert.ok(
      !(await main.evaluate(() => document.body.textContent ?? '')).includes(server.token),
      'the token is shown nowhere',
    );
    await select(id);

    const tools = await runFromPanel('mcp-run-tools');
    assert.match(tools, /^结果：成功/);
    assert.equal(await textOf('mcp-run-state'), '结果：成功', 'the answer beside the buttons that asked');
    assert.ok(tools.includes(READ_TOOL) && tools.includes(WRITE_TOOL), tools);

    // Edited with the token field left empty: the stored token stays, the revision with it.
    await click(`mcp-edit-${id}`);
    await waitUntil(async () => (await textOf('mcp-form-state')).includes('正在编辑'), 'the edit form');
    await setValue('mcp-name', '备注服务（改名）');
    await click('mcp-install');
    await waitUntil(
      async () =>
        (
          await main.evaluate(
            (rowId: string) => document.querySelector(`[data-testid="mcp-row-${rowId}"]`)?.textContent ?? '',
            id,
          )
        ).includes('改名'),
      'the renamed row',
    );
    await select(id);

    await setValue('mcp-tool', WRITE_TOOL);
    await setValue('mcp-arguments', '{"text":"первая"}');
    const first = await runFromPanel('mcp-run-call');
    assert.match(first, /^结果：成功\n影响：-/);
    assert.equal(server.writes(), 1);
    // The same request id again: answered from the receipt, never sent again.
    const again = await runFromPanel('mcp-run-call');
    assert.match(again, /^结果：结果未知\n影响：可能已发出/);
    assert.equal(server.writes(), 1);
  });

  test('the page bridge keeps the request’s key order, on which the fingerprint depends', async () => {
    const id = await waitUntil(
      async () => (await rowIds()).find((row) => row.startsWith('mcp-')) ?? false,
      'the row',
    );
    const outcome = await main.evaluate(async (connectionId: string) => {
      const mcp = (window as unknown as Bridge).__TARVIX_MCP__;
      const who = await mcp.identity();
      const rows = (
        await (mcp as unknown as { list(): Promise<{ id: string; revision: string }[]> }).list()
      ).find((row) => row.id === connectionId)!;
      const requestId = `mcpr_${'7'.repeat(32)}`;
      const request = {
        id: requestId,
        tenantId: who.tenantId,
        actorId: who.actorId,
        deviceId: who.deviceId,
        connectionId,
        revision: rows.revision,
        action: 'call',
        tool: 'append_note',
        arguments: { text: 'order', n: 1 },
      };
      const settle = (work: Promise<unknown>) =>
        work.then(
          (value) => ({ value }),
          (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
        );
      const first = await settle(mcp.run(request));
      const same = await settle(mcp.run({ ...request }));
      const reordered = await settle(mcp.run({ ...request, arguments: { n: 1, text: 'order' } }));
      return { first, same, reordered };
    }, id);
    assert.equal((outcome.first as { value: { outcome: string } }).value.outcome, 'ok');
    assert.equal((outcome.same as { value: { outcome: string } }).value.outcome, 'unknown');
    assert.match(String((outcome.reordered as { error?: string }).error), /相同 MCP 请求编号不能更改输入/);
    assert.equal(server.writes(), 2);
  });
});
