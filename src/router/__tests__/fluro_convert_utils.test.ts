import { describe, expect, it } from '@jest/globals';
import { FluroConvertUtils } from '@/router/fluro_convert_utils';

const { fluroCnParamsEncode: encode, fluroCnParamsDecode: decode, string2bool } = FluroConvertUtils;

describe('fluroCnParamsEncode / fluroCnParamsDecode', () => {
  it('writes a Chinese title as the JSON list of its 18 UTF-8 bytes', () => {
    const encoded = encode('用户服务条款');
    expect(encoded).toMatch(/^\[\d+(,\d+)*\]$/);
    expect(JSON.parse(encoded)).toHaveLength(18);
    expect(encoded.startsWith('[231,148,168,')).toBe(true); // 用 = E7 94 A8
    expect(decode(encoded)).toBe('用户服务条款');
  });

  it.each([
    ['abc', '[97,98,99]'],
    ['', '[]'],
    ['\uD800', '[239,191,189]'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encode(text)).toBe(encoded);
  });

  it.each([
    [''],
    ['a?b'],
    ['a&b'],
    ['k=v'],
    ['http://127.0.0.1:8080/page/xd/userProtocol.html?a=1&b=2'],
    ['a b+c%2F'],
    ['注册协议 😀🇨🇳'],
    ['é ß ¢ € 𝄞'],
  ])('round-trips %j', (text) => {
    const encoded = encode(text);
    expect(encoded).not.toMatch(/[?&= +%]/);
    expect(decode(encoded)).toBe(text);
  });

  it.each([
    ['a truncated two-byte sequence', '[195]'],
    ['a truncated three-byte sequence', '[228,184]'],
    ['a lone continuation byte', '[128]'],
    ['an overlong NUL', '[192,128]'],
    ['an overlong three-byte slash', '[224,128,175]'],
    ['an encoded surrogate', '[237,160,128]'],
    ['a code point above U+10FFFF', '[244,144,128,128]'],
    ['an invalid lead byte', '[255]'],
    ['a value above 255', '[256]'],
    ['a value above 255 in continuation position', '[195,384]'],
    ['a negative value in continuation position', '[195,-128]'],
    ['a text in continuation position', '[195,"128"]'],
    ['a fraction in continuation position', '[195,128.5]'],
    ['a fraction', '[97.5]'],
    ['a text element', '["a"]'],
    ['a null element', '[null]'],
    ['a JSON object', '{"0":97}'],
    ['a JSON text', '"abc"'],
    ['a JSON number', '97'],
    ['no JSON at all', 'abc'],
  ])('rejects %s: %s', (_why, text) => {
    expect(() => decode(text)).toThrow();
  });
});

describe('string2bool', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['', false],
    [' true', false],
    ['false', false],
  ])('%j gives %s', (text, value) => {
    expect(string2bool(text)).toBe(value);
  });
});
