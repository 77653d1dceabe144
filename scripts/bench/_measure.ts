/** Small timing helpers shared by the benchmarks. */

export interface Stats {
  runs: number;
  medianMs: number;
  p90Ms: number;
  minMs: number;
}

export function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { runs: sorted.length, medianMs: at(0.5), p90Ms: at(0.9), minMs: sorted[0] ?? Number.NaN };
}

export async function time(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export async function repeat(runs: number, task: () => Promise<unknown>): Promise<Stats> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await time(task));
  return stats(samples);
}

/** Operations per second of `task`, run back to back for about `ms` milliseconds. */
export async function throughput(ms: number, task: () => Promise<unknown>): Promise<number> {
  const end = performance.now() + ms;
  let count = 0;
  const start = performance.now();
  while (performance.now() < end) {
    await task();
    count++;
  }
  return count / ((performance.now() - start) / 1000);
}

export function printTable(rows: Record<string, string | number>[]): void {
  console.table(
    rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [
          key,
          typeof value === 'number' ? Number(value.toFixed(2)) : value,
        ]),
      ),
    ),
  );
}

/** A bound a benchmark aims at: `value <op> target` holds or is missed. */
export interface Aim {
  what: string;
  value: number;
  op: '<' | '<=' | '>' | '>=';
  target: number;
}

export function aimHeld({ value, op, target }: Aim): boolean {
  switch (op) {
    case '<':
      return value < target;
    case '<=':
      return value <= target;
    case '>':
      return value > target;
    case '>=':
      return value >= target;
  }
}

const figure = (value: number) => String(Number(value.toPrecision(3)));

/** The closing line of a benchmark for one aim: `aim <what>: <value> (<op> <target>) held|missed`. */
export function aimLine(aim: Aim): string {
  return `aim ${aim.what}: ${figure(aim.value)} (${aim.op} ${figure(aim.target)}) ${aimHeld(aim) ? 'held' : 'missed'}`;
}

/** Prints the closing line of one aim and answers it. */
export function aim(what: string, value: number, op: Aim['op'], target: number): string {
  const line = aimLine({ what, value, op, target });
  console.log(line);
  return line;
}

/** Milliseconds per call of each task, alternating who goes first in each round. */
export function perCall(ms: number, tasks: readonly (() => unknown)[]): number[] {
  const totals = tasks.map(() => ({ time: 0, calls: 0 }));
  for (const task of tasks) task(); // warm-up
  const rounds = 6;
  const slice = ms / rounds / tasks.length;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? tasks.map((_, i) => i) : tasks.map((_, i) => tasks.length - 1 - i);
    for (const index of order) {
      const end = performance.now() + slice;
      do {
        const start = performance.now();
        tasks[index]!();
        totals[index]!.time += performance.now() - start;
        totals[index]!.calls += 1;
      } while (performance.now() < end);
    }
  }
  return totals.map((total) => total.time / total.calls);
}

/** The closing line of an aim of at most `target`. */
export function ratioAimLine(what: string, value: number, target: number): string {
  return aimLine({ what, value, op: '<=', target });
}
