import type { FastifyInstance } from 'fastify';

import { audit } from '../../common/audit';
import { areaName } from '../../leads/cities';
import type { Ctx } from '../../http/context';
import { LOAN_TYPES } from '../../leads/leads';
import {
  defaultVerifiedPrice,
  isPriceArea,
  isPriceType,
  listPrices,
  removePrice,
  setPrice,
  setVerifiedPrice,
} from '../../leads/prices';
import { type Html, html, money, postButton, table, timeText } from '../html';
import { actorOf } from '../operators';
import { backTo, form, noticeOf, operatorOf, operatorPage } from '../scope';
import { MONEY_ROLES } from '../roles';
import { cityOptions } from './leads';

const NOTICES = {
  set: { kind: 'ok', text: '价格已保存，之后进入的线索按新价格' },
  removed: { kind: 'ok', text: '价格已删除' },
  bad: {
    kind: 'error',
    text: '请选择类型和地区，并填写0–10000之间的整数价格（券），不能有小数（号码已验证的价格可留空）',
  },
  default: { kind: 'error', text: '全国“全部”价格是默认价格，不能删除' },
} as const;

/**
 * A price typed in whole vouchers ("12", also "12.00") as hundredths, or null: the app shows a price
 * as whole vouchers, so a fraction would be charged but never shown.
 */
export function priceFen(text: string): number | null {
  const m = /^(\d{1,5})(?:\.0{1,2})?$/.exec(text.trim());
  if (!m) return null;
  const vouchers = Number(m[1]);
  return vouchers <= 10_000 ? vouchers * 100 : null;
}

/** A whole-voucher field of the form that sets a row. */
const voucherField = (name: string, label: string, required: boolean, placeholder: string) =>
  html`<label
    >${label}<input
      name="${name}"
      inputmode="numeric"
      pattern="[0-9]{1,5}"
      ${required ? html`required` : ''}
      maxlength="5"
      placeholder="${placeholder}"
      title="整数，不能有小数"
  /></label>`;

/** The form that sets a row of the table (admins only). */
function setForm(csrf: string): Html {
  return html`<h2>设置价格</h2>
    <form class="filters" method="post" action="/admin/prices/set">
      <input type="hidden" name="csrf" value="${csrf}" />
      <label
        >类型<select name="type">
          ${Object.entries(LOAN_TYPES).map(([k, v]) => html`<option value="${k}">${v}</option>`)}
        </select></label
      >
      <label
        >地区<select name="area">
          ${cityOptions('全国').map(([k, v]) => html`<option value="${k}">${v}</option>`)}
        </select></label
      >
      ${voucherField('price', '价格（整数券）', true, '如 12')}
      ${voucherField('verifiedPrice', '号码已验证（整数券）', false, '留空为价格+20%')}
      <button type="submit" class="primary">保存</button>
    </form>`;
}

export function pricePages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/prices', { config: { roles: MONEY_ROLES } }, async (req, reply) => {
    const op = operatorOf(req);
    const rows = await listPrices(db);
    return operatorPage(req, reply, {
      title: '价格',
      section: '/admin/prices',
      notice: noticeOf(req, NOTICES),
      body: html`<p class="hint">
          新线索的价格：线索所属的每个类型（含“全部”）取最具体的一行（城市，其次省份，再次全国），取其中最高者。已进入的线索价格不变。
          申请人以短信验证码验证过手机号的线索（号码已验证）取该行“号码已验证”一列：未设置时为价格加20%，向上取整到整券。
        </p>
        ${table(
          ['类型', '地区', '价格（券）', '号码已验证（券）', '修改时间', '操作'],
          rows.map((r) => [
            LOAN_TYPES[r.type] ?? r.type,
            areaName(r.area) ?? r.area,
            money(r.price),
            r.verified_price === null
              ? html`${money(defaultVerifiedPrice(r.price))}<span class="hint">（默认+20%）</span>`
              : money(r.verified_price),
            r.updated_at ? timeText(r.updated_at) : '',
            r.type === 'all' && r.area === ''
              ? html`<span class="hint">默认价格</span>`
              : op.role === 'admin'
                ? postButton(
                    '/admin/prices/remove',
                    '删除',
                    op.csrf,
                    { type: r.type, area: r.area },
                    'danger',
                  )
                : '',
          ]),
        )}
        ${op.role === 'admin' ? setForm(op.csrf) : null}`,
    });
  });

  app.post('/admin/prices/set', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const type = p.raw('type');
    const area = p.raw('area');
    const price = priceFen(p.raw('price'));
    const verifiedText = p.raw('verifiedPrice').trim();
    const verifiedPrice = verifiedText === '' ? null : priceFen(verifiedText);
    const verifiedBad = verifiedText !== '' && verifiedPrice === null;
    if (!isPriceType(type) || !isPriceArea(area) || price === null || verifiedBad)
      return backTo(reply, '/admin/prices', 'bad');
    const now = settings.now();
    await db.write(async (tx) => {
      await tx.lock('prices');
      const before = await setPrice(tx, type, area, price, now);
      const verifiedBefore = await setVerifiedPrice(tx, type, area, verifiedPrice, now);
      await audit(
        tx,
        actorOf(op),
        'price.set',
        `${LOAN_TYPES[type]} ${areaName(area) ?? area}`,
        {
          before: before ?? null,
          after: price,
          // The verified price, when this changed it.
          ...((verifiedBefore ?? null) === verifiedPrice
            ? {}
            : { verifiedBefore: verifiedBefore ?? null, verifiedAfter: verifiedPrice }),
        },
        now,
      );
    });
    return backTo(reply, '/admin/prices', 'set');
  });

  app.post('/admin/prices/remove', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const type = p.raw('type');
    const area = p.raw('area');
    if (!isPriceType(type) || !isPriceArea(area)) return backTo(reply, '/admin/prices', 'bad');
    if (type === 'all' && area === '') return backTo(reply, '/admin/prices', 'default');
    const now = settings.now();
    await db.write(async (tx) => {
      await tx.lock('prices');
      const before = await removePrice(tx, type, area);
      if (before !== undefined) {
        await audit(
          tx,
          actorOf(op),
          'price.remove',
          `${LOAN_TYPES[type]} ${areaName(area) ?? area}`,
          { before },
          now,
        );
      }
    });
    return backTo(reply, '/admin/prices', 'removed');
  });
}
