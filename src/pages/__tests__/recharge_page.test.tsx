import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeWeChat } from '@/test_utils/account';
import { accepted, balanceAnswer, SESSION, settle, type Answer } from '@/test_utils/app';
import { answerSheet, openRechargePage, order } from '@/test_utils/recharge';

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const toast = () => screen.queryByRole('alert');

describe('choosing an amount', () => {
  it.each([588, 888, 1688, 2888, 6888])('the %i card reads its amount over "抢单券"', async (amount) => {
    await openRechargePage();
    const card = screen.getByRole('button', { name: `${amount} 抢单券` });
    expect(within(card).getByText(`${amount} \n抢单券`, { normalizer: (t) => t })).toBeTruthy();
  });

  it('a card selects and deselects; the amount to pay follows', async () => {
    await openRechargePage();
    expect(screen.getByText('支付金额：￥0.0 元')).toBeTruthy();
    press('588 抢单券');
    expect(screen.getByText('支付金额：￥588.0 元')).toBeTruthy();
    press('6888 抢单券');
    expect(screen.getByText('支付金额：￥6888.0 元')).toBeTruthy();
    expect(screen.getByRole('button', { name: '588 抢单券' }).props.accessibilityState.selected).toBe(false);
    press('6888 抢单券');
    expect(screen.getByText('支付金额：￥0.0 元')).toBeTruthy();
  });

  it('with no card chosen 立即充值 only asks for an amount', async () => {
    const app = await openRechargePage();
    fakeWeChat(app.service);
    press('588 抢单券');
    press('588 抢单券');
    press('立即充值');
    expect(screen.getByText('请选择正确的充值金额')).toBeTruthy();
    await settle();
    expect(app.service.bodiesSentTo('/prePay')).toEqual([]);
  });

  it('2888 sends 288800 hundredths with the session; unticking 微信支付 changes nothing', async () => {
    const app = await openRechargePage();
    const wx = fakeWeChat(app.service);
    fireEvent.press(screen.getByRole('checkbox', { name: '微信支付' }));
    expect(screen.getByRole('checkbox', { name: '微信支付' }).props.accessibilityState.checked).toBe(false);
    press('2888 抢单券');
    press('立即充值');
    await waitFor(() => expect(wx.pay).toHaveBeenCalledTimes(1));
    expect(app.service.bodiesSentTo('/prePay')).toEqual([`money=288800&sessionId=${SESSION}`]);
    await answerSheet('取消');
  });
});

describe('立即充值 with 588 chosen', () => {
  it('hands the order to WeChat unchanged but for the time stamp', async () => {
    const app = await openRechargePage();
    const wx = fakeWeChat(app.service);
    press('588 抢单券');
    press('立即充值');
    await waitFor(() => expect(wx.pay).toHaveBeenCalledTimes(1));
    expect(wx.pay).toHaveBeenCalledWith(
      {
        appId: order.appid,
        partnerId: order.partnerid,
        prepayId: order.prepayid,
        packageValue: order.package,
        nonceStr: order.noncestr,
        timeStamp: 1780308000,
        sign: order.sign,
      },
      { money: 58800 },
    );
    // The sandbox sheet shows the amount.
    expect(await screen.findByText(/^￥588\.0 /)).toBeTruthy();
    await answerSheet('取消');
  });

  it.each<{ reply: string; answer: Answer; text?: string }>([
    { reply: 'a refusal', answer: { json: { code: 500, msg: '支付暂不可用' } }, text: '失败，请重试！' },
    { reply: 'a reply without code', answer: { json: { msg: '' } }, text: '失败，请重试！' },
    { reply: 'no network', answer: { refuse: true } },
    { reply: 'HTTP 503', answer: { status: 503, text: 'unavailable' } },
    { reply: 'a text body', answer: { text: 'oops' } },
    { reply: 'a code as text', answer: { json: { code: '200', data: order } } },
    { reply: 'a numeric time stamp', answer: accepted({ ...order, timestamp: 1780308000 }) },
    { reply: 'code 200 without data', answer: accepted() },
    { reply: 'an empty time stamp', answer: accepted({ ...order, timestamp: '' }) },
    {
      reply: 'a time stamp "1780308000s"',
      answer: accepted({ ...order, timestamp: '1780308000s' }),
    },
    { reply: 'a time stamp "1.5"', answer: accepted({ ...order, timestamp: '1.5' }) },
    { reply: 'a time stamp " 17"', answer: accepted({ ...order, timestamp: ' 17' }) },
  ])('$reply starts no payment', async ({ answer, text }) => {
    const app = await openRechargePage(answer);
    const wx = fakeWeChat(app.service);
    press('588 抢单券');
    press('立即充值');
    await waitFor(() => expect(app.service.bodiesSentTo('/prePay')).toHaveLength(1));
    if (text !== undefined) expect(await screen.findByText(text)).toBeTruthy();
    await settle();
    if (text === undefined) expect(toast()).toBeNull();
    expect(wx.pay).not.toHaveBeenCalled();
  });
});

describe('the payment response', () => {
  it.each([
    { button: '确认支付' as const, errCode: 0, text: '充值成功' },
    { button: '取消' as const, errCode: 0, text: '充值失败,用户取消' },
    { button: '确认支付' as const, errCode: -1, text: '充值失败' },
    { button: '确认支付' as const, errCode: 7, text: '充值失败' },
  ])('$button answered with $errCode shows $text', async ({ button, errCode, text }) => {
    const app = await openRechargePage();
    const wx = fakeWeChat(app.service, { errCode });
    press('588 抢单券');
    press('立即充值');
    await answerSheet(button);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(wx.settled()).toEqual([button === '取消' ? 'cancel' : 'complete']);
    // The page keeps its state.
    expect(screen.getByText('支付金额：￥588.0 元')).toBeTruthy();
  });

  it('after 充值成功 the balance is asked for again, and the account tab shows it', async () => {
    const app = await openRechargePage();
    fakeWeChat(app.service, { errCode: 0 });
    const before = app.service.bodiesSentTo('/myAccount').length;
    app.service.answer('/myAccount', balanceAnswer(58800 + 58800));
    press('588 抢单券');
    press('立即充值');
    await answerSheet('确认支付');
    expect(await screen.findByText('充值成功')).toBeTruthy();
    await waitFor(() => expect(app.service.bodiesSentTo('/myAccount')).toHaveLength(before + 1));
    press('返回');
    expect(await screen.findByText('抢单券:1176.0')).toBeTruthy();
  });
});

describe('without the WeChat client', () => {
  it('no card: the amount toast at once, then the missing client', async () => {
    const app = await openRechargePage();
    fakeWeChat(app.service, { installed: false });
    press('立即充值');
    expect(screen.getByText('请选择正确的充值金额')).toBeTruthy();
    expect(await screen.findByText('未安装微信客户端')).toBeTruthy();
  });

  it('with a card: the missing client is reported and the order still goes to WeChat', async () => {
    const app = await openRechargePage();
    const wx = fakeWeChat(app.service, { installed: false });
    press('588 抢单券');
    press('立即充值');
    expect(await screen.findByText('未安装微信客户端')).toBeTruthy();
    await waitFor(() => expect(wx.pay).toHaveBeenCalledTimes(1));
    expect(app.service.bodiesSentTo('/prePay')).toHaveLength(1);
    await answerSheet('取消');
  });
});

describe("the tester's top-up of a preview build", () => {
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_TEST_TOPUP;
  });

  it('is offered only with EXPO_PUBLIC_TEST_TOPUP=true', async () => {
    await openRechargePage();
    expect(screen.queryByRole('button', { name: '0.01元 测试充值' })).toBeNull();
  });

  it('orders one hundredth of a yuan and shows 0.01 元 to pay', async () => {
    process.env.EXPO_PUBLIC_TEST_TOPUP = 'true';
    const app = await openRechargePage();
    fakeWeChat(app.service);
    press('0.01元 测试充值');
    expect(screen.getByText('支付金额：￥0.01 元')).toBeTruthy();
    press('立即充值');
    await waitFor(() =>
      expect(app.service.bodiesSentTo('/prePay')).toEqual([`money=1&sessionId=${SESSION}`]),
    );
  });
});
