/**
 * The HTTP side of a loopback MCP server in the stateless form of the Streamable HTTP transport:
 * JSON-RPC 2.0 over POST with plain JSON answers, no event stream and no protocol sessions. It
 * owns what every such server shares (the Host and Origin refusals, bearer tokens compared in
 * constant time, the body cap, batches refused, cancellation notifications, the requests in flight
 * with their cap, and a client's disconnect as the request's abort), while the server that
 * configures it decides its endpoints, its bindings and what a message does.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BodyTooLargeError,
  type LoopbackServer,
  receiveBody,
  startLoopbackServer,
} from './loopback-server.ts';
import { isPlainObject } from './validate.ts';

/** The texts of the HTTP refusals. */
export interface McpHttpTexts {
  /** 403: an `Origin` header, or a Host the rule refuses. */
  forbidden: string;
  /** 404: a path that is no endpoint; without it the 404 has an empty body. */
  unknownEndpoint?: string;
  /** 401: no token of the endpoint. */
  unauthorized: string;
  /** 401: the token's binding no longer stands for the current authorization. */
  authorizationChanged: string;
  /** 400: a JSON list. */
  batch: string;
  /**
   * 400 for every message that is no JSON-RPC 2.0 request or notification (a list, anything but an
   * object, `jsonrpc` other than "2.0", a `method` that is not text); without it only lists are
   * refused here and the rest reaches `dispatch`.
   */
  invalidRequest?: string;
  /**
   * 401 in place of the answer when `authorized` no longer holds once `dispatch` has answered (the
   * account changed during the call); without it the answer goes out as it is.
   */
  changedDuringCall?: string;
  /** JSON-RPC -32600 on 200: the id is in flight under the same token, or the cap is reached. */
  busy: string;
  /** 500: anything unexpected, before an answer was started. */
  failed: string;
}

/** What a bearer token stands for; the server that configures the layer adds its own fields. */
export interface McpBinding {
  readonly token: string;
}

export interface McpRequestContext<B extends McpBinding> {
  /** The binding whose token admitted the request. */
  binding: B;
  /** Fires when the client disconnects or cancels the request, or the server closes. */
  readonly signal: AbortSignal;
  /** Whether `signal` has fired; asking makes no signal. */
  readonly aborted: boolean;
}

export interface McpHttpOptions<B extends McpBinding> {
  tag: string;
  texts: McpHttpTexts;
  /** Largest request body in bytes, measured while it arrives. */
  bodyLimit: number;
  /** Requests with an id that may be in flight at once, all tokens together. */
  maxInFlight: number;
  /** Longest time a client may take to send its request (the server's receive limit). */
  receiveTimeoutMs: number;
  /** The Host values the server answers (DNS rebinding). */
  hostRule(host: string | undefined, port: number): boolean;
  /** The endpoint a request path names exactly (query included), or undefined for a 404. */
  endpointOf(path: string): string | undefined;
  /** The endpoint's current binding, if one was issued. */
  currentBinding(endpoint: string): B | undefined;
  /** False once the binding's authorization has changed (disconnect, account switch). */
  authorized(endpoint: string, binding: B): boolean;
  /**
   * Whether a message with an id takes a place among the requests in flight (and so may be
   * cancelled and is refused when its id is already running); every such message by default.
   */
  counted?(message: Record<string, unknown>): boolean;
  /**
   * Whether a token that only a request still in flight holds is admitted (so it can cancel what
   * it started after its binding was replaced); true by default.
   */
  admitInFlight?: boolean;
  /** Answers one JSON-RPC message: the response, or null for a notification. */
  dispatch(endpoint: string, message: unknown, context: McpRequestContext<B>): Promise<unknown>;
  port?: number;
}

export interface McpHttpServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** Aborts every request in flight (a revoked binding); their answers still go out. */
  abortAll(): void;
  /** Aborts every request in flight, closes every connection and stops listening. */
  close(): Promise<void>;
}

/** Only the numeric loopback name: `localhost` could be rebound by a page, a number cannot. */
export function isNumericLoopbackHost(host: string | undefined): boolean {
  return typeof host === 'string' && /^127\.0\.0\.1:\d+$/.test(host);
}

const PARSE_ERROR = JSON.stringify({
  jsonrpc: '2.0',
  id: null,
  error: { code: -32700, message: 'Parse error' },
});
const CANCELLED = 'notifications/cancelled';

/** The head of every answer with a body: the header list is written as the server's own. */
function answerText(response: ServerResponse, status: number, text: string): void {
  // A text body goes out in one write with the head; a buffer would be a second chunk.
  response.writeHead(status, [
    'content-type',
    'application/json',
    'cache-control',
    'no-store',
    'content-length',
    String(Buffer.byteLength(text, 'utf8')),
  ]);
  response.end(text, 'utf8');
}

function answerJson(response: ServerResponse, status: number, value: unknown): void {
  answerText(response, status, JSON.stringify(value));
}

function answerEmpty(response: ServerResponse, status: number, headers: readonly string[] = []): void {
  response.writeHead(status, [
    'content-type',
    'application/json',
    'cache-control',
    'no-store',
    'content-length',
    '0',
    ...headers,
  ]);
  response.end();
}

/** `Bearer <token>` as bytes, made once per binding (and again should its token differ). */
const expectedHeaders = new WeakMap<McpBinding, { token: string; bytes: Buffer }>();

/** `Bearer <token>` against the header's bytes, in constant time (lengths equal first). */
function bearerMatches(given: Buffer, binding: McpBinding): boolean {
  let expected = expectedHeaders.get(binding);
  if (expected === undefined || expected.token !== binding.token) {
    expected = { token: binding.token, bytes: Buffer.from(`Bearer ${binding.token}`, 'utf8') };
    expectedHeaders.set(binding, expected);
  }
  return given.length === expected.bytes.length && timingSafeEqual(given, expected.bytes);
}

/** The key of a request in flight: its token and the JSON text of its id. */
function flightKey(token: string, id: unknown): string {
  return `${token}:${JSON.stringify(id) ?? 'undefined'}`;
}

/** A JSON-RPC 2.0 request or notification as far as the envelope goes. */
function isRequestEnvelope(message: unknown): boolean {
  return isPlainObject(message) && message['jsonrpc'] === '2.0' && typeof message['method'] === 'string';
}

/**
 * One request handed to `dispatch`, and its context: the abort signal is made only when someone
 * asks for it (most calls finish without), already aborted if the request was aborted before.
 */
class Call<B extends McpBinding> implements McpRequestContext<B> {
  readonly endpoint: string;
  readonly binding: B;
  readonly response: ServerResponse;
  /** Its key among the requests in flight, when it takes a place there. */
  key: string | undefined;
  /** Set once `dispatch` has settled: a later close aborts nothing. */
  done = false;
  private controller: AbortController | undefined;
  private stopped = false;

  constructor(endpoint: string, binding: B, response: ServerResponse) {
    this.endpoint = endpoint;
    this.binding = binding;
    this.response = response;
  }

  get signal(): AbortSignal {
    if (this.controller === undefined) {
      this.controller = new AbortController();
      if (this.stopped) this.controller.abort();
    }
    return this.controller.signal;
  }

  get aborted(): boolean {
    return this.stopped;
  }

  /** Aborts the call: its signal, now or once it is asked for. */
  stop(): void {
    this.stopped = true;
    this.controller?.abort();
  }

  /** A response closed before it finished is a client that went away or gave up. */
  closed(): void {
    if (!this.done && !this.response.writableFinished) this.stop();
  }
}

export async function startMcpHttpServer<B extends McpBinding>(
  options: McpHttpOptions<B>,
): Promise<McpHttpServer> {
  const { texts, bodyLimit, maxInFlight, counted = () => true, admitInFlight = true } = options;
  const inFlight = new Map<string, Call<B>>();
  // The refusals whose body never changes, serialised once.
  const refusals = {
    unknownEndpoint:
      texts.unknownEndpoint === undefined ? undefined : JSON.stringify({ error: texts.unknownEndpoint }),
    unauthorized: JSON.stringify({ error: texts.unauthorized }),
    invalidRequest:
      texts.invalidRequest === undefined ? undefined : JSON.stringify({ error: texts.invalidRequest }),
    batch: JSON.stringify({ error: texts.batch }),
    authorizationChanged: JSON.stringify({ error: texts.authorizationChanged }),
    changedDuringCall:
      texts.changedDuringCall === undefined ? undefined : JSON.stringify({ error: texts.changedDuringCall }),
  };

  /** The binding whose token the header carries: the endpoint's current one or one still in flight. */
  function admit(endpoint: string, header: string | undefined): B | undefined {
    if (typeof header !== 'string') return undefined;
    const given = Buffer.from(header, 'utf8');
    // Every candidate is compared, so the time taken does not tell which one matched.
    let found = options.currentBinding(endpoint);
    if (found && !bearerMatches(given, found)) found = undefined;
    if (!admitInFlight) return found;
    for (const flight of inFlight.values()) {
      if (flight.endpoint === endpoint && bearerMatches(given, flight.binding)) found ??= flight.binding;
    }
    return found;
  }

  function cancel(binding: B, message: Record<string, unknown>): void {
    const params = message['params'];
    if (!isPlainObject(params) || !Object.hasOwn(params, 'requestId')) return;
    inFlight.get(flightKey(binding.token, params['requestId']))?.stop();
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const endpoint = options.endpointOf(request.url ?? '');
    if (endpoint === undefined) {
      if (refusals.unknownEndpoint === undefined) {
        answerEmpty(response, 404);
        return;
      }
      answerText(response, 404, refusals.unknownEndpoint);
      return;
    }
    const binding = admit(endpoint, request.headers.authorization);
    if (!binding) {
      answerText(response, 401, refusals.unauthorized);
      return;
    }
    if (request.method !== 'POST') {
      answerEmpty(response, 405, ['allow', 'POST']);
      return;
    }
    const type = request.headers['content-type'];
    if (typeof type !== 'string' || !type.toLowerCase().startsWith('application/json')) {
      answerEmpty(response, 415);
      return;
    }
    receiveBody(request, bodyLimit, (error, body) => {
      try {
        if (error === undefined) received(endpoint, binding, body!, response);
        // The rest of the body is never read, so the connection cannot carry another request.
        else if (error instanceof BodyTooLargeError) answerEmpty(response, 413, ['connection', 'close']);
        else server.failed(error, response);
      } catch (failure) {
        server.failed(failure, response);
      }
    });
  }

  /** A whole body has arrived: the envelope's checks, then `dispatch`. */
  function received(endpoint: string, binding: B, body: Buffer, response: ServerResponse): void {
    let message: unknown;
    try {
      message = JSON.parse(body.toString('utf8'));
    } catch {
      answerText(response, 400, PARSE_ERROR);
      return;
    }
    if (refusals.invalidRequest !== undefined && !isRequestEnvelope(message)) {
      answerText(response, 400, refusals.invalidRequest);
      return;
    }
    if (Array.isArray(message)) {
      answerText(response, 400, refusals.batch);
      return;
    }

    const record = isPlainObject(message) ? message : undefined;
    const hasId = record !== undefined && Object.hasOwn(record, 'id');
    // Cancellation comes before the authorization check: a token whose authorization changed can
    // still stop what it started.
    if (record && !hasId && record['method'] === CANCELLED) {
      cancel(binding, record);
      answerEmpty(response, 202);
      return;
    }
    if (!options.authorized(endpoint, binding)) {
      answerText(response, 401, refusals.authorizationChanged);
      return;
    }

    const call = new Call(endpoint, binding, response);
    if (hasId && counted(record)) {
      const key = flightKey(binding.token, record['id']);
      if (inFlight.has(key) || inFlight.size >= maxInFlight) {
        answerJson(response, 200, {
          jsonrpc: '2.0',
          id: record['id'] ?? null,
          error: { code: -32600, message: texts.busy },
        });
        return;
      }
      call.key = key;
      inFlight.set(key, call);
    }
    response.on('close', () => call.closed());
    let answer: Promise<unknown>;
    try {
      answer = options.dispatch(endpoint, message, call);
    } catch (error) {
      settle(call);
      throw error;
    }
    answer.then(
      (value) => {
        settle(call);
        try {
          answered(call, value);
        } catch (error) {
          server.failed(error, response);
        }
      },
      (error: unknown) => {
        settle(call);
        server.failed(error, response);
      },
    );
  }

  /** `dispatch` has settled: the call leaves the requests in flight. */
  function settle(call: Call<B>): void {
    call.done = true;
    if (call.key !== undefined && inFlight.get(call.key) === call) inFlight.delete(call.key);
  }

  function answered(call: Call<B>, answer: unknown): void {
    const { response } = call;
    // The answer of a request whose client is gone is dropped.
    if (response.destroyed || response.writableEnded) return;
    if (refusals.changedDuringCall !== undefined && !options.authorized(call.endpoint, call.binding)) {
      answerText(response, 401, refusals.changedDuringCall);
      return;
    }
    if (answer === null || answer === undefined) {
      answerEmpty(response, 202);
      return;
    }
    answerJson(response, 200, answer);
  }

  const server: LoopbackServer = await startLoopbackServer({
    tag: options.tag,
    port: options.port ?? 0,
    hostRule: options.hostRule,
    // No page may call: any Origin header is refused.
    allowedOrigins: () => false,
    refuse: (response, status) =>
      answerJson(response, status, { error: status === 403 ? texts.forbidden : texts.failed }),
    requestTimeoutMs: options.receiveTimeoutMs,
    handler: handle,
  });

  return {
    port: server.port,
    origin: server.origin,
    abortAll() {
      for (const flight of inFlight.values()) flight.stop();
    },
    close() {
      for (const flight of inFlight.values()) flight.stop();
      inFlight.clear();
      return server.close();
    },
  };
}
