/**
 * The applicants' page's daily figures, per lead source and China's day: forms shown, codes sent,
 * applications submitted (past the guards and the form's checks), phones verified (the right code:
 * the success page). Counted in `apply_figures`; given to the console's first page as daily series,
 * in all and, when more than one source had any, per source.
 */
import { chinaDateOf, type ChinaDay } from '../common/china_time';
import type { ApplyStep } from '../ops/metrics';
import type { Queries, Store } from '../storage/store';

export const STEP_LABELS: Record<ApplyStep, string> = {
  started: '申请页打开',
  code_sent: '申请验证码发送',
  submitted: '申请提交',
  verified: '号码验证通过',
};

/** Counts one event of a step for a source, on the day of `now`. */
export async function countStep(q: Queries, sourceId: number, step: ApplyStep, now: number): Promise<void> {
  await q.run(
    `INSERT INTO apply_figures (day, source_id, step, n) VALUES (?, ?, ?, 1)
     ON CONFLICT (day, source_id, step) DO UPDATE SET n = apply_figures.n + 1`,
    chinaDateOf(now),
    sourceId,
    step,
  );
}

/** One daily series, as the console's first page draws it. */
interface Series {
  key: string;
  label: string;
  unit: 'count';
  values: number[];
}

/** The page's series over the days asked for: each step in all, then per source when there are several. */
export async function applyFigures(db: Store, days: readonly ChinaDay[]): Promise<Series[]> {
  if (days.length === 0) return [];
  const rows = await db.all<{ day: string; step: ApplyStep; source: string; n: number }>(
    `SELECT f.day, f.step, s.name AS source, f.n FROM apply_figures f JOIN lead_sources s ON s.id = f.source_id
     WHERE f.day >= ? AND f.day <= ?`,
    days[0]!.day,
    days[days.length - 1]!.day,
  );
  const index = new Map(days.map((d, i) => [d.day, i]));
  const series = new Map<string, Series>();
  const add = (key: string, label: string, day: string, n: number) => {
    let s = series.get(key);
    if (s === undefined) {
      s = { key, label, unit: 'count', values: days.map(() => 0) };
      series.set(key, s);
    }
    const i = index.get(day);
    if (i !== undefined) s.values[i] = (s.values[i] ?? 0) + Number(n);
  };
  const steps = Object.keys(STEP_LABELS) as ApplyStep[];
  for (const step of steps) add(`apply.${step}`, STEP_LABELS[step], days[0]!.day, 0);
  const sources = [...new Set(rows.map((r) => r.source))].sort();
  for (const r of rows) add(`apply.${r.step}`, STEP_LABELS[r.step], r.day, r.n);
  if (sources.length > 1) {
    for (const source of sources)
      for (const step of steps)
        add(`apply.${step}.${source}`, `${STEP_LABELS[step]}（${source}）`, days[0]!.day, 0);
    for (const r of rows)
      add(`apply.${r.step}.${r.source}`, `${STEP_LABELS[r.step]}（${r.source}）`, r.day, r.n);
  }
  return [...series.values()];
}
