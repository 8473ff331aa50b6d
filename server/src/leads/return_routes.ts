import type { FastifyInstance } from 'fastify';

import { type Ctx, route } from '../http/context';
import { ok } from '../http/envelope';
import { orderNoParam, paging } from '../http/params';
import { signedIn } from '../managers/sessions';
import { RATE_WINDOW_MS, listReturns, openReturn, returnRequestOf } from './returns';

const OPENED = '退单申请已提交，请等待审核';
const OPENED_FLAGGED = `退单申请已提交。您近${RATE_WINDOW_MS / 86_400_000}天的退单比例较高，本次申请将由运营人员重点审核`;

/** A manager's returns: sending a lead back, and the list of what was sent back; manager routes. */
export function returnRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/applyReturn', async (p, { db, settings, metrics }, req) => {
    const { manager } = signedIn(req);
    const orderNo = orderNoParam(p);
    const request = returnRequestOf(p);
    const opened = await openReturn(db, manager.id, orderNo, request, settings, settings.now());
    metrics.leadReturn(request.reason, 'opened');
    return ok({ state: 'open', flagged: opened.flagged }, opened.flagged ? OPENED_FLAGGED : OPENED);
  });

  route(app, ctx, 'POST', '/jud/returnList', async (p, { db }, req) => {
    const { manager } = signedIn(req);
    const { pageNum, pageSize } = paging(p);
    return ok(await listReturns(db, manager.id, pageNum, pageSize));
  });
}
