import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type DB = Database.Database;

/** Each entry moves the schema one version up; never edit a released entry, append a new one. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE managers (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    checked INTEGER NOT NULL DEFAULT 0,
    real_name TEXT,
    id_card_hash TEXT UNIQUE,
    id_card_tail TEXT,
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    manager_id INTEGER NOT NULL REFERENCES managers(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_last_used ON sessions(last_used_at);
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE leads (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    city_code TEXT NOT NULL,
    city_name TEXT NOT NULL,
    apply_money TEXT NOT NULL,
    house_info TEXT NOT NULL,
    car_info TEXT NOT NULL,
    credit_card_info TEXT NOT NULL,
    info TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    apply_time INTEGER NOT NULL,
    cat_social INTEGER NOT NULL,
    cat_car_house INTEGER NOT NULL,
    cat_tencent INTEGER NOT NULL,
    cat_turnover INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    holder_id INTEGER REFERENCES managers(id),
    taken_at INTEGER,
    done_at INTEGER,
    CHECK ((status = 0) = (holder_id IS NULL))
  );
  CREATE INDEX leads_city_time ON leads(city_code, apply_time DESC);
  CREATE INDEX leads_time ON leads(apply_time DESC);
  CREATE INDEX leads_holder ON leads(holder_id, status, taken_at DESC);
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads(id),
    manager_id INTEGER NOT NULL REFERENCES managers(id),
    time INTEGER NOT NULL,
    title TEXT NOT NULL,
    msg TEXT NOT NULL
  );
  CREATE INDEX notes_lead ON notes(lead_id, id);
  CREATE TABLE recharge_orders (
    id INTEGER PRIMARY KEY,
    prepay_id TEXT NOT NULL UNIQUE,
    manager_id INTEGER NOT NULL REFERENCES managers(id),
    money INTEGER NOT NULL CHECK (money > 0),
    appid TEXT NOT NULL,
    partnerid TEXT NOT NULL,
    noncestr TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX recharge_manager ON recharge_orders(manager_id, status, finished_at DESC);
  CREATE TABLE balance_log (
    id INTEGER PRIMARY KEY,
    manager_id INTEGER NOT NULL REFERENCES managers(id),
    delta INTEGER NOT NULL,
    reason TEXT NOT NULL,
    ref TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  // Guards in the schema itself: a held lead never changes hands, a finished top-up never changes state.
  `
  CREATE TRIGGER leads_one_holder BEFORE UPDATE OF holder_id ON leads
  WHEN OLD.holder_id IS NOT NULL AND NEW.holder_id IS NOT OLD.holder_id
  BEGIN SELECT RAISE(ABORT, 'lead already held'); END;
  CREATE TRIGGER recharge_finished_once BEFORE UPDATE OF status ON recharge_orders
  WHEN OLD.status <> 'pending' AND NEW.status <> OLD.status
  BEGIN SELECT RAISE(ABORT, 'top-up already finished'); END;
  `,
  // Events counted against limits (SMS codes per phone and per client address, real-name attempts).
  `
  CREATE TABLE rate_events (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(kind, key, at);
  CREATE INDEX rate_events_at ON rate_events(kind, at);
  `,
  // ID-card hashes become keyed; rows from before keep id_card_keyed = 0 until re-keyed at start-up.
  `
  ALTER TABLE managers ADD COLUMN id_card_keyed INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Demo leads of 北京市 were stored under the province code; leads carry city codes.
  `
  UPDATE leads SET city_code = '110100', info = json_set(info, '$.cityCode', '110100')
  WHERE city_code = '110000';
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating its folder) and migrates the database. */
export function openDb(dbPath: string): DB {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: DB): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // Each step reads the version inside its write transaction, so that services starting together
  // on one file apply every migration once.
  const step = db.transaction((): boolean => {
    const current = version();
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
    }
    if (current === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[current] as string);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one migration per transaction
  }
}
