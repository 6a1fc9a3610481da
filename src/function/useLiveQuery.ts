/** A screen's live catalogue query, made once per screen (not at every rebuild). */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { platform } from '../platform';
import type { CatalogueQuery, CatalogueSnapshot } from '../platform/catalogue';

export type LiveState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'data'; snapshot: CatalogueSnapshot };

/**
 * `query` is read once, when the screen mounts; the subscription ends with the
 * screen. `retry` drops a failed subscription and opens a new one.
 */
export function useLiveQuery(makeQuery: () => CatalogueQuery): LiveState & { retry: () => void } {
  const [state, setState] = useState<LiveState>({ status: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setState({ status: 'waiting' });
    setAttempt((a) => a + 1);
  }, []);
  useEffect(() => {
    const stop = platform().catalogue.subscribe(
      makeQuery(),
      (snapshot) => setState({ status: 'data', snapshot }),
      (error) => setState({ status: 'error', error }),
    );
    return stop;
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
