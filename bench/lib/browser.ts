/** Debian's Chromium through playwright-core, at a phone viewport, with the CDP helpers the cases use. */
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { BROWSER_ARGS, chromiumPath } from '../../e2e/support/browser';

export { chromiumPath };
export const PHONE = { width: 390, height: 844 };


export function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

// The browser tests' flags, plus precise heap figures.
const ARGS = [
  ...BROWSER_ARGS,
  '--enable-precise-memory-info',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

const CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: false,
  // A native build has no service worker; its precaching would also blur the first-start figures.
  serviceWorkers: 'block' as const,
};

/** A browser for throw-away contexts (empty cache and storage each). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

/** A context of its own; `serviceWorkers` lets the installed web build's worker (and the blank page's) run. */
export async function freshContext(browser: Browser, serviceWorkers = false): Promise<BrowserContext> {
  const context = await browser.newContext({ ...CONTEXT, serviceWorkers: serviceWorkers ? 'allow' : 'block' });
  await context.addInitScript({ content: KEEP_NAMES });
  return context;
}

/** A context with an on-disk profile, so the documents directory lives on disk as on a device. */
export async function launchProfile(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: ARGS, ...CONTEXT });
  await context.addInitScript({ content: KEEP_NAMES });
  return context;
}

/**
 * tsx compiles functions handed to page.evaluate with calls to a `__name`
 * helper that pages lack; this defines it.
 */
export const KEEP_NAMES = 'globalThis.__name = globalThis.__name || ((f) => f);';

export interface Tab {
  page: Page;
  cdp: CDPSession;
  /** Console lines and page errors, for diagnosis when a case goes wrong. */
  errors: string[];
}

export async function openTab(context: BrowserContext, url: string): Promise<Tab> {
  const page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, errors };
}

export async function setThrottle(tab: Tab, rate: number): Promise<void> {
  await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function collectGarbage(tab: Tab): Promise<void> {
  await tab.cdp.send('HeapProfiler.enable');
  await tab.cdp.send('HeapProfiler.collectGarbage');
}

/** JavaScript heap plus array-buffer backing stores, in bytes. */
export async function heapBytes(tab: Tab): Promise<number> {
  const u = (await tab.cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0);
}

/**
 * Runs `work` while sampling the heap every few milliseconds; returns its
 * result and the peak growth over the heap after a collection at the start.
 */
export async function withHeapPeak<T>(tab: Tab, work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  await collectGarbage(tab);
  const base = await heapBytes(tab);
  let peak = base;
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapBytes(tab));
      await new Promise((r) => setTimeout(r, 4));
    }
  })();
  try {
    const result = await work();
    peak = Math.max(peak, await heapBytes(tab));
    return { result, growth: peak - base };
  } finally {
    done = true;
    await sampler;
  }
}

/** Calls a function of the raw harness page (`window.__bench`) and waits for its result. */
export function callHarness<R>(tab: Tab, name: string, ...args: unknown[]): Promise<R> {
  return tab.page.evaluate(
    ({ name, args }) => {
      const bench = (window as unknown as { __bench: Record<string, (...a: unknown[]) => Promise<unknown>> }).__bench;
      return bench[name](...args);
    },
    { name, args },
  ) as Promise<R>;
}
