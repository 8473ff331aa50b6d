import { preferences } from '@/platform/preferences';

/** Puts the preferences on a store held in memory, holding `initial`; gives its map for a look inside. */
export function preferencesInMemory(initial: Record<string, string> = {}): Map<string, string> {
  const items = new Map(Object.entries(initial));
  preferences.reset({
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  });
  return items;
}
