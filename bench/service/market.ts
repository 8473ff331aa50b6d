/**
 * The service under a marketplace's load: many managers reading many pages of many lists while takes
 * run at a steady rate beside them (their sessions falling due for a touch as they would), and takes
 * in a contested burst (ten managers racing for each lead) with a probe's takes timed beside it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { HOT_CITIES } from '../../server/src/demo_data/seed';
import type { Engine } from '../../server/src/storage/store';
import { encodeForm, FORM_HEADERS, type Reply } from '../../server/test/kit';
import { alternate, CONNECTIONS, type Side, type Summary } from '../lib/load';
import { writeManagers } from '../lib/managers';
import { startJson } from '../lib/proc';
import { num, ratio, type Row } from '../lib/report';
import { median } from '../lib/stats';
import { cell, freeLeads, ms, type Service, type TakeRun, timedTakes } from './common';

export const MANAGERS = 300;
const PAGES = 10;
const TYPES = ['all', 'social_and_provident', 'car_house'] as const;
const CITIES = [null, ...HOT_CITIES.map((c) => c.code)];
/** Every list a manager reads: each loan type of the whole country and of each hot city. */
const LISTS = TYPES.flatMap((type) => CITIES.map((cityCode) => ({ type, cityCode })));
export const TAKE_RATES = [0, 10, 100] as const;
/** "/list" throughput to reach as a share of the hello world's, by engine and take rate. */
const MARKET_SHARE: Record<Engine, Record<number, number>> = {
  sqlite: { 10: 0.6, 100: 0.5 },
  postgres: { 10: 0.4, 100: 0.3 },
};
const P99 = 2;

export interface PaceRun {
  sent: number;
  accepted: number;
  refused: number;
  p50: number;
  p99: number;
  max: number;
}

export interface MarketMeasured {
  perSecond: number;
  hello: Summary;
  service: Summary;
  takes: PaceRun;
}

/** Many managers' list requests: manager after manager, each on another list and page. */
function listBodies(sessions: string[]): string[] {
  const out: string[] = [];
  for (let k = 0; k < sessions.length * PAGES; k++) {
    const list = LISTS[(k * 7) % LISTS.length] as (typeof LISTS)[number];
    out.push(
      encodeForm([
        ['type', list.type],
        ['sessionId', sessions[k % sessions.length] as string],
        ['pageNum', (k * 3) % PAGES],
        ['pageSize', 10],
        ['cityCode', list.cityCode],
      ]),
    );
  }
  return out;
}

/** The free leads newest first (the ones managers see at the top of their lists and take). */
async function newestFree(s: Service): Promise<string[]> {
  const { connect } = await import('../../server/src/storage/store');
  const db = connect(s.location);
  try {
    const rows = await db.all<{ order_no: string }>(
      'SELECT order_no FROM leads WHERE status = 0 AND anonymised_at IS NULL ORDER BY apply_time DESC, id DESC',
    );
    return rows.map((r) => r.order_no);
  } finally {
    await db.close();
  }
}

interface Takers {
  sessions: string[];
  managerIds: number[];
}

const takers = (s: Service, count: number, prefix: string): Promise<Takers> =>
  writeManagers(s.location, count, {
    phone: (i) => `${prefix}${String(i).padStart(4, '0')}`,
    balance: 1_000_000_000,
  });

export async function measureMarket(
  s: Service,
  hello: Side,
  o: { dir: string; runs: number; seconds: number; log: (line: string) => void },
): Promise<MarketMeasured[]> {
  const now = Date.now();
  // Sessions last used over the past minute: each falls due for its touch in turn as the load runs.
  const readers = await writeManagers(s.location, MANAGERS, {
    phone: (i) => `1980000${String(i).padStart(4, '0')}`,
    balance: 0,
    lastUsed: (i) => now - Math.floor((i * 60_000) / MANAGERS),
  });
  const takes = await takers(s, 100, '1970000');
  const bodies = listBodies(readers.sessions);
  const url = `${s.base}/jud/list`;
  const target: Side = {
    request: { url, method: 'POST', headers: FORM_HEADERS, bodies },
    logFile: s.child.logFile,
    check: async () => {
      for (const body of [bodies[0], bodies[bodies.length - 1]]) {
        const res = await fetch(url, { method: 'POST', headers: FORM_HEADERS, body });
        const reply = (await res.json()) as Reply;
        if (reply.code !== 200 || !Array.isArray(reply.data?.list) || reply.data.list.length === 0)
          throw new Error(`marketplace "/list": ${JSON.stringify(reply).slice(0, 300)}`);
      }
    },
  };
  let free = await newestFree(s);
  const out: MarketMeasured[] = [];
  for (const perSecond of TAKE_RATES) {
    o.log(`  "/list" by ${MANAGERS} managers over ${LISTS.length} lists, ${perSecond} takes/s`);
    const job = path.join(o.dir, `pace-${perSecond}.json`);
    const owed = Math.ceil(perSecond * (o.runs * 2 * (o.seconds + 2) + 30));
    fs.writeFileSync(
      job,
      JSON.stringify({
        url: `${s.base}/jud/takeOrder`,
        perSecond,
        seconds: 3600,
        orderNos: free.slice(0, owed),
        sessions: takes.sessions,
      }),
    );
    free = free.slice(owed);
    const pace =
      perSecond > 0
        ? startJson<PaceRun>('bench/service/take_pace.ts', [job], path.join(o.dir, 'pace.log'))
        : null;
    try {
      const m = await alternate(hello, target, o.runs, o.seconds);
      const run = pace
        ? await pace.stop()
        : { sent: 0, accepted: 0, refused: 0, p50: NaN, p99: NaN, max: NaN };
      if (run.refused > 0) throw new Error(`paced takes: ${run.refused} of ${run.sent} refused`);
      out.push({ perSecond, hello: m.reference, service: m.target, takes: run });
    } finally {
      await pace?.stop().catch(() => undefined);
    }
  }
  return out;
}

export function marketRows(all: MarketMeasured[], engine: Engine, leads: number): Row[] {
  return all.map((m) => {
    const share = m.service.rps / m.hello.rps;
    const p99 = m.service.p99 / m.hello.p99;
    const goal = MARKET_SHARE[engine][m.perSecond];
    return {
      figure:
        `"/list" by ${MANAGERS} managers over pages 0–9 of ${LISTS.length} lists (3 loan types × the country and 9 cities), ` +
        `${m.perSecond} takes/s beside, session touches included, ${num(leads)} leads`,
      ours:
        cell(m.service.rps, 'req/s', m.service.p50, m.service.p99, m.service.inside) +
        (m.perSecond > 0 ? ` · takes ${num(m.takes.accepted)} at p99 ${ms(m.takes.p99)} ms` : ''),
      reference: `hello world ${cell(m.hello.rps, 'req/s', m.hello.p50, m.hello.p99)}`,
      ratio: `${ratio(share)} req/s · ${ratio(p99)} p99`,
      goal:
        goal === undefined
          ? ''
          : `≥ ${goal.toFixed(2)} × req/s (at 10 / 100 takes/s: SQLite 0.60 / 0.50 ×, PostgreSQL 0.40 / 0.30 ×), ≤ ${P99} × p99`,
      met: goal === undefined ? null : share >= goal && p99 <= P99,
    };
  });
}

// The contested burst

const BURST_LEADS = 1_000;
const RACERS = 10;
const PROBE_PER_SECOND = 25;

export interface Contested {
  burst: { perSecond: number; p50: number; p99: number; won: number }[];
  probe: PaceRun[];
  loop: TakeRun[];
}

/** Ten managers racing for each of BURST_LEADS leads: every lead must go to exactly one of them. */
async function burst(base: string, orderNos: string[], sessions: string[]) {
  let won = 0;
  const wrong: string[] = [];
  const run = await timedTakes(
    base,
    orderNos.length * RACERS,
    (i) =>
      `orderNo=${orderNos[Math.floor(i / RACERS) % orderNos.length]}&sessionId=${sessions[i % sessions.length]}`,
    (reply) => {
      if (reply.code === 200) won += 1;
      else if (reply.msg !== '已被别人抢走~' && wrong.length < 5) wrong.push(`${reply.code} ${reply.msg}`);
    },
  );
  if (wrong.length > 0 || run.failed > 0)
    throw new Error(`contested takes: ${wrong.join('; ')}, ${run.failed} errors`);
  if (won !== orderNos.length) throw new Error(`contested takes: ${won} winners of ${orderNos.length} leads`);
  return { perSecond: run.perSecond, p50: run.p50, p99: run.p99, won };
}

/**
 * The contested burst and its probe, `runs` times; `loop`: the bare loop's runs it is compared with
 * (the take figure's, over other leads of the same database).
 */
export async function measureContested(
  s: Service,
  o: { dir: string; runs: number },
  loop: TakeRun[],
  phones = '1960000',
): Promise<Contested> {
  const racers = await takers(s, 100, phones);
  const free = await freeLeads(s.location);
  const needed = 200 + o.runs * (BURST_LEADS + 500);
  if (free.length < needed)
    throw new Error(`contested takes need ${needed} free leads, the database has ${free.length}`);
  let at = free.length;
  const slice = (n: number) => free.slice((at -= n), at + n);
  const fig: Contested = { burst: [], probe: [], loop };
  await burst(s.base, slice(200), racers.sessions);
  for (let i = 0; i < o.runs; i++) {
    const probeJob = path.join(o.dir, 'probe.json');
    fs.writeFileSync(
      probeJob,
      JSON.stringify({
        url: `${s.base}/jud/takeOrder`,
        perSecond: PROBE_PER_SECOND,
        seconds: 3600,
        orderNos: slice(500),
        sessions: racers.sessions.slice(0, 1),
      }),
    );
    const probe = startJson<PaceRun>('bench/service/take_pace.ts', [probeJob], path.join(o.dir, 'probe.log'));
    // The probe's process starts before the burst, so that its takes arrive all through it.
    await new Promise((r) => setTimeout(r, 1500));
    fig.burst.push(await burst(s.base, slice(BURST_LEADS), racers.sessions));
    fig.probe.push(await probe.stop());
  }
  return fig;
}

const TAKE_SHARE = 0.6;
const CONTESTED_SHARE = 0.5;
const PROBE_P99_MS = 100;

/** `where`: how the service ran, when not as one process. */
export function contestedRows(c: Contested, engine: Engine, where = ''): Row[] {
  const m = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
  const loopName = engine === 'sqlite' ? 'better-sqlite3' : 'pg (one connection)';
  const loop = `bare ${loopName} loop ${cell(
    m(c.loop, (r) => r.perSecond),
    'takes/s',
    m(c.loop, (r) => r.p50),
    m(c.loop, (r) => r.p99),
  )}`;
  const share = m(c.burst, (r) => r.perSecond) / m(c.loop, (r) => r.perSecond);
  const probeP99 = m(c.probe, (r) => r.p99);
  return [
    {
      figure: `"/takeOrder" contested${where}: ${CONNECTIONS} connections, ${RACERS} managers racing for each of ${num(BURST_LEADS)} leads (take requests answered per second)`,
      ours: cell(
        m(c.burst, (r) => r.perSecond),
        'takes/s',
        m(c.burst, (r) => r.p50),
        m(c.burst, (r) => r.p99),
      ),
      reference: loop,
      ratio: ratio(share),
      goal: `≥ ${CONTESTED_SHARE.toFixed(2)} ×`,
      met: share >= CONTESTED_SHARE,
    },
    {
      figure: `"/takeOrder" probe${where}: ${PROBE_PER_SECOND} takes/s of other leads, each timed at the client, during the contested burst`,
      ours: `p50 ${ms(m(c.probe, (r) => r.p50))} ms · p99 ${ms(probeP99)} ms · longest ${ms(m(c.probe, (r) => r.max))} ms (medians of the runs)`,
      reference: '',
      ratio: '',
      goal: `p99 ≤ ${PROBE_P99_MS} ms`,
      met: probeP99 <= PROBE_P99_MS,
    },
  ];
}

export { TAKE_SHARE };
