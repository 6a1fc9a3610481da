/**
 * Case 6, a large catalogue: the app's first start on a catalogue file of
 * 100,041 documents (one class of 40 subjects × (1,500 courses + 1,000
 * exams), about 29 MB), each run in a fresh on-disk profile. The student taps
 * as soon as each thing shows: the class card, then the first subject's
 * courses button. Figures from the start of the page's navigation: the first
 * class card shown, the subject tap handled by the page, the first course
 * card shown; the longest main-thread task from the start until a few
 * seconds after the course list showed (the folder work of the taps still
 * running then), and the longest wait of a tap before the page began
 * handling it.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LARGE, largeCatalogue, screensCatalogue } from '../catalogues';
import { launchProfile } from '../lib/browser';
import { boundRow, measure, reportRow, runPlan } from '../lib/stats';
import type { Env, Row } from '../lib/types';

/** How long blocks are still watched for after the course list showed. */
const TAIL_MS = 5000;
const WAIT_MS = 300_000;
const PROFILE = fileURLToPath(new URL('../tmp/large-profile', import.meta.url));

interface Marks {
  classShown?: number;
  subjectTap?: number;
  listShown?: number;
  longTask: number;
  inputDelay: number;
}

/**
 * Runs in the page before its own scripts: notes when the first class card
 * and the first course card enter the document, when the first tap on a
 * subject button is handled, the longest task (long-task entries: none
 * under 50 ms is reported, 0 then) and the longest input delay of a tap
 * (event-timing entries: from the input to the start of its handling; taps
 * handled within 16 ms are not reported).
 */
const MONITOR = `(() => {
  const m = { longTask: 0, inputDelay: 0 };
  window.__largeMarks = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) m.longTask = Math.max(m.longTask, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const delays = (list) => {
    for (const e of list.getEntries()) m.inputDelay = Math.max(m.inputDelay, e.processingStart - e.startTime);
  };
  new PerformanceObserver(delays).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  new PerformanceObserver(delays).observe({ type: 'first-input', buffered: true });
  addEventListener('click', (e) => {
    const t = e.target;
    if (m.subjectTap === undefined && t instanceof Element && t.closest('[data-testid="subject-cours"]')) m.subjectTap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (m.classShown === undefined && document.querySelector('[data-testid="class-card"]')) m.classShown = performance.now();
    if (m.listShown === undefined && document.querySelector('[data-testid="screen-ListCours"] [data-testid="course-card"]')) m.listShown = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

async function once(env: Env): Promise<Required<Marks>> {
  rmSync(PROFILE, { recursive: true, force: true });
  const context = await launchProfile(PROFILE);
  try {
    await context.addInitScript({ content: MONITOR });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(`${env.site}/`);
    await page.locator('[data-testid="class-card"]').first().click();
    await page.locator('[data-testid="subject-cours"]').first().click();
    await page.waitForSelector('[data-testid="screen-ListCours"] [data-testid="course-card"]');
    await page.waitForTimeout(TAIL_MS);
    const m = await page.evaluate(() => ({ ...(window as unknown as { __largeMarks: Marks }).__largeMarks }));
    if (m.classShown === undefined || m.subjectTap === undefined || m.listShown === undefined) {
      throw new Error(`marks missing: ${JSON.stringify(m)}`);
    }
    return m as Required<Marks>;
  } finally {
    await context.close();
    rmSync(PROFILE, { recursive: true, force: true });
  }
}

export async function run(env: Env): Promise<Row[]> {
  env.docs.setCatalogue(largeCatalogue(env.docs.url));
  const runs: Required<Marks>[] = [];
  try {
    // Each run lasts seconds to minutes: fewer of them than the other cases.
    await measure(
      async (i) => {
        const m = await once(env);
        if (i >= 0) runs.push(m);
      },
      { plan: Math.min(runPlan().first, 3), warmup: 0 },
    );
  } finally {
    env.docs.setCatalogue(screensCatalogue(env.docs.url));
  }
  const docs = 1 + LARGE.subjects * (1 + LARGE.courses + LARGE.exams);
  const row = (what: string, values: number[], budget: string, within: (v: number) => boolean): Row => {
    const name = `6 large catalogue (${docs} documents): ${what}`;
    return budget === 'report only' ? reportRow(name, values, 'ms') : boundRow(name, values, 'ms', budget, within);
  };
  return [
    row('first class shown', runs.map((m) => m.classShown), 'report only', () => true),
    row('longest main-thread task (0: none over 50 ms)', runs.map((m) => m.longTask), '≤ 100 ms', (v) => v <= 100),
    row('longest wait of a tap before it is handled', runs.map((m) => m.inputDelay), '≤ 100 ms', (v) => v <= 100),
    row('first subject tap handled', runs.map((m) => m.subjectTap), 'report only', () => true),
    row('course list shown', runs.map((m) => m.listShown), 'report only', () => true),
  ];
}
