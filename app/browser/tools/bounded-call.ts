/**
 * One call to the browser or a provider with its own controller: kept in the set of operations in
 * flight (so an invalidation can abort it), aborted by the caller's signal, and ended by a deadline
 * that aborts the call as well, so the far side stops its work too.
 */
import { Failure } from '../../common/failure.ts';

const STOPPED = '操作已停止';

export async function boundedCall<T>(
  operations: Set<AbortController>,
  ms: number,
  signal: AbortSignal | undefined,
  timeout: Failure,
  call: (signal: AbortSignal) => Promise<T> | T,
): Promise<T> {
  const controller = new AbortController();
  operations.add(controller);
  const onCaller = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onCaller, { once: true });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      const stop = () => reject(new Failure(STOPPED, 'CANCELLED'));
      if (controller.signal.aborted) return stop();
      controller.signal.addEventListener('abort', stop, { once: true });
      timer = setTimeout(() => {
        reject(timeout);
        controller.abort();
      }, ms);
      Promise.resolve()
        .then(() => call(controller.signal))
        .then(resolve, reject);
    });
  } finally {
    clearTimeout(timer);
    operations.delete(controller);
    signal?.removeEventListener('abort', onCaller);
  }
}
