import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { BACKS, pressBackKey } from './support/back';

useDocServer();

const NAME_AR_PC = 'الثانية باكالوريا علوم فيزيائية';
const QUESTION = 'هل تود الخروج ؟';

type Hooks = {
  __testHooks: {
    drawer: { get(): { page: number } };
    chosenClass: { get(): { subjectNames: ReadonlyMap<string, unknown> } | undefined };
  };
};
/** The drawer page showing. */
const drawerPage = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__testHooks.drawer.get().page);
/** The name the app remembers for subject `id` of the chosen class. */
const subjectName = (page: Page, id: string) =>
  page.evaluate((k) => (window as unknown as Hooks).__testHooks.chosenClass.get()?.subjectNames.get(k), id);
/** The list the address names. */
const listShown = (page: Page) => {
  const url = new URL(page.url());
  return [url.pathname.replace(/\/\d+$/, ''), url.searchParams.get('class'), url.searchParams.get('mat')];
};

/** Home, then the first class's subject screen with its list loaded. */
async function openSubjects(viewport = PORTRAIT): Promise<PhonePage> {
  const phone = await openPhone('/', viewport);
  await phone.page.locator('[data-testid="class-card"][data-index="0"]').click();
  await phone.page.waitForSelector('[data-testid="subject-card"]');
  return phone;
}

async function drawerItem(page: Page, n: 1 | 2 | 3 | 4) {
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.waitForSelector('ion-menu.show-menu');
  await page.locator(`[data-testid="drawer-item-${n}"]`).click();
  await page.waitForSelector('ion-menu.show-menu', { state: 'detached' });
}

const ways = Object.keys(BACKS) as (keyof typeof BACKS)[];

async function homeShows(page: Page) {
  await page.waitForSelector('[data-testid="subject-page"], [data-testid="screen-Download"], [data-testid="screen-AboutUs"]', {
    state: 'detached',
  });
  await page.waitForSelector('[data-testid="screen-Accueil"]:not(.ion-page-hidden)');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
}

describe('subject screen', () => {
  it.each([
    ['portrait', PORTRAIT, PORTRAIT.height / 8],
    ['landscape', LANDSCAPE, LANDSCAPE.height / 4],
  ])('lists the subjects in %s under the class title', async (name, viewport, cardHeight) => {
    const phone = await openSubjects(viewport);
    try {
      const { page } = phone;
      const title = page.locator('[data-testid="list-mat-title"]');
      expect(await title.textContent()).toBe(NAME_AR_PC);
      const card = page.locator('[data-testid="subject-card"]').first();
      const box = (await card.boundingBox())!;
      expect(box.height).toBeCloseTo(cardHeight, 0);
      const exams = (await card.locator('[data-testid="subject-exams"]').boundingBox())!;
      const cours = (await card.locator('[data-testid="subject-cours"]').boundingBox())!;
      expect(exams.x + exams.width).toBeLessThan(cours.x);
      expect(exams.width).toBeCloseTo(viewport.width / 2 - 20, 0);
      expect(await card.locator('[data-testid="subject-exams"]').textContent()).toBe('امتحانات');
      expect(await card.locator('[data-testid="subject-cours"]').textContent()).toBe('دروس/ تمارين');
      expect(await card.locator('[data-testid="subject-cours"] span').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
      // The last card scrolls clear of the banner.
      await page.locator('ion-content.list-mat-content').evaluate((e) => (e as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForTimeout(100);
      const last = (await page.locator('[data-testid="subject-card"]').last().boundingBox())!;
      const banner = (await page.locator('[data-ad="banner"]').boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(banner.y + 1);
      await phone.shot(`subjects-${name}`);

      await page.locator('[data-testid="drawer-toggle"]').click();
      await page.waitForSelector('ion-menu.show-menu');
      await page.waitForTimeout(400);
      const labels = await page.locator('[data-testid^="drawer-item-"]').allTextContents();
      expect(labels).toEqual(['الدروس', ' تحميل الملفات', 'عن التطبيق', 'ملفاتي']);
      expect(await page.locator('[data-testid="drawer-item-1"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)');
      expect(await page.locator('[data-testid="drawer-item-2"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(58, 0, 136)');
      await phone.shot(`subjects-drawer-${name}`);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a subject button opens its list over the subject screen, which comes back with its banner', async () => {
    const phone = await openSubjects();
    try {
      const { page } = phone;
      // A quick double tap opens the list once.
      await page.locator('[data-testid="subject-cours"]').nth(1).dblclick();
      await page.waitForSelector('[data-testid="screen-ListCours"]');
      expect(listShown(page)).toEqual(['/ListMat/cours', '2bac-pc', '02-physique']);
      expect(await subjectName(page, '02-physique')).toBe('الفيزياء والكيمياء');
      expect(await page.locator('[data-ad="banner"]').count()).toBe(1);
      await page.goBack();
      await page.waitForSelector('[data-testid="screen-ListMatiere"]:not(.ion-page-hidden) [data-testid="subject-card"]');
      expect(new URL(page.url()).pathname).toBe('/ListMat');
      expect(await page.locator('[data-ad="banner"]').count()).toBe(1);
      expect(await page.locator('[data-testid="exit-question"]').count()).toBe(0);
      // Back on the subject screen, the buttons open lists again.
      await page.locator('[data-testid="subject-exams"]').first().click();
      await page.waitForSelector('[data-testid="screen-ListExams"]');
      expect(listShown(page)[0]).toBe('/ListMat/exams');
    } finally {
      await phone.close();
    }
  });
});

describe('lists of two subjects one after the other', () => {
  it.each(ways)('after the %s, the next subject\'s course and exam lists show that subject', async (way) => {
    const phone = await openSubjects();
    try {
      const { page } = phone;
      const visibleCards = (kind: string) =>
        page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${kind}-card"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
      const listShows = async (button: string, index: number, kind: string, names: string[]) => {
        await page.locator(`[data-testid="${button}"]`).nth(index).click();
        await expect.poll(() => visibleCards(kind)).toEqual(names);
        await BACKS[way](page);
        await page.waitForSelector('[data-testid="screen-ListMatiere"]:not(.ion-page-hidden) [data-testid="subject-card"]');
      };
      await listShows('subject-cours', 0, 'course', ['النهايات والاتصال', 'الاشتقاق ودراسة الدوال', 'الدوال الأسية']);
      await listShows('subject-cours', 1, 'course', ['الموجات', 'التحولات النووية']);
      // Exams by name, as the database delivers them.
      await listShows('subject-exams', 0, 'exam', ['الدورة الاستدراكية 2022', 'الدورة العادية 2023']);
      await listShows('subject-exams', 1, 'exam', ['الدورة الاستدراكية 2020', 'الدورة العادية 2021', 'الدورة العادية 2022']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

/**
 * Still on the offline copy page, with the browser back on its entry (a taken
 * browser back walks there again; pressing before it lands would pop the entry before).
 */
async function stays(page: Page) {
  await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/ListMat');
  await page.waitForTimeout(300);
  expect(await page.locator('[data-testid="screen-Download"]').isVisible()).toBe(true);
  // The router never started to leave the subject screen.
  expect(await page.evaluate(() => (window as unknown as Left).__leaves)).toBe(0);
}
type Left = { __leaves: number };

describe('back on the subject screen', () => {
  it.each(ways)('%s on the offline copy page asks; "لا" stays, "نعم" goes home', async (way) => {
    const phone = await openSubjects();
    try {
      const { page } = phone;
      await drawerItem(page, 2);
      await page.waitForSelector('[data-testid="screen-Download"]');
      await expect.poll(() => drawerPage(page)).toBe(2);
      await page.locator('[data-testid="screen-ListMatiere"]').evaluate((e) => {
        (window as unknown as Left).__leaves = 0;
        e.addEventListener('ionViewWillLeave', () => (window as unknown as Left).__leaves++);
      });

      await BACKS[way](page);
      const question = page.locator('[data-testid="exit-question"]');
      await question.waitFor();
      expect(await question.locator('.app-dialog-title').textContent()).toBe(QUESTION);
      expect(await question.locator('.app-dialog-title').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
      // The dimmed backdrop covers the subject screen's banner too.
      const banner = page.locator('[data-ad="banner"]');
      await banner.waitFor();
      const box = (await banner.boundingBox())!;
      const covered = await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[data-testid="dialog-backdrop"]'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(covered).toBe(true);
      await phone.shot(`subjects-exit-question-${way.replace(' ', '-')}`);
      await question.getByText('لا', { exact: true }).click();
      await question.waitFor({ state: 'detached' });
      await stays(page);

      // Asked again; a back while the question is open answers no.
      await BACKS[way](page);
      await question.waitFor();
      await stays(page);
      await BACKS[way](page);
      await question.waitFor({ state: 'detached' });
      await stays(page);

      await BACKS[way](page);
      await question.getByText('نعم', { exact: true }).click();
      await homeShows(page);
      await expect.poll(() => page.locator('[data-ad="banner"]').count()).toBe(0);

      // The next visit starts on the subject page, with its own banner.
      await page.locator('[data-testid="class-card"][data-index="0"]').click();
      await page.waitForSelector('[data-testid="subject-card"]');
      await expect.poll(() => drawerPage(page)).toBe(1);
      await expect.poll(() => page.locator('[data-ad="banner"]').count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  // Each after the offline copy page: leaving that page leaves its question behind.
  const SHOWS = { 1: 'subject-list', 3: 'screen-AboutUs', 4: 'library-page' } as const;
  it.each(ways.flatMap((way) => [[way, 1] as const, [way, 3] as const, [way, 4] as const]))(
    '%s on drawer page %s goes home without a question',
    async (way, n) => {
      const phone = await openSubjects();
      try {
        const { page } = phone;
        await drawerItem(page, 2);
        await page.waitForSelector('[data-testid="screen-Download"]');
        await drawerItem(page, n);
        await page.waitForSelector(`[data-testid="${SHOWS[n]}"]`);
        await expect.poll(() => drawerPage(page)).toBe(n);
        await BACKS[way](page);
        await homeShows(page);
        expect(await page.locator('[data-testid="exit-question"]').count()).toBe(0);
        await expect.poll(() => page.locator('[data-ad="banner"]').count()).toBe(0);
      } finally {
        await phone.close();
      }
    },
  );

  it('the back key closes an open drawer first', async () => {
    const phone = await openSubjects();
    try {
      const { page } = phone;
      await page.locator('[data-testid="drawer-toggle"]').click();
      await page.waitForSelector('ion-menu.show-menu');
      await page.waitForTimeout(400);
      await pressBackKey(page);
      await page.waitForSelector('ion-menu.show-menu', { state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/ListMat');
      expect(await page.locator('[data-testid="subject-card"]').count()).toBe(4);
    } finally {
      await phone.close();
    }
  });
});
