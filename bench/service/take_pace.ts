/**
 * Takes at a steady rate beside a load, each of another free lead as one of the given managers,
 * sent on time whether or not the last one is back (open loop), each timed at the client. Runs until
 * SIGTERM (or its `seconds`), then prints one JSON line: how many were sent and accepted, and the
 * latencies' p50, p99 and longest.
 * Usage: take_pace.ts <job.json>
 */
import fs from 'node:fs';

import { quantile } from '../lib/stats';

interface Job {
  url: string;
  perSecond: number;
  seconds: number;
  orderNos: string[];
  sessions: string[];
}

const job = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as Job;
const times: number[] = [];
let sent = 0;
let accepted = 0;
let refused = 0;
let inFlight = 0;

async function takeOne(i: number): Promise<void> {
  const orderNo = job.orderNos[i];
  if (orderNo === undefined) return;
  const body = `orderNo=${orderNo}&sessionId=${job.sessions[i % job.sessions.length]}`;
  const t = performance.now();
  inFlight += 1;
  try {
    const res = await fetch(job.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const reply = (await res.json()) as { code: number };
    if (reply.code === 200) accepted += 1;
    else refused += 1;
  } catch {
    refused += 1;
  } finally {
    inFlight -= 1;
    times.push(performance.now() - t);
  }
}

function finish(): never {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      sent,
      accepted,
      refused,
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      max: sorted[sorted.length - 1] ?? Number.NaN,
    }),
  );
  process.exit(0);
}

const started = performance.now();
const timer = setInterval(() => {
  // As many as are due by now: a late tick sends the ones it owes.
  const due = Math.floor(((performance.now() - started) / 1000) * job.perSecond);
  while (sent < due && sent < job.orderNos.length) void takeOne(sent++);
  if (performance.now() - started > job.seconds * 1000 || sent >= job.orderNos.length) {
    clearInterval(timer);
    const wait = setInterval(() => {
      if (inFlight === 0) finish();
    }, 5);
    wait.unref();
  }
}, 2);
process.on('SIGTERM', () => {
  clearInterval(timer);
  const wait = setInterval(() => {
    if (inFlight === 0) finish();
  }, 5);
  setTimeout(finish, 3000).unref();
  void wait;
});
