/**
 * Blocked managers: a block ends every session of the manager at once (sessions live in the database,
 * so on every service instance) and refuses sign-in until it is lifted. A block and a sign-in of one
 * manager queue on the same lock, so no session is made after a block has begun.
 */
import { type Actor, audit } from '../common/audit';
import { maskPhone } from '../common/phone';
import type { Queries, Store, Tx } from '../storage/store';
import { endSessions } from './sessions';

export const BLOCKED_MSG = '该账号已被停用，如有疑问请联系客服';

export const managerLock = (id: number) => `manager ${id}`;

export async function isBlocked(q: Queries, managerId: number): Promise<boolean> {
  return (await q.get('SELECT manager_id FROM manager_blocks WHERE manager_id = ?', managerId)) !== undefined;
}

/** Whether the manager of this phone is blocked (false when there is none). */
export async function isPhoneBlocked(q: Queries, phone: string): Promise<boolean> {
  const row = await q.get(
    'SELECT b.manager_id FROM managers m JOIN manager_blocks b ON b.manager_id = m.id WHERE m.phone = ?',
    phone,
  );
  return row !== undefined;
}

/** Blocks a manager; false when there is no such manager or it is blocked already. */
export async function blockManager(
  db: Store,
  managerId: number,
  actor: Actor,
  now: number,
  reason = '',
): Promise<boolean> {
  return db.write(async (tx: Tx) => {
    await tx.lock(managerLock(managerId));
    const m = await tx.get<{ phone: string }>('SELECT phone FROM managers WHERE id = ?', managerId);
    if (!m || (await isBlocked(tx, managerId))) return false;
    await tx.run(
      'INSERT INTO manager_blocks (manager_id, operator_id, at) VALUES (?, ?, ?)',
      managerId,
      actor.operatorId,
      now,
    );
    const ended = await endSessions(tx, managerId);
    await audit(
      tx,
      actor,
      'manager.block',
      maskPhone(m.phone),
      { id: managerId, reason, sessionsEnded: ended },
      now,
    );
    return true;
  });
}

export async function unblockManager(
  db: Store,
  managerId: number,
  actor: Actor,
  now: number,
  reason = '',
): Promise<boolean> {
  return db.write(async (tx) => {
    await tx.lock(managerLock(managerId));
    const m = await tx.get<{ phone: string }>('SELECT phone FROM managers WHERE id = ?', managerId);
    const removed = await tx.run('DELETE FROM manager_blocks WHERE manager_id = ?', managerId);
    if (!m || removed === 0) return false;
    await audit(tx, actor, 'manager.unblock', maskPhone(m.phone), { id: managerId, reason }, now);
    return true;
  });
}
