import type { Migration } from './step';

const step: Migration = {
  why:
    "What became of each source's intake requests, per day in China: listed, duplicate, invalid, " +
    'over its limit, answered from a kept reply, otherwise refused. Counted as they come, so that the ' +
    'console tells which source sends what without keeping the refused requests themselves.',
  sql: `
  CREATE TABLE intake_tallies (
    source_id BIGINT NOT NULL REFERENCES lead_sources(id),
    day TEXT NOT NULL,
    outcome TEXT NOT NULL,
    n BIGINT NOT NULL,
    PRIMARY KEY (source_id, day, outcome)
  );
  `,
};

export default step;
