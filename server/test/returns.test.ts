/*
 * Takes lead returns through their whole life on a running service: a manager applies, the return
 * is decided directly or through the operator console, and the effects are checked on balance,
 * lead, lists, audit log and metrics. Most tests start from holding(), which supplies a manager
 * with freshly taken leads, and go on through apply() and decide(). The first blocks share one
 * service whose data and clock carry over from test to test, so they compare against readings
 * taken beforehand or look at their own lead. The figures block starts a service of its own
 * because it counts over all returns.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { COMMAND_LINE } from '../src/common/audit';
import { lastChinaDays } from '../src/common/china_time';
import { sha256 } from '../src/common/hash';
import { decideReturn, overdueReturns, returnFigures } from '../src/leads/returns';
import { addSourceToken } from '../src/leads/sources';
import { operatorConsole } from './admin_helpers';
import { TEST_ENGINE } from './engine';
import {
  balanceOf,
  customers,
  freeLeads,
  homeList,
  readyManager,
  signIn,
  startService,
  take,
  type TestService,
} from './helpers';
import { TEST_CONSENT } from './kit';

const HOUR = 3_600_000;
/**
 * 72 hours, or 259,200,000 ms, counted from the moment of taking; the last millisecond still
 * belongs to it.
 */
const WINDOW = 72 * HOUR;
/**
 * Given to the service at start and sent back as the bearer token when the metrics are read.
 */
const METRICS_TOKEN = 'returns-metrics-token';

/**
 * Set in beforeAll, so it may be used inside tests and hooks but not while the describe blocks and
 * case tables are being built.
 */
let s: TestService;
beforeAll(async () => {
  s = await startService({ DEMO_SEED: 'returns', METRICS_TOKEN });
});
afterAll(() => s.close());

/**
 * A null reason is passed on as it is, for the case of a key without a value; the note is empty
 * unless a test gives one.
 */
const apply = (sid: string, orderNo: string, reason: string | null, note: string | null = '') =>
  s.post('/applyReturn', [
    ['orderNo', orderNo],
    ['reason', reason],
    ['note', note],
    ['sessionId', sid],
  ]);
const detail = (sid: string, orderNo: string) =>
  s.post('/orderDetail', [
    ['orderNo', orderNo],
    ['sessionId', sid],
  ]);
const done = (sid: string, orderNo: string) =>
  s.post('/done', [
    ['orderNo', orderNo],
    ['sessionId', sid],
  ]);

/** A verified manager holding `count` leads taken now, with their prices. */
async function holding(count: number) {
  // The balance has to cover the prices of all the leads, as each take below must succeed.
  const sid = await readyManager(s, 200_000);
  const leads = await freeLeads(s, sid, count);
  for (const l of leads) expect((await take(s, sid, l.orderNo)).code).toBe(200);
  return { sid, leads };
}

/**
 * Goes from order number to lead to return. It finds nothing while the lead has no return, so
 * callers that use the row must have applied first.
 */
const returnOf = (orderNo: string) =>
  s.app.db.get<{ id: number; state: string; flagged: number; operator_id: number | null }>(
    'SELECT r.id, r.state, r.flagged, r.operator_id FROM lead_returns r JOIN leads l ON l.id = r.lead_id WHERE l.order_no = ?',
    orderNo,
  );
/**
 * The revision is read with the status, so that a refused request can be shown to have left both
 * alone.
 */
const leadRow = (orderNo: string) =>
  s.app.db.get<{ status: number; rev: number }>('SELECT status, rev FROM leads WHERE order_no = ?', orderNo);
/** The order numbers a console list links to, in its order. */
const orderNosOf = (body: string) => [...body.matchAll(/href="\/admin\/leads\/(KS\d+)"/g)].map((m) => m[1]!);
const returnCount = async () =>
  Number((await s.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM lead_returns'))!.n);

/**
 * Decides without the console, so neither form token nor confirmation is involved and the actor is
 * the command line. The lead must already have a return; the reason is passed on for a rejection
 * only.
 */
async function decide(orderNo: string, accept: boolean, reason = '号码可以打通，客户确认申请过') {
  const r = (await returnOf(orderNo))!;
  return decideReturn(s.app.db, r.id, accept ? { accept } : { accept, reason }, COMMAND_LINE, s.now());
}

/** A manager's balance log, oldest first, and balance. */
async function ledger(sid: string) {
  // Sessions are stored under the SHA-256 of their id, so the id is hashed before it can lead to
  // the manager. Ordering by id makes the newest entries the last ones.
  const rows = await s.app.db.all<{ delta: number; reason: string; ref: string }>(
    `SELECT delta, reason, ref FROM balance_log
     WHERE manager_id = (SELECT manager_id FROM sessions WHERE token_hash = ?) ORDER BY id`,
    sha256(sid),
  );
  // Deltas become numbers here so that callers can add and compare them without minding what the
  // driver returns.
  return { rows: rows.map((r) => ({ ...r, delta: Number(r.delta) })), balance: await balanceOf(s, sid) };
}

/** The card of a lead on the whole country's home list, as the manager sees it. */
async function homeCard(sid: string, orderNo: string) {
  // Reads at most 20 pages of 50, that is 1,000 cards, which bounds the search if the card is
  // absent.
  for (let page = 0; page < 20; page++) {
    const list = (await homeList(s, sid, { pageNum: page, pageSize: 50 })).data.list as any[];
    const card = list.find((c) => c.orderNo === orderNo);
    // Ends on a match or on the first empty page; in the second case card is undefined, which
    // tells the caller that the lead is not listed.
    if (card !== undefined || list.length === 0) return card;
  }
  return undefined;
}

describe('/applyReturn', () => {
  it('opens a return that the holder sees on every reply, and another manager nowhere', async () => {
    const { sid, leads } = await holding(1);
    const orderNo = leads[0]!.orderNo;
    // The clock moves by advance() alone, so this is still the moment of the take, and exact times
    // can be expected below.
    const takenAt = s.now();
    const viewer = await signIn(s);
    // The holder's cards are kept from here on: the return must reach them all the same.
    expect((await homeCard(sid, orderNo)).returnInfo).toMatchObject({
      state: 'none',
      returnBy: takenAt + WINDOW,
    });
    expect((await customers(s, sid, 0)).data.list[0].returnInfo.state).toBe('none');

    const r = await apply(sid, orderNo, '空号/停机');

    expect(r).toEqual({
      code: 200,
      msg: '退单申请已提交，请等待审核',
      data: { state: 'open', flagged: false },
    });
    // The full returnInfo of an open return. The same object is expected from the detail, the
    // customer list and the home card, so a field differing in one of them fails the test.
    const shown = {
      state: 'open',
      returnBy: takenAt + WINDOW,
      reason: '空号/停机',
      note: '',
      rejectReason: '',
      refund: 0,
      openedAt: s.now(),
      decidedAt: null,
    };
    expect((await detail(sid, orderNo)).data.returnInfo).toEqual(shown);
    expect((await customers(s, sid, 0)).data.list[0]).toMatchObject({ orderNo, returnInfo: shown });
    expect((await homeCard(sid, orderNo)).returnInfo).toEqual(shown);
    // For anyone but the holder the key itself has to be missing; a null or an empty object would
    // still fail here.
    expect((await detail(viewer, orderNo)).data).not.toHaveProperty('returnInfo');
    expect(await homeCard(viewer, orderNo)).not.toHaveProperty('returnInfo');
    const mine = await s.post('/returnList', [
      ['sessionId', sid],
      ['pageNum', 0],
      ['pageSize', 10],
    ]);
    expect(mine).toMatchObject({
      code: 200,
      data: { total: 1, pageNum: 0, pageSize: 10, list: [{ orderNo, state: 'open', reason: '空号/停机' }] },
    });
    expect(mine.data.list[0]).toEqual({
      orderNo,
      name: expect.any(String),
      reason: '空号/停机',
      note: '',
      state: 'open',
      rejectReason: '',
      refund: 0,
      openedAt: s.now(),
      decidedAt: null,
    });
  });

  it('keeps the note trimmed, and takes one for the reasons that need it', async () => {
    const { sid, leads } = await holding(1);
    const r = await apply(sid, leads[0]!.orderNo, '不在服务城市', '  客户在外省，无法办理  ');
    expect(r.code).toBe(200);
    expect((await detail(sid, leads[0]!.orderNo)).data.returnInfo).toMatchObject({
      reason: '不在服务城市',
      note: '客户在外省，无法办理',
    });
  });

  // The limit is inclusive: an age of exactly 259,200,000 ms is accepted and one millisecond more
  // is refused.
  it.each([
    [WINDOW - 1, 200],
    [WINDOW, 200],
    [WINDOW + 1, 409],
  ])('taken %i ms before: answered %i', async (age, code) => {
    // Taken after any earlier advance, so the ages of the three cases do not add up although they
    // share a clock.
    const { sid, leads } = await holding(1);
    s.advance(age);
    const r = await apply(sid, leads[0]!.orderNo, '重复线索');
    expect(r.code).toBe(code);
    if (code !== 200) expect(r.msg).toBe('已超过退单期限，抢单后72小时内可申请退单');
  });

  // In order: title, set-up, reason, note, expected code and expected message. The set-up is a
  // function because the table is built before the service exists; it runs inside the test.
  type Case = [
    string,
    () => Promise<{ sid: string; orderNo: string }>,
    string | null,
    string,
    number,
    string,
  ];
  const mine = async () => {
    const { sid, leads } = await holding(1);
    return { sid, orderNo: leads[0]!.orderNo };
  };
  // Returns a set-up that brings a fresh lead to the named outcome. An open return is just applied
  // for; the other two are decided as well.
  const returned = (outcome: 'open' | 'accepted' | 'rejected') => async () => {
    const held = await mine();
    expect((await apply(held.sid, held.orderNo, '空号/停机')).code).toBe(200);
    if (outcome !== 'open') await decide(held.orderNo, outcome === 'accepted');
    return held;
  };
  it.each<Case>([
    ['no reason', mine, '', '', 400, '请选择退单原因'],
    ['a bare reason key', mine, null, '', 400, '请选择退单原因'],
    ['an unknown reason', mine, '不想要了', '', 400, '退单原因不正确'],
    ['信息明显虚假 without a note', mine, '信息明显虚假', '', 400, '选择“信息明显虚假”时请填写退单说明'],
    [
      '不在服务城市 with a blank note',
      mine,
      '不在服务城市',
      '   ',
      400,
      '选择“不在服务城市”时请填写退单说明',
    ],
    ['a note of 201 characters', mine, '空号/停机', '号'.repeat(201), 400, '退单说明最多200个字'],
    ['a note with a zero-width space', mine, '空号/停机', '空\u200b号', 400, '退单说明含有不可见字符'],
    ['a note with a control character', mine, '空号/停机', 'a\u0007b', 400, '退单说明格式不正确'],
    [
      'a lead that does not exist',
      async () => ({ ...(await mine()), orderNo: 'KSNONE0001' }),
      '空号/停机',
      '',
      404,
      '订单不存在',
    ],
    [
      "another manager's lead",
      async () => ({ sid: await readyManager(s), orderNo: (await mine()).orderNo }),
      '空号/停机',
      '',
      403,
      '您未抢本单，不能申请退单',
    ],
    [
      'a lead nobody holds',
      async () => {
        const sid = await signIn(s);
        return { sid, orderNo: (await freeLeads(s, sid, 1))[0]!.orderNo };
      },
      '空号/停机',
      '',
      403,
      '您未抢本单，不能申请退单',
    ],
    [
      'a disbursed lead',
      async () => {
        const held = await mine();
        expect((await done(held.sid, held.orderNo)).code).toBe(200);
        return held;
      },
      '空号/停机',
      '',
      409,
      '该客户已标记放款，不能申请退单',
    ],
    [
      'a lead whose return is open',
      returned('open'),
      '重复线索',
      '',
      409,
      '该订单的退单申请正在审核中，请勿重复提交',
    ],
    ['a lead already returned', returned('accepted'), '重复线索', '', 409, '该订单已退单'],
    [
      'a lead whose return was rejected',
      returned('rejected'),
      '重复线索',
      '',
      409,
      '该订单的退单申请已被驳回，不能再次申请',
    ],
  ])('refuses %s with its own message, writing nothing', async (_, setUp, reason, note, code, msg) => {
    // The set-up may itself open a return, move money or change the lead, so it has to finish
    // before the readings in before are taken.
    const { sid, orderNo } = await setUp();
    const before = {
      returns: await returnCount(),
      balance: await balanceOf(s, sid),
      lead: await leadRow(orderNo),
    };

    const r = await apply(sid, orderNo, reason, note);

    expect(r).toEqual({ code, msg, data: null });
    // The balance is that of the applicant, who in some cases is not the holder. For the order
    // number that does not exist, the lead reading is empty both times.
    expect({
      returns: await returnCount(),
      balance: await balanceOf(s, sid),
      lead: await leadRow(orderNo),
    }).toEqual(before);
  });

  // 2 of 5 is 40% and gets flagged, 1 of 5 is 20% and does not. 2 of 4 is 50%, yet it is not
  // flagged, because four takes are too few for the rate to count.
  it.each([
    // takes in 30 days, of which accepted returns, flagged
    [5, 2, true],
    [5, 1, false],
    [4, 2, false],
  ])(
    'with %i takes and %i returns accepted in 30 days, the next request is flagged: %s',
    async (takes, accepted, flagged) => {
      const { sid, leads } = await holding(takes);
      // The accepted returns must be decided before the next request, as its flag is worked out
      // when it is made. That request does not count itself: with one accepted return it would
      // otherwise reach 2 of 5.
      for (const l of leads.slice(0, accepted)) {
        expect((await apply(sid, l.orderNo, '空号/停机')).code).toBe(200);
        await decide(l.orderNo, true);
      }
      // The first lead after the returned ones, so a row needs more takes than accepted returns.
      const next = leads[accepted]!.orderNo;

      const r = await apply(sid, next, '本人未申请贷款');

      expect(r.code).toBe(200);
      expect(r.data.flagged).toBe(flagged);
      expect(r.msg).toBe(
        flagged
          ? '退单申请已提交。您近30天的退单比例较高，本次申请将由运营人员重点审核'
          : '退单申请已提交，请等待审核',
      );
      expect((await returnOf(next))!.flagged).toBe(flagged ? 1 : 0);
    },
  );
});

describe('a decision', () => {
  it('accepted: the price comes back through the ledger, the lead is finished and off the market for good', async () => {
    const { sid, leads } = await holding(1);
    const { orderNo, price } = leads[0]!;
    // The take has already been paid for, so getting the price back means ending at before +
    // price, not at before.
    const before = await balanceOf(s, sid);
    expect((await apply(sid, orderNo, '号码错误/非本人')).code).toBe(200);
    // An open return blocks the disbursement; otherwise the lead could be marked as paid out and
    // refunded as well.
    expect(await done(sid, orderNo)).toMatchObject({ code: 409, msg: '该订单正在退单审核中，不能标记放款' });

    expect(await decide(orderNo, true)).toMatchObject({ result: 'accepted', refund: price });

    const after = await ledger(sid);
    expect(after.balance).toBe(before + price);
    // The refund is a new entry that offsets the take, which itself stays in the log.
    expect(after.rows.slice(-2)).toEqual([
      { delta: -price, reason: 'take', ref: orderNo },
      { delta: price, reason: 'return', ref: orderNo },
    ]);
    // The rule of the ledger: the stored balance equals the sum of all the manager's entries.
    expect(after.rows.reduce((sum, r) => sum + r.delta, 0)).toBe(after.balance);
    // Status 3 marks a returned lead. It moves from the holder's list 0 to list 1, where the phone
    // remains visible.
    expect((await leadRow(orderNo))!.status).toBe(3);
    expect((await customers(s, sid, 0)).data.list.map((c: any) => c.orderNo)).not.toContain(orderNo);
    const finished = (await customers(s, sid, 1)).data.list.find((c: any) => c.orderNo === orderNo);
    expect(finished).toMatchObject({
      status: 3,
      showPhone: true,
      returnInfo: { state: 'accepted', refund: price },
    });
    expect(await done(sid, orderNo)).toMatchObject({ code: 409, msg: '该订单已退单，不能标记放款' });
    // The notes stay readable.
    expect(
      (
        await s.post('/listNote', [
          ['orderNo', orderNo],
          ['sessionId', sid],
        ])
      ).code,
    ).toBe(200);
    // A second manager with enough money shows that the refusal is due to the lead. Their balance
    // must stay at 100,000, so a failed take costs nothing.
    const other = await readyManager(s, 100_000);
    expect(await take(s, other, orderNo)).toMatchObject({ code: 409, msg: '已被别人抢走~' });
    expect(await balanceOf(s, other)).toBe(100_000);
    // Decided once: a second decision changes nothing.
    expect(await decide(orderNo, true)).toEqual({ result: 'decided' });
    // A second credit would make this before + 2 * price.
    expect(await balanceOf(s, sid)).toBe(before + price);
  });

  it('rejected: nothing is credited, the holder sees why, and may work the customer on', async () => {
    const { sid, leads } = await holding(1);
    const { orderNo } = leads[0]!;
    const before = await balanceOf(s, sid);
    expect((await apply(sid, orderNo, '本人未申请贷款')).code).toBe(200);

    expect(await decide(orderNo, false, '已电话核实，客户本人申请')).toMatchObject({ result: 'rejected' });

    expect(await balanceOf(s, sid)).toBe(before);
    // Checked in the log as well as the balance, since a credit and an equal debit would leave the
    // balance unchanged.
    expect((await ledger(sid)).rows.filter((r) => r.reason === 'return')).toEqual([]);
    expect((await customers(s, sid, 0)).data.list[0]).toMatchObject({
      orderNo,
      status: 1,
      returnInfo: { state: 'rejected', rejectReason: '已电话核实，客户本人申请', refund: 0 },
    });
    // The lead kept status 1 through the rejection, so it can still be disbursed and then moves to
    // status 2 in list 1.
    expect(await done(sid, orderNo)).toMatchObject({ code: 200 });
    expect((await customers(s, sid, 1)).data.list[0]).toMatchObject({ orderNo, status: 2 });
  });
});

describe('the console', () => {
  // One signed-in reviewer serves the whole block; the type is taken from the helper so that the
  // two cannot drift apart.
  let reviewer: Awaited<ReturnType<typeof operatorConsole>>['console'];
  beforeAll(async () => {
    reviewer = (await operatorConsole(s.app.db, s.baseUrl, '审核员甲', 'reviewer')).console;
  });

  // Takes a lead, writes a contact note on it and applies for its return. The contact note goes in
  // first, so that the queue has something to show beside the note of the application itself.
  async function opened(reason = '空号/停机', note = '') {
    const held = await holding(1);
    const orderNo = held.leads[0]!.orderNo;
    expect(
      (
        await s.post('/addNote', [
          ['orderNo', orderNo],
          ['title', '联系不上'],
          ['msg', '打了三次都是空号'],
          ['sessionId', held.sid],
        ])
      ).code,
    ).toBe(200);
    expect((await apply(held.sid, orderNo, reason, note)).code).toBe(200);
    return { ...held, orderNo, price: held.leads[0]!.price, id: (await returnOf(orderNo))!.id };
  }
  const managerOf = async (sid: string) =>
    (await s.app.db.get<{ id: number; phone: string }>(
      'SELECT m.id, m.phone FROM managers m JOIN sessions x ON x.manager_id = m.id WHERE x.token_hash = ?',
      sha256(sid),
    ))!;
  // Entries are filed under the order number, so those of other tests do not show up here.
  const auditOf = (orderNo: string) =>
    s.app.db.all<{ action: string; actor: string; detail: string }>(
      'SELECT action, actor, detail FROM audit_log WHERE target = ? ORDER BY id',
      orderNo,
    );

  it('queues open returns oldest first with the lead, its notes and the manager’s rate', async () => {
    const first = await opened('信息明显虚假', '收入与职业明显不符');
    // Gives the two returns different opening times; with equal ones the oldest-first order would
    // not be put to the test.
    s.advance(1000);
    const second = await opened();

    const page = await reviewer.get('/admin/returns');

    expect(page.status).toBe(200);
    const at = (text: string) => page.body.indexOf(text);
    // Needed before the comparison below: a missing text has position -1, which would also count
    // as coming earlier.
    expect(at(first.orderNo)).toBeGreaterThan(-1);
    expect(at(first.orderNo)).toBeLessThan(at(second.orderNo));
    // The rate reads 0/1 because the manager has taken one lead and the open return does not count
    // as accepted.
    for (const text of ['信息明显虚假', '收入与职业明显不符', '打了三次都是空号', '0/1（0.0%）', '审核']) {
      expect(page.body).toContain(text);
    }
  });

  it('filters by state, source, reason, manager and date', async () => {
    const r = await opened('不在服务城市', '客户在新疆');
    const page = (q: string) => reviewer.get(`/admin/returns?${q}`).then((p) => p.body.includes(r.orderNo));
    const manager = (await managerOf(r.sid)).id;
    expect(await page(`manager=${manager}`)).toBe(true);
    // Kept through the form, and named.
    const one = (await reviewer.get(`/admin/returns?manager=${manager}`)).body;
    expect(one).toContain(`<input type="hidden" name="manager" value="${manager}" />`);
    // Keeps the first three digits and the last four, so 13712345678 is shown as 137****5678.
    expect(one).toContain((await managerOf(r.sid)).phone.replace(/^(\d{3})\d{4}/, '$1****'));
    expect(await page(`manager=${manager + 1000}`)).toBe(false);
    // The address uses the key of a reason where managers send its text: out_of_area stands for
    // the reason given above, dead_number for another one.
    expect(await page('reason=out_of_area')).toBe(true);
    expect(await page('reason=dead_number')).toBe(false);
    expect(await page('source=none')).toBe(true);
    expect(await page('state=accepted')).toBe(false);
    expect(await page('state=all')).toBe(true);
    expect(await page('from=2999-01-01')).toBe(false);
  });

  it('shows who returns most on the managers page, and returned leads under their own status on the leads page', async () => {
    // Five leads each is the smallest number at which a rate can be called high. Heavy ends at 2/5
    // and light at 1/5, which puts them on either side of the mark.
    const heavy = await holding(5);
    const light = await holding(5);
    const returned = [heavy.leads[0]!, heavy.leads[1]!, light.leads[0]!].map((l) => l.orderNo);
    for (const [sid, orderNo] of [
      [heavy.sid, returned[0]!],
      [heavy.sid, returned[1]!],
      [light.sid, returned[2]!],
    ] as const) {
      expect((await apply(sid, orderNo, '空号/停机')).code).toBe(200);
      expect((await decide(orderNo, true)).result).toBe('accepted');
    }
    const masked = async (sid: string) => {
      const { phone } = await managerOf(sid);
      return `${phone.slice(0, 3)}****${phone.slice(7)}`;
    };
    const [heavyPhone, lightPhone] = [await masked(heavy.sid), await masked(light.sid)];

    const at = (body: string, text: string) => body.indexOf(text);
    const desc = (await reviewer.get('/admin/managers?sort=returns&dir=desc')).body;
    const asc = (await reviewer.get('/admin/managers?sort=returns&dir=asc')).body;
    expect(at(desc, heavyPhone)).toBeGreaterThan(-1);
    expect(at(desc, heavyPhone)).toBeLessThan(at(desc, lightPhone));
    // Each page in the order asked for (many managers have no return: the heavy one is far from the start).
    const rates = (body: string) =>
      [...body.matchAll(/data-label="近30天退单\/抢单">\s*(?:<span[^>]*>)?(\d+)\/(\d+)/g)].map(
        ([, accepted, takes]) => (Number(takes) === 0 ? 0 : Number(accepted) / Number(takes)),
      );
    // With a single row, the comparisons with a sorted copy would pass in any order.
    expect(rates(desc).length).toBeGreaterThan(1);
    expect(rates(desc)).toEqual([...rates(desc)].sort((a, b) => b - a));
    expect(rates(asc)).toEqual([...rates(asc)].sort((a, b) => a - b));
    expect(rates(asc)[0]).toBe(0);
    // The returns' own rule: above the rate with 5 takes or more is high.
    expect(desc).toContain('2/5（40.0%） 偏高');
    expect(desc).toContain('1/5（20.0%）');
    expect(desc).not.toContain('1/5（20.0%） 偏高');
    const detail = (await reviewer.get(`/admin/managers/${(await managerOf(heavy.sid)).id}`)).body;
    expect(detail).toContain('2/5（40.0%） 偏高');

    // Found by its order number under one status only.
    const under = async (orderNo: string) => {
      // Asks for the same order number under each status in turn, so a lead listed under two of
      // them, or under none, shows in the result.
      const found: string[] = [];
      for (const status of ['free', 'taken', 'done', 'returned', 'withdrawn', 'invalid'])
        if (
          orderNosOf((await reviewer.get(`/admin/leads?status=${status}&q=${orderNo}`)).body).includes(
            orderNo,
          )
        )
          found.push(status);
      return found;
    };
    expect(await under(returned[0]!)).toEqual(['returned']);
    expect(await under(heavy.leads[2]!.orderNo)).toEqual(['taken']);
    const lead = (await reviewer.get(`/admin/leads/${returned[0]}`)).body;
    const r = (await returnOf(returned[0]!))!;
    expect(lead).toContain('已退单');
    expect(lead).toMatch(new RegExp(`<a href="/admin/returns/${r.id}"\\s*>已退单</a`));
  });

  it('accepts after a confirmation, credits once, writes the audit log and counts it', async () => {
    const r = await opened();
    const before = await balanceOf(s, r.sid);
    // One token serves all the posts of this test, including the two that are sent together.
    const csrf = await reviewer.csrf('/admin/returns');

    const asked = await reviewer.post(`/admin/returns/${r.id}/confirm`, { csrf, decision: 'accept' });
    expect(asked.status).toBe(200);
    expect(asked.body).toContain('确认通过');
    expect((await returnOf(r.orderNo))!.state).toBe('open');
    // Posted without the confirmation page's mark: nothing happens.
    const unconfirmed = await reviewer.post(`/admin/returns/${r.id}/decide`, { csrf, decision: 'accept' });
    // The answer is a redirect, just as for a decision that counts, so the state has to be read to
    // see that nothing was decided.
    expect(unconfirmed.status).toBe(303);
    expect((await returnOf(r.orderNo))!.state).toBe('open');

    // The same confirmed form sent twice at once, as by a double click.
    const [a, b] = await Promise.all(
      [0, 1].map(() =>
        reviewer.post(`/admin/returns/${r.id}/decide`, { csrf, decision: 'accept', confirmed: 'yes' }),
      ),
    );

    // Either post may win, hence the sorting. The winner is sent back to the queue, the other to
    // the page of the return with the notice that it is already decided.
    expect([a!.location, b!.location].sort()).toEqual(
      ['/admin/returns?notice=accepted', `/admin/returns/${r.id}?notice=decided`].sort(),
    );
    expect(await balanceOf(s, r.sid)).toBe(before + r.price);
    expect(await auditOf(r.orderNo)).toEqual([
      {
        action: 'return.accept',
        actor: '审核员甲',
        detail: JSON.stringify({ return: r.id, reason: 'dead_number', refund: r.price }),
      },
    ]);
    expect((await returnOf(r.orderNo))!.operator_id).not.toBeNull();
    const { console: admin } = await operatorConsole(s.app.db, s.baseUrl);
    const log = (await admin.get('/admin/audit?action=return.accept')).body;
    expect(log).toContain('通过退单');
    // Prices are held in hundredths, so a price of 1250 reads as 12.50 in the log.
    expect(log).toContain(`退单原因：空号/停机；退回 ${(r.price / 100).toFixed(2)} 券`);
    const done = await reviewer.get(`/admin/returns/${r.id}`);
    expect(done.body).toContain('已通过，退回');
    // Once decided, the page must not offer the confirmation again.
    expect(done.body).not.toContain('确认');
  });

  it('rejects only with a reason, shown to the manager', async () => {
    const r = await opened();
    const csrf = await reviewer.csrf('/admin/returns');

    const blank = await reviewer.post(`/admin/returns/${r.id}/confirm`, {
      csrf,
      decision: 'reject',
      reason: '  ',
    });
    expect(blank.status).toBe(400);
    expect(blank.body).toContain('请填写驳回理由');
    // Goes straight to the decision with the confirmation mark set, so the reason has to be
    // checked in this step too and not just on the confirmation page.
    const hidden = await reviewer.post(`/admin/returns/${r.id}/decide`, {
      csrf,
      decision: 'reject',
      reason: '',
      confirmed: 'yes',
    });
    expect(hidden.status).toBe(303);
    expect((await returnOf(r.orderNo))!.state).toBe('open');

    const asked = await reviewer.post(`/admin/returns/${r.id}/confirm`, {
      csrf,
      decision: 'reject',
      reason: '号码正常<b>可接通</b>',
    });
    // Markup in the reason is escaped where a page shows it. The stored text stays as typed, which
    // the manager's reply below confirms.
    expect(asked.body).toContain('号码正常&lt;b&gt;可接通&lt;/b&gt;');
    const decided = await reviewer.post(`/admin/returns/${r.id}/decide`, {
      csrf,
      decision: 'reject',
      reason: '号码正常<b>可接通</b>',
      confirmed: 'yes',
    });

    expect(decided.location).toBe('/admin/returns?notice=rejected');
    expect((await detail(r.sid, r.orderNo)).data.returnInfo).toMatchObject({
      state: 'rejected',
      rejectReason: '号码正常<b>可接通</b>',
    });
    expect((await auditOf(r.orderNo)).map((a) => a.action)).toEqual(['return.reject']);
    // The audit log in words: the manager's reason by its text, the operator's as given.
    const { console: admin } = await operatorConsole(s.app.db, s.baseUrl);
    const log = (await admin.get('/admin/audit?action=return.reject')).body;
    expect(log).toContain('驳回退单');
    expect(log).toContain('退单原因：空号/停机；驳回理由：号码正常&lt;b&gt;可接通&lt;/b&gt;');
  });

  // An empty csrf stands for the real token, which is not known yet when the table is built. The
  // third case thus carries a valid token and is refused for its origin alone.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no token', {}, {}],
    ['a wrong token', { csrf: 'x'.repeat(43) }, {}],
    ['another site as origin', { csrf: '' }, { origin: 'https://evil.example' }],
  ])('refuses a decision with %s', async (_, fields, headers) => {
    const r = await opened();
    const token = await reviewer.csrf('/admin/returns');
    const filled = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '' ? token : v]));

    const page = await reviewer.post(
      `/admin/returns/${r.id}/decide`,
      { decision: 'accept', confirmed: 'yes', ...filled },
      headers,
    );

    expect(page.status).toBe(403);
    expect((await returnOf(r.orderNo))!.state).toBe('open');
    // A refused request must leave no audit entry either, as the log records decisions that took
    // place.
    expect(await auditOf(r.orderNo)).toEqual([]);
  });

  it('is closed to finance', async () => {
    const r = await opened();
    const { console: finance } = await operatorConsole(s.app.db, s.baseUrl, undefined, 'finance');
    expect((await finance.get('/admin/returns')).status).toBe(403);
    // Finance cannot open the queue page to get a token, so it is read from the newest finance
    // session. With a valid token in the form, the 403 below comes from the role.
    const { csrf } = (await s.app.db.get<{ csrf: string }>(
      "SELECT s.csrf FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE o.role = 'finance' ORDER BY s.created_at DESC",
    ))!;
    const page = await finance.post(`/admin/returns/${r.id}/decide`, {
      csrf,
      decision: 'accept',
      confirmed: 'yes',
    });
    expect(page.status).toBe(403);
    expect((await returnOf(r.orderNo))!.state).toBe('open');
  });

  it('counts returns by reason and outcome, and the ones waiting for a decision', async () => {
    const figures = async () =>
      (await fetch(`${s.baseUrl}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
    // Picks one sample by its two labels; the m flag lets ^ and $ match at line ends. A missing
    // line yields NaN, not 0, so an absent metric cannot pass for a zero count.
    const metric = async (reason: string, outcome: string) => {
      const line = new RegExp(
        `^kestrova_returns_total\\{reason="${reason}",outcome="${outcome}"\\} (\\d+)$`,
        'm',
      );
      return Number(line.exec(await figures())?.[1]);
    };
    const waiting = async () => Number(/^kestrova_lead_returns_waiting (\d+)$/m.exec(await figures())?.[1]);
    const open = async () =>
      Number(
        (await s.app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM lead_returns WHERE state = 'open'"))!.n,
      );
    // Every reason and outcome is there from the start.
    expect(await metric('out_of_area', 'rejected')).toBe(0);
    // Earlier tests have already opened returns for this reason, so the check is on the increase.
    const before = [await metric('duplicate', 'opened'), await metric('duplicate', 'rejected')];
    const r = await opened('重复线索');
    const waitingThen = await waiting();
    // Compared with the table itself, as returns left open by other tests are waiting too.
    expect(waitingThen).toBe(await open());
    const csrf = await reviewer.csrf('/admin/returns');
    await reviewer.post(`/admin/returns/${r.id}/decide`, {
      csrf,
      decision: 'reject',
      reason: '不重复',
      confirmed: 'yes',
    });
    expect([await metric('duplicate', 'opened'), await metric('duplicate', 'rejected')]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
    // The decision takes one return out of the waiting figure, while the counters above only went
    // up.
    expect(await waiting()).toBe(waitingThen - 1);
  });
});

describe(`figures on ${TEST_ENGINE}`, () => {
  let f: TestService;
  beforeAll(async () => {
    f = await startService({ DEMO_SEED: 'figures', DEMO_LEADS: '20' });
  });
  afterAll(() => f.close());

  it('flags a return open longer than its review time, gives the first page its daily series, and the sources page its months', async () => {
    const token = await addSourceToken(f.app.db, '月度来源', COMMAND_LINE, f.now());
    // Sends a lead in as the source would, with its bearer token, and gives back the order number
    // it was filed under.
    const intake = async (phone: string) => {
      const res = await fetch(`${f.baseUrl}/intake/leads`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          name: '王芳',
          phone,
          cityCode: '440300',
          applyMoney: '10万',
          loanDays: '12个月',
          loanFor: '装修',
          consent: TEST_CONSENT,
        }),
      });
      return ((await res.json()) as { orderNo: string }).orderNo;
    };
    const orderNo = await intake('13912345678');
    // A lead of the month that an operator took off the market came in all the same.
    const withdrawn = await intake('13912345679');
    const sid = await readyManager(f, 100_000);
    expect((await take(f, sid, orderNo)).code).toBe(200);
    const openedAt = f.now();
    expect(
      (
        await f.post('/applyReturn', [
          ['orderNo', orderNo],
          ['reason', '空号/停机'],
          ['note', ''],
          ['sessionId', sid],
        ])
      ).code,
    ).toBe(200);

    // Exactly 48 hours is not overdue yet; one millisecond more is, and the oldest opening time is
    // then reported with the count.
    f.advance(48 * HOUR);
    expect(await overdueReturns(f.app.db, f.now())).toEqual({ count: 0, oldestOpenedAt: null });
    f.advance(1);
    expect(await overdueReturns(f.app.db, f.now())).toEqual({ count: 1, oldestOpenedAt: openedAt });
    const { console: admin } = await operatorConsole(f.app.db, f.baseUrl);
    const { console: finance } = await operatorConsole(f.app.db, f.baseUrl, '财务乙', 'finance');
    expect((await admin.get('/admin/returns')).body).toContain('有 1 条退单超过48小时未审核');
    const overdueLink = '<a href="/admin/returns">1 条退单超过48小时未审核</a>';
    expect((await admin.get('/admin/')).body).toContain(overdueLink);
    // Not for a role that may not open the queue.
    expect((await finance.get('/admin/')).body).not.toContain('条退单超过');
    await admin.change('/admin/leads/withdraw', {
      orderNo: withdrawn,
      kind: 'withdrawn',
      reason: '来源要求撤回',
    });

    // No filter is needed, as this service has seen a single return.
    const r = (await f.app.db.get<{ id: number }>('SELECT id FROM lead_returns'))!;
    await decideReturn(f.app.db, r.id, { accept: true }, COMMAND_LINE, f.now());
    expect(await overdueReturns(f.app.db, f.now())).toEqual({ count: 0, oldestOpenedAt: null });
    // The notice goes as soon as the return is decided, however long it had been open.
    expect((await admin.get('/admin/')).body).not.toContain('条退单超过');
    // The opening lies 48 hours and 1 ms back, so four days hold both it and the decision, and
    // they fall on different days.
    const days = lastChinaDays(f.now(), 4);
    const series = await returnFigures(f.app.db, days);
    // A day includes its start and excludes its end, so midnight belongs to one day. A time
    // outside the range gives -1 and thus a series of zeros, which would not match.
    const dayOf = (at: number) => days.findIndex((d) => at >= d.from && at < d.to);
    const expected = (at: number) => days.map((_, i) => (i === dayOf(at) ? 1 : 0));
    expect(series).toEqual([
      { key: 'returns.opened', label: '退单申请', unit: 'count', values: expected(openedAt) },
      { key: 'returns.accepted', label: '退单通过', unit: 'count', values: expected(f.now()) },
    ]);
    const sources = (await admin.get('/admin/sources')).body;
    // Adding eight hours makes the ISO text show China time: 17:00 UTC on the last day of a month
    // is already 01:00 on the first of the next.
    const month = new Date(openedAt + 8 * HOUR).toISOString().slice(0, 7);
    // The 2 includes the withdrawn lead. The rate is not a share of those two, which would give
    // 50.0%, but 1 of 1.
    expect(sources).toMatch(
      new RegExp(
        `月度来源</td>\\s*<td[^>]*>${month}</td>\\s*<td[^>]*>2</td>\\s*<td[^>]*>1</td>\\s*<td[^>]*>1</td>\\s*<td[^>]*>100.0%</td>`,
      ),
    );
  });
});
