import type { FastifyInstance } from 'fastify';

import { type Ctx, route } from '../http/context';
import { JsonText, ok } from '../http/envelope';
import { orderNoParam, paging } from '../http/params';
import { requireManager } from '../managers/sessions';
import { HomeListKept, homeListData, homeListQuery, type HomeListQuery } from './home_list';
import { findLead, listJson, LOAN_TYPES, readCustomerPage, toDetail } from './leads';
import { takeLead } from './take';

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
    const lead = await takeLead(db, manager.id, orderNoParam(p), now);
    return ok(toDetail(lead, manager.id), '抢单成功');
  });
}
