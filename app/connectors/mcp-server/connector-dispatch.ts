/**
 * The JSON-RPC core of the connector MCP servers: one request for one platform of a namespace,
 * answered through the namespace's connector service. The loopback server calls it for every
 * request; the MCP connections call it in-process for the native connections they offer, with
 * `interactive` false so a login or verification comes back as a failure code instead of a window.
 */
import { isPlainObject, textLength } from '../../common/validate.ts';
import {
  type ConnectorNamespace,
  fillSearchUrl,
  PLATFORMS,
  SEARCH_KEYWORD_LIMIT,
} from '../catalogue/platforms.ts';
import type { ConnectorRow } from '../grants/grant-store.ts';
import type { ConnectorService, ServiceMethod, ServiceOperation } from '../service/connector-service.ts';
import type { OperationArgs } from '../service/connector-store.ts';

export const PROTOCOL_VERSION = '2025-03-26';
export const SERVER_VERSION = '1.0.0';

/** Longest keyword of `collect_comments`. */
export const COLLECT_KEYWORD_LIMIT = 200;

export const DISPATCH_TEXTS = {
  invalidRequest: 'Invalid Request',
  methodNotFound: 'Method not found',
  unknownTool: 'Unknown tool',
  invalidArguments: 'Invalid arguments',
  invalidLimits: 'Invalid collection limits',
  invalidRead: 'Invalid url or limit',
  cancelled: '本机平台操作已取消',
  failed: '本机平台操作失败，请重试',
} as const;

/** What the tools use of a connector service: its methods, or `runForScope` to run them under a scope. */
export type ConnectorMcpService = Partial<
  Pick<ConnectorService, 'runForScope' | 'currentScope' | 'authorizationVersion'>
> &
  Partial<{ [M in 'list' | 'connect' | 'read' | 'search']: ServiceOperation<M> }> & {
    /** Present only where a collector is installed (the lead namespace). */
    readonly collect?: ServiceOperation<'collect'> | undefined;
  };

export interface McpTool {
  name: string;
  description: string;
  inputSchema: {
    type: 'object';
    properties: Record<string, Record<string, unknown>>;
    required?: string[];
    additionalProperties: false;
  };
  annotations?: { readOnlyHint: true };
}

const READ_ONLY = { readOnlyHint: true } as const;

/** The tools in the order `tools/list` gives them; `collect_comments` only with a collector. */
export const TOOLS: readonly McpTool[] = Object.freeze<McpTool[]>([
  {
    name: 'connection_status',
    description: '查看此平台在本机的连接状态',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: READ_ONLY,
  },
  {
    name: 'connect',
    description: '提示用户连接 MCP 并打开此平台登录页面，由用户自己登录',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  },
  {
    name: 'search',
    description:
      '在当前平台搜索关键词并读取可见结果；遇登录墙提示连接。Instagram 搜索话题标签，Telegram 输入 @频道名 关键词。',
    inputSchema: {
      type: 'object',
      properties: { keyword: { type: 'string', minLength: 1, maxLength: SEARCH_KEYWORD_LIMIT } },
      required: ['keyword'],
      additionalProperties: false,
    },
    annotations: READ_ONLY,
  },
  {
    name: 'web_read',
    description: '读取当前平台的内容页面，如商品、店铺、视频或帖子；只允许对应平台的 HTTPS 地址',
    inputSchema: {
      type: 'object',
      properties: { url: { type: 'string' }, limit: { type: 'integer', minimum: 100, maximum: 24000 } },
      required: ['url'],
      additionalProperties: false,
    },
    annotations: READ_ONLY,
  },
  {
    name: 'collect_comments',
    description:
      '使用自动获客现有采集通道读取评论；需要登录时先提示连接，不发送消息。Telegram 输入 @频道名 关键词，Instagram 按话题标签搜索。',
    inputSchema: {
      type: 'object',
      properties: {
        keyword: { type: 'string', minLength: 1, maxLength: COLLECT_KEYWORD_LIMIT },
        maxComments: { type: 'integer', minimum: 1, maximum: 100 },
        maxAgeDays: { type: 'integer', minimum: 1, maximum: 365 },
      },
      required: ['keyword'],
      additionalProperties: false,
    },
    annotations: READ_ONLY,
  },
]);

/** The platform rows a server serves; lead rows may compute their search address. */
export type McpPlatformRow = Pick<ConnectorRow, 'code' | 'searchUrl'>;

/** A call's cancellation: whether it was aborted, and the signal the tools that take one get. */
export interface Cancellation {
  readonly aborted: boolean;
  readonly signal: AbortSignal;
}

export interface DispatchOptions {
  /** The rows served; the supplier rows by default. */
  platforms?: readonly McpPlatformRow[];
  namespace?: ConnectorNamespace;
  signal?: AbortSignal;
  /**
   * The call's cancellation in place of `signal`: its signal is read only by a tool that takes
   * one, so the caller can make it on demand (most calls finish without).
   */
  cancellation?: Cancellation;
  /** The account scope to run under (through the service's `runForScope`). */
  scope?: string | null;
  /** False: a login or verification need comes back as a failure code, no window opens. */
  interactive?: boolean;
}

type JsonRpcId = unknown;

function rpcError(id: JsonRpcId, code: number, message: string) {
  return { jsonrpc: '2.0' as const, id, error: { code, message } };
}

function rpcResult(id: JsonRpcId, result: unknown) {
  return { jsonrpc: '2.0' as const, id, result };
}

/** An argument problem, answered as JSON-RPC -32602 with its message. */
class InvalidParams extends Error {}

function wholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Checks a keyword: not blank and at most `limit` characters, counted as given (the search, as the
 * supplier search counts it) or trimmed (the collection, so pasted blanks around it do not count).
 */
function checkKeyword(args: Record<string, unknown>, limit: number, count: 'given' | 'trimmed'): void {
  const keyword = args['keyword'];
  const trimmed = typeof keyword === 'string' ? keyword.trim() : '';
  const counted = count === 'trimmed' ? trimmed : (keyword as string);
  if (trimmed === '' || textLength(counted, 'codePoints') > limit)
    throw new InvalidParams(`keyword must contain 1–${limit} characters`);
}

/** The tools a service offers: `collect_comments` only while it has a collector. */
export function toolsOf(service: ConnectorMcpService): McpTool[] {
  const collects = typeof service.collect === 'function';
  return TOOLS.filter((tool) => tool.name !== 'collect_comments' || collects);
}

const TOOL_NAMES = new Set(TOOLS.map((tool) => tool.name));

function offers(service: ConnectorMcpService, name: unknown): name is string {
  if (typeof name !== 'string' || !TOOL_NAMES.has(name)) return false;
  return name !== 'collect_comments' || typeof service.collect === 'function';
}

/** The address of a platform's search page for a trimmed keyword. */
function searchAddress(row: McpPlatformRow, keyword: string): string {
  const template = row.searchUrl;
  if (typeof template === 'function') return template(keyword.trim());
  if (typeof template !== 'string') throw new Error(`platform ${row.code} has no search page`);
  return fillSearchUrl(template, keyword);
}

interface ToolRun {
  service: ConnectorMcpService;
  row: McpPlatformRow;
  namespace: ConnectorNamespace;
  cancellation: Cancellation;
  scope: string | null | undefined;
  interactive: boolean;
}

/** Runs a method through `runForScope` when the service has it and a scope is given, else directly. */
function runMethod<M extends ServiceMethod>(
  run: ToolRun,
  method: M,
  args: OperationArgs<M>,
): Promise<unknown> {
  const { service, scope } = run;
  if (service.runForScope && typeof scope === 'string') return service.runForScope(scope, method, args);
  const direct = service[method as keyof ConnectorMcpService];
  if (typeof direct !== 'function') throw new Error(`the service has no ${method}`);
  return (direct as (...given: unknown[]) => Promise<unknown>).apply(service, args);
}

async function callTool(run: ToolRun, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { row, cancellation, interactive } = run;
  const code = row.code;
  switch (name) {
    case 'connection_status': {
      const rows = await runMethod(run, 'list', []);
      if (!Array.isArray(rows)) return rows;
      const own = `${run.namespace}-${code}`;
      return rows.find((entry) => isPlainObject(entry) && entry['code'] === own) ?? null;
    }
    case 'connect':
      return runMethod(run, 'connect', [code, { signal: cancellation.signal }]);
    case 'search': {
      const keyword = args['keyword'] as string;
      const { signal } = cancellation;
      if (code === '1688' && typeof run.service.search === 'function')
        return runMethod(run, 'search', [code, keyword.trim(), { signal, interactive }]);
      return runMethod(run, 'read', [code, searchAddress(row, keyword), undefined, { signal, interactive }]);
    }
    case 'web_read': {
      const limit = typeof args['limit'] === 'number' ? args['limit'] : undefined;
      return runMethod(run, 'read', [
        code,
        args['url'] as string,
        limit,
        { signal: cancellation.signal, interactive },
      ]);
    }
    case 'collect_comments':
      return runMethod(run, 'collect', [code, args, { signal: cancellation.signal, interactive }]);
    default:
      throw new Error(`no tool ${name}`);
  }
}

/** Checks a tool call's arguments; throws `InvalidParams` with the message the client sees. */
function checkArguments(name: string, args: Record<string, unknown>): void {
  if (name === 'search') checkKeyword(args, SEARCH_KEYWORD_LIMIT, 'given');
  if (name === 'collect_comments') {
    checkKeyword(args, COLLECT_KEYWORD_LIMIT, 'trimmed');
    const { maxComments, maxAgeDays } = args;
    if (
      (maxComments !== undefined && !wholeIn(maxComments, 1, 100)) ||
      (maxAgeDays !== undefined && !wholeIn(maxAgeDays, 1, 365))
    )
      throw new InvalidParams(DISPATCH_TEXTS.invalidLimits);
  }
  if (name === 'web_read') {
    const { url, limit } = args;
    if (typeof url !== 'string' || (limit !== undefined && !wholeIn(limit, 100, 24_000)))
      throw new InvalidParams(DISPATCH_TEXTS.invalidRead);
  }
}

function signalCancellation(signal: AbortSignal): Cancellation {
  return {
    get aborted() {
      return signal.aborted;
    },
    signal,
  };
}

function textResult(text: string, isError: boolean) {
  return isError
    ? { content: [{ type: 'text', text }], isError: true }
    : { content: [{ type: 'text', text }] };
}

/**
 * Answers one JSON-RPC request for one platform: the response, or null for a notification. It
 * never throws for a service's failure: a tool that fails is a tool result with `isError`.
 */
export async function dispatch(
  service: ConnectorMcpService,
  code: string,
  request: unknown,
  options: DispatchOptions = {},
): Promise<unknown> {
  const { platforms = PLATFORMS, namespace = 'supplier', interactive = true } = options;
  const cancellation =
    options.cancellation ?? signalCancellation(options.signal ?? new AbortController().signal);
  const record = isPlainObject(request) ? request : undefined;
  const id = record && Object.hasOwn(record, 'id') ? record['id'] : null;
  const row = platforms.find((candidate) => candidate.code === code);
  const method = record?.['method'];
  if (!row || !record || record['jsonrpc'] !== '2.0' || typeof method !== 'string')
    return rpcError(id, -32600, DISPATCH_TEXTS.invalidRequest);
  if (!Object.hasOwn(record, 'id')) return null;

  if (method === 'initialize') {
    return rpcResult(id, {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: { tools: {} },
      serverInfo: { name: `tarvix-${namespace}-${code}`, version: SERVER_VERSION },
    });
  }
  if (method === 'ping') return rpcResult(id, {});
  if (method === 'tools/list') return rpcResult(id, { tools: toolsOf(service) });
  if (method !== 'tools/call') return rpcError(id, -32601, DISPATCH_TEXTS.methodNotFound);

  const params = record['params'];
  const name = isPlainObject(params) ? params['name'] : undefined;
  if (!offers(service, name)) return rpcError(id, -32602, DISPATCH_TEXTS.unknownTool);
  const given = isPlainObject(params) && Object.hasOwn(params, 'arguments') ? params['arguments'] : {};
  if (!isPlainObject(given)) return rpcError(id, -32602, DISPATCH_TEXTS.invalidArguments);
  try {
    checkArguments(name, given);
  } catch (error) {
    if (error instanceof InvalidParams) return rpcError(id, -32602, error.message);
    throw error;
  }

  try {
    if (cancellation.aborted) throw new Error('cancelled before the call');
    const answer = await callTool(
      { service, row, namespace, cancellation, scope: options.scope, interactive },
      name,
      given,
    );
    const failed = isPlainObject(answer) && answer['ok'] === false;
    return rpcResult(id, textResult(JSON.stringify(answer ?? null), failed));
  } catch {
    // The client sees a fixed text; what failed inside the service is not its business.
    return rpcResult(
      id,
      textResult(cancellation.aborted ? DISPATCH_TEXTS.cancelled : DISPATCH_TEXTS.failed, true),
    );
  }
}
