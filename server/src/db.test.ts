import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { openDb, SCHEMA_VERSION } from './db';

function fixture() {
  const db = openDb(':memory:');
  db.prepare("INSERT INTO managers (id, phone, balance, created_at) VALUES (1, '13700000001', 500, 0)").run();
  db.prepare("INSERT INTO managers (id, phone, balance, created_at) VALUES (2, '13700000002', 500, 0)").run();
  db.prepare(
    `INSERT INTO leads (id, order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
       credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
     VALUES (1, 'KS1', '张三', '13800000000', '440300', '深圳市', '5万', '', '', '', '{}', 300, 0, 0, 0, 0, 0)`,
  ).run();
  db.prepare(
    `INSERT INTO recharge_orders (prepay_id, manager_id, money, appid, partnerid, noncestr, timestamp, status, created_at)
     VALUES ('wx1', 1, 100, 'a', 'p', 'n', '0', 'pending', 0)`,
  ).run();
  return db;
}

describe('schema guards', () => {
  it.each([
    ['a negative balance', 'UPDATE managers SET balance = -1 WHERE id = 1'],
    ['a second holder', "UPDATE leads SET status = 1, holder_id = 2, taken_at = 1 WHERE order_no = 'KS1'"],
    ['a held lead without holder', "UPDATE leads SET holder_id = NULL WHERE order_no = 'KS1'"],
    ['a paid top-up cancelled', "UPDATE recharge_orders SET status = 'cancelled' WHERE prepay_id = 'wx1'"],
    ['a paid top-up paid again', "UPDATE recharge_orders SET status = 'pending' WHERE prepay_id = 'wx1'"],
  ])('refuse %s', (_, sql) => {
    const db = fixture();
    db.prepare("UPDATE leads SET status = 1, holder_id = 1, taken_at = 1 WHERE order_no = 'KS1'").run();
    db.prepare("UPDATE recharge_orders SET status = 'paid' WHERE prepay_id = 'wx1'").run();
    expect(() => db.prepare(sql).run()).toThrow();
    db.close();
  });

  it('migrates a file once and reopens it at the same version', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-mig-'));
    const file = path.join(dir, 'nested', 'k.db');
    openDb(file).close();
    const db = openDb(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('moves leads stored under the province code of 北京市 to its city code, keeping the rest of the profile', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-mig-'));
    const file = path.join(dir, 'k.db');
    const old = openDb(file);
    // As a file one version older: the step runs again at the next opening.
    old.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    const info = JSON.stringify({ provName: '北京市', cityCode: '110000', cityName: '北京市', edu: '本科' });
    old
      .prepare(
        `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
         credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
       VALUES (?, '张三', '13800000000', ?, ?, '5万', '', '', '', ?, 300, 0, 0, 0, 0, 0)`,
      )
      .run('KS1', '110000', '北京市', info);
    old
      .prepare(
        `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
         credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
       VALUES (?, '李四', '13800000001', ?, ?, '5万', '', '', '', ?, 300, 0, 0, 0, 0, 0)`,
      )
      .run('KS2', '440300', '深圳市', JSON.stringify({ cityCode: '440300' }));
    old.close();

    const db = openDb(file);
    expect(db.prepare('SELECT order_no, city_code, info FROM leads ORDER BY id').all()).toEqual([
      { order_no: 'KS1', city_code: '110100', info: info.replace('110000', '110100') },
      { order_no: 'KS2', city_code: '440300', info: '{"cityCode":"440300"}' },
    ]);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
