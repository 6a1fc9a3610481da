/**
 * The installed web build without network: after one visit online, in which
 * the student downloads a subject, the page reloads offline from the service
 * worker's copy of the shell, the lists mark every downloaded document and the
 * viewer opens them. And a new version of the build, published while an
 * offline run goes on, takes over only once the run is over and the student
 * is back on the home screen.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBackKey } from './support/back';
import { APP_URL, OUT_DIR } from './support/config';
import { openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import {
  card,
  CLASS,
  docPath,
  EXAM_2023,
  goToList,
  goToOfflinePage,
  labelsAre,
  LIMITS,
  MATH,
  MATH_RUN,
  onlyWholePdfs,
  runEnded,
  startRun,
  tick,
  viewerOpenedOn,
} from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.context.setOffline(false);
  await phone?.close();
  phone = undefined;
});

/** Presence marks of every row of the list on screen: name → [mark, present]. */
const marks = (page: PhonePage['page']) =>
  page.locator('[data-testid$="-card"][data-name] [data-testid^="mark-"]').evaluateAll((els) =>
    els.map((e) => `${e.closest('[data-name]')?.getAttribute('data-name')} ${e.getAttribute('data-testid')} ${e.getAttribute('data-present')}`).sort(),
  );

describe('installed web build offline', () => {
  it('opens with no network after one visit and shows and opens every downloaded document', async () => {
    phone = await openPhone('/', PORTRAIT, { serviceWorker: true });
    const { page, context } = phone;
    // The service worker has copied the shell and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    // This build reads its catalogue from a file: its copy holds scripts, but none of Firebase's SDK.
    const copied = await page.evaluate(async () => {
      const scripts: string[] = [];
      const firebase: string[] = [];
      const installIcons: string[] = [];
      for (const name of (await caches.keys()).filter((k) => k.includes('precache'))) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (/\/icons\/(icon|maskable)-/.test(request.url)) installIcons.push(new URL(request.url).pathname);
          if (!/\.js(\?|$)/.test(request.url)) continue;
          const path = new URL(request.url).pathname;
          scripts.push(path);
          if ((await (await cache.match(request))!.text()).includes('@firebase/')) firebase.push(path);
        }
      }
      return { scripts: scripts.length, firebase, installIcons };
    });
    expect(copied.scripts).toBeGreaterThan(10);
    expect(copied.firebase).toEqual([]);
    // The manifest's icons are the browser's to fetch when it installs the app; no screen shows them.
    expect(copied.installIcons).toEqual([]);

    // The one visit online: the whole math subject is copied.
    await goToOfflinePage(page);
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await startRun(page);
    await runEnded(page);
    const downloaded = await onlyWholePdfs(page);
    expect(downloaded).toHaveLength(9);

    // Offline, the installed app starts again on its first page.
    await context.setOffline(true);
    await page.goto(APP_URL + '/');
    await page.locator('[data-testid="class-card"], .app-error').first().waitFor();
    await phone.shot('offline-pwa-home-portrait');
    expect(await page.getByText(/^Error: /).allTextContents()).toEqual([]);

    await goToList(page, 'cours', MATH);
    // Marks show from the rows' next build; the list is built again once its checks are done.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="course-card"] [data-present="true"]').length === 5,
      undefined,
      { timeout: 10000 },
    ).catch(() => undefined);
    expect(await marks(page)).toEqual(
      [
        'الدوال الأسية mark-cour true',
        'الدوال الأسية mark-exercice true',
        `${LIMITS} mark-cour true`,
        `${LIMITS} mark-exercice true`,
        'الاشتقاق ودراسة الدوال mark-cour true',
        'الاشتقاق ودراسة الدوال mark-exercice false',
      ].sort(),
    );
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    await page.locator('[data-testid="pdf-viewer"] canvas').first().waitFor();
    await phone.shot('offline-pwa-viewer-portrait');

    // Started again offline, the exam list too.
    await page.goto(APP_URL + '/');
    await goToList(page, 'exams', MATH);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="exam-card"] [data-present="true"]').length === 4,
      undefined,
      { timeout: 10000 },
    ).catch(() => undefined);
    expect(await marks(page)).toEqual(
      [
        `${EXAM_2023} mark-exam true`,
        `${EXAM_2023} mark-correction true`,
        'الدورة الاستدراكية 2022 mark-exam true',
        'الدورة الاستدراكية 2022 mark-correction true',
      ].sort(),
    );
    await card(page, 'exam', EXAM_2023).getByTestId('btn-correction').click();
    await viewerOpenedOn(page, await docPath(page, 'Exam', MATH, EXAM_2023, 'correction'));
    expect(phone.logs.filter((l) => /connected/.test(l))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

/** pdf.js's own script (the worker keeps it once fetched; it is not in the precache). */
const PDFJS_SCRIPT = /\/assets\/pdf-[^/]*\.js(\?|$)/;
const LESSON = `${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`;
/** What the row's download icon stores: the lesson and its exercises. */
const COURSE = [LESSON, `${CLASS}/${MATH}/cours/${LIMITS}/exercice_${LIMITS}.pdf`].sort();

/** Downloads the limits lesson with its row's download icon: stored, and nothing opened. */
async function downloadLesson(page: Page): Promise<void> {
  await goToList(page, 'cours', MATH);
  await card(page, 'course', LIMITS).getByTestId('btn-download').click();
  await expect.poll(() => onlyWholePdfs(page), { timeout: 20000 }).toEqual(COURSE);
  await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
}

describe('the viewer of the installed web build, pdf.js never fetched', () => {
  it('opened offline: the page-load failure and its retry, the file kept; once online the retry opens it', async () => {
    phone = await openPhone('/', PORTRAIT, { serviceWorker: true });
    const { page, context } = phone;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    // pdf.js cannot be fetched while the lesson comes in (the worker's copy of it is not made either).
    await context.route(PDFJS_SCRIPT, (route) => route.abort());
    await downloadLesson(page);
    await context.setOffline(true);
    await context.unroute(PDFJS_SCRIPT);

    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    const failed = page.locator('[data-testid="pdf-viewer"] [data-testid="page-error"]');
    await failed.waitFor();
    expect(await failed.locator('.page-error-text').textContent()).toBe('تعذر فتح الصفحة');
    expect(await page.getByTestId('pdf-error').count()).toBe(0);
    await phone.shot('offline-pwa-viewer-no-pdfjs-portrait');
    // Asked again while still offline: the same failure, and the file stays.
    await failed.getByTestId('page-retry').click();
    await failed.waitFor();
    expect(await onlyWholePdfs(page)).toEqual(COURSE);

    await context.setOffline(false);
    await failed.getByTestId('page-retry').click();
    await page.locator('[data-testid="pdf-viewer"] canvas').first().waitFor();
    expect(await page.getByTestId('page-error').count()).toBe(0);
    expect(await onlyWholePdfs(page)).toEqual(COURSE);
    expect(phone.errors).toEqual([]);
  });

  it('a lesson stored before the service worker took control: pdf.js is kept once it does, and opens offline', async () => {
    // The worker's registration waits until the test lets it in: the lesson is stored first.
    phone = await openPhone('/', PORTRAIT, {
      serviceWorker: true,
      initScript: `{
        const register = ServiceWorkerContainer.prototype.register;
        let letIn;
        const allowed = new Promise((resolve) => (letIn = resolve));
        window.__letWorkerIn = letIn;
        ServiceWorkerContainer.prototype.register = function (...args) { return allowed.then(() => register.apply(this, args)); };
      }`,
    });
    const { page, context } = phone;
    await downloadLesson(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const kept = page.waitForRequest((r) => PDFJS_SCRIPT.test(r.url()), { timeout: 20000 });
    await page.evaluate(() => (window as unknown as { __letWorkerIn: () => void }).__letWorkerIn());
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    await kept;
    // The worker's copies are made once the viewer's files have all come in.
    await expect
      .poll(() => page.evaluate(async () => (await caches.open('viewer').then((c) => c.keys())).map((r) => new URL(r.url).pathname)), { timeout: 20000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/pdf-[^/]*\.js$/), expect.stringMatching(/^\/assets\/pdf\.worker[^/]*\.mjs$/)]));

    await context.setOffline(true);
    await page.goto(APP_URL + '/');
    await goToList(page, 'cours', MATH);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    await page.locator('[data-testid="pdf-viewer"] canvas').first().waitFor();
    expect(await onlyWholePdfs(page)).toEqual(COURSE);
    expect(phone.errors).toEqual([]);
  });
});

const SW = `${OUT_DIR}dist/sw.js`;
/** The next version's worker: the same shell, and it answers when asked for its version. */
const NEXT_VERSION = `\n;self.addEventListener('message',(e)=>{if(e.data==='version?')e.source.postMessage('next')});\n`;

/** The version of the worker that controls the page: "next" or nothing (the first one does not answer). */
const controllerVersion = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | undefined>((resolve) => {
        navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
        navigator.serviceWorker.controller?.postMessage('version?');
        setTimeout(() => resolve(undefined), 1000);
      }),
  );

const waitingWorker = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

type Marked = { __sameDocument?: boolean };

type Hooks = { __testHooks: { transfersRunning(): boolean } };

describe('a new version of the installed web build', () => {
  it('published during an offline run takes over once the run is over, the student being back home', async () => {
    const first = readFileSync(SW, 'utf8');
    // The run's last file is held half-way until the student is back home, so the run still goes on there.
    const last = MATH_RUN.at(-1)!;
    docs.get().setFault(last, 'held');
    try {
      phone = await openPhone('/', PORTRAIT, { serviceWorker: true });
      const { page } = phone;
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
      // A reload would drop this mark.
      await page.evaluate(() => ((window as Marked).__sameDocument = true));

      await goToOfflinePage(page);
      await tick(page, MATH).click();
      await startRun(page);

      // The new version is published and found while the run goes on.
      writeFileSync(SW, first + NEXT_VERSION);
      await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => waitingWorker(page), { timeout: 20000 }).toBe(true);

      // Home again, with the run still going: nothing reloads.
      const reloaded = page.waitForEvent('load', { timeout: 30000 });
      await pressBackKey(page);
      await page.getByTestId('exit-question').getByText('نعم', { exact: true }).click();
      await page.locator('[data-testid="screen-Accueil"]:not(.ion-page-hidden) [data-testid="class-card"]').first().waitFor();
      expect(await page.evaluate(() => (window as unknown as Hooks).__testHooks.transfersRunning())).toBe(true);
      expect(await page.evaluate(() => (window as Marked).__sameDocument)).toBe(true);
      expect(await controllerVersion(page)).toBeUndefined();
      docs.get().setFault(last, undefined);

      // Once the run is over, the new version takes over and the page starts again on it, with every file whole.
      await reloaded;
      await page.locator('[data-testid="class-card"]').first().waitFor();
      expect(await page.evaluate(() => (window as Marked).__sameDocument)).toBeUndefined();
      expect(await controllerVersion(page)).toBe('next');
      expect(await onlyWholePdfs(page)).toHaveLength(9);
      expect(phone.errors).toEqual([]);
    } finally {
      writeFileSync(SW, first);
      docs.get().clearFaults();
    }
  });
});
