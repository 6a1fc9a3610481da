/**
 * The library page of the subject screen's drawer: after an offline copy of
 * a subject it lists the subject's documents with sizes; deleting the
 * subject's courses (after the question) drops them from the page and their
 * marks in the course list, and a new offline copy fetches exactly them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pressBackKey } from './support/back';
import { LANDSCAPE, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { axeSerious, smallTargets } from './support/axe';
import { useDocServer } from './support/docs';
import { card, cardsDone, hitsSince, labelsAre, LIMITS, MATH, MATH_RUN, openOfflinePage, runEnded, startRun, tick } from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function drawerPage(page: PhonePage['page'], n: number): Promise<void> {
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.waitForSelector('ion-menu.show-menu');
  await page.locator(`[data-testid="drawer-item-${n}"]`).click();
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

const subject = (page: PhonePage['page'], name: string) => page.locator(`[data-testid="library-subject"][data-name="${name}"]`);

describe('the library page', () => {
  it('lists a subject after its offline copy; deleting its courses drops them, their marks and the run that follows fetches only them', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await startRun(page);
    await runEnded(page);
    expect(await cardsDone(page)).toEqual([true, true]);

    await drawerPage(page, 4);
    const math = subject(page, MATH);
    await math.waitFor();
    expect(await math.locator('[data-testid="library-doc"]').count()).toBe(9);
    expect(await page.getByTestId('library-class-total').textContent()).toMatch(/^ملفات هذا القسم: \d+ كيلوبايت$/);
    expect(await page.getByTestId('library-free').textContent()).toMatch(/^المساحة المتبقية: /);
    // The browser answered the request made when the first document was stored.
    expect(await page.getByTestId('library-persisted').count()).toBe(1);
    await phone.shot('library-portrait');
    expect(await axeSerious(page, ['minor', 'moderate', 'serious', 'critical'])).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.setViewportSize(LANDSCAPE);
    await page.waitForTimeout(300);
    await phone.shot('library-landscape');
    await page.setViewportSize(PORTRAIT);

    // Asked first: "لا" keeps everything.
    await math.getByTestId('library-delete-cours').click();
    await page.getByTestId('delete-question').getByRole('button', { name: 'لا', exact: true }).click();
    expect(await math.locator('[data-testid="library-doc"]').count()).toBe(9);
    await math.getByTestId('library-delete-cours').click();
    await page.getByTestId('delete-question').getByRole('button', { name: 'نعم', exact: true }).click();
    await page.waitForFunction((name) => document.querySelectorAll(`[data-testid="library-subject"][data-name="${name}"] [data-testid="library-doc"]`).length === 4, MATH);
    expect(await math.getByTestId('library-delete-cours').count()).toBe(0);

    await drawerPage(page, 1);
    await page.locator('[data-testid="subject-card"]', { hasText: MATH }).locator('[data-testid="subject-cours"]').click();
    await card(page, 'course', LIMITS).waitFor();
    await page.waitForTimeout(300);
    expect(await card(page, 'course', LIMITS).getByTestId('mark-cour').getAttribute('data-present')).toBe('false');
    await pressBackKey(page);
    await page.waitForSelector('[data-testid="subject-card"]');

    await drawerPage(page, 2);
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    const from = docs.get().hits.length;
    await startRun(page);
    await runEnded(page);
    expect(await cardsDone(page)).toEqual([true, true]);
    expect(hitsSince(docs.get(), from).sort()).toEqual(MATH_RUN.filter((u) => /lesson|exercise/.test(u)).sort());
    expect(phone.errors).toEqual([]);
  });

  it('a class without stored documents shows the empty line', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await drawerPage(page, 4);
    await page.getByTestId('library-empty').waitFor();
    expect(await page.getByTestId('library-empty').textContent()).toBe('لا توجد ملفات محفوظة');
    expect(await page.getByTestId('library-delete-all').count()).toBe(0);
  });
});
