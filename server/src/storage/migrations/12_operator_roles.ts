import type { Migration } from './step';

const step: Migration = {
  why:
    "Each operator's role: admin (everything, operators included), reviewer (leads and their " +
    'decisions) or finance (money). Operators from before roles keep everything.',
  sql: `
  ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin'
    CHECK (role IN ('admin', 'reviewer', 'finance'));
  `,
};

export default step;
