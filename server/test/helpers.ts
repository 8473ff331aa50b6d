import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, loadSettings, type Settings } from '../src';
import type { SmsMessage } from '../src/common/sms';
import { TEST_ENGINE, testDatabase, type TestDatabase } from './engine';
import {
  apiClient,
  type ApiClient,
  homeList,
  idCardNumber,
  type Running,
  signInByApi,
  spawnService,
  TEST_ENV,
  topUp as topUpByApi,
  verifyManager,
} from './kit';

export {
  customers,
  encodeForm,
  type Form,
  homeList,
  intakeBody,
  login,
  payInSandbox,
  postIntake,
  prePay,
  type Reply,
  spawnService,
  take,
  TEST_CONSENT,
  TEST_ENV,
  WXPAY_KEY,
} from './kit';

export const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

/** The service in this process, with its clock, codes and log in reach of the test. */
export interface TestService extends ApiClient {
  app: FastifyInstance;
  /** Moves the service's clock. */
  advance(ms: number): void;
  now(): number;
  /** Last SMS code delivered per phone. */
  sms: Map<string, string>;
  /** The text of the last SMS delivered per phone. */
  smsTexts: Map<string, string>;
  /** Alert texts delivered, in order (console sender). */
  alertTexts: { phone: string; text: string }[];
  logs: string[];
  close(): Promise<void>;
}

/**
 * Starts the real service in-process on a free port, on a new empty database of the engine under test
 * (in memory for SQLite) unless `env` names one with DB_PATH or DATABASE_URL.
 */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  let clock = T0;
  const sms = new Map<string, string>();
  const smsTexts = new Map<string, string>();
  const alertTexts: { phone: string; text: string }[] = [];
  const logs: string[] = [];
  const database = 'DB_PATH' in env || 'DATABASE_URL' in env ? {} : (await testDatabase()).env;
  const base = loadSettings({ ...TEST_ENV, ...database, ...env });
  const settings: Settings = {
    ...base,
    now: () => clock,
    logLine: (line: string) => logs.push(line),
    // A service that would end its process says so in the log instead.
    stop: (message: string) => logs.push(`stop: ${message}`),
    // Codes for the console go to `sms` instead; a gateway or no sender stays as configured.
    sendSms:
      base.smsSender === 'console'
        ? (phone: string, code: string, message: SmsMessage) => {
            sms.set(phone, code);
            smsTexts.set(phone, message.text);
          }
        : base.sendSms,
    sendAlertSms:
      base.smsSender === 'console'
        ? (phone: string, text: string) => {
            alertTexts.push({ phone, text });
          }
        : base.sendAlertSms,
  };
  const app = await buildServer(settings);
  // HOST '::' listens on every address, IPv4 included: the client still calls 127.0.0.1.
  await app.listen({ port: 0, host: env.HOST ?? '127.0.0.1' });
  const address = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const api = apiClient(address);
  return {
    app,
    baseUrl: address,
    advance: (ms) => {
      clock += ms;
    },
    now: () => clock,
    sms,
    smsTexts,
    alertTexts,
    logs,
    postRaw: api.postRaw,
    post: api.post,
    close: () => app.close(),
  };
}

/** Log lines read back as the JSON objects they are. */
export function logEntries(lines: string[]): Record<string, unknown>[] {
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** What each log line says: a JSON line's message, any other line as it is. */
export function logMessages(lines: string[]): string[] {
  return lines.map((line) => {
    try {
      return String((JSON.parse(line) as { msg?: unknown }).msg ?? line);
    } catch {
      return line;
    }
  });
}

/** A valid ID-card number whose sequence part is `n`. */
export const idCard = idCardNumber;

let phoneSerial = 0;
/** A fresh valid phone number. */
export function newPhone(): string {
  phoneSerial += 1;
  return `1370${String(phoneSerial).padStart(7, '0')}`;
}

/** Signs in by SMS code (creating the manager) and returns the session. */
export function signIn(s: TestService, phone = newPhone()): Promise<string> {
  return signInByApi(s, phone, () => s.sms.get(phone) ?? '');
}

let idSerial = 0;
/** The real-name check passed with a number no other manager of this file has used. */
export async function verify(s: TestService, sessionId: string): Promise<void> {
  idSerial += 1;
  await verifyManager(
    s,
    sessionId,
    idCard(idSerial, `1985${String((idSerial % 12) + 1).padStart(2, '0')}15`),
  );
}

/** Tops the balance up by `money` hundredths through the payment sandbox. */
export const topUp = topUpByApi;

/** A signed-in, verified manager with a balance. */
export async function readyManager(s: TestService, balance = 0): Promise<string> {
  const sid = await signIn(s);
  await verify(s, sid);
  if (balance > 0) await topUp(s, sid, balance);
  return sid;
}

export async function balanceOf(s: TestService, sessionId: string): Promise<number> {
  return (await s.post('/myAccount', [['sessionId', sessionId]])).data.account as number;
}

/** Free leads of the whole country, newest first. */
export async function freeLeads(s: TestService, sessionId: string, count: number) {
  const out: { orderNo: string; price: number }[] = [];
  for (let page = 0; out.length < count; page++) {
    const r = await homeList(s, sessionId, { pageNum: page, pageSize: 50 });
    if (r.data.list.length === 0) break;
    for (const c of r.data.list) {
      if (c.status === 0 && out.length < count) {
        const d = await s.post('/orderDetail', [
          ['orderNo', c.orderNo],
          ['sessionId', sessionId],
        ]);
        out.push({ orderNo: c.orderNo, price: d.data.price });
      }
    }
  }
  return out;
}

export type ServiceProcess = Running;
/** A client of a service at a base address, with the same calls as TestService. */
export const client = apiClient;

/** The figures' token of the processes startProcesses starts (unless their settings name another). */
const PROCESS_METRICS_TOKEN = 'test-processes-metrics-0123456789';

/** Service processes sharing one database, each with a client. */
export interface ServiceProcesses {
  db: TestDatabase;
  services: ServiceProcess[];
  clients: ApiClient[];
  /** Stops every process and removes the database. */
  stop(): Promise<void>;
}

/**
 * `count` services in processes of their own, as `npm run server` runs them, on one new database of
 * the engine under test (a file for SQLite), with `env`.
 */
export async function startProcesses(count: number, env: Record<string, string>): Promise<ServiceProcesses> {
  const db = await testDatabase(true);
  const started = await Promise.allSettled(
    Array.from({ length: count }, () =>
      spawnService({ METRICS_TOKEN: PROCESS_METRICS_TOKEN, ...db.env, ...env }),
    ),
  );
  const services = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const stop = async () => {
    await Promise.all(services.map((svc) => svc.stop()));
    db.remove();
  };
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed !== undefined) {
    await stop();
    throw failed.reason;
  }
  return { db, services, clients: services.map((svc) => apiClient(svc.baseUrl)), stop };
}

/** Polls `done` until it holds; throws after 20 s. */
async function until(done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('the requests never came to wait for the lock');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The statements of a service waiting now for another process's lock on the SQLite file (its figures). */
export async function lockWaiting(w: ServiceProcess): Promise<number> {
  const res = await fetch(`${w.baseUrl}/metrics`, {
    headers: { authorization: `Bearer ${PROCESS_METRICS_TOKEN}` },
  });
  const line = (await res.text()).split('\n').find((l) => l.startsWith('kestrova_db_lock_waiting '));
  return Number(line?.split(' ')[1] ?? 0);
}

/**
 * Holds the tables the requests need in the database `db` of service processes, as a long write
 * elsewhere would, while they are sent, until `waiters` of them wait for it: each service has then
 * reached the write it races on, and once let go they run into each other. Gives up (failing the
 * test) after 20 s rather than let the requests pass one after another unproven.
 */
export async function lockedWhile<T>(
  db: TestDatabase,
  tables: string[],
  waiters: ServiceProcess[],
  send: () => Promise<T>,
): Promise<T> {
  if (TEST_ENGINE === 'postgres') {
    const lock = new pg.Client({ connectionString: db.location });
    await lock.connect();
    await lock.query(`BEGIN; LOCK TABLE ${tables.join(', ')} IN ACCESS EXCLUSIVE MODE`);
    const replies = send();
    try {
      await until(async () => {
        const { rows } = await lock.query(
          `SELECT COUNT(*)::int AS n FROM pg_locks l JOIN pg_class c ON c.oid = l.relation
           WHERE NOT l.granted AND c.relname = ANY($1)`,
          [tables],
        );
        return rows[0].n >= waiters.length;
      });
    } finally {
      await lock.query('COMMIT');
      await lock.end();
    }
    return replies;
  }
  const lock = new Database(db.location);
  lock.exec('BEGIN IMMEDIATE');
  const replies = send();
  try {
    // A service waiting for SQLite's write lock counts it in its figures while it tries again.
    const seen = new Set<number>();
    await until(async () => {
      for (const w of waiters) if ((await lockWaiting(w)) > 0) seen.add(w.pid);
      return seen.size === waiters.length;
    });
  } finally {
    lock.exec('COMMIT');
    lock.close();
  }
  return replies;
}
