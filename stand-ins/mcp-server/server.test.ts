import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createMcpClient } from '../../app/mcp/mcp-client.ts';
import { type McpStandIn, READ_TOOL, startMcpStandIn, WRITE_TOOL } from './server.ts';

describe('MCP stand-in', () => {
  let server: McpStandIn;
  before(async () => {
    server = await startMcpStandIn();
  });
  after(() => server.close());

  test('lists its two tools, counts its writes and refuses a wrong token', async () => {
    const client = createMcpClient();
    const config = { url: server.url, token: server.token };
    assert.deepEqual(
      (await client.tools(config)).map((tool) => tool.name),
      [READ_TOOL, WRITE_TOOL],
    );
    await client.call(config, WRITE_TOOL, { text: 'a' });
    const notes = await client.call(config, READ_TOOL, {});
    // The read tool answers its notes as one JSON text, so the single write of "a" comes back as a
    // string.
    assert.deepEqual(notes.content, [{ type: 'text', text: '["a"]' }]);
    assert.equal(server.writes(), 1);
    await assert.rejects(client.tools({ url: server.url, token: 'wrong' }), { code: 'NEED_AUTH' });
    await assert.rejects(client.tools({ url: server.url }), { code: 'NEED_AUTH' });
  });
});
