/**
 * Service figures: each endpoint under 100 connections against a bare fastify hello world, and takes
 * against a bare loop over the same database. Every service runs in its own process, started as
 * `npm run server` starts it, on a database filled by the demo seed: a SQLite file, and a database on a
 * throw-away PostgreSQL cluster.
 */
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { OTHER_MANAGERS } from '../../server/src/demo_data/seed';
import type { Engine } from '../../server/src/storage/store';
import { apiClient, encodeForm, type Form, FORM_HEADERS, type Reply } from '../../server/test/kit';
import { type PgCluster, startPgCluster } from '../../server/test/pg_cluster';
import { alternate, CONNECTIONS, type Request, type Side, type Summary } from '../lib/load';
import { writeManagers, type WrittenManagers } from '../lib/managers';
import { runJson, runService, signIn, startServer } from '../lib/proc';
import { num, ratio, type Row, type Section } from '../lib/report';
import { median } from '../lib/stats';
import {
  type Contested,
  contestedRows,
  type MarketMeasured,
  marketRows,
  measureContested,
  measureMarket,
  TAKE_SHARE,
} from './market';
import { cell, freeLeads, type Service, type TakeRun, timedTakes } from './common';
import { scalingFigures, scalingRows } from './scaling';

export interface ServiceOptions {
  dir: string;
  runs: number;
  seconds: number;
  sizes: number[];
  /** The engines to run the service on; the first one's figures fill the main column. */
  engines: Engine[];
  /** Service processes for the scaling figure (WORKERS), 0 for none. */
  workers: number;
  log: (line: string) => void;
}

const post = (base: string, endpoint: string, form: Form): Promise<Reply> =>
  apiClient(base).post(endpoint, form);

export function accepted(reply: Reply, what: string): Reply {
  if (reply.code !== 200) throw new Error(`${what}: ${reply.code} ${reply.msg}`);
  return reply;
}

function removeDb(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
}

/** A new empty database for `leads` leads: a fresh file, or a database on the cluster. */
export async function newDatabase(dir: string, leads: number, cluster: PgCluster | null): Promise<string> {
  if (cluster === null) {
    const dbFile = path.join(dir, `leads-${leads}.db`);
    removeDb(dbFile);
    return dbFile;
  }
  const name = `bench_${leads}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.urlOf(name);
}

const BENCH_METRICS_TOKEN = 'bench-metrics-token-0123456789';
/** One ID-card key for every service process on a database, as its key check requires. */
const BENCH_ID_CARD_KEY = 'bench-id-card-key-0123456789abcdef0123456789';

async function startService(dir: string, leads: number, cluster: PgCluster | null): Promise<Service> {
  const engine: Engine = cluster === null ? 'sqlite' : 'postgres';
  const location = await newDatabase(dir, leads, cluster);
  const child = await runService(
    `service-${engine}-${leads}`,
    {
      ...(engine === 'postgres' ? { DATABASE_URL: location } : { DB_PATH: location }),
      DEMO_SEED: 'bench',
      DEMO_LEADS: String(leads),
      LOG: 'on',
      METRICS_TOKEN: BENCH_METRICS_TOKEN,
      ID_CARD_KEY: BENCH_ID_CARD_KEY,
      WEB_DIR: '',
    },
    path.join(dir, `service-${engine}-${leads}.log`),
  );
  const base = child.address;
  const sid = await signIn(base, OTHER_MANAGERS[0] as string);
  return { child, base, engine, location, leads, sid };
}

export const post100 = (base: string, endpoint: string, form: Form): Request => ({
  url: `${base}/jud${endpoint}`,
  method: 'POST',
  headers: FORM_HEADERS,
  body: encodeForm(form),
});

interface Measured {
  key: string;
  label: string;
  hello: Summary;
  service: Summary;
}

const LIST_CASES = [
  { key: 'page0', label: 'page 0', type: 'all', pageNum: 0, cityCode: null },
  { key: 'deep', label: 'page 99', type: 'all', pageNum: 99, cityCode: null },
  { key: 'city', label: 'one city (440300), page 0', type: 'all', pageNum: 0, cityCode: '440300' },
  {
    key: 'type',
    label: 'one loan type (social_and_provident), page 0',
    type: 'social_and_provident',
    pageNum: 0,
    cityCode: null,
  },
] as const;

function listForm(sid: string, c: (typeof LIST_CASES)[number]): Form {
  return [
    ['type', c.type],
    ['sessionId', sid],
    ['pageNum', c.pageNum],
    ['pageSize', 10],
    ['cityCode', c.cityCode],
  ];
}

/** A side whose one-request check asks for an accepted envelope meeting `ok`. */
export function side(s: Service, req: Request, ok: (r: Reply) => boolean, what: string): Side {
  return {
    request: req,
    logFile: s.child.logFile,
    check: async () => {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
      const reply = (await res.json()) as Reply;
      accepted(reply, what);
      if (!ok(reply)) throw new Error(`${what}: unexpected reply ${JSON.stringify(reply).slice(0, 300)}`);
    },
  };
}

/**
 * The hello world against a bare fastify sending the bytes of the service's "/list" page 0 reply to the
 * same request: how much of the hello world's throughput that reply size alone leaves.
 */
async function measureSameReply(s: Service, hello: Side, o: ServiceOptions): Promise<Measured> {
  const req = post100(s.base, '/list', listForm(s.sid, LIST_CASES[0]));
  const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: req.body });
  const file = path.join(o.dir, 'list-reply.json');
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  const child = await startServer(
    'same-reply',
    'bench/service/same_reply_server.ts',
    { REPLY_FILE: file },
    path.join(o.dir, 'same-reply.log'),
  );
  try {
    const label = `bare fastify sending the "/list" page 0 reply (${num(fs.statSync(file).size / 1024, 1)} KB)`;
    o.log(`  ${label}`);
    const m = await alternate(hello, { request: { ...req, url: `${child.address}/` } }, o.runs, o.seconds);
    return { key: 'sameReply', label, hello: m.reference, service: m.target };
  } finally {
    await child.stop();
  }
}

/**
 * The service as measured (request log and metrics on) against the same service on the same database
 * with both off: what the log and the figures cost a "/list" request.
 */
async function measureObservability(s: Service, o: ServiceOptions): Promise<Measured> {
  const quiet = await runService(
    `service-${s.engine}-quiet`,
    {
      ...(s.engine === 'postgres' ? { DATABASE_URL: s.location } : { DB_PATH: s.location }),
      ID_CARD_KEY: BENCH_ID_CARD_KEY,
      LOG: 'off',
      WEB_DIR: '',
    },
    path.join(o.dir, `service-${s.engine}-quiet.log`),
  );
  try {
    const label = `"/list" page 0 with the request log and metrics on, ${num(s.leads)} leads`;
    o.log(`  ${label}`);
    const form = listForm(s.sid, LIST_CASES[0]);
    const reference = side(
      { ...s, child: quiet, base: quiet.address },
      post100(quiet.address, '/list', form),
      (r) => r.data.list.length === 10,
      label,
    );
    const target = side(s, post100(s.base, '/list', form), (r) => r.data.list.length === 10, label);
    const m = await alternate(reference, target, o.runs, o.seconds);
    return { key: 'observability', label, hello: m.reference, service: m.target };
  } finally {
    await quiet.stop();
  }
}

const OBSERVABILITY_SHARE = 0.95;

function observabilityRow(m: Measured): Row {
  const share = m.service.rps / m.hello.rps;
  return {
    figure: m.label,
    ours: cell(m.service.rps, 'req/s', m.service.p50, m.service.p99),
    reference: `the same service, log and metrics off: ${cell(m.hello.rps, 'req/s', m.hello.p50, m.hello.p99)}`,
    ratio: `${ratio(share)} req/s · ${ratio(m.service.p99 / m.hello.p99)} p99`,
    goal: `≥ ${OBSERVABILITY_SHARE.toFixed(2)} × req/s`,
    met: share >= OBSERVABILITY_SHARE,
  };
}

function sameReplyRow(m: Measured): Row {
  return {
    figure: m.label,
    ours: cell(m.service.rps, 'req/s', m.service.p50, m.service.p99),
    reference: `hello world ${cell(m.hello.rps, 'req/s', m.hello.p50, m.hello.p99)}`,
    ratio: `${ratio(m.service.rps / m.hello.rps)} req/s · ${ratio(m.service.p99 / m.hello.p99)} p99`,
    goal: 'the most "/list" could reach',
    met: null,
  };
}

async function measureLists(s: Service, hello: Side, o: ServiceOptions): Promise<Measured[]> {
  const out: Measured[] = [];
  for (const c of LIST_CASES) {
    const label = `"/list" ${c.label}, ${num(s.leads)} leads`;
    o.log(`  ${label}`);
    const target = side(
      s,
      post100(s.base, '/list', listForm(s.sid, c)),
      (r) => r.data.list.length === 10,
      label,
    );
    const m = await alternate(hello, target, o.runs, o.seconds);
    out.push({ key: `list.${c.key}.${s.leads}`, label, hello: m.reference, service: m.target });
  }
  return out;
}

/** "/orderDetail" of a free lead, and "/listNote" of a lead the manager took and wrote 10 notes on. */
async function measureDetailAndNotes(s: Service, hello: Side, o: ServiceOptions): Promise<Measured[]> {
  const page = accepted(await post(s.base, '/list', listForm(s.sid, LIST_CASES[0])), 'list');
  const free = (page.data.list as { orderNo: string; status: number }[]).filter((l) => l.status === 0);
  const shown = free[0];
  const held = free[1];
  if (!shown || !held) throw new Error('page 0 has fewer than two free leads');
  accepted(
    await post(s.base, '/takeOrder', [
      ['orderNo', held.orderNo],
      ['sessionId', s.sid],
    ]),
    'takeOrder',
  );
  for (let i = 0; i < 10; i++) {
    accepted(
      await post(s.base, '/addNote', [
        ['orderNo', held.orderNo],
        ['title', '进件'],
        ['msg', `第${i + 1}次跟进，客户资料已收到`],
        ['sessionId', s.sid],
      ]),
      'addNote',
    );
  }
  const out: Measured[] = [];
  const cases = [
    {
      key: 'orderDetail',
      label: `"/orderDetail", ${num(s.leads)} leads`,
      req: post100(s.base, '/orderDetail', [
        ['orderNo', shown.orderNo],
        ['sessionId', s.sid],
      ]),
      ok: (r: Reply) => r.data.orderNo === shown.orderNo,
    },
    {
      key: 'listNote',
      label: `"/listNote" (10 notes), ${num(s.leads)} leads`,
      req: post100(s.base, '/listNote', [
        ['orderNo', held.orderNo],
        ['sessionId', s.sid],
      ]),
      ok: (r: Reply) => Array.isArray(r.data) && r.data.length === 10,
    },
  ];
  for (const c of cases) {
    o.log(`  ${c.label}`);
    const m = await alternate(hello, side(s, c.req, c.ok, c.label), o.runs, o.seconds);
    out.push({ key: `${c.key}.${s.leads}`, label: c.label, hello: m.reference, service: m.target });
  }
  return out;
}

// Takes

const TAKERS = 100;
const TAKES = 10_000;
/** Requests autocannon builds but never sends (one per connection at start, a few at the end). */
const SLACK = 1_000;
const WARM_UP_TAKES = 1_000;

/** Verified managers with a large balance and a session each, written straight into the database. */
function addTakers(location: string): Promise<WrittenManagers> {
  return writeManagers(location, TAKERS, {
    phone: (i) => `1990000${String(i).padStart(4, '0')}`,
    balance: 1_000_000_000,
  });
}

/** `count` takes of different leads over 100 connections; every reply must be an accepted take. */
export async function serviceTakes(
  base: string,
  orderNos: string[],
  sessions: string[],
  count: number,
): Promise<TakeRun> {
  let taken = 0;
  const refusals: string[] = [];
  const run = await timedTakes(
    base,
    count,
    (i) => {
      if (i >= orderNos.length) throw new Error('ran out of free leads');
      return `orderNo=${orderNos[i]}&sessionId=${sessions[i % sessions.length]}`;
    },
    (reply) => {
      if (reply.code === 200) taken += 1;
      else if (refusals.length < 5) refusals.push(`${reply.code} ${reply.msg}`);
    },
  );
  if (taken !== count || run.failed > 0) {
    throw new Error(`takes: ${taken} of ${count} accepted (${refusals.join('; ')}), ${run.failed} errors`);
  }
  return { perSecond: run.perSecond, p50: run.p50, p99: run.p99, takes: taken };
}

interface TakeFigure {
  service: TakeRun[];
  loop: TakeRun[];
}

async function measureTakes(s: Service, o: ServiceOptions): Promise<TakeFigure> {
  const { sessions, managerIds } = await addTakers(s.location);
  accepted(
    await post(s.base, '/myAccount', [['sessionId', sessions[0] as string]]),
    'session written for takes',
  );
  const free = await freeLeads(s.location);
  const needed = WARM_UP_TAKES + SLACK + o.runs * (TAKES + SLACK + TAKES);
  if (free.length < needed)
    throw new Error(`takes need ${needed} free leads, the database has ${free.length}`);
  let at = 0;
  const slice = (n: number) => free.slice(at, (at += n));
  await serviceTakes(s.base, slice(WARM_UP_TAKES + SLACK), sessions, WARM_UP_TAKES);
  const fig: TakeFigure = { service: [], loop: [] };
  for (let i = 0; i < o.runs; i++) {
    const jobFile = path.join(o.dir, 'take-job.json');
    fs.writeFileSync(jobFile, JSON.stringify({ orderNos: slice(TAKES), managerIds }));
    fig.loop.push(
      await runJson<TakeRun>(
        'bench/service/take_loop.ts',
        [s.location, jobFile],
        path.join(o.dir, 'take-loop.log'),
      ),
    );
    fig.service.push(await serviceTakes(s.base, slice(TAKES + SLACK), sessions, TAKES));
  }
  return fig;
}

/**
 * The contested takes and their probe with the service as SHARED_FILE_WORKERS processes on the same
 * SQLite file (WORKERS), where each process meets the others' write lock.
 */
const SHARED_FILE_WORKERS = 4;

async function contestedOnShared(s: Service, o: ServiceOptions, loop: TakeRun[]): Promise<Contested> {
  const child = await runService(
    'service-sqlite-workers',
    {
      DB_PATH: s.location,
      WORKERS: String(SHARED_FILE_WORKERS),
      LOG: 'on',
      METRICS_TOKEN: BENCH_METRICS_TOKEN,
      ID_CARD_KEY: BENCH_ID_CARD_KEY,
      WEB_DIR: '',
    },
    path.join(o.dir, 'service-sqlite-workers.log'),
  );
  try {
    return await measureContested({ ...s, child, base: child.address }, o, loop, '1950000');
  } finally {
    await child.stop();
  }
}

// Rows

/** "/list" throughput to reach, as a share of the hello world's, on each engine. */
const LIST_SHARE: Record<Engine, number> = { sqlite: 0.8, postgres: 0.6 };
/** "/orderDetail" and "/listNote", on SQLite. */
const READ_SHARE = 0.6;
const LIST_P99 = 2;
const SCALE = 1.5;

function endpointRow(m: Measured, engine: Engine): Row {
  const share = m.service.rps / m.hello.rps;
  const p99 = m.service.p99 / m.hello.p99;
  const isList = m.key.startsWith('list.');
  return {
    figure: m.label,
    ours: cell(m.service.rps, 'req/s', m.service.p50, m.service.p99, m.service.inside),
    reference: `hello world ${cell(m.hello.rps, 'req/s', m.hello.p50, m.hello.p99)}`,
    ratio: `${ratio(share)} req/s · ${ratio(p99)} p99`,
    goal: isList
      ? `≥ ${LIST_SHARE.sqlite.toFixed(2)} × req/s (PostgreSQL ${LIST_SHARE.postgres.toFixed(2)} ×), ≤ ${LIST_P99} × p99`
      : `≥ ${READ_SHARE.toFixed(2)} × req/s on SQLite`,
    met: isList
      ? share >= LIST_SHARE[engine] && p99 <= LIST_P99
      : engine === 'sqlite'
        ? share >= READ_SHARE
        : null,
  };
}

/** Cost per request at the large size over that at the small one, each relative to its hello world. */
function scaleRows(all: Measured[], sizes: number[]): Row[] {
  const [small, large] = [Math.min(...sizes), Math.max(...sizes)];
  if (small === large) return [];
  return LIST_CASES.map((c) => {
    const a = all.find((m) => m.key === `list.${c.key}.${small}`) as Measured;
    const b = all.find((m) => m.key === `list.${c.key}.${large}`) as Measured;
    const costA = a.hello.rps / a.service.rps;
    const costB = b.hello.rps / b.service.rps;
    return {
      figure: `"/list" ${c.label}: cost at ${num(large)} / at ${num(small)} leads`,
      ours: `${num(1e6 / b.service.rps)} µs vs ${num(1e6 / a.service.rps)} µs of 100-connection time per request`,
      reference: 'each against its hello world runs',
      ratio: ratio(costB / costA),
      goal: `≤ ${SCALE} ×`,
      met: costB / costA <= SCALE,
    };
  });
}

const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'better-sqlite3', postgres: 'pg (one connection)' };

function takeRow(fig: TakeFigure, engine: Engine): Row {
  const m = (runs: TakeRun[], k: keyof TakeRun) => median(runs.map((r) => r[k]));
  return {
    figure: `"/takeOrder": ${CONNECTIONS} connections, ${num(TAKES)} different leads`,
    ours: cell(m(fig.service, 'perSecond'), 'takes/s', m(fig.service, 'p50'), m(fig.service, 'p99')),
    reference: `bare ${ENGINE_NAMES[engine]} loop ${cell(m(fig.loop, 'perSecond'), 'takes/s', m(fig.loop, 'p50'), m(fig.loop, 'p99'))}`,
    ratio: ratio(m(fig.service, 'perSecond') / m(fig.loop, 'perSecond')),
    goal: `≥ ${TAKE_SHARE.toFixed(2)} ×`,
    met: m(fig.service, 'perSecond') / m(fig.loop, 'perSecond') >= TAKE_SHARE,
  };
}

interface EngineFigures {
  engine: Engine;
  measured: Measured[];
  takes: TakeFigure | null;
  market: MarketMeasured[];
  contested: Contested | null;
  /** SQLite: the contested takes with the service as several processes on the file. */
  contestedShared: Contested | null;
  rows: Row[];
  sameReply: Measured | null;
  observability: Measured | null;
}

/** Every figure of the service on one engine, each size on a database of its own. */
async function engineFigures(
  engine: Engine,
  hello: Side,
  o: ServiceOptions,
  started: { stop(): Promise<void> }[],
): Promise<EngineFigures> {
  let cluster: PgCluster | null = null;
  if (engine === 'postgres') {
    o.log('PostgreSQL: a throw-away cluster');
    cluster = await startPgCluster();
    const c = cluster;
    started.push({ stop: async () => c.stop() });
  }
  const measured: Measured[] = [];
  let takes: TakeFigure | null = null;
  let market: MarketMeasured[] = [];
  let contested: Contested | null = null;
  let contestedShared: Contested | null = null;
  let sameReply: Measured | null = null;
  let observability: Measured | null = null;
  const largest = Math.max(...o.sizes);
  for (const size of o.sizes) {
    o.log(`service on ${engine} with ${num(size)} leads`);
    const s = await startService(o.dir, size, cluster);
    started.push(s.child);
    measured.push(...(await measureLists(s, hello, o)));
    if (engine === o.engines[0] && size === Math.min(...o.sizes)) {
      sameReply = await measureSameReply(s, hello, o);
      observability = await measureObservability(s, o);
    }
    if (size === largest) {
      measured.push(...(await measureDetailAndNotes(s, hello, o)));
      market = await measureMarket(s, hello, o);
      o.log(`  "/takeOrder" x ${num(TAKES)}, ${o.runs} runs against the bare loop`);
      takes = await measureTakes(s, o);
      o.log(`  "/takeOrder" contested, with a probe beside it`);
      contested = await measureContested(s, o, takes.loop);
      if (engine === 'sqlite') {
        o.log(
          `  "/takeOrder" contested, with a probe beside it, ${SHARED_FILE_WORKERS} processes on the file`,
        );
        contestedShared = await contestedOnShared(s, o, takes.loop);
      }
    }
    await s.child.stop();
  }
  const rows = [
    ...measured.filter((m) => m.key.startsWith('list.')).map((m) => endpointRow(m, engine)),
    ...scaleRows(measured, o.sizes),
    ...measured.filter((m) => !m.key.startsWith('list.')).map((m) => endpointRow(m, engine)),
    ...(takes ? [takeRow(takes, engine)] : []),
    ...(contested ? contestedRows(contested, engine) : []),
    ...marketRows(market, engine, largest),
  ];
  return { engine, measured, takes, market, contested, contestedShared, rows, sameReply, observability };
}

/** The first engine's rows, with the same figure on PostgreSQL in its own column. */
function withPostgres(main: EngineFigures, other: EngineFigures | undefined): Row[] {
  if (other === undefined || other.engine !== 'postgres') return main.rows;
  return main.rows.map((r, i) => {
    const p = other.rows[i];
    if (p === undefined || p.figure !== r.figure)
      throw new Error(`figures differ between engines at ${r.figure}`);
    const reference = r.reference === p.reference ? r.reference : `${r.reference}; ${p.reference}`;
    return { ...r, reference, postgres: { ours: p.ours, ratio: p.ratio, met: p.met } };
  });
}

export async function serviceFigures(o: ServiceOptions): Promise<Section> {
  fs.mkdirSync(o.dir, { recursive: true });
  const started: { stop(): Promise<void> }[] = [];
  try {
    const helloChild = await startServer(
      'hello',
      'bench/service/hello_server.ts',
      {},
      path.join(o.dir, 'hello.log'),
    );
    started.push(helloChild);
    const hello: Side = { request: { url: `${helloChild.address}/` } };
    const engines: EngineFigures[] = [];
    for (const engine of o.engines) engines.push(await engineFigures(engine, hello, o, started));
    const [first, second] = engines as [EngineFigures, EngineFigures | undefined];
    const scaling =
      o.workers > 0 && o.engines.includes('sqlite')
        ? await scalingFigures(hello, {
            dir: o.dir,
            runs: o.runs,
            seconds: o.seconds,
            workers: o.workers,
            serviceEnv: { METRICS_TOKEN: BENCH_METRICS_TOKEN, ID_CARD_KEY: BENCH_ID_CARD_KEY },
            log: o.log,
          })
        : null;
    return {
      title: 'Service',
      rows: [
        ...withPostgres(first, second),
        ...(first.sameReply ? [sameReplyRow(first.sameReply)] : []),
        ...(scaling ? scalingRows(scaling) : []),
        ...(first.observability ? [observabilityRow(first.observability)] : []),
        ...(first.contestedShared
          ? contestedRows(
              first.contestedShared,
              'sqlite',
              ` (${SHARED_FILE_WORKERS} processes on the SQLite file)`,
            )
          : []),
      ],
      data: {
        runs: o.runs,
        seconds: o.seconds,
        connections: CONNECTIONS,
        engines: engines.map(({ engine, measured, takes, market, contested, contestedShared }) => ({
          engine,
          measured,
          takes,
          market,
          contested,
          contestedShared,
        })),
        sameReply: first.sameReply,
        scaling,
        observability: first.observability,
      },
      notes: [
        `${CONNECTIONS} connections, ${o.runs} runs of ${o.seconds} s each side, alternating; medians shown.`,
        ...(second
          ? [
              `PostgreSQL: a throw-away cluster on this machine (no fsync), one database per size, pool of 10 per service.`,
            ]
          : []),
      ],
    };
  } finally {
    for (const c of started.reverse()) await c.stop();
  }
}
