/** What the service figures share: a measured service, and the cells of the table. */
import autocannon from 'autocannon';

import { connect, type Engine } from '../../server/src/storage/store';
import { FORM_HEADERS, type Reply } from '../../server/test/kit';
import { CONNECTIONS } from '../lib/load';
import type { Child } from '../lib/proc';
import { num } from '../lib/report';

export interface Service {
  child: Child;
  base: string;
  engine: Engine;
  /** The SQLite file or the postgres:// address. */
  location: string;
  leads: number;
  /** Session of a verified seeded manager with a balance. */
  sid: string;
}

export async function freeLeads(location: string): Promise<string[]> {
  const db = connect(location);
  try {
    const rows = await db.all<{ order_no: string }>(
      'SELECT order_no FROM leads WHERE status = 0 ORDER BY id',
    );
    return rows.map((r) => r.order_no);
  } finally {
    await db.close();
  }
}

export interface TakeRun {
  perSecond: number;
  p50: number;
  p99: number;
  takes: number;
}

export const ms = (v: number) => (v < 1 ? v.toFixed(2) : v < 10 ? v.toFixed(1) : v.toFixed(0));
export const cell = (perSecond: number, unit: string, p50: number, p99: number, inside?: number) =>
  `${num(perSecond)} ${unit} · p50 ${ms(p50)} ms · p99 ${ms(p99)} ms` +
  (inside === undefined ? '' : ` · ${ms(inside)} ms in service`);

/**
 * `amount` takes over the bench's connections, the i-th with `bodyOf(i)`, each reply handed to
 * `onReply`. Timed here, to the last reply: autocannon ends a run of a set amount at its next whole
 * second.
 */
export async function timedTakes(
  base: string,
  amount: number,
  bodyOf: (i: number) => string,
  onReply: (reply: Reply) => void,
): Promise<{ perSecond: number; p50: number; p99: number; failed: number }> {
  let next = 0;
  const started = performance.now();
  let last = started;
  const r = await autocannon({
    url: `${base}/jud/takeOrder`,
    method: 'POST',
    headers: FORM_HEADERS,
    connections: CONNECTIONS,
    amount,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => ({ ...req, body: bodyOf(next++) }),
        onResponse: (_status, body) => {
          last = performance.now();
          onReply(JSON.parse(body) as Reply);
        },
      },
    ],
  });
  return {
    perSecond: r.requests.total / ((last - started) / 1000),
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.errors + r.timeouts + r.non2xx,
  };
}
