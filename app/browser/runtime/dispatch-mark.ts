/**
 * The mark of a failure that came after a command's line went to the worker: the worker may
 * already have acted on it (clicked, filled), so a caller must not report that nothing went out.
 * The mark names the command's action, so a failure of a preparation step before the command
 * itself is not taken for the command's.
 */
const DISPATCHED = new WeakMap<object, string>();

/** Marks a failure as coming after the line of a command with this action was written. */
export function markDispatched(error: unknown, action: string): unknown {
  if (typeof error === 'object' && error !== null && !DISPATCHED.has(error)) DISPATCHED.set(error, action);
  return error;
}

/** The action whose line had gone out when this failure arose, if any. */
export function dispatchedAction(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? DISPATCHED.get(error) : undefined;
}
