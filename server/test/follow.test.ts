import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import {
  customers,
  encodeForm,
  freeLeads,
  readyManager,
  startService,
  take,
  type TestService,
} from './helpers';

let s: TestService;
let alice: string;
let bob: string;
let aliceLead: string;
let bobLead: string;

beforeAll(async () => {
  s = await startService({ DEMO_SEED: '2' });
  alice = await readyManager(s, 20000);
  bob = await readyManager(s, 20000);
  const [a, b] = await freeLeads(s, alice, 2);
  aliceLead = a!.orderNo;
  bobLead = b!.orderNo;
  for (const [no, sid] of [
    [aliceLead, alice],
    [bobLead, bob],
  ] as const) {
    expect((await take(s, sid, no)).code).toBe(200);
  }
});
afterAll(() => s.close());

const addNote = (orderNo: string, title: string | null, msg: string | null, sid: string) =>
  s.post('/addNote', [
    ['orderNo', orderNo],
    ['title', title],
    ['msg', msg],
    ['sessionId', sid],
  ]);
const listNote = (orderNo: string, sid: string) =>
  s.post('/listNote', [
    ['orderNo', orderNo],
    ['sessionId', sid],
  ]);
const done = (orderNo: string, sid: string) =>
  s.post('/done', [
    ['orderNo', orderNo],
    ['sessionId', sid],
  ]);

describe('/addNote and /listNote', () => {
  it('keeps notes in the order they were made, with exact types', async () => {
    expect((await listNote(aliceLead, alice)).data).toEqual([]);
    const notes: [string | null, string][] = [
      ['进件', '资料已提交'],
      ['', '客户下午回电'],
      [null, '换了号码'],
      ['联系不上', ''],
    ];
    for (const [i, [title, msg]] of notes.entries()) {
      const r = await addNote(aliceLead, title, msg, alice);
      expect(r).toMatchObject({ code: 200, msg: expect.any(String) });
      s.advance(1000 * (i + 1));
    }
    const r = await listNote(aliceLead, alice);
    expect(r.code).toBe(200);
    expect(r.data.map((n: any) => [n.title, n.msg])).toEqual(notes.map(([t, m]) => [t ?? '', m]));
    for (const n of r.data) {
      expect(Object.keys(n)).toEqual(['time', 'title', 'msg']);
      expect(Number.isInteger(n.time)).toBe(true);
    }
    const times = r.data.map((n: any) => n.time);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it.each([
    ['unknown tag', '催收', 'x', 400],
    ['tag with spaces', ' 进件', 'x', 400],
    ['50 characters', '驳回', '备'.repeat(50), 200],
    ['51 characters', '驳回', '备'.repeat(51), 400],
    ['emoji within 50', '重点邀约', '😀'.repeat(50), 200],
    ['neither tag nor text', '', '', 400],
    ['blank text only', null, '   ', 400],
    ['SQL in text', '不需要', "'); DROP TABLE notes; --", 200],
    ['control character', '不需要', 'a\u0000b', 400],
  ])('%s answers %i', async (_, title, msg, code) => {
    const before = (await listNote(aliceLead, alice)).data.length;
    const r = await addNote(aliceLead, title, msg, alice);
    expect(r.code).toBe(code);
    expect((await listNote(aliceLead, alice)).data.length).toBe(before + (code === 200 ? 1 : 0));
  });
});

describe('text that is not well-formed', () => {
  const body = (msg: string | Buffer, orderNo = aliceLead) =>
    Buffer.concat([
      Buffer.from(`orderNo=${orderNo}&title=&sessionId=${alice}&msg=`),
      typeof msg === 'string' ? Buffer.from(msg) : msg,
    ]);
  it.each([
    ['an encoded lone surrogate', '%ED%A0%80', 400],
    ['a surrogate pair encoded in halves', '%ED%A0%BD%ED%B8%80', 400],
    ['an encoded byte that starts no character', '%FF', 400],
    ['a cut-off character', '%E5%A4', 400],
    ['raw bytes that are not UTF-8', Buffer.from([0xe5, 0xa4, 0x20]), 400],
    ['a well-formed emoji', '%F0%9F%98%80', 200],
  ])('a note with %s (%s) answers %i', async (_, msg, code) => {
    const before = (await listNote(aliceLead, alice)).data as { msg: string }[];
    const r = await s.postRaw('/jud/addNote', body(msg));
    expect(r.body.code).toBe(code);
    const after = (await listNote(aliceLead, alice)).data as { msg: string }[];
    expect(after.slice(before.length).map((n) => n.msg)).toEqual(code === 200 ? ['😀'] : []);
  });
});

describe('access between two managers', () => {
  it.each([
    ['addNote', () => addNote(bobLead, '进件', '偷看', alice)],
    ['listNote', () => listNote(bobLead, alice)],
    ['done', () => done(bobLead, alice)],
  ])("refuses %s on another manager's customer", async (_, call) => {
    const r = await call();
    expect(r).toMatchObject({ code: 403, data: null });
  });

  it.each([
    ['addNote', () => addNote('KS404404404404', '进件', 'x', alice)],
    ['listNote', () => listNote('KS404404404404', alice)],
    ['done', () => done('KS404404404404', alice)],
  ])('answers 404 for %s on an unknown order', async (_, call) => {
    expect((await call()).code).toBe(404);
  });

  it('lists only the own customers', async () => {
    const a = await customers(s, alice, 0);
    expect(a.data.list.map((c: any) => c.orderNo)).toEqual([aliceLead]);
    expect((await customers(s, bob, 0)).data.list.map((c: any) => c.orderNo)).toEqual([bobLead]);
    expect((await listNote(bobLead, bob)).data).toEqual([]);
  });

  it('refuses without a session', async () => {
    const r = await s.postRaw(
      '/jud/listNote',
      encodeForm([
        ['orderNo', aliceLead],
        ['sessionId', null],
      ]),
    );
    expect(r.body).toEqual({ code: 401, msg: '请重新登录', data: null });
  });
});

describe('/done', () => {
  it('moves the customer to the finished list, twice without harm', async () => {
    expect((await done(aliceLead, alice)).code).toBe(200);
    const doneAt = async () =>
      (await s.app.db.get<{ done_at: number }>('SELECT done_at FROM leads WHERE order_no = ?', aliceLead))!
        .done_at;
    const first = await doneAt();
    s.advance(5000);
    expect((await done(aliceLead, alice)).code).toBe(200);
    expect(await doneAt()).toBe(first);
    expect((await customers(s, alice, 0)).data.total).toBe(0);
    const finished = await customers(s, alice, 1);
    expect(finished.data.list.map((c: any) => [c.orderNo, c.status, c.showPhone])).toEqual([
      [aliceLead, 2, true],
    ]);
    expect((await listNote(aliceLead, alice)).data.length).toBeGreaterThan(0);
    expect((await customers(s, bob, 1)).data.total).toBe(0);
  });
});
