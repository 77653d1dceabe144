/**
 * The one lifecycle every loopback HTTP server here shares: bind to 127.0.0.1 and await listening
 * (or the bind error), refuse requests whose Host is not this server (DNS rebinding), optionally
 * refuse foreign Origins, track sockets so `close()` ends keep-alive connections, and close once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { Failure } from './failure.ts';
import { createLogger } from './log.ts';

export const LOOPBACK_HOST = '127.0.0.1';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface LoopbackServerOptions {
  handler: RequestHandler;
  /** Port to bind; 0 lets the system choose. */
  port?: number;
  /** Extra Host values allowed besides `127.0.0.1:<port>` and `localhost:<port>`. */
  extraHosts?: readonly string[];
  /**
   * Replaces the Host check (and `extraHosts`): answers whether a Host value names this server.
   * For servers that accept fewer names than the loopback default, such as `127.0.0.1` only.
   */
  hostRule?: (host: string | undefined, port: number) => boolean;
  /**
   * Origins a browser may call from. `undefined` skips the Origin check (servers no page can
   * reach with credentials); a list refuses any other present Origin with 403.
   */
  allowedOrigins?: (origin: string, port: number) => boolean;
  /** Tag of the log lines. */
  tag?: string;
  /**
   * Refusals of the lifecycle itself (the Host and Origin checks, a handler that failed) go out
   * with an empty body instead of a short text, for servers whose every refusal is bare.
   */
  bareRefusals?: boolean;
  /**
   * Writes the lifecycle's own refusals (the Host and Origin checks, a handler that failed) in the
   * server's own answer format; `reason` says which. Takes precedence over `bareRefusals`.
   */
  refuse?: (response: ServerResponse, status: number, reason: 'host' | 'origin' | 'handler') => void;
  /** Serves HTTPS with this key and certificate (fixture sites under their real host names). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /**
   * Longest time a client may take to send a whole request, headers and body (Node's
   * `requestTimeout`, 300 s by default); a slower one is answered with a client error and closed.
   */
  requestTimeoutMs?: number;
}

export interface LoopbackServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` (`https:` with `tls`) */
  readonly origin: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** Pure Host check: only this server's own loopback names, with its port. */
export function isLoopbackHost(
  host: string | undefined,
  port: number,
  extra: readonly string[] = [],
): boolean {
  if (!host) return false;
  const value = host.toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}` || extra.includes(value);
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export class BodyTooLargeError extends Failure {
  constructor(limit: number) {
    super(`请求内容超过 ${limit} 字节`, 'LIMIT');
    this.name = 'BodyTooLargeError';
  }
}

/** Reads a request body, refusing it as soon as it passes `limit` bytes (never buffered whole first). */
export function readBody(request: IncomingMessage, limit: number, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    function finish(error?: unknown): void {
      if (done) return;
      done = true;
      cleanup();
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    }
    function onData(chunk: Buffer): void {
      size += chunk.length;
      if (size > limit) {
        request.pause();
        finish(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    }
    const onEnd = () => finish();
    const onError = (error: unknown) => finish(error);
    const onAbort = () => finish(new Failure('请求已取消', 'CANCELLED'));
    function cleanup(): void {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAbort);
      signal?.removeEventListener('abort', onAbort);
    }
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onAbort);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The receive limit as server options. Node looks for expired requests only every
 * `connectionsCheckingInterval` (30 s by default), so a limit is checked about ten times within
 * its own span.
 */
function receiveLimit(ms: number | undefined): {
  requestTimeout?: number;
  connectionsCheckingInterval?: number;
} {
  if (ms === undefined) return {};
  return {
    requestTimeout: ms,
    connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.ceil(ms / 10))),
  };
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const {
    handler,
    port: wanted = 0,
    extraHosts = [],
    hostRule = (host: string | undefined, port: number) => isLoopbackHost(host, port, extraHosts),
    allowedOrigins,
    tag = 'loopback',
    bareRefusals = false,
    tls,
    requestTimeoutMs,
  } = options;
  const log = createLogger(tag);
  function refuse(
    response: ServerResponse,
    status: number,
    text: string,
    reason: 'host' | 'origin' | 'handler',
  ): void {
    if (options.refuse) {
      if (response.headersSent) response.destroy();
      else options.refuse(response, status, reason);
      return;
    }
    if (!bareRefusals) {
      sendText(response, status, text);
      return;
    }
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
    response.end();
  }
  const sockets = new Set<Socket>();
  let boundPort = 0;
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    if (!hostRule(request.headers.host, boundPort)) {
      refuse(response, 403, 'Forbidden', 'host');
      return;
    }
    const origin = request.headers.origin;
    if (allowedOrigins && origin !== undefined && !allowedOrigins(origin, boundPort)) {
      refuse(response, 403, 'Forbidden', 'origin');
      return;
    }
    let result: void | Promise<void>;
    try {
      result = handler(request, response);
    } catch (error) {
      onHandlerError(error, response);
      return;
    }
    if (result) result.catch((error: unknown) => onHandlerError(error, response));
  };
  const server: Server = tls
    ? createTlsServer({ key: tls.key, cert: tls.cert, ...receiveLimit(requestTimeoutMs) }, serve)
    : createServer(receiveLimit(requestTimeoutMs), serve);
  function onHandlerError(error: unknown, response: ServerResponse): void {
    log.error('请求处理失败', error);
    if (!response.headersSent) refuse(response, 500, 'Internal Server Error', 'handler');
    else response.destroy();
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(wanted, LOOPBACK_HOST);
  });
  const address = server.address();
  boundPort = typeof address === 'object' && address ? address.port : wanted;
  let closing: Promise<void> | undefined;
  return {
    port: boundPort,
    origin: `${tls ? 'https' : 'http'}://${LOOPBACK_HOST}:${boundPort}`,
    server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections?.();
      });
      return closing;
    },
  };
}

/** Tries `base`, then the next ports up to `count` in all, when a port is taken. */
export async function startOnFirstFreePort(
  options: Omit<LoopbackServerOptions, 'port'>,
  base: number,
  count: number,
): Promise<LoopbackServer> {
  let lastError: unknown;
  for (let offset = 0; offset < count; offset++) {
    try {
      return await startLoopbackServer({ ...options, port: base + offset });
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw lastError;
}
