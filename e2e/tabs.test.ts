/**
 * Two tabs of the app in one browser: what one does to the stored documents
 * and to the offline copy shows in the other without a reload. A document
 * deleted on the library page of one tab loses its mark in the other, whose
 * next tap fetches it whole and opens it; one stored in one tab gets its mark
 * in the other; an offline copy finished in one tab shows its figures in the
 * other's offline copy page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBackKey } from './support/back';
import { APP_URL } from './support/config';
import { PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import {
  card,
  cardsDone,
  CLASS,
  docPath,
  goToList,
  goToOfflinePage,
  hitsSince,
  hooksReady,
  labelsAre,
  LIMITS,
  MATH,
  onlyWholePdfs,
  openList,
  runEnded,
  startRun,
  tick,
  viewerOpenedOn,
  storedBytes,
} from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  docs.get().clearFaults();
  await phone?.close();
  phone = undefined;
});

const LESSON_URL = '/samples/math-lesson-1.pdf';
const LESSON = `${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`;

/** A second tab of the same browser, on the home screen. */
async function secondTab(p: PhonePage): Promise<Page> {
  const page = await p.context.newPage();
  page.on('pageerror', (e) => p.errors.push(`second tab: ${e.message}`));
  await page.goto(APP_URL + '/');
  await hooksReady(page);
  return page;
}

async function drawerPage(page: Page, n: number): Promise<void> {
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.waitForSelector('ion-menu.show-menu');
  await page.locator(`[data-testid="drawer-item-${n}"]`).click();
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

const lessonMark = (page: Page) => card(page, 'course', LIMITS).getByTestId('mark-cour');

/** Waits until the lesson's mark says `present`. */
async function markIs(page: Page, present: boolean): Promise<void> {
  await expect.poll(() => lessonMark(page).getAttribute('data-present'), { timeout: 5000 }).toBe(String(present));
}

describe('two tabs of the app', () => {
  it.each([
    ['a lesson', undefined],
    ['a 50 MB lesson', 'big'],
  ])('%s deleted in one tab while the other shows it: the mark goes, and the next tap there fetches it whole and opens it', async (_, fault) => {
    const server = docs.get();
    if (fault) server.setFault(LESSON_URL, fault);
    const whole = Buffer.from(await (await fetch(server.url + LESSON_URL)).arrayBuffer());
    phone = await openList(PORTRAIT, 'cours', MATH);
    const a = phone.page;
    const path = await docPath(a, 'cours', MATH, LIMITS, 'cour');
    await lessonMark(a).waitFor({ state: 'attached' });
    await markIs(a, false);

    // Stored in the second tab: the first one's mark comes.
    const b = await secondTab(phone);
    await goToList(b, 'cours', MATH);
    await card(b, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(b, path, 60000);
    await markIs(a, true);

    // The first tab opens it, the second deletes it on its library page meanwhile.
    await card(a, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(a, path);
    await b.goto(`${APP_URL}/ListMat?class=${encodeURIComponent(CLASS)}&page=library`);
    const row = b.locator(`[data-testid="library-doc"][data-path="${path}"]`);
    await row.getByTestId('library-delete-doc').click();
    await b.getByTestId('delete-question').getByRole('button', { name: 'نعم', exact: true }).click();
    await row.waitFor({ state: 'detached' });
    expect(await onlyWholePdfs(b)).toEqual([]);

    await pressBackKey(a);
    await lessonMark(a).waitFor({ state: 'attached' });
    await markIs(a, false);
    const from = server.hits.length;
    await card(a, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(a, path, 60000);
    // One request (no retry), and the file is the server's, byte for byte.
    expect(hitsSince(server, from)).toEqual([LESSON_URL]);
    expect((await storedBytes(a, path)).equals(whole)).toBe(true);
    expect(await onlyWholePdfs(a)).toEqual([LESSON]);
    expect(phone.errors).toEqual([]);
  });

  it('an offline copy finished in one tab shows its figures in the other', async () => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const a = phone.page;
    await pressBackKey(a);
    await a.waitForSelector('[data-testid="subject-card"]');
    await drawerPage(a, 2);
    await a.waitForSelector('[data-testid="screen-Download"]');
    await tick(a, MATH).click();
    await labelsAre(a, '0/5', '0/4');

    const b = await secondTab(phone);
    await goToOfflinePage(b);
    await tick(b, MATH).click();
    await labelsAre(b, '0/5', '0/4');
    await startRun(b);
    await runEnded(b);
    expect(await cardsDone(b)).toEqual([true, true]);

    await labelsAre(a, '5/5', '4/4', 5000);
    await runEnded(a);
    expect(await cardsDone(a)).toEqual([true, true]);
    expect(phone.errors).toEqual([]);
  });
});
