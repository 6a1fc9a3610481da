/**
 * A browser that refuses the private file system (private browsing, site data
 * blocked, no `navigator.storage`): browsing goes on, lists show unmarked, and
 * each tap that needs the device tells the student, once, that documents
 * cannot be kept there. Nothing is fetched and nothing reaches the log of
 * uncaught errors. Storage cleared while the app stays open: the next
 * download works without a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { pressBackKey } from './support/back';
import { useDocServer } from './support/docs';
import {
  card,
  CLASS,
  closeMessage,
  docPath,
  EXAM_2023,
  goToList,
  LIMITS,
  MATH,
  messageText,
  onlyWholePdfs,
  openList,
  tick,
  viewerOpenedOn,
} from './support/faults';

const docs = useDocServer();

const REFUSED = 'لا يمكن حفظ الملفات على هذا الجهاز';

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Ways a browser refuses the storage, as init scripts that run before the app. */
const REFUSALS: [string, () => void][] = [
  [
    'getDirectory rejects',
    () => {
      StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    },
  ],
  [
    'no navigator.storage',
    () => {
      Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined, configurable: true });
    },
  ],
];

/** Taps, then expects exactly one message dialog with the refusal, and closes it. */
async function tapSaysRefused(page: Page, tap: () => Promise<void>, shot?: () => Promise<void>): Promise<void> {
  await tap();
  expect(await messageText(page)).toBe(REFUSED);
  expect(await page.getByTestId('message-dialog').count()).toBe(1);
  await shot?.();
  await closeMessage(page);
}

describe('a storage the browser refuses', () => {
  it.each(REFUSALS)('%s: home, a class and its lists still show; every tap says so once', async (_what, refuse) => {
    phone = await openPhone('/', PORTRAIT);
    const { page, context } = phone;
    await context.addInitScript(refuse);
    await page.reload();
    await page.waitForSelector('[data-testid="class-card"]');
    // Interstitials are not what this test looks at; one arriving late would cover the message.
    await page.evaluate(() => {
      const w = window as unknown as { __testHooks: { platform(): { ads: { show(): Promise<void> } } } };
      w.__testHooks.platform().ads.show = async () => {};
    });
    const from = docs.get().hits.length;

    await goToList(page, 'cours', MATH);
    const row = card(page, 'course', LIMITS);
    for (const id of ['mark-cour', 'mark-exercice']) expect(await row.getByTestId(id).getAttribute('data-present')).toBe('false');
    await tapSaysRefused(page, () => row.getByTestId('btn-cour').click(), () => phone!.shot('storage-refused-list'));
    for (const id of ['btn-exercice', 'btn-download']) await tapSaysRefused(page, () => row.getByTestId(id).click());
    expect(page.url()).not.toContain('/pdf');

    await pressBackKey(page);
    await page.locator('[data-testid="subject-card"]', { hasText: MATH }).locator('[data-testid="subject-exams"]').click();
    await tapSaysRefused(page, () => card(page, 'exam', EXAM_2023).getByTestId('btn-exam').click());

    // The offline copy: the run does not start, its button says the same.
    await pressBackKey(page);
    await page.locator('[data-testid="drawer-toggle"]').click();
    await page.locator('[data-testid="drawer-item-2"]').click();
    await page.waitForSelector('[data-testid="screen-Download"]');
    await tick(page, MATH).click();
    await tapSaysRefused(page, () => page.getByTestId('download-fab').click());
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);

    expect(docs.get().hits.slice(from)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('storage cleared while the app stays open', () => {
  it('the next downloads make the folders again and arrive, without a restart', async () => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    await page.goBack();
    await page.waitForURL((u) => u.pathname !== '/pdf');

    // What eviction or "clear site data" leaves: no folder of the app at all.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    });

    await card(page, 'course', LIMITS).getByTestId('btn-exercice').click();
    // The second tap of the list shows an interstitial over the download.
    const ad = page.locator('[data-ad="interstitial"]').first();
    await ad.waitFor();
    await page.locator('[data-ad-close]').first().click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'exercice'));
    expect(await onlyWholePdfs(page)).toEqual([`${CLASS}/${MATH}/cours/${LIMITS}/exercice_${LIMITS}.pdf`]);
    expect(await page.getByTestId('message-dialog').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
