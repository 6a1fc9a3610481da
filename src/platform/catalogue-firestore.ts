/** Cloud Firestore through the modular SDK, loaded on first use. */
import type { CatalogueQuery, CatalogueSnapshot, CatalogueSource, Unsubscribe } from './catalogue';

export class FirestoreCatalogue implements CatalogueSource {
  static fromConfig(_config: Record<string, unknown>): FirestoreCatalogue {
    return new FirestoreCatalogue();
  }
  subscribe(
    _query: CatalogueQuery,
    _onNext: (snapshot: CatalogueSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    queueMicrotask(() => onError(new Error('Cloud Firestore adapter not built yet')));
    return () => {};
  }
}
