/**
 * Lead collection in the running application against the fixture lead sites (their real host
 * names resolved to a loopback server, its throw-away certificate trusted): the workbench collects
 * on the video site through the page bridge with progress lines, a VK collection without a login
 * opens the login window and then collects, an outside MCP client's `collect_comments` gets the
 * same reply as JSON text, an agent's collection through the MCP relay opens no window, and an
 * account switch stops a running collection with its window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  LEAD_FIXTURE_HOSTS,
  type LeadSites,
  startLeadSites,
} from '../stand-ins/marketplaces/lead-sites/server.ts';
import { makeTestCertificate } from '../stand-ins/marketplaces/login-sites/certificate.ts';
import { signInOnLoginWindow } from '../stand-ins/marketplaces/sign-in.ts';
import { setLogSink } from './common/log.ts';
import { type TestDeadline, testDeadline } from './common/wait-until.ts';
import type { ConnectorEntry } from './connectors/contract.ts';
import { connectorPartition } from './connectors/grants/partitions.ts';
import {
  changeTestId,
  clickTestId,
  evaluateWithin,
  type RunningApp,
  startRunningApp,
  textOfTestId,
} from './e2e-harness.ts';
import type { Tarvix } from './main.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from './platform/chromium/launch/chromium-launch.ts';
import type { PlatformPage } from './platform/types.ts';

setLogSink(() => {});

const START_MS = 60_000;
const TEST_MS = 100_000;

interface Bridge {
  __TARVIX_CONNECTORS__: {
    selectScope(token: string): Promise<{ scope: string } | null>;
    list(): Promise<ConnectorEntry[]>;
    copyConfig(code: string): Promise<{ ok: boolean }>;
    onConnectionRequest(handler: (prompt: { id: string; code: string }) => void): () => void;
    respondConnection(id: string, accepted: boolean): Promise<unknown>;
  };
  __TARVIX_LEAD__: {
    collect(request: unknown): Promise<Record<string, unknown>>;
    session(request: unknown): Promise<Record<string, unknown>>;
    onProgress(callback: (payload: { line: string }) => void): () => void;
    onChallenge(callback: (payload: unknown) => void): () => void;
  };
  __TARVIX_MCP__: {
    identity(): Promise<{ tenantId: string; actorId: string; deviceId: string }>;
    list(): Promise<{ id: string; revision: string; readTools: string[] }[]>;
    run(request: unknown): Promise<{ outcome: string; result?: unknown }>;
  };
  __leadLines: string[];
  __challenges: unknown[];
  __prompts: string[];
}

describe('lead collection in the running application', () => {
  let sites: LeadSites;
  let app: RunningApp | undefined;
  let platform: ChromiumPlatform;
  let tarvix: Tarvix;
  let main: PlatformPage;
  let scope: string;

  const deadlineOf = (ms: number): TestDeadline =>
    testDeadline(ms, {
      explain: () =>
        platform.pages
          .all()
          .map((page) => [page.partition.slice(0, 48), page.isDestroyed() ? '' : page.url()]),
    });
  const inMain = <R>(deadline: TestDeadline, fn: () => R): Promise<Awaited<R>> =>
    evaluateWithin(main, deadline, fn);
  const leadPages = () =>
    platform.pages
      .all()
      .filter((page) => !page.isDestroyed() && page.partition.startsWith('persist:tarvix-lead-'));

  before(async () => {
    const deadline = deadlineOf(START_MS);
    const certificate = await makeTestCertificate(LEAD_FIXTURE_HOSTS);
    sites = await startLeadSites({ tls: certificate });
    app = await startRunningApp({
      name: 'tarvix-leads-',
      launch: {
        args: [
          ...CHROMIUM_FLAGS,
          `--host-resolver-rules=${sites.hostRules}`,
          `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        ],
      },
      engineHttp: { hostMap: sites.hostMap, trustedCertificates: [certificate.cert] },
      options: { leadOptions: { delay: async () => {}, vk: { wait: async () => {} } } },
      deadline,
    });
    ({ platform, tarvix, main } = app);
    const record = await inMain(deadline, () => {
      const bridge = window as unknown as Bridge;
      bridge.__leadLines = [];
      bridge.__challenges = [];
      bridge.__prompts = [];
      bridge.__TARVIX_LEAD__.onProgress((payload) => bridge.__leadLines.push(payload.line));
      bridge.__TARVIX_LEAD__.onChallenge((payload) => bridge.__challenges.push(payload));
      // The user approves every connection the workbench is asked for.
      bridge.__TARVIX_CONNECTORS__.onConnectionRequest((prompt) => {
        bridge.__prompts.push(prompt.code);
        void bridge.__TARVIX_CONNECTORS__.respondConnection(prompt.id, true);
      });
      return bridge.__TARVIX_CONNECTORS__.selectScope('dev-token-alice');
    });
    scope = record!.scope;
  });
  after(async () => {
    if (app) assert.equal(await app.quit(), 0);
    await app?.close();
    await sites?.close();
  });

  test('the connector list shows the seven lead rows, and the workbench collects on the video site with progress', async () => {
    const deadline = deadlineOf(TEST_MS);
    const rows = await inMain(deadline, () => (window as unknown as Bridge).__TARVIX_CONNECTORS__.list());
    const lead = rows.filter((row) => row.code.startsWith('lead-'));
    assert.deepEqual(
      lead.map((row) => [row.code, row.publicReadable]),
      [
        ['lead-youtube', true],
        ['lead-tiktok', true],
        ['lead-vk', false],
        ['lead-x', false],
        ['lead-facebook', false],
        ['lead-instagram', false],
        ['lead-telegram', true],
      ],
    );
    const reply = await inMain(deadline, () =>
      (window as unknown as Bridge).__TARVIX_LEAD__.collect({
        site: 'youtube',
        query: 'мангал',
        maxComments: 25,
      }),
    );
    assert.equal(reply['ok'], true, JSON.stringify(reply).slice(0, 400));
    const comments = reply['comments'] as { text: string; author?: string }[];
    assert.equal(comments.length, 25);
    assert.ok(comments.every((comment) => comment.text.length > 0));
    assert.equal(typeof reply['note'], 'string');
    const lines = await inMain(deadline, () => (window as unknown as Bridge).__leadLines);
    assert.ok(
      lines.some((line) => line.includes('мангал')),
      lines.join('\n'),
    );
  });

  test('the lead panel’s platform request reads JSON on the platform’s own host and refuses another', async () => {
    const deadline = deadlineOf(TEST_MS);
    const fetchFromPanel = async (url: string) => {
      await changeTestId(main, 'lead-platform', 'youtube');
      await changeTestId(main, 'lead-fetch-url', url);
      await clickTestId(main, 'lead-fetch');
      return deadline.until(async () => {
        const state = await textOfTestId(main, 'lead-fetch-state');
        return state !== '' && state !== '请求中…' ? state : false;
      }, `the answer to ${url}`);
    };
    assert.match(
      await fetchFromPanel('https://www.youtube.com/youtubei/v1/browse?probe=size:40'),
      /^HTTP 200，JSON 40 个字符：\{"p":"x+"\}$/,
    );
    assert.match(await fetchFromPanel('https://127.0.0.1/youtubei/v1/browse'), /^请求失败：请求被拒绝/);
  });

  test('a VK collection without a login opens the login window, then collects', async () => {
    const deadline = deadlineOf(TEST_MS);
    assert.deepEqual(
      await inMain(deadline, () => (window as unknown as Bridge).__TARVIX_LEAD__.session({ site: 'vk' })),
      { ok: true, loggedIn: false, required: true },
    );
    const collecting = inMain(deadline, () =>
      (window as unknown as Bridge).__TARVIX_LEAD__.collect({ site: 'vk', query: 'мангал' }),
    );
    const partition = connectorPartition('lead', scope, 'vk');
    await signInOnLoginWindow({
      loginPage: () => leadPages().find((page) => page.partition === partition && page.view()),
      until: deadline.until,
      what: 'a sign-in in the VK login window',
    });
    const reply = await deadline.within(collecting, 'the VK collection');
    assert.equal(reply['ok'], true, JSON.stringify(reply).slice(0, 400));
    assert.ok((reply['comments'] as unknown[]).length > 0);
    assert.deepEqual(await inMain(deadline, () => (window as unknown as Bridge).__prompts), ['lead-vk']);
    assert.equal(sites.signIns['vk'], 1);
    assert.deepEqual(
      await inMain(deadline, () => (window as unknown as Bridge).__TARVIX_LEAD__.session({ site: 'vk' })),
      { ok: true, loggedIn: true, required: true },
    );
  });

  test('an outside MCP client lists collect_comments and gets a collection as JSON text', async () => {
    const deadline = deadlineOf(TEST_MS);
    const mcp = tarvix.state.socialMcp;
    assert.ok(mcp, 'the lead MCP server started');
    const server = mcp.config('youtube').mcpServers['lead-youtube']!;
    const client = new Client({ name: 'outside-client', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: server.headers } }),
    );
    try {
      const { tools } = await client.listTools();
      assert.ok(tools.some((tool) => tool.name === 'collect_comments'));
      const done = await deadline.within(
        client.callTool({ name: 'collect_comments', arguments: { keyword: 'мангал', maxComments: 10 } }),
        'the collection',
      );
      const text = (done.content as { type: string; text: string }[])[0]!.text;
      const reply = JSON.parse(text) as { ok: boolean; comments: unknown[] };
      assert.equal(done.isError, undefined);
      assert.equal(reply.ok, true);
      assert.equal(reply.comments.length, 10);
      const failed = await deadline.within(
        client.callTool({ name: 'collect_comments', arguments: { keyword: 'no-videos' } }),
        'a collection that finds nothing readable',
      );
      assert.equal(failed.isError, true);
      const refusal = JSON.parse((failed.content as { text: string }[])[0]!.text);
      assert.equal(refusal.ok, false);
      assert.equal(refusal.code, 'SELECTOR_DRIFT');
      assert.equal(refusal.error_code, 'SELECTOR_DRIFT');
    } finally {
      await client.close();
    }
  });

  test('an agent runs collect_comments through the MCP relay without a window', async () => {
    const deadline = deadlineOf(TEST_MS);
    const windowsBefore = platform.windows.all().length;
    const run = await inMain(deadline, async () => {
      const mcp = (window as unknown as Bridge).__TARVIX_MCP__;
      const who = await mcp.identity();
      const row = (await mcp.list()).find((entry) => entry.id === 'lead-youtube')!;
      const reply = await mcp.run({
        id: `mcpr_${'5'.repeat(32)}`,
        tenantId: who.tenantId,
        actorId: who.actorId,
        deviceId: who.deviceId,
        connectionId: row.id,
        revision: row.revision,
        action: 'call',
        tool: 'collect_comments',
        arguments: { keyword: 'мангал', maxComments: 5 },
      });
      return { tools: row.readTools, reply };
    });
    assert.ok(run.tools.includes('collect_comments'), run.tools.join(' '));
    assert.equal(run.reply.outcome, 'ok', JSON.stringify(run.reply).slice(0, 400));
    const [content] = (run.reply.result as { content: { type: string; text: string }[] }).content;
    const collection = JSON.parse(content!.text) as { ok: boolean; comments: unknown[] };
    assert.equal(collection.ok, true);
    assert.equal(collection.comments.length, 5);
    assert.equal(platform.windows.all().length, windowsBefore, 'no window opened');
  });

  test('an account switch mid-collection stops it with its verification window', async () => {
    const deadline = deadlineOf(TEST_MS);
    const collecting = inMain(deadline, () =>
      (window as unknown as Bridge).__TARVIX_LEAD__.collect({ site: 'youtube', query: 'challenge' }),
    );
    const partition = connectorPartition('lead', scope, 'youtube');
    await deadline.until(
      () => leadPages().some((page) => page.partition === partition && page.url().includes('/results')),
      'the verification window',
    );
    await inMain(deadline, () =>
      (window as unknown as Bridge).__TARVIX_CONNECTORS__.selectScope('dev-token-bob'),
    );
    assert.deepEqual(await deadline.within(collecting, 'the stopped collection'), {
      ok: false,
      error: '操作已取消或本机账号已更改',
    });
    await deadline.until(() => !leadPages().some((page) => page.partition === partition), 'no window left');
    const challenges = await inMain(deadline, () => (window as unknown as Bridge).__challenges);
    assert.equal((challenges[0] as { phase: string }).phase, 'open');
  });
});
