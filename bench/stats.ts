/**
 * Reduces benchmark timings to nearest-rank percentiles and prints each figure on one line. Ten
 * samples at `p` 50 give index 4, the fifth smallest; an empty list gives NaN, which is printed as
 * it is.
 */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function fmt(v: number): string {
  if (!Number.isFinite(v) || Number.isInteger(v)) return String(v);
  // Decimals shrink as values grow: 123.4 prints as 123, 12.34 as 12.3.
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(3);
}

/** One figure: `bench <name>: <value> <unit>` and, with a floor, `(<ratio>x <floor name>)`. */
export function report(name: string, value: number, unit: string, floor?: { name: string; value: number }): void {
  const ratio = floor ? ` (${(value / floor.value).toFixed(2)}x ${floor.name})` : '';
  console.log(`bench ${name}: ${fmt(value)} ${unit}${ratio}`);
}
