import type { FastifyInstance } from 'fastify';

import { cityOf, provinceName, provinces } from '../../leads/cities';
import type { Ctx } from '../../http/context';
import { managerPhoneText } from '../../managers/accounts';
import { ORDER_NO } from '../../http/params';
import { CONSENT_TEXTS } from '../../apply/consent_text';
import { type Consent, PROFILE_LABELS, withdrawLead } from '../../leads/intake';
import { CATEGORY_COLUMN, isLoanType, LOAN_TYPES } from '../../leads/leads';
import { chinaDayStart } from '../../common/china_time';
import { maskPhone } from '../../common/phone';
import type { Value } from '../../storage/store';
import { type Html, html, money, pager, postButton, table, timeText } from '../html';
import { actorOf } from '../operators';
import { backTo, form, noticeOf, operatorOf, PAGE_SIZE, pageNumOf, query, operatorPage } from '../scope';

export const STATUS_TEXT: Record<number, string> = { 0: '可抢', 1: '已抢', 2: '已放款', 3: '已退单' };
const RETURN_STATE_TEXT: Record<string, string> = {
  open: '退单审核中',
  accepted: '已退单',
  rejected: '退单被驳回',
};
const STATUS_FILTER: Record<string, number> = { free: 0, taken: 1, done: 2, returned: 3 };

const NOTICES = {
  withdrawn: { kind: 'ok', text: '线索已撤回，已从客户经理的列表中移除' },
  taken: { kind: 'error', text: '该线索已被抢，不能撤回' },
  missing: { kind: 'error', text: '线索不存在或已撤回' },
} as const;

interface Filter {
  where: string;
  args: Value[];
  query: Record<string, string>;
}

/** The filter of the leads page from its address; a value that is not one of the choices is ignored. */
function leadFilter(q: Record<string, string>): Filter {
  const clauses: string[] = [];
  const args: Value[] = [];
  const kept: Record<string, string> = {};
  const status = q.status ?? '';
  if (status in STATUS_FILTER) {
    clauses.push('l.status = ?');
    args.push(STATUS_FILTER[status] as number);
    kept.status = status;
  }
  const city = q.city ?? '';
  if (provinceName(city) !== undefined) {
    clauses.push('l.city_code BETWEEN ? AND ?');
    args.push(`${city.slice(0, 2)}0000`, `${city.slice(0, 2)}9999`);
    kept.city = city;
  } else if (cityOf(city) !== undefined) {
    clauses.push('l.city_code = ?');
    args.push(city);
    kept.city = city;
  }
  const type = q.type ?? '';
  if (isLoanType(type) && CATEGORY_COLUMN[type] !== null) {
    clauses.push(`l.${CATEGORY_COLUMN[type]} = 1`);
    kept.type = type;
  }
  const source = q.source ?? '';
  if (source === 'none') {
    clauses.push('i.source_id IS NULL');
    kept.source = source;
  } else if (/^\d{1,12}$/.test(source)) {
    clauses.push('i.source_id = ?');
    args.push(Number(source));
    kept.source = source;
  }
  const from = chinaDayStart(q.from ?? '');
  if (!Number.isNaN(from)) {
    clauses.push('l.apply_time >= ?');
    args.push(from);
    kept.from = q.from as string;
  }
  const to = chinaDayStart(q.to ?? '');
  if (!Number.isNaN(to)) {
    clauses.push('l.apply_time < ?');
    args.push(to + 24 * 3600 * 1000);
    kept.to = q.to as string;
  }
  const no = (q.orderNo ?? '').trim();
  if (no !== '' && ORDER_NO.test(no)) {
    clauses.push('l.order_no = ?');
    args.push(no);
    kept.orderNo = no;
  }
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', args, query: kept };
}

const FROM = `leads l LEFT JOIN intake_leads i ON i.lead_id = l.id
  LEFT JOIN lead_sources s ON s.id = i.source_id LEFT JOIN managers m ON m.id = l.holder_id`;

interface ListRow {
  order_no: string;
  name: string;
  verified: number;
  anonymised_at: number | null;
  city_name: string;
  apply_money: string;
  price: number;
  status: number;
  apply_time: number;
  holder_id: number | null;
  holder_phone: string | null;
  source: string | null;
}

export function select(name: string, label: string, value: string, options: [string, string][]): Html {
  return html`<label
    >${label}<select name="${name}">
      ${options.map(([v, text]) => html`<option value="${v}" ${v === value ? html` selected` : ''}>${text}</option>`)}
    </select></label
  >`;
}

/** A lead's name as the console lists it: with its verified mark, or said to be removed. */
function applicantName(r: Pick<ListRow, 'name' | 'verified' | 'anonymised_at'>): Html {
  if (r.anonymised_at !== null) return html`<span class="hint">已匿名</span>`;
  return html`${r.name}${r.verified ? html` <span class="tag ok">号码已验证</span>` : null}`;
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

export function leadPages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/leads', async (req, reply) => {
    const op = operatorOf(req);
    const q = query(req);
    const f = leadFilter(q);
    const pageNum = pageNumOf(req);
    const total = Number(
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${FROM} ${f.where}`, ...f.args))!.n,
    );
    const rows = await db.all<ListRow>(
      `SELECT l.order_no, l.name, l.verified, l.anonymised_at, l.city_name, l.apply_money, l.price, l.status,
         l.apply_time, l.holder_id, m.phone AS holder_phone, s.name AS source
       FROM ${FROM} ${f.where} ORDER BY l.apply_time DESC, l.id DESC LIMIT ? OFFSET ?`,
      ...f.args,
      PAGE_SIZE,
      pageNum * PAGE_SIZE,
    );
    const sources = await db.all<{ id: number; name: string }>(
      'SELECT id, name FROM lead_sources ORDER BY name',
    );
    const filters = html`<form class="filters" method="get" action="/admin/leads">
      ${select('status', '状态', f.query.status ?? '', [
        ['', '全部'],
        ['free', '可抢'],
        ['taken', '已抢'],
        ['done', '已放款'],
        ['returned', '已退单'],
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
      <label>订单号<input name="orderNo" value="${f.query.orderNo ?? ''}" maxlength="40" /></label>
      <button type="submit" class="primary">筛选</button> <a href="/admin/leads">清除</a>
    </form>`;
    const back = `/admin/leads?${new URLSearchParams({ ...f.query, page: String(pageNum) }).toString()}`;
    const list = table(
      ['订单号', '姓名', '城市', '金额', '价格（券）', '状态', '持有人', '来源', '申请时间', '操作'],
      rows.map((r) => [
        html`<a href="/admin/leads/${r.order_no}">${r.order_no}</a>`,
        applicantName(r),
        r.city_name,
        r.apply_money,
        money(r.price),
        STATUS_TEXT[r.status] ?? String(r.status),
        r.holder_id === null
          ? ''
          : html`<a href="/admin/managers/${r.holder_id}">${managerPhoneText(r.holder_phone ?? '')}</a>`,
        r.source ?? '',
        timeText(r.apply_time),
        r.status === 0 && r.anonymised_at === null
          ? postButton('/admin/leads/withdraw', '撤回', op.csrf, { orderNo: r.order_no, back }, 'danger')
          : '',
      ]),
      '没有符合条件的线索',
    );
    return operatorPage(req, reply, {
      title: '线索',
      section: '/admin/leads',
      notice: noticeOf(req, NOTICES),
      body: html`${filters}${list}${pager('/admin/leads', f.query, pageNum, total, PAGE_SIZE)}`,
    });
  });

  app.get<{ Params: { orderNo: string } }>('/admin/leads/:orderNo', async (req, reply) => {
    const op = operatorOf(req);
    const orderNo = req.params.orderNo;
    const lead = ORDER_NO.test(orderNo)
      ? await db.get<
          ListRow & {
            phone: string;
            info: string;
            house_info: string;
            car_info: string;
            credit_card_info: string;
            taken_at: number | null;
            done_at: number | null;
            consent: string | null;
          }
        >(
          `SELECT l.order_no, l.name, l.verified, l.anonymised_at, l.consent, l.phone, l.city_name, l.apply_money,
             l.price, l.status, l.apply_time, l.holder_id,
             l.info, l.house_info, l.car_info, l.credit_card_info, l.taken_at, l.done_at,
             m.phone AS holder_phone, s.name AS source
           FROM ${FROM} WHERE l.order_no = ?`,
          orderNo,
        )
      : undefined;
    if (!lead) {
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
    const info = JSON.parse(lead.info) as Record<string, string>;
    const sentBack = await db.get<{ id: number; state: string }>(
      'SELECT r.id, r.state FROM lead_returns r JOIN leads l ON l.id = r.lead_id WHERE l.order_no = ?',
      lead.order_no,
    );
    const rows: [string, string | Html][] = [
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
      ['状态', STATUS_TEXT[lead.status] ?? String(lead.status)],
      [
        '持有人',
        lead.holder_id === null
          ? ''
          : html`<a href="/admin/managers/${lead.holder_id}"
              >${managerPhoneText(lead.holder_phone ?? '')}</a
            >`,
      ],
      ['抢单时间', timeText(lead.taken_at)],
      [lead.status === 3 ? '退单时间' : '放款时间', timeText(lead.done_at)],
      ['来源', lead.source ?? '无来源（演示数据）'],
      ...(sentBack === undefined
        ? []
        : [
            [
              '退单',
              html`<a href="/admin/returns/${sentBack.id}"
                >${RETURN_STATE_TEXT[sentBack.state] ?? sentBack.state}</a
              >`,
            ] as [string, Html],
          ]),
      ['申请时间', timeText(lead.apply_time)],
      ...Object.entries(PROFILE_LABELS)
        .filter(([k]) => (info[k] ?? '') !== '')
        .map(([k, label]): [string, string] => [label, info[k] ?? '']),
    ];
    return operatorPage(req, reply, {
      title: `线索 ${lead.order_no}`,
      section: '/admin/leads',
      notice: noticeOf(req, NOTICES),
      body: html`<dl class="facts">
          ${rows.map(
            ([k, v]) =>
              html`<dt>${k}</dt>
                <dd>${v}</dd>`,
          )}
        </dl>
        ${lead.status === 0 && lead.anonymised_at === null ? postButton('/admin/leads/withdraw', '撤回这条线索', op.csrf, { orderNo: lead.order_no, back: '/admin/leads' }, 'danger') : html`<p class="hint">已被抢的线索不能撤回。</p>`}
        <p><a href="/admin/leads">返回线索列表</a></p>`,
    });
  });

  app.post('/admin/leads/withdraw', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const orderNo = p.raw('orderNo');
    const result = ORDER_NO.test(orderNo)
      ? await withdrawLead(db, orderNo, actorOf(op), settings.now())
      : 'missing';
    const back = p.raw('back');
    return backTo(reply, /^\/admin\/leads(\?[^\s]*)?$/.test(back) ? back : '/admin/leads', result);
  });
}
