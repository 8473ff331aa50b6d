import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { fetch } from 'undici';

import { DEMO_PHONE, HOT_CITIES } from '../src';
import { ownPgCluster } from './engine';
import {
  balanceOf,
  customers,
  homeList,
  readyManager,
  signIn,
  startService,
  take,
  type TestService,
  verify,
} from './helpers';

const CARD_KEYS = [
  'name',
  'applyMoney',
  'cityName',
  'orderNo',
  'status',
  'info',
  'houseInfo',
  'carInfo',
  'creditCardInfo',
  'phone',
  'applyTime',
  'showPhone',
  'verified',
];
const LIST_INFO_COUNT = 32;
const DETAIL_INFO_COUNT = 28;
const MASKED = /^1\d{2}\*{4}\d{4}$/;

/** Checks one lead as the app reads it: exact keys and JSON types; returns its decoded profile. */
function expectCard(c: any, extra: string[] = [], infoCount = LIST_INFO_COUNT): Record<string, string> {
  expect(Object.keys(c)).toEqual([...CARD_KEYS, ...extra]);
  for (const k of [
    'name',
    'applyMoney',
    'cityName',
    'orderNo',
    'houseInfo',
    'carInfo',
    'creditCardInfo',
    'phone',
  ]) {
    expect(typeof c[k]).toBe('string');
  }
  expect(Number.isInteger(c.status)).toBe(true);
  expect(Number.isInteger(c.applyTime)).toBe(true);
  expect(typeof c.showPhone).toBe('boolean');
  expect(typeof c.verified).toBe('boolean');
  expect(typeof c.info).toBe('string');
  const info = JSON.parse(c.info);
  expect(Object.keys(info)).toHaveLength(infoCount);
  for (const v of Object.values(info)) expect(typeof v).toBe('string');
  return info;
}

const member: Record<string, (i: Record<string, string>) => boolean> = {
  all: () => true,
  social_and_provident: (i) => i.social_security !== '无' || i.provident_fund !== '无',
  car_house: (i) => i.house !== '无' || i.car !== '无',
  tencent: (i) => i.tencent_loan === '有',
  turnover: (i) => i.career_identity === '个体户' && i.year_turnover !== '',
};

let cluster: { stop(): void };
let s: TestService;
let demo: string;
beforeAll(async () => {
  // The lists keep what they read while nothing is committed: here nothing is, between requests.
  cluster = await ownPgCluster();
  s = await startService({ DEMO_SEED: '1' });
  demo = await signIn(s, DEMO_PHONE);
});
afterAll(async () => {
  try {
    await s.close();
  } finally {
    cluster.stop();
  }
});

const list = (type: string, cityCode: string | null, pageNum = 0, pageSize = 10, sid = demo) =>
  homeList(s, sid, { type, pageNum, pageSize, cityCode });
const detail = (orderNo: string, sid = demo) =>
  s.post('/orderDetail', [
    ['orderNo', orderNo],
    ['sessionId', sid],
  ]);

describe('/loanType', () => {
  it('answers a GET without the version header with the five labels in order', async () => {
    const res = await fetch(`${s.baseUrl}/jud/loanType`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as any;
    expect(body.code).toBe(200);
    expect(typeof body.msg).toBe('string');
    expect(Object.keys(body.data)).toEqual([
      'all',
      'social_and_provident',
      'car_house',
      'tencent',
      'turnover',
    ]);
    for (const v of Object.values(body.data)) expect(typeof v).toBe('string');
  });
});

describe('/list, home variant', () => {
  it.each(Object.keys(member))('type %s in 深圳市: members only, newest first, paged', async (type) => {
    const all: any[] = [];
    const first = await list(type, '440300', 0, 10);
    expect(first.code).toBe(200);
    expect(Object.keys(first.data)).toEqual(['list', 'total', 'pageNum', 'pageSize']);
    expect(first.data).toMatchObject({ pageNum: 0, pageSize: 10 });
    const total = first.data.total as number;
    expect(total).toBeGreaterThan(0);
    for (let page = 0; page * 10 < total; page++)
      all.push(...(await list(type, '440300', page, 10)).data.list);
    expect(all).toHaveLength(total);
    expect(new Set(all.map((c) => c.orderNo)).size).toBe(total);
    for (const c of all) {
      const info = expectCard(c);
      expect(c.cityName).toBe('深圳市');
      expect(info.cityCode).toBe('440300');
      expect(member[type]!(info)).toBe(true);
    }
    const times = all.map((c) => c.applyTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect((await list(type, '440300', Math.ceil(total / 10), 10)).data.list).toEqual([]);
  });

  it.each([
    ['bare key', null],
    ['empty', ''],
    ['全国 code', '0'],
  ])('cityCode as %s means the whole country', async (_, cityCode) => {
    const r = await list('all', cityCode, 0, 50);
    expect(r.data.total).toBeGreaterThanOrEqual(300);
    const byCity = await Promise.all(HOT_CITIES.map((c) => list('all', c.code, 0, 1)));
    expect(byCity.reduce((n, c) => n + c.data.total, 0)).toBe(r.data.total);
  });

  it('masks phones of leads not held and includes taken leads', async () => {
    const r = await list('all', null, 0, 50);
    for (const c of r.data.list) {
      expect(c.phone).toMatch(MASKED);
      expect(c.showPhone).toBe(false);
    }
    expect(r.data.list.some((c: any) => c.status !== 0)).toBe(true);
  });

  it.each([
    ['北京市 by its province code (the hot-city table)', '110000', ['110100']],
    ['北京市 by its city code (the division data)', '110100', ['110100']],
    ['广东省 as a whole', '440000', ['440100', '440300']],
  ])('lists %s', async (_, cityCode, cities) => {
    const r = await list('all', cityCode, 0, 50);
    const byCity = await Promise.all(cities.map((c) => list('all', c, 0, 1)));
    expect(r.data.total).toBeGreaterThan(0);
    expect(r.data.total).toBe(byCity.reduce((n, c) => n + c.data.total, 0));
    for (const c of r.data.list) expect(cities).toContain(JSON.parse(c.info).cityCode);
  });

  it('gives an unknown city an empty page', async () => {
    expect((await list('all', '999999')).data).toEqual({ list: [], total: 0, pageNum: 0, pageSize: 10 });
  });
});

describe('/list, home variant: the session check', () => {
  it.each([
    ['an unknown session, before a page size too large', 'f'.repeat(64), 'all', 51, 401],
    ['no session, before an unknown loan type', '', 'nope', 10, 401],
    ['a live session, then a page size too large', undefined, 'all', 51, 400],
    ['a live session, then an unknown loan type', undefined, 'nope', 10, 400],
  ])('refuses %s', async (_, sid, type, pageSize, code) => {
    expect((await list(type, null, 0, pageSize, sid ?? demo)).code).toBe(code);
  });

  it('refuses and removes a session unused for 30 days, and writes the last-used time of one used a minute ago', async () => {
    const [idle, used] = [await signIn(s), await signIn(s)];
    const hashOf = (sid: string) => crypto.createHash('sha256').update(sid).digest('hex');
    const lastUsed = async (sid: string) =>
      (
        await s.app.db.get<{ t: number }>(
          'SELECT last_used_at AS t FROM sessions WHERE token_hash = ?',
          hashOf(sid),
        )
      )?.t;
    const day = 24 * 3600_000;
    await s.app.db.run(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
      s.now() - 30 * day - 1,
      hashOf(idle),
    );
    await s.app.db.run(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
      s.now() - 60_000,
      hashOf(used),
    );
    expect(await list('all', null, 0, 10, idle)).toEqual({ code: 401, msg: '请重新登录', data: null });
    expect(await lastUsed(idle)).toBeUndefined();
    expect((await list('all', null, 0, 10, used)).code).toBe(200);
    expect(await lastUsed(used)).toBe(s.now());
  });

  it('refuses a session the list has just served once it expires, with no write in between', async () => {
    // A service of its own, as its clock moves past every other session's end.
    const own = await startService({ DEMO_SEED: '1' });
    try {
      const sid = await signIn(own);
      const page = () =>
        own.post('/list', [
          ['type', 'all'],
          ['sessionId', sid],
        ]);
      expect((await page()).code).toBe(200);
      own.advance(30 * 24 * 3600_000 + 1);
      expect(await page()).toEqual({ code: 401, msg: '请重新登录', data: null });
    } finally {
      await own.close();
    }
  });

  it('gives a page past the end no cards and the same total', async () => {
    const { total } = (await list('all', '440300')).data;
    expect((await list('all', '440300', Math.ceil(total / 10), 10)).data).toEqual({
      list: [],
      total,
      pageNum: Math.ceil(total / 10),
      pageSize: 10,
    });
  });
});

describe('/orderDetail', () => {
  it('shows any lead to a signed-in manager with its price and a masked phone', async () => {
    const orderNo = (await list('all', '110000')).data.list[0].orderNo;
    const r = await detail(orderNo);
    expect(r.code).toBe(200);
    expectCard(r.data, ['price'], DETAIL_INFO_COUNT);
    expect(Number.isInteger(r.data.price)).toBe(true);
    expect(r.data.price).toBeGreaterThanOrEqual(300);
    expect(r.data.price).toBeLessThanOrEqual(3000);
    expect(r.data.phone).toMatch(MASKED);
  });

  it.each(['KS999999999999', 'nope'])('answers 404 for unknown order %s', async (orderNo) => {
    expect(await detail(orderNo)).toEqual({ code: 404, msg: '订单不存在', data: null });
  });
});

describe('/takeOrder', () => {
  it('takes a free lead once and shows it to its holder only', async () => {
    const free = (await list('all', '440300', 0, 50)).data.list.find((c: any) => c.status === 0);
    const unverified = await take(s, demo, free.orderNo);
    expect(unverified).toMatchObject({ code: 403, msg: '请先实名认证再操作', data: null });

    await verify(s, demo);
    const before = await balanceOf(s, demo);
    const price = (await detail(free.orderNo)).data.price;
    const r = await take(s, demo, free.orderNo);
    expect(r.code).toBe(200);
    expectCard(r.data, ['price'], DETAIL_INFO_COUNT);
    expect(r.data).toMatchObject({ status: 1, showPhone: true, orderNo: free.orderNo });
    expect(r.data.phone).toMatch(/^1\d{10}$/);
    expect(await balanceOf(s, demo)).toBe(before - price);

    const mine = await customers(s, demo, 0);
    expect(mine.data.total).toBe(1);
    // The holder's customer card also carries the lead's return (none yet).
    expectCard(mine.data.list[0], ['returnInfo']);
    expect(mine.data.list[0]).toMatchObject({ orderNo: free.orderNo, showPhone: true, phone: r.data.phone });
    expect((await customers(s, demo, 1)).data.total).toBe(0);

    expect(await take(s, demo, free.orderNo)).toMatchObject({
      code: 409,
      msg: '不可以重复抢单，请到客户管理中查看详情',
    });
    const other = await readyManager(s, 100000);
    expect(await take(s, other, free.orderNo)).toMatchObject({ code: 409, msg: '已被别人抢走~', data: null });
    expect(await balanceOf(s, other)).toBe(100000);
    expect((await detail(free.orderNo, other)).data).toMatchObject({ status: 1, showPhone: false });
    expect((await detail(free.orderNo, other)).data.phone).toMatch(MASKED);
    expect((await customers(s, other, 0)).data).toEqual({ list: [], total: 0, pageNum: 0, pageSize: 10 });
  });

  it("shows the holder the lead's phone and another manager its mask, also when the list is asked again", async () => {
    const [holder, other] = [await readyManager(s, 100000), await signIn(s)];
    const free = (await list('all', '440100', 0, 10, holder)).data.list.find((c: any) => c.status === 0);
    const phone = (await take(s, holder, free.orderNo)).data.phone as string;
    const card = async (sid: string) =>
      (await list('all', '440100', 0, 10, sid)).data.list.find((c: any) => c.orderNo === free.orderNo);
    const seen = async () => [await card(holder), await card(other)];
    const expected = [
      expect.objectContaining({ phone, showPhone: true }),
      expect.objectContaining({ phone: `${phone.slice(0, 3)}****${phone.slice(7)}`, showPhone: false }),
    ];

    // No write from the take on: the second round is answered from memory, reading nothing.
    expect(await seen()).toEqual(expected);
    const reads = [jest.spyOn(s.app.db, 'all'), jest.spyOn(s.app.db, 'get')];
    try {
      expect(await seen()).toEqual(expected);
      expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0]);
    } finally {
      for (const r of reads) r.mockRestore();
    }
  });

  it('refuses when the balance is below the price and leaves the lead free', async () => {
    const poor = await readyManager(s, 100);
    const free = (await list('all', '310100', 0, 50)).data.list.find((c: any) => c.status === 0);
    expect(await take(s, poor, free.orderNo)).toMatchObject({ code: 402, msg: '抢单券余额不足，请先充值' });
    expect((await detail(free.orderNo)).data.status).toBe(0);
    expect(await balanceOf(s, poor)).toBe(100);
  });

  it('answers 404 for an unknown order and 401 without a session', async () => {
    expect((await take(s, demo, 'KS000000000000')).code).toBe(404);
    expect(await take(s, '', 'KS000000000000')).toEqual({ code: 401, msg: '请重新登录', data: null });
  });
});
