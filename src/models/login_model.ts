import {
  asObject,
  envelopeJson,
  readBool,
  readEnvelope,
  readInt,
  readObject,
  readText,
  type JsonObject,
} from './json_reader';

/** The signed-in manager's data in a sign-in reply. */
export class Data {
  constructor(
    public checked: boolean | undefined,
    public show: boolean | undefined,
    public sessionId: string,
    public account: number | undefined,
  ) {}

  static fromJson(value: unknown, path = 'data'): Data {
    const json = asObject(value, path);
    return new Data(
      readBool(json, 'checked', path),
      readBool(json, 'show', path),
      readText(json, 'sessionId', path),
      readInt(json, 'account', path),
    );
  }

  toJson(): JsonObject {
    return {
      checked: this.checked ?? null,
      show: this.show ?? null,
      sessionId: this.sessionId,
      account: this.account ?? null,
    };
  }
}

/** The reply of "/loginM". */
export class LoginModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: Data | undefined,
  ) {}

  static fromJson(value: unknown): LoginModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => Data.fromJson(object, path)),
    );
    return new LoginModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}
