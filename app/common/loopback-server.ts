/**
 * The one lifecycle every loopback HTTP server here shares: bind to 127.0.0.1 and await listening
 * (or the bind error), accept a connection only from the user that runs this process, keep the
 * number of connections under a cap (idle ones go first), refuse requests whose Host is not this
 * server (DNS rebinding), optionally refuse foreign Origins, close every connection on `close()`,
 * and close once.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { Failure } from './failure.ts';
import { createLogger } from './log.ts';
import {
  type ConnectionEnds,
  createPeerOwnerCheck,
  loadKernelLookup,
  type PeerOwnerCheck,
} from './socket-owner.ts';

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
  /**
   * Most connections held at once; past it the longest idle one is closed, or the new one when
   * all are busy. Defaults to a small share of the process's descriptor limit.
   */
  maxConnections?: number;
}

export interface LoopbackServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` (`https:` with `tls`) */
  readonly origin: string;
  /** The HTTP server the accepted connections are handed to (the listener is the lifecycle's own). */
  readonly server: Server;
  /**
   * Answers a request whose handling failed after its handler returned, as a handler that threw:
   * logged, then a 500 through the server's refusal, or the connection cut once the answer began.
   */
  failed(error: unknown, response: ServerResponse): void;
  close(): Promise<void>;
}

/** A connection held, with the number of requests it is serving now. */
interface Connection {
  readonly socket: Socket;
  busy: number;
}

/** The connection a response holds busy until it closes. */
const HELD = Symbol('held connection');
type HeldResponse = ServerResponse & { [HELD]?: Connection };

/**
 * Accepted connections: paused until their owner is known; small writes (an event of a stream, a
 * short answer) leave at once, as from Node's own HTTP server (no Nagle); and 256 KiB buffered each
 * way before pushing back (Node's default is 16 KiB), above one socket read (64 KiB), so a body
 * piped from another socket pauses when the page really falls behind, not after every chunk.
 */
const LISTENER_OPTIONS = { pauseOnConnect: true, noDelay: true, highWaterMark: 256 * 1024 };
/** A cap per server that many servers and the rest of the process fit beside. */
const CONNECTIONS_PER_SERVER = 256;
const DESCRIPTOR_SHARE = 16;
const CONNECTIONS_FLOOR = 16;

/** The soft limit of open descriptors (Linux), undefined where it cannot be read. */
function descriptorLimit(): number | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = Number(line?.slice('Max open files'.length).trim().split(/\s+/)[0]);
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** The default cap: 256, or a sixteenth of a lower descriptor limit (at least 16). */
export function defaultConnectionCap(limit = descriptorLimit()): number {
  if (limit === undefined) return CONNECTIONS_PER_SERVER;
  return Math.max(CONNECTIONS_FLOOR, Math.min(CONNECTIONS_PER_SERVER, Math.floor(limit / DESCRIPTOR_SHARE)));
}

/**
 * Loopback is open to every local user. On Linux a connection is served only when its other end
 * belongs to the user that runs this process; elsewhere there is no kernel to ask.
 */
let sharedOwnerCheck: PeerOwnerCheck | undefined;
function sameUserCheck(): PeerOwnerCheck | undefined {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function') return undefined;
  if (sharedOwnerCheck) return sharedOwnerCheck;
  const log = createLogger('loopback');
  const kernel = loadKernelLookup();
  if (!kernel.ok) log.warn('套接字诊断模块不可用，连接的所属用户改从 /proc/net/tcp 读取', kernel.reason);
  sharedOwnerCheck = createPeerOwnerCheck({
    uid: process.getuid(),
    lookup: kernel.ok ? kernel.lookup : undefined,
    onLookupFailed: (error) => log.warn('套接字诊断查询失败，连接的所属用户改从 /proc/net/tcp 读取', error),
    onUnreadable: (error) => log.error('无法读取连接的所属用户，本机回环连接一律拒绝', error),
  });
  return sharedOwnerCheck;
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

type PartsDone = (error: unknown, parts: Buffer[] | undefined, size: number) => void;

/**
 * Collects one request body as the chunks it arrived in. The listeners it adds stay on the
 * request (it carries nothing once the body is in), so the common path adds no closure per event
 * and removes none.
 */
class BodyReceiver {
  private chunks: Buffer[] = [];
  private size = 0;
  private settled = false;
  private readonly request: IncomingMessage;
  private readonly limit: number;
  private readonly done: PartsDone;

  constructor(request: IncomingMessage, limit: number, done: PartsDone) {
    this.request = request;
    this.limit = limit;
    this.done = done;
  }

  data(chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    if (this.size > this.limit) {
      this.request.pause();
      this.settle(new BodyTooLargeError(this.limit));
      return;
    }
    this.chunks.push(chunk);
  }

  settle(error?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    const { chunks, size } = this;
    this.chunks = [];
    if (error) this.done(error, undefined, 0);
    else this.done(undefined, chunks, size);
  }
}

/**
 * Receives a request body as its chunks and hands them to `done` exactly once, refusing the body
 * as soon as it passes `limit` bytes (never buffered whole first). Answers a function that gives
 * up on the body with an error (`done` then sees that error, unless the body had already settled).
 */
function receiveParts(request: IncomingMessage, limit: number, done: PartsDone): (error: unknown) => void {
  const receiver = new BodyReceiver(request, limit, done);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    request.resume();
    receiver.settle(new BodyTooLargeError(limit));
    return (error) => receiver.settle(error);
  }
  request.on('data', (chunk: Buffer) => receiver.data(chunk));
  request.on('end', () => receiver.settle());
  request.on('error', (error) => receiver.settle(error));
  request.on('aborted', () => receiver.settle(new Failure('请求已取消', 'CANCELLED')));
  return (error) => receiver.settle(error);
}

function joined(parts: Buffer[], size: number): Buffer {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
}

/** `receiveParts` for a body read whole: `done` gets it as one buffer. */
export function receiveBody(
  request: IncomingMessage,
  limit: number,
  done: (error: unknown, body: Buffer | undefined) => void,
): (error: unknown) => void {
  return receiveParts(request, limit, (error, parts, size) =>
    done(error, parts ? joined(parts, size) : undefined),
  );
}

/**
 * A request body as the chunks it arrived in, never joined, for a body that is only passed on (a
 * large body costs no second copy); refused as soon as it passes `limit` bytes.
 */
export function readBodyParts(
  request: IncomingMessage,
  limit: number,
  signal?: AbortSignal,
): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let onAbort: (() => void) | undefined;
    const giveUp = receiveParts(request, limit, (error, parts) => {
      settled = true;
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(parts!);
    });
    if (!signal || settled) return;
    onAbort = () => giveUp(new Failure('请求已取消', 'CANCELLED'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Reads a request body, refusing it as soon as it passes `limit` bytes (never buffered whole first). */
export async function readBody(
  request: IncomingMessage,
  limit: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const parts = await readBodyParts(request, limit, signal);
  return joined(
    parts,
    parts.reduce((sum, part) => sum + part.length, 0),
  );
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
    maxConnections = defaultConnectionCap(),
  } = options;
  // Connections waiting for their owner are apart from the cap; a server with a small cap still
  // lets as many wait as any other, so a stranger's flood of them cannot crowd the owner's out.
  const pendingCap = Math.max(maxConnections, defaultConnectionCap());
  const log = createLogger(tag);
  const ownerCheck = sameUserCheck();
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
  /** Every connection held, with the requests it is serving now. */
  const sockets = new Map<Socket, Connection>();
  /** Connections serving no request, the longest idle first. */
  const idle = new Set<Socket>();
  let boundPort = 0;
  let closed = false;
  let refused = 0;

  function markBusy(socket: Socket, response: ServerResponse): void {
    const entry = sockets.get(socket);
    if (!entry) return;
    entry.busy++;
    idle.delete(socket);
    (response as HeldResponse)[HELD] = entry;
    // One listener for every response: a response closes once.
    response.on('close', release);
  }
  function release(this: ServerResponse): void {
    const entry = (this as HeldResponse)[HELD];
    if (!entry) return;
    entry.busy--;
    if (entry.busy === 0 && sockets.has(entry.socket)) idle.add(entry.socket);
  }

  const serve = (request: IncomingMessage, response: ServerResponse) => {
    markBusy(request.socket, response);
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
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  /** Keeps the count under the cap: the longest idle connection goes, else the newcomer. */
  function admit(socket: Socket): boolean {
    while (sockets.size >= maxConnections) {
      const oldest = idle.values().next();
      if (oldest.done) return false;
      idle.delete(oldest.value);
      sockets.delete(oldest.value);
      oldest.value.destroy();
    }
    sockets.set(socket, { socket, busy: 0 });
    idle.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      idle.delete(socket);
    });
    return true;
  }

  /** Connections whose owner is being looked up in the tables: outside the cap, never evicting. */
  const pending = new Set<Socket>();

  function refuseStranger(socket: Socket): void {
    // Another user's connection (or one nobody owns) is closed without a word; the log says so at
    // the 1st, 10th, 100th… refusal, so a flood cannot fill it.
    refused++;
    if (/^10*$/.test(String(refused))) log.warn(`拒绝了其他用户的本机连接（共 ${refused} 次）`);
    socket.destroy();
  }

  /** Serves a connection of this user: it takes its place under the cap, then goes to HTTP. */
  function handOver(socket: Socket, early: () => void): void {
    if (!admit(socket)) {
      socket.destroy();
      return;
    }
    socket.off('error', early);
    server.emit('connection', socket);
    socket.resume();
  }

  // The listener is a plain TCP server whose connections start paused: nothing is read from one
  // before its owner is known, and only then does it count under the cap (a stranger's flood must
  // never push the owner's connections out), then it is handed to the HTTP (or TLS) server.
  const listener = createNetServer(LISTENER_OPTIONS, (socket) => {
    // A reset before the handover must not become an unhandled error.
    const early = () => socket.destroy();
    socket.on('error', early);
    // The tables are read for a batch at a time: the connections waiting for one hold a
    // descriptor each, so their number is capped; past it the newcomer is refused.
    if (closed || pending.size >= pendingCap) {
      socket.destroy();
      return;
    }
    const ends: ConnectionEnds = {
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
    };
    const owned = ownerCheck ? ownerCheck.check(ends) : true;
    if (owned === true) handOver(socket, early);
    else if (owned === false) refuseStranger(socket);
    else {
      pending.add(socket);
      socket.once('close', () => pending.delete(socket));
      void owned.then((allowed) => {
        pending.delete(socket);
        if (socket.destroyed || closed) socket.destroy();
        else if (allowed) handOver(socket, early);
        else refuseStranger(socket);
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      listener.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      listener.off('error', onError);
      resolve();
    };
    listener.once('error', onError);
    listener.once('listening', onListening);
    listener.listen(wanted, LOOPBACK_HOST);
  });
  listener.on('error', (error) => log.warn('监听出错', error));
  // The HTTP server never listens itself (connections are handed to it), but its receive limit is
  // checked by a timer it starts when it hears that it listens.
  server.emit('listening');
  const address = listener.address();
  boundPort = typeof address === 'object' && address ? address.port : wanted;
  let closing: Promise<void> | undefined;
  return {
    port: boundPort,
    origin: `${tls ? 'https' : 'http'}://${LOOPBACK_HOST}:${boundPort}`,
    server,
    failed: onHandlerError,
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        listener.close(() => resolve());
        for (const socket of sockets.keys()) socket.destroy();
        for (const socket of pending) socket.destroy();
        server.closeAllConnections?.();
        // Ends the receive-limit timer; the server was never bound, so the close itself has
        // nothing else to do.
        server.close(() => {});
      });
      return closing;
    },
  };
}

/** Whether something accepts connections on 127.0.0.1 at `port` now. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, LOOPBACK_HOST);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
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
