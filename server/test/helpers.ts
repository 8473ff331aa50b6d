import { spawn } from 'node:child_process';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { fetch } from 'undici';

import { buildServer, loadSettings, type Settings } from '../src';
import { checkChar } from '../src/idcard';
import { testDatabase } from './engine';

export const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

/** Form parameters in order; null is sent as a bare key, as the app does. */
export type Form = [string, string | number | null][];

export function encodeForm(form: Form): string {
  return form
    .map(([k, v]) =>
      v === null ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    .join('&');
}

export interface Reply {
  code: number;
  msg: string;
  data: any;
}

export interface TestService {
  app: FastifyInstance;
  baseUrl: string;
  /** Moves the service's clock. */
  advance(ms: number): void;
  now(): number;
  /** Last SMS code delivered per phone. */
  sms: Map<string, string>;
  logs: string[];
  post(path: string, form: Form): Promise<Reply>;
  postRaw(
    path: string,
    body: string | Uint8Array,
    contentType?: string,
  ): Promise<{ status: number; type: string; body: Reply }>;
  close(): Promise<void>;
}

export const WXPAY_KEY = 'test-merchant-key-0123456789abcdef';

/**
 * Settings every test service starts with unless a test overrides them: an ID-card key, the console
 * sender (its codes captured), and no limit per client address, as every test client calls from
 * 127.0.0.1.
 */
export const TEST_ENV: Record<string, string> = {
  ID_CARD_KEY: 'test-id-card-key-0123456789abcdef0123456789',
  SMS_SENDER: 'console',
  SMS_PER_ADDRESS_HOUR: '1000000',
};

/**
 * Starts the real service in-process on a free port, on a new empty database of the engine under test
 * (in memory for SQLite) unless `env` names one with DB_PATH or DATABASE_URL.
 */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  let clock = T0;
  const sms = new Map<string, string>();
  const logs: string[] = [];
  const database = 'DB_PATH' in env || 'DATABASE_URL' in env ? {} : (await testDatabase()).env;
  const base = loadSettings({ ...TEST_ENV, ...database, WXPAY_KEY, WXPAY_SANDBOX: '1', ...env });
  const settings: Settings = {
    ...base,
    now: () => clock,
    logLine: (line: string) => logs.push(line),
    // A service that would end its process says so in the log instead.
    stop: (message: string) => logs.push(`stop: ${message}`),
    // Codes for the console go to `sms` instead; a gateway or no sender stays as configured.
    sendSms:
      base.smsSender === 'console'
        ? (phone: string, code: string) => {
            sms.set(phone, code);
          }
        : base.sendSms,
  };
  const app = await buildServer(settings);
  // HOST '::' listens on every address, IPv4 included: the client still calls 127.0.0.1.
  await app.listen({ port: 0, host: env.HOST ?? '127.0.0.1' });
  const address = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const postRaw = async (
    path: string,
    body: string | Uint8Array,
    contentType = 'application/x-www-form-urlencoded',
  ) => {
    const res = await fetch(address + path, {
      method: 'POST',
      headers: { 'content-type': contentType, version: '1.0.0' },
      body,
    });
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      body: (await res.json()) as Reply,
    };
  };
  return {
    app,
    baseUrl: address,
    advance: (ms) => {
      clock += ms;
    },
    now: () => clock,
    sms,
    logs,
    postRaw,
    post: async (path, form) => (await postRaw(`/jud${path}`, encodeForm(form))).body,
    close: () => app.close(),
  };
}

/** A valid ID-card number whose sequence part is `n`. */
export function idCard(n: number, birth = '19900101'): string {
  const first17 = `110101${birth}${String(n % 1000).padStart(3, '0')}`;
  return first17 + checkChar(first17);
}

let phoneSerial = 0;
/** A fresh valid phone number. */
export function newPhone(): string {
  phoneSerial += 1;
  return `1370${String(phoneSerial).padStart(7, '0')}`;
}

/** Signs in by SMS code (creating the manager) and returns the session. */
export async function signIn(s: TestService, phone = newPhone()): Promise<string> {
  const sent = await s.post('/verifyCode', [['phone', phone]]);
  if (sent.code !== 200) throw new Error(`verifyCode: ${sent.msg}`);
  const code = s.sms.get(phone) ?? '';
  const login = await s.post('/loginM', [
    ['phone', phone],
    ['code', code],
    ['sessionId', null],
  ]);
  if (login.code !== 200) throw new Error(`loginM: ${login.msg}`);
  return login.data.sessionId as string;
}

let idSerial = 0;
export async function verify(s: TestService, sessionId: string): Promise<void> {
  idSerial += 1;
  const r = await s.post('/validM', [
    ['idCard', idCard(idSerial, `1985${String((idSerial % 12) + 1).padStart(2, '0')}15`)],
    ['name', '张三'],
    ['sessionId', sessionId],
  ]);
  if (r.code !== 200) throw new Error(`validM: ${r.msg}`);
}

/** Tops the balance up by `money` hundredths through the payment sandbox. */
export async function topUp(s: TestService, sessionId: string, money: number): Promise<void> {
  const pay = await s.post('/prePay', [
    ['money', money],
    ['sessionId', sessionId],
  ]);
  if (pay.code !== 200) throw new Error(`prePay: ${pay.msg}`);
  const done = await s.postRaw('/sandbox/wxpay/complete', encodeForm(Object.entries(pay.data) as Form));
  if (done.body.code !== 200) throw new Error(`sandbox: ${done.body.msg}`);
}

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
    const r = await s.post('/list', [
      ['type', 'all'],
      ['sessionId', sessionId],
      ['pageNum', page],
      ['pageSize', 50],
      ['cityCode', null],
    ]);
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

export interface ServiceProcess {
  baseUrl: string;
  /** The service's process (Node itself, tsx running inside it). */
  pid: number;
  output: string[];
  /** The first match of `pattern` in the output, once it has arrived. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

/** Runs server/src/main.ts in its own Node process (one process: tsx is loaded as a hook). */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.join(__dirname, '..', '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: 'off', ...TEST_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output.join('')}`)), 20000);
    child.stderr!.on('data', (d) => output.push(String(d)));
    child.stdout!.on('data', (d) => {
      output.push(String(d));
      const m = /service on (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}): ${output.join('')}`));
    });
  });
  const waitFor = async (pattern: RegExp, timeoutMs = 10000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = pattern.exec(output.join(''));
      if (m) return m;
      if (Date.now() > deadline) throw new Error(`no ${pattern} in the output: ${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    baseUrl,
    pid: child.pid!,
    output,
    waitFor,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A client of a service at a base address, with the same calls as TestService. */
export function client(baseUrl: string) {
  const postRaw = async (path: string, body: string) => {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', version: '1.0.0' },
      body,
    });
    return (await res.json()) as Reply;
  };
  return { postRaw, post: (path: string, form: Form) => postRaw(`/jud${path}`, encodeForm(form)) };
}
