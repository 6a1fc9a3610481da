import type { Browser, BrowserContext } from 'playwright-core';
import type { ChunkInfo } from '../build';
import type { Fixtures } from '../fixtures';
import type { Tab } from './browser';
import type { DocumentServer } from './servers';

/** One figure of the results: the app's median, its raw counterpart's, and the verdict. */
export interface Row {
  case: string;
  app: number | null;
  raw: number | null;
  unit: string;
  /** app ÷ raw (for throughput: app ÷ raw as well, higher is better). */
  ratio: number | null;
  budget: string;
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
