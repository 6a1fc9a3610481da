/** A failed catalogue query in place of its list: "Error: " and the error, and a button that asks again. */
import { RETRY_TEXT } from '../shared/chunkBoundary';
import { errorText } from './useLiveQuery';

export function QueryError({ error, retry }: { error: Error; retry: () => void }) {
  return (
    <div className="app-error-box" role="alert">
      <div className="app-error" data-testid="query-error">
        {errorText(error)}
      </div>
      <button type="button" className="app-error-retry" data-testid="query-retry" onClick={retry}>
        <span dir="rtl" lang="ar">
          {RETRY_TEXT}
        </span>
      </button>
    </div>
  );
}
