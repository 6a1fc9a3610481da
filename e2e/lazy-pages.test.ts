/**
 * The viewer, the offline copy page and the About page load on first use. A
 * load that fails (a dropped connection) leaves the rest of the application
 * running and offers to try again; trying again opens the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { card, docPath, goToList, LIMITS, MATH, viewerOpenedOn } from './support/faults';

useDocServer();

const PAGE_ERROR = 'تعذر فتح الصفحة';
const RETRY = 'إعادة المحاولة';

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Makes every request for the page's script fail (its preload and its load)
 * until `mend` is called; `loads` counts the requests that went through.
 */
async function failing(page: Page, chunk: string): Promise<{ mend(): void; loads(): number }> {
  let broken = true;
  let loads = 0;
  await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js(\\?[^/]*)?$`), async (route) => {
    if (broken) return route.abort('connectionreset');
    loads += 1;
    return route.continue();
  });
  return { mend: () => void (broken = false), loads: () => loads };
}

async function drawerPage(page: Page, n: 1 | 2 | 3): Promise<void> {
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.waitForSelector('ion-menu.show-menu');
  await page.locator(`[data-testid="drawer-item-${n}"]`).click();
}

async function retryShows(page: Page): Promise<void> {
  const error = page.getByTestId('page-error');
  await error.waitFor();
  expect(await error.locator('.page-error-text').textContent()).toBe(PAGE_ERROR);
  expect(await page.getByTestId('page-retry').textContent()).toBe(RETRY);
}

describe('a page whose script fails to load', () => {
  it('the viewer: the message with a back button; retry opens the document', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    const chunk = await failing(page, 'ViewerScreen');
    await goToList(page, 'cours', MATH);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await retryShows(page);
    await phone.shot('lazy-viewer-failed');
    // Its bar's back button leads to the list, which works on; the next tap asks again.
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-back-button').click();
    await page.waitForSelector('[data-testid="screen-ListCours"]:not(.ion-page-hidden) [data-testid="course-card"]');
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    // The list's second counted tap brings its interstitial.
    await page.locator('[data-ad-close]').first().click();
    await retryShows(page);
    chunk.mend();
    await page.getByTestId('page-retry').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    await page.locator('[data-testid="pdf-viewer"] canvas').first().waitFor();
    expect(await page.getByTestId('page-error').count()).toBe(0);
    expect(chunk.loads()).toBeGreaterThan(0);
  });

  it.each([
    [2, 'OfflineCopyScreen', 'screen-Download'],
    [3, 'AboutScreen', 'screen-AboutUs'],
  ] as const)('drawer page %s: the subject screen and its drawer go on; retry opens the page', async (n, chunk, screen) => {
    phone = await openPhone('/');
    const { page } = phone;
    const script = await failing(page, chunk);
    await page.locator('[data-testid="class-card"]').first().click();
    await page.waitForSelector('[data-testid="subject-card"]');
    await drawerPage(page, n);
    await retryShows(page);
    // The rest of the application is alive: the drawer still changes pages.
    await page.waitForSelector('ion-menu.show-menu', { state: 'detached' });
    await drawerPage(page, 1);
    await page.waitForSelector('[data-testid="subject-card"]');
    await page.waitForSelector('ion-menu.show-menu', { state: 'detached' });
    await drawerPage(page, n);
    await retryShows(page);
    script.mend();
    await page.getByTestId('page-retry').click();
    await page.getByTestId(screen).waitFor();
    expect(script.loads()).toBeGreaterThan(0);
  });
});
