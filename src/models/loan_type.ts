import { asObject, envelopeJson, readEnvelope, readObject, readText, type JsonObject } from './json_reader';

/** The loan-type catalogue: each category's key and the label the service wants on its tab. */
export class LoanTypeData {
  constructor(
    public all: string,
    public socialAndProvident: string,
    public carHouse: string,
    public tencent: string,
    public turnover: string,
  ) {}

  static fromJson(value: unknown, path = 'data'): LoanTypeData {
    const json = asObject(value, path);
    return new LoanTypeData(
      readText(json, 'all', path),
      readText(json, 'social_and_provident', path),
      readText(json, 'car_house', path),
      readText(json, 'tencent', path),
      readText(json, 'turnover', path),
    );
  }

  /** The five key/label pairs, always in this order. */
  toJson(): {
    all: string;
    social_and_provident: string;
    car_house: string;
    tencent: string;
    turnover: string;
  } {
    return {
      all: this.all,
      social_and_provident: this.socialAndProvident,
      car_house: this.carHouse,
      tencent: this.tencent,
      turnover: this.turnover,
    };
  }
}

/** The reply of "/loanType". */
export class LoanType {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: LoanTypeData | undefined,
  ) {}

  static fromJson(value: unknown): LoanType {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => LoanTypeData.fromJson(object, path)),
    );
    return new LoanType(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}
