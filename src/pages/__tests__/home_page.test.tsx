import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { NO_MORE_TEXT } from '@/components/refreshable_list_parts';
import { eventBus, LocationChangeEvent } from '@/config/events';
import { HomePageProvider } from '@/provider/home_page_provider';
import { OrderProvider } from '@/provider/order_provider';
import { gate } from '@/test_utils/account';
import { accepted, FakeService, settle, startSignedIn, type Answer } from '@/test_utils/app';
import { topLocation } from '@/test_utils/customer';
import { leadJson, leadPagesSent, LOAN_TYPES, serveLeads } from '@/test_utils/leads';
import { pullDown, rowsHeld, scrollToEnd } from '@/test_utils/lists';

const loanTab = (label: string) => screen.getByRole('tab', { name: label });
const cards = () => screen.queryAllByText(/^客户.+-\d+$/);

const startOnHome = (service = new FakeService()) => startSignedIn({ service });

describe('the loan-type catalogue', () => {
  it('shows five tabs in their fixed order, "全部" for an empty label, and lists "all" first', async () => {
    const service = new FakeService();
    serveLeads(service);
    service.answer('/loanType', accepted({ ...LOAN_TYPES, all: '' }));
    await startOnHome(service);
    const tabs = await screen.findAllByRole('tab', { name: /全部|社保公积金|有车有房|微粒贷|企业流水/ });
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      '全部',
      '社保公积金',
      '有车有房',
      '微粒贷',
      '企业流水',
    ]);
    await screen.findByText('客户all-全国-1');
    // Only the tab shown is built.
    expect(leadPagesSent(service).map((params) => params.type)).toEqual(['all']);
  });

  it('shows a spinner, not a text, while the catalogue loads', async () => {
    const service = new FakeService();
    serveLeads(service);
    let answer: (a: Answer) => void = () => undefined;
    service.answer('/loanType', () => new Promise<Answer>((resolve) => (answer = resolve)));
    await startOnHome(service);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator).length).toBeGreaterThan(0);
    expect(screen.getByLabelText('加载中...')).toBeTruthy();
    expect(screen.queryByText('加载中...')).toBeNull();
    await act(async () => answer(accepted(LOAN_TYPES)));
    await screen.findByText('客户all-全国-1');
    expect(screen.queryByLabelText('加载中...')).toBeNull();
  });

  it.each<[string, Answer, string]>([
    ['refused', { json: { code: 500, msg: '服务维护中' } }, '加载失败,服务维护中'],
    ['failed', { status: 502, text: 'bad gateway' }, '加载失败'],
    ['unreadable', accepted({ all: 1 }), '加载失败'],
  ])('%s: the text for it and no tabs', async (_, answer, text) => {
    const service = new FakeService();
    serveLeads(service);
    service.answer('/loanType', answer);
    await startOnHome(service);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('tab', { name: '社保公积金' })).toHaveLength(0);
    expect(leadPagesSent(service)).toEqual([]);
  });
});

describe('a lead list', () => {
  it('pages 10 → 20 → 25, then reports no more; a pull down goes back to page 0', async () => {
    const service = new FakeService();
    serveLeads(service, 25);
    await startOnHome(service);
    await screen.findByText('客户all-全国-10');
    expect(cards()).toHaveLength(10);

    const first = screen.getByText('客户all-全国-1');
    expect(rowsHeld(first)).toBe(10);
    for (const held of [20, 25]) {
      await scrollToEnd(first);
      await waitFor(() => expect(rowsHeld(first)).toBe(held));
    }
    expect(screen.getByText(NO_MORE_TEXT)).toBeTruthy();
    await scrollToEnd(screen.getByText('客户all-全国-1'));
    await settle();
    expect(leadPagesSent(service).map((params) => params.pageNum)).toEqual(['0', '1', '2']);

    await pullDown(screen.getByText('客户all-全国-1'));
    await waitFor(() => expect(rowsHeld(first)).toBe(10));
    expect(screen.queryByText(NO_MORE_TEXT)).toBeNull();
    expect(leadPagesSent(service).at(-1)).toEqual({
      type: 'all',
      sessionId: 'stored-session',
      pageNum: '0',
      pageSize: '10',
      cityCode: null,
    });
  });

  it.each<[string, Answer, string]>([
    ['an empty first page', accepted({ list: [], total: 0 }), '暂无数据！'],
    ['a refused empty first page', { json: { code: 500, msg: '忙', data: { list: [] } } }, '暂无数据！'],
    ['a failed first load', { refuse: true }, '加载失败'],
    ['a first page without its list', accepted({ total: 3 }), '加载失败'],
  ])('%s shows its text inside the list, and a pull down retries', async (_, first, text) => {
    const service = new FakeService();
    let calls = 0;
    serveLeads(service, 3, (params) => (params.type && calls++ === 0 ? first : undefined));
    await startOnHome(service);
    const empty = await screen.findByText(text);
    await pullDown(empty);
    await screen.findByText('客户all-全国-3');
    expect(leadPagesSent(service).map((params) => params.pageNum)).toEqual(['0', '0']);
  });

  it('a card tap opens the lead on the detail route from the home page', async () => {
    const service = new FakeService();
    serveLeads(service, 3);
    service.answer('/orderDetail', { json: { code: 500, msg: '' } });
    await startOnHome(service);
    const card = await screen.findByText('客户all-全国-2');
    fireEvent.press(card);
    await waitFor(() =>
      expect(topLocation(card)).toBe('/detailPage?orderNo=all-全国-2&isFromeHomePage=true'),
    );
  });
});

describe('a change of city', () => {
  it.each([
    { name: '深圳市', code: '440300', sent: '440300' },
    { name: '全国', code: '0', sent: null },
  ])('to $name refreshes every live list from page 0 with cityCode $sent', async ({ name, code, sent }) => {
    const service = new FakeService();
    serveLeads(service, 25);
    const app = await startOnHome(service);
    const home = app.shared.get(HomePageProvider);
    act(() => home.changeCity('上海市', '310100'));
    // Two lists alive, the first holding two pages.
    await screen.findByText('客户all-全国-1');
    const first = screen.getByText('客户all-全国-1');
    await scrollToEnd(first);
    await waitFor(() => expect(rowsHeld(first)).toBe(20));
    fireEvent.press(loanTab('有车有房'));
    await screen.findByText('客户car_house-310100-1');
    const before = leadPagesSent(service).length;

    act(() => {
      home.changeCity(name, code);
      eventBus.fire(new LocationChangeEvent(code));
    });
    expect(await screen.findByRole('button', { name })).toBeTruthy();
    const city = sent ?? '全国';
    const refreshed = () => leadPagesSent(service).slice(before);
    await waitFor(() =>
      expect(
        refreshed()
          .map(({ type, pageNum, cityCode }) => [type, pageNum, cityCode])
          .sort(),
      ).toEqual([
        ['all', '0', sent],
        ['car_house', '0', sent],
      ]),
    );
    await screen.findByText(`客户car_house-${city}-1`);
    fireEvent.press(loanTab('全部'));
    expect(rowsHeld(await screen.findByText(`客户all-${city}-1`))).toBe(10);

    // A list not built yet loads with the new city when first shown.
    fireEvent.press(loanTab('微粒贷'));
    await screen.findByText(`客户tencent-${city}-1`);
    expect(leadPagesSent(service).at(-1)).toMatchObject({ type: 'tencent', pageNum: '0', cityCode: sent });
  });
});

describe('a lead card', () => {
  it.each([
    ['上班族', '8000元 | 银行代发'],
    ['自由职业', '8000元 | 学历:本科'],
    ['个体户', '年流水50万 | 经营年限3年 | 有营业执照'],
  ])('of a %s has the identity line "%s"', async (identity, line) => {
    const service = new FakeService();
    serveLeads(service, 1, (params) =>
      params.type
        ? accepted({
            total: 1,
            list: [
              leadJson(
                'N1',
                {},
                {
                  career_identity: identity,
                  edu: '本科',
                  year_turnover: '50万',
                  oper_year: '3年',
                  business_license: '有',
                },
              ),
            ],
          })
        : undefined,
    );
    await startOnHome(service);
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText(`深圳市 | ${identity} | 资金周转`)).toBeTruthy();
    expect(screen.getByText('有信用卡 | 有房 | 无车')).toBeTruthy();
    expect(screen.getByText('5分钟前')).toBeTruthy();
  });

  it.each(['', '学生'])('of career identity "%s" has no identity line', async (identity) => {
    const service = new FakeService();
    serveLeads(service, 1, (params) =>
      params.type
        ? accepted({ total: 1, list: [leadJson('N1', {}, { career_identity: identity })] })
        : undefined,
    );
    await startOnHome(service);
    const card = await screen.findByRole('button', { name: /客户N1/ });
    expect(within(card).queryByText(/8000元/)).toBeNull();
    expect(within(card).getByText('有信用卡 | 有房 | 无车')).toBeTruthy();
  });

  it('shows its status, and the take notice when next drawn', async () => {
    const service = new FakeService();
    serveLeads(service, 2, (params) =>
      params.type
        ? accepted({ total: 2, list: [leadJson('N1'), leadJson('N2', { status: 2, showPhone: true })] })
        : undefined,
    );
    const app = await startOnHome(service);
    const badge = async (orderNo: string) =>
      within(await screen.findByRole('button', { name: new RegExp(`客户${orderNo}`) })).getByText(/抢单$/);
    expect((await badge('N1')).props.children).toBe('可抢单');
    expect((await badge('N2')).props.children).toBe('已抢单');

    const order = app.shared.get(OrderProvider);
    act(() => order.takeOrderSuccess(true, 'N1'));
    expect((await badge('N1')).props.children).toBe('已抢单');
    act(() => order.takeOrderSuccess(false, 'N2'));
    expect((await badge('N2')).props.children).toBe('可抢单');
    // Each lead keeps the last notice about it.
    expect((await badge('N1')).props.children).toBe('已抢单');
  });

  it("shows a take notice over the leads asked for before it, and the service's status after", async () => {
    // N1 was taken by another manager, whose take the list has not seen.
    const statuses: Record<string, number> = { N1: 0, N2: 0 };
    const service = new FakeService();
    serveLeads(service, 2, (params) =>
      params.type
        ? accepted({ total: 2, list: ['N1', 'N2'].map((no) => leadJson(no, { status: statuses[no] })) })
        : undefined,
    );
    const app = await startOnHome(service);
    const badge = async (orderNo: string) =>
      (
        await within(await screen.findByRole('button', { name: new RegExp(`客户${orderNo}`) })).findByText(
          /抢单$/,
        )
      ).props.children;
    expect(await badge('N1')).toBe('可抢单');
    const order = app.shared.get(OrderProvider);
    statuses.N1 = 2;
    act(() => order.takeOrderSuccess(false, 'N1'));
    expect(await badge('N1')).toBe('可抢单');

    // A refresh that went out before N2's take and came back after it still shows the take.
    const held = gate(service, '/list');
    const refreshing = pullDown(screen.getByText('客户N1'));
    await waitFor(() => expect(held.held()).toBe(1));
    act(() => order.takeOrderSuccess(true, 'N2'));
    held.release();
    await refreshing;
    await waitFor(() => expect(leadPagesSent(service)).toHaveLength(2));
    await settle();
    expect(await badge('N2')).toBe('已抢单');
    // N1 as the service now sends it, asked for after the notice about it.
    expect(await badge('N1')).toBe('已抢单');
  });
});
