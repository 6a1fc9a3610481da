/**
 * The viewer's word search: a field across the top of the document, the
 * count "k / m" of the hit shown among all hits, and steps to the previous
 * and next hit. The search runs as the student types, after a short pause.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { SearchResult } from './docSearch';
import { CLOSE_TEXT } from './PageIndicator';
import { Icon } from '../shared/icon';

export const SEARCH_TEXT = 'بحث';
export const SEARCH_FIELD_TEXT = 'كلمة البحث';
export const PREVIOUS_HIT_TEXT = 'النتيجة السابقة';
export const NEXT_HIT_TEXT = 'النتيجة التالية';
export const NO_HITS_TEXT = 'لا توجد نتائج';
/** A document without any text, such as a scanned exam. */
export const NO_TEXT_TEXT = 'لم يتم العثور على نص في هذا الملف';

/** Pause after the last key before the search runs. */
const TYPING_PAUSE_MS = 300;

export interface SearchBarProps {
  search(query: string): Promise<SearchResult | undefined>;
  /** The hit to show (0-based) of the last result, or none. */
  onShow(result: SearchResult | undefined, current: number): void;
  onClose(): void;
}

export function SearchBar({ search, onShow, onClose }: SearchBarProps) {
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<SearchResult | undefined>(undefined);
  const [current, setCurrent] = useState(0);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const run = useRef(0);
  const done = useRef('');

  useEffect(() => input.current?.focus(), []);

  const show = (r: SearchResult | undefined, k: number) => {
    setResult(r);
    setCurrent(k);
    onShow(r, k);
  };

  const start = async (q: string) => {
    const id = ++run.current;
    done.current = q;
    if (!q.trim()) {
      setBusy(false);
      show(undefined, 0);
      return;
    }
    setBusy(true);
    const r = await search(q);
    if (id !== run.current || !r) return;
    setBusy(false);
    show(r, 0);
  };

  // The search after the pause runs with the props of the latest render.
  const startAfterPause = useEffectEvent((q: string) => void start(q));
  useEffect(() => {
    if (query === done.current) return;
    const t = setTimeout(() => startAfterPause(query), TYPING_PAUSE_MS);
    return () => clearTimeout(t);
  }, [query]);

  const hits = result?.hits.length ?? 0;
  const step = (by: 1 | -1) => {
    if (!result || hits === 0) return;
    show(result, (current + by + hits) % hits);
  };

  let status = '';
  if (!busy && result) status = result.noText ? NO_TEXT_TEXT : hits === 0 ? NO_HITS_TEXT : '';

  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- Escape in any of the form's fields closes it: the key bubbles up to here
    <form
      className="pdf-search"
      data-testid="pdf-search"
      role="search"
      dir="rtl"
      lang="ar"
      onSubmit={(e) => {
        e.preventDefault();
        if (query !== done.current || !result) void start(query);
        else step(1);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <div className="pdf-search-row">
        <input
          ref={input}
          className="pdf-search-input"
          data-testid="pdf-search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          dir="auto"
          aria-label={SEARCH_FIELD_TEXT}
          placeholder={SEARCH_FIELD_TEXT}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <span className="pdf-search-count" data-testid="pdf-search-count" dir="ltr" aria-live="polite">
          {hits > 0 && !busy ? `${current + 1} / ${hits}` : busy ? '…' : ''}
        </span>
        <button
          type="button"
          className="pdf-search-button"
          data-testid="pdf-search-prev"
          aria-label={PREVIOUS_HIT_TEXT}
          disabled={hits === 0 || busy}
          onClick={() => step(-1)}
        >
          <Icon d="M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z" />
        </button>
        <button
          type="button"
          className="pdf-search-button"
          data-testid="pdf-search-next"
          aria-label={NEXT_HIT_TEXT}
          disabled={hits === 0 || busy}
          onClick={() => step(1)}
        >
          <Icon d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />
        </button>
        <button type="button" className="pdf-search-button" data-testid="pdf-search-close" aria-label={CLOSE_TEXT} onClick={onClose}>
          <span aria-hidden="true">×</span>
        </button>
      </div>
      {status && (
        <div className="pdf-search-status" data-testid="pdf-search-status" role="status">
          {status}
        </div>
      )}
    </form>
  );
}
