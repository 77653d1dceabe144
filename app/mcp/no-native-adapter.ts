/**
 * The native side of the connection store before the supplier, lead and browser adapter exists:
 * it offers no rows, so every native run is refused by the store's catalogue check.
 */
import { Failure } from '../common/failure.ts';
import type { McpRunReply } from './mcp-connections-contract.ts';

export const NO_NATIVE_CONNECTION = '没有这个本机连接';

export interface NativeMcpAdapter {
  catalog(): Promise<never[]>;
  tools(): Promise<McpRunReply>;
  call(): Promise<McpRunReply>;
  connect(): Promise<unknown>;
  control(): Promise<McpRunReply>;
}

export function createNoNativeMcpAdapter(): NativeMcpAdapter {
  const refused: McpRunReply = { outcome: 'failed', effect: 'not_sent', message: NO_NATIVE_CONNECTION };
  return {
    catalog: async () => [],
    tools: async () => ({ ...refused }),
    call: async () => ({ ...refused }),
    connect: async () => {
      throw new Failure(NO_NATIVE_CONNECTION, 'NOT_FOUND');
    },
    control: async () => ({ ...refused }),
  };
}
