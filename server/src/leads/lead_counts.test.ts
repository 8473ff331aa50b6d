/*
 * Checks that the totals in `lead_counts` agree with counts taken from the `leads` rows after many
 * kinds of writes. The test seeds leads, changes them with plain SQL, then compares both numbers
 * for each pair of type and area. No step updates `lead_counts` itself, so the schema has to keep
 * it right.
 */
import { describe, expect, it } from '@jest/globals';

import { testDatabase } from '../../test/engine';
import { openDb } from '../storage/db';
import type { Store } from '../storage/store';
import { seedDemo } from '../demo_data/seed';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const TYPES: [string, string][] = [
  ['all', 'TRUE'],
  ['social_and_provident', 'cat_social = 1'],
  ['car_house', 'cat_car_house = 1'],
  ['tencent', 'cat_tencent = 1'],
  ['turnover', 'cat_turnover = 1'],
];
/**
 * Areas overlap: a lead in 440300 counts under its city and under `p44`, which takes the codes
 * starting with 44.
 */
const AREAS: [string, string][] = [
  ['', 'TRUE'],
  ['440300', "city_code = '440300'"],
  ['440100', "city_code = '440100'"],
  ['p44', "substr(city_code, 1, 2) = '44'"],
  ['441900', "city_code = '441900'"],
];

/** Every kept total beside the number of listed (not anonymised) leads counted from the rows themselves. */
async function totals(db: Store) {
  const out: [string, string, number, number][] = [];
  for (const [type, t] of TYPES) {
    for (const [area, a] of AREAS) {
      const counted = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM leads WHERE ${t} AND ${a} AND anonymised_at IS NULL`,
      );
      const kept = await db.get<{ n: number }>(
        'SELECT n FROM lead_counts WHERE area = ? AND type = ?',
        area,
        type,
      );
      // A pair without a kept row counts as 0, so it matches only when no listed lead falls in it.
      out.push([type, area, Number(kept?.n ?? 0), Number(counted!.n)]);
    }
  }
  return out;
}

describe('lead totals kept by the schema', () => {
  it('match the listed leads through inserts, moves between cities and categories, anonymising and deletes', async () => {
    const d = await testDatabase();
    const db = await openDb(d.location);
    try {
      await seedDemo(db, 'counts', NOW, 400);
      await db.run("UPDATE leads SET name = '', phone = '', anonymised_at = 1 WHERE id % 3 = 0");
      // Anonymised again (a later time), moved and deleted while anonymised: no count moves twice.
      await db.run('UPDATE leads SET anonymised_at = 2 WHERE id % 6 = 0');
      // The divisors overlap on purpose of coverage: id 7 moves while listed, id 21 while
      // anonymised, and id 35 also changes category in the next update.
      await db.run("UPDATE leads SET city_code = '440100' WHERE id % 7 = 0");
      await db.run('UPDATE leads SET cat_tencent = 1 - cat_tencent, cat_social = 1 WHERE id % 5 = 0');
      await db.run('DELETE FROM leads WHERE id % 11 = 0 AND status = 0');
      // Adds one to `441900` and `p44` for each type except `car_house`, whose flag is 0.
      await db.run(
        `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
           credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
         VALUES ('KSX1', '张三', '13800000000', '441900', '东莞市', '5万', '', '', '', '{}', 300, 0, 1, 0, 1, 1)`,
      );
      for (const [type, area, kept, counted] of await totals(db)) {
        // Type and area stand on both sides so that a failure names the pair that differs.
        expect([type, area, kept]).toEqual([type, area, counted]);
      }
    } finally {
      await db.close();
      d.remove();
    }
  });
});
