import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { audit } from '../../common/audit';
import { DAY_MS } from '../../common/china_time';
import type { Ctx } from '../../http/context';
import { RATE_COLUMNS, RATE_WINDOW_MS, rateOf } from '../../leads/returns';
import { managerPhoneText, phoneHash } from '../../managers/accounts';
import { blockManager, unblockManager } from '../../managers/blocks';
import type { Queries, Value } from '../../storage/store';
import { confirmPage, readReason } from '../confirm';
import { CSV_MAX, sendCsv } from '../csv';
import {
  csvMoney,
  facts,
  html,
  money,
  pager,
  type Part,
  signedMoney,
  sortHead,
  sortOf,
  table,
  timeText,
} from '../html';
import { actorOf } from '../operators';
import { admits, ANY_ROLE } from '../roles';
import { backTo, form, noticeOf, operatorOf, operatorPage, PAGE_SIZE, pageNumOf, query } from '../scope';
import { EXPORTERS } from './leads';
import { rateCell, RETURN_DECIDERS } from './returns';

const NOTICES = {
  blocked: { kind: 'ok', text: '已停用：该客户经理的登录已在所有服务实例上结束，且不能再登录' },
  unblocked: { kind: 'ok', text: '已恢复：该客户经理可以重新登录' },
  unchanged: { kind: 'error', text: '状态未改变（可能已被其他运营人员处理）' },
} as const;

/** What a ledger row was for, in words. */
export const LEDGER_REASONS: Record<string, string> = {
  take: '抢单',
  recharge: '充值',
  return: '退单退回',
  deletion: '注销作废',
};

interface ManagerRow {
  id: number;
  phone: string;
  checked: number;
  balance: number;
  created_at: number;
  blocked_at: number | null;
  deleted_at: number | null;
  taken: number;
  /** Takes and accepted returns in the return rate's window. */
  takes_30d: number;
  accepted_30d: number;
}

// The rate's columns take the window's start, twice, before any other parameter.
const COLUMNS = `m.id, m.phone, m.checked, m.balance, m.created_at, b.at AS blocked_at, m.deleted_at,
  (SELECT COUNT(*) FROM leads l WHERE l.holder_id = m.id) AS taken, ${RATE_COLUMNS}`;
const FROM = 'managers m LEFT JOIN manager_blocks b ON b.manager_id = m.id';

const SORTS = ['created', 'balance', 'taken', 'returns'] as const;
// Over the columns of the list's select, aliased `x`; the return rate's ties go to more returns.
const SORT_COLUMNS: Record<(typeof SORTS)[number], string[]> = {
  created: ['x.id'],
  balance: ['x.balance', 'x.id'],
  taken: ['x.taken', 'x.id'],
  returns: [
    'CASE WHEN x.takes_30d = 0 THEN 0 ELSE x.accepted_30d * 1.0 / x.takes_30d END',
    'x.accepted_30d',
    'x.id',
  ],
};

const RATE_DAYS = RATE_WINDOW_MS / DAY_MS;

const realName = (m: ManagerRow) => (m.checked ? '已实名' : '未实名');

function stateText(m: ManagerRow): string {
  if (m.deleted_at !== null) return `已注销（${timeText(m.deleted_at)}）`;
  return m.blocked_at === null ? '正常' : `已停用（${timeText(m.blocked_at)}）`;
}

/**
 * The filter of the managers page: a whole phone (with the accounts of the number deleted since, by
 * their kept hash) or a part of one (3 digits at least, of accounts not deleted), blocked ones.
 */
function managerFilter(q: Record<string, string>, phoneHashKey: string | null) {
  const clauses: string[] = [];
  const args: Value[] = [];
  const kept: Record<string, string> = {};
  const phone = (q.phone ?? '').trim();
  if (/^\d{11}$/.test(phone)) {
    if (phoneHashKey === null) {
      clauses.push('m.phone = ?');
      args.push(phone);
    } else {
      clauses.push('(m.phone = ? OR m.phone_hash = ?)');
      args.push(phone, phoneHash(phoneHashKey, phone));
    }
    kept.phone = phone;
  } else if (/^\d{3,10}$/.test(phone)) {
    // A deleted account's phone is a placeholder, which a part of a number must not find.
    clauses.push('m.phone LIKE ? AND m.deleted_at IS NULL');
    args.push(`%${phone}%`);
    kept.phone = phone;
  }
  if (q.state === 'blocked') {
    clauses.push('b.at IS NOT NULL');
    kept.state = 'blocked';
  }
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', args, kept };
}

/** A row of the query with its numbers as numbers. */
const numbered = (m: ManagerRow): ManagerRow => ({
  ...m,
  balance: Number(m.balance),
  taken: Number(m.taken),
  takes_30d: Number(m.takes_30d),
  accepted_30d: Number(m.accepted_30d),
});

async function managerOf(db: Queries, idText: string, now: number): Promise<ManagerRow | undefined> {
  const id = /^\d{1,12}$/.test(idText) ? Number(idText) : -1;
  const since = now - RATE_WINDOW_MS;
  const m = await db.get<ManagerRow>(`SELECT ${COLUMNS} FROM ${FROM} WHERE m.id = ?`, since, since, id);
  return m && numbered(m);
}

interface LedgerRow {
  delta: number;
  reason: string;
  ref: string;
  at: number;
  /** The balance once this row was booked. */
  after: number;
}

/**
 * A page of a manager's ledger, newest first, each row with the balance after it, worked back from
 * the balance now; and the opening balance, before the first row (a balance given without a row,
 * as the demo's is).
 */
async function ledgerOf(db: Queries, m: ManagerRow, limit: number, offset: number) {
  const sums = (await db.get<{ n: number; total: number | null }>(
    'SELECT COUNT(*) AS n, SUM(delta) AS total FROM balance_log WHERE manager_id = ?',
    m.id,
  ))!;
  const newer = (await db.get<{ total: number | null }>(
    `SELECT SUM(delta) AS total FROM (SELECT delta FROM balance_log WHERE manager_id = ?
       ORDER BY at DESC, id DESC LIMIT ?) x`,
    m.id,
    offset,
  ))!;
  const rows = await db.all<Omit<LedgerRow, 'after'>>(
    'SELECT delta, reason, ref, at FROM balance_log WHERE manager_id = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?',
    m.id,
    limit,
    offset,
  );
  let after = m.balance - Number(newer.total ?? 0);
  const withBalance = rows.map((r) => {
    const row = { ...r, delta: Number(r.delta), at: Number(r.at), after };
    after -= row.delta;
    return row;
  });
  return {
    entries: Number(sums.n),
    opening: m.balance - Number(sums.total ?? 0),
    rows: withBalance,
  };
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return operatorPage(
    req,
    reply,
    {
      title: '客户经理',
      section: '/admin/managers',
      notice: { kind: 'error', text: '没有这个客户经理' },
      body: html`<p><a href="/admin/managers">返回列表</a></p>`,
    },
    404,
  );
}

const reasonText = (r: { reason: string }) => LEDGER_REASONS[r.reason] ?? r.reason;
const refCell = (r: { reason: string; ref: string }) =>
  r.reason === 'take' || r.reason === 'return' ? html`<a href="/admin/leads/${r.ref}">${r.ref}</a>` : r.ref;

export function managerPages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/managers', { config: { roles: ANY_ROLE } }, async (req, reply) => {
    const op = operatorOf(req);
    const q = query(req);
    const f = managerFilter(q, settings.phoneHashKey);
    const order = sortOf(q, SORTS, 'created');
    const pageNum = pageNumOf(req);
    const since = settings.now() - RATE_WINDOW_MS;
    const total = Number(
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${FROM} ${f.where}`, ...f.args))!.n,
    );
    const dir = order.dir === 'asc' ? 'ASC' : 'DESC';
    // An inner select, so that the order may be worked out of its columns on both engines.
    const rows = (
      await db.all<ManagerRow>(
        `SELECT x.* FROM (SELECT ${COLUMNS} FROM ${FROM} ${f.where}) x
         ORDER BY ${SORT_COLUMNS[order.key].map((c) => `${c} ${dir}`).join(', ')} LIMIT ? OFFSET ?`,
        since,
        since,
        ...f.args,
        PAGE_SIZE,
        pageNum * PAGE_SIZE,
      )
    ).map(numbered);
    const listQuery = { ...f.kept, ...(q.sort ? { sort: order.key, dir: order.dir } : {}) };
    return operatorPage(req, reply, {
      title: '客户经理',
      section: '/admin/managers',
      body: html`<form class="filters" method="get" action="/admin/managers">
          <label
            >手机号（完整或其中3位以上）<input
              name="phone"
              inputmode="numeric"
              maxlength="11"
              value="${f.kept.phone ?? ''}"
          /></label>
          <label
            >状态<select name="state">
              <option value="">全部</option>
              <option value="blocked" ${f.kept.state ? html` selected` : ''}>已停用</option>
            </select></label
          >
          <button type="submit" class="primary">查找</button> <a href="/admin/managers">清除</a>
          ${admits(EXPORTERS, op.role) ? html`<a class="button" href="/admin/managers.csv?${new URLSearchParams(listQuery).toString()}">导出CSV</a>` : null}
        </form>
        ${table(
          [
            '手机号',
            '实名',
            sortHead('余额（券）', 'balance', '/admin/managers', listQuery, order),
            sortHead('已抢线索', 'taken', '/admin/managers', listQuery, order),
            sortHead(`近${RATE_DAYS}天退单/抢单`, 'returns', '/admin/managers', listQuery, order),
            sortHead('注册时间', 'created', '/admin/managers', listQuery, order),
            '状态',
          ],
          rows.map((m) => [
            html`<a href="/admin/managers/${m.id}">${managerPhoneText(m.phone)}</a>`,
            realName(m),
            money(m.balance),
            m.taken,
            rateCell(rateOf(m.takes_30d, m.accepted_30d, settings.returnMaxRate)),
            timeText(m.created_at),
            m.deleted_at !== null
              ? html`<span class="hint">已注销</span>`
              : m.blocked_at === null
                ? '正常'
                : html`<span class="bad">已停用</span>`,
          ]),
          '没有符合条件的客户经理',
        )}
        ${pager('/admin/managers', listQuery, pageNum, total, PAGE_SIZE)}`,
    });
  });

  app.get('/admin/managers.csv', { config: { roles: EXPORTERS } }, async (req, reply) => {
    const op = operatorOf(req);
    const f = managerFilter(query(req), settings.phoneHashKey);
    const now = settings.now();
    const since = now - RATE_WINDOW_MS;
    const rows = (
      await db.all<ManagerRow>(
        `SELECT ${COLUMNS} FROM ${FROM} ${f.where} ORDER BY m.id DESC LIMIT ?`,
        since,
        since,
        ...f.args,
        CSV_MAX,
      )
    ).map(numbered);
    await audit(db, actorOf(op), 'export.managers', '客户经理', { rows: rows.length, filter: f.kept }, now);
    return sendCsv(
      reply,
      'managers',
      [
        '手机号',
        '实名',
        '余额（券）',
        '已抢线索',
        `近${RATE_DAYS}天抢单`,
        `近${RATE_DAYS}天退单`,
        '注册时间',
        '状态',
      ],
      rows.map((m) => [
        managerPhoneText(m.phone),
        realName(m),
        csvMoney(m.balance),
        m.taken,
        m.takes_30d,
        m.accepted_30d,
        timeText(m.created_at),
        stateText(m),
      ]),
      now,
    );
  });

  app.get<{ Params: { id: string } }>(
    '/admin/managers/:id',
    { config: { roles: ANY_ROLE } },
    async (req, reply) => {
      const op = operatorOf(req);
      const m = await managerOf(db, req.params.id, settings.now());
      if (!m) return notFound(req, reply);
      const pageNum = pageNumOf(req);
      const ledger = await ledgerOf(db, m, PAGE_SIZE, pageNum * PAGE_SIZE);
      const sessions = (await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sessions WHERE manager_id = ?',
        m.id,
      ))!;
      const self = `/admin/managers/${m.id}`;
      const about: [string, Part][] = [
        ['手机号', managerPhoneText(m.phone)],
        ['实名认证', realName(m)],
        ['余额（券）', money(m.balance)],
        ['已抢线索', m.taken],
        [
          `近${RATE_DAYS}天退单/抢单`,
          html`${rateCell(rateOf(m.takes_30d, m.accepted_30d, settings.returnMaxRate))}
          ${admits(RETURN_DECIDERS, op.role) ? html`<a href="/admin/returns?state=all&amp;manager=${m.id}">退单记录</a>` : null}`,
        ],
        ['有效登录', Number(sessions.n)],
        ['注册时间', timeText(m.created_at)],
        ['状态', stateText(m)],
      ];
      const lastPage = (pageNum + 1) * PAGE_SIZE >= ledger.entries;
      const ledgerRows = ledger.rows.map((l) => [
        timeText(l.at),
        reasonText(l),
        signedMoney(l.delta),
        money(l.after),
        refCell(l),
      ]);
      // The opening balance closes the ledger's oldest page, so that the rows above it add up to it.
      if (lastPage) ledgerRows.push(['', html`<strong>期初余额</strong>`, '', money(ledger.opening), '']);
      return operatorPage(req, reply, {
        title: `客户经理 ${managerPhoneText(m.phone)}`,
        section: '/admin/managers',
        notice: noticeOf(req, NOTICES),
        body: html`${facts(about)}
          ${
            m.deleted_at !== null
              ? html`<p class="hint">
                  该账号已由本人注销：手机号、姓名与身份证信息已删除，账户流水与充值记录依法保留。
                </p>`
              : op.role !== 'admin'
                ? null
                : m.blocked_at === null
                  ? html`<p><a class="button danger" href="${self}/block">停用账号</a></p>`
                  : html`<p><a class="button" href="${self}/unblock">恢复账号</a></p>`
          }
          <h2>账户流水</h2>
          <p class="ledger-sum">
            期初余额 ${money(ledger.opening)} 券，流水 ${ledger.entries} 笔共
            ${signedMoney(m.balance - ledger.opening)} 券，当前余额 ${money(m.balance)} 券（新的在上）
          </p>
          ${table(['时间', '类型', '金额（券）', '余额（券）', '关联'], ledgerRows, '暂无流水')}
          ${pager(self, {}, pageNum, ledger.entries, PAGE_SIZE)}
          <p>
            ${admits(EXPORTERS, op.role) ? html`<a href="${self}/ledger.csv">导出流水CSV</a> · ` : null}
            ${admits(EXPORTERS, op.role) ? html`<a href="/admin/topups?manager=${m.id}">查看充值订单</a> · ` : null}
            <a href="/admin/managers">返回列表</a>
          </p>`,
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/admin/managers/:id/ledger.csv',
    { config: { roles: EXPORTERS } },
    async (req, reply) => {
      const op = operatorOf(req);
      const m = await managerOf(db, req.params.id, settings.now());
      if (!m) return notFound(req, reply);
      const ledger = await ledgerOf(db, m, CSV_MAX, 0);
      const now = settings.now();
      await audit(
        db,
        actorOf(op),
        'export.ledger',
        managerPhoneText(m.phone),
        { id: m.id, rows: ledger.rows.length },
        now,
      );
      // Oldest first, from the opening balance down to the balance now.
      return sendCsv(
        reply,
        `ledger-${m.id}`,
        ['时间', '类型', '金额（券）', '余额（券）', '关联'],
        [
          ['', '期初余额', '', csvMoney(ledger.opening), ''],
          ...ledger.rows
            .reverse()
            .map((l) => [timeText(l.at), reasonText(l), csvMoney(l.delta), csvMoney(l.after), l.ref]),
        ],
        now,
      );
    },
  );

  for (const action of ['block', 'unblock'] as const) {
    const confirmation = (m: ManagerRow, problem: string | null = null, reason = '') => ({
      title: `${action === 'block' ? '停用' : '恢复'}客户经理 ${managerPhoneText(m.phone)}`,
      section: '/admin/managers',
      what:
        action === 'block'
          ? html`<p>
              停用后，该客户经理在所有设备上的登录立即结束，之后不能获取验证码、不能登录，直到恢复。余额与已抢线索保留。
            </p>`
          : html`<p>恢复后，该客户经理可以重新获取验证码并登录。</p>`,
      action: `/admin/managers/${m.id}/${action}`,
      fields: {},
      button: action === 'block' ? '确认停用' : '确认恢复',
      danger: action === 'block',
      back: `/admin/managers/${m.id}`,
      problem,
      reason,
    });
    app.get<{ Params: { id: string } }>(`/admin/managers/:id/${action}`, async (req, reply) => {
      const m = await managerOf(db, req.params.id, settings.now());
      if (!m) return notFound(req, reply);
      return confirmPage(req, reply, confirmation(m));
    });
    app.post<{ Params: { id: string } }>(`/admin/managers/:id/${action}`, async (req, reply) => {
      const op = operatorOf(req);
      const p = form(req);
      const m = await managerOf(db, req.params.id, settings.now());
      if (!m) return notFound(req, reply);
      const read = readReason(p);
      if ('problem' in read)
        return confirmPage(req, reply, confirmation(m, read.problem, p.raw('reason')), 400);
      const change = action === 'block' ? blockManager : unblockManager;
      const done = await change(db, m.id, actorOf(op), settings.now(), read.reason);
      return backTo(reply, `/admin/managers/${m.id}`, done ? `${action}ed` : 'unchanged');
    });
  }
}
