/**
 * Reads kept in memory for as long as the database stays unchanged: every entry is dropped at once
 * when the store's change mark moves (a write by this process or a commit by any other), so an entry
 * is never older than the last write. Entries are put under the mark taken before they were read, or
 * the mark of the read itself; one read across a change is dropped with the next lookup. When full,
 * the map is emptied, which bounds its memory.
 */
export class KeptReads<V> {
  private mark: string | null = null;
  private readonly kept = new Map<string, V>();

  constructor(readonly max: number) {}

  /** Drops every entry when `mark` (the store's change mark, just taken) is not the one they were read under. */
  open(mark: string): void {
    if (mark !== this.mark) {
      this.kept.clear();
      this.mark = mark;
    }
  }

  /** The entry of `key`; call `open` first in the same turn. */
  get(key: string): V | undefined {
    return this.kept.get(key);
  }

  /**
   * Keeps `value`, read under `mark` (taken before the read, or by the read itself), unless the data
   * has changed since.
   */
  set(mark: string, key: string, value: V): void {
    if (mark !== this.mark) return;
    if (this.kept.size >= this.max) this.kept.clear();
    this.kept.set(key, value);
  }
}
