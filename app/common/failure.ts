/**
 * Failures that reach a user carry a Chinese message; where callers must tell
 * failures apart they also carry an upper-snake `code`.
 */

export const FAILURE_CODE_PATTERN = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

export class Failure extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Failure';
    if (code !== undefined && !FAILURE_CODE_PATTERN.test(code)) {
      throw new TypeError(`failure code must be upper snake case: ${code}`);
    }
    this.code = code;
  }
}

export function isFailure(value: unknown): value is Failure {
  return value instanceof Failure;
}

/** An expected failure that an operation answers instead of throwing. */
export interface ConnectorFailure {
  ok: false;
  error: string;
  code?: string;
}

export function connectorFailure(error: string, code?: string): ConnectorFailure {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

export function isConnectorFailure(value: unknown): value is ConnectorFailure {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record['ok'] === false &&
    typeof record['error'] === 'string' &&
    (record['code'] === undefined || typeof record['code'] === 'string')
  );
}

/** Turns a thrown failure into an answer; anything else gets the caller's fallback text. */
export function toConnectorFailure(error: unknown, fallback: string): ConnectorFailure {
  if (error instanceof Failure) return connectorFailure(error.message, error.code);
  return connectorFailure(fallback);
}

/** The message of anything thrown, for log lines and wrapped failures. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** True for the errors that an aborted signal produces, ours and the platform's. */
export function isAbortError(error: unknown): boolean {
  if (error instanceof Failure) return error.code === 'CANCELLED';
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}
