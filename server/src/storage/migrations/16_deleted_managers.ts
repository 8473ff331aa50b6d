import type { Migration } from './step';

const step: Migration = {
  why:
    'Deleted accounts: when a manager deleted the account, and the keyed hash of its phone kept instead ' +
    'of the number (which gives way to a placeholder, so that the number signs up again as a new ' +
    'account); the hash finds the deleted accounts of a number in the console.',
  sqlite: `
  ALTER TABLE managers ADD COLUMN deleted_at INTEGER;
  ALTER TABLE managers ADD COLUMN phone_hash TEXT;
  CREATE INDEX managers_phone_hash ON managers(phone_hash) WHERE phone_hash IS NOT NULL;
  `,
  postgres: `
  ALTER TABLE managers ADD COLUMN deleted_at BIGINT;
  ALTER TABLE managers ADD COLUMN phone_hash TEXT;
  CREATE INDEX managers_phone_hash ON managers(phone_hash) WHERE phone_hash IS NOT NULL;
  `,
};

export default step;
