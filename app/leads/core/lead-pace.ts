/**
 * The human-like pacer every lead collector waits through. A steady interval is the plainest
 * machine sign, so waits are skewed (mostly short, now and then a long tail) and come in bursts:
 * a batch of contents whose size is drawn anew each time, then a rest. The numbers sit at about
 * half of a person's times. Also the one-line duration estimate and the stop-aware sleep.
 */

export type PaceKind = 'beat' | 'page' | 'turn' | 'rest';

/** Wait ranges in milliseconds: the least that still looks human, and an occasional long wait. */
export const RANGE: Readonly<Record<PaceKind, readonly [number, number]>> = Object.freeze({
  /** Two small actions on one page (before a scroll). */
  beat: Object.freeze([140, 600] as const),
  /** Turning to the next page. */
  page: Object.freeze([600, 1_800] as const),
  /** Leaving one content for the next. */
  turn: Object.freeze([900, 2_600] as const),
  /** The pause after a batch of contents. */
  rest: Object.freeze([8_000, 20_000] as const),
});

export interface PaceTail {
  probability: number;
  /** The extra wait added when the tail occurs. */
  range: readonly [number, number];
}

/** The long tails of the kinds that have one; a rest has none. */
export const TAIL: Readonly<Partial<Record<PaceKind, PaceTail>>> = Object.freeze({
  beat: Object.freeze({ probability: 0.1, range: Object.freeze([400, 1_200] as const) }),
  page: Object.freeze({ probability: 0.1, range: Object.freeze([1_500, 4_000] as const) }),
  turn: Object.freeze({ probability: 0.15, range: Object.freeze([2_000, 6_000] as const) }),
});

/** Contents per batch before a rest, drawn anew for every batch so no period shows in the traffic. */
export const REST_EVERY: readonly [number, number] = Object.freeze([6, 10] as const);

/** What opening one content costs (load and parsing), counted in estimates only. */
export const LOAD_PER_CONTENT = 900;

/** A random source giving numbers from 0 up to (not including) 1. */
export type RandomSource = () => number;

const WAIT_POWER = 2.2;
const BATCH_POWER = 1.6;
/** Mean of the skewed draw over [0, 1]: the integral of u^2.2. */
const WAIT_MEAN = 1 / (WAIT_POWER + 1);
const MEAN_BATCH = (REST_EVERY[0] + REST_EVERY[1]) / 2;

function rangeOf(kind: string): readonly [number, number] {
  if (!Object.hasOwn(RANGE, kind)) throw new Error(`未知的节奏：${kind}`);
  return RANGE[kind as PaceKind];
}

/** A draw pushed towards the low end: its median lies at about 22 % of the range. */
function skewed([min, max]: readonly [number, number], r: number): number {
  return Math.round(min + (max - min) * r ** WAIT_POWER);
}

function batchSize([min, max]: readonly [number, number], rng: RandomSource): number {
  return Math.min(max, min + Math.floor(rng() ** BATCH_POWER * (max - min + 1)));
}

/** One wait of a kind in whole milliseconds. */
export function gapOf(kind: PaceKind, rng: RandomSource = Math.random): number {
  const base = skewed(rangeOf(kind), rng());
  const tail = TAIL[kind];
  if (tail && rng() < tail.probability) return base + skewed(tail.range, rng());
  return base;
}

/** The mean wait of a kind, for estimates. */
export function expectedMs(kind: PaceKind): number {
  const [min, max] = rangeOf(kind);
  const tail = TAIL[kind];
  const base = min + (max - min) * WAIT_MEAN;
  if (!tail) return base;
  const [tailMin, tailMax] = tail.range;
  return base + tail.probability * (tailMin + (tailMax - tailMin) * WAIT_MEAN);
}

/**
 * Waits `ms` milliseconds, or until the signal aborts (at once when it already has). Never
 * rejects: callers test the signal after each wait and end their loops there.
 */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Number.isFinite(ms) ? Math.max(0, ms) : 0);
    signal?.addEventListener('abort', done, { once: true });
  });
}

export interface PaceEvent {
  kind: PaceKind;
  ms: number;
  /** Contents turned since the last rest, as counted when the wait starts. */
  seen: number;
}

export interface PacerOptions {
  /** Every wait goes through this instead of `sleep` (a zero wait keeps counts and rests). */
  delay?: (ms: number) => Promise<void>;
  /** Handed to `sleep`; not used with `delay`. */
  signal?: AbortSignal;
  rng?: RandomSource;
  /** Called before every wait. */
  onPace?: (event: PaceEvent) => void;
  /** A fixed batch size instead of the drawn one. */
  restEvery?: number;
}

export interface Pacer {
  beat(): Promise<void>;
  page(): Promise<void>;
  /** After a content: a turn wait, or a rest once the batch is full. */
  turn(): Promise<void>;
  readonly seen: number;
}

/** A pacer for one collection. */
export function createPacer(options: PacerOptions = {}): Pacer {
  const { delay, signal, rng = Math.random, onPace, restEvery } = options;
  if (restEvery !== undefined && !(Number.isInteger(restEvery) && restEvery >= 1)) {
    throw new TypeError(`restEvery must be a whole number of at least 1: ${restEvery}`);
  }
  const wait = delay ?? ((ms: number) => sleep(ms, signal));
  const nextQuota = () => restEvery ?? batchSize(REST_EVERY, rng);
  let seen = 0;
  let quota = nextQuota();

  function pace(kind: PaceKind): Promise<void> {
    const ms = gapOf(kind, rng);
    onPace?.({ kind, ms, seen });
    return wait(ms);
  }

  const pacer: Pacer = {
    beat: () => pace('beat'),
    page: () => pace('page'),
    async turn() {
      seen += 1;
      if (seen <= quota) return pace('turn');
      await pace('rest');
      seen = 0;
      quota = nextQuota();
    },
    get seen() {
      return seen;
    },
  };
  return pacer;
}

/**
 * A collector's pacer that reports each rest as "  歇 <s> 秒再接着看": the one wait the user is told
 * about, since it is long enough to look like a stall.
 */
export function createRestReportingPacer(options: {
  delay?: ((ms: number) => Promise<void>) | undefined;
  signal?: AbortSignal | undefined;
  onProgress: (line: string) => void;
}): Pacer {
  const { delay, signal, onProgress } = options;
  return createPacer({
    ...(delay ? { delay } : {}),
    ...(signal ? { signal } : {}),
    onPace(event) {
      if (event.kind === 'rest') onProgress(`  歇 ${Math.round(event.ms / 1000)} 秒再接着看`);
    },
  });
}

export interface EstimateOptions {
  contents?: number;
  pagesPerContent?: number;
}

/**
 * The duration estimate a collector shows before it starts: seconds below a minute and a half
 * (a minute grain would call both 27 s and 110 s one minute), else a range of minutes (a promise
 * of about 3 minutes that takes 6 hurts more than "3–6").
 */
export function estimateLabel(options: EstimateOptions = {}): string {
  const { contents = 1, pagesPerContent = 1 } = options;
  const extraPages = Number.isFinite(pagesPerContent) ? Math.max(0, pagesPerContent - 1) : 0;
  const perContent = expectedMs('turn') + expectedMs('page') * extraPages;
  const restShare = expectedMs('rest') / MEAN_BATCH;
  const count = Number.isFinite(contents) ? Math.max(1, contents) : 1;
  const total = count * (perContent + restShare + LOAD_PER_CONTENT);
  if (total < 90_000) return `约 ${Math.max(10, Math.round(total / 10_000) * 10)} 秒`;
  const low = Math.max(1, Math.round((total * 0.7) / 60_000));
  const high = Math.max(low + 1, Math.round((total * 1.5) / 60_000));
  return `${low}–${high} 分钟`;
}
