import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '../../src/viewer/docSearch';
import { SearchBar } from '../../src/viewer/SearchBar';

const found = (n: number): SearchResult => ({ hits: Array.from({ length: n }, () => ({}) as SearchResult['hits'][number]), noText: false });

describe('SearchBar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches once the typing pauses, for the last text typed, and shows the first hit', async () => {
    const search = vi.fn(async (q: string) => found(q.length));
    const onShow = vi.fn();
    render(<SearchBar search={search} onShow={onShow} onClose={() => {}} />);
    const field = screen.getByTestId('pdf-search-input');
    fireEvent.change(field, { target: { value: 'مع' } });
    act(() => vi.advanceTimersByTime(200));
    // This change, 200 ms after the first, starts the pause over: 299 ms later nothing has been
    // searched yet, though 499 ms have passed since the first.
    fireEvent.change(field, { target: { value: 'معادلة' } });
    act(() => vi.advanceTimersByTime(299));
    expect(search).not.toHaveBeenCalled();
    // The async act also lets the promise of the search settle before the count is read.
    await act(async () => vi.advanceTimersByTime(1));
    expect(search.mock.calls).toEqual([['معادلة']]);
    expect(onShow).toHaveBeenLastCalledWith(found(6), 0);
    expect(screen.getByTestId('pdf-search-count').textContent).toBe('1 / 6');
  });
});
