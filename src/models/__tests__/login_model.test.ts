import { describe, expect, it } from '@jest/globals';
import { ReadError } from '@/models/json_reader';
import { Data, LoginModel } from '@/models/login_model';
import { ResultErrorEvent } from '@/service/http_manager';

describe('LoginModel.fromJson', () => {
  it('a reply without "sessionId" or "msg" reads them as the empty text', () => {
    const model = LoginModel.fromJson({ code: 200, data: { checked: false, show: true, account: 0 } });
    expect(model.code).toBe(200);
    expect(model.msg).toBe('');
    expect(model.data).toEqual(new Data(false, true, '', 0));
  });

  it('a rejected sign-in keeps its code and msg', () => {
    const model = LoginModel.fromJson({ code: 500, msg: '验证码错误' });
    expect(model).toEqual(new LoginModel(500, '验证码错误', undefined));
  });

  it('an empty reply has no code, the empty msg and no data', () => {
    expect(LoginModel.fromJson({})).toEqual(new LoginModel(undefined, '', undefined));
  });

  it.each<[string, string, unknown]>([
    ['"checked" as the text "true"', 'data.checked', { code: 200, data: { checked: 'true' } }],
    ['"show" as 1', 'data.show', { code: 200, data: { show: 1 } }],
    ['"sessionId" as a number', 'data.sessionId', { code: 200, data: { sessionId: 42 } }],
    ['"account" as a text', 'data.account', { code: 200, data: { account: '10' } }],
    ['"account" as a fraction', 'data.account', { code: 200, data: { account: 1.5 } }],
    ['"code" as a text', 'code', { code: '200' }],
    ['"msg" as a number', 'msg', { code: 500, msg: 0 }],
    ['"data" as a text', 'data', { code: 200, data: '{"checked":true}' }],
    ['"data" as a list', 'data', { code: 200, data: [] }],
  ])('%s is a read error at %s', (_case, path, reply) => {
    expect(() => LoginModel.fromJson(reply)).toThrow(ReadError);
    expect(() => LoginModel.fromJson(reply)).toThrow(expect.objectContaining({ path }));
  });

  it.each<[string, unknown]>([
    ['a ResultErrorEvent', new ResultErrorEvent(-1, '请检查网络')],
    ['an error text', 'Http status error [404]'],
    ['the empty text', ''],
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ code: 200 }]],
  ])('%s is not read as a reply', (_case, data) => {
    expect(() => LoginModel.fromJson(data)).toThrow(ReadError);
  });
});

describe('toJson', () => {
  it('writes the keys in order and reads back to the same record', () => {
    const model = new LoginModel(200, 'ok', new Data(true, false, 'S1', 12));
    const json = model.toJson();
    expect(Object.keys(json)).toEqual(['code', 'msg', 'data']);
    expect(Object.keys(json.data as object)).toEqual(['checked', 'show', 'sessionId', 'account']);
    expect(JSON.stringify(json)).toBe(
      '{"code":200,"msg":"ok","data":{"checked":true,"show":false,"sessionId":"S1","account":12}}',
    );
    expect(LoginModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(model);
  });

  it('has no "data" key without data', () => {
    const json = new LoginModel(500, '失败', undefined).toJson();
    expect(json).not.toHaveProperty('data');
    expect(Object.keys(json)).toEqual(['code', 'msg']);
  });

  it('round-trips a record whose fields are absent', () => {
    const model = new LoginModel(undefined, '', new Data(undefined, undefined, '', undefined));
    expect(LoginModel.fromJson(JSON.parse(JSON.stringify(model.toJson())))).toEqual(model);
  });
});
