/**
 * Managers' balances: every change of one goes through `changeBalance`, which writes its line of the
 * balance log in the same transaction, so the log always adds up to the balance.
 */
import type { Tx } from '../storage/store';

/**
 * Why a manager's balance changed: a take paid, a top-up credited, a returned lead's price given back,
 * or the rest given up with a deleted account.
 */
export type BalanceReason = 'take' | 'recharge' | 'return' | 'deletion';

/**
 * Changes a manager's balance by `delta` (hundredths of a yuan) for `reason`, and writes the change to
 * the balance log, in the caller's transaction: `ref` is what it was for (an order number, a prepay
 * id). False, with nothing written, when the balance would fall below zero or there is no such
 * manager; the update's own condition is the guard, also for changes arriving at once.
 */
export async function changeBalance(
  tx: Tx,
  managerId: number,
  delta: number,
  reason: BalanceReason,
  ref: string,
  at: number,
): Promise<boolean> {
  const changed = await tx.run(
    'UPDATE managers SET balance = balance + ? WHERE id = ? AND balance + ? >= 0',
    delta,
    managerId,
    delta,
  );
  if (changed !== 1) return false;
  await tx.run(
    'INSERT INTO balance_log (manager_id, delta, reason, ref, at) VALUES (?, ?, ?, ?, ?)',
    managerId,
    delta,
    reason,
    ref,
    at,
  );
  return true;
}

/**
 * Sets a deleted account's balance to zero, in the caller's transaction, with its line in the balance
 * log (reason "deletion"), so that the log still adds up to the balance; gives the amount given up.
 */
export async function closeBalance(tx: Tx, managerId: number, at: number): Promise<number> {
  const row = await tx.get<{ balance: number }>(
    'SELECT balance FROM managers WHERE id = ? FOR UPDATE',
    managerId,
  );
  const balance = row?.balance ?? 0;
  if (balance > 0 && !(await changeBalance(tx, managerId, -balance, 'deletion', '', at))) {
    throw new Error(`the balance of manager ${managerId} changed while it was closed`);
  }
  return balance;
}
