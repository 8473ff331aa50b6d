import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { webPageUrl } from '@/config/settings';
import { weChat } from '@/platform/wechat';
import { HomePageProvider } from '@/provider/home_page_provider';
import { settle, startSignedIn } from '@/test_utils/app';
import { systemBackButton } from '@/test_utils/back_button';

const tab = (label: string) => screen.getByRole('button', { name: label });
const allElements = { includeHiddenElements: true };

it('builds all four tab pages at once and starts on 首页', async () => {
  await startSignedIn();
  expect(screen.getByText('Kestrova')).toBeTruthy();
  for (const text of ['未处理订单', '退出登录']) {
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getAllByText(text, allElements).length).toBeGreaterThan(0);
  }
  // The discover tab's web view, by its address.
  expect(screen.queryByLabelText(webPageUrl('fund.html'))).toBeNull();
  expect(screen.getByLabelText(webPageUrl('fund.html'), allElements)).toBeTruthy();
});

it('switching tabs shows the chosen page and keeps every page mounted', async () => {
  const app = await startSignedIn();
  const home = screen.getByText('Kestrova');
  const account = screen.getByText('退出登录', allElements);
  const requests = app.service.sent.length;

  fireEvent.press(tab('我的'));
  expect(screen.getByText('退出登录')).toBe(account);
  expect(screen.queryByText('Kestrova')).toBeNull();

  fireEvent.press(tab('首页'));
  fireEvent.press(tab('首页'));
  expect(screen.getByText('Kestrova')).toBe(home);
  expect(screen.getByText('退出登录', allElements)).toBe(account);
  expect(app.service.sent).toHaveLength(requests);
});

it.each([
  { stored: { cityCode: '310100', cityName: '上海' }, name: '上海', code: '310100' },
  { stored: { cityCode: '310100' }, name: '全国', code: '0' },
  { stored: { cityName: '上海' }, name: '全国', code: '0' },
  { stored: {}, name: '全国', code: '0' },
])('with $stored stored the home city is $name ($code)', async ({ stored, name, code }) => {
  const app = await startSignedIn({ stored });
  const home = app.shared.get(HomePageProvider);
  await waitFor(() => expect([home.cityName, home.cityCode]).toEqual([name, code]));
  // Held once the frame's start-up read of the stored city is over.
  await settle();
  expect([home.cityName, home.cityCode]).toEqual([name, code]);
});

it('the system back leaves the app from every tab and keeps the tab shown', async () => {
  const back = systemBackButton();
  await startSignedIn();
  for (const label of ['客户', '发现', '我的', '首页'] as const) {
    fireEvent.press(tab(label));
    const shown = screen.getByRole('button', { name: label, selected: true });
    expect(back.press()).toBe(false);
    expect(screen.getByRole('button', { name: label, selected: true })).toBe(shown);
  }
});

describe('a payment WeChat answered after the app had ended', () => {
  const clientDefault = weChat.client;
  afterEach(() => {
    weChat.client = clientDefault;
  });

  it.each([
    [0, '充值成功'],
    [-2, '充值失败,用户取消'],
    [-1, '充值失败'],
  ])(
    'errCode %i is told as "%s" once the frame is up, and the account asked again',
    async (errCode, text) => {
      const takeKeptPayResponse = jest.fn(async () => ({ errCode, errStr: '' }));
      weChat.client = { ...clientDefault, takeKeptPayResponse };
      const app = await startSignedIn();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(takeKeptPayResponse).toHaveBeenCalledTimes(1);
      if (errCode === 0) {
        await waitFor(() => expect(app.service.bodiesSentTo('/myAccount').length).toBeGreaterThanOrEqual(2));
      }
    },
  );

  it('nothing kept: no toast', async () => {
    const takeKeptPayResponse = jest.fn(async () => null);
    weChat.client = { ...clientDefault, takeKeptPayResponse };
    await startSignedIn();
    await settle();
    expect(takeKeptPayResponse).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/充值/)).toBeNull();
  });
});
