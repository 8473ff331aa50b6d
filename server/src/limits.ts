import type { DB } from './db';

/** At most `max` events of one kind per key within a sliding window. */
export interface Limit {
  kind: string;
  max: number;
  windowMs: number;
}

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/**
 * How long `key` must wait before its next event (0: it may go on now). Call it and `countEvent` in
 * one write transaction, so that services sharing the database never let an extra event through.
 */
export function limitWait(db: DB, limit: Limit, key: string, now: number): number {
  const since = now - limit.windowMs;
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND key = ? AND at > ?')
    .get(limit.kind, key, since) as { n: number };
  if (n < limit.max) return 0;
  // The event whose leaving the window brings the count below the limit.
  const freed = db
    .prepare('SELECT at FROM rate_events WHERE kind = ? AND key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?')
    .get(limit.kind, key, since, n - limit.max) as { at: number };
  return Math.max(1, freed.at + limit.windowMs - now);
}

/** Records one event, and forgets those of the kind that have left the window. */
export function countEvent(db: DB, limit: Limit, key: string, now: number): void {
  db.prepare('DELETE FROM rate_events WHERE kind = ? AND at <= ?').run(limit.kind, now - limit.windowMs);
  db.prepare('INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)').run(limit.kind, key, now);
}

/** A wait as a refusal message says it: whole hours from one hour on, else whole minutes. */
export function waitText(ms: number): string {
  if (ms >= HOUR_MS) return `${Math.ceil(ms / HOUR_MS)}小时`;
  return `${Math.max(1, Math.ceil(ms / 60000))}分钟`;
}
