import { CardDataDetail } from '@/models/detail_info';
import { ReadError } from '@/models/json_reader';
import { HomeListData } from '@/models/list_data';
import { LoanType } from '@/models/loan_type';

/** A listed lead as the service sends it: the profile as a JSON string. */
function lead(overrides: Record<string, unknown> = {}, info: Record<string, unknown> = {}) {
  return {
    name: '王伟',
    applyMoney: '5万',
    cityName: '深圳市',
    orderNo: 'N1',
    status: 0,
    info: JSON.stringify({
      career_identity: '上班族',
      loan_days: '12个月',
      monthly_income_type: '银行代发',
      ...info,
    }),
    houseInfo: '有房',
    carInfo: '无车',
    creditCardInfo: '有信用卡',
    phone: '138****0000',
    applyTime: 1565139600000,
    showPhone: false,
    ...overrides,
  };
}

const page = (list: unknown, extra: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '',
  data: { list, total: 25, pageNum: 0, pageSize: 10, ...extra },
});

describe('HomeListData.fromJson', () => {
  it('reads a page of leads with their profiles', () => {
    const reply = HomeListData.fromJson(page([lead(), lead({ orderNo: 'N2', status: 1 })]));
    expect(reply.code).toBe(200);
    expect(reply.data?.total).toBe(25);
    const [first, second] = reply.data!.list!;
    expect(first!.info?.careerIdentity).toBe('上班族');
    expect(first!.info?.loanDays).toBe('12个月');
    expect(first!.info?.monthlyIncomeType).toBe('银行代发');
    // Profile members the reply did not carry read as "".
    expect(first!.info?.edu).toBe('');
    expect(first!.applyTime).toBe(1565139600000);
    expect([second!.orderNo, second!.status]).toEqual(['N2', 1]);
  });

  it.each<[string, unknown, (reply: HomeListData) => unknown, unknown]>([
    [
      'text members given as null read as ""',
      page([lead({ name: null, phone: null })]),
      (r) => [r.data!.list![0]!.name, r.data!.list![0]!.phone],
      ['', ''],
    ],
    [
      'a profile text given as null reads as ""',
      page([lead({}, { edu: null })]),
      (r) => r.data!.list![0]!.info!.edu,
      '',
    ],
    [
      'a lead without "info" has no profile',
      page([lead({ info: undefined })]),
      (r) => r.data!.list![0]!.info,
      undefined,
    ],
    ['"info" null: no profile', page([lead({ info: null })]), (r) => r.data!.list![0]!.info, undefined],
    [
      '"showPhone" absent reads as false',
      page([lead({ showPhone: undefined })]),
      (r) => r.data!.list![0]!.showPhone,
      false,
    ],
    [
      '"showPhone" null reads as false',
      page([lead({ showPhone: null })]),
      (r) => r.data!.list![0]!.showPhone,
      false,
    ],
    [
      '"verified" absent reads as false',
      page([lead({ verified: undefined })]),
      (r) => r.data!.list![0]!.verified,
      false,
    ],
    ['"verified" true', page([lead({ verified: true })]), (r) => r.data!.list![0]!.verified, true],
    [
      'an absent "status" stays unset',
      page([lead({ status: undefined })]),
      (r) => r.data!.list![0]!.status,
      undefined,
    ],
    [
      'a page without "list" has no list',
      { code: 200, msg: '', data: { total: 3 } },
      (r) => r.data!.list,
      undefined,
    ],
    [
      'a reply without "data" has no page',
      { code: 500, msg: '未登录' },
      (r) => [r.data, r.msg],
      [undefined, '未登录'],
    ],
    ['an empty list stays an empty list', page([]), (r) => r.data!.list, []],
  ])('%s', (_, json, pick, expected) => {
    expect(pick(HomeListData.fromJson(json))).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['"info" sent as an object', page([lead({ info: { career_identity: '上班族' } })]), 'data.list[0].info'],
    ['"info" a string that is not JSON', page([lead({ info: '{career' })]), 'data.list[0].info'],
    ['"info" a JSON string holding an array', page([lead({ info: '[1]' })]), 'data.list[0].info'],
    ['"info" a JSON string holding a text', page([lead({ info: '"x"' })]), 'data.list[0].info'],
    ['a profile text given as a number', page([lead({}, { loan_days: 12 })]), 'data.list[0].info.loan_days'],
    ['a text given as a number', page([lead({ applyMoney: 50000 })]), 'data.list[0].applyMoney'],
    ['"status" given as text', page([lead({ status: '0' })]), 'data.list[0].status'],
    ['"applyTime" with a fraction', page([lead({ applyTime: 1.5 })]), 'data.list[0].applyTime'],
    ['"showPhone" given as 1', page([lead({ showPhone: 1 })]), 'data.list[0].showPhone'],
    ['"verified" given as text', page([lead({ verified: 'true' })]), 'data.list[0].verified'],
    ['"total" given as text', page([], { total: '25' }), 'data.total'],
    ['"list" given as an object', page({}), 'data.list'],
    ['a list element that is not an object', page(['N1']), 'data.list[0]'],
    ['"code" given as text', { code: '200', msg: '' }, 'code'],
    ['"data" given as a list', { code: 200, msg: '', data: [] }, 'data'],
    ['"returnInfo" given as a string', page([lead({ returnInfo: 'open' })]), 'data.list[0].returnInfo'],
    [
      'a return state this app does not know',
      page([lead({ returnInfo: { state: 'appealed' } })]),
      'data.list[0].returnInfo.state',
    ],
    [
      '"returnBy" given as text',
      page([lead({ returnInfo: { state: 'none', returnBy: '1565139600000' } })]),
      'data.list[0].returnInfo.returnBy',
    ],
  ])('%s fails the read at %s', (_, json, path) => {
    expect(() => HomeListData.fromJson(json)).toThrow(ReadError);
    expect(() => HomeListData.fromJson(json)).toThrow(new RegExp(`^${path.replace(/[[\].]/g, '\\$&')}:`));
  });

  it.each([
    ['a text', 'Http status error [500]'],
    ['null', null],
    ['an array', []],
  ])('a body that is %s is not a reply', (_, body) => {
    expect(() => HomeListData.fromJson(body)).toThrow(ReadError);
  });

  it("reads the holder's return, and none where the card carries none", () => {
    const returned = {
      state: 'rejected',
      returnBy: 1565398800000,
      reason: '空号/停机',
      rejectReason: '号码正常',
    };
    const [held, other] = HomeListData.fromJson(page([lead({ returnInfo: returned }), lead()])).data!.list!;
    expect(held!.returnInfo).toMatchObject({
      ...returned,
      note: '',
      refund: undefined,
      decidedAt: undefined,
    });
    expect(other!.returnInfo).toBeUndefined();
  });

  it('writes itself back with the profile as a JSON string again', () => {
    const json = page([lead(), lead({ returnInfo: { state: 'open', returnBy: 1565398800000 } })]);
    const again = HomeListData.fromJson(JSON.parse(JSON.stringify(HomeListData.fromJson(json).toJson())));
    expect(again).toEqual(HomeListData.fromJson(json));
    const card = HomeListData.fromJson(json).toJson() as { data: { list: { info: unknown }[] } };
    expect(typeof card.data.list[0]!.info).toBe('string');
  });
});

describe('CardDataDetail.fromJson', () => {
  const detail = (overrides: Record<string, unknown> = {}, info: Record<string, unknown> = {}) => ({
    code: 200,
    msg: '',
    data: { ...lead({}, { zhima_score: '700', credit_record: '良好', ...info }), price: 250, ...overrides },
  });

  it('reads a lead in full with its price and detail profile', () => {
    const data = CardDataDetail.fromJson(detail()).data!;
    expect([data.price, data.info?.zhimaScore, data.info?.creditRecord]).toEqual([250, '700', '良好']);
  });

  it.each<[string, unknown, (reply: CardDataDetail) => unknown, unknown]>([
    ['"showPhone" absent reads as false', detail({ showPhone: undefined }), (r) => r.data!.showPhone, false],
    ['"showPhone" true', detail({ showPhone: true }), (r) => r.data!.showPhone, true],
    ['"verified" true', detail({ verified: true }), (r) => r.data!.verified, true],
    ['"price" absent stays unset', detail({ price: undefined }), (r) => r.data!.price, undefined],
    [
      'a take reply without "data"',
      { code: 500, msg: '余额不足' },
      (r) => [r.code, r.msg, r.data],
      [500, '余额不足', undefined],
    ],
  ])('%s', (_, json, pick, expected) => {
    expect(pick(CardDataDetail.fromJson(json))).toEqual(expected);
  });

  it('the detail profile has no list-only members', () => {
    const info = CardDataDetail.fromJson(detail({}, { edu: '本科', company_name: '华信' })).data!.info!;
    expect(Object.keys(info.toJson())).toHaveLength(28);
    expect(info.toJson()).not.toHaveProperty('edu');
  });

  it.each<[string, unknown]>([
    ['"price" given as text', detail({ price: '250' })],
    ['"info" sent as an object', detail({ info: {} })],
    ['"showPhone" given as text', detail({ showPhone: 'true' })],
  ])('%s fails the read', (_, json) => {
    expect(() => CardDataDetail.fromJson(json)).toThrow(ReadError);
  });

  it('writes itself back', () => {
    const reply = CardDataDetail.fromJson(detail());
    expect(CardDataDetail.fromJson(JSON.parse(JSON.stringify(reply.toJson())))).toEqual(reply);
  });
});

describe('LoanType.fromJson', () => {
  it('gives the five key/label pairs in their fixed order, whatever order the reply has', () => {
    const reply = LoanType.fromJson({
      code: 200,
      msg: '',
      data: {
        turnover: '企业流水',
        tencent: '微粒贷',
        car_house: '有车有房',
        social_and_provident: '社保公积金',
        all: null,
      },
    });
    expect(Object.entries(reply.data!.toJson())).toEqual([
      ['all', ''],
      ['social_and_provident', '社保公积金'],
      ['car_house', '有车有房'],
      ['tencent', '微粒贷'],
      ['turnover', '企业流水'],
    ]);
  });

  it.each<[string, unknown]>([
    ['a label given as a number', { code: 200, msg: '', data: { all: 1 } }],
    ['"msg" given as an object', { code: 500, msg: {} }],
  ])('%s fails the read', (_, json) => {
    expect(() => LoanType.fromJson(json)).toThrow(ReadError);
  });
});
