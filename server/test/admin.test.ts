import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { setOperator } from '../src/admin/operators';
import { COMMAND_LINE } from '../src/common/audit';
import { priceOf } from '../src/leads/prices';
import { addSourceToken } from '../src/leads/sources';
import { Console, operatorConsole } from './admin_helpers';
import {
  freeLeads,
  homeList,
  login,
  readyManager,
  signIn,
  startService,
  take,
  type TestService,
  TEST_CONSENT,
} from './helpers';

let s: TestService;
let admin: Console;
let manager: string;

beforeAll(async () => {
  s = await startService({ DEMO_SEED: '7', DEMO_LEADS: '40' });
  admin = (await operatorConsole(s.app.db, s.baseUrl, '运营甲')).console;
  manager = await signIn(s);
});
afterAll(() => s.close());

const listTotal = async (sid = manager) =>
  (await homeList(s, sid, { pageSize: 50 })).data as {
    total: number;
    list: { orderNo: string; status: number }[];
  };

const auditActions = async () =>
  (
    await s.app.db.all<{ action: string; actor: string }>('SELECT action, actor FROM audit_log ORDER BY id')
  ).map((r) => `${r.actor} ${r.action}`);

async function intake(token: string, body: Record<string, unknown>) {
  const res = await fetch(`${s.baseUrl}/intake/leads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      applyMoney: '5万',
      loanDays: '6个月',
      loanFor: '消费',
      cityCode: '440300',
      consent: TEST_CONSENT,
      ...body,
    }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('without a session', () => {
  const anonymous = () => new Console(s.baseUrl);

  it.each([
    '/admin/',
    '/admin/leads',
    '/admin/leads/KS4403000001',
    '/admin/managers',
    '/admin/managers/1',
    '/admin/topups',
    '/admin/topups.csv',
    '/admin/prices',
    '/admin/sources',
    '/admin/audit',
    '/admin/operators',
    '/admin/applicants?phone=13800138000',
    '/admin/leads.csv',
    '/admin/managers.csv',
    '/admin/managers/1/ledger.csv',
    '/admin/leads/KS4403000001/withdraw',
    '/admin/leads?back=/admin/signin',
  ])('GET %s sends to the sign-in page and shows nothing', async (path) => {
    const page = await anonymous().get(path);
    expect(page.status).toBe(303);
    expect(page.location).toBe('/admin/signin');
    expect(page.body).toBe('');
  });

  it.each([
    ['/admin/leads/withdraw', { orderNo: 'KS1', kind: 'withdrawn', reason: '测试' }],
    ['/admin/operators/add', { name: '偷偷加的', role: 'admin' }],
    ['/admin/applicants/erase', { phone: '13800138000', reason: '测试' }],
    ['/admin/managers/1/block', {}],
    ['/admin/prices/set', { type: 'all', area: '', price: '1' }],
    ['/admin/sources/add', { name: '偷偷加的' }],
    ['/admin/signout', {}],
  ])('POST %s is refused and changes nothing', async (path, fields) => {
    const before = await auditActions();
    const page = await anonymous().post(path, fields);
    expect(page.status).toBe(401);
    expect(page.body).toContain('登录已失效，请重新登录');
    expect(await auditActions()).toEqual(before);
  });

  it('a forged or foreign cookie is no session', async () => {
    const c = anonymous();
    c.cookie = `kestrova_admin=${'a'.repeat(64)}`;
    expect((await c.get('/admin/leads')).location).toBe('/admin/signin');
  });
});

describe('CSRF', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no token', {}, {}],
    ['a wrong token', { csrf: 'x'.repeat(43) }, {}],
    ['another site as origin', { csrf: '' }, { origin: 'https://evil.example' }],
    ['a cross-site fetch', { csrf: '' }, { 'sec-fetch-site': 'cross-site', origin: 'null' }],
    ['a same-site fetch (another host of the domain)', { csrf: '' }, { 'sec-fetch-site': 'same-site' }],
  ])('refuses a change with %s', async (_case, fields, headers) => {
    const token = await admin.csrf();
    const filled = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '' ? token : v]));
    const before = await auditActions();
    const page = await admin.post(
      '/admin/prices/set',
      { type: 'all', area: '', price: '99', ...filled },
      headers,
    );
    expect(page.status).toBe(403);
    expect(await auditActions()).toEqual(before);
    expect(
      (await s.app.db.get<{ price: number }>("SELECT price FROM prices WHERE type = 'all' AND area = ''"))!
        .price,
    ).not.toBe(9900);
  });

  it('refuses a sign-in posted from another site', async () => {
    const page = await new Console(s.baseUrl).post(
      '/admin/signin',
      { name: 'a', password: 'b' },
      { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    );
    expect(page.status).toBe(403);
  });
});

describe('pages', () => {
  it('escapes what the database holds', async () => {
    const token = await addSourceToken(s.app.db, '<b>来源</b>', COMMAND_LINE, s.now());
    const r = await intake(token, { name: '<script>x</script>', phone: '13912349901' });
    expect(r.status).toBe(201);
    const page = await admin.get('/admin/leads');
    expect(page.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page.body).not.toContain('<script>');
    expect(page.body).not.toContain('<b>来源</b>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  it('filters leads by status, city, type, source and date', async () => {
    const token = await addSourceToken(s.app.db, '筛选来源', COMMAND_LINE, s.now());
    const a = await intake(token, {
      name: '筛选甲',
      phone: '13912349902',
      cityCode: '330100',
      profile: { tencent_loan: '有' },
    });
    const sourceId = (await s.app.db.get<{ id: number }>(
      "SELECT id FROM lead_sources WHERE name = '筛选来源'",
    ))!.id;
    const day = new Date(s.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);
    const shown = async (q: string) => (await admin.get(`/admin/leads?${q}`)).body.includes(a.body.orderNo);
    expect(await shown(`source=${sourceId}`)).toBe(true);
    expect(await shown('source=none')).toBe(false);
    expect(await shown('city=330100&type=tencent&status=free')).toBe(true);
    expect(await shown('city=330000')).toBe(true);
    expect(await shown('city=440300')).toBe(false);
    expect(await shown('type=car_house')).toBe(false);
    expect(await shown('status=taken')).toBe(false);
    expect(await shown(`from=${day}&to=${day}`)).toBe(true);
    expect(await shown('to=2020-01-01')).toBe(false);
    const detail = await admin.get(`/admin/leads/${a.body.orderNo}`);
    expect(detail.body).toContain('139****9902');
    expect(detail.body).not.toContain('13912349902');
    expect(detail.body).toContain('筛选来源');
  });

  it('withdraws a free lead: it leaves the list and its total at once; a taken one stays', async () => {
    const before = await listTotal();
    const [free] = await freeLeads(s, manager, 1);

    const page = await admin.change('/admin/leads/withdraw', {
      orderNo: free!.orderNo,
      back: '/admin/leads',
      kind: 'withdrawn',
      reason: '来源要求撤回',
    });

    expect(page.location).toBe('/admin/leads?notice=withdrawn');
    const after = await listTotal();
    expect(after.total).toBe(before.total - 1);
    expect(after.list.map((l) => l.orderNo)).not.toContain(free!.orderNo);
    const detail = await s.post('/orderDetail', [
      ['orderNo', free!.orderNo],
      ['sessionId', manager],
    ]);
    expect(detail.code).toBe(404);
    expect(await auditActions()).toContain('运营甲 lead.withdraw');

    const buyer = await readyManager(s, 100000);
    const [target] = await freeLeads(s, buyer, 1);
    expect((await take(s, buyer, target!.orderNo)).code).toBe(200);
    const refused = await admin.change('/admin/leads/withdraw', {
      orderNo: target!.orderNo,
      back: '/admin/leads',
      kind: 'invalid',
      reason: '空号',
    });
    expect(refused.location).toBe('/admin/leads?notice=taken');
    expect((await admin.get(refused.location!)).body).toContain('该线索已被抢，不能下架');
  });

  it('gives a take and a withdrawal of one lead at once one winner', async () => {
    const buyer = await readyManager(s, 100000);
    const leads = await freeLeads(s, buyer, 6);
    const token = await admin.csrf();
    const outcomes = await Promise.all(
      leads.map(async (l) => {
        const [taken, withdraw] = await Promise.all([
          take(s, buyer, l.orderNo),
          admin.post('/admin/leads/withdraw', {
            csrf: token,
            orderNo: l.orderNo,
            back: '/admin/leads',
            kind: 'withdrawn',
            reason: '重复',
          }),
        ]);
        return `${taken.code} ${withdraw.location}`;
      }),
    );
    for (const o of outcomes) {
      expect(['200 /admin/leads?notice=taken', '404 /admin/leads?notice=withdrawn']).toContain(o);
    }
    const held = await s.app.db.all<{ order_no: string }>(
      `SELECT order_no FROM leads WHERE order_no IN (${leads.map(() => '?').join(', ')})`,
      ...leads.map((l) => l.orderNo),
    );
    expect(held).toHaveLength(outcomes.filter((o) => o.startsWith('200')).length);
  });

  it('sets a price that the next intake lead costs, and keeps the default row', async () => {
    expect(
      (await admin.change('/admin/prices/set', { type: 'car_house', area: '440300', price: '26' })).location,
    ).toBe('/admin/prices?notice=set');
    // Whole vouchers only: the app shows no fraction of a voucher.
    for (const price of ['-1', '25.5', '25.05', '1e3', '10001', ''])
      expect([
        price,
        (await admin.change('/admin/prices/set', { type: 'all', area: '', price })).location,
      ]).toEqual([price, '/admin/prices?notice=bad']);
    expect(
      (await admin.change('/admin/prices/set', { type: 'tencent', area: '', price: '12.00' })).location,
    ).toBe('/admin/prices?notice=set');
    expect((await admin.change('/admin/prices/remove', { type: 'all', area: '' })).location).toBe(
      '/admin/prices?notice=default',
    );
    const token = await addSourceToken(s.app.db, '价格来源', COMMAND_LINE, s.now());
    const r = await intake(token, { name: '有房客户', phone: '13912349903', profile: { house: '有房产' } });
    const d = await s.post('/orderDetail', [
      ['orderNo', r.body.orderNo],
      ['sessionId', manager],
    ]);
    expect(d.data.price).toBe(2600);
    const set = await s.app.db.all<{ detail: string }>(
      "SELECT detail FROM audit_log WHERE action = 'price.set' ORDER BY id",
    );
    expect(set.map((a) => JSON.parse(a.detail))).toEqual([
      { before: null, after: 2600 },
      { before: null, after: 1200 },
    ]);
    for (const type of ['car_house', 'tencent'])
      expect(
        (await admin.change('/admin/prices/remove', { type, area: type === 'tencent' ? '' : '440300' }))
          .location,
      ).toBe('/admin/prices?notice=removed');
  });

  it("sets a row's price for verified leads beside its price, the default being 20 % more in whole vouchers", async () => {
    const set = (fields: Record<string, string>) =>
      admin.change('/admin/prices/set', { type: 'tencent', area: '330000', price: '15', ...fields });
    expect((await set({ verifiedPrice: '' })).location).toBe('/admin/prices?notice=set');
    let page = await admin.get('/admin/prices');
    expect(page.body).toMatch(
      /<td data-label="号码已验证（券）">18.00<span class="hint">（默认\+20%）<\/span><\/td>/,
    );
    expect((await set({ verifiedPrice: '17' })).location).toBe('/admin/prices?notice=set');
    // Whole vouchers there too.
    for (const verifiedPrice of ['abc', '16.5'])
      expect((await set({ verifiedPrice })).location).toBe('/admin/prices?notice=bad');
    page = await admin.get('/admin/prices');
    expect(page.body).toContain('<td data-label="号码已验证（券）">17.00</td>');
    const verified = await priceOf(s.app.db, ['all', 'tencent'], '330100', true);
    expect(verified).toBe(1700);
    const audit = await s.app.db.get<{ detail: string }>(
      "SELECT detail FROM audit_log WHERE action = 'price.set' ORDER BY id DESC",
    );
    expect(JSON.parse(audit!.detail)).toEqual({
      before: 1500,
      after: 1500,
      verifiedBefore: null,
      verifiedAfter: 1700,
    });
    await admin.change('/admin/prices/remove', { type: 'tencent', area: '330000' });
  });

  it("shows a lead's verified mark and the consent recorded with it; an anonymised lead without name and phone", async () => {
    const token = await addSourceToken(s.app.db, '授权来源', COMMAND_LINE, s.now());
    const r = await intake(token, { name: '授权客户', phone: '13912349905' });
    await s.app.db.run('UPDATE leads SET verified = 1 WHERE order_no = ?', r.body.orderNo);
    const list = await admin.get(`/admin/leads?orderNo=${r.body.orderNo}`);
    expect(list.body).toContain('授权客户 <span class="tag ok">号码已验证</span>');
    let page = await admin.get(`/admin/leads/${r.body.orderNo}`);
    expect(page.body).toMatch(/<dt>号码验证<\/dt>\s*<dd>号码已验证（申请时以短信验证码验证）<\/dd>/);
    // A source's consent is its own: named, not linked to the page's text.
    expect(page.body).toMatch(/<dt>个人信息授权<\/dt>\s*<dd>版本 1.0 · 2026-05-31 20:00 · 渠道 call<\/dd>/);
    await s.app.db.run(
      "UPDATE leads SET name = '', phone = '', anonymised_at = ? WHERE order_no = ?",
      s.now(),
      r.body.orderNo,
    );
    page = await admin.get(`/admin/leads/${r.body.orderNo}`);
    expect(page.body).toMatch(/<dt>姓名<\/dt>\s*<dd><span class="hint">已匿名<\/span><\/dd>/);
    expect(page.body).toContain('（姓名和手机号已删除）');
    expect(page.body).not.toContain('撤回这条线索');
    // Nor is it withdrawn by a post: its row stays for the figures.
    const withdrawn = await admin.change('/admin/leads/withdraw', {
      orderNo: r.body.orderNo,
      back: '/admin/leads',
    });
    expect(withdrawn.location).toBe('/admin/leads?notice=missing');
    expect(await s.app.db.get('SELECT 1 AS kept FROM leads WHERE order_no = ?', r.body.orderNo)).toEqual({
      kept: 1,
    });
  });

  it('makes a source whose token is shown once and works, and revokes it', async () => {
    const page = await admin.change('/admin/sources/add', { name: '控制台来源' });
    expect(page.status).toBe(200);
    const token = /<code class="token">(kst_[\w-]+)<\/code>/.exec(page.body)![1]!;
    expect((await intake(token, { name: '控制台客户', phone: '13912349904' })).status).toBe(201);
    const list = await admin.get('/admin/sources');
    expect(list.body).toContain('控制台来源');
    expect(list.body).toContain(`…${token.slice(-4)}`);
    expect(list.body).not.toContain(token);

    const id = (await s.app.db.get<{ id: number }>("SELECT id FROM lead_sources WHERE name = '控制台来源'"))!
      .id;
    await admin.change('/admin/sources/revoke', { id: String(id), reason: '合作结束' });

    expect((await intake(token, { name: '控制台客户', phone: '13912349905' })).status).toBe(401);
  });

  it('exports top-ups as CSV, with the reconcile state', async () => {
    const buyer = await readyManager(s, 58800);
    const csv = await admin.get('/admin/topups.csv?status=paid');
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(
      /^attachment; filename="topups-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\n');
    expect(lines[0]).toBe('预支付单号,客户经理,金额（元）,状态,对账,下单时间,完成时间');
    expect(lines.slice(1).some((l) => /,588\.00,已支付,已入账,/.test(l))).toBe(true);
    expect(buyer).toMatch(/^[0-9a-f]{64}$/);
    expect((await admin.get('/admin/topups')).body).toContain('已入账');
  });

  it.each(['=1+1', '+1', '-2+3', '@A1'])(
    'exports a cell a spreadsheet would run as a formula, %s, behind a quote',
    async (cell) => {
      await readyManager(s, 100);
      const order = (await s.app.db.get<{ id: number; manager_id: number }>(
        'SELECT id, manager_id FROM recharge_orders ORDER BY id DESC LIMIT 1',
      ))!;
      await s.app.db.run('UPDATE recharge_orders SET prepay_id = ? WHERE id = ?', cell, order.id);

      const csv = await admin.get(`/admin/topups.csv?manager=${order.manager_id}`);

      expect(csv.body.trim().split('\n')[1]!.split(',')[0]).toBe(`'${cell}`);
    },
  );

  it('blocks a manager: the session ends, sign-in is refused with a clear text, until unblocked', async () => {
    const phone = '13788880001';
    const sid = await signIn(s, phone);
    const id = (await s.app.db.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', phone))!.id;

    const page = await admin.change(`/admin/managers/${id}/block`, { reason: '投诉核实' });

    expect(page.location).toBe(`/admin/managers/${id}?notice=blocked`);
    expect((await s.post('/myAccount', [['sessionId', sid]])).code).toBe(401);
    s.advance(61_000);
    const blocked = { code: 403, msg: '该账号已被停用，如有疑问请联系客服', data: null };
    // The code request says so (the app shows its text) and sends no code.
    s.sms.delete(phone);
    expect(await s.post('/verifyCode', [['phone', phone]])).toEqual(blocked);
    expect(s.sms.has(phone)).toBe(false);
    // A code sent before the block does not sign in either.
    await s.app.db.run('DELETE FROM manager_blocks WHERE manager_id = ?', id);
    expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    await s.app.db.run('INSERT INTO manager_blocks (manager_id, at) VALUES (?, ?)', id, s.now());
    expect(await login(s, phone, s.sms.get(phone)!)).toEqual(blocked);
    expect((await admin.get(`/admin/managers/${id}`)).body).toContain('已停用');

    await admin.change(`/admin/managers/${id}/unblock`, { reason: '申诉通过' });

    s.advance(61_000);
    expect(await signIn(s, phone)).toMatch(/^[0-9a-f]{64}$/);
    expect((await auditActions()).filter((a) => a.includes('manager.'))).toEqual([
      '运营甲 manager.block',
      '运营甲 manager.unblock',
    ]);
  });

  it('shows every change in the audit log page', async () => {
    const page = await admin.get('/admin/audit');
    expect(page.body).toContain('停用客户经理');
    expect(page.body).toContain('下架线索');
    expect(page.body).toContain('运营甲');
  });
});

// Last: these move the service's clock past the idle time of the sessions above.
describe('sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /admin only, Secure when asked for https', async () => {
    const password = await setOperator(s.app.db, '运营乙', s.now(), false);
    const c = new Console(s.baseUrl);
    const res = await fetch(`${s.baseUrl}/admin/signin`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: '运营乙', password }).toString(),
    });
    expect(res.status).toBe(303);
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^kestrova_admin=[0-9a-f]{64};/);
    expect(cookie).toMatch(/; Path=\/admin/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    // Only the token's hash is stored.
    const token = /kestrova_admin=([0-9a-f]{64})/.exec(cookie)![1]!;
    const rows = await s.app.db.all<{ token_hash: string }>('SELECT token_hash FROM operator_sessions');
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    c.cookie = `kestrova_admin=${token}`;
    expect((await c.get('/admin/leads')).body).toContain('运营乙');

    const https = await startService({ BEHIND_HTTPS: '1' });
    try {
      const pw = await setOperator(https.app.db, 'secure', https.now(), false);
      const r = await fetch(`${https.baseUrl}/admin/signin`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ name: 'secure', password: pw }).toString(),
      });
      expect(r.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await https.close();
    }
  });

  it('signs out after idle time, and on 退出', async () => {
    const { console: c } = await operatorConsole(s.app.db, s.baseUrl);
    s.advance(29 * 60 * 1000);
    expect((await c.get('/admin/leads')).status).toBe(200);
    s.advance(29 * 60 * 1000);
    expect((await c.get('/admin/leads')).status).toBe(200);
    s.advance(31 * 60 * 1000);
    expect((await c.get('/admin/leads')).location).toBe('/admin/signin');

    const { console: d } = await operatorConsole(s.app.db, s.baseUrl);
    const cookie = d.cookie;
    expect((await d.change('/admin/signout')).location).toBe('/admin/signin?notice=signedout');
    d.cookie = cookie;
    expect((await d.get('/admin/leads')).location).toBe('/admin/signin');
  });

  it('ends a session 12 hours after sign-in, however often it is used', async () => {
    const { console: c } = await operatorConsole(s.app.db, s.baseUrl);
    for (let used = 25; used <= 12 * 60; used += 25) {
      s.advance(25 * 60 * 1000);
      expect([used, (await c.get('/admin/leads')).status]).toEqual([used, 200]);
    }
    s.advance(25 * 60 * 1000);
    expect((await c.get('/admin/leads')).location).toBe('/admin/signin');
  });
});
