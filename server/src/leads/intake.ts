/**
 * Leads put in by lead sources and by the applicants' own page: the lead checked field by field (the
 * applicant's consent among them), the same phone refused while it has a lead listed from the last
 * 30 days, a source's retry under the same Idempotency-Key answered with the first reply, the price
 * taken from the price table (its verified column for a lead whose phone was proven by a code).
 */
import crypto from 'node:crypto';

import { chinaDateOf } from '../common/china_time';
import { PHONE } from '../common/phone';
import { hasHiddenCharacters, shownTextProblem } from '../common/text_rules';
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

/**
 * The applicant's consent to be contacted: the version of the text agreed to, when (an ISO 8601 time
 * with its offset) and through which channel (`h5`, `call`, …).
 */
export interface Consent {
  version: string;
  time: string;
  channel: string;
}

/** A new lead as a source describes it, checked. */
export type IntakeLead = NewLead & { consent: Consent };

export type FieldErrors = Record<string, string>;

const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * The problem of one text field, or null. Every text is shown to managers: none may hide characters,
 * and a name or profile answer (`name`) may not carry a phone number past its mask as a digit run.
 */
function textProblem(
  value: unknown,
  label: string,
  max: number,
  required: boolean,
  kind: 'name' | 'text' = 'text',
): string | null {
  if (value === undefined || value === null || value === '') return required ? `请输入${label}` : null;
  if (typeof value !== 'string') return `${label}须为文本`;
  if (value.trim() === '') return required ? `请输入${label}` : `${label}格式不正确`;
  if (CONTROL.test(value) || LONE_SURROGATE.test(value)) return `${label}格式不正确`;
  if ([...value].length > max) return `${label}最多${max}个字`;
  return shownTextProblem(value, label, kind);
}

const CONSENT_KEYS = ['version', 'time', 'channel'] as const;
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-](\d{2}):(\d{2}))$/;
const CHANNEL = /^[a-z0-9_-]{1,20}$/;
/** How far ahead of the service's clock a consent's time may be (the source's clock may run fast). */
export const CONSENT_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** The epoch ms of an ISO 8601 time with its offset, NaN unless it is a real calendar time. */
function isoTime(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > days || hour > 23 || minute > 59) return NaN;
  if (m[9] !== undefined && (Number(m[9]) > 23 || Number(m[10]) > 59)) return NaN;
  return Date.parse(text);
}

/** Reads `consent`; each problem goes to `errors` under its field's name. */
function readConsent(value: unknown, now: number, errors: FieldErrors): Consent | null {
  if (value === undefined || value === null) {
    errors.consent = '请提供个人信息授权记录';
    return null;
  }
  if (typeof value !== 'object' || Array.isArray(value)) {
    errors.consent = '授权记录须为JSON对象';
    return null;
  }
  const input = value as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!(CONSENT_KEYS as readonly string[]).includes(key)) errors[`consent.${key}`] = '未知字段';
  }
  const version =
    textProblem(input.version, '授权书版本', 20, true) ??
    (hasHiddenCharacters(input.version as string) ? '授权书版本格式不正确' : null);
  if (version !== null) errors['consent.version'] = version;
  const time = typeof input.time === 'string' ? isoTime(input.time) : NaN;
  if (input.time === undefined || input.time === '') errors['consent.time'] = '请输入授权时间';
  else if (Number.isNaN(time)) errors['consent.time'] = '授权时间须为带时区的ISO 8601时间';
  else if (time > now + CONSENT_CLOCK_SKEW_MS) errors['consent.time'] = '授权时间不能晚于当前时间';
  if (input.channel === undefined || input.channel === '') errors['consent.channel'] = '请输入授权渠道';
  else if (typeof input.channel !== 'string' || !CHANNEL.test(input.channel)) {
    errors['consent.channel'] = '授权渠道格式不正确（小写字母、数字、_或-，最多20个）';
  }
  if (Object.keys(errors).some((k) => k === 'consent' || k.startsWith('consent.'))) return null;
  return {
    version: (input.version as string).trim(),
    time: input.time as string,
    channel: input.channel as string,
  };
}

/**
 * Checks a request body; gives the lead, or the problem of each field that has one. `now`, the
 * service's clock, is what a consent's time may not be later than.
 */
export function readIntake(body: unknown, now: number): { lead: IntakeLead } | { errors: FieldErrors } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { errors: { '': '请求内容须为JSON对象' } };
  }
  const input = body as Record<string, unknown>;
  // No prototype: a key "__proto__" is a field like any other.
  const errors: FieldErrors = Object.create(null) as FieldErrors;
  for (const key of Object.keys(input)) {
    if (key !== 'profile' && key !== 'consent' && !Object.prototype.hasOwnProperty.call(FIELDS, key))
      errors[key] = '未知字段';
  }
  const text: Partial<Record<Field, string>> = {};
  for (const [key, rule] of Object.entries(FIELDS) as [Field, (typeof FIELDS)[Field]][]) {
    const problem = textProblem(
      input[key],
      rule.label,
      rule.max,
      rule.required,
      key === 'name' ? 'name' : 'text',
    );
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
      const problem = textProblem(value, PROFILE_LABELS[key as ProfileKey], PROFILE_MAX, false, 'name');
      if (problem !== null) errors[`profile.${key}`] = problem;
      else if (typeof value === 'string') given[key as ProfileKey] = value.trim();
    }
  }
  const consent = readConsent(input.consent, now, errors);
  if (Object.keys(errors).length > 0 || city === undefined || consent === null) return { errors };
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
      consent,
    },
  };
}

/** An answer of the intake endpoint: its HTTP status and JSON body. */
export interface IntakeReply {
  status: number;
  body: Record<string, unknown>;
  /** Seconds to wait, for a 429. */
  retryAfter?: number;
  /** The kept answer to an earlier request under the same Idempotency-Key. */
  replayed?: boolean;
}

export const DEDUPE_MS = 30 * DAY_MS;
/** How long the reply to a request with an Idempotency-Key is kept for its retries. */
export const IDEMPOTENCY_MS = DAY_MS;
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,100}$/;

export interface IntakeRequest {
  sourceId: number;
  /** The raw body, to tell a retry from another request under the same key. */
  raw: Buffer;
  idempotencyKey: string | null;
  lead: IntakeLead;
}

function orderNo(cityCode: string): string {
  return `KS${cityCode.slice(0, 4)}${String(crypto.randomInt(0, 1e10)).padStart(10, '0')}`;
}

/**
 * Lists the lead, or answers why not. One write transaction: the reply kept for a key, then
 * `listLead`. The source's limit is counted before, by `countIntakeRequest`.
 */
export async function takeIntake(db: Store, req: IntakeRequest, now: number): Promise<IntakeReply> {
  const bodyHash = crypto.createHash('sha256').update(req.raw).digest('hex');
  return withFreshOrderNo(db, (tx) => intakeStep(tx, req, bodyHash, now));
}

async function intakeStep(tx: Tx, req: IntakeRequest, bodyHash: string, now: number): Promise<IntakeReply> {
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
      return {
        status: kept.status,
        body: JSON.parse(kept.reply) as Record<string, unknown>,
        replayed: true,
      };
    }
  }
  const listed = await listLead(tx, req.lead, { sourceId: req.sourceId, verified: false }, now);
  // Which lead holds the phone is the source's own business only when the lead is its own.
  const reply: IntakeReply =
    listed.kind === 'listed'
      ? { status: 201, body: { orderNo: listed.orderNo } }
      : listed.sourceId === req.sourceId
        ? { status: 409, body: { error: '该手机号30天内已有线索', orderNo: listed.orderNo } }
        : { status: 409, body: { error: '该手机号30天内已有线索' } };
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

/** Where a new lead comes from: its source, and whether its phone was proven by an SMS code. */
export interface LeadOrigin {
  sourceId: number;
  verified: boolean;
}

/**
 * A lead listed now, or the order number of the phone's lead of the last 30 days and its source
 * (null for a lead of none, as the demo's).
 */
export type Listing =
  { kind: 'listed'; orderNo: string } | { kind: 'listed already'; orderNo: string; sourceId: number | null };

/**
 * The one path into the market: lists the lead unless its phone has a lead listed in the last 30 days
 * (under a lock on the phone, so that one phone sent twice at once, even through two services, gives
 * one lead), priced by the price table as it is now. Inside the caller's write transaction.
 */
export async function listLead(tx: Tx, lead: IntakeLead, origin: LeadOrigin, now: number): Promise<Listing> {
  await tx.lock(`intake phone ${lead.phone}`);
  const listed = await tx.get<{ order_no: string; source_id: number | null }>(
    `SELECT l.order_no, i.source_id FROM leads l LEFT JOIN intake_leads i ON i.lead_id = l.id
     WHERE l.phone = ? AND l.apply_time > ? ORDER BY l.apply_time DESC LIMIT 1`,
    lead.phone,
    now - DEDUPE_MS,
  );
  if (listed) {
    const sourceId = listed.source_id === null ? null : Number(listed.source_id);
    return { kind: 'listed already', orderNo: listed.order_no, sourceId };
  }
  const cats = categoriesOf(lead.profile);
  const price = await priceOf(tx, loanTypesOf(cats), lead.cityCode, origin.verified);
  const no = orderNo(lead.cityCode);
  await tx.run(
    `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
       credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover,
       verified, consent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    origin.verified ? 1 : 0,
    JSON.stringify(lead.consent),
  );
  await tx.run(
    'INSERT INTO intake_leads (lead_id, source_id) SELECT id, ? FROM leads WHERE order_no = ?',
    origin.sourceId,
    no,
  );
  await announceLead(tx, no);
  return { kind: 'listed', orderNo: no };
}

/** Runs a write that lists a lead once more when its order number was already given (about one in 10^10). */
async function withFreshOrderNo<T>(db: Store, fn: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.write(fn);
    } catch (e) {
      if (!isUniqueViolation(e) || attempt >= 3) throw e;
    }
  }
}

/** Lists a lead whose phone the applicant has just proven with an SMS code, from `sourceId`. */
export function listVerifiedLead(
  db: Store,
  lead: IntakeLead,
  sourceId: number,
  now: number,
): Promise<Listing> {
  return withFreshOrderNo(db, (tx) => listLead(tx, lead, { sourceId, verified: true }, now));
}

/**
 * Counts one request of a source against its limit of `perMinute`, whatever it turns out to be
 * (refused, a retry under a kept key, any token of the source), and marks the token used. Returns
 * how long the source must wait (0: go on).
 */
export async function countIntakeRequest(
  db: Store,
  source: { sourceId: number; tokenId: number },
  perMinute: number,
  now: number,
): Promise<number> {
  const limit: Limit = { kind: 'intake_source', max: perMinute, windowMs: 60_000 };
  const key = String(source.sourceId);
  return db.write(async (tx) => {
    const wait = await limitWait(tx, limit, key, now);
    if (wait > 0) return wait;
    await countEvent(tx, limit, key, now);
    await tx.run('UPDATE source_tokens SET last_used_at = ? WHERE id = ?', now, source.tokenId);
    return 0;
  });
}

/** What became of a source's request, as the sources page counts them per day. */
export type IntakeOutcome = 'listed' | 'duplicate' | 'invalid' | 'limited' | 'replayed' | 'refused';

export function intakeOutcomeOf(status: number, replayed: boolean): IntakeOutcome {
  if (replayed) return 'replayed';
  if (status === 201) return 'listed';
  if (status === 409) return 'duplicate';
  if (status === 400) return 'invalid';
  if (status === 429) return 'limited';
  return 'refused';
}

/** Counts a request's outcome for its source on its day in China. */
export async function tallyIntake(db: Store, sourceId: number, outcome: IntakeOutcome, now: number) {
  await db.run(
    `INSERT INTO intake_tallies (source_id, day, outcome, n) VALUES (?, ?, ?, 1)
     ON CONFLICT (source_id, day, outcome) DO UPDATE SET n = intake_tallies.n + 1`,
    sourceId,
    chinaDateOf(now),
    outcome,
  );
}
