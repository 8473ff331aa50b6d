/** What the service tells Apple and Android of the phone apps, and the apps' error reports. */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { encodeForm, FORM_HEADERS } from './kit';
import { logEntries, startService, type TestService } from './helpers';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(
  ':',
);

describe('/.well-known/', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ APPLE_TEAM_ID: 'ABCDE12345', ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase() });
  });
  afterAll(() => s.close());

  it("associates the team's app with the universal link's paths, as JSON without a redirect", async () => {
    const res = await fetch(`${s.baseUrl}/.well-known/apple-app-site-association`, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          { appIDs: ['ABCDE12345.com.kestrova.app'], components: [{ '/': '/page/download.html/*' }] },
          { appID: 'ABCDE12345.com.kestrova.app', paths: ['/page/download.html/*'] },
        ],
      },
    });
  });

  it("lists the package's signing fingerprints, in capitals", async () => {
    const res = await fetch(`${s.baseUrl}/.well-known/assetlinks.json`);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.kestrova.app',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });
});

describe('without the settings', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it.each(['apple-app-site-association', 'assetlinks.json'])('serves no %s', async (file) => {
    expect((await fetch(`${s.baseUrl}/.well-known/${file}`)).status).toBe(404);
  });

  it('takes no error report: off by default', async () => {
    const res = await fetch(`${s.baseUrl}/jud/clientReport`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: encodeForm({ message: 'x', platform: 'ios', build: 'production' }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(404);
  });
});

describe('settings refused', () => {
  it.each([
    [{ APPLE_TEAM_ID: 'abc' }, /APPLE_TEAM_ID/],
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    [{ UNIVERSAL_LINK_PATHS: 'page/*' }, /UNIVERSAL_LINK_PATHS/],
    [{ CLIENT_REPORTS: 'maybe' }, /CLIENT_REPORTS/],
  ])('%j', async (env, message) => {
    await expect(startService(env)).rejects.toThrow(message);
  });
});

describe('error reports from the phone apps', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ CLIENT_REPORTS: 'on', CLIENT_REPORTS_PER_HOUR: '2' });
  });
  afterAll(() => s.close());

  const report = async (form: Record<string, string>) => {
    const res = await fetch(`${s.baseUrl}/jud/clientReport`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: encodeForm(form),
    });
    return ((await res.json()) as { code: number }).code;
  };
  const reported = () => logEntries(s.logs).filter((entry) => entry.msg === 'client error');

  it('logs one line without the numbers or tokens that could name a person, and no session', async () => {
    const code = await report({
      message: 'TypeError: 13800138000 is not a function',
      stack: 'at f (index.bundle:1:2)\nsessionId=3f2a9c1d8e7b6a5f4e3d2c1b0a9f8e7d',
      platform: 'android',
      build: 'production',
      version: '1.0.0',
      fatal: 'true',
      sessionId: 'stored-session-0123456789abcdef',
    });
    expect(code).toBe(200);
    const [line] = reported();
    expect(line).toMatchObject({
      client: { platform: 'android', build: 'production', version: '1.0.0', fatal: true },
      message: 'TypeError: <number> is not a function',
      stack: 'at f (index.bundle:1:2)\nsessionId=<token>',
    });
    expect(JSON.stringify(s.logs)).not.toMatch(/13800138000|stored-session|3f2a9c1d8e7b/);
  });

  it('refuses what it does not know, and more than the hourly number from one address', async () => {
    expect(await report({ message: 'x', platform: 'symbian', build: 'production' })).toBe(400);
    expect(await report({ platform: 'ios', build: 'production' })).toBe(400);
    expect(await report({ message: 'second', platform: 'ios', build: 'preview' })).toBe(200);
    expect(await report({ message: 'third', platform: 'ios', build: 'preview' })).toBe(429);
    expect(reported().map((line) => line.message)).not.toContain('third');
  });
});
