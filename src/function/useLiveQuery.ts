/** A screen's live catalogue query, made once per screen (not at every rebuild). */
import { useCallback, useEffect, useState } from 'react';
import { platform } from '../platform';
import { catalogueWait, noAnswerError } from '../platform/catalogue';
import type { CatalogueQuery, CatalogueSnapshot } from '../platform/catalogue';

export type LiveState =
  | { status: 'waiting' }
  /** `retry` subscribes again. */
  | { status: 'error'; error: Error; retry: () => void }
  | { status: 'data'; snapshot: CatalogueSnapshot };

type Heard = { status: 'waiting' } | { status: 'error'; error: Error } | { status: 'data'; snapshot: CatalogueSnapshot };

/**
 * `query` is read when the screen mounts and at each retry; the subscription
 * ends with the screen. A subscription that delivers nothing within the
 * catalogue's wait shows as an error; it keeps listening, so a late snapshot
 * still replaces the error.
 */
export function useLiveQuery(makeQuery: () => CatalogueQuery): LiveState {
  const [state, setState] = useState<Heard>({ status: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (attempt > 0) setState({ status: 'waiting' });
    let heard = false;
    const timer = setTimeout(() => {
      if (!heard) setState({ status: 'error', error: noAnswerError('the catalogue') });
    }, catalogueWait());
    const stop = platform().catalogue.subscribe(
      makeQuery(),
      (snapshot) => {
        heard = true;
        clearTimeout(timer);
        setState({ status: 'data', snapshot });
      },
      (error) => {
        heard = true;
        clearTimeout(timer);
        setState({ status: 'error', error });
      },
    );
    return () => {
      clearTimeout(timer);
      stop();
    };
    // The query is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return state.status === 'error' ? { ...state, retry } : state;
}

/** "Error: " and the error's text, as the screens show a failed query. */
export function errorText(error: Error): string {
  return `Error: ${error.message || String(error)}`;
}
