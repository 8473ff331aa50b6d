import http from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { testDatabase } from './engine';
import { client, logEntries, login, newPhone, spawnService, startService, type TestService } from './helpers';

describe('the console sender', () => {
  it('prints the code with the phone masked, and the code signs in', async () => {
    const svc = await spawnService({ DB_PATH: ':memory:' });
    try {
      const api = client(svc.baseUrl);
      expect(svc.output()).toContain('SMS codes are printed on this console');
      expect(await api.post('/verifyCode', [['phone', '13700000001']])).toMatchObject({ code: 200 });
      const printed = await svc.waitFor(/\[sms\] 验证码 (\d{4}) 发往 137\*\*\*\*0001/);
      const r = await login(api, '13700000001', printed[1]!);
      expect(r.code).toBe(200);
    } finally {
      await svc.stop();
    }
  }, 30000);
});

describe('no sender configured', () => {
  it('says so at start-up and refuses /verifyCode with 503, storing no code', async () => {
    const svc = await spawnService({ DB_PATH: ':memory:', SMS_SENDER: '' });
    try {
      expect(svc.output()).toContain('No SMS sender: /verifyCode answers 503');
      const r = await client(svc.baseUrl).post('/verifyCode', [['phone', '13700000002']]);
      expect(r).toEqual({ code: 503, msg: '短信服务暂不可用，请稍后再试', data: null });
      expect(svc.output()).not.toContain('[sms]');
    } finally {
      await svc.stop();
    }
  }, 30000);
});

describe('the webhook sender', () => {
  type Behaviour = 'ok' | 'fail' | 'slow' | 'redirect';
  let behaviour: Behaviour = 'ok';
  const received: { path: string; type: string; body: string }[] = [];
  let gateway: http.Server;
  let url: string;
  let s: TestService;

  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += String(d)));
      req.on('end', () => {
        received.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', body });
        if (behaviour === 'ok') res.writeHead(200).end('{"ok":true}');
        else if (behaviour === 'fail') res.writeHead(500).end('down');
        else if (behaviour === 'redirect') res.writeHead(307, { location: '/elsewhere' }).end();
        // 'slow': never answers
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/sms/send`;
    s = await startService({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: url, SMS_WEBHOOK_TIMEOUT_MS: '1000' });
  });
  afterAll(async () => {
    await s.close();
    gateway.closeAllConnections();
    await new Promise((resolve) => gateway.close(resolve));
  });

  it('posts the phone and code as JSON; the code signs in', async () => {
    behaviour = 'ok';
    const phone = newPhone();
    received.length = 0;
    expect(await s.post('/verifyCode', [['phone', phone]])).toEqual({
      code: 200,
      msg: '验证码已发送',
      data: null,
    });
    expect(received).toHaveLength(1);
    expect(received[0]!.path).toBe('/sms/send');
    expect(received[0]!.type).toMatch(/^application\/json/);
    const sent = JSON.parse(received[0]!.body);
    expect(Object.keys(sent).sort()).toEqual(['code', 'phone', 'purpose', 'text']);
    expect(sent.phone).toBe(phone);
    expect(sent.code).toMatch(/^\d{4}$/);
    expect(sent.purpose).toBe('signin');
    expect(sent.text).toBe(
      `【Kestrova】您的登录验证码为${sent.code}，5分钟内有效。如非本人操作，请忽略本短信。`,
    );
    expect((await login(s, phone, sent.code)).code).toBe(200);
  });

  it.each([
    ['answers an error', 'fail' as const, 'answered HTTP 500'],
    ['does not answer in time', 'slow' as const, 'no answer within 1000 ms'],
    ['redirects elsewhere', 'redirect' as const, 'answered HTTP 307'],
  ])('when the gateway %s: 503, logged without the code, and a retry need not wait', async (_, how, why) => {
    behaviour = how;
    const phone = newPhone();
    received.length = 0;
    const logsBefore = s.logs.length;
    expect(await s.post('/verifyCode', [['phone', phone]])).toEqual({
      code: 503,
      msg: '短信发送失败，请稍后再试',
      data: null,
    });
    const code = JSON.parse(received[0]!.body).code as string;
    const logged = s.logs.slice(logsBefore).join('\n');
    expect(logEntries(s.logs.slice(logsBefore))).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: 'sms not delivered',
        phoneMasked: `${phone.slice(0, 3)}****${phone.slice(7)}`,
        reason: why,
      }),
    );
    expect(logged).not.toContain(phone);
    expect(logged).not.toContain(code);
    expect(received.map((r) => r.path)).toEqual(['/sms/send']);
    expect((await login(s, phone, code)).msg).toBe('请先获取验证码');

    behaviour = 'ok';
    expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
  });

  it('gives back the counts of a code it could not deliver, for the phone and the address', async () => {
    const limited = await startService({
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: url,
      SMS_PER_PHONE_DAY: '4',
      SMS_PER_ADDRESS_HOUR: '4',
    });
    try {
      const phone = newPhone();
      behaviour = 'fail';
      for (let i = 0; i < 4; i++) {
        expect((await limited.post('/verifyCode', [['phone', phone]])).code).toBe(503);
      }
      behaviour = 'ok';
      expect(await limited.post('/verifyCode', [['phone', phone]])).toEqual({
        code: 200,
        msg: '验证码已发送',
        data: null,
      });
      // Delivered codes still count: three more addresses' worth, then the address is spent.
      for (let i = 0; i < 3; i++) {
        expect((await limited.post('/verifyCode', [['phone', newPhone()]])).code).toBe(200);
      }
      expect((await limited.post('/verifyCode', [['phone', newPhone()]])).code).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('limits on codes', () => {
  it('per client address: the hour after the limit is reached, then codes again', async () => {
    const s = await startService({ SMS_PER_ADDRESS_HOUR: '3' });
    try {
      for (let i = 0; i < 3; i++) {
        expect((await s.post('/verifyCode', [['phone', newPhone()]])).code).toBe(200);
        s.advance(10 * 60_000);
      }
      const phone = newPhone();
      expect(await s.post('/verifyCode', [['phone', phone]])).toEqual({
        code: 429,
        msg: '当前网络获取验证码次数过多，请30分钟后再试',
        data: null,
      });
      expect(s.sms.has(phone)).toBe(false);
      s.advance(30 * 60_000 + 1);
      expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
      expect((await s.post('/verifyCode', [['phone', newPhone()]])).code).toBe(429);
    } finally {
      await s.close();
    }
  });

  it('per phone: a day after the limit is reached, whatever the address', async () => {
    const s = await startService({ SMS_PER_PHONE_DAY: '2' });
    try {
      const phone = newPhone();
      for (let i = 0; i < 2; i++) {
        expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
        s.advance(60_000);
      }
      expect(await s.post('/verifyCode', [['phone', phone]])).toEqual({
        code: 429,
        msg: '该手机号获取验证码次数过多，请24小时后再试',
        data: null,
      });
      s.advance(23 * 3600_000);
      expect((await s.post('/verifyCode', [['phone', phone]])).msg).toBe(
        '该手机号获取验证码次数过多，请58分钟后再试',
      );
      expect((await s.post('/verifyCode', [['phone', newPhone()]])).code).toBe(200);
      s.advance(58 * 60_000 + 1);
      expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('per client address: 127.0.0.1 and ::ffff:127.0.0.1 are one address', async () => {
    const db = await testDatabase(true);
    const env = { ...db.env, SMS_PER_ADDRESS_HOUR: '2' };
    const v4 = await startService(env);
    // Listening on every IPv6 address, the service sees 127.0.0.1 as ::ffff:127.0.0.1.
    const dual = await startService({ ...env, HOST: '::' });
    try {
      expect((await v4.post('/verifyCode', [['phone', newPhone()]])).code).toBe(200);
      expect((await dual.post('/verifyCode', [['phone', newPhone()]])).code).toBe(200);
      expect((await dual.post('/verifyCode', [['phone', newPhone()]])).msg).toBe(
        '当前网络获取验证码次数过多，请1小时后再试',
      );
      expect((await v4.post('/verifyCode', [['phone', newPhone()]])).code).toBe(429);
    } finally {
      await Promise.all([v4.close(), dual.close()]);
      db.remove();
    }
  });

  it('are counted in the database, so two services on one database share them', async () => {
    const db = await testDatabase(true);
    const env = { ...db.env, SMS_PER_ADDRESS_HOUR: '2' };
    const one = await startService(env);
    const two = await startService(env);
    try {
      expect((await one.post('/verifyCode', [['phone', newPhone()]])).code).toBe(200);
      expect((await two.post('/verifyCode', [['phone', newPhone()]])).code).toBe(200);
      expect((await one.post('/verifyCode', [['phone', newPhone()]])).code).toBe(429);
      expect((await two.post('/verifyCode', [['phone', newPhone()]])).code).toBe(429);
    } finally {
      await Promise.all([one.close(), two.close()]);
      db.remove();
    }
  });
});
