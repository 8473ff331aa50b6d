import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { COMMAND_LINE } from '../src/common/audit';
import { listVerifiedLead, readIntake } from '../src/leads/intake';
import { withdrawLead } from '../src/leads/withdrawals';
import { addSourceToken } from '../src/leads/sources';
import { blockManager } from '../src/managers/blocks';
import {
  intakeLead,
  openAlertStream,
  openStreamOfTicket,
  postIntakeLead,
  saveSubscription,
  streamTicket,
  StreamRefused,
} from './kit';
import { readyManager, signIn, startService, take, type TestService } from './helpers';

let s: TestService;
let token: string;

beforeAll(async () => {
  s = await startService({ INTAKE_PER_MINUTE: '100000', ALERT_HEARTBEAT_S: '1' });
  token = await addSourceToken(s.app.db, '合作方A', COMMAND_LINE, s.now());
});
afterAll(() => s.close());

const SHENZHEN = '440300';
const BEIJING = '110100';

const post = (cityCode: string, over: Record<string, unknown> = {}) =>
  postIntakeLead(s.baseUrl, token, intakeLead(cityCode, over));

/** A manager with one subscription of these fields. */
async function subscribed(fields: Record<string, string>): Promise<string> {
  const sid = await signIn(s);
  const r = await saveSubscription(s, sid, fields);
  expect(r.code).toBe(200);
  return sid;
}

const managerIdOf = async (sid: string) =>
  (await s.post('/myAccount', [['sessionId', sid]])).data.phone as string;

describe('subscriptions', () => {
  it('saves, lists, changes and removes a manager’s own subscriptions', async () => {
    const sid = await signIn(s);
    const saved = await saveSubscription(s, sid, {
      cityCodes: '440300,110000',
      types: 'car_house',
      minMoney: '5',
      maxMoney: '20',
      sms: '1',
    });
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' });
    expect(saved.data).toEqual({
      id: expect.any(Number),
      cities: [
        { code: '440300', name: '深圳市' },
        { code: '110000', name: '北京市' },
      ],
      types: ['car_house'],
      minMoney: 5,
      maxMoney: 20,
      enabled: true,
      sms: true,
    });
    const id = String(saved.data.id);
    const changed = await saveSubscription(s, sid, { id, cityCodes: '0', enabled: '0' });
    expect(changed.data).toMatchObject({
      id: saved.data.id,
      cities: [{ code: '0', name: '全国' }],
      types: [],
    });
    expect(changed.data).toMatchObject({ minMoney: null, maxMoney: null, enabled: false, sms: false });

    const other = await signIn(s);
    expect(await saveSubscription(s, other, { id, cityCodes: '440300' })).toMatchObject({ code: 404 });
    expect(
      await s.post('/deleteSubscription', [
        ['id', id],
        ['sessionId', other],
      ]),
    ).toMatchObject({ code: 404 });
    expect((await s.post('/listSubscription', [['sessionId', other]])).data).toEqual([]);

    expect(
      await s.post('/deleteSubscription', [
        ['id', id],
        ['sessionId', sid],
      ]),
    ).toMatchObject({ code: 200 });
    expect((await s.post('/listSubscription', [['sessionId', sid]])).data).toEqual([]);
  });

  it.each([
    [{ cityCodes: '' }, '请选择城市'],
    [{ cityCodes: '999999' }, '城市不正确'],
    [{ cityCodes: '440300,abc' }, '城市不正确'],
    [
      { cityCodes: Array.from({ length: 21 }, (_, i) => String(440100 + i * 100)).join(',') },
      '城市最多选20个',
    ],
    [{ cityCodes: '440300', types: 'car' }, '贷款类型不正确'],
    [{ cityCodes: '440300', minMoney: '1.5' }, '金额请填写整数（万元）'],
    [{ cityCodes: '440300', maxMoney: '10001' }, '金额不能超过10000万元'],
    [{ cityCodes: '440300', minMoney: '20', maxMoney: '10' }, '最低金额不能高于最高金额'],
    [{ cityCodes: '440300', sms: '2' }, 'sms超出范围'],
  ])('refuses %j: %s', async (fields, msg) => {
    const sid = await signIn(s);
    expect(await saveSubscription(s, sid, fields)).toEqual({ code: 400, msg, data: null });
  });

  it('keeps at most five a manager, also when saved at once', async () => {
    const sid = await signIn(s);
    const replies = await Promise.all(
      Array.from({ length: 7 }, () => saveSubscription(s, sid, { cityCodes: SHENZHEN })),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.code === 409).map((r) => r.msg)).toEqual([
      '最多保存5条订阅',
      '最多保存5条订阅',
    ]);
    expect((await s.post('/listSubscription', [['sessionId', sid]])).data).toHaveLength(5);
  });

  it('needs a session', async () => {
    expect(await s.post('/listSubscription', [['sessionId', 'f'.repeat(64)]])).toMatchObject({ code: 401 });
  });
});

describe('the alert stream', () => {
  it('names each matching lead as intake lists it, and no other', async () => {
    const sid = await subscribed({ cityCodes: SHENZHEN });
    const stream = await openAlertStream(s, sid);
    await stream.next('ready');
    await post(BEIJING);
    const orderNo = await post(SHENZHEN, { applyMoney: '8万' });
    const event = await stream.next('lead');
    expect(JSON.parse(event.data)).toEqual({
      orderNo,
      cityCode: SHENZHEN,
      cityName: '深圳市',
      types: ['all', 'social_and_provident', 'car_house'],
      applyMoney: '8万',
      applyTime: s.now(),
    });
    expect(stream.events.filter((e) => e.event === 'lead')).toHaveLength(1);
    stream.close();
  });

  it('names a lead listed through the one way into the market from another channel (the applicants’ page)', async () => {
    const sid = await subscribed({ cityCodes: SHENZHEN });
    const stream = await openAlertStream(s, sid);
    await stream.next('ready');
    const read = readIntake(intakeLead(SHENZHEN), s.now());
    if (!('lead' in read)) throw new Error(JSON.stringify(read.errors));
    const { id } = (await s.app.db.get<{ id: number }>(
      "SELECT id FROM lead_sources WHERE name = '合作方A'",
    ))!;
    const listed = await listVerifiedLead(s.app.db, read.lead, id, s.now());
    expect(JSON.parse((await stream.next('lead')).data).orderNo).toBe(listed.orderNo);
    stream.close();
  });

  it('names nothing for a subscription turned off or removed', async () => {
    const sid = await subscribed({ cityCodes: SHENZHEN });
    const [sub] = (await s.post('/listSubscription', [['sessionId', sid]])).data;
    const id = String(sub.id);
    const stream = await openAlertStream(s, sid);
    await stream.next('ready');
    await saveSubscription(s, sid, { id, cityCodes: SHENZHEN, enabled: '0' });
    await post(SHENZHEN);
    await saveSubscription(s, sid, { id, cityCodes: SHENZHEN, enabled: '1' });
    const on = await post(SHENZHEN);
    expect(JSON.parse((await stream.next('lead')).data).orderNo).toBe(on);
    await s.post('/deleteSubscription', [
      ['id', id],
      ['sessionId', sid],
    ]);
    await post(SHENZHEN);
    const again = await subscribed({ cityCodes: SHENZHEN });
    const watcher = await openAlertStream(s, again);
    await watcher.next('ready');
    await post(SHENZHEN);
    await watcher.next('lead');
    await new Promise((r) => setTimeout(r, 100));
    expect(stream.events.filter((e) => e.event === 'lead').map((e) => JSON.parse(e.data).orderNo)).toEqual([
      on,
    ]);
    stream.close();
    watcher.close();
  });

  it('opened afresh, names only what comes after it, not what came while no stream was open', async () => {
    const sid = await subscribed({ cityCodes: SHENZHEN });
    await post(SHENZHEN);
    const stream = await openAlertStream(s, sid);
    await stream.next('ready');
    const after = await post(SHENZHEN);
    expect(JSON.parse((await stream.next('lead')).data).orderNo).toBe(after);
    stream.close();
  });

  it('is opened only with a ticket, once', async () => {
    const sid = await subscribed({ cityCodes: SHENZHEN });
    const ticket = await streamTicket(s, sid);
    const first = await openStreamOfTicket(s.baseUrl, ticket);
    await first.next('ready');
    await expect(openStreamOfTicket(s.baseUrl, ticket)).rejects.toMatchObject({
      status: 401,
      body: { code: 401, msg: '请重新登录', data: null },
    });
    await expect(openStreamOfTicket(s.baseUrl, 'a'.repeat(64))).rejects.toBeInstanceOf(StreamRefused);
    await expect(streamTicket(s, 'a'.repeat(64))).rejects.toBeInstanceOf(StreamRefused);
    first.close();
  });

  it('tells its streams to go on elsewhere when the instance stops', async () => {
    const other = await startService();
    const stream = await openAlertStream(other, await signIn(other));
    await stream.next('ready');
    await other.close();
    await stream.next('reconnect');
    await stream.ended;
  });

  it('carries a heartbeat', async () => {
    const stream = await openAlertStream(s, await signIn(s));
    await stream.next('ready');
    await new Promise((r) => setTimeout(r, 1300));
    expect(stream.heartbeats()).toBeGreaterThan(0);
    stream.close();
  });

  it.each([
    ['the Last-Event-ID header', true],
    ['the lastEventId parameter', false],
  ])(
    'resumes through %s with what came after, no lead twice, nothing withdrawn or taken',
    async (_, header) => {
      const sid = await subscribed({ cityCodes: SHENZHEN });
      const first = await openAlertStream(s, sid);
      await first.next('ready');
      const before = await post(SHENZHEN);
      const seen = await first.next('lead');
      first.close();
      await first.ended;

      const withdrawn = await post(SHENZHEN);
      const taken = await post(SHENZHEN);
      const missed = await post(SHENZHEN);
      await withdrawLead(s.app.db, withdrawn, 'withdrawn', '测试撤回', COMMAND_LINE, s.now());
      expect((await take(s, await readyManager(s, 100000), taken)).code).toBe(200);

      const again = await openAlertStream(s, sid, { lastEventId: seen.id!, header });
      const replayed = await again.next('lead');
      await again.next('ready');
      const leads = again.events.filter((e) => e.event === 'lead').map((e) => JSON.parse(e.data).orderNo);
      expect(leads).toEqual([missed]);
      expect(leads).not.toContain(before);
      expect(Number(replayed.id)).toBeGreaterThan(Number(seen.id));
      again.close();
    },
  );

  it('ends at once, with an "end" event, when the manager is blocked', async () => {
    const sid = await subscribed({ cityCodes: SHENZHEN });
    const stream = await openAlertStream(s, sid);
    await stream.next('ready');
    const phone = await managerIdOf(sid);
    const { id } = (await s.app.db.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', phone))!;
    await blockManager(s.app.db, id, COMMAND_LINE, s.now());
    const end = await stream.next('end', 3000);
    expect(JSON.parse(end.data)).toEqual({ code: 401, msg: '请重新登录' });
    await stream.ended;
  });
});
