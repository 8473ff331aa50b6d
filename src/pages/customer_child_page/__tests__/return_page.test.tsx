import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { accepted, FakeService, startSignedIn, type Answer, type RunningApp } from '@/test_utils/app';
import { customer, returnInfo } from '@/test_utils/customer';
import { detailReply, pushFromTabFrame } from '@/test_utils/lead_detail';
import { pullDown } from '@/test_utils/lists';

const ACTIONS = ['已放款', '添加跟进', '查看跟进记录', '申请退单'];
const HOUR = 3_600_000;

/** Signs in with the lists answered by `answer` and opens the 客户 tab (or its 已处理订单 tab). */
async function openCustomers(answer: (body: string) => Answer, finished = false): Promise<RunningApp> {
  const service = new FakeService().answer('/list', answer);
  const app = await startSignedIn({ service });
  fireEvent.press(screen.getByRole('button', { name: '客户' }));
  if (finished) fireEvent.press(await screen.findByRole('tab', { name: '已处理订单' }));
  await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeOnTheScreen());
  return app;
}

const list = (...cards: unknown[]): Answer =>
  accepted({ list: cards, total: cards.length, pageNum: 0, pageSize: 10 });
const unfinished =
  (...cards: unknown[]) =>
  (body: string) =>
    body.includes('isFinished=0') ? list(...cards) : list();

const actionsShown = () => ACTIONS.filter((label) => screen.queryByText(label) !== null);

describe('the customer card', () => {
  it.each<[string, Record<string, unknown> | undefined, string[], string | null]>([
    ['a lead taken within the window', returnInfo(), ACTIONS, null],
    ['a lead whose window has passed', returnInfo({ returnBy: Date.now() - 1 }), ACTIONS.slice(0, 3), null],
    ['a lead from a service that sends no return', undefined, ACTIONS.slice(0, 3), null],
    [
      'a return under review',
      returnInfo({ state: 'open', reason: '空号/停机' }),
      ['添加跟进', '查看跟进记录'],
      '退单审核中',
    ],
    [
      'a rejected return',
      returnInfo({ state: 'rejected', rejectReason: '号码可以接通' }),
      ACTIONS.slice(0, 3),
      '退单被驳回：号码可以接通',
    ],
  ])('for %s: its actions and its return line', async (_, info, actions, line) => {
    await openCustomers(unfinished(customer('KS1', '客户KS1', info)));
    expect(await screen.findByText('客户KS1')).toBeTruthy();
    expect(actionsShown()).toEqual(actions);
    for (const text of ['退单审核中', '退单被驳回', '已退单']) {
      if (line === null || !line.startsWith(text)) expect(screen.queryByText(text)).toBeNull();
    }
    if (line !== null) expect(screen.getByText(line)).toBeTruthy();
  });

  it('in the finished list, a returned lead says so with the vouchers given back, and offers its notes only', async () => {
    await openCustomers(
      (body) =>
        body.includes('isFinished=1')
          ? list({ ...customer('KS9', '客户KS9', returnInfo({ state: 'accepted', refund: 950 })), status: 3 })
          : list(),
      true,
    );
    expect(await screen.findByText('已退单，已退回9.5抢单券')).toBeTruthy();
    expect(actionsShown()).toEqual(['查看跟进记录']);
  });
});

describe('the return page', () => {
  async function openReturnPage(app?: RunningApp): Promise<RunningApp> {
    const opened = app ?? (await openCustomers(unfinished(customer('KS1', '客户KS1', returnInfo()))));
    fireEvent.press(await screen.findByText('申请退单'));
    expect(await screen.findByRole('header', { name: '申请退单' })).toBeTruthy();
    return opened;
  }

  it('asks for a reason, and for a note where the reason needs one, before it sends anything', async () => {
    const app = await openReturnPage();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    expect(await screen.findByText('请选择退单原因')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '信息明显虚假' }));
    expect(screen.getByText('（必填）')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    expect(await screen.findByText('请填写退单说明')).toBeTruthy();
    expect(app.service.bodiesSentTo('/applyReturn')).toEqual([]);
  });

  it('keeps the note to 200 characters', async () => {
    await openReturnPage();
    const field = screen.getByLabelText('退单说明');
    fireEvent.changeText(field, '号'.repeat(200));
    fireEvent.changeText(field, '号'.repeat(201));
    expect(screen.getByText('200/200')).toBeTruthy();
    expect(field.props.value).toBe('号'.repeat(200));
  });

  it('sends the return, closes, and the card shows it under review until a refresh brings the decision', async () => {
    let answer = unfinished(customer('KS1', '客户KS1', returnInfo()));
    const service = new FakeService().answer('/list', (body) => answer(body));
    const app = await startSignedIn({ service });
    fireEvent.press(screen.getByRole('button', { name: '客户' }));
    await openReturnPage(app);
    app.service.answer(
      '/applyReturn',
      accepted({ state: 'open', flagged: false }, '退单申请已提交，请等待审核'),
    );
    fireEvent.press(screen.getByRole('radio', { name: '不在服务城市' }));
    fireEvent.changeText(screen.getByLabelText('退单说明'), '客户在外省');
    fireEvent.press(screen.getByRole('button', { name: '提交' }));

    expect(await screen.findByText('退单申请已提交，请等待审核')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('header', { name: '申请退单' })).not.toBeOnTheScreen());
    expect(app.service.bodiesSentTo('/applyReturn')).toEqual([
      `orderNo=KS1&reason=${encodeURIComponent('不在服务城市')}&note=${encodeURIComponent('客户在外省')}&sessionId=stored-session`,
    ]);
    expect(screen.getByText('退单审核中')).toBeTruthy();
    expect(actionsShown()).toEqual(['添加跟进', '查看跟进记录']);

    answer = unfinished(
      customer('KS1', '客户KS1', returnInfo({ state: 'rejected', rejectReason: '客户在本市' })),
    );
    await pullDown(screen.getByText('客户KS1'));
    expect(await screen.findByText('退单被驳回：客户在本市')).toBeTruthy();
    expect(screen.queryByText('退单审核中')).toBeNull();
  });

  it.each<[string, Answer, string]>([
    [
      'a refusal',
      { json: { code: 409, msg: '已超过退单期限，抢单后72小时内可申请退单', data: null } },
      '已超过退单期限，抢单后72小时内可申请退单',
    ],
    ['a reply that cannot be read', { json: { code: 'x' } }, '出现异常了'],
  ])('after %s shows why and stays open, to be sent again', async (_, reply, text) => {
    const app = await openReturnPage();
    app.service.answer('/applyReturn', reply);
    fireEvent.press(screen.getByRole('radio', { name: '空号/停机' }));
    fireEvent.press(screen.getByRole('button', { name: '提交' }));

    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('header', { name: '申请退单' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(app.service.bodiesSentTo('/applyReturn')).toHaveLength(2));
  });
});

describe('the lead detail page', () => {
  it.each<[string, Parameters<typeof detailReply>[0], string | null]>([
    ['its holder, within the window', { status: 1, showPhone: true, returnInfo: returnInfo() }, '申请退单'],
    ['another manager', { status: 1, showPhone: false }, null],
    [
      'its holder, the return accepted',
      { status: 3, showPhone: true, returnInfo: returnInfo({ state: 'accepted', refund: 1200 }) },
      '已退单，已退回12.0抢单券',
    ],
    [
      'its holder, the window passed',
      { status: 1, showPhone: true, returnInfo: returnInfo({ returnBy: 1 }) },
      null,
    ],
  ])('for %s: what its foot shows', async (_, lead, text) => {
    const service = new FakeService().answer('/list', list()).answer('/orderDetail', detailReply(lead));
    await startSignedIn({ service });
    await pushFromTabFrame('/detailPage?orderNo=KS001&isFromeHomePage=false');
    expect(await screen.findByText('王伟')).toBeTruthy();
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('申请退单') !== null).toBe(text === '申请退单');
  });

  it('after a return sent from it, shows it under review', async () => {
    const service = new FakeService()
      .answer('/list', list())
      .answer('/orderDetail', detailReply({ status: 1, showPhone: true, returnInfo: returnInfo() }))
      .answer(
        '/applyReturn',
        accepted(
          { state: 'open', flagged: true },
          '退单申请已提交。您近30天的退单比例较高，本次申请将由运营人员重点审核',
        ),
      );
    await startSignedIn({ service });
    await pushFromTabFrame('/detailPage?orderNo=KS001&isFromeHomePage=false');
    fireEvent.press(await screen.findByText('申请退单'));
    fireEvent.press(await screen.findByRole('radio', { name: '重复线索' }));
    fireEvent.press(screen.getByRole('button', { name: '提交' }));

    expect(
      await screen.findByText('退单申请已提交。您近30天的退单比例较高，本次申请将由运营人员重点审核'),
    ).toBeTruthy();
    expect(await screen.findByText('退单审核中')).toBeTruthy();
    expect(screen.queryByText('申请退单')).toBeNull();
  });
});

describe('退单记录', () => {
  it('lists the returns with their reason, state, date and the vouchers given back; a row opens its lead', async () => {
    const openedAt = Date.now() - 2 * HOUR;
    const service = new FakeService()
      .answer('/list', list())
      .answer(
        '/returnList',
        accepted({
          list: [
            {
              orderNo: 'KS2',
              name: '李雷',
              reason: '重复线索',
              note: '',
              state: 'open',
              rejectReason: '',
              refund: 0,
              openedAt,
              decidedAt: null,
            },
            {
              orderNo: 'KS1',
              name: '韩梅',
              reason: '空号/停机',
              note: '',
              state: 'accepted',
              rejectReason: '',
              refund: 950,
              openedAt,
              decidedAt: openedAt + HOUR,
            },
            {
              orderNo: 'KS0',
              name: '王伟',
              reason: '本人未申请贷款',
              note: '',
              state: 'rejected',
              rejectReason: '客户确认申请过',
              refund: 0,
              openedAt,
              decidedAt: openedAt + HOUR,
            },
          ],
          total: 3,
          pageNum: 0,
          pageSize: 10,
        }),
      )
      .answer('/orderDetail', detailReply({ orderNo: 'KS1', status: 3, showPhone: true }));
    await startSignedIn({ service });
    fireEvent.press(screen.getByRole('button', { name: '我的' }));
    fireEvent.press(screen.getByRole('button', { name: '退单记录' }));

    expect(await screen.findByRole('header', { name: '退单记录' })).toBeTruthy();
    for (const text of [
      '退单审核中',
      '已退单',
      '退单被驳回',
      '原因：空号/停机',
      '已退回 9.5 抢单券',
      '驳回理由：客户确认申请过',
    ]) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    expect(screen.getAllByText('2小时前')).toHaveLength(3);
    expect(service.bodiesSentTo('/returnList')).toEqual(['sessionId=stored-session&pageNum=0&pageSize=10']);

    fireEvent.press(screen.getByLabelText('韩梅'));
    expect(await screen.findByRole('header', { name: '订单详情' })).toBeTruthy();
    expect(service.bodiesSentTo('/orderDetail')).toEqual(['orderNo=KS1&sessionId=stored-session']);
  });

  it('says "暂无数据！" when there is none', async () => {
    const service = new FakeService()
      .answer('/list', list())
      .answer('/returnList', accepted({ list: [], total: 0, pageNum: 0, pageSize: 10 }));
    await startSignedIn({ service });
    fireEvent.press(screen.getByRole('button', { name: '我的' }));
    fireEvent.press(screen.getByRole('button', { name: '退单记录' }));
    expect(await screen.findByText('暂无数据！')).toBeTruthy();
  });
});
