/**
 * Cloud Firestore through the modular SDK. The SDK is loaded on the first
 * subscription, so the first screen does not pay for it; the app keeps the
 * last known catalogue in a local cache so the classes show offline too.
 */
import type { FirebaseOptions } from 'firebase/app';
import type { Firestore, FirestoreLocalCache } from 'firebase/firestore';
import type { CatalogueQuery, CatalogueSnapshot, CatalogueSource, Unsubscribe } from './catalogue';
import { makeDoc } from './catalogue';

type FirestoreModule = typeof import('firebase/firestore');

interface Opened {
  fs: FirestoreModule;
  db: Firestore;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

/** IndexedDB-backed cache where the runtime has it, shared across tabs; memory otherwise. */
export function localCacheFor(fs: FirestoreModule): FirestoreLocalCache {
  if (!hasIndexedDb()) return fs.memoryLocalCache();
  return fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() });
}

export class FirestoreCatalogue implements CatalogueSource {
  #opening: Promise<Opened> | undefined;

  private constructor(private readonly open: () => Promise<Opened>) {}

  /**
   * The app's Firestore from its web configuration; nothing is loaded until
   * the first query. With an emulator address the instance talks to that
   * emulator: it is connected before it runs its first query.
   */
  static fromConfig(config: Record<string, unknown>, emulator?: { host: string; port: number }): FirestoreCatalogue {
    return new FirestoreCatalogue(async () => {
      const [{ initializeApp }, fs] = await Promise.all([import('firebase/app'), import('firebase/firestore')]);
      const app = initializeApp(config as FirebaseOptions);
      let db: Firestore;
      try {
        db = fs.initializeFirestore(app, { localCache: localCacheFor(fs) });
      } catch (e) {
        // Already initialised for this app (a second source over the same config).
        if ((e as { code?: string }).code !== 'failed-precondition') throw e;
        db = fs.getFirestore(app);
      }
      // Repeating the same address on an instance already in use is allowed.
      if (emulator) fs.connectFirestoreEmulator(db, emulator.host, emulator.port);
      return { fs, db };
    });
  }

  /** Over a Firestore instance made elsewhere (tests, or an app that set it up itself). */
  static fromFirestore(db: Firestore): FirestoreCatalogue {
    return new FirestoreCatalogue(async () => ({ fs: await import('firebase/firestore'), db }));
  }

  /** Loads the SDK once; a failed load (offline first start) is tried again by the next query. */
  #ready(): Promise<Opened> {
    if (!this.#opening) {
      const opening = Promise.resolve().then(() => this.open());
      this.#opening = opening;
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = undefined;
      });
    }
    return this.#opening;
  }

  subscribe(
    query: CatalogueQuery,
    onNext: (snapshot: CatalogueSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | undefined;
    this.#ready()
      .then(({ fs, db }) => {
        if (ended) return;
        const [first = '', ...rest] = query.collection;
        const ref = fs.collection(db, first, ...rest);
        const q = query.orderBy === undefined ? ref : fs.query(ref, fs.orderBy(query.orderBy, 'asc'));
        stop = fs.onSnapshot(
          q,
          (snap) => {
            if (ended) return;
            onNext({ docs: snap.docs.map((d) => makeDoc(d.ref.path, d.data())) });
          },
          (e) => {
            if (!ended) onError(asError(e));
          },
        );
      })
      .catch((e: unknown) => {
        // SDK load failure or a query the SDK refuses (an even-length path, a bad field).
        if (!ended) onError(asError(e));
      });
    return () => {
      ended = true;
      stop?.();
      stop = undefined;
    };
  }
}
