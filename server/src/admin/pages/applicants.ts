/**
 * An applicant's right to see and to erase their data: every lead of one phone number, exported as a
 * file or erased, each with an entry in the audit log (admins only).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { maskPhone, PHONE } from '../../common/phone';
import type { Ctx } from '../../http/context';
import { applicantLeads, auditExport, eraseApplicant } from '../../leads/applicant_data';
import { managerPhoneText } from '../../managers/accounts';
import { WITHDRAW_KINDS } from '../../leads/withdrawals';
import { confirmPage, readReason } from '../confirm';
import { html, money, postButton, table, timeText } from '../html';
import { actorOf } from '../operators';
import { form, operatorOf, operatorPage, query } from '../scope';
import { STATUS_TEXT } from './leads';

/**
 * A listed lead is worded by its status, or by the bare number if STATUS_TEXT has no entry for it.
 * Any other `where` is used as a key of WITHDRAW_KINDS, so the cast holds only while the other
 * values are 'withdrawn' and 'invalid'. The page and the exported file both use these words.
 */
const stateOf = (l: { where: string; status: number }) =>
  l.where === 'listed'
    ? (STATUS_TEXT[l.status] ?? String(l.status))
    : WITHDRAW_KINDS[l.where as 'withdrawn' | 'invalid'];

/**
 * Sent with GET, so the phone ends up in the query string that the lookup route reads; the value
 * given is put back into the field for correction.
 */
function lookupForm(phone: string) {
  return html`<form class="filters" method="get" action="/admin/applicants">
    <label
      >申请人手机号（完整11位）<input
        name="phone"
        inputmode="numeric"
        maxlength="11"
        required
        value="${phone}"
    /></label>
    <button type="submit" class="primary">查找</button>
  </form>`;
}

/**
 * Answers 400 with the form filled in again. Callers cut the phone to its first 11 characters, so
 * an overlong input is not echoed whole.
 */
function refused(req: FastifyRequest, reply: FastifyReply, phone: string) {
  return operatorPage(
    req,
    reply,
    {
      title: '申请人信息',
      section: '/admin/applicants',
      notice: { kind: 'error', text: '请输入正确的手机号码（11位）' },
      body: lookupForm(phone),
    },
    400,
  );
}

/**
 * The handlers test the phone against PHONE before they look anything up, the POST routes too, as
 * their hidden field comes back from the browser and may have changed.
 */
export function applicantPages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/applicants', async (req, reply) => {
    const op = operatorOf(req);
    const phone = (query(req).phone ?? '').trim();
    // An empty phone is a first visit rather than a mistake, so it gets the explanation and an
    // empty form with a normal answer, not the 400 of `refused`.
    if (phone === '') {
      return operatorPage(req, reply, {
        title: '申请人信息',
        section: '/admin/applicants',
        body: html`<p class="hint">
            申请人要求查看或删除本人信息时：按手机号找出其全部线索（在售、已抢、已下架），导出给本人，或全部删除。每次导出和删除都记入操作记录。
          </p>
          ${lookupForm('')}`,
      });
    }
    if (!PHONE.test(phone)) return refused(req, reply, phone.slice(0, 11));
    const leads = await applicantLeads(db, phone);
    // Counts listed leads that are no longer free: with listed statuses 0, 1 and 3 and one
    // withdrawn lead it is 2. It only decides on the hint that orders of these leads are kept when
    // erasing.
    const held = leads.filter((l) => l.where === 'listed' && l.status !== 0).length;
    return operatorPage(req, reply, {
      title: `申请人 ${maskPhone(phone)}`,
      section: '/admin/applicants',
      notice: query(req).notice === 'erased' ? { kind: 'ok', text: '已删除该手机号的全部线索信息' } : null,
      body: html`${lookupForm(phone)}
      ${table(
        ['订单号', '姓名', '城市', '金额', '价格（券）', '状态', '持有人', '来源', '申请时间'],
        leads.map((l) => [
          l.where === 'listed' ? html`<a href="/admin/leads/${l.orderNo}">${l.orderNo}</a>` : l.orderNo,
          l.name,
          l.cityName,
          l.applyMoney,
          money(l.price),
          stateOf(l),
          l.holderPhone === null ? '' : managerPhoneText(l.holderPhone),
          l.source ?? '',
          timeText(l.applyTime),
        ]),
        '没有这个手机号的线索',
      )}
      ${
        leads.length === 0
          ? null
          : html`<p class="actions">
                ${postButton('/admin/applicants/export', '导出全部信息（JSON）', op.csrf, { phone })}
                <a class="button danger" href="/admin/applicants/erase?phone=${phone}">删除全部信息</a>
              </p>
              ${
                held > 0
                  ? html`<p class="hint">
                      其中 ${held}
                      条已被客户经理抢走：删除时保留订单和流水，姓名、手机号、资料和跟进记录删除。
                    </p>`
                  : null
              }`
      }`,
    });
  });

  app.post('/admin/applicants/export', async (req, reply) => {
    const op = operatorOf(req);
    const phone = form(req).raw('phone');
    if (!PHONE.test(phone)) return refused(req, reply, phone.slice(0, 11));
    const leads = await applicantLeads(db, phone);
    const now = settings.now();
    // Awaited before the reply is built: if the audit entry cannot be written, the handler fails
    // here and no file goes out.
    await auditExport(db, phone, leads, actorOf(op), now);
    // Times are written as ISO text in UTC. A null `takenAt` must be kept apart, as `new
    // Date(null)` would turn it into the start of 1970.
    const file = {
      phone,
      exportedAt: new Date(now).toISOString(),
      leads: leads.map((l) => ({
        orderNo: l.orderNo,
        state: stateOf(l),
        name: l.name,
        phone: l.phone,
        city: l.cityName,
        applyMoney: l.applyMoney,
        applyTime: new Date(l.applyTime).toISOString(),
        source: l.source,
        takenAt: l.takenAt === null ? null : new Date(l.takenAt).toISOString(),
        profile: l.profile,
        consent: l.consent,
        notes: l.notes.map((n) => ({ time: new Date(n.time).toISOString(), title: n.title, msg: n.msg })),
        withdrawnFor: l.offReason,
      })),
    };
    // The file name carries only what follows the seventh digit of the phone, so a number ending
    // in 5678 gives `applicant-5678-…`, and the full number does not show in a download folder.
    return reply
      .type('application/json; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="applicant-${phone.slice(7)}-${timeText(now).slice(0, 10)}.json"`,
      )
      .send(JSON.stringify(file, null, 2));
  });

  // Builds the confirmation for both erase routes. The first visit leaves `problem` and `reason`
  // at their defaults; a refused POST passes both, so the operator sees what was wrong and keeps
  // the text typed. The phone travels to the POST in `fields`.
  const confirmation = (phone: string, count: number, problem: string | null = null, reason = '') => ({
    title: `删除申请人 ${maskPhone(phone)} 的信息`,
    section: '/admin/applicants',
    what: html`<p>
      将删除该手机号全部 ${count}
      条线索中的个人信息：姓名、手机号、客户资料和跟进记录。未被抢的线索随即下架；已被抢的线索仍归其客户经理（保留订单号、价格和流水）。删除不能恢复。
    </p>`,
    action: '/admin/applicants/erase',
    fields: { phone },
    button: '确认删除',
    danger: true,
    back: `/admin/applicants?phone=${phone}`,
    problem,
    reason,
  });

  // Only asks and erases nothing. The count is for the text alone: the POST hands over the phone,
  // not this list of leads.
  app.get('/admin/applicants/erase', async (req, reply) => {
    const phone = (query(req).phone ?? '').trim();
    if (!PHONE.test(phone)) return refused(req, reply, phone.slice(0, 11));
    return confirmPage(req, reply, confirmation(phone, (await applicantLeads(db, phone)).length));
  });

  app.post('/admin/applicants/erase', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const phone = p.raw('phone');
    if (!PHONE.test(phone)) return refused(req, reply, phone.slice(0, 11));
    // `readReason` gives either a `problem` or a `reason`. With a problem the page is shown again
    // with status 400, and the handler returns before anything is erased.
    const read = readReason(p);
    if ('problem' in read) {
      const count = (await applicantLeads(db, phone)).length;
      return confirmPage(req, reply, confirmation(phone, count, read.problem, p.raw('reason')), 400);
    }
    await eraseApplicant(db, phone, read.reason, actorOf(op), settings.now());
    // A 303 makes the browser fetch the lookup page with GET, so reloading it does not post the
    // erasure again; `notice=erased` makes that page show the success message.
    return reply.redirect(`/admin/applicants?phone=${phone}&notice=erased`, 303);
  });
}
