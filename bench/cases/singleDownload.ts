/**
 * Case 3, single download: the download icon of a course whose lesson is a
 * 20 MB file (no exercise), through `downloadCourse` (probe, dialog, progress,
 * atomic write), to the dialog closing with the file in place; against the
 * same technique done bare, in a kept worker. Both sides do the same required
 * work: the network probe (one no-cors request to the probe host); the path
 * held for the transfer across tabs (a Web Lock) and a look for kept bytes of
 * a cut transfer to continue; the response read in 1 MiB reads into a
 * temporary file through a synchronous access handle, while the description
 * that lets a cut transfer be continued after a restart is written beside
 * it; flush; the last startxref read back and checked to name a
 * cross-reference section; close; the move into place, the description
 * removed meanwhile.
 * Reports the throughput of both, the heap growth of the page during the
 * transfer (the page's heap only: neither side's worker is sampled), the
 * dialog's renders per animation frame, and the cost of the "Rec: " lines.
 */
import { SCREENS } from '../catalogues';
import { withHeapPeak } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { fileExists, lessonPath, openCourseList, removeFile } from '../lib/screens';
import { boundRow, comparedRow, decided, MB, measure, paired } from '../lib/stats';
import type { Env, Row } from '../lib/types';

interface Downloaded {
  ms: number;
  /** Most dialog commits seen in one animation frame, and in all. */
  perFrame: number;
  commits: number;
}

/**
 * Taps the download icon in the page and waits for the progress dialog to
 * come and go. With `quiet`, the "Rec: " lines are dropped for this run.
 */
function tapDownload(tab: Tab, name: string, quiet: boolean): Promise<Downloaded> {
  return tab.page.evaluate(
    async ({ name, quiet }) => {
      const card = [...document.querySelectorAll<HTMLElement>('[data-testid="course-card"]')].find((c) => c.dataset.name === name);
      const button = card?.querySelector<HTMLElement>('[data-testid="btn-download"]');
      if (!button) throw new Error(`No download button for ${name}`);
      const log = console.log;
      if (quiet) {
        console.log = (...a: unknown[]) => {
          if (typeof a[0] === 'string' && a[0].startsWith('Rec: ')) return;
          log(...a);
        };
      }
      let frame = 0;
      let running = true;
      const tick = () => {
        frame++;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const perFrame = new Map<number, number>();
      let watched: Element | undefined;
      const commits = new MutationObserver(() => perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1));
      const t0 = performance.now();
      const closed = new Promise<number>((resolve) => {
        const mo = new MutationObserver(() => {
          const dialog = document.querySelector('[data-testid="progress-dialog"]');
          if (dialog && dialog !== watched) {
            watched = dialog;
            commits.observe(dialog, { childList: true, subtree: true, characterData: true, attributes: true });
          } else if (!dialog && watched) {
            mo.disconnect();
            resolve(performance.now());
          }
        });
        mo.observe(document.body, { childList: true, subtree: true });
      });
      button.click();
      const t1 = await closed;
      running = false;
      commits.disconnect();
      console.log = log;
      return { ms: t1 - t0, perFrame: Math.max(0, ...perFrame.values()), commits: [...perFrame.values()].reduce((a, b) => a + b, 0) };
    },
    { name, quiet },
  );
}

function rawDownload(tab: Tab, url: string, path: string): Promise<{ ms: number; bytes: number }> {
  return tab.page.evaluate(
    ({ url, path }) =>
      (window as unknown as { __bench: { rawWorkerDownload(u: string, p: string): Promise<{ ms: number; bytes: number }> } }).__bench.rawWorkerDownload(
        url,
        path,
      ),
    { url, path },
  );
}

/**
 * Transfers each side makes for one sample: a 20 MB transfer on loopback
 * takes 50–80 ms and varies from one to the next by about as much as the two
 * sides differ, so a single pair says little.
 */
const TRANSFERS = 3;

export async function run(env: Env): Promise<Row[]> {
  const app = await env.appTab();
  const harness = await env.harnessTab();
  const { C, docs } = SCREENS;
  const name = SCREENS.download;
  const url = `${env.docs.url}/files/download.pdf`;
  const size = env.fixtures.scan.length;
  await openCourseList(app, env.site, docs.name);
  const path = await lessonPath(app, C, docs.name, name);

  const appMs: number[] = [];
  const quietMs: number[] = [];
  const rawMs: number[] = [];
  let perFrame = 0;
  let commits = 0;
  const appSide = async (quiet: boolean) => {
    await app.page.bringToFront();
    await removeFile(app, path);
    const done = await tapDownload(app, name, quiet);
    if (!(await fileExists(app, path))) throw new Error('the download left no file at its path');
    await removeFile(app, path);
    return done;
  };
  const rawSide = async () => {
    await harness.page.bringToFront();
    const raw = await rawDownload(harness, url, path);
    if (raw.bytes !== size) throw new Error(`the raw download got ${raw.bytes} of ${size} bytes`);
    if (!(await fileExists(app, path))) throw new Error('the raw download left no file at its path');
    await removeFile(app, path);
    return raw;
  };
  const tput = (ms: number) => size / MB / (ms / 1000);
  const throughput = () =>
    comparedRow('3 single download 20 MB: throughput', appMs.map(tput), rawMs.map(tput), 'MiB/s', {
      text: '≥ 0.95 × bare worker + sync handle',
      min: 0.95,
    });
  const shares = () => appMs.map((a, i) => Math.max(0, (a - quietMs[i]) / a) * 100);
  const lines = () => boundRow('3 single download: share of the "Rec: " lines in the run', shares(), '%', '< 50 %', (v) => v < 50);
  await measure(async (i) => {
    // A sample is the mean of a few transfers each side, in alternating order.
    let loud = 0;
    let raw = 0;
    for (let k = 0; k < TRANSFERS; k++) {
      const [a, r] = await paired(i * TRANSFERS + k, () => appSide(false), rawSide);
      loud += a.ms / TRANSFERS;
      raw += r.ms / TRANSFERS;
      perFrame = Math.max(perFrame, a.perFrame);
      commits = Math.max(commits, a.commits);
    }
    const quiet = await appSide(true);
    perFrame = Math.max(perFrame, quiet.perFrame);
    if (i >= 0) {
      appMs.push(loud);
      quietMs.push(quiet.ms);
      rawMs.push(raw);
    }
  }, { clear: () => decided([throughput(), lines()]) });

  // Heap growth: separate runs, sampled over CDP so the timed runs stay undisturbed.
  const appHeap: number[] = [];
  const rawHeap: number[] = [];
  for (let i = 0; i < 3; i++) {
    await app.page.bringToFront();
    await removeFile(app, path);
    appHeap.push((await withHeapPeak(app, () => tapDownload(app, name, false))).growth);
    await removeFile(app, path);
    await harness.page.bringToFront();
    rawHeap.push((await withHeapPeak(harness, () => rawDownload(harness, url, path))).growth);
    await removeFile(app, path);
  }

  env.notes.push(
    `Single download: ${commits} dialog commits for the 20 MB file, at most ${perFrame} per animation frame.`,
  );
  return [
    throughput(),
    boundRow(
      '3 single download 20 MB: peak page heap growth',
      appHeap.map((b) => b / MB),
      'MiB',
      `≤ 10 % of the file (${((0.1 * size) / MB).toFixed(2)} MiB)`,
      (v) => v * MB <= 0.1 * size,
      rawHeap.map((b) => b / MB),
      2,
    ),
    boundRow('3 single download: dialog renders per frame', [perFrame], 'max/frame', '≤ 1', (v) => v <= 1),
    lines(),
  ];
}
