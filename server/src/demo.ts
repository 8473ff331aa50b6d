import crypto from 'node:crypto';

import { start } from './main';
import { DEMO_PHONE } from './seed';
import { loadSettings } from './settings';

/** Demo defaults; any of them can be overridden from the environment. */
const env: Record<string, string | undefined> = {
  DEMO_SEED: '1',
  SMS_SENDER: 'console',
  SMS_FIXED_CODE: '1234',
  WXPAY_SANDBOX: '1',
  WXPAY_KEY: crypto.randomBytes(16).toString('hex'),
  WEB_DIR: 'dist',
  CORS_ORIGINS: 'http://localhost:8081,http://127.0.0.1:8081',
  ...Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined && v !== '')),
};

const settings = loadSettings(env);
console.log(
  `Demo: sign in as ${DEMO_PHONE}; every SMS code is ${settings.smsFixedCode ?? '(random, printed)'}`,
);
start(settings).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
