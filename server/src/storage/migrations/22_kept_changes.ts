import type { Migration } from './step';

/** The lists a lead row counts in, as the change log names them: the whole country, its city, its province. */
const LISTS = (row: 'NEW' | 'OLD') =>
  `SELECT 'list:' AS what UNION ALL SELECT 'list:' || ${row}.city_code ` +
  `UNION ALL SELECT 'list:p' || substr(${row}.city_code, 1, 2)`;

const step: Migration = {
  why:
    'A log of what commits changed, for the reads each service keeps in memory: a lead (its cards and ' +
    'the pages holding it), the lists a lead enters, leaves or moves in, a session, a manager. Each ' +
    'service reads the rows committed since its last change mark and drops only the reads they touch; ' +
    "a row's time lets old rows be removed. SQLite orders rows by commit (its writes are serial); " +
    'PostgreSQL by the writing transaction, read against the snapshots of two marks.',
  sqlite: `
  CREATE TABLE kept_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    what TEXT NOT NULL,
    at INTEGER NOT NULL DEFAULT (unixepoch())
  );
  CREATE INDEX kept_changes_at ON kept_changes(at);
  CREATE TRIGGER leads_kept_insert AFTER INSERT ON leads BEGIN
  INSERT INTO kept_changes (what) ${LISTS('NEW')};
  END;
  CREATE TRIGGER leads_kept_delete AFTER DELETE ON leads BEGIN
  INSERT INTO kept_changes (what) VALUES ('lead:' || OLD.id);
  INSERT INTO kept_changes (what) ${LISTS('OLD')};
  END;
  CREATE TRIGGER leads_kept_update AFTER UPDATE ON leads WHEN NEW.rev IS NOT OLD.rev BEGIN
  INSERT INTO kept_changes (what) VALUES ('lead:' || NEW.id);
  END;
  CREATE TRIGGER leads_kept_move
  AFTER UPDATE OF city_code, cat_social, cat_car_house, cat_tencent, cat_turnover, apply_time, anonymised_at
  ON leads BEGIN
  INSERT INTO kept_changes (what) SELECT DISTINCT what FROM (${LISTS('OLD')} UNION ALL ${LISTS('NEW')});
  END;
  CREATE TRIGGER sessions_kept_update AFTER UPDATE ON sessions BEGIN
  INSERT INTO kept_changes (what) VALUES ('session:' || OLD.token_hash);
  END;
  CREATE TRIGGER sessions_kept_delete AFTER DELETE ON sessions BEGIN
  INSERT INTO kept_changes (what) VALUES ('session:' || OLD.token_hash);
  END;
  CREATE TRIGGER managers_kept_update AFTER UPDATE ON managers BEGIN
  INSERT INTO kept_changes (what) VALUES ('manager:' || OLD.id);
  END;
  CREATE TRIGGER managers_kept_delete AFTER DELETE ON managers BEGIN
  INSERT INTO kept_changes (what) VALUES ('manager:' || OLD.id);
  END;
  `,
  postgres: `
  CREATE TABLE kept_changes (
    xid XID8 NOT NULL DEFAULT pg_current_xact_id(),
    what TEXT NOT NULL,
    at BIGINT NOT NULL DEFAULT extract(epoch FROM now())::bigint
  );
  CREATE INDEX kept_changes_xid ON kept_changes(xid);
  CREATE INDEX kept_changes_at ON kept_changes(at);
  CREATE FUNCTION leads_kept_rows() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO kept_changes (what) SELECT DISTINCT a.what FROM new_rows n,
        LATERAL (VALUES ('list:'), ('list:' || n.city_code), ('list:p' || substr(n.city_code, 1, 2))) a(what);
    ELSE
      INSERT INTO kept_changes (what) SELECT 'lead:' || o.id FROM old_rows o;
      INSERT INTO kept_changes (what) SELECT DISTINCT a.what FROM old_rows o,
        LATERAL (VALUES ('list:'), ('list:' || o.city_code), ('list:p' || substr(o.city_code, 1, 2))) a(what);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER leads_kept_insert AFTER INSERT ON leads REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION leads_kept_rows();
  CREATE TRIGGER leads_kept_delete AFTER DELETE ON leads REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION leads_kept_rows();
  CREATE FUNCTION leads_kept_update() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO kept_changes (what) VALUES ('lead:' || NEW.id);
    IF (NEW.city_code, NEW.cat_social, NEW.cat_car_house, NEW.cat_tencent, NEW.cat_turnover,
        NEW.apply_time, NEW.anonymised_at) IS DISTINCT FROM
       (OLD.city_code, OLD.cat_social, OLD.cat_car_house, OLD.cat_tencent, OLD.cat_turnover,
        OLD.apply_time, OLD.anonymised_at) THEN
      INSERT INTO kept_changes (what) SELECT DISTINCT a.what FROM (VALUES ('list:'),
        ('list:' || OLD.city_code), ('list:p' || substr(OLD.city_code, 1, 2)),
        ('list:' || NEW.city_code), ('list:p' || substr(NEW.city_code, 1, 2))) a(what);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER leads_kept_update AFTER UPDATE ON leads FOR EACH ROW EXECUTE FUNCTION leads_kept_update();
  CREATE FUNCTION sessions_kept_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO kept_changes (what) VALUES ('session:' || OLD.token_hash);
    RETURN NULL;
  END $$;
  CREATE TRIGGER sessions_kept AFTER UPDATE OR DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION sessions_kept_change();
  CREATE FUNCTION managers_kept_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO kept_changes (what) VALUES ('manager:' || OLD.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER managers_kept AFTER UPDATE OR DELETE ON managers
  FOR EACH ROW EXECUTE FUNCTION managers_kept_change();
  `,
};

export default step;
