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

/**
 * Text form of a stored value, as the readers compare it ("pageSelect" 2 reads "2").
 * A list reads as String() reads it, its items joined by ",", but walked
 * without recursion: a catalogue value nested thousands deep must not
 * exhaust the stack.
 */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  return Array.isArray(v) ? listText(v) : String(v);
}

/** Array.prototype.toString over nested lists, with a stack of its own: null and undefined items read as "", a list inside itself too. */
function listText(root: readonly unknown[]): string {
  let out = '';
  const open = new Set<readonly unknown[]>([root]);
  const stack: { list: readonly unknown[]; at: number }[] = [{ list: root, at: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.at >= top.list.length) {
      open.delete(top.list);
      stack.pop();
      continue;
    }
    const i = top.at++;
    if (i > 0) out += ',';
    const item = top.list[i];
    if (item === null || item === undefined) continue;
    if (Array.isArray(item)) {
      if (!open.has(item)) {
        open.add(item);
        stack.push({ list: item, at: 0 });
      }
      continue;
    }
    out += String(item);
  }
  return out;
}
