/**
 * Per-key task queues: a task starts only when the task queued before it under the same key has
 * settled, whatever its outcome, so one failure never blocks the next. A key is forgotten as soon
 * as its last task settles, so a process that runs for days keeps no entry per key it ever saw.
 */

export interface TaskQueue {
  /** Runs `task` after every task queued before it under `key`; answers the task's own outcome. */
  run<T>(key: string, task: () => T | Promise<T>): Promise<T>;
  /** The number of keys that have an unsettled task. */
  size(): number;
}

export function createTaskQueue(): TaskQueue {
  const tails = new Map<string, Promise<void>>();

  function run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const start = () => task();
    const result = previous.then(start, start);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return result;
  }

  const queue: TaskQueue = { run, size: () => tails.size };
  return queue;
}
