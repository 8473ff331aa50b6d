import type { FastifyInstance } from 'fastify';

import { audit } from '../../common/audit';
import type { Ctx } from '../../http/context';
import { managerPhoneText } from '../../managers/accounts';
import type { Value } from '../../storage/store';
import { ORDER_TTL_MS } from '../../money/top_ups';
import { CSV_MAX, sendCsv } from '../csv';
import { csvMoney, html, money, pager, table, timeText } from '../html';
import { MONEY_ROLES } from '../roles';
import { actorOf } from '../operators';
import { operatorOf, operatorPage, PAGE_SIZE, pageNumOf, query } from '../scope';

const STATUS_TEXT: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  failed: '下单失败',
  expired: '已过期',
};

interface TopupRow {
  id: number;
  /** None yet for a WeChat Pay API v3 order that WeChat Pay has not answered (or refused). */
  prepay_id: string | null;
  manager_id: number;
  phone: string;
  money: number;
  status: string;
  created_at: number;
  finished_at: number | null;
  credited: number | null;
}

/** How an order stands against the balance ledger. */
function reconcile(r: TopupRow, now: number): string {
  if (r.status === 'paid') return r.credited === r.money ? '已入账' : '异常：已支付未入账';
  if (r.status === 'pending') return now - r.created_at > ORDER_TTL_MS ? '已过期' : '待支付';
  return r.credited ? '异常：已取消但已入账' : '无需入账';
}

function topupFilter(q: Record<string, string>) {
  const clauses: string[] = [];
  const args: Value[] = [];
  const kept: Record<string, string> = {};
  if (q.status !== undefined && q.status in STATUS_TEXT) {
    clauses.push('o.status = ?');
    args.push(q.status);
    kept.status = q.status;
  }
  if (/^\d{1,12}$/.test(q.manager ?? '')) {
    clauses.push('o.manager_id = ?');
    args.push(Number(q.manager));
    kept.manager = q.manager as string;
  }
  if (/^[\w-]{1,64}$/.test((q.prepayId ?? '').trim())) {
    clauses.push('o.prepay_id = ?');
    args.push((q.prepayId as string).trim());
    kept.prepayId = (q.prepayId as string).trim();
  }
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', args, kept };
}

const SELECT = `SELECT o.id, o.prepay_id, o.manager_id, m.phone, o.money, o.status, o.created_at, o.finished_at,
    (SELECT SUM(b.delta) FROM balance_log b
     WHERE b.reason = 'recharge' AND b.ref IN (o.prepay_id, o.out_trade_no)) AS credited
  FROM recharge_orders o JOIN managers m ON m.id = o.manager_id`;

export function topupPages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/topups', { config: { roles: MONEY_ROLES } }, async (req, reply) => {
    const f = topupFilter(query(req));
    const pageNum = pageNumOf(req);
    const total = Number(
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM recharge_orders o ${f.where}`, ...f.args))!.n,
    );
    const rows = await db.all<TopupRow>(
      `${SELECT} ${f.where} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      ...f.args,
      PAGE_SIZE,
      pageNum * PAGE_SIZE,
    );
    const now = settings.now();
    const csv = `/admin/topups.csv?${new URLSearchParams(f.kept).toString()}`;
    return operatorPage(req, reply, {
      title: '充值',
      section: '/admin/topups',
      body: html`<form class="filters" method="get" action="/admin/topups">
          <label
            >状态<select name="status">
              <option value="">全部</option>
              ${Object.entries(STATUS_TEXT).map(
                ([k, v]) =>
                  html`<option value="${k}" ${f.kept.status === k ? html` selected` : ''}>${v}</option>`,
              )}
            </select></label
          >
          <label>预支付单号<input name="prepayId" maxlength="64" value="${f.kept.prepayId ?? ''}" /></label>
          ${f.kept.manager ? html`<input type="hidden" name="manager" value="${f.kept.manager}" />` : null}
          <button type="submit" class="primary">筛选</button> <a href="/admin/topups">清除</a>
          <a class="button" href="${csv}">导出CSV</a>
        </form>
        ${table(
          ['预支付单号', '客户经理', '金额（元）', '状态', '对账', '下单时间', '完成时间'],
          rows.map((r) => [
            r.prepay_id ?? '',
            html`<a href="/admin/managers/${r.manager_id}">${managerPhoneText(r.phone)}</a>`,
            money(r.money),
            STATUS_TEXT[r.status] ?? r.status,
            reconcile(r, now),
            timeText(r.created_at),
            timeText(r.finished_at),
          ]),
          '没有符合条件的充值订单',
        )}
        ${pager('/admin/topups', f.kept, pageNum, total, PAGE_SIZE)}`,
    });
  });

  app.get('/admin/topups.csv', { config: { roles: MONEY_ROLES } }, async (req, reply) => {
    const f = topupFilter(query(req));
    const op = operatorOf(req);
    const rows = await db.all<TopupRow>(
      `${SELECT} ${f.where} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
      ...f.args,
      CSV_MAX,
    );
    const now = settings.now();
    await audit(db, actorOf(op), 'export.topups', '充值订单', { rows: rows.length, filter: f.kept }, now);
    return sendCsv(
      reply,
      'topups',
      ['预支付单号', '客户经理', '金额（元）', '状态', '对账', '下单时间', '完成时间'],
      rows.map((r) => [
        r.prepay_id ?? '',
        managerPhoneText(r.phone),
        csvMoney(r.money),
        STATUS_TEXT[r.status] ?? r.status,
        reconcile(r, now),
        timeText(r.created_at),
        timeText(r.finished_at),
      ]),
      now,
    );
  });
}
