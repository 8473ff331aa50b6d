import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Colors } from '@/theme/theme';
import { dialer } from '@/platform/dialer';
import { OrderProvider } from '@/provider/order_provider';
import { detailRoute } from '@/router/route_paths';
import { accepted, stackRoutes, startSignedIn, type Answer } from '@/test_utils/app';
import {
  detailData,
  detailReply,
  profile,
  pushFromTabFrame,
  stackOf,
  textsBetween,
  type LeadOptions,
} from '@/test_utils/lead_detail';

jest.mock('@/platform/dialer', () => ({
  dialer: { canOpen: jest.fn(async () => true), open: jest.fn(async () => undefined) },
}));
const dialerMock = dialer as jest.Mocked<typeof dialer>;

/** Opens a lead's detail as the home list does (or the customer list, with `fromHome` false). */
async function openLead(lead: LeadOptions = {}, { checked = true, fromHome = true } = {}) {
  const app = await startSignedIn({ checked });
  app.service.answer('/orderDetail', detailReply(lead));
  await pushFromTabFrame(detailRoute(lead.orderNo ?? 'KS001', fromHome));
  await screen.findByText('资产信息');
  return app;
}

/** The text of the toast shown now, if any. */
const toastText = (): string | undefined =>
  screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' })[0]?.findByType(Text).props.children;
const takeButton = () => screen.getByRole('button', { name: /立即抢单|已抢单/ });
const detailOpen = () =>
  screen.queryAllByText('订单详情', { includeHiddenElements: true }).length > 0 &&
  stackRoutes(screen.getByText('订单详情', { includeHiddenElements: true })).includes('/detailPage');

describe('the lead', () => {
  it('is asked for by its order number with the stored session', async () => {
    const app = await openLead({ orderNo: 'KS42' });
    expect(app.service.bodiesSentTo('/orderDetail')).toEqual(['orderNo=KS42&sessionId=stored-session']);
    expect(screen.getByText('王伟')).toBeTruthy();
    expect(screen.getByText('申请时间：5分钟前')).toBeTruthy();
    expect(textsBetween('王伟', '本地社保')).toEqual([
      '申请时间：5分钟前',
      ' 深圳市',
      '10万',
      '贷款金额',
      '12个月',
      '贷款期限',
      '经营周转',
      '贷款目的',
      '\u00A0138****5678 （抢单后可拨打）',
    ]);
  });

  it.each([
    { verified: true, marks: ['号码已验证'] },
    { verified: false, marks: [] },
  ])(
    'beside the name: the verified mark when the phone was verified ($verified)',
    async ({ verified, marks }) => {
      await openLead({ verified });
      expect(textsBetween('王伟', '申请时间：5分钟前')).toEqual(marks);
    },
  );

  it.each([
    {
      identity: '个体户',
      cells: ['职业身份', '个体户', '年流水', '200万', '名下车产', '有车', '信用状况', '良好'],
    },
    { identity: '上班族', cells: ['职业身份', '上班族', '月收入', '2万', '信用状况', '良好'] },
    { identity: '自由职业', cells: ['职业身份', '自由职业', '月收入', '2万', '信用状况', '良好'] },
  ])('of a $identity has the identity cells $cells', async ({ identity, cells }) => {
    await openLead({ info: profile({ career_identity: identity }) });
    expect(textsBetween('身份信息', '资产信息')).toEqual(cells);
  });

  it.each(['学生', '', '个体'])('of occupation "%s" has no identity area', async (identity) => {
    await openLead({ info: profile({ career_identity: identity }) });
    expect(screen.queryByText('身份信息')).toBeNull();
    expect(textsBetween('名下车产', '资产信息')).toEqual(['有车']);
  });

  it('draws only the cells whose values are not empty, and the asset header even without any', async () => {
    const noAssets = {
      insurance: '',
      insurance_worth: '',
      insurance_company: '',
      house_type: '',
      house_worth: '',
      car_worth: '',
      zhima_score: '',
      tencent_loan_amount: '',
      credit_card_amount: '',
    };
    await openLead({ info: profile({ ...noAssets, house: '', year_turnover: '' }) });
    expect(textsBetween('资产信息', '9 抢单券')).toEqual([]);
    expect(textsBetween('本地社保', '身份信息')).toEqual(['连续缴纳1年', '名下车产', '有车']);
    expect(textsBetween('身份信息', '资产信息')).toEqual([
      '职业身份',
      '个体户',
      '名下车产',
      '有车',
      '信用状况',
      '良好',
    ]);
  });

  it('with every asset shows them in order', async () => {
    await openLead();
    expect(textsBetween('资产信息', '9 抢单券')).toEqual([
      '保险',
      '有',
      '保险金额',
      '50万',
      '保险公司',
      '平安保险',
      '房产类型',
      '商品房',
      '房产估值',
      '300万',
      '车产估值',
      '20万',
      '芝麻分',
      '700分',
      '微粒贷额度',
      '3万',
      '信用卡额度',
      '5万',
    ]);
  });
});

describe('the body', () => {
  it.each<{ reply: string; answer: Answer; text: string }>([
    { reply: 'a refusal', answer: { json: { code: 500, msg: '订单不存在' } }, text: '加载失败,订单不存在' },
    { reply: 'no connection', answer: { refuse: true }, text: '加载失败' },
    { reply: 'an HTTP error', answer: { status: 502, text: 'bad gateway' }, text: '加载失败' },
    {
      reply: 'a profile that is an object, not a text',
      answer: accepted({ ...detailData(), info: profile() }),
      text: '加载失败',
    },
    {
      reply: 'an accepted reply without the lead',
      answer: accepted(),
      text: '加载失败',
    },
  ])('after $reply shows "$text" and no take area', async ({ answer, text }) => {
    const app = await startSignedIn({ checked: true });
    let answerNow: () => void = () => undefined;
    app.service.answer('/orderDetail', () => answer);
    const held = new Promise<void>((resolve) => (answerNow = resolve));
    const fetch = app.service.transport.fetch;
    app.service.transport.fetch = async (...args) => {
      await held;
      return fetch(...args);
    };
    await pushFromTabFrame(detailRoute('KS001', true));
    expect(await screen.findByText('加载中...')).toBeTruthy();
    await act(async () => answerNow());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(/抢单券/)).toBeNull();
    expect(screen.queryByText('立即抢单')).toBeNull();
  });

  it.each([
    ['true', true],
    ['True', false],
    ['false', false],
  ])('opened with isFromeHomePage=%s has a take area: %s', async (flag, shown) => {
    const app = await startSignedIn({ checked: true });
    app.service.answer('/orderDetail', detailReply());
    await pushFromTabFrame(`/detailPage?orderNo=KS001&isFromeHomePage=${flag}`);
    await screen.findByText('资产信息');
    expect(screen.queryByText('立即抢单') !== null).toBe(shown);
    expect(screen.queryByText('9 抢单券') !== null).toBe(shown);
  });
});

describe('the take area', () => {
  it.each([
    { status: 0, price: 250, vouchers: '2 抢单券', label: '立即抢单', colour: Colors.accent },
    { status: 0, price: 99, vouchers: '0 抢单券', label: '立即抢单', colour: Colors.accent },
    { status: 1, price: 0, vouchers: '0 抢单券', label: '已抢单', colour: Colors.taken },
    { status: 2, price: 300, vouchers: '3 抢单券', label: '已抢单', colour: Colors.taken },
  ])(
    'status $status, price $price: "$vouchers" and "$label"',
    async ({ status, price, vouchers, label, colour }) => {
      await openLead({ status, price });
      expect(screen.getByText(vouchers)).toBeTruthy();
      expect(screen.getByText(label)).toBeTruthy();
      expect(StyleSheet.flatten(takeButton().props.style).backgroundColor).toBe(colour);
    },
  );
});

describe('a tap on the take button', () => {
  it.each<{
    case: string;
    lead: LeadOptions;
    checked: boolean;
    answer?: Answer;
    toast: string | undefined;
    sent: number;
    notice: [boolean, string] | 'none';
    closed: boolean;
  }>([
    {
      case: 'a lead of mine',
      lead: { status: 1, showPhone: true },
      checked: true,
      toast: '不可以重复抢单，请到客户管理中查看详情',
      sent: 0,
      notice: 'none',
      closed: false,
    },
    {
      case: "another's lead",
      lead: { status: 2, showPhone: false },
      checked: true,
      toast: '已被别人抢走~',
      sent: 0,
      notice: 'none',
      closed: false,
    },
    {
      case: 'success',
      lead: {},
      checked: true,
      answer: accepted(null, '抢单成功'),
      toast: '抢单成功',
      sent: 1,
      notice: [true, 'KS001'],
      closed: true,
    },
    {
      case: 'a refusal',
      lead: {},
      checked: true,
      answer: { json: { code: 400, msg: '抢单券余额不足，请先充值' } },
      toast: '抢单券余额不足，请先充值',
      sent: 1,
      notice: [false, 'KS001'],
      closed: false,
    },
    {
      case: 'a failed request',
      lead: {},
      checked: true,
      answer: { refuse: true },
      toast: undefined,
      sent: 1,
      notice: 'none',
      closed: false,
    },
    {
      case: 'an unreadable reply',
      lead: {},
      checked: true,
      answer: { text: '<html>' },
      toast: undefined,
      sent: 1,
      notice: 'none',
      closed: false,
    },
  ])('on $case', async ({ lead, checked, answer, toast, sent, notice, closed }) => {
    const app = await openLead(lead, { checked });
    if (answer) app.service.answer('/takeOrder', answer);
    const order = app.shared.get(OrderProvider);
    const notices: [boolean, string][] = [];
    order.subscribe(() => notices.push([order.success, order.orderNo]));

    fireEvent.press(takeButton());
    await act(async () => undefined);

    expect(toastText()).toBe(toast);
    expect(app.service.bodiesSentTo('/takeOrder')).toEqual(
      sent ? ['orderNo=KS001&sessionId=stored-session'] : [],
    );
    expect(notices).toEqual(notice === 'none' ? [] : [notice]);
    await waitFor(() => expect(detailOpen()).toBe(!closed));
  });

  it('without the real-name check opens the real-name page over the lead and sends nothing', async () => {
    const app = await openLead({}, { checked: false });
    fireEvent.press(takeButton());
    expect(toastText()).toBe('请先实名认证再操作');
    expect(await screen.findByPlaceholderText('请输入您的真实姓名')).toBeTruthy();
    const stack = stackOf(screen.getByPlaceholderText('请输入您的真实姓名'));
    expect(stack.slice(-2).map((route) => [route.name, route.params?.transition])).toEqual([
      ['/detailPage', undefined],
      ['/formeIDCardPage', 'cupertino'],
    ]);
    expect(app.service.bodiesSentTo('/takeOrder')).toEqual([]);
  });

  it('while a take is under way is ignored', async () => {
    const app = await openLead();
    const held: ((answer: Answer) => void)[] = [];
    const fetch = app.service.transport.fetch;
    app.service.transport.fetch = async (input, init) => {
      if (String(input).endsWith('/takeOrder')) {
        app.service.answer('/takeOrder', await new Promise<Answer>((resolve) => held.push(resolve)));
      }
      return fetch(input, init);
    };
    const order = app.shared.get(OrderProvider);

    fireEvent.press(takeButton());
    await act(async () => undefined);
    fireEvent.press(takeButton());
    fireEvent.press(takeButton());
    await act(async () => undefined);
    expect(held).toHaveLength(1);

    await act(async () => held[0]!(accepted(null, '抢单成功')));
    expect([order.success, order.orderNo]).toEqual([true, 'KS001']);
    expect(toastText()).toBe('抢单成功');
  });

  it('answered after the manager has left for another lead closes nothing', async () => {
    const app = await openLead();
    let reply: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (reply = resolve));
    const fetch = app.service.transport.fetch;
    app.service.answer('/takeOrder', accepted(null, '抢单成功'));
    app.service.transport.fetch = async (input, init) => {
      if (String(input).endsWith('/takeOrder')) await held;
      return fetch(input, init);
    };
    fireEvent.press(takeButton());
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(detailOpen()).toBe(false));
    app.service.answer('/orderDetail', detailReply({ orderNo: 'KS002' }));
    await pushFromTabFrame(detailRoute('KS002', true));
    await screen.findByText('资产信息');
    await act(async () => reply());

    const order = app.shared.get(OrderProvider);
    expect(toastText()).toBe('抢单成功');
    expect([order.success, order.orderNo]).toEqual([true, 'KS001']);
    expect(stackRoutes(screen.getByText('订单详情'))).toEqual(['/index', '/detailPage']);
  });

  it('after a refusal takes again', async () => {
    const app = await openLead();
    app.service.answer('/takeOrder', { json: { code: 400, msg: '抢单券余额不足，请先充值' } });
    fireEvent.press(takeButton());
    await act(async () => undefined);
    app.service.answer('/takeOrder', accepted(null, '抢单成功'));
    fireEvent.press(takeButton());
    await act(async () => undefined);
    expect(app.service.bodiesSentTo('/takeOrder')).toHaveLength(2);
    expect(toastText()).toBe('抢单成功');
  });
});

describe('the call button', () => {
  beforeEach(() => {
    dialerMock.canOpen.mockClear().mockResolvedValue(true);
    dialerMock.open.mockClear();
  });

  it.each([
    { holder: 'not the holder', showPhone: false, canOpen: true, toast: '您未抢本单，呼叫失败', opened: [] },
    { holder: 'the holder', showPhone: true, canOpen: true, toast: undefined, opened: [['tel:13812345678']] },
    { holder: 'the holder without a dialer', showPhone: true, canOpen: false, toast: undefined, opened: [] },
  ])('for $holder', async ({ showPhone, canOpen, toast, opened }) => {
    dialerMock.canOpen.mockResolvedValue(canOpen);
    await openLead({ status: 1, showPhone, phone: '13812345678' }, { fromHome: false });
    fireEvent.press(screen.getByRole('button', { name: '拨打电话' }));
    await act(async () => undefined);
    expect(toastText()).toBe(toast);
    expect(dialerMock.open.mock.calls).toEqual(opened);
  });
});
