import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HTTPManager } from '@/service/http_manager';
import { fakeWeChat } from '@/test_utils/account';
import type { Answer } from '@/test_utils/app';
import { openRechargePage } from '@/test_utils/recharge';

// On the fake clock (which also runs on its own) for the whole file, as the time-out is waited for.
jest.useFakeTimers({ advanceTimers: true });

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

it('a sandbox that never answers: the sheet closes at the time-out and the top-up has failed', async () => {
  const app = await openRechargePage();
  fakeWeChat(app.service);
  app.service.answer('/sandbox/wxpay/complete', () => new Promise<Answer>(() => undefined));
  const balances = app.service.bodiesSentTo('/myAccount').length;
  press('588 抢单券');
  press('立即充值');
  fireEvent.press(await screen.findByRole('button', { name: '确认支付' }));
  await waitFor(() => expect(app.service.sent.at(-1)?.path).toBe('/sandbox/wxpay/complete'));

  await act(async () => {
    jest.advanceTimersByTime(HTTPManager.connectTimeout - 1000);
  });
  expect(screen.getByRole('button', { name: '确认支付' })).toBeOnTheScreen();
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  await waitFor(() => expect(screen.queryByRole('button', { name: '确认支付' })).not.toBeOnTheScreen());
  expect(await screen.findByText('充值失败')).toBeTruthy();
  expect(app.service.bodiesSentTo('/myAccount')).toHaveLength(balances);
});
