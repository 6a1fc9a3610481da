/** A screen's live catalogue query, made once per screen (not at every rebuild). */
import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { platform } from '../platform';
import { catalogueWait, noAnswerError } from '../platform/catalogue';
import type { CatalogueQuery, CatalogueSnapshot } from '../platform/catalogue';

/** The most documents a delivery renders in one go; a larger one renders in slices. */
const AT_ONCE_MAX_DOCS = 500;

export type LiveState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'data'; snapshot: CatalogueSnapshot };

/** The same documents, field for field (a field holding an object or list counts as changed). */
function sameDocs(a: CatalogueSnapshot, b: CatalogueSnapshot): boolean {
  if (a.docs.length !== b.docs.length) return false;
  return a.docs.every((d, i) => {
    const e = b.docs[i];
    if (d === e) return true;
    if (d.path !== e.path) return false;
    const x = d.data as Record<string, unknown>;
    const y = e.data as Record<string, unknown>;
    const keys = Object.keys(x);
    return keys.length === Object.keys(y).length && keys.every((k) => k in y && Object.is(x[k], y[k]) && (x[k] === null || typeof x[k] !== 'object'));
  });
}

/**
 * `query` is read when the screen mounts and at each retry; the subscription
 * ends with the screen. A subscription that delivers nothing within the
 * catalogue's wait shows as an error; it keeps listening, so a late snapshot
 * still replaces the error. `retry` drops the subscription and opens a new one.
 *
 * `known` may give the query's answer the source has already delivered
 * elsewhere (the class tap's feeds read the class's subjects): the screen
 * then draws it at once, and its own subscription's first answer, when it
 * holds the same documents, draws nothing again.
 */
export function useLiveQuery(
  makeQuery: () => CatalogueQuery,
  known?: () => CatalogueSnapshot | undefined,
): LiveState & { retry: () => void } {
  const [state, setState] = useState<LiveState>(() => {
    const snapshot = known?.();
    return snapshot ? { status: 'data', snapshot } : { status: 'waiting' };
  });
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setState({ status: 'waiting' });
    setAttempt((a) => a + 1);
  }, []);
  useEffect(() => {
    let heard = false;
    const timer = setTimeout(() => {
      if (!heard) setState({ status: 'error', error: noAnswerError('the catalogue') });
    }, catalogueWait());
    const stop = platform().catalogue.subscribe(
      makeQuery(),
      (snapshot) => {
        heard = true;
        clearTimeout(timer);
        const show = () =>
          setState((now) => (now.status === 'data' && sameDocs(now.snapshot, snapshot) ? now : { status: 'data', snapshot }));
        // A snapshot of thousands of documents renders in slices, between the student's taps;
        // a smaller one at once, without the slices' pauses (a few frames' work on a slow phone).
        if (snapshot.docs.length <= AT_ONCE_MAX_DOCS) show();
        else startTransition(show);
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
  // One object per state: screens run effects when it changes.
  return useMemo(() => ({ ...state, retry }), [state, retry]);
}

/** "Error: " and the error's text, as the screens show a failed query. */
export function errorText(error: Error): string {
  return `Error: ${error.message || String(error)}`;
}
