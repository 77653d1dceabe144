/**
 * `npm run bench -- browser-mcp [--ms 3000]`
 *
 * `tools/call` round trips per second of `browser_profit` through our browser MCP server (its
 * guard, token check, body cap, binding and the native adapter's trusted-binding checks, over a
 * runtime and tool service that answer at once), beside a bare `node:http` loopback server that
 * does the protocol's and the tool's own work (parse, check the envelope, route, run the
 * calculator, answer) without any of our checks. The SDK's stateless server answering its
 * echo tool is a second, informative peer. One keep-alive client, alternating rounds.
 */
import assert from 'node:assert/strict';
import { Pool } from 'undici';
import { scriptedRuntime } from '../../app/browser/fixtures/scripted-mcp-runtime.ts';
import { calculateBrowserProfit, mcpResult } from '../../app/browser/mcp/browser-mcp-catalog.ts';
import { CAMOUFOX_MCP_PATH, startCamoufoxMcp } from '../../app/browser/mcp/camoufox-mcp.ts';
import { aim, printTable } from './_measure.ts';
import { firstResult, type Peer, rate, startBare, startSdk } from './connector-mcp.ts';

/** The ratio ours / bare `node:http` the server should hold. */
export const AIM_RATIO = 0.8;

const ARGUMENTS = {
  sellingPrice: 19.9,
  purchaseCost: 35,
  shippingCost: 6,
  fixedFees: 1.5,
  commissionPercent: 15,
  otherCost: 2,
  exchangeRate: 0.14,
  sellingCurrency: 'USD',
  costCurrency: 'CNY',
};
const CALL = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name: 'browser_profit', arguments: ARGUMENTS },
});

/** A tool service the profit tool never calls: present, so the four tool-service tools are offered. */
const TOOLS = {} as never;

async function startOurs(): Promise<{ peer: Peer; reply: unknown }> {
  const { runtime, scope } = scriptedRuntime();
  const server = await startCamoufoxMcp(runtime, { getIdentity: () => ({ scope }), browserTools: TOOLS });
  const entry = server.config().mcpServers['browser-camoufox']!;
  const peer: Peer = {
    url: new URL(entry.url),
    headers: { 'content-type': 'application/json', authorization: entry.headers.Authorization },
    body: CALL,
    close: () => server.close(),
  };
  const reply = await firstResult(peer);
  if (!reply) throw new Error('the profit call failed');
  return { peer, reply };
}

export async function run(args: string[]): Promise<void> {
  const at = args.indexOf('--ms');
  const ms = at >= 0 ? Math.max(100, Number(args[at + 1]) || 3000) : 3000;
  console.log(
    `tools/call round trips per second of browser_profit, one keep-alive client, ${ms} ms per server`,
  );
  const ours = await startOurs();
  // The bare peer does the tool's own work as ours does: it runs the calculator and states its answer.
  const bare = await startBare(CAMOUFOX_MCP_PATH, CALL, (args) => mcpResult(calculateBrowserProfit(args)));
  assert.deepEqual(await firstResult(bare), ours.reply);
  const peers = { ours: ours.peer, bare, sdk: await startSdk() };
  const pools = {
    ours: new Pool(peers.ours.url.origin, { connections: 1 }),
    bare: new Pool(peers.bare.url.origin, { connections: 1 }),
    sdk: new Pool(peers.sdk.url.origin, { connections: 1 }),
  };
  const totals = { ours: 0, bare: 0, sdk: 0 };
  const rounds = 4;
  try {
    const order = ['ours', 'bare', 'sdk'] as const;
    for (const name of order) await rate(pools[name], peers[name], Math.min(300, ms));
    for (let round = 0; round < rounds; round++) {
      const turn = round % 2 === 0 ? order : [...order].reverse();
      for (const name of turn) totals[name] += await rate(pools[name], peers[name], ms / rounds);
    }
  } finally {
    await Promise.all(Object.values(pools).map((pool) => pool.close()));
    await Promise.all(Object.values(peers).map((peer) => peer.close()));
  }
  printTable([
    { server: 'ours (browser_profit)', 'calls/s': totals.ours / rounds },
    { server: 'bare node:http, same reply', 'calls/s': totals.bare / rounds },
    { server: 'SDK stateless server (echo)', 'calls/s': totals.sdk / rounds },
  ]);
  console.log(
    `info tools/call rate beside the SDK's stateless server: ${(totals.ours / totals.sdk).toFixed(2)}`,
  );
  // The aim is the benchmark's last line.
  aim('tools/call rate beside bare node:http', totals.ours / totals.bare, '>=', AIM_RATIO);
}
