/** The payment settings: the sandbox's (API v2 signature) or WeChat Pay API v3's merchant account and keys. */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';

import { count, type Env, flag, httpsAddress, optional, SettingsError } from './readers';

/** The merchant's account and keys, read by loadSettings from the WXPAY_ variables. */
export interface WxpayV3Config {
  appId: string;
  mchId: string;
  /** Serial number of the merchant certificate whose private key signs our requests. */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** The 32-byte APIv3 key, as a secret key object so that it never prints. */
  apiV3Key: KeyObject;
  /** WeChat Pay's public key and its id ("PUB_KEY_ID_…"), which signs replies and notifications. */
  publicKey: KeyObject;
  publicKeyId: string;
  /** The https address WeChat Pay posts notifications to. */
  notifyUrl: string;
  /** Origin of the API, "https://api.mch.weixin.qq.com" unless set. */
  apiBase: string;
  /** How often pending orders are queried. */
  reconcileMs: number;
  /** How long one call may take. */
  timeoutMs: number;
}

export const DEFAULT_API_BASE = 'https://api.mch.weixin.qq.com';

export interface PaymentSettings {
  /** Merchant key for WeChat Pay signatures; without it "/prePay" is refused. */
  wxpayKey: string | null;
  wxpayAppId: string;
  wxpayPartnerId: string;
  /** Enables the /sandbox/wxpay endpoints that play WeChat's part. */
  wxpaySandbox: boolean;
  /** "sandbox": orders signed with `wxpayKey` (API v2) that only the sandbox pays; "v3": real payments. */
  wxpayMode: 'sandbox' | 'v3';
  /** The merchant's account and keys for real payments; set exactly when `wxpayMode` is "v3". */
  wxpayV3: WxpayV3Config | null;
}

/** A PEM key from a file; the refusal names the setting and the file, never what is in it. */
function keyFile(name: string, value: string | undefined, kind: 'private' | 'public'): crypto.KeyObject {
  const file = optional(value);
  if (file === null) throw new SettingsError(`WXPAY_MODE=v3 needs ${name}`);
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    throw new SettingsError(`${name}: cannot read ${file}`);
  }
  let key: crypto.KeyObject;
  try {
    key = kind === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
  } catch {
    throw new SettingsError(`${name}: ${file} holds no PEM ${kind} key`);
  }
  if (
    key.type !== kind ||
    key.asymmetricKeyType !== 'rsa' ||
    (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048
  ) {
    throw new SettingsError(`${name}: ${file} holds no RSA ${kind} key of at least 2048 bits`);
  }
  return key;
}

/** A value of the pattern; a missing or malformed one stops the start, naming the setting only. */
function wxpayText(env: Env, name: string, pattern: RegExp, what: string): string {
  const value = optional(env[name]);
  if (value === null) throw new SettingsError(`WXPAY_MODE=v3 needs ${name}`);
  if (!pattern.test(value)) throw new SettingsError(`${name} must be ${what}`);
  return value;
}

/** The settings of real payments (WXPAY_MODE=v3). */
function wxpayV3Config(env: Env): WxpayV3Config {
  const apiV3Key = optional(env.WXPAY_APIV3_KEY);
  if (apiV3Key === null) throw new SettingsError('WXPAY_MODE=v3 needs WXPAY_APIV3_KEY');
  if (!/^[\x21-\x7e]{32}$/.test(apiV3Key)) throw new SettingsError('WXPAY_APIV3_KEY must be 32 characters');
  const notifyUrl = wxpayText(
    env,
    'WXPAY_NOTIFY_URL',
    /^https:\/\/[^\s?#]+$/,
    'an https address without a query',
  );
  try {
    new URL(notifyUrl);
  } catch {
    throw new SettingsError('WXPAY_NOTIFY_URL must be an https address without a query');
  }
  const apiBase = httpsAddress('WXPAY_API_BASE', optional(env.WXPAY_API_BASE) ?? DEFAULT_API_BASE);
  return {
    appId: wxpayText(env, 'WXPAY_APPID', /^wx[0-9A-Za-z]{16}$/, '"wx" and 16 letters or digits'),
    mchId: wxpayText(env, 'WXPAY_MCHID', /^\d{8,12}$/, '8 to 12 digits'),
    merchantSerial: wxpayText(
      env,
      'WXPAY_MERCHANT_SERIAL',
      /^[0-9A-Fa-f]{16,64}$/,
      'a hexadecimal serial number',
    ),
    merchantKey: keyFile('WXPAY_MERCHANT_KEY_FILE', env.WXPAY_MERCHANT_KEY_FILE, 'private'),
    apiV3Key: crypto.createSecretKey(Buffer.from(apiV3Key, 'utf8')),
    publicKey: keyFile('WXPAY_PUBLIC_KEY_FILE', env.WXPAY_PUBLIC_KEY_FILE, 'public'),
    publicKeyId: wxpayText(
      env,
      'WXPAY_PUBLIC_KEY_ID',
      /^PUB_KEY_ID_\w{1,64}$/,
      '"PUB_KEY_ID_" and its digits',
    ),
    notifyUrl,
    apiBase: apiBase.origin,
    reconcileMs: count('WXPAY_RECONCILE_S', env.WXPAY_RECONCILE_S, 60) * 1000,
    timeoutMs: count('WXPAY_TIMEOUT_MS', env.WXPAY_TIMEOUT_MS, 10000, 100),
  };
}

function wxpayMode(value: string | undefined): PaymentSettings['wxpayMode'] {
  const mode = optional(value)?.toLowerCase() ?? 'sandbox';
  if (mode === 'sandbox' || mode === 'v3') return mode;
  throw new SettingsError('WXPAY_MODE must be sandbox or v3');
}

/** How top-ups are paid: sandbox orders, real payments (v3), or none. */
export function paymentSettings(env: Env): PaymentSettings {
  const wxpayKey = optional(env.WXPAY_KEY);
  if (wxpayKey !== null && wxpayKey.length < 16) throw new SettingsError('WXPAY_KEY is too short');
  const mode = wxpayMode(env.WXPAY_MODE);
  const wxpaySandbox = flag(env.WXPAY_SANDBOX, false);
  if (mode === 'v3' && wxpaySandbox) {
    throw new SettingsError(
      'WXPAY_SANDBOX pays orders without WeChat Pay: it cannot be on with WXPAY_MODE=v3',
    );
  }
  return {
    wxpayKey,
    wxpayAppId: optional(env.WXPAY_APPID) ?? 'wxkestrovademo01',
    wxpayPartnerId: optional(env.WXPAY_PARTNERID) ?? '1900000109',
    wxpaySandbox,
    wxpayMode: mode,
    wxpayV3: mode === 'v3' ? wxpayV3Config(env) : null,
  };
}
