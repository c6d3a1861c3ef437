// The shape of a benchmark: a subject measured against a baseline in the same run.

export interface Benchmark {
  readonly name: string;
  /** The ratio subject/baseline the benchmark aims to stay under. */
  readonly target?: number;
  /**
   * What one unit of work costs on top of the baseline, (subject − baseline) / count, printed with
   * its own target in milliseconds (e.g. the cost of one commit).
   */
  readonly perUnit?: { readonly count: number; readonly label: string; readonly targetMs?: number };
  /** Measured rounds after one warm-up of each side (default 5); the median counts. */
  readonly rounds?: number;
  /** Each returns the milliseconds of its timed part only (set-up and clean-up excluded). */
  baseline(): Promise<number>;
  subject(): Promise<number>;
}

export interface BenchmarkModule {
  readonly benchmarks: readonly Benchmark[];
}

/** Milliseconds spent in `fn`. */
export async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
