import type { FastifyInstance } from 'fastify';

import { waitText } from '../common/limits';
import { PHONE } from '../common/phone';
import { type Ctx, route } from '../http/context';
import { ApiError, Code, ok } from '../http/envelope';
import { findOrCreateManager } from './accounts';
import { BLOCKED_MSG, isPhoneBlocked } from './blocks';
import { parseIdCard } from './id_card';
import { verifyRealName } from './real_name';
import { endOtherSessions, endSession, type Manager, requireManager, signedIn } from './sessions';
import { consumeSmsCode, openSession, sendSmsCode } from './sign_in';

function loginData(m: Manager, sessionId: string) {
  return { checked: m.checked === 1, show: false, sessionId, account: m.balance };
}

// Names: Chinese characters (with the middle dot of minority and foreign names) or Latin letters.
const NAME = /^[\p{Script=Han}·•A-Za-z ]+$/u;

export function signinRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/verifyCode', async (p, { db, settings, metrics }, req) => {
    const phone = p.text('phone', { label: '手机号', max: 11, required: true });
    if (!PHONE.test(phone)) throw new ApiError(Code.BAD_PARAMS, '请输入正确的手机号码');
    // Said here, where the app shows the service's text; the sign-in refuses a blocked manager too.
    if (await isPhoneBlocked(db, phone)) throw new ApiError(Code.FORBIDDEN, BLOCKED_MSG);
    await sendSmsCode(db, phone, req.ip, settings, metrics, req.log);
    return ok(null, '验证码已发送');
  });

  route(app, ctx, 'POST', '/jud/loginM', async (p, { db, settings }) => {
    const now = settings.now();
    const phone = p.text('phone', { label: '手机号', max: 11 });
    const code = p.text('code', { label: '验证码', max: 4 });
    if (phone === '' && code === '') {
      // Sign-in with the stored session alone: the same identifier stays valid.
      const manager = await requireManager(db, p, settings);
      return ok(loginData(manager, p.raw('sessionId').trim()), '登录成功');
    }
    if (!PHONE.test(phone)) throw new ApiError(Code.BAD_PARAMS, '请输入正确的手机号码');
    if (!/^\d{4}$/.test(code)) throw new ApiError(Code.BAD_PARAMS, '请输入4位验证码');
    await consumeSmsCode(db, phone, code, now);
    let m = await findOrCreateManager(db, phone, now);
    let sessionId = await openSession(db, m.id, now, settings.sessionMaxAgeMs);
    if (sessionId === 'deleted') {
      // The account was deleted while this sign-in was under way: the number is a new account now.
      m = await findOrCreateManager(db, phone, now);
      sessionId = await openSession(db, m.id, now, settings.sessionMaxAgeMs);
    }
    if (sessionId === 'blocked' || sessionId === 'deleted') throw new ApiError(Code.FORBIDDEN, BLOCKED_MSG);
    return ok(loginData(m, sessionId), '登录成功');
  });
}

/** The real-name check, a manager route. */
export function realNameRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/validM', async (p, { db, settings }, req) => {
    const { manager } = signedIn(req);
    const name = p.text('name', { label: '姓名', max: 18, required: true }).trim();
    const idText = p.text('idCard', { label: '身份证号', max: 18, required: true });
    if ([...name].length < 2 || !NAME.test(name)) throw new ApiError(Code.BAD_PARAMS, '请输入正确的姓名');
    const idCard = parseIdCard(idText, new Date(settings.now()));
    if (idCard === null) throw new ApiError(Code.BAD_PARAMS, '请输入正确的身份证号');
    if (settings.idCardKey === null) throw new ApiError(Code.UNAVAILABLE, '实名认证暂不可用，请稍后再试');
    const outcome = await verifyRealName(db, manager.id, name, idCard, settings.idCardKey, settings);
    if (outcome === 'verified') return ok(null, '认证成功');
    if (outcome === 'verified already') return ok(null, '已认证，无需重复认证');
    if (outcome === 'taken') return { code: Code.CONFLICT, msg: '该身份证已被其他账号认证', data: null };
    return {
      code: Code.TOO_MANY,
      msg: `实名认证尝试次数过多，请${waitText(outcome.waitMs)}后再试`,
      data: null,
    };
  });
}

/**
 * Signing out, a manager route: "/logout" ends the request's session, "/logoutOthers" every other one
 * of the manager. Either is a write, so that every instance refuses the ended sessions from its next
 * request on. An unknown or ended session is refused by the scope's hook, as on any call.
 */
export function signOutRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/logout', async (_p, { db }, req) => {
    await endSession(db, signedIn(req));
    return ok(null, '已退出登录');
  });

  route(app, ctx, 'POST', '/jud/logoutOthers', async (_p, { db }, req) => {
    const ended = await endOtherSessions(db, signedIn(req));
    return ok({ ended }, ended > 0 ? `已退出其他${ended}台设备` : '没有其他设备在登录');
  });
}
