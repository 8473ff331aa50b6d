import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import {
  balanceOf,
  encodeForm,
  type Form,
  freeLeads,
  readyManager,
  signIn,
  startService,
  type TestService,
} from './helpers';

const N = 50;

let s: TestService;
beforeAll(async () => {
  s = await startService({ DEMO_SEED: '3' });
});
afterAll(() => s.close());

const take = (orderNo: string, sid: string) =>
  s.post('/takeOrder', [
    ['orderNo', orderNo],
    ['sessionId', sid],
  ]);

describe('simultaneous takes', () => {
  it(`${N} managers taking one lead at once: exactly one wins and pays once`, async () => {
    const probe = await signIn(s);
    const [lead] = await freeLeads(s, probe, 1);
    const price = lead!.price;
    const managers = await Promise.all(Array.from({ length: N }, () => readyManager(s, price)));

    const replies = await Promise.all(managers.map((sid) => take(lead!.orderNo, sid)));

    const winners = replies.flatMap((r, i) => (r.code === 200 ? [managers[i]!] : []));
    expect(winners).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 200))
      expect(r).toMatchObject({ code: 409, msg: '已被别人抢走~' });
    const balances = await Promise.all(managers.map((sid) => balanceOf(s, sid)));
    expect(balances.every((b) => b >= 0)).toBe(true);
    expect(balances.reduce((a, b) => a + b, 0)).toBe((N - 1) * price);
    expect(await balanceOf(s, winners[0]!)).toBe(0);
    const row = s.app.db
      .prepare('SELECT status, holder_id FROM leads WHERE order_no = ?')
      .get(lead!.orderNo) as any;
    expect(row.status).toBe(1);
  });

  it('one manager taking many leads at once never goes below zero', async () => {
    const probe = await signIn(s);
    const leads = await freeLeads(s, probe, 20);
    const budget = leads.slice(0, 3).reduce((n, l) => n + l.price, 0);
    const sid = await readyManager(s, budget);

    const replies = await Promise.all(leads.map((l) => take(l.orderNo, sid)));

    const won = leads.filter((_, i) => replies[i]!.code === 200);
    const left = await balanceOf(s, sid);
    expect(won.length).toBeGreaterThanOrEqual(1);
    expect(left).toBe(budget - won.reduce((n, l) => n + l.price, 0));
    expect(left).toBeGreaterThanOrEqual(0);
    leads.forEach((l, i) => {
      if (replies[i]!.code !== 200) {
        expect(replies[i]!.code).toBe(402);
        // The balance only falls, so a refused lead costs more than what is left.
        expect(l.price).toBeGreaterThan(left);
      }
    });
    const customers = await s.post('/list', [
      ['isFinished', 0],
      ['sessionId', sid],
      ['pageNum', 0],
      ['pageSize', 50],
    ]);
    expect(customers.data.total).toBe(won.length);
  });
});

describe('simultaneous sandbox completions', () => {
  it(`${N} completions of one order credit it once`, async () => {
    const sid = await signIn(s);
    const order = (
      await s.post('/prePay', [
        ['money', 88800],
        ['sessionId', sid],
      ])
    ).data;
    const body = encodeForm(Object.entries(order) as Form);

    const replies = await Promise.all(
      Array.from({ length: N }, () => s.postRaw('/sandbox/wxpay/complete', body)),
    );

    expect(replies.every((r) => r.body.code === 200 && r.body.data.errCode === 0)).toBe(true);
    expect(replies.filter((r) => r.body.data.credited)).toHaveLength(1);
    expect(await balanceOf(s, sid)).toBe(88800);
    const h = await s.post('/rechargeList', [
      ['sessionId', sid],
      ['pageNum', 0],
      ['pageSize', 10],
    ]);
    expect(h.data.total).toBe(1);
  });
});
