import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { COMMAND_LINE } from '../src/common/audit';
import { addSourceToken } from '../src/leads/sources';
import { startExpoPushVendor, type ExpoPushVendor } from './expo_push_vendor';
import { intakeLead, postIntakeLead, saveSubscription } from './kit';
import { signIn, startService, type TestService } from './helpers';

let vendor: ExpoPushVendor;
let s: TestService;
let token: string;

beforeAll(async () => {
  vendor = await startExpoPushVendor('expo-access-token');
  s = await startService({
    PUSH_SENDER: 'expo',
    PUSH_EXPO_URL: vendor.url,
    PUSH_EXPO_ACCESS_TOKEN: 'expo-access-token',
    INTAKE_PER_MINUTE: '100000',
  });
  token = await addSourceToken(s.app.db, '合作方A', COMMAND_LINE, s.now());
});
afterAll(async () => {
  await s.close();
  await vendor.close();
});

const pushToken = (n: number) => `ExponentPushToken[phone-${n}-abcdefgh]`;

async function phoneWith(cityCodes: string, n: number) {
  const sid = await signIn(s);
  expect((await saveSubscription(s, sid, { cityCodes })).code).toBe(200);
  const r = await s.post('/pushToken', [
    ['token', pushToken(n)],
    ['platform', 'android'],
    ['sessionId', sid],
  ]);
  expect(r.code).toBe(200);
  return sid;
}

/** Puts a lead in and waits until this instance has pushed what it claimed. */
async function listed(cityCode: string, over: Record<string, unknown> = {}) {
  const orderNo = await postIntakeLead(s.baseUrl, token, intakeLead(cityCode, over));
  for (
    let i = 0;
    i < 50 &&
    !(await s.app.db.get(
      'SELECT 1 FROM alert_pushed WHERE lead_id = (SELECT id FROM leads WHERE order_no = ?)',
      orderNo,
    ));
    i++
  ) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await s.app.alerts.settled();
  return orderNo;
}

describe('pushes', () => {
  it('go to the phones of the managers whose subscriptions ask for the lead, once', async () => {
    await phoneWith('440300', 1);
    await phoneWith('110000', 2);
    const before = vendor.messages.length;
    const orderNo = await listed('440300', { applyMoney: '8万' });
    expect(vendor.messages.slice(before)).toEqual([
      {
        to: pushToken(1),
        title: '有新线索',
        body: '深圳市 · 8万 · 社保公积金 · 有车有房',
        data: { orderNo },
        sound: 'default',
        priority: 'high',
        channelId: 'lead-alerts',
      },
    ]);
  });

  it('forget a token the push service no longer delivers to', async () => {
    await phoneWith('330100', 3);
    vendor.unregistered.add(pushToken(3));
    await listed('330100');
    expect(await s.app.db.get('SELECT token FROM push_tokens WHERE token = ?', pushToken(3))).toBeUndefined();
  });

  it.each([
    ['a token that is not an Expo push token', 'abc', 'android', '推送令牌格式不正确'],
    ['a platform other than ios or android', pushToken(9), 'web', '平台不正确'],
  ])('refuse %s', async (_, t, platform, msg) => {
    const sid = await signIn(s);
    const r = await s.post('/pushToken', [
      ['token', t],
      ['platform', platform],
      ['sessionId', sid],
    ]);
    expect(r).toEqual({ code: 400, msg, data: null });
  });
});
