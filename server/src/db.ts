import { connect, type PgStore, type Queries, type SqliteStore, type Store } from './store';

export type DB = Store;

/**
 * One schema step, in the dialect of each engine. Both engines go through the same steps in the same
 * order, so a version number means the same schema on either.
 */
interface Migration {
  sqlite: string;
  postgres: string;
}

// Steps, and parts of steps, whose SQL is the same on both engines: released, so never edited either.

// ID-card hashes become keyed; rows from before keep id_card_keyed = 0 until re-keyed at start-up.
const KEYED_ID_CARDS = `
  ALTER TABLE managers ADD COLUMN id_card_keyed INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `;

// An index for each list's filter and order: the whole country, a city or a province (by the first
// two digits of the code), all leads or one category, a manager's customers.
const LIST_INDEXES = `
  DROP INDEX IF EXISTS leads_city_time;
  DROP INDEX IF EXISTS leads_time;
  DROP INDEX IF EXISTS leads_holder;
  CREATE INDEX IF NOT EXISTS leads_all_time ON leads(apply_time DESC, id DESC);
  CREATE INDEX IF NOT EXISTS leads_all_city ON leads(city_code, apply_time DESC, id DESC);
  CREATE INDEX IF NOT EXISTS leads_all_prov ON leads((substr(city_code, 1, 2)), apply_time DESC, id DESC);
  CREATE INDEX IF NOT EXISTS leads_social_time
    ON leads(apply_time DESC, id DESC) WHERE cat_social = 1;
  CREATE INDEX IF NOT EXISTS leads_social_city
    ON leads(city_code, apply_time DESC, id DESC) WHERE cat_social = 1;
  CREATE INDEX IF NOT EXISTS leads_social_prov
    ON leads((substr(city_code, 1, 2)), apply_time DESC, id DESC) WHERE cat_social = 1;
  CREATE INDEX IF NOT EXISTS leads_car_house_time
    ON leads(apply_time DESC, id DESC) WHERE cat_car_house = 1;
  CREATE INDEX IF NOT EXISTS leads_car_house_city
    ON leads(city_code, apply_time DESC, id DESC) WHERE cat_car_house = 1;
  CREATE INDEX IF NOT EXISTS leads_car_house_prov
    ON leads((substr(city_code, 1, 2)), apply_time DESC, id DESC) WHERE cat_car_house = 1;
  CREATE INDEX IF NOT EXISTS leads_tencent_time
    ON leads(apply_time DESC, id DESC) WHERE cat_tencent = 1;
  CREATE INDEX IF NOT EXISTS leads_tencent_city
    ON leads(city_code, apply_time DESC, id DESC) WHERE cat_tencent = 1;
  CREATE INDEX IF NOT EXISTS leads_tencent_prov
    ON leads((substr(city_code, 1, 2)), apply_time DESC, id DESC) WHERE cat_tencent = 1;
  CREATE INDEX IF NOT EXISTS leads_turnover_time
    ON leads(apply_time DESC, id DESC) WHERE cat_turnover = 1;
  CREATE INDEX IF NOT EXISTS leads_turnover_city
    ON leads(city_code, apply_time DESC, id DESC) WHERE cat_turnover = 1;
  CREATE INDEX IF NOT EXISTS leads_turnover_prov
    ON leads((substr(city_code, 1, 2)), apply_time DESC, id DESC) WHERE cat_turnover = 1;
  CREATE INDEX IF NOT EXISTS leads_taken ON leads(holder_id, status, taken_at DESC, id DESC);
  CREATE INDEX IF NOT EXISTS leads_done ON leads(holder_id, status, done_at DESC, id DESC);
  `;

// The check value of the ID-card key, written once, at the key's first use, and never replaced. The
// value kept before was rewritten by every start while no keyed hash existed, so it is taken over
// only when hashes made with it exist. Written to run again harmlessly.
const ID_CARD_KEY_ONCE = `
  CREATE TABLE IF NOT EXISTS id_card_key (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    key_check TEXT NOT NULL
  );
  INSERT INTO id_card_key (one, key_check)
  SELECT 1, value FROM meta WHERE name = 'id_card_key_check'
    AND EXISTS (SELECT 1 FROM managers WHERE id_card_hash IS NOT NULL AND id_card_keyed = 1)
  ON CONFLICT (one) DO NOTHING;
  DELETE FROM meta WHERE name = 'id_card_key_check';
  `;

/** Counts every home list's leads anew from the rows (a step below, and the demo seed's bulk fill). */
export const FILL_LEAD_COUNTS = `  DELETE FROM lead_counts;
  INSERT INTO lead_counts (area, type, n)
  SELECT l.area, t.type, COUNT(*) FROM (
      SELECT leads.*, '' AS area FROM leads
      UNION ALL SELECT leads.*, city_code FROM leads
      UNION ALL SELECT leads.*, 'p' || substr(city_code, 1, 2) FROM leads
    ) l, (
      SELECT 'all' AS type
      UNION ALL SELECT 'social_and_provident'
      UNION ALL SELECT 'car_house'
      UNION ALL SELECT 'tencent'
      UNION ALL SELECT 'turnover'
    ) t
  WHERE t.type = 'all'
    OR (t.type = 'social_and_provident' AND l.cat_social = 1)
    OR (t.type = 'car_house' AND l.cat_car_house = 1)
    OR (t.type = 'tencent' AND l.cat_tencent = 1)
    OR (t.type = 'turnover' AND l.cat_turnover = 1)
  GROUP BY l.area, t.type;
  `;

/** Each entry moves the schema one version up; never edit a released entry, append a new one. */
const SQLITE: string[] = [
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
  KEYED_ID_CARDS,
  // Demo leads of 北京市 were stored under the province code; leads carry city codes.
  `
  UPDATE leads SET city_code = '110100', info = json_set(info, '$.cityCode', '110100')
  WHERE city_code = '110000';
  `,
  LIST_INDEXES,
  // The number of leads of each home list, kept by triggers, so a list's total costs the same however
  // many leads there are: by area ('' the whole country, a city code, or 'p' and a province's first two
  // digits) and loan type. Filled from the leads already there; written to run again harmlessly.
  `
  CREATE TABLE IF NOT EXISTS lead_counts (
    area TEXT NOT NULL,
    type TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (area, type)
  ) WITHOUT ROWID;
  DROP TRIGGER IF EXISTS leads_count_insert;
  DROP TRIGGER IF EXISTS leads_count_delete;
  DROP TRIGGER IF EXISTS leads_count_update;
  CREATE TRIGGER leads_count_insert AFTER INSERT ON leads BEGIN
  INSERT INTO lead_counts (area, type, n)
    SELECT a.area, t.type, 1 FROM (SELECT '' AS area UNION ALL SELECT NEW.city_code UNION ALL SELECT 'p' || substr(NEW.city_code, 1, 2)) a, (
        SELECT 'all' AS type
        UNION ALL SELECT 'social_and_provident' WHERE NEW.cat_social = 1
        UNION ALL SELECT 'car_house' WHERE NEW.cat_car_house = 1
        UNION ALL SELECT 'tencent' WHERE NEW.cat_tencent = 1
        UNION ALL SELECT 'turnover' WHERE NEW.cat_turnover = 1) t
    WHERE true
    ON CONFLICT (area, type) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER leads_count_delete AFTER DELETE ON leads BEGIN
  UPDATE lead_counts SET n = n - 1
    WHERE area IN ('', OLD.city_code, 'p' || substr(OLD.city_code, 1, 2))
      AND type IN ('all',
        CASE WHEN OLD.cat_social = 1 THEN 'social_and_provident' END,
        CASE WHEN OLD.cat_car_house = 1 THEN 'car_house' END,
        CASE WHEN OLD.cat_tencent = 1 THEN 'tencent' END,
        CASE WHEN OLD.cat_turnover = 1 THEN 'turnover' END);
  END;
  CREATE TRIGGER leads_count_update
  AFTER UPDATE OF city_code, cat_social, cat_car_house, cat_tencent, cat_turnover ON leads BEGIN
  UPDATE lead_counts SET n = n - 1
    WHERE area IN ('', OLD.city_code, 'p' || substr(OLD.city_code, 1, 2))
      AND type IN ('all',
        CASE WHEN OLD.cat_social = 1 THEN 'social_and_provident' END,
        CASE WHEN OLD.cat_car_house = 1 THEN 'car_house' END,
        CASE WHEN OLD.cat_tencent = 1 THEN 'tencent' END,
        CASE WHEN OLD.cat_turnover = 1 THEN 'turnover' END);
  INSERT INTO lead_counts (area, type, n)
    SELECT a.area, t.type, 1 FROM (SELECT '' AS area UNION ALL SELECT NEW.city_code UNION ALL SELECT 'p' || substr(NEW.city_code, 1, 2)) a, (
        SELECT 'all' AS type
        UNION ALL SELECT 'social_and_provident' WHERE NEW.cat_social = 1
        UNION ALL SELECT 'car_house' WHERE NEW.cat_car_house = 1
        UNION ALL SELECT 'tencent' WHERE NEW.cat_tencent = 1
        UNION ALL SELECT 'turnover' WHERE NEW.cat_turnover = 1) t
    WHERE true
    ON CONFLICT (area, type) DO UPDATE SET n = n + 1;
  END;
${FILL_LEAD_COUNTS}`,
  // A revision of each lead that changes with every write of its row, so that a copy of what the row
  // shows may be kept as long as the revision read with it is the same. A new row starts at a random
  // one, since SQLite may give a deleted row's id to the next (within 2^52 either side of zero, so that
  // it reads back as a JavaScript number exactly).
  `
  ALTER TABLE leads ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER leads_rev_insert AFTER INSERT ON leads BEGIN
  UPDATE leads SET rev = random() % 4503599627370496 WHERE id = NEW.id;
  END;
  CREATE TRIGGER leads_rev_update AFTER UPDATE ON leads WHEN NEW.rev = OLD.rev BEGIN
  UPDATE leads SET rev = OLD.rev + 1 WHERE id = NEW.id;
  END;
  `,
  // The supply side: lead sources with their intake tokens (stored hashed) and the leads each put in,
  // intake replies kept for retries under an Idempotency-Key, the price table (the nationwide row of
  // 'all' is the default), operators with their sessions and the audit log of their changes, and
  // blocked managers. Written to run again harmlessly.
  `
  CREATE TABLE IF NOT EXISTS lead_sources (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS source_tokens (
    id INTEGER PRIMARY KEY,
    source_id INTEGER NOT NULL REFERENCES lead_sources(id),
    token_hash TEXT NOT NULL UNIQUE,
    tail TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS source_tokens_source ON source_tokens(source_id);
  CREATE TABLE IF NOT EXISTS intake_replies (
    source_id INTEGER NOT NULL REFERENCES lead_sources(id),
    idem_key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (source_id, idem_key)
  );
  CREATE INDEX IF NOT EXISTS intake_replies_at ON intake_replies(at);
  CREATE TABLE IF NOT EXISTS intake_leads (
    lead_id INTEGER PRIMARY KEY REFERENCES leads(id),
    source_id INTEGER NOT NULL REFERENCES lead_sources(id)
  );
  CREATE INDEX IF NOT EXISTS intake_leads_source ON intake_leads(source_id);
  CREATE INDEX IF NOT EXISTS leads_phone ON leads(phone, apply_time);
  CREATE TABLE IF NOT EXISTS prices (
    type TEXT NOT NULL,
    area TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (type, area)
  );
  INSERT INTO prices (type, area, price, updated_at) VALUES ('all', '', 1000, 0)
  ON CONFLICT (type, area) DO NOTHING;
  CREATE TABLE IF NOT EXISTS operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER REFERENCES operators(id),
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log(at);
  CREATE TABLE IF NOT EXISTS manager_blocks (
    manager_id INTEGER PRIMARY KEY REFERENCES managers(id),
    operator_id INTEGER REFERENCES operators(id),
    at INTEGER NOT NULL
  );
  `,
  ID_CARD_KEY_ONCE,
];

// PostgreSQL: 64-bit integers for ids, money and epoch milliseconds; the guards as trigger functions.
const POSTGRES: string[] = [
  `
  CREATE TABLE managers (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    checked INTEGER NOT NULL DEFAULT 0,
    real_name TEXT,
    id_card_hash TEXT UNIQUE,
    id_card_tail TEXT,
    balance BIGINT NOT NULL DEFAULT 0 CHECK (balance >= 0),
    created_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    manager_id BIGINT NOT NULL REFERENCES managers(id),
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_last_used ON sessions(last_used_at);
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE leads (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
    price BIGINT NOT NULL CHECK (price >= 0),
    apply_time BIGINT NOT NULL,
    cat_social INTEGER NOT NULL,
    cat_car_house INTEGER NOT NULL,
    cat_tencent INTEGER NOT NULL,
    cat_turnover INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    holder_id BIGINT REFERENCES managers(id),
    taken_at BIGINT,
    done_at BIGINT,
    CHECK ((status = 0) = (holder_id IS NULL))
  );
  CREATE INDEX leads_city_time ON leads(city_code, apply_time DESC);
  CREATE INDEX leads_time ON leads(apply_time DESC);
  CREATE INDEX leads_holder ON leads(holder_id, status, taken_at DESC);
  CREATE TABLE notes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    lead_id BIGINT NOT NULL REFERENCES leads(id),
    manager_id BIGINT NOT NULL REFERENCES managers(id),
    time BIGINT NOT NULL,
    title TEXT NOT NULL,
    msg TEXT NOT NULL
  );
  CREATE INDEX notes_lead ON notes(lead_id, id);
  CREATE TABLE recharge_orders (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    prepay_id TEXT NOT NULL UNIQUE,
    manager_id BIGINT NOT NULL REFERENCES managers(id),
    money BIGINT NOT NULL CHECK (money > 0),
    appid TEXT NOT NULL,
    partnerid TEXT NOT NULL,
    noncestr TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
    created_at BIGINT NOT NULL,
    finished_at BIGINT
  );
  CREATE INDEX recharge_manager ON recharge_orders(manager_id, status, finished_at DESC);
  CREATE TABLE balance_log (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    manager_id BIGINT NOT NULL REFERENCES managers(id),
    delta BIGINT NOT NULL,
    reason TEXT NOT NULL,
    ref TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  `,
  `
  CREATE FUNCTION leads_one_holder() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF OLD.holder_id IS NOT NULL AND NEW.holder_id IS DISTINCT FROM OLD.holder_id THEN
      RAISE EXCEPTION 'lead already held';
    END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER leads_one_holder BEFORE UPDATE OF holder_id ON leads
  FOR EACH ROW EXECUTE FUNCTION leads_one_holder();
  CREATE FUNCTION recharge_finished_once() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF OLD.status <> 'pending' AND NEW.status <> OLD.status THEN
      RAISE EXCEPTION 'top-up already finished';
    END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER recharge_finished_once BEFORE UPDATE OF status ON recharge_orders
  FOR EACH ROW EXECUTE FUNCTION recharge_finished_once();
  `,
  `
  CREATE TABLE rate_events (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(kind, key, at);
  CREATE INDEX rate_events_at ON rate_events(kind, at);
  `,
  KEYED_ID_CARDS,
  `
  UPDATE leads SET city_code = '110100', info = jsonb_set(info::jsonb, '{cityCode}', '"110100"')::text
  WHERE city_code = '110000';
  `,
  LIST_INDEXES,
  // The number of leads of each home list, kept by triggers, so a list's total costs the same however
  // many leads there are: by area ('' the whole country, a city code, or 'p' and a province's first two
  // digits) and loan type. Filled from the leads already there; written to run again harmlessly.
  `
  CREATE TABLE IF NOT EXISTS lead_counts (
    area TEXT NOT NULL,
    type TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (area, type)
  );
  CREATE OR REPLACE FUNCTION leads_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE lead_counts SET n = n - 1
      WHERE area IN ('', OLD.city_code, 'p' || substr(OLD.city_code, 1, 2))
        AND type IN ('all',
        CASE WHEN OLD.cat_social = 1 THEN 'social_and_provident' END,
        CASE WHEN OLD.cat_car_house = 1 THEN 'car_house' END,
        CASE WHEN OLD.cat_tencent = 1 THEN 'tencent' END,
        CASE WHEN OLD.cat_turnover = 1 THEN 'turnover' END);
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO lead_counts (area, type, n)
      SELECT a.area, t.type, 1 FROM (SELECT '' AS area UNION ALL SELECT NEW.city_code UNION ALL SELECT 'p' || substr(NEW.city_code, 1, 2)) a, (
        SELECT 'all' AS type
        UNION ALL SELECT 'social_and_provident' WHERE NEW.cat_social = 1
        UNION ALL SELECT 'car_house' WHERE NEW.cat_car_house = 1
        UNION ALL SELECT 'tencent' WHERE NEW.cat_tencent = 1
        UNION ALL SELECT 'turnover' WHERE NEW.cat_turnover = 1) t
      WHERE true
      ON CONFLICT (area, type) DO UPDATE SET n = lead_counts.n + 1;
    END IF;
    RETURN NULL;
  END $$;
  DROP TRIGGER IF EXISTS leads_count ON leads;
  CREATE TRIGGER leads_count AFTER INSERT OR DELETE
  OR UPDATE OF city_code, cat_social, cat_car_house, cat_tencent, cat_turnover ON leads
  FOR EACH ROW EXECUTE FUNCTION leads_count();
${FILL_LEAD_COUNTS}`,
  `
  ALTER TABLE leads ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
  CREATE FUNCTION leads_rev() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      NEW.rev := floor(random() * 4503599627370496)::bigint;
    ELSE
      NEW.rev := OLD.rev + 1;
    END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER leads_rev BEFORE INSERT OR UPDATE ON leads FOR EACH ROW EXECUTE FUNCTION leads_rev();
  `,
  `
  CREATE TABLE IF NOT EXISTS lead_sources (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE TABLE IF NOT EXISTS source_tokens (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    source_id BIGINT NOT NULL REFERENCES lead_sources(id),
    token_hash TEXT NOT NULL UNIQUE,
    tail TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT,
    revoked_at BIGINT
  );
  CREATE INDEX IF NOT EXISTS source_tokens_source ON source_tokens(source_id);
  CREATE TABLE IF NOT EXISTS intake_replies (
    source_id BIGINT NOT NULL REFERENCES lead_sources(id),
    idem_key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (source_id, idem_key)
  );
  CREATE INDEX IF NOT EXISTS intake_replies_at ON intake_replies(at);
  CREATE TABLE IF NOT EXISTS intake_leads (
    lead_id BIGINT PRIMARY KEY REFERENCES leads(id),
    source_id BIGINT NOT NULL REFERENCES lead_sources(id)
  );
  CREATE INDEX IF NOT EXISTS intake_leads_source ON intake_leads(source_id);
  CREATE INDEX IF NOT EXISTS leads_phone ON leads(phone, apply_time);
  CREATE TABLE IF NOT EXISTS prices (
    type TEXT NOT NULL,
    area TEXT NOT NULL,
    price BIGINT NOT NULL CHECK (price >= 0),
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (type, area)
  );
  INSERT INTO prices (type, area, price, updated_at) VALUES ('all', '', 1000, 0)
  ON CONFLICT (type, area) DO NOTHING;
  CREATE TABLE IF NOT EXISTS operators (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    locked_until BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id BIGINT NOT NULL REFERENCES operators(id),
    csrf TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS audit_log (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    operator_id BIGINT REFERENCES operators(id),
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log(at);
  CREATE TABLE IF NOT EXISTS manager_blocks (
    manager_id BIGINT PRIMARY KEY REFERENCES managers(id),
    operator_id BIGINT REFERENCES operators(id),
    at BIGINT NOT NULL
  );
  `,
  ID_CARD_KEY_ONCE,
];

const MIGRATIONS: Migration[] = SQLITE.map((sqlite, i) => ({ sqlite, postgres: POSTGRES[i] as string }));

export const SCHEMA_VERSION = MIGRATIONS.length;

function tooNew(current: number): Error {
  return new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
}

export interface OpenOptions {
  /** Connections a PostgreSQL pool keeps at most. */
  poolSize?: number;
}

/**
 * Opens and migrates a database: a postgres:// address, or a SQLite file (its folder is created) or
 * ':memory:'. Services starting together apply every migration once.
 */
export async function openDb(location: string, options: OpenOptions = {}): Promise<DB> {
  if (SQLITE.length !== POSTGRES.length) throw new Error('migrations differ between engines');
  const store = connect(location, options);
  try {
    if (store.engine === 'sqlite') migrateSqlite(store);
    else await migratePostgres(store);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

function migrateSqlite(store: SqliteStore): void {
  const db = store.raw;
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // Each step reads the version inside its write transaction, so that services starting together
  // on one file apply every migration once.
  const step = db.transaction((): boolean => {
    const current = version();
    if (current > MIGRATIONS.length) throw tooNew(current);
    if (current === MIGRATIONS.length) return false;
    db.exec((MIGRATIONS[current] as Migration).sqlite);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one migration per transaction
  }
}

/** The schema version of a PostgreSQL database (0 when new). */
async function postgresVersion(q: Queries): Promise<number> {
  const row = await q.get<{ version: number }>("SELECT version FROM schema_version WHERE name = 'kestrova'");
  return row?.version ?? 0;
}

async function migratePostgres(store: PgStore): Promise<void> {
  // A session lock for the whole run: a second service starting now waits, then finds nothing to do.
  await store.exclusive('kestrova schema', async (q) => {
    await q.exec(
      'CREATE TABLE IF NOT EXISTS schema_version (name TEXT PRIMARY KEY, version INTEGER NOT NULL)',
    );
    const current = await postgresVersion(q);
    if (current > MIGRATIONS.length) throw tooNew(current);
    for (let v = current; v < MIGRATIONS.length; v++) {
      await q.exec('BEGIN');
      try {
        await q.exec((MIGRATIONS[v] as Migration).postgres);
        await q.run(
          `INSERT INTO schema_version (name, version) VALUES ('kestrova', ?)
           ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
          v + 1,
        );
        await q.exec('COMMIT');
      } catch (e) {
        await q.exec('ROLLBACK');
        throw e;
      }
    }
  });
}
