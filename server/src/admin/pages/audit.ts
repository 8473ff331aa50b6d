import type { FastifyInstance } from 'fastify';

import type { AuditRow } from '../../common/audit';
import type { Ctx } from '../../http/context';
import { html, pager, table, timeText } from '../html';
import { PAGE_SIZE, pageNumOf, operatorPage } from '../scope';

const ACTIONS: Record<string, string> = {
  'operator.add': '新建运营账号',
  'operator.reset': '重设运营密码',
  'operator.signin': '登录',
  'operator.signout': '退出',
  'operator.locked': '密码错误过多，账号锁定',
  'source.add': '新建线索来源',
  'source.token': '生成来源令牌',
  'source.token.revoke': '停用来源令牌',
  'source.revoke': '停用线索来源',
  'lead.withdraw': '撤回线索',
  'manager.block': '停用客户经理',
  'manager.unblock': '恢复客户经理',
  'price.set': '设置价格',
  'price.remove': '删除价格',
};

export function auditPages(app: FastifyInstance, { db }: Ctx): void {
  app.get('/admin/audit', async (req, reply) => {
    const pageNum = pageNumOf(req);
    const total = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n);
    const rows = await db.all<AuditRow>(
      'SELECT id, actor, action, target, detail, at FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?',
      PAGE_SIZE,
      pageNum * PAGE_SIZE,
    );
    return operatorPage(req, reply, {
      title: '操作记录',
      section: '/admin/audit',
      body: html`${table(
        ['时间', '操作人', '操作', '对象', '详情'],
        rows.map((r) => [
          timeText(r.at),
          r.actor,
          ACTIONS[r.action] ?? r.action,
          r.target,
          r.detail === '{}' ? '' : html`<code>${r.detail}</code>`,
        ]),
        '暂无记录',
      )}${pager('/admin/audit', {}, pageNum, total, PAGE_SIZE)}`,
    });
  });
}
