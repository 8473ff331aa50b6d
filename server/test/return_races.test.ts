/*
 * Sends paired requests to two server processes that share a database and checks that one of each
 * pair takes effect while the other is refused cleanly. A test first brings a manager and a taken
 * lead into place with holder(), then starts its two requests inside both(), and last reads the
 * stored state back. Which request wins is left open, so the tests accept either order but demand
 * that replies, lead and balance agree with each other.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { setOperator } from '../src/admin/operators';
import { openDb } from '../src/storage/db';
import { Console } from './admin_helpers';
import { TEST_ENGINE } from './engine';
import { idCard, lockedWhile, login, type ServiceProcesses, startProcesses, take } from './helpers';
import { type ApiClient, homeList, verifyAndTopUp } from './kit';

jest.setTimeout(60_000);

// Two service processes on one database: each pair of requests below goes one to each, held at the
// database until both wait there, then let go into each other.
describe(`lead returns racing through two processes on one ${TEST_ENGINE} database`, () => {
  let p: ServiceProcesses;
  let a: ApiClient;
  let b: ApiClient;
  // Raised by each holder() call and used for the phone, the identity card and the list page, so
  // no two tests work on the same manager.
  let serial = 0;

  beforeAll(async () => {
    p = await startProcesses(2, {
      SMS_FIXED_CODE: '1234',
      WXPAY_KEY: 'return-races-key-0123456789',
      WXPAY_SANDBOX: '1',
      DEMO_SEED: 'races',
    });
    [a, b] = p.clients as [ApiClient, ApiClient];
  }, 60_000);
  afterAll(() => p.stop());

  // The callback has to start both requests before awaiting either, as Promise.all does; sent one
  // after the other they would not race.
  const both = <T>(tables: string[], send: () => Promise<T>) => lockedWhile(p.db, tables, p.services, send);

  /** A verified manager with vouchers, holding a lead just taken. */
  async function holder(): Promise<{ sid: string; orderNo: string; price: number }> {
    serial += 1;
    // Padding to seven digits gives eleven in all: serial 1 becomes 13780000001.
    const phone = `1378${String(serial).padStart(7, '0')}`;
    await a.post('/verifyCode', [['phone', phone]]);
    const sid = (await login(a, phone, '1234')).data.sessionId as string;
    await verifyAndTopUp(a, sid, idCard(700 + serial), 100_000);
    // The page number moves on with serial, so a call looks where earlier calls have not taken
    // leads. The page must hold a free lead, or the take below has no order number to use.
    const free = ((await homeList(a, sid, { pageSize: 50, pageNum: serial })).data.list as any[]).find(
      (c) => c.status === 0,
    );
    // Login went through a and the take goes through b, so the session has to be valid in both
    // processes.
    const taken = await take(b, sid, free.orderNo);
    expect(taken.code).toBe(200);
    return { sid, orderNo: free.orderNo, price: taken.data.price };
  }
  const apply = (c: ApiClient, sid: string, orderNo: string) =>
    c.post('/applyReturn', [
      ['orderNo', orderNo],
      ['reason', '空号/停机'],
      ['note', ''],
      ['sessionId', sid],
    ]);
  const done = (c: ApiClient, sid: string, orderNo: string) =>
    c.post('/done', [
      ['orderNo', orderNo],
      ['sessionId', sid],
    ]);
  const account = async (sid: string) =>
    (await a.post('/myAccount', [['sessionId', sid]])).data.account as number;
  const detail = async (sid: string, orderNo: string) =>
    (
      await b.post('/orderDetail', [
        ['orderNo', orderNo],
        ['sessionId', sid],
      ])
    ).data;

  it('a return and a disbursement at once: one wins, the other is refused with why', async () => {
    const h = await holder();

    const [returned, disbursed] = await both(['leads'], () =>
      Promise.all([apply(a, h.sid, h.orderNo), done(b, h.sid, h.orderNo)]),
    );

    const lead = await detail(h.sid, h.orderNo);
    // Both orders are correct. If the return came first, the lead stays at status 1 with an open
    // return; if the disbursement did, it is at status 2 with no return.
    if (returned.code === 200) {
      expect(disbursed).toEqual({ code: 409, msg: '该订单正在退单审核中，不能标记放款', data: null });
      expect(lead).toMatchObject({ status: 1, returnInfo: { state: 'open' } });
    } else {
      expect(disbursed.code).toBe(200);
      expect(returned).toEqual({ code: 409, msg: '该客户已标记放款，不能申请退单', data: null });
      expect(lead).toMatchObject({ status: 2, returnInfo: { state: 'none' } });
    }
  });

  it('two returns of one lead at once: one is opened, the other refused', async () => {
    const h = await holder();

    const replies = await both(['leads'], () =>
      Promise.all([apply(a, h.sid, h.orderNo), apply(b, h.sid, h.orderNo)]),
    );

    // Sorted because either process may be the one that answers 200.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.code === 409)!.msg).toBe('该订单的退单申请正在审核中，请勿重复提交');
    const list = await b.post('/returnList', [['sessionId', h.sid]]);
    expect(list.data.total).toBe(1);
  });

  it("two operators' decisions at once: one counts, the price comes back once", async () => {
    const h = await holder();
    expect((await apply(a, h.sid, h.orderNo)).code).toBe(200);
    // Read after the take and the application, so a later difference can only come from the
    // decision.
    const before = await account(h.sid);
    const tools = await openDb(p.db.location);
    const consoles = await Promise.all(
      p.services.map(async (svc, i) => {
        const name = `审核员${serial}${i}`;
        const password = await setOperator(tools, name, Date.now(), false, 'reviewer');
        const c = new Console(svc.baseUrl);
        expect((await c.signIn(name, password)).status).toBe(303);
        return c;
      }),
    );
    const id = (await tools.get<{ id: number }>(
      'SELECT r.id FROM lead_returns r JOIN leads l ON l.id = r.lead_id WHERE l.order_no = ?',
      h.orderNo,
    ))!.id;
    // Fetched before the lock, which leaves just the two decision posts to meet in the race.
    const tokens = await Promise.all(consoles.map((c) => c.csrf('/admin/returns')));

    const pages = await both(['lead_returns'], () =>
      Promise.all(
        consoles.map((c, i) =>
          c.post(`/admin/returns/${id}/decide`, {
            csrf: tokens[i]!,
            // One accepts, the other rejects: whichever comes first decides.
            ...(i === 0 ? { decision: 'accept' } : { decision: 'reject', reason: '号码可以接通' }),
            confirmed: 'yes',
          }),
        ),
      ),
    );

    // The outcome is read from the redirect address: the loser gets "decided", the winner
    // "accepted" or "rejected".
    const notices = pages.map((page) => /notice=(\w+)/.exec(page.location ?? '')?.[1]);
    expect(notices.filter((n) => n === 'decided')).toHaveLength(1);
    const won = notices.find((n) => n !== 'decided');
    // A price credited twice would show here as two rows, even if the balance were read too early.
    const credits = await tools.all<{ delta: number }>(
      "SELECT delta FROM balance_log WHERE reason = 'return' AND ref = ?",
      h.orderNo,
    );
    const audits = await tools.all<{ action: string }>(
      'SELECT action FROM audit_log WHERE target = ?',
      h.orderNo,
    );
    await tools.close();
    if (won === 'accepted') {
      expect(credits.map((c) => Number(c.delta))).toEqual([h.price]);
      expect(await account(h.sid)).toBe(before + h.price);
      expect(audits).toEqual([{ action: 'return.accept' }]);
    } else {
      expect(won).toBe('rejected');
      expect(credits).toEqual([]);
      expect(await account(h.sid)).toBe(before);
      expect(audits).toEqual([{ action: 'return.reject' }]);
    }
  });
});
