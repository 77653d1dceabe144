/*
 * Runs the MCP client channel registration against a fake platform with two pages, one of which
 * counts as the main page. A request sent from a page passes the gateway's sender check, then the
 * registered handler, and ends in a recording store whose reply travels back to the caller. Each
 * channel is tried from the main page, from the other page and from a sub-frame, and disposal is
 * checked last because it removes the handlers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../platform/fake/fake-platform.ts';
import type { MessageSender } from '../platform/types.ts';
import type { ChannelGateway } from '../shell/contract.ts';
import { MCP_CLIENT_REFUSED, type McpConnections } from './contract.ts';
import { registerMcpClientIpc } from './mcp-client-ipc.ts';

/** The gateway's request rule as these channels use it: a refused sender gets the refusal text. */
function gatewayOver(
  messaging: ReturnType<typeof createFakePlatform>['platform']['messaging'],
  trusted: (sender: MessageSender) => boolean,
): Pick<ChannelGateway, 'handle'> {
  return {
    handle: (channel, refusal, handler) =>
      messaging.handle(channel, (sender, ...args) => {
        // Throwing here rejects the caller's invoke before the handler runs; the error message is
        // what the refusal assertions compare.
        if (!trusted(sender)) throw new Error(String(refusal));
        return handler(sender, ...args);
      }),
  };
}

describe('MCP client channels', () => {
  test('each channel calls its operation for the main page only', async () => {
    const fake = createFakePlatform();
    const main = await fake.platform.windows
      .create({ show: false, bridge: { source: () => {}, args: [] } })
      .whenPage();
    const other = await fake.platform.windows
      .create({ show: false, bridge: { source: () => {}, args: [] } })
      .whenPage();
    const seen: unknown[][] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        // The name goes first, so one entry shows both which operation ran and the exact arguments
        // it got.
        seen.push([name, ...args]);
        return { from: name };
      };
    const store = {
      list: record('list'),
      info: record('info'),
      probe: record('probe'),
      install: record('install'),
      remove: record('remove'),
      run: record('run'),
      cancel: record('cancel'),
      reconnect: record('reconnect'),
      cancelAll: () => {},
    } as unknown as McpConnections;
    const dispose = registerMcpClientIpc(
      gatewayOver(fake.platform.messaging, (sender) => sender.page === main && sender.frame.isMainFrame),
      store,
      { getIdentity: () => ({ scope: 's' }) },
    );
    // Each row is channel suffix, request, expected record. For info, remove and cancel the id is
    // unwrapped: { id: 'mcp-1' } arrives as 'mcp-1'. The other requests arrive whole, and list
    // gets no argument at all, not even undefined.
    const cases: [string, unknown, unknown[]][] = [
      ['list', undefined, ['list']],
      ['info', { id: 'mcp-1' }, ['info', 'mcp-1']],
      ['probe', { url: 'u' }, ['probe', { url: 'u' }]],
      ['install', { name: 'n' }, ['install', { name: 'n' }]],
      ['remove', { id: 'mcp-2' }, ['remove', 'mcp-2']],
      ['run', { id: 'r', b: 1, a: 2 }, ['run', { id: 'r', b: 1, a: 2 }]],
      ['cancel', { id: 'r' }, ['cancel', 'r']],
      ['reconnect', { id: 'x', reason: 'login' }, ['reconnect', { id: 'x', reason: 'login' }]],
    ];
    for (const [name, request, expected] of cases) {
      // Emptied per case, so the comparison below also proves the operation ran exactly once.
      seen.length = 0;
      assert.deepEqual(await fake.control.invokeFromPage(main, `mcp-client:${name}`, [request]), {
        from: name,
      });
      assert.deepEqual(seen, [expected], name);
      await assert.rejects(
        fake.control.invokeFromPage(other, `mcp-client:${name}`, [request]),
        { message: MCP_CLIENT_REFUSED },
        `${name} from another page`,
      );
      // Same page as the accepted call, so only the frame half of the trust rule can refuse it.
      await assert.rejects(
        fake.control.invokeFromPage(main, `mcp-client:${name}`, [request], { isMainFrame: false }),
        { message: MCP_CLIENT_REFUSED },
        `${name} from a sub-frame`,
      );
    }
    // Identity is answered from the getIdentity option, not the store.
    assert.deepEqual(await fake.control.invokeFromPage(main, 'mcp-client:identity', []), { scope: 's' });
    dispose();
    await assert.rejects(
      fake.control.invokeFromPage(main, 'mcp-client:list', []),
      /No handler registered for 'mcp-client:list'/,
    );
    await fake.control.shutdown();
  });
});
