/**
 * Hands an MCP client configuration, as the workbench's "复制 MCP 配置" copies it, to the official
 * MCP SDK client, the way an outside AI client would use it:
 *
 *   node --import tsx scripts/mcp-config-client.ts [config.json|-] [tool [json-arguments]]
 *
 * The configuration comes from the file named, or from standard input (`-` or nothing). The first
 * server of `mcpServers` is used (`--server <code>` picks another). It prints one JSON line with
 * the server's name and tools, and, when a tool is named, one with that call's result.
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
  options: { server?: string; tool?: string; args?: Record<string, unknown> } = {},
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
    };
    if (options.tool)
      run.result = await client.callTool({ name: options.tool, arguments: options.args ?? {} });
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
  const [source = '-', tool, json] = args;
  const text = source === '-' ? await readStdin() : await readFile(source, 'utf8');
  const run = await runMcpConfig(JSON.parse(text), {
    ...(server ? { server } : {}),
    ...(tool ? { tool } : {}),
    ...(json ? { args: JSON.parse(json) as Record<string, unknown> } : {}),
  });
  console.log(JSON.stringify({ server: run.server, serverInfo: run.serverInfo, tools: run.tools }));
  if (run.result !== undefined) console.log(JSON.stringify({ result: run.result }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
