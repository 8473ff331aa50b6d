import type { Migration } from './step';

const step: Migration = {
  why:
    "The check value of the ID-card key, written once, at the key's first use, and never replaced. The " +
    'value kept before was rewritten by every start while no keyed hash existed, so it is taken over ' +
    'only when hashes made with it exist. Written to run again harmlessly.',
  sql: `
  CREATE TABLE IF NOT EXISTS id_card_key (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    key_check TEXT NOT NULL
  );
  INSERT INTO id_card_key (one, key_check)
  SELECT 1, value FROM meta WHERE name = 'id_card_key_check'
    AND EXISTS (SELECT 1 FROM managers WHERE id_card_hash IS NOT NULL AND id_card_keyed = 1)
  ON CONFLICT (one) DO NOTHING;
  DELETE FROM meta WHERE name = 'id_card_key_check';
  `,
};

export default step;
