/**
 * Runs the MCP stand-in on 127.0.0.1:8790 (or the port given as an argument) and prints the
 * address and the bearer token to enter in the workbench's MCP panel.
 */
import { startMcpStandIn } from './server.ts';

const port = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 8790);
const server = await startMcpStandIn({ port });
console.log(`[mcp-stand-in] address: ${server.url}`);
console.log(`[mcp-stand-in] token: ${server.token}`);
const stop = () => void server.close().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
