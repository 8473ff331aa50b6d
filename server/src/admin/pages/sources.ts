import type { FastifyInstance } from 'fastify';

import { lastChinaMonths } from '../../common/china_time';
import type { Ctx } from '../../http/context';
import { sourceMonths } from '../../leads/returns';
import { addSourceToken, listSources, revokeSource, revokeToken, SourceError } from '../../leads/sources';
import { html, percent, postButton, table, timeText } from '../html';
import { actorOf } from '../operators';
import { backTo, form, noticeOf, operatorOf, operatorPage } from '../scope';

/** Months the sources' figures go back, this one included. */
const FIGURE_MONTHS = 6;

const NOTICES = {
  revoked: { kind: 'ok', text: '来源已停用，其所有令牌从现在起被拒绝' },
  tokenRevoked: { kind: 'ok', text: '令牌已停用' },
  unchanged: { kind: 'error', text: '状态未改变（可能已被其他运营人员处理）' },
} as const;

export function sourcePages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/sources', async (req, reply) => {
    const op = operatorOf(req);
    const { sources, tokens } = await listSources(db);
    const names = new Map(sources.map((s) => [s.id, s.name]));
    const months = (await sourceMonths(db, lastChinaMonths(settings.now(), FIGURE_MONTHS))).sort(
      (a, b) =>
        b.month.localeCompare(a.month) ||
        (a.sourceId === null ? 1 : 0) - (b.sourceId === null ? 1 : 0) ||
        (names.get(a.sourceId ?? -1) ?? '').localeCompare(names.get(b.sourceId ?? -1) ?? ''),
    );
    return operatorPage(req, reply, {
      title: '线索来源',
      section: '/admin/sources',
      notice: noticeOf(req, NOTICES),
      body: html`<form class="filters" method="post" action="/admin/sources/add">
          <input type="hidden" name="csrf" value="${op.csrf}" />
          <label>来源名称<input name="name" required maxlength="40" /></label>
          <button type="submit" class="primary">新建来源或追加令牌</button>
        </form>
        ${table(
          ['来源', '线索数', '创建时间', '状态', '令牌', '操作'],
          sources.map((s) => [
            html`<a href="/admin/leads?source=${s.id}">${s.name}</a>`,
            s.leads,
            timeText(s.created_at),
            s.revoked_at === null
              ? '启用'
              : html`<span class="bad">已停用（${timeText(s.revoked_at)}）</span>`,
            html`<ul class="tokens">
              ${tokens
                .filter((t) => t.source_id === s.id)
                .map(
                  (t) =>
                    html`<li>
                      …${t.tail}，${t.revoked_at === null ? `最近使用 ${timeText(t.last_used_at) || '无'}` : '已停用'}
                      ${t.revoked_at === null && s.revoked_at === null ? postButton('/admin/sources/token/revoke', '停用令牌', op.csrf, { id: t.id }, 'danger') : null}
                    </li>`,
                )}
            </ul>`,
            s.revoked_at === null
              ? postButton('/admin/sources/revoke', '停用来源', op.csrf, { name: s.name }, 'danger')
              : '',
          ]),
          '还没有线索来源',
        )}
        <h2>按月统计</h2>
        <p class="hint">
          近${FIGURE_MONTHS}个月，按线索进入的月份：进入的线索、其中被抢的、被抢后退单通过的，以及退单率（退单通过
          ÷ 已抢）。
        </p>
        ${table(
          ['来源', '月份', '进入线索', '已抢', '退单通过', '退单率'],
          months.map((m) => [
            m.sourceId === null ? '无来源（演示数据）' : (names.get(m.sourceId) ?? String(m.sourceId)),
            m.month,
            m.leadsIn,
            m.taken,
            m.returned,
            percent(m.returned, m.taken),
          ]),
          '近期没有进入的线索',
        )}`,
    });
  });

  app.post('/admin/sources/add', async (req, reply) => {
    const op = operatorOf(req);
    const name = form(req).raw('name').trim();
    let token: string;
    try {
      token = await addSourceToken(db, name, actorOf(op), settings.now());
    } catch (e) {
      if (!(e instanceof SourceError)) throw e;
      return operatorPage(
        req,
        reply,
        {
          title: '线索来源',
          section: '/admin/sources',
          notice: { kind: 'error', text: e.message },
          body: html`<p><a href="/admin/sources">返回线索来源</a></p>`,
        },
        400,
      );
    }
    // The token is shown on this page only: it is stored as a hash and cannot be shown again.
    return operatorPage(req, reply, {
      title: '新令牌',
      section: '/admin/sources',
      notice: { kind: 'ok', text: `已为“${name}”生成新令牌` },
      body: html`<p>请立即复制并安全地交给该来源。此令牌只显示这一次，离开本页后无法再查看。</p>
        <p><code class="token">${token}</code></p>
        <p>
          调用方式：<code>Authorization: Bearer 令牌</code>，向 <code>POST /intake/leads</code> 提交 JSON。
        </p>
        <p><a href="/admin/sources">返回线索来源</a></p>`,
    });
  });

  app.post('/admin/sources/revoke', async (req, reply) => {
    const op = operatorOf(req);
    const done = await revokeSource(db, form(req).raw('name'), actorOf(op), settings.now());
    return backTo(reply, '/admin/sources', done ? 'revoked' : 'unchanged');
  });

  app.post('/admin/sources/token/revoke', async (req, reply) => {
    const op = operatorOf(req);
    const id = form(req).raw('id');
    const done = /^\d{1,12}$/.test(id) && (await revokeToken(db, Number(id), actorOf(op), settings.now()));
    return backTo(reply, '/admin/sources', done ? 'tokenRevoked' : 'unchanged');
  });
}
