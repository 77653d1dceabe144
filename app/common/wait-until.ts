/** One answer of a poll: `undefined` or `false` means "not yet". */
export type Poll<T> = T | undefined | false | Promise<T | undefined | false>;

/** What a timed-out wait adds to its message: the state of the pages or fixtures it watched. */
export type Explain = () => unknown;

/**
 * The setting that stretches every test deadline on a slow or busy machine: `TARVIX_TEST_SLOW=2`
 * doubles each one. Unset, deadlines stay as written.
 */
export const TEST_SLOW_VARIABLE = 'TARVIX_TEST_SLOW';
const SLOW_MAX = 100;

/** The factor from `TARVIX_TEST_SLOW`; a value that is no number from above 0 to 100 is refused. */
export function slowFactor(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[TEST_SLOW_VARIABLE];
  if (raw === undefined || raw.trim() === '') return 1;
  const factor = Number(raw);
  if (!Number.isFinite(factor) || factor <= 0 || factor > SLOW_MAX) {
    throw new Error(`${TEST_SLOW_VARIABLE} must be a number above 0 and at most ${SLOW_MAX}, not "${raw}"`);
  }
  return factor;
}

/** A deadline of `ms` milliseconds as this machine's `TARVIX_TEST_SLOW` stretches it. */
export function scaledMs(ms: number, env: NodeJS.ProcessEnv = process.env): number {
  return Math.ceil(ms * slowFactor(env));
}

async function explained(message: string, explain: Explain | undefined): Promise<Error> {
  if (!explain) return new Error(message);
  let state: unknown;
  try {
    state = await explain();
  } catch (error) {
    state = `(the state could not be read: ${error instanceof Error ? error.message : String(error)})`;
  }
  if (state === undefined) return new Error(message);
  return new Error(`${message}\n${typeof state === 'string' ? state : JSON.stringify(state)}`);
}

/**
 * How long any wait of a test allows: one deadline for every wait, generous, since a passing test
 * never waits that long and a busy machine may take many times the usual; below the runner's
 * per-test limit, so a wait that runs out says what it waited for. `TARVIX_TEST_SLOW` stretches it.
 */
export const TEST_WAIT_MS = 120_000;

export interface WaitOptions {
  /** How often `read` is asked (default 20 ms). */
  intervalMs?: number;
  /** Added to the message of a wait that ran out: the state of the pages or fixtures it watched. */
  explain?: Explain;
}

async function pollUntil<T>(
  read: () => Poll<T>,
  what: string,
  timeoutMs: number,
  { intervalMs = 20, explain }: WaitOptions,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() >= end) throw await explained(`timed out waiting for ${what}`, explain);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * The one wait of the tests: asks `read` until it answers something other than `undefined` or
 * `false`, failing with "timed out waiting for <what>" (and what `explain` shows) after
 * `TEST_WAIT_MS`, stretched. For tests and probes that wait on another process or page, where no
 * event says when the state arrives.
 */
export function waitUntil<T>(read: () => Poll<T>, what: string, options: WaitOptions = {}): Promise<T> {
  return pollUntil(read, what, scaledMs(TEST_WAIT_MS), options);
}

/** One deadline for a whole end-to-end test: every wait in it takes what is left. */
export interface TestDeadline {
  /** Polls `read` until it answers, within what is left of the deadline. */
  until<T>(read: () => Poll<T>, what: string): Promise<T>;
  /** Waits for `task` within what is left of the deadline (the task itself goes on). */
  within<T>(task: Promise<T>, what: string): Promise<T>;
  /** Milliseconds left, never below zero. */
  remaining(): number;
}

export interface TestDeadlineOptions {
  /** Poll interval of `until` (default 50 ms). */
  intervalMs?: number;
  /** Added to the message of a wait that timed out. */
  explain?: Explain;
  env?: NodeJS.ProcessEnv;
}

/**
 * A deadline of `ms` milliseconds (stretched by `TARVIX_TEST_SLOW`) from now. A wait that runs
 * past it fails with what it waited for and what `explain` shows.
 */
export function testDeadline(ms: number, options: TestDeadlineOptions = {}): TestDeadline {
  const { intervalMs = 50, explain, env } = options;
  const end = Date.now() + scaledMs(ms, env);
  const remaining = () => Math.max(0, end - Date.now());
  return {
    remaining,
    until: (read, what) => pollUntil(read, what, remaining(), { intervalMs, explain }),
    within<T>(task: Promise<T>, what: string): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          explained(`timed out waiting for ${what}`, explain).then(reject, reject);
        }, remaining());
      });
      return Promise.race([task, expired]).finally(() => clearTimeout(timer));
    },
  };
}

/**
 * Asks `read` on every turn of the event loop until it answers, for tests whose timers are mocked
 * (no timer would ever fire): gives up with "never saw <what>" after `turns` turns.
 */
export async function untilOnTurns<T>(read: () => Poll<T>, what: string, turns = 1_000_000): Promise<T> {
  for (let turn = 0; turn < turns; turn++) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never saw ${what} in ${turns} turns of the event loop`);
}
