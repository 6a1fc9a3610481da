/**
 * A failed catalogue query in place of its list: "Error: " and the error, and
 * a button that asks again. A catalogue that did not answer in time (most
 * often no network on a first start) is also said in Arabic.
 */
import { RETRY_TEXT } from '../shared/chunkBoundary';
import { NO_ANSWER } from '../platform/catalogue';
import { errorText } from './useLiveQuery';

export const NO_ANSWER_TEXT = 'تعذر الوصول إلى الخادم. تحقق من اتصالك بالإنترنت ثم أعد المحاولة.';

export function QueryError({ error, retry }: { error: Error; retry: () => void }) {
  return (
    <div className="app-error-box" role="alert">
      {error.name === NO_ANSWER && (
        <p className="app-error-hint" dir="rtl" lang="ar" data-testid="query-no-answer">
          {NO_ANSWER_TEXT}
        </p>
      )}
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
