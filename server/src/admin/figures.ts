/**
 * The daily figures of the console's first page. Each domain computes its own series from its own
 * tables; the page only draws them. A source gives its series over the days asked for, one value a
 * day, in the order of the days.
 */
import { applyFigures } from '../apply/figures';
import type { ChinaDay } from '../common/china_time';
import type { DailySeries, FigureSource } from '../common/daily_series';
import { leadFigures } from '../leads/figures';
import { returnFigures } from '../leads/returns';
import { moneyFigures } from '../money/figures';
import type { Store } from '../storage/store';

// The shapes live in common/ so that each domain can give its series without importing the console.
export type { DailySeries, FigureSource } from '../common/daily_series';

/** Every source the first page draws, in the order it draws them. */
export const FIGURE_SOURCES: FigureSource[] = [leadFigures, moneyFigures, returnFigures, applyFigures];

/** The series of every source over the given days. */
export async function dailyFigures(db: Store, days: readonly ChinaDay[]): Promise<DailySeries[]> {
  const out: DailySeries[] = [];
  for (const source of FIGURE_SOURCES) out.push(...(await source(db, days)));
  return out;
}
