// Small helpers for the figures the benches print.

/** The p-th percentile of values sorted ascending (nearest rank); NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** "p50 … ms, p99 … ms, max … ms" of a set of times in ms. */
export function spread(times: readonly number[], digits = 1): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(digits)} ms, p99 ${percentile(sorted, 99).toFixed(digits)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(digits)} ms`;
}
