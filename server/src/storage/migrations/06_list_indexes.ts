import type { Migration } from './step';

const step: Migration = {
  why:
    "An index for each list's filter and order: the whole country, a city or a province (by the first " +
    "two digits of the code), all leads or one category, a manager's customers.",
  sql: `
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
  `,
};

export default step;
