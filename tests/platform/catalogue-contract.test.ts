// @vitest-environment node
/**
 * The catalogue contract over the catalogue file (read in this thread, and
 * through the worker's handler) and over the Firestore SDK.
 * The Firestore source runs over the real SDK with a memory cache and an
 * emulator address where nothing listens: writes stay local and live queries
 * answer from the local cache, ordered by the SDK's own query engine.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { EmbeddedCatalogue, type CatalogueFile } from '../../src/platform/catalogue-embedded';
import { catalogueOverWorker } from '../../src/platform/catalogue-worker';
import { FirestoreCatalogue } from '../../src/platform/catalogue-firestore';
import { freePort } from '../../scripts/firestore-emulator';
import { catalogueContract, FIXTURE, type Harness } from './catalogue-contract';
import { inThreadWorker, serving } from './catalogue-worker-fake';

setLogLevel('silent');

function embeddedHarness(): Promise<Harness> {
  let file: CatalogueFile = { ...FIXTURE };
  const source = new EmbeddedCatalogue(() => file);
  return Promise.resolve({
    source,
    write(path, fields) {
      // A new key goes last in the file; the source must still place it by identifier.
      file = { ...file, [path]: fields };
      source.replace(file);
    },
    close: async () => {},
  });
}

/** The catalogue file read and indexed by the worker; a write makes the worker read the file again. */
function workerHarness(): Promise<Harness> {
  let file: CatalogueFile = { ...FIXTURE };
  const load = catalogueOverWorker(inThreadWorker(), undefined, serving(() => JSON.stringify(file)));
  const source = new EmbeddedCatalogue(() => load('/catalogue.json'));
  return Promise.resolve({
    source,
    write(path, fields) {
      file = { ...file, [path]: fields };
      source.replace(load('/catalogue.json'));
    },
    close: async () => {},
  });
}

let appCount = 0;
async function localCacheHarness(): Promise<Harness> {
  const app = initializeApp({ projectId: 'demo-catalogue', apiKey: 'test' }, `contract-${++appCount}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, '127.0.0.1', await freePort());
  // Never acknowledged (nothing listens), so not awaited: the local cache has them at once.
  const write = (path: string, fields: Record<string, unknown>) => void setDoc(doc(db, path), fields);
  for (const [path, fields] of Object.entries(FIXTURE)) write(path, fields);
  return {
    source: FirestoreCatalogue.fromFirestore(db),
    write,
    offline: true,
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

catalogueContract('embedded', embeddedHarness);
catalogueContract('embedded, through its worker', workerHarness);
catalogueContract('Firestore (local cache)', localCacheHarness);
