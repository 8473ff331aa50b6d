/**
 * After a database is restored from a backup: asks WeChat Pay about every top-up order of a period
 * that is not paid in the database, and credits those it reports paid.
 *   npm run reconcile -- --since 2027-01-02T08:00:00+08:00
 * Uses the service's settings (the database, WXPAY_MODE=v3 and its WXPAY_ settings) from the
 * environment; safe to run while the service runs, and again: an order is credited once.
 */
import { Payments } from '../money/payments';
import { createLogger } from '../ops/logging';
import { Metrics } from '../ops/metrics';
import { loadSettings } from '../settings';
import { runTool, UsageError } from './run';

const USAGE =
  'usage: npm run reconcile -- --since TIME (ISO 8601 with its offset, e.g. 2027-01-02T08:00:00+08:00)';

/** The period's start: a time with its date, time of day and offset (or Z), not in the future. */
export function sinceArgument(args: string[], now: number): number {
  const [flag, text, ...rest] = args;
  if (flag !== '--since' || text === undefined || rest.length > 0)
    throw new UsageError('--since TIME is needed');
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    throw new UsageError(`${text} is not a time with its offset`);
  }
  const since = Date.parse(text);
  if (Number.isNaN(since)) throw new UsageError(`${text} is not a time`);
  if (since > now) throw new UsageError(`${text} is in the future`);
  return since;
}

if (require.main === module) {
  runTool(USAGE, async (db, args, now) => {
    const since = sinceArgument(args, now);
    const settings = { ...loadSettings(process.env), logLine: (line: string) => console.log(line) };
    if (settings.wxpayV3 === null)
      throw new Error(
        'WXPAY_MODE=v3 with its settings is needed: only real payments are asked of WeChat Pay',
      );
    const payments = new Payments(db, settings, new Metrics(() => null), createLogger(settings));
    const run = await payments.reconcileSince(since);
    if (run.failed > 0)
      throw new Error(`${run.failed} of ${run.checked} orders could not be checked: run it again`);
  });
}
