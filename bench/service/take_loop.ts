/**
 * The reference for the take figure: the same debit and insert as a take, one immediate transaction
 * per lead, in a bare loop over better-sqlite3 with no HTTP, no session and no JSON.
 * Usage: take_loop.ts <database> <job.json>; prints one JSON line with the result.
 */
import fs from 'node:fs';

import Database from 'better-sqlite3';

import { quantile } from '../lib/stats';

const [dbFile, jobFile] = process.argv.slice(2) as [string, string];
const job = JSON.parse(fs.readFileSync(jobFile, 'utf8')) as { orderNos: string[]; managerIds: number[] };

const db = new Database(dbFile);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const lead = db.prepare('SELECT id, price, status FROM leads WHERE order_no = ?');
const take = db.prepare(
  'UPDATE leads SET status = 1, holder_id = ?, taken_at = ? WHERE id = ? AND status = 0',
);
const debit = db.prepare('UPDATE managers SET balance = balance - ? WHERE id = ? AND balance >= ?');
const log = db.prepare('INSERT INTO balance_log (manager_id, delta, reason, ref, at) VALUES (?, ?, ?, ?, ?)');

const takeOne = db.transaction((orderNo: string, managerId: number, now: number) => {
  const row = lead.get(orderNo) as { id: number; price: number; status: number } | undefined;
  if (!row || row.status !== 0) throw new Error(`lead ${orderNo} is not free`);
  if (take.run(managerId, now, row.id).changes !== 1) throw new Error(`lead ${orderNo} was taken`);
  if (debit.run(row.price, managerId, row.price).changes !== 1) throw new Error('balance too low');
  log.run(managerId, -row.price, 'take', orderNo, now);
});

const times: number[] = [];
const start = process.hrtime.bigint();
job.orderNos.forEach((orderNo, i) => {
  const t = process.hrtime.bigint();
  takeOne.immediate(orderNo, job.managerIds[i % job.managerIds.length] as number, Date.now());
  times.push(Number(process.hrtime.bigint() - t) / 1e6);
});
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
db.close();
times.sort((a, b) => a - b);
console.log(
  JSON.stringify({
    takes: job.orderNos.length,
    perSecond: job.orderNos.length / seconds,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
  }),
);
