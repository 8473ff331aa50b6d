import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { COMMAND_LINE } from '../src/common/audit';
import { defaultVerifiedPrice, priceOf } from '../src/leads/prices';
import { addSourceToken, revokeSource, revokeToken } from '../src/leads/sources';
import {
  homeList,
  readyManager,
  signIn,
  startService,
  take,
  TEST_CONSENT,
  type TestService,
} from './helpers';

const DAY = 24 * 3600_000;

let s: TestService;
let token: string;
let manager: string;

beforeAll(async () => {
  s = await startService({ INTAKE_PER_MINUTE: '1000' });
  token = await addSourceToken(s.app.db, '合作方A', COMMAND_LINE, s.now());
  manager = await signIn(s);
});
afterAll(() => s.close());

let phoneSerial = 0;
function applicantPhone(): string {
  phoneSerial += 1;
  return `1860${String(phoneSerial).padStart(7, '0')}`;
}

/** A complete lead as a source sends it. */
function lead(over: Record<string, unknown> = {}) {
  return {
    name: '李雷',
    phone: applicantPhone(),
    cityCode: '440300',
    applyMoney: '10万',
    loanDays: '12个月',
    loanFor: '装修',
    profile: {
      career_identity: '上班族',
      monthly_income: '12000元',
      monthly_income_type: '银行代发',
      social_security: '连续缴纳24个月',
      house: '有房产',
      house_type: '商品房',
      credit_card_amount: '5万',
    },
    consent: TEST_CONSENT,
    ...over,
  };
}

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

async function post(
  body: string | Uint8Array,
  headers: Record<string, string> = {},
  bearer: string | null = token,
): Promise<Answer> {
  const res = await fetch(`${s.baseUrl}/intake/leads`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
      ...headers,
    },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text), headers: res.headers as any };
}

const intake = (body: unknown, headers: Record<string, string> = {}, bearer: string | null = token) =>
  post(JSON.stringify(body), headers, bearer);

async function listed(cityCode: string | null = null) {
  const r = await homeList(s, manager, { cityCode });
  return r.data as { list: any[]; total: number };
}

const leadCount = async () =>
  Number((await s.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM leads'))!.n);

describe('POST /intake/leads', () => {
  it('lists the lead at once: in the home list with its total, and in full in the detail', async () => {
    const before = await listed('440300');
    const sent = lead();

    const r = await intake(sent);

    expect(r.status).toBe(201);
    expect(r.body).toEqual({ orderNo: expect.stringMatching(/^KS4403\d{10}$/) });
    const after = await listed('440300');
    expect(after.total).toBe(before.total + 1);
    expect(after.list[0]).toMatchObject({
      orderNo: r.body.orderNo,
      name: '李雷',
      applyMoney: '10万',
      cityName: '深圳市',
      status: 0,
      houseInfo: '有房',
      carInfo: '无车',
      creditCardInfo: '有信用卡',
      phone: `${sent.phone.slice(0, 3)}****${sent.phone.slice(7)}`,
      applyTime: s.now(),
    });
    expect(JSON.parse(after.list[0].info)).toMatchObject({
      cityCode: '440300',
      cityName: '深圳市',
      provCode: '440000',
      provName: '广东省',
      loan_days: '12个月',
      loan_for: '装修',
      career_identity: '上班族',
      monthly_income: '12000元',
      applyMoney: '10万',
      car: '',
    });
    // The province's list and the loan types the profile puts it in count it too.
    expect((await listed('440000')).list[0].orderNo).toBe(r.body.orderNo);
    const social = await homeList(s, manager, { type: 'social_and_provident', cityCode: '440300' });
    expect(social.data.list[0].orderNo).toBe(r.body.orderNo);
    const detail = await s.post('/orderDetail', [
      ['orderNo', r.body.orderNo],
      ['sessionId', manager],
    ]);
    expect(detail.data.price).toBe(1000);
  });

  const long = (n: number) => '字'.repeat(n);
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['no name', { name: undefined }, { name: '请输入姓名' }],
    ['a blank name', { name: '   ' }, { name: '请输入姓名' }],
    ['a name too long', { name: long(21) }, { name: '姓名最多20个字' }],
    ['a name that is a number', { name: 12 }, { name: '姓名须为文本' }],
    ['a name with a line break', { name: '李\n雷' }, { name: '姓名格式不正确' }],
    ['a name with half a surrogate pair', { name: 'a\ud800' }, { name: '姓名格式不正确' }],
    ['no phone', { phone: '' }, { phone: '请输入手机号' }],
    ['a phone the app refuses', { phone: '12345678901' }, { phone: '请输入正确的手机号码' }],
    ['a phone of 154', { phone: '15412345678' }, { phone: '请输入正确的手机号码' }],
    ['a province code', { cityCode: '440000' }, { cityCode: '城市编码不正确' }],
    ['an unknown city', { cityCode: '449900' }, { cityCode: '城市编码不正确' }],
    [
      'no amount, term or purpose',
      { applyMoney: null, loanDays: '', loanFor: undefined },
      {
        applyMoney: '请输入贷款金额',
        loanDays: '请输入贷款期限',
        loanFor: '请输入贷款目的',
      },
    ],
    ['a price of its own', { price: 1 }, { price: '未知字段' }],
    ['a profile that is a list', { profile: ['x'] }, { profile: '客户资料须为JSON对象' }],
    ['an unknown profile key', { profile: { salary: '1' } }, { 'profile.salary': '未知字段' }],
    [
      'a profile key set from the city',
      { profile: { cityName: '北京市' } },
      { 'profile.cityName': '未知字段' },
    ],
    ['a profile value too long', { profile: { house: long(51) } }, { 'profile.house': '名下房产最多50个字' }],
    [
      'a profile value that is not text',
      { profile: { zhima_score: 700 } },
      { 'profile.zhima_score': '芝麻分须为文本' },
    ],
    // Texts shown to managers who do not hold the lead: no phone number past the mask, nothing hidden.
    ['a phone number in the name', { name: '王 13911117777' }, { name: '姓名不能包含7位以上的数字' }],
    ['a spaced-out number in the name', { name: '王139-1111-7777' }, { name: '姓名不能包含7位以上的数字' }],
    [
      'full-width digits in the name',
      { name: '王１３９１１１１７７７７' },
      { name: '姓名不能包含7位以上的数字' },
    ],
    [
      'a phone number in a profile answer',
      { profile: { company_name: '电话13911117777' } },
      { 'profile.company_name': '单位名称不能包含7位以上的数字' },
    ],
    ['a zero-width space in the name', { name: '李\u200b雷' }, { name: '姓名含有不可见字符' }],
    [
      'a right-to-left override in the purpose',
      { loanFor: '装修\u202e' },
      { loanFor: '贷款目的含有不可见字符' },
    ],
    [
      'a byte-order mark in a profile answer',
      { profile: { edu: '\ufeff本科' } },
      { 'profile.edu': '学历含有不可见字符' },
    ],
    ['an invisible card line', { houseInfo: '有房\u2066' }, { houseInfo: '房产摘要含有不可见字符' }],
    ['no consent', { consent: undefined }, { consent: '请提供个人信息授权记录' }],
    ['a consent that is a text', { consent: 'yes' }, { consent: '授权记录须为JSON对象' }],
    [
      'a consent without its parts',
      { consent: {} },
      {
        'consent.version': '请输入授权书版本',
        'consent.time': '请输入授权时间',
        'consent.channel': '请输入授权渠道',
      },
    ],
    [
      'a consent version that is a number',
      { consent: { ...TEST_CONSENT, version: 2 } },
      { 'consent.version': '授权书版本须为文本' },
    ],
    [
      'a consent version with a hidden character',
      { consent: { ...TEST_CONSENT, version: 'v1\u202e' } },
      { 'consent.version': '授权书版本含有不可见字符' },
    ],
    ...(
      [
        ['without its offset', '2026-05-31T20:00:00'],
        ['of a day that does not exist', '2026-02-30T10:00:00+08:00'],
        ['of an hour that does not exist', '2026-05-31T24:00:00Z'],
        ['as epoch milliseconds', 1780000000000],
      ] as const
    ).map(([what, time]): [string, Record<string, unknown>, Record<string, string>] => [
      `a consent time ${what}`,
      { consent: { ...TEST_CONSENT, time } },
      { 'consent.time': '授权时间须为带时区的ISO 8601时间' },
    ]),
    [
      'a consent time later than now',
      { consent: { ...TEST_CONSENT, time: '2026-06-01T10:05:01+08:00' } },
      { 'consent.time': '授权时间不能晚于当前时间' },
    ],
    [
      'a consent channel of capitals',
      { consent: { ...TEST_CONSENT, channel: 'H5' } },
      { 'consent.channel': '授权渠道格式不正确（小写字母、数字、_或-，最多20个）' },
    ],
    [
      'a consent with more than its parts',
      { consent: { ...TEST_CONSENT, ip: '1.2.3.4' } },
      { 'consent.ip': '未知字段' },
    ],
  ])('refuses %s with 400 and the problem of each field', async (_case, change, fields) => {
    const before = await leadCount();
    const r = await intake({ ...lead(), ...change });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: '参数不正确', fields });
    expect(await leadCount()).toBe(before);
  });

  it("keeps the applicant's consent with the lead as the source sent it", async () => {
    // Up to five minutes ahead of the service's clock (10:00 in China), for a source's clock.
    const consent = { version: '2026版', time: '2026-06-01T02:04:59.5Z', channel: 'call' };
    const r = await intake(lead({ consent }));
    expect(r.status).toBe(201);
    const row = await s.app.db.get<{ consent: string; verified: number }>(
      'SELECT consent, verified FROM leads WHERE order_no = ?',
      r.body.orderNo,
    );
    expect([JSON.parse(row!.consent), row!.verified]).toEqual([consent, 0]);
  });

  it('refuses __proto__ keys as unknown fields, at the top and in the profile', async () => {
    const body = JSON.stringify(lead())
      .replace('{', '{"__proto__":{"price":1},')
      .replace('"profile":{', '"profile":{"__proto__":{"house":"x"},');
    const r = await post(body);
    expect(r.status).toBe(400);
    // Compared as JSON text: an object literal cannot hold "__proto__" as a key of its own.
    expect(JSON.stringify(r.body.fields)).toBe('{"__proto__":"未知字段","profile.__proto__":"未知字段"}');
    const onlyTop = await post(JSON.stringify(lead()).replace('{', '{"__proto__":{"price":1},'));
    expect(onlyTop.status).toBe(400);
  });

  it.each<[string, string | Uint8Array, string, number, string]>([
    [
      'bytes that are not UTF-8',
      Buffer.from('{"name":"\xff"}', 'latin1'),
      'application/json',
      400,
      '请求内容不是有效的UTF-8',
    ],
    ['text that is not JSON', '{"name":', 'application/json', 400, '请求内容不是有效的JSON'],
    ['a JSON list', '[]', 'application/json', 400, '参数不正确'],
    ['a form', 'name=x', 'application/x-www-form-urlencoded', 415, '请以application/json提交'],
    [
      'a body over 16 KB',
      JSON.stringify({ name: 'x'.repeat(17000) }),
      'application/json',
      413,
      '请求内容过大',
    ],
  ])('refuses %s', async (_case, body, type, status, error) => {
    const r = await post(body, { 'content-type': type });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a name of six digits', { name: '王123456' }],
    ['an amount of seven digits, which is no name', { applyMoney: '1000000元' }],
    ['a profile answer of six digits', { profile: { monthly_income: '120000元' } }],
  ])('accepts %s', async (_case, change) => {
    expect((await intake({ ...lead(), ...change })).status).toBe(201);
  });

  it('refuses a phone listed in the last 30 days with 409 and the order number listed', async () => {
    const first = await intake(lead({ phone: '13912340001' }));
    expect(first.status).toBe(201);
    s.advance(29.5 * DAY);

    const again = await intake(lead({ phone: '13912340001', name: '韩梅梅' }));

    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: '该手机号30天内已有线索', orderNo: first.body.orderNo });
    s.advance(0.5 * DAY + 1000);
    const later = await intake(lead({ phone: '13912340001' }));
    expect(later.status).toBe(201);
    expect(later.body.orderNo).not.toBe(first.body.orderNo);
  });

  // Each token's requests already queue behind its rate limit: only two sources race on the phone.
  it.each<[string, string, number, () => Promise<string[]>]>([
    ['one source', '13912340002', 8, async () => [token]],
    [
      'two sources',
      '13912340003',
      6,
      async () => [token, await addSourceToken(s.app.db, '合作方E', COMMAND_LINE, s.now())],
    ],
  ])('gives one lead for one phone sent many times at once through %s', async (_, phone, n, tokens) => {
    const bearers = await tokens();
    const replies = await Promise.all(
      Array.from({ length: n }, (_, i) => intake(lead({ phone }), {}, bearers[i % bearers.length]!)),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, ...Array(n - 1).fill(409)]);
    const winner = replies.findIndex((r) => r.status === 201);
    const orderNo = replies[winner]!.body.orderNo;
    // The order number only to the source whose lead it is.
    replies.forEach((r, i) => {
      if (i !== winner) {
        const own = bearers[i % bearers.length] === bearers[winner % bearers.length];
        expect(r.body).toEqual(
          own ? { error: '该手机号30天内已有线索', orderNo } : { error: '该手机号30天内已有线索' },
        );
      }
    });
  });

  it('tells another source, and for a lead of no source, only that the phone is listed', async () => {
    const other = await addSourceToken(s.app.db, '合作方F', COMMAND_LINE, s.now());
    const mine = await intake(lead({ phone: '13912340004' }));
    // A lead of no source, as the demo's are.
    const demo = '13912340005';
    const unsourced = await intake(lead({ phone: demo }));
    await s.app.db.run(
      'DELETE FROM intake_leads WHERE lead_id = (SELECT id FROM leads WHERE order_no = ?)',
      unsourced.body.orderNo,
    );

    const answers = [
      await intake(lead({ phone: '13912340004' }), {}, other),
      await intake(lead({ phone: demo })),
      await intake(lead({ phone: '13912340004' })),
    ];

    expect(answers.map((a) => a.body)).toEqual([
      { error: '该手机号30天内已有线索' },
      { error: '该手机号30天内已有线索' },
      { error: '该手机号30天内已有线索', orderNo: mine.body.orderNo },
    ]);
  });

  describe('Idempotency-Key', () => {
    it('answers a retry with the first reply and makes nothing new, also for retries at once', async () => {
      const body = lead();
      const key = { 'idempotency-key': 'retry-1' };
      const first = await intake(body, key);
      const before = await leadCount();

      const retries = await Promise.all(Array.from({ length: 5 }, () => intake(body, key)));

      expect(first.status).toBe(201);
      for (const r of retries) expect(r).toMatchObject({ status: 201, body: first.body });
      expect(await leadCount()).toBe(before);
    });

    it('keeps the reply for a day: a retry after that is a new request, refused as listed already', async () => {
      const body = lead();
      const key = { 'idempotency-key': 'retry-late' };
      const first = await intake(body, key);
      expect(first.status).toBe(201);
      s.advance(DAY - 1000);
      expect(await intake(body, key)).toMatchObject({ status: 201, body: first.body });

      s.advance(2000);
      const late = await intake(body, key);

      expect(late).toMatchObject({
        status: 409,
        body: { error: '该手机号30天内已有线索', orderNo: first.body.orderNo },
      });
    });

    it('keeps a refusal for its retries too, and tells another request under the same key', async () => {
      const taken = await intake(lead());
      const dup = lead({ phone: undefined });
      dup.phone = (await s.app.db.get<{ phone: string }>(
        'SELECT phone FROM leads WHERE order_no = ?',
        taken.body.orderNo,
      ))!.phone;
      const key = { 'idempotency-key': 'retry-2' };
      expect((await intake(dup, key)).status).toBe(409);
      expect((await intake(dup, key)).body).toEqual({
        error: '该手机号30天内已有线索',
        orderNo: taken.body.orderNo,
      });

      const other = await intake(lead(), key);

      expect(other).toMatchObject({ status: 422, body: { error: '该Idempotency-Key已用于另一请求' } });
    });

    it('keys of one source are not those of another', async () => {
      const otherToken = await addSourceToken(s.app.db, '合作方B', COMMAND_LINE, s.now());
      const key = { 'idempotency-key': 'shared-name' };
      const a = await intake(lead(), key);
      const b = await intake(lead(), key, otherToken);
      expect([a.status, b.status]).toEqual([201, 201]);
      expect(a.body.orderNo).not.toBe(b.body.orderNo);
    });

    it.each(['', 'x'.repeat(101), 'with space'])('refuses the key %j', async (k) => {
      const r = await intake(lead(), { 'idempotency-key': k });
      expect(r.status).toBe(400);
    });
  });

  describe('tokens', () => {
    it.each<[string, string | null]>([
      ['no Authorization header', null],
      ['an unknown token', `kst_${'A'.repeat(43)}`],
      ['a malformed token', 'secret'],
    ])('refuses %s with 401 before reading the body', async (_case, bearer) => {
      const r = await post('{not json', {}, bearer);
      expect(r.status).toBe(401);
      expect(r.headers.get('www-authenticate')).toBe('Bearer');
      expect(r.body).toEqual({ error: '令牌无效或已停用' });
    });

    it('refuses every token of a revoked source, and a revoked token while the source keeps its others', async () => {
      const first = await addSourceToken(s.app.db, '合作方C', COMMAND_LINE, s.now());
      const second = await addSourceToken(s.app.db, '合作方C', COMMAND_LINE, s.now());
      expect((await intake(lead(), {}, first)).status).toBe(201);
      const firstId = (await s.app.db.get<{ id: number }>(
        'SELECT id FROM source_tokens WHERE tail = ?',
        first.slice(-4),
      ))!.id;
      await revokeToken(s.app.db, firstId, COMMAND_LINE, s.now());
      expect((await intake(lead(), {}, first)).status).toBe(401);
      expect((await intake(lead(), {}, second)).status).toBe(201);

      expect(await revokeSource(s.app.db, '合作方C', COMMAND_LINE, s.now())).toBe(true);

      expect((await intake(lead(), {}, second)).status).toBe(401);
      await expect(addSourceToken(s.app.db, '合作方C', COMMAND_LINE, s.now())).rejects.toThrow('已停用');
      const log = await s.app.db.all<{ action: string }>(
        "SELECT action FROM audit_log WHERE target = '合作方C' ORDER BY id",
      );
      expect(log.map((l) => l.action)).toEqual([
        'source.add',
        'source.token',
        'source.token',
        'source.token.revoke',
        'source.revoke',
      ]);
    });

    it('stores a token only as its hash', async () => {
      const t = await addSourceToken(s.app.db, '合作方D', COMMAND_LINE, s.now());
      const rows = await s.app.db.all<Record<string, unknown>>('SELECT * FROM source_tokens');
      expect(JSON.stringify(rows)).not.toContain(t.slice(4, 20));
    });
  });
});

describe('limits per source', () => {
  let limited: TestService;
  afterAll(() => limited.close());

  it('counts every request of a source, through any of its tokens, refused or replayed, against one limit', async () => {
    limited = await startService({ INTAKE_PER_MINUTE: '4' });
    const first = await addSourceToken(limited.app.db, '限速来源', COMMAND_LINE, limited.now());
    const second = await addSourceToken(limited.app.db, '限速来源', COMMAND_LINE, limited.now());
    const other = await addSourceToken(limited.app.db, '另一来源', COMMAND_LINE, limited.now());
    const send = (token: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${limited.baseUrl}/intake/leads`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
        body: JSON.stringify(body),
      });
    const kept = lead();
    const statuses = [
      (await send(first, kept, { 'idempotency-key': 'k1' })).status,
      (await send(second, kept, { 'idempotency-key': 'k1' })).status,
      (await send(first, { name: '' })).status,
      (await send(second, lead())).status,
    ];
    expect(statuses).toEqual([201, 201, 400, 201]);

    const over = await send(first, lead());

    expect(over.status).toBe(429);
    expect(await over.json()).toEqual({ error: '提交过于频繁，请稍后再试' });
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // Nothing of a refused request is read: not even a replay of a kept reply.
    expect((await send(second, kept, { 'idempotency-key': 'k1' })).status).toBe(429);
    expect((await send(other, lead())).status).toBe(201);
    limited.advance(60_000);
    expect((await send(second, lead())).status).toBe(201);

    const tallies = await limited.app.db.all<{ name: string; outcome: string; n: number }>(
      `SELECT s.name, t.outcome, t.n FROM intake_tallies t JOIN lead_sources s ON s.id = t.source_id
       ORDER BY s.name, t.outcome`,
    );
    expect(tallies.map((t) => `${t.name} ${t.outcome} ${t.n}`)).toEqual([
      '另一来源 listed 1',
      '限速来源 invalid 1',
      '限速来源 limited 2',
      '限速来源 listed 3',
      '限速来源 replayed 1',
    ]);
  });
});

describe('the price table', () => {
  // The last column is what a lead whose phone was verified costs: its row's verified price, or the
  // price plus 20 % up to a whole voucher.
  it.each<[string, string[], string, number, number]>([
    ['the default', ['all'], '310100', 1000, 1200],
    ['a city row of all', ['all'], '440300', 800, 1000],
    ['a province row where the city has none', ['all'], '440100', 1200, 1500],
    ['the highest of its loan types', ['all', 'car_house'], '440100', 2500, 2800],
    ['a type row nationwide beside a cheaper city row', ['all', 'tencent'], '440300', 1500, 1800],
    ['the city row of a type over its province row', ['all', 'car_house'], '440300', 2000, 2400],
  ])('prices %s', async (_case, types, city, price, verifiedPrice) => {
    const db = s.app.db;
    await db.run('DELETE FROM prices WHERE NOT (type = ? AND area = ?)', 'all', '');
    const rows: [string, string, number, number | null][] = [
      ['all', '440300', 800, null],
      ['all', '440000', 1200, null],
      ['car_house', '440000', 2500, 2800],
      ['car_house', '440300', 2000, null],
      ['tencent', '', 1500, null],
    ];
    for (const [t, a, p, v] of rows) {
      await db.run(
        'INSERT INTO prices (type, area, price, verified_price, updated_at) VALUES (?, ?, ?, ?, 0)',
        t,
        a,
        p,
        v,
      );
    }
    expect(await priceOf(db, types as any, city)).toBe(price);
    expect(await priceOf(db, types as any, city, true)).toBe(verifiedPrice);
    await db.run('DELETE FROM prices WHERE NOT (type = ? AND area = ?)', 'all', '');
  });

  it.each([
    [1000, 1200],
    [950, 1200],
    [833, 1000],
    [834, 1100],
    [250, 300],
    [0, 0],
  ])('by default a verified lead of price %i costs %i, up to a whole voucher', (price, verified) => {
    expect(defaultVerifiedPrice(price)).toBe(verified);
  });

  it('a taken intake lead costs its price', async () => {
    await s.app.db.run(
      "INSERT INTO prices (type, area, price, updated_at) VALUES ('all', '330100', 1300, 0)",
    );
    const r = await intake(lead({ cityCode: '330100' }));
    const buyer = await readyManager(s, 1300);
    const taken = await take(s, buyer, r.body.orderNo);
    expect(taken).toMatchObject({ code: 200, data: { price: 1300, showPhone: true } });
    await s.app.db.run("DELETE FROM prices WHERE area = '330100'");
  });
});
