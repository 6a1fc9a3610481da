/**
 * The offline copy page in the browser build: ticks and totals, the question
 * and its interstitials, a whole run into the documents directory, a second
 * run from present files, a failing file and its retry, a subject with exams
 * only, the busy message, and reading a downloaded lesson without network.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { interstitialsLoaded, LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { cardsDone, cardStatus, failedText, MATH_RUN, runEnded } from './support/faults';
import { documentsDir, listDocuments } from './support/files';

const docs = useDocServer();

const CLASS = '2bac-pc';
const MATH = 'الرياضيات';
const LIMITS = 'النهايات والاتصال';
const PHILO = 'الفلسفة';
const BUSY = 'المرجو انتظار انتهاء العملية الاولى';
/** Every file of the subject, in the order the run must fetch them. */
const RUN_ORDER = MATH_RUN;
const FAULTS = ['/samples/math-exercise-3.pdf', '/samples/math-lesson-1.pdf'];

let phone: PhonePage | undefined;
beforeEach(() => {
  docs.get().hits.length = 0;
});
afterEach(async () => {
  for (const p of FAULTS) docs.get().setFault(p, undefined);
  await phone?.close();
  phone = undefined;
});

/** Home → first class → subject screen (its list loaded) → drawer → offline copy page. */
async function openOfflinePage(viewport: { width: number; height: number }): Promise<PhonePage> {
  const p = await openPhone('/', viewport);
  const { page } = p;
  await page.locator('[data-testid="class-card"]').first().click();
  await page.waitForSelector('[data-testid="subject-card"]');
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.locator('[data-testid="drawer-item-2"]').click();
  await page.waitForSelector('[data-testid="screen-Download"]');
  // The drawer has slid away and the page stands in place.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="screen-Download"]');
    return !!el && el.getBoundingClientRect().left === 0 && !document.querySelector('ion-menu.show-menu');
  });
  // Count the interstitials the page asks for.
  await page.evaluate(() => {
    const w = window as unknown as {
      __testHooks: { platform(): { ads: { show(ad: { kind: string }, o?: unknown): Promise<void> } } };
      __shown: string[];
    };
    const ads = w.__testHooks.platform().ads;
    const show = ads.show.bind(ads);
    w.__shown = [];
    ads.show = (ad, o) => {
      w.__shown.push(ad.kind);
      return show(ad, o);
    };
  });
  // The page's interstitial loads as it opens; an answer shows it once it is ready.
  await interstitialsLoaded(p);
  return p;
}

const tick = (page: Page, name: string) => page.locator(`[data-testid="subject-tick"][data-name="${name}"]`);
const label = (page: Page, side: 'cour' | 'exam') => page.getByTestId(`${side}-label`).evaluate((e) => e.textContent);
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
const documentHits = () => docs.get().hits.filter((h) => h.startsWith('/samples/math-'));

async function labelsAre(page: Page, cour: string, exam: string) {
  await page.waitForFunction(
    ([c, e]) =>
      document.querySelector('[data-testid="cour-label"]')?.textContent === c &&
      document.querySelector('[data-testid="exam-label"]')?.textContent === e,
    [cour, exam],
  );
}

/** Taps the download button and waits for the question. */
async function ask(page: Page) {
  await page.getByTestId('download-fab').click();
  await page.getByTestId('confirm-dialog').waitFor();
}

/** Answers the question and closes the interstitial that follows. */
async function reply(page: Page, text: 'نعم' | 'لا') {
  await page.getByTestId('confirm-dialog').getByRole('button', { name: text, exact: true }).click();
  const ad = page.locator('[data-ad="interstitial"]');
  await ad.waitFor({ state: 'visible' });
  await ad.locator('[data-ad-close]').click();
  await ad.waitFor({ state: 'detached' });
}

async function answer(page: Page, text: 'نعم' | 'لا') {
  await ask(page);
  await reply(page, text);
}

async function bothDone(page: Page) {
  await page.locator('[data-testid="cour-done"][data-shown="true"]').waitFor({ state: 'visible' });
  await page.locator('[data-testid="exam-done"][data-shown="true"]').waitFor({ state: 'visible' });
}

async function mathFiles(page: Page): Promise<string[]> {
  const D = await documentsDir(page);
  return (await listDocuments(page)).map((d) => d.path.slice(D.length + 1)).filter((p) => p.startsWith(`${CLASS}/${MATH}/`));
}

type Box = { x: number; y: number; width: number; height: number };

/** The layout values of both orientations, measured on the page. */
async function layoutIsRight(page: Page, portrait: boolean, screen: { width: number; height: number }) {
  const box = async (sel: string): Promise<Box> => {
    const b = await page.locator(sel).first().boundingBox();
    if (!b) throw new Error(`${sel} is not shown`);
    return b;
  };
  const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1);
  const band = await box('.offline-cards');
  const [cour, exam] = [await box('[data-testid="cour-card"]'), await box('[data-testid="exam-card"]')];
  const subjects = await box('.offline-subjects');
  const fab = await box('[data-testid="download-fab"]');
  const pageBox = await box('[data-testid="screen-Download"]');
  const pageBottom = pageBox.y + pageBox.height;
  near(band.height, 230);
  for (const card of [cour, exam]) {
    near(card.height, 230);
    near(card.width, screen.width * (portrait ? 0.5 : 0.25));
  }
  // The course card first, then the exam card, side by side.
  near(cour.y, exam.y);
  expect(cour.x).toBeLessThan(exam.x);
  // The button at the end side of the page.
  near(fab.x + fab.width, screen.width - 16);
  if (portrait) {
    const title = await box('.offline-title');
    near(band.width, screen.width);
    near(subjects.height, screen.height / 3 + 50);
    expect(title.y + title.height).toBeLessThanOrEqual(band.y);
    expect(band.y + band.height).toBeLessThanOrEqual(subjects.y);
    // The column stops 40 above the bottom; the button floats above that band.
    const scroll = await box('.offline-scroll');
    near(scroll.y + scroll.height, pageBottom - 40);
    expect(fab.y + fab.height).toBeLessThanOrEqual(pageBottom - 40);
  } else {
    const bar = await box('.offline-bottom-bar');
    near(subjects.width, screen.width / 2);
    near(subjects.height, pageBottom - 40 - pageBox.y);
    expect(subjects.x + subjects.width).toBeLessThanOrEqual(cour.x + 0.5);
    near(bar.height, 40);
    near(bar.y + bar.height, pageBottom);
    // Docked: the button sits across the bar's top edge.
    expect(fab.y).toBeLessThan(bar.y);
    expect(fab.y + fab.height).toBeGreaterThan(bar.y);
  }
}

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('offline copy page, %s', (orientation, viewport) => {
  it('totals the ticked subject, and "لا" shows an interstitial without a run', async () => {
    phone = await openOfflinePage(viewport);
    const { page } = phone;
    const title = page.getByText(' تحميل نسخة بدون انترنت', { exact: true });
    expect(await title.count()).toBe(orientation === 'portrait' ? 1 : 0);
    expect(await page.evaluate(() => (window as unknown as { __testHooks: { drawer: { get(): { page: number } } } }).__testHooks.drawer.get().page)).toBe(2);

    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await phone.shot(`offline-${orientation}`);
    await layoutIsRight(page, orientation === 'portrait', viewport);
    // The subject's name beside the tick toggles it too.
    await page.locator('.offline-row-name', { hasText: MATH }).click();
    await labelsAre(page, '0/0', '0/0');
    expect(await tick(page, MATH).isChecked()).toBe(false);
    await page.getByTestId('download-fab').click();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);

    await tick(page, MATH).click();
    await ask(page);
    await phone.shot(`offline-confirm-${orientation}`);
    await reply(page, 'لا');
    expect(await shown(page)).toEqual(['interstitial']);
    expect(documentHits()).toEqual([]);
    expect(phone.errors).toEqual([]);
    expect(phone.logs.filter((l) => /Ionic Error|refresher/i.test(l))).toEqual([]);
  });

  it('"نعم" downloads every file one after the other; a second run fetches nothing', async () => {
    phone = await openOfflinePage(viewport);
    const { page, logs } = phone;
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await answer(page, 'نعم');
    await bothDone(page);
    await page.waitForTimeout(1100); // the cross-fade
    await phone.shot(`offline-done-${orientation}`);

    expect(documentHits()).toEqual(RUN_ORDER);
    expect(await shown(page)).toEqual(['interstitial']);
    expect(await label(page, 'cour')).toBe('5/5');
    expect(await label(page, 'exam')).toBe('4/4');
    expect(logs).toContain(`  [${MATH}]`);
    expect(logs.filter((l) => l === 'Download completed')).toHaveLength(5);
    expect((await mathFiles(page)).sort()).toEqual(
      [
        'cours/الدوال الأسية/cour_الدوال الأسية.pdf',
        'cours/الدوال الأسية/exercice_الدوال الأسية.pdf',
        `cours/${LIMITS}/cour_${LIMITS}.pdf`,
        `cours/${LIMITS}/exercice_${LIMITS}.pdf`,
        'cours/الاشتقاق ودراسة الدوال/cour_الاشتقاق ودراسة الدوال.pdf',
        'Exam/الدورة العادية 2023/Exam_الدورة العادية 2023.pdf',
        'Exam/الدورة العادية 2023/correction_الدورة العادية 2023.pdf',
        'Exam/الدورة الاستدراكية 2022/Exam_الدورة الاستدراكية 2022.pdf',
        'Exam/الدورة الاستدراكية 2022/correction_الدورة الاستدراكية 2022.pdf',
      ]
        .map((p) => `${CLASS}/${MATH}/${p}`)
        .sort(),
    );

    // A tick change brings the progress view back; the next run fills from present files.
    await tick(page, MATH).click();
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    expect(await page.locator('[data-testid="cour-done"][data-shown="false"]').count()).toBe(1);
    docs.get().hits.length = 0;
    await answer(page, 'نعم');
    await bothDone(page);
    expect(documentHits()).toEqual([]);
    expect(await label(page, 'cour')).toBe('5/5');
    expect(await label(page, 'exam')).toBe('4/4');
    expect(await shown(page)).toEqual(['interstitial', 'interstitial']);
    expect(phone.errors).toEqual([]);
  });
});

describe('offline copy page, runs', () => {
  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])('a failing file (%s): no completion, the failure told, and the retry fetches exactly that file', async (orientation, viewport) => {
    const faulty = '/samples/math-exercise-3.pdf';
    docs.get().setFault(faulty, '404');
    phone = await openOfflinePage(viewport);
    const { page, logs } = phone;
    await tick(page, MATH).click();
    await answer(page, 'نعم');
    await runEnded(page);
    expect(await label(page, 'cour')).toBe('4/5');
    expect(await label(page, 'exam')).toBe('4/4');
    expect(await cardsDone(page)).toEqual([false, true]);
    expect(await cardStatus(page)).toEqual([failedText(1), null]);
    expect(await page.getByTestId('cour-outer').getAttribute('data-fraction')).toBe('0.8');
    expect(await page.getByTestId('retry-run').textContent()).toBe('إعادة المحاولة');
    await phone.shot(`offline-failed-${orientation}`);
    const files = await mathFiles(page);
    expect(files).toHaveLength(8);
    expect(files.some((f) => f.includes('exercice_الدوال الأسية'))).toBe(false);
    expect(logs.some((l) => /404/.test(l))).toBe(true);

    docs.get().setFault(faulty, undefined);
    docs.get().hits.length = 0;
    await page.getByTestId('retry-run').click();
    await bothDone(page);
    expect(documentHits()).toEqual([faulty]);
    expect(await label(page, 'cour')).toBe('5/5');
    expect(await mathFiles(page)).toHaveLength(9);
    expect(await page.getByTestId('retry-run').count()).toBe(0);
    // The retry asked no question and showed no interstitial of its own.
    expect(await shown(page)).toEqual(['interstitial']);
    expect(phone.errors).toEqual([]);
  });

  it('entries without an exercise or solution field have no second file, so their subject completes', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await tick(page, 'الفيزياء والكيمياء').click();
    // Two courses, one without "exercice_url"; three exams, one with "" and one without "url_correction".
    await labelsAre(page, '0/3', '0/4');
    await answer(page, 'نعم');
    await bothDone(page);
    expect(docs.get().hits.filter((h) => h.startsWith('/samples/phys-'))).toHaveLength(7);
    expect([await label(page, 'cour'), await label(page, 'exam')]).toEqual(['3/3', '4/4']);
    expect(await cardStatus(page)).toEqual([null, null]);
  });

  it('a subject with exams only is listed in its place and its exams are copied', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    const names = await page.getByTestId('subject-tick').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
    expect(names).toEqual([MATH, 'الفيزياء والكيمياء', 'علوم الحياة والأرض', PHILO]);
    await tick(page, PHILO).click();
    await labelsAre(page, '0/0', '0/2');
    await answer(page, 'نعم');
    await bothDone(page);
    expect(docs.get().hits).toEqual(['/samples/philo-exam-2023.pdf', '/samples/philo-solution-2023.pdf']);
    expect(await label(page, 'exam')).toBe('2/2');
    const D = await documentsDir(page);
    const exam = 'الدورة العادية 2023';
    expect((await listDocuments(page)).map((d) => d.path.slice(D.length + 1)).sort()).toEqual(
      [`Exam_${exam}.pdf`, `correction_${exam}.pdf`].map((f) => `${CLASS}/${PHILO}/Exam/${exam}/${f}`).sort(),
    );
  });

  it('refuses ticks and a second run while a run is going', async () => {
    docs.get().setFault('/samples/math-lesson-1.pdf', 'slow');
    phone = await openOfflinePage(LANDSCAPE);
    const { page } = phone;
    await tick(page, MATH).click();
    await answer(page, 'نعم');
    await page.waitForFunction(() => document.querySelector('[data-testid="download-fab"]')?.getAttribute('data-busy') === 'true');
    expect(await page.getByTestId('download-fab').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(158, 158, 158)');

    await tick(page, 'الفيزياء والكيمياء').click();
    await page.getByTestId('message-dialog').waitFor();
    expect(await page.getByTestId('message-dialog').locator('.app-dialog-title').textContent()).toBe(BUSY);
    expect(await tick(page, 'الفيزياء والكيمياء').isChecked()).toBe(false);
    await phone.shot('offline-busy-landscape');
    await page.getByTestId('message-dialog').getByRole('button', { name: 'خروج' }).click();

    await page.getByTestId('download-fab').click();
    await page.getByTestId('message-dialog').waitFor();
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    await page.getByTestId('message-dialog').getByRole('button', { name: 'خروج' }).click();

    await bothDone(page);
    expect(await page.getByTestId('download-fab').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(230, 28, 93)');
  });

  it('without network the button says so and nothing starts', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page, context, logs } = phone;
    await tick(page, MATH).click();
    await context.setOffline(true);
    await page.getByTestId('download-fab').click();
    await page.getByTestId('message-dialog').waitFor();
    expect(await page.getByTestId('message-dialog').locator('.app-dialog-title').textContent()).toBe(' لايوجد إتصال بالشبكة');
    expect(logs).toContain('not connected');
    expect(logs).not.toContain('connected');
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    expect(await shown(page)).toEqual([]);
  });

  it('after a run, a downloaded lesson opens from the course list without network', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page, context } = phone;
    await tick(page, MATH).click();
    await answer(page, 'نعم');
    await bothDone(page);

    // Opened again from the drawer, the page starts unticked, with 0 over the last totals.
    for (const [item, shows] of [['3', 'screen-AboutUs'], ['2', 'screen-Download']]) {
      await page.locator('[data-testid="drawer-toggle"]').click();
      await page.waitForSelector('ion-menu.show-menu');
      await page.locator(`[data-testid="drawer-item-${item}"]`).click();
      await page.waitForSelector('ion-menu.show-menu', { state: 'detached' });
      await page.waitForSelector(`[data-testid="${shows}"]`);
    }
    expect(await tick(page, MATH).isChecked()).toBe(false);
    await labelsAre(page, '0/5', '0/4');

    // The course list and the viewer load their code while online (the build has no offline cache of its own).
    await page.locator('[data-testid="drawer-toggle"]').click();
    await page.locator('[data-testid="drawer-item-1"]').click();
    await page.locator('[data-testid="subject-card"]', { hasText: MATH }).locator('[data-testid="subject-cours"]').click();
    const row = page.locator(`[data-testid="course-card"][data-name="${LIMITS}"]`);
    await row.getByTestId('btn-exercice').click();
    await page.waitForSelector('[data-testid="pdf-viewer"]');
    await page.goBack();
    await row.waitFor();

    await context.setOffline(true);
    const hits = docs.get().hits.length;
    await row.getByTestId('btn-cour').click();
    const path = `${await documentsDir(page)}/${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`;
    await page.waitForURL((u) => u.pathname === '/pdf' && u.searchParams.get('path') === path);
    await page.waitForSelector('[data-testid="pdf-viewer"]');
    expect(docs.get().hits.length).toBe(hits);
  });
});
