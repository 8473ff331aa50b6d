/** The market's daily figures for the console's first page: leads in, taken, and how they sold. */
import type { ChinaDay } from '../common/china_time';
import { type DailySeries, perDay, ratios } from '../common/daily_series';
import type { Store } from '../storage/store';

/** Leads in on a day: listed then, whether still listed or taken off the market since. */
const LEADS_IN = `SELECT apply_time AS at, 1 AS n FROM leads WHERE apply_time >= ? AND apply_time < ?
  UNION ALL SELECT apply_time AS at, 1 AS n FROM withdrawn_leads WHERE apply_time >= ? AND apply_time < ?`;

export async function leadFigures(db: Store, days: readonly ChinaDay[]): Promise<DailySeries[]> {
  const first = days[0];
  const last = days[days.length - 1];
  const span = first && last ? [first.from, last.to] : [0, 0];
  const leadsIn = await perDay(db, days, LEADS_IN, ...span);
  const taken = await perDay(
    db,
    days,
    'SELECT taken_at AS at, 1 AS n FROM leads WHERE taken_at >= ? AND taken_at < ?',
  );
  // Of the leads in on a day, those taken since (on that day or later).
  const sold = await perDay(
    db,
    days,
    'SELECT apply_time AS at, 1 AS n FROM leads WHERE apply_time >= ? AND apply_time < ? AND status <> 0',
  );
  return [
    { key: 'leads.in', label: '新增线索', unit: 'count', values: leadsIn },
    { key: 'leads.taken', label: '被抢线索', unit: 'count', values: taken },
    { key: 'leads.sellThrough', label: '当日线索售出率', unit: 'ratio', values: ratios(sold, leadsIn) },
  ];
}
