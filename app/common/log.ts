/**
 * Console lines that begin with a bracketed tag (`[static] 已启动`). Callers choose what they log;
 * `redact` strips the values of known secret keys from a detail object before it is printed.
 * Debug lines are printed only when `TARVIX_DEBUG=1` is set (or a test turns them on).
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  readonly tag: string;
  /** Printed only while debug logging is on; the detail is not even formatted otherwise. */
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  child(tag: string): Logger;
}

export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'debug') console.debug(line);
  else console.log(line);
};

let activeSink: LogSink = consoleSink;

/** Whether an environment asks for debug lines: `TARVIX_DEBUG=1`, nothing else. */
export function debugRequested(env: Readonly<Record<string, string | undefined>>): boolean {
  return env['TARVIX_DEBUG'] === '1';
}

let debugEnabled = debugRequested(process.env);

/** Turns debug lines on or off for every logger; answers the previous setting. */
export function setDebugLogging(enabled: boolean): boolean {
  const previous = debugEnabled;
  debugEnabled = enabled;
  return previous;
}

/** Routes every logger's lines elsewhere (tests, a log file); answers the previous sink. */
export function setLogSink(sink: LogSink | null): LogSink {
  const previous = activeSink;
  activeSink = sink ?? consoleSink;
  return previous;
}

const SECRET_KEY =
  /(^|[-_])(token|secret|password|passwd|cookie|cookies|authorization|auth|api[-_]?key|apikey|bearer|credential|credentials|session[-_]?key|set[-_]cookie)$/i;
const SECRET_KEY_CAMEL =
  /(Token|Secret|Password|Cookie|Cookies|Authorization|ApiKey|Credential|Credentials)$/;
export const REDACTED = '[redacted]';

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) || SECRET_KEY_CAMEL.test(key);
}

/** A copy of `value` with the values of secret-looking keys replaced, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = isSecretKey(key) ? REDACTED : redact(item, depth + 1);
  }
  return out;
}

/**
 * An address as a log line may show it: the host and path of an http(s) address, without its
 * credentials, query or fragment (where tokens and search words travel); only the scheme of any
 * other address, whose body may be page content (`data:`, `blob:`).
 */
export function addressForLog(address: string | URL): string {
  let url: URL;
  try {
    url = address instanceof URL ? address : new URL(String(address));
  } catch {
    return '(invalid address)';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return url.protocol;
  return `${url.host}${url.pathname}`;
}

function formatDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.message}`;
  if (typeof detail === 'string') return ` ${detail}`;
  try {
    return ` ${JSON.stringify(redact(detail))}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  function write(level: LogLevel, message: string, detail?: unknown): void {
    activeSink(level, `${prefix} ${message}${formatDetail(detail)}`);
  }
  return {
    tag,
    debug: (message, detail) => {
      if (debugEnabled) write('debug', message, detail);
    },
    info: (message, detail) => write('info', message, detail),
    warn: (message, detail) => write('warn', message, detail),
    error: (message, detail) => write('error', message, detail),
    child: (sub) => createLogger(`${tag}:${sub}`),
  };
}
