import type { Store } from './store';

/**
 * Reads kept in memory for as long as what they were read from is unchanged. Each entry names what it
 * depends on, as the store's change log names it (`lead:12`, `list:440300`, `session:<hash>`); once
 * the store is watched (`watch`), a change mark that moves drops only the entries whose names the
 * commits since the last mark touched, and all of them when the store cannot tell what changed.
 * Unwatched, every entry is dropped when the mark moves. Either way an entry is never older than the
 * last write it depends on: an entry is put under the mark taken before it was read (or the mark of
 * the read itself), and refused when the mark has moved since. When full, the map is emptied, which
 * bounds its memory.
 */
export class KeptReads<V> {
  private mark: string | null = null;
  private readonly kept = new Map<string, { value: V; deps: readonly string[] }>();
  /** The keys of the entries depending on each name. */
  private readonly byDep = new Map<string, Set<string>>();
  private watched: Store | null = null;

  constructor(readonly max: number) {}

  /**
   * Drops entries by what changed from now on, as `db` tells each move of its mark; before the first
   * move it tells, everything is dropped. Once per store: a second store is refused.
   */
  watch(db: Store): void {
    if (this.watched === db) return;
    if (this.watched !== null) throw new Error('kept reads watch one store');
    this.watched = db;
    db.watchChanges((mark, changed) => this.changed(mark, changed));
  }

  /** The store's mark moved to `mark`; `changed` names what changed, null for anything. */
  changed(mark: string, changed: readonly string[] | null): void {
    this.mark = mark;
    if (changed === null) {
      this.clear();
      return;
    }
    for (const dep of changed) {
      const keys = this.byDep.get(dep);
      if (keys === undefined) continue;
      for (const key of [...keys]) this.delete(key);
    }
  }

  /**
   * Takes `mark` (the store's change mark, just taken) as the current one. Unwatched, every entry is
   * dropped when it is not the one they were read under; watched, the store has dropped what changed.
   */
  open(mark: string): void {
    if (this.watched !== null) return;
    if (mark !== this.mark) {
      this.clear();
      this.mark = mark;
    }
  }

  /** The entry of `key`; call `open` first in the same turn. */
  get(key: string): V | undefined {
    return this.kept.get(key)?.value;
  }

  /**
   * Keeps `value`, read under `mark` (taken before the read, or by the read itself) and depending on
   * `deps`, unless the mark has moved since.
   */
  set(mark: string, key: string, value: V, deps: readonly string[] = []): void {
    if (mark !== this.mark) return;
    if (this.kept.size >= this.max) this.clear();
    this.delete(key);
    this.kept.set(key, { value, deps });
    for (const dep of deps) {
      let keys = this.byDep.get(dep);
      if (keys === undefined) {
        keys = new Set();
        this.byDep.set(dep, keys);
      }
      keys.add(key);
    }
  }

  /** How many entries are kept. */
  get size(): number {
    return this.kept.size;
  }

  private delete(key: string): void {
    const entry = this.kept.get(key);
    if (entry === undefined) return;
    this.kept.delete(key);
    for (const dep of entry.deps) {
      const keys = this.byDep.get(dep);
      keys?.delete(key);
      if (keys?.size === 0) this.byDep.delete(dep);
    }
  }

  private clear(): void {
    this.kept.clear();
    this.byDep.clear();
  }
}
