/**
 * The service's own figures in Prometheus form: replies by route, HTTP status and envelope code with
 * their latency, failures by route, and the events an operator watches (takes by outcome, top-ups,
 * payment orders and notifications refused, SMS, reconciliation, database connections). Every figure
 * is there from the start, at zero for each of its known labels, so that a rate or an alert has a
 * series before the first event. One registry per service instance, so that several in one process
 * (tests) keep their own counts; under WORKERS the primary sums the processes' figures (prom-client's
 * cluster aggregator) and any process serves the sum.
 */
import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Store } from '../storage/store';

/** What the pool gauges read; PostgreSQL pools have it, SQLite has none. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * How a take ended: won; lost to another manager; the lead already the manager's own; no such lead;
 * balance too low; not verified; the service failed; the request itself refused (no session, bad
 * parameters).
 */
export const TAKE_OUTCOMES = [
  'won',
  'lost',
  'own',
  'gone',
  'balance',
  'not_verified',
  'error',
  'invalid',
] as const;
export type TakeOutcome = (typeof TAKE_OUTCOMES)[number];

/** A take's outcome by its envelope code; `own` tells the two refusals with 409 apart. */
export function takeOutcomeOf(code: number | undefined, own = false): TakeOutcome {
  switch (code) {
    case 200:
      return 'won';
    case 409:
      return own ? 'own' : 'lost';
    case 404:
      return 'gone';
    case 402:
      return 'balance';
    case 403:
      return 'not_verified';
    case 400:
    case 401:
      return 'invalid';
    default:
      return 'error';
  }
}

/**
 * Why a WeChat Pay order was not placed: WeChat Pay refused it (an error answer), did not answer
 * (no connection, time-out), or answered what could not be verified.
 */
export const ORDER_FAILURES = ['refused', 'unreachable', 'unverified'] as const;
export type OrderFailure = (typeof ORDER_FAILURES)[number];

/**
 * Why a payment notification was refused: its signature, its resource (not decryptable, not
 * readable), or what it says (another merchant or app, an unknown order, another amount).
 */
export const NOTIFY_REFUSALS = ['signature', 'unreadable', 'mismatch', 'unknown_order', 'amount'] as const;
export type NotifyRefusal = (typeof NOTIFY_REFUSALS)[number];

export const TOP_UP_WAYS = ['sandbox', 'notify', 'query'] as const;

/** What became of a lead return: opened by its holder, accepted or rejected by an operator. */
export const RETURN_OUTCOMES = ['opened', 'accepted', 'rejected'] as const;
export type ReturnOutcome = (typeof RETURN_OUTCOMES)[number];

let workerAggregator: unknown;

/** The steps of the applicants' page: form shown, code sent, application submitted, phone verified. */
export const APPLY_STEPS = ['started', 'code_sent', 'submitted', 'verified'] as const;
export type ApplyStep = (typeof APPLY_STEPS)[number];

/** Why the page refused a post: a bot's (hidden field, too fast), a stale or foreign form, a limit. */
export const APPLY_REFUSALS = ['bot', 'form', 'limit'] as const;
export type ApplyRefusal = (typeof APPLY_REFUSALS)[number];

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** Default figures of prom-client that are gauges named like counters; each has a twin without `_total`. */
const GAUGES_NAMED_TOTAL = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'kestrova_http_requests_total',
    help: 'Replies, by route, HTTP status and envelope code ("" where the reply has none)',
    labelNames: ['route', 'status', 'code'] as const,
    registers: [this.registry],
  });
  private readonly failures = new Counter({
    name: 'kestrova_http_failures_total',
    help: 'Replies that are failures of the service: HTTP status or envelope code 500 or above, by route',
    labelNames: ['route'] as const,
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
    help: 'Lead takes, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly topUps = new Counter({
    name: 'kestrova_topups_credited_total',
    help: 'Top-up orders credited to a balance, by how the payment was learnt',
    labelNames: ['via'] as const,
    registers: [this.registry],
  });
  private readonly ordersFailed = new Counter({
    name: 'kestrova_payment_orders_failed_total',
    help: 'WeChat Pay orders not placed, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly notificationsRefused = new Counter({
    name: 'kestrova_payment_notifications_refused_total',
    help: 'WeChat Pay notifications refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly sms = new Counter({
    name: 'kestrova_sms_total',
    help: 'SMS codes handed to the sender, sent or failed',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly returns = new Counter({
    name: 'kestrova_returns_total',
    help: 'Lead returns by reason and outcome: opened by a manager, accepted or rejected by an operator',
    labelNames: ['reason', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly reconcile = new Counter({
    name: 'kestrova_reconcile_runs_total',
    help: 'Payment reconciliation runs, by result (failed: a query or the run itself failed)',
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

  /** Whether the service may take traffic now, as /readyz answers; set by the routes that answer it. */
  ready: () => Promise<boolean> = async () => true;

  /** How many alert streams this process holds, read at each scrape; set by the service. */
  alertStreams: () => number = () => 0;

  /** How many lead returns wait for an operator's decision, read at each scrape; set by the service. */
  returnsWaiting: () => Promise<number> = async () => 0;

  constructor(pool: () => PoolUse | null, lockWaits: () => number | null = () => null) {
    const registry = this.registry;
    const metrics = this;
    new Gauge({
      name: 'kestrova_ready',
      help: 'Whether the service may take traffic (1) or not (0), as /readyz answers; across processes the least',
      registers: [registry],
      aggregator: 'min',
      async collect() {
        this.set((await metrics.ready()) ? 1 : 0);
      },
    });
    new Gauge({
      name: 'kestrova_lead_returns_waiting',
      help: 'Lead returns sent back and not yet decided; every process reads the same database, so across processes the most',
      registers: [registry],
      aggregator: 'max',
      async collect() {
        try {
          this.set(await metrics.returnsWaiting());
        } catch {
          // The database does not answer: the last count stands, and kestrova_ready says why.
        }
      },
    });
    new Gauge({
      name: 'kestrova_alert_streams',
      help: 'Alert streams held open; across processes the sum',
      registers: [registry],
      collect() {
        this.set(metrics.alertStreams());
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
    new Gauge({
      name: 'kestrova_db_lock_waiting',
      help: "Statements waiting now for another process's lock on the database file (SQLite only); across processes the sum",
      registers: [registry],
      collect() {
        const n = lockWaits();
        if (n !== null) this.set(n);
      },
    });
    collectDefaultMetrics({ register: registry, prefix: 'kestrova_' });
    for (const name of GAUGES_NAMED_TOTAL) registry.removeSingleMetric(`kestrova_${name}`);
    for (const outcome of TAKE_OUTCOMES) this.takes.inc({ outcome }, 0);
    for (const via of TOP_UP_WAYS) this.topUps.inc({ via }, 0);
    for (const reason of ORDER_FAILURES) this.ordersFailed.inc({ reason }, 0);
    for (const reason of NOTIFY_REFUSALS) this.notificationsRefused.inc({ reason }, 0);
    for (const outcome of ['sent', 'failed']) this.sms.inc({ outcome }, 0);
    for (const result of ['ok', 'failed']) this.reconcile.inc({ result }, 0);
    // What this process answers when the primary gathers the figures of all (an aggregator made
    // here is what listens for the primary's asks).
    if (cluster.isWorker) {
      workerAggregator ??= new AggregatorRegistry();
      AggregatorRegistry.setRegistries([registry]);
    }
    for (const step of APPLY_STEPS) this.apply.inc({ step }, 0);
    for (const reason of APPLY_REFUSALS) this.applyRefused.inc({ reason }, 0);
    for (const kind of ['free', 'held']) this.anonymised.inc({ kind }, 0);
    for (const result of ['ok', 'failed']) this.retention.inc({ result }, 0);
    for (const outcome of ['sent', 'failed']) this.alertTexts.inc({ outcome }, 0);
    for (const outcome of ['sent', 'failed', 'unregistered']) this.pushes.inc({ outcome }, 0);
  }

  /** Puts every route of `app` at zero as it is added: call before the routes are. */
  countRoutesOf(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      this.failures.inc({ route: route.url }, 0);
      this.requests.inc(
        { route: route.url, status: '200', code: route.url.startsWith('/jud/') ? '200' : '' },
        0,
      );
    });
  }

  /** A reply: its route, HTTP status, envelope code (undefined when it has none) and time. */
  request(route: string, status: number, code: number | undefined, seconds: number): void {
    const key = `${route} ${status} ${code ?? ''}`;
    let counter = this.requestChildren.get(key);
    if (counter === undefined) {
      counter = this.requests.labels(route, String(status), code === undefined ? '' : String(code));
      this.requestChildren.set(key, counter);
    }
    counter.inc();
    if (status >= 500 || (code !== undefined && code >= 500)) this.failures.inc({ route });
    let histogram = this.latencyChildren.get(route);
    if (histogram === undefined) {
      histogram = this.latency.labels(route);
      this.latencyChildren.set(route, histogram);
    }
    histogram.observe(seconds);
  }

  take(outcome: TakeOutcome): void {
    this.takes.inc({ outcome });
  }

  topUpCredited(via: (typeof TOP_UP_WAYS)[number]): void {
    this.topUps.inc({ via });
  }

  orderFailed(reason: OrderFailure): void {
    this.ordersFailed.inc({ reason });
  }

  notificationRefused(reason: NotifyRefusal): void {
    this.notificationsRefused.inc({ reason });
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

  /** Puts the lead returns' figure at zero for each of the reasons (their codes) and outcomes. */
  returnReasons(reasons: readonly string[]): void {
    for (const reason of reasons)
      for (const outcome of RETURN_OUTCOMES) this.returns.inc({ reason, outcome }, 0);
  }

  /** A lead return opened, accepted or rejected; `reason` is its code (`dead_number`). */
  leadReturn(reason: string, outcome: ReturnOutcome): void {
    this.returns.inc({ reason, outcome });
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

  /** The figures as Prometheus text: in a WORKERS process, the sum of every process's. */
  text(): Promise<string> {
    if (cluster.isWorker && process.send !== undefined) return clusterText();
    return this.registry.metrics();
  }
}

/** The pool use of a store, when it keeps a pool (PostgreSQL). */
export function poolUseOf(db: Store): () => PoolUse | null {
  const pool = (db as { pool?: unknown }).pool;
  if (!(pool instanceof pg.Pool)) return () => null;
  return () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
}

/** SQLite: how many statements wait for another process's lock now; null on PostgreSQL. */
export function lockWaitsOf(db: Store): () => number | null {
  const waits = (db as { lockWaits?: { now: number } }).lockWaits;
  return waits === undefined ? () => null : () => waits.now;
}

const ASK = 'kestrova:metrics?';
const ANSWER = 'kestrova:metrics';
const CLUSTER_WAIT_MS = 5000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

let asked = 0;
const waiting = new Map<number, (a: Answer) => void>();
let listening = false;

/**
 * Asks the primary for every process's figures summed (it asks each process for its registry, this
 * one included, through prom-client's cluster messages).
 */
function clusterText(): Promise<string> {
  if (!listening) {
    listening = true;
    process.on('message', (m: unknown) => {
      const a = m as Answer;
      if (a?.type !== ANSWER) return;
      waiting.get(a.id)?.(a);
      waiting.delete(a.id);
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the service processes did not all give their figures in time'));
    }, CLUSTER_WAIT_MS);
    waiting.set(id, (a) => {
      clearTimeout(timer);
      if (a.text !== undefined) resolve(a.text);
      else reject(new Error(a.error ?? 'no figures'));
    });
    process.send!({ type: ASK, id });
  });
}

/** In the primary of WORKERS processes: answers a process's ask for the summed figures. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: unknown) => {
    const ask = m as { type?: unknown; id?: unknown };
    if (ask?.type !== ASK || typeof ask.id !== 'number') return;
    const id = ask.id;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id, text }),
      (e: unknown) => worker.send({ type: ANSWER, id, error: e instanceof Error ? e.message : String(e) }),
    );
  });
}
