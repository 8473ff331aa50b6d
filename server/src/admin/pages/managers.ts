import type { FastifyInstance } from 'fastify';

import { managerPhoneText, phoneHash } from '../../managers/accounts';
import { blockManager, unblockManager } from '../../managers/blocks';
import type { Ctx } from '../../http/context';
import type { Value } from '../../storage/store';
import { html, money, pager, postButton, table, timeText } from '../html';
import { actorOf } from '../operators';
import { backTo, form, noticeOf, operatorOf, PAGE_SIZE, pageNumOf, query, operatorPage } from '../scope';

const NOTICES = {
  blocked: { kind: 'ok', text: '已停用：该客户经理的登录已在所有服务实例上结束，且不能再登录' },
  unblocked: { kind: 'ok', text: '已恢复：该客户经理可以重新登录' },
  unchanged: { kind: 'error', text: '状态未改变（可能已被其他运营人员处理）' },
} as const;

const REASONS: Record<string, string> = {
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
}

const COLUMNS = `m.id, m.phone, m.checked, m.balance, m.created_at, b.at AS blocked_at, m.deleted_at`;
const FROM = 'managers m LEFT JOIN manager_blocks b ON b.manager_id = m.id';

const realName = (m: ManagerRow) => (m.checked ? '已实名' : '未实名');

function stateText(m: ManagerRow): string {
  if (m.deleted_at !== null) return `已注销（${timeText(m.deleted_at)}）`;
  return m.blocked_at === null ? '正常' : `已停用（${timeText(m.blocked_at)}）`;
}

export function managerPages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/managers', async (req, reply) => {
    const q = query(req);
    const clauses: string[] = [];
    const args: Value[] = [];
    const kept: Record<string, string> = {};
    const phone = (q.phone ?? '').trim();
    if (/^\d{11}$/.test(phone)) {
      // The number's account, and the accounts it had that were deleted since.
      if (settings.phoneHashKey === null) {
        clauses.push('m.phone = ?');
        args.push(phone);
      } else {
        clauses.push('(m.phone = ? OR m.phone_hash = ?)');
        args.push(phone, phoneHash(settings.phoneHashKey, phone));
      }
      kept.phone = phone;
    }
    if (q.state === 'blocked') {
      clauses.push('b.at IS NOT NULL');
      kept.state = 'blocked';
    }
    const where = clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
    const pageNum = pageNumOf(req);
    const total = Number(
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${FROM} ${where}`, ...args))!.n,
    );
    const rows = await db.all<ManagerRow>(
      `SELECT ${COLUMNS} FROM ${FROM} ${where} ORDER BY m.id DESC LIMIT ? OFFSET ?`,
      ...args,
      PAGE_SIZE,
      pageNum * PAGE_SIZE,
    );
    return operatorPage(req, reply, {
      title: '客户经理',
      section: '/admin/managers',
      body: html`<form class="filters" method="get" action="/admin/managers">
          <label
            >手机号（完整11位）<input
              name="phone"
              inputmode="numeric"
              maxlength="11"
              value="${kept.phone ?? ''}"
          /></label>
          <label
            >状态<select name="state">
              <option value="">全部</option>
              <option value="blocked" ${kept.state ? html` selected` : ''}>已停用</option>
            </select></label
          >
          <button type="submit" class="primary">查找</button> <a href="/admin/managers">清除</a>
        </form>
        ${table(
          ['手机号', '实名', '余额（券）', '注册时间', '状态'],
          rows.map((m) => [
            html`<a href="/admin/managers/${m.id}">${managerPhoneText(m.phone)}</a>`,
            realName(m),
            money(m.balance),
            timeText(m.created_at),
            m.deleted_at !== null
              ? html`<span class="hint">已注销</span>`
              : m.blocked_at === null
                ? '正常'
                : html`<span class="bad">已停用</span>`,
          ]),
          '没有符合条件的客户经理',
        )}
        ${pager('/admin/managers', kept, pageNum, total, PAGE_SIZE)}`,
    });
  });

  app.get<{ Params: { id: string } }>('/admin/managers/:id', async (req, reply) => {
    const op = operatorOf(req);
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : -1;
    const m = await db.get<ManagerRow>(`SELECT ${COLUMNS} FROM ${FROM} WHERE m.id = ?`, id);
    if (!m) {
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
    const pageNum = pageNumOf(req);
    const entries = Number(
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM balance_log WHERE manager_id = ?', id))!.n,
    );
    const ledger = await db.all<{ delta: number; reason: string; ref: string; at: number }>(
      'SELECT delta, reason, ref, at FROM balance_log WHERE manager_id = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?',
      id,
      PAGE_SIZE,
      pageNum * PAGE_SIZE,
    );
    const counts = (await db.get<{ taken: number; sessions: number }>(
      `SELECT (SELECT COUNT(*) FROM leads WHERE holder_id = ?) AS taken,
         (SELECT COUNT(*) FROM sessions WHERE manager_id = ?) AS sessions`,
      id,
      id,
    ))!;
    const self = `/admin/managers/${m.id}`;
    const facts: [string, unknown][] = [
      ['手机号', managerPhoneText(m.phone)],
      ['实名认证', realName(m)],
      ['余额（券）', money(m.balance)],
      ['已抢线索', Number(counts.taken)],
      ['有效登录', Number(counts.sessions)],
      ['注册时间', timeText(m.created_at)],
      ['状态', stateText(m)],
    ];
    return operatorPage(req, reply, {
      title: `客户经理 ${managerPhoneText(m.phone)}`,
      section: '/admin/managers',
      notice: noticeOf(req, NOTICES),
      body: html`<dl class="facts">
          ${facts.map(
            ([k, v]) =>
              html`<dt>${k}</dt>
                <dd>${String(v)}</dd>`,
          )}
        </dl>
        ${
          m.deleted_at !== null
            ? html`<p class="hint">
                该账号已由本人注销：手机号、姓名与身份证信息已删除，账户流水与充值记录依法保留。
              </p>`
            : m.blocked_at === null
              ? postButton(`${self}/block`, '停用账号', op.csrf, {}, 'danger')
              : postButton(`${self}/unblock`, '恢复账号', op.csrf, {})
        }
        <h2>账户流水</h2>
        ${table(
          ['时间', '类型', '金额（券）', '关联'],
          ledger.map((l) => [
            timeText(l.at),
            REASONS[l.reason] ?? l.reason,
            money(l.delta),
            l.reason === 'take' || l.reason === 'return'
              ? html`<a href="/admin/leads/${l.ref}">${l.ref}</a>`
              : l.ref,
          ]),
          '暂无流水',
        )}
        ${pager(self, {}, pageNum, entries, PAGE_SIZE)}
        <p>
          <a href="/admin/topups?manager=${m.id}">查看充值订单</a> · <a href="/admin/managers">返回列表</a>
        </p>`,
    });
  });

  for (const action of ['block', 'unblock'] as const) {
    app.post<{ Params: { id: string } }>(`/admin/managers/:id/${action}`, async (req, reply) => {
      const op = operatorOf(req);
      form(req);
      const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : -1;
      const change = action === 'block' ? blockManager : unblockManager;
      const done = await change(db, id, actorOf(op), settings.now());
      return backTo(reply, `/admin/managers/${id}`, done ? `${action}ed` : 'unchanged');
    });
  }
}
