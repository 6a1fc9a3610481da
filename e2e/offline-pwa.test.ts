/**
 * The installed web build without network: after one visit online, in which
 * the student downloads a subject, the page reloads offline from the service
 * worker's copy of the shell, the lists mark every downloaded document and the
 * viewer opens them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_URL } from './support/config';
import { openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import {
  card,
  docPath,
  EXAM_2023,
  goToList,
  goToOfflinePage,
  labelsAre,
  LIMITS,
  MATH,
  onlyWholePdfs,
  runEnded,
  startRun,
  tick,
  viewerOpenedOn,
} from './support/faults';

useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.context.setOffline(false);
  await phone?.close();
  phone = undefined;
});

/** Presence marks of every row of the list on screen: name → [mark, present]. */
const marks = (page: PhonePage['page']) =>
  page.locator('[data-testid$="-card"][data-name] [data-testid^="mark-"]').evaluateAll((els) =>
    els.map((e) => `${e.closest('[data-name]')?.getAttribute('data-name')} ${e.getAttribute('data-testid')} ${e.getAttribute('data-present')}`).sort(),
  );

describe('installed web build offline', () => {
  it('opens with no network after one visit and shows and opens every downloaded document', async () => {
    phone = await openPhone('/', PORTRAIT, { serviceWorker: true });
    const { page, context } = phone;
    // The service worker has copied the shell and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });

    // The one visit online: the whole math subject is copied.
    await goToOfflinePage(page);
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await startRun(page);
    await runEnded(page);
    const downloaded = await onlyWholePdfs(page);
    expect(downloaded).toHaveLength(9);

    // Offline, the installed app starts again on its first page.
    await context.setOffline(true);
    await page.goto(APP_URL + '/');
    await page.locator('[data-testid="class-card"], .app-error').first().waitFor();
    await phone.shot('offline-pwa-home-portrait');
    expect(await page.getByText(/^Error: /).allTextContents()).toEqual([]);

    await goToList(page, 'cours', MATH);
    // Marks show from the rows' next build; the list is built again once its checks are done.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="course-card"] [data-present="true"]').length === 5,
      undefined,
      { timeout: 10000 },
    ).catch(() => undefined);
    expect(await marks(page)).toEqual(
      [
        'الدوال الأسية mark-cour true',
        'الدوال الأسية mark-exercice true',
        `${LIMITS} mark-cour true`,
        `${LIMITS} mark-exercice true`,
        'الاشتقاق ودراسة الدوال mark-cour true',
        'الاشتقاق ودراسة الدوال mark-exercice false',
      ].sort(),
    );
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    await page.locator('[data-testid="pdf-viewer"] canvas').first().waitFor();
    await phone.shot('offline-pwa-viewer-portrait');

    // Started again offline, the exam list too.
    await page.goto(APP_URL + '/');
    await goToList(page, 'exams', MATH);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="exam-card"] [data-present="true"]').length === 4,
      undefined,
      { timeout: 10000 },
    ).catch(() => undefined);
    expect(await marks(page)).toEqual(
      [
        `${EXAM_2023} mark-exam true`,
        `${EXAM_2023} mark-correction true`,
        'الدورة الاستدراكية 2022 mark-exam true',
        'الدورة الاستدراكية 2022 mark-correction true',
      ].sort(),
    );
    await card(page, 'exam', EXAM_2023).getByTestId('btn-correction').click();
    await viewerOpenedOn(page, await docPath(page, 'Exam', MATH, EXAM_2023, 'correction'));
    expect(phone.logs.filter((l) => /connected/.test(l))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
