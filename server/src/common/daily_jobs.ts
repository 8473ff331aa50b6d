/**
 * Jobs that run once a day (China's day) on one service at a time. Each service asks now and then;
 * the first to ask on a day claims that day's run with a lease (one conditional update), so the
 * others leave it; a run that ends marks its day done, one that fails gives the lease back, and one
 * whose service died is taken up by another once its lease has run out.
 */
import type { Queries } from '../storage/store';

/** Claims the day's run of `name` until `now + leaseMs`; false when it is done or another holds it. */
export async function claimDailyRun(
  q: Queries,
  name: string,
  day: string,
  now: number,
  leaseMs: number,
): Promise<boolean> {
  const claimed = await q.run(
    `UPDATE job_runs SET lease_until = ?
     WHERE name = ? AND (done_day IS NULL OR done_day <> ?) AND lease_until <= ?`,
    now + leaseMs,
    name,
    day,
    now,
  );
  return claimed === 1;
}

/** Marks the day's run done and lets go of its lease. */
export async function finishDailyRun(q: Queries, name: string, day: string): Promise<void> {
  await q.run('UPDATE job_runs SET done_day = ?, lease_until = 0 WHERE name = ?', day, name);
}

/** Gives a claimed run back, so that the next ask (here or elsewhere) tries again. */
export async function releaseDailyRun(q: Queries, name: string): Promise<void> {
  await q.run('UPDATE job_runs SET lease_until = 0 WHERE name = ?', name);
}
