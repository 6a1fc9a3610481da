/** Coalesces bursts of notifications (progress reports) into one per animation frame. */
export function frameBatcher(run: () => void): () => void {
  let pending = false;
  const raf: (cb: () => void) => unknown =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb) => setTimeout(cb, 16);
  return () => {
    if (pending) return;
    pending = true;
    raf(() => {
      pending = false;
      run();
    });
  };
}

/** A tiny observable value store for state that outlives screens. */
export class Store<T> {
  #listeners = new Set<() => void>();
  #notify = frameBatcher(() => {
    for (const l of [...this.#listeners]) l();
  });
  constructor(public state: T) {}
  get = (): T => this.state;
  /** Applies a change; subscribers hear of it at the next frame at the latest. */
  update(patch: Partial<T> | ((s: T) => Partial<T>)): void {
    const p = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = { ...this.state, ...p };
    this.#notify();
  }
  subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };
}
