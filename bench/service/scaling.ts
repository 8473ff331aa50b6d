/**
 * Two checks of the measurement itself and of running several service processes: "/list" with
 * WORKERS=N against N hello-world processes, and the bench's load generator (autocannon's command in
 * a process of its own) against one with twice the threads on the same hello world: when both measure
 * the same, the generator is not what limits the figure.
 */
import fs from 'node:fs';
import path from 'node:path';

import { OTHER_MANAGERS } from '../../server/src/demo_data/seed';
import { encodeForm, FORM_HEADERS } from '../../server/test/kit';
import {
  alternate,
  CONNECTIONS,
  load,
  LOAD_WORKERS,
  type LoadRun,
  type Side,
  type Summary,
} from '../lib/load';
import { runService, signIn, startServer } from '../lib/proc';
import { num, ratio, type Row } from '../lib/report';
import { median } from '../lib/stats';

export interface ScalingOptions {
  dir: string;
  runs: number;
  seconds: number;
  /** Processes of the service and of the hello world. */
  workers: number;
  /** Settings every measured service starts with (log, metrics). */
  serviceEnv: Record<string, string>;
  log: (line: string) => void;
}

export interface Scaling {
  workers: number;
  /** "/list" page 0 with WORKERS=1 and WORKERS=N, each against one hello world alternately. */
  one: { hello: Summary; list: Summary };
  many: { hello: Summary; list: Summary };
  /** N hello worlds against one. */
  helloMany: { hello: Summary; many: Summary };
  /** One hello world through the bench's generator, and through one with twice its threads. */
  generator: { bench: Summary; separate: Summary };
}

const cell = (s: Summary) => `${num(s.rps)} req/s · p99 ${num(s.p99)} ms`;

function listSide(base: string, sid: string): Side {
  return {
    request: {
      url: `${base}/jud/list`,
      method: 'POST',
      headers: FORM_HEADERS,
      body: encodeForm([
        ['type', 'all'],
        ['sessionId', sid],
        ['pageNum', 0],
        ['pageSize', 10],
        ['cityCode', null],
      ]),
    },
    check: async () => {
      const res = await fetch(`${base}/jud/list`, {
        method: 'POST',
        headers: FORM_HEADERS,
        body: encodeForm([
          ['type', 'all'],
          ['sessionId', sid],
        ]),
      });
      const reply = (await res.json()) as { code: number; data?: { list?: unknown[] } };
      if (reply.code !== 200 || reply.data?.list?.length !== 10)
        throw new Error(`"/list" with workers: ${JSON.stringify(reply).slice(0, 200)}`);
    },
  };
}

async function generatorCheck(hello: Side, o: ScalingOptions): Promise<Scaling['generator']> {
  // Alternately, as every figure: the bench's generator, then one with twice its threads.
  const bench: LoadRun[] = [];
  const separate: LoadRun[] = [];
  await load(hello.request, 1);
  await load(hello.request, 1, CONNECTIONS, 2 * LOAD_WORKERS);
  for (let i = 0; i < o.runs; i++) {
    bench.push(await load(hello.request, o.seconds));
    separate.push(await load(hello.request, o.seconds, CONNECTIONS, 2 * LOAD_WORKERS));
  }
  const sum = (runs: LoadRun[]): Summary => ({
    runs,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
  });
  return { bench: sum(bench), separate: sum(separate) };
}

async function serviceWith(o: ScalingOptions, workers: number) {
  const db = path.join(o.dir, `workers-${workers}.db`);
  for (const f of [db, `${db}-wal`, `${db}-shm`]) fs.rmSync(f, { force: true });
  const child = await runService(
    `service-workers-${workers}`,
    {
      ...o.serviceEnv,
      DB_PATH: db,
      DEMO_SEED: 'bench',
      DEMO_LEADS: '1000',
      LOG: 'on',
      WEB_DIR: '',
      WORKERS: String(workers),
    },
    path.join(o.dir, `service-workers-${workers}.log`),
  );
  const sid = await signIn(child.address, OTHER_MANAGERS[0] as string);
  return { child, side: { ...listSide(child.address, sid), logFile: child.logFile } };
}

export async function scalingFigures(hello: Side, o: ScalingOptions): Promise<Scaling> {
  o.log(`the bench's generator against one with twice the threads, hello world`);
  const generator = await generatorCheck(hello, o);
  o.log(`${o.workers} hello-world processes against one`);
  const helloChild = await startServer(
    `hello-${o.workers}`,
    'bench/service/hello_server.ts',
    { HELLO_WORKERS: String(o.workers) },
    path.join(o.dir, `hello-${o.workers}.log`),
  );
  let helloMany: Scaling['helloMany'];
  try {
    const m = await alternate(hello, { request: { url: `${helloChild.address}/` } }, o.runs, o.seconds);
    helloMany = { hello: m.reference, many: m.target };
  } finally {
    await helloChild.stop();
  }
  const measure = async (workers: number) => {
    o.log(`"/list" page 0, 1 000 leads, WORKERS=${workers}`);
    const s = await serviceWith(o, workers);
    try {
      const m = await alternate(hello, s.side, o.runs, o.seconds);
      return { hello: m.reference, list: m.target };
    } finally {
      await s.child.stop();
    }
  };
  const one = await measure(1);
  const many = await measure(o.workers);
  return { workers: o.workers, one, many, helloMany, generator };
}

/** Scaling the service should reach: this share of N times one process. */
const SCALE_SHARE = 0.9;
/** The bench's generator should measure the hello world at least at this share of one twice its size. */
const GENERATOR_SHARE = 0.9;

export function scalingRows(s: Scaling): Row[] {
  const n = s.workers;
  const share1 = s.one.list.rps / s.one.hello.rps;
  const shareN = s.many.list.rps / s.many.hello.rps;
  const helloScale = s.helloMany.many.rps / s.helloMany.hello.rps;
  const gen = s.generator.bench.rps / s.generator.separate.rps;
  return [
    {
      figure: `"/list" page 0, 1 000 leads: WORKERS=${n} over WORKERS=1`,
      ours: `${cell(s.many.list)} vs ${cell(s.one.list)}`,
      reference: `each against one hello world: ${ratio(shareN)} and ${ratio(share1)}`,
      ratio: ratio(shareN / share1),
      goal: `≥ ${num(SCALE_SHARE * n, 1)} × (${SCALE_SHARE} × ${n})`,
      met: shareN / share1 >= SCALE_SHARE * n,
    },
    {
      figure: `${n} hello-world processes on one port over one`,
      ours: cell(s.helloMany.many),
      reference: `hello world ${cell(s.helloMany.hello)}`,
      ratio: ratio(helloScale),
      goal: `what ${n} processes reach here`,
      met: null,
    },
    {
      figure: `hello world through the bench's generator (autocannon -c ${CONNECTIONS} -w ${LOAD_WORKERS}, its own process) over one with ${2 * LOAD_WORKERS} threads`,
      ours: cell(s.generator.bench),
      reference: `autocannon -c ${CONNECTIONS} -w ${2 * LOAD_WORKERS}: ${cell(s.generator.separate)}`,
      ratio: ratio(gen),
      goal: `≥ ${GENERATOR_SHARE} ×`,
      met: gen >= GENERATOR_SHARE,
    },
  ];
}
