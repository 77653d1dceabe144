/**
 * `npm run bench -- connector-mcp [--ms 3000]`
 *
 * `tools/call` round trips per second of `connection_status` through our connector MCP server,
 * over a connector service that answers at once, beside a bare `node:http` loopback server that
 * does the protocol's and the tool's own work (parse, check the envelope, route, make the same
 * result, answer) without any of our checks: the ratio is what the server's guard, token check,
 * body cap, requests in flight and dispatch cost. The SDK's stateless Streamable HTTP server answering
 * its echo tool is a second, informative peer. One keep-alive client, calls one after another,
 * alternating rounds so no server profits from the other's warm caches.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Pool } from 'undici';
import { isPlainObject } from '../../app/common/validate.ts';
import type { ConnectorMcpService } from '../../app/connectors/mcp-server/connector-dispatch.ts';
import { startSupplierMcp } from '../../app/connectors/mcp-server/supplier-mcp.ts';
import { startSdkServer } from '../../app/mcp/fixtures/sdk-server.ts';
import { aim, printTable } from './_measure.ts';

/** The ratio ours / bare `node:http` the server should hold. */
export const AIM_RATIO = 0.8;

const SCOPE = 'c'.repeat(64);

/** A service that answers at once: the cost measured is the server's, not a platform's. */
const SERVICE: ConnectorMcpService = {
  currentScope: () => SCOPE,
  authorizationVersion: () => `${SCOPE}:0`,
  list: async () =>
    [{ code: 'supplier-vvic', name: '搜款网', accountConnected: true, publicReadable: false }] as never,
};

const CALL = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name: 'connection_status', arguments: {} },
});

export interface Peer {
  url: URL;
  headers: Record<string, string>;
  body: string;
  close(): Promise<void>;
}

/**
 * The bare peer: the least a correct JSON-RPC server over `node:http` does for this call, with
 * none of our checks (no Host, Origin or token check, no body cap, no requests in flight): only
 * POST on its path, the body read and parsed, the envelope checked (an object, `jsonrpc` "2.0", a
 * text `method`, an `id`), `tools/call` routed, the tool's result made from the call's arguments
 * by `resultOf` (the tool's own work, which any server of the tool does), and the reply
 * serialised once under the request's id. `call` is the body the client sends it.
 */
export async function startBare(
  path: string,
  call: string,
  resultOf: (args: Record<string, unknown>) => unknown,
): Promise<Peer> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'POST' || request.url !== path) {
      response.writeHead(request.method !== 'POST' ? 405 : 404, { 'content-length': '0' });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let message: unknown;
      try {
        message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        message = undefined;
      }
      if (
        !isPlainObject(message) ||
        message['jsonrpc'] !== '2.0' ||
        typeof message['method'] !== 'string' ||
        !Object.hasOwn(message, 'id')
      ) {
        response.writeHead(400, { 'content-length': '0' });
        response.end();
        return;
      }
      const params = isPlainObject(message['params']) ? message['params'] : {};
      const args = isPlainObject(params['arguments']) ? params['arguments'] : {};
      const reply =
        message['method'] === 'tools/call'
          ? { jsonrpc: '2.0', id: message['id'], result: resultOf(args) }
          : { jsonrpc: '2.0', id: message['id'], error: { code: -32601, message: 'Method not found' } };
      const text = JSON.stringify(reply);
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(text, 'utf8')),
      });
      response.end(text, 'utf8');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: new URL(`http://127.0.0.1:${port}${path}`),
    headers: { 'content-type': 'application/json' },
    body: call,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The first answer's result of a peer, to check that the bare peer answers what ours answers. */
export async function firstResult(peer: Peer): Promise<unknown> {
  const answer = await fetch(peer.url, { method: 'POST', headers: peer.headers, body: peer.body });
  return ((await answer.json()) as { result?: unknown }).result;
}

async function startOurs(): Promise<Peer> {
  const server = await startSupplierMcp(SERVICE);
  const [entry] = Object.values(server.config('vvic').mcpServers);
  return {
    url: new URL(entry!.url),
    headers: { 'content-type': 'application/json', authorization: entry!.headers.Authorization },
    body: CALL,
    close: () => server.close(),
  };
}

export async function startSdk(): Promise<Peer> {
  const server = await startSdkServer({ stateful: false, json: true });
  return {
    url: new URL(server.url),
    // The SDK's server answers 406 unless both answer types are acceptable.
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'echo', arguments: { text: 'ping' } },
    }),
    close: () => server.close(),
  };
}

/** Calls per second, one after another for about `ms` milliseconds, every answer read and checked. */
export async function rate(pool: Pool, peer: Peer, ms: number): Promise<number> {
  let count = 0;
  const started = performance.now();
  const end = started + ms;
  while (performance.now() < end) {
    const { statusCode, body } = await pool.request({
      path: peer.url.pathname,
      method: 'POST',
      headers: peer.headers,
      body: peer.body,
    });
    const text = await body.text();
    if (statusCode !== 200 || !text.includes('"result"'))
      throw new Error(`call failed: ${statusCode} ${text}`);
    count++;
  }
  return count / ((performance.now() - started) / 1000);
}

export interface BenchResult {
  ours: number;
  bare: number;
  sdk: number;
  ratio: number;
}

export async function measure(ms: number): Promise<BenchResult> {
  // The bare peer does the tool's own work as ours does: it states the platform's row.
  const [row] = (await SERVICE.list!()) as unknown[];
  const bare = await startBare('/mcp/supplier-vvic', CALL, () => ({
    content: [{ type: 'text', text: JSON.stringify(row) }],
  }));
  const peers = { ours: await startOurs(), bare, sdk: await startSdk() };
  assert.deepEqual(await firstResult(peers.bare), await firstResult(peers.ours));
  const pools = {
    ours: new Pool(peers.ours.url.origin, { connections: 1 }),
    bare: new Pool(peers.bare.url.origin, { connections: 1 }),
    sdk: new Pool(peers.sdk.url.origin, { connections: 1 }),
  };
  const totals = { ours: 0, bare: 0, sdk: 0 };
  try {
    const order = ['ours', 'bare', 'sdk'] as const;
    for (const name of order) await rate(pools[name], peers[name], Math.min(300, ms));
    const rounds = 4;
    for (let round = 0; round < rounds; round++) {
      const turn = round % 2 === 0 ? order : [...order].reverse();
      for (const name of turn) totals[name] += await rate(pools[name], peers[name], ms / rounds);
    }
    return {
      ours: totals.ours / rounds,
      bare: totals.bare / rounds,
      sdk: totals.sdk / rounds,
      ratio: totals.ours / totals.bare,
    };
  } finally {
    await Promise.all(Object.values(pools).map((pool) => pool.close()));
    await Promise.all(Object.values(peers).map((peer) => peer.close()));
  }
}

export async function run(args: string[]): Promise<void> {
  const at = args.indexOf('--ms');
  const ms = at >= 0 ? Math.max(100, Number(args[at + 1]) || 3000) : 3000;
  console.log(`tools/call round trips per second, one keep-alive client, ${ms} ms per server`);
  const result = await measure(ms);
  printTable([
    { server: 'ours (connection_status)', 'calls/s': result.ours },
    { server: 'bare node:http, same reply', 'calls/s': result.bare },
    { server: 'SDK stateless server (echo)', 'calls/s': result.sdk },
  ]);
  console.log(
    `info tools/call rate beside the SDK's stateless server: ${(result.ours / result.sdk).toFixed(2)}`,
  );
  // The aim is the benchmark's last line.
  aim('tools/call rate beside bare node:http', result.ratio, '>=', AIM_RATIO);
}
