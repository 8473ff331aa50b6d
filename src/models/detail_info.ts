import { asObject, envelopeJson, readEnvelope, readInt, readObject, type JsonObject } from './json_reader';
import { leadJson, profileJson, readLead, readProfile, type LeadMembers } from './list_data';

/** Profile keys of a lead in full, in order, with their member names. */
const INFO_KEYS = [
  ['insurance', 'insurance'],
  ['year_turnover', 'yearTurnover'],
  ['zhima_score', 'zhimaScore'],
  ['provName', 'provName'],
  ['cityCode', 'cityCode'],
  ['tencent_loan', 'tencentLoan'],
  ['insurance_company', 'insuranceCompany'],
  ['business_license', 'businessLicense'],
  ['social_security', 'socialSecurity'],
  ['house', 'house'],
  ['oper_year', 'operYear'],
  ['house_worth', 'houseWorth'],
  ['car_worth', 'carWorth'],
  ['career_identity', 'careerIdentity'],
  ['provident_fund', 'providentFund'],
  ['credit_card_amount', 'creditCardAmount'],
  ['monthly_income', 'monthlyIncome'],
  ['cityName', 'cityName'],
  ['car', 'car'],
  ['credit_record', 'creditRecord'],
  ['loan_days', 'loanDays'],
  ['house_type', 'houseType'],
  ['insurance_worth', 'insuranceWorth'],
  ['provCode', 'provCode'],
  ['applyMoney', 'applyMoney'],
  ['zhima', 'zhima'],
  ['loan_for', 'loanFor'],
  ['tencent_loan_amount', 'tencentLoanAmount'],
] as const;

type InfoMember = (typeof INFO_KEYS)[number][1];

/** The applicant's profile of a lead in full; every value a display text. */
// The profile members, one text each, assigned by the constructor.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Info extends Record<InfoMember, string> {}
export class Info {
  constructor(members: Record<InfoMember, string>) {
    Object.assign(this, members);
  }

  static fromJson(value: unknown, path = 'info'): Info {
    return new Info(readProfile(asObject(value, path), INFO_KEYS, path));
  }

  toJson(): JsonObject {
    return profileJson<InfoMember>(this, INFO_KEYS);
  }
}

/** One lead in full: the list members, its profile and its price. */
export interface CardDataDetailData extends LeadMembers {
  info: Info | undefined;
  /** Cost of taking the lead, in hundredths of a grab voucher. */
  price: number | undefined;
}
export class CardDataDetailData {
  constructor(members: LeadMembers & { info: Info | undefined; price: number | undefined }) {
    Object.assign(this, members);
  }

  static fromJson(value: unknown, path = 'data'): CardDataDetailData {
    const json = asObject(value, path);
    return new CardDataDetailData({
      ...readLead(json, path, (object, at) => Info.fromJson(object, at)),
      price: readInt(json, 'price', path),
    });
  }

  toJson(): JsonObject {
    return { ...leadJson(this), price: this.price ?? null };
  }
}

/** The reply of "/orderDetail" and "/takeOrder". */
export class CardDataDetail {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: CardDataDetailData | undefined,
  ) {}

  static fromJson(value: unknown): CardDataDetail {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => CardDataDetailData.fromJson(object, path)),
    );
    return new CardDataDetail(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}
