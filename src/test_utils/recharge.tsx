import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openTab } from './account';
import { accepted, startSignedIn, type Answer, type RunningApp } from './app';

/** A "/prePay" order as the sandbox signs it. */
export const order = {
  appid: 'wxkestrovademo01',
  partnerid: '1900000109',
  prepayid: 'wx20260601100000abc',
  package: 'Sign=WXPay',
  noncestr: 'abcdefghijklmnopqrstuvwxyz012345',
  timestamp: '1780308000',
  sign: '0123456789ABCDEF0123456789ABCDEF',
};

/** Answers the sandbox payment sheet (the sheets are queued app-wide: none is left open). */
export async function answerSheet(button: '确认支付' | '取消'): Promise<void> {
  fireEvent.press(await screen.findByRole('button', { name: button }));
  // The sandbox's answer, then the sheet closing.
  await waitFor(() => expect(screen.queryByRole('button', { name: button })).not.toBeOnTheScreen());
}

/** Signed in, from the account tab's "充值" button. */
export async function openRechargePage(prePay: Answer = accepted(order)): Promise<RunningApp> {
  const app = await startSignedIn();
  app.service.answer('/prePay', prePay);
  openTab('我的');
  fireEvent.press(await screen.findByRole('button', { name: '充值' }));
  await screen.findByText('请选择充值金额');
  return app;
}
