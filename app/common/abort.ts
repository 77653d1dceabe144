import { Failure } from './failure.ts';

export const CANCELLED_MESSAGE = '操作已取消';

/** Throws the standard cancellation failure when the signal has been aborted. */
export function throwIfAborted(signal: AbortSignal | undefined, message = CANCELLED_MESSAGE): void {
  if (signal?.aborted) throw new Failure(message, 'CANCELLED', { cause: signal.reason });
}

export function cancelled(message = CANCELLED_MESSAGE, cause?: unknown): Failure {
  return new Failure(message, 'CANCELLED', { cause });
}

/**
 * Waits `ms` milliseconds, rejecting with the cancellation failure as soon as the signal aborts.
 * The timer and the listener are both released whichever comes first.
 */
export function delay(ms: number, signal?: AbortSignal, message = CANCELLED_MESSAGE): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled(message, signal.reason));
      return;
    }
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    function onAbort(): void {
      clearTimeout(timer);
      reject(cancelled(message, signal?.reason));
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface Deadline {
  /** Aborts when the caller's signal aborts or the time runs out. */
  readonly signal: AbortSignal;
  /** True once the time ran out (as opposed to the caller aborting). */
  timedOut(): boolean;
  /** Releases the timer and the listener on the caller's signal. */
  dispose(): void;
}

/**
 * A time-out that composes with a caller's signal. Always `dispose()` it: a long-running
 * main process must not keep listeners on long-lived signals.
 */
export function deadline(ms: number, parent?: AbortSignal): Deadline {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(
    () => {
      expired = true;
      controller.abort(new Failure('操作超时', 'TIMEOUT'));
    },
    Math.max(0, ms),
  );
  function onParentAbort(): void {
    clearTimeout(timer);
    controller.abort(parent?.reason);
  }
  if (parent?.aborted) onParentAbort();
  else parent?.addEventListener('abort', onParentAbort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => expired,
    dispose() {
      clearTimeout(timer);
      parent?.removeEventListener('abort', onParentAbort);
    },
  };
}

/**
 * Runs `task` under a deadline. When the time runs out the task's signal aborts and the
 * returned promise rejects with a `TIMEOUT` failure carrying `timeoutMessage`; a caller's abort
 * rejects with the cancellation failure.
 */
export async function withTimeout<T>(
  ms: number,
  task: (signal: AbortSignal) => Promise<T>,
  options: { signal?: AbortSignal; timeoutMessage?: string; cancelMessage?: string } = {},
): Promise<T> {
  const limit = deadline(ms, options.signal);
  const { signal } = limit;
  try {
    throwIfAborted(options.signal, options.cancelMessage);
    return await new Promise<T>((resolve, reject) => {
      function onAbort(): void {
        reject(
          limit.timedOut()
            ? new Failure(options.timeoutMessage ?? '操作超时', 'TIMEOUT')
            : cancelled(options.cancelMessage, options.signal?.reason),
        );
      }
      signal.addEventListener('abort', onAbort, { once: true });
      task(signal)
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  } finally {
    limit.dispose();
  }
}

/** Resolves when the signal aborts; the returned disposer removes the listener. */
export function onAbort(signal: AbortSignal, listener: () => void): () => void {
  if (signal.aborted) {
    queueMicrotask(listener);
    return () => {};
  }
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
}

/**
 * Waits for `task`, ending early with `onAbort(signal)`'s error when the signal aborts; the work
 * itself goes on. The listener is released whichever comes first.
 */
export function abortable<T>(
  task: Promise<T>,
  signal: AbortSignal,
  onAbort: (signal: AbortSignal) => Error,
): Promise<T> {
  if (signal.aborted) return Promise.reject(onAbort(signal));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(onAbort(signal));
    signal.addEventListener('abort', stop, { once: true });
    task.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}
