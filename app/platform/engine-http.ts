/**
 * HTTP through the engine's network stack, shared by both hosts: a Node client (undici) that reads
 * a partition's cookies for every hop and stores its `Set-Cookie` answers back, with manual or
 * followed redirects, a time limit over the whole exchange, an abort signal, streamed bodies with
 * byte caps, and connection failures as the engine's NetErrors. An optional host map sends named
 * hosts to fixed addresses, as the browser's host resolver rules do for its pages.
 */
import { X509Certificate } from 'node:crypto';
import { lookup as dnsLookupCallback, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import { Agent, buildConnector, type Dispatcher, EnvHttpProxyAgent, request as undiciRequest } from 'undici';
import { Failure } from '../common/failure.ts';
import { addressForLog, createLogger } from '../common/log.ts';
import {
  abortError,
  createNetError,
  isNetError,
  type NetErrorName,
  netErrorFromSystem,
} from './net-errors.ts';
import type { EngineHttp, HttpRequest, HttpResponse, ProxyMode } from './types.ts';

/** A partition's cookies as engine HTTP needs them. */
export interface EngineHttpCookies {
  /** The `Cookie` header a request to `url` carries; empty for none. */
  requestHeader(url: string): string | Promise<string>;
  /** Stores the `Set-Cookie` lines a response from `url` answered. */
  storeResponseCookies(url: string, lines: readonly string[]): void | Promise<void>;
}

/** Where a mapped host name connects instead of resolving. */
export interface HostTarget {
  /** An IP address. */
  address: string;
  port: number;
}

/**
 * Fixture sites under their real names: the engine's own pages reach them through host resolver
 * rules and a trusted key, and engine HTTP through these two settings, so a partition's requests
 * go where its windows go.
 */
export interface EngineHttpNetwork {
  /** Host names that connect to a fixed address and port, never resolved and never proxied. */
  hostMap?: Readonly<Record<string, HostTarget>>;
  /** PEM certificates trusted beside the system's, on connections to mapped hosts and addresses only. */
  trustedCertificates?: readonly string[];
  /**
   * Answers `resolve` instead of the system resolver, so fixture names can look public; a host it
   * answers `undefined` for goes to the system resolver.
   */
  resolver?: (host: string) => Promise<{ address: string; family: 4 | 6 }[] | undefined>;
  /**
   * Pinned addresses (IPs) whose connections go to a fixed loopback target instead, while the
   * Host header, the TLS server name and the certificate check stay the request's host.
   */
  connectMap?: Readonly<Record<string, HostTarget>>;
}

export interface EngineHttpOptions extends EngineHttpNetwork {
  cookies(partition: string): EngineHttpCookies | Promise<EngineHttpCookies>;
  proxyMode(partition: string | null): ProxyMode;
  /** Sent as `User-Agent` when the caller sends none. */
  userAgent?: () => string;
  /** The limit of an exchange that names none; 30 s by default (tests make it short). */
  defaultTimeoutMs?: number;
}

export interface EngineHttpService extends EngineHttp {
  /** Closes the connection pools. */
  close(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 30_000;
// One debug line per hop: method, host and path (never the query, a header or a body), the
// status or the failure, and the time since the exchange began.
const log = createLogger('engine-http');
/**
 * Socket options every connector passes on to its connection (undici hands them to `net` and
 * `tls`, though its types leave them out): the bytes buffered each way before pushing back, above
 * one socket read and one part of a body (64 KiB), so streaming a body in or out does not wait for
 * a drain after every chunk.
 */
const SOCKET_OPTIONS = { highWaterMark: 256 * 1024 };
const DEFAULT_MAX_REDIRECTS = 20;
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
/** Size of the body's slices under an idle guard: small enough that each shows progress soon. */
const SEND_SLICE = 64 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin (credentials of the first one). */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function responseHeaders(
  raw: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const name = key.toLowerCase();
    if (name === 'set-cookie') out[name] = Array.isArray(value) ? [...value] : [value];
    else out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** A request body as its byte parts, in order. */
function partsOf(body: string | Uint8Array | readonly Uint8Array[]): readonly Uint8Array[] {
  if (typeof body === 'string') return [Buffer.from(body, 'utf8')];
  return body instanceof Uint8Array ? [body] : body;
}

function setCookieLines(headers: Record<string, string | string[]>): string[] {
  const value = headers['set-cookie'];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function parseAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw createNetError('ERR_INVALID_URL', url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw createNetError('ERR_UNKNOWN_URL_SCHEME', url);
  return parsed;
}

/**
 * Names under `.invalid` never resolve (RFC 6761): answer at once, as the browser engine does,
 * instead of asking a resolver that may be slow or unreachable.
 */
export function isReservedInvalidName(host: string): boolean {
  return /(^|\.)invalid\.?$/i.test(host);
}

function notFound(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void;

/** The system lookup in the list form undici asks for, minus the reserved names. */
function engineLookup(host: string, lookupOptions: object, callback: LookupCallback): void {
  if (isReservedInvalidName(host)) {
    queueMicrotask(() => callback(notFound(host), []));
    return;
  }
  dnsLookupCallback(host, { ...(lookupOptions as LookupAllOptions), all: true }, callback);
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** The host map with lower-case names; a broken entry is a fault of the caller's set-up. */
function resolveHostMap(
  map: EngineHttpNetwork['hostMap'],
  keys: 'names' | 'addresses' = 'names',
): Map<string, HostTarget> {
  const resolved = new Map<string, HostTarget>();
  for (const [name, target] of Object.entries(map ?? {})) {
    const host = name.toLowerCase();
    if (keys === 'names' ? !HOST_NAME.test(host) : isIP(host) === 0) {
      throw new TypeError(`host map: not a host ${keys === 'names' ? 'name' : 'address'}: ${name}`);
    }
    if (typeof target?.address !== 'string' || isIP(target.address) === 0) {
      throw new TypeError(`host map: ${name} needs an IP address`);
    }
    if (!Number.isInteger(target.port) || target.port < 1 || target.port > 65_535) {
      throw new TypeError(`host map: ${name} needs a port from 1 to 65535`);
    }
    resolved.set(host, { address: target.address, port: target.port });
  }
  return resolved;
}

/**
 * The agent of mapped hosts: it connects to the mapped address while the Host header, the TLS
 * server name and the certificate check stay the request's host.
 */
function mappedAgent(hosts: Map<string, HostTarget>, certificates: readonly string[], key?: string): Agent {
  for (const pem of certificates) new X509Certificate(pem);
  const base = buildConnector({
    ...SOCKET_OPTIONS,
    ...(certificates.length > 0 ? { ca: [...rootCertificates, ...certificates] } : {}),
  });
  const connect: buildConnector.connector = (connectOptions, callback) => {
    const target = hosts.get(key ?? connectOptions.hostname.toLowerCase());
    if (!target) {
      callback(createNetError('ERR_NAME_NOT_RESOLVED', connectOptions.hostname), null);
      return;
    }
    base(
      {
        ...connectOptions,
        hostname: target.address,
        port: String(target.port),
        servername: connectOptions.servername || connectOptions.hostname,
      },
      callback,
    );
  };
  return new Agent({ connect });
}

export function createEngineHttp(options: EngineHttpOptions): EngineHttpService {
  const connect = { ...SOCKET_OPTIONS, lookup: engineLookup as never };
  const direct = new Agent({ connect });
  const hostMap = resolveHostMap(options.hostMap);
  const mapped = hostMap.size > 0 ? mappedAgent(hostMap, options.trustedCertificates ?? []) : undefined;
  const connectMap = resolveHostMap(options.connectMap, 'addresses');
  let system: EnvHttpProxyAgent | undefined;

  function dispatcherFor(partition: string | null, url: URL): Dispatcher {
    if (mapped && hostMap.has(url.hostname)) return mapped;
    if (options.proxyMode(partition) === 'direct') return direct;
    system ??= new EnvHttpProxyAgent({ connect });
    return system;
  }

  function pinnedAgent(pin: NonNullable<HttpRequest['pinnedAddress']>): Agent {
    const target = connectMap.get(pin.address.toLowerCase());
    if (target) return mappedAgent(new Map([['*', target]]), options.trustedCertificates ?? [], '*');
    // undici asks with `all: true` and expects the list form back.
    return new Agent({
      connect: {
        ...SOCKET_OPTIONS,
        lookup: (_host, _options, callback) =>
          (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
            { address: pin.address, family: pin.family },
          ]),
      },
    });
  }

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const { partition, signal } = req;
    const timeoutMs =
      req.timeoutMs === undefined ? (options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS) : req.timeoutMs;
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    if (signal?.aborted) throw abortError(signal.reason);
    let current = parseAddress(req.url);
    const firstHost = current.host;
    const startedAt = performance.now();
    const hopLine = (outcome: string | number) =>
      `${method} ${addressForLog(current)} ${outcome} ${Math.round(performance.now() - startedAt)}ms`;

    // One controller for the whole exchange: the caller's abort and our time limit both end it.
    const exchange = new AbortController();
    let failure: Error | undefined;
    const end = (error: Error) => {
      if (failure) return;
      failure = error;
      exchange.abort(error);
    };
    // Either end also releases, so an unread body leaves no listener on a long-lived signal.
    const onCallerAbort = () => {
      end(abortError(signal?.reason));
      release();
    };
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(() => {
            end(createNetError('ERR_TIMED_OUT', current.href));
            release();
          }, timeoutMs);
    // A body nobody reads must not keep the process alive until the limit.
    timer?.unref();
    const idleMs = req.idleTimeoutMs;
    const idle =
      idleMs === undefined
        ? undefined
        : setTimeout(() => {
            end(createNetError('ERR_TIMED_OUT', current.href));
            release();
          }, idleMs);
    idle?.unref();
    const progressed = () => idle?.refresh();
    const pinned = req.pinnedAddress ? pinnedAgent(req.pinnedAddress) : undefined;
    let released = false;
    function release(): void {
      if (released) return;
      released = true;
      clearTimeout(timer);
      clearTimeout(idle);
      signal?.removeEventListener('abort', onCallerAbort);
      if (pinned) void pinned.destroy().catch(() => {});
    }
    function mapError(error: unknown, url: string, fallback: NetErrorName): Error {
      if (failure) return failure;
      if (isNetError(error)) return error;
      return netErrorFromSystem(error, url, fallback);
    }

    const cookies = partition === null ? undefined : await options.cookies(partition);
    let method = (req.method ?? 'GET').toUpperCase();
    let body = req.body;
    const headers = lowerCaseHeaders(req.headers);
    if (Array.isArray(body) && headers['content-length'] === undefined) {
      // Parts go out one after another; their total keeps the body a plain one rather than chunked.
      headers['content-length'] = String(body.reduce((total, part) => total + part.byteLength, 0));
    }
    if (headers['user-agent'] === undefined && options.userAgent) headers['user-agent'] = options.userAgent();
    if (idle && body !== undefined && headers['content-length'] === undefined) {
      // The body goes out in slices under the idle guard, so its length is given up front.
      headers['content-length'] = String(partsOf(body).reduce((total, part) => total + part.byteLength, 0));
    }

    /** The body as undici takes it; under the idle guard, slices that count as progress when taken. */
    function outgoing(): string | Uint8Array | AsyncIterable<Uint8Array> | undefined {
      if (body === undefined || method === 'GET' || method === 'HEAD') return undefined;
      if (!idle) return body as string | Uint8Array;
      const parts = partsOf(body);
      return (async function* slices() {
        for (const part of parts) {
          for (let at = 0; at < part.byteLength; at += SEND_SLICE) {
            // undici takes the next slice once the socket took the last one.
            progressed();
            yield part.subarray(at, at + SEND_SLICE);
          }
        }
        progressed();
      })();
    }

    try {
      for (let hop = 0; ; hop++) {
        const hopHeaders: Record<string, string> = { ...headers };
        if (cookies) {
          // The partition's cookies first, then any the caller added itself.
          const joined = [await cookies.requestHeader(current.href), headers['cookie']]
            .filter(Boolean)
            .join('; ');
          if (joined) hopHeaders['cookie'] = joined;
        }
        if (pinned && current.host !== firstHost) throw createNetError('ERR_UNSAFE_REDIRECT', current.href);
        let answer: Dispatcher.ResponseData;
        try {
          answer = await undiciRequest(current, {
            method: method as Dispatcher.HttpMethod,
            headers: hopHeaders,
            // undici sends an iterable body part by part; its types name only the single forms.
            body: outgoing() as string | Uint8Array | undefined,
            dispatcher: pinned ?? dispatcherFor(partition, current),
            signal: exchange.signal,
            // Without a limit of ours, undici's idle limits (300 s) would still end a quiet stream.
            ...(timeoutMs === null || idle ? { headersTimeout: 0, bodyTimeout: 0 } : {}),
          });
        } catch (error) {
          throw mapError(error, current.href, 'ERR_EMPTY_RESPONSE');
        }
        log.debug(hopLine(answer.statusCode));
        progressed();
        const outHeaders = responseHeaders(answer.headers);
        if (cookies) await cookies.storeResponseCookies(current.href, setCookieLines(outHeaders));
        const location = outHeaders['location'];
        if (
          req.redirect === 'follow' &&
          REDIRECT_STATUSES.has(answer.statusCode) &&
          typeof location === 'string'
        ) {
          await answer.body.dump().catch(() => {});
          if (hop >= maxRedirects) throw createNetError('ERR_TOO_MANY_REDIRECTS', current.href);
          let next: URL;
          try {
            next = new URL(location, current);
          } catch {
            throw createNetError('ERR_INVALID_REDIRECT', current.href);
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw createNetError('ERR_UNSAFE_REDIRECT', next.href);
          }
          const status = answer.statusCode;
          if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
            method = 'GET';
            body = undefined;
            delete headers['content-type'];
            delete headers['content-length'];
          }
          if (next.origin !== current.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
          current = next;
          continue;
        }
        return wrapResponse(answer, outHeaders, current.href, hop > 0);
      }
    } catch (error) {
      release();
      const failed = mapError(error, current.href, 'ERR_FAILED');
      log.debug(hopLine(isNetError(failed) ? failed.errorName : failed.name));
      throw failed;
    }

    function wrapResponse(
      answer: Dispatcher.ResponseData,
      outHeaders: Record<string, string | string[]>,
      url: string,
      redirected: boolean,
    ): HttpResponse {
      let taken = false;
      function take(): Dispatcher.ResponseData['body'] {
        if (taken) throw new TypeError('the response body was already read');
        taken = true;
        return answer.body;
      }
      async function* chunks(): AsyncGenerator<Buffer> {
        const stream = take();
        try {
          for await (const chunk of stream) {
            progressed();
            yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
          }
        } catch (error) {
          throw mapError(error, url, 'ERR_CONNECTION_CLOSED');
        } finally {
          if (!stream.destroyed) stream.destroy();
          release();
        }
      }
      // The body's own stream straight into the destination: each chunk is written the moment the
      // socket hands it over, with no generator or extra stream in between.
      async function pipeTo(destination: Writable): Promise<void> {
        const body = take();
        if (idle) body.on('data', progressed);
        try {
          await pipeline(body, destination);
        } catch (error) {
          throw mapError(error, url, 'ERR_CONNECTION_CLOSED');
        } finally {
          release();
        }
      }
      async function readAll(maxBytes: number): Promise<Buffer> {
        const declared = Number(outHeaders['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          // A destroyed body reports an abort error; unheard, it would end the process.
          const body = take();
          body.on('error', () => {});
          body.destroy();
          release();
          throw new Failure(`响应内容超过 ${maxBytes} 字节`, 'LIMIT');
        }
        const parts: Buffer[] = [];
        let size = 0;
        for await (const chunk of chunks()) {
          size += chunk.length;
          if (size > maxBytes) throw new Failure(`响应内容超过 ${maxBytes} 字节`, 'LIMIT');
          parts.push(chunk);
        }
        return Buffer.concat(parts, size);
      }
      const response: HttpResponse = {
        url,
        status: answer.statusCode,
        headers: outHeaders,
        redirected,
        body: (maxBytes = DEFAULT_MAX_BYTES) => readAll(maxBytes),
        text: async (maxBytes = DEFAULT_MAX_BYTES) => new TextDecoder().decode(await readAll(maxBytes)),
        stream: () => chunks(),
        pipeTo,
        async dump() {
          if (taken) return;
          try {
            await take().dump();
          } catch {
            /* the connection is being dropped anyway */
          } finally {
            release();
          }
        },
      };
      return response;
    }
  }

  async function resolve(host: string, signal?: AbortSignal): Promise<{ address: string; family: 4 | 6 }[]> {
    if (signal?.aborted) throw abortError(signal.reason);
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    const literal = isIP(bare);
    if (literal !== 0) return [{ address: bare, family: literal as 4 | 6 }];
    if (options.resolver) {
      const answers = await options.resolver(bare.toLowerCase());
      if (signal?.aborted) throw abortError(signal.reason);
      if (answers !== undefined) return answers;
    }
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(abortError(signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      if (isReservedInvalidName(bare)) throw notFound(bare);
      const answers = await Promise.race([dnsLookup(bare, { all: true, verbatim: true }), aborted]);
      return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
    } catch (error) {
      if (signal?.aborted) throw abortError(signal.reason);
      throw netErrorFromSystem(error, bare, 'ERR_NAME_NOT_RESOLVED');
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    request,
    resolve,
    async close() {
      await Promise.allSettled([direct.close(), system?.close(), mapped?.close()]);
    },
  };
}
