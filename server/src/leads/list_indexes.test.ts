import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from '@jest/globals';
import Database from 'better-sqlite3';

import { openDb } from '../storage/db';

const PROVINCE = 'substr(city_code, 1, 2) = ? AND city_code BETWEEN ? AND ?';
const FILTERS: [string, string, (string | number)[]][] = [
  ['the whole country', '', []],
  ['a city', 'city_code = ?', ['440300']],
  ['a province', PROVINCE, ['44', '440000', '449999']],
  ['a category', 'cat_tencent = 1', []],
  ['a category in a city', 'cat_social = 1 AND city_code = ?', ['440300']],
  ['a category in a province', `cat_turnover = 1 AND ${PROVINCE}`, ['44', '440000', '449999']],
  ['unfinished customers', 'holder_id = ? AND status = 1', [1]],
];

describe('lead list indexes', () => {
  it.each(FILTERS)('%s: the page is read in an index of its order, with no sort', async (_, where, args) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-plan-'));
    const file = path.join(dir, 'k.db');
    await (await openDb(file)).close();
    const db = new Database(file);
    const order = where.startsWith('holder_id') ? 'taken_at DESC, id DESC' : 'apply_time DESC, id DESC';
    const sql = `SELECT * FROM leads ${where ? `WHERE ${where}` : ''} ORDER BY ${order} LIMIT 10 OFFSET 90`;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
      (r) => r.detail,
    );
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(plan).toEqual([expect.stringMatching(/^(SCAN|SEARCH) leads USING (COVERING )?INDEX leads_\w+/)]);
  });
});
