/**
 * Accessibility of every screen in both orientations: axe-core's default
 * rules plus target-size find no serious or critical violation, except the
 * contrast of colour pairs that belong to the app's look (listed below with
 * their ratios).
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { axeSerious, smallTargets, untagged } from './support/axe';
import type { Finding } from './support/axe';
import { KEPT_PAIRS } from './support/keptColours';

const docs = useDocServer();

const MATH = 'الرياضيات';
const LIMITS = 'النهايات والاتصال';

let phone: PhonePage | undefined;
afterAll(() => {
  console.log('kept colour pairs:', JSON.stringify(Object.fromEntries(kept)));
});
afterEach(async () => {
  docs.get().setFault('/samples/math-lesson-1.pdf', undefined);
  await phone?.close();
  phone = undefined;
});


/** The kept pairs met on the way, with their measured ratios. */
const kept = new Map<string, number>();

/** Every violation of a screen but the kept colour pairs, by screen name; a tag names its language. */
async function check(page: Page, screen: string, found: Record<string, Finding[]>) {
  await phone?.shot(`a11y-${screen.replace(/ /g, '-')}-${page.viewportSize()!.width > page.viewportSize()!.height ? 'landscape' : 'portrait'}`);
  found[screen] = (await axeSerious(page, ['minor', 'moderate', 'serious', 'critical'])).flatMap((f) => {
    if (f.rule !== 'color-contrast' || !f.colours) return [f];
    const left = f.colours.map((c, i) => ({ c, target: f.targets[i] })).filter(({ c }) => {
      const pair = `${c.fg} on ${c.bg}`;
      if (!KEPT_PAIRS.includes(pair)) return true;
      kept.set(pair, c.ratio);
      return false;
    });
    return left.length ? [{ ...f, targets: left.map((l) => l.target), colours: left.map((l) => l.c) }] : [];
  });
  const texts = await untagged(page, ['ZELVANO est']);
  if (texts.length) found[screen].push({ rule: 'lang', impact: '', targets: texts, summary: '' });
  const small = await smallTargets(page);
  if (small.length) found[screen].push({ rule: 'hit area under 48 px', impact: '', targets: small, summary: '' });
}

async function settled(page: Page, selector: string) {
  await page.waitForSelector(selector);
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return !!el && el.getBoundingClientRect().left === 0 && !document.querySelector('ion-menu.show-menu');
  }, selector);
}

async function openDrawerPage(page: Page, n: 1 | 2 | 3 | 4, screen: string) {
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.waitForSelector('ion-menu.show-menu');
  await page.locator(`[data-testid="drawer-item-${n}"]`).click();
  await settled(page, `[data-testid="${screen}"]`);
}

async function closeInterstitial(page: Page) {
  const ad = page.locator('[data-ad="interstitial"]').first();
  if (await ad.waitFor({ timeout: 1500 }).then(() => true, () => false)) {
    await page.locator('[data-ad-close]').first().click();
    await ad.waitFor({ state: 'detached' });
  }
}

async function hidden(page: Page, testId: string) {
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.closest('.ion-page')?.classList.contains('ion-page-hidden'),
    testId,
  );
}

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('%s', (_orientation, viewport) => {
  it('home, subject screen, drawer, offline copy page, About and the library', async () => {
    phone = await openPhone('/', viewport);
    const { page } = phone;
    const found: Record<string, Finding[]> = {};
    await page.waitForSelector('[data-testid="class-card"]');
    await check(page, 'home', found);
    await page.locator('[data-testid="class-card"]').first().click();
    await page.waitForSelector('[data-testid="subject-card"]');
    await hidden(page, 'screen-Accueil');
    await check(page, 'subjects', found);
    await page.locator('[data-testid="drawer-toggle"]').click();
    await page.waitForSelector('ion-menu.show-menu');
    await page.waitForTimeout(400);
    await check(page, 'drawer', found);
    await page.locator('[data-testid="drawer-item-2"]').click();
    await settled(page, '[data-testid="screen-Download"]');
    await check(page, 'offline copy', found);
    await openDrawerPage(page, 3, 'screen-AboutUs');
    await check(page, 'About', found);
    await openDrawerPage(page, 4, 'library-page');
    await check(page, 'library', found);
    expect(found).toEqual({ home: [], subjects: [], drawer: [], 'offline copy': [], About: [], library: [] });
  });

  it('course list, progress dialog, viewer, message dialog and exam list', async () => {
    phone = await openPhone('/', viewport);
    const { page, context } = phone;
    const found: Record<string, Finding[]> = {};
    await page.locator('[data-testid="class-card"]').first().click();
    const subject = page.locator('[data-testid="subject-card"]', { hasText: MATH });
    await subject.locator('[data-testid="subject-cours"]').click();
    await page.waitForSelector('[data-testid="course-card"]');
    await hidden(page, 'screen-ListMatiere');
    await check(page, 'course list', found);

    docs.get().setFault('/samples/math-lesson-1.pdf', 'held');
    const row = page.locator(`[data-testid="course-card"][data-name="${LIMITS}"]`);
    await row.getByTestId('btn-cour').click();
    await page.getByTestId('progress-dialog').waitFor();
    await check(page, 'progress dialog', found);
    docs.get().setFault('/samples/math-lesson-1.pdf', undefined);

    await page.waitForSelector('[data-testid="pdf-viewer"] canvas');
    await check(page, 'viewer', found);
    await page.locator('.pdf-screen:not(.ion-page-hidden) [data-testid="pdf-search-open"]').click();
    await page.locator('[data-testid="pdf-search-input"]').fill('Page');
    await page.waitForSelector('.pdf-hit');
    await check(page, 'viewer search', found);
    await page.goBack();
    await page.waitForSelector('[data-testid="screen-ListCours"]:not(.ion-page-hidden)');
    await page.waitForFunction(() => !document.querySelector('.pdf-screen:not(.ion-page-hidden)'));

    await context.setOffline(true);
    await row.getByTestId('btn-exercice').click();
    await closeInterstitial(page);
    await page.getByTestId('message-dialog').waitFor();
    await check(page, 'message dialog', found);
    await page.locator('[data-testid="message-dialog"] button').last().click();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    await context.setOffline(false);

    await page.goBack();
    await page.waitForSelector('[data-testid="screen-ListMatiere"]:not(.ion-page-hidden)');
    await subject.locator('[data-testid="subject-exams"]').click();
    await page.waitForSelector('[data-testid="exam-card"]');
    await hidden(page, 'screen-ListMatiere');
    await check(page, 'exam list', found);
    expect(found).toEqual({
      'course list': [],
      'progress dialog': [],
      viewer: [],
      'viewer search': [],
      'message dialog': [],
      'exam list': [],
    });
  });
});
