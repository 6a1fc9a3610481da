/**
 * The single downloads of the course list (lesson button, retried once) and
 * of the exam list (solution button, one attempt) against each fault of the
 * document server, a server that goes silent (the cancel button, the stall
 * limit), a page reload in the middle of a download, and a full documents
 * directory. After each, the documents directory holds whole PDFs only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_URL } from './support/config';
import { PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { noPendingWrites, pendingWrites } from './support/files';
import {
  card,
  CLASS,
  closeMessage,
  docPath,
  EXAM_2023,
  FAILED,
  goToList,
  hitsSince,
  hooksReady,
  LIMITS,
  LOG_RULE,
  MATH,
  messageText,
  onlyWholePdfs,
  openList,
  setOriginRoom,
  setQuota,
  setStallLimit,
  viewerOpenedOn,
  waitForHit,
} from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  docs.get().clearFaults();
  await phone?.close();
  phone = undefined;
});

const LESSON_URL = '/samples/math-lesson-1.pdf';
const SOLUTION_URL = '/samples/math-solution-2023.pdf';
const LESSON = `${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`;
const SOLUTION = `${CLASS}/${MATH}/Exam/${EXAM_2023}/correction_${EXAM_2023}.pdf`;
const REDIRECTED = '/samples/redirected.pdf';

/** Fault kind, whether the document arrives, the requests the download makes. */
type Row = [kind: string, arrives: boolean, requests: string[]];

describe('course list, lesson button', () => {
  const twice = [LESSON_URL, LESSON_URL];
  it.each<Row>([
    ['good', true, [LESSON_URL]],
    ['404', false, twice],
    ['500', false, twice],
    ['html', false, twice],
    ['cut', false, twice],
    ['206', false, twice],
    ['short', false, twice],
    ['garbage', false, twice],
    ['gzipcut', false, twice],
    ['nolength', true, [LESSON_URL]],
    ['slow', true, [LESSON_URL]],
    ['redirect', true, [LESSON_URL, REDIRECTED]],
    ['big', true, [LESSON_URL]],
  ])('%s: arrives %s', async (kind, arrives, requests) => {
    docs.get().setFault(LESSON_URL, kind);
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page, logs } = phone;
    const from = docs.get().hits.length;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();

    if (arrives) {
      await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'), 60000);
      // No length announced: the completion flag is never set.
      if (kind === 'nolength') expect(logs.slice(logs.indexOf('Error Download '))).toEqual(expect.arrayContaining(['Error Download ', '0']));
      else expect(logs).toContain('Download completed');
      expect(await onlyWholePdfs(page)).toEqual([LESSON]);
    } else {
      expect(await messageText(page)).toBe(FAILED);
      expect(await page.getByTestId('progress-dialog').count()).toBe(0);
      expect(page.url()).not.toContain('/pdf');
      // After the second attempt no summary line follows.
      expect(logs.filter((l) => l === 'Download completed' || l === 'Error Download ')).toEqual([]);
      expect(await onlyWholePdfs(page)).toEqual([]);
      if (kind === 'cut') await phone.shot('faults-single-failed-portrait');
    }
    expect(logs).toContain('connected');
    expect(hitsSince(docs.get(), from)).toEqual(requests);
    expect(phone.errors).toEqual([]);
  });
});

describe('exam list, solution button', () => {
  it.each<Row>([
    ['good', true, [SOLUTION_URL]],
    ['404', false, [SOLUTION_URL]],
    ['500', false, [SOLUTION_URL]],
    ['html', false, [SOLUTION_URL]],
    ['cut', false, [SOLUTION_URL]],
    ['206', false, [SOLUTION_URL]],
    ['short', false, [SOLUTION_URL]],
    ['garbage', false, [SOLUTION_URL]],
    ['gzipcut', false, [SOLUTION_URL]],
    ['nolength', true, [SOLUTION_URL]],
    ['slow', true, [SOLUTION_URL]],
    ['redirect', true, [SOLUTION_URL, REDIRECTED]],
  ])('%s: arrives %s', async (kind, arrives, requests) => {
    docs.get().setFault(SOLUTION_URL, kind);
    phone = await openList(PORTRAIT, 'exams', MATH);
    const { page, logs } = phone;
    const from = docs.get().hits.length;
    await card(page, 'exam', EXAM_2023).getByTestId('btn-correction').click();

    if (arrives) {
      await viewerOpenedOn(page, await docPath(page, 'Exam', MATH, EXAM_2023, 'correction'));
      expect(logs).toContain(kind === 'nolength' ? 'Error Download ' : 'Download completed');
      expect(await onlyWholePdfs(page)).toEqual([SOLUTION]);
    } else {
      expect(await messageText(page)).toBe(FAILED);
      expect(page.url()).not.toContain('/pdf');
      // The failure's text between two rules, then the summary line.
      const at = logs.indexOf(LOG_RULE);
      expect(at).toBeGreaterThan(-1);
      expect(logs[at + 1]).toMatch(/DownloadError: /);
      expect(logs.slice(at + 2, at + 4)).toEqual([LOG_RULE, 'Error Download ']);
      expect(await onlyWholePdfs(page)).toEqual([]);
    }
    expect(logs).toContain('KAYNEEEEEEEEEEEEECH !!!!!!!!!!!!!!!!!!!!!!');
    expect(hitsSince(docs.get(), from)).toEqual(requests);
    expect(phone.errors).toEqual([]);
  });
});

/** The two single downloads: list, card, button, the file it fetches, requests when the transfer fails. */
const SINGLES = [
  ['course list, lesson', 'cours', 'course', LIMITS, 'btn-cour', LESSON_URL, LESSON, 2],
  ['exam list, solution', 'exams', 'exam', EXAM_2023, 'btn-correction', SOLUTION_URL, SOLUTION, 1],
] as const;

/** Waits until the dialog shows some of the body: the server has gone silent after half of it. */
const halfIn = (page: PhonePage['page']) =>
  page.waitForFunction(() => Number(document.querySelector('[data-testid="progress-value"]')?.getAttribute('data-value')) > 0);

describe('a server that goes silent half way', () => {
  it.each(SINGLES)('%s: "إلغاء" closes the dialog, opens nothing and keeps nothing; the next tap downloads', async (_, list, kind, name, button, url, stored) => {
    docs.get().setFault(url, 'stall');
    phone = await openList(PORTRAIT, list, MATH);
    const { page } = phone;
    const from = docs.get().hits.length;
    await card(page, kind, name).getByTestId(button).click();
    await halfIn(page);
    expect(await pendingWrites(page)).toContainEqual(expect.stringMatching(/\.part$/));
    if (kind === 'course') await phone.shot('faults-single-cancel-portrait');

    await page.getByTestId('progress-dialog').getByRole('button', { name: 'إلغاء' }).click();
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
    // The temporary copy goes once the worker has let go of it.
    await noPendingWrites(page);
    expect(await onlyWholePdfs(page)).toEqual([]);
    expect(await page.getByTestId('message-dialog').count()).toBe(0);
    expect(page.url()).not.toContain('/pdf');
    // No retry after a cancel.
    expect(hitsSince(docs.get(), from)).toEqual([url]);

    docs.get().clearFaults();
    await card(page, kind, name).getByTestId(button).click();
    const file = kind === 'course' ? await docPath(page, 'cours', MATH, name, 'cour') : await docPath(page, 'Exam', MATH, name, 'correction');
    await viewerOpenedOn(page, file);
    expect(await onlyWholePdfs(page)).toEqual([stored]);
    expect(phone.errors).toEqual([]);
  });

  it.each(SINGLES)('%s: past the stall limit the dialog closes with "تعذر تحميل الملف"', async (_, list, kind, name, button, url, _stored, requests) => {
    docs.get().setFault(url, 'stall');
    phone = await openList(PORTRAIT, list, MATH);
    const { page, logs } = phone;
    await setStallLimit(page, 1500);
    const from = docs.get().hits.length;
    await card(page, kind, name).getByTestId(button).click();
    expect(await messageText(page)).toBe(FAILED);
    expect(await page.getByTestId('progress-dialog').count()).toBe(0);
    expect(page.url()).not.toContain('/pdf');
    expect(hitsSince(docs.get(), from)).toEqual(Array(requests).fill(url));
    expect(await onlyWholePdfs(page)).toEqual([]);
    if (kind === 'exam') expect(logs.find((l) => l.startsWith('DownloadError: '))).toMatch(/^DownloadError: No byte received for 1500 ms: /);
    expect(phone.errors).toEqual([]);
  });
});

describe('single download interrupted or refused', () => {
  it('a reload in the middle leaves no file that counts as present; the next tap downloads it', async () => {
    docs.get().setFault(LESSON_URL, 'stall');
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await waitForHit(docs.get(), LESSON_URL);
    // Half the lesson is in the temporary copy.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="progress-value"]')?.getAttribute('data-value')) > 0);
    expect(await pendingWrites(page)).toContainEqual(expect.stringMatching(/\.part$/));

    await page.reload();
    await page.goto(APP_URL + '/');
    await hooksReady(page);
    expect(await onlyWholePdfs(page)).toEqual([]);
    docs.get().clearFaults();
    await goToList(page, 'cours', MATH);
    expect(await card(page, 'course', LIMITS).getByTestId('mark-cour').getAttribute('data-present')).toBe('false');
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    expect(await onlyWholePdfs(page)).toEqual([LESSON]);
  });

  it.each([
    ['the test build quota', (p: PhonePage, bytes: number | undefined) => setQuota(p.page, bytes ?? Infinity)],
    ['the browser storage quota', (p: PhonePage, bytes: number | undefined) => setOriginRoom(p, bytes)],
  ])('storage full (%s): a 4 MB lesson fails cleanly and arrives once there is room', async (_, quota) => {
    docs.get().setFault(LESSON_URL, 'large');
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    await quota(phone, 1024 * 1024);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    expect(await messageText(page)).toBe(FAILED);
    expect(await page.getByTestId('progress-dialog').count()).toBe(0);
    expect(await onlyWholePdfs(page)).toEqual([]);
    await closeMessage(page);

    await quota(phone, undefined);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    expect(await onlyWholePdfs(page)).toEqual([LESSON]);
    expect(phone.errors).toEqual([]);
  });
});

describe('a stored file that cannot be opened', () => {
  it('the viewer offers "إعادة التحميل": the broken file goes, and the next tap downloads and opens the lesson', async () => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    const path = await docPath(page, 'cours', MATH, LIMITS, 'cour');
    // What an older version could have kept: a PDF's start and nothing after it.
    await page.evaluate(async (path) => {
      const files = (window as unknown as { __testHooks: { platform(): { files: import('../src/platform/files').Files } } }).__testHooks.platform()
        .files;
      const root = await files.documentsDir();
      let dir = root;
      for (const p of path.slice(root.length + 1).split('/').slice(0, -1)) await files.mkdir((dir = `${dir}/${p}`));
      const out = await files.openAtomic(path);
      await out.write(new TextEncoder().encode(`%PDF-1.7\n${'?'.repeat(2000)}`));
      await out.commit();
    }, path);
    const from = docs.get().hits.length;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, path);
    await page.getByTestId('pdf-error').waitFor();
    expect(hitsSince(docs.get(), from)).toEqual([]);
    await phone.shot('viewer-download-again-portrait');

    await page.getByRole('button', { name: 'إعادة التحميل' }).click();
    await page.waitForURL((u) => u.pathname !== '/pdf');
    expect(await onlyWholePdfs(page)).toEqual([]);
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, path);
    await page.locator('canvas[data-page="1"]').first().waitFor();
    expect(hitsSince(docs.get(), from)).toEqual([LESSON_URL]);
    expect(await onlyWholePdfs(page)).toEqual([LESSON]);
    expect(phone.errors).toEqual([]);
  });
});
