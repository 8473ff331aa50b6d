import {
  asObject,
  envelopeJson,
  readArray,
  readBool,
  readEnvelope,
  readInt,
  readJsonString,
  readObject,
  readText,
  type JsonObject,
} from './json_reader';
import { ReturnInfo } from './return_model';

/** Profile keys of a listed lead, in order, with their member names. */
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
  ['worked_month', 'workedMonth'],
  ['provident_fund', 'providentFund'],
  ['credit_card_amount', 'creditCardAmount'],
  ['cityName', 'cityName'],
  ['car', 'car'],
  ['credit_record', 'creditRecord'],
  ['loan_days', 'loanDays'],
  ['house_type', 'houseType'],
  ['insurance_worth', 'insuranceWorth'],
  ['provCode', 'provCode'],
  ['applyMoney', 'applyMoney'],
  ['monthly_income_type', 'monthlyIncomeType'],
  ['zhima', 'zhima'],
  ['loan_for', 'loanFor'],
  ['monthly_income', 'monthlyIncome'],
  ['tencent_loan_amount', 'tencentLoanAmount'],
  ['edu', 'edu'],
  ['company_name', 'companyName'],
] as const;

type InfoMember = (typeof INFO_KEYS)[number][1];

/** Reads the profile members named by `keys` (JSON key, member) as texts. */
export function readProfile<M extends string>(
  json: JsonObject,
  keys: readonly (readonly [string, M])[],
  path: string,
): Record<M, string> {
  const members = {} as Record<M, string>;
  for (const [key, member] of keys) members[member] = readText(json, key, path);
  return members;
}

/** Writes the profile members back under their JSON keys. */
export function profileJson<M extends string>(
  members: Record<M, string>,
  keys: readonly (readonly [string, M])[],
): JsonObject {
  const json: JsonObject = {};
  for (const [key, member] of keys) json[key] = members[member];
  return json;
}

/** The applicant's profile of a listed lead; every value a display text. */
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

/** The members a listed lead and a lead in full share, apart from the profile. */
export interface LeadMembers {
  name: string;
  applyMoney: string;
  cityName: string;
  orderNo: string;
  status: number | undefined;
  houseInfo: string;
  carInfo: string;
  creditCardInfo: string;
  phone: string;
  applyTime: number | undefined;
  showPhone: boolean;
  /** The applicant proved the phone with an SMS code when applying ("号码已验证"). */
  verified: boolean;
  /** Only on the holder's cards: the lead's return, or until when it may be sent back. */
  returnInfo: ReturnInfo | undefined;
}

/** Reads a lead's own members and its profile, which travels as a JSON string holding an object. */
export function readLead<I>(
  json: JsonObject,
  path: string,
  readInfo: (object: JsonObject, path: string) => I,
): LeadMembers & { info: I | undefined } {
  return {
    name: readText(json, 'name', path),
    applyMoney: readText(json, 'applyMoney', path),
    cityName: readText(json, 'cityName', path),
    orderNo: readText(json, 'orderNo', path),
    status: readInt(json, 'status', path),
    info: readJsonString(json, 'info', readInfo, path),
    houseInfo: readText(json, 'houseInfo', path),
    carInfo: readText(json, 'carInfo', path),
    creditCardInfo: readText(json, 'creditCardInfo', path),
    phone: readText(json, 'phone', path),
    applyTime: readInt(json, 'applyTime', path),
    showPhone: readBool(json, 'showPhone', path) ?? false,
    verified: readBool(json, 'verified', path) ?? false,
    returnInfo: readObject(json, 'returnInfo', (object, at) => ReturnInfo.fromJson(object, at), path),
  };
}

/** Writes a lead back in its wire form: the profile as a JSON string again. */
export function leadJson(lead: LeadMembers & { info: { toJson(): JsonObject } | undefined }): JsonObject {
  const json: JsonObject = {
    name: lead.name,
    applyMoney: lead.applyMoney,
    cityName: lead.cityName,
    orderNo: lead.orderNo,
    status: lead.status ?? null,
    info: lead.info ? JSON.stringify(lead.info.toJson()) : null,
    houseInfo: lead.houseInfo,
    carInfo: lead.carInfo,
    creditCardInfo: lead.creditCardInfo,
    phone: lead.phone,
    applyTime: lead.applyTime ?? null,
    showPhone: lead.showPhone,
    verified: lead.verified,
  };
  if (lead.returnInfo) json.returnInfo = lead.returnInfo.toJson();
  return json;
}

/** One lead in a list. `status` 0: can still be taken; any other value: taken. */
export interface CardData extends LeadMembers {
  info: Info | undefined;
}
export class CardData {
  constructor(members: LeadMembers & { info: Info | undefined }) {
    Object.assign(this, members);
  }

  static fromJson(value: unknown, path = 'card'): CardData {
    return new CardData(readLead(asObject(value, path), path, (object, at) => Info.fromJson(object, at)));
  }

  toJson(): JsonObject {
    return leadJson(this);
  }
}

/** One page of leads. */
export class ListData {
  constructor(
    public list: CardData[] | undefined,
    public total: number | undefined,
    public pageNum: number | undefined,
    public pageSize: number | undefined,
  ) {}

  static fromJson(value: unknown, path = 'data'): ListData {
    const json = asObject(value, path);
    return new ListData(
      readArray(json, 'list', (element, at) => CardData.fromJson(element, at), path),
      readInt(json, 'total', path),
      readInt(json, 'pageNum', path),
      readInt(json, 'pageSize', path),
    );
  }

  toJson(): JsonObject {
    return {
      list: this.list ? this.list.map((card) => card.toJson()) : null,
      total: this.total ?? null,
      pageNum: this.pageNum ?? null,
      pageSize: this.pageSize ?? null,
    };
  }
}

/** The reply of "/list", both the lead and the customer variant. */
export class HomeListData {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: ListData | undefined,
  ) {}

  static fromJson(value: unknown): HomeListData {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => ListData.fromJson(object, path)),
    );
    return new HomeListData(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}
