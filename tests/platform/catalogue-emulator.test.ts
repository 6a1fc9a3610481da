// @vitest-environment node
/**
 * The Firestore catalogue over the web SDK in Node, against Google's Firestore
 * emulator: the maker writes with firebase-admin, the app's source reads.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import * as web from 'firebase/firestore';
import { initializeApp as initializeAdmin } from 'firebase-admin/app';
import type { App as AdminApp } from 'firebase-admin/app';
import { deleteApp as deleteAdmin } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import type { Firestore as AdminFirestore } from 'firebase-admin/firestore';
import type { CatalogueQuery, CatalogueSnapshot, CatalogueSource } from '../../src/platform/catalogue';
import { makeDoc, orderDocs } from '../../src/platform/catalogue';
import { FirestoreCatalogue } from '../../src/platform/catalogue-firestore';
import { describeWithEmulator, useEmulator } from '../emulator';
import { catalogueContract, FIXTURE, type Harness } from './catalogue-contract';

web.setLogLevel((process.env.FS_LOG ?? 'silent') as web.LogLevel);

const PROJECT = 'demo-catalogue';

/** Everything a subscription delivered; `until` waits for a delivery that satisfies a test. */
function watch(source: CatalogueSource, query: CatalogueQuery) {
  const snaps: CatalogueSnapshot[] = [];
  const errors: Error[] = [];
  let wake = () => {};
  const stop = source.subscribe(
    query,
    (s) => {
      snaps.push(s);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  const until = (ok: (s: CatalogueSnapshot) => boolean, what = 'a matching snapshot') =>
    new Promise<CatalogueSnapshot>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what}; last: ${JSON.stringify(snaps.at(-1)?.docs.map((d) => d.id))}`)), 10000);
      const check = () => {
        const last = snaps.at(-1);
        if (errors.length) reject(errors[0]);
        else if (last && ok(last)) resolve(last);
        else return;
        clearTimeout(timer);
        wake = () => {};
      };
      wake = check;
      check();
    });
  const firstError = () =>
    new Promise<Error>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no error delivered; ${snaps.length} snapshot(s)`)), 10000);
      const check = () => {
        if (!errors.length) return;
        clearTimeout(timer);
        resolve(errors[0]);
      };
      wake = check;
      check();
    });
  return { snaps, errors, stop, until, firstError };
}

const ids = (s: CatalogueSnapshot) => s.docs.map((d) => d.id);

/**
 * The emulator can fail a maker's write with CANCELLED when it tells a listen
 * stream that was just cut of the change; the write is the same when made again.
 */
async function write<T>(op: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (attempt >= 3 || !(code === 1 || /CANCELLED/.test(String(e)))) throw e;
    }
  }
}


/** Open reads on one project of the emulator: these tests are about the adapter on any collection (firestore.rules has its own tests). */
async function allowReads(emulatorUrl: string, projectId: string): Promise<void> {
  const rules = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{doc=**} { allow read: if true; } } }`;
  const r = await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
  });
  if (r.status !== 200) throw new Error(`rules not loaded: HTTP ${r.status}`);
}

// A test that waits in vain on the emulator runs again (see the contract below); the project is cleared first.
describeWithEmulator('Firestore catalogue against the emulator', { retry: 2 }, () => {
  const emulator = useEmulator(PROJECT);
  beforeAll(() => allowReads(emulator.get().url, PROJECT));
  const opened: FirebaseApp[] = [];
  let admin: AdminApp | undefined;

  afterEach(async () => {
    for (const app of opened.splice(0)) {
      await web.terminate(web.getFirestore(app));
      await deleteApp(app);
    }
    if (admin) await deleteAdmin(admin);
    admin = undefined;
  });

  /** The maker's side: firebase-admin on the emulator (FIRESTORE_EMULATOR_HOST). */
  function maker(projectId = PROJECT): AdminFirestore {
    admin = initializeAdmin({ projectId }, `maker-${Date.now()}-${Math.random()}`);
    return adminFirestore(admin);
  }

  async function seed(db: AdminFirestore, docs: Record<string, Record<string, unknown>>) {
    await write(() => {
      const batch = db.batch();
      for (const [path, fields] of Object.entries(docs)) batch.set(db.doc(path), fields);
      return batch.commit();
    });
  }

  /** The app's side: the web SDK with a memory cache, as one screen process sees it. */
  function app(projectId = PROJECT): { source: FirestoreCatalogue; db: web.Firestore } {
    const a = initializeApp({ projectId, apiKey: 'demo-key' }, `app-${opened.length}-${Date.now()}`);
    opened.push(a);
    const db = web.initializeFirestore(a, { localCache: web.memoryLocalCache() });
    web.connectFirestoreEmulator(db, emulator.client().host, emulator.client().port);
    return { source: FirestoreCatalogue.fromFirestore(db), db };
  }

  it('orders mixed kinds by "id" as the catalogue file does: null, booleans, numbers, texts by code point; ties by name; lacking ones left out', async () => {
    // Names in code-point order, so that the file's order and the database's tie-break agree.
    const docs: Record<string, Record<string, unknown>> = {
      'matiers/a': { id: 2 },
      'matiers/b': { id: 'x' },
      'matiers/c': { id: 1 },
      'matiers/d': { name: 'no id' },
      'matiers/e': { id: 2 },
      'matiers/f': { id: 'ﻻ' }, // U+FEFB
      'matiers/g': { id: '😀' }, // U+1F600: after U+FEFB by code point, before it in UTF-16 units
      'matiers/h': { id: 'B' },
      'matiers/i': { id: 10 },
      'matiers/j': { id: 1.5 },
      'matiers/k': { id: true },
      'matiers/l': { id: null },
      'matiers/m': { id: false },
      'matiers/n': { id: -1 },
      'matiers/o': { id: '' },
      'matiers/p': { id: Number.NaN },
      'matiers/q': { id: '10' },
    };
    await seed(maker(), docs);
    const w = watch(app().source, { collection: ['matiers'], orderBy: 'id' });
    const got = ids(await w.until((s) => s.docs.length > 0));
    expect(got).toEqual(['l', 'm', 'k', 'p', 'n', 'c', 'j', 'a', 'e', 'i', 'o', 'q', 'h', 'b', 'f', 'g']);
    const file = Object.entries(docs).map(([path, fields]) => makeDoc(path, fields));
    expect(orderDocs(file, 'id').map((d) => d.id)).toEqual(got);
    w.stop();
  });

  it('brings the maker\'s additions, edits and deletions into open subscriptions as complete snapshots', async () => {
    const db = maker();
    await seed(db, {
      'matiers/pc': { id: 1, name: 'PC', visible: true },
      'matiers/svt': { id: 2, name: 'SVT', visible: true },
      'pc/math/cours/درس 1': { id: 1, cours_url: 'u1', exercice_url: '' },
    });
    const { source } = app();
    const classes = watch(source, { collection: ['matiers'], orderBy: 'id' });
    const courses = watch(source, { collection: ['pc', 'math', 'cours'], orderBy: 'id' });
    expect(ids(await classes.until((s) => s.docs.length === 2))).toEqual(['pc', 'svt']);
    await courses.until((s) => s.docs.length === 1);

    await write(() => db.doc('pc/math/cours/درس 0').set({ id: 0, cours_url: 'u0', exercice_url: 'e0' }));
    const added = await courses.until((s) => s.docs.length === 2);
    expect(ids(added)).toEqual(['درس 0', 'درس 1']);
    expect(added.docs[0].data).toEqual({ id: 0, cours_url: 'u0', exercice_url: 'e0' });

    await write(() => db.doc('matiers/svt').update({ visible: false, id: 0 }));
    const edited = await classes.until((s) => s.docs[0]?.id === 'svt');
    expect(edited.docs.map((d) => [d.id, d.get('visible')])).toEqual([
      ['svt', false],
      ['pc', true],
    ]);

    await write(() => db.doc('matiers/pc').delete());
    await write(() => db.doc('pc/math/cours/درس 1').delete());
    expect(ids(await classes.until((s) => s.docs.length === 1))).toEqual(['svt']);
    expect(ids(await courses.until((s) => s.docs.length === 1))).toEqual(['درس 0']);
    classes.stop();
    courses.stop();
  });

  it('serves two screens on one instance: one leaving does not end the other\'s subscription', async () => {
    const db = maker();
    await seed(db, { 'pc/math': { name: 'الرياضيات' }, 'pc/phys': { name: 'الفيزياء' } });
    const { source } = app();
    // The subject screen's view and the feed both watch the class's collection.
    const view = watch(source, { collection: ['pc'] });
    const feed = watch(source, { collection: ['pc'] });
    const other = watch(source, { collection: ['pc', 'math', 'cours'], orderBy: 'id' });
    await Promise.all([view.until((s) => s.docs.length === 2), feed.until((s) => s.docs.length === 2), other.until(() => true)]);

    view.stop();
    const seen = view.snaps.length;
    await write(() => db.doc('pc/svt').set({ name: 'علوم الحياة والأرض' }));
    expect(ids(await feed.until((s) => s.docs.length === 3))).toEqual(['math', 'phys', 'svt']);
    await write(() => db.doc('pc/math/cours/درس').set({ id: 1 }));
    await other.until((s) => s.docs.length === 1);
    expect(view.snaps).toHaveLength(seen);
    feed.stop();
    other.stop();
  });

  it('delivers a refused read as an error, with no snapshot', async () => {
    const denied = 'demo-denied';
    const rules = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{doc=**} { allow read, write: if false; } } }`;
    const r = await fetch(`${emulator.get().url}/emulator/v1/projects/${denied}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
    });
    expect(r.status).toBe(200);
    await seed(maker(denied), { 'matiers/pc': { id: 1 } });
    const w = watch(app(denied).source, { collection: ['matiers'], orderBy: 'id' });
    const e = await w.firstError();
    expect(e).toBeInstanceOf(Error);
    expect((e as { code?: string }).code).toBe('permission-denied');
    expect(String(e)).toMatch(/permission/i);
    expect(w.snaps).toHaveLength(0);
    w.stop();
  });

  it('lets a client read a class and refuses its writes (firestore.rules)', async () => {
    // A project of its own, under firestore.rules.
    await seed(maker('demo-catalogue-rules'), { 'matiers/pc': { id: 1, name: 'PC' } });
    const { db } = app('demo-catalogue-rules');
    expect((await web.getDoc(web.doc(db, 'matiers/pc'))).data()).toEqual({ id: 1, name: 'PC' });
    for (const write of [
      () => web.setDoc(web.doc(db, 'matiers/new'), { id: 9 }),
      () => web.updateDoc(web.doc(db, 'matiers/pc'), { name: 'changed' }),
      () => web.deleteDoc(web.doc(db, 'matiers/pc')),
    ]) {
      await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('connects the app\'s own configured instance to the emulator before its first query', async () => {
    await seed(maker(), { 'matiers/pc': { id: 1, name: 'PC' } });
    const source = FirestoreCatalogue.fromConfig({ projectId: PROJECT, apiKey: 'demo-key' }, emulator.client());
    const w = watch(source, { collection: ['matiers'], orderBy: 'id' });
    const s = await w.until((x) => x.docs.length === 1);
    expect(s.docs[0].data).toEqual({ id: 1, name: 'PC' });
    // A second source over the same configuration shares the instance.
    const again = watch(FirestoreCatalogue.fromConfig({ projectId: PROJECT, apiKey: 'demo-key' }, emulator.client()), {
      collection: ['matiers'],
    });
    await again.until((x) => x.docs.length === 1);
    w.stop();
    again.stop();
    opened.push(...getApps().filter((a) => a.name === '[DEFAULT]'));
  });
});

// The shared source contract, on the same fixture as the file source and the local cache.
// Under heavy load the emulator now and then leaves a fresh listen target
// without its first snapshot or a later change (its Listen handling is not
// thread-safe, see tests/emulator-guard.ts), and the test waits out its time;
// such a test runs again once or twice, each time on a project of its own.
describeWithEmulator('catalogue contract on the emulator', { retry: 2 }, () => {
  const emulator = useEmulator('demo-contract');
  let made = 0;

  /** A fresh project holding exactly FIXTURE, written by the maker (client writes are refused by the rules). */
  async function emulatorHarness(): Promise<Harness> {
    const n = ++made;
    const projectId = `demo-contract-${n}`;
    await allowReads(emulator.get().url, projectId);
    const maker = initializeAdmin({ projectId }, `contract-maker-${n}-${Date.now()}`);
    const adminDb = adminFirestore(maker);
    await write(() => {
      const batch = adminDb.batch();
      for (const [path, fields] of Object.entries(FIXTURE)) batch.set(adminDb.doc(path), fields);
      return batch.commit();
    });
    const app = initializeApp({ projectId, apiKey: 'demo-key' }, `contract-app-${n}-${Date.now()}`);
    const db = web.initializeFirestore(app, { localCache: web.memoryLocalCache() });
    web.connectFirestoreEmulator(db, emulator.client().host, emulator.client().port);
    return {
      source: FirestoreCatalogue.fromFirestore(db),
      write: async (path, fields) => {
        await write(() => adminDb.doc(path).set(fields));
      },
      close: async () => {
        await web.terminate(db);
        await deleteApp(app);
        await deleteAdmin(maker);
      },
    };
  }

  catalogueContract('Firestore emulator', emulatorHarness);
});
