/**
 * Case 5, catalogue scale: a class of 40 subjects × (60 courses + 40 exams)
 * from the embedded source, already loaded by the home screen. From the class
 * tap (the app's feeds and the folder work the tap starts) until the shared
 * lists hold every record, against the source merely delivering those
 * snapshots; then the folder creation over the full lists.
 */
import { SCALE } from '../catalogues';
import { callHarness } from '../lib/browser';
import { measure, median, round } from '../lib/stats';
import type { Env, Row } from '../lib/types';

/** Class taps per sample: one tap lasts a few milliseconds, below the page clock's resolution. */
const REPEAT = 20;

const call = callHarness;

export async function run(env: Env): Promise<Row[]> {
  const tab = await env.harnessTab();
  await tab.page.bringToFront();
  const url = `${env.docs.url}/cat/scale.json`;
  const cours = SCALE.subjects * SCALE.courses;
  const exams = SCALE.subjects * SCALE.exams;
  const D = await call<string>(tab, 'documentsDir');
  const classDir = `${D}/${SCALE.C}`;

  const lists: number[] = [];
  const deliveries: number[] = [];
  const folders: number[] = [];
  await measure(async (i) => {
    await call(tab, 'clear', classDir);
    const app = await call<{ listsMs: number; cours: number; exams: number }>(tab, 'appScale', url, SCALE.C, cours, exams, REPEAT);
    if (app.cours !== cours || app.exams !== exams) throw new Error(`the lists hold ${app.cours} courses and ${app.exams} exams`);
    const raw = await call<{ ms: number; records: number }>(tab, 'rawDeliveries', url, SCALE.C, REPEAT);
    if (raw.records !== cours + exams) throw new Error(`the source delivered ${raw.records} of ${cours + exams} records`);
    const f = await call<number>(tab, 'appFolders', SCALE.C);
    if (i >= 0) {
      lists.push(app.listsMs);
      deliveries.push(raw.ms);
      folders.push(f);
    }
  });
  await call(tab, 'clear', classDir);

  const a = median(lists);
  const r = median(deliveries);
  return [
    {
      case: `5 catalogue scale: class tap to lists complete (${cours} courses, ${exams} exams)`,
      app: round(a, 2),
      raw: round(r, 2),
      unit: 'ms',
      ratio: round(a / r, 2),
      budget: '≤ 2 × raw deliveries',
      pass: a <= 2 * r,
    },
    {
      case: `5 catalogue scale: folders of every record (${cours + exams})`,
      app: round(median(folders)),
      raw: null,
      unit: 'ms',
      ratio: null,
      budget: 'report only',
      pass: true,
    },
  ];
}
