/**
 * The load of many managers: autocannon (as its command runs it, `workers` threads sharing the
 * connections) cycling through a list of request bodies, each connection in turn, so that the
 * requests spread over many sessions, pages and lists. Run as a process of its own.
 * Usage: mixed_load.ts <job.json>; prints one JSON line with autocannon's result.
 */
import fs from 'node:fs';

import autocannon from 'autocannon';

interface Job {
  url: string;
  connections: number;
  seconds: number;
  workers: number;
  headers: Record<string, string>;
  bodies: string[];
}

const job = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as Job;

async function main(): Promise<void> {
  const r = await autocannon({
    url: job.url,
    method: 'POST',
    headers: job.headers,
    connections: job.connections,
    duration: job.seconds,
    workers: job.workers,
    requests: job.bodies.map((body) => ({ method: 'POST' as const, body })),
  });
  console.log(
    JSON.stringify({
      requests: { total: r.requests.total },
      duration: r.duration,
      latency: { p50: r.latency.p50, p99: r.latency.p99 },
      errors: r.errors,
      timeouts: r.timeouts,
      non2xx: r.non2xx,
    }),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
