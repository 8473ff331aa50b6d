import { utf8DecodeStrict, utf8Encode } from '@/utils/utf8';

/** Free texts travel in route queries as the JSON list of their UTF-8 bytes. */
export class FluroConvertUtils {
  /** "abc" → "[97,98,99]". */
  static fluroCnParamsEncode(text: string): string {
    return JSON.stringify(utf8Encode(text));
  }

  /** The inverse of fluroCnParamsEncode; throws on anything but a list of valid UTF-8 bytes. */
  static fluroCnParamsDecode(text: string): string {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('route parameter is not a list of bytes');
    return utf8DecodeStrict(parsed as number[]);
  }

  static string2bool(text: string | undefined): boolean {
    return text === 'true';
  }
}
