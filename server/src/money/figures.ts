/** Money's daily figures for the console's first page, from the balance ledger. */
import type { ChinaDay } from '../common/china_time';
import { type DailySeries, perDay } from '../common/daily_series';
import type { Store } from '../storage/store';

const LEDGER = (reason: string, n: string) =>
  `SELECT at, ${n} AS n FROM balance_log WHERE at >= ? AND at < ? AND reason = '${reason}'`;

export async function moneyFigures(db: Store, days: readonly ChinaDay[]): Promise<DailySeries[]> {
  return [
    {
      key: 'money.spent',
      label: '抢单消耗（券）',
      unit: 'fen',
      values: await perDay(db, days, LEDGER('take', '-delta')),
    },
    {
      key: 'topups.count',
      label: '充值笔数',
      unit: 'count',
      values: await perDay(db, days, LEDGER('recharge', '1')),
    },
    {
      key: 'topups.sum',
      label: '充值金额（元）',
      unit: 'fen',
      values: await perDay(db, days, LEDGER('recharge', 'delta')),
    },
  ];
}
