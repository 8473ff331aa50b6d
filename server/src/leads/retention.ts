/**
 * Applicants' data kept only as long as needed. A lead that no one has taken within the lead
 * retention (LEAD_RETENTION_DAYS) is anonymised, and so is a taken lead once the held retention
 * (HELD_RETENTION_DAYS) has passed since its holder last worked it (the last note, or the take or the
 * disbursement when later). Anonymising removes the applicant's name and phone and keeps the rest, so
 * the figures stay; the lead leaves the home lists, and only its holder still finds it. A daily job,
 * on one service at a time, does it on the service's clock, and forgets expired SMS codes with it.
 */
import type { FastifyBaseLogger } from 'fastify';

import { chinaDateOf, DAY_MS } from '../common/china_time';
import { claimDailyRun, finishDailyRun, releaseDailyRun } from '../common/daily_jobs';
import { forgetExpiredCodes } from '../managers/sign_in';
import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';
import type { Queries, Store } from '../storage/store';
import { anonymiseWithdrawn } from './withdrawals';

/** Leads anonymised per write transaction, so that the job never holds the database for long. */
const BATCH = 500;
export const RETENTION_JOB = 'retention';
/** How often each service asks whether the day's run is due. */
export const RETENTION_CHECK_MS = 10 * 60 * 1000;
/** How long a claimed run is its service's before another may take it up. */
export const RETENTION_LEASE_MS = 30 * 60 * 1000;
/** How long an expired SMS code (and with it its phone) is kept. */
const CODES_KEPT_MS = DAY_MS;

const ANONYMISED = "name = '', phone = '', anonymised_at = ?";

/** Anonymises one lead now: for a request to erase an applicant's data. False when it was already. */
export async function anonymiseLead(q: Queries, leadId: number, now: number): Promise<boolean> {
  return (
    (await q.run(`UPDATE leads SET ${ANONYMISED} WHERE id = ? AND anonymised_at IS NULL`, now, leadId)) === 1
  );
}

/** Runs `statement` (one batch, its parameters after the time) until it changes nothing; the count. */
async function inBatches(db: Store, statement: string, args: number[], now: number): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await db.write((tx) => tx.run(statement, now, ...args));
    total += n;
    if (n < BATCH) return total;
  }
}

/**
 * Anonymises the free leads that came in at least the lead retention ago. The conditions are asked
 * again of each row as it is changed, so a take that got there first keeps its lead.
 */
export function anonymiseFreeLeads(db: Store, now: number, retentionMs: number): Promise<number> {
  const free = 'anonymised_at IS NULL AND holder_id IS NULL AND apply_time <= ?';
  const cutoff = now - retentionMs;
  return inBatches(
    db,
    `UPDATE leads SET ${ANONYMISED} WHERE ${free}
       AND id IN (SELECT id FROM leads WHERE ${free} ORDER BY apply_time LIMIT ${BATCH})`,
    [cutoff, cutoff],
    now,
  );
}

/** Anonymises the held leads whose holder has done nothing with them for the held retention. */
export function anonymiseHeldLeads(db: Store, now: number, retentionMs: number): Promise<number> {
  const cutoff = now - retentionMs;
  const idle = `l.anonymised_at IS NULL AND l.holder_id IS NOT NULL AND l.taken_at <= ?
    AND COALESCE(l.done_at, 0) <= ? AND NOT EXISTS (SELECT 1 FROM notes n WHERE n.lead_id = l.id AND n.time > ?)`;
  return inBatches(
    db,
    `UPDATE leads SET ${ANONYMISED} WHERE anonymised_at IS NULL
       AND id IN (SELECT l.id FROM leads l WHERE ${idle} ORDER BY l.taken_at LIMIT ${BATCH})`,
    [cutoff, cutoff, cutoff],
    now,
  );
}

export interface RetentionRun {
  free: number;
  held: number;
  /** Kept copies of leads taken off the market (withdrawals.ts), under the lead retention too. */
  withdrawn: number;
  codes: number;
}

type RetentionSettings = Pick<Settings, 'leadRetentionMs' | 'heldRetentionMs' | 'now'>;

/** One run: everything due at the service's `now`. */
export async function runRetention(db: Store, settings: RetentionSettings): Promise<RetentionRun> {
  const now = settings.now();
  return {
    free: await anonymiseFreeLeads(db, now, settings.leadRetentionMs),
    held: await anonymiseHeldLeads(db, now, settings.heldRetentionMs),
    withdrawn: await anonymiseWithdrawn(db, now, settings.leadRetentionMs),
    codes: await forgetExpiredCodes(db, now - CODES_KEPT_MS),
  };
}

/** The daily job of one service: it asks every RETENTION_CHECK_MS and runs the day's run when it claims it. */
export class RetentionJob {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly db: Store,
    private readonly settings: RetentionSettings,
    private readonly metrics: Metrics,
    private readonly logger: FastifyBaseLogger,
  ) {}

  private log(line: string): void {
    this.logger.info(`retention ${line}`);
  }

  /** Runs today's run (China's day on the service's clock) when no service has yet; null when not. */
  async runDue(): Promise<RetentionRun | null> {
    const now = this.settings.now();
    const day = chinaDateOf(now);
    if (!(await claimDailyRun(this.db, RETENTION_JOB, day, now, RETENTION_LEASE_MS))) return null;
    let run: RetentionRun;
    try {
      run = await runRetention(this.db, this.settings);
    } catch (e) {
      this.metrics.retentionRun('failed');
      await releaseDailyRun(this.db, RETENTION_JOB).catch(() => undefined);
      throw e;
    }
    await finishDailyRun(this.db, RETENTION_JOB, day);
    this.metrics.retentionRun('ok');
    this.metrics.leadsAnonymised('free', run.free);
    this.metrics.leadsAnonymised('held', run.held);
    this.log(
      `run ${day}: ${run.free} free, ${run.held} held and ${run.withdrawn} withdrawn leads anonymised, ${run.codes} expired codes forgotten`,
    );
    return run;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      if (this.running !== null) return;
      this.running = this.runDue()
        .catch((e: unknown) => this.logger.warn(`retention run failed: ${(e as Error).message}`))
        .finally(() => {
          this.running = null;
        });
    }, RETENTION_CHECK_MS);
    this.timer.unref();
  }

  /** Stops asking, waiting for a run under way. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
