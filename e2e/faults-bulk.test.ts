/**
 * The offline copy's bulk run over the math subject against each fault of the
 * document server on one of its files, a page reload, a loss of network and
 * the stop control in the middle of a run, and a documents directory that
 * fills up. After each, the documents directory holds whole PDFs only, and a
 * card shows its completion view only when all its files are there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_URL } from './support/config';
import { LANDSCAPE, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { pendingWrites } from './support/files';
import {
  cardsDone,
  cardStatus,
  CLASS,
  closeMessage,
  failedText,
  goToOfflinePage,
  hitsSince,
  hooksReady,
  labels,
  labelsAre,
  MATH,
  messageText,
  MATH_RUN,
  onlyWholePdfs,
  openOfflinePage,
  runEnded,
  setOriginRoom,
  setQuota,
  startRun,
  STOPPED,
  tick,
  waitForHit,
} from './support/faults';

const docs = useDocServer();

/**
 * Held at module level so that the hook below can close the browser page even when a test throws
 * half way; it stays undefined until a test has opened one.
 */
let phone: PhonePage | undefined;
// Runs after a failed test too. The network comes back and the faults go before the page closes,
// and the variable is emptied so that a test failing before it opens a page does not close the
// previous one a second time.
afterEach(async () => {
  docs.get().clearFaults();
  await phone?.context.setOffline(false);
  await phone?.close();
  phone = undefined;
});

/** Where each file of the math run lands, relative to the documents directory. */
const STORED: Record<string, string> = (() => {
  // The first letters of the path come from the class and subject, then the lesson name is used
  // twice, as directory and in the file name: course('الدوال الأسية', 'exercice') ends in
  // cours/الدوال الأسية/exercice_الدوال الأسية.pdf.
  const course = (n: string, f: 'cour' | 'exercice') => `${CLASS}/${MATH}/cours/${n}/${f}_${n}.pdf`;
  const exam = (n: string, f: 'Exam' | 'correction') => `${CLASS}/${MATH}/Exam/${n}/${f}_${n}.pdf`;
  const names = [
    course('الاشتقاق ودراسة الدوال', 'cour'),
    course('الدوال الأسية', 'cour'),
    course('الدوال الأسية', 'exercice'),
    course('النهايات والاتصال', 'cour'),
    course('النهايات والاتصال', 'exercice'),
    exam('الدورة الاستدراكية 2022', 'Exam'),
    exam('الدورة الاستدراكية 2022', 'correction'),
    exam('الدورة العادية 2023', 'Exam'),
    exam('الدورة العادية 2023', 'correction'),
  ];
  // Address and path are paired by position alone, so the names above must stand in the order of
  // MATH_RUN: five course files, then four exam files. A name out of place would make the path
  // checks compare the wrong files, and an address beyond the ninth would map to undefined.
  return Object.fromEntries(MATH_RUN.map((u, i) => [u, names[i]]));
})();
/**
 * Sorted because the result is compared with onlyWholePdfs by toEqual, which minds the order. The
 * sort works on the array that map has just made, so MATH_RUN keeps its run order.
 */
const stored = (urls: readonly string[]) => urls.map((u) => STORED[u]).sort();
const without = (url: string) => MATH_RUN.filter((u) => u !== url);

/**
 * Expects zero counts even where files are already on disk: the reload test calls this with two
 * whole files stored and still reads 0/5. The labels therefore follow the run, not the directory.
 */
async function tickMath(page: PhonePage['page']) {
  await tick(page, MATH).click();
  await labelsAre(page, '0/5', '0/4');
}

/**
 * A course file, so its failure lowers the first card (4/5) and leaves the exam card at 4/4.
 */
const FAULTY = '/samples/math-exercise-1.pdf';

const retryButton = (page: PhonePage['page']) => page.getByTestId('retry-run');

/** Taps the retry action; no question and no interstitial come first. */
async function retry(page: PhonePage['page']) {
  await retryButton(page).click();
  // Waits for the busy state so that a runEnded right after this cannot take the idle button from
  // before the tap for a finished run.
  await page.waitForFunction(() => document.querySelector('[data-testid="download-fab"]')?.getAttribute('data-busy') === 'true');
}

/** The count of missing files on each card: courses are the first five of the run. */
const missingPerCard = (missing: readonly string[]) => {
  // Position in MATH_RUN decides the card: indexes 0 to 4 are course files, the others exam files.
  // With the last six files missing (indexes 3 to 8) the counts are 2 and 4, giving failedText(2)
  // and failedText(4); a count of 0 gives null, a card without a status.
  const cour = missing.filter((u) => MATH_RUN.indexOf(u) < 5).length;
  return [cour, missing.length - cour].map((n) => (n > 0 ? failedText(n) : null));
};

// The whole run is repeated for each fault, with the other eight files served normally. This shows
// both how the fault is reported and that it does not spill over to its neighbours.
describe('bulk run, one file with a fault', () => {
  // Fault kind, the failure text logged for that file (none when it arrives).
  it.each<[string, RegExp | undefined]>([
    ['good', undefined],
    ['404', /^DownloadError: HTTP 404: .*math-exercise-1\.pdf$/],
    ['500', /^DownloadError: HTTP 500: .*math-exercise-1\.pdf$/],
    ['html', /^DownloadError: Not a PDF document: .*math-exercise-1\.pdf$/],
    ['cut', /^DownloadError: Transfer (cut short|broke off).*math-exercise-1\.pdf/],
    ['206', /^DownloadError: HTTP 206: .*math-exercise-1\.pdf$/],
    ['short', /^DownloadError: Not a whole PDF document \(no %%EOF.*math-exercise-1\.pdf$/],
    ['garbage', /^DownloadError: Not a whole PDF document \(no %%EOF.*math-exercise-1\.pdf$/],
    ['gzipcut', /^DownloadError: (Not a whole PDF document \(no %%EOF|Transfer broke off).*math-exercise-1\.pdf/],
    ['nolength', undefined],
    ['slow', undefined],
    ['redirect', undefined],
  ])('%s', async (kind, failure) => {
    docs.get().setFault(FAULTY, kind);
    phone = await openOfflinePage(PORTRAIT);
    const { page, logs } = phone;
    await tickMath(page);
    // The server's hit list keeps growing from test to test, so the run's own requests are those
    // past this mark.
    const from = docs.get().hits.length;
    await startRun(page);
    await runEnded(page);

    // A redirect costs two requests, the address itself and its target, so that run expects ten
    // hits where the others expect nine.
    const requests = kind === 'redirect' ? MATH_RUN.flatMap((u) => (u === FAULTY ? [u, '/samples/redirected.pdf'] : [u])) : MATH_RUN;
    // An exact list in order: a failed file neither ends the run nor is asked for a second time
    // within it.
    expect(hitsSince(docs.get(), from)).toEqual(requests);
    // The same number for failing and arriving files, so a fault must not change how often this
    // line is logged.
    expect(logs.filter((l) => l === 'Download completed')).toHaveLength(5);
    if (failure) {
      expect(await labels(page)).toEqual(['4/5', '4/4']);
      expect(await cardsDone(page)).toEqual([false, true]);
      expect(await cardStatus(page)).toEqual([failedText(1), null]);
      expect(await retryButton(page).isVisible()).toBe(true);
      // Exactly one matching line, so the failure is logged once and with the reason that belongs
      // to this fault.
      expect(logs.filter((l) => failure.test(l))).toHaveLength(1);
      expect(await onlyWholePdfs(page)).toEqual(stored(without(FAULTY)));
      if (kind === 'cut') await phone.shot('faults-bulk-failed-portrait');
    } else {
      expect(await labels(page)).toEqual(['5/5', '4/4']);
      expect(await cardsDone(page)).toEqual([true, true]);
      expect(await retryButton(page).count()).toBe(0);
      expect(logs.filter((l) => l.startsWith('DownloadError'))).toEqual([]);
      expect(await onlyWholePdfs(page)).toEqual(stored(MATH_RUN));
    }
    // Without an announced length the progress lines carry -1 as total. Finding one shows that the
    // fault really took effect, since this run otherwise looks like the good one.
    if (kind === 'nolength') expect(logs.filter((l) => / , Total: -1$/.test(l)).length).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('two tabs of the app', () => {
  it('one run per origin: the second tab is told a copy is running and fetches nothing; once it ends, that tab may run', async () => {
    const third = MATH_RUN[2];
    // The held file keeps the first tab's run open for as long as the second tab needs to try its
    // own.
    docs.get().setFault(third, 'held');
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await tickMath(page);
    const from = docs.get().hits.length;
    await startRun(page);
    // The second tab is opened only once the first run has asked for its third file; otherwise its
    // tap could come before there is a run to collide with.
    await waitForHit(docs.get(), third, 20000, from);

    // A page of the same browser context shares the origin and its storage with the first tab,
    // which a separate context would not.
    const other = await phone.context.newPage();
    await other.goto(APP_URL + '/');
    await goToOfflinePage(other);
    await tickMath(other);
    await other.getByTestId('download-fab').click();
    expect(await messageText(other)).toBe('المرجو انتظار انتهاء العملية الاولى');
    await other.screenshot({ path: new URL('./screenshots/faults-bulk-two-tabs-portrait.png', import.meta.url).pathname });

    // Lets the held file through, so the first run can finish.
    docs.get().clearFaults();
    await runEnded(page);
    // Still counted from the mark before the first run: nine requests in all, so the refused tap
    // added none.
    expect(hitsSince(docs.get(), from)).toEqual(MATH_RUN);
    // The first tab's copy is done: the second one's run finds every file there.
    await closeMessage(other);
    await startRun(other);
    await runEnded(other);
    // The same nine requests after the second tab's run, which means that this run asked the
    // server for nothing.
    expect(hitsSince(docs.get(), from)).toEqual(MATH_RUN);
    expect(await onlyWholePdfs(page)).toEqual(stored(MATH_RUN));
    expect(phone.errors).toEqual([]);
  });
});

describe('bulk run interrupted', () => {
  it('a reload in the middle leaves no file that counts as present; the next run fetches the rest', async () => {
    const third = MATH_RUN[2];
    docs.get().setFault(third, 'stall');
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await tickMath(page);
    // Earlier tests asked for the same file: wait for this run's request.
    const sinceRun = docs.get().hits.length;
    await startRun(page);
    await waitForHit(docs.get(), third, 20000, sinceRun);
    // The request alone does not prove that writing has begun, so this polls for the one temporary
    // .part file. Reloading before it exists would not test an interrupted write.
    await expect.poll(() => pendingWrites(page), { timeout: 10000 }).toEqual([expect.stringMatching(/\.part$/)]);

    await page.reload();
    await page.goto(APP_URL + '/');
    await hooksReady(page);
    // Read before any new run could repair things: the two files finished before the stall are
    // there, the third is not.
    expect(await onlyWholePdfs(page)).toEqual(stored(MATH_RUN.slice(0, 2)));
    docs.get().clearFaults();
    await goToOfflinePage(page);
    await tickMath(page);
    const from = docs.get().hits.length;
    await startRun(page);
    await runEnded(page);
    // The new run starts at index 2, so seven requests: the two whole files are recognised and
    // skipped.
    expect(hitsSince(docs.get(), from)).toEqual(MATH_RUN.slice(2));
    expect(await labels(page)).toEqual(['5/5', '4/4']);
    expect(await cardsDone(page)).toEqual([true, true]);
    expect(await onlyWholePdfs(page)).toEqual(stored(MATH_RUN));
  });

  it('the stop control during a stalled file ends the run with nothing at its path; resuming fetches the rest', async () => {
    const third = MATH_RUN[2];
    docs.get().setFault(third, 'stall');
    phone = await openOfflinePage(PORTRAIT);
    const { page, logs } = phone;
    await tickMath(page);
    // Earlier tests asked for the same file: wait for this run's request.
    const sinceRun = docs.get().hits.length;
    await startRun(page);
    await waitForHit(docs.get(), third, 20000, sinceRun);
    await expect.poll(() => pendingWrites(page), { timeout: 10000 }).toEqual([expect.stringMatching(/\.part$/)]);

    // A thumb-sized control, like the other buttons.
    const box = await page.getByTestId('stop-run').boundingBox();
    // The smaller side is measured, so neither width nor height may fall below 48.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
    await page.getByTestId('stop-run').click();
    await runEnded(page);
    expect(await page.getByTestId('stop-run').count()).toBe(0);
    // Two files had finished when the third stalled, and the exam files had not been reached.
    expect(await labels(page)).toEqual(['2/5', '0/4']);
    expect(await cardsDone(page)).toEqual([false, false]);
    // Both cards say stopped, including the exam card, for which nothing had been asked yet.
    expect(await cardStatus(page)).toEqual([STOPPED, STOPPED]);
    // The aborted transfer leaves neither its file nor a temporary one (once its abort has gone through).
    await expect.poll(() => pendingWrites(page), { timeout: 10000 }).toEqual([]);
    expect(await onlyWholePdfs(page)).toEqual(stored(MATH_RUN.slice(0, 2)));
    // A stop is not a failure: the aborted transfer logs no DownloadError.
    expect(logs.filter((l) => l.startsWith('DownloadError'))).toEqual([]);
    await phone.shot('faults-bulk-stopped-portrait');

    docs.get().clearFaults();
    // After a stop the retry control carries the label for resuming.
    expect(await retryButton(page).textContent()).toBe('متابعة التحميل');
    const from = docs.get().hits.length;
    await retry(page);
    await runEnded(page);
    expect(hitsSince(docs.get(), from)).toEqual(MATH_RUN.slice(2));
    expect(await cardsDone(page)).toEqual([true, true]);
    expect(await onlyWholePdfs(page)).toEqual(stored(MATH_RUN));
  });

  it('going offline fails the remaining files one by one; back online, a new run fetches exactly the missing ones', async () => {
    const third = MATH_RUN[2];
    // Slow rather than held, so that the transfer is under way when the network goes.
    docs.get().setFault(third, 'slow');
    phone = await openOfflinePage(LANDSCAPE);
    const { page, context, logs } = phone;
    await tickMath(page);
    const from = docs.get().hits.length;
    await startRun(page);
    // This run's request for it (an earlier test may have asked for the same file).
    await waitForHit(docs.get(), third, 20000, from);
    await context.setOffline(true);
    await runEnded(page);
    await phone.shot('faults-bulk-offline-landscape');

    // What is missing is worked out from the directory, because the third file may or may not have
    // arrived before the network went. That makes seven or six missing files, hence the lower
    // bound of 6 below.
    const present = await onlyWholePdfs(page);
    const missing = MATH_RUN.filter((u) => !present.includes(STORED[u]));
    // Nothing after the file in transfer reached the server; each of them failed on its own.
    expect(hitsSince(docs.get(), from)).toEqual(MATH_RUN.slice(0, 3));
    expect(missing.length).toBeGreaterThanOrEqual(6);
    // Takes the path out of each log line, for example /samples/math-exercise-1.pdf. Comparing the
    // list with the missing files in run order shows one failure per file, with none skipped or
    // repeated.
    const failed = logs.filter((l) => l.startsWith('DownloadError')).map((l) => /\/samples\/[^\s:]+\.pdf/.exec(l)?.[0]);
    expect(failed).toEqual(missing);
    // The file in transfer may fail with another text than the six that never got a connection, so
    // this is a minimum.
    expect(logs.filter((l) => l.startsWith('DownloadError: Connection failed: ')).length).toBeGreaterThanOrEqual(6);
    expect(await page.getByTestId('download-fab').getAttribute('data-busy')).toBe('false');
    expect(await cardsDone(page)).toEqual([false, false]);
    expect(await cardStatus(page)).toEqual(missingPerCard(missing));

    await context.setOffline(false);
    const again = docs.get().hits.length;
    await retry(page);
    await runEnded(page);
    expect(hitsSince(docs.get(), again)).toEqual(missing);
    expect(await cardsDone(page)).toEqual([true, true]);
    expect(await cardStatus(page)).toEqual([null, null]);
    expect(await onlyWholePdfs(page)).toEqual(stored(MATH_RUN));
  });

  // Each case brings its own way to fill the storage, as a function, because it needs the opened
  // page and must act before the run starts.
  it.each([
    ['the test build quota, 10 kB', (p: PhonePage) => setQuota(p.page, 10_000)],
    [
      'the browser storage quota, 1 MB of room, with a 4 MB exercise',
      (p: PhonePage) => {
        // Setting the fault after the page has opened is early enough, since the file is asked for
        // only during the run.
        docs.get().setFault(FAULTY, 'large');
        return setOriginRoom(p, 1024 * 1024);
      },
    ],
  ])('storage full (%s): the run ends with the files that fitted, whole, the others logged', async (_, fill) => {
    phone = await openOfflinePage(PORTRAIT);
    const { page, logs } = phone;
    await fill(phone);
    await tickMath(page);
    await startRun(page);
    await runEnded(page);
    const present = await onlyWholePdfs(page);
    // Both bounds matter: with no file or with all nine stored, the test would say nothing about a
    // storage that fills up in the middle.
    expect(present.length).toBeGreaterThan(0);
    expect(present.length).toBeLessThan(MATH_RUN.length);
    // One quota error for each file that did not fit; a file that failed for another reason would
    // break the sum.
    expect(logs.filter((l) => /QuotaExceeded/i.test(l))).toHaveLength(MATH_RUN.length - present.length);
    const missing = MATH_RUN.filter((u) => !present.includes(STORED[u]));
    expect(await cardStatus(page)).toEqual(missingPerCard(missing));
    // A card counts as done exactly when it has no missing file: one missing course file gives a
    // failure text and null, so false and true.
    expect(await cardsDone(page)).toEqual(missingPerCard(missing).map((t) => t === null));
    expect(phone.errors).toEqual([]);
  });
});
