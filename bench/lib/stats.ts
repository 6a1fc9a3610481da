/**
 * Figures and their judging. Each compared case runs pairs of rounds (the
 * app's side and its counterpart's) in alternating order, the warm-up
 * included; a figure is shown as its median with a distribution-free 95 %
 * interval for that median (two order statistics of the sorted values, see
 * `medianRanks`), and a budget is judged on that interval: pass when all of
 * it is within the budget, FAIL when all of it is beyond, inconclusive when
 * the budget falls inside it.
 */
import type { Figure, Row, Verdict } from './types';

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

/** ln C(n, k). */
function logChoose(n: number, k: number): number {
  let s = 0;
  for (let i = 1; i <= k; i++) s += Math.log(n - k + i) - Math.log(i);
  return s;
}

/** P(X ≤ k) for X ~ Binomial(n, ½). */
export function binomialHalfCdf(n: number, k: number): number {
  let p = 0;
  for (let i = 0; i <= Math.min(k, n); i++) p += Math.exp(logChoose(n, i) - n * Math.LN2);
  return Math.min(1, p);
}

export interface Ranks {
  /** 1-based ranks in the sorted values of the interval's ends. */
  lower: number;
  upper: number;
  /** The chance that the interval holds the true median, whatever the distribution. */
  coverage: number;
}

/**
 * The order statistics that bound a distribution-free confidence interval
 * for the median of `n` values (the sign test's): the widest inner pair
 * (k, n + 1 − k) with P(Binomial(n, ½) < k) ≤ (1 − confidence) / 2. With
 * fewer than six values no pair reaches 95 %: the interval is then the
 * smallest to the largest value, with the coverage it has.
 * n = 7 → (1, 7), n = 20 → (6, 15), n = 100 → (40, 61).
 */
export function medianRanks(n: number, confidence = 0.95): Ranks {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`no interval for ${n} values`);
  const tail = (1 - confidence) / 2;
  let k = 1;
  while (k + 1 <= n + 1 - (k + 1) && binomialHalfCdf(n, k) <= tail) k++;
  return { lower: k, upper: n + 1 - k, coverage: 1 - 2 * binomialHalfCdf(n, k - 1) };
}

/** The median of the values, their interval (see `medianRanks`) and their range, rounded. */
export function spread(values: readonly number[], digits = 1): Figure {
  const s = [...values].sort((a, b) => a - b);
  const { lower, upper } = medianRanks(s.length);
  return {
    median: round(median(s), digits),
    low: round(s[lower - 1], digits),
    high: round(s[upper - 1], digits),
    min: round(s[0], digits),
    max: round(s[s.length - 1], digits),
    n: s.length,
  };
}

/**
 * The verdict of a bound over the interval [low, high] of a figure's
 * median: pass when both ends are within it, FAIL when neither is, and
 * inconclusive when the bound lies inside the interval. `within` is a
 * one-sided bound (v ≤ b, v ≥ b), so its two ends stand for all of the interval.
 */
export function judge(low: number, high: number, within: (v: number) => boolean): Exclude<Verdict, 'report'> {
  const a = within(low);
  const b = within(high);
  if (a && b) return 'pass';
  if (!a && !b) return 'FAIL';
  return 'inconclusive';
}

/** The verdict over a set of figures, judged on the interval of their median. */
export function verdictOf(values: readonly number[], within: (v: number) => boolean): Exclude<Verdict, 'report'> {
  if (values.length === 0) return 'FAIL';
  const s = [...values].sort((a, b) => a - b);
  const { lower, upper } = medianRanks(s.length);
  return judge(s[lower - 1], s[upper - 1], within);
}

/** Whether every judged row has a verdict (none inconclusive): a case with such rows needs no further pairs. */
export function decided(rows: readonly Row[]): boolean {
  return rows.every((r) => r.verdict !== 'inconclusive');
}

/**
 * How many pairs a case runs after its warm-up: `first`, then up to `full`
 * when a budget is not yet decided, and up to `most` when one still is.
 * BENCH_RUNS=N runs exactly N.
 */
export interface Plan {
  first: number;
  full: number;
  most?: number;
}

export function runPlan(value = process.env.BENCH_RUNS): Plan {
  const n = Number(value);
  if (value !== undefined && value !== '' && Number.isInteger(n) && n >= 1) return { first: n, full: n };
  return { first: 7, full: 20, most: 40 };
}

/**
 * Whether the app's side runs first in a round. Rounds are numbered on from
 * the first warm-up (warm-ups are the negative rounds -w … -1), so the order
 * alternates over the warm-up and the measured rounds alike.
 */
export function appFirst(round: number): boolean {
  return ((round % 2) + 2) % 2 === 0;
}

/**
 * Runs `once` for the warm-up rounds (-warmup … -1), then the measured
 * rounds 0, 1, …: `plan.first` of them, on to `plan.full` unless `clear()`
 * says every budget is decided already, and on to `plan.most` unless it says
 * so then. Returns the measured values.
 */
export async function measure<T>(
  once: (round: number) => Promise<T>,
  { plan = runPlan(), warmup = 1, clear }: { plan?: Plan | number; warmup?: number; clear?: () => boolean } = {},
): Promise<T[]> {
  const p = typeof plan === 'number' ? { first: plan, full: plan } : plan;
  for (let i = -warmup; i < 0; i++) await once(i);
  const out: T[] = [];
  const last = Math.max(p.full, p.most ?? p.full);
  for (let i = 0; i < last; i++) {
    if ((i === p.first || i === p.full) && (!clear || clear())) break;
    out.push(await once(i));
  }
  return out;
}

/**
 * Runs the app's side and the raw side of one round, the app first when
 * `appFirst(round)`, so that neither always meets a warmer (or more loaded) machine.
 */
export async function paired<A, R>(round: number, app: () => Promise<A>, raw: () => Promise<R>): Promise<[A, R]> {
  if (appFirst(round)) {
    const a = await app();
    return [a, await raw()];
  }
  const r = await raw();
  return [await app(), r];
}

/** The order in which `n` sides run in a round: the list as given when `appFirst(round)`, reversed otherwise. */
export function turnOrder(round: number, n: number): number[] {
  const forward = Array.from({ length: n }, (_, i) => i);
  return appFirst(round) ? forward : forward.reverse();
}

/** Runs the sides of one round in `turnOrder`; the results come back in the list's order. */
export async function inTurn<T>(round: number, sides: readonly (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(sides.length);
  for (const i of turnOrder(round, sides.length)) out[i] = await sides[i]();
  return out;
}

/** A budget on the ratio app ÷ raw of paired runs: at most `max`, or at least `min` (throughputs). */
export type RatioBudget = { text: string; max: number } | { text: string; min: number };

/**
 * One row comparing paired runs (app[i] with raw[i]): both sides' figures
 * and the per-pair ratios', judged on the ratios' interval. `min` budgets are
 * for figures where more is better (throughputs); the ratio is still app ÷ raw.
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
    paired: 'ratio',
    budget: budget.text,
    verdict,
    pass: verdict === 'pass',
    samples: { app: [...app], raw: [...raw] },
  };
}

/**
 * One row judged on the paired differences app[i] − raw[i] against an upper
 * bound `max` (in the figure's unit): the median difference and its interval.
 * Differences are rounded to `digits` before they are judged, so figures
 * that come in steps (frame intervals) meet a bound of one step exactly.
 */
export function differenceRow(
  name: string,
  app: readonly number[],
  raw: readonly number[],
  unit: string,
  budget: { text: string; max: number },
  digits = 1,
): Row {
  const diffs = app.map((a, i) => round(a - raw[i], digits));
  const verdict = verdictOf(diffs, (d) => d <= budget.max);
  return {
    case: name,
    app: spread(app, digits),
    raw: spread(raw, digits),
    unit,
    ratio: spread(diffs, digits),
    paired: 'difference',
    budget: budget.text,
    verdict,
    pass: verdict === 'pass',
    samples: { app: [...app], raw: [...raw] },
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
    paired: ratios ? 'ratio' : null,
    budget,
    verdict,
    pass: verdict === 'pass',
    samples: { app: [...app], raw: raw?.length ? [...raw] : null },
  };
}

/** A row that only reports. */
export function reportRow(name: string, app: readonly number[] | null, unit: string, raw?: readonly number[] | null, digits = 1): Row {
  const ratios = app?.length && raw?.length ? app.map((a, i) => a / raw[i]) : null;
  return {
    case: name,
    app: app?.length ? spread(app, digits) : null,
    raw: raw?.length ? spread(raw, digits) : null,
    unit,
    ratio: ratios ? spread(ratios, 2) : null,
    paired: ratios ? 'ratio' : null,
    budget: 'report only',
    verdict: 'report',
    pass: true,
    samples: { app: app ? [...app] : [], raw: raw ? [...raw] : null },
  };
}
