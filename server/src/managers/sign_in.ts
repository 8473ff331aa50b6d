/**
 * SMS codes, and signing in by one: a code issued within the limits per phone and per client address,
 * withdrawn when it could not be delivered, consumed once; then a session, unless the manager is
 * blocked. Codes are kept per purpose (signing in, the applicants' page): each purpose has its own
 * code per phone, its own counts against the limits and its own text, and a code is only ever taken
 * for the purpose it was sent for.
 */
import crypto from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { sha256 } from '../common/hash';
import { countEvent, DAY_MS, HOUR_MS, type Limit, limitWait, uncountEvent, waitText } from '../common/limits';
import { maskPhone } from '../common/phone';
import { addressKey } from '../http/client_address';
import { ApiError, Code } from '../http/envelope';
import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';
import type { Store, Tx } from '../storage/store';
import { isDeleted } from './accounts';
import { isBlocked, managerLock } from './blocks';
import { createSession } from './sessions';

export const SMS_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_WRONG = 5;

/** What a code is for: stored with it, counted under its own limit kinds, said by its text. */
export interface CodePurpose {
  name: string;
  /** The limit kinds its codes are counted under, per phone and per client address. */
  limitKinds: { phone: string; address: string };
  /** The SMS: it names the platform and says what the code is for. */
  text(code: string): string;
}

export const SIGN_IN_CODES: CodePurpose = {
  name: 'signin',
  limitKinds: { phone: 'sms_phone', address: 'sms_address' },
  text: (code) => `【Kestrova】您的登录验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
};

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export interface IssuedCode {
  code: string;
  /** Tells this code's row from a later one, to withdraw it when it could not be delivered. */
  salt: string;
  /** When it was counted, and under which address key, to give the counts back. */
  at: number;
  address: string;
}

function smsLimits(settings: Settings, purpose: CodePurpose): { perPhone: Limit; perAddress: Limit } {
  return {
    perPhone: { kind: purpose.limitKinds.phone, max: settings.smsPerPhoneDay, windowMs: DAY_MS },
    perAddress: { kind: purpose.limitKinds.address, max: settings.smsPerAddressHour, windowMs: HOUR_MS },
  };
}

/**
 * Stores a new code for a phone, refusing a resend within 60 s and a code beyond the limits per phone
 * and per client address (counted by `addressKey`); the checks and the counts are one write
 * transaction. Returns the code.
 */
export async function issueSmsCode(
  db: Store,
  phone: string,
  clientIp: string,
  settings: Settings,
  purpose: CodePurpose = SIGN_IN_CODES,
): Promise<IssuedCode> {
  const now = settings.now();
  const { perPhone, perAddress } = smsLimits(settings, purpose);
  const address = addressKey(clientIp);
  return db.write(async (tx): Promise<IssuedCode> => {
    // Requests for one phone queue on the limit's lock, so the resend check sees the code of the one
    // before.
    const phoneWait = await limitWait(tx, perPhone, phone, now);
    const last = await tx.get<{ sent_at: number }>(
      'SELECT sent_at FROM sms_codes WHERE purpose = ? AND phone = ?',
      purpose.name,
      phone,
    );
    if (last && now - last.sent_at < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.sent_at)) / 1000);
      throw new ApiError(Code.TOO_MANY, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    if (phoneWait > 0) {
      throw new ApiError(Code.TOO_MANY, `该手机号获取验证码次数过多，请${waitText(phoneWait)}后再试`);
    }
    const addressWait = await limitWait(tx, perAddress, address, now);
    if (addressWait > 0) {
      throw new ApiError(Code.TOO_MANY, `当前网络获取验证码次数过多，请${waitText(addressWait)}后再试`);
    }
    const code = settings.smsFixedCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    await tx.run(
      `INSERT INTO sms_codes (purpose, phone, code_hash, salt, sent_at, expires_at, wrong_tries, used)
       VALUES (?, ?, ?, ?, ?, ?, 0, 0)
       ON CONFLICT(purpose, phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
      purpose.name,
      phone,
      codeHash(salt, code),
      salt,
      now,
      now + SMS_TTL_MS,
    );
    await countEvent(tx, perPhone, phone, now);
    await countEvent(tx, perAddress, address, now);
    return { code, salt, at: now, address };
  });
}

/**
 * Removes a code that could not be delivered (unless a newer one replaced it), so a retry need not
 * wait, and gives back what it counted against the limits of the phone and the address.
 */
export async function withdrawSmsCode(
  db: Store,
  phone: string,
  issued: IssuedCode,
  settings: Settings,
  purpose: CodePurpose = SIGN_IN_CODES,
): Promise<void> {
  const { perPhone, perAddress } = smsLimits(settings, purpose);
  await db.write(async (tx) => {
    await uncountEvent(tx, perPhone, phone, issued.at);
    await uncountEvent(tx, perAddress, issued.address, issued.at);
    await tx.run(
      'DELETE FROM sms_codes WHERE purpose = ? AND phone = ? AND salt = ?',
      purpose.name,
      phone,
      issued.salt,
    );
  });
}

/**
 * Consumes the phone's code when it matches; every refusal is an ApiError. The check and the count of
 * wrong tries are one write transaction holding the code's row, so that services sharing the database
 * never allow a sixth try.
 */
export async function consumeSmsCode(
  db: Store,
  phone: string,
  code: string,
  now: number,
  purpose: CodePurpose = SIGN_IN_CODES,
): Promise<void> {
  const refusal = await db.write(async (tx): Promise<ApiError | null> => {
    const row = await tx.get<{
      code_hash: string;
      salt: string;
      expires_at: number;
      wrong_tries: number;
      used: number;
    }>(
      'SELECT code_hash, salt, expires_at, wrong_tries, used FROM sms_codes WHERE purpose = ? AND phone = ? FOR UPDATE',
      purpose.name,
      phone,
    );
    if (!row || row.used) return new ApiError(Code.BAD_PARAMS, '请先获取验证码');
    if (row.wrong_tries >= SMS_MAX_WRONG)
      return new ApiError(Code.TOO_MANY, '验证码错误次数过多，请重新获取');
    if (now > row.expires_at) return new ApiError(Code.BAD_PARAMS, '验证码已过期，请重新获取');
    const given = Buffer.from(codeHash(row.salt, code), 'hex');
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      // Returned, not thrown: a throw would roll the count back.
      await tx.run(
        'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE purpose = ? AND phone = ?',
        purpose.name,
        phone,
      );
      const left = SMS_MAX_WRONG - row.wrong_tries - 1;
      return new ApiError(
        Code.BAD_PARAMS,
        left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      );
    }
    await tx.run('UPDATE sms_codes SET used = 1 WHERE purpose = ? AND phone = ?', purpose.name, phone);
    return null;
  });
  if (refusal) throw refusal;
}

/**
 * Issues a code for a phone and hands it to the configured sender (none is sent when every code is
 * the fixed demo code). A code that could not be delivered is withdrawn, and the refusal says so.
 */
export async function sendSmsCode(
  db: Store,
  phone: string,
  clientIp: string,
  settings: Settings,
  metrics: Metrics,
  log: FastifyBaseLogger,
  purpose: CodePurpose = SIGN_IN_CODES,
): Promise<void> {
  const send = settings.sendSms;
  if (send === null) throw new ApiError(Code.UNAVAILABLE, '短信服务暂不可用，请稍后再试');
  const issued = await issueSmsCode(db, phone, clientIp, settings, purpose);
  if (settings.smsFixedCode !== null) return;
  try {
    await send(phone, issued.code, { purpose: purpose.name, text: purpose.text(issued.code) });
    metrics.smsSent(true);
  } catch (e) {
    metrics.smsSent(false);
    await withdrawSmsCode(db, phone, issued, settings, purpose);
    log.warn({ phoneMasked: maskPhone(phone), reason: (e as Error).message }, 'sms not delivered');
    throw new ApiError(Code.UNAVAILABLE, '短信发送失败，请稍后再试');
  }
}

/**
 * A new session for a manager who has just given a right code, or why there is none: the manager is
 * blocked, or deleted the account meanwhile. Under the manager's lock, so that a block or a deletion
 * under way either ends this session or refuses it.
 */
export function openSession(
  db: Store,
  managerId: number,
  now: number,
  maxAgeMs: number,
): Promise<string | 'blocked' | 'deleted'> {
  return db.write(async (tx) => {
    await tx.lock(managerLock(managerId));
    if (await isBlocked(tx, managerId)) return 'blocked';
    if (await isDeleted(tx, managerId)) return 'deleted';
    return createSession(tx, managerId, now, maxAgeMs);
  });
}

/** Forgets a phone's sign-in code, used or not (a deleted account's). */
export async function forgetSmsCode(tx: Tx, phone: string): Promise<void> {
  await tx.run('DELETE FROM sms_codes WHERE purpose = ? AND phone = ?', SIGN_IN_CODES.name, phone);
}

/** Forgets the codes of every purpose that expired before `before`: their phones are kept no longer. */
export async function forgetExpiredCodes(db: Store, before: number): Promise<number> {
  return db.run('DELETE FROM sms_codes WHERE expires_at < ?', before);
}
