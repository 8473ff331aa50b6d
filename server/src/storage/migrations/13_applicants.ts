import type { Migration } from './step';

const step: Migration = {
  why:
    "The applicants' own page: a lead whose phone was proven by an SMS code is marked verified and " +
    "priced by the price table's verified column (empty: the price plus 20 %, up to a whole voucher); " +
    "each lead keeps the applicant's consent (its text's version, time and channel; empty for leads " +
    'from before). SMS codes are kept per purpose, so that a code asked on the page is never a ' +
    "sign-in code and the two are counted apart. The page's own lead source 'h5', its daily figures " +
    'per source, and the key of its form tokens.',
  sqlite: `
  ALTER TABLE leads ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE leads ADD COLUMN consent TEXT;
  ALTER TABLE prices ADD COLUMN verified_price INTEGER CHECK (verified_price >= 0);
  CREATE TABLE sms_codes_by_purpose (
    purpose TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (purpose, phone)
  );
  INSERT INTO sms_codes_by_purpose (purpose, phone, code_hash, salt, sent_at, expires_at, wrong_tries, used)
  SELECT 'signin', phone, code_hash, salt, sent_at, expires_at, wrong_tries, used FROM sms_codes;
  DROP TABLE sms_codes;
  ALTER TABLE sms_codes_by_purpose RENAME TO sms_codes;
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  INSERT INTO lead_sources (name, created_at) VALUES ('h5', 0) ON CONFLICT (name) DO NOTHING;
  CREATE TABLE apply_figures (
    day TEXT NOT NULL,
    source_id INTEGER NOT NULL REFERENCES lead_sources(id),
    step TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (day, source_id, step)
  );
  CREATE TABLE apply_form_key (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    secret TEXT NOT NULL
  );
  `,
  postgres: `
  ALTER TABLE leads ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE leads ADD COLUMN consent TEXT;
  ALTER TABLE prices ADD COLUMN verified_price BIGINT CHECK (verified_price >= 0);
  ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'signin';
  ALTER TABLE sms_codes ALTER COLUMN purpose DROP DEFAULT;
  ALTER TABLE sms_codes DROP CONSTRAINT sms_codes_pkey;
  ALTER TABLE sms_codes ADD PRIMARY KEY (purpose, phone);
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  INSERT INTO lead_sources (name, created_at) VALUES ('h5', 0) ON CONFLICT (name) DO NOTHING;
  CREATE TABLE apply_figures (
    day TEXT NOT NULL,
    source_id BIGINT NOT NULL REFERENCES lead_sources(id),
    step TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (day, source_id, step)
  );
  CREATE TABLE apply_form_key (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    secret TEXT NOT NULL
  );
  `,
};

export default step;
