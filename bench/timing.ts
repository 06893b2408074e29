// Timing helpers shared by the benchmarks.

export interface Timing {
  /** Median of the runs, in milliseconds. */
  median: number;
  runs: number;
}

/** Times `body` over `runs` runs after `warmup` unmeasured ones; `setup` runs before each, untimed. */
export function measure<T>(
  body: (input: T) => void,
  { runs, warmup = Math.ceil(runs / 5), setup }: { runs: number; warmup?: number; setup: () => T },
): Timing {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const input = setup();
    const start = performance.now();
    body(input);
    const took = performance.now() - start;
    if (i >= warmup) times.push(took);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const median = times.length % 2 === 1 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { median, runs };
}

export const ms = (t: number) => `${t.toFixed(3)} ms`;
