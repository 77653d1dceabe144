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
