import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { keyValueStore, type KeyValueStore } from '@/platform/key_value_store';
import { getPreferences, preferences, removePreferences, setPreferences } from '@/platform/preferences';

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

/** A backing store whose operations wait for `open` when `gated` is set. */
function fakeStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const state = { gated: false };
  const wait = () => (state.gated ? gate : Promise.resolve());
  const store = {
    items,
    state,
    open: () => open(),
    getItem: jest.fn(async (key: string) => {
      const value = items.get(key) ?? null;
      await wait();
      return value;
    }),
    setItem: jest.fn(async (key: string, value: string) => {
      await wait();
      items.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      await wait();
      items.delete(key);
    }),
  };
  preferences.reset(store);
  return store;
}

let warn: jest.SpiedFunction<typeof console.log>;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('reads and writes', () => {
  it('a read right after an unawaited write sees the value before storage has it', async () => {
    const store = fakeStore({ phone: '13800000000' });
    store.state.gated = true;
    const writing = setPreferences('phone', '13900000000'); // not awaited before the read
    expect(await getPreferences('phone')).toBe('13900000000');
    expect(store.items.get('phone')).toBe('13800000000');
    store.open();
    await writing;
    expect(store.items.get('phone')).toBe('13900000000');
  });

  it('a read already under way when a write starts returns the write', async () => {
    const store = fakeStore({ cityCode: 'old' });
    store.state.gated = true;
    const reading = getPreferences('cityCode');
    void setPreferences('cityCode', 'new');
    store.open();
    expect(await reading).toBe('new');
    expect(await getPreferences('cityCode')).toBe('new');
  });

  it('writes of one key reach storage in the order they were made', async () => {
    const store = fakeStore();
    let first = true;
    store.setItem.mockImplementation(async (key: string, value: string) => {
      if (first) {
        first = false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      store.items.set(key, value);
    });
    void setPreferences('phone', '1');
    await setPreferences('phone', '2');
    expect(store.items.get('phone')).toBe('2');
  });

  it.each([
    ['removePreferences', () => removePreferences('phone')],
    ['setPreferences with no value', () => setPreferences('phone', null)],
    ['setPreferences with undefined', () => setPreferences('phone', undefined)],
  ])('%s removes the key', async (_case, remove) => {
    const store = fakeStore({ phone: '13800000000', cityCode: '110100' });
    expect(await getPreferences('phone')).toBe('13800000000');
    const removing = remove();
    expect(await getPreferences('phone')).toBeNull();
    await removing;
    expect(store.removeItem).toHaveBeenCalledWith('phone');
    expect([...store.items.keys()]).toEqual(['cityCode']);
  });

  it.each<[Record<string, string>, [string | null, string | null]]>([
    [{ cityCode: '110100', cityName: '北京' }, ['110100', '北京']],
    [{ cityCode: '110100' }, ['110100', null]],
    [{ cityName: '北京' }, [null, '北京']],
    [{}, [null, null]],
  ])('the two-key read of stored %j gives %j', async (stored, expected) => {
    fakeStore(stored);
    expect(await getPreferences('cityCode', 'cityName')).toEqual(expected);
  });
});

describe('storage failures', () => {
  it('a failed write keeps the in-memory value and does not throw', async () => {
    const store = fakeStore();
    store.setItem.mockRejectedValue(new Error('disk full'));
    await expect(setPreferences('phone', '13800000000')).resolves.toBeUndefined();
    expect(await getPreferences('phone')).toBe('13800000000');
    expect(warn).toHaveBeenCalled();
  });

  it('a failed removal keeps the key removed in memory and does not throw', async () => {
    const store = fakeStore({ phone: '13800000000' });
    store.removeItem.mockRejectedValue(new Error('locked'));
    await expect(removePreferences('phone')).resolves.toBeUndefined();
    expect(await getPreferences('phone')).toBeNull();
  });

  it('a failed read gives null without throwing', async () => {
    const store = fakeStore({ sessionIdM: 'S1' });
    store.getItem.mockRejectedValue(new Error('keychain unavailable'));
    await expect(preferences.get('sessionIdM')).resolves.toBeNull();
    await expect(getPreferences('cityCode', 'cityName')).resolves.toEqual([null, null]);
  });

  it('a failed read is not remembered: the next read asks the storage again', async () => {
    const store = fakeStore({ sessionIdM: 'S1' });
    store.getItem.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(preferences.get('sessionIdM')).resolves.toBeNull();
    await expect(preferences.get('sessionIdM')).resolves.toBe('S1');
  });
});

describe('the native store', () => {
  beforeEach(async () => {
    secureItems.clear();
    await AsyncStorage.clear();
    preferences.reset(keyValueStore as KeyValueStore);
  });

  it('keeps "sessionIdM" in the secure store and the other keys in AsyncStorage', async () => {
    await Promise.all([
      preferences.set('sessionIdM', 'S1'),
      setPreferences('phone', '13800000000'),
      setPreferences('cityCode', '110100'),
      setPreferences('cityName', '北京'),
    ]);
    expect([...secureItems.entries()]).toEqual([['sessionIdM', 'S1']]);
    expect(await AsyncStorage.getItem('sessionIdM')).toBeNull();
    expect(await AsyncStorage.multiGet(['phone', 'cityCode', 'cityName'])).toEqual([
      ['phone', '13800000000'],
      ['cityCode', '110100'],
      ['cityName', '北京'],
    ]);

    // A later run starts with nothing in memory and reads storage.
    preferences.reset(keyValueStore);
    expect(await preferences.get('sessionIdM')).toBe('S1');
    expect(await getPreferences('cityCode', 'cityName')).toEqual(['110100', '北京']);

    await preferences.set('sessionIdM', null);
    expect(secureItems.has('sessionIdM')).toBe(false);
    expect(await AsyncStorage.getItem('phone')).toBe('13800000000');
  });
});
