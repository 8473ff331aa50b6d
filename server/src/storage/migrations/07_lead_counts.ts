import type { Migration } from './step';

/** Counts every home list's leads anew from the rows (this step, and the demo seed's bulk fill). */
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

const step: Migration = {
  why:
    "The number of leads of each home list, kept by triggers, so a list's total costs the same however " +
    "many leads there are: by area ('' the whole country, a city code, or 'p' and a province's first two " +
    'digits) and loan type. Filled from the leads already there; written to run again harmlessly.',
  sqlite: `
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
  postgres: `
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
};

export default step;
