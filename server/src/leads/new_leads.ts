/**
 * New leads, as the alerts hear of them. Every writer of a lead row announces it in the transaction
 * that writes it, so it is heard once that transaction has committed (and never when it rolls back):
 * on PostgreSQL by every instance, through NOTIFY on one channel with the lead's id; on SQLite by this
 * process, while other processes read the leads after the highest id they have seen once the file's
 * change mark moves. The readers below give what a lead alert may show: never the applicant's name
 * or phone.
 */
import type { Queries, Tx } from '../storage/store';
import { CATEGORY_COLUMN, type LoanType, STATUS_FREE } from './leads';

export const NEW_LEAD_CHANNEL = 'kestrova_new_lead';

/** Announces the lead of an order number just written in `tx`. */
export async function announceLead(tx: Tx, orderNo: string): Promise<void> {
  const row = await tx.get<{ id: number }>('SELECT id FROM leads WHERE order_no = ?', orderNo);
  if (row) await tx.notify(NEW_LEAD_CHANNEL, [String(row.id)]);
}

/** Announces every lead still free, for a bulk fill of an empty table in `tx` (the demo seed). */
export async function announceFreeLeads(tx: Tx): Promise<void> {
  const rows = await tx.all<{ id: number }>('SELECT id FROM leads WHERE status = ? ORDER BY id', STATUS_FREE);
  if (rows.length > 0)
    await tx.notify(
      NEW_LEAD_CHANNEL,
      rows.map((r) => String(r.id)),
    );
}

/** A new lead as an alert names it. */
export interface ListedLead {
  id: number;
  orderNo: string;
  cityCode: string;
  cityName: string;
  applyMoney: string;
  applyTime: number;
  /** The loan types it is listed under, "all" first. */
  types: LoanType[];
  free: boolean;
}

interface ListedLeadRow {
  id: number;
  order_no: string;
  city_code: string;
  city_name: string;
  apply_money: string;
  apply_time: number;
  status: number;
  cat_social: number;
  cat_car_house: number;
  cat_tencent: number;
  cat_turnover: number;
}

const COLUMNS =
  'id, order_no, city_code, city_name, apply_money, apply_time, status, cat_social, cat_car_house, ' +
  'cat_tencent, cat_turnover';

const CATEGORIES = (Object.entries(CATEGORY_COLUMN) as [LoanType, string | null][]).filter(
  (e): e is [LoanType, keyof ListedLeadRow & string] => e[1] !== null,
);

function listedLead(row: ListedLeadRow): ListedLead {
  const types: LoanType[] = ['all'];
  for (const [type, column] of CATEGORIES) if (row[column] === 1) types.push(type);
  return {
    id: row.id,
    orderNo: row.order_no,
    cityCode: row.city_code,
    cityName: row.city_name,
    applyMoney: row.apply_money,
    applyTime: row.apply_time,
    types,
    free: row.status === STATUS_FREE,
  };
}

/** Ids per query: within the parameter limits of both engines. */
const CHUNK = 500;

/** The leads of these ids that still exist, free or not, by id. */
export async function leadsByIds(q: Queries, ids: readonly number[]): Promise<ListedLead[]> {
  const out: ListedLead[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    const rows = await q.all<ListedLeadRow>(
      `SELECT ${COLUMNS} FROM leads WHERE id IN (${part.map(() => '?').join(', ')})`,
      ...part,
    );
    out.push(...rows.map(listedLead));
  }
  return out.sort((a, b) => a.id - b.id);
}

/** Up to `limit` leads from id `fromId` on (that one included), by id, free or not. */
export async function leadsFrom(q: Queries, fromId: number, limit: number): Promise<ListedLead[]> {
  const rows = await q.all<ListedLeadRow>(
    `SELECT ${COLUMNS} FROM leads WHERE id >= ? ORDER BY id LIMIT ?`,
    fromId,
    limit,
  );
  return rows.map(listedLead);
}

/** The free leads listed after `since` (epoch ms) up to `until`, at most `limit`, the newest kept. */
export async function freeLeadsListed(
  q: Queries,
  since: number,
  until: number,
  limit: number,
): Promise<ListedLead[]> {
  const rows = await q.all<ListedLeadRow>(
    `SELECT ${COLUMNS} FROM leads WHERE status = ? AND apply_time > ? AND apply_time <= ?
     ORDER BY apply_time DESC LIMIT ?`,
    STATUS_FREE,
    since,
    until,
    limit,
  );
  return rows.map(listedLead).sort((a, b) => a.id - b.id);
}

/** The free leads with an id above `afterId` listed after `since`, at most `limit`, the newest kept. */
export async function freeLeadsAfter(
  q: Queries,
  afterId: number,
  since: number,
  limit: number,
): Promise<ListedLead[]> {
  const rows = await q.all<ListedLeadRow>(
    `SELECT ${COLUMNS} FROM leads WHERE status = ? AND id > ? AND apply_time > ? ORDER BY id DESC LIMIT ?`,
    STATUS_FREE,
    afterId,
    since,
    limit,
  );
  return rows.map(listedLead).reverse();
}

/** The highest lead id there is (0 without leads). */
export async function lastLeadId(q: Queries): Promise<number> {
  return (await q.get<{ id: number | null }>('SELECT MAX(id) AS id FROM leads'))?.id ?? 0;
}
