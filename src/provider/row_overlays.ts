/**
 * Changes learned after rows were fetched (a take, a return's state, an alert), drawn over those
 * rows and never written into them. A change is a patch for one key (a lead's order number) and lies
 * over each row of that key whose request went out before it; a row asked for afterwards shows what
 * the service sent. A key holds its latest patch only. Rows never marked as fetched (see
 * `markFetched`) lie under every patch of their key.
 */
export class RowOverlays<P> {
  /** Counts the patches put: the time of a patch, and of a request as it goes out. */
  private clock = 0;
  private readonly patches = new Map<string, { patch: P; at: number }>();
  private readonly fetchedAt = new WeakMap<object, number>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /** The time to mark a request's rows with: read it as the request goes out. */
  now(): number {
    return this.clock;
  }

  /** Marks `rows` as fetched by a request that went out at `at` (from `now`). */
  markFetched(rows: readonly object[], at: number): void {
    for (const row of rows) this.fetchedAt.set(row, at);
  }

  /** Lays `patch` over the rows of `key` fetched so far, in place of the key's earlier patch. */
  put(key: string, patch: P): void {
    this.clock += 1;
    this.patches.set(key, { patch, at: this.clock });
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }

  /** The patch that lies over `row`, whose key is `key`; the same object until the key's next patch. */
  patchOver(key: string, row: object): P | undefined {
    const entry = this.patches.get(key);
    if (entry === undefined) return undefined;
    const fetched = this.fetchedAt.get(row);
    return fetched === undefined || entry.at > fetched ? entry.patch : undefined;
  }

  /** Calls `listener` whenever `key` gets a patch; returns the function that stops it. */
  subscribe(key: string, listener: () => void): () => void {
    let keyListeners = this.listeners.get(key);
    if (keyListeners === undefined) {
      keyListeners = new Set();
      this.listeners.set(key, keyListeners);
    }
    keyListeners.add(listener);
    return () => {
      keyListeners.delete(listener);
      if (keyListeners.size === 0 && this.listeners.get(key) === keyListeners) this.listeners.delete(key);
    };
  }
}
