import { utf8Encode } from '@/utils/utf8';

export type ParamValue = string | number | null | undefined;
/** Request parameters, sent in insertion order; an absent value goes out as the bare key. */
export type Params = Record<string, ParamValue>;

const UNRESERVED = /[A-Za-z0-9*\-._]/;

/** application/x-www-form-urlencoded text of one component: space as "+", other bytes escaped. */
function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The form body of `params`: UTF-8, "key=value" joined by "&", a bare key for an absent value. */
export function encodeForm(params: Params): string {
  return Object.entries(params)
    .map(([key, value]) =>
      value === undefined || value === null
        ? encodeComponent(key)
        : `${encodeComponent(key)}=${encodeComponent(String(value))}`,
    )
    .join('&');
}
