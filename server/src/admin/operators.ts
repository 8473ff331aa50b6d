/**
 * Operators of the console: passwords hashed with scrypt, sign-in locked for a while after repeated
 * wrong passwords, sessions (256 random bits in a cookie, stored as SHA-256) that end after idle time
 * or at the latest after 12 hours, each with its own CSRF token.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { type Actor, audit, COMMAND_LINE } from '../common/audit';
import { sha256 } from '../common/hash';
import type { Queries, Store } from '../storage/store';
import type { Role } from './roles';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** A stored hash that no password matches: unknown names cost the same time as known ones. */
const NO_OPERATOR = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LEN).toString('base64')}`;

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const given = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(given, expected);
}

/** A generated password: 20 characters of an alphabet without look-alikes (about 100 bits). */
export function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 20; i++) out += alphabet[crypto.randomInt(0, alphabet.length)];
  return out;
}

export function operatorNameProblem(name: string): string | null {
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(name)) return '账号名须为2–32个字母、数字、汉字或 _ . -';
  return null;
}

export class OperatorError extends Error {}

/**
 * Adds an operator with a role, or gives an existing one a new password (and lifts a lock; the role
 * stays). Returns the password.
 */
export async function setOperator(
  db: Store,
  name: string,
  now: number,
  replace: boolean,
  role: Role = 'admin',
): Promise<string> {
  const problem = operatorNameProblem(name);
  if (problem !== null) throw new OperatorError(problem);
  const password = newPassword();
  const hash = await hashPassword(password);
  await db.write(async (tx) => {
    await tx.lock(`operator ${name}`);
    const existing = await tx.get<{ id: number }>('SELECT id FROM operators WHERE name = ?', name);
    if (existing && !replace) throw new OperatorError(`账号“${name}”已存在（重设密码用 reset）`);
    if (!existing && replace) throw new OperatorError(`没有账号“${name}”`);
    if (existing) {
      await tx.run(
        'UPDATE operators SET password_hash = ?, wrong_tries = 0, locked_until = 0 WHERE id = ?',
        hash,
        existing.id,
      );
      // A new password ends every session of the old one.
      await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', existing.id);
      await audit(tx, COMMAND_LINE, 'operator.reset', name, {}, now);
    } else {
      await tx.run(
        'INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
        name,
        hash,
        role,
        now,
      );
      await audit(tx, COMMAND_LINE, 'operator.add', name, { role }, now);
    }
  });
  return password;
}

export const MAX_WRONG = 5;
export const LOCK_MS = 15 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
const TOUCH_MS = 60 * 1000;

export type SignIn =
  | { ok: true; token: string; operator: Operator }
  | { ok: false; reason: 'wrong'; left: number }
  | { ok: false; reason: 'locked'; minutes: number };

export interface Operator {
  id: number;
  name: string;
  role: Role;
  /** The session's CSRF token. */
  csrf: string;
  tokenHash: string;
}

export function actorOf(o: Operator): Actor {
  return { operatorId: o.id, name: o.name };
}

/**
 * Checks a name and password. The check and the count of wrong tries are one write transaction under
 * the operator's lock, so that services sharing the database allow five tries in all, not five each.
 */
export async function signIn(db: Store, name: string, password: string, now: number): Promise<SignIn> {
  const row = await db.get<{ id: number; password_hash: string; locked_until: number; role: Role }>(
    'SELECT id, password_hash, locked_until, role FROM operators WHERE name = ?',
    name,
  );
  if (row && row.locked_until > now) {
    return { ok: false, reason: 'locked', minutes: Math.ceil((row.locked_until - now) / 60000) };
  }
  // scrypt runs outside the transaction, which so holds no lock while it works.
  const matches = await passwordMatches(password, row?.password_hash ?? NO_OPERATOR);
  if (!row) return { ok: false, reason: 'wrong', left: MAX_WRONG };
  return db.write(async (tx): Promise<SignIn> => {
    await tx.lock(`operator ${name}`);
    const now2 = await tx.get<{ wrong_tries: number; locked_until: number; password_hash: string }>(
      'SELECT wrong_tries, locked_until, password_hash FROM operators WHERE id = ? FOR UPDATE',
      row.id,
    );
    if (!now2) return { ok: false, reason: 'wrong', left: MAX_WRONG };
    if (now2.locked_until > now) {
      return { ok: false, reason: 'locked', minutes: Math.ceil((now2.locked_until - now) / 60000) };
    }
    if (!matches || now2.password_hash !== row.password_hash) {
      const tries = now2.wrong_tries + 1;
      if (tries >= MAX_WRONG) {
        await tx.run(
          'UPDATE operators SET wrong_tries = 0, locked_until = ? WHERE id = ?',
          now + LOCK_MS,
          row.id,
        );
        await audit(tx, { operatorId: row.id, name }, 'operator.locked', name, {}, now);
        return { ok: false, reason: 'locked', minutes: Math.ceil(LOCK_MS / 60000) };
      }
      await tx.run('UPDATE operators SET wrong_tries = ? WHERE id = ?', tries, row.id);
      return { ok: false, reason: 'wrong', left: MAX_WRONG - tries };
    }
    await tx.run('UPDATE operators SET wrong_tries = 0 WHERE id = ?', row.id);
    const token = crypto.randomBytes(32).toString('hex');
    const csrf = crypto.randomBytes(32).toString('base64url');
    await tx.run('DELETE FROM operator_sessions WHERE created_at < ?', now - SESSION_MAX_MS);
    await tx.run(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      sha256(token),
      row.id,
      csrf,
      now,
      now,
    );
    await audit(tx, { operatorId: row.id, name }, 'operator.signin', name, {}, now);
    return {
      ok: true,
      token,
      operator: { id: row.id, name, role: row.role, csrf, tokenHash: sha256(token) },
    };
  });
}

/** The operator of a session cookie's value, refreshing its idle time; null when none or expired. */
export async function operatorOf(
  db: Store,
  token: string | undefined,
  now: number,
  idleMs: number,
): Promise<Operator | null> {
  if (token === undefined || !/^[0-9a-f]{64}$/.test(token)) return null;
  const hash = sha256(token);
  const row = await db.get<{
    id: number;
    name: string;
    role: Role;
    csrf: string;
    created_at: number;
    last_used_at: number;
  }>(
    `SELECT o.id, o.name, o.role, s.csrf, s.created_at, s.last_used_at FROM operator_sessions s
     JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    hash,
  );
  if (!row) return null;
  if (now - row.last_used_at > idleMs || now - row.created_at > SESSION_MAX_MS) {
    await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', hash);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_MS) {
    await db.run('UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?', now, hash);
  }
  return { id: row.id, name: row.name, role: row.role, csrf: row.csrf, tokenHash: hash };
}

export async function signOut(q: Queries, o: Operator, now: number): Promise<void> {
  await q.run('DELETE FROM operator_sessions WHERE token_hash = ?', o.tokenHash);
  await audit(q, actorOf(o), 'operator.signout', o.name, {}, now);
}
