import path from 'node:path';

/** Everything the service reads from its environment, plus the hooks tests replace. */
export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** When set, every SMS code is this value and no SMS is sent. */
  smsFixedCode: string | null;
  /** When set, an empty database is filled with demo data made from this seed. */
  demoSeed: string | null;
  /** Merchant key for WeChat Pay signatures; without it "/prePay" is refused. */
  wxpayKey: string | null;
  wxpayAppId: string;
  wxpayPartnerId: string;
  /** Enables the /sandbox/wxpay endpoints that play WeChat's part. */
  wxpaySandbox: boolean;
  /** Folder of the app's static web build, served at "/". */
  webDir: string | null;
  /** Origins allowed to call "/jud" and "/sandbox" from a browser. */
  corsOrigins: string[];
  /** One line per request when true. */
  log: boolean;
  /** A session ends this long after sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  /** Clock in epoch milliseconds. */
  now: () => number;
  /** Where log lines go. */
  logLine: (line: string) => void;
  /** Delivers an SMS code; the default prints it, as no SMS gateway is configured. */
  sendSms: (phone: string, code: string) => void;
}

export class SettingsError extends Error {}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`not an on/off value: ${value}`);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A whole number of at least `min`, or the fallback when unset. */
function count(name: string, value: string | undefined, fallback: number, min = 1): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}`);
  }
  return Number(text);
}

function optional(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

/** Prints a code for a phone: the stand-in for an SMS gateway. */
export function printSms(phone: string, code: string): void {
  console.log(`[sms] 无短信网关，验证码 ${code} 发往 ${maskPhone(phone)}`);
}

/** Reads the settings from an environment map (process.env by default). */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const portText = env.PORT?.trim() || '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new SettingsError(`bad PORT: ${portText}`);
  const smsFixedCode = optional(env.SMS_FIXED_CODE);
  if (smsFixedCode !== null && !/^\d{4}$/.test(smsFixedCode)) {
    throw new SettingsError('SMS_FIXED_CODE must be 4 digits');
  }
  const wxpayKey = optional(env.WXPAY_KEY);
  if (wxpayKey !== null && wxpayKey.length < 16) throw new SettingsError('WXPAY_KEY is too short');
  const webDir = optional(env.WEB_DIR);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: Number(portText),
    dbPath: env.DB_PATH?.trim() || path.join('data', 'kestrova.db'),
    smsFixedCode,
    demoSeed: optional(env.DEMO_SEED),
    wxpayKey,
    wxpayAppId: optional(env.WXPAY_APPID) ?? 'wxkestrovademo01',
    wxpayPartnerId: optional(env.WXPAY_PARTNERID) ?? '1900000109',
    wxpaySandbox: flag(env.WXPAY_SANDBOX, false),
    webDir: webDir === null ? null : path.resolve(webDir),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    log: flag(env.LOG, true),
    sessionMaxAgeMs: count('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 90) * DAY_MS,
    now: () => Date.now(),
    logLine: (line) => console.log(line),
    sendSms: printSms,
  };
}
