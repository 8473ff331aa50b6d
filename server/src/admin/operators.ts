/**
 * Operators of the console: passwords hashed with scrypt, sign-in slowed down after wrong passwords
 * (per name and address, see sign_in_guard.ts), sessions (256 random bits in a cookie, stored as SHA-256) that end after idle time
 * or at the latest after 12 hours, each with its own CSRF token.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { type Actor, audit, COMMAND_LINE } from '../common/audit';
import { sha256 } from '../common/hash';
import type { Queries, Store, Tx } from '../storage/store';
import type { Role } from './roles';
import { beginTry, forgetWrongTries, PAIR_MAX, rightPassword } from './sign_in_guard';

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
  actor: Actor = COMMAND_LINE,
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
      await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', hash, existing.id);
      await forgetWrongTries(tx, name);
      // A new password ends every session of the old one.
      await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', existing.id);
      await audit(tx, actor, 'operator.reset', name, {}, now);
    } else {
      await tx.run(
        'INSERT INTO operators (name, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
        name,
        hash,
        role,
        now,
      );
      await audit(tx, actor, 'operator.add', name, { role }, now);
    }
  });
  return password;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  created_at: number;
  disabled_at: number | null;
  /** The last sign-in, from the audit log. */
  signed_in_at: number | null;
}

export async function listOperators(q: Queries): Promise<OperatorRow[]> {
  const rows = await q.all<OperatorRow>(
    `SELECT o.id, o.name, o.role, o.created_at, o.disabled_at,
       (SELECT MAX(a.at) FROM audit_log a WHERE a.operator_id = o.id AND a.action = 'operator.signin') AS signed_in_at
     FROM operators o ORDER BY o.disabled_at IS NOT NULL, o.name`,
  );
  return rows.map((r) => ({
    ...r,
    created_at: Number(r.created_at),
    disabled_at: r.disabled_at === null ? null : Number(r.disabled_at),
    signed_in_at: r.signed_in_at === null ? null : Number(r.signed_in_at),
  }));
}

/** Whether an admin other than `exceptId` could still sign in: the console is never left without one. */
async function anotherAdmin(tx: Tx, exceptId: number): Promise<boolean> {
  const row = await tx.get(
    "SELECT id FROM operators WHERE role = 'admin' AND disabled_at IS NULL AND id <> ? LIMIT 1",
    exceptId,
  );
  return row !== undefined;
}

/** Why an operator cannot be changed so, or null. */
export type OperatorChange = 'done' | 'unchanged' | 'missing' | 'self' | 'last admin';

/** Gives an operator another role; the operator's sessions go on with the new one at once. */
export async function changeRole(
  db: Store,
  name: string,
  role: Role,
  actor: Actor,
  now: number,
): Promise<OperatorChange> {
  return db.write(async (tx) => {
    await tx.lock('operator roles');
    const o = await tx.get<{ id: number; role: Role }>(
      'SELECT id, role FROM operators WHERE name = ? FOR UPDATE',
      name,
    );
    if (!o) return 'missing';
    if (o.role === role) return 'unchanged';
    if (o.id === actor.operatorId) return 'self';
    if (o.role === 'admin' && !(await anotherAdmin(tx, o.id))) return 'last admin';
    await tx.run('UPDATE operators SET role = ? WHERE id = ?', role, o.id);
    await audit(tx, actor, 'operator.role', name, { before: o.role, after: role }, now);
    return 'done';
  });
}

/**
 * Disables an operator (every session ends at once, and sign-in answers as for an unknown name) or
 * enables one again, for a reason kept in the audit log.
 */
export async function setDisabled(
  db: Store,
  name: string,
  disabled: boolean,
  reason: string,
  actor: Actor,
  now: number,
): Promise<OperatorChange> {
  return db.write(async (tx) => {
    await tx.lock('operator roles');
    const o = await tx.get<{ id: number; role: Role; disabled_at: number | null }>(
      'SELECT id, role, disabled_at FROM operators WHERE name = ? FOR UPDATE',
      name,
    );
    if (!o) return 'missing';
    if ((o.disabled_at !== null) === disabled) return 'unchanged';
    if (disabled && o.id === actor.operatorId) return 'self';
    if (disabled && o.role === 'admin' && !(await anotherAdmin(tx, o.id))) return 'last admin';
    await tx.run('UPDATE operators SET disabled_at = ? WHERE id = ?', disabled ? now : null, o.id);
    if (disabled) await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', o.id);
    await audit(tx, actor, disabled ? 'operator.disable' : 'operator.enable', name, { reason }, now);
    return 'done';
  });
}

export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
const TOUCH_MS = 60 * 1000;

/**
 * The outcome of a sign-in: a session, or a refusal that reads the same whether the name exists or
 * not. `wait`: the try was not checked, as this name from this address (or this address) must wait
 * that long; `locked`: this wrong try locked the name for this address.
 */
export type SignIn =
  { ok: true; token: string; operator: Operator } | { ok: false; wait: number; locked: boolean };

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
 * Checks a name and password tried from a client address, after the waits of `sign_in_guard.ts`.
 * A disabled operator's name answers as an unknown one.
 */
export async function signIn(
  db: Store,
  name: string,
  password: string,
  address: string,
  now: number,
): Promise<SignIn> {
  const tried = await db.write((tx) => beginTry(tx, name, address, now));
  if (tried.wait > 0) return { ok: false, wait: tried.wait, locked: false };
  const row = await db.get<{ id: number; password_hash: string; role: Role }>(
    'SELECT id, password_hash, role FROM operators WHERE name = ? AND disabled_at IS NULL',
    name,
  );
  // scrypt runs outside any transaction, which so holds no lock while it works.
  const matches = await passwordMatches(password, row?.password_hash ?? NO_OPERATOR);
  const locked = tried.pairTries >= PAIR_MAX;
  if (!row || !matches) {
    if (row && locked) {
      await audit(db, { operatorId: row.id, name }, 'operator.locked', name, { address }, now);
    }
    return { ok: false, wait: 0, locked };
  }
  return db.write(async (tx): Promise<SignIn> => {
    await tx.lock(`operator ${name}`);
    const still = await tx.get<{ password_hash: string }>(
      'SELECT password_hash FROM operators WHERE id = ? AND disabled_at IS NULL FOR UPDATE',
      row.id,
    );
    // Changed or disabled meanwhile: the password checked is no longer the operator's.
    if (still?.password_hash !== row.password_hash) return { ok: false, wait: 0, locked };
    await rightPassword(tx, name, address, now);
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
     JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND o.disabled_at IS NULL`,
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
