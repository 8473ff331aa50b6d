import type { FastifyInstance, FastifyRequest } from 'fastify';

import { audit } from '../../common/audit';
import { chinaDayStart, DAY_MS } from '../../common/china_time';
import { maskPhone } from '../../common/phone';
import type { Ctx } from '../../http/context';
import { ORDER_NO } from '../../http/params';
import { cityOf, provinceName, provinces } from '../../leads/cities';
import { managerPhoneText } from '../../managers/accounts';
import { CONSENT_TEXTS } from '../../apply/consent_text';
import { type Consent, PROFILE_LABELS } from '../../leads/intake';
import { CATEGORY_COLUMN, isLoanType, LOAN_TYPES } from '../../leads/leads';
import { isWithdrawKind, WITHDRAW_KINDS, type WithdrawKind, withdrawLead } from '../../leads/withdrawals';
import type { Queries, Value } from '../../storage/store';
import { confirmPage, readReason } from '../confirm';
import { CSV_MAX, sendCsv } from '../csv';
import {
  csvMoney,
  facts,
  type Html,
  html,
  money,
  pager,
  type Part,
  select,
  sortHead,
  sortOf,
  table,
  timeText,
} from '../html';
import { actorOf } from '../operators';
import { admits, ANY_ROLE, MONEY_ROLES, REVIEWERS } from '../roles';
import { backTo, form, noticeOf, operatorOf, operatorPage, PAGE_SIZE, pageNumOf, query } from '../scope';

/** Who may do what with leads: everyone reads them, reviewers decide, finance exports. */
export const LEAD_READERS = ANY_ROLE;
export const LEAD_DECIDERS = REVIEWERS;
export const EXPORTERS = MONEY_ROLES;

/** A listed lead's `status` as the console names it (a returned lead stays listed, off the market). */
export const STATUS_TEXT: Record<number, string> = { 0: '可抢', 1: '已抢', 2: '已放款', 3: '已退单' };
const RETURN_STATE_TEXT: Record<string, string> = {
  open: '退单审核中',
  accepted: '已退单',
  rejected: '退单被驳回',
};
const LISTED_FILTER: Record<string, number> = { free: 0, taken: 1, done: 2, returned: 3 };
const OFF_FILTER: Record<string, WithdrawKind> = { withdrawn: 'withdrawn', invalid: 'invalid' };

const NOTICES = {
  withdrawn: { kind: 'ok', text: '线索已下架，已从客户经理的列表中移除' },
  taken: { kind: 'error', text: '该线索已被抢，不能下架' },
  missing: { kind: 'error', text: '线索不存在或已下架' },
} as const;

const SORTS = ['time', 'price'] as const;
const SORT_COLUMN: Record<(typeof SORTS)[number], string> = { time: 'apply_time', price: 'price' };

/** Where a filter's clause looks, in each of the two tables a lead may be in. */
interface Arm {
  /** The alias of the lead's own table. */
  t: string;
  /** The column of the lead's source. */
  source: string;
}
const LISTED: Arm = { t: 'l', source: 'i.source_id' };
const OFF: Arm = { t: 'w', source: 'w.source_id' };

interface Filter {
  /** Clauses on each arm; null: the arm has no lead of the filter. */
  listed: { clauses: string[]; args: Value[] } | null;
  off: { clauses: string[]; args: Value[] } | null;
  query: Record<string, string>;
}

/** `%` and `_` as themselves in a LIKE pattern. */
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The filter of the leads page from its address; a value that is not one of the choices is ignored.
 * The search box `q` finds an order number, a whole phone, a phone's last four digits or a part of
 * the applicant's name.
 */
function leadFilter(q: Record<string, string>): Filter {
  const kept: Record<string, string> = {};
  const both: ((a: Arm) => [string, Value[]])[] = [];
  let listedOnly: [string, Value[]] | null = null;
  let offOnly: [string, Value[]] | null = null;
  let wantListed = true;
  let wantOff = true;

  const status = q.status ?? '';
  if (status in LISTED_FILTER) {
    listedOnly = ['l.status = ?', [LISTED_FILTER[status] as number]];
    wantOff = false;
    kept.status = status;
  } else if (status in OFF_FILTER) {
    offOnly = ['w.kind = ?', [OFF_FILTER[status] as string]];
    wantListed = false;
    kept.status = status;
  }
  const city = q.city ?? '';
  if (provinceName(city) !== undefined) {
    both.push((a) => [
      `${a.t}.city_code BETWEEN ? AND ?`,
      [`${city.slice(0, 2)}0000`, `${city.slice(0, 2)}9999`],
    ]);
    kept.city = city;
  } else if (cityOf(city) !== undefined) {
    both.push((a) => [`${a.t}.city_code = ?`, [city]]);
    kept.city = city;
  }
  const type = q.type ?? '';
  if (isLoanType(type) && CATEGORY_COLUMN[type] !== null) {
    both.push((a) => [`${a.t}.${CATEGORY_COLUMN[type]} = 1`, []]);
    kept.type = type;
  }
  const source = q.source ?? '';
  if (source === 'none') {
    both.push((a) => [`${a.source} IS NULL`, []]);
    kept.source = source;
  } else if (/^\d{1,12}$/.test(source)) {
    both.push((a) => [`${a.source} = ?`, [Number(source)]]);
    kept.source = source;
  }
  const from = chinaDayStart(q.from ?? '');
  if (!Number.isNaN(from)) {
    both.push((a) => [`${a.t}.apply_time >= ?`, [from]]);
    kept.from = q.from as string;
  }
  const to = chinaDayStart(q.to ?? '');
  if (!Number.isNaN(to)) {
    both.push((a) => [`${a.t}.apply_time < ?`, [to + DAY_MS]]);
    kept.to = q.to as string;
  }
  // `orderNo` as well: the name the order-number filter had before the search box.
  const text = (q.q ?? q.orderNo ?? '').trim().slice(0, 40);
  if (text !== '') {
    kept.q = text;
    if (ORDER_NO.test(text) && /^KS/i.test(text))
      both.push((a) => [`${a.t}.order_no = ?`, [text.toUpperCase()]]);
    else if (/^\d{11}$/.test(text)) both.push((a) => [`${a.t}.phone = ?`, [text]]);
    else if (/^\d{4}$/.test(text)) both.push((a) => [`substr(${a.t}.phone, 8, 4) = ?`, [text]]);
    else both.push((a) => [`${a.t}.name LIKE ? ESCAPE '\\'`, [`%${likeEscaped(text)}%`]]);
  }

  const arm = (a: Arm, only: [string, Value[]] | null) => {
    const parts = [...both.map((f) => f(a)), ...(only ? [only] : [])];
    return { clauses: parts.map(([c]) => c), args: parts.flatMap(([, v]) => v) };
  };
  return {
    listed: wantListed ? arm(LISTED, listedOnly) : null,
    off: wantOff ? arm(OFF, offOnly) : null,
    query: kept,
  };
}

const where = (clauses: string[]) => (clauses.length ? `WHERE ${clauses.join(' AND ')}` : '');

interface ListRow {
  id: number;
  order_no: string;
  name: string;
  verified: number;
  /** When the applicant's name and phone were removed (retention, or their request). */
  anonymised_at: number | null;
  phone: string;
  city_name: string;
  apply_money: string;
  price: number;
  /** A listed lead's status; null for one taken off the market by an operator (`kind` says how). */
  status: number | null;
  kind: WithdrawKind | null;
  apply_time: number;
  holder_id: number | null;
  holder_phone: string | null;
  source: string | null;
  loan_days: string | null;
  loan_for: string | null;
  reason: string | null;
}

// Every column named, as a compound select is ordered by its columns' names.
const LISTED_SELECT = `SELECT l.id AS id, l.order_no AS order_no, l.name AS name, l.phone AS phone,
    l.city_name AS city_name, l.apply_money AS apply_money, l.price AS price, l.status AS status,
    l.apply_time AS apply_time, l.holder_id AS holder_id, l.verified AS verified,
    l.anonymised_at AS anonymised_at, m.phone AS holder_phone, s.name AS source, l.info AS info,
    NULL AS kind, NULL AS reason
  FROM leads l LEFT JOIN intake_leads i ON i.lead_id = l.id LEFT JOIN lead_sources s ON s.id = i.source_id
  LEFT JOIN managers m ON m.id = l.holder_id`;
const OFF_SELECT = `SELECT w.id AS id, w.order_no AS order_no, w.name AS name, w.phone AS phone,
    w.city_name AS city_name, w.apply_money AS apply_money, w.price AS price,
    NULL AS status, w.apply_time AS apply_time, NULL AS holder_id,
    w.verified AS verified, w.anonymised_at AS anonymised_at,
    NULL AS holder_phone, s.name AS source, w.info AS info, w.kind AS kind, w.reason AS reason
  FROM withdrawn_leads w LEFT JOIN lead_sources s ON s.id = w.source_id`;

/** The leads of a filter in an order, listed and off the market together. */
async function findLeads(
  db: Queries,
  f: Filter,
  order: { key: (typeof SORTS)[number]; dir: 'asc' | 'desc' },
  limit: number,
  offset: number,
): Promise<{ total: number; rows: ListRow[] }> {
  const arms: { sql: string; count: string; args: Value[] }[] = [];
  if (f.listed)
    arms.push({
      sql: `${LISTED_SELECT} ${where(f.listed.clauses)}`,
      count: `SELECT COUNT(*) AS n FROM leads l LEFT JOIN intake_leads i ON i.lead_id = l.id ${where(f.listed.clauses)}`,
      args: f.listed.args,
    });
  if (f.off)
    arms.push({
      sql: `${OFF_SELECT} ${where(f.off.clauses)}`,
      count: `SELECT COUNT(*) AS n FROM withdrawn_leads w ${where(f.off.clauses)}`,
      args: f.off.args,
    });
  let total = 0;
  for (const a of arms) total += Number((await db.get<{ n: number }>(a.count, ...a.args))!.n);
  const dir = order.dir === 'asc' ? 'ASC' : 'DESC';
  const rows = await db.all<ListRow & { info: string }>(
    `${arms.map((a) => a.sql).join(' UNION ALL ')}
     ORDER BY ${SORT_COLUMN[order.key]} ${dir}, id ${dir} LIMIT ? OFFSET ?`,
    ...arms.flatMap((a) => a.args),
    limit,
    offset,
  );
  return {
    total,
    rows: rows.map(({ info, ...r }) => {
      const p = JSON.parse(info) as Record<string, string>;
      return { ...r, loan_days: p.loan_days ?? '', loan_for: p.loan_for ?? '' };
    }),
  };
}

export function cityOptions(withAll: string): [string, string][] {
  const out: [string, string][] = [['', withAll]];
  for (const p of provinces()) {
    out.push([p.code, `${p.name}（全省）`]);
    for (const c of p.cities)
      if (c.name !== p.name) out.push([c.code, `　${c.name}`]);
      else out.push([c.code, `　${c.name}（市）`]);
  }
  return out;
}

/** A lead's name as the console lists it: with its verified mark, or said to be removed. */
function applicantName(r: Pick<ListRow, 'name' | 'verified' | 'anonymised_at'>): Html {
  if (r.anonymised_at !== null) return html`<span class="hint">已匿名</span>`;
  return html`${r.name}${r.verified ? html` <span class="tag ok">号码已验证</span>` : null}`;
}

/** A lead's state in words: how it left the market, or its status (an anonymised free lead has left too). */
function statusText(r: Pick<ListRow, 'status' | 'kind'>): string {
  if (r.kind !== null) return WITHDRAW_KINDS[r.kind];
  return STATUS_TEXT[r.status ?? -1] ?? String(r.status);
}

function statusCell(r: Pick<ListRow, 'status' | 'kind' | 'anonymised_at' | 'reason'>): Html | string {
  if (r.kind !== null) return html`<span class="bad" title="${r.reason ?? ''}">${statusText(r)}</span>`;
  if (r.status === 3) return html`<span class="bad">${statusText(r)}</span>`;
  if (r.status === 0 && r.anonymised_at !== null) return html`<span class="hint">已匿名</span>`;
  return statusText(r);
}

/** The applicant's consent as recorded with the lead. */
function consentText(consent: string | null): Html | string {
  if (consent === null) return '无记录（早于授权记录的线索）';
  const c = JSON.parse(consent) as Partial<Consent>;
  const at = Date.parse(c.time ?? '');
  const version = c.version ?? '';
  // The applicants' page's own texts are here to read; a source's are the source's.
  const text =
    c.channel === 'h5' && Object.prototype.hasOwnProperty.call(CONSENT_TEXTS, version)
      ? html`<a href="/apply/consent?v=${encodeURIComponent(version)}">《个人信息授权书》${version}版</a>`
      : html`版本 ${version}`;
  return html`${text} · ${Number.isNaN(at) ? (c.time ?? '') : timeText(at)} · 渠道 ${c.channel ?? ''}`;
}

const holderLink = (r: { holder_id: number | null; holder_phone: string | null }) =>
  r.holder_id === null
    ? ''
    : html`<a href="/admin/managers/${r.holder_id}">${managerPhoneText(r.holder_phone ?? '')}</a>`;

const withdrawHref = (orderNo: string, back: string) =>
  `/admin/leads/${orderNo}/withdraw?${new URLSearchParams({ back }).toString()}`;

/** A path back into the leads list, or the list itself for anything else. */
const leadsBack = (back: string) => (/^\/admin\/leads(\?[^\s]*)?$/.test(back) ? back : '/admin/leads');

/** A listed lead, or one off the market, by its order number. */
async function leadOf(db: Queries, orderNo: string) {
  if (!ORDER_NO.test(orderNo)) return undefined;
  type Row = ListRow & {
    info: string;
    house_info: string;
    car_info: string;
    credit_card_info: string;
    taken_at: number | null;
    done_at: number | null;
    off_at: number | null;
    off_actor: string | null;
    consent: string | null;
  };
  const listed = await db.get<Row>(
    `SELECT l.id, l.order_no, l.name, l.phone, l.city_name, l.apply_money, l.price, l.status, l.apply_time,
       l.holder_id, l.info, l.house_info, l.car_info, l.credit_card_info, l.taken_at, l.done_at,
       l.verified, l.anonymised_at, l.consent,
       m.phone AS holder_phone, s.name AS source, NULL AS kind, NULL AS reason, NULL AS off_at, NULL AS off_actor
     FROM leads l LEFT JOIN intake_leads i ON i.lead_id = l.id LEFT JOIN lead_sources s ON s.id = i.source_id
     LEFT JOIN managers m ON m.id = l.holder_id WHERE l.order_no = ?`,
    orderNo,
  );
  if (listed) return listed;
  return db.get<Row>(
    `SELECT w.id, w.order_no, w.name, w.phone, w.city_name, w.apply_money, w.price,
       NULL AS status, w.kind, w.apply_time, NULL AS holder_id, w.info,
       w.house_info, w.car_info, w.credit_card_info, NULL AS taken_at, NULL AS done_at, NULL AS holder_phone,
       w.verified, w.anonymised_at, w.consent,
       s.name AS source, w.reason, w.at AS off_at, w.actor AS off_actor
     FROM withdrawn_leads w LEFT JOIN lead_sources s ON s.id = w.source_id
     WHERE w.order_no = ? ORDER BY w.at DESC LIMIT 1`,
    orderNo,
  );
}

function missingPage(req: FastifyRequest, reply: Parameters<typeof operatorPage>[1]) {
  return operatorPage(
    req,
    reply,
    {
      title: '线索',
      section: '/admin/leads',
      notice: NOTICES.missing,
      body: html`<p><a href="/admin/leads">返回线索列表</a></p>`,
    },
    404,
  );
}

const KIND_CHOICES = html`<fieldset class="choices">
  <legend>下架方式</legend>
  <label
    ><input
      type="radio"
      name="kind"
      value="withdrawn"
      required
      checked
    />撤回（如来源要求撤回、重复提交）</label
  >
  <label
    ><input
      type="radio"
      name="kind"
      value="invalid"
    />标记为无效线索（如空号、虚假信息），计入来源的无效数</label
  >
</fieldset>`;

export function leadPages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/leads', { config: { roles: LEAD_READERS } }, async (req, reply) => {
    const op = operatorOf(req);
    const q = query(req);
    const f = leadFilter(q);
    const order = sortOf(q, SORTS, 'time');
    const pageNum = pageNumOf(req);
    const { total, rows } = await findLeads(db, f, order, PAGE_SIZE, pageNum * PAGE_SIZE);
    const sources = await db.all<{ id: number; name: string }>(
      'SELECT id, name FROM lead_sources ORDER BY name',
    );
    const listQuery = { ...f.query, ...(q.sort ? { sort: order.key, dir: order.dir } : {}) };
    const filters = html`<form class="filters" method="get" action="/admin/leads">
      <label class="wide"
        >查找<input
          name="q"
          value="${f.query.q ?? ''}"
          maxlength="40"
          placeholder="订单号、姓名、手机号或其后4位"
          type="search"
      /></label>
      ${select('status', '状态', f.query.status ?? '', [
        ['', '全部'],
        ['free', '可抢'],
        ['taken', '已抢'],
        ['done', '已放款'],
        ['returned', '已退单'],
        ['withdrawn', WITHDRAW_KINDS.withdrawn],
        ['invalid', WITHDRAW_KINDS.invalid],
      ])}
      ${select('city', '城市', f.query.city ?? '', cityOptions('全国'))}
      ${select(
        'type',
        '类型',
        f.query.type ?? '',
        Object.entries(LOAN_TYPES).map(([k, v]) => [k === 'all' ? '' : k, v]),
      )}
      ${select('source', '来源', f.query.source ?? '', [['', '全部'], ['none', '无来源（演示数据）'], ...sources.map((s): [string, string] => [String(s.id), s.name])])}
      <label>申请日期从<input type="date" name="from" value="${f.query.from ?? ''}" /></label>
      <label>到<input type="date" name="to" value="${f.query.to ?? ''}" /></label>
      ${q.sort ? html`<input type="hidden" name="sort" value="${order.key}" /><input type="hidden" name="dir" value="${order.dir}" />` : null}
      <button type="submit" class="primary">筛选</button> <a href="/admin/leads">清除</a>
      ${admits(EXPORTERS, op.role) ? html`<a class="button" href="/admin/leads.csv?${new URLSearchParams(listQuery).toString()}">导出CSV</a>` : null}
    </form>`;
    const back = `/admin/leads?${new URLSearchParams({ ...listQuery, page: String(pageNum) }).toString()}`;
    const decides = admits(LEAD_DECIDERS, op.role);
    const list = table(
      [
        '订单号',
        '姓名',
        '城市',
        '金额',
        sortHead('价格（券）', 'price', '/admin/leads', listQuery, order),
        '状态',
        '持有人',
        '来源',
        sortHead('申请时间', 'time', '/admin/leads', listQuery, order),
        '操作',
      ],
      rows.map((r) => [
        html`<a href="/admin/leads/${r.order_no}">${r.order_no}</a>`,
        applicantName(r),
        r.city_name,
        r.apply_money,
        money(r.price),
        statusCell(r),
        holderLink(r),
        r.source ?? '',
        timeText(r.apply_time),
        r.status === 0 && r.anonymised_at === null && decides
          ? html`<a class="button danger" href="${withdrawHref(r.order_no, back)}">下架</a>`
          : '',
      ]),
      '没有符合条件的线索',
    );
    return operatorPage(req, reply, {
      title: '线索',
      section: '/admin/leads',
      notice: noticeOf(req, NOTICES),
      body: html`${filters}${list}${pager('/admin/leads', listQuery, pageNum, total, PAGE_SIZE)}`,
    });
  });

  app.get('/admin/leads.csv', { config: { roles: EXPORTERS } }, async (req, reply) => {
    const op = operatorOf(req);
    const q = query(req);
    const f = leadFilter(q);
    const { rows } = await findLeads(db, f, sortOf(q, SORTS, 'time'), CSV_MAX, 0);
    const now = settings.now();
    await audit(db, actorOf(op), 'export.leads', '线索', { rows: rows.length, filter: f.query }, now);
    return sendCsv(
      reply,
      'leads',
      [
        '订单号',
        '姓名',
        '手机号',
        '城市',
        '贷款金额',
        '贷款期限',
        '贷款目的',
        '价格（券）',
        '状态',
        '持有人',
        '来源',
        '申请时间',
        '下架原因',
      ],
      rows.map((r) => [
        r.order_no,
        r.name,
        maskPhone(r.phone),
        r.city_name,
        r.apply_money,
        r.loan_days ?? '',
        r.loan_for ?? '',
        csvMoney(r.price),
        statusText(r),
        r.holder_phone === null ? '' : managerPhoneText(r.holder_phone),
        r.source ?? '',
        timeText(r.apply_time),
        r.reason ?? '',
      ]),
      now,
    );
  });

  app.get<{ Params: { orderNo: string } }>(
    '/admin/leads/:orderNo',
    { config: { roles: LEAD_READERS } },
    async (req, reply) => {
      const op = operatorOf(req);
      const lead = await leadOf(db, req.params.orderNo);
      if (!lead) return missingPage(req, reply);
      const info = JSON.parse(lead.info) as Record<string, string>;
      const sentBack =
        lead.kind === null
          ? await db.get<{ id: number; state: string }>(
              'SELECT id, state FROM lead_returns WHERE lead_id = ?',
              lead.id,
            )
          : undefined;
      const rows: [string, Part][] = [
        ['订单号', lead.order_no],
        ['姓名', applicantName(lead)],
        // The applicant's phone stays masked here too: the console has no business calling them.
        ['手机号', lead.anonymised_at === null ? maskPhone(lead.phone) : ''],
        ['号码验证', lead.verified ? '号码已验证（申请时以短信验证码验证）' : '未验证'],
        ['个人信息授权', consentText(lead.consent)],
        ...(lead.anonymised_at === null
          ? []
          : [['匿名化时间', `${timeText(lead.anonymised_at)}（姓名和手机号已删除）`] as [string, string]]),
        ['城市', `${info.provName ?? ''} ${lead.city_name}`],
        ['贷款金额', lead.apply_money],
        ['贷款期限', info.loan_days ?? ''],
        ['贷款目的', info.loan_for ?? ''],
        ['资产摘要', `${lead.credit_card_info} | ${lead.house_info} | ${lead.car_info}`],
        ['价格（券）', money(lead.price)],
        ['状态', statusCell(lead)],
        ...(lead.off_at === null
          ? []
          : ([
              ['下架', `${timeText(lead.off_at)}，${lead.off_actor ?? ''}`],
              ['下架原因', lead.reason ?? ''],
            ] as [string, string][])),
        ['持有人', holderLink(lead)],
        ['抢单时间', timeText(lead.taken_at)],
        [lead.status === 3 ? '退单时间' : '放款时间', timeText(lead.done_at)],
        ['来源', lead.source ?? '无来源（演示数据）'],
        ...(sentBack === undefined
          ? []
          : ([
              [
                '退单',
                html`<a href="/admin/returns/${sentBack.id}"
                  >${RETURN_STATE_TEXT[sentBack.state] ?? sentBack.state}</a
                >`,
              ],
            ] as [string, Html][])),
        ['申请时间', timeText(lead.apply_time)],
        ...Object.entries(PROFILE_LABELS)
          .filter(([k]) => (info[k] ?? '') !== '')
          .map(([k, label]): [string, string] => [label, info[k] ?? '']),
      ];
      const action =
        lead.status === 0 && lead.anonymised_at === null
          ? admits(LEAD_DECIDERS, op.role)
            ? html`<p>
                <a class="button danger" href="${withdrawHref(lead.order_no, '/admin/leads')}"
                  >下架这条线索</a
                >
              </p>`
            : null
          : lead.status === 1 || lead.status === 2
            ? html`<p class="hint">已被抢的线索不能下架。</p>`
            : null;
      return operatorPage(req, reply, {
        title: `线索 ${lead.order_no}`,
        section: '/admin/leads',
        notice: noticeOf(req, NOTICES),
        body: html`${facts(rows)} ${action}
          <p><a href="/admin/leads">返回线索列表</a></p>`,
      });
    },
  );

  const withdrawConfirmation = (
    lead: { order_no: string; name: string; city_name: string; price: number },
    back: string,
    problem: string | null = null,
    reason = '',
  ) => ({
    title: `下架线索 ${lead.order_no}`,
    section: '/admin/leads',
    what: html`<p>
      下架后，这条线索（${lead.name}，${lead.city_name}，${money(lead.price)}
      券）立即从所有客户经理的列表中消失，不能再被抢，也不能恢复；线索列表中以“已撤回”或“无效线索”状态保留。
    </p>`,
    action: '/admin/leads/withdraw',
    fields: { orderNo: lead.order_no, back },
    choices: KIND_CHOICES,
    button: '确认下架',
    danger: true,
    back,
    problem,
    reason,
  });

  app.get<{ Params: { orderNo: string } }>(
    '/admin/leads/:orderNo/withdraw',
    { config: { roles: LEAD_DECIDERS } },
    async (req, reply) => {
      const lead = await leadOf(db, req.params.orderNo);
      if (!lead || lead.status !== 0 || lead.anonymised_at !== null)
        return backTo(reply, '/admin/leads', lead?.status === 1 || lead?.status === 2 ? 'taken' : 'missing');
      return confirmPage(req, reply, withdrawConfirmation(lead, leadsBack(query(req).back ?? '')));
    },
  );

  app.post('/admin/leads/withdraw', { config: { roles: LEAD_DECIDERS } }, async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const orderNo = p.raw('orderNo');
    const back = leadsBack(p.raw('back'));
    const kind = p.raw('kind');
    const read = readReason(p);
    if ('problem' in read || !isWithdrawKind(kind)) {
      const lead = await leadOf(db, orderNo);
      if (!lead || lead.status !== 0 || lead.anonymised_at !== null)
        return backTo(reply, back, lead?.status === 1 || lead?.status === 2 ? 'taken' : 'missing');
      const problem = 'problem' in read ? read.problem : '请选择下架方式';
      return confirmPage(req, reply, withdrawConfirmation(lead, back, problem, p.raw('reason')), 400);
    }
    const result = ORDER_NO.test(orderNo)
      ? await withdrawLead(db, orderNo, kind, read.reason, actorOf(op), settings.now())
      : 'missing';
    return backTo(reply, back, result);
  });
}
