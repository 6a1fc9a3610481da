/**
 * Case 9, the viewer on large and long documents:
 * - the first page of a 50 MB scan, which the app reads in ranges, against
 *   bare pdf.js with its kept worker and the same options reading the file
 *   whole (the tap to the frame after page 1's canvas, then a task);
 * - the heap (JavaScript plus array buffers, after a collection) once all 40
 *   pages of the 2 MB text document were scrolled through, against the heap
 *   after its page 1, both in the app;
 * - a jump to page 30 typed into the page field, from the Enter key to the
 *   frame after page 30's canvas entered the document, then a task.
 * The viewer remembers where a document was left: each opening forgets it
 * first, so every run starts at page 1.
 */
import { SCREENS } from '../catalogues';
import { collectGarbage, heapBytes } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { back, lessonPath, openCourseList, putFromUrl } from '../lib/screens';
import { boundRow, comparedRow, decided, measure, MB, paired } from '../lib/stats';
import type { Env, Row } from '../lib/types';
import { tapLesson } from './openDocument';

const VIEWER = '[data-testid="pdf-viewer"]';

async function forgetPositions(tab: Tab): Promise<void> {
  await tab.page.evaluate(() => localStorage.removeItem('viewer.positions'));
}

async function heapAfterCollection(tab: Tab): Promise<number> {
  await tab.page.waitForTimeout(300);
  await collectGarbage(tab);
  return heapBytes(tab);
}

/** Scrolls every page slot of the viewer into view in turn, waiting each time for its canvas (or a second). */
function scrollEveryPage(tab: Tab): Promise<number> {
  return tab.page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.pdf-screen:not(.ion-page-hidden) .pdf-scroller')!;
    const slots = [...scroller.querySelectorAll<HTMLElement>('[data-slot]')];
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    let drawn = 0;
    for (const slot of slots) {
      scroller.scrollTop = slot.offsetTop;
      const n = slot.dataset.slot;
      const t0 = performance.now();
      while (performance.now() - t0 < 1000 && !scroller.querySelector(`canvas.pdf-canvas[data-page="${n}"]`)) await frame();
      if (scroller.querySelector(`canvas.pdf-canvas[data-page="${n}"]`)) drawn++;
    }
    return drawn;
  });
}

/** Types a page number into the page field and times the Enter key to the frame after that page's canvas entered the document. */
async function jumpTo(tab: Tab, target: number): Promise<number> {
  const { page } = tab;
  const shown = '.pdf-screen:not(.ion-page-hidden)';
  await page.$eval(`${shown} .pdf-scroller`, (s) => s.dispatchEvent(new Event('scroll')));
  await page.locator(`${shown} [data-testid="pdf-page"]`).click();
  const field = page.locator(`${shown} [data-testid="pdf-jump-input"]`);
  await field.fill(String(target));
  await page.evaluate((target) => {
    const w = window as unknown as { __jump?: Promise<number> };
    w.__jump = new Promise<number>((resolve) => {
      let t0 = 0;
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Enter') t0 = performance.now();
      };
      window.addEventListener('keydown', onKey, { capture: true, once: true });
      const sel = `.pdf-screen:not(.ion-page-hidden) canvas.pdf-canvas[data-page="${target}"]`;
      const mo = new MutationObserver(() => {
        if (t0 && document.querySelector(sel)?.isConnected) {
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        }
      });
      mo.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, target);
  await field.press('Enter');
  return page.evaluate(() => (window as unknown as { __jump: Promise<number> }).__jump);
}

export async function run(env: Env): Promise<Row[]> {
  const app = await env.appTab();
  const harness = await env.harnessTab();
  const { C, docs } = SCREENS;
  await openCourseList(app, env.site, docs.name);
  const rows: Row[] = [];

  // The large scan, ranged in the app, whole in bare pdf.js.
  const scanPath = await lessonPath(app, C, docs.name, SCREENS.scan50);
  await putFromUrl(app, `${env.docs.url}/files/scan50.pdf`, scanPath);
  const size = { width: 0, height: 0 };
  const appMs: number[] = [];
  const rawMs: number[] = [];
  const appOpen = async () => {
    await app.page.bringToFront();
    await forgetPositions(app);
    const opened = await tapLesson(app, SCREENS.scan50);
    Object.assign(size, { width: opened.width, height: opened.height });
    await app.page.waitForTimeout(300);
    await back(app, VIEWER);
    return opened.ms;
  };
  const rawOpen = async () => {
    await harness.page.bringToFront();
    const w = size.width || 378;
    const h = size.height || Math.round(w * Math.SQRT2);
    return harness.page.evaluate(
      ({ path, w, h }) => (window as unknown as { __bench: { rawOpen(p: string, w: number, h: number): Promise<number> } }).__bench.rawOpen(path, w, h),
      { path: scanPath, w, h },
    );
  };
  const ranged = () =>
    comparedRow(
      `9 viewer: 50 MB scan (${(env.fixtures.scan50.length / MB).toFixed(1)} MiB), first page, ranged vs bare pdf.js whole`,
      appMs,
      rawMs,
      'ms',
      { text: '≤ 1.0 × bare pdf.js whole, kept worker', max: 1.0 },
    );
  await measure(
    async (i) => {
      const [a, r] = await paired(i, appOpen, rawOpen);
      if (i >= 0) {
        appMs.push(a);
        rawMs.push(r);
      }
    },
    { clear: () => decided([ranged()]) },
  );
  rows.push(ranged());
  await app.page.bringToFront();

  // The text document: heap after page 1 and after all 40 pages; then the jump.
  const textPath = await lessonPath(app, C, docs.name, SCREENS.text);
  await putFromUrl(app, `${env.docs.url}/files/text.pdf`, textPath);
  const afterOne: number[] = [];
  const afterAll: number[] = [];
  const drawnAll: number[] = [];
  const heapRow = () =>
    comparedRow('9 viewer: heap after scrolling all 40 pages of the 2 MB text (raw column: after page 1)', afterAll, afterOne, 'MiB', {
      text: '≤ 1.5 × after page 1',
      max: 1.5,
    });
  await measure(async (i) => {
    await forgetPositions(app);
    await tapLesson(app, SCREENS.text);
    const one = await heapAfterCollection(app);
    drawnAll.push(await scrollEveryPage(app));
    const all = await heapAfterCollection(app);
    await back(app, VIEWER);
    if (i >= 0) {
      afterOne.push(one / MB);
      afterAll.push(all / MB);
    }
  }, { clear: () => decided([heapRow()]) });
  if (drawnAll.some((d) => d < 40)) env.notes.push(`9 viewer: a scroll drew only ${Math.min(...drawnAll)} of the 40 pages within a second each`);
  rows.push(heapRow());

  const jumpMs: number[] = [];
  const jumpRow = () => boundRow('9 viewer: jump to page 30 of the 2 MB text, to painted', jumpMs, 'ms', '≤ 300 ms', (v) => v <= 300);
  await measure(async (i) => {
    await forgetPositions(app);
    await tapLesson(app, SCREENS.text);
    await app.page.waitForTimeout(300);
    const ms = await jumpTo(app, 30);
    await app.page.waitForTimeout(300);
    await back(app, VIEWER);
    if (i >= 0) jumpMs.push(ms);
  }, { clear: () => decided([jumpRow()]) });
  rows.push(jumpRow());
  return rows;
}
