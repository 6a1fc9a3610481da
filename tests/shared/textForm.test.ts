/*
 * Checks the text a catalogue value is turned into, mostly against `String()`, from which it
 * departs for a map of fields and for very deep lists.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from '../../src/shared/textForm';

describe('textForm', () => {
  it('reads scalars as the screens compare them', () => {
    expect(textForm(2)).toBe('2');
    expect(textForm('2')).toBe('2');
    expect(textForm(null)).not.toBe('2');
    expect(textForm(true)).toBe('true');
  });

  it('reads a map of fields as a missing value, never as "[object Object]"', () => {
    // The last map has no prototype, so `String()` would throw on it.
    for (const v of [{}, { ar: 'خريطة' }, Object.create(null) as object]) expect(textForm(v)).toBe(textForm(undefined));
    // Values with a text of their own keep it.
    expect(textForm(new Date(0))).toBe(String(new Date(0)));
  });

  it('reads a list as String() does, and one nested 5,000 deep without running out of stack', () => {
    // A list that holds itself: `String()` leaves the inner one empty, giving '1,,2'.
    const cyclic: unknown[] = [1];
    cyclic.push(cyclic, 2);
    for (const v of [[], [1, 'a'], [[1, 2], [3]], [[], [1]], [null, undefined, 0], [{ a: 1 }, [true, [[]]]], cyclic]) {
      expect(textForm(v)).toBe(String(v));
    }
    let deep: unknown = 'x';
    for (let i = 0; i < 5000; i++) deep = [deep];
    // Shows that this depth does overflow `String()`, so the next line proves something.
    expect(() => String(deep)).toThrow(RangeError);
    expect(textForm(deep)).toBe('x');
  });
});
