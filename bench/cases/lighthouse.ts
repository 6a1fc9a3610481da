/**
 * Lighthouse's mobile preset (simulated slow 4G and a 4× slower CPU) on the
 * built app's home screen, three runs, each in a fresh browser: the four
 * category scores (medians, ranges in the notes), the failing audits by name,
 * and FCP, LCP, TBT, CLS.
 *
 * Nothing leaves the machine: the app is built against the loopback
 * documents server, Chromium resolves no host name but loopback, Lighthouse's
 * error reporting (a command-line option) is not used, and any request the runs saw to another host is
 * printed as a note.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { demoCatalogue } from '../catalogues';
import { BROWSER_ARGS } from '../../e2e/support/browser';
import { chromiumPath } from '../lib/browser';
import { boundRow, median, reportRow, round } from '../lib/stats';
import type { Env, Row } from '../lib/types';
import { KEPT_PAIRS } from '../../e2e/support/keptColours';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;


// As playwright-core launches it elsewhere in the bench: no sandbox (the bench may run as root).
const LOOPBACK_ONLY = [
  ...BROWSER_ARGS,
  '--no-sandbox',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--disable-domain-reliability',
  '--no-pings',
];

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: { fcp: number; lcp: number; tbt: number; cls: number };
  /** Failing scored audits of each category by id, except colour contrast on kept pairs (metrics are reported apart). */
  failing: Record<(typeof CATEGORIES)[number], string[]>;
  /** Kept colour pairs the contrast audit named, with their ratios. */
  kept: Map<string, number>;
  /** Contrast failures on pairs that are not kept. */
  otherContrast: string[];
  offMachine: string[];
  /** Lighthouse's own warnings (a page that never goes quiet is cut off at 45 s). */
  warnings: string[];
}

interface ContrastItem {
  node?: { explanation?: string; snippet?: string };
}

/** "foreground color: #ffffff, background color: #e61c5d, … contrast of 4.47" → pair and ratio. */
export function contrastPair(explanation: string): { pair: string; ratio: number } | undefined {
  const fg = /foreground colou?r:?\s*(#[0-9a-f]{3,8})/i.exec(explanation)?.[1];
  const bg = /background colou?r:?\s*(#[0-9a-f]{3,8})/i.exec(explanation)?.[1];
  const ratio = /contrast of\s*([\d.]+)/i.exec(explanation)?.[1];
  if (!fg || !bg) return undefined;
  return { pair: `${fg.toLowerCase()} on ${bg.toLowerCase()}`, ratio: Number(ratio ?? NaN) };
}

function readRun(lhr: Result): Run {
  const score = (id: (typeof CATEGORIES)[number]) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const kept = new Map<string, number>();
  const otherContrast: string[] = [];
  const failing = { performance: [], accessibility: [], 'best-practices': [], seo: [] } as Run['failing'];
  for (const c of CATEGORIES) {
    // The performance category weighs only its metrics, reported apart.
    if (c === 'performance') continue;
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (ref.weight === 0 || !a || a.score === null || a.score === 1) continue;
      if (a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'manual') continue;
      if (ref.id === 'color-contrast') {
        const items = (a.details as { items?: ContrastItem[] } | undefined)?.items ?? [];
        const before = otherContrast.length;
        for (const item of items) {
          const got = contrastPair(item.node?.explanation ?? '');
          if (got && KEPT_PAIRS.includes(got.pair)) kept.set(got.pair, got.ratio);
          else otherContrast.push(got ? `${got.pair} (${got.ratio}:1)` : (item.node?.snippet ?? '?'));
        }
        if (otherContrast.length === before && items.length) continue;
      }
      failing[c].push(ref.id);
    }
  }
  const requests = ((lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? []).map((r) => r.url);
  const offMachine = requests.filter((u) => {
    try {
      const { protocol, hostname } = new URL(u);
      return /^https?:$/.test(protocol) && !['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
    } catch {
      return false;
    }
  });
  return {
    scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices'), seo: score('seo') },
    metrics: { fcp: num('first-contentful-paint'), lcp: num('largest-contentful-paint'), tbt: num('total-blocking-time'), cls: num('cumulative-layout-shift') },
    failing,
    kept,
    otherContrast,
    offMachine,
    warnings: lhr.runWarnings,
  };
}

/** Where each run's full report is kept, to read the audits behind a score. */
const REPORT = (i: number) => fileURLToPath(new URL(`../tmp/lighthouse-${i + 1}.json`, import.meta.url));

async function lighthouseOnce(url: string, i: number): Promise<Run> {
  // A pipe, not a debugging port: nothing listens beside the bench's own servers.
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, pipe: true, args: LOOPBACK_ONLY });
  try {
    const page = await browser.newPage();
    const result = await lighthouse(
      url,
      { logLevel: 'error', output: 'json', onlyCategories: [...CATEGORIES] },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    writeFileSync(REPORT(i), JSON.stringify(result.lhr));
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
    return readRun(result.lhr);
  } finally {
    await browser.close();
  }
}

const range = (values: number[], digits = 0) => `${round(Math.min(...values), digits)}–${round(Math.max(...values), digits)}`;

export async function run(env: Env): Promise<Row[]> {
  env.docs.setCatalogue(demoCatalogue());
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseOnce(`${env.site}/`, i));

  const scores = (c: (typeof CATEGORIES)[number]) => runs.map((r) => r.scores[c]);
  const metric = (m: keyof Run['metrics']) => runs.map((r) => r.metrics[m]);
  const failingIn = (c: (typeof CATEGORIES)[number]) => [...new Set(runs.flatMap((r) => r.failing[c]))];
  const failing = CATEGORIES.flatMap((c) => failingIn(c).map((id) => `${id} (${c})`));
  const kept = new Map(runs.flatMap((r) => [...r.kept]));
  const other = [...new Set(runs.flatMap((r) => r.otherContrast))];
  const off = [...new Set(runs.flatMap((r) => r.offMachine))];

  env.notes.push(
    `Lighthouse (mobile preset, ${RUNS} runs, median and range): ` +
      CATEGORIES.map((c) => `${c} ${median(scores(c))} (${range(scores(c))})`).join(', ') +
      `; FCP ${round(median(metric('fcp')))} ms (${range(metric('fcp'))}), LCP ${round(median(metric('lcp')))} ms (${range(metric('lcp'))}), ` +
      `TBT ${round(median(metric('tbt')))} ms (${range(metric('tbt'))}), CLS ${round(median(metric('cls')), 3)} (${range(metric('cls'), 3)}).`,
  );
  env.notes.push(`Lighthouse reports: ${REPORT(0).replace(/-1\.json$/, '-{1..3}.json')}.`);
  env.notes.push(`Lighthouse failing audits: ${failing.length ? failing.join(', ') : 'none'}.`);
  if (kept.size) {
    env.notes.push(`Lighthouse colour contrast, kept pairs of the app's look: ${[...kept].map(([p, r]) => `${p} ${r}:1`).join(', ')}.`);
  }
  if (other.length) env.notes.push(`Lighthouse colour contrast, other pairs: ${other.join(', ')}.`);
  const warnings = [...new Set(runs.flatMap((r) => r.warnings))];
  if (warnings.length) env.notes.push(`Lighthouse warnings: ${warnings.join(' ')}`);
  if (off.length) env.notes.push(`Lighthouse saw requests off this machine: ${off.join(', ')}.`);

  const name = (what: string) => `8 Lighthouse: ${what}`;
  const judged = (what: string, values: number[], budget: string, pass: boolean, unit = 'score', digits = 1): Row => ({
    ...reportRow(name(what), values, unit, null, digits),
    budget,
    verdict: pass ? 'pass' : 'FAIL',
    pass,
  });
  const score = (what: string, key: Parameters<typeof scores>[0], budget: string, within: (v: number) => boolean) => boundRow(name(what), scores(key), 'score', budget, within);
  return [
    score('performance', 'performance', '≥ 95', (v) => v >= 95),
    judged('accessibility', scores('accessibility'), 'no failing audit but kept colour pairs', failingIn('accessibility').length === 0),
    score('best practices', 'best-practices', '= 100', (v) => v === 100),
    score('SEO', 'seo', '≥ 95', (v) => v >= 95),
    reportRow(name('first contentful paint'), metric('fcp'), 'ms'),
    reportRow(name('largest contentful paint'), metric('lcp'), 'ms'),
    reportRow(name('total blocking time'), metric('tbt'), 'ms'),
    reportRow(name('cumulative layout shift'), metric('cls'), '', null, 3),
    judged('requests off this machine', [off.length], '0', off.length === 0, 'requests', 0),
  ];
}
