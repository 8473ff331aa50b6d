/**
 * WeChat Pay API v3 for APP payments: requests signed with the merchant key
 * (WECHATPAY2-SHA256-RSA2048), replies and notifications verified with WeChat Pay's public key
 * ("public-key mode"), notification resources decrypted with the APIv3 key (AEAD_AES_256_GCM).
 */
import crypto, { type KeyObject } from 'node:crypto';

import type { WxpayV3Config } from '../settings';

export const SIGN_TYPE = 'WECHATPAY2-SHA256-RSA2048';
/** Signed replies and notifications older or newer than this are refused. */
export const MAX_CLOCK_SKEW_S = 5 * 60;

/** A transaction as the query and the notification describe it (the fields we read). */
export interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown } | null;
}

/** Why a call to WeChat Pay gave no usable answer. */
export class WxpayError extends Error {
  readonly status: number | null;
  /** WeChat Pay's error code ("ORDER_NOT_EXIST", "PARAM_ERROR", …) when it answered one. */
  readonly vendorCode: string | null;
  constructor(message: string, status: number | null = null, vendorCode: string | null = null) {
    super(message);
    this.status = status;
    this.vendorCode = vendorCode;
  }
}

export const nonce = () => crypto.randomBytes(16).toString('hex');

export function rsaSign(message: string, key: KeyObject): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');
}

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The Authorization header of a request: the method, path with query, time, nonce and body, signed. */
export function authorization(
  config: Pick<WxpayV3Config, 'mchId' | 'merchantSerial' | 'merchantKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonceStr = nonce(),
): string {
  const signature = rsaSign(
    `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`,
    config.merchantKey,
  );
  return (
    `${SIGN_TYPE} mchid="${config.mchId}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${config.merchantSerial}"`
  );
}

/** The signature headers of a reply or notification, by their lower-case names. */
export type SignedHeaders = Record<string, string | string[] | undefined>;

const header = (headers: SignedHeaders, name: string): string => {
  const v = headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * Whether a reply or notification body was signed by WeChat Pay's key within the allowed time:
 * null when it was, else why not.
 */
export function signatureProblem(
  config: Pick<WxpayV3Config, 'publicKey' | 'publicKeyId'>,
  headers: SignedHeaders,
  body: string,
  nowS: number,
): string | null {
  const signature = header(headers, 'wechatpay-signature');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceStr = header(headers, 'wechatpay-nonce');
  const serial = header(headers, 'wechatpay-serial');
  const type = header(headers, 'wechatpay-signature-type');
  if (signature === '' || timestamp === '' || nonceStr === '') return 'signature headers missing';
  if (serial !== config.publicKeyId) return 'signed with another key';
  if (type !== '' && type !== SIGN_TYPE) return 'another signature type';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > MAX_CLOCK_SKEW_S) {
    return 'time stamp out of range';
  }
  return rsaVerify(`${timestamp}\n${nonceStr}\n${body}\n`, signature, config.publicKey)
    ? null
    : 'bad signature';
}

/** An encrypted notification resource. */
export interface Resource {
  algorithm?: unknown;
  ciphertext?: unknown;
  nonce?: unknown;
  associated_data?: unknown;
}

/** Decrypts a resource with the APIv3 key; null when it is not one this key sealed. */
export function decryptResource(resource: Resource, apiV3Key: KeyObject): string | null {
  const { algorithm, ciphertext, nonce: iv, associated_data: aad } = resource;
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string')
    return null;
  if (aad !== undefined && aad !== null && typeof aad !== 'string') return null;
  const sealed = Buffer.from(ciphertext, 'base64');
  if (sealed.length <= 16 || iv.length === 0) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'));
    decipher.setAAD(Buffer.from(aad ?? '', 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/** The `sign` of the app's payment request: appid, timestamp, noncestr and prepayid, signed. */
export function appPaySign(
  key: KeyObject,
  fields: { appid: string; timestamp: string; noncestr: string; prepayid: string },
): string {
  return rsaSign(`${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${fields.prepayid}\n`, key);
}

/** An out_trade_no: "KS", the UTC date and time to the second, and 12 random characters (28 in all). */
export function outTradeNo(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `KS${stamp}${crypto.randomBytes(9).toString('base64url').replace(/[-_]/g, '0')}`;
}

/** The client of the three calls the service makes, each signed and its reply verified. */
export class WxpayClient {
  constructor(
    private readonly config: WxpayV3Config,
    private readonly now: () => number,
  ) {}

  /** Places an APP order; resolves with its prepay_id. */
  async placeAppOrder(order: { outTradeNo: string; total: number; description: string }): Promise<string> {
    const reply = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.config.appId,
      mchid: this.config.mchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      notify_url: this.config.notifyUrl,
      amount: { total: order.total, currency: 'CNY' },
    });
    const prepayId = (reply as { prepay_id?: unknown } | null)?.prepay_id;
    if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId)) {
      throw new WxpayError('the order reply has no prepay_id');
    }
    return prepayId;
  }

  /** The order as WeChat Pay has it; null when it does not know the order. */
  async queryOrder(outTradeNo: string): Promise<Transaction | null> {
    try {
      const reply = await this.call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`,
      );
      if (reply === null || typeof reply !== 'object') throw new WxpayError('the query reply is no object');
      return reply as Transaction;
    } catch (e) {
      if (e instanceof WxpayError && e.vendorCode === 'ORDER_NOT_EXIST') return null;
      throw e;
    }
  }

  /** Closes an unpaid order, so that it can no longer be paid. */
  async closeOrder(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.config.mchId,
    });
  }

  /** One signed call; resolves with the verified reply body (null when empty), or throws WxpayError. */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<unknown> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: authorization(this.config, method, pathAndQuery, body, Math.floor(this.now() / 1000)),
      'user-agent': 'kestrova-service',
      // Public-key mode: the reply is to be signed with the key of this id.
      'wechatpay-serial': this.config.publicKeyId,
    };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    let text: string;
    try {
      res = await fetch(this.config.apiBase + pathAndQuery, {
        method,
        headers,
        body: payload === undefined ? undefined : body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
      text = await res.text();
    } catch (e) {
      const timedOut = (e as { name?: unknown } | null)?.name === 'TimeoutError';
      throw new WxpayError(timedOut ? `no answer within ${this.config.timeoutMs} ms` : 'not reachable');
    }
    if (res.status < 200 || res.status > 299) {
      let vendorCode: string | null = null;
      try {
        const code = (JSON.parse(text) as { code?: unknown }).code;
        if (typeof code === 'string' && /^\w{1,64}$/.test(code)) vendorCode = code;
      } catch {
        // no error body
      }
      throw new WxpayError(
        `answered HTTP ${res.status}${vendorCode ? ` ${vendorCode}` : ''}`,
        res.status,
        vendorCode,
      );
    }
    const problem = signatureProblem(
      this.config,
      Object.fromEntries(res.headers.entries()),
      text,
      Math.floor(this.now() / 1000),
    );
    if (problem !== null) throw new WxpayError(`reply not verified: ${problem}`, res.status);
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new WxpayError('reply is not JSON', res.status);
    }
  }
}
