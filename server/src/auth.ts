import crypto from 'node:crypto';

import { sha256 } from './common/hash';
import { addressKey } from './http/client_address';
import { ApiError, Code, SIGN_IN_MSG } from './http/envelope';
import { Params } from './http/params';
import { KeptReads } from './storage/kept_reads';
import { countEvent, DAY_MS, HOUR_MS, type Limit, limitWait, uncountEvent, waitText } from './common/limits';
import type { Settings } from './settings';
import type { Queries, Store, Value } from './storage/store';

export const SMS_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_WRONG = 5;

export interface Manager {
  id: number;
  phone: string;
  checked: number;
  balance: number;
}

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export interface IssuedCode {
  code: string;
  /** Tells this code's row from a later one, to withdraw it when it could not be delivered. */
  salt: string;
  /** When it was counted, and under which address key, to give the counts back. */
  at: number;
  address: string;
}

function smsLimits(settings: Settings): { perPhone: Limit; perAddress: Limit } {
  return {
    perPhone: { kind: 'sms_phone', max: settings.smsPerPhoneDay, windowMs: DAY_MS },
    perAddress: { kind: 'sms_address', max: settings.smsPerAddressHour, windowMs: HOUR_MS },
  };
}

/**
 * Stores a new code for a phone, refusing a resend within 60 s and a code beyond the limits per phone
 * and per client address (counted by `addressKey`); the checks and the counts are one write
 * transaction. Returns the code.
 */
export async function issueSmsCode(
  db: Store,
  phone: string,
  clientIp: string,
  settings: Settings,
): Promise<IssuedCode> {
  const now = settings.now();
  const { perPhone, perAddress } = smsLimits(settings);
  const address = addressKey(clientIp);
  return db.write(async (tx): Promise<IssuedCode> => {
    // Requests for one phone queue on the limit's lock, so the resend check sees the code of the one
    // before.
    const phoneWait = await limitWait(tx, perPhone, phone, now);
    const last = await tx.get<{ sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ?', phone);
    if (last && now - last.sent_at < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.sent_at)) / 1000);
      throw new ApiError(Code.TOO_MANY, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    if (phoneWait > 0) {
      throw new ApiError(Code.TOO_MANY, `该手机号获取验证码次数过多，请${waitText(phoneWait)}后再试`);
    }
    const addressWait = await limitWait(tx, perAddress, address, now);
    if (addressWait > 0) {
      throw new ApiError(Code.TOO_MANY, `当前网络获取验证码次数过多，请${waitText(addressWait)}后再试`);
    }
    const code = settings.smsFixedCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    await tx.run(
      `INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, wrong_tries, used)
       VALUES (?, ?, ?, ?, ?, 0, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
      phone,
      codeHash(salt, code),
      salt,
      now,
      now + SMS_TTL_MS,
    );
    await countEvent(tx, perPhone, phone, now);
    await countEvent(tx, perAddress, address, now);
    return { code, salt, at: now, address };
  });
}

/**
 * Removes a code that could not be delivered (unless a newer one replaced it), so a retry need not
 * wait, and gives back what it counted against the limits of the phone and the address.
 */
export async function withdrawSmsCode(
  db: Store,
  phone: string,
  issued: IssuedCode,
  settings: Settings,
): Promise<void> {
  const { perPhone, perAddress } = smsLimits(settings);
  await db.write(async (tx) => {
    await uncountEvent(tx, perPhone, phone, issued.at);
    await uncountEvent(tx, perAddress, issued.address, issued.at);
    await tx.run('DELETE FROM sms_codes WHERE phone = ? AND salt = ?', phone, issued.salt);
  });
}

/**
 * Consumes the phone's code when it matches; every refusal is an ApiError. The check and the count of
 * wrong tries are one write transaction holding the code's row, so that services sharing the database
 * never allow a sixth try.
 */
export async function consumeSmsCode(db: Store, phone: string, code: string, now: number): Promise<void> {
  const refusal = await db.write(async (tx): Promise<ApiError | null> => {
    const row = await tx.get<{
      code_hash: string;
      salt: string;
      expires_at: number;
      wrong_tries: number;
      used: number;
    }>(
      'SELECT code_hash, salt, expires_at, wrong_tries, used FROM sms_codes WHERE phone = ? FOR UPDATE',
      phone,
    );
    if (!row || row.used) return new ApiError(Code.BAD_PARAMS, '请先获取验证码');
    if (row.wrong_tries >= SMS_MAX_WRONG)
      return new ApiError(Code.TOO_MANY, '验证码错误次数过多，请重新获取');
    if (now > row.expires_at) return new ApiError(Code.BAD_PARAMS, '验证码已过期，请重新获取');
    const given = Buffer.from(codeHash(row.salt, code), 'hex');
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      // Returned, not thrown: a throw would roll the count back.
      await tx.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?', phone);
      const left = SMS_MAX_WRONG - row.wrong_tries - 1;
      return new ApiError(
        Code.BAD_PARAMS,
        left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      );
    }
    await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = ?', phone);
    return null;
  });
  if (refusal) throw refusal;
}

/** Creates the manager on first sign-in. */
export async function findOrCreateManager(db: Store, phone: string, now: number): Promise<Manager> {
  await db.run('INSERT INTO managers (phone, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', phone, now);
  return (await db.get<Manager>('SELECT id, phone, checked, balance FROM managers WHERE phone = ?', phone))!;
}

/** A session ends after this long unused, or `Settings.sessionMaxAgeMs` after sign-in. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** The last-used time is written at most this often, so that reads need no write lock. */
export const SESSION_TOUCH_MS = 60 * 1000;

/** A new random session (256 bits); only its SHA-256 is stored. */
export async function createSession(
  db: Queries,
  managerId: number,
  now: number,
  maxAgeMs: number,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db.run(
    'DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?',
    now - SESSION_IDLE_MS,
    now - maxAgeMs,
  );
  await db.run(
    'INSERT INTO sessions (token_hash, manager_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    sha256(token),
    managerId,
    now,
    now,
  );
  return token;
}

/** The session and manager columns a session check reads. */
const SESSION_COLUMNS =
  'm.id AS session_manager_id, m.phone AS session_phone, m.checked AS session_checked, ' +
  'm.balance AS session_balance, s.created_at AS session_created_at, s.last_used_at AS session_last_used_at';
/** The tables those columns come from; the session is the one whose token hash is the next parameter. */
const SESSION_FROM = 'sessions s JOIN managers m ON m.id = s.manager_id';

interface SessionRow {
  session_manager_id: number;
  session_phone: string;
  session_checked: number;
  session_balance: number;
  session_created_at: number;
  session_last_used_at: number;
}

/** The SHA-256 under which a request's session would be stored; null when it names none. */
function sessionHash(p: Params): string | null {
  const token = p.raw('sessionId').trim();
  return /^[0-9a-f]{64}$/.test(token) ? sha256(token) : null;
}

/** Whether a session row has ended, by idle time or by age. */
function expired(row: SessionRow, now: number, maxAgeMs: number): boolean {
  return now - row.session_last_used_at > SESSION_IDLE_MS || now - row.session_created_at > maxAgeMs;
}

const managerOf = (row: SessionRow): Manager => ({
  id: row.session_manager_id,
  phone: row.session_phone,
  checked: row.session_checked,
  balance: row.session_balance,
});

/**
 * The manager of a session row read for `hash`, refreshing its idle time; null when there is no row
 * or the session has expired (it is then removed).
 */
async function liveSession(
  db: Store,
  hash: string,
  row: SessionRow | undefined,
  now: number,
  maxAgeMs: number,
): Promise<Manager | null> {
  if (!row) return null;
  if (expired(row, now, maxAgeMs)) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', hash);
    return null;
  }
  if (now - row.session_last_used_at >= SESSION_TOUCH_MS) {
    await db.run(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
      now,
      hash,
      now,
    );
  }
  return managerOf(row);
}

/**
 * Session rows kept per store while its data is unchanged: a signed-out, ended or blocked session is
 * a write, which drops them on every instance before its next request is answered.
 */
const keptSessions = new WeakMap<Store, KeptReads<SessionRow>>();

function sessionsOf(db: Store): KeptReads<SessionRow> {
  let kept = keptSessions.get(db);
  if (kept === undefined) {
    kept = new KeptReads<SessionRow>(10_000);
    keptSessions.set(db, kept);
  }
  return kept;
}

/**
 * The manager of a kept session row, when the row is kept under `mark`, is live and needs no write
 * now; undefined when the session must be read.
 */
function keptManager(db: Store, hash: string, mark: string, settings: Settings): Manager | undefined {
  const kept = sessionsOf(db);
  kept.open(mark);
  const row = kept.get(hash);
  return row !== undefined && answersAsKept(row, settings) ? managerOf(row) : undefined;
}

/** Whether a session row, as read, is live and due no write of its last-used time. */
function answersAsKept(row: SessionRow, settings: Settings): boolean {
  const now = settings.now();
  return !expired(row, now, settings.sessionMaxAgeMs) && now - row.session_last_used_at < SESSION_TOUCH_MS;
}

/** Keeps a session row read under `mark` that needed no write when it was read. */
function keepSession(db: Store, hash: string, mark: string, row: SessionRow, settings: Settings): void {
  if (answersAsKept(row, settings)) sessionsOf(db).set(mark, hash, row);
}

/** Where the engine reads a change mark inside a query: the select-list item that gives it. */
const markItem = (db: Store) => (db.markColumn === null ? '' : `, ${db.markColumn} AS session_mark`);

/**
 * The session row stored under `hash`, with its manager, and the change mark of the read (`before`,
 * taken before it, where the engine reads none inside a query).
 */
async function readSession(
  db: Store,
  hash: string,
  before: string,
): Promise<{ row: SessionRow | undefined; mark: string }> {
  const row = await db.get<SessionRow & { session_mark?: string }>(
    `SELECT ${SESSION_COLUMNS}${markItem(db)} FROM ${SESSION_FROM} WHERE s.token_hash = ?`,
    hash,
  );
  return { row, mark: row?.session_mark ?? before };
}

const refused = () => new ApiError(Code.SIGN_IN, SIGN_IN_MSG);

/**
 * The signed-in manager of a request, or the refusal "请重新登录". A session row read while nothing
 * has changed since is taken from memory.
 */
export async function requireManager(db: Store, p: Params, settings: Settings): Promise<Manager> {
  const hash = sessionHash(p);
  if (hash === null) throw refused();
  const mark = await db.changeMark();
  const known = keptManager(db, hash, mark, settings);
  if (known !== undefined) return known;
  const read = await readSession(db, hash, mark);
  const manager = await liveSession(db, hash, read.row, settings.now(), settings.sessionMaxAgeMs);
  if (!manager || !read.row) throw refused();
  keepSession(db, hash, read.mark, read.row, settings);
  return manager;
}

/**
 * A query read in the same statement as the session check: its select-list `columns`, the subquery
 * `join` (with its alias) and their parameters, in the order of the text.
 */
export interface BesideSession {
  columns: string;
  join: string;
  args: Value[];
}

/**
 * The signed-in manager of a request, as `requireManager` gives it, and the rows of a query read in the
 * same statement, for an engine where each statement costs a round trip: the session's row joined with
 * each row of `beside.join`, or once with its columns null when it has none. `mark` is the change
 * mark taken before; the one returned is that of the rows.
 */
export async function requireManagerWith<T>(
  db: Store,
  p: Params,
  settings: Settings,
  beside: BesideSession,
  before: string,
): Promise<{ manager: Manager; rows: T[]; mark: string }> {
  const hash = sessionHash(p);
  if (hash === null) throw refused();
  const rows = await db.all<SessionRow & T & { session_mark?: string }>(
    `SELECT ${SESSION_COLUMNS}${markItem(db)}, ${beside.columns} ` +
      `FROM ${SESSION_FROM} LEFT JOIN ${beside.join} ` +
      'ON true WHERE s.token_hash = ?',
    ...beside.args,
    hash,
  );
  const row = rows[0];
  const manager = await liveSession(db, hash, row, settings.now(), settings.sessionMaxAgeMs);
  if (!manager || !row) throw refused();
  const mark = row.session_mark ?? before;
  keepSession(db, hash, mark, row, settings);
  return { manager, rows, mark };
}

/**
 * The manager of a request's session when it is kept under the change mark `mark` (just taken),
 * live and due no write; undefined when it must be read (`requireManager` then reads it).
 */
export function keptSessionManager(
  db: Store,
  p: Params,
  mark: string,
  settings: Settings,
): Manager | undefined {
  const hash = sessionHash(p);
  return hash === null ? undefined : keptManager(db, hash, mark, settings);
}
