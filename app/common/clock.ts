/**
 * The clock of bounded waits: the time now and an abortable sleep. Services take one as an option
 * so that tests drive their time-outs with a clock of their own instead of real seconds.
 */
import { delay } from './abort.ts';

export interface Clock {
  now(): number;
  /** Waits `ms`; rejects with the cancellation failure when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) => delay(ms, signal),
};

export interface PollOptions<T> {
  clock: Clock;
  intervalMs: number;
  /** How long after the first try a later try may still start. */
  timeoutMs: number;
  /** Polling stops, unanswered, as soon as this turns false. */
  alive(): boolean;
  /** One try; `undefined` means "not yet", a throw counts as "not yet". */
  read(): Promise<T | undefined>;
  signal?: AbortSignal;
}

/**
 * Tries `read` at once and then every `intervalMs` until it answers, the time runs out or the
 * target is gone; answers `undefined` when it never answered.
 */
export async function pollFor<T>(options: PollOptions<T>): Promise<T | undefined> {
  const { clock, intervalMs, timeoutMs, alive, read, signal } = options;
  const end = clock.now() + timeoutMs;
  for (;;) {
    if (!alive() || signal?.aborted) return undefined;
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (!alive() || clock.now() >= end) return undefined;
    await clock.sleep(intervalMs, signal).catch(() => {});
  }
}
