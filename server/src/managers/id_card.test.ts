import { describe, expect, it } from '@jest/globals';

import { checkChar, parseIdCard } from './id_card';

const TODAY = new Date(Date.UTC(2026, 5, 1));

describe('parseIdCard', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    ['110101190001010014', '110101190001010014'],
    ['11010519491231002Y', null],
    ['110105194912310021', null],
    ['11010519490230002X', null],
    ['01010519491231002X', null],
    ['1101051949123100', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseIdCard(text, TODAY)).toBe(expected);
  });

  it('refuses a birth date after today or before 1900', () => {
    const old17 = '44052418991231001';
    expect(parseIdCard(old17 + checkChar(old17), TODAY)).toBeNull();
    const first17 = '11010120260602001';
    expect(parseIdCard(first17 + checkChar(first17), TODAY)).toBeNull();
    const today17 = '11010120260601001';
    expect(parseIdCard(today17 + checkChar(today17), TODAY)).toBe(today17 + checkChar(today17));
  });
});
