/**
 * Managers' accounts (table managers): made on first sign-in, read by the calls that need their
 * standing, and emptied of personal data when the manager deletes the account.
 */
import crypto from 'node:crypto';

import { maskPhone } from '../common/phone';
import type { Queries, Store, Tx } from '../storage/store';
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

/**
 * What a deleted account keeps in place of its phone: unique, never a phone number (so the number
 * signs up again as a new account), and longer than a number so that nothing shows part of it.
 */
const deletedPhone = (managerId: number) => `deleted account ${managerId}`;

/** Whether a managers.phone value is a deleted account's placeholder. */
export const isDeletedPhone = (phone: string) => phone.startsWith('deleted account ');

/** A manager's phone as the console shows it: masked, or "已注销" for a deleted account. */
export function managerPhoneText(phone: string): string {
  return isDeletedPhone(phone) ? '已注销' : maskPhone(phone);
}

/** The keyed hash a deleted account keeps of its phone; the same number gives the same hash. */
export function phoneHash(key: string, phone: string): string {
  return crypto.createHmac('sha256', key).update(`deleted phone:${phone}`).digest('hex');
}

export async function isDeleted(q: Queries, managerId: number): Promise<boolean> {
  const row = await q.get<{ deleted_at: number | null }>(
    'SELECT deleted_at FROM managers WHERE id = ?',
    managerId,
  );
  return row?.deleted_at != null;
}

/**
 * Empties a manager's row of personal data, in the caller's transaction: the phone gives way to a
 * placeholder (its keyed hash kept when a key is given), the name and the ID-card hash and tail are
 * removed. The id stays, so that the balance log, the top-ups and the leads held keep their owner.
 * False when there is no such manager or it is deleted already.
 */
export async function removeManagerData(
  tx: Tx,
  managerId: number,
  hashKey: string | null,
  now: number,
): Promise<boolean> {
  const m = await tx.get<{ phone: string; deleted_at: number | null }>(
    'SELECT phone, deleted_at FROM managers WHERE id = ? FOR UPDATE',
    managerId,
  );
  if (!m || m.deleted_at != null) return false;
  await tx.run(
    `UPDATE managers SET phone = ?, phone_hash = ?, real_name = NULL, id_card_hash = NULL, id_card_tail = NULL,
       deleted_at = ?
     WHERE id = ?`,
    deletedPhone(managerId),
    hashKey === null ? null : phoneHash(hashKey, m.phone),
    now,
    managerId,
  );
  return true;
}
