/**
 * The SDK's Streamable HTTP server in a process of its own for the MCP benchmarks, as a remote
 * server would be: the clients measured never share an event loop or a heap with it. Stateful,
 * with single JSON answers unless `sse` is given. Prints `URL <address>` once listening and runs
 * until its standard input closes.
 */
import { createInterface } from 'node:readline';
import { startSdkServer } from '../../app/mcp/fixtures/sdk-server.ts';

const server = await startSdkServer({ stateful: true, json: process.argv[2] !== 'sse' });
// The fixture keeps every request for tests to inspect; a benchmark's millions would only grow.
setInterval(() => server.requests.splice(0), 1_000).unref();
console.log(`URL ${server.url}`);
for await (const _line of createInterface({ input: process.stdin })) {
  // Input only keeps the process alive; its end stops it.
}
await server.close();
process.exit(0);
