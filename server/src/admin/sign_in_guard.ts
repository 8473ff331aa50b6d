/**
 * What slows down guessing operators' passwords. Wrong tries are counted per name and address
 * together, and per address whatever the name, in the database (so across instances), for
 * `GUESS_WINDOW_MS`:
 *
 * - one name from one address: each wrong try doubles the wait before the next (1, 2, 4, 8 s), and
 *   the fifth locks that name for that address only, for 15 minutes; the right password from any
 *   other address still signs in, so an attacker cannot lock an operator out;
 * - one address, any names: from the tenth wrong try on the waits double too (up to 15 minutes), and
 *   thirty lock the address out.
 *
 * Names are counted whether an operator has them or not, and only as their SHA-256, so the answers
 * and waits are the same for a name that exists and one that does not, and a password typed into the
 * name field is never stored.
 */
import { sha256 } from '../common/hash';
import { uncountEvent } from '../common/limits';
import type { Queries, Tx } from '../storage/store';

export const GUESS_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords of one name from one address that lock the pair for the window. */
export const PAIR_MAX = 5;
/** Wrong passwords from one address, any names, after which the waits grow. */
export const ADDRESS_SLOW = 10;
/** Wrong passwords from one address that lock it out for the window. */
export const ADDRESS_MAX = 30;

const PAIR = 'admin_wrong_pair';
const ADDRESS = 'admin_wrong_address';

const nameKey = (name: string) => sha256(`operator ${name}`);
const pairKey = (name: string, address: string) => `${nameKey(name)} ${address}`;

/** The wait after `n` wrong tries, the last at `last`: doubling from 1 s after `from`, the window from `max`. */
function waitAfter(n: number, last: number, now: number, from: number, max: number): number {
  if (n < from) return 0;
  const ms = n >= max ? GUESS_WINDOW_MS : Math.min(GUESS_WINDOW_MS, 1000 * 2 ** (n - from));
  return Math.max(0, last + ms - now);
}

async function counted(tx: Tx, kind: string, key: string, now: number): Promise<{ n: number; last: number }> {
  await tx.lock(`limit ${kind} ${key}`);
  const row = (await tx.get<{ n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM rate_events WHERE kind = ? AND key = ? AND at > ?',
    kind,
    key,
    now - GUESS_WINDOW_MS,
  ))!;
  return { n: Number(row.n), last: Number(row.last ?? 0) };
}

export interface Try {
  /** 0: the password may be checked now; else how long this name from this address must wait. */
  wait: number;
  /** Wrong tries of the pair, this one included when it is let through. */
  pairTries: number;
}

/**
 * Whether a try of `name` from `address` may be checked now. A try let through is counted as wrong
 * at once, in the same transaction, so that tries at the same moment wait for each other; a right
 * password takes its count back with `rightPassword`.
 */
export async function beginTry(tx: Tx, name: string, address: string, now: number): Promise<Try> {
  const pair = await counted(tx, PAIR, pairKey(name, address), now);
  const addr = await counted(tx, ADDRESS, address, now);
  const wait = Math.max(
    waitAfter(pair.n, pair.last, now, 1, PAIR_MAX),
    waitAfter(addr.n, addr.last, now, ADDRESS_SLOW, ADDRESS_MAX),
  );
  if (wait > 0) return { wait, pairTries: pair.n };
  await tx.run(
    'DELETE FROM rate_events WHERE kind IN (?, ?) AND at <= ?',
    PAIR,
    ADDRESS,
    now - GUESS_WINDOW_MS,
  );
  await tx.run(
    'INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?), (?, ?, ?)',
    PAIR,
    pairKey(name, address),
    now,
    ADDRESS,
    address,
    now,
  );
  return { wait: 0, pairTries: pair.n + 1 };
}

/**
 * A right password: the pair's wrong tries are forgotten, and this try is taken back from the
 * address's count.
 */
export async function rightPassword(tx: Tx, name: string, address: string, at: number): Promise<void> {
  await tx.run('DELETE FROM rate_events WHERE kind = ? AND key = ?', PAIR, pairKey(name, address));
  await uncountEvent(tx, { kind: ADDRESS, max: ADDRESS_MAX, windowMs: GUESS_WINDOW_MS }, address, at);
}

/** Lifts every lock of a name, from every address (a new password was set). */
export async function forgetWrongTries(q: Queries, name: string): Promise<void> {
  await q.run('DELETE FROM rate_events WHERE kind = ? AND key LIKE ?', PAIR, `${nameKey(name)} %`);
}

/** A wait as the sign-in page says it: seconds under a minute, else whole minutes. */
export function waitWords(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}
