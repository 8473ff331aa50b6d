import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { TEST_ENGINE, testDatabase, type TestDatabase } from '../../test/engine';
import { openDb } from '../storage/db';
import type { Store } from '../storage/store';
import { changeBalance } from './balance';

const AT = Date.UTC(2026, 5, 1);

describe(`changeBalance on ${TEST_ENGINE}`, () => {
  let made: TestDatabase;
  let db: Store;
  let serial = 0;

  beforeAll(async () => {
    made = await testDatabase();
    db = await openDb(made.location);
  });
  afterAll(async () => {
    await db.close();
    made.remove();
  });

  async function managerWith(balance: number): Promise<number> {
    serial += 1;
    const phone = `1370000${String(serial).padStart(4, '0')}`;
    await db.run('INSERT INTO managers (phone, balance, created_at) VALUES (?, ?, ?)', phone, balance, AT);
    return (await db.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', phone))!.id;
  }

  const stateOf = async (id: number) =>
    db.get<{ balance: number; lines: number; ledger: number | null }>(
      `SELECT balance, (SELECT COUNT(*) FROM balance_log WHERE manager_id = m.id) AS lines,
         (SELECT SUM(delta) FROM balance_log WHERE manager_id = m.id) AS ledger
       FROM managers m WHERE id = ?`,
      id,
    );

  it.each([
    ['a credit', 0, 5000, true, 5000],
    ['a debit the balance covers', 1000, -400, true, 600],
    ['a debit of the whole balance', 950, -950, true, 0],
    ['a debit beyond the balance', 949, -950, false, 949],
  ])('%s: from %i by %i changes it (%s) to %i', async (_, start, delta, changed, after) => {
    const id = await managerWith(start);
    const done = await db.write((tx) =>
      changeBalance(tx, id, delta, delta > 0 ? 'recharge' : 'take', 'R1', AT),
    );
    expect(done).toBe(changed);
    expect(await stateOf(id)).toEqual({
      balance: after,
      lines: changed ? 1 : 0,
      ledger: changed ? delta : null,
    });
  });

  it('changes nothing for a manager who does not exist', async () => {
    expect(await db.write((tx) => changeBalance(tx, 999_999, 100, 'recharge', 'R2', AT))).toBe(false);
    expect(await db.get('SELECT * FROM balance_log WHERE manager_id = 999999')).toBeUndefined();
  });

  it('is undone with the transaction it was made in', async () => {
    const id = await managerWith(500);
    await expect(
      db.write(async (tx) => {
        await changeBalance(tx, id, -500, 'take', 'R3', AT);
        throw new Error('the take failed afterwards');
      }),
    ).rejects.toThrow('the take failed afterwards');
    expect(await stateOf(id)).toEqual({ balance: 500, lines: 0, ledger: null });
  });
});
