/** CSV files of the console's lists, for spreadsheets: UTF-8 with a BOM, formula-like cells quoted. */
import type { FastifyReply } from 'fastify';
import { stringify } from 'csv-stringify/sync';

import { timeText } from './html';

/** At most this many rows go into one CSV file. */
export const CSV_MAX = 100_000;

/**
 * A cell a spreadsheet would run as a formula starts with a quote instead; a plain number (a negative
 * amount, say) is left as it is, for the sheet to read as one.
 */
export function csvCell(value: string): string {
  if (/^-?\d+(\.\d+)?$/.test(value)) return value;
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function sendCsv(
  reply: FastifyReply,
  name: string,
  columns: string[],
  rows: (string | number)[][],
  now: number,
): FastifyReply {
  const text = stringify(rows, { header: true, columns, cast: { string: csvCell } });
  const day = timeText(now).slice(0, 10);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${day}.csv"`)
    .send(`\ufeff${text}`);
}
