import type { FastifyInstance } from 'fastify';

import {
  liveSession,
  readSession,
  requireManager,
  SESSION_COLUMNS,
  SESSION_FROM,
  type SessionRow,
  sessionHash,
} from '../auth';
import { type Ctx, route } from '../context';
import { ApiError, Code, JsonText, ok, orderNoParam, paging, type Params, SIGN_IN_MSG } from '../http';
import { findLead, STATUS_DONE, STATUS_FREE, STATUS_TAKEN } from '../lead_queries';
import {
  cardJson,
  CardTexts,
  CATEGORY_COLUMN,
  isLoanType,
  LEAD_COLUMNS,
  LOAN_TYPES,
  type LeadRow,
  toDetail,
} from '../leads';
import type { Store, Value } from '../store';

async function page(
  db: Store,
  where: string,
  args: Value[],
  order: string,
  pageNum: number,
  pageSize: number,
) {
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM leads WHERE ${where}`, ...args))!.n;
  const rows = await db.all<LeadRow>(
    `SELECT ${LEAD_COLUMNS} FROM leads WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    ...args,
    pageSize,
    pageNum * pageSize,
  );
  return { total, rows };
}

function cityCodeParam(p: Params): string | null {
  const code = p.text('cityCode', { label: '城市编码', max: 12, pattern: /^\d{1,12}$/ });
  if (code === '' || code === '0') return null;
  if (!/^\d{6}$/.test(code)) throw new ApiError(Code.BAD_PARAMS, '城市编码格式不正确');
  return code;
}

/** The filter of a home list and its page, from the request's parameters (refused when not valid). */
function homeListQuery(p: Params) {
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
    // The area of the kept totals: '' the whole country, a city code, or 'p' and a province's digits.
    area: cityCode === null ? '' : cityCode.endsWith('0000') ? `p${cityCode.slice(0, 2)}` : cityCode,
  };
}

interface PageRef {
  id: number;
  rev: number;
  holder_id: number | null;
}

const COUNT_SQL = '(SELECT n FROM lead_counts WHERE area = ? AND type = ?)';

/**
 * The session of `hash` and a home list's page: its leads by id and revision, in order, and the total
 * from the counts the schema keeps for each area and loan type. On PostgreSQL one query, as each
 * costs a round trip: one row per lead beside the session (one with no lead for an empty page, none
 * for an unknown session). SQLite answers in this process, where two queries of narrow rows cost less
 * than one of wide rows.
 */
async function readPage(
  db: Store,
  q: ReturnType<typeof homeListQuery>,
  hash: string,
): Promise<{ session: SessionRow | undefined; total: number; refs: PageRef[] }> {
  const order = 'ORDER BY apply_time DESC, id DESC LIMIT ? OFFSET ?';
  const offset = q.pageNum * q.pageSize;
  if (db.engine === 'postgres') {
    const rows = await db.all<
      SessionRow & {
        total: number | null;
        id: number | null;
        rev: number;
        holder_id: number | null;
        apply_time: number;
      }
    >(
      `SELECT ${SESSION_COLUMNS}, ${COUNT_SQL} AS total, l.id, l.rev, l.holder_id, l.apply_time ` +
        `FROM ${SESSION_FROM} LEFT JOIN (SELECT id, rev, holder_id, apply_time FROM leads${q.filter} ${order}) l ` +
        'ON true WHERE s.token_hash = ?',
      q.area,
      q.type,
      ...q.args,
      q.pageSize,
      offset,
      hash,
    );
    const refs = rows
      .filter((r): r is typeof r & { id: number } => r.id !== null)
      .sort((x, y) => y.apply_time - x.apply_time || y.id - x.id);
    return { session: rows[0], total: Number(rows[0]?.total ?? 0), refs };
  }
  const session = await readSession(db, hash);
  if (!session) return { session, total: 0, refs: [] };
  const refs = await db.all<PageRef & { total: number | null }>(
    `SELECT id, rev, holder_id, ${COUNT_SQL} AS total FROM leads${q.filter} ${order}`,
    q.area,
    q.type,
    ...q.args,
    q.pageSize,
    offset,
  );
  const total =
    refs[0]?.total ?? (await db.get<{ n: number }>(`SELECT ${COUNT_SQL} AS n`, q.area, q.type))?.n;
  return { session, total: Number(total ?? 0), refs };
}

const LIST_OPEN = Buffer.from('{"list":[');
const COMMA = Buffer.from(',');

/** A list reply put together from the cards' bytes, so that they are neither joined as text nor encoded again. */
function listReply(cards: Buffer[], total: number, pageNum: number, pageSize: number) {
  const parts: Buffer[] = [LIST_OPEN];
  for (const card of cards) {
    if (parts.length > 1) parts.push(COMMA);
    parts.push(card);
  }
  parts.push(Buffer.from(`],"total":${total},"pageNum":${pageNum},"pageSize":${pageSize}}`));
  return ok(new JsonText(Buffer.concat(parts)));
}

export function leadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const cards = new CardTexts();
  route(app, ctx, 'GET', '/jud/loanType', () => ok({ ...LOAN_TYPES }));

  route(app, ctx, 'POST', '/jud/list', async (p, { db, settings }) => {
    if (p.has('isFinished')) {
      const manager = await requireManager(db, p, settings);
      const { pageNum, pageSize } = paging(p);
      // The manager's own customers: taken (0) or disbursed (1).
      const finished = p.int('isFinished', { label: 'isFinished', min: 0, max: 1 });
      const result = await page(
        db,
        'holder_id = ? AND status = ?',
        [manager.id, finished ? STATUS_DONE : STATUS_TAKEN],
        finished ? 'done_at DESC, id DESC' : 'taken_at DESC, id DESC',
        pageNum,
        pageSize,
      );
      const cards = result.rows.map((r) => Buffer.from(cardJson(r, manager.id)));
      return listReply(cards, result.total, pageNum, pageSize);
    }
    // The session is checked by the page's own query; a session refused still goes before parameters
    // refused.
    let q: ReturnType<typeof homeListQuery>;
    try {
      q = homeListQuery(p);
    } catch (e) {
      await requireManager(db, p, settings);
      throw e;
    }
    const hash = sessionHash(p);
    if (hash === null) throw new ApiError(Code.SIGN_IN, SIGN_IN_MSG);
    const { session, total, refs } = await readPage(db, q, hash);
    const manager = await liveSession(db, hash, session, settings.now(), settings.sessionMaxAgeMs);
    if (!manager) throw new ApiError(Code.SIGN_IN, SIGN_IN_MSG);
    const { pageNum, pageSize } = q;
    const texts = refs.map((r) => (r.holder_id === manager.id ? undefined : cards.get(r.id, r.rev)));
    const missing = refs.filter((_, i) => texts[i] === undefined).map((r) => r.id);
    if (missing.length > 0) {
      const full = await db.all<LeadRow & { rev: number }>(
        `SELECT ${LEAD_COLUMNS}, rev FROM leads WHERE id IN (${missing.map(() => '?').join(', ')})`,
        ...missing,
      );
      const byId = new Map(full.map((r) => [r.id, r]));
      refs.forEach((ref, i) => {
        if (texts[i] !== undefined) return;
        // A lead deleted since the page was read is left out.
        const row = byId.get(ref.id);
        if (row === undefined) return;
        const text = Buffer.from(cardJson(row, manager.id));
        if (row.holder_id !== manager.id) cards.set(row.id, row.rev, text);
        texts[i] = text;
      });
    }
    return listReply(
      texts.filter((t) => t !== undefined),
      total,
      pageNum,
      pageSize,
    );
  });

  route(app, ctx, 'POST', '/jud/orderDetail', async (p, { db, settings }) => {
    const manager = await requireManager(db, p, settings);
    return ok(toDetail(await findLead(db, orderNoParam(p)), manager.id));
  });

  route(app, ctx, 'POST', '/jud/takeOrder', async (p, { db, settings }) => {
    const now = settings.now();
    const manager = await requireManager(db, p, settings);
    const orderNo = orderNoParam(p);
    // The lead's row is held from the first read, so takes of one lead queue and the later ones see
    // it taken; the conditional updates stay the guard of one winner and of a balance never below zero.
    const lead = await db.write(async (tx) => {
      const lead = await findLead(tx, orderNo, true);
      if (lead.status !== STATUS_FREE) {
        throw new ApiError(
          Code.CONFLICT,
          lead.holder_id === manager.id ? '不可以重复抢单，请到客户管理中查看详情' : '已被别人抢走~',
        );
      }
      const m = (await tx.get<{ checked: number; balance: number }>(
        'SELECT checked, balance FROM managers WHERE id = ?',
        manager.id,
      ))!;
      if (!m.checked) throw new ApiError(Code.FORBIDDEN, '请先实名认证再操作');
      if (m.balance < lead.price) throw new ApiError(Code.NO_BALANCE, '抢单券余额不足，请先充值');
      const taken = await tx.run(
        'UPDATE leads SET status = ?, holder_id = ?, taken_at = ? WHERE id = ? AND status = ?',
        STATUS_TAKEN,
        manager.id,
        now,
        lead.id,
        STATUS_FREE,
      );
      if (taken !== 1) throw new ApiError(Code.CONFLICT, '已被别人抢走~');
      const paid = await tx.run(
        'UPDATE managers SET balance = balance - ? WHERE id = ? AND balance >= ?',
        lead.price,
        manager.id,
        lead.price,
      );
      if (paid !== 1) throw new ApiError(Code.NO_BALANCE, '抢单券余额不足，请先充值');
      await tx.run(
        'INSERT INTO balance_log (manager_id, delta, reason, ref, at) VALUES (?, ?, ?, ?, ?)',
        manager.id,
        -lead.price,
        'take',
        orderNo,
        now,
      );
      return findLead(tx, orderNo);
    });
    return ok(toDetail(lead, manager.id), '抢单成功');
  });
}
