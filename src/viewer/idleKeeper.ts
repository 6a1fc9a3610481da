/**
 * Keeps one costly helper (pdf.js's worker) for the next user: made on first
 * use, shared by users one after the other, ended once no one has used it
 * for `idleMs`. One that was destroyed meanwhile is made anew.
 */
export interface Destroyable {
  destroy(): void;
  readonly destroyed?: boolean;
}

export class IdleKeeper<T extends Destroyable> {
  #held: T | undefined;
  #users = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly make: () => T,
    private readonly idleMs: number,
  ) {}

  /** The helper, for one user until its `release`. */
  acquire(): T {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#held || this.#held.destroyed) {
      this.#held = this.make();
      this.#users = 0;
    }
    this.#users++;
    return this.#held;
  }

  release(held: T): void {
    if (held !== this.#held) return;
    this.#users = Math.max(0, this.#users - 1);
    if (this.#users > 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#users > 0 || this.#held !== held) return;
      this.#held = undefined;
      held.destroy();
    }, this.idleMs);
  }
}
