/**
 * A catalogue of 100,041 documents (one class of 40 subjects with 1,500
 * courses and 1,000 exams each, about 29 MB): the student taps as soon as
 * each screen shows. The page itself never parses the file, each tap is
 * answered by the screen it asked for, the class's folder work never
 * floods the file system with requests, and a lesson downloaded from the
 * first list finds its folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { docPath, viewerOpenedOn } from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  docs.get().setCatalogue(undefined);
  await phone?.close();
  phone = undefined;
});

const C = 'large';
const SUBJECTS = 40;
const COURSES = 1500;
const EXAMS = 1000;
const subjectName = (s: number) => `المادة رقم ${s + 1} من الفهرس الكبير`;
const courseName = (c: number) => `الدرس رقم ${String(c + 1).padStart(4, '0')} من دروس المادة للسنة الثانية`;

function largeCatalogue(base: string): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {
    [`matiers/${C}`]: { id: 1, name: 'LARGE', name_ar: 'قسم الفهرس الكبير', path: C, icon: 'class_sm.png', visible: true },
  };
  for (let s = 0; s < SUBJECTS; s++) {
    const sid = `s${String(s).padStart(2, '0')}`;
    out[`${C}/${sid}`] = { name: subjectName(s) };
    for (let c = 0; c < COURSES; c++) {
      out[`${C}/${sid}/cours/${courseName(c)}`] = {
        id: c + 1,
        cours_url: `${base}/samples/lesson-1.pdf`,
        exercice_url: `${base}/samples/large/baccalaureate-documents/${sid}/exercise-${c}.pdf`,
      };
    }
    for (let e = 0; e < EXAMS; e++) {
      out[`${C}/${sid}/exams/الامتحان الوطني الموحد رقم ${String(e + 1).padStart(4, '0')} مع التصحيح`] = {
        url_exam: `${base}/samples/large/baccalaureate-documents/${sid}/exam-${e}.pdf`,
        url_correction: `${base}/samples/large/baccalaureate-documents/${sid}/solution-${e}.pdf`,
      };
    }
  }
  return out;
}

/**
 * Before the app's code: an event log of the taps handled and the screens
 * shown, a note if the page parses a text of megabytes itself, and a note
 * if more than 100 folder look-ups are waiting at once.
 */
const WATCH = `(() => {
  const events = (window.__events = []);
  const once = new Set();
  const note = (e) => { if (!once.has(e)) { once.add(e); events.push(e); } };
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text === 'string' && text.length > 1e6) note('the page parsed the catalogue');
    return parse.call(this, text, reviver);
  };
  const lookUp = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
  let waiting = 0;
  FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (...args) {
    if (++waiting > 100) note('folder look-ups flood the file system');
    return lookUp.apply(this, args).finally(() => waiting--);
  };
  addEventListener('click', (e) => {
    const id = e.target instanceof Element && e.target.closest('[data-testid]')?.getAttribute('data-testid');
    if (id) events.push('tap ' + id);
  }, true);
  const shows = [
    ['classes shown', '[data-testid="class-card"]'],
    ['subjects shown', '[data-testid="subject-card"]'],
    ['courses shown', '[data-testid="screen-ListCours"] [data-testid="course-card"]'],
  ];
  new MutationObserver(() => {
    for (const [e, sel] of shows) if (document.querySelector(sel)) note(e);
  }).observe(document, { childList: true, subtree: true });
})();`;

describe('a catalogue of 100,041 documents', () => {
  it('never blocks a tap: each tap brings its screen, folder look-ups never pile up, and a download finds its folder', async () => {
    docs.get().setCatalogue(largeCatalogue(docs.get().url));
    phone = await openPhone('/', undefined, { initScript: WATCH });
    const { page } = phone;
    const events = () => page.evaluate(() => (window as unknown as { __events: string[] }).__events.slice());

    await page.locator('[data-testid="class-card"]').first().click({ timeout: 60_000 });
    await page.locator('[data-testid="subject-card"]', { hasText: subjectName(0) }).getByTestId('subject-cours').click({ timeout: 60_000 });
    const first = page.locator('[data-testid="screen-ListCours"] [data-testid="course-card"]').first();
    await first.getByTestId('btn-cour').click({ timeout: 60_000 });
    await viewerOpenedOn(page, await docPath(page, 'cours', subjectName(0), courseName(0), 'cour', C), 60_000);

    expect(await events()).toEqual([
      'classes shown',
      'tap class-card',
      'subjects shown',
      'tap subject-cours',
      'courses shown',
      'tap btn-cour',
    ]);
    expect(phone.errors).toEqual([]);
  });
});
