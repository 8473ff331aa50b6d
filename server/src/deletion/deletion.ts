/**
 * Deleting a manager's account, at the manager's own request confirmed by an SMS code: every session
 * ends, the name, the ID-card hash and the phone go (the phone kept only as a keyed hash, so that the
 * number signs up again as a new account), and the balance log and the top-up orders stay, for the
 * accounts, under the bare id. The balance left is given up with its line in the log. The leads the
 * manager holds stay held by the deleted account: they go back to no one else, as their applicants
 * were already handed to this manager, and the retention of leads applies to them as to any.
 */
import { forgetManagerAlerts } from '../alerts/subscriptions';
import { ApiError, Code } from '../http/envelope';
import { hasOpenReturn } from '../leads/returns';
import { removeManagerData, standingOf } from '../managers/accounts';
import { managerLock } from '../managers/blocks';
import { endSessions, type SignedIn } from '../managers/sessions';
import { consumeSmsCode, forgetSmsCode } from '../managers/sign_in';
import { closeBalance } from '../money/balance';
import { hasPayableOrder, holdOrders } from '../money/top_ups';
import type { Settings } from '../settings';
import type { Queries, Store } from '../storage/store';

export const OPEN_ORDER_MSG = '有充值订单尚未完成，请稍后再注销账号';
export const OPEN_RETURN_MSG = '有退单正在审核，请在审核结束后再注销账号';
export const BALANCE_CHANGED_MSG = '账户余额已变化，请确认后再注销';

/** What a deletion did: the sessions it ended and the balance given up (hundredths of a yuan). */
export interface Deleted {
  sessionsEnded: number;
  forfeited: number;
}

/**
 * Deletes the account of a signed-in manager who gives the SMS code sent to its phone and the
 * balance the app showed (`shownBalance`). Refused, changing nothing, while a top-up may still be
 * paid or a return is waiting for its decision, when the balance is not the one shown, and for a
 * wrong code (which counts as a wrong try, as at sign-in). The checks hold again inside the one
 * transaction that deletes.
 */
export async function deleteAccount(
  db: Store,
  session: SignedIn,
  code: string,
  shownBalance: number,
  settings: Pick<Settings, 'now' | 'phoneHashKey'>,
): Promise<Deleted> {
  const { id, phone } = session.manager;
  const now = settings.now();
  // Checked first so that a refusal does not use up the code; checked again below.
  await refuseUnlessDeletable(db, id, shownBalance, now);
  await consumeSmsCode(db, phone, code, now);
  return db.write(async (tx) => {
    await tx.lock(managerLock(id));
    await holdOrders(tx, id);
    await refuseUnlessDeletable(tx, id, shownBalance, now);
    const forfeited = await closeBalance(tx, id, now);
    if (!(await removeManagerData(tx, id, settings.phoneHashKey, now))) {
      throw new ApiError(Code.SIGN_IN, '账号已注销');
    }
    const sessionsEnded = await endSessions(tx, id);
    await forgetSmsCode(tx, phone);
    // No alert may go to an account that is no more: its subscriptions, text state and phones' tokens.
    await forgetManagerAlerts(tx, id);
    return { sessionsEnded, forfeited };
  });
}

/**
 * Refuses the deletion while money may still come to the account (a top-up that may still be paid, a
 * return an operator may still accept), or when the balance is not the one shown.
 */
async function refuseUnlessDeletable(
  q: Queries,
  managerId: number,
  shownBalance: number,
  now: number,
): Promise<void> {
  if (await hasPayableOrder(q, managerId, now)) throw new ApiError(Code.CONFLICT, OPEN_ORDER_MSG);
  if (await hasOpenReturn(q, managerId)) throw new ApiError(Code.CONFLICT, OPEN_RETURN_MSG);
  const standing = await standingOf(q, managerId);
  if (standing?.balance !== shownBalance) throw new ApiError(Code.CONFLICT, BALANCE_CHANGED_MSG);
}
