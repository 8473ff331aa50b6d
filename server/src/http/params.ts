/** The reading of form parameters: the body as the app sends it, and each parameter checked by its rule. */

import { ApiError, Code } from './envelope';

// Control characters other than tab and line breaks never belong in a text parameter.

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** Half of a surrogate pair on its own: text that is not well-formed Unicode. */
const LONE_SURROGATE = /\p{Surrogate}/u;

interface TextRule {
  /** Chinese name of the parameter for the refusal message. */
  label: string;
  max: number;
  required?: boolean;
  pattern?: RegExp;
}

interface IntRule {
  label: string;
  min: number;
  max: number;
  /** Used when the key is absent or empty; without it the parameter is required. */
  fallback?: number;
}

export class FormError extends Error {
  readonly statusCode = 400;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A form key or value as text: `+` is a space, `%XX` a UTF-8 byte; throws on a malformed escape. */
function formText(part: string): string {
  if (part.indexOf('%') < 0 && part.indexOf('+') < 0) return part;
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

/**
 * Reads an application/x-www-form-urlencoded body, the first of repeated keys kept. Unlike
 * URLSearchParams, which puts U+FFFD in place of bytes that are not UTF-8, it refuses such a body, so
 * that no text is ever stored changed.
 */
export function parseForm(body: Buffer): Map<string, string> {
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch {
    throw new FormError('body is not UTF-8');
  }
  const out = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = formText(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? '' : formText(pair.slice(eq + 1));
    } catch {
      throw new FormError('malformed escape in form');
    }
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

/** The parameters of one request. A bare key ("sessionId" without "=") reads as the empty text. */
export class Params {
  private readonly values: Map<string, string>;

  constructor(values: Map<string, string>) {
    this.values = values;
  }

  static from(body: unknown): Params {
    if (body instanceof Map) return new Params(body as Map<string, string>);
    const map = new Map<string, string>();
    if (body instanceof URLSearchParams) {
      for (const [k, v] of body) if (!map.has(k)) map.set(k, v);
    } else if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        if (typeof v === 'string') map.set(k, v);
        else if (typeof v === 'number' && Number.isFinite(v)) map.set(k, String(v));
        else if (v !== null && v !== undefined) map.set(k, '\u0000');
      }
    }
    return new Params(map);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  raw(key: string): string {
    return this.values.get(key) ?? '';
  }

  /** A text, '' when absent; refused when too long, when it holds control characters or misses the pattern. */
  text(key: string, rule: TextRule): string {
    const value = this.raw(key);
    if (value === '') {
      if (rule.required) throw new ApiError(Code.BAD_PARAMS, `请输入${rule.label}`);
      return '';
    }
    if (
      [...value].length > rule.max ||
      CONTROL.test(value) ||
      LONE_SURROGATE.test(value) ||
      (rule.pattern && !rule.pattern.test(value))
    ) {
      throw new ApiError(Code.BAD_PARAMS, `${rule.label}格式不正确`);
    }
    return value;
  }

  /** A whole number written in decimal digits, within [min, max]. */
  int(key: string, rule: IntRule): number {
    const value = this.raw(key).trim();
    if (value === '') {
      if (rule.fallback !== undefined) return rule.fallback;
      throw new ApiError(Code.BAD_PARAMS, `缺少参数${rule.label}`);
    }
    if (!/^\d{1,12}$/.test(value)) throw new ApiError(Code.BAD_PARAMS, `${rule.label}格式不正确`);
    const n = Number(value);
    if (n < rule.min || n > rule.max) throw new ApiError(Code.BAD_PARAMS, `${rule.label}超出范围`);
    return n;
  }
}

/** Paging parameters shared by every list. */
export function paging(p: Params): { pageNum: number; pageSize: number } {
  return {
    pageNum: p.int('pageNum', { label: 'pageNum', min: 0, max: 100000, fallback: 0 }),
    pageSize: p.int('pageSize', { label: 'pageSize', min: 1, max: 50, fallback: 10 }),
  };
}

export const ORDER_NO = /^[A-Za-z0-9_-]{1,40}$/;

export function orderNoParam(p: Params): string {
  return p.text('orderNo', { label: '订单号', max: 40, required: true, pattern: ORDER_NO });
}
