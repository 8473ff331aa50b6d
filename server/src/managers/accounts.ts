/** Managers' accounts (table managers): made on first sign-in, read by the calls that need their standing. */
import type { Queries, Store } from '../storage/store';
import type { Manager } from './sessions';

/** Creates the manager on first sign-in. */
export async function findOrCreateManager(db: Store, phone: string, now: number): Promise<Manager> {
  await db.run('INSERT INTO managers (phone, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', phone, now);
  return (await db.get<Manager>('SELECT id, phone, checked, balance FROM managers WHERE phone = ?', phone))!;
}

/** Whether a manager has passed the real-name check, and the balance, as read now (in `q`'s transaction). */
export async function standingOf(
  q: Queries,
  managerId: number,
): Promise<{ checked: number; balance: number } | undefined> {
  return q.get<{ checked: number; balance: number }>(
    'SELECT checked, balance FROM managers WHERE id = ?',
    managerId,
  );
}
