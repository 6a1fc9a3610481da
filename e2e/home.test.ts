import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import { useDocServer } from './support/docs';

useDocServer();

const NAME_AR_PC = 'الثانية باكالوريا علوم فيزيائية';
const NAME_AR_SVT = 'الثانية باكالوريا علوم الحياة والأرض';

/** The demo classes by "id": the third one is hidden; cards take the palette from position 1. */
const EXPECTED_CELLS = [
  ['card', 'rgb(255, 154, 0)'],
  ['card', 'rgb(255, 22, 93)'],
  ['empty', ''],
  ['card', 'rgb(108, 92, 231)'],
  ['card', 'rgb(123, 136, 255)'],
];

async function cells(page: Page) {
  return page.$$eval('[data-testid="class-grid"] > *', (els) =>
    els.map((cell) => {
      const card = cell.querySelector('[data-testid="class-card"]');
      if (!card) return ['empty', ''];
      const painted = card.querySelector('.class-card-band, .class-card-landscape') as HTMLElement;
      return ['card', getComputedStyle(painted).backgroundColor];
    }),
  );
}

/** The subject screen has closed (the router may keep its empty page) and the home screen shows. */
async function backHome(page: Page) {
  await page.waitForSelector('[data-testid="subject-page"]', { state: 'detached' });
  await page.waitForSelector('[data-testid="screen-Accueil"]:not(.ion-page-hidden)');
}

const banners = (page: Page) => page.locator('[data-ad="banner"]').count();

/** Every card lies inside the viewport's width, none overlaps another. */
async function cardsFit(page: Page, width: number) {
  const boxes = await page.$$eval('[data-testid="class-card"]', (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      const texts = [...e.querySelectorAll('.class-card-name, .class-card-name-ar')].map((t) => t.scrollWidth <= t.clientWidth + 1 && t.scrollHeight <= t.clientHeight + 1);
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, textsFit: texts.every(Boolean) };
    }),
  );
  for (const b of boxes) {
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(width);
    expect(b.textsFit).toBe(true);
  }
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      const overlap = a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
      expect(overlap).toBe(false);
    }
}

describe('home screen', () => {
  it.each([
    ['portrait', PORTRAIT, '.class-card-portrait'],
    ['landscape', LANDSCAPE, '.class-card-landscape'],
  ])('shows the class grid in %s with the banner', async (name, viewport, layout) => {
    const phone = await openPhone('/', viewport);
    try {
      const { page } = phone;
      await page.waitForSelector('[data-testid="class-card"]');
      expect(await cells(page)).toEqual(EXPECTED_CELLS);
      expect(await page.locator(layout).count()).toBe(4);
      const nameAr = page.locator('.class-card-name-ar').first();
      expect(await nameAr.textContent()).toBe(NAME_AR_PC);
      expect(await nameAr.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
      // Every icon of the catalogue is shipped with the app.
      await page.waitForFunction(() => [...document.querySelectorAll('.class-card img')].every((i) => (i as HTMLImageElement).complete));
      const icons = await page.$$eval('.class-card img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
      expect(icons).toEqual([true, true, true, true]);
      await cardsFit(page, viewport.width);
      await expect.poll(() => banners(page)).toBe(1);
      await phone.shot(`home-${name}`);

      // The classes scroll inside the page's 50 top and bottom margins, never under the banner.
      const area = page.locator('[data-testid="class-area"]');
      const inner = (await area.boundingBox())!;
      const banner = (await page.locator('[data-ad="banner"]').boundingBox())!;
      expect([inner.y, viewport.height - inner.y - inner.height]).toEqual([50, 50]);
      expect(inner.y + inner.height).toBeLessThanOrEqual(banner.y);
      await area.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await page.waitForTimeout(100);
      const last = (await page.locator('[data-testid="class-card"]').last().boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(inner.y + inner.height + 1);
      await phone.shot(`home-${name}-end`);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('draws its background from the WebP form; the PNG stays unfetched', async () => {
    const phone = await openPhone('/', PORTRAIT);
    try {
      const { page } = phone;
      // Requests seen by the network, not answered from a cache the browser shares between pages.
      const seen: string[] = [];
      await page.route('**/assets/background_main.*', (route) => {
        seen.push(new URL(route.request().url()).pathname);
        return route.continue();
      });
      await page.reload();
      await page.waitForSelector('.class-card-portrait');
      await expect.poll(() => seen).toEqual(['/assets/background_main.webp']);
    } finally {
      await phone.close();
    }
  });

  it('shows its waiting state before the scripts arrive, and that drawing is gone once the home screen shows', async () => {
    const phone = await openPhone('/', PORTRAIT);
    try {
      const { page } = phone;
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload({ waitUntil: 'commit' });
      const early = page.locator('#first-paint');
      await early.waitFor();
      expect(await early.evaluate((el) => el.getBoundingClientRect().height)).toBe(PORTRAIT.height);
      expect((await early.textContent())?.trim()).toBe('... جاري التحميل');
      release();
      await page.waitForSelector('.class-card-portrait');
      await expect.poll(() => page.locator('#first-paint').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('turns with the device without loading the classes again', async () => {
    const phone = await openPhone('/', PORTRAIT);
    try {
      const { page } = phone;
      await page.waitForSelector('.class-card-portrait');
      await page.setViewportSize(LANDSCAPE);
      await page.waitForSelector('.class-card-landscape');
      expect(await page.locator('[data-testid="loading"]').count()).toBe(0);
      await page.setViewportSize(PORTRAIT);
      await page.waitForSelector('.class-card-portrait');
      expect(await page.locator('[data-testid="loading"]').count()).toBe(0);
      expect(await cells(page)).toEqual(EXPECTED_CELLS);
    } finally {
      await phone.close();
    }
  });

  it('a class tap opens its subjects; the home banner goes for good, each subject screen brings its own', async () => {
    const phone = await openPhone('/', PORTRAIT);
    try {
      const { page } = phone;
      await page.waitForSelector('[data-testid="class-card"]');
      await expect.poll(() => banners(page)).toBe(1);

      // A quick double tap opens the subject screen once: one back is home again.
      await page.locator('[data-testid="class-card"][data-index="0"]').dblclick();
      await page.waitForSelector('[data-testid="subject-card"]');
      expect(await page.locator('[data-testid="list-mat-title"]').textContent()).toBe(NAME_AR_PC);
      expect(await page.locator('[data-testid="subject-card"] .subject-name').allTextContents()).toEqual([
        'الرياضيات',
        'الفيزياء والكيمياء',
        'علوم الحياة والأرض',
        'الفلسفة',
      ]);
      const chosen = await page.evaluate(() => {
        const hooks = (
          window as unknown as {
            __testHooks: { chosenClass: { get(): { path: string; fullName: string } | undefined }; drawer: { get(): { page: number } } };
          }
        ).__testHooks;
        return [hooks.chosenClass.get()?.path, hooks.chosenClass.get()?.fullName, hooks.drawer.get().page];
      });
      expect(chosen).toEqual(['2bac-pc', NAME_AR_PC, 1]);
      // Only the subject screen's banner is left.
      await expect.poll(() => banners(page)).toBe(1);

      await page.goBack();
      await backHome(page);
      await expect.poll(() => banners(page)).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/');

      await page.locator('[data-testid="class-card"][data-index="1"]').click();
      await page.waitForSelector('[data-testid="subject-card"]');
      expect(await page.locator('[data-testid="list-mat-title"]').textContent()).toBe(NAME_AR_SVT);
      expect(await page.locator('[data-testid="subject-card"]').count()).toBe(2);
      await expect.poll(() => banners(page)).toBe(1);

      await page.goBack();
      await backHome(page);
      await expect.poll(() => banners(page)).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
