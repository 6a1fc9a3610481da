/**
 * Cloud Firestore through the modular SDK. The SDK is loaded on the first
 * subscription, so the first screen does not pay for it; the app keeps the
 * last known catalogue in a local cache so the classes show offline too.
 *
 * The published catalogue. The maker publishes the whole catalogue as one
 * data bundle, a static file on the web host, and bumps one version
 * document ("publication/version": { version, bundle }). The source listens
 * to that document alone; when its version is not the one the local cache
 * holds, it fetches the bundle and loads it into the cache. From then on
 * every query is answered from the cache (listeners on the cache only,
 * which hear the next bundle too): a start costs one document read however
 * large the catalogue. Until a bundle is in the cache (the maker never
 * published, the bundle cannot be fetched, no answer in time), queries are
 * live ones on the server, as they were before publications.
 */
import type { FirebaseOptions } from 'firebase/app';
import type { DocumentSnapshot, Firestore, FirestoreLocalCache, Query, QuerySnapshot } from 'firebase/firestore';
import type { CatalogueQuery, CatalogueSnapshot, CatalogueSource, Unsubscribe } from './catalogue';
import { catalogueWait, makeDoc, pathSegments } from './catalogue';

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

/** Where the publication is read. */
export interface PublicationOptions {
  /** What a relative bundle address is resolved against (default: the page's address). */
  base?: string;
  /** Where the version whose bundle the persistent cache holds is remembered; none for a memory cache. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The key it is remembered under (one per project). */
  key?: string;
  fetch?: typeof fetch;
}

export const VERSION_PATH = ['publication', 'version'] as const;
export const PUBLISHED_FILES = 'publication_files';
/** A named query every bundle holds: its presence says the cache holds a bundle. */
const PROBE_QUERY = 'classes';

type Mode = 'cache' | 'live';

/** The longest a query waits for the version document before it goes to the server. */
export function publicationWait(): number {
  return Math.min(5000, Math.round(catalogueWait() / 3));
}

function localStorageOrNone(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** A bundle address the app may fetch: http(s) only, relative ones against `base`. */
export function bundleUrl(value: unknown, base: string | undefined): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim(), base ?? (typeof location !== 'undefined' ? location.href : undefined));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The version document's answer, watched for the whole run; settles `mode` once. */
class Publication {
  #mode: Promise<Mode>;
  #settle!: (mode: Mode) => void;
  #held: string | undefined;
  #loading: string | undefined;
  /** A version whose bundle could not be had in this run: not asked for again until the next start. */
  #failed: string | undefined;
  readonly #loadedListeners = new Set<() => void>();

  constructor(
    private readonly fs: FirestoreModule,
    private readonly db: Firestore,
    private readonly options: PublicationOptions,
    persistent: boolean,
  ) {
    this.#mode = new Promise<Mode>((resolve) => (this.#settle = resolve));
    const remembered = persistent && options.key ? options.storage?.getItem(options.key) : null;
    const timer = setTimeout(() => this.#settle(this.#held !== undefined ? 'cache' : 'live'), publicationWait());
    void this.#mode.then(() => clearTimeout(timer));
    const check = remembered
      ? fs.namedQuery(db, PROBE_QUERY).then(
          (q) => (q ? remembered : undefined),
          () => undefined,
        )
      : Promise.resolve(undefined);
    void check.then((held) => {
      if (held !== undefined) {
        this.#held = held;
        this.#settle('cache');
      } else if (remembered && options.key) {
        // The cache was emptied since (site data cleared): nothing is held.
        options.storage?.removeItem(options.key);
      }
      fs.onSnapshot(
        fs.doc(db, ...VERSION_PATH),
        (snap) => this.#heard(snap),
        () => this.#settle(this.#held !== undefined ? 'cache' : 'live'),
      );
    });
  }

  /** Where queries go: once settled, for the whole run. */
  mode(): Promise<Mode> {
    return this.#mode;
  }

  /** Calls `listener` after each bundle loaded in this run. */
  onLoaded(listener: () => void): () => void {
    this.#loadedListeners.add(listener);
    return () => void this.#loadedListeners.delete(listener);
  }

  get holdsBundle(): boolean {
    return this.#held !== undefined;
  }

  #heard(snap: DocumentSnapshot): void {
    if (!snap.exists()) {
      // Nothing published (the server says so), or nothing known yet (an empty cache offline).
      if (!snap.metadata.fromCache) this.#settle(this.#held !== undefined ? 'cache' : 'live');
      return;
    }
    const version = String(snap.get('version'));
    if (version === this.#held) {
      this.#settle('cache');
      return;
    }
    if (version === this.#loading || version === this.#failed) return;
    const url = bundleUrl(snap.get('bundle'), this.options.base);
    if (!url) {
      this.#settle(this.#held !== undefined ? 'cache' : 'live');
      return;
    }
    this.#loading = version;
    void this.#load(url).then(
      () => {
        this.#loading = undefined;
        this.#held = version;
        if (this.options.key) this.options.storage?.setItem(this.options.key, version);
        this.#settle('cache');
        for (const l of [...this.#loadedListeners]) l();
      },
      (e: unknown) => {
        if (this.#loading === version) this.#loading = undefined;
        this.#failed = version;
        console.warn(`The published catalogue ${version} could not be loaded: ${asError(e).message}`);
        this.#settle(this.#held !== undefined ? 'cache' : 'live');
      },
    );
  }

  async #load(url: string): Promise<void> {
    const res = await (this.options.fetch ?? fetch)(url, { signal: AbortSignal.timeout(60_000) });
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    // Whole, as every runtime's SDK takes it (Node's reads no stream); a bundle is small beside a document.
    const bytes = new Uint8Array(await res.arrayBuffer());
    await this.fs.loadBundle(this.db, bytes as unknown as ArrayBuffer);
  }
}

export class FirestoreCatalogue implements CatalogueSource {
  #opening: Promise<Opened> | undefined;
  #publication: Publication | undefined;

  private constructor(
    private readonly open: () => Promise<Opened & { persistent: boolean }>,
    private readonly publication: PublicationOptions | undefined,
  ) {}

  /**
   * The app's Firestore from its web configuration; nothing is loaded until
   * the first query. With an emulator address the instance talks to that
   * emulator: it is connected before it runs its first query. The
   * publication is read unless `publication` is false.
   */
  static fromConfig(
    config: Record<string, unknown>,
    emulator?: { host: string; port: number },
    publication: PublicationOptions | false = {},
  ): FirestoreCatalogue {
    const project = typeof config.projectId === 'string' ? config.projectId : '';
    const options =
      publication === false ? undefined : { storage: localStorageOrNone(), key: `catalogue-publication:${project}`, ...publication };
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
      return { fs, db, persistent: hasIndexedDb() };
    }, options);
  }

  /** Over a Firestore instance made elsewhere (tests, or an app that set it up itself); the publication only when given. */
  static fromFirestore(db: Firestore, publication?: PublicationOptions & { persistent?: boolean }): FirestoreCatalogue {
    return new FirestoreCatalogue(async () => ({ fs: await import('firebase/firestore'), db, persistent: publication?.persistent ?? false }), publication);
  }

  /** Loads the SDK once; a failed load (offline first start) is tried again by the next query. */
  #ready(): Promise<Opened> {
    if (!this.#opening) {
      const opening = Promise.resolve()
        .then(() => this.open())
        .then((o) => {
          if (this.publication && !this.#publication) this.#publication = new Publication(o.fs, o.db, this.publication, o.persistent);
          return o;
        });
      this.#opening = opening;
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = undefined;
      });
    }
    return this.#opening;
  }

  async #where(): Promise<Opened & { mode: Mode }> {
    const opened = await this.#ready();
    return { ...opened, mode: this.#publication ? await this.#publication.mode() : 'live' };
  }

  subscribe(
    query: CatalogueQuery,
    onNext: (snapshot: CatalogueSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | undefined;
    this.#where()
      .then(({ fs, db, mode }) => {
        if (ended) return;
        const [first = '', ...rest] = query.collection;
        const ref = fs.collection(db, first, ...rest);
        const q = query.orderBy === undefined ? ref : fs.query(ref, fs.orderBy(query.orderBy, 'asc'));
        const deliver = (snap: QuerySnapshot) => {
          if (!ended) onNext({ docs: snap.docs.map((d) => makeDoc(d.ref.path, d.data())) });
        };
        const failed = (e: unknown) => {
          if (!ended) onError(asError(e));
        };
        if (mode === 'cache') {
          stop = fs.onSnapshot(q, { source: 'cache' }, deliver, failed);
          return;
        }
        stop = liveListen(fs, q, deliver, failed);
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

  /**
   * The "files" map of the class's published-files document, from the cache
   * only: nothing while no bundle is held (live queries spend no read on it),
   * and again after each bundle loaded.
   */
  watchPublishedFiles(classPath: string, onNext: (files: Readonly<Record<string, unknown>>) => void): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | undefined;
    let stopLoaded: Unsubscribe | undefined;
    void this.#where()
      .then(({ fs, db }) => {
        if (ended || !this.#publication) return;
        const publication = this.#publication;
        const listen = () => {
          stop?.();
          stop = fs.onSnapshot(
            fs.doc(db, PUBLISHED_FILES, pathSegments(classPath).join('~')),
            { source: 'cache' },
            (snap) => {
              const files = snap.exists() ? (snap.get('files') as unknown) : undefined;
              if (!ended) onNext(typeof files === 'object' && files !== null && !Array.isArray(files) ? (files as Record<string, unknown>) : {});
            },
            () => undefined,
          );
        };
        if (publication.holdsBundle) listen();
        else stopLoaded = publication.onLoaded(() => {
          stopLoaded?.();
          if (!ended) listen();
        });
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      stop?.();
      stopLoaded?.();
    };
  }
}

/**
 * A live listener on the server. An empty first answer from the cache says
 * only that nothing is known yet (a first start offline): it is held back,
 * and one read of the server tells an empty collection from an unreachable
 * server. Unreachable, nothing is delivered: the screen's bounded wait shows
 * its message, and the listener delivers once the server answers.
 */
function liveListen(fs: FirestoreModule, q: Query, deliver: (snap: QuerySnapshot) => void, failed: (e: unknown) => void): Unsubscribe {
  let delivered = false;
  let asking = false;
  let ended = false;
  const stop = fs.onSnapshot(
    q,
    (snap) => {
      if (!delivered && snap.metadata?.fromCache === true && snap.empty) {
        if (asking) return;
        asking = true;
        fs.getDocsFromServer(q).then(
          (server) => {
            asking = false;
            if (!ended && !delivered && server.empty) {
              delivered = true;
              deliver(server);
            }
          },
          () => {
            asking = false;
          },
        );
        return;
      }
      delivered = true;
      deliver(snap);
    },
    failed,
  );
  return () => {
    ended = true;
    stop();
  };
}
