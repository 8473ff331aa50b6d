import { maskPhone } from '../common/phone';
import { ApiError, Code } from '../http/envelope';
import type { Queries, Store, Value } from '../storage/store';

/** The applicant profile, every value a display text. */
export type Profile = Record<(typeof LIST_INFO_KEYS)[number], string>;

/** Keys of the profile as lists send it, in order. */
export const LIST_INFO_KEYS = [
  'insurance',
  'year_turnover',
  'zhima_score',
  'provName',
  'cityCode',
  'tencent_loan',
  'insurance_company',
  'business_license',
  'social_security',
  'house',
  'oper_year',
  'house_worth',
  'car_worth',
  'career_identity',
  'worked_month',
  'provident_fund',
  'credit_card_amount',
  'cityName',
  'car',
  'credit_record',
  'loan_days',
  'house_type',
  'insurance_worth',
  'provCode',
  'applyMoney',
  'monthly_income_type',
  'zhima',
  'loan_for',
  'monthly_income',
  'tencent_loan_amount',
  'edu',
  'company_name',
] as const;

/** Keys of the profile in a detail reply, in order. */
export const DETAIL_INFO_KEYS = [
  'insurance',
  'year_turnover',
  'zhima_score',
  'provName',
  'cityCode',
  'tencent_loan',
  'insurance_company',
  'business_license',
  'social_security',
  'house',
  'oper_year',
  'house_worth',
  'car_worth',
  'career_identity',
  'provident_fund',
  'credit_card_amount',
  'monthly_income',
  'cityName',
  'car',
  'credit_record',
  'loan_days',
  'house_type',
  'insurance_worth',
  'provCode',
  'applyMoney',
  'zhima',
  'loan_for',
  'tencent_loan_amount',
] as const;

export const LOAN_TYPES = {
  all: '全部',
  social_and_provident: '社保公积金',
  car_house: '有车有房',
  tencent: '微粒贷',
  turnover: '企业流水',
} as const;

export type LoanType = keyof typeof LOAN_TYPES;

export function isLoanType(value: string): value is LoanType {
  return Object.prototype.hasOwnProperty.call(LOAN_TYPES, value);
}

/** Column that marks membership of a loan-type category (none for "all"). */
export const CATEGORY_COLUMN: Record<LoanType, string | null> = {
  all: null,
  social_and_provident: 'cat_social',
  car_house: 'cat_car_house',
  tencent: 'cat_tencent',
  turnover: 'cat_turnover',
};

/** Whether a profile item says the applicant has the thing (not empty, not "无"). */
export const hasItem = (v: string) => v !== '' && v !== '无';

/** Which categories a profile belongs to. */
export function categoriesOf(p: Profile) {
  return {
    cat_social: hasItem(p.social_security) || hasItem(p.provident_fund) ? 1 : 0,
    cat_car_house: hasItem(p.house) || hasItem(p.car) ? 1 : 0,
    cat_tencent: p.tencent_loan === '有' ? 1 : 0,
    cat_turnover: p.career_identity === '个体户' && hasItem(p.year_turnover) ? 1 : 0,
  };
}

/** A new lead's own fields, as a source puts it in or the demo seed makes it. */
export interface NewLead {
  name: string;
  phone: string;
  cityCode: string;
  cityName: string;
  applyMoney: string;
  houseInfo: string;
  carInfo: string;
  creditCardInfo: string;
  profile: Profile;
}

export interface LeadRow {
  id: number;
  order_no: string;
  name: string;
  phone: string;
  city_code: string;
  city_name: string;
  apply_money: string;
  house_info: string;
  car_info: string;
  credit_card_info: string;
  info: string;
  price: number;
  apply_time: number;
  status: number;
  holder_id: number | null;
  taken_at: number | null;
  /** 1: the applicant proved the phone with an SMS code when applying. */
  verified: number;
  /** When its name and phone were removed; null while it keeps them. */
  anonymised_at: number | null;
}

/** The columns a lead record is read from (the category flags and the other times stay in the database). */
export const LEAD_COLUMNS =
  'id, order_no, name, phone, city_code, city_name, apply_money, house_info, car_info, credit_card_info, ' +
  'info, price, apply_time, status, holder_id, taken_at, verified, anonymised_at';

export const STATUS_FREE = 0;
export const STATUS_TAKEN = 1;
export const STATUS_DONE = 2;
/** Sent back by its holder and the return accepted: the lead is invalid and never offered again. */
export const STATUS_RETURNED = 3;

/** The lead of an order number; `forUpdate` holds its row until the transaction ends. */
export async function findLead(q: Queries, orderNo: string, forUpdate = false): Promise<LeadRow> {
  const row = await q.get<LeadRow>(
    forUpdate
      ? `SELECT ${LEAD_COLUMNS} FROM leads WHERE order_no = ? FOR UPDATE`
      : `SELECT ${LEAD_COLUMNS} FROM leads WHERE order_no = ?`,
    orderNo,
  );
  if (!row) throw new ApiError(Code.NOT_FOUND, '订单不存在');
  return row;
}

/** The lead, unless it has left the market by being anonymised: then only its holder still finds it. */
export function shownTo(row: LeadRow, viewerId: number): LeadRow {
  if (row.anonymised_at !== null && row.holder_id !== viewerId)
    throw new ApiError(Code.NOT_FOUND, '订单不存在');
  return row;
}

/** A lead that the manager holds, for the follow-up calls. */
export async function heldLead(q: Queries, orderNo: string, managerId: number): Promise<LeadRow> {
  const lead = await findLead(q, orderNo);
  if (lead.holder_id !== managerId) throw new ApiError(Code.FORBIDDEN, '您未抢本单，无权操作');
  return lead;
}

/** Marks a taken lead disbursed; marking it twice keeps the first disbursement time. */
export async function markDisbursed(q: Queries, lead: Pick<LeadRow, 'id'>, now: number): Promise<void> {
  await q.run(
    'UPDATE leads SET status = ?, done_at = ? WHERE id = ? AND status = ?',
    STATUS_DONE,
    now,
    lead.id,
    STATUS_TAKEN,
  );
}

/**
 * Marks a taken lead returned: finished (`done_at` is when), invalid, off the market for good. False
 * when it is not taken and undisbursed.
 */
export async function markReturned(q: Queries, leadId: number, now: number): Promise<boolean> {
  const changed = await q.run(
    'UPDATE leads SET status = ?, done_at = ? WHERE id = ? AND status = ?',
    STATUS_RETURNED,
    now,
    leadId,
    STATUS_TAKEN,
  );
  return changed === 1;
}

/**
 * Gives a lead a new revision for a change beside its row that its cards show (its return), so that
 * no copy of a card written before outlives the change.
 */
export async function newRevision(q: Queries, leadId: number): Promise<void> {
  await q.run('UPDATE leads SET rev = rev + 1 WHERE id = ?', leadId);
}

/** What a holder's cards show beside the lead's own members (its return), by lead id. */
export type HolderExtras = (
  q: Queries,
  rows: readonly LeadRow[],
) => Promise<Map<number, Record<string, unknown>>>;

/**
 * Profiles as sent, by the stored text and the keys asked for. Keyed by the text itself, an entry is
 * never stale; the cache is emptied when full, which bounds its memory.
 */
const picked = new Map<readonly string[], Map<string, string>>();
const PICKED_MAX = 10_000;

function pick(info: string, keys: readonly string[]): string {
  let cache = picked.get(keys);
  if (!cache) {
    cache = new Map();
    picked.set(keys, cache);
  }
  const known = cache.get(info);
  if (known !== undefined) return known;
  const profile = JSON.parse(info) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = typeof profile[k] === 'string' ? (profile[k] as string) : '';
  const text = JSON.stringify(out);
  if (cache.size >= PICKED_MAX) cache.clear();
  cache.set(info, text);
  return text;
}

/**
 * A lead as a list shows it to one manager: the phone in full only for its holder, and for the holder
 * what `extra` adds.
 */
function toCard(
  row: LeadRow,
  viewerId: number,
  keys: readonly string[] = LIST_INFO_KEYS,
  extra?: Record<string, unknown>,
) {
  const holder = row.holder_id === viewerId;
  return {
    name: row.name,
    applyMoney: row.apply_money,
    cityName: row.city_name,
    orderNo: row.order_no,
    status: row.status,
    info: pick(row.info, keys),
    houseInfo: row.house_info,
    carInfo: row.car_info,
    creditCardInfo: row.credit_card_info,
    phone: holder ? row.phone : maskPhone(row.phone),
    applyTime: row.apply_time,
    showPhone: holder,
    verified: row.verified === 1,
    ...(holder ? extra : undefined),
  };
}

/** A card as JSON text. */
export function cardJson(row: LeadRow, viewerId: number, extra?: Record<string, unknown>): string {
  return JSON.stringify(toCard(row, viewerId, LIST_INFO_KEYS, extra));
}

const LIST_OPEN = Buffer.from('{"list":[');
const COMMA = Buffer.from(',');

/** A list's JSON put together from its cards' bytes, so that they are neither joined as text nor encoded again. */
export function listJson(cards: Buffer[], total: number, pageNum: number, pageSize: number): Buffer {
  const parts: Buffer[] = [LIST_OPEN];
  for (const card of cards) {
    if (parts.length > 1) parts.push(COMMA);
    parts.push(card);
  }
  parts.push(Buffer.from(`],"total":${total},"pageNum":${pageNum},"pageSize":${pageSize}}`));
  return Buffer.concat(parts);
}

/**
 * The card everyone but a lead's holder sees, as UTF-8 JSON, by lead id, each kept with the revision
 * of the row it was written from (the schema changes a lead's revision with every write of its row,
 * from any process). A card is used only for the revision just read, so it is never stale. When full,
 * the oldest entry goes.
 */
export class CardTexts {
  private readonly texts = new Map<number, { rev: number; text: Buffer }>();

  constructor(readonly max = 20_000) {}

  get size(): number {
    return this.texts.size;
  }

  /** The card of lead `id` at revision `rev`, or undefined when none is kept for that revision. */
  get(id: number, rev: number): Buffer | undefined {
    const kept = this.texts.get(id);
    return kept !== undefined && kept.rev === rev ? kept.text : undefined;
  }

  set(id: number, rev: number, text: Buffer): void {
    if (this.texts.has(id)) this.texts.delete(id);
    else if (this.texts.size >= this.max) this.texts.delete(this.texts.keys().next().value as number);
    this.texts.set(id, { rev, text });
  }
}

/** A lead in full, with its price (and for its holder what `extra` adds). */
export function toDetail(row: LeadRow, viewerId: number, extra?: Record<string, unknown>) {
  return { ...toCard(row, viewerId, DETAIL_INFO_KEYS, extra), price: row.price };
}

/**
 * A page of the manager's own customers, newest first: the unfinished ones by the time they were
 * taken, or the finished ones (disbursed or returned) by the time they were finished. The cards as
 * UTF-8 JSON, with what `extras` adds to each.
 */
export async function readCustomerPage(
  db: Store,
  managerId: number,
  finished: boolean,
  pageNum: number,
  pageSize: number,
  extras?: HolderExtras,
): Promise<{ total: number; cards: Buffer[] }> {
  const where = finished ? 'holder_id = ? AND status IN (?, ?)' : 'holder_id = ? AND status = ?';
  const args: Value[] = finished ? [managerId, STATUS_DONE, STATUS_RETURNED] : [managerId, STATUS_TAKEN];
  const order = finished ? 'done_at DESC, id DESC' : 'taken_at DESC, id DESC';
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM leads WHERE ${where}`, ...args))!.n;
  const rows = await db.all<LeadRow>(
    `SELECT ${LEAD_COLUMNS} FROM leads WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    ...args,
    pageSize,
    pageNum * pageSize,
  );
  const extra = extras && rows.length > 0 ? await extras(db, rows) : undefined;
  return {
    total,
    cards: rows.map((r) => Buffer.from(cardJson(r, managerId, extra?.get(r.id)))),
  };
}
