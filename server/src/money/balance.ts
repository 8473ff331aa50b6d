import type { Queries } from '../storage/store';

/** Why a manager's balance changed. */
export type BalanceReason = 'take' | 'recharge';

/**
 * Writes a change of a manager's balance to the balance log, in the transaction that makes it:
 * `delta` in hundredths of a yuan, `ref` what it was for (an order number, a prepay id).
 */
export async function logBalance(
  tx: Queries,
  managerId: number,
  delta: number,
  reason: BalanceReason,
  ref: string,
  at: number,
): Promise<void> {
  await tx.run(
    'INSERT INTO balance_log (manager_id, delta, reason, ref, at) VALUES (?, ?, ?, ?, ?)',
    managerId,
    delta,
    reason,
    ref,
    at,
  );
}
