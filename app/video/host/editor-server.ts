/**
 * The editor's local server on 127.0.0.1: the editor build's files for the engine pages, and the
 * editor's MCP endpoint (JSON-RPC 2.0 over POST, plain JSON answers, no protocol sessions) with a
 * bearer token per handed-out configuration. Only `127.0.0.1:<port>` is a Host it answers (a page
 * that rebinds a name of its own to this address gets nothing), and no page may call the endpoint.
 */
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { errorMessage } from '../../common/failure.ts';
import {
  BodyTooLargeError,
  type LoopbackServer,
  readBody,
  startLoopbackServer,
} from '../../common/loopback-server.ts';
import { isPlainObject } from '../../common/validate.ts';
import { VIDEO_EDITOR_CODE } from '../contract.ts';
import { mimeOf } from '../media/exports.ts';
import { findTool, tools } from '../operations/operations.ts';
import type { HostState } from './host-state.ts';

/**
 * Compared with the whole request target, so the same path with a query string is looked up as a
 * file and gets 404.
 */
export const MCP_PATH = `/mcp/${VIDEO_EDITOR_CODE}`;
export const PROTOCOL = '2025-03-26';
export const SERVER_INFO = Object.freeze({
  name: VIDEO_EDITOR_CODE,
  title: 'Tarvix视频剪辑器',
  version: '1.0.0',
});
export const INSTRUCTIONS =
  'Clipdeck 工程与人工编辑器共享。open → import/text → info → split/trim/move → preview → export。时间均为秒；修改前读取 revision。';
/**
 * Bytes of one MCP body, 256 × 1024. A body of 262,145 bytes is answered with 413.
 */
export const BODY_LIMIT = 262_144;
export const RECEIVE_TIMEOUT_MS = 600_000;
/**
 * Counted over all tokens together, since every running call sits in the one `state.mcpRequests`
 * map.
 */
export const MAX_MCP_CALLS = 128;
export const SERVER_TEXTS = Object.freeze({
  busy: '视频请求正在进行或队列已满',
  failed: '视频操作失败',
});

const HOST = /^127\.0\.0\.1:\d+$/;
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
const CANCELLED = 'notifications/cancelled';

export interface EditorServerOptions {
  state: HostState;
  /** The editor build's folder (absolute). */
  dist: string;
  port: number;
  /** Runs one tool for the token's scope; the signal fires when the client cancels or goes away. */
  run(tool: string, args: unknown, options: { scope: string; signal: AbortSignal }): Promise<unknown>;
}

export interface EditorServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

/** Writes a JSON answer (or an empty one), unless the response already ended or its client left. */
function answer(
  response: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  if (response.writableEnded || response.destroyed) return;
  // Once headers are out the status can no longer change. Cutting the connection lets the client
  // see a failure instead of taking a partial answer as complete.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, {
    ...JSON_HEADERS,
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}

function rpcResult(id: unknown, result: unknown) {
  return { jsonrpc: '2.0', id, result };
}

function rpcError(id: unknown, code: number, message: string) {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/**
 * A failed tool call is reported as a result with `isError`, not as a JSON-RPC error, so the
 * calling model gets to read the text.
 */
function textResult(text: string, isError: boolean) {
  return isError
    ? { content: [{ type: 'text', text }], isError: true }
    : { content: [{ type: 'text', text }] };
}

export async function startEditorServer(options: EditorServerOptions): Promise<EditorServer> {
  const { state, run } = options;
  // Absolute and without a trailing separator, the form the prefix check in `serveFile` builds on.
  const dist = resolve(options.dist);

  /** The scope of a handed-out token, compared in constant time against tokens of its length. */
  function scopeOf(token: string): string | undefined {
    const given = Buffer.from(token, 'utf8');
    let found: string | undefined;
    // `timingSafeEqual` throws on buffers of different length, so the length is compared first.
    // The loop runs on after a match, and `??=` keeps the first scope found.
    for (const [known, scope] of state.tokens) {
      const expected = Buffer.from(known, 'utf8');
      if (expected.length === given.length && timingSafeEqual(expected, given)) found ??= scope;
    }
    return found;
  }

  async function callTool(
    request: IncomingMessage,
    response: ServerResponse,
    token: string,
    scope: string,
    id: unknown,
    params: Record<string, unknown>,
  ): Promise<unknown> {
    const tool = typeof params['name'] === 'string' ? findTool(params['name']) : undefined;
    if (!tool) return rpcError(id, -32602, 'Unknown tool');
    const args = params['arguments'] === undefined ? {} : params['arguments'];
    // The token keeps two clients that both count from 1 apart, and JSON keeps the number `1` and
    // the string `"1"` apart. The cancel notification in `serveMcp` must build its key in the same
    // way.
    const key = `${token}:${JSON.stringify(id)}`;
    // A repeated id or a full map is refused at once, not queued. Nothing is awaited between this
    // check and the `set` below, so two requests cannot both take the last place.
    if (state.mcpRequests.has(key) || state.mcpRequests.size >= MAX_MCP_CALLS)
      return rpcResult(id, textResult(SERVER_TEXTS.busy, true));
    const controller = new AbortController();
    state.mcpRequests.set(key, controller);
    // A client that goes away, or gives up on its request, cancels the call.
    const onClose = () => {
      // `close` also fires after an answer that was sent in full. Only an unfinished one means the
      // client left.
      if (!response.writableFinished) controller.abort();
    };
    const onAborted = () => controller.abort();
    response.once('close', onClose);
    request.once('aborted', onAborted);
    try {
      const result = await run(tool.name, args, { scope, signal: controller.signal });
      // `JSON.stringify(undefined)` yields undefined and not a string, so an operation without a
      // result is sent as the text `null`.
      return rpcResult(id, textResult(JSON.stringify(result) ?? 'null', false));
    } catch (error) {
      return rpcResult(id, textResult(errorMessage(error) || SERVER_TEXTS.failed, true));
    } finally {
      response.off('close', onClose);
      request.off('aborted', onAborted);
      // Removes only its own controller; one registered under the same key in the meantime stays
      // in place.
      if (state.mcpRequests.get(key) === controller) state.mcpRequests.delete(key);
    }
  }

  async function serveMcp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The origin, token, method and type checks all come before the body is read, so a refused
    // caller cannot make the server buffer anything.
    if (request.headers.origin !== undefined) return answer(response, 403, { error: 'Forbidden origin' });
    const header = request.headers.authorization ?? '';
    // The prefix is matched by case. Any other header is tried whole as a token: the bare token
    // works, while `bearer abc` is looked up with its prefix and not found.
    const token = header.startsWith('Bearer ') ? header.slice(7) : header;
    const scope = scopeOf(token);
    if (scope === undefined || !state.enabled) return answer(response, 401, { error: 'Unauthorized' });
    if (request.method !== 'POST') return answer(response, 405);
    const type = request.headers['content-type'];
    if (typeof type !== 'string' || !type.toLowerCase().startsWith('application/json'))
      return answer(response, 415);

    let message: unknown;
    try {
      message = JSON.parse((await readBody(request, BODY_LIMIT)).toString('utf8'));
    } catch (error) {
      // The rest of an oversized body is never read, so the connection cannot carry another request.
      if (error instanceof BodyTooLargeError)
        return answer(response, 413, undefined, { connection: 'close' });
      return answer(response, 400, rpcError(null, -32700, 'Parse error'));
    }
    if (!isPlainObject(message) || message['jsonrpc'] !== '2.0' || typeof message['method'] !== 'string')
      return answer(response, 400, { error: 'Invalid Request' });
    const method = message['method'];
    const params = isPlainObject(message['params']) ? message['params'] : {};
    // Tests for the member itself, not its value: `id: null` is a request and gets a reply, while
    // a missing `id` marks a notification, which gets an empty 202 whatever its method.
    if (!Object.hasOwn(message, 'id')) {
      // The key holds the sender's token, so a client can cancel only calls made with that same
      // token. An id that is not running is ignored.
      if (method === CANCELLED && Object.hasOwn(params, 'requestId'))
        state.mcpRequests.get(`${token}:${JSON.stringify(params['requestId'])}`)?.abort();
      return answer(response, 202);
    }
    const id = message['id'];
    let reply: unknown;
    if (method === 'initialize') {
      reply = rpcResult(id, {
        protocolVersion: PROTOCOL,
        capabilities: { tools: {} },
        serverInfo: SERVER_INFO,
        instructions: INSTRUCTIONS,
      });
    } else if (method === 'ping') {
      reply = rpcResult(id, {});
    } else if (method === 'tools/list') {
      reply = rpcResult(id, { tools });
    } else if (method === 'tools/call') {
      reply = await callTool(request, response, token, scope, id, params);
    } else {
      reply = rpcError(id, -32601, 'Method not found');
    }
    answer(response, 200, reply);
  }

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405);
    let path: string;
    try {
      // A broken escape such as `%E0%A4%A` makes the decoding throw, which is answered with 400.
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return answer(response, 400);
    }
    // Leading slashes must go, because `resolve` would take `/x.js` as an absolute path and leave
    // the build folder. The bare root becomes `index.html`.
    const relative = path.replace(/^\/+/, '') || 'index.html';
    const file = resolve(dist, relative);
    // The separator belongs to the prefix: with a folder `/a/dist`, the path `/a/dist-old/x` would
    // pass a check without it.
    if (!file.startsWith(`${dist}${sep}`)) return answer(response, 403);
    let body: Buffer;
    try {
      // Any read failure counts as missing, including a path that names a directory.
      body = await readFile(file);
    } catch {
      return answer(response, 404, { error: 'Not found' });
    }
    if (response.writableEnded || response.destroyed) return;
    response.writeHead(200, {
      'content-type': mimeOf(extname(file)),
      'content-length': String(body.length),
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    // HEAD reports the length of the real file but sends no body.
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const server: LoopbackServer = await startLoopbackServer({
    tag: 'video-editor',
    port: options.port,
    hostRule: (host) => typeof host === 'string' && HOST.test(host),
    refuse: (response, status, reason) =>
      answer(response, status, {
        error:
          reason === 'host'
            ? 'Forbidden host'
            : reason === 'origin'
              ? 'Forbidden origin'
              : 'Internal Server Error',
      }),
    requestTimeoutMs: RECEIVE_TIMEOUT_MS,
    handler: (request, response) =>
      request.url === MCP_PATH ? serveMcp(request, response) : serveFile(request, response),
  });

  return {
    port: server.port,
    origin: server.origin,
    close: () => server.close(),
  };
}
