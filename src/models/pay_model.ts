import { asObject, envelopeJson, readEnvelope, readObject, readText, type JsonObject } from './json_reader';

/** The WeChat Pay parameters of a top-up order, prepared and signed by the service. */
export class Data {
  package: string;
  appid: string;
  sign: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  /** Decimal digits in a text, as sent. */
  timestamp: string;

  // `package` is reserved in strict code, so the constructor's parameter has another name.
  constructor(
    packageValue: string,
    appid: string,
    sign: string,
    partnerid: string,
    prepayid: string,
    noncestr: string,
    timestamp: string,
  ) {
    this.package = packageValue;
    this.appid = appid;
    this.sign = sign;
    this.partnerid = partnerid;
    this.prepayid = prepayid;
    this.noncestr = noncestr;
    this.timestamp = timestamp;
  }

  static fromJson(value: unknown, path = 'data'): Data {
    const json = asObject(value, path);
    return new Data(
      readText(json, 'package', path),
      readText(json, 'appid', path),
      readText(json, 'sign', path),
      readText(json, 'partnerid', path),
      readText(json, 'prepayid', path),
      readText(json, 'noncestr', path),
      readText(json, 'timestamp', path),
    );
  }

  toJson(): JsonObject {
    return {
      package: this.package,
      appid: this.appid,
      sign: this.sign,
      partnerid: this.partnerid,
      prepayid: this.prepayid,
      noncestr: this.noncestr,
      timestamp: this.timestamp,
    };
  }
}

/** The reply of "/prePay". */
export class PayModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: Data | undefined,
  ) {}

  static fromJson(value: unknown): PayModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => Data.fromJson(object, path)),
    );
    return new PayModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}
