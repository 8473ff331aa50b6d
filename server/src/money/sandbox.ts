/**
 * The payment sandbox (WXPAY_MODE=sandbox): orders signed with the merchant key (API v2) that no one
 * but the sandbox can pay, and the sandbox playing WeChat's part for them: paying an order or
 * cancelling it, after checking that the fields are the ones this service signed. No money moves.
 */
import { ApiError, Code, type Envelope, ok } from '../http/envelope';
import type { Params } from '../http/params';
import type { Settings } from '../settings';
import type { Store, Tx } from '../storage/store';
import { cancelOrder, openOrder, orderByPrepayId, type OrderRow, payOrder } from './top_ups';
import {
  ERR_CANCEL,
  ERR_OK,
  failure,
  nonceStr,
  PACKAGE,
  type PayFields,
  prepayId,
  verifySign,
  wxSign,
} from './wxpay';

/** Stores a pending sandbox order and gives the app its seven signed fields. */
export async function placeSandboxOrder(
  db: Store,
  settings: Pick<Settings, 'wxpayKey' | 'wxpayAppId' | 'wxpayPartnerId'>,
  managerId: number,
  money: number,
  now: number,
): Promise<PayFields> {
  const key = settings.wxpayKey;
  if (key === null) throw new ApiError(Code.UNAVAILABLE, '支付暂不可用，请稍后再试');
  const fields = {
    appid: settings.wxpayAppId,
    partnerid: settings.wxpayPartnerId,
    prepayid: prepayId(now),
    package: PACKAGE,
    noncestr: nonceStr(),
    timestamp: String(Math.floor(now / 1000)),
  };
  await openOrder(db, { ...fields, prepayId: fields.prepayid, outTradeNo: null, managerId, money }, now);
  return { ...fields, sign: wxSign(fields, key) };
}

function refuse(code: number, msg: string, prepayid: string): never {
  throw new ApiError(code, msg, failure(msg, prepayid));
}

/**
 * Checks that the fields are the ones this service signed for the order; returns the order, its row
 * held until the transaction ends.
 */
async function checkedOrder(p: Params, tx: Tx, settings: Pick<Settings, 'wxpayKey'>): Promise<OrderRow> {
  const f = (key: string) => p.text(key, { label: key, max: 64, required: true });
  const prepayid = f('prepayid');
  const fields = {
    appid: f('appid'),
    partnerid: f('partnerid'),
    prepayid,
    package: f('package'),
    noncestr: f('noncestr'),
    timestamp: f('timestamp'),
  };
  const sign = f('sign');
  const order = await orderByPrepayId(tx, prepayid);
  if (!order) refuse(Code.NOT_FOUND, '订单不存在', prepayid);
  if (settings.wxpayKey === null || !verifySign(fields, sign, settings.wxpayKey)) {
    refuse(Code.BAD_PARAMS, '签名校验失败', prepayid);
  }
  if (
    fields.appid !== order.appid ||
    fields.partnerid !== order.partnerid ||
    fields.package !== PACKAGE ||
    fields.noncestr !== order.noncestr ||
    fields.timestamp !== order.timestamp
  ) {
    refuse(Code.BAD_PARAMS, '订单参数不符', prepayid);
  }
  if (
    p.has('money') &&
    p.int('money', { label: 'money', min: 0, max: Number.MAX_SAFE_INTEGER }) !== order.money
  ) {
    refuse(Code.BAD_PARAMS, '支付金额不符', prepayid);
  }
  return order;
}

/** The result a WeChat client reports for a payment. */
function result(errCode: number, msg: string, prepayid: string, status: string, credited: boolean): Envelope {
  return ok({ errCode, errStr: errCode === ERR_OK ? '' : msg, prepayid, status, credited }, msg);
}

/** Pays the order the fields name, as the payer would; `credited` when this call credited it. */
export async function payInSandbox(
  db: Store,
  p: Params,
  settings: Pick<Settings, 'wxpayKey'>,
  now: number,
): Promise<{ reply: Envelope; credited: boolean }> {
  return db.write(async (tx) => {
    const order = await checkedOrder(p, tx, settings);
    const prepayid = p.raw('prepayid');
    const payment = await payOrder(tx, order, prepayid, now, 'sandbox');
    if (payment === 'cancelled') refuse(Code.CONFLICT, '订单已取消', prepayid);
    if (payment === 'expired') refuse(Code.CONFLICT, '订单已过期', prepayid);
    const credited = payment === 'credited';
    return {
      reply: result(ERR_OK, credited ? '支付成功' : '订单已支付', prepayid, 'paid', credited),
      credited,
    };
  });
}

/** Cancels the order the fields name, as the payer would; a paid order cannot be. */
export async function cancelInSandbox(
  db: Store,
  p: Params,
  settings: Pick<Settings, 'wxpayKey'>,
  now: number,
): Promise<Envelope> {
  return db.write(async (tx) => {
    const order = await checkedOrder(p, tx, settings);
    const prepayid = p.raw('prepayid');
    if (order.status === 'paid') refuse(Code.CONFLICT, '订单已支付，不能取消', prepayid);
    await cancelOrder(tx, order.id, now);
    return result(ERR_CANCEL, '用户取消支付', prepayid, 'cancelled', false);
  });
}
