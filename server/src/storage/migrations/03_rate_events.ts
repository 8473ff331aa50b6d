import type { Migration } from './step';

const step: Migration = {
  why: 'Events counted against limits (SMS codes per phone and per client address, real-name attempts).',
  sqlite: `
  CREATE TABLE rate_events (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(kind, key, at);
  CREATE INDEX rate_events_at ON rate_events(kind, at);
  `,
  postgres: `
  CREATE TABLE rate_events (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(kind, key, at);
  CREATE INDEX rate_events_at ON rate_events(kind, at);
  `,
};

export default step;
