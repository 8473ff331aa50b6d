/**
 * Managers' sessions: a random identifier of which only the SHA-256 is stored, ended by idle time or
 * age; the check of a request's session, its row kept in memory while the data is unchanged.
 */
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { sha256 } from '../common/hash';
import { type Ctx, errorEnvelope, sendEnvelope } from '../http/context';
import { ApiError, Code, SIGN_IN_MSG } from '../http/envelope';
import { Params } from '../http/params';
import type { Settings } from '../settings';
import { KeptReads } from '../storage/kept_reads';
import type { Queries, Store } from '../storage/store';

/** A signed-in manager, as the session check reads it. */
export interface Manager {
  id: number;
  phone: string;
  checked: number;
  balance: number;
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

/** Ends every session of a manager at once, on every service instance; gives how many there were. */
export function endSessions(q: Queries, managerId: number): Promise<number> {
  return q.run('DELETE FROM sessions WHERE manager_id = ?', managerId);
}

/** Ends one session (a sign-out), on every service instance. */
export async function endSession(q: Queries, session: SignedIn): Promise<void> {
  await q.run('DELETE FROM sessions WHERE token_hash = ?', session.hash);
}

/** Ends every session of the manager but this one, on every service instance; gives how many there were. */
export function endOtherSessions(q: Queries, session: SignedIn): Promise<number> {
  return q.run(
    'DELETE FROM sessions WHERE manager_id = ? AND token_hash <> ?',
    session.manager.id,
    session.hash,
  );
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
 * Session rows kept per store while their session and manager rows are unchanged: a signed-out, ended
 * or blocked session, or a change of its manager, is a write, which drops the row on every instance
 * before its next request is answered.
 */
const keptSessions = new WeakMap<Store, KeptReads<SessionRow>>();

function sessionsOf(db: Store): KeptReads<SessionRow> {
  let kept = keptSessions.get(db);
  if (kept === undefined) {
    kept = new KeptReads<SessionRow>(10_000);
    kept.watch(db);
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
  if (answersAsKept(row, settings)) {
    sessionsOf(db).set(mark, hash, row, [`session:${hash}`, `manager:${row.session_manager_id}`]);
  }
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
 * A request's live session: its manager, the change mark taken before the session was read, and the
 * hash under which the session is stored.
 */
export interface SignedIn {
  manager: Manager;
  mark: string;
  hash: string;
}

/**
 * The signed-in manager of a request, with the change mark taken before the check, or the refusal
 * "请重新登录". A session row read while nothing has changed since is taken from memory.
 */
export async function checkSession(db: Store, p: Params, settings: Settings): Promise<SignedIn> {
  const hash = sessionHash(p);
  if (hash === null) throw refused();
  const mark = await db.changeMark();
  const known = keptManager(db, hash, mark, settings);
  if (known !== undefined) return { manager: known, mark, hash };
  const read = await readSession(db, hash, mark);
  const manager = await liveSession(db, hash, read.row, settings.now(), settings.sessionMaxAgeMs);
  if (!manager || !read.row) throw refused();
  keepSession(db, hash, read.mark, read.row, settings);
  return { manager, mark, hash };
}

/**
 * Which of these stored sessions (by SHA-256) are live now: not signed out, ended by a block, idle
 * too long or too old. Reads only; an ended one is removed by its next request.
 */
export async function liveSessions(
  db: Queries,
  hashes: readonly string[],
  now: number,
  maxAgeMs: number,
): Promise<Set<string>> {
  const live = new Set<string>();
  for (let i = 0; i < hashes.length; i += 500) {
    const part = hashes.slice(i, i + 500);
    const rows = await db.all<{ token_hash: string; created_at: number; last_used_at: number }>(
      `SELECT token_hash, created_at, last_used_at FROM sessions
       WHERE token_hash IN (${part.map(() => '?').join(', ')})`,
      ...part,
    );
    for (const r of rows) {
      if (now - r.last_used_at <= SESSION_IDLE_MS && now - r.created_at <= maxAgeMs) live.add(r.token_hash);
    }
  }
  return live;
}

/** The signed-in manager of a request, or the refusal "请重新登录". */
export async function requireManager(db: Store, p: Params, settings: Settings): Promise<Manager> {
  return (await checkSession(db, p, settings)).manager;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the manager routes' hook found; null outside those routes. */
    signedIn: SignedIn | null;
  }
}

/**
 * Registers the routes of signed-in managers in a scope whose hook checks every request's session
 * first, before any of its parameters, and answers "请重新登录" for a request without a live one. A
 * handler there reads the manager with `signedIn(req)`.
 */
export function managerRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  routes: (scope: FastifyInstance) => void,
): void {
  app.register(async (scope) => {
    scope.decorateRequest('signedIn', null);
    scope.addHook('preHandler', async (req, reply) => {
      try {
        req.signedIn = await checkSession(ctx.db, Params.from(req.body), ctx.settings);
      } catch (e) {
        return sendEnvelope(req, reply, errorEnvelope(e, req));
      }
      return undefined;
    });
    routes(scope);
  });
}

/** The session of a request to a manager route, as its hook found it. */
export function signedIn(req: FastifyRequest): SignedIn {
  if (req.signedIn === null) throw new Error(`${req.url}: a manager route outside the session scope`);
  return req.signedIn;
}
