import crypto from 'node:crypto';
import fs from 'node:fs';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import Database from 'better-sqlite3';
import pg from 'pg';
import { fetch } from 'undici';

import { sinceArgument } from '../src/cli/reconcile';
import { operatorConsole } from './admin_helpers';
import { runSql, TEST_ENGINE, type TestDatabase } from './engine';
import {
  balanceOf,
  client,
  login,
  logEntries,
  logMessages,
  prePay,
  type ServiceProcess,
  type ServiceProcesses,
  signIn,
  spawnService,
  startProcesses,
  startService,
  T0,
  type TestService,
} from './helpers';
import { APPID, type Behaviour, MCHID, NOTIFY_URL, startVendor, type Vendor } from './wxpay_vendor';

jest.setTimeout(30_000);

const N = 50;
const MINUTE = 60_000;

let clock: () => number = Date.now;
let vendor: Vendor;
let s: TestService;
let sid: string;

beforeAll(async () => {
  vendor = await startVendor(() => clock());
});
afterAll(() => vendor.close());

/** Each test of these gets its own service, in this process, on the stand-in's clock. */
function withService() {
  beforeEach(async () => {
    vendor.behaviour = 'ok';
    vendor.calls.length = 0;
    vendor.orders.clear();
    s = await startService({ ...vendor.env, WXPAY_TIMEOUT_MS: '500', METRICS_TOKEN });
    clock = s.now;
    sid = await signIn(s);
  });
  afterEach(() => s.close());
}

const METRICS_TOKEN = 'metrics-token-0123456789';

/** One series of the service's figures now. */
async function figure(series: string): Promise<number> {
  const res = await fetch(`${s.baseUrl}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const text = await res.text();
  return Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\d+)$`, 'm').exec(text)?.[1]);
}

/** A top-up order of the manager `sid` on the service `s`. */
const newOrder = (money: number) => prePay(s, sid, money);

/** Places an order and returns its out_trade_no at the stand-in. */
async function placed(money: number): Promise<string> {
  const r = await newOrder(money);
  expect(r.code).toBe(200);
  const order = [...vendor.orders.values()].find((o) => o.prepay_id === r.data.prepayid);
  return order!.out_trade_no;
}

const orderRow = (outTradeNo: string) =>
  s.app.db.get<{ status: string; money: number; prepay_id: string | null; transaction_id: string | null }>(
    'SELECT status, money, prepay_id, transaction_id FROM recharge_orders WHERE out_trade_no = ?',
    outTradeNo,
  );

const history = async () =>
  (
    await s.post('/rechargeList', [
      ['sessionId', sid],
      ['pageNum', 0],
      ['pageSize', 10],
    ])
  ).data;

describe('/prePay with WXPAY_MODE=v3', () => {
  withService();

  it('places the APP order at WeChat Pay and answers the seven fields, signed with the merchant key', async () => {
    const r = await newOrder(58800);

    expect(r.code).toBe(200);
    const [order] = [...vendor.orders.values()];
    expect(order).toMatchObject({
      appid: APPID,
      mchid: MCHID,
      description: '抢单券充值',
      notify_url: NOTIFY_URL,
      total: 58800,
      trade_state: 'NOTPAY',
    });
    expect(order!.out_trade_no).toMatch(/^[A-Za-z0-9]{6,32}$/);
    expect(vendor.calls).toEqual(['POST /v3/pay/transactions/app']);
    expect(r.data).toEqual({
      appid: APPID,
      partnerid: MCHID,
      prepayid: order!.prepay_id,
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^[A-Za-z0-9]{32}$/),
      timestamp: String(Math.floor(s.now() / 1000)),
      sign: expect.any(String),
    });
    expect(vendor.paySignValid(r.data)).toBe(true);
    expect(vendor.paySignValid({ ...r.data, prepayid: 'wx0' })).toBe(false);
    expect(await orderRow(order!.out_trade_no)).toMatchObject({
      status: 'pending',
      prepay_id: order!.prepay_id,
    });
    expect(await balanceOf(s, sid)).toBe(0);
  });

  it.each<[string, Behaviour, RegExp, string]>([
    ['refuses the order', 'refuse', /answered HTTP 400 PARAM_ERROR/, 'refused'],
    ['fails', 'fail', /answered HTTP 500 SYSTEM_ERROR/, 'refused'],
    ['does not answer in time', 'hang', /no answer within 500 ms/, 'unreachable'],
    ['signs its reply with another key', 'badly signed', /reply not verified: bad signature/, 'unverified'],
  ] as const)(
    'when WeChat Pay %s: a clear 503, the order failed, nothing paid, counted and logged at warn',
    async (_, behaviour, logged, reason) => {
      vendor.behaviour = behaviour;

      const r = await newOrder(58800);

      expect(r).toEqual({ code: 503, msg: '微信支付下单失败，请稍后再试', data: null });
      const rows = await s.app.db.all<{ status: string }>('SELECT status FROM recharge_orders');
      expect(rows).toEqual([{ status: 'failed' }]);
      const line = logEntries(s.logs).find((e) => logged.test(String(e.msg)));
      expect(line?.level).toBe('warn');
      expect(await balanceOf(s, sid)).toBe(0);
      expect((await history()).total).toBe(0);
      expect(await figure(`kestrova_payment_orders_failed_total{reason="${reason}"}`)).toBe(1);
    },
  );

  it('refuses with a clear 503 when WeChat Pay cannot be reached, and a failed order is never reconciled', async () => {
    const down = await startService({ ...vendor.env, WXPAY_API_BASE: 'http://127.0.0.1:9' });
    try {
      const other = await signIn(down);
      const r = await prePay(down, other, 100);
      expect(r).toEqual({ code: 503, msg: '微信支付下单失败，请稍后再试', data: null });
      expect(logMessages(down.logs).some((l) => /not placed: not reachable/.test(l))).toBe(true);
      down.advance(3 * 3600_000);
      expect(await down.app.payments!.reconcile()).toEqual({
        checked: 0,
        credited: 0,
        expired: 0,
        failed: 0,
      });
      expect(await down.app.db.all('SELECT status FROM recharge_orders')).toEqual([{ status: 'failed' }]);
    } finally {
      await down.close();
    }
  });

  it('keeps the request signature of the merchant key: the stand-in refuses another', async () => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = `${vendor.env.WXPAY_MERCHANT_KEY_FILE}.other`;
    fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const other = await startService({ ...vendor.env, WXPAY_MERCHANT_KEY_FILE: file });
    try {
      const r = await prePay(other, await signIn(other), 100);
      expect(r.code).toBe(503);
      expect(vendor.refusedCalls.at(-1)).toMatch(/POST \/v3\/pay\/transactions\/app \(bad signature\)/);
    } finally {
      await other.close();
    }
  });
});

describe('POST /wxpay/notify', () => {
  withService();

  it('credits a paid order once, however often the notification comes, and lists the top-up', async () => {
    const no = await placed(58800);
    const n = vendor.notification(vendor.transaction(vendor.pay(no)));

    const replies = await Promise.all(Array.from({ length: N }, () => vendor.deliver(s.baseUrl, n)));

    expect(replies.map((r) => r.status)).toEqual(Array(N).fill(204));
    expect(replies.every((r) => r.body === '')).toBe(true);
    expect(await balanceOf(s, sid)).toBe(58800);
    expect(await orderRow(no)).toMatchObject({
      status: 'paid',
      transaction_id: vendor.orders.get(no)!.transaction_id,
    });
    expect(await history()).toMatchObject({
      total: 1,
      list: [{ money: 58800, date: s.now(), channel: '微信支付' }],
    });
    const log = await s.app.db.all('SELECT delta, ref FROM balance_log');
    expect(log).toEqual([{ delta: 58800, ref: no }]);
    expect(logMessages(s.logs).filter((l) => l.startsWith('wxpay top-up credited'))).toHaveLength(1);
  });

  type Forge = (no: string) => { body: string; headers: Record<string, string> };
  const signed = (body: string) => ({ body, headers: vendor.signBody(body) });
  const paidTransaction = (no: string) => vendor.transaction(vendor.pay(no));
  const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const withAmount = (no: string, amount: Record<string, unknown>) =>
    vendor.notification({ ...paidTransaction(no), amount });

  it.each<[string, Forge, number, string]>([
    [
      'signed with another key',
      (no) => vendor.notification(paidTransaction(no), { key: otherKey }),
      401,
      'signature',
    ],
    [
      'a stale time stamp (6 minutes old)',
      (no) => vendor.notification(paidTransaction(no), { timestamp: Math.floor(s.now() / 1000) - 360 }),
      401,
      'signature',
    ],
    [
      'a time stamp 6 minutes ahead',
      (no) => vendor.notification(paidTransaction(no), { timestamp: Math.floor(s.now() / 1000) + 360 }),
      401,
      'signature',
    ],
    [
      'another key id',
      (no) => vendor.notification(paidTransaction(no), { serial: 'PUB_KEY_ID_0000' }),
      401,
      'signature',
    ],
    [
      'no signature headers',
      (no) => ({ headers: {}, body: vendor.notification(paidTransaction(no)).body }),
      401,
      'signature',
    ],
    [
      'a body changed after signing',
      (no) => {
        const n = vendor.notification(paidTransaction(no));
        return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') };
      },
      401,
      'signature',
    ],
    ['another amount', (no) => withAmount(no, { total: 1, currency: 'CNY' }), 400, 'amount'],
    ['one fen more than the order', (no) => withAmount(no, { total: 58801, currency: 'CNY' }), 400, 'amount'],
    ['the amount as a string', (no) => withAmount(no, { total: '58800', currency: 'CNY' }), 400, 'amount'],
    ['another currency', (no) => withAmount(no, { total: 58800, currency: 'USD' }), 400, 'amount'],
    [
      'another merchant',
      (no) => vendor.notification({ ...paidTransaction(no), mchid: '1900000999' }),
      400,
      'mismatch',
    ],
    [
      'another app',
      (no) => vendor.notification({ ...paidTransaction(no), appid: 'wx9999999999999999' }),
      400,
      'mismatch',
    ],
    [
      'an unknown order',
      (no) => vendor.notification({ ...paidTransaction(no), out_trade_no: 'KS20260601000000unknown0' }),
      400,
      'unknown_order',
    ],
    ['a garbage resource', () => vendor.notification('not json at all'), 400, 'unreadable'],
    [
      'a resource sealed with another APIv3 key',
      (no) => vendor.notification(paidTransaction(no), { apiV3Key: 'x'.repeat(32) }),
      400,
      'unreadable',
    ],
    ['a signed body that is not JSON', () => signed('{"resource": 42'), 400, 'unreadable'],
    [
      'a signed body without a resource',
      () => signed('{"id":"EV-1","event_type":"TRANSACTION.SUCCESS"}'),
      400,
      'unreadable',
    ],
  ])('credits nothing for a notification with %s, and counts why', async (_, forge, status, reason) => {
    const no = await placed(58800);

    const r = await vendor.deliver(s.baseUrl, forge(no));

    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual({ code: expect.any(String), message: expect.any(String) });
    expect(await balanceOf(s, sid)).toBe(0);
    expect(await s.app.db.all('SELECT delta FROM balance_log')).toEqual([]);
    expect((await orderRow(no))!.status).toBe('pending');
    expect(await figure(`kestrova_payment_notifications_refused_total{reason="${reason}"}`)).toBe(1);
    // The genuine notification still credits the order.
    expect((await vendor.deliver(s.baseUrl, vendor.notification(paidTransaction(no)))).status).toBe(204);
    expect(await balanceOf(s, sid)).toBe(58800);
  });

  it('logs a decrypted resource that is not JSON as unreadable, never what it says', async () => {
    const before = s.logs.length;
    // The parser's message would quote the text's start.
    const plain = 'payer oUpF8uMuAJO_M2pxb1Q9zNjWeS6o phone 13800138000';

    const r = await vendor.deliver(s.baseUrl, vendor.notification(plain));

    expect(r.status).toBe(400);
    const lines = s.logs.slice(before);
    expect(logMessages(lines)).toContain('wxpay notification refused: resource is not JSON');
    expect(lines.join('\n')).not.toMatch(/oUpF8u|13800138000|payer/);
  });

  it.each([
    ['unreadable bytes', Buffer.from([0xff, 0xfe, 0x00]), 'application/octet-stream'],
    ['an oversized body', Buffer.alloc(100 * 1024, 'a'), 'application/json'],
    ['no body', Buffer.alloc(0), 'application/json'],
  ])('answers %s without a signature with a 4xx in the vendor shape', async (_, body, type) => {
    const res = await fetch(`${s.baseUrl}/wxpay/notify`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toEqual({ code: expect.any(String), message: expect.any(String) });
  });

  it.each([
    [
      'an unpaid transaction',
      (no: string) => vendor.notification(vendor.transaction(vendor.orders.get(no)!)),
    ],
    [
      'something other than a transaction (a refund)',
      (no: string) => vendor.notification(paidTransaction(no), { originalType: 'refund' }),
    ],
  ])('accepts a notification of %s without crediting', async (_, make) => {
    const no = await placed(1000);
    const r = await vendor.deliver(s.baseUrl, make(no));
    expect(r.status).toBe(204);
    expect(await balanceOf(s, sid)).toBe(0);
    expect((await orderRow(no))!.status).toBe('pending');
  });
});

describe('the operator console', () => {
  withService();

  it('shows a v3 top-up credited as 已入账 and one WeChat Pay refused as 下单失败', async () => {
    const no = await placed(58800);
    await vendor.deliver(s.baseUrl, vendor.notification(vendor.transaction(vendor.pay(no))));
    vendor.behaviour = 'refuse';
    expect((await newOrder(1000)).code).toBe(503);
    const admin = (await operatorConsole(s.app.db, s.baseUrl)).console;

    const lines = (await admin.get('/admin/topups.csv')).body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\n');

    expect(lines.slice(1).map((l) => l.split(',').slice(2, 5))).toEqual([
      ['10.00', '下单失败', '无需入账'],
      ['588.00', '已支付', '已入账'],
    ]);
  });
});

describe('reconciliation', () => {
  withService();

  it('settles a paid order whose notification was lost by the query, once', async () => {
    const no = await placed(88800);
    vendor.pay(no);
    const young = await s.app.payments!.reconcile();
    expect(young.checked).toBe(0);

    s.advance(MINUTE + 1);
    expect(await s.app.payments!.reconcile()).toEqual({ checked: 1, credited: 1, expired: 0, failed: 0 });
    expect(vendor.calls.filter((c) => c.startsWith('GET'))).toEqual([
      `GET /v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`,
    ]);
    expect(await balanceOf(s, sid)).toBe(88800);
    s.advance(MINUTE * 5);
    expect((await s.app.payments!.reconcile()).checked).toBe(0);
    // The late notification finds it handled.
    expect(
      (await vendor.deliver(s.baseUrl, vendor.notification(vendor.transaction(vendor.orders.get(no)!))))
        .status,
    ).toBe(204);
    expect(await balanceOf(s, sid)).toBe(88800);
    expect(logMessages(s.logs).filter((l) => l.startsWith('wxpay reconciliation run:'))).toHaveLength(3);
  });

  it('lets one of several runs at once query each order', async () => {
    const orders = [await placed(100), await placed(200), await placed(300)];
    for (const no of orders) vendor.pay(no);
    s.advance(MINUTE + 1);

    const runs = await Promise.all([1, 2, 3, 4].map(() => s.app.payments!.reconcile()));

    expect(runs.reduce((n, r) => n + r.checked, 0)).toBe(3);
    expect(vendor.calls.filter((c) => c.startsWith('GET'))).toHaveLength(3);
    expect(await balanceOf(s, sid)).toBe(600);
  });

  it('queries an unpaid order once an interval, and after two hours closes it at WeChat Pay as expired', async () => {
    const no = await placed(1000);
    s.advance(MINUTE + 1);
    expect((await s.app.payments!.reconcile()).checked).toBe(1);
    // Claimed for one interval (60 s): not queried again within it.
    s.advance(30_000);
    expect((await s.app.payments!.reconcile()).checked).toBe(0);
    s.advance(30_000);
    expect((await s.app.payments!.reconcile()).checked).toBe(1);
    expect((await orderRow(no))!.status).toBe('pending');

    s.advance(2 * 3600_000);
    expect(await s.app.payments!.reconcile()).toEqual({ checked: 1, credited: 0, expired: 1, failed: 0 });
    expect(vendor.orders.get(no)!.trade_state).toBe('CLOSED');
    expect(vendor.calls).toContain(`POST /v3/pay/transactions/out-trade-no/${no}/close`);
    expect((await orderRow(no))!.status).toBe('expired');
    expect(await balanceOf(s, sid)).toBe(0);
  });

  it('leaves an order pending while WeChat Pay is down, and credits it once it answers', async () => {
    const no = await placed(2000);
    vendor.pay(no);
    s.advance(MINUTE + 1);
    vendor.behaviour = 'fail';
    expect(await s.app.payments!.reconcile()).toEqual({ checked: 1, credited: 0, expired: 0, failed: 1 });
    expect((await orderRow(no))!.status).toBe('pending');
    vendor.behaviour = 'ok';
    s.advance(MINUTE);
    expect((await s.app.payments!.reconcile()).credited).toBe(1);
    expect(await balanceOf(s, sid)).toBe(2000);
  });

  it('credits an order that WeChat Pay reports paid after it expired here', async () => {
    const no = await placed(3000);
    s.advance(2 * 3600_000 + 1);
    // WeChat Pay did not know it then (as if the order had never arrived).
    const kept = vendor.orders.get(no)!;
    vendor.orders.delete(no);
    expect((await s.app.payments!.reconcile()).expired).toBe(1);
    vendor.orders.set(no, kept);
    const r = await vendor.deliver(s.baseUrl, vendor.notification(vendor.transaction(vendor.pay(no))));
    expect(r.status).toBe(204);
    expect(await balanceOf(s, sid)).toBe(3000);
    expect((await orderRow(no))!.status).toBe('paid');
  });

  it('after a restore, credits the orders of a period WeChat Pay reports paid, whatever their state here, once', async () => {
    const before = await placed(100);
    vendor.pay(before);
    s.advance(MINUTE);
    const since = s.now();
    const [pending, expired, failed, unpaid] = [
      await placed(1000),
      await placed(2000),
      await placed(4000),
      await placed(8000),
    ];
    for (const no of [pending, expired, failed]) vendor.pay(no);
    await s.app.db.run("UPDATE recharge_orders SET status = 'expired' WHERE out_trade_no = ?", expired);
    await s.app.db.run("UPDATE recharge_orders SET status = 'failed' WHERE out_trade_no = ?", failed);

    expect(await s.app.payments!.reconcileSince(since)).toEqual({
      checked: 4,
      credited: 3,
      expired: 0,
      failed: 0,
    });
    expect(await balanceOf(s, sid)).toBe(7000);
    expect((await orderRow(unpaid))!.status).toBe('pending');
    // Again: nothing more, and the order before the period is not asked about.
    expect(await s.app.payments!.reconcileSince(since)).toEqual({
      checked: 1,
      credited: 0,
      expired: 0,
      failed: 0,
    });
    expect(await balanceOf(s, sid)).toBe(7000);
    expect(vendor.calls.filter((c) => c.includes(before))).toEqual([]);
  });

  it.each([
    [[], /--since TIME is needed/],
    [['--since'], /--since TIME is needed/],
    [['--since', '2026-06-01'], /not a time with its offset/],
    [['--since', '2026-06-01T10:00:00'], /not a time with its offset/],
    [['--since', '2026-13-01T10:00:00+08:00'], /not a time/],
    [['--since', '2999-01-01T00:00:00Z'], /in the future/],
  ])('npm run reconcile refuses %j', (args, message) => {
    expect(() => sinceArgument(args, T0)).toThrow(message);
  });

  it('npm run reconcile reads a time with its offset', () => {
    expect(sinceArgument(['--since', '2026-06-01T08:00:00+08:00'], T0)).toBe(Date.UTC(2026, 5, 1, 0, 0, 0));
  });
});

describe('start-up in v3 mode', () => {
  it('refuses to start without a setting, naming it', async () => {
    await expect(spawnService({ ...vendor.env, DB_PATH: ':memory:', WXPAY_APIV3_KEY: '' })).rejects.toThrow(
      /WXPAY_MODE=v3 needs WXPAY_APIV3_KEY/,
    );
  });

  it('says how it pays, never a key', async () => {
    const svc = await spawnService({ ...vendor.env, DB_PATH: ':memory:' });
    try {
      const out = svc.output();
      expect(out).toContain(`WeChat Pay API v3: merchant ${MCHID}`);
      expect(out).not.toContain(vendor.env.WXPAY_APIV3_KEY);
      expect(out).not.toContain('PRIVATE KEY');
    } finally {
      await svc.stop();
    }
  });
});

const INSTANCES = 4;

describe(`${INSTANCES} service processes on one ${TEST_ENGINE} database`, () => {
  let db: TestDatabase;
  let services: ServiceProcess[] = [];
  let clients: ReturnType<typeof client>[] = [];

  let processes: ServiceProcesses;
  beforeAll(async () => {
    clock = Date.now;
    processes = await startProcesses(INSTANCES, {
      ...vendor.env,
      SMS_FIXED_CODE: '1234',
      WXPAY_RECONCILE_S: '1',
    });
    ({ db, services, clients } = processes);
  }, 60_000);

  afterAll(() => processes.stop());

  const direct = (sql: string) => runSql(db, sql);

  /** How many lines all processes have logged that match, waiting up to 5 s for `expected`. */
  async function logged(pattern: RegExp, expected: number): Promise<number> {
    const count = () => services.reduce((n, svc) => n + (svc.output().match(pattern) ?? []).length, 0);
    const deadline = Date.now() + 5000;
    while (count() < expected && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    return count();
  }

  /** Holds off every write to the orders for `ms`, letting reads through. */
  async function whileWritesHeld(ms: number): Promise<void> {
    const pause = () => new Promise((resolve) => setTimeout(resolve, ms));
    if (TEST_ENGINE === 'postgres') {
      const lock = new pg.Client({ connectionString: db.location });
      await lock.connect();
      await lock.query('BEGIN; LOCK TABLE recharge_orders IN EXCLUSIVE MODE');
      await pause();
      await lock.query('COMMIT');
      await lock.end();
      return;
    }
    const lock = new Database(db.location);
    lock.exec('BEGIN IMMEDIATE');
    await pause();
    lock.exec('COMMIT');
    lock.close();
  }

  async function manager(phone: string): Promise<string> {
    await clients[0]!.post('/verifyCode', [['phone', phone]]);
    return (await login(clients[0]!, phone, '1234')).data.sessionId as string;
  }
  const account = async (who: string, i: number) =>
    (await clients[i % INSTANCES]!.post('/myAccount', [['sessionId', who]])).data.account as number;
  const order = async (who: string, money: number, i: number) => {
    const r = await prePay(clients[i % INSTANCES]!, who, money);
    expect(r.code).toBe(200);
    return [...vendor.orders.values()].find((o) => o.prepay_id === r.data.prepayid)!;
  };

  it(`credits a notification replayed ${N} times over all processes once`, async () => {
    const who = await manager('13795000001');
    const paid = vendor.pay((await order(who, 66600, 1)).out_trade_no);
    const n = vendor.notification(vendor.transaction(paid));

    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) => vendor.deliver(services[i % INSTANCES]!.baseUrl, n)),
    );

    expect(replies.map((r) => r.status)).toEqual(Array(N).fill(204));
    for (let i = 0; i < INSTANCES; i++) expect(await account(who, i)).toBe(66600);
    const history = await clients[2]!.post('/rechargeList', [
      ['sessionId', who],
      ['pageNum', 0],
      ['pageSize', 10],
    ]);
    expect(history.data.total).toBe(1);
    expect(await logged(/wxpay top-up credited/g, 1)).toBe(1);
    // None more comes later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await logged(/wxpay top-up credited/g, 1)).toBe(1);
  }, 60_000);

  it('settles lost notifications by the query, each order queried by one process once', async () => {
    const who = await manager('13795000002');
    const orders = [];
    for (let i = 0; i < 8; i++) orders.push(await order(who, 1000 * (i + 1), i));
    for (const o of orders) vendor.pay(o.out_trade_no);
    // The orders are two minutes old, claimed by none from 3 s on. Writes are held off from 1 s to
    // 5 s, so that every process's runs in between find them all due and wait to claim them at once.
    const free = Date.now() + 3000;
    await direct(
      `UPDATE recharge_orders SET created_at = created_at - ${2 * MINUTE}, lease_until = ${free}
       WHERE out_trade_no IS NOT NULL AND status = 'pending'`,
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await whileWritesHeld(4000);

    const total = orders.reduce((n, o) => n + o.total, 0);
    const deadline = Date.now() + 20_000;
    while ((await account(who, 0)) < total && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    expect(await account(who, 3)).toBe(total);
    for (const o of orders) {
      const queries = vendor.calls.filter((c) =>
        c.startsWith(`GET /v3/pay/transactions/out-trade-no/${o.out_trade_no}?`),
      );
      expect(queries).toHaveLength(1);
    }
    // Each process writes its log lines every 100 ms.
    expect(await logged(/wxpay top-up credited: [^\n]* by query/g, orders.length)).toBe(orders.length);
  }, 60_000);
});
