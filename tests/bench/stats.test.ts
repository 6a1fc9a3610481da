/*
 * Checks the statistics behind the benchmark's verdicts and the order in which its rounds run.
 * `medianRanks` picks which sorted values bound a 95 % interval of the median, `spread` reads
 * them, and `judge` holds both ends against a budget; the row builders do this for ratios or
 * differences of paired samples. `measure` uses such an answer, through `clear`, to decide whether
 * another stage of rounds is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  appFirst,
  binomialHalfCdf,
  comparedRow,
  decided,
  differenceRow,
  inTurn,
  judge,
  measure,
  medianRanks,
  paired,
  runPlan,
  spread,
  turnOrder,
  verdictOf,
} from '../../bench/lib/stats';

describe('the median interval', () => {
  it.each([
    [1, 1, 1],
    [5, 1, 5],
    [6, 1, 6],
    [7, 1, 7],
    [9, 2, 8],
    [10, 2, 9],
    [20, 6, 15],
    [50, 18, 33],
    [100, 40, 61],
  ])('n = %i → ranks (%i, %i)', (n, lower, upper) => {
    // The two ranks count from 1 and mirror each other, so they add up to n + 1: 6 + 15 = 21 for n
    // = 20.
    expect(medianRanks(n)).toMatchObject({ lower, upper });
  });

  it('reaches 95 % from six values on, and says how much it holds below', () => {
    expect(medianRanks(20).coverage).toBeCloseTo(0.9586, 4);
    // With ranks 1 and 6 the interval misses the median only if all six values fall on one side of
    // it, which has a chance of 2 / 64. Five values give 2 / 32, so even their full range holds
    // only 93.75 %.
    expect(medianRanks(6).coverage).toBeCloseTo(1 - 2 / 64, 6);
    expect(medianRanks(5).coverage).toBeCloseTo(1 - 2 / 32, 6);
    for (let n = 6; n <= 60; n++) {
      const r = medianRanks(n);
      expect(r.coverage, `n = ${n}`).toBeGreaterThanOrEqual(0.95);
      // One rank further in would fall below 95 %.
      expect(1 - 2 * binomialHalfCdf(n, r.lower), `n = ${n}`).toBeLessThan(0.95);
    }
  });

  it('refuses an empty set', () => {
    expect(() => medianRanks(0)).toThrow(RangeError);
  });

  it('is the 6th and 15th of 20 values, whatever their order', () => {
    // 7 and 20 share no factor, so each number from 0 to 19 comes up exactly once.
    const values = Array.from({ length: 20 }, (_, i) => (i * 7) % 20); // 0…19 shuffled
    // Ranks count from 1 and the values from 0, so the 6th value is 5 and the 15th is 14.
    expect(spread(values)).toEqual({ median: 9.5, low: 5, high: 14, min: 0, max: 19, n: 20 });
  });
});

describe('verdicts', () => {
  const atMost = (b: number) => (v: number) => v <= b;
  it.each([
    [0.9, 1.05, 'pass'],
    [1.2, 1.5, 'FAIL'],
    [1.0, 1.2, 'inconclusive'],
    [1.1, 1.1, 'pass'],
  ] as const)('[%f, %f] against ≤ 1.1: %s', (low, high, verdict) => {
    // Both ends within the budget pass, both beyond it fail, and one on each side leaves it open;
    // a value equal to the limit is within.
    expect(judge(low, high, atMost(1.1))).toBe(verdict);
  });

  it('judges the interval, not every value: an outlier at either end does not decide', () => {
    // 20 ratios: 18 well within ≤ 1.1, the two extremes beyond it.
    const ratios = [0.5, ...Array.from({ length: 18 }, (_, i) => 0.9 + i * 0.005), 3];
    // Sorted, the 6th ratio is 0.92 and the 15th is 0.965, both under 1.1; the 3 lies outside the
    // interval.
    expect(verdictOf(ratios, atMost(1.1))).toBe('pass');
    // The same set moved up: the interval holds 1.1.
    expect(verdictOf(ratios.map((r) => r + 0.15), atMost(1.1))).toBe('inconclusive');
    // The interval is now 1.32 to 1.365. The smallest ratio, 0.9, would still meet the budget but
    // has no say.
    expect(verdictOf(ratios.map((r) => r + 0.4), atMost(1.1))).toBe('FAIL');
  });

  it('judges a throughput budget from below', () => {
    // Seven pairs give ranks 1 and 7, so the interval is the full range of the ratios, 0.95 to
    // 1.01, and its low end just meets `min`.
    const row = comparedRow('t', [95, 96, 97, 98, 99, 100, 101], [100, 100, 100, 100, 100, 100, 100], 'MiB/s', { text: '≥ 0.95', min: 0.95 });
    expect(row.verdict).toBe('pass');
    expect(row.ratio).toMatchObject({ median: 0.98, low: 0.95, high: 1.01 });
  });

  it('judges paired differences in steps: one frame above is within "one frame"', () => {
    const app = [50.1, 50.1, 33.4, 50.1, 33.4, 50.1, 50.1];
    const raw = [33.4, 33.4, 33.4, 33.4, 16.7, 33.4, 33.4];
    const row = differenceRow('gap', app, raw, 'ms', { text: '≤ plain + 16.7 ms', max: 16.7 });
    expect(row.paired).toBe('difference');
    // Six differences are 16.7 and the third is 33.4 − 33.4 = 0; with seven pairs both extremes
    // are the ends of the interval.
    expect(row.ratio).toMatchObject({ median: 16.7, low: 0, high: 16.7 });
    expect(row.verdict).toBe('pass');
    expect(row.samples).toEqual({ app, raw });
    // The differences become 33.3 and 50, so even the low end is above 16.7.
    const worse = differenceRow('gap', app.map((a) => a + 33.3), raw, 'ms', { text: '', max: 16.7 });
    expect(worse.verdict).toBe('FAIL');
  });

  it('calls a case decided when none of its judged rows is inconclusive', () => {
    const row = (verdict: 'pass' | 'FAIL' | 'inconclusive' | 'report') => ({ ...comparedRow('r', [1], [1], '', { text: '', max: 2 }), verdict });
    // A FAIL settles a case as much as a pass does, and a 'report' row is not judged at all.
    expect(decided([row('pass'), row('FAIL'), row('report')])).toBe(true);
    expect(decided([row('pass'), row('inconclusive')])).toBe(false);
  });
});

describe('rounds', () => {
  it('alternates the first side over warm-ups and measured rounds alike', () => {
    // Even rounds start with the app, negative ones included. In JavaScript -1 % 2 is -1, so a
    // parity test against 1 would go wrong for warm-ups.
    expect([-2, -1, 0, 1, 2, 3].map(appFirst)).toEqual([true, false, true, false, true, false]);
    expect(turnOrder(0, 3)).toEqual([0, 1, 2]);
    expect(turnOrder(-1, 3)).toEqual([2, 1, 0]);
  });

  it('runs the sides in that order and returns them in the list order', async () => {
    const log: string[] = [];
    const side = (s: string) => async () => {
      log.push(s);
      return s;
    };
    expect(await paired(-1, side('app'), side('raw'))).toEqual(['app', 'raw']);
    expect(await paired(0, side('app'), side('raw'))).toEqual(['app', 'raw']);
    expect(await inTurn(1, [side('a'), side('b'), side('c')])).toEqual(['a', 'b', 'c']);
    // Rounds -1 and 1 are odd and run backwards, round 0 runs forwards; the results above keep the
    // list order all the same.
    expect(log).toEqual(['raw', 'app', 'app', 'raw', 'c', 'b', 'a']);
  });

  it('runs the warm-ups first, then the first stage, and the rest only while undecided', async () => {
    const seen: number[] = [];
    const once = async (i: number) => {
      seen.push(i);
      return i;
    };
    // Warm-ups get negative indexes and their values are dropped; `clear` answers true after three
    // values, so the plan's other three never run.
    expect(await measure(once, { plan: { first: 3, full: 6 }, warmup: 2, clear: () => true })).toEqual([0, 1, 2]);
    expect(seen).toEqual([-2, -1, 0, 1, 2]);
    seen.length = 0;
    let asked = 0;
    const values = await measure(once, { plan: { first: 3, full: 6 }, clear: () => (asked++, false) });
    expect(values).toEqual([0, 1, 2, 3, 4, 5]);
    // Without a `warmup` option there is one warm-up round.
    expect(seen[0]).toBe(-1);
    // `clear` is asked after the first stage only: once the last stage has run, its answer could
    // change nothing.
    expect(asked).toBe(1);
    expect(await measure(once, { plan: 4, warmup: 0 })).toEqual([0, 1, 2, 3]);
    // A third stage runs only when the budget is still undecided at the second.
    const answers = [false, true];
    // Undecided at 2 values, decided at 4, so the stage up to 8 is left out.
    expect(await measure(once, { plan: { first: 2, full: 4, most: 8 }, warmup: 0, clear: () => answers.shift() ?? false })).toEqual([0, 1, 2, 3]);
    expect(await measure(once, { plan: { first: 2, full: 4, most: 8 }, warmup: 0, clear: () => false })).toHaveLength(8);
  });

  it('plans 7 pairs, then 20, then 40, or exactly BENCH_RUNS', () => {
    expect(runPlan(undefined)).toEqual({ first: 7, full: 20, most: 40 });
    expect(runPlan('')).toEqual({ first: 7, full: 20, most: 40 });
    // A given count fills both stages, so no further round can follow; text that is not a number
    // falls back to the default plan.
    expect(runPlan('20')).toEqual({ first: 20, full: 20 });
    expect(runPlan('zero')).toEqual({ first: 7, full: 20, most: 40 });
  });
});
