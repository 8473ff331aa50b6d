import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { DateFormatUtils } from '@/utils/time_utils';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** 2019-08-07 09:07:30.250 in Beijing. */
const NOW = Date.parse('2019-08-07T09:07:30.250+08:00');

beforeAll(() => {
  // jest.config.js fixes the zone: UTC+8.
  expect(new Date(NOW).getTimezoneOffset()).toBe(-480);
  jest.useFakeTimers({ now: NOW });
});
afterAll(() => {
  jest.useRealTimers();
});

describe('DateFormatUtils.format', () => {
  it.each([
    [0, '1秒前'],
    [500, '1秒前'],
    [-HOUR, '1秒前'],
    [1999, '1秒前'],
    [2000, '2秒前'],
    [MINUTE - 1, '59秒前'],
    [MINUTE, '1分钟前'],
    [2 * MINUTE - 1, '1分钟前'],
    [45 * MINUTE - 1, '44分钟前'],
    [45 * MINUTE, '1小时前'],
    [2 * HOUR - 1, '1小时前'],
    [2 * HOUR, '2小时前'],
    [24 * HOUR - 1, '23小时前'],
    // 2019-08-06 09:07:30.250
    [24 * HOUR, '昨天 9:7'],
    // 2019-08-05 19:17:30.250: two calendar days back, still "yesterday" by elapsed time
    [37 * HOUR + 50 * MINUTE, '昨天 19:17'],
    [48 * HOUR - 1, '昨天 9:7'],
    [48 * HOUR, '2019/08/05 09:07'],
    // 2018-12-31 23:59:xx
    [NOW - Date.parse('2018-12-31T23:59:59+08:00'), '2018/12/31 23:59'],
  ])('%i ms ago gives %s', (delta, text) => {
    expect(DateFormatUtils.format(new Date(NOW - delta))).toBe(text);
  });

  it('shows the hour and minute of the local time zone', () => {
    // 14:07 in Beijing is 06:07 UTC.
    const date = new Date(Date.parse('2019-08-06T14:07:00+08:00'));
    jest.setSystemTime(date.getTime() + 24 * HOUR);
    expect(DateFormatUtils.format(date)).toBe('昨天 14:7');
    jest.setSystemTime(NOW);
  });
});

describe('DateFormatUtils.toMinutes / toHours', () => {
  it.each([
    [90 * SECOND, 1.5, 0.025],
    [3 * HOUR, 180, 3],
    [0, 0, 0],
  ])('%i ms is %d minutes and %d hours', (ms, minutes, hours) => {
    expect(DateFormatUtils.toMinutes(ms)).toBeCloseTo(minutes);
    expect(DateFormatUtils.toHours(ms)).toBeCloseTo(hours);
  });
});
