import type { FastifyInstance } from 'fastify';

import { type Ctx, route } from '../http/context';
import { ApiError, Code, ok } from '../http/envelope';
import { signedIn } from '../managers/sessions';
import { deleteAccount } from './deletion';

/** "/deleteAccount", a manager route: the SMS code sent to the manager's phone, and the balance shown. */
export function deletionRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/deleteAccount', async (p, { db, settings }, req) => {
    const code = p.text('code', { label: '验证码', max: 4 });
    if (!/^\d{4}$/.test(code)) throw new ApiError(Code.BAD_PARAMS, '请输入4位验证码');
    const shown = p.int('account', { label: '余额', min: 0, max: Number.MAX_SAFE_INTEGER });
    const deleted = await deleteAccount(db, signedIn(req), code, shown, settings);
    return ok({ forfeited: deleted.forfeited }, '账号已注销');
  });
}
