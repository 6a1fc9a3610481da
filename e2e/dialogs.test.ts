/**
 * Keyboard focus of the dialogs in the browser build: a lesson tapped offline
 * brings the message dialog, a lesson tapped online the progress dialog. The
 * focus goes into each, Tab and Shift+Tab keep it there, and once the dialog
 * closes it is back on the lesson button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { card, LIMITS, MATH, OFFLINE, openList } from './support/faults';

const docs = useDocServer();
const LESSON_URL = '/samples/math-lesson-1.pdf';

let phone: PhonePage | undefined;
afterEach(() => Promise.all([docs.get().clearFaults(), phone?.close()]).then(() => void (phone = undefined)));

/** The focused element: its test id, or its text when it has none ("body": nothing is). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.dataset.testid ?? el.textContent;
  });

/** The focused element is inside the dialog with this test id. */
const focusIn = (page: Page, testId: string) =>
  page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

describe('dialog focus', () => {
  it.each([
    ['message dialog, offline', 'message-dialog', 'خروج'],
    ['progress dialog, during a download', 'progress-dialog', 'progress-cancel'],
  ] as const)('%s: focus moves into it, stays there under Tab and Shift+Tab, and goes back to the lesson button', async (_, dialog, button) => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page, context } = phone;
    if (dialog === 'message-dialog') await context.setOffline(true);
    else docs.get().setFault(LESSON_URL, 'held');

    const lesson = card(page, 'course', LIMITS).getByTestId('btn-cour');
    await lesson.click();
    await page.getByTestId(dialog).waitFor();
    if (dialog === 'message-dialog') expect(await page.locator('[data-testid="message-dialog"] .app-dialog-title').textContent()).toBe(OFFLINE);
    await expect.poll(() => focused(page)).toBe(button);
    for (const key of ['Tab', 'Shift+Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(button);
      expect(await focusIn(page, dialog)).toBe(true);
    }

    // The dialog's one button answers the keyboard too.
    await page.keyboard.press('Enter');
    await page.getByTestId(dialog).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('btn-cour');
    expect(await lesson.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(page.url()).not.toContain('/pdf');
    expect(phone.errors).toEqual([]);
  });
});
