/**
 * The service's own figures in Prometheus form: requests by route and status with their latency,
 * and the events an operator watches (takes, top-ups, SMS, reconciliation, database connections).
 * One registry per service instance, so that several in one process (tests) keep their own counts.
 */
import pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Store } from '../storage/store';

/** What the pool gauges read; PostgreSQL pools have it, SQLite has none. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** The steps of the applicants' page: form shown, code sent, application submitted, phone verified. */
export const APPLY_STEPS = ['started', 'code_sent', 'submitted', 'verified'] as const;
export type ApplyStep = (typeof APPLY_STEPS)[number];

/** Why the page refused a post: a bot's (hidden field, too fast), a stale or foreign form, a limit. */
export const APPLY_REFUSALS = ['bot', 'form', 'limit'] as const;
export type ApplyRefusal = (typeof APPLY_REFUSALS)[number];

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'kestrova_http_requests_total',
    help: 'Requests answered, by route and HTTP status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'kestrova_http_request_duration_seconds',
    help: 'Time from request to reply, by route',
    labelNames: ['route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly takes = new Counter({
    name: 'kestrova_takes_total',
    help: 'Lead takes, won or refused',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly topUps = new Counter({
    name: 'kestrova_topups_credited_total',
    help: 'Top-up orders credited to a balance, by how the payment was learnt',
    labelNames: ['via'] as const,
    registers: [this.registry],
  });
  private readonly sms = new Counter({
    name: 'kestrova_sms_total',
    help: 'SMS codes handed to the sender, sent or failed',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly reconcile = new Counter({
    name: 'kestrova_reconcile_runs_total',
    help: 'Payment reconciliation runs, by result',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly alertEvents = new Counter({
    name: 'kestrova_alert_events_total',
    help: 'New-lead events written to alert streams',
    registers: [this.registry],
  });
  private readonly alertTexts = new Counter({
    name: 'kestrova_alert_sms_total',
    help: 'Alert texts handed to the SMS sender, sent or failed (apart from sign-in codes)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly pushes = new Counter({
    name: 'kestrova_push_total',
    help: 'Pushes handed to the push service, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly apply = new Counter({
    name: 'kestrova_apply_total',
    help: "The applicants' page: forms shown, codes sent, applications submitted, phones verified",
    labelNames: ['step'] as const,
    registers: [this.registry],
  });
  private readonly applyRefused = new Counter({
    name: 'kestrova_apply_refused_total',
    help: "Posts the applicants' page refused, by reason",
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly anonymised = new Counter({
    name: 'kestrova_leads_anonymised_total',
    help: 'Leads whose name and phone were removed by the retention job, free or held',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly retention = new Counter({
    name: 'kestrova_retention_runs_total',
    help: 'Daily retention runs of this instance, by result',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  /** Children by label, so a request costs one map look-up per figure. */
  private readonly requestChildren = new Map<string, Counter.Internal>();
  private readonly latencyChildren = new Map<string, Histogram.Internal<'route'>>();

  constructor(pool: () => PoolUse | null, alertStreams: () => number = () => 0) {
    const registry = this.registry;
    new Gauge({
      name: 'kestrova_alert_streams',
      help: 'Alert streams this instance holds open',
      registers: [registry],
      collect() {
        this.set(alertStreams());
      },
    });
    new Gauge({
      name: 'kestrova_db_pool_connections',
      help: 'Database pool connections by state (PostgreSQL only)',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const use = pool();
        if (use === null) return;
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
    collectDefaultMetrics({ register: registry, prefix: 'kestrova_' });
    for (const step of APPLY_STEPS) this.apply.inc({ step }, 0);
    for (const reason of APPLY_REFUSALS) this.applyRefused.inc({ reason }, 0);
    for (const kind of ['free', 'held']) this.anonymised.inc({ kind }, 0);
    for (const result of ['ok', 'failed']) this.retention.inc({ result }, 0);
  }

  request(route: string, status: number, seconds: number): void {
    const key = `${route} ${status}`;
    let counter = this.requestChildren.get(key);
    if (counter === undefined) {
      counter = this.requests.labels(route, String(status));
      this.requestChildren.set(key, counter);
    }
    counter.inc();
    let histogram = this.latencyChildren.get(route);
    if (histogram === undefined) {
      histogram = this.latency.labels(route);
      this.latencyChildren.set(route, histogram);
    }
    histogram.observe(seconds);
  }

  take(won: boolean): void {
    this.takes.inc({ outcome: won ? 'won' : 'refused' });
  }

  topUpCredited(via: 'sandbox' | 'notify' | 'query'): void {
    this.topUps.inc({ via });
  }

  smsSent(sent: boolean): void {
    this.sms.inc({ outcome: sent ? 'sent' : 'failed' });
  }

  alertEventsSent(count: number): void {
    this.alertEvents.inc(count);
  }

  alertSmsSent(sent: boolean): void {
    this.alertTexts.inc({ outcome: sent ? 'sent' : 'failed' });
  }

  pushed(outcome: 'sent' | 'failed' | 'unregistered', count = 1): void {
    this.pushes.inc({ outcome }, count);
  }

  reconcileRun(result: 'ok' | 'failed'): void {
    this.reconcile.inc({ result });
  }

  applyStep(step: ApplyStep): void {
    this.apply.inc({ step });
  }

  applyRefusal(reason: ApplyRefusal): void {
    this.applyRefused.inc({ reason });
  }

  leadsAnonymised(kind: 'free' | 'held', n: number): void {
    this.anonymised.inc({ kind }, n);
  }

  retentionRun(result: 'ok' | 'failed'): void {
    this.retention.inc({ result });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** The pool use of a store, when it keeps a pool (PostgreSQL). */
export function poolUseOf(db: Store): () => PoolUse | null {
  const pool = (db as { pool?: unknown }).pool;
  if (!(pool instanceof pg.Pool)) return () => null;
  return () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
}
