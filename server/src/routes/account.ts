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
  route(app, ctx, 'POST', '/jud/myAccount', (p, { db, settings }) => {
    const m = requireManager(db, p, settings);
    return ok({ account: m.balance, checked: m.checked === 1, show: false, phone: m.phone });
  });

  route(app, ctx, 'POST', '/jud/prePay', (p, { db, settings }) => {
    const now = settings.now();
    const m = requireManager(db, p, settings);
    const money = p.int('money', { label: '充值金额', min: 1, max: MAX_TOP_UP });
    if (settings.wxpayKey === null) throw new ApiError(Code.UNAVAILABLE, '支付暂不可用，请稍后再试');
    const recent = db
      .prepare(
        "SELECT COUNT(*) AS n FROM recharge_orders WHERE manager_id = ? AND status = 'pending' AND created_at > ?",
      )
      .get(m.id, now - 10 * 60 * 1000) as { n: number };
    if (recent.n >= MAX_PENDING) throw new ApiError(Code.TOO_MANY, '下单过于频繁，请稍后再试');
    const fields = {
      appid: settings.wxpayAppId,
      partnerid: settings.wxpayPartnerId,
      prepayid: prepayId(now),
      package: PACKAGE,
      noncestr: nonceStr(),
      timestamp: String(Math.floor(now / 1000)),
    };
    db.prepare(
      `INSERT INTO recharge_orders (prepay_id, manager_id, money, appid, partnerid, noncestr, timestamp, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(
      fields.prepayid,
      m.id,
      money,
      fields.appid,
      fields.partnerid,
      fields.noncestr,
      fields.timestamp,
      now,
    );
    return ok({ ...fields, sign: wxSign(fields, settings.wxpayKey) });
  });

  route(app, ctx, 'POST', '/jud/rechargeList', (p, { db, settings }) => {
    const m = requireManager(db, p, settings);
    const { pageNum, pageSize } = paging(p);
    const total = (
      db
        .prepare("SELECT COUNT(*) AS n FROM recharge_orders WHERE manager_id = ? AND status = 'paid'")
        .get(m.id) as {
        n: number;
      }
    ).n;
    const rows = db
      .prepare(
        `SELECT money, finished_at AS date FROM recharge_orders WHERE manager_id = ? AND status = 'paid'
         ORDER BY finished_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(m.id, pageSize, pageNum * pageSize) as { money: number; date: number }[];
    return ok({
      list: rows.map((r) => ({ money: r.money, date: r.date, channel: CHANNEL_WXPAY })),
      pageNum,
      pageSize,
      total,
    });
  });
}
