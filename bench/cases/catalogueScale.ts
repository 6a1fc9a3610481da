/**
 * Case 5, catalogue scale: a class of 40 subjects × (60 courses + 40 exams)
 * from the embedded source, already loaded by the home screen. From the class
 * tap (the app's feeds, the subject-name feed included, and the folder work
 * the tap starts) until the shared lists hold every record, against a bare
 * reader that consumes the same deliveries: it ends the previous tap's
 * subscriptions, subscribes to the subjects and to each subject's course and
 * exam collections, checks every field and appends plain records to two
 * lists as each collection arrives (the lists the app ends with). Then the
 * folder creation over the full lists, against a sequential loop with
 * remembered folder handles (reported only). Each side's taps start from a
 * collected heap: the app's side leaves far more garbage than the reader's,
 * and a reader timed right after it paid for that (0.25 against 0.13 ms a
 * tap when it ran first), which made the pairs' ratios come in two modes.
 */
import { SCALE } from '../catalogues';
import { callHarness, collectGarbage } from '../lib/browser';
import { comparedRow, decided, measure, paired, reportRow } from '../lib/stats';
import type { Env, Row } from '../lib/types';

/** Class taps per sample: one tap lasts about a millisecond, near the page clock's resolution and a collection's length. */
const REPEAT = 50;

const call = callHarness;

export async function run(env: Env): Promise<Row[]> {
  const tab = await env.harnessTab();
  await tab.page.bringToFront();
  const url = `${env.docs.url}/cat/scale.json`;
  const cours = SCALE.subjects * SCALE.courses;
  const exams = SCALE.subjects * SCALE.exams;
  const D = await call<string>(tab, 'documentsDir');
  const classDir = `${D}/${SCALE.C}`;
  const folders: string[] = [];
  for (let s = 0; s < SCALE.subjects; s++) {
    const M = `${classDir}/المادة ${s + 1}`;
    for (let c = 0; c < SCALE.courses; c++) folders.push(`${M}/cours/درس ${c + 1}`);
    for (let e = 0; e < SCALE.exams; e++) folders.push(`${M}/Exam/امتحان ${2000 + e}`);
  }

  const lists: number[] = [];
  const readers: number[] = [];
  const appFolders: number[] = [];
  const rawFolders: number[] = [];
  let appDigest = '';
  let rawDigest = '';
  const rows = () => [
    comparedRow(
      `5 catalogue scale: class tap to lists complete (${cours} courses, ${exams} exams), mean of ${REPEAT} taps`,
      lists,
      readers,
      'ms',
      { text: '≤ 2 × appending reader', max: 2 },
      3,
    ),
    reportRow(`5 catalogue scale: folders of every record (${cours + exams}) vs a loop with remembered folders`, appFolders, 'ms', rawFolders),
  ];
  await measure(async (i) => {
    const [app, raw] = await paired(
      i,
      async () => {
        await call(tab, 'clear', classDir);
        // Each side starts from a collected heap: neither pays for the other's garbage.
        await collectGarbage(tab);
        const a = await call<{ listsMs: number; cours: number; exams: number; names: number; digest: string }>(tab, 'appScale', url, SCALE.C, cours, exams, REPEAT);
        if (a.cours !== cours || a.exams !== exams || a.names !== cours + exams) {
          throw new Error(`the lists hold ${a.cours} courses, ${a.exams} exams and ${a.names} names`);
        }
        appDigest = a.digest;
        await call(tab, 'clear', classDir);
        return { lists: a.listsMs, folders: await call<number>(tab, 'appFolders', SCALE.C) };
      },
      async () => {
        await collectGarbage(tab);
        const r = await call<{ ms: number; cours: number; exams: number; digest: string }>(tab, 'rawScale', url, SCALE.C, cours, exams, REPEAT);
        if (r.cours !== cours || r.exams !== exams) throw new Error(`the raw reader kept ${r.cours} courses and ${r.exams} exams`);
        rawDigest = r.digest;
        await call(tab, 'clear', classDir);
        return { lists: r.ms, folders: await call<number>(tab, 'rawFolders', folders) };
      },
    );
    // Both readers end with the same records in the same order.
    if (appDigest !== rawDigest) throw new Error(`the app's lists (${appDigest}) are not the reader's (${rawDigest})`);
    if (i >= 0) {
      lists.push(app.lists);
      readers.push(raw.lists);
      appFolders.push(app.folders);
      rawFolders.push(raw.folders);
    }
  }, { clear: () => decided(rows()) });
  await call(tab, 'clear', classDir);

  return rows();
}
