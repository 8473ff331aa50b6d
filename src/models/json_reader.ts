/** A reply member of the wrong JSON type. `path` names the key, e.g. "data.checked". */
export class ReadError extends Error {
  constructor(
    readonly path: string,
    expected: string,
    actual: unknown,
  ) {
    super(`${path}: expected ${expected}, got ${describe(actual)}`);
    this.name = 'ReadError';
  }
}

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/** A plain decoded JSON object; arrays and class instances (such as error records) are not. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value itself as a JSON object, or a ReadError. */
export function asObject(value: unknown, path = ''): JsonObject {
  if (!isJsonObject(value)) throw new ReadError(path || '(root)', 'object', value);
  return value;
}

/** A text member: absent or null gives "", any other non-string is an error. */
export function readText(json: JsonObject, key: string, path = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ReadError(join(path, key), 'string', value);
  return value;
}

/** An integer member: absent or null gives undefined, anything but a whole number is an error. */
export function readInt(json: JsonObject, key: string, path = ''): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ReadError(join(path, key), 'integer', value);
  }
  return value;
}

/** A whole number sent as a number or as text holding one ("200"); absent or null gives undefined. */
export function readWholeNumber(json: JsonObject, key: string, path = ''): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number(value);
  throw new ReadError(join(path, key), 'whole number', value);
}

/** A boolean member: absent or null gives undefined, anything but true/false is an error. */
export function readBool(json: JsonObject, key: string, path = ''): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ReadError(join(path, key), 'boolean', value);
  return value;
}

/** A nested record: absent or null gives undefined, otherwise it must be an object. */
export function readObject<T>(
  json: JsonObject,
  key: string,
  read: (object: JsonObject, path: string) => T,
  path = '',
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const at = join(path, key);
  return read(asObject(value, at), at);
}

/** An array member: absent or null gives undefined; every element is read by `read`. */
export function readArray<T>(
  json: JsonObject,
  key: string,
  read: (element: unknown, path: string) => T,
  path = '',
): T[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const at = join(path, key);
  if (!Array.isArray(value)) throw new ReadError(at, 'array', value);
  return value.map((element, index) => read(element, `${at}[${index}]`));
}

/** A nested record sent as a JSON string holding an object. */
export function readJsonString<T>(
  json: JsonObject,
  key: string,
  read: (object: JsonObject, path: string) => T,
  path = '',
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const at = join(path, key);
  if (typeof value !== 'string') throw new ReadError(at, 'JSON string', value);
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    throw new ReadError(at, 'JSON text', value);
  }
  return read(asObject(decoded, at), at);
}

/** The members every reply envelope has. */
export interface Envelope<D> {
  code: number | undefined;
  msg: string;
  data: D | undefined;
}

/**
 * A reply envelope: "code" (integer), "msg" (text) and "data", which `readData` reads from the reply
 * under the key it is given (readObject or readArray with the record's own reader).
 */
export function readEnvelope<D>(
  value: unknown,
  readData: (json: JsonObject, key: string) => D | undefined,
): Envelope<D> {
  const json = asObject(value);
  return { code: readInt(json, 'code'), msg: readText(json, 'msg'), data: readData(json, 'data') };
}

/** An envelope's JSON in key order: "code", "msg", and "data" (its JSON, `data`) only when it is set. */
export function envelopeJson(envelope: Envelope<unknown>, data: unknown): JsonObject {
  const json: JsonObject = { code: envelope.code ?? null, msg: envelope.msg };
  if (data !== undefined) json.data = data;
  return json;
}
