import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { webPageUrl } from '@/config/settings';
import { LoginPageProvider } from '@/provider/login_page_provider';
import {
  accepted,
  FakeService,
  findTabFrame,
  loginReply,
  settle,
  agreementBox,
  stackRoutes,
  startApp,
  storedValue,
  tickAgreement,
  type Answer,
} from '@/test_utils/app';
import { systemBackButton } from '@/test_utils/back_button';

const VIOLET = '#8856FF';

/** The sign-in form, its box of the agreements ticked as a manager does before signing in. */
async function findForm() {
  const field = await screen.findByPlaceholderText('请输入手机号');
  if (agreementBox().props.accessibilityState?.checked !== true) tickAgreement();
  return field;
}
const phoneField = () => screen.getByPlaceholderText('请输入手机号');
const codeField = () => screen.getByPlaceholderText('请输入验证码');
/** The SMS-code button's label, matched with its two spaces either side. */
const smsLabel = (text: string) => screen.getByText(`  ${text}  `, { normalizer: (raw) => raw });
const findSmsLabel = (text: string) => screen.findByText(`  ${text}  `, { normalizer: (raw) => raw });

describe('SMS-code button', () => {
  it.each([
    ['13800138000', true],
    ['14500000000', true],
    ['16600000000', true],
    ['19900000000', true],
    ['12800138000', false],
    ['1380013800', false],
    ['14600000000', false],
    ['15400000000', false],
    ['19700000000', false],
    ['', false],
  ])('phone "%s" sends the code: %s', async (phone, sends) => {
    const app = await startApp();
    app.service.answer('/verifyCode', accepted());
    await findForm();
    fireEvent.changeText(phoneField(), phone);
    fireEvent.press(smsLabel('获取验证码'));
    if (sends) {
      expect(await findSmsLabel('已发送60s')).toBeTruthy();
      expect(app.service.bodiesSentTo('/verifyCode')).toEqual([`phone=${phone}`]);
    } else {
      expect(await screen.findByText('请输入正确的手机号码')).toBeTruthy();
      expect(app.service.sent).toEqual([]);
    }
  });

  it.each<{ reply: string; answer: Answer | 'offline'; toast: string }>([
    { reply: 'a JSON null body', answer: { json: null }, toast: '获取验证码失败' },
    { reply: 'another code', answer: { json: { code: 500, msg: '发送过于频繁' } }, toast: '发送过于频繁' },
    { reply: 'no network', answer: 'offline', toast: '出现异常了' },
    { reply: 'a refused connection', answer: { refuse: true }, toast: '出现异常了' },
    { reply: 'an HTTP error', answer: { status: 502, text: 'bad gateway' }, toast: '出现异常了' },
    { reply: 'a reply that is not JSON', answer: { text: 'ok' }, toast: '出现异常了' },
  ])('"/verifyCode" with $reply: toast "$toast", no countdown', async ({ answer, toast }) => {
    const app = await startApp();
    if (answer === 'offline') app.service.offline = true;
    else app.service.answer('/verifyCode', answer);
    await findForm();
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.press(smsLabel('获取验证码'));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(smsLabel('获取验证码')).toHaveStyle({ color: VIOLET });
  });
});

describe('form fields', () => {
  it.each([
    { name: 'phone', field: phoneField, pasted: '138-0013 8000', kept: '13800138000' },
    { name: 'phone', field: phoneField, pasted: '+86 138 0013 8000 99', kept: '86138001380' },
    { name: 'phone', field: phoneField, pasted: 'abc', kept: '' },
    { name: 'code', field: codeField, pasted: '12 34-56', kept: '1234' },
  ])('pasting "$pasted" into the $name field keeps "$kept"', async ({ field, pasted, kept }) => {
    await startApp();
    await findForm();
    fireEvent.changeText(field(), pasted);
    expect(field().props.value).toBe(kept);
  });
});

describe('the box of the agreements', () => {
  it.each([
    ['the SMS-code button', () => smsLabel('获取验证码'), '/verifyCode'],
    ['登录', () => screen.getByText('登录'), '/loginM'],
  ])('is unticked at first, and %s asks for it before sending anything', async (_, target, path) => {
    const app = await startApp();
    app.service.answer('/verifyCode', accepted()).answer('/loginM', loginReply({ sessionId: 'S1' }));
    await screen.findByPlaceholderText('请输入手机号');
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.changeText(codeField(), '1234');
    expect(agreementBox()).not.toBeChecked();
    fireEvent.press(target());
    expect(await screen.findByText('请先阅读并同意《用户服务条款》《隐私政策》')).toBeTruthy();
    await settle();
    expect(app.service.sent).toEqual([]);

    tickAgreement();
    fireEvent.press(target());
    await waitFor(() => expect(app.service.bodiesSentTo(path)).toHaveLength(1));
  });
});

describe('agreement links', () => {
  it.each([
    { link: '《用户服务条款》', title: '用户服务条款', page: 'userProtocol.html' },
    { link: '《隐私政策》', title: '隐私政策', page: 'privacyStatement.html' },
  ])('$link opens $page under the title $title; back returns to the form', async ({ link, title, page }) => {
    await startApp();
    await findForm();
    fireEvent.press(screen.getByText(link));
    const webView = await screen.findByTestId('webview');
    expect(webView.props.accessibilityLabel).toBe(webPageUrl(page));
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await findForm()).toBeTruthy();
  });

  it('the system back closes an agreement page, then leaves the app from the form', async () => {
    const back = systemBackButton();
    await startApp();
    await findForm();
    fireEvent.press(screen.getByText('《隐私政策》'));
    await screen.findByTestId('webview');
    expect(back.press()).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('webview')).not.toBeOnTheScreen());
    expect(phoneField()).toBeTruthy();
    expect(back.press()).toBe(false);
  });
});

describe('automatic sign-in at start', () => {
  it('with no stored session sends nothing and shows the form', async () => {
    const app = await startApp();
    await findForm();
    await settle();
    expect(app.service.sent).toEqual([]);
  });

  it.each<{ ending: string; answer: Answer | 'offline'; left: string | null }>([
    { ending: 'rejected', answer: { json: { code: 500, msg: '会话已失效' } }, left: null },
    { ending: 'offline', answer: 'offline', left: 'old-session' },
    { ending: 'answered with text', answer: { text: 'maintenance' }, left: 'old-session' },
    { ending: 'refused', answer: { refuse: true }, left: 'old-session' },
  ])('$ending: shows the form; the stored session is then $left', async ({ answer, left }) => {
    const app = await startApp({ stored: { sessionIdM: 'old-session' } });
    if (answer === 'offline') app.service.offline = true;
    else app.service.answer('/loginM', answer);
    await findForm();
    await waitFor(async () => expect(await storedValue('sessionIdM')).toBe(left));
    if (answer !== 'offline')
      expect(app.service.bodiesSentTo('/loginM')).toEqual(['phone=&code=&sessionId=old-session']);
  });

  it('rejected: the shared login data is replaced by the reply', async () => {
    const app = await startApp({ stored: { sessionIdM: 'old-session' } });
    app.service.answer('/loginM', { json: { code: 500, msg: '会话已失效' } });
    await findForm();
    const login = app.shared.get(LoginPageProvider).loginModel;
    expect([login?.code, login?.msg]).toEqual([500, '会话已失效']);
  });

  it('accepted: shows the tab frame without typing and keeps the stored phone', async () => {
    const app = await startApp({ stored: { sessionIdM: 'old-session', phone: '13800138000' } });
    app.service.answer('/loginM', loginReply({ sessionId: 'old-session' }));
    await findTabFrame();
    expect(screen.queryByPlaceholderText('请输入手机号')).toBeNull();
    expect(app.shared.get(LoginPageProvider).phone).toBe('13800138000');
    expect(await storedValue('phone')).toBe('13800138000');
  });
});

describe('login button', () => {
  /** Starts on the form; a stored session survives because the start attempt finds no network. */
  async function openForm(storedSession?: string): Promise<FakeService> {
    const app = await startApp({ stored: storedSession ? { sessionIdM: storedSession } : {} });
    app.service.offline = storedSession !== undefined;
    await findForm();
    await settle();
    app.service.offline = false;
    return app.service;
  }

  function signIn(phone = '13800138000', code = '1234') {
    fireEvent.changeText(phoneField(), phone);
    fireEvent.changeText(codeField(), code);
    fireEvent.press(screen.getByText('登录'));
  }

  it('accepted: stores session and phone and replaces the login page with the tab frame', async () => {
    const service = await openForm();
    service.answer('/loginM', loginReply({ sessionId: 'new-session' }));
    signIn();
    // Waits until the login page has left the tree, not only the screen.
    const tab = await findTabFrame();
    expect(service.bodiesSentTo('/loginM')).toEqual(['phone=13800138000&code=1234&sessionId']);
    await waitFor(async () => expect(await storedValue('sessionIdM')).toBe('new-session'));
    expect(await storedValue('phone')).toBe('13800138000');
    expect(stackRoutes(tab)).toEqual(['/index']);
  });

  it.each<{ reply: string; answer: Answer | 'offline'; toast: string; left: string | null }>([
    {
      reply: 'code 200 without data',
      answer: accepted(),
      toast: '出现异常了',
      left: 'old-session',
    },
    {
      reply: 'code 500',
      answer: { json: { code: 500, msg: '验证码错误' } },
      toast: '登录失败，请重试',
      left: null,
    },
    { reply: 'no network', answer: 'offline', toast: '出现异常了', left: 'old-session' },
    { reply: 'a refused connection', answer: { refuse: true }, toast: '出现异常了', left: 'old-session' },
    { reply: 'a reply that is not JSON', answer: { text: 'ok' }, toast: '出现异常了', left: 'old-session' },
  ])(
    '$reply: toast "$toast", the form stays, the stored session is then $left',
    async ({ answer, toast, left }) => {
      const service = await openForm('old-session');
      if (answer === 'offline') service.offline = true;
      else service.answer('/loginM', answer);
      signIn();
      expect(await screen.findByText(toast)).toBeTruthy();
      expect(phoneField()).toBeTruthy();
      await waitFor(async () => expect(await storedValue('sessionIdM')).toBe(left));
    },
  );

  it('signed in mid-countdown and then out again: the form offers a usable "获取验证码"', async () => {
    const service = await openForm();
    service.answer('/verifyCode', accepted());
    service.answer('/loginM', loginReply({ sessionId: 'new-session' }));
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.press(smsLabel('获取验证码'));
    expect(await findSmsLabel('已发送60s')).toBeTruthy();
    signIn();
    await findTabFrame();

    fireEvent.press(screen.getByRole('button', { name: '我的' }));
    fireEvent.press(screen.getByText('退出登录'));
    await findForm();
    expect(smsLabel('获取验证码')).toHaveStyle({ color: VIOLET });
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.press(smsLabel('获取验证码'));
    expect(await findSmsLabel('已发送60s')).toBeTruthy();
    expect(service.bodiesSentTo('/verifyCode')).toHaveLength(2);
  });

  it.each([
    [undefined, 'phone=&code=&sessionId'],
    ['old-session', 'phone=&code=&sessionId=old-session'],
  ])('with both fields empty and stored session %s sends %s', async (stored, body) => {
    const service = await openForm(stored);
    service.answer('/loginM', { json: { code: 500, msg: '' } });
    fireEvent.press(screen.getByText('登录'));
    await screen.findByText('登录失败，请重试');
    expect(service.bodiesSentTo('/loginM')).toEqual([body]);
  });
});
