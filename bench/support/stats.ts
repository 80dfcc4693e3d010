// Order statistics of timing samples, the same way in every benchmark.

/** The sample at fraction `q` of the sorted samples (0.5: median, 0.99: p99). */
export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function median(samples: number[]): number {
  return quantile(samples, 0.5);
}

export interface Summary {
  median: number;
  p99: number;
}

export function summarise(samples: number[]): Summary {
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}
