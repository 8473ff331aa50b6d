/**
 * The reference for the take figure: the same reads, debit and insert as a take, one transaction per
 * lead, in a bare loop with no HTTP, no session and no JSON: over better-sqlite3 (an immediate
 * transaction, the service's pragmas) for a SQLite file, over one pg connection (the lead's row held
 * with FOR UPDATE) for a postgres:// address.
 * Usage: take_loop.ts <database> <job.json>; prints one JSON line with the result.
 */
import fs from 'node:fs';

import Database from 'better-sqlite3';
import pg from 'pg';

import { quantile } from '../lib/stats';

const [location, jobFile] = process.argv.slice(2) as [string, string];
const job = JSON.parse(fs.readFileSync(jobFile, 'utf8')) as { orderNos: string[]; managerIds: number[] };

type TakeOne = (orderNo: string, managerId: number, now: number) => Promise<void> | void;

function sqliteLoop(file: string): { takeOne: TakeOne; close: () => Promise<void> } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const lead = db.prepare('SELECT id, price, status FROM leads WHERE order_no = ?');
  const take = db.prepare(
    'UPDATE leads SET status = 1, holder_id = ?, taken_at = ? WHERE id = ? AND status = 0',
  );
  const debit = db.prepare('UPDATE managers SET balance = balance - ? WHERE id = ? AND balance >= ?');
  const log = db.prepare(
    'INSERT INTO balance_log (manager_id, delta, reason, ref, at) VALUES (?, ?, ?, ?, ?)',
  );
  const one = db.transaction((orderNo: string, managerId: number, now: number) => {
    const row = lead.get(orderNo) as { id: number; price: number; status: number } | undefined;
    if (!row || row.status !== 0) throw new Error(`lead ${orderNo} is not free`);
    if (take.run(managerId, now, row.id).changes !== 1) throw new Error(`lead ${orderNo} was taken`);
    if (debit.run(row.price, managerId, row.price).changes !== 1) throw new Error('balance too low');
    log.run(managerId, -row.price, 'take', orderNo, now);
  });
  return {
    takeOne: (...args) => one.immediate(...args),
    close: async () => {
      db.close();
    },
  };
}

async function postgresLoop(url: string): Promise<{ takeOne: TakeOne; close: () => Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const q = (name: string, text: string, values: unknown[]) => client.query({ name, text, values });
  return {
    takeOne: async (orderNo, managerId, now) => {
      await client.query('BEGIN');
      try {
        const { rows } = await q(
          'lead',
          'SELECT id, price, status FROM leads WHERE order_no = $1 FOR UPDATE',
          [orderNo],
        );
        const row = rows[0] as { id: string; price: string; status: number } | undefined;
        if (!row || row.status !== 0) throw new Error(`lead ${orderNo} is not free`);
        const taken = await q(
          'take',
          'UPDATE leads SET status = 1, holder_id = $1, taken_at = $2 WHERE id = $3 AND status = 0',
          [managerId, now, row.id],
        );
        if (taken.rowCount !== 1) throw new Error(`lead ${orderNo} was taken`);
        const paid = await q(
          'debit',
          'UPDATE managers SET balance = balance - $1 WHERE id = $2 AND balance >= $1',
          [row.price, managerId],
        );
        if (paid.rowCount !== 1) throw new Error('balance too low');
        await q(
          'log',
          'INSERT INTO balance_log (manager_id, delta, reason, ref, at) VALUES ($1, $2, $3, $4, $5)',
          [managerId, -Number(row.price), 'take', orderNo, now],
        );
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    },
    close: () => client.end(),
  };
}

async function main(): Promise<void> {
  const loop = /^postgres(ql)?:\/\//.test(location) ? await postgresLoop(location) : sqliteLoop(location);
  const times: number[] = [];
  const start = process.hrtime.bigint();
  for (const [i, orderNo] of job.orderNos.entries()) {
    const t = process.hrtime.bigint();
    await loop.takeOne(orderNo, job.managerIds[i % job.managerIds.length] as number, Date.now());
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await loop.close();
  times.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      takes: job.orderNos.length,
      perSecond: job.orderNos.length / seconds,
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
    }),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
