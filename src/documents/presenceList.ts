/**
 * A list of document keys that answers membership at once and tells its
 * subscribers at the next frame: the whole list's subscribers, and those of
 * each key whose membership changed. The presence lists and the outdated
 * marks are made of it.
 */
import { Observable } from '../shared/observable';

export class PresenceList extends Observable<readonly string[]> {
  /** Every key appended, in order; `#count` answers membership without a scan. */
  #keys: string[] = [];
  /** The snapshot, made when first read after a change. */
  #view: readonly string[] | undefined = [];
  #count = new Map<string, number>();
  #keyListeners = new Map<string, Set<() => void>>();
  /** Keys whose membership may have changed since the last notification; null after a clear. */
  #dirty: Set<string> | null = new Set();

  constructor() {
    super([], 'frame');
  }

  protected override read(): readonly string[] {
    return (this.#view ??= Object.freeze(this.#keys.slice()));
  }

  get keys(): readonly string[] {
    return this.get();
  }
  has(key: string): boolean {
    return this.#count.has(key);
  }
  add(key: string): void {
    this.#keys.push(key);
    this.#view = undefined;
    const n = this.#count.get(key) ?? 0;
    this.#count.set(key, n + 1);
    if (n === 0) this.#dirty?.add(key);
    this.changed();
  }
  /** Forgets a key (its file was deleted). */
  delete(key: string): void {
    if (!this.#count.has(key)) return;
    this.#keys = this.#keys.filter((k) => k !== key);
    this.#view = undefined;
    this.#count.delete(key);
    this.#dirty?.add(key);
    this.changed();
  }
  clear(): void {
    if (this.#keys.length === 0 && this.#dirty?.size === 0) return;
    this.#keys = [];
    this.#view = [];
    this.#count.clear();
    this.#dirty = null;
    this.changed();
  }
  /** Hears only of changes to one key's membership, at the next frame. */
  subscribeKey(key: string, listener: () => void): () => void {
    let set = this.#keyListeners.get(key);
    if (!set) this.#keyListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#keyListeners.get(key) === set) this.#keyListeners.delete(key);
    };
  }
  readonly snapshot = (): readonly string[] => this.keys;

  /** Every subscriber of the whole list first, then those of the keys that changed. */
  protected override flush(): void {
    const dirty = this.#dirty;
    this.#dirty = new Set();
    const hear: (() => void)[] = [];
    if (dirty === null) for (const set of this.#keyListeners.values()) hear.push(...set);
    else for (const key of dirty) hear.push(...(this.#keyListeners.get(key) ?? []));
    super.flush();
    for (const l of hear) l();
  }
}
