import type { FastifyInstance } from 'fastify';

import { createSession, type Manager, requireManager } from './sessions';
import { findOrCreateManager } from './accounts';
import { consumeSmsCode, issueSmsCode, withdrawSmsCode } from './sign_in';
import { PHONE, maskPhone } from '../common/phone';
import { BLOCKED_MSG, isBlocked, isPhoneBlocked, managerLock } from './blocks';
import { type Ctx, route } from '../http/context';
import { ApiError, Code, type Envelope, ok } from '../http/envelope';
import { checkIdCardKey, IdCardKeyMismatch, idCardHash, parseIdCard } from './id_card';
import { countEvent, DAY_MS, type Limit, limitWait, waitText } from '../common/limits';
import { isUniqueViolation } from '../storage/store';

function loginData(m: Manager, sessionId: string) {
  return { checked: m.checked === 1, show: false, sessionId, account: m.balance };
}

const ID_CARD_TAKEN = '该身份证已被其他账号认证';

// Names: Chinese characters (with the middle dot of minority and foreign names) or Latin letters.
const NAME = /^[\p{Script=Han}·•A-Za-z ]+$/u;

export function signinRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/verifyCode', async (p, { db, settings, metrics }, req) => {
    const phone = p.text('phone', { label: '手机号', max: 11, required: true });
    if (!PHONE.test(phone)) throw new ApiError(Code.BAD_PARAMS, '请输入正确的手机号码');
    // Said here, where the app shows the service's text; the sign-in refuses a blocked manager too.
    if (await isPhoneBlocked(db, phone)) throw new ApiError(Code.FORBIDDEN, BLOCKED_MSG);
    const send = settings.sendSms;
    if (send === null) throw new ApiError(Code.UNAVAILABLE, '短信服务暂不可用，请稍后再试');
    const issued = await issueSmsCode(db, phone, req.ip, settings);
    if (settings.smsFixedCode === null) {
      try {
        await send(phone, issued.code);
        metrics.smsSent(true);
      } catch (e) {
        metrics.smsSent(false);
        await withdrawSmsCode(db, phone, issued, settings);
        req.log.warn({ phoneMasked: maskPhone(phone), reason: (e as Error).message }, 'sms not delivered');
        throw new ApiError(Code.UNAVAILABLE, '短信发送失败，请稍后再试');
      }
    }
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
    const m = await findOrCreateManager(db, phone, now);
    // Under the manager's lock, so that a block under way either ends this session or refuses it.
    const sessionId = await db.write(async (tx) => {
      await tx.lock(managerLock(m.id));
      if (await isBlocked(tx, m.id)) return null;
      return createSession(tx, m.id, now, settings.sessionMaxAgeMs);
    });
    if (sessionId === null) throw new ApiError(Code.FORBIDDEN, BLOCKED_MSG);
    return ok(loginData(m, sessionId), '登录成功');
  });

  route(app, ctx, 'POST', '/jud/validM', async (p, { db, settings }) => {
    const manager = await requireManager(db, p, settings);
    const name = p.text('name', { label: '姓名', max: 18, required: true }).trim();
    const idText = p.text('idCard', { label: '身份证号', max: 18, required: true });
    if ([...name].length < 2 || !NAME.test(name)) throw new ApiError(Code.BAD_PARAMS, '请输入正确的姓名');
    const idCard = parseIdCard(idText, new Date(settings.now()));
    if (idCard === null) throw new ApiError(Code.BAD_PARAMS, '请输入正确的身份证号');
    if (settings.idCardKey === null) throw new ApiError(Code.UNAVAILABLE, '实名认证暂不可用，请稍后再试');
    const idCardKey = settings.idCardKey;
    const hash = idCardHash(idCardKey, idCard);
    // One write transaction: two accounts sending one number at once, even through two services,
    // get one pass and one refusal, and an account never gets more attempts than its limit. The
    // UNIQUE index stays the last guard.
    const attempts: Limit = { kind: 'validm', max: settings.validmPerDay, windowMs: DAY_MS };
    const now = settings.now();
    try {
      return await db.write(async (tx): Promise<Envelope> => {
        // The limit's lock queues the attempts of this account; the number's lock, those of one number.
        const wait = await limitWait(tx, attempts, String(manager.id), now);
        await tx.lock(`id card ${hash}`);
        const me = (await tx.get<{ checked: number }>(
          'SELECT checked FROM managers WHERE id = ?',
          manager.id,
        ))!;
        if (me.checked) return ok(null, '已认证，无需重复认证');
        await checkIdCardKey(tx, idCardKey);
        if (wait > 0) {
          return { code: Code.TOO_MANY, msg: `实名认证尝试次数过多，请${waitText(wait)}后再试`, data: null };
        }
        await countEvent(tx, attempts, String(manager.id), now);
        const other = await tx.get(
          'SELECT id FROM managers WHERE id_card_hash = ? AND id != ?',
          hash,
          manager.id,
        );
        // Returned, not thrown: a throw would roll the attempt's count back.
        if (other) return { code: Code.CONFLICT, msg: ID_CARD_TAKEN, data: null };
        await tx.run(
          `UPDATE managers SET checked = 1, real_name = ?, id_card_hash = ?, id_card_keyed = 1, id_card_tail = ?
           WHERE id = ?`,
          name,
          hash,
          idCard.slice(-4),
          manager.id,
        );
        return ok(null, '认证成功');
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(Code.CONFLICT, ID_CARD_TAKEN);
      if (e instanceof IdCardKeyMismatch) {
        settings.stop(e.message);
        throw new ApiError(Code.UNAVAILABLE, '实名认证暂不可用，请稍后再试');
      }
      throw e;
    }
  });
}
