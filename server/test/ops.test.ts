import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { createLogger, isoTimeAt } from '../src/ops/logging';
import { TEST_ENGINE } from './engine';
import { promtool } from './kit';
import {
  encodeForm,
  freeLeads,
  logEntries,
  newPhone,
  readyManager,
  signIn,
  startService,
  take,
  type TestService,
} from './helpers';

const TOKEN = 'metrics-token-0123456789';

describe('health and readiness', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  const readyz = async () => {
    const res = await fetch(`${s.baseUrl}/readyz`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('answers /healthz and /readyz without a session, and /metrics not at all without a token', async () => {
    const health = await fetch(`${s.baseUrl}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } });
    expect(
      (await fetch(`${s.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).status,
    ).toBe(404);
  });

  const setVersion = (v: number) =>
    TEST_ENGINE === 'sqlite'
      ? s.app.db.exec(`PRAGMA user_version = ${v}`)
      : s.app.db
          .run("UPDATE schema_version SET version = ? WHERE name = 'kestrova'", v)
          .then(() => undefined);
  const currentVersion = async () =>
    TEST_ENGINE === 'sqlite'
      ? (await s.app.db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version
      : (await s.app.db.get<{ version: number }>(
          "SELECT version FROM schema_version WHERE name = 'kestrova'",
        ))!.version;

  it.each([
    [
      'the schema is behind',
      async () => {
        const v = await currentVersion();
        await setVersion(v - 1);
        return () => setVersion(v);
      },
      /^database schema at version \d+ of \d+$/,
    ],
    [
      'the ID-card key is not the database’s',
      async () => {
        const row = await s.app.db.get<{ key_check: string }>(
          'SELECT key_check FROM id_card_key WHERE one = 1',
        );
        await s.app.db.run("UPDATE id_card_key SET key_check = 'other' WHERE one = 1");
        return () =>
          s.app.db
            .run('UPDATE id_card_key SET key_check = ? WHERE one = 1', row!.key_check)
            .then(() => undefined);
      },
      /^ID-card key does not match the database$/,
    ],
    [
      'the service is stopping',
      async () => {
        s.app.readiness.stopping = true;
        return async () => {
          s.app.readiness.stopping = false;
        };
      },
      /^stopping$/,
    ],
  ])('/readyz answers 503 when %s, and ready again once mended', async (_, breakIt, reason) => {
    const mend = await breakIt();
    const r = await readyz();
    expect(r.status).toBe(503);
    expect(r.body.status).toBe('not ready');
    expect(String(r.body.reason)).toMatch(reason);
    await mend();
    expect((await readyz()).status).toBe(200);
  });
});

describe('/metrics', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ METRICS_TOKEN: TOKEN, DEMO_SEED: '5', DEMO_LEADS: '40' });
  });
  afterAll(() => s.close());

  const scrape = (auth?: string) =>
    fetch(`${s.baseUrl}/metrics`, auth === undefined ? {} : { headers: { authorization: auth } });

  it.each([[undefined], ['Bearer wrong-token-0123456789'], [TOKEN], [`Basic ${TOKEN}`]])(
    'refuses %s with 401',
    async (auth) => {
      const res = await scrape(auth);
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain('kestrova_');
    },
  );

  /** The value of one series of a scrape, or NaN when it is not there. */
  const figureIn = (text: string) => (series: string) =>
    Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\d+)$`, 'm').exec(text)?.[1]);

  it('has every figure from the start, at zero, in a form promtool finds clean', async () => {
    const fresh = await startService({ METRICS_TOKEN: TOKEN });
    try {
      const res = await fetch(`${fresh.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      const text = await res.text();
      const figure = figureIn(text);
      for (const series of [
        ...['won', 'lost', 'own', 'gone', 'balance', 'not_verified', 'error', 'invalid'].map(
          (o) => `kestrova_takes_total{outcome="${o}"}`,
        ),
        ...['sandbox', 'notify', 'query'].map((v) => `kestrova_topups_credited_total{via="${v}"}`),
        ...['refused', 'unreachable', 'unverified'].map(
          (r) => `kestrova_payment_orders_failed_total{reason="${r}"}`,
        ),
        ...['signature', 'unreadable', 'mismatch', 'unknown_order', 'amount'].map(
          (r) => `kestrova_payment_notifications_refused_total{reason="${r}"}`,
        ),
        'kestrova_sms_total{outcome="sent"}',
        'kestrova_sms_total{outcome="failed"}',
        'kestrova_reconcile_runs_total{result="failed"}',
        'kestrova_http_failures_total{route="/jud/list"}',
        'kestrova_http_failures_total{route="/jud/takeOrder"}',
        'kestrova_http_requests_total{route="/jud/list",status="200",code="200"}',
      ])
        expect([series, figure(series)]).toEqual([series, 0]);
      const check = await promtool(['check', 'metrics'], text);
      expect(check).toEqual({ code: 0, output: '' });
    } finally {
      await fresh.close();
    }
  });

  it('counts replies by route, status and envelope code, takes by outcome, SMS sent and top-ups credited', async () => {
    const sid = await readyManager(s, 100000);
    const [lead, other] = await freeLeads(s, sid, 2);
    const code = async (session: string, orderNo: string) => (await take(s, session, orderNo)).code;
    expect(await code(sid, lead!.orderNo)).toBe(200);
    expect(await code(await readyManager(s, 100000), lead!.orderNo)).toBe(409);
    expect(await code(sid, lead!.orderNo)).toBe(409);
    expect(await code(await readyManager(s, 0), other!.orderNo)).toBe(402);
    expect(await code(await signIn(s), other!.orderNo)).toBe(403);
    expect(await code(sid, 'KS000')).toBe(404);
    expect(await code('no-such-session', other!.orderNo)).toBe(401);
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const figure = figureIn(await res.text());
    expect(figure('kestrova_http_requests_total{route="/jud/takeOrder",status="200",code="200"}')).toBe(1);
    expect(figure('kestrova_http_requests_total{route="/jud/takeOrder",status="200",code="409"}')).toBe(2);
    expect(figure('kestrova_http_failures_total{route="/jud/takeOrder"}')).toBe(0);
    expect(
      Object.fromEntries(
        ['won', 'lost', 'own', 'balance', 'not_verified', 'gone', 'invalid', 'error'].map((o) => [
          o,
          figure(`kestrova_takes_total{outcome="${o}"}`),
        ]),
      ),
    ).toEqual({ won: 1, lost: 1, own: 1, balance: 1, not_verified: 1, gone: 1, invalid: 1, error: 0 });
    expect(figure('kestrova_sms_total{outcome="sent"}')).toBe(4);
    expect(figure('kestrova_topups_credited_total{via="sandbox"}')).toBe(2);
    expect(figure('kestrova_http_request_duration_seconds_count{route="/jud/verifyCode"}')).toBe(4);
    if (TEST_ENGINE === 'postgres')
      expect(await (await scrape(`Bearer ${TOKEN}`)).text()).toMatch(
        /^kestrova_db_pool_connections\{state="total"\} \d+$/m,
      );
  });

  it('counts a reply of code 500 as a failure of its route, though its HTTP status is 200', async () => {
    const broken = await startService({ METRICS_TOKEN: TOKEN });
    try {
      const sid = await signIn(broken);
      // The database fails under the service, as an unreachable PostgreSQL does.
      const fail = () => Promise.reject(new Error('database unreachable'));
      Object.assign(broken.app.db, { get: fail, all: fail, run: fail });
      const list = await broken.post('/list', [
        ['isFinished', 0],
        ['sessionId', sid],
        ['pageNum', 0],
        ['pageSize', 10],
      ]);
      expect(list.code).toBe(500);
      const res = await fetch(`${broken.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      const figure = figureIn(await res.text());
      expect(figure('kestrova_http_requests_total{route="/jud/list",status="200",code="500"}')).toBe(1);
      expect(figure('kestrova_http_failures_total{route="/jud/list"}')).toBe(1);
    } finally {
      await broken.close();
    }
  });
});

describe('request ids and the log', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it.each([
    ['a plain token is logged beside ours', 'edge-42.abc', 'edge-42.abc'],
    ["another request's id is only logged beside ours", '__OURS__', '__OURS__'],
    ['one with spaces is not logged', 'a b', undefined],
    ['one too long is not logged', 'x'.repeat(200), undefined],
  ])('X-Request-Id: %s', async (_, sent, logged) => {
    const earlier = (await fetch(`${s.baseUrl}/jud/loanType`)).headers.get('x-request-id')!;
    const given = sent === '__OURS__' ? earlier : sent;
    const before = s.logs.length;
    const res = await fetch(`${s.baseUrl}/jud/loanType`, { headers: { 'x-request-id': given } });
    const id = res.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
    expect(id).not.toBe(earlier);
    const line = logEntries(s.logs.slice(before)).find((e) => e.msg === 'request');
    expect(line).toEqual(expect.objectContaining({ reqId: id, route: '/jud/loanType', status: 200 }));
    expect(line!.callerReqId).toBe(logged === '__OURS__' ? earlier : logged);
  });

  it("writes each line's time as toISOString does, across seconds, days and years", () => {
    const base = Date.UTC(2026, 11, 31, 23, 59, 59);
    for (const ms of [base, base + 7, base + 42, base + 999, base + 1000, base + 1001, base - 1, 0, 1e12 + 5])
      expect(isoTimeAt(ms)).toBe(new Date(ms).toISOString());
    const lines: string[] = [];
    const before = Date.now();
    createLogger({ logLevel: 'info', logLine: (l) => lines.push(l) }).info('x');
    const time = Date.parse(JSON.parse(lines[0]!).time);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it("censors secrets logged as fields, at the top, in a request body or in headers, a line's own or a request's", () => {
    const lines: string[] = [];
    const log = createLogger({ logLevel: 'info', logLine: (l) => lines.push(l) });
    log.info(
      {
        phone: '13800138000',
        sessionId: 'sid-secret',
        body: { idCard: '110101199001011234', code: '4321' },
        headers: { cookie: 'k=v', authorization: 'Bearer kst_top' },
        req: { headers: { cookie: 'k=req', authorization: 'Bearer kst_req', host: 'here' } },
      },
      'x',
    );
    expect(lines).toHaveLength(1);
    for (const secret of ['13800138000', 'sid-secret', '110101199001011234', '4321', 'k=', 'kst_'])
      expect(lines[0]).not.toContain(secret);
    expect(JSON.parse(lines[0]!)).toEqual(
      expect.objectContaining({
        phone: '[redacted]',
        body: { idCard: '[redacted]', code: '[redacted]' },
        headers: { cookie: '[redacted]', authorization: '[redacted]' },
        req: { headers: { cookie: '[redacted]', authorization: '[redacted]', host: 'here' } },
      }),
    );
  });
});

describe('TRUST_PROXY', () => {
  const send = (s: TestService, forwardedFor: string) =>
    fetch(`${s.baseUrl}/jud/verifyCode`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        version: '1.0.0',
        'x-forwarded-for': forwardedFor,
      },
      body: encodeForm([['phone', newPhone()]]),
    }).then(async (r) => ((await r.json()) as { code: number }).code);

  it.each([
    [
      'believed from a named proxy: each client has its own budget',
      { TRUST_PROXY: '127.0.0.1' },
      [200, 200, 429, 200],
    ],
    ['ignored from anyone else: every request counts against the peer', {}, [200, 200, 429, 429]],
  ])('X-Forwarded-For is %s', async (_, env, expected) => {
    const s = await startService({ SMS_PER_ADDRESS_HOUR: '2', ...env });
    try {
      const codes = [];
      for (const from of ['203.0.113.5', '203.0.113.5', '203.0.113.5', '198.51.100.7'])
        codes.push(await send(s, from));
      expect(codes).toEqual(expected);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['the forwarded client, from a named proxy', { TRUST_PROXY: '127.0.0.1' }, '203.0.113.5'],
    ['the peer, from anyone else', {}, '127.0.0.1'],
  ])('writes the client address on request lines: %s', async (_, env, client) => {
    const s = await startService(env);
    try {
      await send(s, '198.51.100.7, 203.0.113.5');
      const line = logEntries(s.logs).find((e) => e.msg === 'request' && e.route === '/jud/verifyCode');
      expect(line).toEqual(expect.objectContaining({ client }));
    } finally {
      await s.close();
    }
  });

  it('refuses to start when told to believe everyone', async () => {
    await expect(startService({ TRUST_PROXY: 'true' })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('signIn in the log', () => {
  it('leaves no session id in a line', async () => {
    const s = await startService();
    try {
      const sid = await signIn(s);
      await s.post('/myAccount', [['sessionId', sid]]);
      expect(s.logs.join('\n')).not.toContain(sid);
    } finally {
      await s.close();
    }
  });
});
