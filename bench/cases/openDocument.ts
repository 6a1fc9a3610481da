/**
 * Case 2, open a present document: the tap on a lesson whose file is on the
 * device, to its first page painted in the viewer; against bare pdf.js with
 * one worker made once and kept (the app keeps its own), reading the same
 * file from the same documents directory and drawing page 1 into a canvas of
 * the same size, shown in a page that an Ionic app pushes on the tap as the
 * app pushes its viewer: from a list page of the same subject's records
 * (left behind it, as the app's course list is), under a bar with the
 * document's title and a back button. The same drawing into a canvas with no page change
 * is a report row. Every side ends a task after the animation frame that
 * shows the page. A 2 MB text PDF of 40 pages and a 20 MB scan, at full speed
 * and at 4× CPU throttling.
 */
import { SCREENS, screensCatalogue } from '../catalogues';
import { openTab, setThrottle } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { back, lessonPath, openCourseList, putFromUrl, settled } from '../lib/screens';
import { comparedRow, decided, inTurn, measure, reportRow } from '../lib/stats';
import type { Push } from '../raw/push';
import type { Env, Row } from '../lib/types';

export interface Opened {
  ms: number;
  width: number;
  height: number;
}

/** Taps the lesson button in the page and waits until the frame after page 1's canvas entered the document is painted. */
export function tapLesson(tab: Tab, name: string): Promise<Opened> {
  return tab.page.evaluate(async (name) => {
    const card = [...document.querySelectorAll<HTMLElement>('[data-testid="course-card"]')].find((c) => c.dataset.name === name);
    const button = card?.querySelector<HTMLElement>('[data-testid="btn-cour"]');
    if (!button) throw new Error(`No lesson button for ${name}`);
    const before = new Set(document.querySelectorAll('canvas'));
    const painted = new Promise<HTMLCanvasElement>((resolve) => {
      const look = () => {
        const c = [...document.querySelectorAll<HTMLCanvasElement>('canvas.pdf-canvas[data-page="1"]')].find((e) => !before.has(e));
        if (c?.isConnected) {
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(c), 0));
        }
      };
      const mo = new MutationObserver(look);
      mo.observe(document.body, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    button.click();
    const canvas = await painted;
    return { ms: performance.now() - t0, width: canvas.width, height: canvas.height };
  }, name);
}

export async function run(env: Env): Promise<Row[]> {
  const app = await env.appTab();
  const harness = await env.harnessTab();
  const push = await openTab(await env.profile(), `${env.site}/bench/push.html`);
  await push.page.waitForFunction(() => (window as unknown as { __push?: Push }).__push?.ready);
  await push.page.evaluate(() => (window as unknown as { __push: Push }).__push.loadPdf());
  const { C, docs } = SCREENS;
  // The push page's list of the same subject's lessons, which stays below its viewer.
  await push.page.evaluate((u) => (window as unknown as { __push: Push }).__push.load(u), `${env.docs.url}/cat/app.json`);
  const lessons = Object.keys(screensCatalogue(env.docs.url)).filter((k) => k.startsWith(`${C}/${docs.id}/cours/`)).length;
  await push.page.evaluate(
    (a) => (window as unknown as { __push: Push }).__push.open(a.collection, a.expected, a.buttons, true),
    { collection: [C, docs.id, 'cours'], expected: lessons, buttons: ['تمارين', '↓', 'دروس'] },
  );
  await settled(push);
  await openCourseList(app, env.site, docs.name);

  // The first canvas's size, for the raw side's canvas (the viewer fits page 1 to the screen).
  const size = { width: 0, height: 0 };
  const rows: Row[] = [];
  for (const throttle of [1, 4]) {
    for (const [label, name, file, bytes] of [
      ['2 MB text, 40 pages', SCREENS.text, 'text.pdf', env.fixtures.text.length],
      ['20 MB scan', SCREENS.scan, 'scan.pdf', env.fixtures.scan.length],
    ] as const) {
      const path = await lessonPath(app, C, docs.name, name);
      await putFromUrl(app, `${env.docs.url}/files/${file}`, path);
      const appMs: number[] = [];
      const rawMs: number[] = [];
      const pushMs: number[] = [];
      const appOpen = async () => {
        await app.page.bringToFront();
        await setThrottle(app, throttle);
        let opened: Opened;
        try {
          opened = await tapLesson(app, name);
        } finally {
          await setThrottle(app, 1);
        }
        Object.assign(size, { width: opened.width, height: opened.height });
        await app.page.waitForTimeout(300);
        await back(app, '[data-testid="pdf-viewer"]');
        return opened.ms;
      };
      const rawOpen = async () => {
        await harness.page.bringToFront();
        // Before the app's first opening, page 1 fitted to the phone's width.
        const w = size.width || 378;
        const h = size.height || Math.round(w * Math.SQRT2);
        await setThrottle(harness, throttle);
        try {
          return await harness.page.evaluate(
            ({ path, w, h }) => (window as unknown as { __bench: { rawOpen(p: string, w: number, h: number): Promise<number> } }).__bench.rawOpen(path, w, h),
            { path, w, h },
          );
        } finally {
          await setThrottle(harness, 1);
        }
      };
      const pushOpen = async () => {
        await push.page.bringToFront();
        const w = size.width || 378;
        const h = size.height || Math.round(w * Math.SQRT2);
        await setThrottle(push, throttle);
        let ms: number;
        try {
          ms = await push.page.evaluate(
            ({ path, w, h, name }) => (window as unknown as { __push: Push }).__push.openDocument(path, w, h, name),
            { path, w, h, name },
          );
        } finally {
          await setThrottle(push, 1);
        }
        // The way back's transition ends before the next tap, as in the app.
        await push.page.waitForTimeout(300);
        return ms;
      };
      const cpu = throttle === 1 ? '' : `, ${throttle}× CPU`;
      const title = `2 open present document: ${label} (${(bytes / 2 ** 20).toFixed(1)} MiB), first page${cpu}`;
      const judged = () =>
        comparedRow(title, appMs, pushMs, 'ms', { text: '≤ 1.1 × bare pdf.js, kept worker, in an Ionic page push with its bar, from a list', max: 1.1 });
      await measure(
        async (i) => {
          const [a, p, r] = await inTurn(i, [appOpen, pushOpen, rawOpen]);
          if (i >= 0) {
            appMs.push(a);
            pushMs.push(p);
            rawMs.push(r);
          }
        },
        { clear: () => decided([judged()]) },
      );
      rows.push(judged(), reportRow(`${title}: vs bare pdf.js into a canvas, no page change`, appMs, 'ms', rawMs));
    }
  }
  await push.page.close();
  return rows;
}
