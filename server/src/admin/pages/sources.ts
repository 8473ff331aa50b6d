import type { FastifyInstance } from 'fastify';

import { lastChinaDays, lastChinaMonths } from '../../common/china_time';
import type { Ctx } from '../../http/context';
import { sourceMonths } from '../../leads/returns';
import {
  addSourceToken,
  listSources,
  revokeSource,
  revokeToken,
  SourceError,
  type SourceFigures,
  sourceFigures,
  type SourceRow,
} from '../../leads/sources';
import { confirmPage, readReason } from '../confirm';
import { type Html, html, percent, table, timeText } from '../html';
import { actorOf } from '../operators';
import { backTo, form, noticeOf, operatorOf, operatorPage } from '../scope';
import { MONEY_ROLES } from '../roles';

const NOTICES = {
  revoked: { kind: 'ok', text: '来源已停用，其所有令牌从现在起被拒绝' },
  tokenRevoked: { kind: 'ok', text: '令牌已停用' },
  unchanged: { kind: 'error', text: '状态未改变（可能已被其他运营人员处理）' },
} as const;

/** The days the sources page sums up. */
const FIGURE_DAYS = 30;
/** Months the sources' monthly figures go back, this one included. */
const FIGURE_MONTHS = 6;

/** A source's last days in figures: what it sent, what was refused, and how its leads sold. */
function figuresTable(sources: SourceRow[], figures: Map<number, SourceFigures>): Html {
  const zero: SourceFigures = {
    sourceId: 0,
    requests: {},
    leads: 0,
    taken: 0,
    returned: 0,
    withdrawn: 0,
    invalid: 0,
  };
  return table(
    [
      '来源',
      '请求',
      '新增线索',
      '重复',
      '参数错误',
      '超限',
      '重放',
      '已抢',
      '售出率',
      '退单通过',
      '撤回',
      '无效',
      '无效率',
    ],
    sources.map((s) => {
      const f = figures.get(s.id) ?? zero;
      const r = (k: string) => f.requests[k] ?? 0;
      const all = Object.values(f.requests).reduce((a, b) => a + b, 0);
      return [
        html`<a href="/admin/leads?source=${s.id}">${s.name}</a>`,
        all,
        f.leads,
        html`${r('duplicate')} <span class="hint">${percent(r('duplicate'), all)}</span>`,
        html`${r('invalid')} <span class="hint">${percent(r('invalid'), all)}</span>`,
        r('limited'),
        r('replayed'),
        f.taken,
        percent(f.taken, f.leads),
        html`${f.returned} <span class="hint">${percent(f.returned, f.taken)}</span>`,
        f.withdrawn,
        f.invalid,
        f.invalid > 0 && f.invalid / Math.max(1, f.leads) >= 0.1
          ? html`<span class="bad">${percent(f.invalid, f.leads)}</span>`
          : percent(f.invalid, f.leads),
      ];
    }),
    '还没有线索来源',
  );
}

export function sourcePages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/sources', { config: { roles: MONEY_ROLES } }, async (req, reply) => {
    const op = operatorOf(req);
    const { sources, tokens } = await listSources(db);
    const days = lastChinaDays(settings.now(), FIGURE_DAYS);
    const first = days[0]!;
    const figures = new Map(
      (await sourceFigures(db, first.day, first.from)).map((f): [number, SourceFigures] => [f.sourceId, f]),
    );
    const names = new Map(sources.map((s) => [s.id, s.name]));
    // Newest month first; in a month, the sources by name, leads of no source last.
    const months = (await sourceMonths(db, lastChinaMonths(settings.now(), FIGURE_MONTHS))).sort(
      (a, b) =>
        b.month.localeCompare(a.month) ||
        (a.sourceId === null ? 1 : 0) - (b.sourceId === null ? 1 : 0) ||
        (names.get(a.sourceId ?? -1) ?? '').localeCompare(names.get(b.sourceId ?? -1) ?? ''),
    );
    const admin = op.role === 'admin';
    return operatorPage(req, reply, {
      title: '线索来源',
      section: '/admin/sources',
      notice: noticeOf(req, NOTICES),
      body: html`${
          admin
            ? html`<form class="filters" method="post" action="/admin/sources/add">
                <input type="hidden" name="csrf" value="${op.csrf}" />
                <label>来源名称<input name="name" required maxlength="40" /></label>
                <button type="submit" class="primary">新建来源或追加令牌</button>
              </form>`
            : null
        }
        <h2>近${FIGURE_DAYS}天（${first.day} 起）</h2>
        <p class="hint">
          请求：来源提交的全部请求（含被拒绝和重放的）；售出率：新增线索中已被抢的比例；退单通过：已抢线索中退单被通过的（其占已抢的比例）；无效：运营标记为无效线索的。
        </p>
        ${figuresTable(sources, figures)}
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
        )}
        <h2>来源与令牌</h2>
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
                      ${admin && t.revoked_at === null && s.revoked_at === null ? html`<a class="button danger" href="/admin/sources/token/${t.id}/revoke">停用令牌</a>` : null}
                    </li>`,
                )}
            </ul>`,
            admin && s.revoked_at === null
              ? html`<a class="button danger" href="/admin/sources/${s.id}/revoke">停用来源</a>`
              : '',
          ]),
          '还没有线索来源',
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

  const sourceNamed = (id: string) =>
    /^\d{1,12}$/.test(id)
      ? db.get<{ id: number; name: string }>(
          'SELECT id, name FROM lead_sources WHERE id = ? AND revoked_at IS NULL',
          Number(id),
        )
      : Promise.resolve(undefined);
  const tokenOf = (id: string) =>
    /^\d{1,12}$/.test(id)
      ? db.get<{ id: number; tail: string; name: string }>(
          `SELECT t.id, t.tail, s.name FROM source_tokens t JOIN lead_sources s ON s.id = t.source_id
           WHERE t.id = ? AND t.revoked_at IS NULL`,
          Number(id),
        )
      : Promise.resolve(undefined);

  const sourceConfirmation = (
    s: { id: number; name: string },
    problem: string | null = null,
    reason = '',
  ) => ({
    title: `停用线索来源“${s.name}”`,
    section: '/admin/sources',
    what: html`<p>
      停用后，该来源的所有令牌立即被拒绝（401），不能再提交线索；已进入的线索不受影响。停用不能撤销。
    </p>`,
    action: '/admin/sources/revoke',
    fields: { id: s.id },
    button: '确认停用来源',
    danger: true,
    back: '/admin/sources',
    problem,
    reason,
  });
  const tokenConfirmation = (
    t: { id: number; tail: string; name: string },
    problem: string | null = null,
    reason = '',
  ) => ({
    title: `停用“${t.name}”的令牌 …${t.tail}`,
    section: '/admin/sources',
    what: html`<p>停用后，这个令牌立即被拒绝（401）；该来源的其他令牌照常可用。</p>`,
    action: '/admin/sources/token/revoke',
    fields: { id: t.id },
    button: '确认停用令牌',
    danger: true,
    back: '/admin/sources',
    problem,
    reason,
  });

  app.get<{ Params: { id: string } }>('/admin/sources/:id/revoke', async (req, reply) => {
    const s = await sourceNamed(req.params.id);
    if (!s) return backTo(reply, '/admin/sources', 'unchanged');
    return confirmPage(req, reply, sourceConfirmation(s));
  });

  app.post('/admin/sources/revoke', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const s = await sourceNamed(p.raw('id'));
    if (!s) return backTo(reply, '/admin/sources', 'unchanged');
    const read = readReason(p);
    if ('problem' in read)
      return confirmPage(req, reply, sourceConfirmation(s, read.problem, p.raw('reason')), 400);
    const done = await revokeSource(db, s.name, actorOf(op), settings.now(), read.reason);
    return backTo(reply, '/admin/sources', done ? 'revoked' : 'unchanged');
  });

  app.get<{ Params: { id: string } }>('/admin/sources/token/:id/revoke', async (req, reply) => {
    const t = await tokenOf(req.params.id);
    if (!t) return backTo(reply, '/admin/sources', 'unchanged');
    return confirmPage(req, reply, tokenConfirmation(t));
  });

  app.post('/admin/sources/token/revoke', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const t = await tokenOf(p.raw('id'));
    if (!t) return backTo(reply, '/admin/sources', 'unchanged');
    const read = readReason(p);
    if ('problem' in read)
      return confirmPage(req, reply, tokenConfirmation(t, read.problem, p.raw('reason')), 400);
    const done = await revokeToken(db, t.id, actorOf(op), settings.now(), read.reason);
    return backTo(reply, '/admin/sources', done ? 'tokenRevoked' : 'unchanged');
  });
}
