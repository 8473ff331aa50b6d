/** The reply envelope and its refusal codes: every "/jud" and "/sandbox" answer is one. */

export const Code = {
  OK: 200,
  BAD_PARAMS: 400,
  SIGN_IN: 401,
  NO_BALANCE: 402,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  UNSUPPORTED: 415,
  TOO_MANY: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** Reply data already written as JSON (text or UTF-8 bytes): sent as it is, read back as its value. */
export class JsonText {
  readonly text: string | Buffer;
  /** The whole accepted reply holding these bytes, once sent: data kept in memory is put together once. */
  okReply?: Buffer;
  constructor(text: string | Buffer) {
    this.text = text;
  }

  toJSON(): unknown {
    return JSON.parse(this.text.toString());
  }
}

export const OK_MSG = 'success';

export function ok(data: unknown = null, msg = OK_MSG): Envelope {
  return { code: Code.OK, msg, data };
}

/** A refusal: thrown anywhere in a handler, answered as {code, msg, data}. */
export class ApiError extends Error {
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, msg: string, data: unknown = null) {
    super(msg);
    this.code = code;
    this.data = data;
  }
}

export const SIGN_IN_MSG = '请重新登录';
export const INTERNAL_MSG = '服务器开小差了，请稍后再试';
