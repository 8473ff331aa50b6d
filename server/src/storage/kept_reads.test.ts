import { describe, expect, it } from '@jest/globals';

import { KeptReads } from './kept_reads';
import type { ChangeWatcher, Store } from './store';

describe('KeptReads', () => {
  it('keeps a read put under the mark it is open with, until another mark opens', () => {
    const kept = new KeptReads<string>(10);
    kept.open('m1');
    kept.set('m1', 'page', 'read under m1');
    kept.open('m1');
    expect(kept.get('page')).toBe('read under m1');

    kept.open('m2');

    expect(kept.get('page')).toBeUndefined();
  });

  it('drops a read put under an older mark: one that began before a change another request has seen', () => {
    const kept = new KeptReads<string>(10);
    kept.open('m1');
    // The read started under m1; meanwhile a write moved the mark, and a later request opened m2.
    kept.open('m2');

    kept.set('m1', 'page', 'read before the change');

    expect(kept.get('page')).toBeUndefined();
    kept.set('m2', 'page', 'read after it');
    expect(kept.get('page')).toBe('read after it');
  });

  it('empties itself when full rather than grow', () => {
    const kept = new KeptReads<number>(2);
    kept.open('m');
    kept.set('m', 'a', 1);
    kept.set('m', 'b', 2);

    kept.set('m', 'c', 3);

    expect(['a', 'b', 'c'].map((k) => kept.get(k))).toEqual([undefined, undefined, 3]);
  });

  describe('told by its store what changed', () => {
    function watched() {
      let tell: ChangeWatcher = () => {};
      const store = { watchChanges: (w: ChangeWatcher) => ((tell = w), () => {}) } as unknown as Store;
      const kept = new KeptReads<string>(10);
      kept.watch(store);
      return { kept, tell: (mark: string, changed: string[] | null) => tell(mark, changed) };
    }

    it('drops the entries depending on what changed, and keeps the rest', () => {
      const { kept, tell } = watched();
      tell('m1', null);
      kept.set('m1', 'page 0', 'a', ['list:', 'lead:1', 'lead:2']);
      kept.set('m1', 'page 1', 'b', ['list:', 'lead:3']);
      kept.set('m1', 'city', 'c', ['list:440300', 'lead:2']);

      tell('m2', ['lead:3', 'session:x']);
      expect([kept.get('page 0'), kept.get('page 1'), kept.get('city')]).toEqual(['a', undefined, 'c']);

      tell('m3', ['list:']);
      expect([kept.get('page 0'), kept.get('city')]).toEqual([undefined, 'c']);

      tell('m4', null);
      expect(kept.get('city')).toBeUndefined();
    });

    it('refuses a read put under a mark told before the last, and opening changes nothing', () => {
      const { kept, tell } = watched();
      tell('m1', null);
      tell('m2', []);
      kept.open('m1');

      kept.set('m1', 'page', 'read before the change');
      expect(kept.get('page')).toBeUndefined();

      kept.set('m2', 'page', 'read after it', ['lead:1']);
      kept.open('m3');
      expect(kept.get('page')).toBe('read after it');
    });

    it('an entry put again depends only on what it names now', () => {
      const { kept, tell } = watched();
      tell('m1', null);
      kept.set('m1', 'page', 'old', ['lead:1']);
      kept.set('m1', 'page', 'new', ['lead:2']);

      tell('m2', ['lead:1']);

      expect(kept.get('page')).toBe('new');
    });
  });
});
