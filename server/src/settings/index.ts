/**
 * Everything the service reads from its environment, section by section, plus the hooks tests
 * replace. `loadSettings` refuses a malformed value with a SettingsError that names the variable.
 */
import net from 'node:net';
import path from 'node:path';

import {
  printSms,
  printSmsText,
  type SmsSend,
  type SmsText,
  webhookSender,
  webhookTextSender,
} from '../common/sms';
import { stopProcess, writeLogLine } from '../ops/log_sink';
import { forTerminal, LOG_LEVELS, type LogLevel } from '../ops/logging';
import {
  count,
  type Env,
  flag,
  fraction,
  httpsAddress,
  httpsOrigin,
  list,
  optional,
  SettingsError,
} from './readers';
import { type PhoneAppSettings, phoneAppSettings } from './phone_apps';
import { type PaymentSettings, paymentSettings } from './wxpay';

export { SettingsError } from './readers';
export type { PaymentSettings, WxpayV3Config } from './wxpay';
export type { ClientReportSettings, PhoneAppSettings, WellKnownSettings } from './phone_apps';

/** Where and how the service listens, and how it treats slow clients and proxies. */
export interface ListenSettings {
  host: string;
  port: number;
  /** Service processes sharing the port (node:cluster); 1 runs the service in this process alone. */
  workers: number;
  /** Reverse proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or proxy-addr names. */
  trustProxy: string[];
  /** A request must have arrived in full within this time, its headers within the next. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long a stop goes on serving, not ready and closing each connection after its reply. */
  shutdownDrainMs: number;
  /** How long a stop then waits for requests in flight before it cuts their connections. */
  shutdownGraceMs: number;
}

export interface DatabaseSettings {
  /** SQLite file, or ':memory:'; used when `databaseUrl` is not set. */
  dbPath: string;
  /** A postgres:// address: the service keeps its data in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections each service keeps to PostgreSQL at most. */
  databasePool: number;
  /** How long the start waits for a database that is not reachable yet (PostgreSQL). */
  dbConnectTimeoutMs: number;
}

export interface SmsSettings {
  /** How codes are delivered; null: not at all, "/verifyCode" is refused. */
  smsSender: 'console' | 'webhook' | null;
  /** The gateway the webhook sender posts to. */
  smsWebhookUrl: string | null;
  smsWebhookTimeoutMs: number;
  /** Demo only (needs the console sender): every SMS code is this value and none is sent. */
  smsFixedCode: string | null;
  /** Codes one client address may be sent per hour. */
  smsPerAddressHour: number;
  /** Codes one phone may be sent per day. */
  smsPerPhoneDay: number;
  /** Delivers an SMS code: the configured sender, null when there is none. */
  sendSms: SmsSend | null;
}

/** The managers' sessions and real-name check. */
export interface ManagerSettings {
  /** A session ends this long after sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  /** Secret key of the stored ID-card hashes; without it "/validM" is refused. */
  idCardKey: string | null;
  /** Real-name attempts one account may make per day. */
  validmPerDay: number;
  /**
   * Secret key of the hash a deleted account keeps of its phone, by which the console finds it; null:
   * a deleted account keeps nothing of the number.
   */
  phoneHashKey: string | null;
}

/** The lead sources' intake and the operator console. */
export interface SupplySettings {
  /** Requests one intake token may make per minute. */
  intakePerMinute: number;
  /** An operator's console session ends after this long unused. */
  adminIdleMs: number;
}

/** Lead alerts: the streams, the alert texts and the phones' push. */
export interface AlertSettings {
  /** How often an alert stream carries a heartbeat, so that proxies keep it open. */
  alertHeartbeatMs: number;
  /** An alert text goes to a manager at most once in this long. */
  alertSmsMinMs: number;
  /** Alert texts one manager may be sent in a day (China time). */
  alertSmsPerDay: number;
  /** Delivers an alert text through the SMS sender; null when there is none. */
  sendAlertSms: SmsText | null;
  /** Where pushes go: nowhere, or Expo's push service. */
  pushSender: 'none' | 'expo';
  /** Expo's push endpoint. */
  pushExpoUrl: string;
  /** The access token of Expo's push security, when the project has it on. */
  pushExpoAccessToken: string | null;
}

/** Lead returns: how long after a take a lead may be sent back, and what the operators watch. */
export interface ReturnSettings {
  /** A taken lead may be sent back for this long after the take. */
  returnWindowMs: number;
  /** Accepted returns over this share of a manager's takes in 30 days (with 5 takes or more) flag their requests. */
  returnMaxRate: number;
  /** A return not decided this long after it was opened is flagged to the operators. */
  returnReviewMs: number;
}

/** The applicants' page and how long applicants' data is kept. */
export interface ApplicantSettings {
  /** Applications one client address may submit per hour on the applicants' page. */
  applyPerAddressHour: number;
  /** Applications one phone may submit per day there. */
  applyPerPhoneDay: number;
  /** A lead no one has taken this long after it came in is anonymised. */
  leadRetentionMs: number;
  /** A taken lead is anonymised this long after its holder's last note (or the take, or the disbursement). */
  heldRetentionMs: number;
}

/** The app's web build and what browsers may do with the service. */
export interface WebSettings {
  /** Folder of the app's static web build, served at "/". */
  webDir: string | null;
  /** Origins allowed to call "/jud" and "/sandbox" from a browser; "http://host:*" allows any port of that host. */
  corsOrigins: string[];
  /** Clients reach the service over https only (through a proxy that ends TLS): replies send HSTS. */
  behindHttps: boolean;
  /** Outside origins the web app's page viewer may frame, as its build lists them. */
  frameOrigins: string[];
}

export interface LogSettings {
  /** A line per request (LOG), and the least severe level the log writes (LOG_LEVEL). */
  log: boolean;
  logLevel: LogLevel;
  /** The bearer token of /metrics; null: /metrics is not served. */
  metricsToken: string | null;
  /** Where log lines (JSON, one per call) go. */
  logLine: (line: string) => void;
}

export interface DemoSettings {
  /** When set, an empty database is filled with demo data made from this seed. */
  demoSeed: string | null;
  /** How many leads the demo seed makes, spread evenly over the hot cities. */
  demoLeads: number;
}

/** What tests replace. */
export interface Hooks {
  /** Clock in epoch milliseconds. */
  now: () => number;
  /** Ends the process when it must not go on (the message says why); tests replace it. */
  stop: (message: string) => void;
}

export type Settings = ListenSettings &
  DatabaseSettings &
  SmsSettings &
  ManagerSettings &
  PaymentSettings &
  SupplySettings &
  AlertSettings &
  ReturnSettings &
  ApplicantSettings &
  WebSettings &
  LogSettings &
  DemoSettings &
  PhoneAppSettings &
  Hooks;

export const DEFAULT_DEMO_LEADS = 360;
export const MAX_DEMO_LEADS = 1_000_000;

const DAY_MS = 24 * 60 * 60 * 1000;
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The proxies to believe: each an address, a CIDR range or a proxy-addr name; never everyone. */
function trustProxy(value: string | undefined): string[] {
  const entries = list(value);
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

function listenSettings(env: Env): ListenSettings {
  const portText = env.PORT?.trim() || '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new SettingsError(`bad PORT: ${portText}`);
  const requestTimeoutMs = count('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30000, 100);
  const headersTimeoutMs = count('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 10000, 100);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: Number(portText),
    workers: count('WORKERS', env.WORKERS, 1),
    trustProxy: trustProxy(env.TRUST_PROXY),
    requestTimeoutMs,
    headersTimeoutMs,
    shutdownDrainMs: count('SHUTDOWN_DRAIN_MS', env.SHUTDOWN_DRAIN_MS, 5000, 0),
    shutdownGraceMs: count('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10000, 0),
  };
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

function databaseSettings(env: Env): DatabaseSettings {
  return {
    dbPath: env.DB_PATH?.trim() || path.join('data', 'kestrova.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool: count('DATABASE_POOL', env.DATABASE_POOL, 10),
    dbConnectTimeoutMs: count('DB_CONNECT_TIMEOUT_S', env.DB_CONNECT_TIMEOUT_S, 30, 0) * 1000,
  };
}

function smsSender(env: Env): SmsSettings['smsSender'] {
  const value = optional(env.SMS_SENDER)?.toLowerCase() ?? null;
  if (value === null) return optional(env.SMS_WEBHOOK_URL) === null ? null : 'webhook';
  if (value === 'console' || value === 'webhook') return value;
  throw new SettingsError('SMS_SENDER must be console or webhook');
}

function smsSettings(env: Env): SmsSettings {
  const smsFixedCode = optional(env.SMS_FIXED_CODE);
  if (smsFixedCode !== null && !/^\d{4}$/.test(smsFixedCode)) {
    throw new SettingsError('SMS_FIXED_CODE must be 4 digits');
  }
  const sender = smsSender(env);
  if (smsFixedCode !== null && sender !== 'console') {
    throw new SettingsError('SMS_FIXED_CODE is for demos only: it needs SMS_SENDER=console');
  }
  const smsWebhookUrl = optional(env.SMS_WEBHOOK_URL);
  // Codes never cross a network in clear.
  if (smsWebhookUrl !== null) httpsAddress('SMS_WEBHOOK_URL', smsWebhookUrl);
  if (sender === 'webhook' && smsWebhookUrl === null) {
    throw new SettingsError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
  }
  const smsWebhookTimeoutMs = count('SMS_WEBHOOK_TIMEOUT_MS', env.SMS_WEBHOOK_TIMEOUT_MS, 5000);
  return {
    smsSender: sender,
    smsWebhookUrl,
    smsWebhookTimeoutMs,
    smsFixedCode,
    smsPerAddressHour: count('SMS_PER_ADDRESS_HOUR', env.SMS_PER_ADDRESS_HOUR, 20),
    smsPerPhoneDay: count('SMS_PER_PHONE_DAY', env.SMS_PER_PHONE_DAY, 10),
    sendSms:
      sender === 'console'
        ? printSms
        : sender === 'webhook' && smsWebhookUrl !== null
          ? webhookSender(smsWebhookUrl, smsWebhookTimeoutMs)
          : null,
  };
}

function managerSettings(env: Env): ManagerSettings {
  const idCardKey = optional(env.ID_CARD_KEY);
  if (idCardKey !== null && idCardKey.length < 32) throw new SettingsError('ID_CARD_KEY is too short');
  const phoneHashKey = optional(env.PHONE_HASH_KEY);
  if (phoneHashKey !== null && phoneHashKey.length < 32) {
    throw new SettingsError('PHONE_HASH_KEY is too short (32 characters at least)');
  }
  return {
    sessionMaxAgeMs: count('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 90) * DAY_MS,
    idCardKey,
    validmPerDay: count('VALIDM_PER_DAY', env.VALIDM_PER_DAY, 5),
    phoneHashKey,
  };
}

function supplySettings(env: Env): SupplySettings {
  return {
    intakePerMinute: count('INTAKE_PER_MINUTE', env.INTAKE_PER_MINUTE, 60),
    adminIdleMs: count('ADMIN_IDLE_MINUTES', env.ADMIN_IDLE_MINUTES, 30) * 60 * 1000,
  };
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

function pushSender(value: string | undefined): AlertSettings['pushSender'] {
  const text = optional(value)?.toLowerCase() ?? 'none';
  if (text === 'none' || text === 'expo') return text;
  throw new SettingsError('PUSH_SENDER must be none or expo');
}

function alertSettings(env: Env, sms: SmsSettings): AlertSettings {
  const pushExpoUrl = optional(env.PUSH_EXPO_URL) ?? EXPO_PUSH_URL;
  httpsAddress('PUSH_EXPO_URL', pushExpoUrl);
  return {
    alertHeartbeatMs: count('ALERT_HEARTBEAT_S', env.ALERT_HEARTBEAT_S, 25) * 1000,
    alertSmsMinMs: count('ALERT_SMS_MIN_MINUTES', env.ALERT_SMS_MIN_MINUTES, 10) * 60 * 1000,
    alertSmsPerDay: count('ALERT_SMS_PER_DAY', env.ALERT_SMS_PER_DAY, 20, 0),
    sendAlertSms:
      sms.smsSender === 'console'
        ? printSmsText
        : sms.smsSender === 'webhook' && sms.smsWebhookUrl !== null
          ? webhookTextSender(sms.smsWebhookUrl, sms.smsWebhookTimeoutMs)
          : null,
    pushSender: pushSender(env.PUSH_SENDER),
    pushExpoUrl,
    pushExpoAccessToken: optional(env.PUSH_EXPO_ACCESS_TOKEN),
  };
}

const HOUR_MS = 60 * 60 * 1000;

function returnSettings(env: Env): ReturnSettings {
  return {
    returnWindowMs: count('RETURN_WINDOW_HOURS', env.RETURN_WINDOW_HOURS, 72) * HOUR_MS,
    returnMaxRate: fraction('RETURN_MAX_RATE', env.RETURN_MAX_RATE, 0.2),
    returnReviewMs: count('RETURN_REVIEW_HOURS', env.RETURN_REVIEW_HOURS, 48) * HOUR_MS,
  };
}

function applicantSettings(env: Env): ApplicantSettings {
  return {
    applyPerAddressHour: count('APPLY_PER_ADDRESS_HOUR', env.APPLY_PER_ADDRESS_HOUR, 10),
    applyPerPhoneDay: count('APPLY_PER_PHONE_DAY', env.APPLY_PER_PHONE_DAY, 5),
    leadRetentionMs: count('LEAD_RETENTION_DAYS', env.LEAD_RETENTION_DAYS, 30) * DAY_MS,
    heldRetentionMs: count('HELD_RETENTION_DAYS', env.HELD_RETENTION_DAYS, 365) * DAY_MS,
  };
}

function webSettings(env: Env): WebSettings {
  const webDir = optional(env.WEB_DIR);
  return {
    webDir: webDir === null ? null : path.resolve(webDir),
    corsOrigins: list(env.CORS_ORIGINS),
    behindHttps: flag(env.BEHIND_HTTPS, false),
    frameOrigins: list(env.FRAME_ORIGINS).map((o) => httpsOrigin('FRAME_ORIGINS', o)),
  };
}

function logLevel(value: string | undefined): LogLevel {
  const text = optional(value)?.toLowerCase() ?? 'info';
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
}

function metricsToken(value: string | undefined): string | null {
  const token = optional(value);
  if (token !== null && token.length < 16)
    throw new SettingsError('METRICS_TOKEN is too short (16 characters at least)');
  return token;
}

function logSettings(env: Env): LogSettings {
  return {
    log: flag(env.LOG, true),
    logLevel: logLevel(env.LOG_LEVEL),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    logLine: process.stdout.isTTY ? forTerminal(writeLogLine) : writeLogLine,
  };
}

function demoSettings(env: Env): DemoSettings {
  const leadsText = env.DEMO_LEADS?.trim() || String(DEFAULT_DEMO_LEADS);
  if (!/^\d{1,7}$/.test(leadsText) || Number(leadsText) < 1 || Number(leadsText) > MAX_DEMO_LEADS) {
    throw new SettingsError(`DEMO_LEADS must be 1–${MAX_DEMO_LEADS}: ${leadsText}`);
  }
  return { demoSeed: optional(env.DEMO_SEED), demoLeads: Number(leadsText) };
}

/** Reads the settings from an environment map (process.env by default). */
export function loadSettings(env: Env = process.env): Settings {
  const sms = smsSettings(env);
  return {
    ...listenSettings(env),
    ...databaseSettings(env),
    ...sms,
    ...alertSettings(env, sms),
    ...managerSettings(env),
    ...paymentSettings(env),
    ...supplySettings(env),
    ...returnSettings(env),
    ...applicantSettings(env),
    ...webSettings(env),
    ...logSettings(env),
    ...demoSettings(env),
    ...phoneAppSettings(env),
    now: () => Date.now(),
    stop: stopProcess,
  };
}
