/**
 * `npm run bench -- mcp-client [--ms 3000] [--concurrency 1] [--mode json|sse|both]`
 *
 * tools/call round trips per second against one SDK server on loopback: our client beside the
 * SDK's own client, in alternating rounds of the same run, reported as a ratio (ours / SDK).
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startSdkServer } from '../../app/mcp/fixtures/sdk-server.ts';
import { createMcpClient } from '../../app/mcp/mcp-client.ts';
import { aim, printTable, throughput } from './_measure.ts';

interface BenchOptions {
  ms: number;
  concurrency: number;
  modes: ('json' | 'sse')[];
}

function parseArgs(args: string[]): BenchOptions {
  const options: BenchOptions = { ms: 3_000, concurrency: 1, modes: ['json', 'sse'] };
  for (let i = 0; i < args.length; i++) {
    const [flag, value] = [args[i], args[i + 1]];
    if (flag === '--ms' && value) options.ms = Math.max(50, Number(value));
    else if (flag === '--concurrency' && value) options.concurrency = Math.max(1, Math.floor(Number(value)));
    else if (flag === '--mode' && (value === 'json' || value === 'sse')) options.modes = [value];
    else if (flag === '--mode' && value === 'both') options.modes = ['json', 'sse'];
    else throw new Error(`unknown argument: ${flag}`);
    i++;
  }
  return options;
}

/** Runs `concurrency` callers back to back; answers the calls per second of all together. */
async function rate(ms: number, concurrency: number, call: () => Promise<unknown>): Promise<number> {
  const rates = await Promise.all(Array.from({ length: concurrency }, () => throughput(ms, call)));
  return rates.reduce((sum, value) => sum + value, 0);
}

export interface BenchRow {
  mode: string;
  ours: number;
  sdk: number;
  ratio: number;
}

export async function measure(options: BenchOptions): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const rounds = 4;
  for (const mode of options.modes) {
    const server = await startSdkServer({ stateful: true, json: mode === 'json' });
    const ours = createMcpClient();
    const config = { url: server.url };
    const sdk = new Client({ name: 'bench', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(server.url));
    try {
      await sdk.connect(transport);
      const arguments_ = { text: 'ping' };
      const callOurs = () => ours.call(config, 'echo', arguments_);
      const callSdk = () => sdk.callTool({ name: 'echo', arguments: arguments_ });
      // Warm both up (sessions, sockets, JIT) before anything is counted.
      await rate(Math.min(300, options.ms), options.concurrency, callOurs);
      await rate(Math.min(300, options.ms), options.concurrency, callSdk);
      let oursTotal = 0;
      let sdkTotal = 0;
      const slice = options.ms / rounds;
      for (let round = 0; round < rounds; round++) {
        // Alternate who goes first, so neither profits from the other's garbage or warm caches.
        if (round % 2 === 0) {
          oursTotal += await rate(slice, options.concurrency, callOurs);
          sdkTotal += await rate(slice, options.concurrency, callSdk);
        } else {
          sdkTotal += await rate(slice, options.concurrency, callSdk);
          oursTotal += await rate(slice, options.concurrency, callOurs);
        }
      }
      const label = `${mode === 'json' ? 'JSON' : 'event-stream'} answers, ${options.concurrency} in flight`;
      rows.push({
        mode: label,
        ours: oursTotal / rounds,
        sdk: sdkTotal / rounds,
        ratio: oursTotal / sdkTotal,
      });
    } finally {
      await sdk.close();
      await server.close();
    }
  }
  return rows;
}

/**
 * The SDK client's `fetch` leaves one abort listener per request on its transport's signal until
 * garbage collection, and Node warns for every one past 1,500. That is the peer's leak, not ours:
 * keep the bench output readable and say so once.
 */
function quietSdkListenerWarnings(): () => void {
  const printers = process.listeners('warning');
  let seen = false;
  function filter(warning: Error): void {
    if (warning.name === 'MaxListenersExceededWarning') {
      if (!seen) console.log('(the SDK client holds one abort listener per request; its warnings are muted)');
      seen = true;
      return;
    }
    for (const print of printers) print(warning);
  }
  process.removeAllListeners('warning');
  process.on('warning', filter);
  return () => {
    process.off('warning', filter);
    for (const print of printers) process.on('warning', print);
  };
}

export async function run(args: string[]): Promise<void> {
  const options = parseArgs(args);
  const restore = quietSdkListenerWarnings();
  console.log(`tools/call round trips per second, ${options.ms} ms per client and mode`);
  const rows = await measure(options).finally(async () => {
    // Warnings are emitted a turn later: let the last ones reach the filter before it goes.
    await new Promise((resolve) => setImmediate(resolve));
    restore();
  });
  printTable(
    rows.map((row) => ({
      answers: row.mode,
      'ours (calls/s)': row.ours,
      'SDK client (calls/s)': row.sdk,
      'ours / SDK': row.ratio,
    })),
  );
  // Our client must keep up with the SDK's in every answer mode.
  for (const row of rows) aim(`tools/call rate beside the SDK client, ${row.mode}`, row.ratio, '>=', 1);
}
