/**
 * What the shell creates, calls and closes of MCP connections: the per-account connection store
 * with its relay, its channels, the reply record that tells whether a write may have gone out,
 * and the tools a server lists and answers, which the browser's MCP catalogue shares.
 */

/** One tool an MCP server lists. */
export interface McpTool {
  name: string;
  inputSchema: { type: 'object'; [key: string]: unknown };
  [key: string]: unknown;
}

/** What an MCP server answers to a tool call. */
export interface McpToolResult {
  content: unknown[];
  [key: string]: unknown;
}

export type McpOutcome =
  'ok' | 'failed' | 'cancelled' | 'unknown' | 'auth_required' | 'verification_required';
export type McpEffect = 'not_sent' | 'rejected' | 'unknown';

export interface McpRunReply {
  outcome: McpOutcome;
  effect?: McpEffect;
  message?: string;
  browser?: {
    sessionId?: string;
    taskId?: string;
    issue?: 'login' | 'verification' | 'network' | 'loading' | 'busy';
    url?: string;
    blockedByHuman?: boolean;
    blockingTaskId?: string;
    blockingPageId?: string;
  };
  result?: McpToolResult;
  tools?: McpTool[];
}

export interface McpConnection {
  id: string;
  name: string;
  platform: string;
  kind: string;
  connected: boolean;
  readTools: string[];
  revision: string;
  /** The managed browser's row: the account's tasks with their pages. */
  activeTasks?: McpActiveTask[];
}

export interface McpActiveTask {
  sessionId: string;
  rootSessionId: string;
  taskId: string;
  shopId?: number;
  pageIds: string[];
}

/** The relay's fixed limits. */
export const MCP_RELAY_LIMITS = { maxTools: 128, maxResponseBytes: 240_000 } as const;

export const MCP_CLIENT_REFUSED = '只有主工作台可以使用 MCP 客户端';

export interface McpConnections {
  list(): Promise<McpConnection[]>;
  info(id: string): Promise<unknown>;
  probe(request: unknown): Promise<unknown>;
  install(request: unknown): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  run(request: unknown): Promise<McpRunReply>;
  cancel(id: string): Promise<unknown>;
  /** Aborts every run, reconnection and probe of every account (account switch, quit). */
  cancelAll(): void;
  reconnect(request: unknown): Promise<unknown>;
}
