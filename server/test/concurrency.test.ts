import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import Database from 'better-sqlite3';

import {
  balanceOf,
  client,
  encodeForm,
  type Form,
  freeLeads,
  idCard,
  readyManager,
  type ServiceProcess,
  signIn,
  spawnService,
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

describe('two service processes on one database file', () => {
  let dir: string;
  let a: ServiceProcess;
  let b: ServiceProcess;

  /**
   * Holds the file's write lock, as a long write elsewhere would, while requests are sent, so that
   * each service reaches its first write while the other has read; then lets them go on.
   */
  async function whileLocked<T>(send: () => Promise<T>): Promise<T> {
    const lock = new Database(path.join(dir, 'k.db'));
    lock.exec('BEGIN IMMEDIATE');
    const replies = send();
    await new Promise((resolve) => setTimeout(resolve, 500));
    lock.exec('COMMIT');
    lock.close();
    return replies;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-db-'));
    const env = {
      DB_PATH: path.join(dir, 'k.db'),
      SMS_FIXED_CODE: '1234',
      WXPAY_KEY: 'two-process-key-0123456789',
      WXPAY_SANDBOX: '1',
      DEMO_SEED: '5',
    };
    [a, b] = await Promise.all([spawnService(env), spawnService(env)]);
  }, 30000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts wrong SMS codes across both processes: a fifth wrong try in each gives one try, not two', async () => {
    const ca = client(a.baseUrl);
    const cb = client(b.baseUrl);
    const phone = '13780000001';
    const guess = (c: typeof ca, code: string) =>
      c.post('/loginM', [
        ['phone', phone],
        ['code', code],
        ['sessionId', null],
      ]);
    expect((await ca.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    for (const code of ['0001', '0002', '0003', '0004']) expect((await guess(ca, code)).code).toBe(400);

    const last = await whileLocked(() => Promise.all([guess(ca, '0005'), guess(cb, '0006')]));

    expect(last.map((r) => r.code).sort()).toEqual([400, 429]);
    expect((await guess(cb, '1234')).code).toBe(429);
  }, 30000);

  it('one ID card sent by two accounts at once through both processes: one passes, the other gets 409', async () => {
    const ca = client(a.baseUrl);
    const cb = client(b.baseUrl);
    const sessions: string[] = [];
    for (const phone of ['13790000001', '13790000002']) {
      await ca.post('/verifyCode', [['phone', phone]]);
      const login = await ca.post('/loginM', [
        ['phone', phone],
        ['code', '1234'],
        ['sessionId', null],
      ]);
      sessions.push(login.data.sessionId as string);
    }
    const submit = (c: typeof ca, sid: string) =>
      c.post('/validM', [
        ['idCard', idCard(801)],
        ['name', '钱七'],
        ['sessionId', sid],
      ]);

    const replies = await whileLocked(() =>
      Promise.all([submit(ca, sessions[0]!), submit(cb, sessions[1]!)]),
    );

    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.code === 409)).toEqual({
      code: 409,
      msg: '该身份证已被其他账号认证',
      data: null,
    });
  }, 30000);

  it(`seeds once, and ${N} takes of one lead split over both processes have one winner`, async () => {
    const ca = client(a.baseUrl);
    const cb = client(b.baseUrl);
    const managers: string[] = [];
    for (let i = 0; i < N; i++) {
      const phone = `1377${String(i).padStart(7, '0')}`;
      await ca.post('/verifyCode', [['phone', phone]]);
      const login = await ca.post('/loginM', [
        ['phone', phone],
        ['code', '1234'],
        ['sessionId', null],
      ]);
      const sid = login.data.sessionId as string;
      const checked = await ca.post('/validM', [
        ['idCard', idCard(500 + i)],
        ['name', '赵六'],
        ['sessionId', sid],
      ]);
      expect(checked.code).toBe(200);
      managers.push(sid);
    }
    const list = await cb.post('/list', [
      ['type', 'all'],
      ['sessionId', managers[0]!],
      ['pageNum', 0],
      ['pageSize', 50],
      ['cityCode', null],
    ]);
    expect(list.data.total).toBe(360);
    const lead = list.data.list.find((c: any) => c.status === 0);
    const price = (
      await cb.post('/orderDetail', [
        ['orderNo', lead.orderNo],
        ['sessionId', managers[0]!],
      ])
    ).data.price as number;
    for (const sid of managers) {
      const order = (
        await ca.post('/prePay', [
          ['money', price],
          ['sessionId', sid],
        ])
      ).data;
      await cb.postRaw('/sandbox/wxpay/complete', encodeForm(Object.entries(order) as Form));
    }

    const replies = await Promise.all(
      managers.map((sid, i) =>
        (i % 2 ? ca : cb).post('/takeOrder', [
          ['orderNo', lead.orderNo],
          ['sessionId', sid],
        ]),
      ),
    );

    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 409)).toHaveLength(N - 1);
    const balances = await Promise.all(
      managers.map(async (sid) => (await ca.post('/myAccount', [['sessionId', sid]])).data.account as number),
    );
    expect(balances.every((x) => x >= 0)).toBe(true);
    expect(balances.reduce((x, y) => x + y, 0)).toBe((N - 1) * price);
  }, 60000);
});
