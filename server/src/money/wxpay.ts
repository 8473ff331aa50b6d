import crypto from 'node:crypto';

/** The seven fields of a WeChat APP payment request. */
export interface PayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export const PACKAGE = 'Sign=WXPay';

/** Error codes a WeChat client reports in its payment response. */
export const ERR_OK = 0;
export const ERR_FAIL = -1;
export const ERR_CANCEL = -2;

/** The result of a refused sandbox call, as a WeChat client would report it. */
export function failure(msg: string, prepayid: string) {
  return { errCode: ERR_FAIL, errStr: msg, prepayid, status: null, credited: false };
}

/**
 * WeChat Pay (API v2) MD5 signature: the non-empty fields sorted by key as k=v joined by "&",
 * then "&key=" + merchant key, MD5, upper-case hex.
 */
export function wxSign(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return crypto.createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

export function verifySign(fields: Omit<PayFields, 'sign'>, sign: string, key: string): boolean {
  const expected = Buffer.from(wxSign({ ...fields }, key));
  const given = Buffer.from(sign);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function nonceStr(length = 32): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[crypto.randomInt(ALNUM.length)];
  return out;
}

/** A prepay identifier in WeChat's style: "wx" + date-time + random hex. */
export function prepayId(now: number): string {
  const d = new Date(now);
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14);
  return `wx${stamp}${crypto.randomBytes(10).toString('hex')}`;
}
