import { describe, expect, it } from '@jest/globals';

import { KeptReads } from './kept_reads';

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
});
