import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { COMMAND_LINE } from '../src/common/audit';
import { claimDailyRun } from '../src/common/daily_jobs';
import { RETENTION_JOB, RETENTION_LEASE_MS, runRetention } from '../src/leads/retention';
import { addSourceToken } from '../src/leads/sources';
import { withdrawLead } from '../src/leads/withdrawals';
import { testDatabase, type TestDatabase } from './engine';
import {
  customers,
  homeList,
  intakeBody,
  postIntake,
  newPhone,
  signIn,
  startService,
  take,
  type TestService,
  topUp,
  verify,
} from './helpers';

const DAY = 24 * 3600_000;
const LEAD_DAYS = 30;
const HELD_DAYS = 365;

let phoneSerial = 0;
const applicantPhone = () => `1891${String(++phoneSerial).padStart(7, '0')}`;

let s: TestService;
let token: string;
const holderPhone = newPhone();
const otherPhone = newPhone();
/** A manager's session, signed in anew once it may have ended: the clock moves by months here. */
const sessions = new Map<string, { sid: string; at: number }>();
async function sessionOf(phone: string): Promise<string> {
  const known = sessions.get(phone);
  if (known !== undefined && s.now() - known.at < 20 * DAY) return known.sid;
  const sid = await signIn(s, phone);
  sessions.set(phone, { sid, at: s.now() });
  return sid;
}
const holder = () => sessionOf(holderPhone);
const other = () => sessionOf(otherPhone);
beforeAll(async () => {
  s = await startService({ LEAD_RETENTION_DAYS: String(LEAD_DAYS), HELD_RETENTION_DAYS: String(HELD_DAYS) });
  token = await addSourceToken(s.app.db, '合作方', COMMAND_LINE, s.now());
  const sid = await holder();
  await verify(s, sid);
  await topUp(s, sid, 1_000_000);
});
afterAll(() => s.close());

/** One run of everything due now, as the day's job runs it. */
const run = () =>
  runRetention(s.app.db, { now: s.now, leadRetentionMs: LEAD_DAYS * DAY, heldRetentionMs: HELD_DAYS * DAY });

async function newLead(): Promise<{ orderNo: string; phone: string }> {
  const phone = applicantPhone();
  const r = await postIntake(s.baseUrl, token, intakeBody(phone, { name: '韩梅梅' }));
  if (r.status !== 201) throw new Error(`intake: ${r.status} ${JSON.stringify(r.body)}`);
  return { orderNo: r.body.orderNo, phone };
}

const row = (orderNo: string) =>
  s.app.db.get<Record<string, unknown>>(
    `SELECT name, phone, city_code, apply_money, info, price, apply_time, consent, status, anonymised_at
     FROM leads WHERE order_no = ?`,
    orderNo,
  );
const detail = (orderNo: string, sid: string) =>
  s.post('/orderDetail', [
    ['orderNo', orderNo],
    ['sessionId', sid],
  ]);
const note = async (orderNo: string) =>
  s.post('/addNote', [
    ['orderNo', orderNo],
    ['title', '进件'],
    ['msg', '已联系'],
    ['sessionId', await holder()],
  ]);
const disburse = async (orderNo: string) =>
  s.post('/done', [
    ['orderNo', orderNo],
    ['sessionId', await holder()],
  ]);

describe('a lead taken off the market', () => {
  it("keeps its copy's name and phone for LEAD_RETENTION_DAYS after it came in, then loses them", async () => {
    const lead = await newLead();
    expect(await withdrawLead(s.app.db, lead.orderNo, 'invalid', '空号', COMMAND_LINE, s.now())).toBe(
      'withdrawn',
    );
    const copy = () =>
      s.app.db.get<{ name: string; phone: string; reason: string }>(
        'SELECT name, phone, reason FROM withdrawn_leads WHERE order_no = ?',
        lead.orderNo,
      );

    s.advance(LEAD_DAYS * DAY - 1);
    expect((await run()).withdrawn).toBe(0);
    expect(await copy()).toEqual({ name: '韩梅梅', phone: lead.phone, reason: '空号' });

    s.advance(1);
    expect((await run()).withdrawn).toBe(1);
    expect(await copy()).toEqual({ name: '', phone: '', reason: '空号' });
  });
});

describe('a lead no one takes', () => {
  it('keeps its name and phone for LEAD_RETENTION_DAYS, then loses them and leaves the market, the rest kept', async () => {
    const lead = await newLead();
    const kept = await row(lead.orderNo);
    const listed = (await homeList(s, await other(), { cityCode: '440300' })).data;
    expect(listed.list[0].orderNo).toBe(lead.orderNo);

    s.advance(LEAD_DAYS * DAY - 1);
    expect((await run()).free).toBe(0);
    expect(await row(lead.orderNo)).toEqual(kept);

    s.advance(1);
    expect((await run()).free).toBe(1);
    expect(await row(lead.orderNo)).toEqual({ ...kept, name: '', phone: '', anonymised_at: s.now() });
    const after = (await homeList(s, await other(), { cityCode: '440300' })).data;
    expect(after.total).toBe(listed.total - 1);
    expect(after.list.map((c: { orderNo: string }) => c.orderNo)).not.toContain(lead.orderNo);
    expect(await detail(lead.orderNo, await other())).toEqual({ code: 404, msg: '订单不存在', data: null });
    expect(await take(s, await holder(), lead.orderNo)).toEqual({ code: 404, msg: '订单不存在', data: null });
    // The next run finds nothing more to do.
    expect((await run()).free).toBe(0);
  });
});

describe('a taken lead', () => {
  it.each<[string, (orderNo: string) => Promise<unknown>, number]>([
    ['with no note: from the take', async () => undefined, 0],
    ['from its last note', (no) => note(no), 100 * DAY],
    [
      'from its disbursement, after the last note',
      async (no) => {
        await note(no);
        s.advance(10 * DAY);
        await disburse(no);
      },
      110 * DAY,
    ],
  ])('is kept while held, and anonymised HELD_RETENTION_DAYS %s', async (_, work, lastAt) => {
    const lead = await newLead();
    expect((await take(s, await holder(), lead.orderNo)).code).toBe(200);
    const taken = s.now();
    s.advance(Math.min(lastAt, 100 * DAY));
    await work(lead.orderNo);
    expect(s.now() - taken).toBe(lastAt);

    s.advance(HELD_DAYS * DAY - 1);
    expect((await run()).held).toBe(0);
    expect(await row(lead.orderNo)).toMatchObject({ name: '韩梅梅', phone: lead.phone });

    s.advance(1);
    expect((await run()).held).toBe(1);
    expect(await row(lead.orderNo)).toMatchObject({
      name: '',
      phone: '',
      anonymised_at: s.now(),
      status: expect.any(Number),
    });
    // Its holder keeps it among the customers, without the applicant's name and phone.
    const held = (
      await customers(s, await holder(), (await row(lead.orderNo))!.status === 2 ? 1 : 0, { pageSize: 50 })
    ).data;
    expect(held.list.find((c: { orderNo: string }) => c.orderNo === lead.orderNo)).toMatchObject({
      name: '',
      phone: '',
    });
    expect((await detail(lead.orderNo, await holder())).code).toBe(200);
    expect((await detail(lead.orderNo, await other())).code).toBe(404);
  });
});

describe('the daily job', () => {
  let db: TestDatabase;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    db = await testDatabase(true);
    [a, b] = [await startService(db.env), await startService(db.env)];
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    db.remove();
  });

  /** Both services' clocks at `at`. */
  const at = (t: number) => {
    for (const svc of [a, b]) svc.advance(t - svc.now());
  };
  // 2026-06-02 in China begins at 2026-06-01T16:00Z.
  const midnight = Date.UTC(2026, 5, 1, 16, 0, 0);

  it('runs once a China day on one of the services sharing a database', async () => {
    at(midnight - 1);
    expect(await a.app.retention.runDue()).toEqual({ free: 0, held: 0, withdrawn: 0, codes: 0 });
    expect(await b.app.retention.runDue()).toBeNull();
    expect(await a.app.retention.runDue()).toBeNull();
    at(midnight);
    expect(await b.app.retention.runDue()).not.toBeNull();
    expect(await a.app.retention.runDue()).toBeNull();
  });

  it("takes up a day's run claimed by a service that stopped, once its lease has run out", async () => {
    const nextDay = midnight + DAY;
    at(nextDay);
    // A service claimed the day and stopped before it was done.
    expect(await claimDailyRun(a.app.db, RETENTION_JOB, '2026-06-03', nextDay, RETENTION_LEASE_MS)).toBe(
      true,
    );
    expect(await b.app.retention.runDue()).toBeNull();
    at(nextDay + RETENTION_LEASE_MS - 1);
    expect(await b.app.retention.runDue()).toBeNull();
    at(nextDay + RETENTION_LEASE_MS);
    expect(await b.app.retention.runDue()).not.toBeNull();
    expect(await a.app.retention.runDue()).toBeNull();
  });

  it('forgets SMS codes a day after they expired, with the phones they were sent to', async () => {
    const phone = applicantPhone();
    expect((await a.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    const codes = () => a.app.db.all('SELECT phone FROM sms_codes WHERE phone = ?', phone);
    at(a.now() + 5 * 60_000 + DAY);
    await runRetention(a.app.db, { now: a.now, leadRetentionMs: DAY, heldRetentionMs: DAY });
    expect(await codes()).toHaveLength(1);
    at(a.now() + 1);
    expect(
      (await runRetention(a.app.db, { now: a.now, leadRetentionMs: DAY, heldRetentionMs: DAY })).codes,
    ).toBe(1);
    expect(await codes()).toEqual([]);
  });
});
