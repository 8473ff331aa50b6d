import {
  asObject,
  envelopeJson,
  readArray,
  readEnvelope,
  readInt,
  readObject,
  readText,
  type JsonObject,
} from './json_reader';

/** One top-up. */
export class Recharge {
  constructor(
    /** Amount paid, in hundredths of a yuan. */
    public money: number | undefined,
    /** Milliseconds since the epoch. */
    public date: number | undefined,
    public channel: string,
  ) {}

  static fromJson(value: unknown, path: string): Recharge {
    const json = asObject(value, path);
    return new Recharge(
      readInt(json, 'money', path),
      readInt(json, 'date', path),
      readText(json, 'channel', path),
    );
  }

  toJson(): JsonObject {
    return { money: this.money ?? null, date: this.date ?? null, channel: this.channel };
  }
}

/** One page of the top-up history. */
export class Data {
  constructor(
    public list: Recharge[] | undefined,
    public pageNum: number | undefined,
    public pageSize: number | undefined,
    public total: number | undefined,
  ) {}

  static fromJson(value: unknown, path = 'data'): Data {
    const json = asObject(value, path);
    return new Data(
      readArray(json, 'list', (element, at) => Recharge.fromJson(element, at), path),
      readInt(json, 'pageNum', path),
      readInt(json, 'pageSize', path),
      readInt(json, 'total', path),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.list) json.list = this.list.map((recharge) => recharge.toJson());
    json.pageNum = this.pageNum ?? null;
    json.pageSize = this.pageSize ?? null;
    json.total = this.total ?? null;
    return json;
  }
}

/** The reply of "/rechargeList". */
export class RechargeListModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: Data | undefined,
  ) {}

  static fromJson(value: unknown): RechargeListModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => Data.fromJson(object, path)),
    );
    return new RechargeListModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}
