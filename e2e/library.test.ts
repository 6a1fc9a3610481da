/**
 * The library page of the subject screen's drawer: after an offline copy of
 * a subject it lists the subject's documents with sizes; deleting the
 * subject's courses (after the question) drops them from the page and their
 * marks in the course list, and a new offline copy fetches exactly them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBackKey } from './support/back';
import { LANDSCAPE, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { axeSerious, smallTargets } from './support/axe';
import { useDocServer } from './support/docs';
import { card, cardsDone, hitsSince, labelsAre, LIMITS, MATH, MATH_RUN, openOfflinePage, runEnded, startRun, tick } from './support/faults';

const docs = useDocServer();

let phone: PhonePage | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function drawerPage(page: PhonePage['page'], n: number): Promise<void> {
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.waitForSelector('ion-menu.show-menu');
  await page.locator(`[data-testid="drawer-item-${n}"]`).click();
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

const subject = (page: PhonePage['page'], name: string) => page.locator(`[data-testid="library-subject"][data-name="${name}"]`);

/** The course list's order of the class's mathematics (by the catalogue's "id"), and the exam list's. */
const MATH_COURSES = ['النهايات والاتصال', 'الاشتقاق ودراسة الدوال', 'الدوال الأسية'];
const MATH_EXAMS = ['الدورة الاستدراكية 2022', 'الدورة العادية 2023'];

/** A subject's documents as the page lists them: kind folder, record, file. */
const listed = (page: Page, name: string) =>
  subject(page, name)
    .locator('[data-testid="library-doc"]')
    .evaluateAll((els) => els.map((e) => /\/(cours|Exam)\/([^/]+)\/([a-zA-Z]+)_[^/]*$/.exec(e.getAttribute('data-path') ?? '')!.slice(1).join(' ')));

interface Figures {
  total: number;
  subjects: { total: number; groups: { total: number; docs: number[] }[] }[];
}

/** Every size figure of the page in kilobytes, as a tree: class, subjects, their groups, their documents. */
function figures(page: Page): Promise<Figures> {
  return page.evaluate(() => {
    const UNITS: Record<string, number> = { كيلوبايت: 1, ميغابايت: 1024, غيغابايت: 1024 * 1024 };
    const kb = (text: string | null | undefined) => {
      const m = /([\d.]+) (كيلوبايت|ميغابايت|غيغابايت)$/.exec((text ?? '').trim());
      if (!m) throw new Error(`no size in "${text}"`);
      return Number(m[1]) * UNITS[m[2]];
    };
    return {
      total: kb(document.querySelector('[data-testid="library-class-total"]')?.textContent),
      subjects: [...document.querySelectorAll('[data-testid="library-subject"]')].map((s) => ({
        total: kb(s.querySelector('.library-subject-name')?.textContent),
        groups: [...s.querySelectorAll('.library-group')].map((g) => ({
          total: kb(g.querySelector('.library-group-head > span')?.textContent),
          docs: [...g.querySelectorAll('.library-size')].map((d) => kb(d.textContent)),
        })),
      })),
    };
  });
}

const sum = (ns: number[]) => ns.reduce((a, b) => a + b, 0);

/** The subject screen's content scrolled to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('.list-mat-content').evaluate(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    el.scrollTo(0, el.scrollHeight);
  });
  await page.waitForTimeout(100);
}

/** The native shell's bottom inset: Ionic's safe-area value, with the banner standing above it. */
async function systemBar(page: Page, px: number): Promise<void> {
  await page.evaluate((px) => {
    document.documentElement.style.setProperty('--ion-safe-area-bottom', `${px}px`);
    document.querySelector<HTMLElement>('[data-ad="banner"]')!.style.bottom = `${px}px`;
  }, px);
}

/** Every delete button's box, and how far "حذف كل الملفات" reaches past the banner's top edge at the end of the page. */
async function layoutAtEnd(page: Page) {
  await scrollToEnd(page);
  const boxes = await page.locator('[data-testid^="library-delete"]').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { id: e.getAttribute('data-testid'), width: r.width, height: r.height };
    }),
  );
  const all = (await page.getByTestId('library-delete-all').boundingBox())!;
  const banner = (await page.locator('[data-ad="banner"]').boundingBox())!;
  return { boxes, overlap: all.y + all.height - banner.y };
}

describe('the library page', () => {
  it('lists a subject after its offline copy; deleting its courses drops them, their marks and the run that follows fetches only them', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    await startRun(page);
    await runEnded(page);
    expect(await cardsDone(page)).toEqual([true, true]);

    await drawerPage(page, 4);
    const math = subject(page, MATH);
    await math.waitFor();
    expect(await math.locator('[data-testid="library-doc"]').count()).toBe(9);
    // As the course and exam lists order them, a record's lesson before its exercises.
    const [limits, derivatives, exponentials] = MATH_COURSES;
    const [catchUp, regular] = MATH_EXAMS;
    expect(await listed(page, MATH)).toEqual([
      `cours ${limits} cour`,
      `cours ${limits} exercice`,
      // This course has no exercises.
      `cours ${derivatives} cour`,
      `cours ${exponentials} cour`,
      `cours ${exponentials} exercice`,
      `Exam ${catchUp} Exam`,
      `Exam ${catchUp} correction`,
      `Exam ${regular} Exam`,
      `Exam ${regular} correction`,
    ]);
    expect(await page.getByTestId('library-class-total').textContent()).toMatch(/^ملفات هذا القسم: \d+ كيلوبايت$/);
    // The figures add up: documents to their group, groups to their subject, subjects to the class.
    const shown = await figures(page);
    expect(shown.subjects.flatMap((s) => s.groups.map((g) => [sum(g.docs), g.total]))).toEqual(
      shown.subjects.flatMap((s) => s.groups.map((g) => [g.total, g.total])),
    );
    expect(shown.subjects.map((s) => sum(s.groups.map((g) => g.total)))).toEqual(shown.subjects.map((s) => s.total));
    expect(sum(shown.subjects.map((s) => s.total))).toBe(shown.total);
    expect(await page.getByTestId('library-free').textContent()).toMatch(/^المساحة المتبقية: /);
    // The browser answered the request made when the first document was stored.
    expect(await page.getByTestId('library-persisted').count()).toBe(1);
    await phone.shot('library-portrait');
    expect(await axeSerious(page, ['minor', 'moderate', 'serious', 'critical'])).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Every delete button is a 48 px target, and at the end of the page the last one stands clear of the banner.
    for (const [orientation, viewport] of [['portrait', PORTRAIT], ['landscape', LANDSCAPE]] as const) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);
      if (orientation === 'landscape') await phone.shot('library-landscape');
      const { boxes, overlap } = await layoutAtEnd(page);
      expect(boxes.length).toBe(1 + 2 + 9);
      expect(boxes.filter((b) => b.width < 48 || b.height < 48)).toEqual([]);
      expect(overlap).toBeLessThanOrEqual(0);
      expect(await smallTargets(page)).toEqual([]);
      await phone.shot(`library-end-${orientation}`);
      // On a phone whose system bar takes the bottom 24 px, the banner stands above it, and so does the page's end.
      await systemBar(page, 24);
      expect((await layoutAtEnd(page)).overlap).toBeLessThanOrEqual(0);
      await systemBar(page, 0);
    }
    await page.setViewportSize(PORTRAIT);

    // Asked first: "لا" keeps everything.
    await math.getByTestId('library-delete-cours').click();
    await page.getByTestId('delete-question').getByRole('button', { name: 'لا', exact: true }).click();
    expect(await math.locator('[data-testid="library-doc"]').count()).toBe(9);
    await math.getByTestId('library-delete-cours').click();
    await page.getByTestId('delete-question').getByRole('button', { name: 'نعم', exact: true }).click();
    await page.waitForFunction((name) => document.querySelectorAll(`[data-testid="library-subject"][data-name="${name}"] [data-testid="library-doc"]`).length === 4, MATH);
    expect(await math.getByTestId('library-delete-cours').count()).toBe(0);

    await drawerPage(page, 1);
    await page.locator('[data-testid="subject-card"]', { hasText: MATH }).locator('[data-testid="subject-cours"]').click();
    await card(page, 'course', LIMITS).waitFor();
    await page.waitForTimeout(300);
    expect(await card(page, 'course', LIMITS).getByTestId('mark-cour').getAttribute('data-present')).toBe('false');
    await pressBackKey(page);
    await page.waitForSelector('[data-testid="subject-card"]');

    await drawerPage(page, 2);
    await tick(page, MATH).click();
    await labelsAre(page, '0/5', '0/4');
    const from = docs.get().hits.length;
    await startRun(page);
    await runEnded(page);
    expect(await cardsDone(page)).toEqual([true, true]);
    expect(hitsSince(docs.get(), from).sort()).toEqual(MATH_RUN.filter((u) => /lesson|exercise/.test(u)).sort());
    expect(phone.errors).toEqual([]);
  });

  it('a class without stored documents shows the empty line', async () => {
    phone = await openOfflinePage(PORTRAIT);
    const { page } = phone;
    await drawerPage(page, 4);
    await page.getByTestId('library-empty').waitFor();
    expect(await page.getByTestId('library-empty').textContent()).toBe('لا توجد ملفات محفوظة');
    expect(await page.getByTestId('library-delete-all').count()).toBe(0);
  });
});
