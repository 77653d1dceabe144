/** One answer of a poll: `undefined` or `false` means "not yet". */
export type Poll<T> = T | undefined | false | Promise<T | undefined | false>;

/**
 * Asks `read` every `intervalMs` until it answers something other than `undefined` or `false`,
 * failing with "timed out waiting for <what>" after `timeoutMs`. For tests and probes that wait on
 * another process or page, where no event says when the state arrives.
 */
export async function waitUntil<T>(
  read: () => Poll<T>,
  what: string,
  timeoutMs = 5000,
  intervalMs = 20,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
