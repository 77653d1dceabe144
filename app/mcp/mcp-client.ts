/**
 * Client for remote MCP servers over Streamable HTTP: one JSON-RPC message per POST, the reply as
 * one JSON body or an event stream. It lists a server's tools and calls one tool, keeps one
 * negotiated session per endpoint, bounds every body and every operation, and marks each failure
 * with whether a tool call may already have run, so a write is never sent twice.
 */

import { randomUUID } from 'node:crypto';
import { abortable } from '../common/abort.ts';
import { isWebUrl } from '../common/address-scope.ts';
import { Failure } from '../common/failure.ts';
import { hashJsonArray } from '../common/hash.ts';
import { isPlainObject } from '../common/validate.ts';
import type { McpTool, McpToolResult } from './contract.ts';
import { createEventStreamParser } from './event-stream.ts';
import { type BodyReader, createUndiciFetch, type McpFetch, openBody } from './mcp-http.ts';

export type { McpFetch, McpRequestInit, McpResponse } from './mcp-http.ts';

/**
 * Order matters: the first entry is what the client offers in initialize and what a new session
 * starts with. The server may settle on any entry; an answer outside the list fails with
 * badInitialize.
 */
export const VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26'] as const;
export type McpProtocolVersion = (typeof VERSIONS)[number];

export const CLIENT_INFO = { name: 'tarvix-desktop', version: '1.0.0' } as const;
/**
 * Applies to each operation, not at creation: a client default of 3,600,001 is accepted by
 * createMcpClient and refused when an operation uses it.
 */
export const MAX_TIMEOUT_MS = 3_600_000;
/**
 * The cancellation notice has its own short limit, because the signal of the operation it reports
 * on has already been aborted.
 */
export const CANCEL_NOTICE_TIMEOUT_MS = 1_500;
/**
 * A soft limit: only settled sessions are evicted, so more than 64 entries can exist while many
 * handshakes are running.
 */
export const SESSION_CACHE_LIMIT = 64;
/**
 * Counted in UTF-16 units on the value as configured. A token is measured before its Bearer prefix
 * is added, so 16,384 characters of token still pass.
 */
const HEADER_VALUE_LIMIT = 16_384;
/**
 * Visible ASCII without blanks, 1 to 1,024 characters. The id is sent back as a header value on
 * later requests, so nothing else may be stored.
 */
const SESSION_ID_PATTERN = /^[\x21-\x7e]{1,1024}$/;
const CURSOR_LIMIT = 2_048;
const TOOL_NAME_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;
/**
 * Headers the client or the transport sets itself. Names are lower-cased before the lookup, so
 * entries must be lower case. Authorization is absent on purpose of the check: callers may set it,
 * and a token then replaces it.
 */
const RESERVED_HEADERS = new Set([
  'host',
  'origin',
  'connection',
  'content-length',
  'transfer-encoding',
  'mcp-session-id',
  'mcp-protocol-version',
  'accept',
  'content-type',
]);

/**
 * Callers branch on these codes. SESSION_EXPIRED also steers the client itself, as it is the one
 * code after which a listing is repeated.
 */
export type McpClientErrorCode =
  | 'INVALID_CONFIG'
  | 'INVALID_INPUT'
  | 'LIMIT_EXCEEDED'
  | 'PROTOCOL_ERROR'
  | 'NEED_AUTH'
  | 'SESSION_EXPIRED'
  | 'UPSTREAM'
  | 'CANCELLED'
  | 'TIMEOUT';

/**
 * Fixed texts: what a server or a thrown error said is not mixed into them. An underlying error,
 * where there is one, travels as the cause and a JSON-RPC code as rpcCode.
 */
export const MESSAGES = {
  noFetch: 'MCP HTTP 请求能力不可用',
  badLimits: 'MCP 请求限制无效',
  badOrigins: 'MCP 受信来源配置无效',
  noUrl: '请在连接设置中配置 MCP 地址',
  badUrl: 'MCP 地址格式无效',
  untrustedUrl: 'MCP 仅允许受信 HTTPS 或本机回环 HTTP 地址',
  badHeaders: 'MCP 请求头配置无效',
  badCredentials: 'MCP 认证或请求头配置无效',
  badTimeout: 'MCP 超时设置无效',
  redirected: 'MCP 地址发生重定向，请在连接设置中更新地址',
  unserialisable: 'MCP 请求参数必须可序列化',
  badCall: 'MCP 工具名称或参数无效',
  requestTooLarge: 'MCP 请求内容超过大小限制',
  responseTooLarge: 'MCP 返回内容超过大小限制',
  catalogueTooLarge: 'MCP 工具目录超过数量或大小限制',
  tooManyPages: 'MCP 工具目录超过分页限制',
  badEnvelope: 'MCP 返回的请求回执无效',
  rpcError: 'MCP 服务拒绝了请求',
  notAccepted: 'MCP 通知未返回接受回执',
  badSessionId: 'MCP 会话标识无效',
  badMediaType: 'MCP 返回格式不受支持',
  badJson: 'MCP 返回内容不是有效 JSON',
  streamEnded: 'MCP 数据流结束但未收到请求结果；不会自动重复操作',
  badInitialize: 'MCP 服务协议或初始化结果不受支持',
  badCatalogue: 'MCP 工具目录格式无效',
  badTool: 'MCP 工具名称或参数合同无效',
  badCursor: 'MCP 工具分页游标无效或重复',
  noToolsCapability: 'MCP 服务未声明工具能力',
  badToolResult: 'MCP 工具结果格式无效',
  needAuth: 'MCP 授权已失效，请重新连接',
  sessionExpired: 'MCP 会话已失效，请重新连接后继续',
  upstreamStatus: 'MCP 服务暂时无法处理请求',
  upstreamNetwork: 'MCP 连接失败，请检查网络与服务状态',
  cancelled: 'MCP 请求已取消',
  waitEnded: 'MCP 初始化等待已结束',
  forgotten: 'MCP 连接已撤销',
  cleared: 'MCP 账号范围已变化',
  timeout: 'MCP 请求超时；已发送的操作不要直接重复提交',
} as const;

export interface McpClientErrorFields {
  mayHaveExecuted?: boolean;
  status?: number;
  rpcCode?: number;
  cause?: unknown;
}

export class McpClientError extends Failure {
  /**
   * The declare fields emit no code, so they can't overwrite what the base constructor set, and
   * status and rpcCode stay absent unless they are given.
   */
  declare readonly code: McpClientErrorCode;
  /**
   * False unless stated otherwise. For errors raised during an exchange, the value is settled at
   * the end of exchange, which knows whether a tool call was issued.
   */
  mayHaveExecuted = false;
  declare status?: number;
  declare rpcCode?: number;

  constructor(code: McpClientErrorCode, message: string, fields: McpClientErrorFields = {}) {
    const { cause, ...rest } = fields;
    super(message, code, cause === undefined ? undefined : { cause });
    this.name = 'McpClientError';
    if (rest.mayHaveExecuted !== undefined) this.mayHaveExecuted = rest.mayHaveExecuted;
    if (rest.status !== undefined) this.status = rest.status;
    if (rest.rpcCode !== undefined) this.rpcCode = rest.rpcCode;
  }
}

/**
 * URL, headers and token together identify a session, so changing any of them leads to a new
 * handshake. The same values must be passed to forget to find the session again.
 */
export interface McpEndpointConfig {
  url: string;
  headers?: Record<string, string>;
  token?: string;
}

export interface McpClientOptions {
  fetch?: McpFetch;
  /**
   * Left out, any HTTPS address and the two loopback addresses over HTTP pass. Given, it narrows
   * that further and does not widen it: plain HTTP to another host stays refused even when listed.
   */
  allowedOrigins?: readonly string[];
  /**
   * Bounds each reply body, event streams included, and also the summed size of a tool catalogue
   * across its pages.
   */
  maxResponseBytes?: number;
  maxRequestBytes?: number;
  maxPages?: number;
  maxTools?: number;
  timeoutMs?: number;
}

export interface McpOperationOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** A tool as the server described it; every field besides these two passes through unchanged. */
export interface McpClient {
  tools(config: McpEndpointConfig, options?: McpOperationOptions): Promise<McpTool[]>;
  /**
   * Sent at most once. When it fails, mayHaveExecuted on the error tells whether repeating it
   * could run the tool twice.
   */
  call(
    config: McpEndpointConfig,
    name: string,
    args: Record<string, unknown>,
    options?: McpOperationOptions,
  ): Promise<McpToolResult>;
  /**
   * Unlike the other two operations this is synchronous, so an invalid configuration throws
   * directly.
   */
  forget(config: McpEndpointConfig): void;
  clear(): void;
}

export function validMcpToolName(value: unknown): boolean {
  return typeof value === 'string' && TOOL_NAME_PATTERN.test(value);
}

interface Endpoint {
  key: string;
  url: string;
  headers: [string, string][];
}

/**
 * Mutable and shared: the handshake fills in version, sessionId and capabilities in place, and
 * every request of the session reads them from here.
 */
interface SessionState extends Endpoint {
  version: McpProtocolVersion;
  sessionId?: string;
  capabilities: Record<string, unknown>;
}

/**
 * A handshake in progress or finished. The waiters count matters only until settled turns true; up
 * to then, the last waiter to leave aborts the controller and with it the handshake.
 */
interface SessionEntry {
  state: SessionState;
  controller: AbortController;
  waiters: number;
  settled: boolean;
  ready: Promise<SessionState>;
}

type RequestId = string | number;

interface JsonRpcMessage {
  jsonrpc: '2.0';
  id?: RequestId;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * Looser than isPlainObject, as it doesn't look at the prototype; arrays and null are refused.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validLimit(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/**
 * Servers announce a capability with an object, often an empty one, so presence counts and not
 * content: {} and true mean yes; a missing value, null or false mean no.
 */
function hasTools(capabilities: Record<string, unknown>): boolean {
  const tools = capabilities['tools'];
  return tools !== undefined && tools !== null && tools !== false;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The error an aborted signal stands for: its own client error, else a plain cancellation. */
function abortError(signal: AbortSignal): McpClientError {
  const reason: unknown = signal.reason;
  return reason instanceof McpClientError ? reason : new McpClientError('CANCELLED', MESSAGES.cancelled);
}

/** Waits for `promise`, ending early with the signal's error; the work itself goes on. */
function waitFor<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return abortable(promise, signal, abortError);
}

/**
 * Returns a copy and leaves the original alone, because one abort reason can be shared by several
 * exchanges. If a tool call marked it in place, a handshake ending on the same signal would claim
 * to have run something.
 */
function withExecuted(error: McpClientError, mayHaveExecuted: boolean): McpClientError {
  if (error.mayHaveExecuted === mayHaveExecuted) return error;
  const copy = new McpClientError(error.code, error.message, {
    mayHaveExecuted,
    status: error.status,
    rpcCode: error.rpcCode,
    cause: error.cause,
  });
  return copy;
}

function ignore(): void {}

/**
 * For a reply that arrives after its exchange has given up: opening and cancelling the body
 * releases it unread.
 */
function discard(body: unknown): void {
  try {
    openBody(body)?.cancel();
  } catch {
    // A body that cannot even be opened holds nothing to release.
  }
}

// One decoder for whole JSON bodies; event streams get their own streaming decoder.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  // A body that came in one piece needs no copy. With no chunks at all the result is empty, which
  // later fails as invalid JSON.
  if (chunks.length === 1) return chunks[0]!;
  return Buffer.concat(chunks, total);
}

/** The origins an allowed-origins list names. */
function resolveOrigins(list: unknown): Set<string> | undefined {
  // Undefined means no restriction, whereas an empty list gives an empty set that matches no
  // origin.
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) throw new McpClientError('INVALID_CONFIG', MESSAGES.badOrigins);
  const origins = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string' || !URL.canParse(entry)) {
      throw new McpClientError('INVALID_CONFIG', MESSAGES.badOrigins);
    }
    origins.add(new URL(entry).origin);
  }
  return origins;
}

/**
 * Checks the options once and returns the operations as closures over one session cache, so two
 * clients share nothing. Bad options throw here, before any request function is created.
 */
export function createMcpClient(options: McpClientOptions = {}): McpClient {
  const {
    maxResponseBytes = 2_097_152,
    maxRequestBytes = 1_048_576,
    maxPages = 32,
    maxTools = 512,
    timeoutMs = 60_000,
  } = options;
  // Undefined selects the built-in function further down, while null is refused as a mistake.
  if (options.fetch !== undefined && typeof options.fetch !== 'function') {
    throw new McpClientError('INVALID_CONFIG', MESSAGES.noFetch);
  }
  if (![maxResponseBytes, maxRequestBytes, maxPages, maxTools, timeoutMs].every(validLimit)) {
    throw new McpClientError('INVALID_CONFIG', MESSAGES.badLimits);
  }
  const allowedOrigins = resolveOrigins(options.allowedOrigins);
  const request: McpFetch = options.fetch ?? createUndiciFetch();
  const sessions = new Map<string, SessionEntry>();

  /** Checks an endpoint configuration and derives its session key. */
  function target(config: unknown): Endpoint {
    if (!isObject(config) || typeof config['url'] !== 'string') {
      throw new McpClientError('INVALID_CONFIG', MESSAGES.noUrl);
    }
    let url: URL;
    try {
      url = new URL(config['url']);
    } catch {
      throw new McpClientError('INVALID_CONFIG', MESSAGES.badUrl);
    }
    // Only the two loopback addresses count: any other name may resolve elsewhere.
    const loopback = url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]');
    if (
      !isWebUrl(url) ||
      // After parsing, a '#' can only open a fragment, an empty one included.
      url.href.includes('#') ||
      (url.protocol !== 'https:' && !loopback) ||
      (allowedOrigins !== undefined && !allowedOrigins.has(url.origin))
    ) {
      throw new McpClientError('INVALID_CONFIG', MESSAGES.untrustedUrl);
    }
    const headers = config['headers'];
    if (headers !== undefined && !isPlainObject(headers)) {
      throw new McpClientError('INVALID_CONFIG', MESSAGES.badHeaders);
    }
    // The platform's header list checks names and values as they will be sent, and keeps its
    // entries by lower-case name in sorted order, which is what the session key needs.
    const list = new Headers();
    try {
      for (const [name, value] of Object.entries(headers ?? {})) {
        // The thrown error merely leads to the catch below, which replaces it with a fixed
        // message, so neither the name nor the value shows up in what the caller sees.
        if (!validHeaderValue(value) || RESERVED_HEADERS.has(name.toLowerCase())) throw new TypeError(name);
        // Append joins names that differ only in case: X-A: 1 and x-a: 2 become one entry, "1, 2".
        // It throws for names and values that can't be sent, such as a name with a blank.
        list.append(name, value);
      }
      const token = config['token'];
      if (token !== undefined) {
        // An empty header value is fine, but an empty token is refused, since it would produce a
        // Bearer header with no credential.
        if (!validHeaderValue(token) || token === '') throw new TypeError('token');
        // Set and not append: the token replaces an Authorization header from the configuration,
        // where append would join the two into one unusable value.
        list.set('authorization', `Bearer ${token}`);
      }
    } catch {
      throw new McpClientError('INVALID_CONFIG', MESSAGES.badCredentials);
    }
    const pairs = [...list];
    return { key: hashJsonArray([url.href, pairs]), url: url.href, headers: pairs };
  }

  function validHeaderValue(value: unknown): value is string {
    // Line breaks are refused explicitly, wherever they stand: the header list trims them at the
    // ends of a value, so it would quietly accept "abc\n".
    return typeof value === 'string' && value.length <= HEADER_VALUE_LIMIT && !/[\r\n]/.test(value);
  }

  /** The frame of one operation: its time limit and the caller's signal, joined in one signal. */
  async function scope<T>(
    operation: McpOperationOptions | undefined,
    run: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const limit = operation?.timeoutMs ?? timeoutMs;
    // Comes before the look at the caller's signal, so a bad limit is reported even for an
    // operation that is already cancelled.
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_TIMEOUT_MS) {
      throw new McpClientError('INVALID_CONFIG', MESSAGES.badTimeout);
    }
    // The reasons are the client's own errors, so every wait and exchange hands on the same one.
    const controller = new AbortController();
    const caller = operation?.signal;
    function onCallerAbort(): void {
      controller.abort(new McpClientError('CANCELLED', MESSAGES.cancelled));
    }
    // A signal that is already aborted fires no further event, so it has to be handled directly.
    if (caller?.aborted) onCallerAbort();
    else caller?.addEventListener('abort', onCallerAbort, { once: true });
    // One timer covers the whole operation: waiting for the handshake, each page of a listing and
    // the repeat after an expired session all draw on the same limit.
    const timer = setTimeout(() => controller.abort(new McpClientError('TIMEOUT', MESSAGES.timeout)), limit);
    try {
      // Inside the try, so the timer is cleared and the listener removed even when the work never
      // starts.
      if (controller.signal.aborted) throw abortError(controller.signal);
      return await run(controller.signal);
    } finally {
      clearTimeout(timer);
      // A caller may reuse one long-lived signal for many operations, and each would otherwise
      // leave a listener behind.
      caller?.removeEventListener('abort', onCallerAbort);
    }
  }

  function dropSession(state: SessionState): void {
    // Compares identity and not just the key. Suppose two calls share an expired session: the
    // first drops it and a new one is cached under the same key; when the second gets its late
    // 404, the new session must stay.
    if (sessions.get(state.key)?.state === state) sessions.delete(state.key);
  }

  function dropEntry(entry: SessionEntry): void {
    if (sessions.get(entry.state.key) === entry) sessions.delete(entry.state.key);
  }

  async function ensureSession(config: McpEndpointConfig, signal: AbortSignal): Promise<SessionState> {
    const endpoint = target(config);
    let entry = sessions.get(endpoint.key);
    // A failed handshake removes its entry, so a settled entry found here is one that succeeded
    // and can be used without waiting.
    if (entry?.settled) return entry.state;
    entry ??= startSession(endpoint);
    // Runs after the new entry is in the map: the 65th entry pushes out an older one. The new
    // entry can't be the victim, since it is not settled yet.
    if (sessions.size > SESSION_CACHE_LIMIT) evictOne();
    // No await lies between finding the entry and counting this caller, so the entry can't be
    // given up in between.
    entry.waiters++;
    try {
      return await waitFor(entry.ready, signal);
    } finally {
      entry.waiters--;
      // With callers A and B waiting, A leaving lowers the count to 1 and the handshake goes on
      // for B; when B leaves too, it is aborted. After a finished handshake settled is already
      // true by the time a waiter resumes, so the session stays cached.
      if (entry.waiters === 0 && !entry.settled) {
        entry.controller.abort(new McpClientError('CANCELLED', MESSAGES.waitEnded));
        // Removed at once, without waiting for the abort to work through, so that the next caller
        // starts a fresh handshake and doesn't join a dying one.
        dropEntry(entry);
      }
    }
  }

  function evictOne(): void {
    // A map iterates in insertion order, so the oldest settled session goes, however recently it
    // was used. Unsettled ones are skipped because callers are waiting on them. Requests already
    // running keep their own reference to the state and finish.
    for (const entry of sessions.values()) {
      if (entry.settled) {
        sessions.delete(entry.state.key);
        return;
      }
    }
  }

  /** Caches the entry at once, so that concurrent callers share one initialisation. */
  function startSession(endpoint: Endpoint): SessionEntry {
    // The version and capabilities are placeholders until the server has answered.
    const state: SessionState = { ...endpoint, version: VERSIONS[0], capabilities: {} };
    const controller = new AbortController();
    const entry: SessionEntry = {
      state,
      controller,
      waiters: 0,
      settled: false,
      ready: initialise(state, controller.signal).then(
        (ready) => {
          // Set inside the chain that forms ready, so it is true before any waiter continues.
          entry.settled = true;
          return ready;
        },
        (error: unknown) => {
          entry.settled = true;
          // A failure is not cached: the next operation tries the handshake again.
          dropEntry(entry);
          throw error;
        },
      ),
    };
    sessions.set(endpoint.key, entry);
    // Nobody may be waiting when it fails (its last waiter left); the failure is theirs, not ours.
    entry.ready.catch(ignore);
    return entry;
  }

  /** Runs under the session's own signal, not a caller's: callers come and go while it runs. */
  async function initialise(state: SessionState, signal: AbortSignal): Promise<SessionState> {
    const result = await exchange(
      state,
      {
        jsonrpc: '2.0',
        id: randomUUID(),
        method: 'initialize',
        params: { protocolVersion: VERSIONS[0], capabilities: {}, clientInfo: CLIENT_INFO },
      },
      signal,
    );
    if (
      !isObject(result) ||
      !VERSIONS.includes(result['protocolVersion'] as McpProtocolVersion) ||
      !isObject(result['capabilities']) ||
      !isObject(result['serverInfo'])
    ) {
      throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badInitialize);
    }
    // Must be stored before the notification below, which already carries the agreed version and
    // the session id in its headers.
    state.version = result['protocolVersion'] as McpProtocolVersion;
    state.capabilities = result['capabilities'];
    // Part of the handshake: if the server doesn't accept this notification, the session fails as
    // a whole and no caller gets to use it.
    await exchange(state, { jsonrpc: '2.0', method: 'notifications/initialized' }, signal);
    return state;
  }

  function requestHeaders(session: SessionState, initialising: boolean): Record<string, string> {
    // Without a prototype, a configured header named __proto__ becomes an ordinary entry.
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of session.headers) headers[name] = value;
    // Written after the configured headers, so the client's own values would win in any conflict.
    headers['accept'] = 'application/json, text/event-stream';
    headers['content-type'] = 'application/json';
    if (!initialising) {
      headers['mcp-protocol-version'] = session.version;
      if (session.sessionId !== undefined) headers['mcp-session-id'] = session.sessionId;
    }
    return headers;
  }

  /** Posts one message; answers the result of a request, nothing for anything else. */
  async function exchange(
    session: SessionState,
    message: JsonRpcMessage,
    signal: AbortSignal,
  ): Promise<unknown> {
    const { id, method } = message;
    // Requests have both an id and a method. Notifications lack the id and answers to the server
    // lack the method, so for both a bare acceptance is all that can come back.
    const expectsReply = id !== undefined && typeof method === 'string';
    const initialising = method === 'initialize';
    const toolCall = expectsReply && method === 'tools/call';
    // Separates failures before sending, such as a body that is too large, from those after which
    // the server may have acted.
    let issued = false;
    // Set only when this request's own answer refused it for its login or session; a refusal of
    // an answer we posted while its stream ran says nothing about whether the call ran.
    let refused = false;
    let reader: BodyReader | undefined;
    let cancelledByAbort = false;
    function onAbortAfterIssue(): void {
      cancelledByAbort = true;
      reader?.cancel();
      // Notifications and answers trigger no notice. This also prevents a loop, since the notice
      // is itself sent through exchange and can run into its own time limit. An aborted initialize
      // gets none either.
      if (expectsReply && !initialising) notifyCancel(session, id);
    }
    try {
      let body: string | undefined;
      try {
        body = JSON.stringify(message);
      } catch (error) {
        throw new McpClientError('INVALID_INPUT', MESSAGES.unserialisable, { cause: error });
      }
      if (body === undefined) throw new McpClientError('INVALID_INPUT', MESSAGES.unserialisable);
      // UTF-8 is at most three bytes per UTF-16 unit, so short bodies skip the exact count.
      if (body.length * 3 > maxRequestBytes && utf8Length(body) > maxRequestBytes) {
        throw new McpClientError('LIMIT_EXCEEDED', MESSAGES.requestTooLarge);
      }
      if (signal.aborted) throw abortError(signal);
      // Set before the request function is called: once it has been called, nothing here can tell
      // how much reached the server, so a tool call counts as possibly run.
      issued = true;
      signal.addEventListener('abort', onAbortAfterIssue, { once: true });
      const pending = request(session.url, {
        method: 'POST',
        headers: requestHeaders(session, initialising),
        body,
        signal,
        redirect: 'manual',
      });
      let response: Awaited<typeof pending>;
      try {
        // Waits on the signal as well, so that a request function which ignores it can't hold up
        // the operation beyond its limit.
        response = await waitFor(pending, signal);
      } catch (error) {
        // A request function that ignores the signal may still answer: close what it answers.
        if (signal.aborted) pending.then((late) => discard(late.body), ignore);
        throw error;
      }
      // Opened before the status is looked at, so that the finally block can release the body on
      // each error path below.
      reader = openBody(response.body);
      const { status } = response;
      if (status === 401 || status === 403) {
        // The handshake was made with these credentials, so the next operation has to start over
        // and not reuse the session.
        dropSession(session);
        refused = true;
        throw new McpClientError('NEED_AUTH', MESSAGES.needAuth, { status });
      }
      const redirectStatus = status >= 300 && status <= 399;
      // Covers both kinds of request function: those that hand back the 3xx reply, and those that
      // followed it anyway and say so through redirected.
      if (response.redirected === true || redirectStatus) {
        throw new McpClientError('INVALID_CONFIG', MESSAGES.redirected, redirectStatus ? { status } : {});
      }
      // A 404 means an expired session only if the server had issued an id. Without one it is an
      // ordinary failing status, reported as UPSTREAM, and a listing is not repeated for it.
      if (status === 404 && session.sessionId !== undefined) {
        dropSession(session);
        refused = true;
        throw new McpClientError('SESSION_EXPIRED', MESSAGES.sessionExpired, { status });
      }
      if (status < 200 || status > 299) {
        throw new McpClientError('UPSTREAM', MESSAGES.upstreamStatus, { status });
      }
      if (!expectsReply) {
        // Other success codes are refused too: a 200 to a notification fails with notAccepted.
        if (status !== 202 && status !== 204)
          throw new McpClientError('PROTOCOL_ERROR', MESSAGES.notAccepted);
        return undefined;
      }
      if (initialising) {
        // A server that sends no id runs without sessions; sessionId then stays undefined and
        // later requests omit the header.
        const sessionId = response.headers.get('mcp-session-id');
        if (sessionId !== null) {
          if (!SESSION_ID_PATTERN.test(sessionId)) {
            throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badSessionId);
          }
          session.sessionId = sessionId;
        }
      }
      const declared = response.headers.get('content-length');
      // An early exit for replies that announce their size. The announcement is not relied on: a
      // missing or unreadable one passes, and the readers count the bytes they receive.
      if (declared !== null && Number(declared) > maxResponseBytes) {
        throw new McpClientError('LIMIT_EXCEEDED', MESSAGES.responseTooLarge);
      }
      // Drops parameters and case, so "Application/JSON; charset=utf-8" becomes
      // "application/json".
      const mediaType = (response.headers.get('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
      if ((mediaType !== 'application/json' && mediaType !== 'text/event-stream') || reader === undefined) {
        throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badMediaType);
      }
      const result =
        mediaType === 'application/json'
          ? await readJson(reader, id)
          : await readEventStream(reader, session, id, signal);
      // An abort during reading wins even if a complete result came in, because the server has
      // been told that nobody is waiting.
      if (cancelledByAbort) throw abortError(signal);
      return result;
    } catch (caught) {
      let error: McpClientError;
      // An abort tends to surface as some secondary error, such as a broken body or a failed read.
      // The signal's reason comes first, so that the caller sees TIMEOUT or CANCELLED instead.
      if (signal.aborted) error = abortError(signal);
      else if (caught instanceof McpClientError) error = caught;
      else error = new McpClientError('UPSTREAM', MESSAGES.upstreamNetwork, { cause: caught });
      // The outermost exchange has the last word. If posting the answer to a ping fails during a
      // tool call, the inner exchange marks the error false, and the exchange of the call turns it
      // to true, since the tool was already started.
      throw withExecuted(error, toolCall && issued && !refused);
    } finally {
      // Once the exchange is over, a later abort of the same operation must not send a
      // cancellation for a request that has been answered.
      signal.removeEventListener('abort', onAbortAfterIssue);
      reader?.cancel();
    }
  }

  async function readJson(reader: BodyReader, id: RequestId): Promise<unknown> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
      total += chunk.byteLength;
      // Checked before the chunk is kept, so no more than the limit is ever held in the list.
      if (total > maxResponseBytes) throw new McpClientError('LIMIT_EXCEEDED', MESSAGES.responseTooLarge);
      chunks.push(chunk);
    }
    // The decoder throws on malformed UTF-8 and doesn't replace bytes silently. That error is not
    // a client error, so exchange reports it as UPSTREAM with the cause attached.
    const text = STRICT_UTF8.decode(concat(chunks, total));
    return responseResult(parseJson(text), id);
  }

  async function readEventStream(
    reader: BodyReader,
    session: SessionState,
    id: RequestId,
    signal: AbortSignal,
  ): Promise<unknown> {
    // A fresh decoder for each stream, because it holds the start of a character split between two
    // chunks; a shared one would mix bytes of concurrent streams.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const parser = createEventStreamParser();
    let total = 0;
    for (;;) {
      const chunk = await reader.read();
      let events: string[];
      if (chunk === null) {
        events = parser.push(decoder.decode());
        // The end of the stream may complete a last event, so what the decoder and the parser
        // still hold is processed before the stream counts as ended.
        events.push(...parser.end());
      } else {
        total += chunk.byteLength;
        // Counts the whole stream and not single events, so a server can't keep it going without
        // bound by sending other messages.
        if (total > maxResponseBytes) throw new McpClientError('LIMIT_EXCEEDED', MESSAGES.responseTooLarge);
        events = parser.push(decoder.decode(chunk, { stream: true }));
      }
      for (const data of events) {
        const value = parseJson(data);
        if (!isObject(value)) continue;
        // Anything else with this id, for instance a server request that happens to use the same
        // one, is not taken for the answer.
        if (value['id'] === id && (Object.hasOwn(value, 'result') || Object.hasOwn(value, 'error'))) {
          // The answer is all that is wanted, so the stream is closed without waiting for the
          // server to end it.
          reader.cancel();
          return responseResult(value, id);
        }
        // Awaited, so no further chunk is read until the server has accepted the answer, and a
        // failure to deliver it ends the whole request. Notifications such as progress messages
        // match neither test and are skipped.
        if (isServerRequest(value)) await answerServerRequest(session, value, signal);
      }
      // The request may well have been carried out, so it is not repeated here; for a tool call,
      // exchange marks the error as possibly executed.
      if (chunk === null) throw new McpClientError('PROTOCOL_ERROR', MESSAGES.streamEnded);
    }
  }

  /** Requests a server may send inside a stream: only `ping` is served, the client offers nothing else. */
  function answerServerRequest(
    session: SessionState,
    incoming: Record<string, unknown> & { id: RequestId; method: string },
    signal: AbortSignal,
  ): Promise<unknown> {
    const answer: JsonRpcMessage =
      incoming.method === 'ping'
        ? { jsonrpc: '2.0', id: incoming.id, result: {} }
        : {
            jsonrpc: '2.0',
            id: incoming.id,
            error: { code: -32601, message: 'Client method not supported' },
          };
    return exchange(session, answer, signal);
  }

  /** Tells the server that nobody waits for a request any more; best effort, never awaited. */
  function notifyCancel(session: SessionState, requestId: RequestId | undefined): void {
    exchange(
      session,
      {
        jsonrpc: '2.0',
        method: 'notifications/cancelled',
        params: { requestId, reason: 'Client stopped waiting' },
      },
      AbortSignal.timeout(CANCEL_NOTICE_TIMEOUT_MS),
    ).catch(ignore);
  }

  async function listTools(config: McpEndpointConfig, signal: AbortSignal): Promise<McpTool[]> {
    const session = await ensureSession(config, signal);
    // A server without tools gives an empty list here, whereas a call to it is an error.
    if (!hasTools(session.capabilities)) return [];
    const tools: McpTool[] = [];
    const names = new Set<string>();
    const cursors = new Set<string>();
    let cursor: string | undefined;
    let bytes = 0;
    // With the default of 32, a server that still names a next cursor on page 32 fails the
    // listing; a shortened catalogue is not returned.
    for (let page = 0; page < maxPages; page++) {
      const result = await exchange(
        session,
        {
          jsonrpc: '2.0',
          id: randomUUID(),
          method: 'tools/list',
          params: cursor === undefined ? {} : { cursor },
        },
        signal,
      );
      if (!isObject(result) || !Array.isArray(result['tools'])) {
        throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badCatalogue);
      }
      for (const tool of result['tools'] as unknown[]) {
        // Names must be unique across all pages, not just within one, because a call addresses a
        // tool by name alone.
        if (!isTool(tool) || names.has(tool.name))
          throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badTool);
        names.add(tool.name);
        tools.push(tool);
        // Measures each tool as serialised again, so the sum over many small pages is bounded as
        // well as each single reply.
        bytes += utf8Length(JSON.stringify(tool));
        if (tools.length > maxTools || bytes > maxResponseBytes) {
          throw new McpClientError('LIMIT_EXCEEDED', MESSAGES.catalogueTooLarge);
        }
      }
      // Only a missing field ends the listing. A nextCursor of null or an empty string is refused
      // below as invalid.
      if (!Object.hasOwn(result, 'nextCursor')) return tools;
      const next = result['nextCursor'];
      // A cursor seen before would lead back to pages already read, so the loop is cut at the
      // first repeat and not at the page limit.
      if (typeof next !== 'string' || next === '' || next.length > CURSOR_LIMIT || cursors.has(next)) {
        throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badCursor);
      }
      cursors.add(next);
      cursor = next;
    }
    throw new McpClientError('LIMIT_EXCEEDED', MESSAGES.tooManyPages);
  }

  const client: McpClient = {
    tools(config, operation) {
      return scope(operation, async (signal) => {
        try {
          return await listTools(config, signal);
        } catch (error) {
          // Listing changes nothing on the server, so it may be repeated. By now exchange has
          // dropped the session, so the second run makes a new handshake and starts from the first
          // page with empty lists. A second expiry goes to the caller.
          if (!(error instanceof McpClientError) || error.code !== 'SESSION_EXPIRED') throw error;
          return await listTools(config, signal);
        }
      });
    },
    call(config, name, args, operation) {
      return scope(operation, async (signal) => {
        // Checked before the session, so bad input costs no handshake.
        if (!validMcpToolName(name) || !isObject(args)) {
          throw new McpClientError('INVALID_INPUT', MESSAGES.badCall);
        }
        const session = await ensureSession(config, signal);
        if (!hasTools(session.capabilities)) {
          throw new McpClientError('PROTOCOL_ERROR', MESSAGES.noToolsCapability);
        }
        const result = await exchange(
          session,
          { jsonrpc: '2.0', id: randomUUID(), method: 'tools/call', params: { name, arguments: args } },
          signal,
        );
        if (!isObject(result) || !Array.isArray(result['content'])) {
          // The exchange itself succeeded, so nothing has marked this failure yet. The server did
          // answer the call, hence the flag is set by hand.
          throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badToolResult, { mayHaveExecuted: true });
        }
        return result as McpToolResult;
      });
    },
    forget(config) {
      const { key } = target(config);
      const entry = sessions.get(key);
      if (!entry) return;
      sessions.delete(key);
      // Callers waiting on the handshake get this reason as their error. A settled session is just
      // removed from the cache, and requests running on it carry on.
      if (!entry.settled) entry.controller.abort(new McpClientError('CANCELLED', MESSAGES.forgotten));
    },
    clear() {
      // Copied before the map is emptied, since the entries are still needed for the aborts.
      // Emptying first means that an operation started afterwards finds nothing to join.
      const entries = [...sessions.values()];
      sessions.clear();
      for (const entry of entries) {
        if (!entry.settled) entry.controller.abort(new McpClientError('CANCELLED', MESSAGES.cleared));
      }
    },
  };
  return client;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badJson);
  }
}

function isServerRequest(
  value: Record<string, unknown>,
): value is Record<string, unknown> & { id: RequestId; method: string } {
  // An id is what separates a request from a notification; without one there is nothing to answer.
  const id = value['id'];
  return (
    value['jsonrpc'] === '2.0' &&
    typeof value['method'] === 'string' &&
    (typeof id === 'string' || typeof id === 'number')
  );
}

/** The response to the request `id`: exactly one of result and error. */
function responseResult(value: unknown, id: RequestId): unknown {
  if (
    !isObject(value) ||
    value['jsonrpc'] !== '2.0' ||
    value['id'] !== id ||
    Object.hasOwn(value, 'result') === Object.hasOwn(value, 'error')
  ) {
    throw new McpClientError('PROTOCOL_ERROR', MESSAGES.badEnvelope);
  }
  if (Object.hasOwn(value, 'error')) {
    const error = value['error'];
    const code = isObject(error) ? error['code'] : undefined;
    throw new McpClientError(
      'PROTOCOL_ERROR',
      MESSAGES.rpcError,
      Number.isInteger(code) ? { rpcCode: code as number } : {},
    );
  }
  return value['result'];
}

function isTool(value: unknown): value is McpTool {
  if (!isObject(value) || !validMcpToolName(value['name'])) return false;
  const schema = value['inputSchema'];
  // Checks no more than the client relies on: a callable name and a schema that describes an
  // object, since arguments are always sent as one. Other fields are not looked at.
  return isObject(schema) && schema['type'] === 'object';
}
