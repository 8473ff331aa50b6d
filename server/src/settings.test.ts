import path from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: path.join('data', 'kestrova.db'),
      smsFixedCode: null,
      demoSeed: null,
      demoLeads: 360,
      wxpayKey: null,
      wxpaySandbox: false,
      webDir: null,
      corsOrigins: [],
      log: true,
    });
  });

  it('reads every variable', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DB_PATH: ':memory:',
      SMS_FIXED_CODE: '1234',
      DEMO_SEED: 'abc',
      DEMO_LEADS: '100000',
      WXPAY_KEY: 'k'.repeat(32),
      WXPAY_SANDBOX: 'on',
      WEB_DIR: 'dist',
      CORS_ORIGINS: ' http://a:1 ,,http://b:2 ',
      LOG: 'off',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbPath: ':memory:',
      smsFixedCode: '1234',
      demoSeed: 'abc',
      demoLeads: 100000,
      wxpaySandbox: true,
      webDir: path.resolve('dist'),
      corsOrigins: ['http://a:1', 'http://b:2'],
      log: false,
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
    ['DEMO_LEADS', '0'],
    ['DEMO_LEADS', '1e5'],
    ['DEMO_LEADS', '1000001'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow();
  });
});
