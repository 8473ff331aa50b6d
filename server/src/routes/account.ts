import type { FastifyInstance } from 'fastify';

import { requireManager } from '../auth';
import { type Ctx, route } from '../context';
import { ApiError, Code, ok, paging } from '../http';
import { nonceStr, PACKAGE, prepayId, wxSign } from '../wxpay';

/** Largest single top-up, in hundredths of a yuan (1 000 000 yuan). */
export const MAX_TOP_UP = 100_000_000;
/** Unpaid orders a manager may open within ten minutes. */
export const MAX_PENDING = 20;
export const CHANNEL_WXPAY = '微信支付';

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/myAccount', async (p, { db, settings }) => {
    const m = await requireManager(db, p, settings);
    return ok({ account: m.balance, checked: m.checked === 1, show: false, phone: m.phone });
  });

  route(app, ctx, 'POST', '/jud/prePay', async (p, { db, settings }) => {
    const now = settings.now();
    const m = await requireManager(db, p, settings);
    const money = p.int('money', { label: '充值金额', min: 1, max: MAX_TOP_UP });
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
    // The count and the insert are one step, also for orders arriving at once through several services.
    await db.write(async (tx) => {
      await tx.lock(`orders ${m.id}`);
      const recent = (await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM recharge_orders WHERE manager_id = ? AND status = 'pending' AND created_at > ?",
        m.id,
        now - 10 * 60 * 1000,
      ))!;
      if (recent.n >= MAX_PENDING) throw new ApiError(Code.TOO_MANY, '下单过于频繁，请稍后再试');
      await tx.run(
        `INSERT INTO recharge_orders (prepay_id, manager_id, money, appid, partnerid, noncestr, timestamp, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        fields.prepayid,
        m.id,
        money,
        fields.appid,
        fields.partnerid,
        fields.noncestr,
        fields.timestamp,
        now,
      );
    });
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
