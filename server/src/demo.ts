import crypto from 'node:crypto';
import path from 'node:path';

import { IdCardKeyMismatch } from './managers/id_card';
import { idCardKeyFile, keptSecret, phoneHashKeyFile } from './demo_data/keys';
import { databaseName, start } from './main';
import { DEMO_PHONE } from './demo_data/seed';
import { loadSettings } from './settings';

const dbPath = process.env.DB_PATH?.trim() || path.join('data', 'kestrova.db');

/** The file the demo keeps its ID-card key in, when it keeps one. */
const keyFile = process.env.ID_CARD_KEY?.trim() || dbPath === ':memory:' ? null : idCardKeyFile(dbPath);

/** The ID-card key outlives a restart, as the hashes in the database need it. */
function idCardKey(): string | undefined {
  if (process.env.ID_CARD_KEY?.trim()) return undefined;
  return keyFile === null ? crypto.randomBytes(32).toString('hex') : keptSecret(keyFile);
}

/** So does the key of deleted accounts' phone hashes, by which the console finds them. */
function phoneHashKey(): string | undefined {
  if (process.env.PHONE_HASH_KEY?.trim()) return undefined;
  if (dbPath === ':memory:') return crypto.randomBytes(32).toString('hex');
  return keptSecret(phoneHashKeyFile(dbPath));
}

/** Demo defaults; any of them can be overridden from the environment. */
const env: Record<string, string | undefined> = {
  ID_CARD_KEY: idCardKey(),
  PHONE_HASH_KEY: phoneHashKey(),
  DEMO_SEED: '1',
  SMS_SENDER: 'console',
  SMS_FIXED_CODE: '1234',
  // The sandbox plays WeChat's part unless the demo takes real payments.
  WXPAY_SANDBOX: process.env.WXPAY_MODE?.trim().toLowerCase() === 'v3' ? '0' : '1',
  WXPAY_KEY: crypto.randomBytes(16).toString('hex'),
  WEB_DIR: 'dist',
  // Expo's dev server, on whatever port it was given.
  CORS_ORIGINS: 'http://localhost:*,http://127.0.0.1:*',
  ...Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined && v !== '')),
};

const settings = loadSettings(env);
console.log(
  `Demo: sign in as ${DEMO_PHONE}; every SMS code is ${settings.smsFixedCode ?? '(random, printed)'}`,
);
start(settings).catch((e: unknown) => {
  if (e instanceof IdCardKeyMismatch && keyFile !== null) {
    const database = databaseName(settings);
    console.error(
      `The ID-card key kept in ${keyFile} is not the one the database (${database}) was first used with.\n` +
        `Put back the key file the database was made with, or start afresh: delete both ${keyFile} and the database` +
        (settings.databaseUrl === null ? ` (rm ${keyFile} ${settings.dbPath}*).` : '.'),
    );
  } else {
    console.error(e instanceof Error ? e.message : e);
  }
  process.exit(1);
});
