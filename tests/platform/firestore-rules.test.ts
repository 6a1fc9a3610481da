// @vitest-environment node
/**
 * firestore.rules against Google's Firestore emulator, which enforces them on
 * the web SDK's requests: the catalogue is readable through every query the
 * app runs, any other path is not, and no write goes through.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import * as web from 'firebase/firestore';
import { deleteApp as deleteAdmin, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import type { CatalogueQuery, CatalogueSnapshot } from '../../src/platform/catalogue';
import { FirestoreCatalogue } from '../../src/platform/catalogue-firestore';
import { classesQuery, listScreenQuery, subjectChildrenQuery, subjectsQuery } from '../../src/catalogue/queries';
import { validateCatalogue } from '../../scripts/catalogue/validate';
import { describeWithEmulator, useEmulator } from '../emulator';

web.setLogLevel('silent');

const PROJECT = 'demo-rules';
type Docs = Record<string, Record<string, unknown>>;

const demo = JSON.parse(readFileSync('public/demo/catalogue.json', 'utf8')) as Docs;

/** A class whose path has three names, with one subject, course and exam. */
const deepClass: Docs = {
  'matiers/schools~casa~pc': { id: 9, name: 'PC', name_ar: 'PC', path: 'schools/casa/pc', icon: 'class_pc.png', visible: true },
  'schools/casa/pc/math': { name: 'الرياضيات' },
  'schools/casa/pc/math/cours/درس': { id: 1, cours_url: '/samples/a.pdf', exercice_url: '' },
  'schools/casa/pc/math/exams/2023': { url_exam: '/samples/b.pdf', url_correction: '' },
};

const catalogue: Docs = { ...demo, ...deepClass };

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

describeWithEmulator('firestore.rules against the emulator', () => {
  const emulator = useEmulator(PROJECT);
  const admin = initializeAdmin({ projectId: PROJECT }, 'rules-maker');
  let app: FirebaseApp;
  let db: web.Firestore;

  async function seed(docs: Docs): Promise<void> {
    // The admin SDK reaches the emulator through the environment, set once it has started.
    const maker = adminFirestore(admin);
    const batch = maker.batch();
    for (const [path, fields] of Object.entries(docs)) batch.set(maker.doc(path), fields);
    await batch.commit();
  }

  beforeEach(async () => {
    await seed(catalogue);
    app ??= initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, 'rules-client');
    if (!db) {
      db = web.initializeFirestore(app, { localCache: web.memoryLocalCache() });
      web.connectFirestoreEmulator(db, emulator.client().host, emulator.client().port);
    }
  });
  afterAll(async () => {
    if (db) await web.terminate(db);
    if (app) await deleteApp(app);
    await deleteAdmin(admin);
  });

  it("answers every query of the app's screens and feeds, as the app runs them, on the demo catalogue and on a class path of three names", async () => {
    // Its classes pass validate, which asks for the identifiers these rules look up.
    expect(validateCatalogue(catalogue).filter((p) => p.path.startsWith('matiers/'))).toEqual([]);
    const source = FirestoreCatalogue.fromFirestore(db);
    const first = (query: CatalogueQuery) =>
      new Promise<CatalogueSnapshot>((resolve, reject) => {
        const stop = source.subscribe(
          query,
          (snap) => {
            stop();
            resolve(snap);
          },
          (e) => reject(new Error(`${query.collection.join('/')}: ${e.message}`)),
        );
      });
    const seen: string[] = [];
    const classes = await first(classesQuery());
    seen.push(...classes.docs.map((d) => d.path));
    for (const cls of classes.docs) {
      const classPath = cls.get('path') as string;
      const subjects = await first(subjectsQuery(classPath));
      seen.push(...subjects.docs.map((d) => d.path));
      for (const subject of subjects.docs) {
        for (const kind of ['cours', 'exams'] as const) {
          // The list screen's query (courses by "id") and the class feeds' (by identifier).
          const list = await first(listScreenQuery({ kind, classPath, subjectId: subject.id }));
          const feed = await first(subjectChildrenQuery(classPath, subject.id, kind));
          expect(feed.docs.map((d) => d.path).sort()).toEqual(list.docs.map((d) => d.path).sort());
          seen.push(...list.docs.map((d) => d.path));
        }
      }
    }
    expect(seen.sort()).toEqual(Object.keys(catalogue).sort());
  });

  it('lets a client get every document of the catalogue on its own', async () => {
    const refused: string[] = [];
    for (const [path, fields] of Object.entries(catalogue)) {
      const snap = await web.getDoc(web.doc(db, path)).catch(() => undefined);
      if (snap?.data() === undefined) refused.push(path);
      else expect(snap.data(), path).toEqual(fields);
    }
    expect(refused).toEqual([]);
  });

  it("lets a client read the publication's version and the validators of a class's documents", async () => {
    await seed({
      'publication/version': { version: 3, bundle: '/catalogue/catalogue-3.bundle' },
      'publication_files/2bac-pc': { path: '2bac-pc', files: {} },
      'publication/other': { secret: 'x' },
    });
    expect((await web.getDoc(web.doc(db, 'publication/version'))).get('version')).toBe(3);
    expect((await web.getDoc(web.doc(db, 'publication_files/2bac-pc'))).get('path')).toBe('2bac-pc');
    await expect(web.getDoc(web.doc(db, 'publication/other'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Each row: a document that exists (with the documents it needs around it) and that no client may read.
  it.each<[string, string, Docs]>([
    ['a collection that no class names', 'users/alice', {}],
    ['a document four names deep that no class path holds', 'config/secrets/keys/k1', {}],
    ['a sub-collection of a subject other than "cours" and "exams"', 'c/s/private/p', {
      'matiers/c': { id: 7, path: 'c' },
      'c/s': { name: 's' },
    }],
    ['a "cours" document under a collection that no class names', 'users/alice/cours/1', {}],
    ['a collection named after a class whose "path" is another one', 'guests/bob', { 'matiers/guests': { id: 8, path: 'visitors' } }],
    ['a path of three names named after a class whose "path" is another one', 'a/b/c/s', { 'matiers/a~b~c': { id: 8, path: 'a/b/d' } }],
    ['a "cours" document under a path of three names that no class holds', 'x/y/z/s/cours/1', {}],
    ['a sub-collection other than "cours" and "exams" in a class path of three names', 'schools/casa/pc/math/private/1', {}],
    ['a sub-collection of a course', '2bac-pc/01-math/cours/c/answers/1', {}],
    ['a sub-collection of a class document', 'matiers/2bac-pc/private/1', {}],
    ['a document eight names deep, under a course', 'schools/casa/pc/math/cours/درس/answers/1', {}],
    ["the publisher's list of every path it published", 'publication_paths/0', { 'publication/version': { version: 1 } }],
  ])('refuses %s (%s), as a document and as a collection', async (_what, path, around) => {
    await seed({ ...around, [path]: { secret: 'x' } });
    await expect(web.getDoc(web.doc(db, path))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(web.getDocs(web.collection(db, parentOf(path)))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses collection group queries, which would list every "cours" or "exams" of every class at once', async () => {
    for (const group of ['cours', 'exams', 'matiers']) {
      await expect(web.getDocs(web.collectionGroup(db, group)), group).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('refuses every write: creating, changing and deleting a class, a subject, a course, and a document elsewhere', async () => {
    const course = Object.keys(demo).find((p) => p.includes('/cours/'))!;
    for (const path of ['matiers/2bac-pc', '2bac-pc/01-math', course, 'schools/casa/pc/math/exams/2023', 'elsewhere/x/y/z/w/v']) {
      const ref = web.doc(db, path);
      for (const write of [() => web.setDoc(ref, { id: 9 }), () => web.updateDoc(ref, { name: 'changed' }), () => web.deleteDoc(ref)]) {
        await expect(write(), path).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|not-found/) });
      }
    }
    expect(Object.keys(demo)).toContain('matiers/2bac-pc');
    expect((await web.getDoc(web.doc(db, 'matiers/2bac-pc'))).get('name')).toBe(demo['matiers/2bac-pc'].name);
  });
});
