/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let cp = char.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return bytes;
}

export class Utf8Error extends Error {}

/** Decodes UTF-8, throwing on any malformed sequence (no replacement characters). */
export function utf8DecodeStrict(bytes: readonly number[]): string {
  let out = '';
  let i = 0;
  const fail = (why: string): never => {
    throw new Utf8Error(`malformed UTF-8 at byte ${i}: ${why}`);
  };
  const isByte = (b: unknown): b is number =>
    Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 0xff;
  const next = (): number => {
    const b = bytes[++i];
    if (!isByte(b) || (b & 0xc0) !== 0x80) fail('bad continuation byte');
    return b! & 0x3f;
  };
  for (; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (!isByte(b)) fail('not a byte');
    let cp: number;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b <= 0xdf) cp = ((b & 0x1f) << 6) | next();
    else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (next() << 6) | next();
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail('overlong or surrogate');
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (next() << 12) | (next() << 6) | next();
      if (cp < 0x10000 || cp > 0x10ffff) fail('overlong or out of range');
    } else cp = fail('invalid lead byte');
    out += String.fromCodePoint(cp);
  }
  return out;
}
