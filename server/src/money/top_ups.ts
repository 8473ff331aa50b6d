/**
 * Top-up orders (table recharge_orders, written here only): opened by "/prePay", paid once, listed by
 * "/rechargeList". Sandbox orders are known by their prepay id; WeChat Pay API v3 orders by their
 * out_trade_no.
 */
import { changeBalance } from './balance';
import { ApiError, Code, SIGN_IN_MSG } from '../http/envelope';
import { isDeleted } from '../managers/accounts';
import type { Queries, Store, Tx } from '../storage/store';

/** How long an unpaid order can still be paid. */
export const ORDER_TTL_MS = 2 * 60 * 60 * 1000;
/** Unpaid orders a manager may open within ten minutes. */
export const MAX_PENDING = 20;
export const CHANNEL_WXPAY = '微信支付';

export interface NewOrder {
  prepayId: string | null;
  outTradeNo: string | null;
  managerId: number;
  money: number;
  appid: string;
  partnerid: string;
  noncestr: string;
  timestamp: string;
}

/** The lock under which a manager's orders are opened. */
const ordersLock = (managerId: number) => `orders ${managerId}`;

/** Stores a pending order, unless the manager has opened too many lately. */
export async function openOrder(db: Store, order: NewOrder, now: number): Promise<void> {
  // The count and the insert are one step, also for orders arriving at once through several services.
  await db.write(async (tx) => {
    await tx.lock(ordersLock(order.managerId));
    // A deletion ends the sessions under this lock: an order asked for meanwhile is never opened.
    if (await isDeleted(tx, order.managerId)) throw new ApiError(Code.SIGN_IN, SIGN_IN_MSG);
    const recent = (await tx.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM recharge_orders WHERE manager_id = ? AND status = 'pending' AND created_at > ?",
      order.managerId,
      now - 10 * 60 * 1000,
    ))!;
    if (recent.n >= MAX_PENDING) throw new ApiError(Code.TOO_MANY, '下单过于频繁，请稍后再试');
    await tx.run(
      `INSERT INTO recharge_orders (prepay_id, out_trade_no, manager_id, money, appid, partnerid, noncestr,
         timestamp, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      order.prepayId,
      order.outTradeNo,
      order.managerId,
      order.money,
      order.appid,
      order.partnerid,
      order.noncestr,
      order.timestamp,
      now,
    );
  });
}

export interface OrderRow {
  id: number;
  prepay_id: string | null;
  out_trade_no: string | null;
  manager_id: number;
  money: number;
  appid: string;
  partnerid: string;
  noncestr: string;
  timestamp: string;
  status: 'pending' | 'paid' | 'cancelled' | 'failed' | 'expired';
  created_at: number;
}

// Fixed statements: a pending order is paid; one that WeChat Pay reports paid after we gave it up
// (failed or expired) is paid too, as the money was taken.
const PAY_PENDING =
  "UPDATE recharge_orders SET status = 'paid', finished_at = ? WHERE id = ? AND status = 'pending'";
const PAY_LATE =
  "UPDATE recharge_orders SET status = 'paid', finished_at = ? WHERE id = ? AND status IN ('pending', 'failed', 'expired')";

/**
 * Who says an order is paid: the sandbox, which plays the payer, or WeChat Pay (its notification or
 * the answer to a query).
 */
export type PaidBy = 'sandbox' | 'wechat pay';

/** What became of an order reported paid. */
export type Payment = 'credited' | 'paid already' | 'cancelled' | 'expired';

/**
 * The one set of rules for paying an order, in the caller's transaction that holds its row: a paid
 * order is never paid again, a cancelled one never paid. The sandbox, as the payer, can no longer pay
 * an order past its time; WeChat Pay's report of a payment is believed even for an order given up
 * meanwhile (failed or expired), as the money was taken. A payment credits the order's amount to the
 * manager's balance; the conditional update is the guard that nothing is credited twice.
 */
export async function payOrder(
  tx: Tx,
  order: OrderRow,
  ref: string,
  now: number,
  by: PaidBy,
): Promise<Payment> {
  if (order.status === 'paid') return 'paid already';
  if (order.status === 'cancelled') return 'cancelled';
  if (by === 'sandbox' && now - order.created_at > ORDER_TTL_MS) return 'expired';
  const changed = await tx.run(by === 'sandbox' ? PAY_PENDING : PAY_LATE, now, order.id);
  if (changed !== 1) return 'paid already';
  if (!(await changeBalance(tx, order.manager_id, order.money, 'recharge', ref, now))) {
    // Rolls the payment back: an order is never paid without its credit.
    throw new Error(`top-up ${order.id} for a manager that does not exist`);
  }
  return 'credited';
}

/** Holds off new orders of a manager until the caller's transaction ends. */
export function holdOrders(tx: Tx, managerId: number): Promise<void> {
  return tx.lock(ordersLock(managerId));
}

/**
 * Whether a manager has an order that may still be paid: a sandbox order within its time, or a
 * WeChat Pay order not yet ended (WeChat Pay may still report it paid).
 */
export async function hasPayableOrder(q: Queries, managerId: number, now: number): Promise<boolean> {
  const row = await q.get(
    `SELECT id FROM recharge_orders WHERE manager_id = ? AND status = 'pending'
       AND (out_trade_no IS NOT NULL OR created_at > ?) LIMIT 1`,
    managerId,
    now - ORDER_TTL_MS,
  );
  return row !== undefined;
}

/** Keeps WeChat Pay's transaction id of a paid order. */
export async function recordTransaction(tx: Queries, orderId: number, transactionId: string): Promise<void> {
  await tx.run('UPDATE recharge_orders SET transaction_id = ? WHERE id = ?', transactionId, orderId);
}

/** Cancels an order that is still pending (the sandbox, as the payer, gave it up). */
export async function cancelOrder(tx: Queries, orderId: number, now: number): Promise<void> {
  await tx.run(
    "UPDATE recharge_orders SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'pending'",
    now,
    orderId,
  );
}

/** A sandbox order by its prepay id, its row held until the transaction ends. */
export function orderByPrepayId(tx: Queries, prepayId: string): Promise<OrderRow | undefined> {
  return tx.get<OrderRow>('SELECT * FROM recharge_orders WHERE prepay_id = ? FOR UPDATE', prepayId);
}

/** The prepay id WeChat Pay gave a v3 order once it took it. */
export async function setPrepayId(db: Queries, outTradeNo: string, prepayId: string): Promise<void> {
  await db.run('UPDATE recharge_orders SET prepay_id = ? WHERE out_trade_no = ?', prepayId, outTradeNo);
}

/** A page of a manager's paid top-ups, newest first, and how many there are. */
export async function paidOrders(
  db: Queries,
  managerId: number,
  pageNum: number,
  pageSize: number,
): Promise<{ total: number; rows: { money: number; date: number }[] }> {
  const total = (await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM recharge_orders WHERE manager_id = ? AND status = 'paid'",
    managerId,
  ))!.n;
  const rows = await db.all<{ money: number; date: number }>(
    `SELECT money, finished_at AS date FROM recharge_orders WHERE manager_id = ? AND status = 'paid'
     ORDER BY finished_at DESC, id DESC LIMIT ? OFFSET ?`,
    managerId,
    pageSize,
    pageNum * pageSize,
  );
  return { total, rows };
}

/** A v3 order by its out_trade_no, its row held until the transaction ends. */
export function orderByTradeNo(tx: Queries, outTradeNo: string): Promise<OrderRow | undefined> {
  return tx.get<OrderRow>('SELECT * FROM recharge_orders WHERE out_trade_no = ? FOR UPDATE', outTradeNo);
}

/** Ends a pending order without payment: "failed" (WeChat Pay took no order) or "expired". */
export async function endOrder(
  db: Queries,
  outTradeNo: string,
  status: 'failed' | 'expired',
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    "UPDATE recharge_orders SET status = ?, finished_at = ? WHERE out_trade_no = ? AND status = 'pending'",
    status,
    now,
    outTradeNo,
  );
  return changed === 1;
}

/** Pending v3 orders opened before `before` that no service holds a claim on at `now`. */
export function dueOrders(
  db: Queries,
  before: number,
  now: number,
  limit: number,
): Promise<{ out_trade_no: string; created_at: number }[]> {
  return db.all(
    `SELECT out_trade_no, created_at FROM recharge_orders
     WHERE status = 'pending' AND out_trade_no IS NOT NULL AND created_at < ? AND (lease_until IS NULL OR lease_until <= ?)
     ORDER BY created_at LIMIT ?`,
    before,
    now,
    limit,
  );
}

/**
 * The v3 orders opened at or after `since` that are not paid here, whatever became of them (pending,
 * failed, expired): after a restore, the ones WeChat Pay may have been paid for since.
 */
export function unpaidOrdersSince(db: Queries, since: number): Promise<{ out_trade_no: string }[]> {
  return db.all(
    `SELECT out_trade_no FROM recharge_orders
     WHERE out_trade_no IS NOT NULL AND created_at >= ? AND status IN ('pending', 'failed', 'expired')
     ORDER BY created_at`,
    since,
  );
}

/**
 * Claims a pending order for one check until `until`: true for exactly one of the services asking
 * at once, as the claim is one conditional update.
 */
export async function claimOrder(
  db: Queries,
  outTradeNo: string,
  now: number,
  until: number,
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE recharge_orders SET lease_until = ?
     WHERE out_trade_no = ? AND status = 'pending' AND (lease_until IS NULL OR lease_until <= ?)`,
    until,
    outTradeNo,
    now,
  );
  return changed === 1;
}
