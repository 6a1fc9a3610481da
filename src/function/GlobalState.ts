/** Keys that the screens hand values through; nothing else is ever stored. */
export type StateKey =
  | 'class'
  | 'fullName'
  | 'listCour'
  | 'listExam'
  | 'listMatier'
  | 'pageSelect'
  | 'type'
  | 'mat'
  | 'matiere'
  | 'cour_name';

/** The one process-wide map through which screens hand values to each other. */
export class GlobalState {
  static #instance: GlobalState | undefined;
  static #constructing = false;
  readonly #data = new Map<StateKey, unknown>();

  private constructor() {
    if (!GlobalState.#constructing) throw new Error('GlobalState is reached through GlobalState.instance');
  }

  static get instance(): GlobalState {
    if (!GlobalState.#instance) {
      GlobalState.#constructing = true;
      try {
        GlobalState.#instance = new GlobalState();
      } finally {
        GlobalState.#constructing = false;
      }
    }
    return GlobalState.#instance;
  }

  /** The stored value, or null when the key is absent. */
  get<T = unknown>(key: StateKey): T | null {
    return this.#data.has(key) ? (this.#data.get(key) as T) : null;
  }

  set<T>(key: StateKey, value: T): T {
    this.#data.set(key, value);
    return value;
  }

  /** Removes the key; yields the removed value, or null. */
  remove<T = unknown>(key: StateKey): T | null {
    if (!this.#data.has(key)) return null;
    const v = this.#data.get(key) as T;
    this.#data.delete(key);
    return v;
  }

  /** Only for tests: forget every key. */
  clearForTests(): void {
    this.#data.clear();
  }
}

/** Text form of a stored value, as the readers compare it ("pageSelect" 2 reads "2"). */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  return String(v);
}
