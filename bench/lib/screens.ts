/** Driving the app's screens in its tab: reaching a course list, going back, placing documents. */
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

/** Reloads the app and opens the course list of a subject of the first class. */
export async function openCourseList(tab: Tab, site: string, subject: string): Promise<void> {
  const { page } = tab;
  await page.goto(`${site}/`);
  await page.locator('[data-testid="class-card"]').first().click();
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

/** Downloads a file into place inside the page, through the app's documents adapter, making its folders. */
export async function putFromUrl(tab: Tab, url: string, path: string): Promise<void> {
  await tab.page.evaluate(
    async ({ url, path }) => {
      const files = (window as unknown as { __testHooks: Hooks }).__testHooks.platform().files;
      const D = await files.documentsDir();
      const parts = path.slice(D.length + 1).split('/');
      for (let i = 1; i < parts.length; i++) {
        const dir = `${D}/${parts.slice(0, i).join('/')}`;
        if (!(await files.dirExists(dir))) await files.mkdir(dir);
      }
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
