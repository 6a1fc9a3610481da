/**
 * Deep routes carry what their screens need: a reload, or a link opened in a
 * fresh page, shows the same screen with its title and its list, and back
 * leads to the parent screen, ending at home.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './support/browser';
import type { PhonePage } from './support/browser';
import { pressBackKey } from './support/back';
import { useDocServer } from './support/docs';
import { card, CLASS, docPath, goToList, labelsAre, LIMITS, MATH, tick, viewerOpenedOn } from './support/faults';
import { listFolders } from './support/files';

useDocServer();

const NAME_AR_PC = 'الثانية باكالوريا علوم فيزيائية';
const MATH_COURSES = ['النهايات والاتصال', 'الاشتقاق ودراسة الدوال', 'الدوال الأسية'];
const MATH_EXAMS = ['الدورة الاستدراكية 2022', 'الدورة العادية 2023'];

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The page in front (the application itself is an .ion-page too). */
const front = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

async function homeShows(page: Page): Promise<void> {
  await page.waitForSelector(`[data-testid="screen-Accueil"]:not(.ion-page-hidden) [data-testid="class-card"]`);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
}

async function subjectsShow(page: Page): Promise<void> {
  await page.waitForSelector(`[data-testid="screen-ListMatiere"]:not(.ion-page-hidden) [data-testid="subject-card"]`);
  expect(await page.locator(`${front} [data-testid="list-mat-title"]`).textContent()).toBe(NAME_AR_PC);
  expect(await page.locator(`${front} [data-testid="subject-card"]`).count()).toBe(4);
}

async function listShows(page: Page, kind: 'cours' | 'exams'): Promise<void> {
  const screen = kind === 'cours' ? 'ListCours' : 'ListExams';
  const cards = kind === 'cours' ? 'course-card' : 'exam-card';
  await page.waitForSelector(`[data-testid="screen-${screen}"]:not(.ion-page-hidden) [data-testid="${cards}"]`);
  expect(await page.locator(`${front} [data-testid="list-title"]`).textContent()).toBe(
    kind === 'cours' ? `  دروس ${MATH}` : `  امتحانات ${MATH}`,
  );
  await expect
    .poll(() => page.locator(`${front} [data-testid="${cards}"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-name'))))
    .toEqual(kind === 'cours' ? MATH_COURSES : MATH_EXAMS);
}

async function viewerShows(page: Page, title: string): Promise<void> {
  await page.waitForSelector(`${front} [data-testid="pdf-viewer"]`);
  expect(await page.locator(`${front} [data-testid="pdf-title"]`).textContent()).toBe(title);
}

type ExitHooks = { __testHooks: { platform(): { back: { exitApp(): void } } }; __exits: number };

/** Counts the back key's requests to leave the app (a no-op in a browser). */
async function watchExit(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as ExitHooks;
    w.__exits = 0;
    w.__testHooks.platform().back.exitApp = () => void w.__exits++;
  });
  return () => page.evaluate(() => (window as unknown as ExitHooks).__exits);
}

/** The toolbar's back button of the page in front. */
async function tapBackButton(page: Page): Promise<void> {
  await page.locator(`${front} ion-back-button`).click();
}

describe('a reload on a deep route', () => {
  it('on the subject screen shows the class again', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    await page.locator('[data-testid="class-card"]').first().click();
    await subjectsShow(page);
    await page.reload();
    await subjectsShow(page);
    const exits = await watchExit(page);
    await pressBackKey(page);
    await homeShows(page);
    // The key left the subject screen only, not the app.
    expect(await exits()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it.each(['cours', 'exams'] as const)('on the %s list shows the subject again; back goes to the subject screen', async (kind) => {
    phone = await openPhone('/');
    const { page } = phone;
    await goToList(page, kind, MATH);
    await listShows(page, kind);
    await page.reload();
    await listShows(page, kind);
    await phone.shot(`reload-${kind}`);
    await tapBackButton(page);
    await subjectsShow(page);
    expect(phone.errors).toEqual([]);
  });

  it('on the viewer shows the document and its title; back goes to its list', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    await goToList(page, 'cours', MATH);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    await page.reload();
    await viewerShows(page, LIMITS);
    await page.locator(`${front} [data-testid="pdf-viewer"] canvas`).first().waitFor();
    // The browser's own back lands on the list's entry, which builds the list again.
    await page.goBack();
    await page.waitForFunction(() => {
      const viewer = document.querySelector('[data-testid="pdf-viewer"]')?.closest('.ion-page');
      return !viewer || viewer.classList.contains('ion-page-hidden');
    });
    await listShows(page, 'cours');
    await tapBackButton(page);
    await subjectsShow(page);
    expect(phone.errors).toEqual([]);
  });
});

type DrawerHooks = { __testHooks: { drawer: { get(): { page: number } } } };

/** The drawer pages other than the subject list: their item, their address's name and what they show. */
const DRAWER_PAGES = [
  [2, 'offline-copy', 'screen-Download'],
  [3, 'about', 'screen-AboutUs'],
  [4, 'library', 'library-page'],
] as const;

/** The subject screen in front, on drawer page n, under the class's title. */
async function drawerPageShows(page: Page, n: number, testId: string): Promise<void> {
  await page.waitForSelector(`[data-testid="screen-ListMatiere"]:not(.ion-page-hidden) [data-testid="${testId}"]`);
  expect(await page.locator(`${front} [data-testid="list-mat-title"]`).textContent()).toBe(NAME_AR_PC);
  await expect.poll(() => page.evaluate(() => (window as unknown as DrawerHooks).__testHooks.drawer.get().page)).toBe(n);
  expect(await page.locator(`${front} [data-testid="subject-card"]`).count()).toBe(0);
}

describe('a reload on a drawer page of the subject screen', () => {
  it.each(DRAWER_PAGES)('drawer page %s (page=%s) shows that page again; back leaves as it did before the reload', async (n, name, testId) => {
    phone = await openPhone('/');
    const { page } = phone;
    await page.locator('[data-testid="class-card"]').first().click();
    await subjectsShow(page);
    const entries = await page.evaluate(() => history.length);
    await page.locator('[data-testid="drawer-toggle"]').click();
    await page.locator(`[data-testid="drawer-item-${n}"]`).click();
    await drawerPageShows(page, n, testId);
    // The address names the page, in place of the subject screen's entry (no entry of its own).
    await expect.poll(() => new URL(page.url()).searchParams.get('page')).toBe(name);
    expect(new URL(page.url()).searchParams.get('class')).toBe(CLASS);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.reload();
    await drawerPageShows(page, n, testId);
    const exits = await watchExit(page);
    await pressBackKey(page);
    if (name === 'offline-copy') {
      // The offline copy page asks first, as it does before a reload.
      const question = page.locator('[data-testid="exit-question"]');
      await question.waitFor();
      await question.getByText('نعم', { exact: true }).click();
    }
    await homeShows(page);
    expect(await exits()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('back on the subject list after another page: the address is the plain one again', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    await page.locator('[data-testid="class-card"]').first().click();
    await subjectsShow(page);
    for (const n of [4, 1]) {
      await page.locator('[data-testid="drawer-toggle"]').click();
      await page.locator(`[data-testid="drawer-item-${n}"]`).click();
    }
    await expect.poll(() => new URL(page.url()).search).toBe(`?class=${CLASS}`);
    await page.reload();
    await subjectsShow(page);
  });
});

describe('a link opened in a fresh page', () => {
  it.each(DRAWER_PAGES)('to drawer page %s (page=%s) reads the class from the catalogue and shows that page', async (n, name, testId) => {
    phone = await openPhone(`/ListMat?class=${encodeURIComponent(CLASS)}&page=${name}`);
    const { page } = phone;
    await drawerPageShows(page, n, testId);
    await pressBackKey(page);
    if (name === 'offline-copy') await page.locator('[data-testid="exit-question"]').getByText('نعم', { exact: true }).click();
    await homeShows(page);
    expect(phone.errors).toEqual([]);
  });

  it('to the subject screen starts the class: its subjects, its folders and the offline copy counts', async () => {
    phone = await openPhone(`/ListMat?class=${encodeURIComponent(CLASS)}`);
    const { page } = phone;
    await subjectsShow(page);
    await expect.poll(async () => (await listFolders(page)).some((f) => f.endsWith(`/${CLASS}/${MATH}/cours/${LIMITS}`))).toBe(true);
    await page.locator('[data-testid="drawer-toggle"]').click();
    await page.locator('[data-testid="drawer-item-2"]').click();
    await page.waitForSelector('[data-testid="screen-Download"]');
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    expect(phone.errors).toEqual([]);
  });

  it('to the viewer goes back through the list and the subject screen to home', async () => {
    const path = `/documents/${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`;
    const query = new URLSearchParams({ path, name: LIMITS, class: CLASS, type: 'cours', mat: '01-math' });
    phone = await openPhone(`/pdf?${query}`);
    const { page } = phone;
    await viewerShows(page, LIMITS);
    await pressBackKey(page);
    await listShows(page, 'cours');
    await pressBackKey(page);
    await subjectsShow(page);
    await pressBackKey(page);
    await homeShows(page);
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['a class the catalogue does not have', '/ListMat?class=nowhere', '/'],
    ['a subject the class does not have', `/ListMat/exams/1?class=${CLASS}&mat=nowhere`, '/ListMat'],
  ])('naming %s leads to the parent screen', async (_what, link, parent) => {
    phone = await openPhone(link);
    const { page } = phone;
    await page.waitForURL((u) => u.pathname === parent);
    if (parent === '/') await homeShows(page);
    else await subjectsShow(page);
    expect(phone.errors).toEqual([]);
  });
});
