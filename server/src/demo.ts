import crypto from 'node:crypto';
import path from 'node:path';

import { idCardKeyFile, keptSecret } from './keys';
import { run } from './main';
import { DEMO_PHONE } from './seed';
import { loadSettings } from './settings';

const dbPath = process.env.DB_PATH?.trim() || path.join('data', 'kestrova.db');

/** The ID-card key outlives a restart, as the hashes in the database need it. */
function idCardKey(): string | undefined {
  if (process.env.ID_CARD_KEY?.trim()) return undefined;
  return dbPath === ':memory:' ? crypto.randomBytes(32).toString('hex') : keptSecret(idCardKeyFile(dbPath));
}

/** Demo defaults; any of them can be overridden from the environment. */
const env: Record<string, string | undefined> = {
  ID_CARD_KEY: idCardKey(),
  DEMO_SEED: '1',
  SMS_SENDER: 'console',
  SMS_FIXED_CODE: '1234',
  // The sandbox plays WeChat's part unless the demo takes real payments.
  WXPAY_SANDBOX: process.env.WXPAY_MODE?.trim().toLowerCase() === 'v3' ? '0' : '1',
  WXPAY_KEY: crypto.randomBytes(16).toString('hex'),
  WEB_DIR: 'dist',
  CORS_ORIGINS: 'http://localhost:8081,http://127.0.0.1:8081',
  ...Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined && v !== '')),
};

run(() => {
  const settings = loadSettings(env);
  console.log(
    `Demo: sign in as ${DEMO_PHONE}; every SMS code is ${settings.smsFixedCode ?? '(random, printed)'}`,
  );
  return settings;
});
