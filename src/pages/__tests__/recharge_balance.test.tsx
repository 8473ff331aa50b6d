import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BALANCE_RECHECK_MS } from '@/pages/my_page';
import { fakeWeChat } from '@/test_utils/account';
import { balanceAnswer, settle } from '@/test_utils/app';
import { answerSheet, openRechargePage } from '@/test_utils/recharge';

// On the fake clock (which also runs on its own) for the whole file: going back to real timers after
// the app has run on fake ones leaves later tests hanging.
jest.useFakeTimers({ advanceTimers: true });

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the balance after 充值成功', () => {
  // The service credits a top-up when WeChat Pay notifies it, which may come after the app hears of
  // the payment: the account tab asks once more a few seconds later unless the balance has moved.

  /** Pays 588 vouchers; "/myAccount" answers the balances in turn from then on, the last one after. */
  async function payWhileBalanceIs(...balances: number[]) {
    const app = await openRechargePage();
    fakeWeChat(app.service, { errCode: 0 });
    const before = app.service.bodiesSentTo('/myAccount').length;
    let asked = 0;
    app.service.answer('/myAccount', () => balanceAnswer(balances[Math.min(asked++, balances.length - 1)]));
    press('588 抢单券');
    press('立即充值');
    await answerSheet('确认支付');
    expect(await screen.findByText('充值成功')).toBeTruthy();
    await waitFor(() => expect(app.service.bodiesSentTo('/myAccount')).toHaveLength(before + 1));
    await settle();
    return { app, asked: () => app.service.bodiesSentTo('/myAccount').length - before };
  }

  it('not moved yet: asked again after a few seconds, and the account tab shows the credit', async () => {
    const { asked } = await payWhileBalanceIs(58800, 58800 + 58800);
    // Not at once: the first answer showed the balance unmoved.
    expect(asked()).toBe(1);
    await act(async () => {
      jest.advanceTimersByTime(BALANCE_RECHECK_MS);
    });
    await waitFor(() => expect(asked()).toBe(2));
    await act(async () => {
      jest.advanceTimersByTime(10 * BALANCE_RECHECK_MS);
    });
    expect(asked()).toBe(2);
    press('返回');
    expect(await screen.findByText('抢单券:1176.0')).toBeTruthy();
  });

  it('moved at once: not asked again', async () => {
    const { asked } = await payWhileBalanceIs(58800 + 58800);
    await act(async () => {
      jest.advanceTimersByTime(10 * BALANCE_RECHECK_MS);
    });
    expect(asked()).toBe(1);
  });
});
