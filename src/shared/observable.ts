/**
 * The one observable-value primitive of the app: a value, its subscribers,
 * and when they hear of a change (at once, or once per animation frame for
 * values that change in bursts, like progress). Screens read one through
 * `useObservable` (React's `useSyncExternalStore`); the stores of the app
 * (the offline run, the progress and message dialogs, the drawer, the
 * presence lists) are built on it.
 */
import { useSyncExternalStore } from 'react';
import { frameBatcher } from './frame';

/** When subscribers hear of a change: in the same turn, or at the next animation frame. */
export type Timing = 'now' | 'frame';

export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();
  readonly #tell: () => void;

  constructor(value: T, timing: Timing = 'now') {
    this.#value = value;
    this.#tell = timing === 'frame' ? frameBatcher(() => this.flush()) : () => this.flush();
  }

  /** The current snapshot; the same object until the value changes. */
  readonly get = (): T => this.read();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.watch();
    return () => {
      if (this.#listeners.delete(listener) && this.#listeners.size === 0) this.unwatch();
    };
  };

  /** A subclass that follows an outside source starts here, when the first subscriber comes. */
  protected watch(): void {}

  /** …and stops here, when the last one leaves. */
  protected unwatch(): void {}

  /**
   * Replaces the value and tells the subscribers; the same value tells no
   * one. `quiet` leaves them untold: for a caller that tells them itself a
   * little later (the dialog stack, at the next frame).
   */
  set(value: T, { quiet = false }: { quiet?: boolean } = {}): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    if (!quiet) this.#tell();
  }

  /** The snapshot `get` gives; a subclass whose snapshot is derived reads it here. */
  protected read(): T {
    return this.#value;
  }

  /** For a subclass whose snapshot changed in place: tells the subscribers. */
  protected changed(): void {
    this.#tell();
  }

  /** Calls every subscriber; a subclass with listeners of its own calls them here too. */
  protected flush(): void {
    for (const l of [...this.#listeners]) l();
  }
}

/** An object value updated by patches; subscribers hear at the next frame at the latest. */
export class Store<T extends object> extends Observable<T> {
  constructor(state: T) {
    super(state, 'frame');
  }

  /** Applies a change: the given fields replace the old ones. */
  update(patch: Partial<T> | ((s: T) => Partial<T>)): void {
    const p = typeof patch === 'function' ? patch(this.get()) : patch;
    this.set({ ...this.get(), ...p });
  }
}

/** The observable's value, the component rebuilt when it changes. */
export function useObservable<T>(source: Pick<Observable<T>, 'get' | 'subscribe'>): T {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
