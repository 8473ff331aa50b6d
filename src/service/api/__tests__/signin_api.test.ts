import { readRealNameReply, readSmsCodeReply } from '../signin_api';

const blank = { code: undefined, msg: '', blank: true };

describe.each([
  [
    'the SMS-code reply',
    readSmsCodeReply,
    [
      ['a JSON null body', null, blank],
      ['an accepted code, its msg not read', { code: 200, msg: 7 }, { code: 200, msg: '', blank: false }],
      ['a refusal and its msg', { code: 429, msg: '请稍后' }, { code: 429, msg: '请稍后', blank: false }],
      ['no code', { msg: '无' }, { code: undefined, msg: '无', blank: false }],
    ],
    [
      ['a text code', { code: '200' }],
      ['a refusal with a number as msg', { code: 500, msg: 1 }],
      ['a text body', 'Http status error [502]'],
    ],
  ],
  [
    'the real-name reply',
    readRealNameReply,
    [
      ['a JSON null body', null, blank],
      ['a refusal with a number as msg', { code: 409, msg: 12 }, { code: 409, msg: '12', blank: false }],
      ['a refusal without msg', { code: 409 }, { code: 409, msg: '', blank: false }],
    ],
    [
      ['a text code', { code: '200' }],
      ['a list body', [200]],
    ],
  ],
] as const)('%s', (_name, read, readable, unreadable) => {
  it.each(readable)('reads %s', (_case, body, reply) => {
    expect(read(body)).toEqual(reply);
  });

  it.each(unreadable)('cannot read %s', (_case, body) => {
    expect(() => read(body)).toThrow(expect.objectContaining({ name: 'ReadError' }));
  });
});
