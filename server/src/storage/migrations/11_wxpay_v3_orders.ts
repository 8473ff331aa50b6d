import type { Migration } from './step';

const step: Migration = {
  why:
    'WeChat Pay API v3 orders: known by their out_trade_no (the prepay id comes from WeChat Pay after ' +
    "the order is stored), WeChat's transaction id, a claim on the order while one service queries it, " +
    'and two more ends: failed (WeChat Pay took no order) and expired (closed unpaid). An order that ' +
    'WeChat Pay reports paid after it failed or expired is still paid, as the money was taken.',
  sqlite: `
  CREATE TABLE recharge_orders_v3 (
    id INTEGER PRIMARY KEY,
    prepay_id TEXT UNIQUE,
    out_trade_no TEXT UNIQUE,
    manager_id INTEGER NOT NULL REFERENCES managers(id),
    money INTEGER NOT NULL CHECK (money > 0),
    appid TEXT NOT NULL,
    partnerid TEXT NOT NULL,
    noncestr TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled', 'failed', 'expired')),
    created_at INTEGER NOT NULL,
    finished_at INTEGER,
    transaction_id TEXT,
    lease_until INTEGER,
    CHECK (prepay_id IS NOT NULL OR out_trade_no IS NOT NULL)
  );
  INSERT INTO recharge_orders_v3 (id, prepay_id, manager_id, money, appid, partnerid, noncestr, timestamp,
    status, created_at, finished_at)
  SELECT id, prepay_id, manager_id, money, appid, partnerid, noncestr, timestamp, status, created_at, finished_at
  FROM recharge_orders;
  DROP TABLE recharge_orders;
  ALTER TABLE recharge_orders_v3 RENAME TO recharge_orders;
  CREATE INDEX recharge_manager ON recharge_orders(manager_id, status, finished_at DESC);
  CREATE INDEX recharge_due ON recharge_orders(status, created_at) WHERE out_trade_no IS NOT NULL;
  CREATE TRIGGER recharge_finished_once BEFORE UPDATE OF status ON recharge_orders
  WHEN (OLD.status IN ('paid', 'cancelled') AND NEW.status <> OLD.status)
    OR (OLD.status IN ('failed', 'expired') AND NEW.status NOT IN (OLD.status, 'paid'))
  BEGIN SELECT RAISE(ABORT, 'top-up already finished'); END;
  `,
  postgres: `
  ALTER TABLE recharge_orders ALTER COLUMN prepay_id DROP NOT NULL;
  ALTER TABLE recharge_orders ADD COLUMN IF NOT EXISTS out_trade_no TEXT UNIQUE;
  ALTER TABLE recharge_orders ADD COLUMN IF NOT EXISTS transaction_id TEXT;
  ALTER TABLE recharge_orders ADD COLUMN IF NOT EXISTS lease_until BIGINT;
  ALTER TABLE recharge_orders DROP CONSTRAINT IF EXISTS recharge_orders_status_check;
  ALTER TABLE recharge_orders ADD CONSTRAINT recharge_orders_status_check
    CHECK (status IN ('pending', 'paid', 'cancelled', 'failed', 'expired'));
  ALTER TABLE recharge_orders DROP CONSTRAINT IF EXISTS recharge_orders_known;
  ALTER TABLE recharge_orders ADD CONSTRAINT recharge_orders_known
    CHECK (prepay_id IS NOT NULL OR out_trade_no IS NOT NULL);
  CREATE INDEX IF NOT EXISTS recharge_due ON recharge_orders(status, created_at) WHERE out_trade_no IS NOT NULL;
  CREATE OR REPLACE FUNCTION recharge_finished_once() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF (OLD.status IN ('paid', 'cancelled') AND NEW.status <> OLD.status)
      OR (OLD.status IN ('failed', 'expired') AND NEW.status NOT IN (OLD.status, 'paid')) THEN
      RAISE EXCEPTION 'top-up already finished';
    END IF;
    RETURN NEW;
  END $$;
  `,
};

export default step;
