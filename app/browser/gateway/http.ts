/**
 * The HTTP conventions of every gateway answer: the security headers, the origin test with its CORS
 * headers, bodies read under their limits, and failures turned into JSON error answers. A failure
 * that carries an HTTP `status` is answered with it; any other is a 502 (499 for an abort) whose
 * text says nothing of the cause.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Failure, isAbortError } from '../../common/failure.ts';
import { BodyTooLargeError, readBody, readBodyParts } from '../../common/loopback-server.ts';
import { G } from './messages.ts';

/** Directives of the content security policy, in the order they are written. */
const CSP: readonly (readonly [string, string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'unsafe-inline'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob: https:"],
  ['media-src', "'self' blob: https:"],
  ['font-src', "'self' data:"],
  ['connect-src', "'self'"],
  ['frame-src', "'self' blob:"],
  ['frame-ancestors', "'self' moz-extension:"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'self'"],
];

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': CSP.map(([name, sources]) => `${name} ${sources}`).join('; '),
});

/** An extension page of the managed browser: `moz-extension://` and a hex host, any case. */
const EXTENSION_ORIGIN = /^moz-extension:\/\/[0-9a-f-]+$/i;

/** A failure answered with its own HTTP status. */
export type HttpFailure = Failure & { status: number };

export function httpFailure(status: number, message: string, code?: string): HttpFailure {
  return Object.assign(new Failure(message, code), { status });
}

/** The HTTP status a failure carries, if any. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599
    ? status
    : undefined;
}

/** The path and query of a request target. */
export interface RequestTarget {
  path: string;
  /** The query without `?`; empty when there is none. */
  query: string;
}

/**
 * Splits the request target into path and query. The usual origin form (`/path?query`) is split
 * as it stands; any other form is read against the gateway's origin by the URL parser.
 */
export function requestTarget(raw: string | undefined, own: string): RequestTarget {
  const text = raw ?? '/';
  if (text.startsWith('/') && !text.startsWith('//')) {
    const hash = text.indexOf('#');
    const bare = hash === -1 ? text : text.slice(0, hash);
    const at = bare.indexOf('?');
    return at === -1 ? { path: bare, query: '' } : { path: bare.slice(0, at), query: bare.slice(at + 1) };
  }
  const url = new URL(text, own);
  return { path: url.pathname, query: url.search.slice(1) };
}

/** The security headers as one flat list of names and values, the form `writeHead` takes fastest. */
const SECURITY_LIST: readonly string[] = Object.entries(SECURITY_HEADERS).flat();
const CORS_TAIL: readonly string[] = [
  'vary',
  'Origin',
  'access-control-allow-methods',
  'GET, POST, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers',
  'authorization, content-type, range',
  'access-control-expose-headers',
  'content-type, content-length, content-range, accept-ranges, content-disposition',
];

/** The trusted caller of a response, whose origin its CORS headers echo. */
const callers = new WeakMap<ServerResponse, string>();

/**
 * Writes the head of an answer: the security headers, the CORS headers once the caller passed the
 * origin test, then the answer's own (`extra`, names and values in one flat list). All go out in
 * the one `writeHead`, far cheaper on the hot path than a `setHeader` per header.
 */
export function writeAnswerHead(
  response: ServerResponse,
  status: number,
  extra: readonly string[] = [],
): void {
  const origin = callers.get(response);
  const list =
    origin === undefined
      ? [...SECURITY_LIST, ...extra]
      : [...SECURITY_LIST, 'access-control-allow-origin', origin, ...CORS_TAIL, ...extra];
  response.writeHead(status, list);
}

/**
 * The caller's origin: the `origin` header, or the gateway's own for a `GET` that the browser
 * marks same-origin (browsers send no `origin` on those).
 */
export function callerOrigin(request: IncomingMessage, own: string): string | undefined {
  const origin = request.headers.origin;
  if (typeof origin === 'string') return origin;
  if (request.method === 'GET' && request.headers['sec-fetch-site'] === 'same-origin') return own;
  return undefined;
}

export function isTrustedOrigin(origin: string | undefined, own: string): origin is string {
  return origin !== undefined && (origin === own || EXTENSION_ORIGIN.test(origin));
}

export function allowCaller(response: ServerResponse, origin: string): void {
  callers.set(response, origin);
}

export function answerJson(response: ServerResponse, status: number, value: unknown): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  // A text body goes out in one write together with the head; a buffer would take a second one.
  const body = JSON.stringify(value);
  writeAnswerHead(response, status, [
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    String(Buffer.byteLength(body, 'utf8')),
  ]);
  response.end(body, 'utf8');
}

/** The error answer of a failure; a response already begun is dropped instead. */
export function answerError(response: ServerResponse, error: unknown): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const status = statusOf(error);
  if (status !== undefined && error instanceof Error) {
    const code = error instanceof Failure ? error.code : undefined;
    answerJson(
      response,
      status,
      code === undefined ? { error: error.message } : { error: error.message, code },
    );
    return;
  }
  answerJson(response, isAbortError(error) ? 499 : 502, { error: G.unreachable });
}

/** The bytes of a body of at most `limit` bytes; a declared length above it is refused unread. */
export function readLimited(request: IncomingMessage, limit: number): Promise<Buffer> {
  return limited(readBody(request, limit));
}

/** `readLimited` for a body passed on untouched: the chunks as they came, never joined. */
export function readLimitedParts(request: IncomingMessage, limit: number): Promise<Buffer[]> {
  return limited(readBodyParts(request, limit));
}

async function limited<T>(reading: Promise<T>): Promise<T> {
  try {
    return await reading;
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw httpFailure(413, G.tooLarge);
    throw error;
  }
}

/** A JSON body of at most `limit` bytes; `empty` stands for a body without bytes when given. */
export async function readJson(
  request: IncomingMessage,
  limit: number,
  options: { empty?: unknown } = {},
): Promise<unknown> {
  const bytes = await readLimited(request, limit);
  if (bytes.length === 0 && 'empty' in options) return options.empty;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw httpFailure(400, G.badBody);
  }
}
