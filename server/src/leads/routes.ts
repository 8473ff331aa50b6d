/*
 * Registers the HTTP routes by which a manager browses leads, opens one and takes it, plus the
 * loan types, which need no session. Each manager handler calls `signedIn` first and passes that
 * manager's id down, so a reply depends on who asks. The kept home list and the extras function
 * are made once at registration and shared by later requests.
 */
import type { FastifyInstance } from 'fastify';

import { type Ctx, route } from '../http/context';
import { JsonText, ok } from '../http/envelope';
import { orderNoParam, paging } from '../http/params';
import { signedIn } from '../managers/sessions';
import { HomeListKept, homeListData, homeListQuery } from './home_list';
import { findLead, listJson, LOAN_TYPES, readCustomerPage, shownTo, toDetail } from './leads';
import { returnExtras } from './returns';
import { takeLead } from './take';

/** A list reply of cards already written as JSON. */
function listReply(cards: Buffer[], total: number, pageNum: number, pageSize: number) {
  return ok(new JsonText(listJson(cards, total, pageNum, pageSize)));
}

/** The loan types, open to anyone. */
export function loanTypeRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'GET', '/jud/loanType', () => ok({ ...LOAN_TYPES }));
}

/** The lists, a lead's detail and the take: manager routes. */
export function leadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const kept = new HomeListKept();
  // The holder's cards carry the lead's return.
  const extras = returnExtras(ctx.settings);

  route(app, ctx, 'POST', '/jud/list', async (p, { db }, req) => {
    const session = signedIn(req);
    // The parameter's presence picks the list, not its value: `isFinished` 0 still reads the
    // manager's own customers, and only a request without it gets the home list.
    if (p.has('isFinished')) {
      const { pageNum, pageSize } = paging(p);
      // The manager's own customers: taken (0) or finished, disbursed or returned (1).
      const finished = p.int('isFinished', { label: 'isFinished', min: 0, max: 1 }) === 1;
      const page = await readCustomerPage(db, session.manager.id, finished, pageNum, pageSize, extras);
      return listReply(page.cards, page.total, pageNum, pageSize);
    }
    return ok(await homeListData(db, session, homeListQuery(p), kept, extras));
  });

  route(app, ctx, 'POST', '/jud/orderDetail', async (p, { db }, req) => {
    const { manager } = signedIn(req);
    const lead = shownTo(await findLead(db, orderNoParam(p)), manager.id);
    // For anyone but the holder the return is not even queried. `extras` works on a batch and
    // gives a map by lead id, hence the one-element array.
    const extra = lead.holder_id === manager.id ? (await extras(db, [lead])).get(lead.id) : undefined;
    return ok(toDetail(lead, manager.id, extra));
  });

  route(app, ctx, 'POST', '/jud/takeOrder', async (p, { db, settings }, req) => {
    const { manager } = signedIn(req);
    // A refused take throws, so the success text is reached only once the take is written.
    const lead = await takeLead(db, manager.id, orderNoParam(p), settings.now());
    return ok(toDetail(lead, manager.id), '抢单成功');
  });
}
