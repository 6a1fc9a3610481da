/**
 * Shared steps of the fault tests: the roads to the lists and to the offline
 * copy page, the dialogs' texts, the documents directory's contents, the
 * document server's requests and the storage quota of a test build.
 */
import { expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { DocServer } from '../../scripts/docserver';
import { interstitialsLoaded, openPhone } from './browser';
import type { PhonePage } from './browser';
import { documentsDir, pendingWrites } from './files';

export const CLASS = '2bac-pc';
export const MATH = 'الرياضيات';
export const PHYS = 'الفيزياء والكيمياء';
/** A math course with a lesson and an exercise. */
export const LIMITS = 'النهايات والاتصال';
/** A math exam with a solution. */
export const EXAM_2023 = 'الدورة العادية 2023';
export const FAILED = 'تعذر تحميل الملف';
export const OFFLINE = ' لايوجد إتصال بالشبكة';
export const LOG_RULE = 'Error---------------------------';

/** The demo's math files, in the order a run over the subject fetches them. */
export const MATH_RUN = [
  'math-lesson-2',
  'math-lesson-3',
  'math-exercise-3',
  'math-lesson-1',
  'math-exercise-1',
  'math-exam-2022',
  'math-solution-2022',
  'math-exam-2023',
  'math-solution-2023',
].map((n) => `/samples/${n}.pdf`);

export type Viewport = { width: number; height: number };

export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __testHooks?: unknown }).__testHooks));
}

/** Waits until the page transition into the list is over. */
async function listShown(page: Page, kind: 'cours' | 'exams'): Promise<void> {
  await page.waitForSelector(kind === 'cours' ? '[data-testid="course-card"]' : '[data-testid="exam-card"]');
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="screen-ListMatiere"]')?.closest('.ion-page')?.classList.contains('ion-page-hidden'),
  );
}

/** From the home screen of an open page: class card i → the subject's courses or exams. */
export async function goToList(page: Page, kind: 'cours' | 'exams', subject: string, classIndex = 0): Promise<void> {
  await page.locator('[data-testid="class-card"]').nth(classIndex).click();
  await page.locator('[data-testid="subject-card"]', { hasText: subject }).locator(`[data-testid="subject-${kind}"]`).click();
  await listShown(page, kind);
}

export async function openList(viewport: Viewport, kind: 'cours' | 'exams', subject: string): Promise<PhonePage> {
  const p = await openPhone('/', viewport);
  await goToList(p.page, kind, subject);
  return p;
}

/** From the home screen of an open page: first class → drawer → the offline copy page. */
export async function goToOfflinePage(page: Page): Promise<void> {
  await page.locator('[data-testid="class-card"]').first().click();
  await page.waitForSelector('[data-testid="subject-card"]');
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.locator('[data-testid="drawer-item-2"]').click();
  await page.waitForSelector('[data-testid="screen-Download"]');
}

export async function openOfflinePage(viewport: Viewport): Promise<PhonePage> {
  const p = await openPhone('/', viewport);
  await goToOfflinePage(p.page);
  await interstitialsLoaded(p);
  return p;
}

export const card = (page: Page, kind: 'course' | 'exam', name: string) =>
  page.locator(`[data-testid="${kind}-card"][data-name="${name.replace(/["\\]/g, '\\$&')}"]`);

/** The title of the top message dialog, once one shows. */
export async function messageText(page: Page): Promise<string | null> {
  await page.getByTestId('message-dialog').last().waitFor();
  return page.locator('[data-testid="message-dialog"] .app-dialog-title').last().textContent();
}

export async function closeMessage(page: Page): Promise<void> {
  await page.getByTestId('message-dialog').last().getByRole('button', { name: 'خروج' }).click();
  await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
}

export async function viewerOpenedOn(page: Page, path: string, timeout = 30000): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/pdf' && u.searchParams.get('path') === path, { timeout });
  await page.waitForSelector('[data-testid="pdf-viewer"]', { timeout });
}

export async function docPath(page: Page, kind: 'cours' | 'Exam', subject: string, name: string, file: string, C = CLASS) {
  return `${await documentsDir(page)}/${C}/${subject}/${kind}/${name}/${file}_${name}.pdf`;
}

// ---- the offline copy page ----

export const tick = (page: Page, name: string) => page.locator(`[data-testid="subject-tick"][data-name="${name}"]`);

export async function labelsAre(page: Page, cour: string, exam: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    ([c, e]) =>
      document.querySelector('[data-testid="cour-label"]')?.textContent === c &&
      document.querySelector('[data-testid="exam-label"]')?.textContent === e,
    [cour, exam],
    { timeout },
  );
}

export const labels = (page: Page) =>
  page.evaluate(() => [
    document.querySelector('[data-testid="cour-label"]')?.textContent,
    document.querySelector('[data-testid="exam-label"]')?.textContent,
  ]);

/**
 * Closes the interstitial a counted tap brought, if one shows: the screen's
 * interstitial has loaded since it opened, so it covers the screen at the tap.
 */
export async function closeAdIfShown(page: Page, timeout = 1500): Promise<void> {
  const ad = page.locator('[data-ad="interstitial"]').first();
  if (await ad.waitFor({ timeout }).then(() => true, () => false)) {
    await page.locator('[data-ad-close]').first().click();
    await ad.waitFor({ state: 'detached' });
  }
}

/** Taps the download button, answers "نعم" and closes the interstitial that follows. */
export async function startRun(page: Page): Promise<void> {
  await page.getByTestId('download-fab').click();
  await page.getByTestId('confirm-dialog').waitFor();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'نعم', exact: true }).click();
  await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
  const ad = page.locator('[data-ad="interstitial"]').first();
  if (await ad.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
    await page.locator('[data-ad-close]').first().click();
    await ad.waitFor({ state: 'detached' });
  }
}

/** The run is over: the busy flag is down and the cards have settled. */
export async function runEnded(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="download-fab"]')?.getAttribute('data-busy') === 'false', undefined, {
    timeout,
  });
  await animationsDone(page);
}

/** Which cards show their completion view: [course card, exam card]. */
export const cardsDone = (page: Page) =>
  page.evaluate(() => ['cour', 'exam'].map((s) => document.querySelector(`[data-testid="${s}-done"]`)?.getAttribute('data-shown') === 'true'));

/** The line under each card that tells of failed files or a stop (null when none shows). */
export const cardStatus = (page: Page) =>
  page.evaluate(() => ['cour', 'exam'].map((s) => document.querySelector(`[data-testid="${s}-status"]`)?.textContent ?? null));

export const failedText = (n: number) => `تعذر تحميل ${n} من الملفات`;
export const STOPPED = 'تم إيقاف التحميل';

/** Waits until every finite animation and transition of the page (the cards' cross-fade) is over. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

// ---- the documents directory ----

export interface StoredDoc {
  path: string;
  size: number;
  head: string;
  tail: string;
}

/** Every file under the documents directory, with its first and last bytes as text. */
export async function storedDocs(page: Page): Promise<StoredDoc[]> {
  await hooksReady(page);
  return page.evaluate(async () => {
    type F = { list(): Promise<{ path: string; kind: string; size: number }[]>; read(p: string): Promise<Uint8Array> };
    const files = (window as unknown as { __testHooks: { platform(): { files: F } } }).__testHooks.platform().files;
    const out: { path: string; size: number; head: string; tail: string }[] = [];
    for (const e of await files.list()) {
      if (e.kind !== 'file' || e.path.endsWith('/.sources.json')) continue;
      const b = await files.read(e.path);
      const text = (x: Uint8Array) => String.fromCharCode(...x);
      out.push({ path: e.path, size: e.size, head: text(b.subarray(0, 5)), tail: text(b.subarray(Math.max(0, b.length - 16))) });
    }
    return out;
  });
}

/**
 * The documents directory holds only whole PDFs (they begin with "%PDF-" and
 * end with "%%EOF") and no write is left half done; gives their paths
 * relative to the documents directory, sorted.
 */
export async function onlyWholePdfs(page: Page): Promise<string[]> {
  const D = await documentsDir(page);
  const docs = await storedDocs(page);
  for (const d of docs) {
    expect(d.head, d.path).toBe('%PDF-');
    expect(d.tail.trimEnd().endsWith('%%EOF'), d.path).toBe(true);
  }
  expect(await pendingWrites(page)).toEqual([]);
  return docs.map((d) => d.path.slice(D.length + 1)).sort();
}

// ---- the document server ----

/** Requests for documents seen since `from`. */
export const hitsSince = (server: DocServer, from: number) => server.hits.slice(from);

export async function waitForHit(server: DocServer, path: string, timeout = 20000, since = 0): Promise<void> {
  const end = Date.now() + timeout;
  while (!server.hits.slice(since).includes(path)) {
    if (Date.now() > end) throw new Error(`no request for ${path}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---- storage quota of a test build ----

/** Makes the documents directory refuse writes past `bytes` (a full device). */
export async function setQuota(page: Page, bytes: number): Promise<void> {
  await hooksReady(page);
  await page.evaluate(async (n) => {
    const hooks = (window as unknown as { __testHooks: { setQuota?: (bytes: number) => Promise<void> } }).__testHooks;
    if (!hooks.setQuota) throw new Error('This build has no storage quota hook');
    await hooks.setQuota(n);
  }, bytes);
}

/** Fails transfers silent for `ms` (a test build's hook); undefined restores the normal limit. */
export async function setStallLimit(page: Page, ms: number | undefined): Promise<void> {
  await hooksReady(page);
  await page.evaluate((n) => {
    const hooks = (window as unknown as { __testHooks: { setStallLimit?: (ms?: number) => unknown } }).__testHooks;
    if (!hooks.setStallLimit) throw new Error('This build has no stall limit hook');
    return hooks.setStallLimit(n ?? undefined);
  }, ms ?? null);
}

const quotaSessions = new WeakMap<Page, CDPSession>();

/**
 * Leaves the page's origin `room` bytes of browser storage above what it uses
 * now (the service worker's copy of the shell counts too); undefined lifts
 * the limit. The override lasts as long as its session.
 */
export async function setOriginRoom(p: PhonePage, room: number | undefined): Promise<void> {
  let cdp = quotaSessions.get(p.page);
  if (!cdp) quotaSessions.set(p.page, (cdp = await p.context.newCDPSession(p.page)));
  const origin = new URL(p.page.url()).origin;
  if (room === undefined) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const used = await p.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + room });
}

/** The stored file's bytes, as the documents adapter reads them. */
export async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (p) => {
    const files = (window as unknown as { __testHooks: { platform(): { files: { read(p: string): Promise<Uint8Array> } } } }).__testHooks.platform().files;
    const bytes = await files.read(p);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, path);
  return Buffer.from(b64, 'base64');
}
