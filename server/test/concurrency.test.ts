import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import Database from 'better-sqlite3';

import { setOperator } from '../src/admin/operators';
import { COMMAND_LINE } from '../src/common/audit';
import { openDb } from '../src/storage/db';
import { addSourceToken } from '../src/leads/sources';
import { Console } from './admin_helpers';
import { runSql, TEST_ENGINE, type TestDatabase } from './engine';
import {
  balanceOf,
  client,
  customers,
  encodeForm,
  type Form,
  freeLeads,
  homeList,
  idCard,
  lockedWhile,
  lockWaiting,
  login,
  payInSandbox,
  prePay,
  readyManager,
  type ServiceProcess,
  type ServiceProcesses,
  signIn,
  startProcesses,
  startService,
  take,
  type TestService,
  TEST_CONSENT,
} from './helpers';

const N = 50;
// Fifty sign-ins and takes at once take about 3 s on PostgreSQL; more on a busy machine.
jest.setTimeout(30_000);

let s: TestService;
beforeAll(async () => {
  s = await startService({ DEMO_SEED: '3' });
});
afterAll(() => s.close());

describe('simultaneous takes', () => {
  it(`${N} managers taking one lead at once: exactly one wins and pays once`, async () => {
    const probe = await signIn(s);
    const [lead] = await freeLeads(s, probe, 1);
    const price = lead!.price;
    const managers = await Promise.all(Array.from({ length: N }, () => readyManager(s, price)));

    const replies = await Promise.all(managers.map((sid) => take(s, sid, lead!.orderNo)));

    const winners = replies.flatMap((r, i) => (r.code === 200 ? [managers[i]!] : []));
    expect(winners).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 200))
      expect(r).toMatchObject({ code: 409, msg: '已被别人抢走~' });
    const balances = await Promise.all(managers.map((sid) => balanceOf(s, sid)));
    expect(balances.every((b) => b >= 0)).toBe(true);
    expect(balances.reduce((a, b) => a + b, 0)).toBe((N - 1) * price);
    expect(await balanceOf(s, winners[0]!)).toBe(0);
    const row = await s.app.db.get<{ status: number; holder_id: number }>(
      'SELECT status, holder_id FROM leads WHERE order_no = ?',
      lead!.orderNo,
    );
    expect(row!.status).toBe(1);
  });

  it('one manager taking many leads at once never goes below zero', async () => {
    const probe = await signIn(s);
    const leads = await freeLeads(s, probe, 20);
    const budget = leads.slice(0, 3).reduce((n, l) => n + l.price, 0);
    const sid = await readyManager(s, budget);

    const replies = await Promise.all(leads.map((l) => take(s, sid, l.orderNo)));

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
    const mine = await customers(s, sid, 0, { pageSize: 50 });
    expect(mine.data.total).toBe(won.length);
  });
});

describe('simultaneous sandbox completions', () => {
  it(`${N} completions of one order credit it once`, async () => {
    const sid = await signIn(s);
    const order = (await prePay(s, sid, 88800)).data;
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

const INSTANCES = 4;

describe(`${INSTANCES} service processes on one ${TEST_ENGINE} database`, () => {
  let db: TestDatabase;
  let services: ServiceProcess[] = [];
  let clients: ReturnType<typeof client>[] = [];

  const whileLocked = <T>(tables: string[], waiters: ServiceProcess[], send: () => Promise<T>) =>
    lockedWhile(db, tables, waiters, send);

  let processes: ServiceProcesses;
  beforeAll(async () => {
    processes = await startProcesses(INSTANCES, {
      SMS_FIXED_CODE: '1234',
      WXPAY_KEY: 'multi-process-key-0123456789',
      WXPAY_SANDBOX: '1',
      DEMO_SEED: '5',
    });
    ({ db, services, clients } = processes);
  }, 60000);

  afterAll(() => processes.stop());

  /** A signed-in manager, verified when an ID number is given. */
  async function manager(phone: string, id?: string): Promise<string> {
    const c = clients[0]!;
    await c.post('/verifyCode', [['phone', phone]]);
    const signedIn = await login(c, phone, '1234');
    const sid = signedIn.data.sessionId as string;
    if (id !== undefined) {
      const checked = await c.post('/validM', [
        ['idCard', id],
        ['name', '赵六'],
        ['sessionId', sid],
      ]);
      expect(checked.code).toBe(200);
    }
    return sid;
  }

  const account = async (sid: string, i = 0) =>
    (await clients[i % INSTANCES]!.post('/myAccount', [['sessionId', sid]])).data.account as number;

  it('counts wrong SMS codes across processes: a fifth wrong try in two of them gives one try, not two', async () => {
    const [ca, cb] = clients as [ReturnType<typeof client>, ReturnType<typeof client>];
    const phone = '13780000001';
    const guess = (c: typeof ca, code: string) => login(c, phone, code);
    expect((await ca.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    for (const code of ['0001', '0002', '0003', '0004']) expect((await guess(ca, code)).code).toBe(400);

    const last = await whileLocked(['sms_codes'], services.slice(0, 2), () =>
      Promise.all([guess(ca, '0005'), guess(cb, '0006')]),
    );

    expect(last.map((r) => r.code).sort()).toEqual([400, 429]);
    expect((await guess(cb, '1234')).code).toBe(429);
  }, 30000);

  it('one ID card sent by two accounts at once through two processes: one passes, the other gets 409', async () => {
    const [ca, cb] = clients as [ReturnType<typeof client>, ReturnType<typeof client>];
    const sessions = [await manager('13790000001'), await manager('13790000002')];
    const submit = (c: typeof ca, sid: string) =>
      c.post('/validM', [
        ['idCard', idCard(801)],
        ['name', '钱七'],
        ['sessionId', sid],
      ]);

    const replies = await whileLocked(['managers'], services.slice(0, 2), () =>
      Promise.all([submit(ca, sessions[0]!), submit(cb, sessions[1]!)]),
    );

    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.code === 409)).toEqual({
      code: 409,
      msg: '该身份证已被其他账号认证',
      data: null,
    });
  }, 30000);

  it(`seeds once, and ${N} takes of one lead split over all processes have one winner and exact balances`, async () => {
    const managers: string[] = [];
    for (let i = 0; i < N; i++)
      managers.push(await manager(`1377${String(i).padStart(7, '0')}`, idCard(500 + i)));
    const list = await homeList(clients[1]!, managers[0]!, { pageSize: 50 });
    expect(list.data.total).toBe(360);
    const lead = list.data.list.find((c: any) => c.status === 0);
    const price = (
      await clients[2]!.post('/orderDetail', [
        ['orderNo', lead.orderNo],
        ['sessionId', managers[0]!],
      ])
    ).data.price as number;
    for (const [i, sid] of managers.entries()) {
      const order = (await prePay(clients[i % INSTANCES]!, sid, price)).data;
      // Paid through another process than the one that took the order.
      await payInSandbox(clients[(i + 1) % INSTANCES]!, order);
    }

    const replies = await Promise.all(
      managers.map((sid, i) => take(clients[i % INSTANCES]!, sid, lead.orderNo)),
    );

    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 409)).toHaveLength(N - 1);
    const balances = await Promise.all(managers.map((sid, i) => account(sid, i + 1)));
    expect(balances.every((x) => x >= 0)).toBe(true);
    expect(balances.reduce((x, y) => x + y, 0)).toBe((N - 1) * price);
    const winner = managers[replies.findIndex((r) => r.code === 200)]!;
    expect(await account(winner, 3)).toBe(0);
  }, 90000);

  const direct = (sql: string) => runSql(db, sql);

  it('shows in every process the change another made to a listed lead: a take, a disbursement, an edit, a new lead', async () => {
    const holder = await manager('13785000001', idCard(900));
    const viewer = await manager('13785000002');
    await direct("UPDATE managers SET balance = 100000 WHERE phone = '13785000001'");
    const page = (sid: string, i: number) => homeList(clients[i]!, sid, { pageSize: 50 });
    const cardIn = async (sid: string, i: number, orderNo: string) =>
      (await page(sid, i)).data.list.find((c: any) => c.orderNo === orderNo);
    // Every process has written the page's cards once.
    const first = await page(viewer, 0);
    for (let i = 1; i < INSTANCES; i++) expect((await page(viewer, i)).data).toEqual(first.data);
    const lead = first.data.list.find((c: any) => c.status === 0);

    const taken = await take(clients[0]!, holder, lead.orderNo);
    expect(taken.code).toBe(200);
    const phone = taken.data.phone as string;
    expect(phone).toMatch(/^1\d{10}$/);
    for (let i = 0; i < INSTANCES; i++) {
      expect(await cardIn(viewer, i, lead.orderNo)).toEqual({ ...lead, status: 1 });
      expect(await cardIn(holder, i, lead.orderNo)).toEqual({
        ...lead,
        status: 1,
        phone,
        showPhone: true,
        returnInfo: expect.objectContaining({ state: 'none' }),
      });
      // The holder's card is not the one the others then see.
      expect((await cardIn(viewer, i, lead.orderNo)).phone).toBe(lead.phone);
    }

    const done = await clients[1]!.post('/done', [
      ['orderNo', lead.orderNo],
      ['sessionId', holder],
    ]);
    expect(done.code).toBe(200);
    for (let i = 0; i < INSTANCES; i++) {
      expect(await cardIn(viewer, i, lead.orderNo)).toEqual({ ...lead, status: 2 });
    }

    await direct(`UPDATE leads SET name = '改名' WHERE order_no = '${lead.orderNo}'`);
    for (let i = 0; i < INSTANCES; i++) {
      expect(await cardIn(viewer, i, lead.orderNo)).toEqual({ ...lead, status: 2, name: '改名' });
    }

    await direct(
      `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
         credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
       VALUES ('KSNEW1', '新客户', '13811112222', '440300', '深圳市', '5万', '', '', '', '{}', 300,
         ${Date.now() + 86_400_000}, 0, 0, 0, 0)`,
    );
    for (let i = 0; i < INSTANCES; i++) {
      const after = (await page(viewer, i)).data;
      expect(after.total).toBe(first.data.total + 1);
      expect(after.list[0]).toMatchObject({ orderNo: 'KSNEW1', name: '新客户', phone: '138****2222' });
    }
  }, 60000);

  it('lists a lead put in through one process at once in every process, with the totals kept', async () => {
    const tools = await openDb(db.location);
    const token = await addSourceToken(tools, '多实例来源', COMMAND_LINE, Date.now());
    await tools.close();
    const viewer = await manager('13786000001');
    const page = async (i: number) => (await homeList(clients[i]!, viewer, { cityCode: '330100' })).data;
    const before = await Promise.all(clients.map((_, i) => page(i)));

    const res = await fetch(`${services[1]!.baseUrl}/intake/leads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        name: '周八',
        phone: '13786009999',
        cityCode: '330100',
        applyMoney: '8万',
        loanDays: '6个月',
        loanFor: '消费',
        consent: TEST_CONSENT,
      }),
    });

    expect(res.status).toBe(201);
    const { orderNo } = (await res.json()) as { orderNo: string };
    for (let i = 0; i < INSTANCES; i++) {
      const after = await page(i);
      expect(after.total).toBe(before[i].total + 1);
      expect(after.list[0]).toMatchObject({ orderNo, name: '周八', phone: '137****9999', status: 0 });
      expect(after.list.slice(1)).toEqual(before[i].list.slice(0, 9));
    }
  }, 30000);

  it("ends a blocked manager's session on every process, refuses its sign-in on each, and drops a withdrawn lead from every list", async () => {
    const tools = await openDb(db.location);
    const password = await setOperator(tools, '多实例运营', Date.now(), false);
    await tools.close();
    const admin = new Console(services[2]!.baseUrl);
    expect((await admin.signIn('多实例运营', password)).status).toBe(303);
    const phone = '13787000001';
    const sid = await manager(phone);
    for (let i = 0; i < INSTANCES; i++) {
      expect((await clients[i]!.post('/myAccount', [['sessionId', sid]])).code).toBe(200);
    }
    const managerId = /\/admin\/managers\/(\d+)/.exec(
      (await admin.get(`/admin/managers?phone=${phone}`)).body,
    )![1]!;

    const listed = (i: number) => homeList(clients[i]!, sid);
    for (let i = 0; i < INSTANCES; i++) expect((await listed(i)).code).toBe(200);

    await admin.change(`/admin/managers/${managerId}/block`, { reason: '测试停用' });

    for (let i = 0; i < INSTANCES; i++) {
      expect((await clients[i]!.post('/myAccount', [['sessionId', sid]])).code).toBe(401);
      expect((await listed(i)).code).toBe(401);
    }
    // Sign-in is refused by another process than the one that blocked, at the code request already.
    await direct(`DELETE FROM sms_codes WHERE phone = '${phone}'`);
    expect(await clients[3]!.post('/verifyCode', [['phone', phone]])).toEqual({
      code: 403,
      msg: '该账号已被停用，如有疑问请联系客服',
      data: null,
    });

    const viewer = await manager('13787000002');
    const page = async (i: number) =>
      (await homeList(clients[i]!, viewer, { pageSize: 50 })).data as {
        total: number;
        list: { orderNo: string; status: number }[];
      };
    const before = await Promise.all(clients.map((_, i) => page(i)));
    const lead = before[0]!.list.find((c) => c.status === 0)!;

    const withdrawn = await admin.change('/admin/leads/withdraw', {
      orderNo: lead.orderNo,
      back: '/admin/leads',
      kind: 'withdrawn',
      reason: '测试撤回',
    });

    expect(withdrawn.location).toBe('/admin/leads?notice=withdrawn');
    for (let i = 0; i < INSTANCES; i++) {
      const after = await page(i);
      expect(after.total).toBe(before[i]!.total - 1);
      expect(after.list.map((c) => c.orderNo)).not.toContain(lead.orderNo);
    }
  }, 30000);

  it("ends a signed-out session, and a manager's other sessions, on every process at once", async () => {
    const phone = '13787000011';
    const again = async () => {
      await direct(`DELETE FROM sms_codes WHERE phone = '${phone}'`);
      return manager(phone);
    };
    const [first, second, third] = [await again(), await again(), await again()];
    const accountCode = async (sid: string, i: number) =>
      (await clients[i]!.post('/myAccount', [['sessionId', sid]])).code;
    // Every process has the sessions' rows in memory: asked twice, with nothing written between.
    for (let i = 0; i < INSTANCES; i++) {
      for (const sid of [first, second, third])
        expect([await accountCode(sid, i), await accountCode(sid, i)]).toEqual([200, 200]);
    }

    expect((await clients[1]!.post('/logout', [['sessionId', first]])).code).toBe(200);

    for (let i = 0; i < INSTANCES; i++) {
      expect(await accountCode(first, i)).toBe(401);
      expect(await accountCode(second, i)).toBe(200);
    }

    expect((await clients[2]!.post('/logoutOthers', [['sessionId', third]])).data).toEqual({ ended: 1 });

    for (let i = 0; i < INSTANCES; i++) {
      expect(await accountCode(second, i)).toBe(401);
      expect((await login(clients[i]!, '', '', second)).code).toBe(401);
      expect(await accountCode(third, i)).toBe(200);
    }
  }, 30000);

  it('counts the SMS and real-name limits in the database: requests at once through all processes pass the limit by none', async () => {
    const phone = '13792000001';
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, i) => clients[i % INSTANCES]!.post('/verifyCode', [['phone', phone]])),
    );
    // One code within the resend time, whichever process answers.
    expect(sent.map((r) => r.code).sort()).toEqual([200, ...Array(11).fill(429)]);

    const owner = await manager('13792000002', idCard(880));
    expect(owner).toMatch(/^[0-9a-f]{64}$/);
    const sid = await manager('13792000003');
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        clients[i % INSTANCES]!.post('/validM', [
          ['idCard', idCard(880)],
          ['name', '赵六'],
          ['sessionId', sid],
        ]),
      ),
    );
    // Five attempts a day (each refused, as the number is taken), the rest over the limit.
    expect(tries.map((r) => r.code).sort()).toEqual([...Array(5).fill(409), ...Array(7).fill(429)]);
  }, 60000);

  it(`credits a payment notification replayed ${N} times over all processes once`, async () => {
    const sid = await manager('13791000001');
    const order = (await prePay(clients[3]!, sid, 66600)).data;
    const body = encodeForm(Object.entries(order) as Form);

    const replies = await Promise.all(
      Array.from(
        { length: N },
        async (_, i) => (await clients[i % INSTANCES]!.postRaw('/sandbox/wxpay/complete', body)).body,
      ),
    );

    expect(replies.every((r) => r.code === 200 && r.data.errCode === 0)).toBe(true);
    expect(replies.filter((r) => r.data.credited)).toHaveLength(1);
    for (let i = 0; i < INSTANCES; i++) expect(await account(sid, i)).toBe(66600);
    const history = await clients[2]!.post('/rechargeList', [
      ['sessionId', sid],
      ['pageNum', 0],
      ['pageSize', 10],
    ]);
    expect(history.data.total).toBe(1);
  }, 60000);

  (TEST_ENGINE === 'sqlite' ? it : it.skip)(
    "a process waiting for another's write lock on the file answers other requests meanwhile",
    async () => {
      const c = clients[0]!;
      // A manager and session written straight in: the address's codes this hour are spent above.
      const sid = crypto.randomBytes(32).toString('hex');
      const lock = new Database(db.location);
      const now = Date.now();
      const { lastInsertRowid: id } = lock
        .prepare('INSERT INTO managers (phone, checked, balance, created_at) VALUES (?, 1, 0, ?)')
        .run('13760009999', now);
      lock
        .prepare(
          'INSERT INTO sessions (token_hash, manager_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        )
        .run(crypto.createHash('sha256').update(sid).digest('hex'), id, now, now);
      lock.exec('BEGIN IMMEDIATE');
      let write: Promise<{ code: number }>;
      try {
        write = c.post('/logoutOthers', [['sessionId', sid]]);
        const deadline = Date.now() + 10_000;
        while ((await lockWaiting(services[0]!)) === 0) {
          if (Date.now() > deadline) throw new Error('the code never came to wait for the lock');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }

        const list = await c.post('/list', [
          ['type', 'all'],
          ['sessionId', sid],
        ]);

        expect(list.code).toBe(200);
        expect(lock.inTransaction).toBe(true);
      } finally {
        lock.exec('COMMIT');
        lock.close();
      }
      expect((await write).code).toBe(200);
    },
    30000,
  );
});
