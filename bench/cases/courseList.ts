/**
 * Case 5, the course list of a 300-course subject: the tap on the subject's
 * courses button to the 300 cards painted, at 4× CPU throttling; against a
 * plain React list of the same records from the same embedded source, at the
 * same throttling.
 */
import { SCREENS } from '../catalogues';
import { setThrottle } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { settled } from '../lib/screens';
import { measure, median, round } from '../lib/stats';
import type { Env, Row } from '../lib/types';

const THROTTLE = 4;

/** Taps the subject's courses button and waits for the frame after the list holds every card. */
function tapCourses(tab: Tab, subject: string, expected: number): Promise<number> {
  return tab.page.evaluate(
    async ({ subject, expected }) => {
      const card = [...document.querySelectorAll<HTMLElement>('[data-testid="subject-card"]')].find((c) => c.textContent?.includes(subject));
      const button = card?.querySelector<HTMLElement>('[data-testid="subject-cours"]');
      if (!button) throw new Error(`No courses button for ${subject}`);
      const before = new Set(document.querySelectorAll('[data-testid="screen-ListCours"]'));
      const painted = new Promise<number>((resolve) => {
        const mo = new MutationObserver(() => {
          const screen = [...document.querySelectorAll('[data-testid="screen-ListCours"]')].find((e) => !before.has(e));
          if (screen && screen.querySelectorAll('[data-testid="course-card"]').length >= expected) {
            mo.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          }
        });
        mo.observe(document.body, { childList: true, subtree: true });
      });
      const t0 = performance.now();
      button.click();
      return (await painted) - t0;
    },
    { subject, expected },
  );
}

function preloadable(env: Env): boolean {
  return env.graph.some((c) => c.isDynamicEntry && c.modules.includes('src/GUI/ListCours.tsx'));
}

export async function run(env: Env): Promise<Row[]> {
  const app = await env.appTab();
  const harness = await env.harnessTab();
  const { C, big, bigCount } = SCREENS;
  if (!preloadable(env)) env.notes.push('300-course list: the list chunk was not found in the build graph.');
  // The list screen's chunk, loaded ahead as after an earlier visit to a list.
  const chunk = env.graph.find((c) => c.isDynamicEntry && c.modules.includes('src/GUI/ListCours.tsx'));
  const preload = chunk ? [chunk.fileName, ...chunk.css, ...chunk.imports] : [];

  const appMs: number[] = [];
  const rawMs: number[] = [];
  await measure(async (i) => {
    // A fresh app each time: a list page left in the stack is reused for the next subject's list.
    await app.page.bringToFront();
    await app.page.goto(`${env.site}/`);
    await app.page.locator('[data-testid="class-card"]').first().click();
    await app.page.waitForSelector('[data-testid="subject-card"]');
    await settled(app);
    await app.page.evaluate(async (files) => {
      await Promise.all(
        files.map(
          (f) =>
            new Promise((resolve) => {
              const link = document.createElement('link');
              link.rel = f.endsWith('.css') ? 'preload' : 'modulepreload';
              if (f.endsWith('.css')) link.as = 'style';
              link.href = `/${f}`;
              link.onload = link.onerror = resolve;
              document.head.append(link);
            }),
        ),
      );
    }, preload);
    await setThrottle(app, THROTTLE);
    let a: number;
    try {
      a = await tapCourses(app, big.name, bigCount);
    } finally {
      await setThrottle(app, 1);
    }
    await harness.page.bringToFront();
    await setThrottle(harness, THROTTLE);
    let r: number;
    try {
      r = await harness.page.evaluate(
        ({ url, collection, n }) =>
          (window as unknown as { __bench: { rawList(u: string, c: string[], n: number): Promise<number> } }).__bench.rawList(url, collection, n),
        { url: `${env.docs.url}/cat/screens.json`, collection: [C, big.id, 'cours'], n: bigCount },
      );
    } finally {
      await setThrottle(harness, 1);
    }
    if (i >= 0) {
      appMs.push(a);
      rawMs.push(r);
    }
  });
  const a = median(appMs);
  const r = median(rawMs);
  return [
    {
      case: `5 course list of ${bigCount} courses painted, ${THROTTLE}× CPU throttling`,
      app: round(a),
      raw: round(r),
      unit: 'ms',
      ratio: round(a / r, 2),
      budget: '≤ 1000 ms',
      pass: a <= 1000,
    },
  ];
}
