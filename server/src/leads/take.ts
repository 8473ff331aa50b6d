/** Taking a lead: one winner, paid once from a balance that never falls below zero. */
import { ApiError, Code } from '../http/envelope';
import { standingOf } from '../managers/accounts';
import { changeBalance } from '../money/balance';
import type { Store } from '../storage/store';
import { findLead, type LeadRow, shownTo, STATUS_FREE, STATUS_TAKEN } from './leads';

/** The refusal of a take of a lead the manager already holds. */
export const ALREADY_YOURS = '不可以重复抢单，请到客户管理中查看详情';

/**
 * Takes a free lead for a verified manager whose balance covers its price; gives the lead as taken.
 * The lead's row is held from the first read, so takes of one lead queue and the later ones see it
 * taken; the conditional updates stay the guard of one winner and of a balance never below zero.
 */
export async function takeLead(db: Store, managerId: number, orderNo: string, now: number): Promise<LeadRow> {
  return db.write(async (tx) => {
    const lead = shownTo(await findLead(tx, orderNo, true), managerId);
    if (lead.status !== STATUS_FREE) {
      throw new ApiError(Code.CONFLICT, lead.holder_id === managerId ? ALREADY_YOURS : '已被别人抢走~');
    }
    const m = (await standingOf(tx, managerId))!;
    if (!m.checked) throw new ApiError(Code.FORBIDDEN, '请先实名认证再操作');
    if (m.balance < lead.price) throw new ApiError(Code.NO_BALANCE, '抢单券余额不足，请先充值');
    const taken = await tx.run(
      'UPDATE leads SET status = ?, holder_id = ?, taken_at = ? WHERE id = ? AND status = ?',
      STATUS_TAKEN,
      managerId,
      now,
      lead.id,
      STATUS_FREE,
    );
    if (taken !== 1) throw new ApiError(Code.CONFLICT, '已被别人抢走~');
    if (!(await changeBalance(tx, managerId, -lead.price, 'take', orderNo, now))) {
      throw new ApiError(Code.NO_BALANCE, '抢单券余额不足，请先充值');
    }
    return findLead(tx, orderNo);
  });
}
