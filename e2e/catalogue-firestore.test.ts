/**
 * The real app on the live catalogue: a build with a Firebase configuration
 * (a demo project, no real keys) talking to Google's Firestore emulator, the
 * demo catalogue imported with the maker's tool, edits made with
 * firebase-admin while the screens are open, then a restart without network
 * from the persistent local cache.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { initializeApp as initializeAdmin, deleteApp as deleteAdmin } from 'firebase-admin/app';
import type { App as AdminApp } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { adminEnv, DEMO_PROJECT, importCatalogue } from '../scripts/firestore-app';
import { runCli } from '../scripts/catalogue/cli';
import { NO_ANSWER_TEXT } from '../src/catalogue/QueryError';
import { describeWithEmulator } from '../tests/emulator';
import { openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { animationsDone, card, docPath, labelsAre, LIMITS, MATH, tick, viewerOpenedOn } from './support/faults';
import { useFirestoreApp } from './support/firestore';

const NEW_COURSE = 'المتتاليات العددية';
const PHYS_OLD = 'الفيزياء والكيمياء';
/**
 * The new name is the beginning of the old one, so only a whole-text comparison, as in textsAre,
 * can tell that the rename arrived.
 */
const PHYS_NEW = 'الفيزياء';

const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));

/** Waits until the texts under `selector` (hidden pages included) are `expected`. */
async function textsAre(page: Page, selector: string, expected: string[], timeout = 10000): Promise<void> {
  // Comparing JSON strings checks the number, order and content of the texts at once. A timeout is
  // swallowed on purpose: the expect below then fails with the actual texts beside the expected
  // ones, which says more than a bare timeout.
  await page
    .waitForFunction(
      ([sel, want]) => JSON.stringify([...document.querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? '')) === want,
      [selector, JSON.stringify(expected)] as const,
      { timeout },
    )
    .catch(() => undefined);
  expect(await texts(page, selector)).toEqual(expected);
}

const CLASS_NAMES = '[data-testid="class-card"] .class-card-name';
const SUBJECT_NAMES = '[data-testid="subject-card"] .subject-name';
/**
 * Selects the card itself, not a label inside it, because courseNames reads the name from its
 * data-name attribute.
 */
const COURSE_NAMES = '[data-testid="course-card"]';

/**
 * Starts from the subject screen. Waiting for the first course card is not enough, as it can exist
 * while the page transition still runs; the second wait ends when Ionic has hidden the subject
 * page, so later taps land on the course list.
 */
async function openCourses(page: Page, subject: string) {
  await page.locator('[data-testid="subject-card"]', { hasText: subject }).locator('[data-testid="subject-cours"]').click();
  await page.waitForSelector('[data-testid="course-card"]');
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="screen-ListMatiere"]')?.closest('.ion-page')?.classList.contains('ion-page-hidden'),
  );
}

/**
 * Reads the list once, in page order, without waiting. Callers first wait for the change they
 * expect.
 */
const courseNames = (page: Page) => page.locator(COURSE_NAMES).evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

describeWithEmulator('live catalogue on the Firestore emulator', () => {
  useDocServer();
  const app = useFirestoreApp();
  // Held outside the tests so that afterEach can close both even when an expectation fails
  // halfway.
  let phone: PhonePage | undefined;
  let admin: AdminApp | undefined;

  afterEach(async () => {
    await phone?.context.setOffline(false);
    await phone?.close();
    phone = undefined;
    // Two tests create an admin app under the same name, "maker", so each one is deleted before
    // the next test starts.
    if (admin) await deleteAdmin(admin);
    admin = undefined;
  });

  it('shows the imported catalogue, follows the maker\'s edits without reload, refuses page writes, and starts again offline from its cache', async () => {
    const { url, emulator } = app.get();
    const imported = await importCatalogue(emulator);
    expect(imported.at(-1)).toMatch(/^30 written, 0 unchanged$/);

    // The service worker is enabled here because the restart at the end has to load the page
    // itself without network.
    phone = await openPhone('/', PORTRAIT, { serviceWorker: true, baseUrl: url });
    const { page, context } = phone;
    // The home screen lists the visible classes, by "id".
    await textsAre(page, CLASS_NAMES, ['2 BAC PC', '2 BAC SVT', '1 BAC SE', '2 BAC ECO']);
    // A first visit can run for a while without being controlled by the worker. The offline
    // restart relies on it, so the test goes no further until it has taken over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    // A mark on window is lost on any reload. Finding it again after the edits proves that the
    // screens were updated in the same document.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    // A class tap: the subjects in database order, and the feeds fill the offline copy's counts.
    await page.locator('[data-testid="class-card"]').first().click();
    await textsAre(page, SUBJECT_NAMES, ['الرياضيات', PHYS_OLD, 'علوم الحياة والأرض', 'الفلسفة']);
    await page.locator('[data-testid="drawer-toggle"]').click();
    await page.locator('[data-testid="drawer-item-2"]').click();
    await page.waitForSelector('[data-testid="screen-Download"]');
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await page.locator('[data-testid="drawer-toggle"]').click();
    // Back to the subject cards, which openCourses needs as its starting point.
    await page.locator('[data-testid="drawer-item-1"]').click();
    await openCourses(page, MATH);
    expect(await courseNames(page)).toEqual([LIMITS, 'الاشتقاق ودراسة الدوال', 'الدوال الأسية']);

    // The maker edits while the screens are open: the course list, the subject screen under it and the home screen at the bottom follow.
    admin = initializeAdmin({ projectId: DEMO_PROJECT }, 'maker');
    const db = adminFirestore(admin);
    // With id 0 the new course is expected ahead of the three existing ones, so the check covers
    // its position as well as its arrival.
    await db.doc(`2bac-pc/01-math/cours/${NEW_COURSE}`).set({ id: 0, cours_url: '/samples/math-lesson-2.pdf', exercice_url: '' });
    await db.doc('2bac-pc/02-physique').update({ name: PHYS_NEW });
    await db.doc('matiers/2bac-svt').update({ visible: false });
    // Three courses plus the new one make four. This wait is needed because courseNames reads only
    // once.
    await page.waitForFunction((n) => document.querySelectorAll(n).length === 4, COURSE_NAMES);
    expect(await courseNames(page)).toEqual([NEW_COURSE, LIMITS, 'الاشتقاق ودراسة الدوال', 'الدوال الأسية']);
    await textsAre(page, SUBJECT_NAMES, ['الرياضيات', PHYS_NEW, 'علوم الحياة والأرض', 'الفلسفة']);
    await textsAre(page, CLASS_NAMES, ['2 BAC PC', '1 BAC SE', '2 BAC ECO']);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // A lesson downloaded online.
    const lesson = await docPath(page, 'cours', MATH, LIMITS, 'cour');
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, lesson);
    await page.goBack();
    // goBack can return before the app's route has settled; leaving /pdf shows that the viewer is
    // no longer the current page.
    await page.waitForURL((u) => u.pathname !== '/pdf');

    // A write from the page, with the page's own origin, is refused by the rules.
    const refused = await page.evaluate(async (base) => {
      const r = await fetch(`${base}/v1/projects/demo-bac/databases/(default)/documents/matiers/2bac-pc?updateMask.fieldPaths=name`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: { name: { stringValue: 'hacked' } } }),
      });
      return { status: r.status, body: await r.text() };
    }, emulator.url);
    expect(refused.status).toBe(403);
    expect(refused.body).toContain('PERMISSION_DENIED');
    // Read back with admin rights, to show that the refused write changed nothing.
    expect((await db.doc('matiers/2bac-pc').get()).get('name')).toBe('2 BAC PC');

    // Offline, a restart shows the last catalogue from the persistent cache, and the downloaded lesson opens.
    await context.setOffline(true);
    // Remembers where the log stands, so that the later check for "connected" ignores lines
    // printed while there was still a network.
    const offlineFrom = phone.logs.length;
    // A full navigation discards everything held in memory; what appears next can only come from
    // storage on the device.
    await page.goto(`${url}/`);
    await textsAre(page, CLASS_NAMES, ['2 BAC PC', '1 BAC SE', '2 BAC ECO'], 20000);
    await page.locator('[data-testid="class-card"]').first().click();
    // The renamed subject shows that the cache kept the edits received live, not just the first
    // import.
    await textsAre(page, SUBJECT_NAMES, ['الرياضيات', PHYS_NEW, 'علوم الحياة والأرض', 'الفلسفة'], 20000);
    await openCourses(page, MATH);
    expect(await courseNames(page)).toEqual([NEW_COURSE, LIMITS, 'الاشتقاق ودراسة الدوال', 'الدوال الأسية']);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, lesson);
    // The viewer being open does not mean a page has been drawn; the canvas is awaited before the
    // screenshot.
    await page.locator('[data-testid="pdf-viewer"] canvas').first().waitFor();
    await animationsDone(page);
    await phone.shot('firestore-offline-viewer');
    expect(await page.getByText(/^Error: /).count()).toBe(0);
    expect(phone.logs.slice(offlineFrom).filter((l) => /connected/.test(l))).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 180000);

  /** The maker's publish, into the served build's catalogue/ folder; the validators asked of the build's own /samples/. */
  async function publish(): Promise<string[]> {
    const { url, emulator, outDir } = app.get();
    // The command runs inside this process, not in a child, so the emulator's settings have to go
    // into this process's own environment.
    Object.assign(process.env, adminEnv(emulator));
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(['publish', `${outDir}/catalogue`, '--origin', url], { out: (l) => out.push(l), err: (l) => err.push(l) });
    // Checked before the exit code, so that a failed publish reports the command's own messages
    // instead of a bare number.
    expect(err).toEqual([]);
    expect(code).toBe(0);
    return out;
  }

  it('reads a published catalogue from its bundle and shows the next publication in the open list, without reload', async () => {
    const { url } = app.get();
    await importCatalogue(emulator());
    // Published before the phone opens, so that the app finds a bundle at its first start.
    expect((await publish()).at(-1)).toMatch(/^published version \d+ as \/catalogue\/catalogue-\d+\.bundle: \d+ documents/);
    phone = await openPhone('/', PORTRAIT, { baseUrl: url });
    const { page } = phone;
    const bundles: string[] = [];
    // Counts only downloads that ran to the end, and keeps just the path, the form in which
    // publish prints it.
    page.on('requestfinished', (r) => /\/catalogue\/catalogue-\d+\.bundle$/.test(r.url()) && bundles.push(new URL(r.url()).pathname));
    await textsAre(page, CLASS_NAMES, ['2 BAC PC', '2 BAC SVT', '1 BAC SE', '2 BAC ECO']);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await page.locator('[data-testid="class-card"]').first().click();
    await textsAre(page, SUBJECT_NAMES, ['الرياضيات', PHYS_OLD, 'علوم الحياة والأرض', 'الفلسفة']);
    await openCourses(page, MATH);
    expect(await courseNames(page)).toEqual([LIMITS, 'الاشتقاق ودراسة الدوال', 'الدوال الأسية']);

    // Written but not published: the screens answer from the cache, which holds the publication.
    admin = initializeAdmin({ projectId: DEMO_PROJECT }, 'maker');
    const db = adminFirestore(admin);
    await db.doc(`2bac-pc/01-math/cours/${NEW_COURSE}`).set({ id: 0, cours_url: '/samples/math-lesson-2.pdf', exercice_url: '' });
    // A removal is tested beside the addition: the list must also drop what the next publication
    // no longer contains.
    await db.doc(`2bac-pc/01-math/cours/الدوال الأسية`).delete();
    // That nothing changes cannot be waited for, so a fixed two seconds give a live update the
    // time to show up if there were one.
    await page.waitForTimeout(2000);
    expect(await courseNames(page)).toEqual([LIMITS, 'الاشتقاق ودراسة الدوال', 'الدوال الأسية']);

    // Published: the open list follows, the deleted course gone.
    const latest = (await publish()).at(-1) ?? '';
    // querySelector returns the first card, so this waits until the new course heads the list.
    await page.waitForFunction((n) => document.querySelector(n)?.getAttribute('data-name') === 'المتتاليات العددية', COURSE_NAMES, { timeout: 20000 });
    expect(await courseNames(page)).toEqual([NEW_COURSE, LIMITS, 'الاشتقاق ودراسة الدوال']);
    // Each publication's bundle fetched once, the last one the newest.
    expect(new Set(bundles).size).toBe(bundles.length);
    // From a line such as "published version 2 as /catalogue/catalogue-2.bundle: 31 documents" the
    // pattern takes "/catalogue/catalogue-2.bundle", which must be the last bundle the page
    // fetched.
    expect(bundles.at(-1)).toBe(latest.match(/as (\S+):/)?.[1]);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(phone.errors).toEqual([]);
  }, 120000);

  it.each([
    ['at the retry', true],
    ['by itself', false],
  ])('says so when a first start cannot reach the server, and shows the classes once it can, %s', async (_how, tapRetry) => {
    const { url, emulator: em } = app.get();
    await importCatalogue(em);
    // The pattern covers every address under the emulator, while the app's own files still load
    // normally.
    const server = `${em.url}/**`;
    phone = await openPhone('/', PORTRAIT, {
      baseUrl: url,
      initScript: 'window.__testCatalogueWaitMs = 1500',
      // Installed before the page opens, so that even the very first catalogue request fails.
      beforeOpen: async (context) => void (await context.route(server, (r) => r.abort())),
    });
    const { page, context } = phone;
    await page.getByTestId('query-no-answer').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('query-no-answer').textContent()).toBe(NO_ANSWER_TEXT);
    // The wait set above, 1500 ms, is what the message shows as 1.5 s.
    expect(await page.getByTestId('query-error').textContent()).toBe('Error: the catalogue did not answer within 1.5 s');
    if (tapRetry) await phone.shot('firestore-unreachable-portrait');
    // The route is lifted before the tap; otherwise the retry would be aborted as well.
    await context.unroute(server);
    if (tapRetry) await page.getByTestId('query-retry').click();
    // The long limit leaves room for the case without a tap, where the app has to reconnect on its
    // own.
    await textsAre(page, CLASS_NAMES, ['2 BAC PC', '2 BAC SVT', '1 BAC SE', '2 BAC ECO'], 60000);
    expect(await page.getByTestId('query-error').count()).toBe(0);
  }, 120000);

  it('marks a lesson corrected at the same address once that is published, and fetches it only on the tap', async () => {
    const { url, outDir } = app.get();
    const served = `${outDir}/samples/math-lesson-1.pdf`;
    // The test overwrites this file in the served build, so its bytes are kept here and put back
    // in the finally block, whether or not the test passes.
    const original = readFileSync(served);
    try {
      await importCatalogue(emulator());
      await publish();
      phone = await openPhone('/', PORTRAIT, { baseUrl: url });
      const { page } = phone;
      const lessonRequests: string[] = [];
      // Every request for the lesson counts, whatever its method, so even a light check of the
      // file would be noticed.
      page.on('request', (r) => r.url().endsWith('/samples/math-lesson-1.pdf') && lessonRequests.push(r.method()));
      await page.locator('[data-testid="class-card"]').first().click();
      await openCourses(page, MATH);
      const row = card(page, 'course', LIMITS);
      await row.getByTestId('btn-cour').click();
      await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
      await page.goBack();
      await page.waitForURL((u) => u.pathname !== '/pdf');
      // An unwanted mark could appear late; the pause gives it time, so that finding none means
      // something.
      await page.waitForTimeout(1000);
      expect(await row.getByTestId('update-cour').count()).toBe(0);
      // Taken after the first opening, as the base against which the later counts are compared.
      const fetched = lessonRequests.length;

      // The maker puts a corrected file at the same address and publishes.
      writeFileSync(served, readFileSync(`${outDir}/samples/math-lesson-2.pdf`));
      // The file is replaced first, because publishing asks the served address for its current
      // validators; in the other order the old ones would be recorded.
      await publish();
      await row.getByTestId('update-cour').waitFor({ timeout: 20000 });
      // Only the lesson changed, so the exercise of the same course must stay unmarked.
      expect(await row.getByTestId('update-exercice').count()).toBe(0);
      // The mark alone must not cost a download: the count is still the one taken before the
      // correction.
      expect(lessonRequests.length).toBe(fetched);
      await row.getByTestId('update-cour').click();
      await row.getByTestId('update-cour').waitFor({ state: 'detached', timeout: 20000 });
      // Asks for more requests, not for an exact number, since one update may take several.
      expect(lessonRequests.length).toBeGreaterThan(fetched);
      expect(phone.errors).toEqual([]);
    } finally {
      writeFileSync(served, original);
    }
  }, 120000);

  // Defined below the tests that call it, which works because they run only after the whole
  // describe body has been evaluated.
  const emulator = () => app.get().emulator;
});
