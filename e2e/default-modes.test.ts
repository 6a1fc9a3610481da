/**
 * The app in the two modes a newcomer starts, with the bundled demo catalogue
 * as it is (relative document addresses on the app's own origin) and no test
 * settings: `npm start`'s dev server and the default build under
 * `npm run preview`. A lesson and an exam statement download and paint in the
 * viewer; in the build, the offline copy of a subject stores every file and
 * they open from the lists without network.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, interstitialsLoaded, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { DEV_PORT, PREVIEW_PORT } from './support/config';
import { buildAndPreview, startDevServer } from './support/default-servers';
import type { Served } from './support/default-servers';
import { isManifest } from './support/files';

type Fields = Record<string, unknown>;
/**
 * Read from disk rather than through the app, so the expected files are worked out independently
 * of what the app stores. The path is resolved from this module, not from the working directory.
 */
const DEMO = JSON.parse(readFileSync(new URL('../public/demo/catalogue.json', import.meta.url), 'utf8')) as Record<string, Fields>;

const CLASS = '2bac-pc';
const SUBJECT = 'الرياضيات';
/** The subject's document identifier in the demo. */
const SUBJECT_ID = Object.keys(DEMO)
  .find((k) => k.startsWith(`${CLASS}/`) && k.split('/').length === 2 && DEMO[k].name === SUBJECT)!
  .split('/')[1];

/** Every file the offline copy of the subject must store, relative to the documents folder. */
function subjectFiles(): string[] {
  const out: string[] = [];
  for (const [key, f] of Object.entries(DEMO)) {
    // A document key has four parts: class, subject identifier, kind and name. The subject's own
    // key has two, which leaves name undefined, and the next line skips it along with other
    // classes and subjects.
    const [c, m, kind, name] = key.split('/');
    if (c !== CLASS || m !== SUBJECT_ID || !name) continue;
    // Folders use the subject's name where the catalogue keys use its identifier, and the kind
    // "exams" becomes the folder "Exam". The spelling matters, because the stored paths are
    // compared exactly.
    const dir = `${CLASS}/${SUBJECT}/${kind === 'cours' ? 'cours' : 'Exam'}/${name}`;
    const [first, second] = kind === 'cours' ? ['cours_url', 'exercice_url'] : ['url_exam', 'url_correction'];
    const [a, b] = kind === 'cours' ? ['cour', 'exercice'] : ['Exam', 'correction'];
    // An absent or empty address means there is no such document, so no file is expected. A course
    // X with a lesson address and an empty exercise address adds only cours/X/cour_X.pdf under the
    // subject's folder.
    if (typeof f[first] === 'string' && f[first] !== '') out.push(`${dir}/${a}_${name}.pdf`);
    if (typeof f[second] === 'string' && f[second] !== '') out.push(`${dir}/${b}_${name}.pdf`);
  }
  // The default sort and the < comparison in storedFiles both order strings by UTF-16 code units,
  // so the two lists can be compared element by element.
  return out.sort();
}

/** The files under the documents folder of the origin's private file system, with their first bytes. */
async function storedFiles(page: Page): Promise<{ path: string; head: string; size: number }[]> {
  // This function runs inside the browser page and cannot reach this module's imports. That is why
  // the manifests are filtered out afterwards, on the Node side.
  return page.evaluate(async () => {
    const out: { path: string; head: string; size: number }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      // The cast only gives the type checker an entries() signature; the iteration itself is the
      // browser's.
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const path = prefix ? `${prefix}/${name}` : name;
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, path);
        else {
          const file = await (h as FileSystemFileHandle).getFile();
          // Only the first five bytes are decoded, just enough for the "%PDF-" signature, so large
          // files are not read whole.
          out.push({ path, size: file.size, head: new TextDecoder().decode(await file.slice(0, 5).arrayBuffer()) });
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    // With create set, a page that has stored nothing yields an empty list instead of a
    // NotFoundError.
    await walk(await root.getDirectoryHandle('documents', { create: true }), '');
    return out.sort((x, y) => (x.path < y.path ? -1 : 1));
  }).then((files) => files.filter((f) => !isManifest(`/${f.path}`)));
}

/** Home → the class → the subject's lessons or exams. */
async function openList(page: Page, kind: 'cours' | 'exams'): Promise<void> {
  await page.locator('[data-testid="subject-card"]', { hasText: SUBJECT }).locator(`[data-testid="subject-${kind}"]`).click();
  await page.waitForSelector(kind === 'cours' ? '[data-testid="course-card"]' : '[data-testid="exam-card"]');
  // The page being left stays in the document while the next one comes in, so seeing a card is not
  // enough: the subject screen must also be marked hidden before the test goes on. If that screen
  // is not in the document at all, the condition stays false and the wait times out.
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="screen-ListMatiere"]')?.closest('.ion-page')?.classList.contains('ion-page-hidden'),
  );
}

async function openClass(page: Page): Promise<void> {
  // The test takes the first class on the home screen, so the demo must list the class named by
  // CLASS first; otherwise the subject or the expected paths would not match.
  await page.locator('[data-testid="class-card"]').first().click();
  await page.waitForSelector('[data-testid="subject-card"]');
}

/** The viewer is up and its first page carries ink. */
async function firstPagePainted(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="pdf-viewer"]');
  await page.waitForSelector('canvas[data-page="1"]', { timeout: 20000 });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let ink = 0;
        // Each pixel takes four bytes, so a step of 16 samples every fourth pixel. White adds up
        // to 765 and is not counted; a mid grey of 128 per channel adds up to 384 and is.
        for (let i = 0; i < d.length; i += 16) if (d[i] + d[i + 1] + d[i + 2] < 600) ink++;
        return ink;
      }),
    )
    .toBeGreaterThan(0);
  // count() answers at once, so this check comes after the wait for the page, when the outcome of
  // opening the file is known.
  expect(await page.locator('text=تعذر فتح الملف').count()).toBe(0);
}

async function backFromViewer(page: Page): Promise<void> {
  await page.goBack();
  // Going back may either remove the viewer or leave it in the document as a hidden page; both
  // count as having left it.
  await page.waitForFunction(() => {
    const viewer = document.querySelector('[data-testid="pdf-viewer"]')?.closest('.ion-page');
    return !viewer || viewer.classList.contains('ion-page-hidden');
  });
}

/** Console lines a newcomer would have to wonder about. */
function noise(phone: PhonePage, warnings: string[]): string[] {
  return [...warnings, ...phone.errors];
}

/**
 * The listener keeps pushing into the caller's array after this function returns, so the caller
 * must read the array at the end of its steps, not right after opening.
 */
async function openPhoneOn(served: Served, warnings: string[], serviceWorker = false): Promise<PhonePage> {
  const phone = await openPhone('/', PORTRAIT, { baseUrl: served.url, serviceWorker });
  phone.page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(`${m.type()}: ${m.text()}`);
  });
  await phone.page.waitForSelector('[data-testid="class-card"]');
  return phone;
}

/** A lesson and an exam statement of the subject, each downloaded and painted. */
async function lessonAndExam(phone: PhonePage, shots: string): Promise<void> {
  const { page } = phone;
  await openClass(page);
  await openList(page, 'cours');
  await page.locator('[data-testid="course-card"]').first().locator('[data-testid="btn-cour"]').click();
  await firstPagePainted(page);
  await phone.shot(`${shots}-lesson`);
  await backFromViewer(page);
  // The first step back left the viewer for the course list; this one leaves the course list for
  // the subjects, where openList can find the subject card again.
  await page.goBack();
  await page.waitForSelector('[data-testid="subject-card"]');
  await openList(page, 'exams');
  await page.locator('[data-testid="exam-card"]').first().locator('[data-testid="btn-exam"]').click();
  await firstPagePainted(page);
  await phone.shot(`${shots}-exam`);
}

// Both groups below use the same browser, so it is closed at file level, after their own hooks
// have stopped the servers.
afterAll(async () => {
  await closeBrowser();
});

describe('npm start: the dev server with the demo catalogue', () => {
  let served: Served;
  beforeAll(async () => {
    served = await startDevServer(DEV_PORT);
  });
  afterAll(async () => {
    // If the server failed to start, served was never assigned; the optional call keeps that first
    // error from being joined by a second one here.
    await served?.stop();
  });

  it('opens a lesson and an exam in the viewer, quietly', async () => {
    const warnings: string[] = [];
    const phone = await openPhoneOn(served, warnings);
    try {
      await lessonAndExam(phone, 'default-dev');
      expect(phone.logs).toContain('Download completed');
      expect(noise(phone, warnings)).toEqual([]);
      // The server's own start: nothing but its banner and addresses.
      expect(served.output()).not.toMatch(/\(!\)|error|warn/i);
    } finally {
      await phone.close();
    }
  });
});

describe('npm run preview: the default build with the demo catalogue', () => {
  let served: Served;
  beforeAll(async () => {
    served = await buildAndPreview(PREVIEW_PORT);
  });
  afterAll(async () => {
    await served?.stop();
  });

  it('opens a lesson and an exam in the viewer', async () => {
    const warnings: string[] = [];
    // As a newcomer's browser runs it: the service worker installs too.
    const phone = await openPhoneOn(served, warnings, true);
    try {
      await lessonAndExam(phone, 'default-build');
      expect(noise(phone, warnings)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('copies a whole subject for offline use, and its files open from the lists without network', async () => {
    const phone = await openPhoneOn(served, [], true);
    const { page, context } = phone;
    try {
      // The viewer's code must be on the device too: the service worker's copy of the app.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
      // Only now is the app walked through: the worker must control the page before the network is
      // cut, or the viewer's code could not be loaded later.
      await openClass(page);
      await page.locator('[data-testid="drawer-toggle"]').click();
      await page.locator('[data-testid="drawer-item-2"]').click();
      await page.waitForSelector('[data-testid="screen-Download"]');
      // The menu must have finished closing, or it could still lie over the tick boxes.
      await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
      await page.locator(`[data-testid="subject-tick"][data-name="${SUBJECT}"]`).check();
      // The interstitial is awaited as visible after the confirmation, so it has to be loaded
      // before the run is asked for.
      await interstitialsLoaded(phone);
      await page.getByTestId('download-fab').click();
      await page.getByTestId('confirm-dialog').getByRole('button', { name: 'نعم', exact: true }).click();
      const ad = page.locator('[data-ad="interstitial"]');
      await ad.waitFor({ state: 'visible' });
      await ad.locator('[data-ad-close]').click();
      await page.locator('[data-testid="cour-done"][data-shown="true"]').waitFor({ state: 'visible', timeout: 30000 });
      await page.locator('[data-testid="exam-done"][data-shown="true"]').waitFor({ state: 'visible', timeout: 30000 });

      const expected = subjectFiles();
      const stored = (await storedFiles(page)).filter((f) => f.path.startsWith(`${CLASS}/${SUBJECT}/`));
      expect(stored.map((f) => f.path)).toEqual(expected);
      // The path is passed as the message, so a failure names the file whose first bytes are
      // wrong.
      for (const f of stored) expect(f.head, f.path).toBe('%PDF-');

      // The network goes only after the stored files were compared with the expected ones. Every
      // document opened from here on has to come from the device.
      await context.setOffline(true);
      await page.locator('[data-testid="drawer-toggle"]').click();
      await page.locator('[data-testid="drawer-item-1"]').click();
      await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
      const buttons: Record<'cours' | 'exams', { card: string; buttons: string[] }> = {
        cours: { card: 'course-card', buttons: ['btn-cour', 'btn-exercice'] },
        exams: { card: 'exam-card', buttons: ['btn-exam', 'btn-correction'] },
      };
      let opened = 0;
      for (const kind of ['cours', 'exams'] as const) {
        await openList(page, kind);
        const { card, buttons: ids } = buttons[kind];
        // The names are read once as plain strings, because the list is left and entered again for
        // each document; each row is then found afresh by its name.
        const names = await page.locator(`[data-testid="${card}"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-name')!));
        for (const name of names) {
          for (const id of ids) {
            // Rebuilds the end of the stored path from the button: btn-exercice on a course X
            // gives X/exercice_X.pdf, and btn-exam on an exam Y gives Y/Exam_Y.pdf.
            const file = `${name}/${id === 'btn-cour' ? 'cour' : id === 'btn-exercice' ? 'exercice' : id === 'btn-exam' ? 'Exam' : 'correction'}_${name}.pdf`;
            // A card may lack one of its two documents. A button without an expected file is
            // skipped, and the final count makes sure that nothing was skipped wrongly.
            if (!expected.some((p) => p.endsWith(`/${file}`))) continue;
            await page.locator(`[data-testid="${card}"][data-name="${name}"] [data-testid="${id}"]`).click();
            await firstPagePainted(page);
            opened++;
            await backFromViewer(page);
          }
        }
        // Returns to the subject list, which the next kind's openList starts from.
        await page.goBack();
        await page.waitForSelector('[data-testid="subject-card"]');
      }
      // Every expected file must have been opened exactly once. Without this, a list that came up
      // empty offline would let the loops pass without testing anything.
      expect(opened).toBe(expected.length);
    } finally {
      await phone.close();
    }
  });
});
