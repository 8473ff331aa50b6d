/**
 * The application form: its questions in plain words, the choices each offers, and the reading of a
 * posted form into what intake checks (the same body a lead source sends). The form checks what is
 * its own (a choice it offers, the amount as a number, the tick); the lead itself is checked by
 * intake's `readIntake`, whose refusals are shown beside the questions they concern.
 */
import { PHONE } from '../common/phone';
import { shownTextProblem } from '../common/text_rules';
import { cityOf } from '../leads/cities';
import type { Consent, FieldErrors } from '../leads/intake';
import type { Params } from '../http/params';

export const CAREERS = ['上班族', '个体户', '自由职业'] as const;

/** An optional question of the profile: its intake key, how it is asked, its choices. */
export interface Question {
  key: string;
  label: string;
  choices: readonly string[];
  /**
   * The occupations it is asked of, and must be answered by (the card's line about the applicant's
   * work is made of these); asked of every one, and optional, when absent.
   */
  for?: readonly (typeof CAREERS)[number][];
  /** Asked only after this answer to another question (a house's value once there is a house). */
  after?: { key: string; value: string };
}

export const TERMS = ['3个月', '6个月', '12个月', '24个月', '36个月', '60个月'] as const;
export const PURPOSES = [
  '消费',
  '装修',
  '购车',
  '教育培训',
  '医疗',
  '旅游',
  '资金周转',
  '经营周转',
  '进货',
  '扩大经营',
] as const;

/**
 * The profile questions the lead detail shows, in the order asked. Choices hold no long digit runs,
 * since profile answers may not (a phone number would pass its mask in one).
 */
export const QUESTIONS: readonly Question[] = [
  {
    key: 'monthly_income',
    label: '每月收入大约多少',
    choices: ['3千元以下', '3千–5千元', '5千–8千元', '8千–1.5万元', '1.5万–3万元', '3万元以上'],
    for: ['上班族', '自由职业'],
  },
  {
    key: 'monthly_income_type',
    label: '工资怎么发放',
    choices: ['银行代发', '转账工资', '现金发放'],
    for: ['上班族'],
  },
  {
    key: 'year_turnover',
    label: '每年经营流水大约多少',
    choices: ['50万以下', '50万–100万', '100万–500万', '500万以上'],
    for: ['个体户'],
  },
  {
    key: 'oper_year',
    label: '经营了多久',
    choices: ['1年以下', '1–3年', '3–5年', '5年以上'],
    for: ['个体户'],
  },
  { key: 'business_license', label: '有营业执照吗', choices: ['有', '无'], for: ['个体户'] },
  {
    key: 'edu',
    label: '最高学历',
    choices: ['初中及以下', '高中', '中专', '大专', '本科', '硕士及以上'],
    for: ['自由职业'],
  },
  { key: 'social_security', label: '在本地交社保吗', choices: ['连续缴纳6个月以上', '缴纳不足6个月', '无'] },
  { key: 'provident_fund', label: '有公积金吗', choices: ['有公积金', '无'] },
  { key: 'house', label: '名下有房吗', choices: ['有房产', '无'] },
  {
    key: 'house_type',
    label: '房子是什么类型',
    choices: ['商品房', '自建房', '商铺', '公寓'],
    after: { key: 'house', value: '有房产' },
  },
  {
    key: 'house_worth',
    label: '房子大约值多少',
    choices: ['50万以下', '50万–100万', '100万–300万', '300万以上'],
    after: { key: 'house', value: '有房产' },
  },
  { key: 'car', label: '名下有车吗', choices: ['有车', '无'] },
  {
    key: 'car_worth',
    label: '车大约值多少',
    choices: ['10万以下', '10万–20万', '20万–50万', '50万以上'],
    after: { key: 'car', value: '有车' },
  },
  { key: 'credit_record', label: '信用记录怎么样', choices: ['信用良好', '少量逾期', '无信用记录'] },
  { key: 'insurance', label: '有商业保险吗', choices: ['有', '无'] },
  {
    key: 'insurance_company',
    label: '在哪家保险公司',
    choices: ['中国平安', '中国人寿', '太平洋保险', '新华保险', '泰康人寿', '其他'],
    after: { key: 'insurance', value: '有' },
  },
  {
    key: 'insurance_worth',
    label: '保额大约多少',
    choices: ['10万以下', '10万–50万', '50万以上'],
    after: { key: 'insurance', value: '有' },
  },
  { key: 'zhima_score', label: '芝麻分大约多少', choices: ['600以下', '600–650', '650–700', '700以上'] },
  { key: 'tencent_loan', label: '有微粒贷额度吗', choices: ['有', '无'] },
  {
    key: 'tencent_loan_amount',
    label: '微粒贷额度大约多少',
    choices: ['5千元以下', '5千元–2万', '2万以上'],
    after: { key: 'tencent_loan', value: '有' },
  },
  { key: 'credit_card_amount', label: '信用卡额度大约多少', choices: ['1万以下', '1万–5万', '5万以上'] },
];

export const AMOUNT_MAX = 1000;

/** The form's own fields besides the profile questions. */
export const FIELDS = [
  'cityCode',
  'amount',
  'loanDays',
  'loanFor',
  'career',
  'name',
  'phone',
  'code',
  'agree',
] as const;

/** What the form holds: every field and question as typed or chosen (for drawing it again). */
export type FormValues = Record<string, string>;

/** Reads the posted values of every field and question, each cut to a length a field can hold. */
export function formValues(p: Params): FormValues {
  const values: FormValues = {};
  for (const key of [...FIELDS, ...QUESTIONS.map((q) => q.key)]) values[key] = p.raw(key).trim().slice(0, 40);
  return values;
}

/** Whether a question must be answered by an applicant of this occupation. */
export function askedOf(q: Question, career: string): boolean {
  return q.for !== undefined && (q.for as readonly string[]).includes(career);
}

/** The problem of the phone, or null. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号';
  return PHONE.test(phone) ? null : '请输入正确的手机号码';
}

const choiceProblem = (value: string, choices: readonly string[], text: string) =>
  value === '' || !choices.includes(value) ? text : null;

/**
 * The form's own problems, by field: the required answers given and chosen from what the form
 * offers (the questions about the chosen occupation among them), the code's shape and the tick. An
 * optional question answered with something it does not offer is refused too (no browser sends one).
 */
export function formProblems(v: FormValues): FieldErrors {
  const errors: FieldErrors = {};
  const set = (key: string, problem: string | null) => {
    if (problem !== null) errors[key] = problem;
  };
  set('cityCode', v.cityCode !== '' && cityOf(v.cityCode ?? '') !== undefined ? null : '请选择所在城市');
  const amount = v.amount ?? '';
  set(
    'amount',
    amount === ''
      ? '请输入贷款金额'
      : /^\d{1,4}$/.test(amount) && Number(amount) >= 1 && Number(amount) <= AMOUNT_MAX
        ? null
        : `贷款金额须为1到${AMOUNT_MAX}之间的整数（万元）`,
  );
  set('loanDays', choiceProblem(v.loanDays ?? '', TERMS, '请选择贷款期限'));
  set('loanFor', choiceProblem(v.loanFor ?? '', PURPOSES, '请选择贷款用途'));
  set('career', choiceProblem(v.career ?? '', CAREERS, '请选择职业身份'));
  for (const q of QUESTIONS) {
    const value = v[q.key] ?? '';
    if (value !== '' && !q.choices.includes(value)) errors[q.key] = `请重新选择：${q.label}`;
    else if (value === '' && askedOf(q, v.career ?? '')) errors[q.key] = `请选择：${q.label}`;
  }
  const name = v.name ?? '';
  set('name', name === '' ? '请输入姓名' : shownTextProblem(name, '姓名', 'name'));
  set('phone', phoneProblem(v.phone ?? ''));
  const code = v.code ?? '';
  set('code', code === '' ? '请输入验证码' : /^\d{4}$/.test(code) ? null : '请输入4位验证码');
  set('agree', v.agree === 'on' ? null : '请阅读并同意《个人信息授权书》');
  return errors;
}

/** The lead as intake reads it, from a form without problems of its own. */
export function intakeBody(v: FormValues, consent: Consent): Record<string, unknown> {
  const profile: Record<string, string> = { career_identity: v.career ?? '' };
  for (const q of QUESTIONS) {
    const value = v[q.key] ?? '';
    // Asked of other occupations only, or after another answer than this applicant's: not an answer
    // of theirs (a form drawn without script shows every question).
    if (value === '') continue;
    if (q.for !== undefined && !q.for.includes(v.career as (typeof CAREERS)[number])) continue;
    if (q.after !== undefined && v[q.after.key] !== q.after.value) continue;
    profile[q.key] = value;
  }
  if (profile.zhima_score !== undefined) profile.zhima = '有';
  return {
    name: v.name,
    phone: v.phone,
    cityCode: v.cityCode,
    applyMoney: `${v.amount}万`,
    loanDays: v.loanDays,
    loanFor: v.loanFor,
    profile,
    consent,
  };
}

/** Where intake's refusal of a field is shown on the form: the question it concerns, or the top. */
export function formFieldOf(intakeField: string): string {
  if (intakeField === 'applyMoney') return 'amount';
  if (intakeField === 'profile.career_identity') return 'career';
  if (intakeField.startsWith('profile.')) return intakeField.slice('profile.'.length);
  if (intakeField === 'consent' || intakeField.startsWith('consent.')) return 'agree';
  return (FIELDS as readonly string[]).includes(intakeField) ? intakeField : '';
}
