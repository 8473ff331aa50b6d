import type { FastifyInstance } from 'fastify';

import { requireManager } from '../managers/sessions';
import { type Ctx, route } from '../http/context';
import { ApiError, Code, ok } from '../http/envelope';
import { paging } from '../http/params';
import type { Payments } from './payments';
import { CHANNEL_WXPAY, openOrder } from './top_ups';
import { nonceStr, PACKAGE, prepayId, wxSign } from './wxpay';

/** Largest single top-up, in hundredths of a yuan (1 000 000 yuan). */
export const MAX_TOP_UP = 100_000_000;
/** The account routes; `payments` places real orders (WXPAY_MODE=v3), else the sandbox's are made. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx, payments: Payments | null): void {
  route(app, ctx, 'POST', '/jud/myAccount', async (p, { db, settings }) => {
    const m = await requireManager(db, p, settings);
    return ok({ account: m.balance, checked: m.checked === 1, show: false, phone: m.phone });
  });

  route(app, ctx, 'POST', '/jud/prePay', async (p, { db, settings }) => {
    const now = settings.now();
    const m = await requireManager(db, p, settings);
    const money = p.int('money', { label: '充值金额', min: 1, max: MAX_TOP_UP });
    if (payments !== null) return ok(await payments.placeOrder(m.id, money));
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
    await openOrder(
      db,
      { ...fields, prepayId: fields.prepayid, outTradeNo: null, managerId: m.id, money },
      now,
    );
    return ok({ ...fields, sign: wxSign(fields, key) });
  });

  route(app, ctx, 'POST', '/jud/rechargeList', async (p, { db, settings }) => {
    const m = await requireManager(db, p, settings);
    const { pageNum, pageSize } = paging(p);
    const total = (await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM recharge_orders WHERE manager_id = ? AND status = 'paid'",
      m.id,
    ))!.n;
    const rows = await db.all<{ money: number; date: number }>(
      `SELECT money, finished_at AS date FROM recharge_orders WHERE manager_id = ? AND status = 'paid'
       ORDER BY finished_at DESC, id DESC LIMIT ? OFFSET ?`,
      m.id,
      pageSize,
      pageNum * pageSize,
    );
    return ok({
      list: rows.map((r) => ({ money: r.money, date: r.date, channel: CHANNEL_WXPAY })),
      pageNum,
      pageSize,
      total,
    });
  });
}
