import { act, fireEvent, screen } from '@testing-library/react-native';

import { accepted, settle, startApp, tickAgreement } from '@/test_utils/app';

const GREY = '#CCCCCC';
const VIOLET = '#8856FF';

const phoneField = () => screen.getByPlaceholderText('请输入手机号');
/** The SMS-code button's label, matched with its two spaces either side. */
const smsLabel = (text: string) => screen.getByText(`  ${text}  `, { normalizer: (raw) => raw });

// Alone in its file and on the fake clock to the end: after the app has run on Jest's fake
// timers, going back to real ones leaves the later tests of the file hanging.
/** Opens the form and taps the SMS-code button `taps` times before the service answers. */
async function sendCode(taps: number) {
  jest.useFakeTimers();
  const app = await startApp();
  app.service.answer('/verifyCode', accepted());
  await screen.findByPlaceholderText('请输入手机号');
  tickAgreement();
  fireEvent.changeText(phoneField(), '13800138000');
  expect(smsLabel('获取验证码')).toHaveStyle({ color: VIOLET });
  for (let tap = 0; tap < taps; tap += 1) fireEvent.press(smsLabel('获取验证码'));
  await settle();
  expect(app.service.bodiesSentTo('/verifyCode')).toEqual(Array(taps).fill('phone=13800138000'));
  return app.service;
}

const tick = (seconds = 1) => act(() => jest.advanceTimersByTime(seconds * 1000));

describe('SMS-code countdown', () => {
  it('counts down from 60 s, then is grey and inert for a second, then violet and usable', async () => {
    const service = await sendCode(1);
    expect(smsLabel('已发送60s')).toHaveStyle({ color: GREY });

    for (let second = 59; second >= 1; second -= 1) {
      tick();
      expect(smsLabel(`已发送${second}s`)).toHaveStyle({ color: GREY });
    }
    fireEvent.press(smsLabel('已发送1s'));
    await settle();
    expect(service.bodiesSentTo('/verifyCode')).toHaveLength(1);

    tick();
    expect(smsLabel('重新发送')).toHaveStyle({ color: GREY });
    fireEvent.press(smsLabel('重新发送'));
    await settle();
    expect(service.bodiesSentTo('/verifyCode')).toHaveLength(1);

    tick();
    expect(smsLabel('重新发送')).toHaveStyle({ color: VIOLET });
    tick(5);
    expect(smsLabel('重新发送')).toHaveStyle({ color: VIOLET });
    fireEvent.press(smsLabel('重新发送'));
    await settle();
    expect(service.bodiesSentTo('/verifyCode')).toHaveLength(2);
    expect(smsLabel('已发送60s')).toHaveStyle({ color: GREY });
  });

  it('two taps before the reply run one countdown, which stops at its end', async () => {
    await sendCode(2);
    tick(59);
    expect(smsLabel('已发送1s')).toBeTruthy();
    tick(2);
    expect(smsLabel('重新发送')).toHaveStyle({ color: VIOLET });
    tick(5);
    expect(smsLabel('重新发送')).toHaveStyle({ color: VIOLET });
  });
});
