/**
 * The HTTP seam of the MCP client: the shape of the request function it is given (a subset of
 * the platform's `fetch`, so the engine's network stack, the global `fetch` and our undici
 * default all fit), the undici default, and one reader over the two kinds of body stream.
 */
import { Agent, request } from 'undici';

export interface McpRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
  redirect: 'manual';
}

export interface McpResponse {
  readonly status: number;
  /** Set by request functions that report a followed redirect this way. */
  readonly redirected?: boolean;
  readonly headers: { get(name: string): string | null };
  /** A web `ReadableStream` or a Node readable; anything else counts as no readable body. */
  readonly body?: unknown;
}

export type McpFetch = (url: string, init: McpRequestInit) => Promise<McpResponse>;

/**
 * The default request function: undici's `request()` over one keep-alive agent. It never follows
 * redirects (undici does so only with its redirect interceptor) and never decompresses, so the
 * byte caps count what the server sent.
 */
export function createUndiciFetch(dispatcher: Agent = new Agent()): McpFetch {
  return async function undiciFetch(url, init) {
    const response = await request(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      dispatcher,
    });
    const headers = response.headers;
    return {
      status: response.statusCode,
      headers: {
        get(name) {
          const value = headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(', ') : value;
        },
      },
      body: response.body,
    };
  };
}

export interface BodyReader {
  /** The next chunk, or null at the end. A chunk that is not bytes fails the read. */
  read(): Promise<Uint8Array | null>;
  /** Stops the body; safe to call at any time and more than once. */
  cancel(): void;
}

interface WebStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: unknown }>;
    cancel(reason?: unknown): Promise<void>;
  };
}

interface NodeStream extends AsyncIterable<unknown> {
  destroy?(error?: Error): void;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
  readableEnded?: boolean;
}

function isWebStream(body: unknown): body is WebStream {
  return typeof body === 'object' && body !== null && typeof (body as WebStream).getReader === 'function';
}

function isAsyncIterable(body: unknown): body is NodeStream {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function'
  );
}

function bytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new TypeError('response body chunk is not bytes');
}

function ignore(): void {}

/** A reader over the body, or undefined when the body is not a stream. */
export function openBody(body: unknown): BodyReader | undefined {
  if (isWebStream(body)) {
    const reader = body.getReader();
    let cancelled = false;
    return {
      async read() {
        const { done, value } = await reader.read();
        return done ? null : bytes(value);
      },
      cancel() {
        if (cancelled) return;
        cancelled = true;
        reader.cancel().catch(ignore);
      },
    };
  }
  if (isAsyncIterable(body)) {
    const iterator = body[Symbol.asyncIterator]();
    let cancelled = false;
    return {
      async read() {
        const { done, value } = await iterator.next();
        return done ? null : bytes(value);
      },
      cancel() {
        if (cancelled) return;
        cancelled = true;
        if (body.readableEnded) return;
        // A destroyed Node stream emits 'error' even when nobody reads it; an unheard one crashes.
        body.on?.('error', ignore);
        if (typeof body.destroy === 'function') body.destroy();
        else iterator.return?.().catch(ignore);
      },
    };
  }
  return undefined;
}
