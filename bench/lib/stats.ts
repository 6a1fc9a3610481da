/** Small helpers for figures: medians and ranges, paired comparisons, rounding, byte units. */
import type { Row, Verdict } from './types';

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

/**
 * Runs the app's side and the raw side of one round, the app first on even
 * rounds and the raw side first on odd ones, so that neither always meets a
 * warmer (or more loaded) machine.
 */
export async function paired<A, R>(round: number, app: () => Promise<A>, raw: () => Promise<R>): Promise<[A, R]> {
  if (round % 2 === 0) {
    const a = await app();
    return [a, await raw()];
  }
  const r = await raw();
  return [await app(), r];
}

/**
 * Runs the sides of one round in turn, the app's (first in the list) first on
 * even rounds and the list reversed on odd ones.
 */
export async function inTurn<T>(round: number, sides: readonly (() => Promise<T>)[]): Promise<T[]> {
  const order = round % 2 === 0 ? sides.map((_, i) => i) : sides.map((_, i) => sides.length - 1 - i);
  const out: T[] = new Array(sides.length);
  for (const i of order) out[i] = await sides[i]();
  return out;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[], digits = 1): Spread {
  return {
    median: round(median(values), digits),
    min: round(Math.min(...values), digits),
    max: round(Math.max(...values), digits),
  };
}

/**
 * The verdict of a bound over a set of figures: every one within it passes,
 * none within it fails, and a set on both sides of it straddles.
 */
export function verdictOf(values: readonly number[], within: (v: number) => boolean): Verdict {
  const inside = values.filter(within).length;
  if (values.length && inside === values.length) return 'pass';
  if (inside === 0) return 'FAIL';
  return 'straddles';
}

/** A budget on the ratio app ÷ raw of paired runs: at most `max`, or at least `min` (throughputs). */
export type RatioBudget = { text: string; max: number } | { text: string; min: number };

/**
 * One row comparing paired runs (app[i] with raw[i]): medians and ranges of
 * both sides and of the per-pair ratios, judged on those ratios. `higher`
 * marks figures where more is better (throughputs); the ratio is still app ÷ raw.
 */
export function comparedRow(
  name: string,
  app: readonly number[],
  raw: readonly number[],
  unit: string,
  budget: RatioBudget,
  digits = 1,
): Row {
  const ratios = app.map((a, i) => a / raw[i]);
  const within = 'max' in budget ? (r: number) => r <= budget.max : (r: number) => r >= budget.min;
  const verdict = verdictOf(ratios, within);
  return {
    case: name,
    app: spread(app, digits),
    raw: spread(raw, digits),
    unit,
    ratio: spread(ratios, 2),
    budget: budget.text,
    verdict,
    pass: verdict === 'pass',
  };
}

/** One row judged on the app's own figures against a bound (the raw side, when given, is shown only). */
export function boundRow(
  name: string,
  app: readonly number[],
  unit: string,
  budget: string,
  within: (v: number) => boolean,
  raw?: readonly number[],
  digits = 1,
): Row {
  const verdict = verdictOf(app, within);
  const ratios = raw?.length && raw.every((r) => r > 0) ? app.map((a, i) => a / raw[i]) : null;
  return {
    case: name,
    app: spread(app, digits),
    raw: raw?.length ? spread(raw, digits) : null,
    unit,
    ratio: ratios ? spread(ratios, 2) : null,
    budget,
    verdict,
    pass: verdict === 'pass',
  };
}

/** A row that only reports. */
export function reportRow(name: string, app: readonly number[] | null, unit: string, raw?: readonly number[] | null, digits = 1): Row {
  return {
    case: name,
    app: app?.length ? spread(app, digits) : null,
    raw: raw?.length ? spread(raw, digits) : null,
    unit,
    ratio: app?.length && raw?.length ? spread(app.map((a, i) => a / raw[i]), 2) : null,
    budget: 'report only',
    verdict: 'report',
    pass: true,
  };
}
