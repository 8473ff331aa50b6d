import { describe, expect, it } from '@jest/globals';

import { shownTextProblem } from './text_rules';

describe('shown text rules', () => {
  it.each<[string, 'name' | 'text', string | null]>([
    ['王先生', 'name', null],
    ['王 13911117777', 'name', '姓名不能包含7位以上的数字'],
    ['王 139-1111-7777', 'name', '姓名不能包含7位以上的数字'],
    ['王 １３９１１１１７７７７', 'name', '姓名不能包含7位以上的数字'],
    ['王 139 111', 'name', null],
    ['月入 123456 元', 'name', null],
    ['回访号码 13911117777', 'text', null],
    ['王\u200b先生', 'name', '姓名含有不可见字符'],
    ['备注\u202e777', 'text', '姓名含有不可见字符'],
    ['\ufeff王', 'text', '姓名含有不可见字符'],
  ])('%j as a %s gives %j', (value, kind, problem) => {
    expect(shownTextProblem(value, '姓名', kind)).toBe(problem);
  });
});
