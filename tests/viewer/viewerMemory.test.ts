/*
 * Checks what the viewer remembers between readings: a page and zoom for each document path, and
 * the night reading switch. Positions share one JSON object under "viewer.positions", where each
 * entry also names the file it was saved for, so a replaced file does not inherit the old place.
 * Each test passes in its own store, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REMEMBERED, nightReading, recallPosition, rememberPosition, setNightReading } from '../../src/viewer/viewerMemory';

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null, as Web Storage does; data is exposed so that a test can read the
    // raw JSON.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

describe('viewer memory', () => {
  it('gives back the place of the same file at a path, and nothing for another file there', () => {
    const store = memoryStore();
    rememberPosition('/d/a.pdf', 'f1:40', { page: 12, zoom: 2 }, store);
    rememberPosition('/d/b.pdf', 'f2:3', { page: 2, zoom: 1 }, store);
    expect(recallPosition('/d/a.pdf', 'f1:40', store)).toEqual({ page: 12, zoom: 2 });
    expect(recallPosition('/d/a.pdf', 'f9:40', store)).toBeUndefined();
    expect(recallPosition('/d/c.pdf', 'f1:40', store)).toBeUndefined();
    // A path holds one place: saving for the new file drops the old file's.
    rememberPosition('/d/a.pdf', 'f9:41', { page: 1, zoom: 1 }, store);
    expect(recallPosition('/d/a.pdf', 'f1:40', store)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[1]'],
    ['a bad page', JSON.stringify({ '/d/a.pdf': { file: 'f', page: 0, zoom: 1, used: 1 } })],
    ['no page', JSON.stringify({ '/d/a.pdf': { file: 'f', zoom: 1, used: 1 } })],
  ])('reads %s as nothing remembered, and writes over it', (_name, raw) => {
    const store = memoryStore({ 'viewer.positions': raw });
    expect(recallPosition('/d/a.pdf', 'f', store)).toBeUndefined();
    rememberPosition('/d/a.pdf', 'f', { page: 3, zoom: 1 }, store);
    expect(recallPosition('/d/a.pdf', 'f', store)).toEqual({ page: 3, zoom: 1 });
  });

  it('holds a remembered zoom within the zoom limits', () => {
    // Written as raw JSON to get an out-of-range zoom into the store. 80 comes back as 4 and the
    // page is kept, whereas a bad page discards the entry.
    const store = memoryStore({ 'viewer.positions': JSON.stringify({ '/d/a.pdf': { file: 'f', page: 2, zoom: 80, used: 1 } }) });
    expect(recallPosition('/d/a.pdf', 'f', store)).toEqual({ page: 2, zoom: 4 });
  });

  it('forgets the least recently read documents first', () => {
    const store = memoryStore();
    // Writes one document more than the limit, so 0 is pushed out. Saving 0 again then pushes out
    // 1, and x pushes out 2, which leaves 3 as the oldest.
    for (let i = 0; i <= MAX_REMEMBERED; i++) rememberPosition(`/d/${i}.pdf`, 'f', { page: 2, zoom: 1 }, store);
    // Read again, so it outlives those read after it.
    rememberPosition('/d/0.pdf', 'f', { page: 5, zoom: 1 }, store);
    rememberPosition('/d/x.pdf', 'f', { page: 2, zoom: 1 }, store);
    expect(Object.keys(JSON.parse(store.data.get('viewer.positions')!))).toHaveLength(MAX_REMEMBERED);
    expect(recallPosition('/d/0.pdf', 'f', store)).toEqual({ page: 5, zoom: 1 });
    expect(recallPosition('/d/1.pdf', 'f', store)).toBeUndefined();
    expect(recallPosition('/d/2.pdf', 'f', store)).toBeUndefined();
    expect(recallPosition('/d/3.pdf', 'f', store)).toEqual({ page: 2, zoom: 1 });
  });

  it('keeps night reading, and a refusing storage only means nothing is kept', () => {
    const store = memoryStore();
    expect(nightReading(store)).toBe(false);
    setNightReading(true, store);
    expect(nightReading(store)).toBe(true);
    setNightReading(false, store);
    expect(nightReading(store)).toBe(false);
    // Both methods throw, so reads and writes must each absorb the error; reads then answer as for
    // an empty store, undefined and false.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => rememberPosition('/d/a.pdf', 'f', { page: 2, zoom: 1 }, refusing)).not.toThrow();
    expect(recallPosition('/d/a.pdf', 'f', refusing)).toBeUndefined();
    expect(() => setNightReading(true, refusing)).not.toThrow();
    expect(nightReading(refusing)).toBe(false);
  });
});
