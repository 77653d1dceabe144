/**
 * How page values leave a fake document: by value as the protocol answers them, page exceptions
 * as PageScriptErrors with the page's text, a script that never returns as a TimeoutError.
 */
import { pageScriptError, timeoutError } from '../net-errors.ts';
import type { FakeDocument } from './fake-document.ts';

/** JSON's copy, except that a lone `undefined` stays `undefined`. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function exceptionMessage(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A page value copied out by value, as the protocol would answer it. */
export function fromPage(value: unknown): unknown {
  if (value === undefined || value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    if (typeof value === 'bigint') throw pageScriptError('BigInt values cannot be returned by value');
    return value;
  }
  try {
    return jsonCopy(value);
  } catch (error) {
    throw pageScriptError(`Object couldn't be returned by value: ${exceptionMessage(error)}`);
  }
}

/** Runs page code (sync part bounded by the limit), awaiting a returned promise. */
export async function inPage(runIt: () => unknown, timeoutMs: number): Promise<unknown> {
  let value: unknown;
  try {
    value = runIt();
  } catch (error) {
    throw pageFailure(error, timeoutMs);
  }
  try {
    return fromPage(await value);
  } catch (error) {
    throw pageFailure(error, timeoutMs);
  }
}

export function pageFailure(error: unknown, timeoutMs: number): Error {
  if ((error as { code?: unknown } | null)?.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') {
    return timeoutError('evaluation', timeoutMs);
  }
  if (error instanceof Error && (error.name === 'PageScriptError' || error.name === 'TargetDestroyedError'))
    return error;
  return pageScriptError(exceptionMessage(error), error);
}

/** `Runtime.evaluate` as the protocol answers it: a result object, or exception details. */
export async function evaluateExpression(
  document: FakeDocument,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const expression = String(params['expression'] ?? '');
  try {
    let value = document.run(expression, 'main', 10_000);
    if (params['awaitPromise'] === true) value = await value;
    const byValue = fromPage(value);
    if (byValue === undefined) return { result: { type: 'undefined' } };
    if (byValue === null) return { result: { type: 'object', subtype: 'null', value: null } };
    return { result: { type: typeof byValue, value: byValue } };
  } catch (error) {
    const message = exceptionMessage(error);
    return {
      result: { type: 'object', subtype: 'error', className: 'Error', description: `Error: ${message}` },
      exceptionDetails: {
        exceptionId: 1,
        text: 'Uncaught',
        lineNumber: 0,
        columnNumber: 0,
        exception: {
          type: 'object',
          subtype: 'error',
          className: 'Error',
          description: `Error: ${message}`,
        },
      },
    };
  }
}
