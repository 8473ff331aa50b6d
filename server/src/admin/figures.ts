/**
 * The daily figures of the console's first page. Each domain computes its own series from its own
 * tables; the page only draws them. A source gives its series over the days asked for, one value a
 * day, in the order of the days.
 */
import { applyFigures } from '../apply/figures';
import type { ChinaDay } from '../common/china_time';
import { returnFigures } from '../leads/returns';
import type { Store } from '../storage/store';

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

/** Every source the first page draws, in the order it draws them. */
export const FIGURE_SOURCES: FigureSource[] = [applyFigures, returnFigures];

/** The series of every source over the given days. */
export async function dailyFigures(db: Store, days: readonly ChinaDay[]): Promise<DailySeries[]> {
  const out: DailySeries[] = [];
  for (const source of FIGURE_SOURCES) out.push(...(await source(db, days)));
  return out;
}
