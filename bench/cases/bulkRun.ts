/**
 * Case 4, bulk run: 200 files of 200 KB (100 courses, each with a lesson and
 * an exercise) through the app's `runOfflineCopy`, against a plain
 * sequential loop of fetch + write of the same files with its folder handles
 * remembered; then a second run over the same selection, every file present,
 * against a loop of existence tests with remembered folder handles (and, as
 * an extra row, one that walks every path from the root). Also the run's
 * store notifications per animation frame and the cost of the per-report
 * console lines; these runs have no screen. Then the same run started from
 * the app's offline-copy screen, with its commits per animation frame,
 * against the fetch + write loop again.
 */
import { BULK, bulkCourses } from '../catalogues';
import { runOnScreen, settled } from '../lib/screens';
import type { ScreenRun } from '../lib/screens';
import type { BulkCourse } from '../catalogues';
import { callHarness } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { boundRow, comparedRow, decided, measure, paired, reportRow } from '../lib/stats';
import type { Env, Row } from '../lib/types';

interface AppBulk {
  ms: number;
  counted: number;
  total: number;
  rendersPerFrame: number;
  renders: number;
  reportsPerFrame: number;
  reports: number;
}

type Bench = {
  clear(path: string): Promise<void>;
  documentsDir(): Promise<string>;
  appBulk(c: BulkCourse[], m: string, C: string, quiet: boolean): Promise<AppBulk>;
  rawBulk(f: { url: string; path: string }[]): Promise<number>;
  rawExists(p: string[], remember?: boolean): Promise<{ ms: number; present: number }>;
};

function call<A extends unknown[], R>(tab: Tab, name: keyof Bench, ...args: A): Promise<R> {
  return callHarness<R>(tab, name, ...args);
}

/**
 * Runs over a copy already complete, each side, for one sample: one takes
 * 30–60 ms, so a single one varies by as much as the two sides differ.
 */
const AGAIN_RUNS = 3;

export async function run(env: Env): Promise<Row[]> {
  const tab = await env.harnessTab();
  await tab.page.bringToFront();
  const courses = bulkCourses(env.docs.url);
  const D = await call<[], string>(tab, 'documentsDir');
  const files = courses.flatMap((c) => {
    const base = `${D}/${BULK.C}/${BULK.subject}/cours/${c.name}`;
    return [
      { url: c.lessonUrl, path: `${base}/cour_${c.name}.pdf` },
      { url: c.exerciseUrl, path: `${base}/exercice_${c.name}.pdf` },
    ];
  });
  const classDir = `${D}/${BULK.C}`;
  const expected = files.length;

  const fetchMs: number[] = [];
  const quietMs: number[] = [];
  const presentMs: number[] = [];
  const rawFetchMs: number[] = [];
  const rawExistsMs: number[] = [];
  const rawWalkMs: number[] = [];
  let rendersPerFrame = 0;
  let reportsPerFrame = 0;
  let renders = 0;
  let reports = 0;
  const appSide = async () => {
    await call(tab, 'clear', classDir);
    const first = await call<unknown[], AppBulk>(tab, 'appBulk', courses, BULK.subject, BULK.C, false);
    if (first.counted !== expected) throw new Error(`the bulk run counted ${first.counted} of ${expected} files`);
    let again = { ms: 0, rendersPerFrame: 0 };
    for (let k = 0; k < AGAIN_RUNS; k++) {
      const one = await call<unknown[], AppBulk>(tab, 'appBulk', courses, BULK.subject, BULK.C, false);
      if (one.counted !== expected || one.reports !== 0) throw new Error('the second bulk run did not find every file present');
      again = { ms: again.ms + one.ms / AGAIN_RUNS, rendersPerFrame: Math.max(again.rendersPerFrame, one.rendersPerFrame) };
    }
    await call(tab, 'clear', classDir);
    const quiet = await call<unknown[], AppBulk>(tab, 'appBulk', courses, BULK.subject, BULK.C, true);
    return { first, again, quiet };
  };
  const rawSide = async () => {
    await call(tab, 'clear', classDir);
    const fetched = await call<unknown[], number>(tab, 'rawBulk', files);
    const paths = files.map((f) => f.path);
    let found = { ms: 0, present: expected };
    for (let k = 0; k < AGAIN_RUNS; k++) {
      const one = await call<unknown[], { ms: number; present: number }>(tab, 'rawExists', paths, true);
      found = { ms: found.ms + one.ms / AGAIN_RUNS, present: Math.min(found.present, one.present) };
    }
    const walked = await call<unknown[], { ms: number; present: number }>(tab, 'rawExists', paths, false);
    if (found.present !== expected || walked.present !== expected) throw new Error(`the raw loop found ${found.present} of ${expected} files`);
    return { fetched, found: found.ms, walked: walked.ms };
  };
  const shares = () => fetchMs.map((a, i) => Math.max(0, (a - quietMs[i]) / a) * 100);
  const firstRows = () => [
    comparedRow('4 bulk run: 200 files × 200 KB', fetchMs, rawFetchMs, 'ms', { text: '≤ 1.3 × fetch + write loop', max: 1.3 }),
    comparedRow('4 bulk run again: every file present', presentMs, rawExistsMs, 'ms', {
      text: '≤ 2 × existence loop, remembered folders',
      max: 2,
    }),
    reportRow('4 bulk run again vs an existence loop walking every path from the root', presentMs, 'ms', rawWalkMs),
    boundRow('4 bulk run: store notifications per frame (no screen)', [rendersPerFrame], 'max/frame', '≤ 1', (v) => v <= 1),
    boundRow('4 bulk run: share of the "Rec: " lines in the run', shares(), '%', '< 50 %', (v) => v < 50),
  ];
  await measure(async (i) => {
    const [{ first, again, quiet }, raw] = await paired(i, appSide, rawSide);
    if (i >= 0) {
      fetchMs.push(first.ms);
      presentMs.push(again.ms);
      quietMs.push(quiet.ms);
      rawFetchMs.push(raw.fetched);
      rawExistsMs.push(raw.found);
      rawWalkMs.push(raw.walked);
      rendersPerFrame = Math.max(rendersPerFrame, first.rendersPerFrame, again.rendersPerFrame, quiet.rendersPerFrame);
      reportsPerFrame = Math.max(reportsPerFrame, first.reportsPerFrame);
      renders = first.renders;
      reports = first.reports;
    }
  }, { clear: () => decided(firstRows()) });
  await call(tab, 'clear', classDir);

  // The run from the offline-copy screen, in the app's tab.
  const app = await env.appTab();
  const screenMs: number[] = [];
  const screenRaw: number[] = [];
  let screenPerFrame = 0;
  let screenCommits = 0;
  const onScreen = async (): Promise<ScreenRun> => {
    await call(tab, 'clear', classDir);
    await app.page.bringToFront();
    await app.page.goto(`${env.site}/`);
    await app.page.locator('[data-testid="class-card"]', { hasText: BULK.nameAr }).first().click();
    await app.page.waitForSelector('[data-testid="subject-card"]');
    await settled(app);
    await app.page.locator('[data-testid="drawer-toggle"]').click();
    await app.page.locator('[data-testid="drawer-item-2"]').click();
    await app.page.waitForSelector('[data-testid="screen-Download"]');
    await app.page.locator(`[data-testid="subject-tick"][data-name="${BULK.subject}"]`).click();
    await app.page.waitForTimeout(300);
    const run = await runOnScreen(app);
    await app.page.waitForTimeout(200);
    return run;
  };
  const loop = async () => {
    await tab.page.bringToFront();
    await call(tab, 'clear', classDir);
    return call<unknown[], number>(tab, 'rawBulk', files);
  };
  const screenRow = () =>
    comparedRow('4 bulk run from the offline-copy screen: 200 files × 200 KB', screenMs, screenRaw, 'ms', {
      text: '≤ 1.3 × fetch + write loop',
      max: 1.3,
    });
  await measure(async (i) => {
    const [s, r] = await paired(i, onScreen, loop);
    if (i >= 0) {
      screenMs.push(s.ms);
      screenRaw.push(r);
      screenPerFrame = Math.max(screenPerFrame, s.perFrame);
      screenCommits = s.commits;
    }
  }, { clear: () => decided([screenRow()]) });
  await call(tab, 'clear', classDir);

  env.notes.push(
    `Bulk run (no screen): ${reports} progress reports (up to ${reportsPerFrame} in one frame) reached the store as ${renders} notifications, ` +
      `at most ${rendersPerFrame} per frame; from the offline-copy screen, ${screenCommits} screen commits, at most ${screenPerFrame} per frame.`,
  );
  return [
    ...firstRows(),
    screenRow(),
    boundRow('4 bulk run from the offline-copy screen: screen commits per frame', [screenPerFrame], 'max/frame', '≤ 1', (v) => v <= 1),
  ];
}
