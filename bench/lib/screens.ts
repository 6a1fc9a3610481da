/** Driving the app's screens in its tab: reaching a course list, going back, placing documents. */
import { SCREENS } from '../catalogues';
import type { Tab } from './browser';

type Hooks = {
  platform(): {
    files: {
      documentsDir(): Promise<string>;
      dirExists(p: string): Promise<boolean>;
      mkdir(p: string): Promise<void>;
      fileExists(p: string): Promise<boolean>;
      remove(p: string): Promise<void>;
      openAtomic(p: string): Promise<{ write(c: Uint8Array): Promise<void>; commit(): Promise<void> }>;
    };
  };
};

/** Reloads the app and opens the subject screen of the class named `classAr`. */
export async function openSubjects(tab: Tab, site: string, classAr: string): Promise<void> {
  const { page } = tab;
  await page.goto(`${site}/`);
  await page.locator('[data-testid="class-card"]', { hasText: classAr }).click();
  await page.waitForSelector('[data-testid="subject-card"]');
  await settled(tab);
}

/** Reloads the app and opens the course list of a subject of the benchmark class. */
export async function openCourseList(tab: Tab, site: string, subject: string, classAr = SCREENS.nameAr): Promise<void> {
  const { page } = tab;
  await page.goto(`${site}/`);
  await page.locator('[data-testid="class-card"]', { hasText: classAr }).click();
  await page.locator('[data-testid="subject-card"]', { hasText: subject }).locator('[data-testid="subject-cours"]').click();
  await page.waitForSelector('[data-testid="course-card"]');
  await settled(tab);
}

/** Waits until no page is in transition (only one page without ion-page-hidden under the outlet). */
export async function settled(tab: Tab): Promise<void> {
  await tab.page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    return pages.filter((p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible')).length === 1;
  });
  await tab.page.waitForTimeout(150);
}

/** Back one page, then waits until the screen matched by `gone` has left the document or is hidden. */
export async function back(tab: Tab, gone: string): Promise<void> {
  await tab.page.goBack();
  await tab.page.waitForFunction((sel) => {
    const page = document.querySelector(sel)?.closest('.ion-page');
    return !document.querySelector(sel) || Boolean(page?.classList.contains('ion-page-hidden'));
  }, gone);
  await settled(tab);
}

/** The app's absolute path of a lesson file. */
export async function lessonPath(tab: Tab, C: string, M: string, N: string): Promise<string> {
  const D = await tab.page.evaluate(() => (window as unknown as { __testHooks: Hooks }).__testHooks.platform().files.documentsDir());
  return `${D}/${C}/${M}/cours/${N}/cour_${N}.pdf`;
}

/**
 * Makes the folders above a file of the documents directory. The app makes a
 * record's folders in idle time after the list shows; a case that downloads
 * through the bare client right away makes them itself.
 */
export async function makeFolders(tab: Tab, path: string): Promise<void> {
  await tab.page.evaluate(async (path) => {
    const files = (window as unknown as { __testHooks: Hooks }).__testHooks.platform().files;
    const D = await files.documentsDir();
    const parts = path.slice(D.length + 1).split('/');
    for (let i = 1; i < parts.length; i++) {
      const dir = `${D}/${parts.slice(0, i).join('/')}`;
      if (!(await files.dirExists(dir))) await files.mkdir(dir);
    }
  }, path);
}

/** Downloads a file into place inside the page, through the app's documents adapter, making its folders. */
export async function putFromUrl(tab: Tab, url: string, path: string): Promise<void> {
  await makeFolders(tab, path);
  await tab.page.evaluate(
    async ({ url, path }) => {
      const files = (window as unknown as { __testHooks: Hooks }).__testHooks.platform().files;
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const w = await files.openAtomic(path);
      await w.write(bytes);
      await w.commit();
    },
    { url, path },
  );
}

export async function removeFile(tab: Tab, path: string): Promise<void> {
  await tab.page.evaluate((p) => (window as unknown as { __testHooks: Hooks }).__testHooks.platform().files.remove(p), path);
}

export async function fileExists(tab: Tab, path: string): Promise<boolean> {
  return tab.page.evaluate((p) => (window as unknown as { __testHooks: Hooks }).__testHooks.platform().files.fileExists(p), path);
}

/**
 * Taps the element matched by `button` (the first whose text holds `text`,
 * when given) and resolves with the time until a new element matched by
 * `screen` holds `expected` elements matched by `item`, and that frame has
 * been painted (a task after its animation frame).
 */
export function tapToPainted(
  tab: Tab,
  target: { button: string; text?: string; within?: string; screen: string; item: string; expected: number },
): Promise<number> {
  return tab.page.evaluate(async ({ button, text, within, screen, item, expected }) => {
    const candidates = [...document.querySelectorAll<HTMLElement>(within ?? button)].filter(
      (e) => !text || e.textContent?.includes(text),
    );
    const el = within ? candidates[0]?.querySelector<HTMLElement>(button) : candidates[0];
    if (!el) throw new Error(`Nothing to tap: ${button} ${text ?? ''}`);
    const before = new Set(document.querySelectorAll(screen));
    const painted = new Promise<number>((resolve) => {
      const mo = new MutationObserver(() => {
        const page = [...document.querySelectorAll(screen)].find((e) => !before.has(e));
        if (page && page.querySelectorAll(item).length >= expected) {
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        }
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    el.click();
    return (await painted) - t0;
  }, target);
}

export interface Frames {
  /** Frames shown and frames missed (a gap of n frame intervals misses n - 1). */
  frames: number;
  dropped: number;
  /** The longest time between two animation frames. */
  worstGap: number;
  /** Gaps longer than 50 ms. */
  longGaps: number;
}

/**
 * Scrolls the element under the middle of the screen down by `distance`
 * pixels with a synthetic wheel gesture at `speed` px/s, timing every
 * animation frame meanwhile.
 */
export async function scrollFrames(tab: Tab, distance = 6000, speed = 2000): Promise<Frames> {
  await tab.page.evaluate(() => {
    const w = window as unknown as { __frames?: number[]; __framesOn?: boolean };
    w.__frames = [];
    w.__framesOn = true;
    const tick = (t: number) => {
      w.__frames!.push(t);
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const box = tab.page.viewportSize() ?? { width: 390, height: 844 };
  await tab.cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.width / 2),
    y: Math.round(box.height / 2),
    yDistance: -distance,
    speed,
    gestureSourceType: 'mouse',
    repeatCount: 1,
  });
  const times = await tab.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__frames;
  });
  // The refresh interval: the shortest usual gap (a 60 Hz screen headless).
  const interval = 1000 / 60;
  let dropped = 0;
  let worstGap = 0;
  let longGaps = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    worstGap = Math.max(worstGap, gap);
    if (gap > 50) longGaps++;
    dropped += Math.max(0, Math.round(gap / interval) - 1);
  }
  return { frames: times.length, dropped, worstGap, longGaps };
}

export interface ScreenRun {
  ms: number;
  /** DOM commits of the offline-copy screen: the most in one animation frame, and in all. */
  perFrame: number;
  commits: number;
}

/**
 * On the offline-copy screen with the subject `subject` ticked: starts the
 * run (the confirmation answered yes) and waits for its end, counting the
 * screen's commits (batches of DOM changes) per animation frame.
 */
export function runOnScreen(tab: Tab): Promise<ScreenRun> {
  return tab.page.evaluate(async () => {
    const screen = document.querySelector('[data-testid="screen-Download"]')!;
    const fab = document.querySelector<HTMLElement>('[data-testid="download-fab"]')!;
    let frame = 0;
    let running = true;
    const tick = () => {
      frame++;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const perFrame = new Map<number, number>();
    const commits = new MutationObserver(() => perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1));
    const confirm = new Promise<HTMLElement>((resolve) => {
      const look = () => {
        const yes = [...document.querySelectorAll<HTMLElement>('[data-testid="confirm-dialog"] button')].find((b) => b.textContent?.trim() === 'نعم');
        if (yes) resolve(yes);
        else requestAnimationFrame(look);
      };
      look();
    });
    fab.click();
    const yes = await confirm;
    const t0 = performance.now();
    commits.observe(screen, { childList: true, subtree: true, characterData: true, attributes: true });
    yes.click();
    // The end is the commit that marks the button idle again, seen as it happens (no polling timer on the app's thread).
    await new Promise<void>((resolve) => {
      let busy = false;
      const look = () => {
        busy ||= fab.getAttribute('data-busy') === 'true';
        if (busy && fab.getAttribute('data-busy') === 'false') {
          watch.disconnect();
          resolve();
        }
      };
      // A run short enough to flip the attribute twice before one callback still shows its busy spell in the old values.
      const watch = new MutationObserver((records) => {
        busy ||= records.some((r) => r.oldValue === 'true');
        look();
      });
      watch.observe(fab, { attributes: true, attributeFilter: ['data-busy'], attributeOldValue: true });
      look();
    });
    const ms = performance.now() - t0;
    running = false;
    commits.disconnect();
    return { ms, perFrame: Math.max(0, ...perFrame.values()), commits: [...perFrame.values()].reduce((a, b) => a + b, 0) };
  });
}
