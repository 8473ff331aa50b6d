/**
 * Leads put in by lead sources: the request checked field by field, the same phone refused while it
 * has a lead listed from the last 30 days, a retry under the same Idempotency-Key answered with the
 * first reply, the price taken from the price table.
 */
import crypto from 'node:crypto';

import { type Actor, audit } from '../common/audit';
import { PHONE } from '../common/phone';
import { cityOf } from './cities';
import { categoriesOf, hasItem, type NewLead, type Profile } from './leads';
import { countEvent, DAY_MS, type Limit, limitWait } from '../common/limits';
import { announceLead } from './new_leads';
import { loanTypesOf, priceOf } from './prices';
import { isUniqueViolation, type Store, type Tx } from '../storage/store';

/** Profile keys a source sends in "profile"; the others follow from the top-level fields. */
export const PROFILE_LABELS = {
  career_identity: '职业身份',
  monthly_income: '月收入',
  monthly_income_type: '工资发放形式',
  worked_month: '现单位工作时长',
  company_name: '单位名称',
  edu: '学历',
  year_turnover: '年流水',
  oper_year: '经营年限',
  business_license: '营业执照',
  social_security: '本地社保',
  provident_fund: '公积金',
  house: '名下房产',
  house_type: '房产类型',
  house_worth: '房产估值',
  car: '名下车产',
  car_worth: '车产估值',
  insurance: '保险',
  insurance_company: '保险公司',
  insurance_worth: '保险金额',
  zhima: '芝麻信用',
  zhima_score: '芝麻分',
  tencent_loan: '微粒贷',
  tencent_loan_amount: '微粒贷额度',
  credit_card_amount: '信用卡额度',
  credit_record: '信用状况',
} as const satisfies Partial<Record<keyof Profile, string>>;

type ProfileKey = keyof typeof PROFILE_LABELS;

/** Top-level text fields: label, longest length, whether required. */
const FIELDS = {
  name: { label: '姓名', max: 20, required: true },
  phone: { label: '手机号', max: 11, required: true },
  cityCode: { label: '城市编码', max: 6, required: true },
  applyMoney: { label: '贷款金额', max: 20, required: true },
  loanDays: { label: '贷款期限', max: 20, required: true },
  loanFor: { label: '贷款目的', max: 20, required: true },
  houseInfo: { label: '房产摘要', max: 20, required: false },
  carInfo: { label: '车产摘要', max: 20, required: false },
  creditCardInfo: { label: '信用卡摘要', max: 20, required: false },
} as const;

type Field = keyof typeof FIELDS;

export const PROFILE_MAX = 50;

/** A new lead as a source describes it, checked. */
export type IntakeLead = NewLead;

export type FieldErrors = Record<string, string>;

const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /\p{Surrogate}/u;

function textProblem(value: unknown, label: string, max: number, required: boolean): string | null {
  if (value === undefined || value === null || value === '') return required ? `请输入${label}` : null;
  if (typeof value !== 'string') return `${label}须为文本`;
  if (value.trim() === '') return required ? `请输入${label}` : `${label}格式不正确`;
  if (CONTROL.test(value) || LONE_SURROGATE.test(value)) return `${label}格式不正确`;
  if ([...value].length > max) return `${label}最多${max}个字`;
  return null;
}

/** Checks a request body; gives the lead, or the problem of each field that has one. */
export function readIntake(body: unknown): { lead: IntakeLead } | { errors: FieldErrors } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { errors: { '': '请求内容须为JSON对象' } };
  }
  const input = body as Record<string, unknown>;
  // No prototype: a key "__proto__" is a field like any other.
  const errors: FieldErrors = Object.create(null) as FieldErrors;
  for (const key of Object.keys(input)) {
    if (key !== 'profile' && !Object.prototype.hasOwnProperty.call(FIELDS, key)) errors[key] = '未知字段';
  }
  const text: Partial<Record<Field, string>> = {};
  for (const [key, rule] of Object.entries(FIELDS) as [Field, (typeof FIELDS)[Field]][]) {
    const problem = textProblem(input[key], rule.label, rule.max, rule.required);
    if (problem !== null) errors[key] = problem;
    else text[key] = typeof input[key] === 'string' ? (input[key] as string).trim() : '';
  }
  if (errors.phone === undefined && !PHONE.test(text.phone ?? '')) errors.phone = '请输入正确的手机号码';
  const city = errors.cityCode === undefined ? cityOf(text.cityCode ?? '') : undefined;
  if (errors.cityCode === undefined && city === undefined) errors.cityCode = '城市编码不正确';
  const profileIn = input.profile ?? {};
  const given: Partial<Record<ProfileKey, string>> = {};
  if (profileIn === null || typeof profileIn !== 'object' || Array.isArray(profileIn)) {
    errors.profile = '客户资料须为JSON对象';
  } else {
    for (const [key, value] of Object.entries(profileIn as Record<string, unknown>)) {
      if (!Object.prototype.hasOwnProperty.call(PROFILE_LABELS, key)) {
        errors[`profile.${key}`] = '未知字段';
        continue;
      }
      const problem = textProblem(value, PROFILE_LABELS[key as ProfileKey], PROFILE_MAX, false);
      if (problem !== null) errors[`profile.${key}`] = problem;
      else if (typeof value === 'string') given[key as ProfileKey] = value.trim();
    }
  }
  if (Object.keys(errors).length > 0 || city === undefined) return { errors };
  const p = (key: ProfileKey) => given[key] ?? '';
  const profile: Profile = {
    insurance: p('insurance'),
    year_turnover: p('year_turnover'),
    zhima_score: p('zhima_score'),
    provName: city.provName,
    cityCode: city.code,
    tencent_loan: p('tencent_loan'),
    insurance_company: p('insurance_company'),
    business_license: p('business_license'),
    social_security: p('social_security'),
    house: p('house'),
    oper_year: p('oper_year'),
    house_worth: p('house_worth'),
    car_worth: p('car_worth'),
    career_identity: p('career_identity'),
    worked_month: p('worked_month'),
    provident_fund: p('provident_fund'),
    credit_card_amount: p('credit_card_amount'),
    cityName: city.name,
    car: p('car'),
    credit_record: p('credit_record'),
    loan_days: text.loanDays as string,
    house_type: p('house_type'),
    insurance_worth: p('insurance_worth'),
    provCode: city.provCode,
    applyMoney: text.applyMoney as string,
    monthly_income_type: p('monthly_income_type'),
    zhima: p('zhima'),
    loan_for: text.loanFor as string,
    monthly_income: p('monthly_income'),
    tencent_loan_amount: p('tencent_loan_amount'),
    edu: p('edu'),
    company_name: p('company_name'),
  };
  return {
    lead: {
      name: text.name as string,
      phone: text.phone as string,
      cityCode: city.code,
      cityName: city.name,
      applyMoney: text.applyMoney as string,
      // The card's asset line; when not given, what the profile says.
      houseInfo: text.houseInfo || (hasItem(profile.house) ? '有房' : '无房'),
      carInfo: text.carInfo || (hasItem(profile.car) ? '有车' : '无车'),
      creditCardInfo: text.creditCardInfo || (hasItem(profile.credit_card_amount) ? '有信用卡' : '无信用卡'),
      profile,
    },
  };
}

/** An answer of the intake endpoint: its HTTP status and JSON body. */
export interface IntakeReply {
  status: number;
  body: Record<string, unknown>;
  /** Seconds to wait, for a 429. */
  retryAfter?: number;
}

export const DEDUPE_MS = 30 * DAY_MS;
/** How long the reply to a request with an Idempotency-Key is kept for its retries. */
export const IDEMPOTENCY_MS = DAY_MS;
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,100}$/;

export interface IntakeRequest {
  sourceId: number;
  tokenId: number;
  /** The raw body, to tell a retry from another request under the same key. */
  raw: Buffer;
  idempotencyKey: string | null;
  lead: IntakeLead;
}

function orderNo(cityCode: string): string {
  return `KS${cityCode.slice(0, 4)}${String(crypto.randomInt(0, 1e10)).padStart(10, '0')}`;
}

/**
 * Lists the lead, or answers why not. One write transaction: the reply kept for a key, the source's
 * limit, the duplicate check (under a lock on the phone, so that one phone sent twice at once, even
 * through two services, gives one lead) and the insert.
 */
export async function takeIntake(
  db: Store,
  req: IntakeRequest,
  perMinute: number,
  now: number,
): Promise<IntakeReply> {
  const limit: Limit = { kind: 'intake', max: perMinute, windowMs: 60_000 };
  const bodyHash = crypto.createHash('sha256').update(req.raw).digest('hex');
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.write((tx) => intakeStep(tx, req, limit, bodyHash, now));
    } catch (e) {
      // An order number already given (about one in 10^10): once more with another.
      if (!isUniqueViolation(e) || attempt >= 3) throw e;
    }
  }
}

async function intakeStep(
  tx: Tx,
  req: IntakeRequest,
  limit: Limit,
  bodyHash: string,
  now: number,
): Promise<IntakeReply> {
  const key = req.idempotencyKey;
  if (key !== null) {
    await tx.lock(`intake key ${req.sourceId} ${key}`);
    const kept = await tx.get<{ body_hash: string; status: number; reply: string }>(
      'SELECT body_hash, status, reply FROM intake_replies WHERE source_id = ? AND idem_key = ? AND at > ?',
      req.sourceId,
      key,
      now - IDEMPOTENCY_MS,
    );
    if (kept) {
      if (kept.body_hash !== bodyHash) {
        return { status: 422, body: { error: '该Idempotency-Key已用于另一请求' } };
      }
      return { status: kept.status, body: JSON.parse(kept.reply) as Record<string, unknown> };
    }
  }
  const wait = await limitWait(tx, limit, String(req.tokenId), now);
  if (wait > 0) {
    return { status: 429, body: { error: '提交过于频繁，请稍后再试' }, retryAfter: Math.ceil(wait / 1000) };
  }
  await countEvent(tx, limit, String(req.tokenId), now);
  await tx.run('UPDATE source_tokens SET last_used_at = ? WHERE id = ?', now, req.tokenId);
  const lead = req.lead;
  await tx.lock(`intake phone ${lead.phone}`);
  const listed = await tx.get<{ order_no: string }>(
    'SELECT order_no FROM leads WHERE phone = ? AND apply_time > ? ORDER BY apply_time DESC LIMIT 1',
    lead.phone,
    now - DEDUPE_MS,
  );
  let reply: IntakeReply;
  if (listed) {
    reply = { status: 409, body: { error: '该手机号30天内已有线索', orderNo: listed.order_no } };
  } else {
    const cats = categoriesOf(lead.profile);
    const price = await priceOf(tx, loanTypesOf(cats), lead.cityCode);
    const no = orderNo(lead.cityCode);
    await tx.run(
      `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
         credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      no,
      lead.name,
      lead.phone,
      lead.cityCode,
      lead.cityName,
      lead.applyMoney,
      lead.houseInfo,
      lead.carInfo,
      lead.creditCardInfo,
      JSON.stringify(lead.profile),
      price,
      now,
      cats.cat_social,
      cats.cat_car_house,
      cats.cat_tencent,
      cats.cat_turnover,
    );
    await tx.run(
      'INSERT INTO intake_leads (lead_id, source_id) SELECT id, ? FROM leads WHERE order_no = ?',
      req.sourceId,
      no,
    );
    await announceLead(tx, no);
    reply = { status: 201, body: { orderNo: no } };
  }
  if (key !== null) {
    await tx.run('DELETE FROM intake_replies WHERE at <= ?', now - IDEMPOTENCY_MS);
    await tx.run(
      `INSERT INTO intake_replies (source_id, idem_key, body_hash, status, reply, at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (source_id, idem_key) DO UPDATE SET body_hash = excluded.body_hash,
         status = excluded.status, reply = excluded.reply, at = excluded.at`,
      req.sourceId,
      key,
      bodyHash,
      reply.status,
      JSON.stringify(reply.body),
      now,
    );
  }
  return reply;
}

export type WithdrawResult = 'withdrawn' | 'taken' | 'missing';

/**
 * Takes a lead that no one holds off the market: its row goes, so every home list and kept total
 * drops it at once, on every service instance. A take racing it waits for the lead's row and then
 * finds no lead. The audit log keeps what the lead was.
 */
export async function withdrawLead(
  db: Store,
  orderNo: string,
  actor: Actor,
  now: number,
): Promise<WithdrawResult> {
  return db.write(async (tx) => {
    const lead = await tx.get<{ id: number; status: number; name: string; city_name: string; price: number }>(
      'SELECT id, status, name, city_name, price FROM leads WHERE order_no = ? FOR UPDATE',
      orderNo,
    );
    if (!lead) return 'missing';
    if (lead.status !== 0) return 'taken';
    const source = await tx.get<{ name: string }>(
      'SELECT s.name FROM intake_leads i JOIN lead_sources s ON s.id = i.source_id WHERE i.lead_id = ?',
      lead.id,
    );
    await tx.run('DELETE FROM intake_leads WHERE lead_id = ?', lead.id);
    await tx.run('DELETE FROM leads WHERE id = ? AND status = 0', lead.id);
    await audit(
      tx,
      actor,
      'lead.withdraw',
      orderNo,
      { name: lead.name, city: lead.city_name, price: lead.price, source: source?.name ?? null },
      now,
    );
    return 'withdrawn';
  });
}
