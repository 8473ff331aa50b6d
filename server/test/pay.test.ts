import crypto from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import {
  balanceOf,
  encodeForm,
  type Form,
  prePay,
  signIn,
  startService,
  type TestService,
  WXPAY_KEY,
} from './helpers';

const FORM = 'application/x-www-form-urlencoded';
const PAY_KEYS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];

let s: TestService;
let sid: string;
beforeEach(async () => {
  s = await startService();
  sid = await signIn(s);
});
afterEach(() => s.close());

const sandbox = (action: 'complete' | 'cancel', fields: Record<string, string>) =>
  s.postRaw(`/sandbox/wxpay/${action}`, encodeForm(Object.entries(fields) as Form));
const history = (pageNum = 0, pageSize = 10) =>
  s.post('/rechargeList', [
    ['sessionId', sid],
    ['pageNum', pageNum],
    ['pageSize', pageSize],
  ]);

/** The WeChat Pay v2 MD5 signature, computed here independently of the service. */
function expectedSign(d: Record<string, string>): string {
  const text = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'].map(
    (k) => `${k}=${d[k]}`,
  );
  return crypto
    .createHash('md5')
    .update(`${text.join('&')}&key=${WXPAY_KEY}`)
    .digest('hex')
    .toUpperCase();
}

describe('/myAccount', () => {
  it('answers the balance as an integer', async () => {
    const r = await s.post('/myAccount', [['sessionId', sid]]);
    expect(r.code).toBe(200);
    expect(r.data.account).toBe(0);
    expect((await s.post('/myAccount', [['sessionId', null]])).code).toBe(401);
  });
});

describe('/prePay', () => {
  it('creates an order with seven signed string fields', async () => {
    const r = await prePay(s, sid, 58800);
    expect(r.code).toBe(200);
    expect(Object.keys(r.data).sort()).toEqual([...PAY_KEYS].sort());
    for (const k of PAY_KEYS) expect(typeof r.data[k]).toBe('string');
    expect(r.data.package).toBe('Sign=WXPay');
    expect(r.data.timestamp).toBe(String(Math.floor(s.now() / 1000)));
    expect(r.data.noncestr).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(r.data.sign).toBe(expectedSign(r.data));
    expect((await prePay(s, sid, 58800)).data.prepayid).not.toBe(r.data.prepayid);
  });

  it.each([
    ['zero', '0'],
    ['negative', '-100'],
    ['decimal', '588.5'],
    ['exponent', '1e5'],
    ['text', 'abc'],
    ['over the cap', '100000001'],
    ['bare key', null],
    ['huge', '9'.repeat(40)],
  ])('refuses money %s', async (_, money) => {
    expect(await prePay(s, sid, money)).toMatchObject({ code: 400, data: null });
  });

  it('accepts the cap and refuses without a session', async () => {
    expect((await prePay(s, sid, 100000000)).code).toBe(200);
    expect((await prePay(s, null, 100)).code).toBe(401);
  });

  it('is unavailable without a merchant key', async () => {
    const bare = await startService({ WXPAY_KEY: '' });
    const other = await signIn(bare);
    const r = await prePay(bare, other, 100);
    expect(r).toMatchObject({ code: 503, data: null });
    await bare.close();
  });
});

describe('payment sandbox', () => {
  it('credits a completed order once and records it for /rechargeList', async () => {
    const order = (await prePay(s, sid, 58800)).data;
    s.advance(3000);
    const first = await sandbox('complete', order);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      code: 200,
      data: { errCode: 0, credited: true, prepayid: order.prepayid },
    });
    expect(await balanceOf(s, sid)).toBe(58800);
    const again = await sandbox('complete', order);
    expect(again.body).toMatchObject({ code: 200, data: { errCode: 0, credited: false } });
    expect(await balanceOf(s, sid)).toBe(58800);
    const h = await history();
    expect(h).toEqual({
      code: 200,
      msg: expect.any(String),
      data: {
        list: [{ money: 58800, date: s.now(), channel: '微信支付' }],
        pageNum: 0,
        pageSize: 10,
        total: 1,
      },
    });
  });

  it('takes the fields as JSON too', async () => {
    const order = (await prePay(s, sid, 2500)).data;
    const r = await s.postRaw(
      '/sandbox/wxpay/complete',
      JSON.stringify({ ...order, money: 2500 }),
      'application/json',
    );
    expect(r.body).toMatchObject({ code: 200, data: { errCode: 0, credited: true } });
    expect(await balanceOf(s, sid)).toBe(2500);
  });

  it('lists top-ups newest first, paged', async () => {
    for (const money of [100, 200, 300]) {
      await sandbox('complete', (await prePay(s, sid, money)).data);
      s.advance(1000);
    }
    expect((await history(0, 2)).data.list.map((r: any) => r.money)).toEqual([300, 200]);
    expect((await history(1, 2)).data).toMatchObject({
      list: [{ money: 100 }],
      total: 3,
      pageNum: 1,
      pageSize: 2,
    });
  });

  it.each([
    [
      'sign',
      (o: Record<string, string>) => ({ ...o, sign: o.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
    ],
    ['nonce', (o: Record<string, string>) => ({ ...o, noncestr: 'x'.repeat(32) })],
    ['amount', (o: Record<string, string>) => ({ ...o, money: '1' })],
    ['unknown prepay', (o: Record<string, string>) => ({ ...o, prepayid: 'wx0000' })],
    ['missing sign', (o: Record<string, string>) => ({ ...o, sign: '' })],
  ])('refuses a tampered %s without crediting', async (_, tamper) => {
    const order = (await prePay(s, sid, 1000)).data;
    const r = await sandbox('complete', tamper(order));
    expect(r.body.code).not.toBe(200);
    expect(r.body.data).toMatchObject({ errCode: -1, errStr: r.body.msg, credited: false });
    expect(await balanceOf(s, sid)).toBe(0);
    expect((await sandbox('complete', { ...order, money: '1000' })).body.data.credited).toBe(true);
  });

  it.each([
    [
      'a missing field',
      (o: Record<string, string>) => encodeForm(Object.entries({ ...o, appid: '' }) as Form),
      FORM,
    ],
    [
      'a bare key',
      (o: Record<string, string>) =>
        encodeForm(Object.entries(o).map(([k, v]) => [k, k === 'noncestr' ? null : v]) as Form),
      FORM,
    ],
    [
      'a field too long',
      (o: Record<string, string>) => encodeForm(Object.entries({ ...o, sign: 'A'.repeat(65) }) as Form),
      FORM,
    ],
    [
      'money not a number',
      (o: Record<string, string>) => encodeForm(Object.entries({ ...o, money: 'ten' }) as Form),
      FORM,
    ],
    ['broken JSON', () => '{"prepayid":', 'application/json'],
    ['JSON that is not an object', () => '[1, 2]', 'application/json'],
    ['plain text', (o: Record<string, string>) => encodeForm(Object.entries(o) as Form), 'text/plain'],
    ['an oversized body', () => `prepayid=${'w'.repeat(20 * 1024)}`, FORM],
  ])('answers %s with the failure result too', async (_, body, type) => {
    const order = (await prePay(s, sid, 1000)).data;
    for (const action of ['complete', 'cancel']) {
      const r = await s.postRaw(`/sandbox/wxpay/${action}`, body(order), type);
      expect(r.body.code).not.toBe(200);
      expect(r.body.data).toMatchObject({ errCode: -1, errStr: r.body.msg, status: null, credited: false });
    }
    expect(await balanceOf(s, sid)).toBe(0);
  });

  it('refuses a money field that differs from the order', async () => {
    const order = (await prePay(s, sid, 1000)).data;
    const resigned = { ...order, money: '99900' };
    expect((await sandbox('complete', resigned)).body).toMatchObject({ code: 400, msg: '支付金额不符' });
  });

  it('cancels a pending order, which can then not be paid', async () => {
    const order = (await prePay(s, sid, 1000)).data;
    expect((await sandbox('cancel', order)).body).toMatchObject({ code: 200, data: { errCode: -2 } });
    expect((await sandbox('complete', order)).body).toMatchObject({ code: 409, data: { errCode: -1 } });
    expect(await balanceOf(s, sid)).toBe(0);
    expect((await history()).data.total).toBe(0);
  });

  it('refuses to cancel a paid order and to pay an expired one', async () => {
    const paid = (await prePay(s, sid, 1000)).data;
    await sandbox('complete', paid);
    expect((await sandbox('cancel', paid)).body).toMatchObject({ code: 409, data: { errCode: -1 } });
    const late = (await prePay(s, sid, 1000)).data;
    s.advance(2 * 3600_000 + 1);
    expect((await sandbox('complete', late)).body).toMatchObject({ code: 409, msg: '订单已过期' });
    expect(await balanceOf(s, sid)).toBe(1000);
  });

  it('is absent unless enabled', async () => {
    const off = await startService({ WXPAY_SANDBOX: '0' });
    const r = await off.postRaw('/sandbox/wxpay/complete', 'prepayid=x');
    expect(r.body).toMatchObject({ code: 404, data: { errCode: -1, prepayid: 'x' } });
    await off.close();
  });
});
