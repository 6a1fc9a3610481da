/*
 * Exercises the observable value, the store and the hook that reads a value in a component. An
 * observable value tells its subscribers inside `set`, while the store holds its telling back to
 * the next animation frame, so the store test is the one that waits. The tests make their own
 * instances, so no state carries over between them.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Observable, Store, useObservable } from '../../src/shared/observable';

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

describe('observable value', () => {
  it('tells its subscribers in the same turn, once per real change, and a stopped one nothing', () => {
    const o = new Observable({ n: 0 });
    const first = o.get();
    const heard = vi.fn();
    const stop = o.subscribe(heard);
    // Setting the same object again is no change; the new object after it is the one that counts.
    o.set(first);
    expect(heard).not.toHaveBeenCalled();
    o.set({ n: 1 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(o.get()).toEqual({ n: 1 });
    expect(o.get()).toBe(o.get());
    stop();
    o.set({ n: 2 });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a quiet change is read but told to no one', () => {
    const o = new Observable(1);
    const heard = vi.fn();
    o.subscribe(heard);
    o.set(2, { quiet: true });
    expect(o.get()).toBe(2);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a subscriber that stops another while being told does not break the round', () => {
    const o = new Observable(0);
    const second = vi.fn();
    let stopSecond = () => {};
    // `stopSecond` is looked up when the telling happens, so it can be assigned later. The single
    // call comes from the round for 1; by the round for 2 the second subscriber is stopped.
    o.subscribe(() => stopSecond());
    stopSecond = o.subscribe(second);
    o.set(1);
    o.set(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a store merges patches and tells a burst of them once, at the next frame', async () => {
    const s = new Store({ a: 1, b: 'x' });
    const heard = vi.fn();
    s.subscribe(heard);
    s.update({ a: 2 });
    // The function form gets the state with the first patch already in it: a is 2 + 1 = 3, b is
    // 'x' + 'y'.
    s.update((st) => ({ b: `${st.b}y`, a: st.a + 1 }));
    expect(s.get()).toEqual({ a: 3, b: 'xy' });
    expect(heard).not.toHaveBeenCalled();
    await nextFrame();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('rebuilds the component that reads it when it changes', () => {
    const o = new Observable('first');
    function Reader() {
      return <span data-testid="v">{useObservable(o)}</span>;
    }
    render(<Reader />);
    expect(screen.getByTestId('v').textContent).toBe('first');
    act(() => o.set('second'));
    expect(screen.getByTestId('v').textContent).toBe('second');
  });
});
