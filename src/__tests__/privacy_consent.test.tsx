import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Settings } from '@/config/settings';
import { CONSENT_KEY, PRIVACY_TERMS_VERSION } from '@/platform/consent';
import { checkForUpdate } from '@/platform/updates';
import { weChat } from '@/platform/wechat';
import {
  FakeService,
  findTabFrame,
  loginReply,
  SESSION,
  settle,
  startApp,
  storedValue,
} from '@/test_utils/app';

jest.mock('@/platform/updates', () => ({ checkForUpdate: jest.fn(async () => undefined) }));
const updateCheck = checkForUpdate as jest.Mock;

let register: jest.SpyInstance;
beforeEach(() => {
  register = jest.spyOn(weChat.client, 'registerApp');
  updateCheck.mockClear();
});
afterEach(() => register.mockRestore());

const button = (name: string) => screen.getByRole('button', { name });

describe('the privacy summary on the first start', () => {
  it.each<[string, Record<string, string>]>([
    ['a fresh install', {}],
    ['a session kept from an earlier version', { sessionIdM: SESSION }],
  ])('on %s: nothing is sent, no SDK registered and no update asked for until 同意', async (_, stored) => {
    const service = new FakeService().answer('/loginM', loginReply({ sessionId: SESSION }));
    await startApp({ consented: false, stored, service, asEntry: true });
    await screen.findByText('个人信息保护指引');
    await settle();
    expect(service.sent).toEqual([]);

    fireEvent.press(button('不同意'));

    // Declining closes nothing: it says why, and the choice is there again.
    expect(await screen.findByText(/若不同意，您将无法使用本应用/)).toBeTruthy();
    expect(button('同意')).toBeTruthy();
    expect(button('不同意')).toBeTruthy();
    await settle();
    expect(service.sent).toEqual([]);
    expect(register).not.toHaveBeenCalled();
    expect(updateCheck).not.toHaveBeenCalled();
    expect(await storedValue(CONSENT_KEY)).toBeNull();

    fireEvent.press(button('同意'));

    await waitFor(() => expect(register).toHaveBeenCalledWith(Settings.wechatAppId, Settings.universalLink));
    expect(updateCheck).toHaveBeenCalledTimes(1);
    expect(await storedValue(CONSENT_KEY)).toBe(PRIVACY_TERMS_VERSION);
    if (stored.sessionIdM) {
      await findTabFrame();
      expect(service.bodiesSentTo('/loginM')).toEqual([`phone=&code=&sessionId=${SESSION}`]);
    } else {
      await screen.findByPlaceholderText('请输入手机号');
      expect(service.sent).toEqual([]);
    }
  });

  it('is not shown again once agreed: a later start registers the SDK and asks for updates at once', async () => {
    await startApp();
    await screen.findByPlaceholderText('请输入手机号');
    expect(screen.queryByText('个人信息保护指引')).toBeNull();
    expect(register).toHaveBeenCalledTimes(1);
    expect(updateCheck).toHaveBeenCalledTimes(1);
  });

  it('asks again when the terms agreed to are an older version', async () => {
    await startApp({ consented: false, stored: { [CONSENT_KEY]: '2020-01' } });
    expect(await screen.findByText('个人信息保护指引')).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });
});
