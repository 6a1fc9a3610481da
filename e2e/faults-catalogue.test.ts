/**
 * Catalogue faults through the embedded catalogue file: files that cannot be
 * read as a catalogue, fields of the wrong kind, a class without "path",
 * names with "..", "/", leading and trailing spaces and Arabic letters, and
 * one collection of 10,000 documents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_URL } from './support/config';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import {
  card,
  closeAdIfShown,
  FAILED,
  goToList,
  goToOfflinePage,
  hitsSince,
  labelsAre,
  messageText,
  onlyWholePdfs,
  tick,
  viewerOpenedOn,
} from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
// The document server outlives a single test, so a replaced or held catalogue has to be undone
// here, or the next test would start with it.
afterEach(async () => {
  docs.get().setCatalogue(undefined);
  docs.get().holdCatalogue(false);
  await phone?.close();
  phone = undefined;
});

describe('a catalogue file that is not a catalogue', () => {
  // Cut off after a comma with two braces still open, so the parser fails at the end of the text.
  const NOT_JSON = '{"matiers/2bac-pc": {"id": 1,';
  // Each row gives the file text, the route to open and the whole message expected. The last three
  // rows repeat the broken text on other screens, since each of them has to report the fault
  // itself.
  it.each([
    ['not JSON', NOT_JSON, '/', /^Error: catalogue http:\/\/\S+\/catalogue\.json is not valid JSON: /],
    ['a list', '[1, 2, 3]', '/', /^Error: catalogue file must be a JSON object of document paths$/],
    ['a document that is not a map of fields', '{"matiers/2bac-pc": 5}', '/', /^Error: document "matiers\/2bac-pc" must map to an object of fields$/],
    ['a key that is not a document path', '{"matiers": {}}', '/', /^Error: "matiers" is not a document path/],
    ['not JSON, subject screen', NOT_JSON, '/ListMat', /^Error: catalogue .* is not valid JSON: /],
    ['not JSON, course list', NOT_JSON, '/ListMat/cours', /^Error: catalogue .* is not valid JSON: /],
    ['not JSON, exam list', NOT_JSON, '/ListMat/exams', /^Error: catalogue .* is not valid JSON: /],
  ])('%s: the screen shows "Error: " and the reason, and nothing breaks', async (_, text, route, shown) => {
    // Set before the page opens, because the app reads the catalogue while it loads.
    docs.get().setCatalogue(text);
    phone = await openPhone(route);
    const { page } = phone;
    const error = page.getByText(/^Error: /);
    await error.waitFor();
    expect(await error.textContent()).toMatch(shown);
    if (text === NOT_JSON && route === '/') await phone.shot('faults-catalogue-error-portrait');
    // The reason belongs on the screen; the page must not also report it as an uncaught error.
    expect(phone.errors).toEqual([]);
  });

  it('the retry button beside the error, in white on the theme colour, reads the catalogue again', async () => {
    docs.get().setCatalogue(NOT_JSON);
    phone = await openPhone('/');
    const { page } = phone;
    await page.getByText(/^Error: /).waitFor();
    const retry = page.getByTestId('query-retry');
    expect(await retry.textContent()).toBe('إعادة المحاولة');
    // The computed colour is read, so the check holds whichever style rule sets it.
    const error = await page.getByTestId('query-error').evaluate((e) => getComputedStyle(e).color);
    expect(error).toBe('rgb(255, 255, 255)');
    // The good catalogue is put back before the tap, so the second read can succeed. The class
    // cards that follow show that the tap alone recovers the screen, without a reload.
    docs.get().setCatalogue(undefined);
    await retry.click();
    await page.waitForSelector('[data-testid="class-card"]');
    expect(await page.getByText(/^Error: /).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('a catalogue that never answers on a first visit', () => {
  // The last column is a selector for content that exists only once the catalogue has been read,
  // which is how the test recognises the recovery on each screen.
  it.each([
    ['home screen', '/', '[data-testid="class-card"]'],
    ['course list, opened by its link', '/ListMat/cours/1?class=2bac-pc&mat=01-math', '[data-testid="course-card"]'],
  ])('%s: past the wait "Error: " and the reason show with "إعادة المحاولة"; the retry asks again', async (_, route, content) => {
    docs.get().holdCatalogue(true);
    // The init script shortens the app's wait to 1500 ms before its own code runs; the message
    // expected below gives the same wait as 1.5 s.
    phone = await openPhone(route, PORTRAIT, { initScript: 'window.__testCatalogueWaitMs = 1500' });
    const { page } = phone;
    const error = page.getByText(/^Error: /);
    await error.waitFor();
    expect(await error.textContent()).toMatch(/did not answer within 1\.5 s$/);
    if (route === '/') await phone.shot('faults-catalogue-no-answer-portrait');

    // Released before the retry, or the second read would run into the same wait.
    docs.get().holdCatalogue(false);
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();

    await page.locator(content).first().waitFor();
    expect(await page.getByText(/^Error: /).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

/** A catalogue of odd documents; every document address is on the document server. */
function oddCatalogue(base: string): Record<string, Record<string, unknown>> {
  // Addresses are absolute and each document has its own name, so that a file asked for by mistake
  // would show up in the server's hits.
  const pdf = (n: string) => `${base}/samples/${n}.pdf`;
  // The tests choose a class by its position among the cards: id 1 is index 0, the class without a
  // path is index 1, and so on to id 9 at index 8. A class added in between would shift the
  // indexes used further down.
  return {
    // Numbers where texts are expected; the cards show their text forms.
    'matiers/odd': { id: 1, name: 12, name_ar: 34, path: 'odd', icon: 5, visible: true },
    'matiers/nopath': { id: 2, name: 'NO PATH', name_ar: 'بدون مسار', icon: 'class_pc.png', visible: true },
    'matiers/nested': { id: 3, name: 'NESTED', name_ar: 'مسار من ثلاثة أجزاء', path: 'lycee/2bac/matieres', icon: 'class_sm.png', visible: 'true' },
    'matiers/dots': { id: 4, name: 'DOTS', name_ar: 'مسار فيه نقطتان', path: 'a/../b', icon: 'class_se.png', visible: true },
    'matiers/slash': { id: 5, name: 'SLASH', name_ar: 'مادة باسم فيه فاصل', path: 'slash', icon: 'class_eco.png', visible: true },
    // Paths with an empty segment: the catalogue reads "lead", "x/y/z" and "trail", the device would not.
    'matiers/lead': { id: 6, name: 'LEAD', name_ar: 'مسار يبدأ بفاصل', path: '/lead', icon: 'class_pc.png', visible: true },
    'matiers/double': { id: 7, name: 'DOUBLE', name_ar: 'مسار بفاصلين متتاليين', path: 'x//y/z', icon: 'class_sm.png', visible: true },
    'matiers/trail': { id: 8, name: 'TRAIL', name_ar: 'مسار ينتهي بفاصل', path: 'trail/', icon: 'class_se.png', visible: true },
    // A map where a text is expected: shown as a missing value.
    'matiers/map': { id: 9, name: 'MAP', name_ar: { ar: 'خريطة' }, path: 'map', icon: 'class_eco.png', visible: true },

    'odd/num': { name: 7 },
    'odd/num/cours/درس': { id: 1, cours_url: pdf('num-lesson') },
    'odd/kinds': { name: 'أنواع خاطئة' },
    'odd/kinds/cours/روابط رقمية': { id: 1, cours_url: 42, exercice_url: 5 },
    'odd/kinds/exams/امتحان': { url_exam: true, url_correction: 9 },
    'odd/kinds/cours/روابط فارغة': { id: 2, cours_url: null, exercice_url: { href: pdf('map-exercise') } },
    'odd/kinds/exams/امتحان فارغ': { url_exam: { href: pdf('map-exam') }, url_correction: null },
    'odd/names': { name: ' الرياضيات ' },
    'odd/names/cours/ درس 1 ': { id: 1, cours_url: pdf('spaces-lesson') },
    'odd/names/cours/..': { id: 2, cours_url: pdf('dots-lesson') },
    'odd/names/cours/.': { id: 3, cours_url: pdf('dot-lesson') },
    'odd/names/cours/a\\b': { id: 4, cours_url: pdf('backslash-lesson') },
    'odd/nul': { name: 'محرف فارغ' },
    'odd/nul/cours/a\u0000lesson-one': { id: 1, cours_url: pdf('nul-lesson-one') },
    'odd/nul/cours/a\u0000lesson-two': { id: 2, cours_url: pdf('nul-lesson-two') },
    'odd/dotsname': { name: '..' },
    'odd/dotsname/cours/درس': { id: 1, cours_url: pdf('dotsname-lesson') },
    'odd/abs': { name: '/abs' },
    'odd/abs/cours/درس': { id: 1, cours_url: pdf('abs-lesson') },
    'odd/trailname': { name: 'trail/' },
    'odd/trailname/cours/درس': { id: 1, cours_url: pdf('trailname-lesson') },
    // Lone surrogates: both would be stored as "\ufffdx", one file for two lessons.
    'odd/halves': { name: 'أنصاف' },
    'odd/halves/cours/\ud800x': { id: 1, cours_url: pdf('high-half-lesson') },
    'odd/halves/cours/\udc00x': { id: 2, cours_url: pdf('low-half-lesson') },

    'lycee/2bac/matieres/math': { name: 'الرياضيات' },
    'lycee/2bac/matieres/math/cours/النهايات': { id: 1, cours_url: pdf('nested-lesson') },
    'a/../b/math': { name: 'الرياضيات' },
    'a/../b/math/cours/درس': { id: 1, cours_url: pdf('dotsclass-lesson') },
    'slash/phys': { name: 'الفيزياء/الكيمياء' },
    'slash/phys/cours/الموجات': { id: 1, cours_url: pdf('slash-lesson') },
    'lead/math': { name: 'الرياضيات' },
    'lead/math/cours/درس': { id: 1, cours_url: pdf('lead-lesson') },
    'x/y/z/math': { name: 'الرياضيات' },
    'x/y/z/math/cours/درس': { id: 1, cours_url: pdf('double-lesson') },
    'trail/math': { name: 'الرياضيات' },
    'trail/math/cours/درس': { id: 1, cours_url: pdf('trail-lesson') },
  };
}

/** Texts that the feeds refuse when they build records: they go to the log of uncaught errors. */
const FEED_REFUSALS = /must be a text, got/;

async function openOdd(viewport = PORTRAIT): Promise<PhonePage> {
  // The catalogue is built at call time because its addresses need the running server's address,
  // and it is set before the page opens and reads it.
  docs.get().setCatalogue(oddCatalogue(docs.get().url));
  return openPhone('/', viewport);
}

async function toList(page: Page, classIndex: number, subject: string, kind: 'cours' | 'exams') {
  // Waits for the card at this zero-based index, so the list is not opened while the cards are
  // still being drawn.
  await page.locator('[data-testid="class-card"]').nth(classIndex).waitFor();
  await goToList(page, kind, subject, classIndex);
}

describe('catalogue fields of the wrong kind', () => {
  it('numbers are shown as texts, a class without "path" opens an empty subject list', async () => {
    phone = await openOdd(LANDSCAPE);
    const { page } = phone;
    const first = page.locator('[data-testid="class-card"]').first();
    await first.waitFor();
    // The pattern lets line breaks stand between the two texts, as the name 12 and the Arabic name
    // 34 may be on separate lines of the card.
    expect(await first.innerText()).toMatch(/12[\s\S]*34/);
    await phone.shot('faults-catalogue-kinds-landscape');
    await page.locator('[data-testid="class-card"]').nth(1).click();
    // An empty list can have no height, and Playwright does not count an element without size as
    // visible, so the wait asks only that it is in the page.
    await page.getByTestId('subject-list').waitFor({ state: 'attached' });
    expect(await page.getByTestId('subject-card').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('a class name nested 5,000 deep: the home screen and the class open as for any name', async () => {
    const catalogue = docs.get().demoCatalogue() as Record<string, Record<string, unknown>>;
    // Takes whichever class comes first in the demo catalogue and keeps its other fields, so its
    // path still leads to real subjects.
    const first = Object.keys(catalogue).find((k) => k.startsWith('matiers/'))!;
    // A marker that the serialised text can be searched for; both name fields get it.
    catalogue[first] = { ...catalogue[first], name: 'DEEP', name_ar: 'DEEP' };
    // About 10 KB of brackets, written as text: the app parses the file.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // The quotes are part of the match, so the marker string gives way to bare brackets and the
    // field becomes a nested list, not a text full of brackets. The test also never has to
    // serialise the nest itself.
    docs.get().setCatalogue(JSON.stringify(catalogue).replaceAll('"DEEP"', deep));
    phone = await openPhone('/');
    const { page } = phone;
    await page.locator('[data-testid="class-card"]').first().waitFor();
    await page.locator('[data-testid="class-card"]').first().click();
    // A subject card shows that the class opened with its content, not just that the tap was
    // taken.
    await page.locator('[data-testid="subject-card"]').first().waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a class name that is a map shows as a missing name does, not as "[object Object]"', async () => {
    phone = await openOdd();
    const { page } = phone;
    // Index 8 is the ninth class, the one whose Arabic name is a map.
    const map = page.locator('[data-testid="class-card"]').nth(8);
    await map.waitFor();
    // The plain name MAP is still shown, with the word null in the place of the Arabic name.
    expect(await map.innerText()).toMatch(/MAP[\s\S]*null/);
    expect(await page.locator('[data-testid="class-card"]').allInnerTexts()).not.toContainEqual(expect.stringContaining('[object'));
    await map.click();
    await page.getByTestId('subject-list').waitFor({ state: 'attached' });
    await page.getByTestId('list-mat-title').waitFor();
    // The subject screen titles itself with the same name, so the missing value has to read the
    // same there.
    expect(await page.getByTestId('list-mat-title').innerText()).toMatch(/^\s*null\s*$/);
    // The odd catalogue makes the feeds raise their refusals on its own account; those are left
    // out and any other error fails the test.
    expect(phone.errors.filter((e) => !FEED_REFUSALS.test(e))).toEqual([]);
  });

  // List, row, button: a link of another kind than a text is a broken row, as a missing link is.
  it.each<[string, 'cours' | 'exams', string, string]>([
    ['a lesson address that is a number', 'cours', 'روابط رقمية', 'btn-cour'],
    ['an exercise address that is a number', 'cours', 'روابط رقمية', 'btn-exercice'],
    ['the download icon of a course whose addresses are numbers', 'cours', 'روابط رقمية', 'btn-download'],
    ['a lesson address that is null', 'cours', 'روابط فارغة', 'btn-cour'],
    ['an exercise address that is a map', 'cours', 'روابط فارغة', 'btn-exercice'],
    ['an exam address that is a boolean', 'exams', 'امتحان', 'btn-exam'],
    ['a solution address that is a number', 'exams', 'امتحان', 'btn-correction'],
    ['an exam address that is a map', 'exams', 'امتحان فارغ', 'btn-exam'],
  ])('%s: the tap says "  خطأ في الملف", nothing is fetched', async (_, kind, name, button) => {
    phone = await openOdd();
    const { page } = phone;
    await toList(page, 0, 'أنواع خاطئة', kind);
    // Marked after the list has opened, so that what loading the screens fetched is not blamed on
    // the tap.
    const from = docs.get().hits.length;
    await card(page, kind === 'cours' ? 'course' : 'exam', name).getByTestId(button).click();
    // The two leading spaces are part of the text, and the comparison is exact.
    expect(await messageText(page)).toBe('  خطأ في الملف');
    // The address is rejected before a download starts, so there is no progress dialog to close.
    expect(await page.getByTestId('progress-dialog').count()).toBe(0);
    expect(hitsSince(docs.get(), from)).toEqual([]);
    expect(await onlyWholePdfs(page)).toEqual([]);
    expect(phone.errors.filter((e) => !FEED_REFUSALS.test(e))).toEqual([]);
  });

  // Subject, list, button of the only row: the tap ends with a type error and shows nothing.
  it.each<[string, string, 'cours' | 'exams', string, RegExp]>([
    ['a subject name that is a number', '7', 'cours', 'btn-cour', /subject "name" must be a text, got number/],
  ])('%s: the tap ends with a type error, nothing shows, nothing is fetched', async (_, subject, kind, button, error) => {
    phone = await openOdd();
    const { page } = phone;
    // The subject is found by the text form of its name: the catalogue holds the number 7, the
    // card shows "7".
    await toList(page, 0, subject, kind);
    // Opening the list may already have logged the same error, so the tap is judged by the
    // increase and not by the total.
    const before = phone.errors.filter((e) => error.test(e)).length;
    const from = docs.get().hits.length;
    await page.locator(`[data-testid="${kind === 'cours' ? 'course' : 'exam'}-card"]`).first().getByTestId(button).click();
    // The error reaches the log some time after the tap, hence the poll. Waiting for it also gives
    // the checks for absent dialogs below their meaning, since by then the tap has run its course.
    await expect.poll(() => phone!.errors.filter((e) => error.test(e)).length).toBe(before + 1);
    expect(await page.getByTestId('message-dialog').count()).toBe(0);
    expect(await page.getByTestId('progress-dialog').count()).toBe(0);
    expect(hitsSince(docs.get(), from)).toEqual([]);
    expect(await onlyWholePdfs(page)).toEqual([]);
    // The expected type error contains "must be a text, got" as well, so this filter drops it
    // along with the refusals of the feeds.
    expect(phone.errors.filter((e) => !FEED_REFUSALS.test(e))).toEqual([]);
  });
});

// Each row names a class by index, a subject and a course by their shown names, and the path
// expected under the documents directory. Names are kept as they are or refused, not repaired: the
// spaces around " درس 1 " survive in the directory and in the file name.
describe('catalogue names', () => {
  // Class, subject, course name, where the lesson lands (undefined: the download is refused).
  it.each<[string, number, string, string, string | undefined]>([
    ['leading and trailing spaces, Arabic letters', 0, ' الرياضيات ', ' درس 1 ', 'odd/ الرياضيات /cours/ درس 1 /cour_ درس 1 .pdf'],
    ['a course named ".."', 0, ' الرياضيات ', '..', undefined],
    ['a course named "."', 0, ' الرياضيات ', '.', undefined],
    ['a course name with a backslash', 0, ' الرياضيات ', 'a\\b', undefined],
    ['a subject named ".."', 0, '..', 'درس', undefined],
    ['a class path with a ".." segment', 3, 'الرياضيات', 'درس', undefined],
    ['a subject name with "/"', 4, 'الفيزياء/الكيمياء', 'الموجات', 'slash/الفيزياء/الكيمياء/cours/الموجات/cour_الموجات.pdf'],
    ['a class path of three names', 2, 'الرياضيات', 'النهايات', 'lycee/2bac/matieres/الرياضيات/cours/النهايات/cour_النهايات.pdf'],
    ['a class path that starts with "/"', 5, 'الرياضيات', 'درس', undefined],
    ['a class path with "//"', 6, 'الرياضيات', 'درس', undefined],
    ['a class path that ends with "/"', 7, 'الرياضيات', 'درس', undefined],
    ['a subject name that starts with "/"', 0, '/abs', 'درس', undefined],
    ['a subject name that ends with "/"', 0, 'trail/', 'درس', undefined],
  ])('%s', async (_, classIndex, subject, name, lands) => {
    phone = await openOdd();
    const { page } = phone;
    await toList(page, classIndex, subject, 'cours');
    const from = docs.get().hits.length;
    await card(page, 'course', name).getByTestId('btn-cour').click();
    if (lands) {
      // Waits for either outcome. If the download is refused by mistake, the next check then fails
      // at once and prints the dialog's title, where waiting for the viewer alone would end in a
      // bare timeout.
      await page.locator('[data-testid="pdf-viewer"], [data-testid="message-dialog"]').first().waitFor();
      expect(await page.locator('[data-testid="message-dialog"] .app-dialog-title').allTextContents()).toEqual([]);
      // The path is built from the class path, the subject's name and the course name, not from
      // the subject's key: "odd/names" is stored under " الرياضيات ". A slash inside a subject
      // name becomes one more directory level, as in slash/الفيزياء/الكيمياء/cours.
      await viewerOpenedOn(page, `/documents/${lands}`);
      // The complete list of stored files, so a second copy under another spelling of the name
      // would be noticed.
      expect(await onlyWholePdfs(page)).toEqual([lands]);
    } else {
      // The refusal shows the general failure message, not the one for a broken address seen in
      // the tests above.
      expect(await messageText(page)).toBe(FAILED);
      // Refused before any request: nothing is fetched, nothing is written anywhere.
      expect(hitsSince(docs.get(), from)).toEqual([]);
      expect(await onlyWholePdfs(page)).toEqual([]);
    }
    expect(phone.errors.filter((e) => !FEED_REFUSALS.test(e))).toEqual([]);
  });
});

// Chromium's file system cuts names at NUL, and stores a lone surrogate as U+FFFD: both lessons would share one file.
it.each([
  ['NUL', 'محرف فارغ'],
  ['a lone surrogate', 'أنصاف'],
])('names holding %s are refused before any request, so two lessons never share a file', async (_, subject) => {
  phone = await openOdd();
  const { page } = phone;
  await toList(page, 0, subject, 'cours');
  const from = docs.get().hits.length;
  // Both lessons are tried in the same page. If just one were refused, the other could still be
  // stored under the name they would share.
  for (const i of [0, 1]) {
    // Rows are taken by position, which spares the test from matching names that hold such
    // characters.
    await page.locator('[data-testid="course-card"]').nth(i).getByTestId('btn-cour').click();
    // The second counted tap of the run brings the list's interstitial over the message.
    if (i === 1) await closeAdIfShown(page);
    expect(await messageText(page)).toBe(FAILED);
    await page.locator('[data-testid="message-dialog"] button').click();
    // The first message has to be gone before the second tap, or the next read could find the old
    // dialog and pass without a second refusal.
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
  }
  expect(hitsSince(docs.get(), from)).toEqual([]);
  expect(await onlyWholePdfs(page)).toEqual([]);
  expect(phone.errors.filter((e) => !FEED_REFUSALS.test(e))).toEqual([]);
});

describe('a collection of 10,000 documents', () => {
  it('the course list shows every course, the last one downloads, the offline page counts them', async () => {
    const base = docs.get().url;
    const catalogue = docs.get().demoCatalogue();
    // The subject is added to the demo catalogue beside its usual ones, so the app has both to
    // load.
    catalogue['2bac-pc/many'] = { name: 'عشرة آلاف درس' };
    // Numbered from 1 to 10,000 inclusive, with the same number as id, in the name and in the
    // address, so any row can be traced to its file.
    for (let i = 1; i <= 10_000; i++) {
      catalogue[`2bac-pc/many/cours/درس ${i}`] = { id: i, cours_url: `${base}/samples/many-${i}.pdf`, exercice_url: '' };
    }
    docs.get().setCatalogue(catalogue);
    phone = await openPhone('/');
    const { page } = phone;
    await goToList(page, 'cours', 'عشرة آلاف درس');
    // Drawing this many rows takes far longer than a usual wait, so the poll gets 120 s of the 240
    // s that the whole test is allowed.
    await expect.poll(() => page.locator('[data-testid="course-card"]').count(), { timeout: 120_000 }).toBe(10_000);
    // Reads the three names in a single call into the browser, without a round trip for each row.
    const names = await page.locator('[data-testid="course-card"]').evaluateAll((cards) =>
      [0, 1, cards.length - 1].map((i) => cards[i].getAttribute('data-name')),
    );
    // The second name settles the order: sorted as text, "درس 10" would follow "درس 1", while here
    // "درس 2" must.
    expect(names).toEqual(['درس 1', 'درس 2', 'درس 10000']);

    const last = card(page, 'course', 'درس 10000');
    // Brings the last row into view for the screenshot; the tap would scroll to it by itself.
    await last.scrollIntoViewIfNeeded();
    await phone.shot('faults-catalogue-10000-portrait');
    await last.getByTestId('btn-cour').click();
    // The longer limit allows for a page that still carries all the rows while the file is fetched
    // and opened.
    await viewerOpenedOn(page, '/documents/2bac-pc/عشرة آلاف درس/cours/درس 10000/cour_درس 10000.pdf', 120_000);
    expect(await onlyWholePdfs(page)).toEqual(['2bac-pc/عشرة آلاف درس/cours/درس 10000/cour_درس 10000.pdf']);

    // Loads the app anew from its start page, so the offline page is reached by the normal way and
    // not from the viewer.
    await page.goto(APP_URL + '/');
    await goToOfflinePage(page);
    await tick(page, 'عشرة آلاف درس').click();
    // One file counts for each course, and 0/0 stands for a subject without exams. The count
    // starts at 0 although the last lesson is already stored, as the labels do not look at the
    // directory before a run.
    await labelsAre(page, '0/10000', '0/0');
    expect(phone.errors).toEqual([]);
  }, 240_000);
});
