/**
 * A document the maker replaced: the catalogue gives the course's lesson a
 * new address. The stored lesson still opens at once, its row shows the
 * update mark, and the offline copy fetches the new version alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_URL } from './support/config';
import { PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { listDocuments } from './support/files';
import {
  card,
  cardsDone,
  CLASS,
  docPath,
  goToList,
  goToOfflinePage,
  hitsSince,
  hooksReady,
  labelsAre,
  LIMITS,
  MATH,
  onlyWholePdfs,
  openList,
  openOfflinePage,
  runEnded,
  startRun,
  tick,
  viewerOpenedOn,
} from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
// The phone is held outside the tests so this hook can close it even when a test throws halfway;
// it stays undefined if opening it failed. Passing undefined drops the changed catalogue, so the
// next test does not start with the new lesson address.
afterEach(async () => {
  docs.get().setCatalogue(undefined);
  await phone?.close();
  phone = undefined;
});

/**
 * Kept without the server's origin because the hits are compared in this form; the origin is put
 * in front for the catalogue entry and the direct fetch.
 */
const FIXED = '/samples/math-lesson-1-fixed.pdf';
const LESSON = `${CLASS}/${MATH}/cours/${LIMITS}/cour_${LIMITS}.pdf`;

/** The maker gives the lesson a new address; the page starts again and opens the course list. */
async function correctLessonAndOpenList(page: PhonePage['page']): Promise<void> {
  // The catalogue entry is keyed by the subject's identifier, 01-math, while the stored path in
  // LESSON uses the subject's name. Only cours_url changes, so the stored path stays the same and
  // the exercise is untouched. The catalogue must be set before the page loads again.
  const server = docs.get();
  const catalogue = server.demoCatalogue();
  catalogue[`${CLASS}/01-math/cours/${LIMITS}`].cours_url = server.url + FIXED;
  server.setCatalogue(catalogue);
  await page.goto(APP_URL + '/');
  await hooksReady(page);
  await goToList(page, 'cours', MATH);
}

describe('a corrected document', () => {
  it('shows the update mark, still opens the stored copy at once, and the offline copy replaces it', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await startRun(page);
    await runEnded(page);
    // The old size is kept to prove later that the content at this same path was replaced.
    const before = (await listDocuments(page)).find((d) => d.path.endsWith(LESSON))!.size;

    const server = docs.get();
    await correctLessonAndOpenList(page);
    const row = card(page, 'course', LIMITS);
    await row.getByTestId('update-cour').waitFor();
    expect(await row.getByTestId('update-exercice').count()).toBe(0);
    expect(await row.getByTestId('mark-cour').getAttribute('data-present')).toBe('true');
    await phone.shot('update-mark-portrait');

    // The stored lesson opens at once, without a request.
    const from = server.hits.length;
    await row.getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));
    expect(hitsSince(server, from)).toEqual([]);

    await page.goto(APP_URL + '/');
    await hooksReady(page);
    await goToOfflinePage(page);
    await tick(page, MATH).click();
    await startRun(page);
    await runEnded(page);
    expect(await cardsDone(page)).toEqual([true, true]);
    // The count in from dates from before the stored lesson was opened, so this one entry covers
    // the whole second run: no other file was asked for again. The comparison comes before the
    // test's own fetch of the same address, which must not enter it.
    expect(hitsSince(server, from)).toEqual([FIXED]);
    const fixedSize = (await (await fetch(server.url + FIXED)).arrayBuffer()).byteLength;
    // Without different sizes, the next check would also pass with the old file still in place.
    expect(fixedSize).not.toBe(before);
    expect((await listDocuments(page)).find((d) => d.path.endsWith(LESSON))!.size).toBe(fixedSize);

    await page.goto(APP_URL + '/');
    await hooksReady(page);
    await goToList(page, 'cours', MATH);
    // The row is a locator, looked up again at each use, so it still works after the page loads.
    await row.getByTestId('mark-cour').waitFor();
    // count() does not wait, so a mark that appears slightly late would be missed without this
    // pause.
    await page.waitForTimeout(300);
    expect(await row.getByTestId('update-cour').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('the update mark fetches the new version by itself', async () => {
    phone = await openList(PORTRAIT, 'cours', MATH);
    const { page } = phone;
    await card(page, 'course', LIMITS).getByTestId('btn-cour').click();
    await viewerOpenedOn(page, await docPath(page, 'cours', MATH, LIMITS, 'cour'));

    const server = docs.get();
    await correctLessonAndOpenList(page);
    const row = card(page, 'course', LIMITS);
    const from = server.hits.length;
    await row.getByTestId('update-cour').click();
    await row.getByTestId('update-cour').waitFor({ state: 'detached' });
    expect(hitsSince(server, from)).toEqual([FIXED]);
    // The new version sits at the lesson's old path, with no second file beside it.
    expect(await onlyWholePdfs(page)).toEqual([LESSON]);
    expect(phone.errors).toEqual([]);
  });
});
