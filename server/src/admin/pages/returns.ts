/*
 * Lets reviewers work through the returns managers ask for: a filtered queue, a page for each
 * return, a confirmation step and the decision itself. The queue and the single page read through
 * the same FROM and COLUMNS text, so both get rows shaped as ReturnRow. A decision passes from the
 * return's page to the confirm route, which writes nothing, and then to the decide route, which
 * calls decideReturn. The decision and reason travel between those steps in form fields and are
 * therefore checked at both. Rates and overdue marks are worked out when a page is loaded.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DAY_MS } from '../../common/china_time';
import type { Ctx } from '../../http/context';
import { listNotes, type Note } from '../../leads/notes';
import { managerPhoneText } from '../../managers/accounts';
import {
  decideReturn,
  overdueReturns,
  RATE_WINDOW_MS,
  reasonText,
  rejectReasonProblem,
  RETURN_REASONS,
  returnRate,
  type ReturnRate,
  type ReturnState,
} from '../../leads/returns';
import { csrfField, facts, type Html, html, money, pager, percent, select, table, timeText } from '../html';
import { actorOf } from '../operators';
import { REVIEWERS } from '../roles';
import {
  backTo,
  form,
  ListFilter,
  noticeOf,
  operatorOf,
  operatorPage,
  PAGE_SIZE,
  pageNumOf,
  query,
} from '../scope';

/** Returns are decided by reviewers (and admins). */
export const RETURN_DECIDERS = REVIEWERS;
/**
 * Every route below is registered with this same object, so viewing and deciding are open to the
 * same roles.
 */
const config = { roles: RETURN_DECIDERS };

const STATE_TEXT: Record<ReturnState, string> = { open: '待审核', accepted: '已通过', rejected: '已驳回' };

/**
 * The keys accepted, rejected, decided and missing are also results of decideReturn, and the
 * decide route passes its result on as the notice code. Renaming one here would lose that notice.
 */
const NOTICES = {
  accepted: { kind: 'ok', text: '已通过：抢单券已退回客户经理的账户，线索已标记为无效' },
  rejected: { kind: 'ok', text: '已驳回：客户经理将看到驳回理由' },
  decided: { kind: 'error', text: '该退单已被处理（可能已被其他运营人员处理），未作改动' },
  missing: { kind: 'error', text: '没有这条退单' },
} as const;

/**
 * The window in days for the column headings, derived from the constant the rate itself uses so
 * the two can't drift apart.
 */
const RATE_DAYS = RATE_WINDOW_MS / DAY_MS;

/** The queue's filter from its address: the open returns unless another state is asked for. */
function returnFilter(q: Record<string, string>) {
  const f = new ListFilter();
  // An absent or unknown state falls back to 'open', so the plain address shows the work still to
  // be done.
  const state =
    q.state === 'all' || (q.state ?? '') in STATE_TEXT ? (q.state as ReturnState | 'all') : 'open';
  // What the links keep and what the query filters on differ. 'open' adds a condition but is left
  // out of the address as the default; 'all' is kept in the address but adds no condition;
  // 'accepted' does both.
  if (state !== 'open') f.kept.state = state;
  if (state !== 'all') f.add('r.state = ?', [state]);
  f.source(q);
  // A manager id that isn't one to twelve digits is ignored, not reported, and the list is then
  // simply not narrowed. The last two arguments keep the value for the form and the page links.
  if (/^\d{1,12}$/.test(q.manager ?? ''))
    f.add('r.manager_id = ?', [Number(q.manager)], 'manager', q.manager);
  // Looking the code up in the list of known reasons means an unknown one adds no condition,
  // instead of giving an empty list.
  const reason = RETURN_REASONS.find((r) => r.code === q.reason);
  if (reason !== undefined) f.add('r.reason = ?', [reason.code], 'reason', reason.code);
  f.days(q, 'r.opened_at');
  // The where text is placed straight after FROM, so it has to bring its own WHERE, and args must
  // stay in the order of its placeholders.
  return { where: f.where, args: f.args, query: f.kept, state };
}

/**
 * The plain joins require a lead and a manager for each return. The LEFT joins keep returns whose
 * lead has no source and those that no operator has decided yet; an inner join there would empty
 * the queue of open returns.
 */
const FROM = `lead_returns r JOIN leads l ON l.id = r.lead_id JOIN managers m ON m.id = r.manager_id
  LEFT JOIN intake_leads i ON i.lead_id = l.id LEFT JOIN lead_sources s ON s.id = i.source_id
  LEFT JOIN operators o ON o.id = r.operator_id`;

/**
 * The aliases keep three different name columns apart: the lead's stays name, while the source's
 * and the operator's become source and operator.
 */
const COLUMNS = `r.id, r.lead_id, r.manager_id, r.reason, r.note, r.refund, r.state, r.opened_at, r.due_at,
  r.decided_at, r.decision_note, r.flagged, r.takes_30d, r.accepted_30d, l.order_no, l.name, l.city_name,
  m.phone AS manager_phone, s.name AS source, o.name AS operator`;

/**
 * A row as COLUMNS selects it. The database calls only assert this type and nothing checks it at
 * run time, so a column added or renamed there must be changed here as well.
 */
interface ReturnRow {
  id: number;
  lead_id: number;
  manager_id: number;
  reason: string;
  note: string;
  refund: number;
  state: ReturnState;
  opened_at: number;
  due_at: number;
  decided_at: number | null;
  decision_note: string;
  /**
   * Used as a yes or no: non-zero shows the mark that the manager's rate was already high when the
   * return was asked for.
   */
  flagged: number;
  /**
   * This and accepted_30d are the figures stored with the return and shown as those at the time of
   * asking. The current rate comes from rateOf and may have moved since.
   */
  takes_30d: number;
  accepted_30d: number;
  order_no: string;
  name: string;
  city_name: string;
  manager_phone: string;
  source: string | null;
  operator: string | null;
}

/** A manager's rate as the queue shows it: accepted returns of takes, and whether it is high. */
export function rateCell(rate: ReturnRate): Html {
  // Accepted returns come first, then takes, so 3 accepted of 20 takes starts with 3/20. Whether
  // that is high was already settled by returnRate; nothing is compared here.
  const text = `${rate.accepted}/${rate.takes}（${percent(rate.accepted, rate.takes)}）`;
  return rate.high ? html`<span class="bad">${text} 偏高</span>` : html`${text}`;
}

function stateCell(r: ReturnRow, now: number): Html {
  if (r.state === 'open') {
    // The comparison is strict: a return due at exactly this moment isn't marked yet, and is one
    // millisecond later.
    return r.due_at < now ? html`${nowrap('待审核')} <span class="tag bad">超时</span>` : nowrap('待审核');
  }
  // Shared by both decided states. A row with no operator name shows the time alone.
  const who = html`<br /><span class="hint">${timeText(r.decided_at)} ${r.operator ?? ''}</span>`;
  return r.state === 'accepted'
    ? html`已通过，退回 ${money(r.refund)} 券${who}`
    : html`已驳回：${r.decision_note}${who}`;
}

/** A text kept on one line (a time, a phone, a state). */
const nowrap = (text: string): Html => html`<span class="nowrap">${text}</span>`;

function notesList(notes: Note[], max: number): Html {
  if (notes.length === 0) return html`<span class="hint">无</span>`;
  // Takes the end of the list: of five notes with a max of 3, the third to fifth are shown,
  // followed by the total of 5. The empty list has already returned above, which matters because
  // the single page passes notes.length as max and slice(-0) would mean the whole array.
  const shown = notes.slice(-max);
  return html`<ul class="notes">
      ${shown.map(
        (n) =>
          html`<li>
            <span class="hint">${timeText(n.time)}</span> ${n.title ? html`<b>${n.title}</b> ` : ''}${n.msg}
          </li>`,
      )}
    </ul>
    ${notes.length > shown.length ? html`<span class="hint">共 ${notes.length} 条</span>` : ''}`;
}

export function returnPages(app: FastifyInstance, { db, settings, metrics }: Ctx): void {
  // Gives undefined both for a malformed id and for one with no row, so callers need a single test
  // to answer with the missing page. The format is checked before the id is made a number.
  const loadReturn = async (id: string) =>
    /^\d{1,12}$/.test(id)
      ? db.get<ReturnRow>(`SELECT ${COLUMNS} FROM ${FROM} WHERE r.id = ?`, Number(id))
      : undefined;

  // Worked out afresh on each call, with the limit for a high rate taken from the settings.
  const rateOf = (managerId: number) => returnRate(db, managerId, settings.now(), settings.returnMaxRate);

  const missing = (req: FastifyRequest, reply: FastifyReply) =>
    operatorPage(
      req,
      reply,
      {
        title: '退单',
        section: '/admin/returns',
        notice: NOTICES.missing,
        body: html`<p><a href="/admin/returns">返回退单列表</a></p>`,
      },
      404,
    );

  app.get('/admin/returns', { config }, async (req, reply) => {
    const now = settings.now();
    const f = returnFilter(query(req));
    const pageNum = pageNumOf(req);
    // Counts with the same FROM, conditions and arguments as the row query below, so the pager
    // agrees with the list. The non-null assertion holds because a COUNT without GROUP BY returns
    // one row even when nothing matches.
    const total = Number(
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${FROM} ${f.where}`, ...f.args))!.n,
    );
    // The queue oldest first; decided returns newest first.
    const order = f.state === 'open' ? 'r.opened_at ASC, r.id ASC' : 'r.opened_at DESC, r.id DESC';
    // Both orders end in r.id, which settles ties between equal times; without it a row could
    // appear on two pages or on none. Page numbers start at 0, so the first page skips nothing and
    // page 2 skips twice PAGE_SIZE.
    const rows = await db.all<ReturnRow>(
      `SELECT ${COLUMNS} FROM ${FROM} ${f.where} ORDER BY ${order} LIMIT ? OFFSET ?`,
      ...f.args,
      PAGE_SIZE,
      pageNum * PAGE_SIZE,
    );
    // A manager may have several returns on the page, so the rate is fetched once for each. Every
    // row's manager gets an entry, which the non-null lookup in the table relies on.
    const rates = new Map<number, ReturnRate>();
    for (const r of rows) if (!rates.has(r.manager_id)) rates.set(r.manager_id, await rateOf(r.manager_id));
    // Promise.all keeps the order of rows, so notes[i] below belongs to rows[i].
    const notes = await Promise.all(rows.map((r) => listNotes(db, r.lead_id)));
    const sources = await db.all<{ id: number; name: string }>(
      'SELECT id, name FROM lead_sources ORDER BY name',
    );
    // Takes no filter, so the warning counts overdue returns even when the list is narrowed to
    // something else.
    const overdue = await overdueReturns(db, now);

    // One manager's returns, as their page links here: kept through the form, named.
    const manager =
      f.query.manager === undefined
        ? undefined
        : await db.get<{ phone: string }>('SELECT phone FROM managers WHERE id = ?', Number(f.query.manager));
    // Submitting a GET form replaces the whole query string, so the manager filter has to be
    // repeated as a hidden field or it would be dropped by the next filtering.
    const filters = html`<form class="filters" method="get" action="/admin/returns">
      ${
        f.query.manager === undefined
          ? null
          : html`<input type="hidden" name="manager" value="${f.query.manager}" /><label
                >客户经理<span class="chosen"
                  >${manager ? managerPhoneText(manager.phone) : '无'}</span
                ></label
              >`
      }
      ${select('state', '状态', f.state, [
        ['open', '待审核'],
        ['accepted', '已通过'],
        ['rejected', '已驳回'],
        ['all', '全部'],
      ])}
      ${select('source', '来源', f.query.source ?? '', [
        ['', '全部'],
        ['none', '无来源（演示数据）'],
        ...sources.map((s): [string, string] => [String(s.id), s.name]),
      ])}
      ${select('reason', '原因', f.query.reason ?? '', [
        ['', '全部'],
        ...RETURN_REASONS.map((r): [string, string] => [r.code, r.text]),
      ])}
      <label>申请日期从<input type="date" name="from" value="${f.query.from ?? ''}" /></label>
      <label>到<input type="date" name="to" value="${f.query.to ?? ''}" /></label>
      <button type="submit" class="primary">筛选</button> <a href="/admin/returns">清除</a>
    </form>`;
    const list = table(
      [
        '申请时间',
        '线索',
        '来源',
        '客户经理',
        `近${RATE_DAYS}天退单/抢单`,
        '原因与说明',
        '跟进记录',
        '状态',
        '操作',
      ],
      rows.map((r, i) => [
        nowrap(timeText(r.opened_at)),
        html`<a href="/admin/leads/${r.order_no}">${r.order_no}</a><br />${r.name} · ${r.city_name}`,
        nowrap(r.source ?? '无来源'),
        html`<a class="nowrap" href="/admin/managers/${r.manager_id}"
          >${managerPhoneText(r.manager_phone)}</a
        >`,
        html`${rateCell(rates.get(r.manager_id)!)}${r.flagged ? html`<br /><span class="tag bad">申请时已偏高</span>` : ''}`,
        html`<b>${reasonText(r.reason)}</b>${r.note ? html`<br />${r.note}` : ''}`,
        notesList(notes[i] ?? [], 3),
        stateCell(r, now),
        html`<a class="button nowrap" href="/admin/returns/${r.id}"
          >${r.state === 'open' ? '审核' : '查看'}</a
        >`,
      ]),
      f.state === 'open' ? '没有待审核的退单' : '没有符合条件的退单',
    );
    // Rounded to whole hours for the text only: 86,400,000 ms reads as 24, and 5,400,000 ms, an
    // hour and a half, reads as 2.
    const hours = Math.round(settings.returnReviewMs / 3_600_000);
    return operatorPage(req, reply, {
      title: '退单',
      section: '/admin/returns',
      notice: noticeOf(req, NOTICES),
      body: html`${
          overdue.count > 0
            ? html`<p class="notice error" role="alert">
                有 ${overdue.count} 条退单超过${hours}小时未审核，最早的申请于
                ${timeText(overdue.oldestOpenedAt)}
              </p>`
            : ''
        }
        <p class="hint">
          通过：按线索价格退回抢单券至客户经理余额，线索标记为无效，不再出售，并计入来源的退单率。驳回须填写理由，客户经理可在应用中看到。
        </p>
        ${filters}${list}${pager('/admin/returns', f.query, pageNum, total, PAGE_SIZE)}`,
    });
  });

  app.get<{ Params: { id: string } }>('/admin/returns/:id', { config }, async (req, reply) => {
    const op = operatorOf(req);
    const r = await loadReturn(req.params.id);
    if (!r) return missing(req, reply);
    const rate = await rateOf(r.manager_id);
    const notes = await listNotes(db, r.lead_id);
    const self = `/admin/returns/${r.id}`;
    const about: [string, string | Html][] = [
      ['线索', html`<a href="/admin/leads/${r.order_no}">${r.order_no}</a> ${r.name} · ${r.city_name}`],
      ['来源', r.source ?? '无来源（演示数据）'],
      ['客户经理', html`<a href="/admin/managers/${r.manager_id}">${managerPhoneText(r.manager_phone)}</a>`],
      [`近${RATE_DAYS}天退单/抢单`, rateCell(rate)],
      [
        '申请时的退单/抢单',
        html`${r.accepted_30d}/${r.takes_30d}${r.flagged ? html` <span class="tag bad">偏高</span>` : ''}`,
      ],
      ['原因', reasonText(r.reason)],
      ['说明', r.note || '无'],
      ['退回抢单券', money(r.refund)],
      ['申请时间', timeText(r.opened_at)],
      ['状态', stateCell(r, settings.now())],
    ];
    // Offered for open returns only. Both forms lead to the confirm route and differ in the hidden
    // decision; the one that rejects also sends the reason.
    const decide =
      r.state === 'open'
        ? html`<h2>审核</h2>
            <div class="decide">
              <form method="post" action="${self}/confirm">
                ${csrfField(op.csrf)}<input type="hidden" name="decision" value="accept" />
                <button type="submit" class="primary">通过</button>
              </form>
              <form method="post" action="${self}/confirm">
                ${csrfField(op.csrf)}<input type="hidden" name="decision" value="reject" />
                <label
                  >驳回理由（必填，客户经理可见）<textarea
                    name="reason"
                    required
                    maxlength="200"
                    rows="3"
                  ></textarea>
                </label>
                <button type="submit" class="danger">驳回</button>
              </form>
            </div>`
        : '';
    return operatorPage(req, reply, {
      title: `退单 ${r.order_no}`,
      section: '/admin/returns',
      notice: noticeOf(req, NOTICES),
      body: html`${facts(about)}
        <h2>跟进记录</h2>
        ${notesList(notes, notes.length)} ${decide}
        <p><a href="/admin/returns">返回退单列表</a></p>`,
    });
  });

  /** The page that asks for a decision once more before it is made. */
  app.post<{ Params: { id: string } }>('/admin/returns/:id/confirm', { config }, async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const r = await loadReturn(req.params.id);
    if (!r) return missing(req, reply);
    const self = `/admin/returns/${r.id}`;
    // Someone else may have decided the return while this reviewer had its page open, so the state
    // is read again before asking for confirmation.
    if (r.state !== 'open') return backTo(reply, self, 'decided');
    // Any value other than 'accept' is treated as a rejection, and that still needs a valid
    // reason, so a missing decision can't accept a return.
    const accept = p.raw('decision') === 'accept';
    const reason = p.raw('reason').trim();
    const problem = accept ? null : rejectReasonProblem(reason);
    if (problem !== null) {
      return operatorPage(
        req,
        reply,
        {
          title: `退单 ${r.order_no}`,
          section: '/admin/returns',
          notice: { kind: 'error', text: problem },
          body: html`<p><a href="${self}">返回重新填写</a></p>`,
        },
        400,
      );
    }
    const who = managerPhoneText(r.manager_phone);
    // The reason is shown for reading and carried on in a hidden field, already trimmed. The
    // confirmed field marks that this step was passed; the decide route sends a request without it
    // back to the return's page.
    return operatorPage(req, reply, {
      title: accept ? '确认通过退单' : '确认驳回退单',
      section: '/admin/returns',
      body: html`<p>
          ${
            accept
              ? html`通过后将向客户经理 ${who} 退回 <b>${money(r.refund)}</b> 抢单券，线索
                  ${r.order_no}（${r.name}）标记为无效，不再出售。此操作不能撤销。`
              : html`驳回后客户经理 ${who} 将看到以下理由，线索
                ${r.order_no}（${r.name}）不能再次申请退单。此操作不能撤销。`
          }
        </p>
        ${accept ? '' : html`<blockquote class="reason">${reason}</blockquote>`}
        <form class="confirm" method="post" action="${self}/decide">
          ${csrfField(op.csrf)}<input type="hidden" name="decision" value="${accept ? 'accept' : 'reject'}" />
          <input type="hidden" name="reason" value="${reason}" /><input
            type="hidden"
            name="confirmed"
            value="yes"
          />
          <button type="submit" class="${accept ? 'primary' : 'danger'}">
            ${accept ? '确认通过' : '确认驳回'}
          </button>
          <a href="${self}">取消</a>
        </form>`,
    });
  });

  app.post<{ Params: { id: string } }>('/admin/returns/:id/decide', { config }, async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const id = req.params.id;
    // Only the confirmation page's form decides.
    if (p.raw('confirmed') !== 'yes' || !/^\d{1,12}$/.test(id)) return backTo(reply, `/admin/returns/${id}`);
    const accept = p.raw('decision') === 'accept';
    const reason = p.raw('reason').trim();
    // The reason has been through the browser once more since the confirm step checked it, so the
    // same rule is applied again.
    if (!accept && rejectReasonProblem(reason) !== null) return backTo(reply, `/admin/returns/${id}`);
    // The state isn't looked up beforehand here: decideReturn reports a return that is gone or
    // already decided through its result. A reason is passed only with a rejection.
    const done = await decideReturn(
      db,
      Number(id),
      accept ? { accept: true } : { accept: false, reason },
      actorOf(op),
      settings.now(),
    );
    // Counted only when this request made the decision, so a second click that finds the return
    // already decided adds nothing to the metric. Success goes back to the queue, ready for the
    // next return.
    if (done.result === 'accepted' || done.result === 'rejected') {
      metrics.leadReturn(done.reason, done.result);
      return backTo(reply, '/admin/returns', done.result);
    }
    // A missing return has no page of its own to go back to, so the list shows that notice;
    // otherwise the reviewer lands on the return and sees how it was decided.
    return backTo(reply, done.result === 'missing' ? '/admin/returns' : `/admin/returns/${id}`, done.result);
  });
}
