import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { Agent, fetch } from 'undici';
import net from 'node:net';

import { encodeForm, homeList, readyManager, startService, type TestService } from './helpers';

/** Sends `head` on a raw connection, then nothing more; resolves with what came back once it closed. */
function holdOpen(
  baseUrl: string,
  head: string,
  giveUpMs: number,
  trickleMs?: number,
): Promise<string | null> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    let answer = '';
    let trickle: NodeJS.Timeout | undefined;
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(head);
      // One more byte of the body now and then, never the whole of it.
      if (trickleMs !== undefined) trickle = setInterval(() => socket.write('x'), trickleMs);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, giveUpMs);
    socket.on('close', () => clearInterval(trickle));
    socket.on('data', (d) => (answer += String(d)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

const ENDPOINTS = [
  '/verifyCode',
  '/loginM',
  '/validM',
  '/list',
  '/orderDetail',
  '/takeOrder',
  '/done',
  '/listNote',
  '/addNote',
  '/myAccount',
  '/prePay',
  '/rechargeList',
  '/logout',
  '/logoutOthers',
  '/deleteAccount',
];

let s: TestService;
let sid: string;
let leadCount: number;
beforeAll(async () => {
  s = await startService({ DEMO_SEED: '4' });
  sid = await readyManager(s, 5000);
  leadCount = (await s.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM leads'))!.n;
});
afterAll(() => s.close());

async function raw(path: string, body: string | Buffer | null, type?: string, method = 'POST') {
  const res = await fetch(s.baseUrl + path, {
    method,
    headers: type ? { 'content-type': type } : {},
    body: body ?? undefined,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  const reply = (await res.json()) as any;
  expect(Object.keys(reply)).toEqual(['code', 'msg', 'data']);
  expect(typeof reply.msg).toBe('string');
  return reply;
}

const FORM = 'application/x-www-form-urlencoded';
/** Name, body, content type and, where one code is right for every endpoint, that code. */
const HOSTILE_BODIES: [string, string | Buffer | null, string | undefined, number | null][] = [
  ['no body', null, undefined, null],
  ['empty form', '', FORM, null],
  ['only bare keys', 'phone&code&sessionId&orderNo&type&pageNum&money&title&msg&idCard&name', FORM, null],
  ['bad percent escapes', 'phone=%E0%A4%A&sessionId=%ZZ&orderNo=%', FORM, null],
  ['SQL metacharacters', "phone=1' OR '1'='1&sessionId=' OR 1=1 --&orderNo=1;DROP TABLE leads", FORM, null],
  ['JSON with wrong types', '{"phone":[1],"sessionId":{"$ne":null},"orderNo":true}', 'application/json', 415],
  ['broken JSON', '{"phone":', 'application/json', 415],
  ['plain text', 'phone=13800138000', 'text/plain', 415],
  [
    'multipart',
    '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--',
    'multipart/form-data; boundary=x',
    415,
  ],
  ['oversized form', `sessionId=${'a'.repeat(20 * 1024)}`, FORM, 413],
  ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x80]), FORM, null],
];

describe('hostile bodies on every endpoint', () => {
  const cases = ENDPOINTS.flatMap((e) =>
    HOSTILE_BODIES.map(([name, body, type, code]) => [e, name, body, type, code] as const),
  );
  it.each(cases)('%s with %s is refused with an envelope', async (endpoint, _, body, type, code) => {
    const reply = await raw(`/jud${endpoint}`, body, type);
    expect(reply.code).not.toBe(200);
    expect(reply.data).toBeNull();
    if (code !== null) expect(reply.code).toBe(code);
  });
});

describe('request formats', () => {
  it.each([
    ['a form', FORM, 200],
    ['a form with its charset', `${FORM}; charset=UTF-8`, 200],
    ['the same form as plain text', 'text/plain', 415],
    ['the same form as plain text with a charset', 'text/plain; charset=utf-8', 415],
    ['an unknown type', 'application/octet-stream', 415],
  ])('a signed-in call sent as %s (%s) answers %i', async (_, type, code) => {
    expect(await raw('/jud/myAccount', `sessionId=${sid}`, type)).toMatchObject({ code });
  });

  it('refuses JSON on /jud, even when it holds a valid session', async () => {
    const reply = await raw('/jud/myAccount', JSON.stringify({ sessionId: sid }), 'application/json');
    expect(reply).toEqual({ code: 415, msg: '不支持的请求格式', data: null });
  });
});

describe('hostile parameters with a valid session', () => {
  const post = (path: string, form: [string, string | null][]) => s.post(path, [...form, ['sessionId', sid]]);
  it.each([
    ['/list', [['type', "all' OR '1'='1"]], 400],
    ['/list', [['type', 'ALL']], 400],
    [
      '/list',
      [
        ['type', 'all'],
        ['cityCode', '440300 OR 1=1'],
      ],
      400,
    ],
    [
      '/list',
      [
        ['type', 'all'],
        ['cityCode', '4403'],
      ],
      400,
    ],
    [
      '/list',
      [
        ['type', 'all'],
        ['pageNum', '-1'],
      ],
      400,
    ],
    [
      '/list',
      [
        ['type', 'all'],
        ['pageNum', '1.5'],
      ],
      400,
    ],
    [
      '/list',
      [
        ['type', 'all'],
        ['pageSize', '0'],
      ],
      400,
    ],
    [
      '/list',
      [
        ['type', 'all'],
        ['pageSize', '100000'],
      ],
      400,
    ],
    [
      '/list',
      [
        ['type', 'all'],
        ['pageNum', '99999'],
      ],
      200,
    ],
    ['/list', [['isFinished', '2']], 400],
    ['/list', [['isFinished', 'yes']], 400],
    ['/list', [['isFinished', null]], 400],
    ['/orderDetail', [['orderNo', "KS1' OR '1'='1"]], 400],
    ['/orderDetail', [['orderNo', 'K'.repeat(41)]], 400],
    ['/orderDetail', [['orderNo', null]], 400],
    ['/takeOrder', [['orderNo', '../../etc/passwd']], 400],
    ['/takeOrder', [['orderNo', 'KS000000000001']], 404],
    ['/done', [['orderNo', '%00']], 400],
    [
      '/addNote',
      [
        ['orderNo', 'KS000000000001'],
        ['title', '进件'],
        ['msg', 'x'],
      ],
      404,
    ],
    ['/rechargeList', [['pageNum', 'NaN']], 400],
    ['/prePay', [['money', '0x10']], 400],
    [
      '/validM',
      [
        ['idCard', '1'.repeat(200)],
        ['name', '张三'],
      ],
      400,
    ],
  ] as [string, [string, string | null][], number][])('%s %j answers %i', async (path, form, code) => {
    expect((await post(path, form)).code).toBe(code);
  });

  it('reads the first of duplicated keys', async () => {
    const r = await s.postRaw(
      '/jud/list',
      `type=tencent&type=all'--&sessionId=${sid}&pageNum=0&pageSize=10&cityCode=440300&cityCode=x`,
    );
    expect(r.body.code).toBe(200);
  });
});

describe('unknown routes and methods', () => {
  it.each([
    ['GET', '/jud/list'],
    ['POST', '/jud/loanType'],
    ['POST', '/jud/nope'],
    ['GET', '/jud'],
    ['DELETE', '/jud/myAccount'],
  ])('%s %s answers an envelope with code 404', async (method, path) => {
    const body = method === 'POST' ? encodeForm([['sessionId', sid]]) : null;
    const reply = await raw(path, body, body === null ? undefined : FORM, method);
    expect(reply.code).toBe(404);
  });
});

describe('after all of that', () => {
  it('still has every lead and serves normally', async () => {
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM leads')).toEqual({ n: leadCount });
    const r = await homeList(s, sid);
    expect(r.data.total).toBe(leadCount);
    expect(s.logs.every((l) => !l.includes(sid))).toBe(true);
  });
});

describe('slow clients', () => {
  let slow: TestService;
  beforeAll(async () => {
    slow = await startService({ REQUEST_TIMEOUT_MS: '800', HEADERS_TIMEOUT_MS: '400' });
  });
  afterAll(() => slow.close());

  it.each([
    [
      'a body that stops arriving',
      'POST /jud/myAccount HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nsessionId=',
    ],
    ['headers that stop arriving', 'POST /jud/myAccount HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
  ])(
    'lose their connection after the time-out: %s',
    async (_, head) => {
      const answer = await holdOpen(slow.baseUrl, head, 10_000);
      expect(answer).not.toBeNull();
      if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    },
    15_000,
  );

  it('lose their connection after the time-out while other clients keep the service busy', async () => {
    const agent = new Agent({ connections: 20, pipelining: 0 });
    let busy = true;
    const traffic = Array.from({ length: 20 }, async () => {
      while (busy) {
        const res = await fetch(`${slow.baseUrl}/jud/loanType`, { dispatcher: agent });
        await res.arrayBuffer();
      }
    });
    try {
      const head =
        'POST /jud/myAccount HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';
      const answer = await holdOpen(slow.baseUrl, head, 10_000, 100);
      expect(answer).not.toBeNull();
      if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      busy = false;
      await Promise.all(traffic);
      await agent.close();
    }
  }, 20_000);
});
