/**
 * A download whose body the server cuts at half: the course list's retry,
 * and the exam list's next tap after a reload, fetch only the rest
 * (`Range` with `If-Range`), so the server sends little more than the
 * file's size in all; the document arrives whole. A page reloaded in the
 * middle of a large download (a slow line, Chromium's throttling) keeps
 * what arrived: the next tap asks for the rest, and the stored file is the
 * server's, byte for byte.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_URL } from './support/config';
import { PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { etagOf } from '../scripts/docserver';
import { keptPartials } from './support/files';
import { card, CLASS, closeMessage, docPath, EXAM_2023, FAILED, goToList, hooksReady, LIMITS, MATH, messageText, onlyWholePdfs, openList, viewerOpenedOn, storedBytes } from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  docs.get().clearFaults();
  await phone?.close();
  phone = undefined;
});

const LESSON_URL = '/samples/math-lesson-1.pdf';
const SOLUTION_URL = '/samples/math-solution-2023.pdf';

/** The size of a document as the server serves it whole. */
async function sizeOf(path: string): Promise<number> {
  return (await (await fetch(docs.get().url + path)).arrayBuffer()).byteLength;
}

/** The bytes each progress report of the log says arrived, in order. */
const received = (logs: string[]) => logs.flatMap((l) => /^Rec: (\d+) , Total: (\d+)$/.exec(l)?.slice(1, 2).map(Number) ?? []);

describe('a download cut at half', () => {
  it('course list: the retry fetches only the rest, and its progress goes on from there', async () => {
    const size = await sizeOf(LESSON_URL);
    const server = docs.get();
    server.sent.delete(LESSON_URL);
    server.setFault(LESSON_URL, 'cuthalf');
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page, logs } = phone;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));

    const [range] = server.ranges.get(LESSON_URL) ?? [];
    // Seen once or twice on a loaded machine without a range; what the page and server saw, for the next look.
    const seen = JSON.stringify({ sent: server.sent.get(LESSON_URL), size, logs: logs.filter((l) => !l.startsWith('Rec:')) });
    expect(range ?? seen).toMatch(/^bytes=\d+- "/);
    const from = Number(/^bytes=(\d+)-/.exec(range)![1]);
    expect(from).toBeGreaterThan(0);
    expect(server.sent.get(LESSON_URL)).toBeLessThan(1.2 * size);
    // The retry's reports count on from the kept byte: the dialog never goes back.
    const reports = received(logs);
    expect(reports.at(-1)).toBe(size);
    expect(reports.every((r, i) => i === 0 || r >= reports[i - 1])).toBe(true);
    expect(await onlyWholePdfs(page)).toEqual([`${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`]);
    expect(await keptPartials(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('exam list: after the failure and a reload, the next tap fetches only the rest', async () => {
    const size = await sizeOf(SOLUTION_URL);
    const server = docs.get();
    server.sent.delete(SOLUTION_URL);
    server.setFault(SOLUTION_URL, 'cuthalf');
    phone = await openList(PORTRAIT, 'exams', MATH);
    const { page } = phone;
    await card(page, 'exam', EXAM_2023).getByTestId('btn-correction').click();
    expect(await messageText(page)).toBe(FAILED);
    await closeMessage(page);
    expect(await keptPartials(page)).toEqual([expect.objectContaining({ url: server.url + SOLUTION_URL, length: size })]);
    expect(await onlyWholePdfs(page)).toEqual([]);

    await page.reload();
    await page.goto(APP_URL + '/');
    await hooksReady(page);
    await goToList(page, 'exams', MATH);
    await card(page, 'exam', EXAM_2023).getByTestId('btn-correction').click();
    await viewerOpenedOn(page, await docPath(page, 'Exam', MATH, EXAM_2023, 'correction'));
    expect(server.ranges.get(SOLUTION_URL)).toEqual([expect.stringMatching(/^bytes=\d+- "/)]);
    expect(server.sent.get(SOLUTION_URL)).toBeLessThan(1.2 * size);
    expect(await onlyWholePdfs(page)).toEqual([`${CLASS}/${MATH}/Exam/${EXAM_2023}/correction_${EXAM_2023}.pdf`]);
    expect(await keptPartials(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('a download cut by a reload', () => {
  it('course list: reloaded at 80 % of a large lesson, the next tap fetches only the rest, and the file is the server\'s', async () => {
    const server = docs.get();
    server.setFault(LESSON_URL, 'large');
    const whole = Buffer.from(await (await fetch(server.url + LESSON_URL)).arrayBuffer());
    server.sent.delete(LESSON_URL);
    server.ranges.delete(LESSON_URL);
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page, logs } = phone;
    const path = await docPath(page, 'cours', MATH, LIMITS, 'cour');
    // A slow line: 4 MB in about four seconds.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1024 * 1024, uploadThroughput: -1 });
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await expect.poll(() => received(logs).at(-1) ?? 0, { timeout: 30000, interval: 20 }).toBeGreaterThanOrEqual(0.8 * whole.length);
    await page.reload();
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.goto(APP_URL + '/');
    await hooksReady(page);
    // Nothing at the document's path; the beginning is kept with what the server said of it.
    expect(await onlyWholePdfs(page)).toEqual([]);
    const [kept] = await keptPartials(page);
    expect(kept).toMatchObject({ path, url: server.url + LESSON_URL, length: whole.length });
    expect(kept.size).toBeGreaterThanOrEqual(0.75 * whole.length);

    const before = server.sent.get(LESSON_URL) ?? 0;
    await goToList(page, 'cours', MATH);
    expect(await card(page, 'course', LIMITS).getByTestId('mark-cour').getAttribute('data-present')).toBe('false');
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, path);
    expect(server.ranges.get(LESSON_URL)).toEqual([`bytes=${kept.size}- ${etagOf(whole)}`]);
    expect((server.sent.get(LESSON_URL) ?? 0) - before).toBe(whole.length - kept.size);
    expect(whole.length - kept.size).toBeLessThan(0.3 * whole.length);
    expect((await storedBytes(page, path)).equals(whole)).toBe(true);
    expect(await onlyWholePdfs(page)).toEqual([`${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`]);
    expect(await keptPartials(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
