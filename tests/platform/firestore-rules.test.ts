// @vitest-environment node
/**
 * firestore.rules against Google's Firestore emulator, which enforces them on
 * the web SDK's requests: the catalogue's shapes are readable, other paths
 * are not, and no write goes through.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import * as web from 'firebase/firestore';
import { deleteApp as deleteAdmin, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { describeWithEmulator, useEmulator } from '../emulator';

web.setLogLevel('silent');

const PROJECT = 'demo-rules';
type Docs = Record<string, Record<string, unknown>>;

const demo = JSON.parse(readFileSync('public/demo/catalogue.json', 'utf8')) as Docs;

/** A class whose path has three names, with one subject, course and exam. */
const deepClass: Docs = {
  'matiers/casa-pc': { id: 9, name: 'PC', name_ar: 'PC', path: 'schools/casa/pc', icon: 'class_pc.png', visible: true },
  'schools/casa/pc/math': { name: 'الرياضيات' },
  'schools/casa/pc/math/cours/درس': { id: 1, cours_url: '/samples/a.pdf', exercice_url: '' },
  'schools/casa/pc/math/exams/2023': { url_exam: '/samples/b.pdf', url_correction: '' },
};

/** Paths of no catalogue shape, which the maker might use for something else. */
const private_: Docs = {
  '2bac-pc/01-math/notes/draft/answers/1': { text: 'x' },
  '2bac-pc/01-math/cours/c/answers/1': { text: 'x' },
  'schools/casa/pc/math/private/1': { text: 'x' },
  'a/b/c/d/e/f/g/h': { text: 'x' },
};

describeWithEmulator('firestore.rules against the emulator', () => {
  const emulator = useEmulator(PROJECT);
  const admin = initializeAdmin({ projectId: PROJECT }, 'rules-maker');
  let app: FirebaseApp;
  let db: web.Firestore;

  beforeEach(async () => {
    const maker = adminFirestore(admin);
    const batch = maker.batch();
    for (const [path, fields] of Object.entries({ ...demo, ...deepClass, ...private_ })) batch.set(maker.doc(path), fields);
    await batch.commit();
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

  it("lets a client run every query of the app's screens and feeds on the demo catalogue and on a class path of three names", async () => {
    const catalogue = { ...demo, ...deepClass };
    const classes = await web.getDocs(web.query(web.collection(db, 'matiers'), web.orderBy('id')));
    expect(classes.docs.map((d) => d.ref.path).sort()).toEqual(Object.keys(catalogue).filter((p) => p.startsWith('matiers/')).sort());
    let read = classes.size;
    for (const cls of classes.docs) {
      const subjects = await web.getDocs(web.collection(db, cls.get('path') as string));
      read += subjects.size;
      for (const subject of subjects.docs) {
        for (const kind of ['cours', 'exams']) {
          const q = web.collection(subject.ref, kind);
          read += (await web.getDocs(kind === 'cours' ? web.query(q, web.orderBy('id')) : q)).size;
        }
      }
    }
    expect(read).toBe(Object.keys(catalogue).length);
    expect((await web.getDoc(web.doc(db, 'schools/casa/pc/math/cours/درس'))).get('id')).toBe(1);
  });

  it.each([
    ['a sub-collection of a course', ['2bac-pc/01-math/cours/c/answers']],
    ['a sub-collection of a subject other than "cours" and "exams", in a class path of three names', ['schools/casa/pc/math/private']],
    ['documents six names deep not under "cours" or "exams"', ['2bac-pc/01-math/notes/draft/answers']],
    ['anything eight names deep', ['a/b/c/d/e/f/g']],
  ])('refuses reads of %s', async (_what, [collection]) => {
    await expect(web.getDocs(web.collection(db, collection))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(web.getDoc(web.doc(db, `${collection}/1`))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses collection group queries, which would list every "cours" of every class at once', async () => {
    await expect(web.getDocs(web.collectionGroup(db, 'cours'))).rejects.toMatchObject({ code: 'permission-denied' });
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
