import type { Migration } from './step';

/** The areas and loan types a new lead row counts in, for the count triggers below. */
const AREAS = `(SELECT '' AS area UNION ALL SELECT NEW.city_code UNION ALL SELECT 'p' || substr(NEW.city_code, 1, 2))`;
const TYPES = `(
        SELECT 'all' AS type
        UNION ALL SELECT 'social_and_provident' WHERE NEW.cat_social = 1
        UNION ALL SELECT 'car_house' WHERE NEW.cat_car_house = 1
        UNION ALL SELECT 'tencent' WHERE NEW.cat_tencent = 1
        UNION ALL SELECT 'turnover' WHERE NEW.cat_turnover = 1)`;
/** A row leaving the counts of its areas and types, unless it had left them when anonymised. */
const COUNTED_OUT = `UPDATE lead_counts SET n = n - 1
    WHERE OLD.anonymised_at IS NULL
      AND area IN ('', OLD.city_code, 'p' || substr(OLD.city_code, 1, 2))
      AND type IN ('all',
        CASE WHEN OLD.cat_social = 1 THEN 'social_and_provident' END,
        CASE WHEN OLD.cat_car_house = 1 THEN 'car_house' END,
        CASE WHEN OLD.cat_tencent = 1 THEN 'tencent' END,
        CASE WHEN OLD.cat_turnover = 1 THEN 'turnover' END)`;
/** A row joining the counts, unless anonymised; `conflict`: the kept count as the upsert names it (PostgreSQL needs the table's name). */
const COUNTED_IN = (conflict: string) => `INSERT INTO lead_counts (area, type, n)
    SELECT a.area, t.type, 1 FROM ${AREAS} a, ${TYPES} t
    WHERE NEW.anonymised_at IS NULL
    ON CONFLICT (area, type) DO UPDATE SET n = ${conflict} + 1`;

const step: Migration = {
  why:
    "Applicants' data kept only as long as needed: a lead's anonymised time (its name and phone " +
    'removed, the rest kept for the figures), indexes for finding the leads due, and the lease of ' +
    'the daily job that anonymises them, run by one service at a time. An anonymised lead leaves the ' +
    'home lists (its holder keeps it among the customers), so the kept counts leave it out.',
  sqlite: `
  ALTER TABLE leads ADD COLUMN anonymised_at INTEGER;
  CREATE INDEX leads_free_to_anonymise ON leads(apply_time)
    WHERE anonymised_at IS NULL AND holder_id IS NULL;
  CREATE INDEX leads_held_to_anonymise ON leads(taken_at)
    WHERE anonymised_at IS NULL AND holder_id IS NOT NULL;
  CREATE TABLE job_runs (
    name TEXT PRIMARY KEY,
    lease_until INTEGER NOT NULL DEFAULT 0,
    done_day TEXT
  );
  INSERT INTO job_runs (name) VALUES ('retention');
  DROP TRIGGER leads_count_insert;
  DROP TRIGGER leads_count_delete;
  DROP TRIGGER leads_count_update;
  CREATE TRIGGER leads_count_insert AFTER INSERT ON leads BEGIN
  ${COUNTED_IN('n')};
  END;
  CREATE TRIGGER leads_count_delete AFTER DELETE ON leads BEGIN
  ${COUNTED_OUT};
  END;
  CREATE TRIGGER leads_count_update
  AFTER UPDATE OF city_code, cat_social, cat_car_house, cat_tencent, cat_turnover, anonymised_at ON leads BEGIN
  ${COUNTED_OUT};
  ${COUNTED_IN('n')};
  END;
  `,
  postgres: `
  ALTER TABLE leads ADD COLUMN anonymised_at BIGINT;
  CREATE INDEX leads_free_to_anonymise ON leads(apply_time)
    WHERE anonymised_at IS NULL AND holder_id IS NULL;
  CREATE INDEX leads_held_to_anonymise ON leads(taken_at)
    WHERE anonymised_at IS NULL AND holder_id IS NOT NULL;
  CREATE TABLE job_runs (
    name TEXT PRIMARY KEY,
    lease_until BIGINT NOT NULL DEFAULT 0,
    done_day TEXT
  );
  INSERT INTO job_runs (name) VALUES ('retention');
  CREATE OR REPLACE FUNCTION leads_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('DELETE', 'UPDATE') THEN
    ${COUNTED_OUT};
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
    ${COUNTED_IN('lead_counts.n')};
    END IF;
    RETURN NULL;
  END $$;
  DROP TRIGGER leads_count ON leads;
  CREATE TRIGGER leads_count AFTER INSERT OR DELETE
  OR UPDATE OF city_code, cat_social, cat_car_house, cat_tencent, cat_turnover, anonymised_at ON leads
  FOR EACH ROW EXECUTE FUNCTION leads_count();
  `,
};

export default step;
