// @vitest-environment node
/**
 * Publishing against the emulator: the maker's publish builds the bundle and
 * bumps the version; the app's Firestore source (web SDK in Node, memory
 * cache) loads it and answers from its cache, hears the next publication
 * while open, and goes to the server when the bundle cannot be had.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import * as web from 'firebase/firestore';
import { deleteApp as deleteAdmin, initializeApp as initializeAdmin } from 'firebase-admin/app';
import type { App as AdminApp } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import type { Firestore as AdminFirestore } from 'firebase-admin/firestore';
import type { CatalogueQuery, CatalogueSnapshot, CatalogueSource } from '../../src/platform/catalogue';
import { setCatalogueWaitForTests } from '../../src/platform/catalogue';
import { FirestoreCatalogue } from '../../src/platform/catalogue-firestore';
import { askValidators, bundleAddress, publishCatalogue } from '../../scripts/catalogue/publish';
import { exportCatalogue } from '../../scripts/catalogue/firestoreio';
import type { AdminDb } from '../../scripts/catalogue/firestoreio';
import { describeWithEmulator, useEmulator } from '../emulator';

web.setLogLevel('silent');

const PROJECT = 'demo-publish';
const CDN = 'http://cdn.test/';

/**
 * Subscribes at once and keeps every snapshot in order, so a case can wait for a state with
 * `until` or check afterwards that nothing changed. Errors from the source are dropped here: a
 * subscription that fails shows up as a timeout in `until`.
 */
function watch(source: CatalogueSource, query: CatalogueQuery) {
  const snaps: CatalogueSnapshot[] = [];
  // One slot, so one waiter at a time: a second `until` started before the first has settled takes
  // over `wake`, and the first then hears no more snapshots and ends in its timeout.
  let wake = () => {};
  const stop = source.subscribe(
    query,
    (s) => {
      snaps.push(s);
      wake();
    },
    () => undefined,
  );
  const until = (ok: (ids: string[]) => boolean, what: string) =>
    new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what}; last: ${JSON.stringify(snaps.at(-1)?.docs.map((d) => d.id))}`)), 10000);
      const check = () => {
        const last = snaps.at(-1)?.docs.map((d) => d.id);
        // Before the first snapshot `last` is undefined and the wait goes on, so `ids.length ===
        // 0` is met only by an empty list that was really delivered.
        if (!last || !ok(last)) return;
        clearTimeout(timer);
        wake = () => {};
        resolve(last);
      };
      // Installed before the first direct check, because a check that succeeds puts the no-op
      // back; the other way round a settled wait would stay hooked up. The direct check is needed
      // as the wanted snapshot may have arrived already, with no further one to wake it.
      wake = check;
      check();
    });
  return { snaps, stop, until };
}

const CATALOGUE: Record<string, Record<string, unknown>> = {
  'matiers/2bac': { id: 1, name: '2BAC', name_ar: 'الثانية باكالوريا', path: '2bac', icon: 'a.png', visible: true },
  '2bac/math': { name: 'الرياضيات' },
  '2bac/math/cours/الدالة': { id: 1, cours_url: 'https://docs.test/f.pdf', exercice_url: '' },
  '2bac/math/cours/المتتاليات': { id: 2, cours_url: 'https://docs.test/s.pdf', exercice_url: '' },
  '2bac/math/exams/2019': { url_exam: 'https://docs.test/e.pdf', url_correction: '' },
};

/**
 * Sorted by the `id` field, not by document name: the joined names the cases expect follow 1, 2
 * and then 3 for the course added later.
 */
const COURSES: CatalogueQuery = { collection: ['2bac', 'math', 'cours'], orderBy: 'id' };

describe('bundleAddress', () => {
  it.each([
    ['/catalogue/', '/catalogue/catalogue-3.bundle'],
    ['/catalogue', '/catalogue/catalogue-3.bundle'],
    ['https://site.example/data/', 'https://site.example/data/catalogue-3.bundle'],
  ])('served at %s', (servedAt, address) => expect(bundleAddress(servedAt, 'catalogue-3.bundle')).toBe(address));
});

describe('askValidators', () => {
  it('reads a strong ETag, Last-Modified and the length off a HEAD; falls back to a one-byte GET; ignores weak ETags', async () => {
    const server = createServer((req, res) => {
      const weak = req.url === '/weak.pdf';
      const noLength = req.url === '/chunked.pdf';
      res.setHeader('etag', weak ? 'W/"w1"' : '"e1"');
      res.setHeader('last-modified', 'Tue, 01 Dec 2026 10:00:00 GMT');
      if (req.method === 'HEAD') {
        if (!noLength) res.setHeader('content-length', '1234');
        res.end();
        return;
      }
      if (req.headers.range === 'bytes=0-0') {
        // The total after the slash is the file's length, while `content-length` counts the single
        // byte sent. For `/chunked.pdf`, whose HEAD answer has no length, the expected length is
        // therefore 4321, not 1.
        res.writeHead(206, { 'content-range': 'bytes 0-0/4321', 'content-length': '1' });
        res.end('%');
        return;
      }
      res.end('%PDF-');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await askValidators(`${base}/a.pdf`)).toEqual({ etag: '"e1"', modified: 'Tue, 01 Dec 2026 10:00:00 GMT', length: 1234 });
      expect(await askValidators(`${base}/weak.pdf`)).toEqual({ modified: 'Tue, 01 Dec 2026 10:00:00 GMT', length: 1234 });
      expect(await askValidators(`${base}/chunked.pdf`)).toEqual({ etag: '"e1"', modified: 'Tue, 01 Dec 2026 10:00:00 GMT', length: 4321 });
    } finally {
      server.close();
    }
    // An unreachable host gives undefined instead of a rejection, so the caller needs no catch for
    // it.
    expect(await askValidators('http://127.0.0.1:1/none.pdf', fetch, 2000)).toBeUndefined();
  });
});

describeWithEmulator('publishing the catalogue', { retry: 1 }, () => {
  const emulator = useEmulator(PROJECT);
  // `dir`, `admin`, `fetched` and `refused` are shared by `maker`, `publish` and `app`, and
  // afterEach resets them, so the cases here must run one after another. `maker` creates the
  // folder and has to come before a publication.
  let dir = '';
  const opened: FirebaseApp[] = [];
  let admin: AdminApp | undefined;
  let fetched: string[] = [];
  /** Bundle files the fake host answers 404 for. */
  const refused = new Set<string>();

  beforeAll(async () => {
    // Reads only: the web client needs no more, since the cases write through the Admin SDK, which
    // security rules do not bind.
    const rules = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{doc=**} { allow read: if true; } } }`;
    const r = await fetch(`${emulator.get().url}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
    });
    expect(r.status).toBe(200);
  });

  afterEach(async () => {
    setCatalogueWaitForTests(undefined);
    // `splice(0)` empties the array as it hands the apps over, so in the next case `opened[0]` is
    // that case's own first app.
    for (const app of opened.splice(0)) {
      await web.terminate(web.getFirestore(app));
      await deleteApp(app);
    }
    if (admin) await deleteAdmin(admin);
    admin = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = '';
    fetched = [];
    refused.clear();
  });

  // Fills the database in one batch, so no reader sees half a catalogue, and gives the case its
  // own publish folder. The admin app and the folder go into single shared variables for afterEach
  // to clean up, which allows one call per case.
  async function maker(docs: Record<string, Record<string, unknown>>): Promise<AdminFirestore> {
    admin = initializeAdmin({ projectId: PROJECT }, `maker-${Date.now()}-${Math.random()}`);
    const db = adminFirestore(admin);
    const batch = db.batch();
    for (const [path, fields] of Object.entries(docs)) batch.set(db.doc(path), fields);
    await batch.commit();
    dir = await mkdtemp(join(tmpdir(), 'publish-'));
    return db;
  }

  // `servedAt` must match the `catalogue/` part that `app` strips from the requested address;
  // otherwise the fake host finds no file for it.
  const publish = (db: AdminFirestore, validators?: Parameters<typeof publishCatalogue>[1]['validators']) =>
    publishCatalogue(db, { outDir: dir, servedAt: '/catalogue/', validators });

  /** The app: the Firestore source over a memory cache, the bundle fetched from the publish folder. */
  function app(): FirestoreCatalogue {
    const a = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `app-${opened.length}-${Date.now()}`);
    opened.push(a);
    // A memory cache starts empty for each app, so what a list shows came from a bundle or from
    // the server in the same case. The settings have to be given before anything calls
    // `getFirestore` for this app.
    const db = web.initializeFirestore(a, { localCache: web.memoryLocalCache() });
    web.connectFirestoreEmulator(db, emulator.client().host, emulator.client().port);
    const fetchBundle = async (input: RequestInfo | URL) => {
      const url = String(input);
      // Noted before the answer is decided, so refused and missing files count too: a case can
      // check that a fetch was tried though it got a 404.
      fetched.push(url);
      const name = url.startsWith(`${CDN}catalogue/`) ? url.slice(`${CDN}catalogue/`.length) : '';
      try {
        if (refused.has(name)) throw new Error('refused');
        return new Response(await readFile(join(dir, name)));
      } catch {
        return new Response('not found', { status: 404 });
      }
    };
    return FirestoreCatalogue.fromFirestore(db, { base: CDN, fetch: fetchBundle as typeof fetch });
  }

  it('answers from the loaded bundle, not the server, and hears the next publication while the list is open, deletions included', async () => {
    const db = await maker(CATALOGUE);
    const first = await publish(db);
    expect(first).toMatchObject({ version: 1, bundle: '/catalogue/catalogue-1.bundle', deletions: 0 });
    const list = watch(app(), COURSES);
    await list.until((ids) => ids.join() === 'الدالة,المتتاليات', 'the published courses');
    expect(fetched).toEqual([`${CDN}catalogue/catalogue-1.bundle`]);

    // A change not yet published stays unseen: the list comes from the cache.
    await db.doc('2bac/math/cours/الهندسة').set({ id: 3, cours_url: 'https://docs.test/g.pdf' });
    await db.doc('2bac/math/cours/الدالة').delete();
    await new Promise((r) => setTimeout(r, 1500));
    expect(list.snaps.at(-1)!.docs.map((d) => d.id)).toEqual(['الدالة', 'المتتاليات']);

    // Published: the open list follows, the deleted course gone.
    const second = await publish(db);
    expect(second).toMatchObject({ version: 2, deletions: 1 });
    await list.until((ids) => ids.join() === 'المتتاليات,الهندسة', 'the second publication');
    list.stop();
    // The previous file stays for phones still fetching it; older ones go.
    await publish(db);
    expect((await readdir(dir)).sort()).toEqual(['catalogue-2.bundle', 'catalogue-3.bundle']);
  });

  it('keeps deleting what any earlier publication held, for a phone that missed a publication', async () => {
    const db = await maker(CATALOGUE);
    await publish(db);
    const exams = watch(app(), { collection: ['2bac', 'math', 'exams'] });
    await exams.until((ids) => ids.join() === '2019', 'the published exam');
    // The phone misses version 2, which deletes the exam, and gets version 3.
    refused.add('catalogue-2.bundle');
    await db.doc('2bac/math/exams/2019').delete();
    await publish(db);
    await db.doc('2bac/math/cours/الدالة').set({ id: 1, cours_url: 'https://docs.test/f2.pdf' });
    const third = await publish(db);
    // The exam was deleted before version 2, yet version 3 still counts it: deletions are carried
    // forward, not just compared with the previous publication. The changed course adds none.
    expect(third.deletions).toBe(1);
    await exams.until((ids) => ids.length === 0, 'the exam gone with version 3');
    exams.stop();
  });

  it('goes to the server when nothing was published or the bundle cannot be fetched', async () => {
    const db = await maker(CATALOGUE);
    const live = watch(app(), COURSES);
    await live.until((ids) => ids.length === 2, 'the courses from the server');
    await db.doc('2bac/math/cours/الهندسة').set({ id: 3, cours_url: 'https://docs.test/g.pdf' });
    await live.until((ids) => ids.length === 3, 'a change heard live');
    live.stop();
    // That app would hear the publication and fetch too.
    await web.terminate(web.getFirestore(opened[0]));

    await publish(db);
    // The database still announces version 1 while its file is gone, which makes the fetch fail
    // with a 404 and the source turn to the server.
    await rm(join(dir, 'catalogue-1.bundle'));
    const fallback = watch(app(), COURSES);
    await fallback.until((ids) => ids.length === 3, 'the courses, live');
    expect(fetched).toEqual([`${CDN}catalogue/catalogue-1.bundle`]);
    await db.doc('2bac/math/cours/الهندسة').delete();
    await fallback.until((ids) => ids.length === 2, 'a deletion heard live');
    fallback.stop();
  });

  it("publishes each class's validators, and the source hands them on once the bundle is in", async () => {
    const db = await maker(CATALOGUE);
    const asked: string[] = [];
    await publish(db, async (url) => {
      asked.push(url);
      // Only `f.pdf` gets validators; the undefined given for the other two must leave no entry in
      // the published files.
      return url.endsWith('/f.pdf') ? { etag: '"v1"', length: 10 } : undefined;
    });
    expect(asked.sort()).toEqual(['https://docs.test/e.pdf', 'https://docs.test/f.pdf', 'https://docs.test/s.pdf']);
    const source = app();
    const list = watch(source, COURSES);
    await list.until((ids) => ids.length === 2, 'the courses');
    const files = await new Promise<Readonly<Record<string, unknown>>>((resolve) => {
      // `stop` is used inside the callback, so the first call has to come after
      // `watchPublishedFiles` has returned; called synchronously, it would hit the `const` before
      // it is set.
      const stop = source.watchPublishedFiles('2bac', (f) => {
        stop();
        resolve(f);
      });
    });
    expect(files).toEqual({ 'https://docs.test/f.pdf': { etag: '"v1"', length: 10 } });
    list.stop();
    // The maker's export is the catalogue alone.
    expect(Object.keys(await exportCatalogue(db as unknown as AdminDb)).sort()).toEqual(Object.keys(CATALOGUE).sort());
  });

  it('delivers an empty collection as empty, and nothing while the server cannot be reached', async () => {
    await maker(CATALOGUE);
    const empty = watch(app(), { collection: ['2bac', 'physique', 'cours'] });
    await empty.until((ids) => ids.length === 0, 'an empty list');
    empty.stop();

    // A server that never answers: no empty list is made up from the empty cache.
    const a = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `dead-${Date.now()}`);
    opened.push(a);
    const deadDb = web.initializeFirestore(a, { localCache: web.memoryLocalCache() });
    web.connectFirestoreEmulator(deadDb, '127.0.0.1', 9);
    setCatalogueWaitForTests(600);
    const dead = watch(FirestoreCatalogue.fromFirestore(deadDb, { base: CDN }), COURSES);
    // Twelve seconds outlast both the 600 ms set above and the roughly ten after which the web SDK
    // gives up on the backend and reports from its cache; an empty list from either would have
    // arrived by then. It is also why the case has a 30-second limit.
    await new Promise((r) => setTimeout(r, 12000));
    expect(dead.snaps).toEqual([]);
    dead.stop();
  }, 30000);
});
