/**
 * The lead platforms' pages read and searched in the running application, against the fixture
 * lead sites under their real host names: for each of the seven lead rows, `search` and `web_read`
 * through its copied MCP configuration (an outside SDK client) and through the relay's native row
 * (an agent's run), each reading the platform's own page, and another platform's address refused.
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
import { setLogSink } from './common/log.ts';
import { testDeadline } from './common/wait-until.ts';
import { READ_TEXTS } from './connectors/reading/page-reader.ts';
import { type RunningApp, startRunningApp } from './e2e-harness.ts';
import { CHROMIUM_FLAGS } from './platform/chromium/launch/chromium-launch.ts';

setLogSink(() => {});

const START_MS = 60_000;
const TEST_MS = 150_000;

interface Bridge {
  __TARVIX_MCP__: {
    identity(): Promise<{ tenantId: string; actorId: string; deviceId: string }>;
    list(): Promise<{ id: string; revision: string; readTools: string[] }[]>;
    run(request: unknown): Promise<{ outcome: string; result?: unknown }>;
  };
}

interface ToolResult {
  content: { type: string; text: string }[];
  isError?: boolean;
}

interface PageRead {
  ok: boolean;
  url?: string;
  title?: string;
  text?: string;
  error?: string;
}

const q = encodeURIComponent;

interface LeadCase {
  code: string;
  keyword: string;
  /** The platform's own search page for the keyword. */
  searched: string;
  /** What the search page shows (its title or text). */
  searchShows: string;
  /** An own content page, and what it shows. */
  page: string;
  pageShows: string;
  /** An address of another platform. */
  foreign: string;
}

const CASES: readonly LeadCase[] = [
  {
    code: 'youtube',
    keyword: 'мангал',
    searched: `https://www.youtube.com/results?search_query=${q('мангал')}`,
    searchShows: 'мангал - YouTube',
    page: 'https://www.youtube.com/',
    pageShows: 'Post 1',
    foreign: 'https://www.tiktok.com/search?q=grill',
  },
  {
    code: 'tiktok',
    keyword: 'мангал',
    searched: `https://www.tiktok.com/search?q=${q('мангал')}`,
    searchShows: "Find 'мангал' on TikTok",
    page: 'https://www.tiktok.com/',
    pageShows: 'Post 1',
    foreign: 'https://www.youtube.com/',
  },
  {
    code: 'vk',
    keyword: 'мангал',
    searched: `https://vk.com/search?c[q]=${q('мангал')}&c[section]=statuses`,
    searchShows: 'Пост -1_1 про мангал',
    page: 'https://m.vk.ru/wall-1_1',
    pageShows: 'Какой мангал взять на дачу? Пост -1_1',
    foreign: 'https://x.com/grill_fan/status/100000',
  },
  {
    code: 'x',
    keyword: 'grill',
    searched: 'https://x.com/search?q=grill&src=typed_query&f=live',
    searchShows: 'X search',
    page: 'https://x.com/grill_fan/status/100000',
    pageShows: 'X post 100000',
    foreign: 'https://www.facebook.com/100000',
  },
  {
    code: 'facebook',
    keyword: 'grill',
    searched: 'https://www.facebook.com/search/posts?q=grill',
    searchShows: 'Facebook search',
    page: 'https://www.facebook.com/100000',
    pageShows: 'Facebook post 100000',
    foreign: 'https://www.instagram.com/p/100000/',
  },
  {
    code: 'instagram',
    keyword: '#grill',
    searched: 'https://www.instagram.com/explore/tags/grill/',
    searchShows: 'Instagram search',
    page: 'https://www.instagram.com/p/100000/',
    pageShows: 'Instagram post 100000',
    foreign: 'https://t.me/s/grillhub',
  },
  {
    code: 'telegram',
    keyword: '@grillhub мангал',
    searched: `https://t.me/s/grillhub?q=${q('мангал')}`,
    searchShows: 'какой мангал взять на дачу?',
    page: 'https://t.me/s/grillhub',
    pageShows: 'гриль и угли',
    foreign: 'https://vk.com/search?c[q]=grill',
  },
];

/** The service's answer inside a tool result. */
function answerOf(result: ToolResult): PageRead {
  const text = result.content[0]?.text ?? '';
  try {
    return JSON.parse(text) as PageRead;
  } catch {
    return { ok: false, error: text };
  }
}

/** A read of the platform's own page: the address it landed on and what it shows. */
function assertOwnPage(result: ToolResult, url: string, shows: string, what: string): void {
  const read = answerOf(result);
  assert.equal(result.isError, undefined, `${what}: ${result.content[0]?.text}`);
  assert.equal(read.ok, true, what);
  assert.equal(read.url, url, what);
  assert.ok(
    `${read.title}\n${read.text}`.includes(shows),
    `${what}: ${read.title} ${read.text?.slice(0, 300)}`,
  );
}

function assertRefused(result: ToolResult, what: string): void {
  assert.equal(result.isError, true, what);
  assert.deepEqual(answerOf(result), { ok: false, error: READ_TEXTS.foreign }, what);
}

describe('lead pages read and searched through the MCP servers and the relay', () => {
  let sites: LeadSites;
  let app: RunningApp | undefined;

  before(async () => {
    const deadline = testDeadline(START_MS);
    const certificate = await makeTestCertificate(LEAD_FIXTURE_HOSTS);
    sites = await startLeadSites({ tls: certificate });
    app = await startRunningApp({
      name: 'tarvix-lead-mcp-',
      launch: {
        args: [
          ...CHROMIUM_FLAGS,
          `--host-resolver-rules=${sites.hostRules}`,
          `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        ],
      },
      engineHttp: { hostMap: sites.hostMap, trustedCertificates: [certificate.cert] },
      options: { readingOptions: { readerTiming: { pauseAfterLoadMs: 100 } } },
      signIn: 'dev-token-alice',
      deadline,
    });
  });
  after(async () => {
    await app?.close();
    await sites?.close();
  });

  test('each lead MCP server searches and reads its own platform, and refuses another', async () => {
    const deadline = testDeadline(TEST_MS);
    const mcp = app!.tarvix.state.socialMcp;
    assert.ok(mcp, 'the lead MCP server started');
    for (const row of CASES) {
      const server = mcp.config(row.code).mcpServers[`lead-${row.code}`]!;
      const client = new Client({ name: 'outside-client', version: '1.0.0' });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: server.headers } }),
      );
      try {
        const call = (name: string, args: Record<string, unknown>) =>
          deadline.within(
            client.callTool({ name, arguments: args }) as Promise<ToolResult>,
            `${name} on lead-${row.code}`,
          );
        const what = (name: string) => `lead-${row.code} ${name} through its server`;
        assertOwnPage(
          await call('search', { keyword: row.keyword }),
          row.searched,
          row.searchShows,
          what('search'),
        );
        assertOwnPage(
          await call('web_read', { url: row.page, limit: 4000 }),
          row.page,
          row.pageShows,
          what('web_read'),
        );
        assertRefused(await call('web_read', { url: row.foreign }), what('web_read of another platform'));
      } finally {
        await client.close();
      }
    }
  });

  test('each native lead row of the relay searches and reads its own platform, and refuses another', async () => {
    const deadline = testDeadline(TEST_MS);
    let runs = 0;
    /** An agent's run of one read tool on a native row, as the workbench asks the relay. */
    async function run(code: string, tool: string, args: Record<string, string>): Promise<ToolResult> {
      runs += 1;
      const request = {
        id: `mcpr_${runs.toString(16).padStart(32, '0')}`,
        connectionId: `lead-${code}`,
        tool,
        args,
      };
      const reply = await deadline.within(
        app!.main.evaluateWith(
          { timeoutMs: Math.max(1, deadline.remaining()) },
          async (asked: typeof request) => {
            const relay = (window as unknown as Bridge).__TARVIX_MCP__;
            const who = await relay.identity();
            const row = (await relay.list()).find((entry) => entry.id === asked.connectionId);
            if (!row) return { outcome: 'no row' };
            return relay.run({
              id: asked.id,
              tenantId: who.tenantId,
              actorId: who.actorId,
              deviceId: who.deviceId,
              connectionId: row.id,
              revision: row.revision,
              action: 'call',
              tool: asked.tool,
              arguments: asked.args,
            });
          },
          request,
        ),
        `${tool} on the native row lead-${code}`,
      );
      assert.equal(reply.outcome, 'ok', `${tool} on lead-${code}: ${JSON.stringify(reply).slice(0, 400)}`);
      return reply.result as ToolResult;
    }

    for (const row of CASES) {
      const what = (name: string) => `lead-${row.code} ${name} through the relay`;
      assertOwnPage(
        await run(row.code, 'search', { keyword: row.keyword }),
        row.searched,
        row.searchShows,
        what('search'),
      );
      assertOwnPage(
        await run(row.code, 'web_read', { url: row.page }),
        row.page,
        row.pageShows,
        what('web_read'),
      );
      assertRefused(
        await run(row.code, 'web_read', { url: row.foreign }),
        what('web_read of another platform'),
      );
    }
  });
});
