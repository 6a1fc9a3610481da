/*
 * Checks how choosing a class fills the shared lists of courses, exams and subject names, and how
 * folders are made from them. `openClass` sets `chosenClass`, empties the lists and subscribes to
 * the class's subjects, then to the courses and exams under each; every delivery rewrites the
 * lists in place. The folder functions walk those same arrays, so they depend on which class is
 * chosen while they wait. Deliveries are asynchronous: a test calls `flush` before it reads what
 * they brought, and errors from the feeds are collected in `uncaught`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chosenClass,
  classCourses,
  classExams,
  classSubjectNames,
  knownSubjects,
  resetFeedsForTests,
} from '../../src/catalogue/feeds';
import { createCourseFolders, createCourseFoldersAndNames, createExamFolders, openClass } from '../../src/documents/folders';
import { makeCourse, makeExam } from '../../src/catalogue/records';
import { setPlatform } from '../../src/platform';
import { makeDoc, type CatalogueSource } from '../../src/platform/catalogue';
import type { CatalogueFile, EmbeddedCatalogue } from '../../src/platform/catalogue-embedded';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { flush, installFakes } from '../helpers';

const MATH = 'الرياضيات';
const PHILO = 'الفلسفة';
const SVT = 'علوم الحياة والأرض';

/**
 * Covers the uneven cases on purpose: philo has an exam but no course, some second addresses are
 * absent, and class `vide` has no subjects at all.
 */
const CATALOGUE: CatalogueFile = {
  'matiers/a': { id: 1, path: '2bac-a', name_ar: 'الثانية أ' },
  'matiers/b': { id: 2, path: '2bac-b', name_ar: 'الثانية ب' },
  'matiers/e': { id: 3, path: 'vide', name_ar: 'فارغ' },
  '2bac-a/math': { name: MATH },
  '2bac-a/philo': { name: PHILO },
  '2bac-a/math/cours/درس 1': { id: 1, cours_url: 'c1', exercice_url: 'x1' },
  '2bac-a/math/cours/درس 2': { id: 2, cours_url: 'c2', exercice_url: '' },
  '2bac-a/math/cours/درس 3': { id: 3, cours_url: 'c3' },
  '2bac-a/math/exams/2019': { url_exam: 'e1', url_correction: 'k1' },
  '2bac-a/philo/exams/2021': { url_exam: 'e2' },
  '2bac-b/svt': { name: SVT },
  '2bac-b/svt/cours/الخلية': { id: 1, cours_url: 'b1', exercice_url: '' },
  '2bac-b/svt/exams/2022': { url_exam: 'b2', url_correction: '' },
};

let files: MemoryFiles;
let source: EmbeddedCatalogue;
let uncaught: unknown[];

beforeEach(() => {
  resetFeedsForTests();
  // The fakes are new for each test, so folders, catalogue edits and logged errors do not carry
  // over.
  ({ files, source, uncaught } = installFakes(CATALOGUE));
});

const classDoc = (id: string, file: CatalogueFile = CATALOGUE) => makeDoc(`matiers/${id}`, file[`matiers/${id}`]);
/**
 * Flattens the records to rows, so that one comparison covers order and content; an absent address
 * stays visible as undefined.
 */
const cours = () => classCourses.map((c) => [c.name, c.lessonUrl, c.exerciseUrl, c.subject]);
const exams = () => classExams.map((e) => [e.name, e.statementUrl, e.solutionUrl, e.subject]);
/**
 * Sorted, because the order in which folders are created is not part of what is checked.
 */
const dirs = () => [...files.dirs].sort();

describe('records', () => {
  it.each([
    ['Cour', makeCourse('n', 'first', 'm', 'second'), ['name', 'lessonUrl', 'subject', 'exerciseUrl']],
    ['Exam', makeExam('n', 'first', 'm', 'second'), ['name', 'statementUrl', 'subject', 'solutionUrl']],
  ])('%s takes name, first address, subject, second address', (_kind, record, getters) => {
    // All four arguments are strings, so the type checker would not notice two of them swapped;
    // reading them back by getter does.
    expect(getters.map((g) => (record as unknown as Record<string, string>)[g])).toEqual(['n', 'first', 'm', 'second']);
  });
});

describe('class choice and feeds', () => {
  it('chooses the class, empties the three lists at once, then fills them', async () => {
    openClass(classDoc('a'));
    expect([chosenClass.get()?.path, chosenClass.get()?.fullName]).toEqual(['2bac-a', 'الثانية أ']);
    // Checked before anything is awaited: a screen drawn right after the choice must not show
    // records of the class before.
    expect([classCourses.length, classExams.length, classSubjectNames.length]).toEqual([0, 0, 0]);
    // Undefined means that the subjects have not arrived yet, which differs from a class known to
    // have none.
    expect(knownSubjects('2bac-a')).toBeUndefined();

    await flush();
    expect(cours()).toEqual([
      ['درس 1', 'c1', 'x1', MATH],
      ['درس 2', 'c2', '', MATH],
      ['درس 3', 'c3', undefined, MATH],
    ]);
    expect(exams()).toEqual([
      ['2019', 'e1', 'k1', MATH],
      ['2021', 'e2', undefined, PHILO],
    ]);
    // One entry per course and per exam document, subject by subject: the subject with exams only is there.
    expect(classSubjectNames).toEqual([MATH, MATH, MATH, MATH, PHILO]);
    // The subjects come from their own collection, one document each, without the repeats found in
    // `classSubjectNames`.
    expect(knownSubjects('2bac-a')?.docs.map((d) => d.id)).toEqual(['math', 'philo']);
    expect(uncaught).toEqual([]);
  });

  it.each([
    ['numbers', { path: 2024, name_ar: 7 }, ['2024', '7']],
    ['missing fields', {}, ['null', 'null']],
  ])('takes the text forms of a class with %s', (_what, fields, expected) => {
    openClass(makeDoc('matiers/x', fields));
    // Path and name are turned into text whatever they hold, so a missing field becomes the word
    // 'null', not undefined or an error.
    expect([chosenClass.get()?.path, chosenClass.get()?.fullName]).toEqual(expected);
  });

  it('leaves the lists empty for a class whose collection is empty', async () => {
    openClass(classDoc('e'));
    await flush();
    expect([classCourses, classExams, classSubjectNames, uncaught]).toEqual([[], [], [], []]);
  });

  it("replaces a subject's records when the edited catalogue delivers anew", async () => {
    openClass(classDoc('a'));
    await flush();
    // A shallow copy: deleting and replacing keys below leaves the shared `CATALOGUE` as it is for
    // the other tests.
    const edited: CatalogueFile = { ...CATALOGUE, '2bac-a/math/cours/درس 4': { id: 4, cours_url: 'c4' } };
    delete edited['2bac-a/math/cours/درس 1'];
    edited['2bac-a/philo/exams/2021'] = { url_exam: 'e2-new', url_correction: '' };
    source.replace(edited);
    await flush();
    // Delivering the same content twice shows that a delivery replaces a subject's records; if it
    // appended, each would now be listed twice.
    source.replace(edited);
    await flush();
    expect(cours().map((c) => c[0])).toEqual(['درس 2', 'درس 3', 'درس 4']);
    expect(exams()).toEqual([
      ['2019', 'e1', 'k1', MATH],
      ['2021', 'e2-new', '', PHILO],
    ]);
    // One course went and one came, so math still counts three courses and one exam.
    expect(classSubjectNames).toEqual([MATH, MATH, MATH, MATH, PHILO]);
  });

  it('follows a renamed or removed subject', async () => {
    openClass(classDoc('a'));
    await flush();
    const edited: CatalogueFile = { ...CATALOGUE, '2bac-a/math': { name: 'رياضيات' } };
    // Only the subject document goes. Its exam is still in the catalogue, so the exam disappears
    // from the list because its subject did.
    delete edited['2bac-a/philo'];
    source.replace(edited);
    await flush();
    // The course documents did not change; their records must be built again with the new subject
    // name.
    expect(cours().map((c) => c[3])).toEqual(['رياضيات', 'رياضيات', 'رياضيات']);
    expect(exams().map((e) => e[0])).toEqual(['2019']);
  });

  it('files every delivery in the subjects\' order, whatever order the collections answer in and whoever emptied a list', async () => {
    // A source that holds every answer back until the test hands it over.
    const held = new Map<string, ((docs: ReturnType<typeof makeDoc>[]) => void)[]>();
    const manual: CatalogueSource = {
      subscribe(query, onNext) {
        const key = query.collection.join('/');
        // A single segment is the class collection, whose subjects are delivered by themselves;
        // the longer paths of courses and exams wait for the test.
        if (query.collection.length === 1) {
          // Delivered in a microtask, so that `subscribe` has returned before its listener is
          // called.
          queueMicrotask(() => onNext({ docs: ['s1', 's2', 's3'].map((id) => makeDoc(`2bac-a/${id}`, { name: id.toUpperCase() })) }));
        } else {
          const answer = (docs: ReturnType<typeof makeDoc>[]) => onNext({ docs });
          // A list per path, since more than one feed can listen to the same collection and each
          // needs the answer.
          held.set(key, [...(held.get(key) ?? []), answer]);
          // Cancelling takes out just this listener, so a feed that has unsubscribed gets nothing
          // from a later `deliver`.
          return () => held.set(key, (held.get(key) ?? []).filter((a) => a !== answer));
        }
        return () => undefined;
      },
    };
    setPlatform({ catalogue: manual });
    openClass(classDoc('a'));
    // The subjects must arrive first: only then do the feeds subscribe to the collections that
    // `deliver` looks up in `held`.
    await flush();
    const deliver = (subject: string, ...names: string[]) =>
      held.get(`2bac-a/${subject}/cours`)?.forEach((a) => a(names.map((n, i) => makeDoc(`2bac-a/${subject}/cours/${n}`, { id: i, cours_url: n }))));
    // Empty exam answers add no subject names, so the names checked at the end count courses only.
    for (const subject of ['s1', 's2', 's3']) held.get(`2bac-a/${subject}/exams`)?.forEach((a) => a([]));
    deliver('s1', 'a1', 'a2');
    deliver('s3', 'c1');
    // s2 answers after s3, yet its courses must be placed between those of s1 and s3.
    deliver('s2', 'b1', 'b2');
    expect(cours().map((c) => c[0])).toEqual(['a1', 'a2', 'b1', 'b2', 'c1']);
    // A shorter answer takes b2 out and leaves the neighbours where they are.
    deliver('s2', 'b1');
    expect(cours().map((c) => c[0])).toEqual(['a1', 'a2', 'b1', 'c1']);
    // A reader emptied the list: the next delivery puts everything back.
    classCourses.length = 0;
    deliver('s3', 'c1', 'c2');
    expect(cours().map((c) => c[0])).toEqual(['a1', 'a2', 'b1', 'c1', 'c2']);
    // The last deliveries held two, one and two courses, and each course contributes its subject's
    // name once.
    expect(classSubjectNames).toEqual(['S1', 'S1', 'S2', 'S3', 'S3']);
  });

  it('keeps what the lists hold when a delivery fails, and logs the error', async () => {
    openClass(classDoc('a'));
    await flush();
    source.replace('not a catalogue');
    await flush();
    // The same counts as before the failure: three courses, two exams and one name for each of the
    // five.
    expect([classCourses.length, classExams.length, classSubjectNames.length]).toEqual([3, 2, 5]);
    expect(uncaught.length).toBeGreaterThan(0);
    expect(uncaught.every((e) => e instanceof Error)).toBe(true);
  });

  it.each([
    ['a number as lesson address', '2bac-a/math/cours/درس 2', { id: 2, cours_url: 42 }, ['درس 1', 'درس 3'], ['2019', '2021'], 1],
    ['a number as exercise address', '2bac-a/math/cours/درس 2', { id: 2, cours_url: 'c2', exercice_url: 7 }, ['درس 1', 'درس 3'], ['2019', '2021'], 1],
    ['a number as solution address', '2bac-a/math/exams/2019', { url_exam: 'e1', url_correction: 5 }, ['درس 1', 'درس 2', 'درس 3'], ['2021'], 1],
    // Logged by the exam feed and by the subject-name feed.
    ['a number as subject name', '2bac-a/philo', { name: 3 }, ['درس 1', 'درس 2', 'درس 3'], ['2019'], 2],
  ])('skips a record with %s and logs it', async (_what, path, fields, courNames, examNames, logged) => {
    // Overwrites one document of the catalogue. An absent address is accepted elsewhere in these
    // tests, so it is the wrong type that costs the record its place.
    ({ uncaught } = installFakes({ ...CATALOGUE, [path]: fields }));
    openClass(classDoc('a'));
    await flush();
    expect(cours().map((c) => c[0])).toEqual(courNames);
    expect(exams().map((e) => e[0])).toEqual(examNames);
    // The count shows that each feed reports a bad record once and goes on with the rest.
    expect(uncaught).toHaveLength(logged);
    expect(uncaught[0]).toBeInstanceOf(TypeError);
  });
});

describe('choosing another class', () => {
  // Subscriptions that cannot be cancelled, and a way to make the first
  // class's queries deliver once more after the second class has settled.
  function lateSource() {
    // Keeps the arguments of each subscription, listeners included, so that the same listeners can
    // be called again later.
    const made: Parameters<CatalogueSource['subscribe']>[] = [];
    const catalogue: CatalogueSource = {
      subscribe: (...args) => {
        made.push(args);
        source.subscribe(...args);
        // Cancelling does nothing here, so the feeds themselves have to ignore answers for a class
        // that is no longer chosen.
        return () => {};
      },
    };
    const redeliver = (classPath: string) => {
      // Subscribes at `source` directly, which makes it deliver again to the old listeners without
      // recording the replay in `made`.
      for (const args of made) if (args[0].collection[0] === classPath) source.subscribe(...args);
    };
    return { catalogue, redeliver };
  }

  it.each([
    ['before the first class delivered', false],
    ['after the first class delivered', true],
  ])('shows only the second class %s, even when the first delivers late', async (_when, waitFirst) => {
    const late = lateSource();
    setPlatform({ catalogue: late.catalogue });
    openClass(classDoc('a'));
    if (waitFirst) await flush();
    openClass(classDoc('b'));
    // Empty at once in both cases, even when the first class had already filled the lists.
    expect([classCourses.length, classExams.length, classSubjectNames.length]).toEqual([0, 0, 0]);
    await flush();
    // The second class has settled by now, so a late answer that got through would add to its
    // records or replace them.
    late.redeliver('2bac-a');
    await flush();
    expect(cours()).toEqual([['الخلية', 'b1', '', SVT]]);
    expect(exams()).toEqual([['2022', 'b2', '', SVT]]);
    expect(classSubjectNames).toEqual([SVT, SVT]);
    expect(chosenClass.get()?.path).toBe('2bac-b');
    // The subject screen is handed the second class's subjects only.
    expect([knownSubjects('2bac-a'), knownSubjects('2bac-b')?.docs.map((d) => d.get('name'))]).toEqual([undefined, [SVT]]);
  });

  it("never files the first class's records under the second class's folder", async () => {
    openClass(classDoc('a'));
    await flush();
    openClass(classDoc('b'));
    await flush();
    // Looks through the whole tree, so no folder for these subjects may exist under either class.
    expect(dirs().filter((d) => d.includes(MATH) || d.includes(PHILO))).toEqual([]);
  });
});

describe('folder creation over the lists', () => {
  it('creates a folder per course and exam that has arrived, under the chosen class', async () => {
    openClass(classDoc('a'));
    await flush();
    await Promise.all([createCourseFoldersAndNames(classCourses, '2bac-a'), createExamFolders(classExams, '2bac-a')]);
    await flush();
    // Six parts when split at the slash, the empty one before the first slash included, are the
    // folders of single courses and exams; their parents have fewer.
    expect(dirs().filter((d) => d.split('/').length === 6)).toEqual(
      [
        `/docs/2bac-a/${MATH}/cours/درس 1`,
        `/docs/2bac-a/${MATH}/cours/درس 2`,
        `/docs/2bac-a/${MATH}/cours/درس 3`,
        `/docs/2bac-a/${MATH}/Exam/2019`,
        `/docs/2bac-a/${PHILO}/Exam/2021`,
      ].sort(),
    );
    expect(uncaught).toEqual([]);
  });

  it("a walk started before the feeds delivered (the subject screen's) makes the folders of what they deliver, and only under its class", async () => {
    openClass(classDoc('a'));
    const walk = createCourseFolders(classCourses, '2bac-a');
    // Still empty when the walk begins, so the folder found below can only come from courses that
    // arrived while it was waiting.
    expect(classCourses).toEqual([]);
    await walk;
    await flush();
    expect(dirs()).toContain(`/docs/2bac-a/${MATH}/cours/درس 3`);
    // Another class chosen while such a walk waits: the walk ends, it files nothing of the new class under the old one.
    files.dirs.clear();
    // `clear` removed the root as well, so it is put back for the second half.
    files.dirs.add('/docs');
    openClass(classDoc('a'));
    const stale = createCourseFolders(classCourses, '2bac-a');
    // Chosen before the first class has delivered, so the walk is still waiting when its class
    // stops being the chosen one.
    openClass(classDoc('b'));
    await stale;
    await flush();
    expect(dirs().filter((d) => d.startsWith('/docs/2bac-a'))).toEqual([]);
  });

  it('refreshes the subject names even over an empty list', async () => {
    openClass(classDoc('a'));
    await flush();
    classSubjectNames.push('stale');
    const walk = createCourseFoldersAndNames([], '2bac-a');
    // The names are emptied before the first await, so the old entry is gone as soon as the call
    // returns.
    expect(classSubjectNames).toEqual([]);
    await walk;
    await flush();
    // The names come from the catalogue, not from the list passed in, which is empty here.
    expect(classSubjectNames).toEqual([MATH, MATH, MATH, MATH, PHILO]);
    // No courses were passed, so the root is still the only folder.
    expect(dirs()).toEqual(['/docs']);
  });
});
