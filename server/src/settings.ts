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
  /** How many leads the demo seed makes, spread evenly over the hot cities. */
  demoLeads: number;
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
  /** Clock in epoch milliseconds. */
  now: () => number;
  /** Where log lines go. */
  logLine: (line: string) => void;
  /** Delivers an SMS code; the default prints it, as no SMS gateway is configured. */
  sendSms: (phone: string, code: string) => void;
}

export class SettingsError extends Error {}

export const DEFAULT_DEMO_LEADS = 360;
export const MAX_DEMO_LEADS = 1_000_000;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`not an on/off value: ${value}`);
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
  const leadsText = env.DEMO_LEADS?.trim() || String(DEFAULT_DEMO_LEADS);
  if (!/^\d{1,7}$/.test(leadsText) || Number(leadsText) < 1 || Number(leadsText) > MAX_DEMO_LEADS) {
    throw new SettingsError(`DEMO_LEADS must be 1–${MAX_DEMO_LEADS}: ${leadsText}`);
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
    demoLeads: Number(leadsText),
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
    now: () => Date.now(),
    logLine: (line) => console.log(line),
    sendSms: printSms,
  };
}
