/** Days and hours as people in China read them: UTC+8 all year, no daylight saving. */

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Midnight of a day (`YYYY-MM-DD`) in China, in epoch ms; NaN for a day that does not exist. */
export function chinaDayStart(text: string): number {
  if (!DAY.test(text)) return NaN;
  const at = Date.parse(`${text}T00:00:00+08:00`);
  return Number.isFinite(at) && chinaDateOf(at) === text ? at : NaN;
}

/** The day (`YYYY-MM-DD`) in China at an instant. */
export function chinaDateOf(at: number): string {
  return new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The hour of the day (0–23) in China at an instant. */
export function chinaHourOf(at: number): number {
  return new Date(at + CHINA_OFFSET_MS).getUTCHours();
}

export interface ChinaDay {
  /** `YYYY-MM-DD` */
  day: string;
  /** Its first and one past its last millisecond. */
  from: number;
  to: number;
}

/** The last `count` days in China up to and including the day of `now`, oldest first. */
export function lastChinaDays(now: number, count: number): ChinaDay[] {
  const today = chinaDayStart(chinaDateOf(now));
  const days: ChinaDay[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const from = today - i * DAY_MS;
    days.push({ day: chinaDateOf(from), from, to: from + DAY_MS });
  }
  return days;
}

export interface ChinaMonth {
  /** `YYYY-MM` */
  month: string;
  /** Its first and one past its last millisecond. */
  from: number;
  to: number;
}

/** The last `count` months in China up to and including the month of `now`, oldest first. */
export function lastChinaMonths(now: number, count: number): ChinaMonth[] {
  const [year, month] = chinaDateOf(now).split('-').map(Number) as [number, number];
  // Date.UTC carries a month below 1 or above 12 into the year before or after.
  const start = (y: number, m: number) => Date.UTC(y, m - 1, 1) - CHINA_OFFSET_MS;
  const months: ChinaMonth[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const from = start(year, month - i);
    months.push({ month: chinaDateOf(from).slice(0, 7), from, to: start(year, month - i + 1) });
  }
  return months;
}
