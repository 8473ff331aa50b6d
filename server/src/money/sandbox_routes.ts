import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Ctx, route, shapeRefusals } from '../http/context';
import { ApiError, Code, type Envelope, ok } from '../http/envelope';
import { Params } from '../http/params';
import type { Settings } from '../settings';
import type { Tx } from '../storage/store';
import { creditOrder, ORDER_TTL_MS, type OrderRow } from './top_ups';
import { ERR_CANCEL, ERR_OK, failure, PACKAGE, verifySign } from './wxpay';

function refuse(code: number, msg: string, prepayid: string): never {
  throw new ApiError(code, msg, failure(msg, prepayid));
}

/**
 * Checks that the fields are the ones this service signed for the order; returns the order, its row
 * held until the transaction ends.
 */
async function checkedOrder(p: Params, tx: Tx, settings: Settings): Promise<OrderRow> {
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
  const order = await tx.get<OrderRow>(
    'SELECT * FROM recharge_orders WHERE prepay_id = ? FOR UPDATE',
    prepayid,
  );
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

function result(errCode: number, msg: string, prepayid: string, status: string, credited: boolean): Envelope {
  return ok({ errCode, errStr: errCode === ERR_OK ? '' : msg, prepayid, status, credited }, msg);
}

const PREPAY_ID = /^[\w-]{1,64}$/;

/** The order a sandbox request names, when its body names one plainly. */
function prepayIdOf(req: FastifyRequest): string {
  try {
    const given = Params.from(req.body).raw('prepayid');
    if (PREPAY_ID.test(given)) return given;
  } catch {
    // an unreadable body names no order
  }
  return '';
}

/**
 * Every refusal under /sandbox carries the failure result its payment client reads, whether the
 * sandbox is on or not.
 */
export function sandboxRefusals(app: FastifyInstance): void {
  shapeRefusals(app, { path: /^\/sandbox(\/|\?|$)/, data: (req, msg) => failure(msg, prepayIdOf(req)) });
}

/** Plays WeChat's part for a prepay order: pay it or cancel it. Sandbox only. */
export function sandboxRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The payment client may post JSON as well as a form; the app's API reads forms only.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      scope.getDefaultJsonParser('error', 'ignore'),
    );
    route(scope, ctx, 'POST', '/sandbox/wxpay/complete', async (p, { db, settings, metrics }) => {
      const now = settings.now();
      let credited = false;
      const reply = await db.write(async (tx) => {
        const order = await checkedOrder(p, tx, settings);
        const prepayid = p.raw('prepayid');
        if (order.status === 'paid') return result(ERR_OK, '订单已支付', prepayid, 'paid', false);
        if (order.status === 'cancelled') refuse(Code.CONFLICT, '订单已取消', prepayid);
        if (now - order.created_at > ORDER_TTL_MS) refuse(Code.CONFLICT, '订单已过期', prepayid);
        if (!(await creditOrder(tx, order, prepayid, now))) {
          return result(ERR_OK, '订单已支付', prepayid, 'paid', false);
        }
        credited = true;
        return result(ERR_OK, '支付成功', prepayid, 'paid', true);
      });
      if (credited) metrics.topUpCredited('sandbox');
      return reply;
    });

    route(scope, ctx, 'POST', '/sandbox/wxpay/cancel', (p, { db, settings }) => {
      const now = settings.now();
      return db.write(async (tx) => {
        const order = await checkedOrder(p, tx, settings);
        const prepayid = p.raw('prepayid');
        if (order.status === 'paid') refuse(Code.CONFLICT, '订单已支付，不能取消', prepayid);
        await tx.run(
          "UPDATE recharge_orders SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'pending'",
          now,
          order.id,
        );
        return result(ERR_CANCEL, '用户取消支付', prepayid, 'cancelled', false);
      });
    });
  });
}
