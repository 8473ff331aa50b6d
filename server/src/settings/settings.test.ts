import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';

import { afterAll, describe, expect, it } from '@jest/globals';

import { loadSettings, SettingsError } from '.';
import { printSms } from '../common/sms';

const DAY = 24 * 3600_000;

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: path.join('data', 'kestrova.db'),
      smsFixedCode: null,
      smsSender: null,
      smsWebhookUrl: null,
      smsWebhookTimeoutMs: 5000,
      smsPerAddressHour: 20,
      smsPerPhoneDay: 10,
      validmPerDay: 5,
      sendSms: null,
      demoSeed: null,
      idCardKey: null,
      demoLeads: 360,
      wxpayKey: null,
      wxpaySandbox: false,
      webDir: null,
      corsOrigins: [],
      behindHttps: false,
      frameOrigins: [],
      log: true,
      requestTimeoutMs: 30000,
      headersTimeoutMs: 10000,
      sessionMaxAgeMs: 90 * DAY,
      returnWindowMs: 3 * DAY,
      returnMaxRate: 0.2,
      returnReviewMs: 2 * DAY,
      dbConnectTimeoutMs: 30_000,
      shutdownDrainMs: 5000,
      shutdownGraceMs: 10_000,
      applyPerAddressHour: 10,
      applyPerPhoneDay: 5,
      leadRetentionMs: 30 * DAY,
      heldRetentionMs: 365 * DAY,
    });
  });

  it('reads every variable', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DB_PATH: ':memory:',
      SMS_SENDER: 'console',
      SMS_FIXED_CODE: '1234',
      SMS_PER_ADDRESS_HOUR: '50',
      SMS_PER_PHONE_DAY: '3',
      VALIDM_PER_DAY: '2',
      DEMO_SEED: 'abc',
      DEMO_LEADS: '100000',
      WXPAY_KEY: 'k'.repeat(32),
      ID_CARD_KEY: 'i'.repeat(32),
      PHONE_HASH_KEY: 'p'.repeat(32),
      WXPAY_SANDBOX: 'on',
      WEB_DIR: 'dist',
      CORS_ORIGINS: ' http://a:1 ,,http://b:2 ',
      BEHIND_HTTPS: 'yes',
      FRAME_ORIGINS: 'https://help.example.com/, https://m.example.org:8443',
      LOG: 'off',
      SESSION_MAX_DAYS: '7',
      REQUEST_TIMEOUT_MS: '5000',
      HEADERS_TIMEOUT_MS: '2000',
      RETURN_WINDOW_HOURS: '168',
      RETURN_MAX_RATE: '0.35',
      RETURN_REVIEW_HOURS: '24',
      DB_CONNECT_TIMEOUT_S: '0',
      SHUTDOWN_DRAIN_MS: '0',
      SHUTDOWN_GRACE_MS: '500',
      APPLY_PER_ADDRESS_HOUR: '4',
      APPLY_PER_PHONE_DAY: '2',
      LEAD_RETENTION_DAYS: '14',
      HELD_RETENTION_DAYS: '180',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbPath: ':memory:',
      smsFixedCode: '1234',
      smsSender: 'console',
      sendSms: printSms,
      smsPerAddressHour: 50,
      smsPerPhoneDay: 3,
      validmPerDay: 2,
      demoSeed: 'abc',
      demoLeads: 100000,
      wxpaySandbox: true,
      idCardKey: 'i'.repeat(32),
      phoneHashKey: 'p'.repeat(32),
      webDir: path.resolve('dist'),
      corsOrigins: ['http://a:1', 'http://b:2'],
      behindHttps: true,
      frameOrigins: ['https://help.example.com', 'https://m.example.org:8443'],
      log: false,
      sessionMaxAgeMs: 7 * DAY,
      requestTimeoutMs: 5000,
      headersTimeoutMs: 2000,
      returnWindowMs: 7 * DAY,
      returnMaxRate: 0.35,
      returnReviewMs: DAY,
      dbConnectTimeoutMs: 0,
      shutdownDrainMs: 0,
      shutdownGraceMs: 500,
      applyPerAddressHour: 4,
      applyPerPhoneDay: 2,
      leadRetentionMs: 14 * DAY,
      heldRetentionMs: 180 * DAY,
    });
  });

  it.each([
    ['a / in the password, not encoded', 'postgres://kestrova:Zq9/x@db:5432/kestrova'],
    ['a # in the password, not encoded', 'postgres://kestrova:Zq9#x@db:5432/kestrova'],
    ['another scheme', 'mysql://kestrova@db/kestrova'],
  ])('refuses a DATABASE_URL with %s, naming the setting and the encoding but not the password', (_, url) => {
    expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/^DATABASE_URL .*percent-encoded.*PGPASSWORD/);
    expect(() => loadSettings({ DATABASE_URL: url })).not.toThrow(/Zq9/);
  });

  it('takes a DATABASE_URL with its password percent-encoded, or none (PGPASSWORD)', () => {
    for (const url of [
      'postgres://kestrova:pa%2Fss%23@db:5432/kestrova',
      'postgres://kestrova@db:5432/kestrova',
    ])
      expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    ['the webhook sender', { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send?key=k' }],
    ['a gateway address alone', { SMS_WEBHOOK_URL: 'https://sms.example.com/send' }],
    ['a gateway on this machine over http', { SMS_WEBHOOK_URL: 'http://127.0.0.1:9000/sms' }],
  ])('chooses %s', (_, env) => {
    const s = loadSettings(env);
    expect(s).toMatchObject({ smsSender: 'webhook', smsWebhookUrl: env.SMS_WEBHOOK_URL });
    expect(typeof s.sendSms).toBe('function');
  });

  it.each([
    ['a fixed code without the console sender', { SMS_FIXED_CODE: '1234' }],
    ['a fixed code with a gateway', { SMS_FIXED_CODE: '1234', SMS_WEBHOOK_URL: 'https://sms.example.com/' }],
    ['the webhook sender without an address', { SMS_SENDER: 'webhook' }],
    ['a gateway over http to another machine', { SMS_WEBHOOK_URL: 'http://sms.example.com/send' }],
    ['a gateway that is not http', { SMS_WEBHOOK_URL: 'ftp://127.0.0.1/sms' }],
    [
      'a header time-out beyond the request time-out',
      { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' },
    ],
    ['a request time-out of no length', { REQUEST_TIMEOUT_MS: '0' }],
  ])('refuses %s', (_, env) => {
    expect(() => loadSettings(env)).toThrow();
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'http'],
    ['SMS_FIXED_CODE', '12345'],
    ['SMS_FIXED_CODE', 'abcd'],
    ['SMS_SENDER', 'sms'],
    ['SMS_WEBHOOK_URL', 'not a url'],
    ['SMS_WEBHOOK_TIMEOUT_MS', '0'],
    ['SMS_PER_ADDRESS_HOUR', '-1'],
    ['SMS_PER_PHONE_DAY', 'ten'],
    ['VALIDM_PER_DAY', '0'],
    ['WXPAY_KEY', 'short'],
    ['ID_CARD_KEY', 'i'.repeat(31)],
    ['PHONE_HASH_KEY', 'p'.repeat(31)],
    ['LOG', 'maybe'],
    ['WXPAY_SANDBOX', '2'],
    ['SESSION_MAX_DAYS', '0'],
    ['SESSION_MAX_DAYS', '1.5'],
    ['DEMO_LEADS', '0'],
    ['DEMO_LEADS', '1e5'],
    ['DEMO_LEADS', '1000001'],
    ['BEHIND_HTTPS', 'sometimes'],
    ['FRAME_ORIGINS', 'http://help.example.com'],
    ['FRAME_ORIGINS', 'https://help.example.com/path'],
    ['FRAME_ORIGINS', "https://a.example.com; script-src 'unsafe-inline'"],
    ['FRAME_ORIGINS', '*'],
    ['RETURN_WINDOW_HOURS', '0'],
    ['RETURN_MAX_RATE', '20%'],
    ['RETURN_MAX_RATE', '1.5'],
    ['RETURN_MAX_RATE', '-0.1'],
    ['RETURN_MAX_RATE', '.2'],
    ['RETURN_REVIEW_HOURS', '2.5'],
    ['DB_CONNECT_TIMEOUT_S', '-1'],
    ['SHUTDOWN_DRAIN_MS', 'soon'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow();
  });
});

describe('loadSettings for real payments (WXPAY_MODE=v3)', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-settings-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, text);
    return f;
  };
  const rsa = (bits: number) => crypto.generateKeyPairSync('rsa', { modulusLength: bits });
  const merchant = rsa(2048);
  const vendor = rsa(2048);
  const merchantPem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const env: Record<string, string> = {
    WXPAY_MODE: 'v3',
    WXPAY_APPID: 'wx0123456789abcdef',
    WXPAY_MCHID: '1900000109',
    WXPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_MERCHANT_KEY_FILE: file('merchant.pem', merchantPem),
    WXPAY_APIV3_KEY: 'Kv3TestKey0123456789abcdefABCDEF',
    WXPAY_PUBLIC_KEY_FILE: file(
      'vendor.pem',
      vendor.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    ),
    WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000001092025010100000001',
    WXPAY_NOTIFY_URL: 'https://pay.example.com/wxpay/notify',
  };

  it('reads the merchant account, with the documented defaults', () => {
    const s = loadSettings(env);
    expect(s.wxpayMode).toBe('v3');
    expect(s.wxpayV3).toMatchObject({
      appId: 'wx0123456789abcdef',
      mchId: '1900000109',
      publicKeyId: 'PUB_KEY_ID_0119000001092025010100000001',
      notifyUrl: 'https://pay.example.com/wxpay/notify',
      apiBase: 'https://api.mch.weixin.qq.com',
      reconcileMs: 60_000,
      timeoutMs: 10_000,
    });
    // Keys are key objects: what prints of the settings holds none of them.
    expect(JSON.stringify(s)).not.toContain(env.WXPAY_APIV3_KEY);
    expect(util.inspect(s, { depth: 5 })).not.toContain(env.WXPAY_APIV3_KEY);
    expect(
      loadSettings({ ...env, WXPAY_API_BASE: 'http://127.0.0.1:9000', WXPAY_RECONCILE_S: '5' }).wxpayV3,
    ).toMatchObject({ apiBase: 'http://127.0.0.1:9000', reconcileMs: 5000 });
  });

  it('is the sandbox mode when not set, as before', () => {
    expect(loadSettings({})).toMatchObject({ wxpayMode: 'sandbox', wxpayV3: null });
    expect(loadSettings({ ...env, WXPAY_MODE: 'sandbox' })).toMatchObject({
      wxpayMode: 'sandbox',
      wxpayV3: null,
    });
  });

  it.each(Object.keys(env).filter((k) => k !== 'WXPAY_MODE'))(
    'refuses to start without %s, naming it',
    (key) => {
      expect(() => loadSettings({ ...env, [key]: '' })).toThrow(`WXPAY_MODE=v3 needs ${key}`);
    },
  );

  it.each([
    ['WXPAY_MODE', 'live', /WXPAY_MODE must be sandbox or v3/],
    ['WXPAY_APPID', 'wx123', /WXPAY_APPID must be/],
    ['WXPAY_MCHID', '19000001x9', /WXPAY_MCHID must be/],
    ['WXPAY_MERCHANT_SERIAL', 'not-hex-serial-number', /WXPAY_MERCHANT_SERIAL must be/],
    ['WXPAY_MERCHANT_KEY_FILE', path.join(dir, 'missing.pem'), /WXPAY_MERCHANT_KEY_FILE: cannot read/],
    ['WXPAY_MERCHANT_KEY_FILE', file('garbage.pem', 'not a key'), /holds no PEM private key/],
    [
      'WXPAY_MERCHANT_KEY_FILE',
      file('small.pem', rsa(1024).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
      /holds no RSA private key of at least 2048 bits/,
    ],
    [
      'WXPAY_PUBLIC_KEY_FILE',
      file('pub-garbage.pem', '-----BEGIN PUBLIC KEY-----\nAAAA\n'),
      /holds no PEM public key/,
    ],
    ['WXPAY_APIV3_KEY', 'k'.repeat(31), /WXPAY_APIV3_KEY must be 32 characters/],
    ['WXPAY_APIV3_KEY', 'k'.repeat(33), /WXPAY_APIV3_KEY must be 32 characters/],
    ['WXPAY_PUBLIC_KEY_ID', '0119000001092025', /WXPAY_PUBLIC_KEY_ID must be/],
    ['WXPAY_NOTIFY_URL', 'http://pay.example.com/wxpay/notify', /WXPAY_NOTIFY_URL must be an https address/],
    [
      'WXPAY_NOTIFY_URL',
      'https://pay.example.com/wxpay/notify?a=1',
      /WXPAY_NOTIFY_URL must be an https address/,
    ],
    ['WXPAY_API_BASE', 'http://api.example.com', /WXPAY_API_BASE must be https/],
    ['WXPAY_RECONCILE_S', '0', /WXPAY_RECONCILE_S must be/],
    ['WXPAY_SANDBOX', '1', /WXPAY_SANDBOX .* cannot be on with WXPAY_MODE=v3/],
  ])('refuses %s=%s with a clear message that shows no key', (key, value, message) => {
    let error: unknown;
    try {
      loadSettings({ ...env, [key]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(env.WXPAY_APIV3_KEY);
    expect((error as Error).message).not.toContain('BEGIN');
  });
});
