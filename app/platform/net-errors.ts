/**
 * The engine's network error numbers and the named errors both hosts throw. One table maps the
 * engine's `net::ERR_*` names and Node's socket and TLS error codes to the engine's numbers, so a
 * load failure on the Chromium host and a connection failure of engine HTTP describe alike.
 */
import { type NetErrorInfo, PLATFORM_ERROR } from './types.ts';

/** The engine's error names (without `net::`) and numbers, from its published list. */
export const NET_ERROR_CODES = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_SOCKET_NOT_CONNECTED: -15,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_AUTH_REQUESTED: -127,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_ADDRESS_IN_USE: -147,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203,
  ERR_CERT_NO_REVOCATION_MECHANISM: -204,
  ERR_CERT_UNABLE_TO_CHECK_REVOCATION: -205,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  ERR_CERT_NON_UNIQUE_NAME: -210,
  ERR_CERT_WEAK_KEY: -211,
  ERR_CERT_NAME_CONSTRAINT_VIOLATION: -212,
  ERR_CERT_VALIDITY_TOO_LONG: -213,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
} as const satisfies Record<string, number>;

export type NetErrorName = keyof typeof NET_ERROR_CODES;

const NAME_BY_CODE = new Map<number, NetErrorName>(
  Object.entries(NET_ERROR_CODES).map(([name, code]) => [code, name as NetErrorName]),
);

/**
 * Node's socket, resolver and TLS error codes as the engine would report them. Connection-time
 * meanings win (`ETIMEDOUT` is a connect that timed out), as that is where Node raises them.
 */
export const SOCKET_ERROR_NAMES: Readonly<Record<string, NetErrorName>> = Object.freeze({
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'ERR_NAME_NOT_RESOLVED',
  EAI_NODATA: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_RESOLUTION_FAILED',
  EAI_FAIL: 'ERR_NAME_RESOLUTION_FAILED',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  EADDRNOTAVAIL: 'ERR_ADDRESS_INVALID',
  EADDRINUSE: 'ERR_ADDRESS_IN_USE',
  EACCES: 'ERR_ACCESS_DENIED',
  EPERM: 'ERR_NETWORK_ACCESS_DENIED',
  ENOTCONN: 'ERR_SOCKET_NOT_CONNECTED',
  EPROTO: 'ERR_SSL_PROTOCOL_ERROR',
  // undici's own codes
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_HEADERS_OVERFLOW: 'ERR_RESPONSE_HEADERS_TOO_BIG',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'ERR_CONTENT_LENGTH_MISMATCH',
  HPE_INVALID_CHUNK_SIZE: 'ERR_INVALID_CHUNKED_ENCODING',
  // TLS verification (OpenSSL's names as Node reports them)
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_REVOKED: 'ERR_CERT_REVOKED',
  CERT_SIGNATURE_FAILURE: 'ERR_CERT_INVALID',
  CERT_REJECTED: 'ERR_CERT_INVALID',
  ERR_SSL_WRONG_VERSION_NUMBER: 'ERR_SSL_PROTOCOL_ERROR',
});

function bareName(name: string): string {
  return name.startsWith('net::') ? name.slice(5) : name;
}

/** The number of an engine error name (`net::` prefix optional); unknown names are -2 (failed). */
export function netErrorCode(name: string): number {
  const bare = bareName(name);
  return Object.hasOwn(NET_ERROR_CODES, bare)
    ? NET_ERROR_CODES[bare as NetErrorName]
    : NET_ERROR_CODES.ERR_FAILED;
}

/** The engine's name of an error number, or undefined for numbers outside the table. */
export function netErrorName(code: number): NetErrorName | undefined {
  return NAME_BY_CODE.get(code);
}

export interface NetError extends Error, NetErrorInfo {
  readonly name: typeof PLATFORM_ERROR.net;
}

/**
 * A NetError for an engine error name or number. The message starts with the name, so callers
 * that look for the `ERR_…` token of a message find it: `ERR_NAME_NOT_RESOLVED (-105) loading 'http://x/'`.
 */
export function createNetError(
  nameOrCode: string | number,
  url: string,
  options?: { cause?: unknown },
): NetError {
  let errorName: string;
  let errorCode: number;
  if (typeof nameOrCode === 'number') {
    errorCode = nameOrCode;
    errorName = netErrorName(nameOrCode) ?? 'ERR_FAILED';
  } else {
    errorName = bareName(nameOrCode);
    errorCode = netErrorCode(errorName);
  }
  const error = new Error(`${errorName} (${errorCode}) loading '${url}'`, options) as Error & {
    errorName: string;
    errorCode: number;
    url: string;
  };
  error.name = PLATFORM_ERROR.net;
  error.errorName = errorName;
  error.errorCode = errorCode;
  error.url = url;
  return error as NetError;
}

export function isNetError(value: unknown): value is NetError {
  if (!(value instanceof Error) || value.name !== PLATFORM_ERROR.net) return false;
  const record = value as unknown as Record<string, unknown>;
  return (
    typeof record['errorName'] === 'string' &&
    typeof record['errorCode'] === 'number' &&
    typeof record['url'] === 'string'
  );
}

/** The Node error code of an error or of its causes (undici wraps the socket's error). */
function systemCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && Object.hasOwn(SOCKET_ERROR_NAMES, code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The engine error a Node socket, resolver or TLS error stands for; `fallback` when no code in
 * the error or its causes is known (default `ERR_FAILED`).
 */
export function netErrorFromSystem(
  error: unknown,
  url: string,
  fallback: NetErrorName = 'ERR_FAILED',
): NetError {
  if (isNetError(error)) return error;
  const code = systemCode(error);
  return createNetError(code === undefined ? fallback : SOCKET_ERROR_NAMES[code]!, url, { cause: error });
}

// ---------------------------------------------------------------------------------------------
// The other named errors, so both hosts throw the same shapes.

export type PlatformErrorName = (typeof PLATFORM_ERROR)[keyof typeof PLATFORM_ERROR];

function named(name: PlatformErrorName, message: string, cause?: unknown): Error {
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  error.name = name;
  return error;
}

/** True when `value` is an Error of that platform name (`PLATFORM_ERROR.timeout`, …). */
export function isPlatformError(value: unknown, name: PlatformErrorName): value is Error {
  return value instanceof Error && value.name === name;
}

/** A page script threw; the message is the page's own exception text. */
export function pageScriptError(message: string, cause?: unknown): Error {
  return named(PLATFORM_ERROR.pageScript, message, cause);
}

export function timeoutError(what: string, ms: number): Error {
  return named(PLATFORM_ERROR.timeout, `${what} timed out after ${ms} ms`);
}

/** The error an aborted operation rejects with; keeps the signal's reason as its cause. */
export function abortError(reason?: unknown): Error {
  return named(PLATFORM_ERROR.abort, 'The operation was aborted', reason);
}

/** `what` names the target: "page 3", "window 2", "view 1". */
export function targetDestroyedError(what: string): Error {
  return named(PLATFORM_ERROR.destroyed, `${what} is destroyed`);
}

export function alreadyAttachedError(): Error {
  return named(PLATFORM_ERROR.alreadyAttached, 'Another debugger is already attached to this page');
}

export function noHandlerError(channel: string): Error {
  return named(PLATFORM_ERROR.noHandler, `No handler registered for '${channel}'`);
}

/** Registering a second handler for a channel is a programming error: a plain Error. */
export function secondHandlerError(channel: string): Error {
  return new Error(`Attempted to register a second handler for '${channel}'`);
}
