import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { LoginPageProvider } from '@/provider/login_page_provider';
import { accepted, findTabFrame, loginReply, startApp, type Answer, type RunningApp } from '@/test_utils/app';

const nameField = () => screen.getByPlaceholderText('请输入您的真实姓名');
const idCardField = () => screen.getByPlaceholderText('请输入您的身份证号');

/** Signs in automatically (not yet checked) and opens the real-name page from the "我的" tab. */
async function openRealNamePage(): Promise<RunningApp> {
  const app = await startApp({ stored: { sessionIdM: 'stored-session' } });
  app.service.answer('/loginM', loginReply({ sessionId: 'reply-session', checked: false }));
  await findTabFrame();
  fireEvent.press(screen.getByRole('button', { name: '我的' }));
  // The badge and the first row's status.
  expect(screen.getAllByText('未认证')).toHaveLength(2);
  fireEvent.press(screen.getByText('实名认证'));
  await screen.findByPlaceholderText('请输入您的真实姓名');
  return app;
}

const confirm = () => fireEvent.press(screen.getByText('确认'));

it.each([
  { filled: 'only the name', fill: () => fireEvent.changeText(nameField(), '张三') },
  { filled: 'only the ID card', fill: () => fireEvent.changeText(idCardField(), '110101199003070011') },
  {
    filled: 'a name typed and cleared',
    fill: () => {
      fireEvent.changeText(idCardField(), '110101199003070011');
      fireEvent.changeText(nameField(), '张三');
      fireEvent.changeText(nameField(), '');
    },
  },
  { filled: 'nothing', fill: () => undefined },
])('with $filled, confirm shows "请输入正确的信息" and sends nothing', async ({ fill }) => {
  const app = await openRealNamePage();
  fill();
  confirm();
  expect(await screen.findByText('请输入正确的信息')).toBeTruthy();
  await act(async () => undefined);
  expect(app.service.bodiesSentTo('/validM')).toEqual([]);
});

it('a passed check closes the page and the account badge follows without a new request', async () => {
  const app = await openRealNamePage();
  app.service.answer('/validM', accepted());
  fireEvent.changeText(nameField(), '张三');
  fireEvent.changeText(idCardField(), '110101199003070011');
  // The tab pages' own start-up requests are not this page's.
  const before = app.service.sent.length;
  confirm();

  expect(await screen.findByText('认证成功')).toBeTruthy();
  await waitFor(() => expect(screen.queryAllByText('已认证').length).toBe(2));
  await waitFor(() =>
    expect(
      screen.queryAllByPlaceholderText('请输入您的真实姓名', { includeHiddenElements: true }).length,
    ).toBe(0),
  );
  // The account tab asks for its balance again when it comes back into view.
  const paths = app.service.sent.slice(before).map((request) => request.path);
  expect(paths.filter((path) => path !== '/myAccount')).toEqual(['/validM']);
  // The session of the sign-in reply, not the stored one.
  expect(app.service.bodiesSentTo('/validM')).toEqual([
    'idCard=110101199003070011&name=%E5%BC%A0%E4%B8%89&sessionId=reply-session',
  ]);
  const data = app.shared.get(LoginPageProvider).loginModel?.data;
  expect([data?.checked, data?.sessionId]).toEqual([true, 'reply-session']);

  fireEvent.press(screen.getByText('实名认证'));
  expect(await screen.findByText('已认证，无需重复认证')).toBeTruthy();
});

it.each<{ reply: string; answer: Answer | 'offline'; toast: string }>([
  {
    reply: 'another code',
    answer: { json: { code: 500, msg: '姓名与身份证号不一致' } },
    toast: '姓名与身份证号不一致',
  },
  { reply: 'a JSON null body', answer: { json: null }, toast: '认证失败，请重试' },
  { reply: 'no network', answer: 'offline', toast: '出现异常了' },
  { reply: 'a reply that is not JSON', answer: { text: 'ok' }, toast: '出现异常了' },
  { reply: 'an HTTP error', answer: { status: 500, text: '' }, toast: '出现异常了' },
])(
  'with $reply, toast "$toast"; the page stays with its texts and nothing is checked',
  async ({ answer, toast }) => {
    const app = await openRealNamePage();
    if (answer === 'offline') app.service.offline = true;
    else app.service.answer('/validM', answer);
    fireEvent.changeText(nameField(), '张三');
    fireEvent.changeText(idCardField(), '110101199003070011');
    confirm();

    expect(await screen.findByText(toast)).toBeTruthy();
    expect(nameField()).toBeTruthy();
    expect(app.shared.get(LoginPageProvider).loginModel?.data?.checked).toBe(false);

    // The texts are kept, so confirming again sends them again.
    app.service.offline = false;
    app.service.answer('/validM', { json: { code: 500, msg: '再次提交' } });
    confirm();
    expect(await screen.findByText('再次提交')).toBeTruthy();
    expect(app.service.bodiesSentTo('/validM').at(-1)).toBe(
      'idCard=110101199003070011&name=%E5%BC%A0%E4%B8%89&sessionId=reply-session',
    );
  },
);

it('each field takes at most 18 characters', async () => {
  const app = await openRealNamePage();
  app.service.answer('/validM', { json: { code: 500, msg: '不通过' } });
  const user = userEvent.setup();
  await user.type(nameField(), 'abcdefghijklmnopqrst');
  await user.type(idCardField(), '11010119900307001199');
  confirm();
  await screen.findByText('不通过');
  expect(app.service.bodiesSentTo('/validM')).toEqual([
    'idCard=110101199003070011&name=abcdefghijklmnopqr&sessionId=reply-session',
  ]);
});
