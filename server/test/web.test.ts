import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { type ServiceProcess, spawnService, startService, type TestService } from './helpers';

const PAGES: [string, string][] = [
  ['userProtocol.html', '用户服务条款'],
  ['userConvention.html', '信贷经理公约'],
  ['inviteFriends.html', '邀请同行'],
  ['onlineService.html', '在线客服'],
  ['privacyStatement.html', '隐私协议'],
  ['fund.html', '发现'],
];

let s: TestService;
beforeAll(async () => {
  s = await startService({ CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:8081' });
});
afterAll(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(new URL(url, s.baseUrl), { headers });

describe('web pages', () => {
  it.each(PAGES)('/page/xd/%s is a mobile page titled %s', async (page, title) => {
    const res = await get(`/page/xd/${page}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toMatch(/<meta name="viewport" content="width=device-width/);
    expect(html).toContain('lang="zh-CN"');
  });

  it('links the discover page to pages of its own, which all exist and lead on', async () => {
    const seen = new Set<string>();
    const queue = ['/page/xd/fund.html'];
    while (queue.length > 0) {
      const url = queue.shift()!;
      if (seen.has(url)) continue;
      seen.add(url);
      const res = await get(url);
      expect([url, res.status]).toEqual([url, 200]);
      const html = await res.text();
      expect(html).toMatch(/<title>[^<]+<\/title>/);
      for (const [, href] of html.matchAll(/href="([^"]+)"/g)) {
        const next = new URL(href!, s.baseUrl + url).pathname;
        if (next.startsWith('/page/') && next.endsWith('.html') && !seen.has(next)) queue.push(next);
      }
    }
    const discover = [...seen].filter((u) => u.includes('/discover/'));
    expect(discover.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    '/page/xd/missing.html',
    '/page/xd/../../package.json',
    '/page/xd/%2e%2e/%2e%2e/package.json',
    '/page/xd/..%2f..%2fpackage.json',
    '/page/',
  ])('%s is not found', async (url) => {
    const res = await fetch(s.baseUrl + url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('"name": "kestrova"');
  });
});

describe('CORS', () => {
  const preflight = (origin: string, url = '/jud/loginM') =>
    fetch(s.baseUrl + url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'version,content-type',
      },
    });

  it('answers the preflight of an allowed origin, with the version header', async () => {
    const res = await preflight('http://localhost:8081');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/version/);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  it.each([
    ['an unknown origin', 'http://evil.example', '/jud/loginM'],
    ['a page path', 'http://localhost:8081', '/page/xd/fund.html'],
  ])('gives %s no CORS headers', async (_, origin, url) => {
    const res = await preflight(origin, url);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks replies to allowed origins', async () => {
    const res = await fetch(`${s.baseUrl}/jud/loanType`, { headers: { origin: 'http://127.0.0.1:8081' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  });
});

describe('security headers', () => {
  const POLICY = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');

  it.each([
    ['an answer', '/jud/loanType', 'GET', null],
    ['a signed-in reply', '/jud/myAccount', 'POST', 'sessionId=0'],
    ['an unknown endpoint', '/jud/nope', 'POST', 'sessionId=0'],
    ['a refused format', '/jud/loginM', 'POST', '{}'],
    ['lead intake', '/intake/leads', 'POST', '{}'],
  ])('replies of data are kept by no cache and never sniffed: %s', async (_, url, method, body) => {
    const res = await fetch(s.baseUrl + url, {
      method,
      body,
      headers:
        body === null
          ? {}
          : { 'content-type': body === '{}' ? 'application/json' : 'application/x-www-form-urlencoded' },
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it.each(['/page/xd/fund.html', '/page/xd/kestrova.css', '/page/xd/missing.html'])(
    '%s runs under the policy and may be framed by this origin only',
    async (url) => {
      const res = await get(url);
      expect(res.headers.get('content-security-policy')).toBe(POLICY);
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('leaves the operator console its own, stricter policy', async () => {
    const res = await get('/admin/signin');
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('behind https sends HSTS, and lets the page viewer frame the listed origins', async () => {
    const https = await startService({
      BEHIND_HTTPS: 'on',
      FRAME_ORIGINS: 'https://help.example.com, https://m.example.org:8443',
    });
    try {
      for (const url of ['/jud/loanType', '/page/xd/fund.html']) {
        const res = await fetch(https.baseUrl + url);
        expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
      }
      const page = await fetch(`${https.baseUrl}/page/xd/fund.html`);
      expect(page.headers.get('content-security-policy')).toContain(
        "frame-src 'self' https://help.example.com https://m.example.org:8443;",
      );
    } finally {
      await https.close();
    }
  });
});

describe('web app folder, served by the real entry point', () => {
  let service: ServiceProcess;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kestrova App</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    service = await spawnService({ DB_PATH: ':memory:', WEB_DIR: dir });
  }, 30000);

  afterAll(async () => {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const html = { accept: 'text/html,application/xhtml+xml' };
  it.each([
    ['/', 200, 'Kestrova App', html],
    ['/detailPage?orderNo=1', 200, 'Kestrova App', html],
    ['/assets/app.js', 200, 'console.log(1)', {}],
    ['/assets/missing.js', 404, 'Not Found', {}],
    ['/page/xd/fund.html', 200, '<title>发现</title>', html],
    ['/page/xd/none.html', 404, 'Not Found', html],
    ['/jud/list', 200, '"code":404', html],
  ])('GET %s answers %i', async (url, status, text, headers) => {
    const res = await fetch(service.baseUrl + url, { headers });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
    if (!url.startsWith('/jud/')) {
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });
});
