import { keyValueStore, type KeyValueStore } from './key_value_store';

/**
 * The keys screens read and write through the helpers below. The session identifier is kept here
 * too, under its own key, but only through its owner (`@/service/session`).
 */
export type PreferenceKey = 'phone' | 'cityCode' | 'cityName';

/**
 * The device's preferences. Every write updates an in-memory copy before it reaches storage,
 * so a read that starts after a write sees that write's value even while it is still being
 * saved. Writes of one key reach storage in the order they were made. A storage failure is
 * logged and leaves the in-memory value in place; reads never throw.
 */
class Preferences {
  private readonly memory = new Map<string, string | null>();
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private store: KeyValueStore) {}

  /** For tests: use another backing store and forget everything held in memory. */
  reset(store: KeyValueStore): void {
    this.store = store;
    this.memory.clear();
    this.pending.clear();
  }

  async get(key: string): Promise<string | null> {
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    let value: string | null;
    try {
      value = await this.store.getItem(key);
    } catch (error) {
      // Not remembered: a later read asks the storage again.
      console.warn(`preferences: reading ${key} failed`, error);
      return this.memory.get(key) ?? null;
    }
    // A write made while the read was under way wins.
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    this.memory.set(key, value);
    return value;
  }

  set(key: string, value: string | null | undefined): Promise<void> {
    const stored = value ?? null;
    this.memory.set(key, stored);
    return this.enqueue(key, () =>
      stored === null ? this.store.removeItem(key) : this.store.setItem(key, stored),
    );
  }

  private enqueue(key: string, write: () => Promise<void>): Promise<void> {
    const previous = this.pending.get(key) ?? Promise.resolve();
    const next = previous.then(write).catch((error: unknown) => {
      console.warn(`preferences: writing ${key} failed`, error);
    });
    this.pending.set(key, next);
    return next;
  }
}

export const preferences = new Preferences(keyValueStore);

/** The text stored under `key`, or null. Given two keys, both texts in that order. */
export function getPreferences(key: PreferenceKey): Promise<string | null>;
export function getPreferences(
  first: PreferenceKey,
  second: PreferenceKey,
): Promise<[string | null, string | null]>;
export function getPreferences(
  first: PreferenceKey,
  second?: PreferenceKey,
): Promise<string | null | [string | null, string | null]> {
  if (second === undefined) return preferences.get(first);
  return Promise.all([preferences.get(first), preferences.get(second)]);
}

/** Stores `value` under `key`; no value removes the key. */
export function setPreferences(key: PreferenceKey, value: string | null | undefined): Promise<void> {
  return preferences.set(key, value);
}

export function removePreferences(key: PreferenceKey): Promise<void> {
  return preferences.set(key, null);
}
