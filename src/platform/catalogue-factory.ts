import { DEMO_CATALOGUE_URL } from '../shared/settings';
import type { Settings } from '../shared/settings';
import type { CatalogueSource } from './catalogue';
import { EmbeddedCatalogue } from './catalogue-embedded';
import { loadCatalogueFile } from './catalogue-worker';
import { FirestoreCatalogue } from './catalogue-firestore';

/** The embedded file when a catalogue URL is set (the default), otherwise Cloud Firestore (or its emulator). */
export function createCatalogueSource(s: Settings): CatalogueSource {
  if (s.catalogueUrl || !s.firebaseConfig) {
    const url = s.catalogueUrl ?? DEMO_CATALOGUE_URL;
    return new EmbeddedCatalogue(() => loadCatalogueFile(url));
  }
  return FirestoreCatalogue.fromConfig(s.firebaseConfig, s.firestoreEmulator, { base: s.catalogueBundleBase });
}
