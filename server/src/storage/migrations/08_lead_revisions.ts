import type { Migration } from './step';

const step: Migration = {
  why:
    'A revision of each lead that changes with every write of its row, so that a copy of what the row ' +
    'shows may be kept as long as the revision read with it is the same. A new row starts at a random ' +
    "one, since SQLite may give a deleted row's id to the next (within 2^52 either side of zero, so that " +
    'it reads back as a JavaScript number exactly).',
  sqlite: `
  ALTER TABLE leads ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER leads_rev_insert AFTER INSERT ON leads BEGIN
  UPDATE leads SET rev = random() % 4503599627370496 WHERE id = NEW.id;
  END;
  CREATE TRIGGER leads_rev_update AFTER UPDATE ON leads WHEN NEW.rev = OLD.rev BEGIN
  UPDATE leads SET rev = OLD.rev + 1 WHERE id = NEW.id;
  END;
  `,
  postgres: `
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
};

export default step;
