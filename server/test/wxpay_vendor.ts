/**
 * A stand-in for WeChat Pay API v3, written from its published protocol, on a local port. It checks
 * every request's WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, signs every
 * reply with its own key ("public-key mode"), and makes notifications as WeChat Pay sends them:
 * the transaction sealed with AEAD_AES_256_GCM under the APIv3 key, the body signed.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { fetch } from 'undici';

export const APPID = 'wx0123456789abcdef';
export const MCHID = '1900000109';
export const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
export const PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000001092025010100000001';
export const APIV3_KEY = 'Kv3TestKey0123456789abcdefABCDEF';
export const NOTIFY_URL = 'https://pay.kestrova.example/wxpay/notify';

export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'USERPAYING' | 'PAYERROR';

export interface VendorOrder {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  notify_url: string;
  total: number;
  prepay_id: string;
  trade_state: TradeState;
  transaction_id: string;
}

/** How the stand-in behaves: normally, refusing every order, never answering, or signing with a wrong key. */
export type Behaviour = 'ok' | 'refuse' | 'hang' | 'fail' | 'badly signed';

export interface Notification {
  headers: Record<string, string>;
  body: string;
}

const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

const sign = (message: string, key: KeyObject) =>
  crypto.sign('sha256', Buffer.from(message), key).toString('base64');

export interface Vendor {
  baseUrl: string;
  /** The settings a service needs to take real payments from this stand-in. */
  env: Record<string, string>;
  merchantPublicKey: KeyObject;
  orders: Map<string, VendorOrder>;
  /** Every request that passed the signature check, as "METHOD path". */
  calls: string[];
  /** Requests refused for their signature. */
  refusedCalls: string[];
  behaviour: Behaviour;
  /** The manager pays the order in WeChat. */
  pay(outTradeNo: string): VendorOrder;
  /** The decrypted resource of a payment notification, as WeChat Pay would make it for the order. */
  transaction(order: VendorOrder): Record<string, unknown>;
  /** A notification of a transaction, sealed and signed; the options forge one part of it. */
  notification(
    transaction: Record<string, unknown> | string,
    forge?: {
      key?: KeyObject;
      timestamp?: number;
      serial?: string;
      apiV3Key?: string;
      originalType?: string;
    },
  ): Notification;
  /** The signature headers of any body, as WeChat Pay signs a notification. */
  signBody(body: string): Record<string, string>;
  /** Posts a notification to a service's /wxpay/notify. */
  deliver(serviceBase: string, n: Notification): Promise<{ status: number; body: string }>;
  /** Whether the app's pay request `sign` is the merchant's over appid, timestamp, noncestr and prepayid. */
  paySignValid(fields: Record<string, string>): boolean;
  close(): Promise<void>;
}

/** Starts the stand-in; `now` is its clock in epoch ms (the service's, in tests that move it). */
export async function startVendor(now: () => number = Date.now): Promise<Vendor> {
  const merchant = pair();
  const vendor = pair();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-wxpay-'));
  const merchantKeyFile = path.join(dir, 'apiclient_key.pem');
  const publicKeyFile = path.join(dir, 'pub_key.pem');
  fs.writeFileSync(merchantKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(publicKeyFile, vendor.publicKey.export({ type: 'spki', format: 'pem' }));

  const orders = new Map<string, VendorOrder>();
  const calls: string[] = [];
  const refusedCalls: string[] = [];
  const nowS = () => Math.floor(now() / 1000);
  const wrongKey = pair().privateKey;
  let serial = 0;

  const signedHeaders = (
    body: string,
    key: KeyObject = vendor.privateKey,
    timestamp = nowS(),
    id = PUBLIC_KEY_ID,
  ) => {
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': String(timestamp),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`, key),
      'wechatpay-serial': id,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  };

  /** Why a request's Authorization does not hold, or null. */
  function authProblem(req: http.IncomingMessage, body: string): string | null {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization';
    const fields = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]));
    if (fields.mchid !== MCHID) return 'another merchant';
    if (fields.serial_no !== MERCHANT_SERIAL) return 'another certificate';
    if (Math.abs(nowS() - Number(fields.timestamp)) > 300) return 'time stamp out of range';
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    const ok = crypto.verify(
      'sha256',
      Buffer.from(message),
      merchant.publicKey,
      Buffer.from(fields.signature ?? '', 'base64'),
    );
    return ok ? null : 'bad signature';
  }

  const answers = { behaviour: 'ok' as Behaviour };

  function route(req: http.IncomingMessage, body: string): [number, unknown] {
    const url = new URL(req.url ?? '/', 'http://vendor');
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (answers.behaviour === 'refuse') return [400, { code: 'PARAM_ERROR', message: '参数错误' }];
      const o = JSON.parse(body) as Record<string, any>;
      const valid =
        o.appid === APPID &&
        o.mchid === MCHID &&
        typeof o.description === 'string' &&
        o.description.length > 0 &&
        /^[\w*|-]{6,32}$/.test(o.out_trade_no) &&
        /^https:\/\/[^?]+$/.test(o.notify_url) &&
        Number.isInteger(o.amount?.total) &&
        o.amount.total > 0 &&
        (o.amount.currency === undefined || o.amount.currency === 'CNY');
      if (!valid) return [400, { code: 'PARAM_ERROR', message: '参数错误' }];
      if (orders.has(o.out_trade_no)) return [400, { code: 'INVALID_REQUEST', message: '订单号重复' }];
      serial += 1;
      const order: VendorOrder = {
        appid: o.appid,
        mchid: o.mchid,
        description: o.description,
        out_trade_no: o.out_trade_no,
        notify_url: o.notify_url,
        total: o.amount.total,
        prepay_id: `wx${nowS()}${String(serial).padStart(8, '0')}${crypto.randomBytes(4).toString('hex')}`,
        trade_state: 'NOTPAY',
        transaction_id: `42000${String(serial).padStart(23, '0')}`,
      };
      orders.set(order.out_trade_no, order);
      return [200, { prepay_id: order.prepay_id }];
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== MCHID) return [400, { code: 'PARAM_ERROR', message: 'mchid' }];
      const order = orders.get(decodeURIComponent(query[1]!));
      if (!order) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }];
      return [200, transaction(order)];
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (req.method === 'POST' && close) {
      if ((JSON.parse(body) as { mchid?: unknown }).mchid !== MCHID) {
        return [400, { code: 'PARAM_ERROR', message: 'mchid' }];
      }
      const order = orders.get(decodeURIComponent(close[1]!));
      if (!order) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }];
      if (order.trade_state === 'SUCCESS') return [400, { code: 'ORDERPAID', message: '订单已支付' }];
      order.trade_state = 'CLOSED';
      return [204, null];
    }
    return [404, { code: 'NOT_FOUND', message: '接口不存在' }];
  }

  function transaction(order: VendorOrder): Record<string, unknown> {
    const paid = order.trade_state === 'SUCCESS';
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      transaction_id: paid ? order.transaction_id : undefined,
      trade_type: paid ? 'APP' : undefined,
      trade_state: order.trade_state,
      trade_state_desc: paid ? '支付成功' : '订单未支付',
      bank_type: paid ? 'OTHERS' : undefined,
      success_time: paid ? new Date(now()).toISOString().replace(/\.\d+Z$/, '+00:00') : undefined,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: paid
        ? { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' }
        : { payer_currency: 'CNY' },
    };
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (answers.behaviour === 'hang') return;
      const body = Buffer.concat(chunks).toString('utf8');
      const problem = authProblem(req, body);
      let status: number;
      let reply: unknown;
      if (answers.behaviour === 'fail') {
        [status, reply] = [500, { code: 'SYSTEM_ERROR', message: '系统错误' }];
      } else if (problem !== null) {
        refusedCalls.push(`${req.method} ${req.url} (${problem})`);
        [status, reply] = [401, { code: 'SIGN_ERROR', message: problem }];
      } else {
        calls.push(`${req.method} ${req.url}`);
        [status, reply] = route(req, body);
      }
      const text = reply === null ? '' : JSON.stringify(reply);
      const key = answers.behaviour === 'badly signed' ? wrongKey : vendor.privateKey;
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        ...signedHeaders(text, key),
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    env: {
      WXPAY_MODE: 'v3',
      WXPAY_APPID: APPID,
      WXPAY_MCHID: MCHID,
      WXPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WXPAY_MERCHANT_KEY_FILE: merchantKeyFile,
      WXPAY_APIV3_KEY: APIV3_KEY,
      WXPAY_PUBLIC_KEY_FILE: publicKeyFile,
      WXPAY_PUBLIC_KEY_ID: PUBLIC_KEY_ID,
      WXPAY_NOTIFY_URL: NOTIFY_URL,
      WXPAY_API_BASE: baseUrl,
      WXPAY_SANDBOX: '0',
    },
    merchantPublicKey: merchant.publicKey,
    orders,
    calls,
    refusedCalls,
    get behaviour() {
      return answers.behaviour;
    },
    set behaviour(b: Behaviour) {
      answers.behaviour = b;
    },
    pay(outTradeNo) {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`no order ${outTradeNo} at the stand-in`);
      order.trade_state = 'SUCCESS';
      return order;
    },
    transaction,
    notification(t, forge = {}) {
      const plain = typeof t === 'string' ? t : JSON.stringify(t);
      const iv = crypto.randomBytes(6).toString('hex');
      const aad = 'transaction';
      const cipher = crypto.createCipheriv(
        'aes-256-gcm',
        Buffer.from(forge.apiV3Key ?? APIV3_KEY),
        Buffer.from(iv),
      );
      cipher.setAAD(Buffer.from(aad));
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: new Date(now()).toISOString().replace(/\.\d+Z$/, '+00:00'),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: forge.originalType ?? 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: sealed.toString('base64'),
          associated_data: aad,
          nonce: iv,
        },
      });
      return {
        headers: signedHeaders(body, forge.key, forge.timestamp, forge.serial),
        body,
      };
    },
    signBody: (body) => signedHeaders(body),
    async deliver(serviceBase, n) {
      const res = await fetch(`${serviceBase}/wxpay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...n.headers },
        body: n.body,
      });
      return { status: res.status, body: await res.text() };
    },
    paySignValid(f) {
      return crypto.verify(
        'sha256',
        Buffer.from(`${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`),
        merchant.publicKey,
        Buffer.from(f.sign ?? '', 'base64'),
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };
}
