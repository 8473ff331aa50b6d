import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import net from 'node:net';

import { forTerminal, LOG_LEVELS, type LogLevel } from './ops/logging';
import { printSms, type SmsSend, webhookSender } from './sms';
import { DEFAULT_API_BASE, type WxpayV3Config } from './wxpay_v3';

/** Everything the service reads from its environment, plus the hooks tests replace. */
export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ':memory:'; used when `databaseUrl` is not set. */
  dbPath: string;
  /** A postgres:// address: the service keeps its data in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections each service keeps to PostgreSQL at most. */
  databasePool: number;
  /** Demo only (needs the console sender): every SMS code is this value and none is sent. */
  smsFixedCode: string | null;
  /** How codes are delivered; null: not at all, "/verifyCode" is refused. */
  smsSender: 'console' | 'webhook' | null;
  /** The gateway the webhook sender posts to. */
  smsWebhookUrl: string | null;
  smsWebhookTimeoutMs: number;
  /** Codes one client address may be sent per hour. */
  smsPerAddressHour: number;
  /** Codes one phone may be sent per day. */
  smsPerPhoneDay: number;
  /** Real-name attempts one account may make per day. */
  validmPerDay: number;
  /** When set, an empty database is filled with demo data made from this seed. */
  demoSeed: string | null;
  /** Secret key of the stored ID-card hashes; without it "/validM" is refused. */
  idCardKey: string | null;
  /** How many leads the demo seed makes, spread evenly over the hot cities. */
  demoLeads: number;
  /** Merchant key for WeChat Pay signatures; without it "/prePay" is refused. */
  wxpayKey: string | null;
  wxpayAppId: string;
  wxpayPartnerId: string;
  /** Enables the /sandbox/wxpay endpoints that play WeChat's part. */
  wxpaySandbox: boolean;
  /** "sandbox": orders signed with `wxpayKey` (API v2) that only the sandbox pays; "v3": real payments. */
  wxpayMode: 'sandbox' | 'v3';
  /** The merchant's account and keys for real payments; set exactly when `wxpayMode` is "v3". */
  wxpayV3: WxpayV3Config | null;
  /** Folder of the app's static web build, served at "/". */
  webDir: string | null;
  /** Origins allowed to call "/jud" and "/sandbox" from a browser; "http://host:*" allows any port of that host. */
  corsOrigins: string[];
  /** Clients reach the service over https only (through a proxy that ends TLS): replies send HSTS. */
  behindHttps: boolean;
  /** Outside origins the web app's page viewer may frame, as its build lists them. */
  frameOrigins: string[];
  /** A line per request (LOG), and the least severe level the log writes (LOG_LEVEL). */
  log: boolean;
  /** Service processes sharing the port (node:cluster); 1 runs the service in this process alone. */
  workers: number;
  logLevel: LogLevel;
  /** Reverse proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or proxy-addr names. */
  trustProxy: string[];
  /** The bearer token of /metrics; null: /metrics is not served. */
  metricsToken: string | null;
  /** How long the start waits for a database that is not reachable yet (PostgreSQL). */
  dbConnectTimeoutMs: number;
  /** How long a stop goes on serving, not ready and closing each connection after its reply. */
  shutdownDrainMs: number;
  /** How long a stop then waits for requests in flight before it cuts their connections. */
  shutdownGraceMs: number;
  /** A request must have arrived in full within this time, its headers within the next. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A session ends this long after sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  /** An operator's console session ends after this long unused. */
  adminIdleMs: number;
  /** Requests one intake token may make per minute. */
  intakePerMinute: number;
  /** Clock in epoch milliseconds. */
  now: () => number;
  /** Where log lines (JSON, one per call) go. */
  logLine: (line: string) => void;
  /** Delivers an SMS code: the configured sender, null when there is none. */
  sendSms: SmsSend | null;
  /** Ends the process when it must not go on (the message says why); tests replace it. */
  stop: (message: string) => void;
}

export class SettingsError extends Error {}

/** Whether `origin` is one of `allowed`, where an entry ending in ":*" stands for every port of its host. */
export function corsAllows(allowed: readonly string[], origin: string): boolean {
  return allowed.some((entry) => {
    if (!entry.endsWith(':*')) return entry === origin;
    const prefix = entry.slice(0, -1);
    return origin.startsWith(prefix) && /^\d{1,5}$/.test(origin.slice(prefix.length));
  });
}

export const DEFAULT_DEMO_LEADS = 360;
export const MAX_DEMO_LEADS = 1_000_000;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`not an on/off value: ${value}`);
}

const DAY_MS = 24 * 60 * 60 * 1000;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A gateway address: https, or http to this machine only, so that codes never cross a network in clear. */
function webhookUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('SMS_WEBHOOK_URL is not a URL');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return value;
  throw new SettingsError('SMS_WEBHOOK_URL must be https (http only to localhost)');
}

function smsSender(env: Record<string, string | undefined>): Settings['smsSender'] {
  const value = optional(env.SMS_SENDER)?.toLowerCase() ?? null;
  if (value === null) return optional(env.SMS_WEBHOOK_URL) === null ? null : 'webhook';
  if (value === 'console' || value === 'webhook') return value;
  throw new SettingsError('SMS_SENDER must be console or webhook');
}

/** A whole number of at least `min`, or the fallback when unset. */
function count(name: string, value: string | undefined, fallback: number, min = 1): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}`);
  }
  return Number(text);
}

/** A PEM key from a file; the refusal names the setting and the file, never what is in it. */
function keyFile(name: string, value: string | undefined, kind: 'private' | 'public'): crypto.KeyObject {
  const file = optional(value);
  if (file === null) throw new SettingsError(`WXPAY_MODE=v3 needs ${name}`);
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    throw new SettingsError(`${name}: cannot read ${file}`);
  }
  let key: crypto.KeyObject;
  try {
    key = kind === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
  } catch {
    throw new SettingsError(`${name}: ${file} holds no PEM ${kind} key`);
  }
  if (
    key.type !== kind ||
    key.asymmetricKeyType !== 'rsa' ||
    (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048
  ) {
    throw new SettingsError(`${name}: ${file} holds no RSA ${kind} key of at least 2048 bits`);
  }
  return key;
}

/** A value of the pattern; a missing or malformed one stops the start, naming the setting only. */
function wxpayText(
  env: Record<string, string | undefined>,
  name: string,
  pattern: RegExp,
  what: string,
): string {
  const value = optional(env[name]);
  if (value === null) throw new SettingsError(`WXPAY_MODE=v3 needs ${name}`);
  if (!pattern.test(value)) throw new SettingsError(`${name} must be ${what}`);
  return value;
}

/** The settings of real payments (WXPAY_MODE=v3). */
function wxpayV3Config(env: Record<string, string | undefined>): WxpayV3Config {
  const apiV3Key = optional(env.WXPAY_APIV3_KEY);
  if (apiV3Key === null) throw new SettingsError('WXPAY_MODE=v3 needs WXPAY_APIV3_KEY');
  if (!/^[\x21-\x7e]{32}$/.test(apiV3Key)) throw new SettingsError('WXPAY_APIV3_KEY must be 32 characters');
  const notifyUrl = wxpayText(
    env,
    'WXPAY_NOTIFY_URL',
    /^https:\/\/[^\s?#]+$/,
    'an https address without a query',
  );
  try {
    new URL(notifyUrl);
  } catch {
    throw new SettingsError('WXPAY_NOTIFY_URL must be an https address without a query');
  }
  const base = optional(env.WXPAY_API_BASE) ?? DEFAULT_API_BASE;
  let apiBase: URL;
  try {
    apiBase = new URL(base);
  } catch {
    throw new SettingsError('WXPAY_API_BASE is not a URL');
  }
  if (!(apiBase.protocol === 'https:' || (apiBase.protocol === 'http:' && LOOPBACK.has(apiBase.hostname)))) {
    throw new SettingsError('WXPAY_API_BASE must be https (http only to localhost)');
  }
  return {
    appId: wxpayText(env, 'WXPAY_APPID', /^wx[0-9A-Za-z]{16}$/, '"wx" and 16 letters or digits'),
    mchId: wxpayText(env, 'WXPAY_MCHID', /^\d{8,12}$/, '8 to 12 digits'),
    merchantSerial: wxpayText(
      env,
      'WXPAY_MERCHANT_SERIAL',
      /^[0-9A-Fa-f]{16,64}$/,
      'a hexadecimal serial number',
    ),
    merchantKey: keyFile('WXPAY_MERCHANT_KEY_FILE', env.WXPAY_MERCHANT_KEY_FILE, 'private'),
    apiV3Key: crypto.createSecretKey(Buffer.from(apiV3Key, 'utf8')),
    publicKey: keyFile('WXPAY_PUBLIC_KEY_FILE', env.WXPAY_PUBLIC_KEY_FILE, 'public'),
    publicKeyId: wxpayText(
      env,
      'WXPAY_PUBLIC_KEY_ID',
      /^PUB_KEY_ID_\w{1,64}$/,
      '"PUB_KEY_ID_" and its digits',
    ),
    notifyUrl,
    apiBase: apiBase.origin,
    reconcileMs: count('WXPAY_RECONCILE_S', env.WXPAY_RECONCILE_S, 60) * 1000,
    timeoutMs: count('WXPAY_TIMEOUT_MS', env.WXPAY_TIMEOUT_MS, 10000, 100),
  };
}

function wxpayMode(value: string | undefined): Settings['wxpayMode'] {
  const mode = optional(value)?.toLowerCase() ?? 'sandbox';
  if (mode === 'sandbox' || mode === 'v3') return mode;
  throw new SettingsError('WXPAY_MODE must be sandbox or v3');
}

/** A comma-separated list. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

/** An https origin (a CSP source, so nothing that could add a directive). */
function origin(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (url === null || url.protocol !== 'https:' || url.origin !== value.replace(/\/$/, '')) {
    throw new SettingsError(`${name} must list https origins (https://host[:port]): ${value}`);
  }
  return url.origin;
}

function optional(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function databaseUrl(value: string | undefined): string | null {
  const text = optional(value);
  if (text === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  // The text itself may hold a password, so the refusal does not repeat it.
  if (url === null || !/^postgres(ql)?:$/.test(url.protocol) || url.hostname === '') {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// address (a password holding / ? # @ : or % percent-encoded, ' +
        'or given apart as PGPASSWORD)',
    );
  }
  return text;
}

let pendingLog = '';
let logFlushAtExit = false;
let logTimer: NodeJS.Timeout | null = null;
/** The log is written at least this often, and as soon as this much is waiting. */
const LOG_FLUSH_MS = 100;
const LOG_FLUSH_CHARS = 64 * 1024;

/** Writes what the log holds now. */
export function flushLog(): void {
  if (logTimer !== null) {
    clearTimeout(logTimer);
    logTimer = null;
  }
  if (pendingLog === '') return;
  const text = pendingLog;
  pendingLog = '';
  process.stdout.write(text);
}

/**
 * The default log: lines to standard output, written together every 100 ms (and at exit, and when
 * 64 K characters wait), so that a busy service makes one write for hundreds of requests instead of
 * one each.
 */
export function writeLogLine(line: string): void {
  if (!logFlushAtExit) {
    logFlushAtExit = true;
    process.once('exit', flushLog);
  }
  pendingLog += `${line}\n`;
  if (pendingLog.length >= LOG_FLUSH_CHARS) flushLog();
  else if (logTimer === null) {
    logTimer = setTimeout(flushLog, LOG_FLUSH_MS);
    // The log never holds the process open; what waits is written at exit.
    logTimer.unref();
  }
}

function logLevel(value: string | undefined): LogLevel {
  const text = optional(value)?.toLowerCase() ?? 'info';
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The proxies to believe: each an address, a CIDR range or a proxy-addr name; never everyone. */
function trustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, prefix, ...more] = entry.split('/');
    const family = net.isIP(address ?? '');
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
    if (PROXY_NAMES.has(entry.toLowerCase()) || (family !== 0 && prefixOk && more.length === 0)) continue;
    throw new SettingsError(
      `TRUST_PROXY: ${entry} is not an address, a CIDR range, loopback, linklocal or uniquelocal`,
    );
  }
  return entries;
}

function metricsToken(value: string | undefined): string | null {
  const token = optional(value);
  if (token !== null && token.length < 16)
    throw new SettingsError('METRICS_TOKEN is too short (16 characters at least)');
  return token;
}

/** Writes the message and what is waiting in the log, and exits with status 1. */
function stopProcess(message: string): void {
  flushLog();
  console.error(message);
  process.exit(1);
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
  const sender = smsSender(env);
  if (smsFixedCode !== null && sender !== 'console') {
    throw new SettingsError('SMS_FIXED_CODE is for demos only: it needs SMS_SENDER=console');
  }
  const webhookText = optional(env.SMS_WEBHOOK_URL);
  const smsWebhookUrl = webhookText === null ? null : webhookUrl(webhookText);
  if (sender === 'webhook' && smsWebhookUrl === null) {
    throw new SettingsError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
  }
  const smsWebhookTimeoutMs = count('SMS_WEBHOOK_TIMEOUT_MS', env.SMS_WEBHOOK_TIMEOUT_MS, 5000);
  const leadsText = env.DEMO_LEADS?.trim() || String(DEFAULT_DEMO_LEADS);
  if (!/^\d{1,7}$/.test(leadsText) || Number(leadsText) < 1 || Number(leadsText) > MAX_DEMO_LEADS) {
    throw new SettingsError(`DEMO_LEADS must be 1–${MAX_DEMO_LEADS}: ${leadsText}`);
  }
  const wxpayKey = optional(env.WXPAY_KEY);
  if (wxpayKey !== null && wxpayKey.length < 16) throw new SettingsError('WXPAY_KEY is too short');
  const mode = wxpayMode(env.WXPAY_MODE);
  const wxpaySandbox = flag(env.WXPAY_SANDBOX, false);
  if (mode === 'v3' && wxpaySandbox) {
    throw new SettingsError(
      'WXPAY_SANDBOX pays orders without WeChat Pay: it cannot be on with WXPAY_MODE=v3',
    );
  }
  const wxpayV3 = mode === 'v3' ? wxpayV3Config(env) : null;
  const idCardKey = optional(env.ID_CARD_KEY);
  if (idCardKey !== null && idCardKey.length < 32) throw new SettingsError('ID_CARD_KEY is too short');
  const webDir = optional(env.WEB_DIR);
  const requestTimeoutMs = count('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30000, 100);
  const headersTimeoutMs = count('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 10000, 100);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: Number(portText),
    dbPath: env.DB_PATH?.trim() || path.join('data', 'kestrova.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool: count('DATABASE_POOL', env.DATABASE_POOL, 10),
    smsFixedCode,
    smsSender: sender,
    smsWebhookUrl,
    smsWebhookTimeoutMs,
    smsPerAddressHour: count('SMS_PER_ADDRESS_HOUR', env.SMS_PER_ADDRESS_HOUR, 20),
    smsPerPhoneDay: count('SMS_PER_PHONE_DAY', env.SMS_PER_PHONE_DAY, 10),
    validmPerDay: count('VALIDM_PER_DAY', env.VALIDM_PER_DAY, 5),
    demoSeed: optional(env.DEMO_SEED),
    idCardKey,
    demoLeads: Number(leadsText),
    wxpayKey,
    wxpayAppId: optional(env.WXPAY_APPID) ?? 'wxkestrovademo01',
    wxpayPartnerId: optional(env.WXPAY_PARTNERID) ?? '1900000109',
    wxpaySandbox,
    wxpayMode: mode,
    wxpayV3,
    webDir: webDir === null ? null : path.resolve(webDir),
    corsOrigins: list(env.CORS_ORIGINS),
    behindHttps: flag(env.BEHIND_HTTPS, false),
    frameOrigins: list(env.FRAME_ORIGINS).map((o) => origin('FRAME_ORIGINS', o)),
    log: flag(env.LOG, true),
    workers: count('WORKERS', env.WORKERS, 1),
    logLevel: logLevel(env.LOG_LEVEL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    dbConnectTimeoutMs: count('DB_CONNECT_TIMEOUT_S', env.DB_CONNECT_TIMEOUT_S, 30, 0) * 1000,
    shutdownDrainMs: count('SHUTDOWN_DRAIN_MS', env.SHUTDOWN_DRAIN_MS, 5000, 0),
    shutdownGraceMs: count('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10000, 0),
    requestTimeoutMs,
    headersTimeoutMs,
    sessionMaxAgeMs: count('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 90) * DAY_MS,
    adminIdleMs: count('ADMIN_IDLE_MINUTES', env.ADMIN_IDLE_MINUTES, 30) * 60 * 1000,
    intakePerMinute: count('INTAKE_PER_MINUTE', env.INTAKE_PER_MINUTE, 60),
    now: () => Date.now(),
    logLine: process.stdout.isTTY ? forTerminal(writeLogLine) : writeLogLine,
    stop: stopProcess,
    sendSms:
      sender === 'console'
        ? printSms
        : sender === 'webhook' && smsWebhookUrl !== null
          ? webhookSender(smsWebhookUrl, smsWebhookTimeoutMs)
          : null,
  };
}
