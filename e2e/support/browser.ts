/** Debian's Chromium driven by playwright-core, at a phone viewport. */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_URL } from './config';

export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/** Chromium's flags here: no GPU, and none of its own network traffic (this machine's network is closed). */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, in order. */
  logs: string[];
  /** Uncaught errors of the page. */
  errors: string[];
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

const SHOTS = new URL('../screenshots/', import.meta.url).pathname;

/**
 * A fresh phone-sized page. The service worker is blocked unless asked for:
 * only the installed-app tests need it, and its precache would slow every
 * other test down. `baseUrl` opens another build than the tests' own;
 * `initScript` runs in the page before the app's own code.
 */
export async function openPhone(
  path = '/',
  viewport: { width: number; height: number } = PORTRAIT,
  options: { serviceWorker?: boolean; baseUrl?: string; initScript?: string; beforeOpen?: (context: BrowserContext) => Promise<void> } = {},
): Promise<PhonePage> {
  const b = await launch();
  const context = await b.newContext({
    viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto((options.baseUrl ?? APP_URL) + path);
  return {
    context,
    page,
    logs,
    errors,
    shot: async (name) => {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}${name}.png` });
    },
    close: () => context.close(),
  };
}

/**
 * Waits until the page has logged `count` "InterstitialAd event is loaded"
 * lines: a screen's interstitial loads when the screen opens and shows at a
 * counted moment only if it has loaded by then.
 */
export async function interstitialsLoaded(p: PhonePage, count = 1, timeout = 10000): Promise<void> {
  const loaded = () => p.logs.filter((l) => l === 'InterstitialAd event is loaded').length;
  const until = Date.now() + timeout;
  while (loaded() < count) {
    if (Date.now() > until) throw new Error(`${loaded()} of ${count} interstitials loaded`);
    await p.page.waitForTimeout(25);
  }
}
