import type { Tx } from '../storage/store';

/** At most `max` events of one kind per key within a sliding window. */
export interface Limit {
  kind: string;
  max: number;
  windowMs: number;
}

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/** The lock that queues the transactions counting events of one kind for one key. */
function limitName(limit: Limit, key: string): string {
  return `limit ${limit.kind} ${key}`;
}

/**
 * How long `key` must wait before its next event (0: it may go on now). Call it and `countEvent` in
 * one write transaction, which holds the key's lock from here on, so that services sharing the
 * database never let an extra event through.
 */
export async function limitWait(tx: Tx, limit: Limit, key: string, now: number): Promise<number> {
  await tx.lock(limitName(limit, key));
  const since = now - limit.windowMs;
  const { n } = (await tx.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND key = ? AND at > ?',
    limit.kind,
    key,
    since,
  ))!;
  if (n < limit.max) return 0;
  // The event whose leaving the window brings the count below the limit.
  const freed = (await tx.get<{ at: number }>(
    'SELECT at FROM rate_events WHERE kind = ? AND key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
    limit.kind,
    key,
    since,
    n - limit.max,
  ))!;
  return Math.max(1, freed.at + limit.windowMs - now);
}

/** Records one event, and forgets those of the kind that have left the window. */
export async function countEvent(tx: Tx, limit: Limit, key: string, now: number): Promise<void> {
  await tx.run('DELETE FROM rate_events WHERE kind = ? AND at <= ?', limit.kind, now - limit.windowMs);
  await tx.run('INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)', limit.kind, key, now);
}

/** Takes back one event counted at `at` (one that did not happen after all). */
export async function uncountEvent(tx: Tx, limit: Limit, key: string, at: number): Promise<void> {
  await tx.lock(limitName(limit, key));
  // Events of one key at one time are all alike: remove them and put back one fewer.
  const { n } = (await tx.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND key = ? AND at = ?',
    limit.kind,
    key,
    at,
  ))!;
  if (n === 0) return;
  await tx.run('DELETE FROM rate_events WHERE kind = ? AND key = ? AND at = ?', limit.kind, key, at);
  for (let i = 1; i < n; i++) {
    await tx.run('INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)', limit.kind, key, at);
  }
}

/** A wait as a refusal message says it: whole hours from one hour on, else whole minutes. */
export function waitText(ms: number): string {
  if (ms >= HOUR_MS) return `${Math.ceil(ms / HOUR_MS)}小时`;
  return `${Math.max(1, Math.ceil(ms / 60000))}分钟`;
}
