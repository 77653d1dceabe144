/**
 * `npm run bench -- mcp-relay [--ms 3000]`
 *
 * `call` runs per second through the MCP connection relay (catalogue and revision check, secret,
 * fingerprint and receipt, the client) to one SDK server on loopback, beside the bare MCP client
 * calling the same server, in alternating rounds of the same run, reported as a ratio (relay /
 * bare). The server runs in a process of its own, as a remote one would, so neither side's
 * garbage or event loop is shared with it. Each relay round has a store of its own and stays under
 * the receipt limit, so no round measures the refusal of a full ledger.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { MCP_RELAY_LIMITS } from '../../app/mcp/contract.ts';
import { createMcpClient } from '../../app/mcp/mcp-client.ts';
import { createMcpConnections, MAX_RECEIPTS, type McpIdentity } from '../../app/mcp/mcp-connections.ts';
import { createMcpSecretCodec } from '../../app/mcp/mcp-secrets.ts';
import { createFakePlatform } from '../../app/platform/fake/fake-platform.ts';
import { aimLine, printTable } from './_measure.ts';

const WHO: McpIdentity = { scope: 'c'.repeat(64), tenantId: 'bench', actorId: 'bench', deviceId: 'bench' };
/** Calls one relay round may make: below the receipt limit, with room for nothing else. */
const ROUND_CALLS = MAX_RECEIPTS - 96;
/** Many short rounds, so a change in the shared machine's load meets both sides alike. */
const ROUNDS = 16;

interface BenchOptions {
  ms: number;
}

function parseArgs(args: string[]): BenchOptions {
  const options: BenchOptions = { ms: 3_000 };
  for (let i = 0; i < args.length; i++) {
    const [flag, value] = [args[i], args[i + 1]];
    if (flag === '--ms' && value) options.ms = Math.max(50, Number(value));
    else throw new Error(`unknown argument: ${flag}`);
    i++;
  }
  return options;
}

/** Calls per second of `call`, back to back for about `ms`, at most `cap` calls. */
async function rate(ms: number, cap: number, call: (index: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const end = start + ms;
  let count = 0;
  while (count < cap && performance.now() < end) {
    await call(count);
    count++;
  }
  return count / ((performance.now() - start) / 1000);
}

/** The SDK server in a child process: its address, and how to stop it. */
async function startRemoteServer(): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, join(import.meta.dirname, '_sdk-server-host.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const url = await Promise.race([
    (async () => {
      for await (const line of lines) if (line.startsWith('URL ')) return line.slice(4);
      throw new Error('the SDK server host ended without an address');
    })(),
    exited.then(([code]) => {
      throw new Error(`the SDK server host exited with ${String(code)}`);
    }),
  ]);
  return {
    url,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      await exited;
    },
  };
}

export interface RelayRow {
  relay: number;
  bare: number;
  ratio: number;
}

export async function measure(options: BenchOptions): Promise<RelayRow> {
  const server = await startRemoteServer();
  const folder = await mkdtemp(join(tmpdir(), 'tarvix-bench-mcp-relay-'));
  const { platform, control } = createFakePlatform();
  control.setSecretsAvailable(true);
  const codec = createMcpSecretCodec(platform.secrets);
  const client = createMcpClient({ ...MCP_RELAY_LIMITS });
  const bare = createMcpClient({ ...MCP_RELAY_LIMITS });
  const arguments_ = { text: 'ping' };
  let stores = 0;
  let ids = 0;

  /** A fresh store with the server installed, and its one call. */
  async function relayRound(): Promise<(index: number) => Promise<unknown>> {
    stores += 1;
    const store = createMcpConnections({
      directory: join(folder, String(stores)),
      getIdentity: () => WHO,
      encrypt: codec.encrypt,
      decrypt: codec.decrypt,
      nativeCatalog: () => [],
      nativeTools: async () => ({ outcome: 'failed', effect: 'not_sent' }),
      nativeCall: async () => ({ outcome: 'failed', effect: 'not_sent' }),
      nativeConnect: async () => ({ ok: false }),
      client,
    });
    const { id, revision } = (await store.install({ name: 'bench', url: server.url })) as {
      id: string;
      revision: string;
    };
    return async () => {
      ids += 1;
      const reply = await store.run({
        id: `mcpr_${ids.toString(16).padStart(32, '0')}`,
        tenantId: WHO.tenantId,
        actorId: WHO.actorId,
        deviceId: WHO.deviceId,
        connectionId: id,
        revision,
        action: 'call',
        tool: 'echo',
        arguments: arguments_,
      });
      if (reply.outcome !== 'ok') throw new Error(`relay call failed: ${JSON.stringify(reply)}`);
    };
  }
  const config = { url: server.url };
  const callBare = () => bare.call(config, 'echo', arguments_);

  try {
    // Warm both up (sessions, sockets, JIT) before anything is counted.
    await rate(Math.min(300, options.ms), ROUND_CALLS, await relayRound());
    await rate(Math.min(300, options.ms), Number.POSITIVE_INFINITY, callBare);
    let relayTotal = 0;
    let bareTotal = 0;
    const slice = options.ms / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      const relayCall = await relayRound();
      // Alternate who goes first, so neither profits from the other's garbage or warm caches.
      if (round % 2 === 0) {
        relayTotal += await rate(slice, ROUND_CALLS, relayCall);
        bareTotal += await rate(slice, Number.POSITIVE_INFINITY, callBare);
      } else {
        bareTotal += await rate(slice, Number.POSITIVE_INFINITY, callBare);
        relayTotal += await rate(slice, ROUND_CALLS, relayCall);
      }
    }
    return { relay: relayTotal / ROUNDS, bare: bareTotal / ROUNDS, ratio: relayTotal / bareTotal };
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(args: string[]): Promise<void> {
  const options = parseArgs(args);
  console.log(`call runs per second to the SDK server, ${options.ms} ms per side, a new store per round`);
  const row = await measure(options);
  printTable([
    { 'relay (calls/s)': row.relay, 'bare client (calls/s)': row.bare, 'relay / bare': row.ratio },
  ]);
  console.log(
    aimLine({ what: 'relay call rate beside the bare MCP client', value: row.ratio, op: '>=', target: 0.9 }),
  );
}
