import type { Browser, BrowserContext } from 'playwright-core';
import type { ChunkInfo } from '../build';
import type { Fixtures } from '../fixtures';
import type { Tab } from './browser';
import type { DocumentServer } from './servers';

/**
 * A figure over the measured runs: its median, the distribution-free 95 %
 * interval of that median (order statistics `low` and `high`, see
 * `medianRanks` in stats.ts), its range and the number of runs.
 */
export interface Figure {
  median: number;
  low: number;
  high: number;
  min: number;
  max: number;
  n: number;
}

/**
 * Judged on the interval of the median: pass when it lies within the
 * budget, FAIL when it lies beyond it, inconclusive when the budget cuts it.
 */
export type Verdict = 'pass' | 'FAIL' | 'inconclusive' | 'report';

/** One figure of the results: the app's, its raw counterpart's, their ratio, and the verdict. */
export interface Row {
  case: string;
  app: Figure | null;
  raw: Figure | null;
  unit: string;
  /** Over the pairs: app ÷ raw (throughputs too, higher is better), or app − raw (see `paired`). */
  ratio: Figure | null;
  /** What `ratio` holds. */
  paired: 'ratio' | 'difference' | null;
  budget: string;
  verdict: Verdict;
  /** The verdict is a pass (or the row only reports). */
  pass: boolean;
  /** Every run's figure, the pairs in order (raw[i] was measured with app[i]). */
  samples: { app: number[]; raw: number[] | null };
}

export interface Env {
  /** Origin of the app's build (the raw pages are under /bench/). */
  site: string;
  /** Bytes the site's server has written to its connections so far. */
  siteBytes: () => number;
  docs: DocumentServer;
  fixtures: Fixtures;
  graph: ChunkInfo[];
  dist: string;
  /** For throw-away contexts. */
  browser: Browser;
  /** The on-disk profile shared by the app tab and the benchmark page. */
  profile: () => Promise<BrowserContext>;
  appTab: () => Promise<Tab>;
  harnessTab: () => Promise<Tab>;
  /** Notes printed under the table. */
  notes: string[];
}
