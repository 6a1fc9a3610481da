/**
 * The README's pictures, taken from the running demo: `npm start`'s dev
 * server with the bundled catalogue, a phone-sized Chromium, the home screen,
 * a lesson in the viewer and a search in it. Writes docs/screenshots/home.png,
 * viewer.png and viewer-search.png.
 *
 *   npm run screenshots
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, PORTRAIT } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/default-servers';

const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const PORT = Number(process.env.SHOTS_PORT ?? 5181);

const served = await startDevServer(PORT);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
try {
  const context = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 1, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${served.url}/`);
  await page.waitForSelector('[data-testid="class-card"] img');
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  // The banner is part of the screen a student sees.
  await page.locator('[data-ad="banner"]').waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: `${OUT}home.png` });

  await page.locator('[data-testid="class-card"]').first().click();
  await page.locator('[data-testid="subject-card"]').first().locator('[data-testid="subject-cours"]').click();
  await page.locator('[data-testid="course-card"]').first().locator('[data-testid="btn-cour"]').click();
  await page.waitForSelector('canvas[data-page="1"]', { timeout: 20000 });
  // The page is drawn and no dialog is left over it.
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${OUT}viewer.png` });

  await page.locator('[data-testid="pdf-search-open"]').click();
  await page.locator('[data-testid="pdf-search-input"]').fill('Page');
  await page.waitForSelector('.pdf-hit-current');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${OUT}viewer-search.png` });
  console.log(`wrote ${OUT}home.png, ${OUT}viewer.png and ${OUT}viewer-search.png`);
} finally {
  await browser.close();
  await served.stop();
}
