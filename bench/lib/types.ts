import type { Browser, BrowserContext } from 'playwright-core';
import type { ChunkInfo } from '../build';
import type { Fixtures } from '../fixtures';
import type { Tab } from './browser';
import type { DocumentServer } from './servers';

/** A figure's median and range over the measured runs. */
export interface Figure {
  median: number;
  min: number;
  max: number;
}

/** pass: every run within the budget; FAIL: none; straddles: some runs on each side. */
export type Verdict = 'pass' | 'FAIL' | 'straddles' | 'report';

/** One figure of the results: the app's, its raw counterpart's, their ratio, and the verdict. */
export interface Row {
  case: string;
  app: Figure | null;
  raw: Figure | null;
  unit: string;
  /** app ÷ raw per paired run (for throughput: app ÷ raw as well, higher is better). */
  ratio: Figure | null;
  budget: string;
  verdict: Verdict;
  /** The verdict is a pass (or the row only reports). */
  pass: boolean;
}

export interface Env {
  /** Origin of the app's build (the raw pages are under /bench/). */
  site: string;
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
