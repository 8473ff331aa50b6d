/**
 * Lead-alert figures: how long a lead put in through intake takes to reach every open alert stream —
 * 1 000 streams on one instance (SQLite), and 200 spread over 3 instances on one PostgreSQL database —
 * and what an idle stream costs in memory. Against a bare fastify fan-out with the same SSE plugin that
 * writes a posted body to every stream from memory (`fanout_server.ts`), measured the same way. The
 * streams are held, and the delays measured, by `alert_listeners.ts` in a process of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { COMMAND_LINE } from '../../server/src/common/audit';
import { addSourceToken } from '../../server/src/leads/sources';
import { connect } from '../../server/src/storage/store';
import { endWithThisProcess, intakeLead } from '../../server/test/kit';
import { type PgCluster, startPgCluster } from '../../server/test/pg_cluster';
import { writeManagers } from '../lib/managers';
import { type Child, ROOT, runService, startServer } from '../lib/proc';
import { newDatabase } from './figures';
import { num, ratio, type Row, type Section } from '../lib/report';
import { median, quantile } from '../lib/stats';

export interface AlertOptions {
  dir: string;
  runs: number;
  log: (line: string) => void;
}

/** Leads per run; each waits until every stream has heard it (or a few seconds) before the next. */
const LEADS = 20;
const STREAMS_ONE = 1000;
const STREAMS_SPREAD = 200;
const INSTANCES = 3;
/** Streams of one manager: the service holds at most 10 a manager on an instance. */
const PER_MANAGER = 10;
const GOAL_MS = 1000;
/** Demo leads each database starts with. */
const LEADS_SEEDED = 100;
const ID_CARD_KEY = 'bench-id-card-key-0123456789abcdef0123456789';

/** Managers who each want every lead (a subscription of the whole country) and a session each, written straight in. */
async function addListeners(location: string, managers: number): Promise<string[]> {
  const now = Date.now();
  const { sessions } = await writeManagers(location, managers, {
    phone: (i) => `1980000${String(i).padStart(4, '0')}`,
    balance: 0,
    more: (tx, id) =>
      tx
        .run(
          `INSERT INTO alert_subscriptions (manager_id, cities, types, enabled, sms, created_at, updated_at)
           VALUES (?, '0', '', 1, 0, ?, ?)`,
          id,
          now,
          now,
        )
        .then(() => undefined),
  });
  return sessions;
}

async function sourceToken(location: string): Promise<string> {
  const db = connect(location);
  try {
    return await addSourceToken(db, '压测渠道', COMMAND_LINE, Date.now());
  } finally {
    await db.close();
  }
}

/** A process's resident memory in bytes. */
function rss(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

interface Job {
  streams: { base: string; path: string; sessionId?: string }[];
  posts: { url: string; headers: Record<string, string>; body: string }[];
  timeoutMs: number;
}

interface Heard {
  p50: number;
  p99: number;
  samples: number;
  missed: number;
  /** Streams the server closed before the end. */
  closed: number;
  /** Resident memory the server grew by per idle stream, in bytes. */
  perStream: number;
}

/** Runs the listeners on `job`; `pid` is the server whose memory is read before and once the streams idle. */
async function listen(job: Job, pid: number, o: AlertOptions, name: string): Promise<Heard> {
  const file = path.join(o.dir, `${name}-job.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  const before = rss(pid);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service/alert_listeners.ts', file], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  endWithThisProcess(child);
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const lines = readline.createInterface({ input: child.stdout });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`listeners exited (${code}): ${errors}`));
      child.once('exit', onExit);
      lines.once('line', (line) => {
        child.off('exit', onExit);
        resolve(JSON.parse(line) as Record<string, unknown>);
      });
    });
  await next(); // every stream open and ready
  await new Promise((r) => setTimeout(r, 2000));
  const after = rss(pid);
  child.stdin.write('go\n');
  const done = (await next()) as {
    delays: number[];
    missed: number;
    closed: { stream: number; events: string[] }[];
  };
  if (done.closed.length > 0) o.log(`    streams the server closed: ${JSON.stringify(done.closed)}`);
  const sorted = [...done.delays].sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    samples: sorted.length,
    missed: done.missed,
    closed: done.closed.length,
    perStream: (after - before) / job.streams.length,
  };
}

const leadPosts = (base: string, token: string) =>
  Array.from({ length: LEADS }, () => ({
    url: `${base}/intake/leads`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(intakeLead('440300')),
  }));

const publishPosts = (base: string) =>
  Array.from({ length: LEADS }, (_, i) => ({
    url: `${base}/publish`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderNo: `KS${i}`, cityName: '深圳市', applyMoney: '10万' }),
  }));

/** Service instances on one database: the first seeds it, the others open it. */
async function instances(location: string, count: number, o: AlertOptions, name: string): Promise<Child[]> {
  const env = {
    ...(location.startsWith('postgres') ? { DATABASE_URL: location } : { DB_PATH: location }),
    DEMO_SEED: 'alerts',
    DEMO_LEADS: String(LEADS_SEEDED),
    ID_CARD_KEY,
    INTAKE_PER_MINUTE: '100000',
    LOG: 'off',
    WEB_DIR: '',
  };
  const out: Child[] = [];
  for (let i = 0; i < count; i++) {
    out.push(await runService(`${name}-${i}`, env, path.join(o.dir, `${name}-${i}.log`)));
  }
  return out;
}

interface Figure {
  streams: number;
  instances: number;
  service: Heard[];
  reference: Heard[];
}

async function figure(
  o: AlertOptions,
  fanout: Child,
  location: string,
  streams: number,
  count: number,
  name: string,
): Promise<Figure> {
  const services = await instances(location, count, o, name);
  try {
    const sessions = await addListeners(location, Math.ceil(streams / PER_MANAGER));
    const token = await sourceToken(location);
    const fig: Figure = { streams, instances: count, service: [], reference: [] };
    for (let run = 0; run < o.runs; run++) {
      o.log(`  ${name}: run ${run + 1} of ${o.runs}`);
      const job: Job = {
        // Round robin over the instances: each manager's streams on several of them.
        streams: Array.from({ length: streams }, (_, i) => ({
          base: services[i % count]!.address,
          path: '/jud/alertStream',
          sessionId: sessions[Math.floor(i / PER_MANAGER)]!,
        })),
        posts: leadPosts(services[0]!.address, token),
        timeoutMs: 5000,
      };
      fig.service.push(await listen(job, services[count - 1]!.pid, o, name));
      const reference: Job = {
        streams: Array.from({ length: streams }, () => ({ base: fanout.address, path: '/events' })),
        posts: publishPosts(fanout.address),
        timeoutMs: 5000,
      };
      fig.reference.push(await listen(reference, fanout.pid, o, `${name}-reference`));
    }
    return fig;
  } finally {
    for (const s of services) await s.stop();
  }
}

const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));
const heardCell = (runs: Heard[]) => {
  const p50 = median(runs.map((r) => r.p50));
  const p99 = median(runs.map((r) => r.p99));
  const missed = runs.reduce((n, r) => n + r.missed, 0);
  return `p50 ${ms(p50)} ms · p99 ${ms(p99)} ms${missed > 0 ? ` · ${num(missed)} never heard` : ''}`;
};

function delayRow(label: string, fig: Figure, referenceLabel: string): Row {
  const p99 = median(fig.service.map((r) => r.p99));
  const refP99 = median(fig.reference.map((r) => r.p99));
  const missed = fig.service.reduce((n, r) => n + r.missed, 0);
  return {
    figure: label,
    ours: heardCell(fig.service),
    reference: `${referenceLabel}: ${heardCell(fig.reference)}`,
    ratio: `${ratio(p99 / refP99)} p99`,
    goal: `p99 ≤ ${num(GOAL_MS)} ms, every stream`,
    met: p99 <= GOAL_MS && missed === 0,
  };
}

function memoryRow(fig: Figure): Row {
  const ours = fig.service[0]!.perStream;
  const ref = fig.reference[0]!.perStream;
  return {
    figure: `Memory per idle alert stream (resident growth of the process over ${num(fig.streams)} streams)`,
    ours: `${num(ours / 1024, 1)} KB`,
    reference: `bare fastify fan-out: ${num(ref / 1024, 1)} KB`,
    ratio: ratio(ours / ref),
    goal: '',
    met: null,
  };
}

export async function alertFigures(o: AlertOptions): Promise<Section> {
  fs.mkdirSync(o.dir, { recursive: true });
  const fanout = await startServer(
    'fan-out',
    'bench/service/fanout_server.ts',
    {},
    path.join(o.dir, 'fanout.log'),
  );
  let cluster: PgCluster | null = null;
  try {
    o.log(`alerts: ${num(STREAMS_ONE)} streams on one instance (SQLite)`);
    const file = await newDatabase(o.dir, LEADS_SEEDED, null);
    const one = await figure(o, fanout, file, STREAMS_ONE, 1, 'alerts-sqlite');
    o.log(`alerts: ${num(STREAMS_SPREAD)} streams over ${INSTANCES} instances (PostgreSQL)`);
    cluster = await startPgCluster({ maxConnections: 100 });
    const spread = await figure(
      o,
      fanout,
      await newDatabase(o.dir, LEADS_SEEDED, cluster),
      STREAMS_SPREAD,
      INSTANCES,
      'alerts-postgres',
    );
    return {
      title: 'Lead alerts',
      rows: [
        delayRow(
          `A lead put in through intake, to ${num(STREAMS_ONE)} alert streams on one instance (SQLite)`,
          one,
          `bare fastify fan-out from memory, ${num(STREAMS_ONE)} streams`,
        ),
        delayRow(
          `A lead put in through intake on one instance, to ${num(STREAMS_SPREAD)} streams over ${INSTANCES} instances (PostgreSQL)`,
          spread,
          `bare fastify fan-out from memory, ${num(STREAMS_SPREAD)} streams, one process`,
        ),
        memoryRow(one),
      ],
      data: { runs: o.runs, leadsPerRun: LEADS, one, spread },
      notes: [
        `${LEADS} leads a run, one after the other, each timed from just before its intake POST (the reference: its publish POST) to its event on every stream; ${o.runs} runs; medians of the runs' p50 and p99.`,
        'Streams held by one listener process of their own, each manager holding 10 (the most an instance allows), every manager subscribed to the whole country.',
      ],
    };
  } finally {
    cluster?.stop();
    await fanout.stop();
  }
}
