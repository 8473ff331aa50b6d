import type { FastifyInstance } from 'fastify';

import { requireManager } from '../managers/sessions';
import { changeBalance } from '../money/balance';
import { type Ctx, route } from '../http/context';
import { HomeListKept, homeListData, homeListQuery, type HomeListQuery } from './home_list';
import { ApiError, Code, JsonText, ok } from '../http/envelope';
import { orderNoParam, paging } from '../http/params';
import {
  findLead,
  listJson,
  LOAN_TYPES,
  readCustomerPage,
  STATUS_FREE,
  STATUS_TAKEN,
  toDetail,
} from './leads';

/** A list reply of cards already written as JSON. */
function listReply(cards: Buffer[], total: number, pageNum: number, pageSize: number) {
  return ok(new JsonText(listJson(cards, total, pageNum, pageSize)));
}

export function leadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const kept = new HomeListKept();
  route(app, ctx, 'GET', '/jud/loanType', () => ok({ ...LOAN_TYPES }));

  route(app, ctx, 'POST', '/jud/list', async (p, { db, settings }) => {
    if (p.has('isFinished')) {
      const manager = await requireManager(db, p, settings);
      const { pageNum, pageSize } = paging(p);
      // The manager's own customers: taken (0) or disbursed (1).
      const finished = p.int('isFinished', { label: 'isFinished', min: 0, max: 1 }) === 1;
      const page = await readCustomerPage(db, manager.id, finished, pageNum, pageSize);
      return listReply(page.cards, page.total, pageNum, pageSize);
    }
    let query: HomeListQuery;
    try {
      query = homeListQuery(p);
    } catch (e) {
      // A session refused goes before parameters refused.
      await requireManager(db, p, settings);
      throw e;
    }
    return ok(await homeListData(db, p, settings, query, kept));
  });

  route(app, ctx, 'POST', '/jud/orderDetail', async (p, { db, settings }) => {
    const manager = await requireManager(db, p, settings);
    return ok(toDetail(await findLead(db, orderNoParam(p)), manager.id));
  });

  route(app, ctx, 'POST', '/jud/takeOrder', async (p, { db, settings }) => {
    const now = settings.now();
    const manager = await requireManager(db, p, settings);
    const orderNo = orderNoParam(p);
    // The lead's row is held from the first read, so takes of one lead queue and the later ones see
    // it taken; the conditional updates stay the guard of one winner and of a balance never below zero.
    const lead = await db.write(async (tx) => {
      const lead = await findLead(tx, orderNo, true);
      if (lead.status !== STATUS_FREE) {
        throw new ApiError(
          Code.CONFLICT,
          lead.holder_id === manager.id ? '不可以重复抢单，请到客户管理中查看详情' : '已被别人抢走~',
        );
      }
      const m = (await tx.get<{ checked: number; balance: number }>(
        'SELECT checked, balance FROM managers WHERE id = ?',
        manager.id,
      ))!;
      if (!m.checked) throw new ApiError(Code.FORBIDDEN, '请先实名认证再操作');
      if (m.balance < lead.price) throw new ApiError(Code.NO_BALANCE, '抢单券余额不足，请先充值');
      const taken = await tx.run(
        'UPDATE leads SET status = ?, holder_id = ?, taken_at = ? WHERE id = ? AND status = ?',
        STATUS_TAKEN,
        manager.id,
        now,
        lead.id,
        STATUS_FREE,
      );
      if (taken !== 1) throw new ApiError(Code.CONFLICT, '已被别人抢走~');
      if (!(await changeBalance(tx, manager.id, -lead.price, 'take', orderNo, now))) {
        throw new ApiError(Code.NO_BALANCE, '抢单券余额不足，请先充值');
      }
      return findLead(tx, orderNo);
    });
    return ok(toDetail(lead, manager.id), '抢单成功');
  });
}
