import { afterEach, describe, expect, it } from '@jest/globals';

import { testDatabase, type TestDatabase } from '../../test/engine';
import { openDb, SCHEMA_VERSION } from './db';
import { MIGRATIONS } from './migrations';
import type { Store } from './store';

const open: Store[] = [];
const made: TestDatabase[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
  for (const d of made.splice(0)) d.remove();
});

async function database(shared = false): Promise<TestDatabase> {
  const d = await testDatabase(shared);
  made.push(d);
  return d;
}

async function opened(location: string): Promise<Store> {
  const db = await openDb(location);
  open.push(db);
  return db;
}

async function fixture(): Promise<Store> {
  const db = await opened((await database()).location);
  await db.run("INSERT INTO managers (id, phone, balance, created_at) VALUES (1, '13700000001', 500, 0)");
  await db.run("INSERT INTO managers (id, phone, balance, created_at) VALUES (2, '13700000002', 500, 0)");
  await db.run(
    `INSERT INTO leads (id, order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
       credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
     VALUES (1, 'KS1', '张三', '13800000000', '440300', '深圳市', '5万', '', '', '', '{}', 300, 0, 0, 0, 0, 0)`,
  );
  await db.run(
    `INSERT INTO recharge_orders (prepay_id, manager_id, money, appid, partnerid, noncestr, timestamp, status, created_at)
     VALUES ('wx1', 1, 100, 'a', 'p', 'n', '0', 'pending', 0)`,
  );
  return db;
}

async function version(db: Store): Promise<number> {
  if (db.engine === 'postgres') {
    return (await db.get<{ version: number }>('SELECT version FROM schema_version'))!.version;
  }
  return (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
}

/** Marks the database as one the service left at an older version: the later steps run at the next opening. */
async function setVersion(db: Store, v: number): Promise<void> {
  if (db.engine === 'postgres') await db.run('UPDATE schema_version SET version = ?', v);
  else await db.exec(`PRAGMA user_version = ${v}`);
}

describe('schema guards', () => {
  it.each([
    ['a negative balance', 'UPDATE managers SET balance = -1 WHERE id = 1', /check constraint/i],
    [
      'a second holder',
      "UPDATE leads SET status = 1, holder_id = 2, taken_at = 1 WHERE order_no = 'KS1'",
      /lead already held/,
    ],
    [
      'a held lead without holder',
      "UPDATE leads SET holder_id = NULL WHERE order_no = 'KS1'",
      /lead already held/,
    ],
    [
      'a paid top-up cancelled',
      "UPDATE recharge_orders SET status = 'cancelled' WHERE prepay_id = 'wx1'",
      /top-up already finished/,
    ],
    [
      'a paid top-up paid again',
      "UPDATE recharge_orders SET status = 'pending' WHERE prepay_id = 'wx1'",
      /top-up already finished/,
    ],
  ])('refuse %s', async (_, sql, refusal) => {
    const db = await fixture();
    await db.run("UPDATE leads SET status = 1, holder_id = 1, taken_at = 1 WHERE order_no = 'KS1'");
    await db.run("UPDATE recharge_orders SET status = 'paid' WHERE prepay_id = 'wx1'");
    // By its message: better-sqlite3's error class may come from another test file's realm.
    await expect(db.run(sql)).rejects.toHaveProperty('message', expect.stringMatching(refusal));
  });
});

describe('top-up ends', () => {
  it.each([
    ['failed', ['pending', 'cancelled', 'expired']],
    ['expired', ['pending', 'cancelled', 'failed']],
  ])('let a %s top-up still be paid, and nothing else', async (end, refused) => {
    const db = await fixture();
    const set = (status: string) =>
      db.run('UPDATE recharge_orders SET status = ? WHERE prepay_id = ?', status, 'wx1');
    await set(end);
    for (const next of refused) {
      await expect(set(next)).rejects.toHaveProperty(
        'message',
        expect.stringMatching(/top-up already finished/),
      );
    }
    await set('paid');
    expect(await db.get('SELECT status FROM recharge_orders')).toEqual({ status: 'paid' });
    await expect(set(end)).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/top-up already finished/),
    );
  });

  it('refuse an order known by neither a prepay id nor an out_trade_no', async () => {
    const db = await fixture();
    await expect(
      db.run(
        `INSERT INTO recharge_orders (manager_id, money, appid, partnerid, noncestr, timestamp, status, created_at)
         VALUES (1, 100, 'a', 'p', 'n', '0', 'pending', 0)`,
      ),
    ).rejects.toHaveProperty('message', expect.stringMatching(/check constraint/i));
  });
});

describe('migrations', () => {
  it('migrate a new database once and reopen it at the same version', async () => {
    const d = await database(true);
    await (await openDb(d.location)).close();
    const db = await opened(d.location);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    if (db.engine === 'sqlite') {
      expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    }
  });

  it('refuse a database of a newer service', async () => {
    const d = await database(true);
    const db = await opened(d.location);
    await setVersion(db, SCHEMA_VERSION + 1);
    await expect(openDb(d.location)).rejects.toThrow(`newer than this service (${SCHEMA_VERSION})`);
  });

  it('move leads stored under the province code of 北京市 to its city code, keeping the rest of the profile', async () => {
    const d = await database(true);
    // As a database from before that step (version 4): it runs, with the later ones.
    const old = await openDb(d.location, { upTo: 4 });
    const profile = { provName: '北京市', cityCode: '110000', cityName: '北京市', edu: '本科' };
    const insert = `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info,
         car_info, credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
       VALUES (?, '张三', '13800000000', ?, ?, '5万', '', '', '', ?, 300, 0, 0, 0, 0, 0)`;
    await old.run(insert, 'KS1', '110000', '北京市', JSON.stringify(profile));
    await old.run(insert, 'KS2', '440300', '深圳市', JSON.stringify({ cityCode: '440300' }));
    await old.close();

    const db = await opened(d.location);
    const rows = await db.all<{ order_no: string; city_code: string; info: string }>(
      'SELECT order_no, city_code, info FROM leads ORDER BY id',
    );
    expect(rows.map((r) => ({ ...r, info: JSON.parse(r.info) }))).toEqual([
      { order_no: 'KS1', city_code: '110100', info: { ...profile, cityCode: '110100' } },
      { order_no: 'KS2', city_code: '440300', info: { cityCode: '440300' } },
    ]);
    expect(rows[1]!.info).toBe('{"cityCode":"440300"}');
  });

  it("round free leads' prices and the price table up to whole vouchers, leaving what was paid for taken leads", async () => {
    const d = await database(true);
    const old = await openDb(d.location, {
      upTo: MIGRATIONS.findIndex((m) => m.why.startsWith('Prices in whole vouchers')),
    });
    const insert = `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info,
         car_info, credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent,
         cat_turnover, status, holder_id, taken_at)
       VALUES (?, '张三', '13800000000', '440300', '深圳市', '5万', '', '', '', '{}', ?, 0, 0, 0, 0, 0, ?, ?, ?)`;
    await old.run("INSERT INTO managers (phone, created_at) VALUES ('13700000001', 0)");
    for (const [no, price, status] of [
      ['KS1', 750, 0],
      ['KS2', 701, 0],
      ['KS3', 800, 0],
      ['KS4', 0, 0],
      ['KS5', 750, 1],
    ] as const)
      await old.run(insert, no, price, status, status === 0 ? null : 1, status === 0 ? null : 1);
    await old.run(
      "INSERT INTO prices (type, area, price, verified_price, updated_at) VALUES ('car_house', '440300', 2550, 3010, 0)",
    );
    await old.close();

    const db = await opened(d.location);
    expect(await db.all('SELECT order_no, price FROM leads ORDER BY order_no')).toEqual([
      { order_no: 'KS1', price: 800 },
      { order_no: 'KS2', price: 800 },
      { order_no: 'KS3', price: 800 },
      { order_no: 'KS4', price: 0 },
      { order_no: 'KS5', price: 750 },
    ]);
    expect(await db.all('SELECT type, price, verified_price FROM prices ORDER BY type')).toEqual([
      { type: 'all', price: 1000, verified_price: null },
      { type: 'car_house', price: 2600, verified_price: 3100 },
    ]);
  });

  it("keep a code sent before codes had purposes as a sign-in code, and make the page's own source", async () => {
    const d = await database(true);
    const old = await openDb(d.location, {
      upTo: MIGRATIONS.findIndex((m) => m.why.startsWith("The applicants' own page")),
    });
    await old.run(
      `INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, wrong_tries, used)
       VALUES ('13700000001', 'h', 's', 1, 2, 3, 0)`,
    );
    await old.run("INSERT INTO lead_sources (name, created_at) VALUES ('渠道A', 5)");
    await old.close();

    const db = await opened(d.location);
    expect(
      await db.all(
        'SELECT purpose, phone, code_hash, salt, sent_at, expires_at, wrong_tries, used FROM sms_codes',
      ),
    ).toEqual([
      {
        purpose: 'signin',
        phone: '13700000001',
        code_hash: 'h',
        salt: 's',
        sent_at: 1,
        expires_at: 2,
        wrong_tries: 3,
        used: 0,
      },
    ]);
    expect(await db.all('SELECT name FROM lead_sources ORDER BY id')).toEqual([
      { name: '渠道A' },
      { name: 'h5' },
    ]);
  });

  it.each([
    ['hashes made with it exist', 1, [{ key_check: 'check-a' }]],
    ['no hash was made with it', 0, []],
  ])('take over the ID-card key check kept before when %s', async (_, keyed, kept) => {
    const d = await database(true);
    // As a database from before the step: the check kept among the other values.
    const old = await openDb(d.location, {
      upTo: MIGRATIONS.findIndex((m) => m.why.startsWith('The check value of the ID-card key')),
    });
    await old.run("INSERT INTO meta (name, value) VALUES ('id_card_key_check', 'check-a')");
    await old.run(
      "INSERT INTO managers (phone, checked, id_card_hash, id_card_keyed, created_at) VALUES ('13700000001', 1, 'h', ?, 0)",
      keyed,
    );
    await old.close();

    const db = await opened(d.location);
    expect(await db.all('SELECT key_check FROM id_card_key')).toEqual(kept);
    expect(await db.all("SELECT value FROM meta WHERE name = 'id_card_key_check'")).toEqual([]);
  });
});
