/** Lead look-ups shared by the lead and follow-up routes. */
import type { Manager } from './auth';
import type { DB } from './db';
import { ApiError, Code, orderNoParam, type Params } from './http';
import type { LeadRow } from './leads';

export const STATUS_FREE = 0;
export const STATUS_TAKEN = 1;
export const STATUS_DONE = 2;

export function findLead(db: DB, orderNo: string): LeadRow {
  const row = db.prepare('SELECT * FROM leads WHERE order_no = ?').get(orderNo) as LeadRow | undefined;
  if (!row) throw new ApiError(Code.NOT_FOUND, '订单不存在');
  return row;
}

/** A lead that the manager holds, for the follow-up calls. */
export function heldLead(db: DB, p: Params, manager: Manager): LeadRow {
  const lead = findLead(db, orderNoParam(p));
  if (lead.holder_id !== manager.id) throw new ApiError(Code.FORBIDDEN, '您未抢本单，无权操作');
  return lead;
}
