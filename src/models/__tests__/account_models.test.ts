import { describe, expect, it } from '@jest/globals';

import { ReadError } from '@/models/json_reader';
import { Data as PayData, PayModel } from '@/models/pay_model';
import { Data as PageData, Recharge, RechargeListModel } from '@/models/recharge_list_model';

const payFields = {
  package: 'Sign=WXPay',
  appid: 'wxapp',
  sign: 'SIGN',
  partnerid: '1900000109',
  prepayid: 'wx123',
  noncestr: 'n0nce',
  timestamp: '1700000000',
};

describe('PayModel', () => {
  it('reads the seven payment fields and writes them back in the same order', () => {
    const model = PayModel.fromJson({ code: 200, msg: 'ok', data: payFields });
    expect(model.data).toEqual(
      new PayData('Sign=WXPay', 'wxapp', 'SIGN', '1900000109', 'wx123', 'n0nce', '1700000000'),
    );
    expect(model.data?.package).toBe('Sign=WXPay');
    expect(JSON.stringify(model.toJson())).toBe(JSON.stringify({ code: 200, msg: 'ok', data: payFields }));
  });

  it('absent or null fields read as empty texts, an absent record as none', () => {
    expect(PayModel.fromJson({ code: 200, data: { appid: null } }).data).toEqual(
      new PayData('', '', '', '', '', '', ''),
    );
    const bare = PayModel.fromJson({});
    expect(bare).toEqual(new PayModel(undefined, '', undefined));
    expect(bare.toJson()).toEqual({ code: null, msg: '' });
  });

  it.each<[string, string, unknown]>([
    ['a numeric timestamp', 'data.timestamp', { code: 200, data: { ...payFields, timestamp: 1700000000 } }],
    ['a numeric partner id', 'data.partnerid', { code: 200, data: { ...payFields, partnerid: 1900000109 } }],
    ['"code" as a text', 'code', { code: '200' }],
    ['"msg" as a number', 'msg', { code: 500, msg: 1 }],
    ['"data" as a text', 'data', { code: 200, data: 'x' }],
  ])('%s is a read error at %s', (_case, path, reply) => {
    expect(() => PayModel.fromJson(reply)).toThrow(expect.objectContaining({ name: 'ReadError', path }));
  });
});

describe('RechargeListModel', () => {
  const page = {
    list: [
      { money: 58800, date: 1700000000000, channel: '微信支付' },
      { money: 1, date: 1690000000000 },
    ],
    pageNum: 0,
    pageSize: 10,
    total: 2,
  };

  it('reads a page of top-ups in order, an absent channel as the empty text', () => {
    const model = RechargeListModel.fromJson({ code: 200, msg: 'success', data: page });
    expect(model.data).toEqual(
      new PageData(
        [new Recharge(58800, 1700000000000, '微信支付'), new Recharge(1, 1690000000000, '')],
        0,
        10,
        2,
      ),
    );
    expect(RechargeListModel.fromJson(JSON.parse(JSON.stringify(model.toJson())))).toEqual(model);
  });

  it('a page without "list" has no sequence at all, and writes none', () => {
    const data = RechargeListModel.fromJson({ code: 200, data: { total: 3 } }).data;
    expect(data?.list).toBeUndefined();
    expect(data?.toJson()).toEqual({ pageNum: null, pageSize: null, total: 3 });
  });

  it.each<[string, string, unknown]>([
    ['a text amount', 'data.list[0].money', { code: 200, data: { list: [{ money: '588' }] } }],
    ['a fractional date', 'data.list[1].date', { code: 200, data: { list: [{}, { date: 1.5 }] } }],
    ['a numeric channel', 'data.list[0].channel', { code: 200, data: { list: [{ channel: 7 }] } }],
    ['a row that is not an object', 'data.list[0]', { code: 200, data: { list: [3] } }],
    ['"list" as an object', 'data.list', { code: 200, data: { list: {} } }],
    ['"total" as a text', 'data.total', { code: 200, data: { list: [], total: '25' } }],
    ['"pageNum" as a text', 'data.pageNum', { code: 200, data: { list: [], pageNum: '0' } }],
    ['"pageSize" as a text', 'data.pageSize', { code: 200, data: { list: [], pageSize: '10' } }],
  ])('%s is a read error at %s', (_case, path, reply) => {
    expect(() => RechargeListModel.fromJson(reply)).toThrow(ReadError);
    expect(() => RechargeListModel.fromJson(reply)).toThrow(expect.objectContaining({ path }));
  });
});
