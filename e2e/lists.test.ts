/**
 * The course and exam lists in the browser build: opening present documents
 * offline, the probe's message, downloads with the progress dialog and their
 * failures, the back key over a download, double taps, the presence marks and
 * the interstitial rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { BACKS } from './support/back';
import { documentsDir, listDocuments, noPendingWrites } from './support/files';

const docs = useDocServer();

const CLASS = '2bac-pc';
const MATH = 'الرياضيات';
const PHYS = 'الفيزياء والكيمياء';
const LIMITS = 'النهايات والاتصال'; // lesson + exercise
const DERIV = 'الاشتقاق ودراسة الدوال'; // exercise ""
const PHYS_SINGLE = 'الدورة العادية 2022'; // no solution
const PHYS_WITH = 'الدورة العادية 2021';
const FAILED = 'تعذر تحميل الملف';
const OFFLINE = ' لايوجد إتصال بالشبكة';

let phone: PhonePage | undefined;
afterEach(async () => {
  for (const p of ['/samples/math-lesson-1.pdf', '/samples/math-exercise-1.pdf', '/samples/phys-exam-2022.pdf']) {
    docs.get().setFault(p, undefined);
  }
  await phone?.close();
  phone = undefined;
});

/** Home → first class card → the subject's lessons or exams button. */
async function openList(viewport: { width: number; height: number }, kind: 'cours' | 'exams', subject: string): Promise<PhonePage> {
  const p = await openPhone('/', viewport);
  await p.page.locator('[data-testid="class-card"]').first().click();
  await p.page.locator('[data-testid="subject-card"]', { hasText: subject }).locator(`[data-testid="subject-${kind}"]`).click();
  await p.page.waitForSelector(kind === 'cours' ? '[data-testid="course-card"]' : '[data-testid="exam-card"]');
  // The page transition is over once the subject screen is hidden under the list.
  await p.page.waitForFunction(() =>
    document.querySelector('[data-testid="screen-ListMatiere"]')?.closest('.ion-page')?.classList.contains('ion-page-hidden'),
  );
  return p;
}

const card = (page: Page, kind: 'course' | 'exam', name: string) =>
  page.locator(`[data-testid="${kind}-card"][data-name="${name}"]`);

async function docPath(page: Page, kind: 'cours' | 'Exam', subject: string, name: string, file: string) {
  return `${await documentsDir(page)}/${CLASS}/${subject}/${kind}/${name}/${file}_${name}.pdf`;
}

async function viewerOpenedOn(page: Page, path: string) {
  await page.waitForURL((u) => u.pathname === '/pdf' && u.searchParams.get('path') === path);
  await page.waitForSelector('[data-testid="pdf-viewer"]');
}

/** Back from the viewer to the list. */
async function backToList(page: Page) {
  await page.goBack();
  await page.waitForURL((u) => u.pathname !== '/pdf');
  // The transition is over once the viewer's page is gone or hidden.
  await page.waitForFunction(() => {
    const viewer = document.querySelector('[data-testid="pdf-viewer"]')?.closest('.ion-page');
    return !viewer || viewer.classList.contains('ion-page-hidden');
  });
}


/** Closes the interstitial when one shows (the 2nd counted tap of the run brings one). */
async function closeInterstitial(page: Page) {
  const ad = page.locator('[data-ad="interstitial"]').first();
  if (await ad.waitFor({ timeout: 1500 }).then(() => true, () => false)) {
    await page.locator('[data-ad-close]').first().click();
    await ad.waitFor({ state: 'detached' });
  }
}

const messageText = (page: Page) =>
  page.locator('[data-testid="message-dialog"] .app-dialog-title').last().evaluate((e) => e.textContent);

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('course list, %s', (orientation, viewport) => {
  it('downloads an absent lesson under the progress dialog, opens it, marks it, then opens it offline', async () => {
    docs.get().setFault('/samples/math-lesson-1.pdf', 'slow');
    phone = await openList(viewport, 'cours', MATH);
    const { page, context, logs } = phone;
    await phone.shot(`lists-cours-${orientation}`);
    const row = card(page, 'course', LIMITS);
    expect(await row.getByTestId('mark-cour').getAttribute('data-present')).toBe('false');

    await row.getByTestId('btn-cour').click();
    const dialog = page.getByTestId('progress-dialog');
    await dialog.waitFor();
    await page.waitForFunction(() => {
      const v = Number(document.querySelector('[data-testid="progress-value"]')?.getAttribute('data-value'));
      return v > 0 && v < 100;
    });
    expect(await dialog.getAttribute('role')).toBe('dialog');
    expect(await dialog.getByTestId('progress-message').textContent()).toBe('المرجو الإنتظار ');
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await phone.shot(`lists-progress-${orientation}`);

    const lesson = await docPath(page, 'cours', MATH, LIMITS, 'cour');
    await viewerOpenedOn(page, lesson);
    expect(await dialog.count()).toBe(0);
    expect(logs).toContain('connected');
    expect(logs).toContain('Download completed');
    expect(logs.some((l) => /^Rec: \d+ , Total: \d+$/.test(l))).toBe(true);
    expect((await listDocuments(page)).map((d) => d.path)).toContain(lesson);

    await backToList(page);
    expect(await row.getByTestId('mark-cour').getAttribute('data-present')).toBe('true');
    expect(await row.getByTestId('mark-exercice').getAttribute('data-present')).toBe('false');
    await phone.shot(`lists-marks-${orientation}`);

    await context.setOffline(true);
    const before = logs.length;
    await row.getByTestId('btn-cour').click();
    await viewerOpenedOn(page, lesson);
    expect(logs.slice(before).filter((l) => /connected/.test(l))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('course list', () => {
  it('an absent lesson offline says there is no network and downloads nothing', async () => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page, context, logs } = phone;
    await context.setOffline(true);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await page.getByTestId('message-dialog').waitFor();
    expect(await messageText(page)).toBe(OFFLINE);
    expect(logs).toContain('not connected');
    expect(await page.getByTestId('progress-dialog').count()).toBe(0);
    expect(page.url()).not.toContain('/pdf');
  });

  it('a lesson answering 404 twice leaves no file, opens nothing and says the download failed', async () => {
    docs.get().setFault('/samples/math-lesson-1.pdf', '404');
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    const hitsBefore = docs.get().hits.length;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await page.getByTestId('message-dialog').waitFor();
    expect(await messageText(page)).toBe(FAILED);
    expect(await page.getByTestId('progress-dialog').count()).toBe(0);
    expect(docs.get().hits.slice(hitsBefore)).toEqual(['/samples/math-lesson-1.pdf', '/samples/math-lesson-1.pdf']);
    expect(await listDocuments(page)).toEqual([]);
    expect(page.url()).not.toContain('/pdf');
    await phone.shot('lists-failed-portrait');
  });

  it('a server without a length still delivers the lesson; the summary says the flag was never set', async () => {
    docs.get().setFault('/samples/math-lesson-1.pdf', 'nolength');
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page, logs } = phone;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    expect(logs.filter((l) => l.startsWith('Rec: ')).every((l) => l.endsWith(' , Total: -1'))).toBe(true);
    const i = logs.indexOf('Error Download ');
    expect(logs.slice(i, i + 2)).toEqual(['Error Download ', '0']);
  });

  it('the download icon fetches lesson then exercises, stays on the list and marks both', async () => {
    docs.get().setFault('/samples/math-lesson-1.pdf', 'slow');
    docs.get().setFault('/samples/math-exercise-1.pdf', 'slow');
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    const row = card(page, 'course', LIMITS);
    await row.getByTestId('btn-download').click();
    const message = page.getByTestId('progress-message');
    await page.waitForFunction(() => document.querySelector('[data-testid="progress-message"]')?.textContent === 'تحميل الدرس');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="progress-message"]')?.textContent === 'تحميل التمارين',
      undefined,
      { timeout: 20000 },
    );
    expect(Number(await page.getByTestId('progress-value').getAttribute('data-value'))).toBeGreaterThanOrEqual(50);
    await message.waitFor({ state: 'detached', timeout: 20000 });
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll(`[data-testid="course-card"][data-name="${n}"] [data-present="true"]`)].length === 2,
      LIMITS,
    );
    expect(page.url()).not.toContain('/pdf');
  });

  it.each(Object.keys(BACKS) as (keyof typeof BACKS)[])(
    'the %s closes the dialog of a stalled download and cancels it, then leaves the list',
    async (way) => {
      docs.get().setFault('/samples/math-lesson-1.pdf', 'stall');
      phone = await openList(PORTRAIT, 'cours', MATH);
      const { page } = phone;
      const row = card(page, 'course', LIMITS);
      await row.getByTestId('btn-cour').click();
      await page.waitForFunction(() => Number(document.querySelector('[data-testid="progress-value"]')?.getAttribute('data-value')) > 0);

      const from = docs.get().hits.length;
      await BACKS[way](page);
      await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
      await page.waitForURL((u) => u.pathname.startsWith('/ListMat/cours/'));
      expect(await page.getByTestId('screen-ListCours').isVisible()).toBe(true);
      expect(await row.getByTestId('mark-cour').getAttribute('data-present')).toBe('false');
      // As the cancel button: the transfer ends, nothing is kept, nothing is retried or said.
      await noPendingWrites(page);
      expect(await listDocuments(page)).toEqual([]);
      expect(docs.get().hits.slice(from)).toEqual([]);
      expect(await page.getByTestId('message-dialog').count()).toBe(0);

      // The next back is the page's own again.
      await BACKS[way](page);
      await page.waitForURL((u) => u.pathname === '/ListMat');
      await page.waitForSelector('[data-testid="screen-ListMatiere"]');
      expect(phone.errors).toEqual([]);
    },
  );

  it('a double tap on an absent lesson makes one download and opens one viewer', async () => {
    docs.get().setFault('/samples/math-lesson-1.pdf', 'slow');
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    const from = docs.get().hits.length;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').dblclick();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    expect(docs.get().hits.slice(from)).toEqual(['/samples/math-lesson-1.pdf']);
    await closeInterstitial(page);
    expect(await page.locator('[data-testid="pdf-viewer"]').count()).toBe(1);
    await backToList(page);
    expect(await page.getByTestId('screen-ListCours').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('a double tap on a present lesson stacks one viewer: back once returns to the list', async () => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    const lesson = await docPath(page, 'cours', MATH, LIMITS, 'cour');
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, lesson);
    await backToList(page);
    const list = page.url();

    const from = docs.get().hits.length;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').dblclick();
    await viewerOpenedOn(page, lesson);
    await closeInterstitial(page);
    expect(docs.get().hits.slice(from)).toEqual([]);
    expect(await page.locator('[data-testid="pdf-viewer"]').count()).toBe(1);
    await backToList(page);
    expect(page.url()).toBe(list);
    expect(await page.getByTestId('screen-ListCours').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('shows the interstitial on the 2nd and 5th counted taps only', async () => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    const ad = page.locator('[data-ad="interstitial"]');
    const seen: boolean[] = [];
    for (let i = 1; i <= 5; i++) {
      // The exercises button of a course without exercises: counted, then "لايوجد ملف ".
      await card(page, 'course', DERIV).getByTestId('btn-exercice').click();
      await page.getByTestId('message-dialog').waitFor();
      const shown = await ad
        .first()
        .waitFor({ timeout: 1500 })
        .then(() => true)
        .catch(() => false);
      seen.push(shown);
      if (shown) {
        if (i === 2) await phone.shot('lists-interstitial-portrait');
        await page.locator('[data-ad-close]').first().click();
        await ad.first().waitFor({ state: 'detached' });
      }
      await page.locator('[data-testid="message-dialog"] button').last().click();
      await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
      if (i === 3) {
        // The download icon does not count.
        await card(page, 'course', DERIV).getByTestId('btn-download').click();
        await page.waitForFunction(
          (n) => document.querySelector(`[data-testid="course-card"][data-name="${n}"] [data-testid="mark-cour"]`)?.getAttribute('data-present') === 'true',
          DERIV,
        );
        await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
      }
    }
    expect(seen).toEqual([false, true, false, false, true]);
  });
});

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('exam list, %s', (orientation, viewport) => {
  it('shows a lone centred exam button for an exam without solution and downloads it', async () => {
    phone = await openList(viewport, 'exams', PHYS);
    const { page } = phone;
    await phone.shot(`lists-exams-${orientation}`);
    const single = card(page, 'exam', PHYS_SINGLE);
    expect(await single.getByTestId('btn-correction').count()).toBe(0);
    expect(await card(page, 'exam', PHYS_WITH).getByTestId('btn-correction').count()).toBe(1);
    const btn = await single.getByTestId('btn-exam').boundingBox();
    const panel = await single.locator('.lists-panel').boundingBox();
    expect(Math.abs(btn!.x + btn!.width / 2 - (panel!.x + panel!.width / 2))).toBeLessThan(2);

    await single.getByTestId('btn-exam').click();
    await viewerOpenedOn(page, await docPath(page, 'Exam', PHYS, PHYS_SINGLE, 'Exam'));
    await backToList(page);
    expect(await single.getByTestId('mark-exam').getAttribute('data-present')).toBe('true');
  });
});

describe('exam list', () => {
  it('offline, the exam of a row without solution says so with a trailing space and logs nothing', async () => {
    phone = await openList(PORTRAIT, 'exams', PHYS);
    const { page, context, logs } = phone;
    await context.setOffline(true);
    await card(page, 'exam', PHYS_SINGLE).getByTestId('btn-exam').click();
    await page.getByTestId('message-dialog').waitFor();
    expect(await messageText(page)).toBe(OFFLINE + ' ');
    expect(logs.filter((l) => /connected/.test(l))).toEqual([]);
  });

  it('a failed exam download opens no viewer and says the download failed', async () => {
    docs.get().setFault('/samples/phys-exam-2022.pdf', '500');
    phone = await openList(PORTRAIT, 'exams', PHYS);
    const { page } = phone;
    await card(page, 'exam', PHYS_SINGLE).getByTestId('btn-exam').click();
    await page.getByTestId('message-dialog').waitFor();
    expect(await messageText(page)).toBe(FAILED);
    expect(page.url()).not.toContain('/pdf');
    expect(await listDocuments(page)).toEqual([]);
  });
});
