import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { webPageUrl } from '@/config/settings';
import { setPreferences } from '@/platform/preferences';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { gate, openTab } from '@/test_utils/account';
import {
  accepted,
  balanceAnswer,
  FakeService,
  PHONE,
  SESSION,
  settle,
  stackRoutes,
  startSignedIn,
  storedValue,
  type Answer,
} from '@/test_utils/app';

import { displayName, maskedPhone } from '../my_page';

describe('the user card', () => {
  it.each([
    ['13812345678', '用户5678', '138****5678'],
    ['1381234567', '用户6988', '1** **** ****'],
    ['138123456789', '用户6988', '1** **** ****'],
    ['', '用户6988', '1** **** ****'],
    [undefined, '用户6988', '1** **** ****'],
  ])('phone %p shows %s and %s', (phone, name, masked) => {
    expect([displayName(phone), maskedPhone(phone)]).toEqual([name, masked]);
  });

  it('shows the stored phone, and the badge and first row follow the login record at once', async () => {
    const app = await startSignedIn();
    openTab('我的');
    expect(screen.getByText('用户5678')).toBeTruthy();
    expect(screen.getByText('138****5678')).toBeTruthy();
    expect(screen.getAllByText('未认证')).toHaveLength(2);

    const login = app.shared.get(LoginPageProvider);
    await settle();
    login.changeLoginData({ code: 200, msg: '', data: { checked: true, show: false, sessionId: SESSION } });
    await waitFor(() => expect(screen.queryAllByText('已认证').length).toBe(2));
    expect(screen.queryByText('未认证')).toBeNull();
  });
});

describe('the money card slot', () => {
  it.each<{ reply: string; answer: Answer; show?: boolean; text: string }>([
    { reply: 'a balance of 58800', answer: balanceAnswer(58800), text: '抢单券:588.0' },
    { reply: 'a balance of 1250', answer: balanceAnswer(1250), text: '抢单券:12.5' },
    { reply: 'a balance of 12345', answer: balanceAnswer(12345), text: '抢单券:123.45' },
    { reply: 'a balance of 0', answer: balanceAnswer(0), text: '抢单券:0.0' },
    { reply: 'a balance of 50', answer: balanceAnswer(50), text: '抢单券:0.5' },
    // Only data.account is read: the body's own code is not looked at.
    {
      reply: 'a refusal code with a balance',
      answer: { json: { code: 500, data: { account: 100 } } },
      text: '抢单券:1.0',
    },
    { reply: 'no network', answer: { refuse: true }, text: '加载失败' },
    { reply: 'HTTP 502', answer: { status: 502, text: 'bad gateway' }, text: '加载失败' },
    {
      reply: 'a refusal without data',
      answer: { json: { code: 500, msg: '服务忙', data: null } },
      text: '加载失败',
    },
    { reply: 'an account as text', answer: balanceAnswer('588'), text: '加载失败' },
    { reply: 'no account', answer: accepted({}), text: '加载失败' },
    { reply: 'a balance, with show', answer: balanceAnswer(58800), show: true, text: '欢迎免费使用' },
    { reply: 'no network, with show', answer: { refuse: true }, show: true, text: '加载失败' },
  ])('$reply shows $text', async ({ answer, show, text }) => {
    const service = new FakeService();
    const held = gate(service, '/myAccount');
    await startSignedIn({ account: answer, show, service });
    openTab('我的');
    expect(screen.getByText('加载中...')).toBeTruthy();
    held.release();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('加载中...')).toBeNull();
    const card = text.startsWith('抢单券');
    expect(screen.queryByRole('button', { name: '充值' }) !== null).toBe(card);
  });

  it('is asked for again, quietly, whenever the tab comes back into view', async () => {
    let account = 58800;
    const service = new FakeService();
    const app = await startSignedIn({ service, account: () => balanceAnswer(account) });
    await waitFor(() => expect(service.bodiesSentTo('/myAccount')).toEqual([`sessionId=${SESSION}`]));
    openTab('我的');
    expect(await screen.findByText('抢单券:588.0')).toBeTruthy();

    openTab('首页');
    account = 49050;
    const held = gate(service, '/myAccount');
    openTab('我的');
    // The last balance stays until the new one arrives.
    expect(screen.getByText('抢单券:588.0')).toBeTruthy();
    held.release();
    expect(await screen.findByText('抢单券:490.5')).toBeTruthy();
    expect(app.service.bodiesSentTo('/myAccount')).toHaveLength(3);
  });
});

describe('the rows', () => {
  it.each([
    ['邀请同行', 'inviteFriends.html'],
    ['在线客服', 'onlineService.html'],
    ['服务协议', 'userProtocol.html'],
    ['隐私协议', 'privacyStatement.html'],
    ['信贷经理公约', 'userConvention.html'],
  ])('%s opens %s under its title', async (title, page) => {
    await startSignedIn();
    openTab('我的');
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByLabelText(webPageUrl(page))).toBeTruthy();
  });

  it('实名认证 after a passed check only says so', async () => {
    await startSignedIn({ checked: true });
    openTab('我的');
    fireEvent.press(screen.getByRole('button', { name: '实名认证' }));
    expect(await screen.findByText('已认证，无需重复认证')).toBeTruthy();
    expect(stackRoutes(screen.getByText('用户5678'))).toEqual(['/index']);
  });

  it.each<[string, Answer]>([
    ['accepted', accepted(null, '已退出登录')],
    ['refused', { json: { code: 401, msg: '请重新登录', data: null } }],
    ['never reached', { refuse: true }],
  ])(
    '退出登录 ends the session on the service and, %s, removes only the session and shows the form',
    async (_, answer) => {
      const service = new FakeService().answer('/logout', answer);
      await startSignedIn({ service });
      // What an earlier run stored besides the session.
      await setPreferences('cityCode', '310100');
      await setPreferences('cityName', '上海');
      openTab('我的');
      fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
      const phoneField = await screen.findByPlaceholderText('请输入手机号');
      await waitFor(() => expect(screen.queryByRole('button', { name: '我的' })).not.toBeOnTheScreen());
      expect(stackRoutes(phoneField)).toEqual(['/login']);
      expect(service.bodiesSentTo('/logout')).toEqual([`sessionId=${SESSION}`]);
      await waitFor(async () => expect(await storedValue('sessionIdM')).toBeNull());
      expect([
        await storedValue('phone'),
        await storedValue('cityCode'),
        await storedValue('cityName'),
      ]).toEqual([PHONE, '310100', '上海']);
      // The automatic sign-in of the new login page had nothing to send.
      expect(service.bodiesSentTo('/loginM')).toHaveLength(1);
    },
  );

  it.each<[string, Answer, string]>([
    ['ended', accepted({ ended: 2 }, '已退出其他2台设备'), '已退出其他2台设备'],
    ['found none to end', accepted({ ended: 0 }, '没有其他设备在登录'), '没有其他设备在登录'],
    ['failed', { status: 502, text: 'bad gateway' }, '出现异常了'],
  ])('在其他设备上退出 asks the service and says what it %s, staying signed in', async (_, answer, text) => {
    const service = new FakeService().answer('/logoutOthers', answer);
    await startSignedIn({ service });
    openTab('我的');
    fireEvent.press(screen.getByRole('button', { name: '在其他设备上退出' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(service.bodiesSentTo('/logoutOthers')).toEqual([`sessionId=${SESSION}`]);
    expect(await storedValue('sessionIdM')).toBe(SESSION);
    expect(stackRoutes(screen.getByText('用户5678'))).toEqual(['/index']);
  });
});
