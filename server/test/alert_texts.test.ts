import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { COMMAND_LINE } from '../src/common/audit';
import { addSourceToken } from '../src/leads/sources';
import { intakeLead, postIntakeLead, saveSubscription, signInByApi } from './kit';
import { newPhone, startService, type TestService } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const started: TestService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/** A service (its clock at 10:00 China time) with a source's token. */
async function service(env: Record<string, string> = {}) {
  const s = await startService({ INTAKE_PER_MINUTE: '100000', ...env });
  started.push(s);
  const token = await addSourceToken(s.app.db, '合作方A', COMMAND_LINE, s.now());
  const post = (cityCode: string) => postIntakeLead(s.baseUrl, token, intakeLead(cityCode));
  /** One look for texts due, `ms` later (by default once the leads just listed have settled). */
  const run = (ms = 3000) => {
    s.advance(ms);
    return s.app.alerts.texts.run();
  };
  return { s, post, run };
}

async function subscriber(s: TestService, fields: Record<string, string>, phone = newPhone()) {
  const sid = await signInByApi(s, phone, () => s.sms.get(phone) ?? '');
  expect((await saveSubscription(s, sid, fields)).code).toBe(200);
  return { phone, sid };
}

describe('alert texts', () => {
  it('go at most once per spacing, counting the matching free leads since the last', async () => {
    const { s, post, run } = await service();
    const texted = (await subscriber(s, { cityCodes: '440300', sms: '1' })).phone;
    await subscriber(s, { cityCodes: '440300', sms: '0' });

    await post('440300');
    expect(await run()).toBe(1);
    expect(s.alertTexts).toEqual([{ phone: texted, text: '您订阅的条件有1条新线索，打开Kestrova查看' }]);

    await post('440300');
    await post('440300');
    await post('110100');
    expect(await run()).toBe(0);
    s.advance(10 * MINUTE - 7000);
    expect(await run()).toBe(0); // 1 s short of the spacing
    expect(await run(1000)).toBe(1);
    expect(s.alertTexts.map((t) => t.text)).toEqual([
      '您订阅的条件有1条新线索，打开Kestrova查看',
      '您订阅的条件有2条新线索，打开Kestrova查看',
    ]);
    s.advance(10 * MINUTE);
    expect(await run()).toBe(0);
  });

  it('wait out the night (22:00–08:00 China time), then count its leads', async () => {
    const { s, post, run } = await service();
    await subscriber(s, { cityCodes: '440300', sms: '1' });
    s.advance(12 * HOUR - 4000); // 21:59:56
    await post('440300');
    expect(await run()).toBe(1); // 21:59:59
    s.advance(30 * MINUTE);
    await post('440300');
    await post('440300');
    expect(await run()).toBe(0); // 22:30
    s.advance(9 * HOUR + 29 * MINUTE + 54_000);
    expect(await run()).toBe(0); // 07:59:59
    expect(await run(1000)).toBe(1); // 08:00:00
    expect(s.alertTexts.map((t) => t.text)[1]).toBe('您订阅的条件有2条新线索，打开Kestrova查看');
  });

  it(`stop at ALERT_SMS_PER_DAY for the China day, and start again the next`, async () => {
    const { s, post, run } = await service({ ALERT_SMS_PER_DAY: '2', ALERT_SMS_MIN_MINUTES: '1' });
    await subscriber(s, { cityCodes: '440300', sms: '1' });
    const sent: number[] = [];
    for (let i = 0; i < 3; i++) {
      await post('440300');
      sent.push(await run());
      s.advance(MINUTE);
    }
    expect(sent).toEqual([1, 1, 0]);
    s.advance(14 * HOUR); // the next day, 00:03 China time: night
    expect(await run()).toBe(0);
    s.advance(8 * HOUR);
    expect(await run()).toBe(1);
  });

  it('count only for subscriptions on, asking for texts, from when they were saved', async () => {
    const { s, post, run } = await service();
    await post('440300');
    const { sid } = await subscriber(s, { cityCodes: '440300', sms: '1', enabled: '0' });
    await post('440300');
    expect(await run()).toBe(0);
    const [sub] = (await s.post('/listSubscription', [['sessionId', sid]])).data;
    expect((await saveSubscription(s, sid, { id: String(sub.id), cityCodes: '440300', sms: '1' })).code).toBe(
      200,
    );
    expect(await run()).toBe(0);
    await post('440300');
    expect(await run()).toBe(1);
    expect(s.alertTexts.map((t) => t.text)).toEqual(['您订阅的条件有1条新线索，打开Kestrova查看']);
  });
});

describe('a deleted account', () => {
  it('is sent no alert text, its subscriptions and phones gone with it', async () => {
    const { s, post, run } = await service();
    const { phone, sid } = await subscriber(s, { cityCodes: '440300', sms: '1' });
    const { id } = (await s.app.db.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', phone))!;
    const token = 'ExponentPushToken[deleted-account-phone]';
    const registered = await s.post('/pushToken', [
      ['token', token],
      ['platform', 'ios'],
      ['sessionId', sid],
    ]);
    expect(registered.code).toBe(200);
    s.advance(61_000);
    expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    const deleted = await s.post('/deleteAccount', [
      ['code', s.sms.get(phone)!],
      ['account', 0],
      ['sessionId', sid],
    ]);
    expect(deleted.code).toBe(200);
    await post('440300');
    expect(await run()).toBe(0);
    expect(s.alertTexts).toEqual([]);
    for (const table of ['alert_subscriptions', 'push_tokens']) {
      expect(await s.app.db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE manager_id = ?`, id)).toEqual({
        n: 0,
      });
    }
  });
});

/** A stand-in of the SMS gateway (its webhook protocol): codes delivered, alert texts refused with 500. */
async function failingAlertGateway() {
  const codes = new Map<string, string>();
  const alerts: unknown[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const json = JSON.parse(body) as { phone: string; code?: string; purpose?: string };
      if (json.purpose === 'lead_alert') {
        alerts.push(json);
        res.writeHead(500).end();
      } else {
        codes.set(json.phone, json.code!);
        res.writeHead(204).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return { url, codes, alerts, close: () => new Promise((r) => server.close(r)) };
}

describe('an alert text the gateway refuses', () => {
  let gateway: Awaited<ReturnType<typeof failingAlertGateway>> | undefined;
  afterAll(() => gateway?.close());

  it('is logged and counted, not tried again before the next one is due, and takes nothing of the codes’ limits', async () => {
    gateway = await failingAlertGateway();
    const g = gateway;
    const { s, post, run } = await service({
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: g.url,
      SMS_PER_PHONE_DAY: '2',
      METRICS_TOKEN: 'metrics-token-0123456789',
    });
    const phone = newPhone();
    const sid = await signInByApi(s, phone, () => g.codes.get(phone) ?? '');
    expect((await saveSubscription(s, sid, { cityCodes: '440300', sms: '1' })).code).toBe(200);
    await post('440300');
    expect(await run()).toBe(1);
    await post('440300');
    expect(await run()).toBe(0);
    expect(g.alerts).toEqual([
      { phone, purpose: 'lead_alert', text: '您订阅的条件有1条新线索，打开Kestrova查看' },
    ]);
    expect(
      s.logs.some((l) => l.includes('alert sms not delivered') && l.includes(phone.slice(0, 3) + '****')),
    ).toBe(true);
    expect(s.logs.some((l) => l.includes(phone))).toBe(false);
    const metrics = await (
      await fetch(`${s.baseUrl}/metrics`, { headers: { authorization: 'Bearer metrics-token-0123456789' } })
    ).text();
    expect(metrics).toContain('kestrova_alert_sms_total{outcome="failed"} 1');
    // The day's second code is still there for the phone.
    s.advance(MINUTE);
    expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
  });
});
