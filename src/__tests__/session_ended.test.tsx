import { screen, waitFor } from '@testing-library/react-native';

import { AppRouter } from '@/router/application';
import { detailRoute } from '@/router/route_paths';
import {
  accepted,
  FakeService,
  loginReply,
  PHONE,
  startApp,
  stackRoutes,
  startSignedIn,
  storedValue,
  type Answer,
} from '@/test_utils/app';
import { pushFromTabFrame } from '@/test_utils/lead_detail';
import { LOAN_TYPES } from '@/test_utils/leads';

const ENDED: Answer = { json: { code: 401, msg: '请重新登录', data: null } };

/** The sign-in form once it is the only page left, the frame and its pages gone. */
async function expectSignInFormAlone() {
  const phoneField = await screen.findByPlaceholderText('请输入手机号');
  await waitFor(() => expect(screen.queryByRole('button', { name: '我的' })).not.toBeOnTheScreen());
  expect(stackRoutes(phoneField)).toEqual(['/login']);
  expect(await storedValue('sessionIdM')).toBeNull();
  expect(await storedValue('phone')).toBe(PHONE);
}

describe('a session that ends while the app is open', () => {
  it("sends the app from a page above the frame to the sign-in form, with the service's text", async () => {
    const app = await startSignedIn();
    app.service.answer('/orderDetail', { json: { code: 401, msg: '登录已失效，请重新登录', data: null } });

    await pushFromTabFrame(detailRoute('KS1', true));

    await expectSignInFormAlone();
    expect(screen.getByText('登录已失效，请重新登录')).toBeTruthy();
  });

  it('goes to the form once however many calls come back ended', async () => {
    const startOver = jest.spyOn(AppRouter.prototype, 'startOver');
    // A session of its own: the one of the test before is known as ended already.
    const session = 'session-ending-twice';
    // Both answers wait until both calls have gone out, then come back ended together.
    const waiting = new Set(['/list', '/myAccount']);
    let bothSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (bothSent = resolve));
    const endedOnceBoth = (path: string) => async (): Promise<Answer> => {
      waiting.delete(path);
      if (waiting.size === 0) bothSent();
      await sent;
      return ENDED;
    };
    const service = new FakeService()
      .answer('/loginM', loginReply({ sessionId: session }))
      .answer('/loanType', accepted(LOAN_TYPES))
      .answer('/list', endedOnceBoth('/list'))
      .answer('/myAccount', endedOnceBoth('/myAccount'));
    // Signed in at start, the frame's first calls (the lists and the balance) all come back ended.
    await startApp({ service, stored: { sessionIdM: session, phone: PHONE } });

    await expectSignInFormAlone();
    expect(startOver).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('请重新登录')).toHaveLength(1);
    startOver.mockRestore();
  });
});
