import { describe, expect, it } from '@jest/globals';

import { chinaDayStart, chinaHourOf, lastChinaDays, lastChinaMonths } from './china_time';

describe('China time', () => {
  it.each([
    ['2027-01-02', Date.UTC(2027, 0, 1, 16)],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2027-02-29', NaN],
    ['2027-13-01', NaN],
    ['27-01-02', NaN],
  ])('the day %s starts at %d', (day, at) => {
    expect(chinaDayStart(day)).toBe(at);
  });

  it('reads the hour in China, whatever the zone of the machine', () => {
    expect(chinaHourOf(Date.UTC(2027, 0, 1, 14, 0))).toBe(22);
    expect(chinaHourOf(Date.UTC(2027, 0, 1, 23, 59))).toBe(7);
  });

  it('gives the last days up to today, a day that began at 00:00 China time included', () => {
    const justAfterMidnight = Date.UTC(2027, 0, 1, 16, 0, 1);
    expect(lastChinaDays(justAfterMidnight, 3)).toEqual([
      { day: '2026-12-31', from: Date.UTC(2026, 11, 30, 16), to: Date.UTC(2026, 11, 31, 16) },
      { day: '2027-01-01', from: Date.UTC(2026, 11, 31, 16), to: Date.UTC(2027, 0, 1, 16) },
      { day: '2027-01-02', from: Date.UTC(2027, 0, 1, 16), to: Date.UTC(2027, 0, 2, 16) },
    ]);
  });

  it('gives the last months up to this one, across a new year that began at 00:00 China time', () => {
    const newYearInChina = Date.UTC(2026, 11, 31, 16, 0, 0);
    expect(lastChinaMonths(newYearInChina, 2)).toEqual([
      { month: '2026-12', from: Date.UTC(2026, 10, 30, 16), to: Date.UTC(2026, 11, 31, 16) },
      { month: '2027-01', from: Date.UTC(2026, 11, 31, 16), to: Date.UTC(2027, 0, 31, 16) },
    ]);
  });
});
