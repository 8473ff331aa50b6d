/**
 * Daily figures as the console's first page draws them: each domain computes its own series from its
 * own tables over the days asked for (China's days, `china_time.ts`), one value a day.
 */
import type { Queries, Store } from '../storage/store';
import { type ChinaDay, DAY_MS } from './china_time';

export interface DailySeries {
  /** Stable name, for the page's anchors and tests: `leads.in`, `returns.accepted`. */
  key: string;
  /** What it counts, as the page names it: "新增线索". */
  label: string;
  /** `count`: a number of things; `fen`: money in hundredths of a yuan; `ratio`: 0–1. */
  unit: 'count' | 'fen' | 'ratio';
  /** One value per day asked for, oldest first. */
  values: number[];
}

export type FigureSource = (db: Store, days: readonly ChinaDay[]) => Promise<DailySeries[]>;

/**
 * Sums of a table's rows per day: `sql` selects a time column as `at` and a number as `n` from rows
 * whose time is between its two parameters (placed first), `args` any further parameters. Gives one
 * value per day, 0 for a day without rows.
 */
export async function perDay(
  q: Queries,
  days: readonly ChinaDay[],
  sql: string,
  ...args: (string | number)[]
): Promise<number[]> {
  const values = days.map(() => 0);
  const first = days[0];
  const last = days[days.length - 1];
  if (first === undefined || last === undefined) return values;
  const rows = await q.all<{ d: number; n: number | null }>(
    // A bound number may reach SQLite as a real: the day's index is made a whole number there.
    `SELECT CAST((x.at - ?) / ${DAY_MS} AS INTEGER) AS d, SUM(x.n) AS n FROM (${sql}) x GROUP BY d`,
    first.from,
    first.from,
    last.to,
    ...args,
  );
  for (const r of rows) {
    const d = Math.floor(Number(r.d));
    if (d >= 0 && d < values.length) values[d] = Number(r.n ?? 0);
  }
  return values;
}

/** Each day's share `part / whole`, 0 for a day with no whole. */
export function ratios(part: readonly number[], whole: readonly number[]): number[] {
  return whole.map((w, i) => (w === 0 ? 0 : (part[i] ?? 0) / w));
}
