import path from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { loadSettings } from './settings';

const DAY = 24 * 3600_000;

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: path.join('data', 'kestrova.db'),
      smsFixedCode: null,
      demoSeed: null,
      wxpayKey: null,
      wxpaySandbox: false,
      webDir: null,
      corsOrigins: [],
      log: true,
      sessionMaxAgeMs: 90 * DAY,
    });
  });

  it('reads every variable', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DB_PATH: ':memory:',
      SMS_FIXED_CODE: '1234',
      DEMO_SEED: 'abc',
      WXPAY_KEY: 'k'.repeat(32),
      WXPAY_SANDBOX: 'on',
      WEB_DIR: 'dist',
      CORS_ORIGINS: ' http://a:1 ,,http://b:2 ',
      LOG: 'off',
      SESSION_MAX_DAYS: '7',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbPath: ':memory:',
      smsFixedCode: '1234',
      demoSeed: 'abc',
      wxpaySandbox: true,
      webDir: path.resolve('dist'),
      corsOrigins: ['http://a:1', 'http://b:2'],
      log: false,
      sessionMaxAgeMs: 7 * DAY,
    });
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'http'],
    ['SMS_FIXED_CODE', '12345'],
    ['SMS_FIXED_CODE', 'abcd'],
    ['WXPAY_KEY', 'short'],
    ['LOG', 'maybe'],
    ['WXPAY_SANDBOX', '2'],
    ['SESSION_MAX_DAYS', '0'],
    ['SESSION_MAX_DAYS', '1.5'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow();
  });
});
