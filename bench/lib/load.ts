/** HTTP load with autocannon (run as its own process), and the alternating comparison of a target with its reference. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { median } from './stats';

const execFileAsync = promisify(execFile);

export interface Request {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Bodies to cycle through instead of one `body` (POST): many managers' requests. */
  bodies?: string[];
}

export interface LoadRun {
  /** Responses per second over the run. */
  rps: number;
  p50: number;
  p99: number;
  responses: number;
  /** Connection errors and time-outs. */
  errors: number;
  /** Responses whose HTTP status was not 2xx. */
  non2xx: number;
  /** Median time inside the service per request, from its request log, in ms. */
  inside?: number;
}

export interface Summary {
  runs: LoadRun[];
  rps: number;
  p50: number;
  p99: number;
  inside?: number;
}

export const CONNECTIONS = 100;
/**
 * Worker threads autocannon spreads the connections over: one thread cannot keep up with a bare
 * fastify, so a single-threaded generator would measure itself.
 */
export const LOAD_WORKERS = 4;

const AUTOCANNON = path.join(__dirname, '..', '..', 'node_modules', 'autocannon', 'autocannon.js');
const MIXED_LOAD = path.join(__dirname, '..', 'service', 'mixed_load.ts');

/** A request of many bodies: autocannon's own run (the same threads) in mixed_load.ts. */
async function mixedArgs(req: Request, seconds: number, connections: number, threads: number) {
  const job = path.join(os.tmpdir(), `kestrova-bench-load-${process.pid}.json`);
  fs.writeFileSync(
    job,
    JSON.stringify({
      url: req.url,
      connections,
      seconds,
      workers: threads,
      headers: req.headers ?? {},
      bodies: req.bodies,
    }),
  );
  return ['--import', 'tsx', MIXED_LOAD, job];
}

/**
 * One run of autocannon's own command in a process of its own (`threads` worker threads), its JSON
 * result read back: the benchmark's process does none of the work of the load, and the load is what
 * a developer running autocannon by hand would measure.
 */
export async function load(
  req: Request,
  seconds: number,
  connections = CONNECTIONS,
  threads = LOAD_WORKERS,
): Promise<LoadRun> {
  let args: string[];
  if (req.bodies !== undefined) {
    args = await mixedArgs(req, seconds, connections, threads);
  } else {
    args = [AUTOCANNON, '-c', String(connections), '-d', String(seconds), '--json'];
    if (threads > 1) args.push('-w', String(threads));
    if (req.method) args.push('-m', req.method);
    for (const [k, v] of Object.entries(req.headers ?? {})) args.push('-H', `${k}=${v}`);
    if (req.body !== undefined) args.push('-b', req.body);
    args.push(req.url);
  }
  const { stdout: out } = await execFileAsync(process.execPath, args, {
    maxBuffer: 64 * 1024 * 1024,
    cwd: path.join(__dirname, '..', '..'),
  });
  const stdout = out.trim().split('\n').pop() as string;
  const r = JSON.parse(stdout) as {
    requests: { total: number };
    duration: number;
    latency: { p50: number; p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    responses: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

export function summarise(runs: LoadRun[]): Summary {
  return {
    runs,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    inside: runs.every((r) => r.inside !== undefined)
      ? median(runs.map((r) => r.inside as number))
      : undefined,
  };
}

export interface Side {
  request: Request;
  /** Throws when the reply to one request is not the expected one (a refusal measures nothing). */
  check?: () => Promise<void>;
  /** The service's request log, whose lines end in the time taken ("0.8ms"). */
  logFile?: string;
}

/**
 * One request, answered once the server has worked off what the last run left queued, so that no
 * run inherits the backlog of the one before.
 */
async function settle(req: Request): Promise<void> {
  const body = req.body ?? req.bodies?.[0];
  const res = await fetch(req.url, { method: req.method ?? 'GET', headers: req.headers, body });
  await res.arrayBuffer();
}

const size = (file: string) => fs.statSync(file).size;

/** The median `ms` of the request lines (JSON) the service logged between two offsets of its log. */
function loggedMedian(file: string, from: number, to: number): number | undefined {
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(to - from);
  fs.readSync(fd, buf, 0, buf.length, from);
  fs.closeSync(fd);
  const times = buf
    .toString('utf8')
    .split('\n')
    .map((l) => (/^\{.*"msg":"request"/.test(l) ? /"ms":(\d+(?:\.\d+)?)/.exec(l)?.[1] : undefined))
    .filter((t): t is string => t !== undefined)
    .map(Number);
  return times.length ? median(times) : undefined;
}

async function measured(s: Side, seconds: number): Promise<LoadRun> {
  const from = s.logFile ? size(s.logFile) : 0;
  const run = await load(s.request, seconds);
  await settle(s.request);
  if (s.logFile) run.inside = loggedMedian(s.logFile, from, size(s.logFile));
  return run;
}

/**
 * Measures the reference and the target alternately (A, B, A, B…), `runs` times each, after a short
 * warm-up of both, so that a change in the machine's load touches both alike.
 */
export async function alternate(
  reference: Side,
  target: Side,
  runs: number,
  seconds: number,
): Promise<{ reference: Summary; target: Summary }> {
  await target.check?.();
  await measured(reference, 1);
  await measured(target, 1);
  const a: LoadRun[] = [];
  const b: LoadRun[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await measured(reference, seconds));
    b.push(await measured(target, seconds));
  }
  await target.check?.();
  for (const run of [...a, ...b]) {
    if (run.errors > 0 || run.non2xx > 0 || run.responses === 0) {
      throw new Error(`load run with ${run.errors} errors and ${run.non2xx} non-2xx replies`);
    }
  }
  return { reference: summarise(a), target: summarise(b) };
}
