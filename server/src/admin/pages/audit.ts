import type { FastifyInstance } from 'fastify';

import type { AuditRow } from '../../common/audit';
import { chinaDayStart, DAY_MS } from '../../common/china_time';
import type { Ctx } from '../../http/context';
import { reasonText } from '../../leads/returns';
import { WITHDRAW_KINDS } from '../../leads/withdrawals';
import type { Value } from '../../storage/store';
import { html, money, pager, select, table, timeText } from '../html';
import { isRole, MONEY_ROLES, ROLE_NAMES } from '../roles';
import { operatorPage, PAGE_SIZE, pageNumOf, query } from '../scope';

export const ACTIONS: Record<string, string> = {
  'operator.add': '新建运营账号',
  'operator.reset': '重设运营密码',
  'operator.role': '修改运营角色',
  'operator.disable': '停用运营账号',
  'operator.enable': '启用运营账号',
  'operator.signin': '登录',
  'operator.signout': '退出',
  'operator.locked': '密码错误过多，该地址被锁定',
  'source.add': '新建线索来源',
  'source.token': '生成来源令牌',
  'source.token.revoke': '停用来源令牌',
  'source.revoke': '停用线索来源',
  'lead.withdraw': '下架线索',
  'return.accept': '通过退单',
  'return.reject': '驳回退单',
  'manager.block': '停用客户经理',
  'manager.unblock': '恢复客户经理',
  'price.set': '设置价格',
  'price.remove': '删除价格',
  'applicant.export': '导出申请人信息',
  'applicant.erase': '删除申请人信息',
  'export.leads': '导出线索',
  'export.managers': '导出客户经理',
  'export.ledger': '导出账户流水',
  'export.topups': '导出充值订单',
};

const vouchers = (v: unknown) => (typeof v === 'number' ? `${money(v)} 券` : '无');

/** Filters of an export as words: which fields were set. */
const filterWords = (f: unknown) => {
  const entries = f !== null && typeof f === 'object' ? Object.entries(f as Record<string, unknown>) : [];
  return entries.length === 0 ? '全部' : entries.map(([k, v]) => `${k}=${String(v)}`).join('，');
};

/**
 * An entry's details in words, with money in vouchers: what each kind of entry keeps, named; any
 * other field as "name: value".
 */
export function detailWords(action: string, detail: Record<string, unknown>): string {
  const d = detail;
  const parts: string[] = [];
  const reason = typeof d.reason === 'string' && d.reason !== '' ? `原因：${d.reason}` : null;
  switch (action) {
    case 'price.set':
      parts.push(`${vouchers(d.before)} → ${vouchers(d.after)}`);
      break;
    case 'price.remove':
      parts.push(`原价 ${vouchers(d.before)}`);
      break;
    case 'lead.withdraw':
      parts.push(
        `${WITHDRAW_KINDS[d.kind as keyof typeof WITHDRAW_KINDS] ?? '已撤回'}：${String(d.name ?? '')}，${String(d.city ?? '')}，${vouchers(d.price)}，来源 ${d.source === null || d.source === undefined ? '无' : String(d.source)}`,
      );
      break;
    // A return's `reason` is the manager's, by code; the operator's own is the rejection's.
    case 'return.accept':
      return `退单原因：${reasonText(String(d.reason ?? ''))}；退回 ${vouchers(d.refund)}`;
    case 'return.reject':
      return `退单原因：${reasonText(String(d.reason ?? ''))}；驳回理由：${String(d.rejectReason ?? '')}`;
    case 'manager.block':
      parts.push(`结束登录 ${Number(d.sessionsEnded ?? 0)} 个`);
      break;
    case 'operator.add':
      parts.push(`角色 ${isRole(d.role) ? ROLE_NAMES[d.role] : String(d.role)}`);
      break;
    case 'operator.role':
      parts.push(
        `${isRole(d.before) ? ROLE_NAMES[d.before] : String(d.before)} → ${isRole(d.after) ? ROLE_NAMES[d.after] : String(d.after)}`,
      );
      break;
    case 'operator.locked':
      parts.push(`来自 ${String(d.address ?? '')}`);
      break;
    case 'source.token':
    case 'source.token.revoke':
      parts.push(`令牌 …${String(d.tail ?? '')}`);
      break;
    case 'applicant.export':
      parts.push(`线索 ${Array.isArray(d.leads) ? d.leads.length : 0} 条`);
      break;
    case 'applicant.erase':
      parts.push(
        `删除 ${Array.isArray(d.removed) ? d.removed.length : 0} 条，去除个人信息 ${Array.isArray(d.anonymised) ? d.anonymised.length : 0} 条`,
      );
      break;
    case 'export.leads':
    case 'export.managers':
    case 'export.topups':
      parts.push(`${Number(d.rows ?? 0)} 行，筛选：${filterWords(d.filter)}`);
      break;
    case 'export.ledger':
      parts.push(`${Number(d.rows ?? 0)} 行`);
      break;
    default: {
      const named = Object.entries(d).filter(([k]) => k !== 'reason' && k !== 'id');
      if (named.length > 0)
        parts.push(
          named.map(([k, v]) => `${k}：${typeof v === 'string' ? v : JSON.stringify(v)}`).join('，'),
        );
    }
  }
  if (reason !== null) parts.push(reason);
  return parts.join('；');
}

function detailOf(r: AuditRow): string {
  try {
    const d = JSON.parse(r.detail) as unknown;
    return d !== null && typeof d === 'object' ? detailWords(r.action, d as Record<string, unknown>) : '';
  } catch {
    return '';
  }
}

export function auditPages(app: FastifyInstance, { db }: Ctx): void {
  app.get('/admin/audit', { config: { roles: MONEY_ROLES } }, async (req, reply) => {
    const q = query(req);
    const clauses: string[] = [];
    const args: Value[] = [];
    const kept: Record<string, string> = {};
    const actors = (
      await db.all<{ actor: string }>('SELECT DISTINCT actor FROM audit_log ORDER BY actor')
    ).map((r) => r.actor);
    if (q.actor !== undefined && actors.includes(q.actor)) {
      clauses.push('actor = ?');
      args.push(q.actor);
      kept.actor = q.actor;
    }
    if (q.action !== undefined && Object.prototype.hasOwnProperty.call(ACTIONS, q.action)) {
      clauses.push('action = ?');
      args.push(q.action);
      kept.action = q.action;
    }
    const from = chinaDayStart(q.from ?? '');
    if (!Number.isNaN(from)) {
      clauses.push('at >= ?');
      args.push(from);
      kept.from = q.from as string;
    }
    const to = chinaDayStart(q.to ?? '');
    if (!Number.isNaN(to)) {
      clauses.push('at < ?');
      args.push(to + DAY_MS);
      kept.to = q.to as string;
    }
    const where = clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
    const pageNum = pageNumOf(req);
    const total = Number(
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${where}`, ...args))!.n,
    );
    const rows = await db.all<AuditRow>(
      `SELECT id, actor, action, target, detail, at FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
      ...args,
      PAGE_SIZE,
      pageNum * PAGE_SIZE,
    );
    return operatorPage(req, reply, {
      title: '操作记录',
      section: '/admin/audit',
      body: html`<form class="filters" method="get" action="/admin/audit">
          ${select('actor', '操作人', kept.actor ?? '', [['', '全部'], ...actors.map((a): [string, string] => [a, a])])}
          ${select('action', '操作', kept.action ?? '', [['', '全部'], ...Object.entries(ACTIONS)])}
          <label>日期从<input type="date" name="from" value="${kept.from ?? ''}" /></label>
          <label>到<input type="date" name="to" value="${kept.to ?? ''}" /></label>
          <button type="submit" class="primary">筛选</button> <a href="/admin/audit">清除</a>
        </form>
        ${table(
          ['时间', '操作人', '操作', '对象', '详情'],
          rows.map((r) => [timeText(r.at), r.actor, ACTIONS[r.action] ?? r.action, r.target, detailOf(r)]),
          '暂无记录',
        )}${pager('/admin/audit', kept, pageNum, total, PAGE_SIZE)}`,
    });
  });
}
