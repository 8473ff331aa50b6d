import type { Migration } from './step';

const step: Migration = {
  why:
    'An operator can be disabled from the console (kept for the audit log, never signing in again ' +
    'until enabled). Wrong passwords are counted per name and address in rate_events from now on, so ' +
    'the per-operator counters stay unused.',
  sql: `
  ALTER TABLE operators ADD COLUMN disabled_at BIGINT;
  `,
};

export default step;
