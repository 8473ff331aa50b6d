import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { COMMAND_LINE } from '../src/common/audit';
import { decideReturn } from '../src/leads/returns';
import { phoneHash } from '../src/managers/accounts';
import { Console, operatorConsole } from './admin_helpers';
import {
  balanceOf,
  freeLeads,
  homeList,
  idCard,
  newPhone,
  prePay,
  signIn,
  startService,
  take,
  TEST_ENV,
  type TestService,
  topUp,
} from './helpers';
import { type FormValue, verifyManager } from './kit';

let s: TestService;
let admin: Console;
beforeAll(async () => {
  s = await startService({ DEMO_SEED: '11', DEMO_LEADS: '20' });
  admin = (await operatorConsole(s.app.db, s.baseUrl)).console;
});
afterAll(() => s.close());

const SIGN_IN_AGAIN = { code: 401, msg: '请重新登录', data: null };

type Fields = [string, FormValue][];

const deleteAccount = (sid: string, form: Fields) => s.post('/deleteAccount', [...form, ['sessionId', sid]]);

/** Sends a new SMS code to the phone (after the resend wait) and gives it. */
async function freshCode(phone: string): Promise<string> {
  s.advance(61_000);
  expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
  return s.sms.get(phone)!;
}

interface Row {
  id: number;
  phone: string;
  phone_hash: string | null;
  checked: number;
  real_name: string | null;
  id_card_hash: string | null;
  id_card_tail: string | null;
  balance: number;
  deleted_at: number | null;
}

const rowOf = (id: number) =>
  s.app.db.get<Row>(
    `SELECT id, phone, phone_hash, checked, real_name, id_card_hash, id_card_tail, balance, deleted_at
     FROM managers WHERE id = ?`,
    id,
  );

/** A console link to a manager's page with this text (a pattern). */
const linkTo = (id: number, text: string) => new RegExp(`href="/admin/managers/${id}"\\s*>${text}</a`);

const idOf = async (phone: string) =>
  (await s.app.db.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', phone))!.id;

let serial = 600;

/** A verified manager who topped up and took a lead, signed in on two devices. */
async function busyManager(serial: number) {
  const phone = newPhone();
  const sid = await signIn(s, phone);
  const card = idCard(serial, '19880808');
  await verifyManager(s, sid, card);
  await topUp(s, sid, 5000);
  const [lead] = await freeLeads(s, sid, 1);
  expect((await take(s, sid, lead!.orderNo)).code).toBe(200);
  s.advance(61_000);
  const otherDevice = await signIn(s, phone);
  return { phone, sid, otherDevice, card, orderNo: lead!.orderNo, id: await idOf(phone) };
}

describe('/deleteAccount', () => {
  it('ends every session, removes the personal data, keeps the ledger adding up, and lets the number sign up anew', async () => {
    const m = await busyManager(501);
    const balance = await balanceOf(s, m.sid);
    const code = await freshCode(m.phone);

    const reply = await deleteAccount(m.sid, [
      ['code', code],
      ['account', balance],
    ]);

    expect(reply).toEqual({ code: 200, msg: '账号已注销', data: { forfeited: balance } });
    for (const sid of [m.sid, m.otherDevice]) {
      expect(await s.post('/myAccount', [['sessionId', sid]])).toEqual(SIGN_IN_AGAIN);
      expect(await homeList(s, sid)).toEqual(SIGN_IN_AGAIN);
    }
    expect(await rowOf(m.id)).toEqual({
      id: m.id,
      phone: `deleted account ${m.id}`,
      phone_hash: phoneHash(TEST_ENV.PHONE_HASH_KEY!, m.phone),
      checked: 1,
      real_name: null,
      id_card_hash: null,
      id_card_tail: null,
      balance: 0,
      deleted_at: s.now(),
    });
    // The records the accounts need stay, under the bare id, and still add up to the balance.
    const ledger = await s.app.db.all<{ delta: number; reason: string }>(
      'SELECT delta, reason FROM balance_log WHERE manager_id = ? ORDER BY id',
      m.id,
    );
    expect(ledger.map((l) => l.reason)).toEqual(['recharge', 'take', 'deletion']);
    expect(ledger.reduce((sum, l) => sum + l.delta, 0)).toBe(0);
    expect(ledger[2]!.delta).toBe(-balance);
    expect(
      await s.app.db.all('SELECT money, status FROM recharge_orders WHERE manager_id = ?', m.id),
    ).toEqual([{ money: 5000, status: 'paid' }]);
    // The lead stays held by the deleted account: it goes back to no one else.
    expect(await s.app.db.get('SELECT holder_id, status FROM leads WHERE order_no = ?', m.orderNo)).toEqual({
      holder_id: m.id,
      status: 1,
    });
    expect(await s.app.db.get('SELECT phone FROM sms_codes WHERE phone = ?', m.phone)).toBeUndefined();

    s.advance(61_000);
    const again = await signIn(s, m.phone);

    expect((await s.post('/myAccount', [['sessionId', again]])).data).toEqual({
      account: 0,
      checked: false,
      show: false,
      phone: m.phone,
    });
    expect(await idOf(m.phone)).not.toBe(m.id);
    // The ID-card number left with the old account: the new one may pass the check with it.
    await verifyManager(s, again, m.card);
    const customers = await s.post('/list', [
      ['isFinished', 0],
      ['sessionId', again],
    ]);
    expect(customers.data.total).toBe(0);
  });

  it('shows a deleted account as such in the console, found by its old number beside the new account', async () => {
    const m = await busyManager(502);
    const code = await freshCode(m.phone);
    const balance = await balanceOf(s, m.sid);
    expect(
      (
        await deleteAccount(m.sid, [
          ['code', code],
          ['account', balance],
        ])
      ).code,
    ).toBe(200);
    s.advance(61_000);
    await signIn(s, m.phone);

    const list = (await admin.get(`/admin/managers?phone=${m.phone}`)).body;
    const detail = (await admin.get(`/admin/managers/${m.id}`)).body;
    const lead = (await admin.get(`/admin/leads/${m.orderNo}`)).body;

    expect(list).toMatch(linkTo(m.id, '已注销'));
    expect(list).toMatch(linkTo(await idOf(m.phone), `${m.phone.slice(0, 3)}\\*{4}${m.phone.slice(7)}`));
    expect(detail).toContain('已注销（');
    expect(detail).toContain('注销作废');
    expect(detail).not.toContain('停用账号');
    expect(lead).toMatch(linkTo(m.id, '已注销'));
  });

  it.each<[string, (balance: number) => Fields, { code: number; msg: string }]>([
    [
      'a wrong code',
      (balance) => [
        ['code', 'WRONG'],
        ['account', balance],
      ],
      { code: 400, msg: '验证码错误，还可尝试4次' },
    ],
    [
      'a balance other than the one shown',
      (balance) => [
        ['code', 'RIGHT'],
        ['account', balance + 1],
      ],
      { code: 409, msg: '账户余额已变化，请确认后再注销' },
    ],
    ['no code', (balance) => [['account', balance]], { code: 400, msg: '请输入4位验证码' }],
    ['no balance', () => [['code', 'RIGHT']], { code: 400, msg: '缺少参数余额' }],
  ])('refuses %s and changes nothing', async (_, form, refusal) => {
    const m = await busyManager((serial += 1));
    const balance = await balanceOf(s, m.sid);
    const code = await freshCode(m.phone);
    const wrong = code === '0000' ? '1111' : '0000';
    const before = await rowOf(m.id);
    const filled = form(balance).map(([k, v]): [string, FormValue] => [
      k,
      v === 'RIGHT' ? code : v === 'WRONG' ? wrong : v,
    ]);

    expect(await deleteAccount(m.sid, filled)).toEqual({ ...refusal, data: null });

    expect(await rowOf(m.id)).toEqual(before);
    expect(await balanceOf(s, m.otherDevice)).toBe(balance);
  });

  it('waits for a top-up that may still be paid, then deletes with the same code', async () => {
    const phone = newPhone();
    const sid = await signIn(s, phone);
    const order = await prePay(s, sid, 1000);
    const code = await freshCode(phone);
    const ask = () =>
      deleteAccount(sid, [
        ['code', code],
        ['account', 0],
      ]);

    expect(await ask()).toEqual({ code: 409, msg: '有充值订单尚未完成，请稍后再注销账号', data: null });

    await s.postRaw(
      '/sandbox/wxpay/cancel',
      new URLSearchParams(order.data as Record<string, string>).toString(),
    );
    expect((await ask()).code).toBe(200);
  });

  it('waits for a return an operator may still accept, then deletes with the balance it gave back', async () => {
    const m = await busyManager((serial += 1));
    expect(
      (
        await s.post('/applyReturn', [
          ['orderNo', m.orderNo],
          ['reason', '空号/停机'],
          ['note', ''],
          ['sessionId', m.sid],
        ])
      ).code,
    ).toBe(200);
    const code = await freshCode(m.phone);
    const ask = async () =>
      deleteAccount(m.sid, [
        ['code', code],
        ['account', await balanceOf(s, m.sid)],
      ]);

    expect(await ask()).toEqual({ code: 409, msg: '有退单正在审核，请在审核结束后再注销账号', data: null });

    const open = (await s.app.db.get<{ id: number }>(
      'SELECT r.id FROM lead_returns r JOIN leads l ON l.id = r.lead_id WHERE l.order_no = ?',
      m.orderNo,
    ))!;
    await decideReturn(s.app.db, open.id, { accept: true }, COMMAND_LINE, s.now());
    expect(await ask()).toEqual({ code: 200, msg: '账号已注销', data: { forfeited: 5000 } });
  });

  it('keeps no trace of the number when no key is set', async () => {
    const keyless = await startService({ PHONE_HASH_KEY: '' });
    try {
      const phone = newPhone();
      const sid = await signIn(keyless, phone);
      keyless.advance(61_000);
      await keyless.post('/verifyCode', [['phone', phone]]);
      const reply = await keyless.post('/deleteAccount', [
        ['code', keyless.sms.get(phone)!],
        ['account', 0],
        ['sessionId', sid],
      ]);

      expect(reply.code).toBe(200);
      expect(await keyless.app.db.all('SELECT phone, phone_hash FROM managers')).toEqual([
        { phone: expect.stringMatching(/^deleted account \d+$/), phone_hash: null },
      ]);
    } finally {
      await keyless.close();
    }
  });
});
