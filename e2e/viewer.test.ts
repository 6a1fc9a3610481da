import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module
import { makePdf } from '../scripts/samples.mjs';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { DOC_URL } from './support/config';
import { useDocServer } from './support/docs';

const docs = useDocServer();

const TITLE = 'الدرس 1';
/** A document path with spaces and Arabic, as catalogue names make them. */
const REL = '2BAC PC/الرياضيات/cours/c 1/cour_c 1.pdf';

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Writes a file into the documents directory (folders made as needed); yields its absolute path. */
async function putFile(page: Page, rel: string, source: { url: string } | { bytes: number[] } | { text: string }) {
  return page.evaluate(
    async ({ rel, source }) => {
      const hooks = (window as unknown as { __testHooks: { platform: () => { files: import('../src/platform/files').Files } } })
        .__testHooks;
      const files = hooks.platform().files;
      const root = await files.documentsDir();
      const parts = rel.split('/');
      let dir = root;
      for (const p of parts.slice(0, -1)) {
        dir = `${dir}/${p}`;
        await files.mkdir(dir);
      }
      let bytes: Uint8Array;
      if ('url' in source) bytes = new Uint8Array(await (await fetch(source.url)).arrayBuffer());
      else if ('bytes' in source) bytes = new Uint8Array(source.bytes);
      else bytes = new TextEncoder().encode(source.text);
      const path = `${root}/${rel}`;
      const w = await files.openAtomic(path);
      await w.write(bytes);
      await w.commit();
      return path;
    },
    { rel, source },
  );
}

/** Opens the viewer with its title inside the running app, as a list screen does. */
async function openViewer(page: Page, path: string, title = TITLE) {
  await page.evaluate(
    ({ path, title }) => {
      window.history.pushState({}, '', `/pdf?${new URLSearchParams({ path, name: title }).toString()}`);
      window.dispatchEvent(new PopStateEvent('popstate'));
    },
    { path, title },
  );
  await page.waitForSelector('[data-testid="pdf-viewer"]');
}

/** Backing size of a page's canvas and how many of its pixels are far from white. */
async function paint(page: Page, n: number) {
  await page.waitForSelector(`canvas[data-page="${n}"]`, { timeout: 15000 });
  return page.evaluate((n) => {
    const c = document.querySelector<HTMLCanvasElement>(`canvas[data-page="${n}"]`)!;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    let purple = 0;
    let sum = 0;
    for (let i = 0; i < d.length; i += 16) {
      sum = (sum * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) % 1_000_000_007;
      if (d[i] + d[i + 1] + d[i + 2] < 600) ink++;
      if (d[i] < 90 && d[i + 1] < 40 && d[i + 2] > 100) purple++;
    }
    return { width: c.width, height: c.height, cssWidth: c.getBoundingClientRect().width, ink, purple, sum };
  }, n);
}

/** The page whose slot is at the top of the view. */
const topSlot = (page: Page) =>
  page.$eval('.pdf-scroller', (s) => {
    const top = s.getBoundingClientRect().top;
    return [...s.querySelectorAll<HTMLElement>('[data-slot]')].find((el) => el.getBoundingClientRect().bottom > top + 20)!.dataset
      .slot;
  });

const canvases = (page: Page) =>
  page.$$eval('canvas[data-page]', (cs) => cs.map((c) => Number((c as HTMLElement).dataset.page)).sort((a, b) => a - b));

async function ready(initScript?: string): Promise<PhonePage> {
  const p = await openPhone('/', PORTRAIT, { initScript });
  await p.page.waitForFunction(() => 'platform' in ((window as unknown as { __testHooks?: object }).__testHooks ?? {}));
  // The router listens once the first page has drawn: an address pushed before that is not heard.
  await p.page.waitForSelector('[data-testid="screen-Accueil"]');
  return p;
}

describe('PDF viewer', () => {
  it('paints page 1 under the title bar in portrait and fills the screen in landscape', async () => {
    phone = await ready();
    const { page } = phone;
    const path = await putFile(page, REL, { url: `${DOC_URL}/samples/any-name.pdf` });
    await openViewer(page, path);

    const p1 = await paint(page, 1);
    expect(p1.ink).toBeGreaterThan(100);
    expect(p1.purple).toBeGreaterThan(50);
    await expect.poll(() => page.textContent('[data-testid="pdf-title"]')).toBe(TITLE);
    // The title sits in the bar, centred over the screen.
    const box = (await page.locator('[data-testid="pdf-title"]').boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - PORTRAIT.width / 2)).toBeLessThan(4);
    const canvasTop = await page.$eval('canvas[data-page="1"]', (c) => c.getBoundingClientRect().top);
    expect(canvasTop).toBeGreaterThanOrEqual(box.y + box.height);
    await expect.poll(() => page.locator('[data-testid="pdf-spinner"]').count()).toBe(0);
    await phone.shot('viewer-portrait');

    await page.setViewportSize(LANDSCAPE);
    await expect.poll(() => page.locator('[data-testid="pdf-title"]').count()).toBe(0);
    // Re-laid out for the wider screen: page 1 redrawn wider, starting near the top.
    await expect.poll(async () => (await paint(page, 1)).cssWidth).toBeGreaterThan(800);
    expect(await page.$eval('canvas[data-page="1"]', (c) => c.getBoundingClientRect().top)).toBeLessThan(20);
    await phone.shot('viewer-landscape');

    await page.setViewportSize(PORTRAIT);
    await expect.poll(() => page.textContent('[data-testid="pdf-title"]')).toBe(TITLE);
    expect((await paint(page, 1)).cssWidth).toBeLessThan(PORTRAIT.width);
    expect(phone.errors).toEqual([]);
  });

  it('opens from the lesson buttons with their names as titles; back closes it, the next document reuses its worker', async () => {
    phone = await ready();
    const { page } = phone;
    await page.click('[data-testid="class-card"] >> nth=0');
    await page.click('[data-testid="subject-cours"] >> nth=0');
    const cards = page.locator('[data-testid="course-card"]');
    await cards.first().waitFor();
    // pdf.js's workers (they announce themselves); the download worker comes and goes with downloads.
    const pdfWorkers = async () => {
      const found = await Promise.all(
        page.workers().map((w) => w.evaluate(() => 'pdfjsWorker' in globalThis).catch(() => false)),
      );
      return found.filter(Boolean).length;
    };
    const workersBefore = await pdfWorkers();
    const viewer = '.pdf-screen:not(.ion-page-hidden) [data-testid="pdf-viewer"]';
    // pdf.js and its worker load with the viewer, not before.
    const pdfjsLoaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/assets\/(pdf-|pdf\.worker)[^/]*\.m?js$/.test(e.name)),
      );
    expect(await pdfjsLoaded()).toBe(false);

    const seen: number[] = [];
    for (const i of [0, 1]) {
      const name = await cards.nth(i).getAttribute('data-name');
      await cards.nth(i).locator('[data-testid="btn-cour"]').click();
      await page.waitForSelector(viewer, { timeout: 20000 });
      const p1 = await paint(page, 1);
      expect(await pdfjsLoaded()).toBe(true);
      expect(p1.ink).toBeGreaterThan(100);
      seen.push(p1.sum);
      expect(await page.textContent(`.pdf-screen:not(.ion-page-hidden) [data-testid="pdf-title"]`)).toBe(name);
      await expect.poll(pdfWorkers).toBe(workersBefore + 1);

      await page.goBack();
      await page.waitForSelector('[data-testid="screen-ListCours"]:not(.ion-page-hidden)');
      await expect.poll(() => page.locator(viewer).count()).toBe(0);
      await expect.poll(() => page.locator('canvas[data-page]').count()).toBe(0);
      // Kept a while for the next document, which parses in it.
      expect(await pdfWorkers()).toBe(workersBefore + 1);
    }
    // The second lesson is a different document, not the first one again.
    expect(seen[1]).not.toBe(seen[0]);
    expect(phone.errors).toEqual([]);
  });

  it('in landscape floats a back control that steps aside after a while, comes back at a touch and leaves the viewer', async () => {
    phone = await ready();
    const { page } = phone;
    await page.click('[data-testid="class-card"] >> nth=0');
    await page.click('[data-testid="subject-cours"] >> nth=0');
    const card = page.locator('[data-testid="course-card"]').first();
    await card.locator('[data-testid="btn-cour"]').click();
    const shown = '.pdf-screen:not(.ion-page-hidden)';
    await page.waitForSelector(`${shown} canvas[data-page="1"]`, { timeout: 20000 });
    // Portrait has the bar's back button only.
    expect(await page.locator(`${shown} [data-testid="pdf-back"]`).count()).toBe(0);

    await page.setViewportSize(LANDSCAPE);
    const back = page.locator(`${shown} [data-testid="pdf-back"]`);
    await back.waitFor();
    expect(await back.getAttribute('aria-label')).toBe('رجوع');
    const box = (await back.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    await phone.shot('viewer-landscape-back');
    await back.waitFor({ state: 'hidden', timeout: 10000 });
    await page.touchscreen.tap(LANDSCAPE.width / 2, LANDSCAPE.height / 2);
    await back.waitFor({ state: 'visible' });
    await back.click();
    await page.waitForSelector('[data-testid="screen-ListCours"]:not(.ion-page-hidden)');
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['a missing file', null],
    ['a file that is not a PDF', '<!doctype html><html><body>Please log in to the Wi-Fi</body></html>'],
    ['an empty file', ''],
  ])('shows the message for %s without ending the app', async (_name, text) => {
    phone = await ready();
    const { page } = phone;
    const path =
      text === null ? '/documents/2BAC PC/nowhere/Exam/e1/correction_e1.pdf' : await putFile(page, 'x/bad.pdf', { text });
    await openViewer(page, path, 'e1');
    await page.waitForSelector('[data-testid="pdf-error"]');
    expect(await page.textContent('[data-testid="pdf-error"]')).toBe('تعذر فتح الملف');
    expect(await page.getAttribute('[data-testid="pdf-error"]', 'dir')).toBe('rtl');
    expect(await page.locator('canvas').count()).toBe(0);
    expect(await page.textContent('[data-testid="pdf-title"]')).toBe('e1');
    if (text === null) await phone.shot('viewer-error');
    // Still a working app.
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(() => page.locator('[data-testid="pdf-title"]').count()).toBe(0);
    expect(await page.isVisible('[data-testid="pdf-error"]')).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('keeps only a few page canvases near the view of a long document, with a stable scroll height', async () => {
    phone = await ready();
    const { page } = phone;
    const bytes = Array.from((await makePdf('Long document', 40)) as Uint8Array);
    const path = await putFile(page, 'long/cours/l/cour_l.pdf', { bytes });
    await openViewer(page, path, 'l');
    await paint(page, 1);
    const height = await page.$eval('.pdf-scroller', (s) => s.scrollHeight);
    expect(height).toBeGreaterThan(40 * 500);
    expect((await canvases(page)).length).toBeLessThanOrEqual(6);

    // Jump into the middle: the page in view gets drawn, page 1 is freed.
    await page.$eval('.pdf-scroller', (s) => {
      const slot = s.querySelector<HTMLElement>('[data-slot="25"]')!;
      s.scrollTop = slot.offsetTop + 10;
    });
    const mid = await paint(page, 25);
    expect(mid.ink).toBeGreaterThan(100);
    await expect.poll(async () => (await canvases(page)).includes(1)).toBe(false);
    const alive = await canvases(page);
    expect(alive.length).toBeLessThanOrEqual(6);
    expect(Math.max(...alive) - Math.min(...alive)).toBeLessThanOrEqual(6);
    expect(await page.$eval('.pdf-scroller', (s) => s.scrollHeight)).toBe(height);
    expect(phone.errors).toEqual([]);
  });

  it('shows "n / N" while scrolling, fades, and jumps to a typed page in both orientations', async () => {
    phone = await ready();
    const { page } = phone;
    const bytes = Array.from((await makePdf('Long document', 40)) as Uint8Array);
    const path = await putFile(page, 'long/cours/l/cour_l.pdf', { bytes });
    await openViewer(page, path, 'l');
    await paint(page, 1);
    const indicator = page.locator('[data-testid="pdf-page"]');
    await expect.poll(() => indicator.textContent()).toBe('1 / 40');
    expect(await indicator.getAttribute('aria-label')).toBe('الصفحة 1 / 40');
    await indicator.waitFor({ state: 'hidden', timeout: 10000 });

    await page.$eval('.pdf-scroller', (s) => {
      s.scrollTop = s.querySelector<HTMLElement>('[data-slot="9"]')!.offsetTop + 5;
    });
    await indicator.waitFor({ state: 'visible' });
    await expect.poll(() => indicator.textContent()).toBe('9 / 40');
    await phone.shot('viewer-indicator-portrait');

    const jump = async (typed: string) => {
      await page.$eval('.pdf-scroller', (s) => s.dispatchEvent(new Event('scroll')));
      await indicator.click();
      const field = page.locator('[data-testid="pdf-jump-input"]');
      await field.waitFor();
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill(typed);
      await field.press('Enter');
    };
    await jump('30');
    await expect.poll(() => topSlot(page)).toBe('30');
    expect((await paint(page, 30)).ink).toBeGreaterThan(100);
    await expect.poll(() => indicator.textContent()).toBe('30 / 40');

    // Arabic-Indic digits, in landscape; the last page.
    await page.setViewportSize(LANDSCAPE);
    await paint(page, 30);
    await jump('١٢');
    await expect.poll(() => topSlot(page)).toBe('12');
    await phone.shot('viewer-indicator-landscape');
    await jump('40');
    await expect.poll(() => topSlot(page)).toBe('40');
    expect(phone.errors).toEqual([]);
  });

  it('at 390×844 a tap brings the faded page indicator back; a page the document lacks keeps the box open and says so', async () => {
    phone = await ready();
    const { page } = phone;
    const bytes = Array.from((await makePdf('Long document', 40)) as Uint8Array);
    const path = await putFile(page, 'long/cours/l/cour_l.pdf', { bytes });
    await openViewer(page, path, 'l');
    await paint(page, 1);
    const indicator = page.locator('[data-testid="pdf-page"]');
    await indicator.waitFor({ state: 'hidden', timeout: 10000 });
    // A tap on the page, no scroll: the indicator shows again, then fades as after a scroll.
    await page.touchscreen.tap(195, 500);
    await indicator.waitFor({ state: 'visible' });
    await indicator.waitFor({ state: 'hidden', timeout: 10000 });
    await page.touchscreen.tap(195, 500);
    await indicator.click();

    const field = page.locator('[data-testid="pdf-jump-input"]');
    const error = page.getByTestId('pdf-jump-error');
    for (const typed of ['400', '0', '٤١']) {
      await field.fill(typed);
      await field.press('Enter');
      await error.waitFor();
      expect(await error.textContent()).toBe('لا توجد صفحة بهذا الرقم: اكتب رقمًا من 1 إلى 40');
      expect(await page.getByTestId('pdf-jump').isVisible()).toBe(true);
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await topSlot(page)).toBe('1');
    }
    // The message lies whole on the screen, under the field and clear of it.
    const [box, input] = [await error.boundingBox(), await field.boundingBox()];
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    expect(box!.y).toBeGreaterThanOrEqual(input!.y + input!.height);
    await phone.shot('viewer-jump-out-of-range-portrait');
    // Typing again clears it; a page the document has closes the box and goes there.
    await field.fill('12');
    expect(await error.count()).toBe(0);
    await field.press('Enter');
    await expect.poll(() => topSlot(page)).toBe('12');
    expect(await page.getByTestId('pdf-jump').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('reopens a document at the page and zoom it was left at; a new file at its path starts at page 1', async () => {
    phone = await ready();
    const { page } = phone;
    const rel = 'long/cours/l/cour_l.pdf';
    const path = await putFile(page, rel, { bytes: Array.from((await makePdf('Long document', 40)) as Uint8Array) });
    const other = await putFile(page, 'long/cours/m/cour_m.pdf', { bytes: Array.from((await makePdf('Other', 5)) as Uint8Array) });
    const close = async () => {
      await page.goBack();
      await expect.poll(() => page.locator('canvas[data-page]').count()).toBe(0);
    };
    await openViewer(page, path, 'l');
    const fitted = (await paint(page, 1)).cssWidth;
    await page.click('[data-testid="pdf-zoom-in"]');
    await page.$eval('.pdf-scroller', (s) => {
      s.scrollTop = s.querySelector<HTMLElement>('[data-slot="17"]')!.offsetTop + 5;
    });
    await expect.poll(() => page.textContent('[data-testid="pdf-page"]')).toBe('17 / 40');
    await close();

    // Another document is not affected.
    await openViewer(page, other, 'm');
    await paint(page, 1);
    expect(await topSlot(page)).toBe('1');
    await close();

    await openViewer(page, path, 'l');
    await expect.poll(() => topSlot(page)).toBe('17');
    expect((await paint(page, 17)).cssWidth).toBeGreaterThan(fitted * 1.2);
    expect(await page.textContent('[data-testid="pdf-page"]')).toBe('17 / 40');
    await close();

    // A new version at the same path: from the top, at the fitted width.
    await putFile(page, rel, { bytes: Array.from((await makePdf('Long document, second edition', 40)) as Uint8Array) });
    await openViewer(page, path, 'l');
    expect((await paint(page, 1)).cssWidth).toBeCloseTo(fitted, 0);
    expect(await topSlot(page)).toBe('1');
    expect(phone.errors).toEqual([]);
  });

  it('reads at night, inverted and dimmed, and keeps it on for the next document and after a restart', async () => {
    phone = await ready();
    const { page } = phone;
    const path = await putFile(page, REL, { url: `${DOC_URL}/samples/any-name.pdf` });
    await openViewer(page, path);
    await paint(page, 1);
    const night = page.locator('[data-testid="pdf-night"]');
    const filter = () => page.$eval('canvas[data-page="1"]', (c) => getComputedStyle(c).filter);
    expect(await night.getAttribute('aria-label')).toBe('القراءة الليلية');
    expect(await night.getAttribute('aria-pressed')).toBe('false');
    expect(await filter()).toBe('none');
    await night.click();
    expect(await night.getAttribute('aria-pressed')).toBe('true');
    expect(await filter()).toContain('invert(1)');
    await phone.shot('viewer-night-portrait');

    await page.goBack();
    await expect.poll(() => page.locator('canvas[data-page]').count()).toBe(0);
    await page.reload();
    await page.waitForFunction(() => 'platform' in ((window as unknown as { __testHooks?: object }).__testHooks ?? {}));
    await openViewer(page, path);
    await paint(page, 1);
    expect(await night.getAttribute('aria-pressed')).toBe('true');
    expect(await filter()).toContain('invert(1)');
    await page.setViewportSize(LANDSCAPE);
    await paint(page, 1);
    await phone.shot('viewer-night-landscape');
    await night.click();
    expect(await filter()).toBe('none');
    expect(phone.errors).toEqual([]);
  });

  it('fits whole pages in the view and back to the width, in both orientations', async () => {
    phone = await ready();
    const { page } = phone;
    const bytes = Array.from((await makePdf('Long document', 40)) as Uint8Array);
    const path = await putFile(page, 'long/cours/l/cour_l.pdf', { bytes });
    await openViewer(page, path, 'l');
    const byWidth = await paint(page, 1);
    const fit = page.locator('[data-testid="pdf-fit"]');
    expect(await fit.getAttribute('aria-label')).toBe('الصفحة كاملة');
    /** Page 2's box and the scroller's, in the window. */
    const boxes = () =>
      page.$eval('.pdf-scroller', (s) => {
        const r = s.querySelector('[data-slot="2"]')!.getBoundingClientRect();
        const v = s.getBoundingClientRect();
        return { page: { top: r.top, bottom: r.bottom, width: r.width }, view: { top: v.top, bottom: v.bottom, width: v.width } };
      });
    for (const size of [PORTRAIT, LANDSCAPE]) {
      await page.setViewportSize(size);
      await fit.click();
      expect(await fit.getAttribute('aria-pressed')).toBe('true');
      await page.$eval('.pdf-scroller', (s) => {
        s.scrollTop = s.querySelector<HTMLElement>('[data-slot="2"]')!.offsetTop - 6;
      });
      await expect.poll(async () => (await paint(page, 2)).ink).toBeGreaterThan(100);
      const b = await boxes();
      // The whole page in view, above the banner's strip.
      expect(b.page.top).toBeGreaterThanOrEqual(b.view.top);
      expect(b.page.bottom).toBeLessThanOrEqual(b.view.bottom - 50);
      await phone.shot(`viewer-fit-page-${size === PORTRAIT ? 'portrait' : 'landscape'}`);
      await fit.click();
      expect(await fit.getAttribute('aria-pressed')).toBe('false');
      await expect.poll(async () => (await boxes()).page.width).toBeGreaterThan((await boxes()).view.width - 20);
    }
    await page.setViewportSize(PORTRAIT);
    await expect.poll(async () => (await paint(page, 2)).cssWidth).toBeCloseTo(byWidth.cssWidth, 0);
    expect(phone.errors).toEqual([]);
  });

  it('finds Arabic and French words, marks the hits and steps through them; a scan says it has no text', async () => {
    phone = await ready();
    const { page, context } = phone;
    // Printed by the browser itself: Arabic shaped as on paper, in its own fonts.
    const printed = async (html: string) => {
      const printer = await context.newPage();
      await printer.setContent(`<html><body style="font: 20px 'Noto Naskh Arabic', sans-serif">${html}</body></html>`);
      const bytes = Array.from(await printer.pdf({ format: 'A4' }));
      await printer.close();
      return bytes;
    };
    const lesson = await printed(`
      <p dir="rtl" lang="ar">الدالة الأسية والدالة اللوغاريتمية</p>
      <p dir="rtl" lang="ar">نهاية الدالة عند اللانهاية</p>
      <p lang="fr">La fonction exponentielle et l'équation différentielle.</p>
      <p style="break-before: page" lang="fr">Deuxième page : résoudre l'équation.</p>`);
    const scan = await printed('<div style="height: 900px; background: linear-gradient(#eee, #999)"></div>');
    const path = await putFile(page, 'ar/cours/d/cour_d.pdf', { bytes: lesson });
    const scanned = await putFile(page, 'ar/Exam/e/sujet_e.pdf', { bytes: scan });
    await openViewer(page, path, 'الدالة الأسية');
    await paint(page, 1);

    await page.click('[data-testid="pdf-search-open"]');
    const field = page.locator('[data-testid="pdf-search-input"]');
    expect(await field.getAttribute('aria-label')).toBe('كلمة البحث');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    const count = page.locator('[data-testid="pdf-search-count"]');
    const current = () => page.$$eval('.pdf-hit-current', (els) => els.map((e) => (e.parentElement as HTMLElement).dataset.slot));

    await field.fill('الدالة');
    await expect.poll(() => count.textContent()).toBe('1 / 3');
    expect(await page.locator('[data-slot="1"] .pdf-hit[data-hit="1"]').count()).toBeGreaterThan(0);
    expect(await page.locator('.pdf-hit[data-hit="3"]').count()).toBeGreaterThan(0);
    // The first hit is the rightmost word of the first line: it reads from the right.
    const box = async (n: number) => {
      const rs = await page.$$eval(`.pdf-hit[data-hit="${n}"]`, (els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      return { left: Math.min(...rs.map((r) => r.left)), right: Math.max(...rs.map((r) => r.right)), top: rs[0].top };
    };
    const [h1, h2, h3] = [await box(1), await box(2), await box(3)];
    expect(h1.left).toBeGreaterThan(h2.right);
    expect(h3.top).toBeGreaterThan(h1.top);
    await phone.shot('viewer-search-portrait');
    await page.click('[data-testid="pdf-search-next"]');
    await expect.poll(() => count.textContent()).toBe('2 / 3');
    await page.click('[data-testid="pdf-search-prev"]');
    await page.click('[data-testid="pdf-search-prev"]');
    await expect.poll(() => count.textContent()).toBe('3 / 3');

    // French, accents and case left aside; the second hit is on page 2, brought into view.
    await field.fill('EQUATION');
    await expect.poll(() => count.textContent()).toBe('1 / 2');
    await field.press('Enter');
    await expect.poll(() => count.textContent()).toBe('2 / 2');
    await expect.poll(current).toEqual(['2']);
    const inView = () =>
      page.$eval('.pdf-hit-current', (el) => {
        const r = el.getBoundingClientRect();
        const v = el.closest('.pdf-scroller')!.getBoundingClientRect();
        return r.top >= v.top && r.bottom <= v.bottom;
      });
    await expect.poll(inView).toBe(true);

    await field.fill('intégrale');
    await expect.poll(() => page.textContent('[data-testid="pdf-search-status"]')).toBe('لا توجد نتائج');
    expect(await page.locator('.pdf-hit').count()).toBe(0);

    await page.setViewportSize(LANDSCAPE);
    // Also inside "اللانهاية".
    await field.fill('نهاية');
    await expect.poll(() => count.textContent()).toBe('1 / 2');
    await phone.shot('viewer-search-landscape');
    await page.click('[data-testid="pdf-search-close"]');
    expect(await page.locator('.pdf-hit').count()).toBe(0);
    await page.setViewportSize(PORTRAIT);
    await page.goBack();
    await expect.poll(() => page.locator('canvas[data-page]').count()).toBe(0);

    await openViewer(page, scanned, 'e');
    await paint(page, 1);
    await page.click('[data-testid="pdf-search-open"]');
    await field.fill('الدالة');
    await expect.poll(() => page.textContent('[data-testid="pdf-search-status"]')).toBe('لم يتم العثور على نص في هذا الملف');
    expect(phone.errors).toEqual([]);
  });

  it('at 390×844 brings every hit whole below the search bar and above the bottom controls, the first line of page 1 too', async () => {
    phone = await ready();
    const { page, context } = phone;
    // A word on page 1's first line, in the middle of a page, and on the last lines of the document.
    const printer = await context.newPage();
    await printer.setContent(`<html><body style="margin: 0; font: 20px sans-serif">
      <p style="margin: 0">Alpha starts the lesson.</p>
      <p style="margin-top: 400px">The middle holds alpha.</p>
      <p style="break-before: page; margin-top: 900px">Near the end: alpha.</p></body></html>`);
    const bytes = Array.from(await printer.pdf({ format: 'A4', margin: { top: '12px', bottom: '12px', left: '40px', right: '40px' } }));
    await printer.close();
    const path = await putFile(page, 'hits/cours/a/cour_a.pdf', { bytes });
    await openViewer(page, path, 'a');
    await paint(page, 1);
    await page.click('[data-testid="pdf-search-open"]');
    await page.locator('[data-testid="pdf-search-input"]').fill('alpha');
    const count = page.locator('[data-testid="pdf-search-count"]');
    await expect.poll(() => count.textContent()).toBe('1 / 3');
    /** The current hit against the search bar, the zoom buttons and the banner's strip. */
    const placed = () =>
      page.evaluate(() => {
        const rect = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
        const hits = [...document.querySelectorAll('.pdf-hit-current')].map(rect);
        const bar = rect(document.querySelector('[data-testid="pdf-search"]')!);
        const view = rect(document.querySelector('.pdf-scroller')!);
        const zoom = rect(document.querySelector('.pdf-zoom')!);
        const clear = (h: DOMRect, o: DOMRect) => h.right <= o.left || h.left >= o.right || h.bottom <= o.top || h.top >= o.bottom;
        return hits.length > 0 && hits.every(
          (h) => h.top >= bar.bottom && h.bottom <= view.bottom - 50 && h.left >= view.left && h.right <= view.right && clear(h, zoom),
        );
      });
    for (const n of [1, 2, 3, 1]) {
      await expect.poll(() => count.textContent()).toBe(`${n} / 3`);
      await expect.poll(placed).toBe(true);
      if (n === 1) await phone.shot('viewer-search-first-line');
      await page.click('[data-testid="pdf-search-next"]');
    }
    // Closed, the pages give the bar's room back and stay where they are.
    await page.click('[data-testid="pdf-search-close"]');
    await expect.poll(() => page.$eval('[data-slot="1"]', (el) => el.getBoundingClientRect().top - el.closest('.pdf-scroller')!.getBoundingClientRect().top)).toBeCloseTo(6, 0);
    expect(phone.errors).toEqual([]);
  });

  it('draws a page zoomed past the canvas cap sharp, in tiles over the view, and drops those scrolled away', async () => {
    // A phone's 3× screen: at 4× zoom one canvas per page would be softened by its cap.
    phone = await ready(`Object.defineProperty(window, 'devicePixelRatio', { get: () => 3 });`);
    const { page } = phone;
    const path = await putFile(page, REL, { url: `${DOC_URL}/samples/zoom.pdf` });
    await openViewer(page, path);
    await paint(page, 1);
    expect(await page.locator('canvas.pdf-tile').count()).toBe(0);
    const zoomAll = async (button: string) => {
      while (!(await page.isDisabled(button))) await page.click(button);
    };
    await zoomAll('[data-testid="pdf-zoom-in"]');
    const tiles = () =>
      page.$$eval('canvas.pdf-tile', (cs) =>
        cs.map((c) => {
          const r = c.getBoundingClientRect();
          const cv = c as HTMLCanvasElement;
          return { key: cv.dataset.tile!, sharp: cv.width / r.width, pixels: cv.width * cv.height, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        }),
      );
    const viewCovered = async () => {
      const ts = await tiles();
      // Sampled points of the view over page 1 each lie on a tile.
      const points: [number, number][] = [];
      for (let x = 5; x < PORTRAIT.width; x += 60) for (let y = 70; y < 780; y += 90) points.push([x, y]);
      return ts.length > 0 && points.every(([x, y]) => ts.some((t) => x >= t.left && x < t.right && y >= t.top && y < t.bottom));
    };
    await expect.poll(viewCovered, { timeout: 15000 }).toBe(true);
    const first = await tiles();
    for (const t of first) expect(t.sharp).toBeCloseTo(3, 1);
    const base = await paint(page, 1);
    expect(base.width / base.cssWidth).toBeLessThan(1.5);
    // Still within the canvas memory cap, tiles and pages together.
    const total = await page.$$eval('canvas', (cs) => cs.reduce((s, c) => s + (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height, 0));
    expect(total).toBeLessThanOrEqual(16_000_000);

    await page.$eval('.pdf-scroller', (s) => {
      s.scrollTop += 1500;
      s.scrollLeft += 600;
    });
    await expect.poll(async () => (await tiles()).some((t) => first.some((f) => f.key === t.key))).toBe(false);
    await expect.poll(viewCovered, { timeout: 15000 }).toBe(true);
    await phone.shot('viewer-tiles');

    await zoomAll('[data-testid="pdf-zoom-out"]');
    await expect.poll(() => page.locator('canvas.pdf-tile').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('paints the first page of a 50 MB file having read only the parts it needs, and keeps reading little while scrolling', async () => {
    // Counts the bytes the page reads out of stored files, itself or through its range worker.
    phone = await ready(`{
      const read = Blob.prototype.arrayBuffer;
      const post = Worker.prototype.postMessage;
      window.__blobBytes = 0;
      Blob.prototype.arrayBuffer = function () { window.__blobBytes += this.size; return read.call(this); };
      Worker.prototype.postMessage = function (m, ...rest) {
        if (m && m.type === 'read' && m.handle) window.__blobBytes += m.end - m.begin;
        return post.call(this, m, ...rest);
      };
    }`);
    const { page } = phone;
    docs.get().setFault('/samples/big-scan.pdf', 'big');
    const path = await putFile(page, 'big/Exam/e/sujet_e.pdf', { url: `${DOC_URL}/samples/big-scan.pdf` });
    docs.get().setFault('/samples/big-scan.pdf', undefined);
    const size = await page.evaluate(async (p) => {
      const hooks = (window as unknown as { __testHooks: { platform: () => { files: { ranges(p: string): Promise<{ size: number }> } } } }).__testHooks;
      return (await hooks.platform().files.ranges(p)).size;
    }, path);
    expect(size).toBeGreaterThan(50 * 1024 * 1024);
    const read = () => page.evaluate(() => (window as unknown as { __blobBytes: number }).__blobBytes);
    await page.evaluate(() => ((window as unknown as { __blobBytes: number }).__blobBytes = 0));

    await openViewer(page, path, 'e');
    expect((await paint(page, 1)).ink).toBeGreaterThan(100);
    expect(await read()).toBeLessThan(size / 20);
    await page.$eval('.pdf-scroller', (s) => (s.scrollTop = s.scrollHeight));
    await paint(page, 3);
    expect(await read()).toBeLessThan(size / 20);
    expect(phone.errors).toEqual([]);
  });

  it('zooms with the buttons, a double tap and a pinch, and redraws sharper', async () => {
    phone = await ready();
    const { page } = phone;
    const path = await putFile(page, REL, { url: `${DOC_URL}/samples/zoom.pdf` });
    await openViewer(page, path);
    const base = await paint(page, 1);
    const scroller = page.locator('.pdf-scroller');
    const overflow = () => scroller.evaluate((s) => s.scrollWidth - s.clientWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);

    await page.click('[data-testid="pdf-zoom-in"]');
    await expect.poll(async () => (await paint(page, 1)).width).toBeGreaterThan(base.width * 1.2);
    expect(await overflow()).toBeGreaterThan(50);
    await page.click('[data-testid="pdf-zoom-out"]');
    await expect.poll(async () => (await paint(page, 1)).width).toBe(base.width);

    // Double tap zooms in around the finger, a second one goes back.
    await page.touchscreen.tap(200, 300);
    await page.touchscreen.tap(200, 300);
    await expect.poll(async () => (await paint(page, 1)).cssWidth).toBeGreaterThan(base.cssWidth * 2);
    await page.touchscreen.tap(200, 300);
    await page.touchscreen.tap(200, 300);
    await expect.poll(async () => (await paint(page, 1)).cssWidth).toBeCloseTo(base.cssWidth, 0);

    // Two fingers moving apart.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [
      [170, 400],
      [220, 400],
    ]);
    for (let d = 50; d <= 150; d += 20) {
      await touch('touchMove', [
        [195 - d / 2, 400],
        [195 + d / 2, 400],
      ]);
    }
    await touch('touchEnd', []);
    await expect.poll(async () => (await paint(page, 1)).cssWidth).toBeGreaterThan(base.cssWidth * 2.5);
    expect(await overflow()).toBeGreaterThan(200);
    expect(phone.errors).toEqual([]);
  });

  it.each(['ltr', 'rtl'])('at 390×844 in a %s page a zoom keeps the point under the fingers, the tapped point or the centre in place, and the start of the lines in view', async (dir) => {
    phone = await ready();
    const { page } = phone;
    // The viewer's own coordinates hold under a right-to-left page as well.
    await page.evaluate((dir) => (document.documentElement.dir = dir), dir);
    const path = await putFile(page, REL, { url: `${DOC_URL}/samples/zoom.pdf` });
    await openViewer(page, path);
    await paint(page, 1);
    const scroller = page.locator('.pdf-scroller');
    /** Page 1's box in the window. */
    const page1 = () =>
      page.$eval('[data-slot="1"]', (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });
    /** Where a point of the window lies on page 1, in fractions of the page. */
    const onPage = async (x: number, y: number) => {
      const b = await page1();
      return { x: (x - b.left) / b.width, y: (y - b.top) / b.height };
    };
    /** The window point of a spot of page 1 given in fractions. */
    const atSpot = async (spot: { x: number; y: number }) => {
      const b = await page1();
      return { x: b.left + spot.x * b.width, y: b.top + spot.y * b.height };
    };
    const closeTo = async (spot: { x: number; y: number }, x: number, y: number) => {
      const now = await atSpot(spot);
      expect(Math.abs(now.x - x)).toBeLessThan(4);
      expect(Math.abs(now.y - y)).toBeLessThan(4);
    };
    /** A double tap from a closer zoom goes back to the fitted width. */
    const backToWidth = async (width: number) => {
      await page.touchscreen.tap(195, 500);
      await page.touchscreen.tap(195, 500);
      await expect.poll(async () => (await page1()).width).toBeCloseTo(width, 0);
    };
    const fitted = (await page1()).width;
    // Each line of the sample starts 60 of the page's 595 units from its left edge.
    const lineStart = 60 / 595;
    const inView = async () => {
      const b = await page1();
      return b.left + lineStart * b.width;
    };

    // Two fingers moving apart around the left part of a line (vertically, to stay on the screen).
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    const [fx, fy] = [50, 420];
    const spot = await onPage(fx, fy);
    expect(spot.x).toBeGreaterThan(lineStart);
    expect(spot.x).toBeLessThan(0.2);
    await touch('touchStart', [
      [fx, fy - 25],
      [fx, fy + 25],
    ]);
    for (let d = 50; d <= 170; d += 20) {
      await touch('touchMove', [
        [fx, fy - d / 2],
        [fx, fy + d / 2],
      ]);
    }
    await touch('touchEnd', []);
    await expect.poll(async () => (await page1()).width).toBeGreaterThan(fitted * 3);
    await closeTo(spot, fx, fy);
    // The start of the line is on the screen, the page's left edge close to the view's.
    expect(await inView()).toBeGreaterThanOrEqual(0);
    expect((await page1()).left).toBeGreaterThan(-fitted);
    await phone.shot('viewer-pinch-left');
    await backToWidth(fitted);

    // A double tap near the start of a line.
    const tapSpot = await onPage(40, 300);
    await page.touchscreen.tap(40, 300);
    await page.touchscreen.tap(40, 300);
    await expect.poll(async () => (await page1()).width).toBeGreaterThan(fitted * 2);
    await closeTo(tapSpot, 40, 300);
    expect(await inView()).toBeGreaterThanOrEqual(0);
    await backToWidth(fitted);

    // The buttons zoom about the centre of the view, after a scroll to the left as well.
    const view = await scroller.evaluate((s) => {
      const r = s.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const centre = await onPage(view.x, view.y);
    await page.click('[data-testid="pdf-zoom-in"]');
    await expect.poll(async () => (await page1()).width).toBeGreaterThan(fitted * 1.2);
    await closeTo(centre, view.x, view.y);
    await page.click('[data-testid="pdf-zoom-in"]');
    await expect.poll(async () => (await page1()).width).toBeGreaterThan(fitted * 1.5);
    await closeTo(centre, view.x, view.y);
    // Scrolled to the page's left edge, a step in keeps it about the centre.
    await scroller.evaluate((s) => s.scrollBy({ left: -10000 }));
    await expect.poll(async () => (await page1()).left).toBeGreaterThan(0);
    const leftCentre = await onPage(view.x, view.y);
    await page.click('[data-testid="pdf-zoom-in"]');
    await expect.poll(async () => (await page1()).width).toBeGreaterThan(fitted * 1.9);
    await closeTo(leftCentre, view.x, view.y);
    expect(await inView()).toBeGreaterThanOrEqual(0);
    expect(phone.errors).toEqual([]);
  });
});
