/*
 * Checks the app-wide key-value store and the text form used for comparing its values. The store
 * is a single shared instance, so what one test leaves in it is there for the next; the test of
 * reads and writes therefore clears it first. `textForm` needs no store and is checked on plain
 * values, with `String()` as the measure for lists.
 */
import { describe, expect, it } from 'vitest';
import { GlobalState, textForm } from '../../src/shared/GlobalState';

describe('GlobalState', () => {
  it('is one instance that cannot be constructed again', () => {
    expect(GlobalState.instance).toBe(GlobalState.instance);
    // The cast gets past the type checker, so that the refusal is tested at run time.
    const Ctor = GlobalState as unknown as new () => GlobalState;
    expect(() => new Ctor()).toThrow();
  });

  it('gets, sets and removes without creating keys on read', () => {
    const s = GlobalState.instance;
    s.clearForTests();
    expect(s.get('class')).toBeNull();
    expect(s.remove('class')).toBeNull();
    expect(s.get('class')).toBeNull();
    expect(s.set('class', 'a')).toBe('a');
    expect(s.set('class', 'b')).toBe('b');
    expect(s.get('class')).toBe('b');
    const list: number[] = [];
    s.set('listCour', list);
    list.push(1);
    expect(s.get<number[]>('listCour')).toBe(list);
    expect(s.remove('class')).toBe('b');
    expect(s.get('class')).toBeNull();
  });

  it('compares "pageSelect" through its text form', () => {
    expect(textForm(2)).toBe('2');
    expect(textForm('2')).toBe('2');
    expect(textForm(null)).not.toBe('2');
    expect(textForm(true)).toBe('true');
  });

  it('reads a list as String() does, and one nested 5,000 deep without running out of stack', () => {
    const cyclic: unknown[] = [1];
    // The list contains itself; `String()` writes the inner occurrence as nothing, giving `1,,2`.
    cyclic.push(cyclic, 2);
    for (const v of [[], [1, 'a'], [[1, 2], [3]], [[], [1]], [null, undefined, 0], [{ a: 1 }, [true, [[]]]], cyclic]) {
      expect(textForm(v)).toBe(String(v));
    }
    let deep: unknown = 'x';
    for (let i = 0; i < 5000; i++) deep = [deep];
    // Shows that this depth really is beyond the recursive built-in, so that the next check means
    // something.
    expect(() => String(deep)).toThrow(RangeError);
    expect(textForm(deep)).toBe('x');
  });
});

