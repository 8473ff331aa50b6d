/*
 * Drives the operator console over HTTP against a running service, then checks the pages, CSV
 * exports and notices it answers with and the database rows behind them. Most suites share one
 * service, one admin console and one source token, so leads, prices and audit entries made by one
 * suite are still there for the next; tests therefore search by names or phones of their own, or
 * compare before and after. The usual path is a lead posted through intake, a change sent from the
 * console, and a look at the page or at audit_log. The service's clock is moved forward by hand
 * and stays moved, which makes the order of suites matter. Tests that need exact totals or a
 * single admin start a service of their own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { setOperator } from '../src/admin/operators';
import { type Role, ROLES } from '../src/admin/roles';
import { COMMAND_LINE } from '../src/common/audit';
import { chinaDayStart } from '../src/common/china_time';
import { sha256 } from '../src/common/hash';
import { decideReturn } from '../src/leads/returns';
import { addSourceToken } from '../src/leads/sources';
import { openDb } from '../src/storage/db';
import { Console, operatorConsole } from './admin_helpers';
import {
  homeList,
  intakeBody,
  postIntake,
  readyManager,
  signIn,
  startService,
  take,
  TEST_CONSENT,
  type TestService,
  topUp,
} from './helpers';

let s: TestService;
/**
 * Not a constant: two later suites put a new console here, since the clock has by then moved on by
 * a month.
 */
let admin: Console;
let token: string;

beforeAll(async () => {
  // The suites post many leads in quick succession through one token, so the per-minute intake
  // setting is put far above what they send.
  s = await startService({ INTAKE_PER_MINUTE: '1000' });
  admin = (await operatorConsole(s.app.db, s.baseUrl, '管理员甲')).console;
  token = await addSourceToken(s.app.db, '渠道甲', COMMAND_LINE, s.now());
});
afterAll(() => s.close());

let phoneSerial = 0;
/**
 * Serial 1 gives 13912340001. The result keeps its 11 digits up to serial 9999; the padding does
 * not cut a longer serial. Note that 1234 stands in the middle of these numbers, which the search
 * tests below make use of.
 */
const applicantPhone = () => `1391234${String(++phoneSerial).padStart(4, '0')}`;

/** A lead as a source sends it (张三, 5万 for 6 months, in 深圳市), with `body` laid over it. */
async function intake(body: Record<string, unknown> = {}, bearer = token) {
  const lead = intakeBody(applicantPhone(), {
    name: '张三',
    applyMoney: '5万',
    loanDays: '6个月',
    loanFor: '消费',
  });
  // `body` is spread last, so a test can replace any field, the phone too; the serial is used up
  // even then.
  const r = await postIntake(s.baseUrl, bearer, { ...lead, ...body });
  return r as { status: number; body: { orderNo?: string; error?: string } };
}

/** A new admin's console: the clock moved on past the sessions of the tests before. */
let adminSerial = 0;
/**
 * The name must be new on each call: the first gives 管理员丁 (0x4e01), the next the character after
 * it, so these do not meet 管理员甲 and 管理员乙 used elsewhere in the tests.
 */
const freshAdmin = async () =>
  (await operatorConsole(s.app.db, s.baseUrl, `管理员${String.fromCharCode(0x4e00 + ++adminSerial)}`))
    .console;

/**
 * The `!` only quiets the type checker. If the intake is refused this gives undefined, and the
 * test fails later, where the number is used; call `intake` to look at a refusal.
 */
const lead = async (body: Record<string, unknown> = {}) => (await intake(body)).body.orderNo!;

/**
 * Reads the whole table, oldest first, so `at(-1)` is the latest entry. It holds what earlier
 * suites wrote too: compare lengths or filter by target.
 */
const auditRows = async () =>
  s.app.db.all<{ actor: string; action: string; target: string; detail: string }>(
    'SELECT actor, action, target, detail FROM audit_log ORDER BY id',
  );

/** The order numbers a list page shows, in its order. */
const orderNos = (body: string) => [...body.matchAll(/href="\/admin\/leads\/(KS\d+)"/g)].map((m) => m[1]!);

/**
 * Gives the text of the first notice up to the next tag, or null when the page has none, so
 * comparing it with a message also fails if no notice was shown.
 */
const noticeOf = (body: string) => /class="notice (?:ok|error)"[^>]*>([^<]+)</.exec(body)?.[1] ?? null;

describe('roles', () => {
  // Empty while the tests are being declared and filled by `beforeAll`, hence the cast; read it
  // only inside a test.
  const consoles = {} as Record<Role, Console>;
  let managerId: number;
  let free: string;
  beforeAll(async () => {
    for (const role of ROLES)
      consoles[role] = (await operatorConsole(s.app.db, s.baseUrl, `角色${role}`, role)).console;
    // Signing in leaves a managers row for this phone; its id takes the place of ID in the routes
    // below.
    await signIn(s, '13712340001');
    managerId = (await s.app.db.get<{ id: number }>("SELECT id FROM managers WHERE phone = '13712340001'"))!
      .id;
    free = await lead();
  });

  // What each role may open and do; a change that is let through is sent so that it changes nothing
  // (no reason, a bad value), and shows that the role check let it by.
  const A = ['admin'] as const;
  const AR = ['admin', 'reviewer'] as const;
  const AF = ['admin', 'finance'] as const;
  const ALL = ROLES;
  // This table is built before `beforeAll` runs, when `free` and `managerId` have no value yet. So
  // the fields are functions called inside the test, and the routes carry the words FREE and ID,
  // replaced there. The roles in the last place are those let through; all others must be refused.
  const cases: [string, string, () => Record<string, string> | null, readonly Role[]][] = [
    ['GET', '/admin/', () => null, ALL],
    ['GET', '/admin/leads', () => null, ALL],
    ['GET', '/admin/leads/FREE', () => null, ALL],
    ['GET', '/admin/leads/FREE/withdraw', () => null, AR],
    ['POST', '/admin/leads/withdraw', () => ({ orderNo: free, kind: 'withdrawn' }), AR],
    ['GET', '/admin/leads.csv', () => null, AF],
    ['GET', '/admin/managers', () => null, ALL],
    ['GET', '/admin/managers/ID', () => null, ALL],
    ['GET', '/admin/managers.csv', () => null, AF],
    ['GET', '/admin/managers/ID/ledger.csv', () => null, AF],
    ['GET', '/admin/managers/ID/block', () => null, A],
    ['GET', '/admin/returns', () => null, AR],
    ['GET', '/admin/returns/0', () => null, AR],
    ['POST', '/admin/returns/0/confirm', () => ({ decision: 'accept' }), AR],
    ['POST', '/admin/returns/0/decide', () => ({ decision: 'accept', confirmed: 'yes' }), AR],
    ['POST', '/admin/managers/ID/block', () => ({}), A],
    ['POST', '/admin/managers/ID/unblock', () => ({}), A],
    ['GET', '/admin/topups', () => null, AF],
    ['GET', '/admin/topups.csv', () => null, AF],
    ['GET', '/admin/prices', () => null, AF],
    ['POST', '/admin/prices/set', () => ({ type: 'all', area: '', price: 'x' }), A],
    ['POST', '/admin/prices/remove', () => ({ type: 'all', area: '' }), A],
    ['GET', '/admin/sources', () => null, AF],
    ['POST', '/admin/sources/add', () => ({ name: '' }), A],
    ['POST', '/admin/sources/revoke', () => ({ id: '1' }), A],
    ['POST', '/admin/sources/token/revoke', () => ({ id: '1' }), A],
    ['GET', '/admin/audit', () => null, AF],
    ['GET', '/admin/applicants', () => null, A],
    ['POST', '/admin/applicants/export', () => ({ phone: 'x' }), A],
    ['POST', '/admin/applicants/erase', () => ({ phone: '13912349999' }), A],
    ['GET', '/admin/operators', () => null, A],
    ['POST', '/admin/operators/add', () => ({ name: 'x', role: 'nobody' }), A],
    ['POST', '/admin/operators/role', () => ({ name: 'x', role: 'nobody' }), A],
    ['POST', '/admin/operators/reset', () => ({ name: '没有这个人' }), A],
  ];
  // Crosses each route with each role, so a refusal is tested as much as an access. The first four
  // values fill the four %s of the test's title in that order, which is why `allowed` comes before
  // `fields`.
  const rows = cases.flatMap(([method, route, fields, allowed]) =>
    ROLES.map((role): [string, string, Role, boolean, () => Record<string, string> | null] => [
      method,
      route,
      role,
      allowed.includes(role),
      fields,
    ]),
  );

  it.each(rows)('%s %s as %s: let through %s', async (method, route, role, allowed, fields) => {
    const c = consoles[role];
    const url = route.replace('FREE', free).replace('ID', String(managerId));
    // Compared after a POST only: a GET may rightly add an entry, as the CSV exports do.
    const before = (await auditRows()).length;
    const page = method === 'GET' ? await c.get(url) : await c.change(url, fields() ?? {});
    // Both the status and the text are asked for, so a 403 given for another reason is not taken
    // for a refusal by role. A role let through may still get a 400 or 404 for its bad value;
    // anything below 500 passes.
    const refused = page.status === 403 && page.body.includes('没有权限访问此页面');
    expect({ refused, status: allowed ? page.status < 500 : page.status }).toEqual({
      refused: !allowed,
      status: allowed ? true : 403,
    });
    // Nothing refused is written, and nothing let through either (the changes carry bad values).
    if (method === 'POST') expect((await auditRows()).length).toBe(before);
  });

  it.each<[Role, string[]]>([
    [
      'admin',
      ['概览', '线索', '客户经理', '退单', '充值', '价格', '线索来源', '操作记录', '申请人信息', '运营账号'],
    ],
    ['reviewer', ['概览', '线索', '客户经理', '退单']],
    ['finance', ['概览', '线索', '客户经理', '充值', '价格', '线索来源', '操作记录']],
  ])('the menu of a %s shows the pages it may open', async (role, sections) => {
    const body = (await consoles[role].get('/admin/')).body;
    const menu = /<nav class="menu">([\s\S]*?)<\/nav>/.exec(body)![1]!;
    // Compares the whole list, so a missing entry, an extra one or a changed order fails.
    expect([...menu.matchAll(/>([^<>]+)<\/a>/g)].map((m) => m[1])).toEqual(sections);
  });

  it("shows a reviewer a lead's 下架 and no export, finance the export and no 下架", async () => {
    const reviewer = (await consoles.reviewer.get('/admin/leads')).body;
    const finance = (await consoles.finance.get('/admin/leads')).body;
    // The angle brackets make 下架 match as the whole text of an element, not as part of a longer
    // word. The list must hold a lead that can be withdrawn, which `free` provides.
    expect([reviewer.includes('>下架<'), reviewer.includes('导出CSV')]).toEqual([true, false]);
    expect([finance.includes('>下架<'), finance.includes('导出CSV')]).toEqual([false, true]);
    expect((await consoles.finance.get(`/admin/managers/${managerId}`)).body).not.toContain('停用账号');
  });
});

describe('finding leads', () => {
  const made: Record<string, string> = {};
  beforeAll(async () => {
    // The clock steps between these leads give them different times for the sort tests. `gone` and
    // `junk` are posted without a step between them, yet the tests expect `gone` to count as the
    // earlier one, so the list has to keep the posting order when times are equal.
    made.cheap = await lead({ name: '欧阳查找', phone: '13988880001' });
    s.advance(1000);
    // The price row exists just while `dear` is posted and is deleted straight after. `dear` still
    // sorts as the dearest later on, so a lead keeps the price it came in with, and the leads that
    // follow get the usual one.
    await s.app.db.run("INSERT INTO prices (type, area, price, updated_at) VALUES ('tencent', '', 3000, 0)");
    made.dear = await lead({ name: '查找乙', phone: '13988881234', profile: { tencent_loan: '有' } });
    await s.app.db.run("DELETE FROM prices WHERE type = 'tencent'");
    s.advance(1000);
    made.gone = await lead({ name: '查找丙', phone: '13988880003' });
    made.junk = await lead({ name: '查找丁', phone: '13988880004' });
    // Both kinds come back to the page named in `back` with the same notice; checking the location
    // here stops the suite early if a withdrawal failed.
    for (const [no, kind] of [
      [made.gone, 'withdrawn'],
      [made.junk, 'invalid'],
    ] as const)
      expect(
        (
          await admin.change('/admin/leads/withdraw', {
            orderNo: no,
            kind,
            reason: '核实',
            back: '/admin/leads',
          })
        ).location,
      ).toBe('/admin/leads?notice=withdrawn');
  });

  // The last column holds keys of `made`, newest lead first. Searching 1234 must not find `free`,
  // whose phone has 1234 in the middle, so four digits are matched at the end of the number. 查%
  // must find nothing: if % worked as a wildcard, the names beginning with 查 would match.
  it.each<[string, string, string[]]>([
    ['an order number', 'ORDER', ['cheap']],
    ['an order number in lower case', 'order', ['cheap']],
    ['a part of a name', '查找', ['junk', 'gone', 'dear', 'cheap']],
    ['a phone’s last four digits', '1234', ['dear']],
    ['a whole phone', '13988880001', ['cheap']],
    ['a phone of a withdrawn lead', '13988880003', ['gone']],
    ['a name’s LIKE wildcard as itself', '查%', []],
  ])('finds by %s', async (_case, q, expected) => {
    // ORDER and order stand for the number of `cheap`, which is not known yet when the table is
    // written.
    const text = q === 'ORDER' ? made.cheap! : q === 'order' ? made.cheap!.toLowerCase() : q;
    const page = await admin.get(`/admin/leads?${new URLSearchParams({ q: text }).toString()}`);
    expect(orderNos(page.body)).toEqual(expected.map((k) => made[k]));
  });

  it.each<[string, string[]]>([
    ['withdrawn', ['gone']],
    ['invalid', ['junk']],
    ['free', ['dear', 'cheap']],
  ])('lists %s leads with the status filter', async (status, expected) => {
    // The search for 查找 limits the page to this suite's four leads, so free leads of other suites
    // do not disturb the exact comparison.
    const page = await admin.get(`/admin/leads?q=${encodeURIComponent('查找')}&status=${status}`);
    expect(orderNos(page.body)).toEqual(expected.map((k) => made[k]));
  });

  it('sorts by price and time either way, keeping the search', async () => {
    const sorted = async (sort: string, dir: string) =>
      orderNos(
        (await admin.get(`/admin/leads?q=${encodeURIComponent('查找')}&sort=${sort}&dir=${dir}`)).body,
      );
    // Three of the four leads cost the same, so just the place of `dear` is fixed: first when
    // falling, last when rising.
    expect((await sorted('price', 'desc'))[0]).toBe(made.dear);
    expect((await sorted('price', 'asc')).at(-1)).toBe(made.dear);
    expect(await sorted('time', 'asc')).toEqual([made.cheap, made.dear, made.gone, made.junk]);
    // The head's link turns the order round and keeps the search.
    const page = await admin.get(`/admin/leads?q=${encodeURIComponent('查找')}&sort=price&dir=desc`);
    // The page is sorted falling, so the link has to offer asc. The escapes are 查找 in URL
    // encoding, and & appears as &amp; because the link is matched in the page's HTML.
    expect(page.body).toMatch(/href="\/admin\/leads\?q=%E6%9F%A5%E6%89%BE&amp;sort=price&amp;dir=asc"/);
  });

  it('shows a withdrawn lead with its reason, and keeps it off every home list', async () => {
    const detail = await admin.get(`/admin/leads/${made.junk}`);
    expect(detail.body).toContain('无效线索');
    expect(detail.body).toContain('核实');
    const sid = await signIn(s);
    // Far fewer than 50 leads exist by now, so a lead that is not on this page is not in the list
    // at all.
    const list = (await homeList(s, sid, { pageSize: 50 })).data as { list: { orderNo: string }[] };
    expect(list.list.map((l) => l.orderNo)).not.toContain(made.junk);
  });

  it('finds managers by a part of their phone, sorted by balance', async () => {
    const rich = await readyManager(s, 50000);
    await readyManager(s, 100);
    // `readyManager` gives back a session id, and the sessions table holds its SHA-256, so the
    // phone is found by hashing the id first.
    const richPhone = (await s.app.db.get<{ phone: string }>(
      'SELECT m.phone FROM managers m JOIN sessions x ON x.manager_id = m.id WHERE x.token_hash = ?',
      sha256(rich),
    ))!.phone;
    // Takes the fourth to eighth digits, a part that neither begins nor ends the phone:
    // 13712340001 would give 12340. The page then shows such a number as 137****0001.
    const page = await admin.get(`/admin/managers?phone=${richPhone.slice(3, 8)}`);
    expect(page.body).toContain(`${richPhone.slice(0, 3)}****${richPhone.slice(7)}`);
    const byBalance = await admin.get('/admin/managers?sort=balance&dir=desc');
    // 50000 is shown as 500.00 and 100 as 1.00. This line is needed because `indexOf` gives -1 for
    // a missing text, which would pass the comparison below.
    expect(byBalance.body.indexOf('500.00')).toBeGreaterThan(0);
    expect(byBalance.body.indexOf('500.00')).toBeLessThan(byBalance.body.indexOf('>1.00<'));
  });
});

describe('confirming with a reason', () => {
  it('asks for a reason, refuses none, and keeps it in the audit log in words', async () => {
    const no = await lead({ name: '待下架' });
    const ask = await admin.get(`/admin/leads/${no}/withdraw`);
    expect(ask.body).toContain('确认下架');
    expect(ask.body).toContain('name="reason"');

    const without = await admin.change('/admin/leads/withdraw', {
      orderNo: no,
      kind: 'invalid',
      reason: ' ',
    });
    // Three characters long with the zero-width space, so it meets the minimum of two and is
    // refused for the hidden character instead.
    const hidden = await admin.change('/admin/leads/withdraw', {
      orderNo: no,
      kind: 'invalid',
      reason: '空号\u200b',
    });
    expect([without.status, noticeOf(without.body)]).toEqual([400, '请填写原因（至少2个字）']);
    expect([hidden.status, noticeOf(hidden.body)]).toEqual([400, '原因含有不可见字符']);
    // The row is still in `leads`, so neither refused request withdrew it, and the same lead can
    // be used for the valid request next.
    expect(await s.app.db.get('SELECT id FROM leads WHERE order_no = ?', no)).toBeDefined();

    await admin.change('/admin/leads/withdraw', {
      orderNo: no,
      kind: 'invalid',
      reason: '空号，\r\n无法联系',
    });

    const log = await admin.get(`/admin/audit?action=lead.withdraw`);
    // The line break sent as \r\n is accepted, unlike the zero-width space, and comes back as \n.
    // The kind, price and source are written out in words.
    expect(log.body).toContain('无效线索：待下架，深圳市，10.00 券，来源 渠道甲；原因：空号，\n无法联系');
    // Looks for the start of a JSON object as HTML escaping would show it, which would mean that
    // the raw detail had reached the page.
    expect(log.body).not.toContain('{&quot;');
  });

  it('writes a price change in vouchers', async () => {
    // Two changes in a row, so that the log has to show both a price with nothing before it (无 →
    // 12.00) and one that replaces another (12.00 → 15.00).
    await admin.change('/admin/prices/set', { type: 'car_house', area: '', price: '12' });
    await admin.change('/admin/prices/set', { type: 'car_house', area: '', price: '15' });
    const log = await admin.get('/admin/audit?action=price.set');
    expect(log.body).toContain('12.00 券 → 15.00 券');
    expect(log.body).toContain('无 → 12.00 券');
    // The service is shared, so the price is taken away again; car_house leads of later tests
    // would otherwise cost 15.00.
    await admin.change('/admin/prices/remove', { type: 'car_house', area: '' });
  });

  it('filters the audit log by operator, action and day', async () => {
    const { console: other } = await operatorConsole(s.app.db, s.baseUrl, '管理员乙');
    await other.change('/admin/prices/set', { type: 'turnover', area: '', price: '20' });
    // Adding eight hours before cutting the date off gives the day in China: 17:00 UTC is 01:00 of
    // the next day there.
    const today = new Date(s.now() + 8 * 3600_000).toISOString().slice(0, 10);

    // `from` and `to` are the same day and the entry is still found, so both ends of the range
    // count.
    const mine = await admin.get(
      `/admin/audit?actor=${encodeURIComponent('管理员乙')}&action=price.set&from=${today}&to=${today}`,
    );
    const before = await admin.get(`/admin/audit?actor=${encodeURIComponent('管理员乙')}&to=2020-01-01`);

    expect(mine.body).toContain('无 → 20.00 券');
    expect(mine.body).toContain('共 1 条');
    expect(before.body).toContain('暂无记录');
  });
});

describe('the ledger', () => {
  it('adds up: the opening balance, each row with the balance after it (a return credit too), in one number format', async () => {
    const sid = await readyManager(s, 0);
    const id = (await s.app.db.get<{ manager_id: number }>(
      'SELECT manager_id FROM sessions WHERE token_hash = ?',
      sha256(sid),
    ))!.manager_id;
    // A balance given without a ledger row, as the demo's is: the opening balance.
    await s.app.db.run('UPDATE managers SET balance = 700 WHERE id = ?', id);
    // Amounts are in hundredths: 123450 is 1,234.50. The balance goes from 700 to 124150, to
    // 123150 after the lead is taken, and back to 124150 once the return is accepted. The clock
    // steps between give the ledger rows different times.
    await topUp(s, sid, 123450);
    s.advance(1000);
    const no = await lead();
    expect((await take(s, sid, no)).code).toBe(200);
    s.advance(1000);
    const sent = await s.post('/applyReturn', [
      ['orderNo', no],
      ['reason', '空号/停机'],
      ['note', ''],
      ['sessionId', sid],
    ]);
    expect(sent.code).toBe(200);
    const r = (await s.app.db.get<{ id: number }>(
      'SELECT r.id FROM lead_returns r JOIN leads l ON l.id = r.lead_id WHERE l.order_no = ?',
      no,
    ))!;
    // Accepts the return directly instead of through the console, because this test is about the
    // credit it leaves in the ledger.
    expect((await decideReturn(s.app.db, r.id, { accept: true }, COMMAND_LINE, s.now())).result).toBe(
      'accepted',
    );

    const page = await admin.get(`/admin/managers/${id}`);
    // Reads the amount and the balance as a pair, by the labels of two neighbouring cells, so the
    // rows can be compared whole.
    const rows = [
      ...page.body.matchAll(
        /<td data-label="金额（券）">([^<]*)<\/td>\s*<td data-label="余额（券）">([^<]*)</g,
      ),
    ].map((m) => [m[1]!.trim(), m[2]!.trim()]);
    // Newest first. Read from the bottom: 7.00 at the start, +1,234.50 gives 1,241.50, -10.00
    // gives 1,231.50, +10.00 gives 1,241.50 again. The opening row has a balance but no amount.
    expect(rows).toEqual([
      ['+10.00', '1,241.50'],
      ['-10.00', '1,231.50'],
      ['+1,234.50', '1,241.50'],
      ['', '7.00'],
    ]);
    // Runs of white space are reduced to one space, so line breaks in the page's HTML do not
    // matter.
    expect(page.body.replace(/\s+/g, ' ')).toContain(
      '期初余额 7.00 券，流水 3 笔共 +1,234.50 券，当前余额 1,241.50 券',
    );

    const csv = (await admin.get(`/admin/managers/${id}/ledger.csv`)).body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\n');
    // The file runs oldest first, the other way round from the page. Its amounts have no plus sign
    // and no thousands separator, since a comma would begin a new cell.
    expect(csv).toEqual([
      '时间,类型,金额（券）,余额（券）,关联',
      ',期初余额,,7.00,',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2},充值,1234.50,1241.50,/),
      expect.stringMatching(new RegExp(`,抢单,-10.00,1231.50,${no}$`)),
      expect.stringMatching(new RegExp(`,退单退回,10.00,1241.50,${no}$`)),
    ]);
  });
});

describe('exports', () => {
  it.each<[string, string]>([
    [
      '/admin/leads.csv',
      '订单号,姓名,手机号,城市,贷款金额,贷款期限,贷款目的,价格（券）,状态,持有人,来源,申请时间,下架原因',
    ],
    ['/admin/managers.csv', '手机号,实名,余额（券）,已抢线索,近30天抢单,近30天退单,注册时间,状态'],
  ])('%s: a header, masked phones, formula cells behind a quote, an audit entry', async (route, header) => {
    // Posted in both rounds with the same phone. The answer is not looked at, so it does not
    // matter if the second one is refused as a repeat.
    await lead({ name: '=HYPERLINK(1)', phone: '13977770001' });
    const csv = await admin.get(route);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\n');
    expect(lines[0]).toBe(header);
    // Searches the whole file, not just the phone column, for anything shaped like a full mobile
    // number.
    expect(csv.body).not.toMatch(/1[3-9]\d{9}/);
    if (route === '/admin/leads.csv') {
      // The quote in front makes a spreadsheet read the cell as text; without it, a name beginning
      // with = would run as a formula.
      expect(lines.some((l) => l.includes(",'=HYPERLINK(1),139****0001,"))).toBe(true);
    }
    expect((await auditRows()).at(-1)!.action).toBe(
      route === '/admin/leads.csv' ? 'export.leads' : 'export.managers',
    );
  });
});

describe('operators', () => {
  // Throws when the page shows no password, so a failed add or reset ends the test at this point.
  const passwordOf = (body: string) => /<code class="token">([^<]+)<\/code>/.exec(body)![1]!;

  it('adds an operator with a role, who signs in with the password shown once', async () => {
    const page = await admin.change('/admin/operators/add', { name: '审核小李', role: 'reviewer' });
    expect(page.status).toBe(200);
    // A console of its own, so that signing in as the new operator leaves the shared admin's
    // session alone.
    const c = new Console(s.baseUrl);
    expect((await c.signIn('审核小李', passwordOf(page.body))).status).toBe(303);
    expect((await c.get('/admin/prices')).status).toBe(403);
    expect((await c.get('/admin/leads')).status).toBe(200);
    expect((await admin.get('/admin/operators')).body).not.toContain(passwordOf(page.body));
    // Asks for a different role on purpose: the name alone decides that the account exists, and
    // adding it again must not change its role.
    const again = await admin.change('/admin/operators/add', { name: '审核小李', role: 'admin' });
    expect([again.status, noticeOf(again.body)]).toEqual([400, '账号“审核小李”已存在']);
  });

  it('changes a role at once, resets a password ending the sessions, and disables an operator', async () => {
    const password = await setOperator(s.app.db, '财务小王', s.now(), false, 'finance');
    const c = new Console(s.baseUrl);
    await c.signIn('财务小王', password);
    expect((await c.get('/admin/operators')).status).toBe(403);

    await admin.change('/admin/operators/role', { name: '财务小王', role: 'admin' });
    // The same console got 403 a moment ago and has not signed in again, so the role is looked up
    // on each request and not fixed at sign-in.
    expect((await c.get('/admin/operators')).status).toBe(200);

    const reset = await admin.change('/admin/operators/reset', { name: '财务小王' });
    // The reset ended the session that was still good on the line before, so the console is sent
    // to the sign-in page until it uses the new password.
    expect((await c.get('/admin/')).location).toBe('/admin/signin');
    expect((await c.signIn('财务小王', passwordOf(reset.body))).status).toBe(303);

    const id = (await s.app.db.get<{ id: number }>("SELECT id FROM operators WHERE name = '财务小王'"))!.id;
    const disabled = await admin.change(`/admin/operators/${id}/disable`, { reason: '离职' });
    expect(disabled.location).toBe('/admin/operators?notice=disabled');
    expect((await c.get('/admin/')).location).toBe('/admin/signin');
    // Signing in answers as for a name nobody has.
    const tried = await new Console(s.baseUrl).signIn('财务小王', passwordOf(reset.body));
    expect([tried.status, noticeOf(tried.body)]).toEqual([401, '账号或密码错误']);
    await admin.change(`/admin/operators/${id}/enable`, { reason: '返聘' });
    // That try counted as a wrong one, as for any name: the next waits a second.
    s.advance(1000);
    // The password from the reset works again, so disabling and enabling an account does not
    // change it.
    expect((await new Console(s.baseUrl).signIn('财务小王', passwordOf(reset.body))).status).toBe(303);
    const actions = (await auditRows())
      .filter((r) => r.target === '财务小王')
      .map((r) => `${r.actor} ${r.action}`);
    // `arrayContaining` ignores order and further entries; it asks just that each of these four
    // changes was logged under the admin who made it.
    expect(actions).toEqual(
      expect.arrayContaining([
        '管理员甲 operator.role',
        '管理员甲 operator.reset',
        '管理员甲 operator.disable',
        '管理员甲 operator.enable',
      ]),
    );
  });

  it('keeps an admin from disabling or demoting themselves, and the last admin from going', async () => {
    // The shared service has several admins by now, so the case of a last admin needs a database
    // of its own.
    const solo = await startService();
    try {
      const { console: only } = await operatorConsole(solo.app.db, solo.baseUrl, '唯一管理员');
      const id = (await solo.app.db.get<{ id: number }>(
        "SELECT id FROM operators WHERE name = '唯一管理员'",
      ))!.id;
      expect((await only.change(`/admin/operators/${id}/disable`, { reason: '测试' })).location).toBe(
        '/admin/operators?notice=self',
      );
      // The second operator is a reviewer, so there are two accounts but still a single admin.
      await setOperator(solo.app.db, '另一管理员', solo.now(), false, 'reviewer');
      expect(
        (await only.change('/admin/operators/role', { name: '唯一管理员', role: 'reviewer' })).location,
      ).toBe('/admin/operators?notice=self');
      // The redirect alone proves little; the role is read from the table to show that nothing was
      // changed.
      expect(
        (await solo.app.db.get<{ role: string }>('SELECT role FROM operators WHERE id = ?', id))!.role,
      ).toBe('admin');
    } finally {
      await solo.close();
    }
  });
});

describe('the first page', () => {
  it("draws every series of the last 30 China days, today's and yesterday's numbers beside it", async () => {
    // The figures count everything in the database, so exact numbers need a service without the
    // leads of other suites.
    const day = await startService({ INTAKE_PER_MINUTE: '1000' });
    try {
      const t = await addSourceToken(day.app.db, '日报来源', COMMAND_LINE, day.now());
      // `intake` is tied to the shared service's address, so this one builds its own request. It
      // hands back the order number without checking the status.
      const post = (phone: string) =>
        fetch(`${day.baseUrl}/intake/leads`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
          body: JSON.stringify({
            consent: TEST_CONSENT,
            name: '日报',
            phone,
            applyMoney: '5万',
            loanDays: '6个月',
            loanFor: '消费',
            cityCode: '440300',
          }),
        }).then(async (r) => ((await r.json()) as { orderNo: string }).orderNo);
      // Yesterday in China, one minute before midnight: two leads, one taken.
      const midnight = chinaDayStart(new Date(day.now() + 8 * 3600_000).toISOString().slice(0, 10));
      // Moves the clock to 23:59 of the current China day. At 10:00, for example, midnight minus
      // now is -10 h; less one minute and plus 24 h, that is a step of 13 h 59 min.
      day.advance(midnight - 60_000 - day.now() + 24 * 3600_000);
      const buyer = await readyManager(day, 100000);
      const first = await post('13966660001');
      await post('13966660002');
      expect((await take(day, buyer, first)).code).toBe(200);
      // Past midnight: today, one lead.
      day.advance(120_000);
      await post('13966660003');
      const { console: c } = await operatorConsole(day.app.db, day.baseUrl);

      const page = await c.get('/admin/');

      // Takes the four cells after the label. The pattern also catches the white space between one
      // cell and the next, so empty pieces are dropped after trimming.
      const row = (label: string) =>
        [
          ...new RegExp(`${label}</a></td>((?:\\s*<td[^>]*>[^<]*</td>){4})`)
            .exec(page.body)![1]!
            .matchAll(/>([^<]*)</g),
        ]
          .map((m) => m[1]!.trim())
          .filter((x) => x !== '');
      // The columns are yesterday, today and two longer spans that hold both days: 2, 1, then 2 +
      // 1 = 3 twice.
      expect(row('新增线索')).toEqual(['2', '1', '3', '3']);
      expect(row('被抢线索')).toEqual(['1', '0', '1', '1']);
      // Yesterday 1 of 2 leads was taken, today 0 of 1. The longer spans show 50.0%, not 1 of 3 =
      // 33.3%, so today's lead is left out of their rate, although it is counted in the row of new
      // leads.
      expect(row('当日线索售出率')).toEqual(['50.0%', '0.0%', '50.0%', '50.0%']);
      expect(row('抢单消耗（券）')).toEqual(['10.00', '0.00', '10.00', '10.00']);
      expect(row('充值金额（元）')).toEqual(['1,000.00', '0.00', '1,000.00', '1,000.00']);
      for (const key of [
        'leads.in',
        'leads.taken',
        'leads.sellThrough',
        'money.spent',
        'topups.count',
        'topups.sum',
      ]) {
        // The dot in the key is escaped because it would otherwise match any character.
        const section = new RegExp(
          `<section class="figure" id="${key.replace('.', '\\.')}">[\\s\\S]*?</section>`,
        ).exec(page.body)![0];
        // One bar for each of 30 days, the days with nothing to show included. The key is part of
        // the comparison so that a failure names the series.
        expect([key, (section.match(/<rect\b/g) ?? []).length]).toEqual([key, 30]);
      }
      expect(page.body).not.toMatch(/<script|style="/);
    } finally {
      await day.close();
    }
  });
});

describe("an applicant's data", () => {
  it('finds every lead of a phone, exports it in full with an audit entry, and erases it', async () => {
    const phone = '13955550001';
    const buyer = await readyManager(s, 100000);
    const held = await lead({ name: '申请人', phone, profile: { company_name: '某公司' } });
    expect((await take(s, buyer, held)).code).toBe(200);
    await s.post('/addNote', [
      ['orderNo', held],
      ['title', '进件'],
      ['msg', '已联系'],
      ['sessionId', buyer],
    ]);
    // Thirty days on, the same number again: listed, then taken off the market.
    s.advance(31 * 24 * 3600_000);
    // Replaces the shared console, not a local one, so what runs after this test has a live
    // session too.
    admin = await freshAdmin();
    const gone = await lead({ name: '申请人', phone });
    await admin.change('/admin/leads/withdraw', { orderNo: gone, kind: 'withdrawn', reason: '重复' });
    // Sent straight after the withdrawal with no clock step, and still accepted: a withdrawn lead
    // does not make its phone a repeat.
    const again = await lead({ name: '申请人', phone });

    const found = await admin.get(`/admin/applicants?phone=${phone}`);
    // `orderNos` reads links, so the leads on the market and held are linked while the withdrawn
    // one appears as text, checked on the next line. Both sides are sorted because the order is
    // not the point here.
    expect(orderNos(found.body).sort()).toEqual([held, again].sort());
    expect(found.body).toContain(gone);
    expect(found.body).toContain('<h1>申请人 139****0001</h1>');

    const file = await admin.change('/admin/applicants/export', { phone });
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="applicant-0001-/);
    const data = JSON.parse(file.body) as {
      phone: string;
      leads: { orderNo: string; phone: string; notes: unknown[]; profile: Record<string, string> }[];
    };
    expect(data.leads.map((l) => l.orderNo).sort()).toEqual([held, gone, again].sort());
    expect(data.leads.every((l) => l.phone === phone)).toBe(true);
    // `company_name` was sent in, and the file gives it under its Chinese label. Other profile
    // fields may be present, but `notes` must hold exactly this one note.
    expect(data.leads.find((l) => l.orderNo === held)).toMatchObject({
      notes: [{ title: '进件', msg: '已联系' }],
      profile: { 单位名称: '某公司' },
    });

    // An erase without a reason is refused. The valid one has to come after the export above,
    // which needs the data still in place.
    const refused = await admin.change('/admin/applicants/erase', { phone });
    expect(refused.status).toBe(400);
    await admin.change('/admin/applicants/erase', { phone, reason: '本人来电要求删除' });

    // Nothing of the number is left anywhere; the rows stay for the ledger and the figures.
    expect(await s.app.db.all('SELECT order_no FROM leads WHERE phone = ?', phone)).toEqual([]);
    expect(await s.app.db.all('SELECT order_no FROM withdrawn_leads WHERE phone = ?', phone)).toEqual([]);
    // Collects the three rows from both tables. The 3 is a constant set in this query to mark the
    // withdrawn row, not a value read from the table.
    const rows = await s.app.db.all<{ order_no: string; name: string; info: string; status: number }>(
      `SELECT order_no, name, info, status FROM leads WHERE order_no IN (?, ?)
       UNION ALL SELECT order_no, name, info, 3 FROM withdrawn_leads WHERE order_no = ?`,
      held,
      again,
      gone,
    );
    expect(rows.map((r) => [r.order_no, r.name, r.status]).sort()).toEqual(
      [
        [held, '', 1],
        [again, '', 0],
        [gone, '', 3],
      ].sort(),
    );
    // The erase empties the personal fields inside `info` and leaves the city and the loan
    // purpose.
    for (const r of rows)
      expect(JSON.parse(r.info)).toMatchObject({ company_name: '', cityName: '深圳市', loan_for: '消费' });
    // The free one has left the market; the held one is still its holder's, without the applicant.
    const viewer = await readyManager(s, 100000);
    const list = await homeList(s, viewer, { pageSize: 50 });
    expect((list.data as { list: { orderNo: string }[] }).list.map((l) => l.orderNo)).not.toContain(again);
    // The erased lead still has status 0, like a free one, yet taking it answers 404, so status
    // alone does not decide whether a lead can be taken.
    expect((await take(s, viewer, again)).code).toBe(404);
    expect(
      await s.app.db.all(
        'SELECT n.id FROM notes n JOIN leads l ON l.id = n.lead_id WHERE l.order_no = ?',
        held,
      ),
    ).toEqual([]);
    const log = await auditRows();
    // Exactly two entries, so the refused erase wrote none. The target is the masked phone, since
    // the full number must not live on in the log.
    expect(log.filter((r) => r.action.startsWith('applicant.')).map((r) => [r.action, r.target])).toEqual([
      ['applicant.export', '139****0001'],
      ['applicant.erase', '139****0001'],
    ]);
    expect(JSON.stringify(log)).not.toContain(phone);
    // A withdrawal's entry shows the lead's name, as with 待下架 earlier. After the erase, the
    // entries for this lead must no longer hold the applicant's.
    expect(JSON.stringify(log.filter((r) => r.target === gone))).not.toContain('申请人');
  });
});

describe('the sources page', () => {
  beforeAll(async () => {
    admin = await freshAdmin();
  });
  it("counts each source's requests by what became of them, and its leads by how they sold", async () => {
    const t = await addSourceToken(s.app.db, '渠道乙', COMMAND_LINE, s.now());
    // Four requests with four fates: a lead that will be taken, the same phone again, one without
    // a name, and a lead that will be withdrawn as invalid.
    const a = await intake({ phone: '13944440001' }, t);
    await intake({ phone: '13944440001' }, t);
    await intake({ name: '' }, t);
    await intake({ phone: '13944440002' }, t);
    const buyer = await readyManager(s, 100000);
    await take(s, buyer, a.body.orderNo!);
    const second = (await s.app.db.get<{ order_no: string }>(
      "SELECT order_no FROM leads WHERE phone = '13944440002'",
    ))!.order_no;
    await admin.change('/admin/leads/withdraw', { orderNo: second, kind: 'invalid', reason: '空号' });

    const page = await admin.get('/admin/sources');

    // The s flag lets the dot run across line breaks, since a cell may contain tags and span
    // lines. The tags are stripped afterwards, so a count and its share become one text such as 1
    // 25.0%.
    const row = new RegExp(`渠道乙</a></td>((?:\\s*<td[^>]*>.*?</td>){12})`, 's').exec(page.body)![1]!;
    const cells = [...row.matchAll(/<td[^>]*>(.*?)<\/td>/gs)].map((m) =>
      m[1]!
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // Of 4 requests 2 became leads; the repeat and the nameless one are 1 of 4 each, 25.0%. Both
    // cells with 50.0% are 1 of the 2 leads: one taken, one withdrawn as invalid.
    expect(cells).toEqual([
      '4',
      '2',
      '1 25.0%',
      '1 25.0%',
      '0',
      '0',
      '1',
      '50.0%',
      '0 0.0%',
      '0',
      '1',
      '50.0%',
    ]);
  });

  it('refuses a source name with hidden characters', async () => {
    // U+202E turns the direction of the text after it, so a name holding it would be displayed
    // differently from what is stored.
    const page = await admin.change('/admin/sources/add', { name: '渠道\u202e丙' });
    expect([page.status, noticeOf(page.body)]).toEqual([400, '来源名称含有不可见字符']);
  });
});

describe('npm run operator', () => {
  const run = promisify(execFile);
  // Runs the command as a separate process with the same Node binary; tsx lets it load TypeScript
  // directly. The script's path is relative, so the working directory is set two levels above this
  // folder. DB_PATH comes after the copied environment and so wins over a value already set there.
  const cli = (dbPath: string, ...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/cli/operator.ts', ...args], {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, DB_PATH: dbPath },
    });

  it('adds an operator with the role named, and refuses one it does not know', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-operator-'));
    try {
      const file = path.join(dir, 'k.db');
      const out = await cli(file, 'add', '财务老张', '--role', 'finance');
      expect(out.stdout).toContain('运营账号“财务老张”（财务）的密码');
      // A non-zero exit rejects the promise, and the error carries what was written to stderr.
      await expect(cli(file, 'add', '谁', '--role', 'boss')).rejects.toMatchObject({
        stderr: expect.stringContaining('角色须为 admin、reviewer、finance 之一'),
      });
      // Opened once both commands have ended. Finding a single row shows that the refused add
      // wrote nothing.
      const db = await openDb(file);
      expect(await db.all('SELECT name, role FROM operators')).toEqual([
        { name: '财务老张', role: 'finance' },
      ]);
      // Closed before the folder is deleted, because some systems do not let an open file be
      // removed.
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
