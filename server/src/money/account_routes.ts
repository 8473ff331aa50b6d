import type { FastifyInstance } from 'fastify';

import { type Ctx, route } from '../http/context';
import { ok } from '../http/envelope';
import { paging } from '../http/params';
import { signedIn } from '../managers/sessions';
import type { Payments } from './payments';
import { placeSandboxOrder } from './sandbox';
import { CHANNEL_WXPAY, paidOrders } from './top_ups';

/** Largest single top-up, in hundredths of a yuan (1 000 000 yuan). */
export const MAX_TOP_UP = 100_000_000;
/**
 * The account routes, manager routes; `payments` places real orders (WXPAY_MODE=v3), else the
 * sandbox's are made.
 */
export function accountRoutes(app: FastifyInstance, ctx: Ctx, payments: Payments | null): void {
  route(app, ctx, 'POST', '/jud/myAccount', async (_p, _ctx, req) => {
    const m = signedIn(req).manager;
    return ok({ account: m.balance, checked: m.checked === 1, show: false, phone: m.phone });
  });

  route(app, ctx, 'POST', '/jud/prePay', async (p, { db, settings }, req) => {
    const now = settings.now();
    const m = signedIn(req).manager;
    const money = p.int('money', { label: '充值金额', min: 1, max: MAX_TOP_UP });
    if (payments !== null) return ok(await payments.placeOrder(m.id, money));
    return ok(await placeSandboxOrder(db, settings, m.id, money, now));
  });

  route(app, ctx, 'POST', '/jud/rechargeList', async (p, { db }, req) => {
    const m = signedIn(req).manager;
    const { pageNum, pageSize } = paging(p);
    const { total, rows } = await paidOrders(db, m.id, pageNum, pageSize);
    return ok({
      list: rows.map((r) => ({ money: r.money, date: r.date, channel: CHANNEL_WXPAY })),
      pageNum,
      pageSize,
      total,
    });
  });
}
