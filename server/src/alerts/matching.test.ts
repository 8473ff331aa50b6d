/*
 * Tables of cases for the matching rules: one pairs a subscription with a lead and expects a yes
 * or no, the other reads an amount's text into 万元. The two builders supply a pair that matches as
 * it stands, so each row spells out only the fields that decide its result.
 */
import { describe, expect, it } from '@jest/globals';

import type { ListedLead } from '../leads/new_leads';
import { amountWan, matches, type Subscription } from './matching';

/**
 * Fields in over replace these defaults, since they are spread last.
 */
const lead = (over: Partial<ListedLead> = {}): ListedLead => ({
  id: 1,
  orderNo: 'KS440300001',
  cityCode: '440300',
  cityName: '深圳市',
  applyMoney: '10万',
  applyTime: 0,
  types: ['all', 'car_house'],
  free: true,
  ...over,
});

/**
 * With no types and no bounds, the defaults ask for everything in city 440300.
 */
const sub = (over: Partial<Subscription> = {}): Subscription => ({
  id: 1,
  managerId: 1,
  cities: ['440300'],
  types: [],
  minWan: null,
  maxWan: null,
  enabled: true,
  sms: false,
  createdAt: 0,
  updatedAt: 0,
  ...over,
});

describe('matches', () => {
  // Columns: title, subscription changes, lead changes, result. A province code such as 440000 is
  // compared by its first two digits, so 440100 matches and 450100 does not. 15000元 reads as 1.5,
  // inside 1 to 2; 5-10万 reads as null and fails even a minimum of 0.
  it.each<[string, Partial<Subscription>, Partial<ListedLead>, boolean]>([
    ['the city asked for', {}, {}, true],
    ['another city', {}, { cityCode: '110100', cityName: '北京市' }, false],
    ['one of several cities', { cities: ['110000', '440300'] }, {}, true],
    ['a province: every city in it', { cities: ['440000'] }, { cityCode: '440100' }, true],
    ['a province: not another province', { cities: ['440000'] }, { cityCode: '450100' }, false],
    ['北京市 by its province code', { cities: ['110000'] }, { cityCode: '110100' }, true],
    ['the whole country', { cities: ['0'] }, { cityCode: '650100' }, true],
    ['every type when none is named', { types: [] }, { types: ['all'] }, true],
    ['a type the lead has', { types: ['car_house'] }, {}, true],
    ['a type it has not', { types: ['tencent'] }, {}, false],
    ['any of the types named', { types: ['tencent', 'car_house'] }, {}, true],
    ['the lowest amount included', { minWan: 10 }, { applyMoney: '10万' }, true],
    ['below the lowest', { minWan: 11 }, { applyMoney: '10万' }, false],
    ['the highest amount included', { maxWan: 10 }, { applyMoney: '10万元' }, true],
    ['above the highest', { maxWan: 9 }, { applyMoney: '10万' }, false],
    ['a range of one amount', { minWan: 10, maxWan: 10 }, { applyMoney: '10万' }, true],
    ['an amount in yuan', { minWan: 1, maxWan: 2 }, { applyMoney: '15000元' }, true],
    ['a fraction of a wan below the lowest', { minWan: 1 }, { applyMoney: '5000元' }, false],
    ['an amount that is not one meets no bound', { minWan: 0 }, { applyMoney: '5-10万' }, false],
    ['an amount that is not one, no bound', {}, { applyMoney: '面议' }, true],
    ['a subscription that is off', { enabled: false }, {}, false],
  ])('%s', (_, s, l, expected) => {
    expect(matches(sub(s), lead(l))).toBe(expected);
  });
});

describe('amountWan', () => {
  // A number with no unit counts as yuan: 80000 / 10000 gives 8. The patterns are anchored at both
  // ends, so a range gives null, not its first or last number.
  it.each<[string, number | null]>([
    ['10万', 10],
    [' 8万元 ', 8],
    ['1.5万', 1.5],
    ['5000元', 0.5],
    ['80000', 8],
    ['10 万', 10],
    ['十万', null],
    ['5-10万', null],
    ['', null],
  ])('%j is %p', (text, wan) => {
    expect(amountWan(text)).toBe(wan);
  });
});
