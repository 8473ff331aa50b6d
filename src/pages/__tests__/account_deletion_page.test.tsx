import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CONSENT_KEY } from '@/platform/consent';
import { setPreferences } from '@/platform/preferences';
import { openTab } from '@/test_utils/account';
import {
  accepted,
  FakeService,
  SESSION,
  settle,
  stackRoutes,
  startSignedIn,
  storedValue,
  type Answer,
} from '@/test_utils/app';

const codeLabel = (text: string) => screen.getByText(`  ${text}  `, { normalizer: (raw) => raw });

/** Signed in with a balance of 588.0 vouchers, on the deletion page opened from 我的. */
async function openDeletion(deletion: Answer = accepted(null, '账号已注销')) {
  const service = new FakeService()
    .answer('/verifyCode', accepted(null, '验证码已发送'))
    .answer('/deleteAccount', deletion);
  await startSignedIn({ service });
  openTab('我的');
  fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
  await screen.findByRole('header', { name: '注销账号' });
  return service;
}

/** Asks for the code, types it and confirms the deletion in the dialog. */
async function confirmWithCode(code = '1234') {
  fireEvent.press(codeLabel('获取验证码'));
  await waitFor(() => expect(codeLabel('已发送60s')).toBeTruthy());
  fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), code);
  fireEvent.press(screen.getAllByRole('button', { name: '注销账号' }).at(-1)!);
  expect(await screen.findByText('注销后账号无法恢复，剩余的抢单券588.0将作废。')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '确定注销' }));
}

describe('注销账号', () => {
  it('says what goes and what stays, shows the balance, and sends the code to the signed-in phone', async () => {
    const service = await openDeletion();
    expect(await screen.findByText('抢单券:588.0')).toBeTruthy();
    expect(screen.getByText('注销后将删除')).toBeTruthy();
    expect(screen.getByText('依法保留')).toBeTruthy();
    expect(screen.getByText('验证码将发送至 138****5678')).toBeTruthy();
    fireEvent.press(codeLabel('获取验证码'));
    await waitFor(() => expect(service.bodiesSentTo('/verifyCode')).toEqual(['phone=13812345678']));
  });

  it('deletes with the code and the balance shown, then the device starts afresh at the privacy summary', async () => {
    const service = await openDeletion();
    await setPreferences('cityCode', '310100');
    await screen.findByText('抢单券:588.0');

    await confirmWithCode();

    const summary = await screen.findByText('个人信息保护指引');
    expect(service.bodiesSentTo('/deleteAccount')).toEqual([`code=1234&account=58800&sessionId=${SESSION}`]);
    expect(stackRoutes(summary)).toEqual(['/login']);
    await waitFor(async () => expect(await storedValue('sessionIdM')).toBeNull());
    expect([await storedValue('phone'), await storedValue(CONSENT_KEY)]).toEqual([null, null]);
    expect(await storedValue('cityCode')).toBe('310100');
  });

  it.each<[string, Answer, string]>([
    [
      'a wrong code',
      { json: { code: 400, msg: '验证码错误，还可尝试4次', data: null } },
      '验证码错误，还可尝试4次',
    ],
    [
      'a top-up still open',
      { json: { code: 409, msg: '有充值订单尚未完成，请稍后再注销账号', data: null } },
      '有充值订单尚未完成，请稍后再注销账号',
    ],
    ['no reply', { refuse: true }, '出现异常了'],
  ])('refused for %s: says why and stays signed in on the page', async (_, answer, text) => {
    await openDeletion(answer);
    await screen.findByText('抢单券:588.0');

    await confirmWithCode();

    expect(await screen.findByText(text)).toBeTruthy();
    expect(await storedValue('sessionIdM')).toBe(SESSION);
    expect(stackRoutes(screen.getByText('依法保留'))).toEqual(['/index', '/accountDeletionPage']);
  });

  it('asks for the code first, and sends nothing when the dialog is cancelled', async () => {
    const service = await openDeletion();
    await screen.findByText('抢单券:588.0');
    const deleteButton = () => screen.getAllByRole('button', { name: '注销账号' }).at(-1)!;

    fireEvent.press(deleteButton());
    expect(await screen.findByText('请输入4位验证码')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '1234');
    fireEvent.press(deleteButton());
    fireEvent.press(await screen.findByRole('button', { name: '取消' }));
    await settle();

    expect(service.bodiesSentTo('/deleteAccount')).toEqual([]);
  });
});
