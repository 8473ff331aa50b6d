/** Lead look-ups shared by the lead and follow-up routes. */
import type { Manager } from './auth';
import { ApiError, Code, orderNoParam, type Params } from './http';
import { LEAD_COLUMNS, type LeadRow } from './leads';
import type { Queries } from './store';

export const STATUS_FREE = 0;
export const STATUS_TAKEN = 1;
export const STATUS_DONE = 2;

/** The lead of an order number; `forUpdate` holds its row until the transaction ends. */
export async function findLead(q: Queries, orderNo: string, forUpdate = false): Promise<LeadRow> {
  const row = await q.get<LeadRow>(
    forUpdate
      ? `SELECT ${LEAD_COLUMNS} FROM leads WHERE order_no = ? FOR UPDATE`
      : `SELECT ${LEAD_COLUMNS} FROM leads WHERE order_no = ?`,
    orderNo,
  );
  if (!row) throw new ApiError(Code.NOT_FOUND, '订单不存在');
  return row;
}

/** A lead that the manager holds, for the follow-up calls. */
export async function heldLead(q: Queries, p: Params, manager: Manager): Promise<LeadRow> {
  const lead = await findLead(q, orderNoParam(p));
  if (lead.holder_id !== manager.id) throw new ApiError(Code.FORBIDDEN, '您未抢本单，无权操作');
  return lead;
}
