import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import {
  homeList,
  idCard,
  logEntries,
  login,
  newPhone,
  signIn,
  startService,
  type TestService,
} from './helpers';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(() => s.close());

describe('/verifyCode', () => {
  it.each([
    ['13800138000', 200],
    ['14512345678', 200],
    ['16612345678', 200],
    ['19912345678', 200],
    ['12812345678', 400],
    ['1380013800', 400],
    ['138001380001', 400],
    ['1380013800a', 400],
    ['16012345678', 400],
    ['15,12345678', 400],
    ['15 12345678', 400],
    ['15412345678', 400],
    ['', 400],
  ])('phone %j answers %i', async (phone, code) => {
    const r = await s.post('/verifyCode', [['phone', phone]]);
    expect(r.code).toBe(code);
    expect(typeof r.msg).toBe('string');
    expect(s.sms.has(phone)).toBe(code === 200);
  });

  it('sends a random 4-digit code and refuses a resend within 60 s', async () => {
    const phone = newPhone();
    expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    expect(s.sms.get(phone)).toMatch(/^\d{4}$/);
    s.advance(59_000);
    const again = await s.post('/verifyCode', [['phone', phone]]);
    expect(again).toMatchObject({ code: 429, data: null });
    expect(again.msg).toMatch(/频繁/);
    s.advance(1_000);
    expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
  });
});

describe('/loginM by phone and code', () => {
  it('creates the manager on first sign-in and replies with exact types', async () => {
    const phone = newPhone();
    await s.post('/verifyCode', [['phone', phone]]);
    const r = await login(s, phone, s.sms.get(phone)!);
    expect(r.code).toBe(200);
    expect(r.data).toEqual({
      checked: false,
      show: false,
      sessionId: expect.stringMatching(/^[0-9a-f]{64}$/),
      account: 0,
    });
  });

  it('uses a code once and issues a new session at every sign-in', async () => {
    const phone = newPhone();
    const first = await signIn(s, phone);
    s.advance(60_000);
    await s.post('/verifyCode', [['phone', phone]]);
    const code = s.sms.get(phone)!;
    const second = await login(s, phone, code, first);
    expect(second.code).toBe(200);
    expect(second.data.sessionId).not.toBe(first);
    expect((await login(s, phone, code)).code).toBe(400);
  });

  it('refuses a code after 5 minutes', async () => {
    const phone = newPhone();
    await s.post('/verifyCode', [['phone', phone]]);
    s.advance(5 * 60_000 + 1);
    const r = await login(s, phone, s.sms.get(phone)!);
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/过期/);
  });

  it('accepts a code just before expiry', async () => {
    const phone = newPhone();
    await s.post('/verifyCode', [['phone', phone]]);
    s.advance(5 * 60_000);
    expect((await login(s, phone, s.sms.get(phone)!)).code).toBe(200);
  });

  it('kills the code after 5 wrong tries, even for the right code', async () => {
    const phone = newPhone();
    await s.post('/verifyCode', [['phone', phone]]);
    const right = s.sms.get(phone)!;
    const wrong = right === '0000' ? '1111' : '0000';
    for (let i = 0; i < 4; i++) expect((await login(s, phone, wrong)).code).toBe(400);
    expect((await login(s, phone, wrong)).msg).toMatch(/次数过多/);
    const after = await login(s, phone, right);
    expect(after.code).toBe(429);
    expect(after.data).toBeNull();
    s.advance(60_000);
    await s.post('/verifyCode', [['phone', phone]]);
    expect((await login(s, phone, s.sms.get(phone)!)).code).toBe(200);
  });

  it.each([
    ['no code requested', '13911112222', '1234', 400],
    ['bad phone', '12345678901', '1234', 400],
    ['code too short', '13911112222', '12', 400],
    ['code not digits', '13911112222', 'abcd', 400],
    ['code too long', '13911112222', '12345', 400],
  ])('refuses %s', async (_, phone, code, expected) => {
    const r = await login(s, phone, code);
    expect(r.code).toBe(expected);
    expect(r.data).toBeNull();
  });
});

describe('/loginM by session', () => {
  it('signs in with the stored session and returns the same identifier', async () => {
    const sid = await signIn(s);
    const r = await login(s, '', '', sid);
    expect(r.code).toBe(200);
    expect(r.data.sessionId).toBe(sid);
  });

  it.each([
    ['bare key', null],
    ['empty', ''],
    ['unknown', 'a'.repeat(64)],
    ['not hex', "' OR 1=1 --"],
  ])('refuses a %s session with 请重新登录', async (_, sid) => {
    const r = await login(s, '', '', sid);
    expect(r).toEqual({ code: 401, msg: '请重新登录', data: null });
  });

  it('expires a session after 30 days unused, not while in use', async () => {
    const sid = await signIn(s);
    s.advance(29 * 24 * 3600_000);
    expect((await login(s, '', '', sid)).code).toBe(200);
    s.advance(29 * 24 * 3600_000);
    expect((await s.post('/myAccount', [['sessionId', sid]])).code).toBe(200);
    s.advance(30 * 24 * 3600_000 + 1);
    expect((await login(s, '', '', sid)).code).toBe(401);
  });

  it('ends a session 90 days after sign-in however often it is used', async () => {
    const sid = await signIn(s);
    for (let day = 20; day < 90; day += 20) {
      s.advance(20 * 24 * 3600_000);
      expect([day, (await s.post('/myAccount', [['sessionId', sid]])).code]).toEqual([day, 200]);
    }
    s.advance(10 * 24 * 3600_000 + 1);
    expect(await login(s, '', '', sid)).toEqual({ code: 401, msg: '请重新登录', data: null });
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });

  it('ends a session on time while its row is answered from memory', async () => {
    const sid = await signIn(s);
    const home = () => homeList(s, sid);
    for (let day = 20; day < 90; day += 20) {
      s.advance(20 * 24 * 3600_000);
      expect((await home()).code).toBe(200);
    }
    // The last-used time written 30 s before the end: the next requests need no write.
    s.advance(10 * 24 * 3600_000 - 30_000);
    for (const call of [home, () => s.post('/myAccount', [['sessionId', sid]]), home]) {
      expect((await call()).code).toBe(200);
    }
    s.advance(30_001);
    expect(await home()).toEqual({ code: 401, msg: '请重新登录', data: null });
    expect((await s.post('/myAccount', [['sessionId', sid]])).code).toBe(401);
  });

  it('refuses a session at once when its row is deleted behind the service', async () => {
    const sid = await signIn(s);
    expect((await s.post('/myAccount', [['sessionId', sid]])).code).toBe(200);
    expect((await s.post('/myAccount', [['sessionId', sid]])).code).toBe(200);
    await s.app.db.run('DELETE FROM sessions');
    expect((await s.post('/myAccount', [['sessionId', sid]])).code).toBe(401);
  });

  it('writes the last-used time at most once a minute', async () => {
    const sid = await signIn(s);
    const lastUsed = async () =>
      (await s.app.db.get<{ t: number }>('SELECT last_used_at AS t FROM sessions'))!.t;
    const signedInAt = s.now();
    s.advance(59_000);
    expect((await s.post('/myAccount', [['sessionId', sid]])).code).toBe(200);
    expect(await lastUsed()).toBe(signedInAt);
    s.advance(1_000);
    await s.post('/myAccount', [['sessionId', sid]]);
    expect(await lastUsed()).toBe(s.now());
  });

  it('stores only a hash of the session', async () => {
    const sid = await signIn(s);
    const rows = await s.app.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows.map((r) => r.token_hash)).not.toContain(sid);
  });
});

describe('the session check of every manager call', () => {
  // Each with parameters its route refuses: the session is checked before any of them.
  it.each<[string, [string, string][]]>([
    [
      '/validM',
      [
        ['idCard', 'x'],
        ['name', ''],
      ],
    ],
    [
      '/list',
      [
        ['type', 'nope'],
        ['pageSize', '999'],
      ],
    ],
    ['/list', [['isFinished', '7']]],
    ['/orderDetail', [['orderNo', '!!']]],
    ['/takeOrder', [['orderNo', '']]],
    ['/done', [['orderNo', '!!']]],
    ['/listNote', [['orderNo', '!!']]],
    [
      '/addNote',
      [
        ['orderNo', '!!'],
        ['title', 'x'],
      ],
    ],
    ['/prePay', [['money', '-5']]],
    ['/rechargeList', [['pageSize', 'abc']]],
    ['/deleteAccount', [['code', 'x']]],
  ])('%s %j: 请重新登录 without a live session, its own refusal with one', async (path, form) => {
    const refused = { code: 401, msg: '请重新登录', data: null };
    expect(await s.post(path, [...form, ['sessionId', null]])).toEqual(refused);
    expect(await s.post(path, [...form, ['sessionId', 'f'.repeat(64)]])).toEqual(refused);
    const sid = await signIn(s);
    expect(await s.post(path, [...form, ['sessionId', sid]])).toMatchObject({ code: 400, data: null });
  });

  it('answers the account of the session it checked', async () => {
    const phone = newPhone();
    const sid = await signIn(s, phone);
    expect(await s.post('/myAccount', [['sessionId', sid]])).toMatchObject({ code: 200, data: { phone } });
    expect(await s.post('/myAccount', [])).toEqual({ code: 401, msg: '请重新登录', data: null });
  });

  it('leaves the loan types and an unknown path open', async () => {
    expect((await (await fetch(`${s.baseUrl}/jud/loanType`)).json()).code).toBe(200);
    expect(await s.post('/nothingHere', [])).toMatchObject({ code: 404, msg: '接口不存在' });
  });
});

describe('/validM', () => {
  const valid = idCard(7);
  it.each([
    ['张三', valid, 200],
    ['欧阳娜娜', valid.replace(/X$/, 'x'), 200],
    ['阿依古丽·买买提', valid, 200],
    ['张', valid, 400],
    ['张'.repeat(19), valid, 400],
    ['', valid, 400],
    ['张三1', valid, 400],
    ['张三', '', 400],
    ['张三', valid.slice(0, 17), 400],
    ['张三', valid.slice(0, 17) + (valid.endsWith('0') ? '1' : '0'), 400],
    ['张三', idCard(7, '19901332'), 400],
    ['张三', idCard(7, '20990101'), 400],
    ['张三', "11010119900101' OR", 400],
  ])('name %j id %j answers %i', async (name, id, code) => {
    const sid = await signIn(s);
    const r = await s.post('/validM', [
      ['idCard', id],
      ['name', name],
      ['sessionId', sid],
    ]);
    expect(r.code).toBe(code);
    expect((await login(s, '', '', sid)).data.checked).toBe(code === 200);
  });

  it('refuses without a session and an ID card already used by another manager', async () => {
    expect(
      (
        await s.post('/validM', [
          ['idCard', idCard(8)],
          ['name', '李四'],
          ['sessionId', null],
        ])
      ).code,
    ).toBe(401);
    const a = await signIn(s);
    const b = await signIn(s);
    const form = (sid: string): [string, string][] => [
      ['idCard', idCard(8)],
      ['name', '李四'],
      ['sessionId', sid],
    ];
    expect((await s.post('/validM', form(a))).code).toBe(200);
    expect((await s.post('/validM', form(b))).code).toBe(409);
    const stored = JSON.stringify(await s.app.db.all('SELECT * FROM managers'));
    expect(stored).not.toContain(idCard(8));
  });
});

describe('/validM attempts', () => {
  it('are limited per account per day, counting refused numbers too', async () => {
    const limited = await startService({ VALIDM_PER_DAY: '2' });
    try {
      const submit = (sid: string, id: string) =>
        limited.post('/validM', [
          ['idCard', id],
          ['name', '李四'],
          ['sessionId', sid],
        ]);
      const owner = await signIn(limited);
      expect((await submit(owner, idCard(21))).code).toBe(200);
      const prober = await signIn(limited);
      expect((await submit(prober, idCard(21))).code).toBe(409);
      expect((await submit(prober, idCard(21).slice(0, 17))).code).toBe(400);
      limited.advance(3600_000);
      expect((await submit(prober, idCard(21))).code).toBe(409);
      expect(await submit(prober, idCard(22))).toEqual({
        code: 429,
        msg: '实名认证尝试次数过多，请23小时后再试',
        data: null,
      });
      expect((await submit(await signIn(limited), idCard(23))).code).toBe(200);
      limited.advance(23 * 3600_000);
      expect((await submit(prober, idCard(22))).code).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('request log', () => {
  it('writes one JSON line per request without session, code or ID number', async () => {
    const phone = newPhone();
    const sid = await signIn(s, phone);
    const id = idCard(9);
    await s.post('/validM', [
      ['idCard', id],
      ['name', '王五'],
      ['sessionId', sid],
    ]);
    const text = s.logs.join('\n');
    const entries = logEntries(s.logs).filter((e) => e.msg === 'request');
    expect(entries.map((e) => [e.msg, e.route, e.status, e.code])).toEqual([
      ['request', '/jud/verifyCode', 200, 200],
      ['request', '/jud/loginM', 200, 200],
      ['request', '/jud/validM', 200, 200],
    ]);
    expect(entries[0]).toEqual(
      expect.objectContaining({
        level: 'info',
        method: 'POST',
        path: '/jud/verifyCode',
        reqId: expect.any(String),
      }),
    );
    expect(typeof entries[0]!.ms).toBe('number');
    for (const secret of [sid, sid.slice(0, 16), id, `code=${s.sms.get(phone)}&`])
      expect(text).not.toContain(secret);
  });
});
