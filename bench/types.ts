/*
 * What a benchmark file exports (bench/<name>.bench.ts, default export): a title and a `run`
 * that measures on this machine and returns its figures. A figure may name another figure of
 * the same benchmark as its baseline; the runner prints the ratio to it.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The `name` of the figure this one is compared with. */
  baseline?: string;
  /** The run was cut off at its time limit: the real figure is at least `value`. */
  atLeast?: boolean;
  /** The smallest and largest sample, where `value` is the median of several. */
  min?: number;
  max?: number;
}

export interface Benchmark {
  title: string;
  run(): Promise<Figure[]>;
}

/** The median of the samples (the mean of the middle two for an even count). */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median of the samples with their smallest and largest, as a figure's value, min and max. */
export function spread(samples: number[]): { value: number; min: number; max: number } {
  return { value: median(samples), min: Math.min(...samples), max: Math.max(...samples) };
}
