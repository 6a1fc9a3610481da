/** Small helpers for figures: medians, rounding, byte units. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function round(value: number, digits = 1): number {
  if (!Number.isFinite(value)) return value;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export const KB = 1024;
export const MB = 1024 * 1024;

/** How many runs each case makes after its warm-up. */
export function runCount(): number {
  const n = Number(process.env.BENCH_RUNS ?? 7);
  return Number.isInteger(n) && n >= 1 ? n : 7;
}

/** Runs `once` for the warm-up rounds, then `runs` times, and returns the measured values. */
export async function measure<T>(once: (round: number) => Promise<T>, runs = runCount(), warmup = 1): Promise<T[]> {
  for (let i = 0; i < warmup; i++) await once(-1 - i);
  const out: T[] = [];
  for (let i = 0; i < runs; i++) out.push(await once(i));
  return out;
}
