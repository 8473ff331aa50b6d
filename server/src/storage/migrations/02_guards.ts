import type { Migration } from './step';

const step: Migration = {
  why: 'Guards in the schema itself: a held lead never changes hands, a finished top-up never changes.',
  sqlite: `
  CREATE TRIGGER leads_one_holder BEFORE UPDATE OF holder_id ON leads
  WHEN OLD.holder_id IS NOT NULL AND NEW.holder_id IS NOT OLD.holder_id
  BEGIN SELECT RAISE(ABORT, 'lead already held'); END;
  CREATE TRIGGER recharge_finished_once BEFORE UPDATE OF status ON recharge_orders
  WHEN OLD.status <> 'pending' AND NEW.status <> OLD.status
  BEGIN SELECT RAISE(ABORT, 'top-up already finished'); END;
  `,
  postgres: `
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
};

export default step;
