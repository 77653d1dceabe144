/**
 * A remote MCP server for trying the MCP connections by hand: the SDK's Streamable HTTP server on
 * loopback with one read tool, one write tool that counts its runs, and a bearer-token check.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type SdkServer, startSdkServer } from '../../app/mcp/fixtures/sdk-server.ts';

export const READ_TOOL = 'lookup_note';
export const WRITE_TOOL = 'append_note';

export interface McpStandIn {
  readonly url: string;
  readonly token: string;
  /** How often the write tool has run. */
  writes(): number;
  close(): Promise<void>;
}

export async function startMcpStandIn(options: { port?: number; token?: string } = {}): Promise<McpStandIn> {
  const token = options.token ?? randomBytes(16).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`);
  const notes: string[] = [];
  let writes = 0;
  const server: SdkServer = await startSdkServer({
    stateful: true,
    json: false,
    ...(options.port === undefined ? {} : { port: options.port }),
    tools: [
      {
        name: READ_TOOL,
        description: '读取已保存的备注',
        inputSchema: { type: 'object', properties: {} },
      },
      {
        name: WRITE_TOOL,
        description: '追加一条备注（写操作）',
        inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
      },
    ],
    authorize(headers) {
      const given = Buffer.from(String(headers.authorization ?? ''));
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    call(name, args) {
      if (name === READ_TOOL) return { content: [{ type: 'text', text: JSON.stringify(notes) }] };
      if (name !== WRITE_TOOL) return undefined;
      writes += 1;
      notes.push(String(args['text'] ?? ''));
      return { content: [{ type: 'text', text: `第 ${writes} 次写入` }] };
    },
  });
  return { url: server.url, token, writes: () => writes, close: () => server.close() };
}
