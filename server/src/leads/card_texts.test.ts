import { describe, expect, it } from '@jest/globals';

import { CardTexts } from './leads';

const card = (text: string) => Buffer.from(text);

describe('CardTexts', () => {
  it('gives a card only for the revision it was kept with', () => {
    const cards = new CardTexts(10);
    cards.set(1, 7, card('a'));
    expect(cards.get(1, 7)?.toString()).toBe('a');
    expect(cards.get(1, 8)).toBeUndefined();
    expect(cards.get(2, 7)).toBeUndefined();
    cards.set(1, 8, card('b'));
    expect(cards.get(1, 7)).toBeUndefined();
    expect(cards.get(1, 8)?.toString()).toBe('b');
  });

  it('holds at most its size, letting the oldest card go', () => {
    const cards = new CardTexts(3);
    for (const id of [1, 2, 3]) cards.set(id, 0, card(String(id)));
    cards.set(1, 1, card('1 again'));
    cards.set(4, 0, card('4'));
    expect(cards.size).toBe(3);
    expect([1, 2, 3, 4].map((id) => cards.get(id, id === 1 ? 1 : 0)?.toString())).toEqual([
      '1 again',
      undefined,
      '3',
      '4',
    ]);
  });
});
