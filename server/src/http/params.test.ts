import { describe, expect, it } from '@jest/globals';

import { ApiError } from './envelope';
import { Params } from './params';

describe('Params.text', () => {
  const read = (value: unknown) => Params.from({ msg: value }).text('msg', { label: '备注', max: 50 });

  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a pair in the wrong order', '\ude00\ud83d'],
    ['a high surrogate at the end', '备注\ud83d'],
  ])('refuses %s with 400', (_, value) => {
    expect(() => read(value)).toThrow(ApiError);
    expect(() => read(value)).toThrow('备注格式不正确');
  });

  it.each([
    ['Chinese text', '已提交资料'],
    ['an emoji (a proper pair)', '😀好'],
    ['a line break', 'a\nb'],
  ])('keeps %s', (_, value) => {
    expect(read(value)).toBe(value);
  });
});
