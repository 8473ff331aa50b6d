/**
 * The home lists: the leads of a loan type in the whole country, a city or a province, newest first,
 * a page at a time, each lead as a card.
 */
import { keptSessionManager, type Manager, requireManager, requireManagerWith } from '../managers/sessions';
import { ApiError, Code, JsonText } from '../http/envelope';
import { paging, type Params } from '../http/params';
import { KeptReads } from '../storage/kept_reads';
import {
  CardTexts,
  cardJson,
  CATEGORY_COLUMN,
  isLoanType,
  LEAD_COLUMNS,
  listJson,
  type LeadRow,
  type LoanType,
} from './leads';
import type { Settings } from '../settings';
import type { Store, Value } from '../storage/store';

/** The filter and page of one home list. */
export interface HomeListQuery {
  pageNum: number;
  pageSize: number;
  type: LoanType;
  /** The filter's WHERE clause (empty for every lead) and its parameters. */
  filter: string;
  args: Value[];
  /** The area of the kept totals: '' the whole country, a city code, or 'p' and a province's digits. */
  area: string;
}

function cityCodeParam(p: Params): string | null {
  const code = p.text('cityCode', { label: '城市编码', max: 12, pattern: /^\d{1,12}$/ });
  if (code === '' || code === '0') return null;
  if (!/^\d{6}$/.test(code)) throw new ApiError(Code.BAD_PARAMS, '城市编码格式不正确');
  return code;
}

/** The filter of a home list and its page, from the request's parameters (refused when not valid). */
export function homeListQuery(p: Params): HomeListQuery {
  const { pageNum, pageSize } = paging(p);
  const type = p.text('type', { label: '贷款类型', max: 32, required: true });
  if (!isLoanType(type)) throw new ApiError(Code.BAD_PARAMS, '贷款类型不正确');
  const cityCode = cityCodeParam(p);
  const clauses: string[] = [];
  const args: Value[] = [];
  const column = CATEGORY_COLUMN[type];
  if (column) clauses.push(`${column} = 1`);
  if (cityCode?.endsWith('0000')) {
    // A province-level code (the hot-city table names 北京市 so): every lead of the province.
    // The prefix test lets no row through that the range does not; it lets the province's index
    // serve the order.
    const prov = cityCode.slice(0, 2);
    clauses.push('substr(city_code, 1, 2) = ?', 'city_code BETWEEN ? AND ?');
    args.push(prov, `${prov}0000`, `${prov}9999`);
  } else if (cityCode) {
    clauses.push('city_code = ?');
    args.push(cityCode);
  }
  return {
    pageNum,
    pageSize,
    type,
    args,
    filter: clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '',
    area: cityCode === null ? '' : cityCode.endsWith('0000') ? `p${cityCode.slice(0, 2)}` : cityCode,
  };
}

interface PageRef {
  id: number;
  rev: number;
  holder_id: number | null;
}

/** A home list's page as read: its leads by id, revision and holder, and its total. */
export interface KeptPage {
  total: number;
  refs: PageRef[];
}

/** What tells one home list's page from another in memory. */
const pageKey = (q: HomeListQuery) => `${q.type}|${q.area}|${q.pageNum}|${q.pageSize}`;

const COUNT_SQL = '(SELECT n FROM lead_counts WHERE area = ? AND type = ?)';
const ORDER = 'ORDER BY apply_time DESC, id DESC LIMIT ? OFFSET ?';

/**
 * The signed-in manager and a home list's page: its leads by id and revision, in order, and the total
 * from the counts the schema keeps for each area and loan type, with the change mark they were read
 * under. A session and a page read while nothing has changed since (`before`, the mark just taken)
 * are taken from memory. On PostgreSQL a page is read in one query with the session check, as each
 * costs a round trip: one row per lead beside the session (one with no lead for an empty page).
 * SQLite answers in this process, where the session check and two queries of narrow rows cost less
 * than one query of wide rows.
 */
async function readRefs(
  db: Store,
  p: Params,
  settings: Settings,
  q: HomeListQuery,
  pages: KeptReads<KeptPage>,
  before: string,
): Promise<{ manager: Manager; total: number; refs: PageRef[]; mark: string }> {
  const offset = q.pageNum * q.pageSize;
  const key = pageKey(q);
  pages.open(before);
  if (db.engine === 'postgres') {
    const known = keptSessionManager(db, p, before, settings);
    const page = pages.get(key);
    if (known !== undefined && page !== undefined) return { manager: known, ...page, mark: before };
    const { manager, rows, mark } = await requireManagerWith<{
      total: number | null;
      id: number | null;
      rev: number;
      holder_id: number | null;
      apply_time: number;
    }>(
      db,
      p,
      settings,
      {
        columns: `${COUNT_SQL} AS total, l.id, l.rev, l.holder_id, l.apply_time`,
        join: `(SELECT id, rev, holder_id, apply_time FROM leads${q.filter} ${ORDER}) l`,
        args: [q.area, q.type, ...q.args, q.pageSize, offset],
      },
      before,
    );
    const refs = rows
      .filter((r): r is typeof r & { id: number } => r.id !== null)
      .sort((x, y) => y.apply_time - x.apply_time || y.id - x.id)
      .map(({ id, rev, holder_id }) => ({ id, rev, holder_id }));
    const read = { total: Number(rows[0]?.total ?? 0), refs };
    pages.set(mark, key, read);
    return { manager, ...read, mark };
  }
  const manager = await requireManager(db, p, settings);
  const known = pages.get(key);
  if (known !== undefined) return { manager, ...known, mark: before };
  const refs = await db.all<PageRef & { total: number | null }>(
    `SELECT id, rev, holder_id, ${COUNT_SQL} AS total FROM leads${q.filter} ${ORDER}`,
    q.area,
    q.type,
    ...q.args,
    q.pageSize,
    offset,
  );
  const total =
    refs[0]?.total ?? (await db.get<{ n: number }>(`SELECT ${COUNT_SQL} AS n`, q.area, q.type))?.n;
  const page = {
    total: Number(total ?? 0),
    refs: refs.map(({ id, rev, holder_id }) => ({ id, rev, holder_id })),
  };
  pages.set(before, key, page);
  return { manager, ...page, mark: before };
}

/**
 * What the home lists keep in memory: cards by lead revision (a revision has one holder, so the card
 * its holder sees is only ever that holder's), and on SQLite the pages read while the file is unchanged.
 */
export class HomeListKept {
  readonly cards = new CardTexts();
  readonly holderCards = new CardTexts();
  readonly pages = new KeptReads<KeptPage>(10_000);
  /** Each manager's replies (the list's JSON), by manager and page. */
  readonly replies = new KeptReads<JsonText>(10_000);
}

/**
 * A home list's page as the signed-in manager of the request sees it: the total and the cards as
 * UTF-8 JSON, in order. Cards of leads the manager does not hold come from `kept` while their
 * revision is the one just read, and are kept there when written anew; a lead deleted since the
 * page was read is left out.
 */
export async function readHomePage(
  db: Store,
  p: Params,
  settings: Settings,
  query: HomeListQuery,
  kept: HomeListKept,
  before: string,
): Promise<{ manager: Manager; total: number; cards: Buffer[]; mark: string }> {
  const { manager, total, refs, mark } = await readRefs(db, p, settings, query, kept.pages, before);
  const texts = refs.map((r) =>
    r.holder_id === manager.id ? kept.holderCards.get(r.id, r.rev) : kept.cards.get(r.id, r.rev),
  );
  const missing = refs.filter((_, i) => texts[i] === undefined).map((r) => r.id);
  if (missing.length > 0) {
    const full = await db.all<LeadRow & { rev: number }>(
      `SELECT ${LEAD_COLUMNS}, rev FROM leads WHERE id IN (${missing.map(() => '?').join(', ')})`,
      ...missing,
    );
    const byId = new Map(full.map((r) => [r.id, r]));
    refs.forEach((ref, i) => {
      if (texts[i] !== undefined) return;
      const row = byId.get(ref.id);
      if (row === undefined) return;
      const text = Buffer.from(cardJson(row, manager.id));
      (row.holder_id === manager.id ? kept.holderCards : kept.cards).set(row.id, row.rev, text);
      texts[i] = text;
    });
  }
  return { manager, total, cards: texts.filter((t) => t !== undefined), mark };
}

/**
 * A home list's reply data (its JSON) for the signed-in manager of the request: kept per manager and
 * page while nothing has changed since it was put together, so that such a request reads nothing.
 */
export async function homeListData(
  db: Store,
  p: Params,
  settings: Settings,
  query: HomeListQuery,
  kept: HomeListKept,
): Promise<JsonText> {
  const before = await db.changeMark();
  kept.replies.open(before);
  const key = pageKey(query);
  const known = keptSessionManager(db, p, before, settings);
  const reply = known === undefined ? undefined : kept.replies.get(`${known.id}|${key}`);
  if (reply !== undefined) return reply;
  const page = await readHomePage(db, p, settings, query, kept, before);
  const data = new JsonText(listJson(page.cards, page.total, query.pageNum, query.pageSize));
  kept.replies.set(page.mark, `${page.manager.id}|${key}`, data);
  return data;
}
