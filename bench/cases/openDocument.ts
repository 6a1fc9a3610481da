/**
 * Case 2, open a present document: the tap on a lesson whose file is on the
 * device, to its first page painted in the viewer; against pdf.js alone
 * reading the same file from the same documents directory and painting page 1
 * into a canvas of the same size. A 2 MB text PDF of 40 pages and a 20 MB scan.
 */
import { SCREENS } from '../catalogues';
import type { Tab } from '../lib/browser';
import { back, lessonPath, openCourseList, putFromUrl } from '../lib/screens';
import { measure, median, round } from '../lib/stats';
import type { Env, Row } from '../lib/types';

interface Opened {
  ms: number;
  width: number;
  height: number;
}

/** Taps the lesson button in the page and waits for the frame after page 1's canvas entered the document. */
function tapLesson(tab: Tab, name: string): Promise<Opened> {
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
          requestAnimationFrame(() => resolve(c));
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
  const { C, docs } = SCREENS;
  await openCourseList(app, env.site, docs.name);

  const rows: Row[] = [];
  for (const [label, name, file, size] of [
    ['2 MB text, 40 pages', SCREENS.text, 'text.pdf', env.fixtures.text.length],
    ['20 MB scan', SCREENS.scan, 'scan.pdf', env.fixtures.scan.length],
  ] as const) {
    const path = await lessonPath(app, C, docs.name, name);
    await putFromUrl(app, `${env.docs.url}/files/${file}`, path);
    const appMs: number[] = [];
    const rawMs: number[] = [];
    await measure(async (i) => {
      await app.page.bringToFront();
      const opened = await tapLesson(app, name);
      await app.page.waitForTimeout(300);
      await back(app, '[data-testid="pdf-viewer"]');
      await harness.page.bringToFront();
      const raw = await harness.page.evaluate(
        ({ path, w, h }) => (window as unknown as { __bench: { rawOpen(p: string, w: number, h: number): Promise<number> } }).__bench.rawOpen(path, w, h),
        { path, w: opened.width, h: opened.height },
      );
      if (i >= 0) {
        appMs.push(opened.ms);
        rawMs.push(raw);
      }
    });
    const a = median(appMs);
    const r = median(rawMs);
    rows.push({
      case: `2 open present document: ${label} (${(size / 2 ** 20).toFixed(1)} MiB), first page`,
      app: round(a),
      raw: round(r),
      unit: 'ms',
      ratio: round(a / r, 2),
      budget: '≤ 1.25 × bare pdf.js',
      pass: a <= 1.25 * r,
    });
  }
  return rows;
}
