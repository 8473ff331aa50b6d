import type { Migration } from './step';

const step: Migration = {
  why: 'ID-card hashes become keyed; rows from before keep id_card_keyed = 0 until re-keyed at start-up.',
  sql: `
  ALTER TABLE managers ADD COLUMN id_card_keyed INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
};

export default step;
