/**
 * Presence marks belong to one document path: two subjects of one class hold
 * an exam of the same name ("الدورة العادية 2023" in mathematics and in
 * philosophy), and a download of one never marks the other (the unit tests
 * of the exam list hold the case of a download ending under the other list).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { pressBackKey } from './support/back';
import { useDocServer } from './support/docs';
import { card, CLASS, docPath, EXAM_2023, MATH, onlyWholePdfs, openList, viewerOpenedOn } from './support/faults';

const docs = useDocServer();

const PHILO = 'الفلسفة';
const PHILO_EXAM = '/samples/philo-exam-2023.pdf';

let phone: PhonePage | undefined;
afterEach(async () => {
  docs.get().clearFaults();
  await phone?.close();
  phone = undefined;
});

const mark = (page: Page) => card(page, 'exam', EXAM_2023).getByTestId('mark-exam').getAttribute('data-present');

/** Two frames: whatever a finished check or download changed has reached the cards. */
const framesPainted = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** From a list back to the subject screen, then into another subject's exams. */
async function toExamsOf(page: Page, subject: string): Promise<void> {
  await pressBackKey(page);
  await page.waitForFunction(() => {
    const subjects = document.querySelector('[data-testid="screen-ListMatiere"]')?.closest('.ion-page');
    return subjects && !subjects.classList.contains('ion-page-hidden') && !document.querySelector('[data-testid="exam-card"]');
  });
  await page.locator('[data-testid="subject-card"]', { hasText: subject }).locator('[data-testid="subject-exams"]').click();
  await page.waitForSelector('[data-testid="exam-card"]');
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="screen-ListMatiere"]')?.closest('.ion-page')?.classList.contains('ion-page-hidden'),
  );
}

describe('a same-named exam in two subjects of one class', () => {
  it("a download in one subject marks only that subject's exam; the other subject fetches and opens its own file", async () => {
    phone = await openList(PORTRAIT, 'exams', MATH);
    const { page } = phone;
    await card(page, 'exam', EXAM_2023).getByTestId('btn-exam').click();
    await viewerOpenedOn(page, await docPath(page, 'Exam', MATH, EXAM_2023, 'Exam'));
    await page.goBack();
    await page.waitForURL((u) => u.pathname !== '/pdf');
    await expect.poll(() => mark(page)).toBe('true');

    await toExamsOf(page, PHILO);
    expect(await page.getByTestId('list-title').last().textContent()).toContain(PHILO);
    await framesPainted(page);
    expect(await mark(page)).toBe('false');
    expect(await onlyWholePdfs(page)).toEqual([`${CLASS}/${MATH}/Exam/${EXAM_2023}/Exam_${EXAM_2023}.pdf`]);

    // Tapped here, the exam is this subject's: its own file is fetched and opened.
    const from = docs.get().hits.length;
    await card(page, 'exam', EXAM_2023).getByTestId('btn-exam').click();
    await viewerOpenedOn(page, await docPath(page, 'Exam', PHILO, EXAM_2023, 'Exam'));
    expect(docs.get().hits.slice(from)).toEqual([PHILO_EXAM]);
    await page.goBack();
    await page.waitForURL((u) => u.pathname !== '/pdf');
    await expect.poll(() => mark(page)).toBe('true');
    expect(phone.errors).toEqual([]);
  });
});
