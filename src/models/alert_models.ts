import {
  asObject,
  envelopeJson,
  readArray,
  readBool,
  readEnvelope,
  readInt,
  readObject,
  readText,
  ReadError,
  type JsonObject,
} from './json_reader';

/** A city of a subscription: its code ("0" the whole country) and name. */
export interface AlertCity {
  code: string;
  name: string;
}

function readCity(value: unknown, path: string): AlertCity {
  const json = asObject(value, path);
  return { code: readText(json, 'code', path), name: readText(json, 'name', path) };
}

function readTextItem(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new ReadError(path, 'string', value);
  return value;
}

/** One saved wish of the manager: the cities, loan types and amount range (万元) of the leads to hear of. */
export class AlertSubscription {
  constructor(
    public id: number,
    public cities: AlertCity[],
    /** Loan-type keys; none: every type. */
    public types: string[],
    public minMoney: number | undefined,
    public maxMoney: number | undefined,
    public enabled: boolean,
    public sms: boolean,
  ) {}

  static fromJson(value: unknown, path = 'data'): AlertSubscription {
    const json = asObject(value, path);
    const id = readInt(json, 'id', path);
    if (id === undefined) throw new ReadError(`${path}.id`, 'integer', undefined);
    return new AlertSubscription(
      id,
      readArray(json, 'cities', readCity, path) ?? [],
      readArray(json, 'types', readTextItem, path) ?? [],
      readInt(json, 'minMoney', path),
      readInt(json, 'maxMoney', path),
      readBool(json, 'enabled', path) ?? false,
      readBool(json, 'sms', path) ?? false,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      cities: this.cities.map((c) => ({ ...c })),
      types: [...this.types],
      minMoney: this.minMoney ?? null,
      maxMoney: this.maxMoney ?? null,
      enabled: this.enabled,
      sms: this.sms,
    };
  }
}

/** The reply of "/listSubscription". */
export class SubscriptionListModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: AlertSubscription[] | undefined,
  ) {}

  static fromJson(value: unknown): SubscriptionListModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readArray(json, key, (element, path) => AlertSubscription.fromJson(element, path)),
    );
    return new SubscriptionListModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(
      this,
      this.data?.map((s) => s.toJson()),
    );
  }
}

/** The reply of "/saveSubscription": the subscription as saved. */
export class SubscriptionModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: AlertSubscription | undefined,
  ) {}

  static fromJson(value: unknown): SubscriptionModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => AlertSubscription.fromJson(object, path)),
    );
    return new SubscriptionModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}

/** The reply of "/streamTicket": a ticket that opens one alert stream. */
export class StreamTicketModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: { ticket: string } | undefined,
  ) {}

  static fromJson(value: unknown): StreamTicketModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => ({ ticket: readText(object, 'ticket', path) })),
    );
    return new StreamTicketModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data === undefined ? undefined : { ...this.data });
  }
}

/** A new lead as an alert names it. */
export class LeadNotice {
  constructor(
    public orderNo: string,
    public cityCode: string,
    public cityName: string,
    public types: string[],
    public applyMoney: string,
    public applyTime: number | undefined,
  ) {}

  static fromJson(value: unknown): LeadNotice {
    const json = asObject(value);
    return new LeadNotice(
      readText(json, 'orderNo'),
      readText(json, 'cityCode'),
      readText(json, 'cityName'),
      readArray(json, 'types', readTextItem) ?? [],
      readText(json, 'applyMoney'),
      readInt(json, 'applyTime'),
    );
  }
}
