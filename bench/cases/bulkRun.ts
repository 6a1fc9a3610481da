/**
 * Case 4, bulk run: 200 files of 200 KB (100 courses, each with a lesson and
 * an exercise) through the app's `downloadCourExercic`, against a plain
 * sequential loop of fetch + write of the same files; then a second run over
 * the same selection, every file present, against a plain loop of existence
 * tests. Also the run's screen notifications per animation frame and the
 * cost of the per-report console lines.
 */
import { BULK, bulkCourses } from '../catalogues';
import type { BulkCourse } from '../catalogues';
import { callHarness } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { measure, median, round } from '../lib/stats';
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
  rawExists(p: string[]): Promise<{ ms: number; present: number }>;
};

function call<A extends unknown[], R>(tab: Tab, name: keyof Bench, ...args: A): Promise<R> {
  return callHarness<R>(tab, name, ...args);
}

export async function run(env: Env): Promise<Row[]> {
  const tab = await env.harnessTab();
  await tab.page.bringToFront();
  const courses = bulkCourses(env.docs.url);
  const D = await call<[], string>(tab, 'documentsDir');
  const files = courses.flatMap((c) => {
    const base = `${D}/${BULK.C}/${BULK.matiere}/cours/${c.name}`;
    return [
      { url: c.courUrl, path: `${base}/cour_${c.name}.pdf` },
      { url: c.exerciceUrl, path: `${base}/exercice_${c.name}.pdf` },
    ];
  });
  const classDir = `${D}/${BULK.C}`;
  const expected = files.length;

  const fetchMs: number[] = [];
  const quietMs: number[] = [];
  const presentMs: number[] = [];
  const rawFetchMs: number[] = [];
  const rawExistsMs: number[] = [];
  let rendersPerFrame = 0;
  let reportsPerFrame = 0;
  let renders = 0;
  let reports = 0;
  await measure(async (i) => {
    await call(tab, 'clear', classDir);
    const first = await call<unknown[], AppBulk>(tab, 'appBulk', courses, BULK.matiere, BULK.C, false);
    if (first.counted !== expected) throw new Error(`the bulk run counted ${first.counted} of ${expected} files`);
    const again = await call<unknown[], AppBulk>(tab, 'appBulk', courses, BULK.matiere, BULK.C, false);
    if (again.counted !== expected || again.reports !== 0) throw new Error('the second bulk run did not find every file present');
    await call(tab, 'clear', classDir);
    const quiet = await call<unknown[], AppBulk>(tab, 'appBulk', courses, BULK.matiere, BULK.C, true);
    await call(tab, 'clear', classDir);
    const rawFetch = await call<unknown[], number>(tab, 'rawBulk', files);
    const rawExists = await call<unknown[], { ms: number; present: number }>(
      tab,
      'rawExists',
      files.map((f) => f.path),
    );
    if (rawExists.present !== expected) throw new Error(`the raw loop found ${rawExists.present} of ${expected} files`);
    if (i >= 0) {
      fetchMs.push(first.ms);
      presentMs.push(again.ms);
      quietMs.push(quiet.ms);
      rawFetchMs.push(rawFetch);
      rawExistsMs.push(rawExists.ms);
      rendersPerFrame = Math.max(rendersPerFrame, first.rendersPerFrame, again.rendersPerFrame, quiet.rendersPerFrame);
      reportsPerFrame = Math.max(reportsPerFrame, first.reportsPerFrame);
      renders = first.renders;
      reports = first.reports;
    }
  });
  await call(tab, 'clear', classDir);

  const a = median(fetchMs);
  const r = median(rawFetchMs);
  const p = median(presentMs);
  const e = median(rawExistsMs);
  const q = median(quietMs);
  const share = Math.max(0, (a - q) / a);
  env.notes.push(
    `Bulk run: ${reports} progress reports (up to ${reportsPerFrame} in one frame) reached the screen as ${renders} notifications, ` +
      `at most ${rendersPerFrame} per frame; per-report lines on ${round(a)} ms vs off ${round(q)} ms (${round(share * 100)} % of the run).`,
  );
  return [
    {
      case: '4 bulk run: 200 files × 200 KB',
      app: round(a),
      raw: round(r),
      unit: 'ms',
      ratio: round(a / r, 2),
      budget: '≤ 1.3 × fetch + write loop',
      pass: a <= 1.3 * r,
    },
    {
      case: '4 bulk run again: every file present',
      app: round(p),
      raw: round(e),
      unit: 'ms',
      ratio: round(p / e, 2),
      budget: '≤ 2 × existence loop',
      pass: p <= 2 * e,
    },
    {
      case: '4 bulk run: screen notifications per frame',
      app: rendersPerFrame,
      raw: null,
      unit: 'max/frame',
      ratio: null,
      budget: '≤ 1',
      pass: rendersPerFrame <= 1,
    },
    {
      case: '4 bulk run: "Rec: " lines on (app col.) / off (raw col.)',
      app: round(a),
      raw: round(q),
      unit: 'ms',
      ratio: round(a / q, 2),
      budget: 'lines < 50 % of the run',
      pass: share < 0.5,
    },
  ];
}
