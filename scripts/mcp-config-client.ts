/**
 * Hands an MCP client configuration, as the workbench's "复制 MCP 配置" copies it, to the official
 * MCP SDK client, the way an outside AI client would use it:
 *
 *   node --import tsx scripts/mcp-config-client.ts [config.json|-] [tool [json-arguments]]...
 *
 * The configuration comes from the file named, or from standard input (`-` or nothing). The first
 * server of `mcpServers` is used (`--server <code>` picks another). It prints one JSON line with
 * the server's name and tools, then one with each named tool's result, called in order in one
 * session (the managed browser's `browser_open` then `browser_read`, say).
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

interface ServerEntry {
  url: string;
  headers?: Record<string, string>;
}

export interface ConfigRun {
  server: string;
  serverInfo: unknown;
  tools: string[];
  result?: unknown;
  /** The result of each call, in order. */
  results: unknown[];
}

export interface ToolCall {
  tool: string;
  args?: Record<string, unknown>;
}

function entryOf(config: unknown, wanted: string | undefined): [string, ServerEntry] {
  const servers = (config as { mcpServers?: Record<string, ServerEntry> } | null)?.mcpServers;
  if (!servers || typeof servers !== 'object') throw new Error('the configuration has no mcpServers');
  const entries = Object.entries(servers);
  const found = wanted === undefined ? entries[0] : entries.find(([code]) => code === wanted);
  if (!found || typeof found[1]?.url !== 'string')
    throw new Error(`no server ${wanted ?? ''} in the configuration`);
  return found;
}

/** Connects to the configured server, lists its tools and optionally calls one. */
export async function runMcpConfig(
  config: unknown,
  options: { server?: string; tool?: string; args?: Record<string, unknown>; calls?: ToolCall[] } = {},
): Promise<ConfigRun> {
  const [server, entry] = entryOf(config, options.server);
  const client = new Client({ name: 'tarvix-config-check', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers ?? {} } }),
  );
  try {
    const { tools } = await client.listTools();
    const run: ConfigRun = {
      server,
      serverInfo: client.getServerVersion(),
      tools: tools.map((tool) => tool.name),
      results: [],
    };
    const calls = [
      ...(options.tool ? [{ tool: options.tool, args: options.args }] : []),
      ...(options.calls ?? []),
    ];
    for (const call of calls)
      run.results.push(await client.callTool({ name: call.tool, arguments: call.args ?? {} }));
    if (run.results.length > 0) run.result = run.results[0];
    return run;
  } finally {
    await client.close();
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  let server: string | undefined;
  const at = args.indexOf('--server');
  if (at >= 0) {
    server = args[at + 1];
    args.splice(at, 2);
  }
  const [source = '-', ...rest] = args;
  const calls: ToolCall[] = [];
  // Each tool name may be followed by its JSON arguments (a text that begins with `{`).
  for (let index = 0; index < rest.length; index++) {
    const tool = rest[index]!;
    const next = rest[index + 1];
    if (next?.trimStart().startsWith('{')) {
      calls.push({ tool, args: JSON.parse(next) as Record<string, unknown> });
      index++;
    } else calls.push({ tool });
  }
  const text = source === '-' ? await readStdin() : await readFile(source, 'utf8');
  const run = await runMcpConfig(JSON.parse(text), { ...(server ? { server } : {}), calls });
  console.log(JSON.stringify({ server: run.server, serverInfo: run.serverInfo, tools: run.tools }));
  for (const result of run.results) console.log(JSON.stringify({ result }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
