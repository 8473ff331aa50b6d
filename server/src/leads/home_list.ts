/**
 * The home lists: the leads of a loan type in the whole country, a city or a province, newest first,
 * a page at a time, each lead as a card.
 */
import { ApiError, Code, JsonText } from '../http/envelope';
import { paging, type Params } from '../http/params';
import type { SignedIn } from '../managers/sessions';
import { KeptReads } from '../storage/kept_reads';
import type { Store, Value } from '../storage/store';
import {
  CardTexts,
  cardJson,
  CATEGORY_COLUMN,
  type HolderExtras,
  isLoanType,
  LEAD_COLUMNS,
  listJson,
  type LeadRow,
  type LoanType,
} from './leads';

/** The filter and page of one home list. */
export interface HomeListQuery {
  pageNum: number;
  pageSize: number;
  type: LoanType;
  /** The filter's WHERE clause and its parameters. */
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
  // An anonymised lead has left the market (the kept counts leave it out too).
  const clauses: string[] = ['anonymised_at IS NULL'];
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
    filter: ` WHERE ${clauses.join(' AND ')}`,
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

/**
 * What a page depends on, as the change log names it: each of its leads (a take, a return, a note
 * changes one), and its list (a lead entering, leaving or moving in it shifts every page).
 */
const pageDeps = (q: HomeListQuery, page: KeptPage) => [
  `list:${q.area}`,
  ...page.refs.map((r) => `lead:${r.id}`),
];

/** What tells one home list's page from another in memory. */
const pageKey = (q: HomeListQuery) => `${q.type}|${q.area}|${q.pageNum}|${q.pageSize}`;

const COUNT_SQL = '(SELECT n FROM lead_counts WHERE area = ? AND type = ?)';
const ORDER = 'ORDER BY apply_time DESC, id DESC LIMIT ? OFFSET ?';

/**
 * A home list's page: its leads by id and revision, in order, and the total from the counts the
 * schema keeps for each area and loan type. A page read while nothing has changed since (`mark`, the
 * change mark taken before the session check) is taken from memory.
 */
async function readRefs(
  db: Store,
  q: HomeListQuery,
  pages: KeptReads<KeptPage>,
  mark: string,
): Promise<KeptPage> {
  const key = pageKey(q);
  pages.watch(db);
  pages.open(mark);
  const known = pages.get(key);
  if (known !== undefined) return known;
  const refs = await db.all<PageRef & { total: number | null }>(
    `SELECT id, rev, holder_id, ${COUNT_SQL} AS total FROM leads${q.filter} ${ORDER}`,
    q.area,
    q.type,
    ...q.args,
    q.pageSize,
    q.pageNum * q.pageSize,
  );
  const total =
    refs[0]?.total ?? (await db.get<{ n: number }>(`SELECT ${COUNT_SQL} AS n`, q.area, q.type))?.n;
  const page = {
    total: Number(total ?? 0),
    refs: refs.map(({ id, rev, holder_id }) => ({ id, rev, holder_id })),
  };
  pages.set(mark, key, page, pageDeps(q, page));
  return page;
}

/**
 * What the home lists keep in memory: cards by lead revision (a revision has one holder, so the card
 * its holder sees is only ever that holder's), and the pages (and each manager's replies of them)
 * while none of their leads and nothing of their list has changed.
 */
export class HomeListKept {
  readonly cards = new CardTexts();
  readonly holderCards = new CardTexts();
  readonly pages = new KeptReads<KeptPage>(10_000);
  /** Each manager's replies (the list's JSON), by manager and page. */
  readonly replies = new KeptReads<JsonText>(10_000);
}

/**
 * A home list's page as the manager `viewerId` sees it: the total and the cards as UTF-8 JSON, in
 * order. Cards come from `kept` while their revision is the one just read, and are kept there when
 * written anew; a lead deleted since the page was read is left out. The manager's own leads carry
 * what `extras` adds, which changes only with their revision.
 */
export async function readHomePage(
  db: Store,
  viewerId: number,
  query: HomeListQuery,
  kept: HomeListKept,
  mark: string,
  extras?: HolderExtras,
): Promise<{ total: number; cards: Buffer[]; deps: string[] }> {
  const page = await readRefs(db, query, kept.pages, mark);
  const { total, refs } = page;
  const texts = refs.map((r) =>
    r.holder_id === viewerId ? kept.holderCards.get(r.id, r.rev) : kept.cards.get(r.id, r.rev),
  );
  const missing = refs.filter((_, i) => texts[i] === undefined).map((r) => r.id);
  if (missing.length > 0) {
    const full = await db.all<LeadRow & { rev: number }>(
      `SELECT ${LEAD_COLUMNS}, rev FROM leads WHERE id IN (${missing.map(() => '?').join(', ')})`,
      ...missing,
    );
    const byId = new Map(full.map((r) => [r.id, r]));
    const held = full.filter((r) => r.holder_id === viewerId);
    const extra = extras && held.length > 0 ? await extras(db, held) : undefined;
    refs.forEach((ref, i) => {
      if (texts[i] !== undefined) return;
      const row = byId.get(ref.id);
      if (row === undefined) return;
      const text = Buffer.from(cardJson(row, viewerId, extra?.get(row.id)));
      (row.holder_id === viewerId ? kept.holderCards : kept.cards).set(row.id, row.rev, text);
      texts[i] = text;
    });
  }
  return { total, cards: texts.filter((t) => t !== undefined), deps: pageDeps(query, page) };
}

/**
 * A home list's reply data (its JSON) for the signed-in manager: kept per manager and page while
 * nothing it shows has changed since it was put together, so that such a request reads nothing.
 */
export async function homeListData(
  db: Store,
  { manager, mark }: SignedIn,
  query: HomeListQuery,
  kept: HomeListKept,
  extras?: HolderExtras,
): Promise<JsonText> {
  kept.replies.watch(db);
  kept.replies.open(mark);
  const key = `${manager.id}|${pageKey(query)}`;
  const reply = kept.replies.get(key);
  if (reply !== undefined) return reply;
  const page = await readHomePage(db, manager.id, query, kept, mark, extras);
  const data = new JsonText(listJson(page.cards, page.total, query.pageNum, query.pageSize));
  kept.replies.set(mark, key, data, page.deps);
  return data;
}
