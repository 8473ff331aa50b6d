import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DoneProvider } from '@/provider/done_provider';
import { accepted, FakeService, startSignedIn, type Answer, type RunningApp } from '@/test_utils/app';
import { customerPage, customerRequests } from '@/test_utils/customer';
import { pullDown, scrollToEnd } from '@/test_utils/lists';

const unfinished = () => screen.getByTestId('customer-list-0');

/** Signs in with the unfinished list's pages answered in turn, and opens the 客户 tab. */
async function openCustomers(...pages: Answer[]): Promise<RunningApp> {
  let call = 0;
  // The list asks for its first page as soon as the tab frame is built.
  const service = new FakeService().answer('/list', () => pages[Math.min(call++, pages.length - 1)]!);
  const app = await startSignedIn({ service });
  fireEvent.press(screen.getByRole('button', { name: '客户' }));
  await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeOnTheScreen());
  return app;
}

const httpError: Answer = { status: 500, text: '' };

it.each<{ first: string; answer: Answer; text: string }>([
  { first: 'a failed first load', answer: httpError, text: '加载失败' },
  { first: 'an empty first page', answer: customerPage([]), text: '暂无数据！' },
  { first: 'an empty first page refused', answer: customerPage([], 0, 500), text: '暂无数据！' },
  { first: 'a refused first page with customers', answer: customerPage(['KS1'], 1, 500), text: '加载失败' },
  { first: 'a first page with customers', answer: customerPage(['KS1']), text: '暂无数据！' },
])('after $first an emptied list says "$text", even after a refresh', async ({ answer: first, text }) => {
  await openCustomers(first, customerPage([]));
  await pullDown(unfinished());
  expect(screen.getByText(text)).toBeTruthy();
});

it.each([
  { removed: 0, pages: ['0:0', '0:1'] },
  { removed: 1, pages: ['0:0', '0:1', '0:2'] },
])('with $removed customers removed, loading more stops at $pages', async ({ removed, pages }) => {
  const first = Array.from({ length: 10 }, (_, i) => `KS${i}`);
  const app = await openCustomers(customerPage(first, 11), customerPage(['KS10'], 11), customerPage([], 11));
  for (const orderNo of first.slice(0, removed)) {
    act(() => app.shared.get(DoneProvider).doneOrderSuccess(orderNo));
  }
  for (let pull = 0; pull < 2; pull++) await scrollToEnd(unfinished());
  expect(customerRequests(app)).toEqual(pages);
});

it('marking the last customer as disbursed empties the list without a new request', async () => {
  const app = await openCustomers(customerPage(['KS1']));
  app.service.answer('/done', accepted(null, '处理成功'));
  fireEvent.press(screen.getByText('已放款'));
  expect(screen.getByText('点击确认表示该客户已放款成功,完成后可在已处理订单中查看')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  // Open while the request runs.
  expect(screen.getByText('温馨提示')).toBeTruthy();

  expect(await screen.findByText('处理成功')).toBeTruthy();
  expect(await screen.findByText('暂无数据！')).toBeTruthy();
  expect(screen.queryByText('温馨提示')).toBeNull();
  expect(app.shared.get(DoneProvider).doneOrderNo).toBe('KS1');
  expect(app.service.bodiesSentTo('/done')).toEqual(['orderNo=KS1&sessionId=stored-session']);
  expect(customerRequests(app)).toEqual(['0:0']);
});

it.each<[string, Answer | 'offline']>([
  ['a refusal with HTTP 200', { json: { code: 500, msg: '服务器开小差了，请稍后再试', data: null } }],
  ['an HTTP error', httpError],
  ['no network', 'offline'],
])('%s: "处理失败，请重试" and the customer stays', async (_, answer) => {
  const app = await openCustomers(customerPage(['KS1']));
  if (answer === 'offline') app.service.offline = true;
  else app.service.answer('/done', answer);
  fireEvent.press(screen.getByText('已放款'));
  fireEvent.press(screen.getByRole('button', { name: '确定' }));

  expect(await screen.findByText('处理失败，请重试')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('温馨提示')).not.toBeOnTheScreen());
  expect(screen.getByText('客户KS1')).toBeTruthy();
  expect(app.shared.get(DoneProvider).doneOrderNo).toBe('');
});

it('"取消" closes the dialog and sends nothing', async () => {
  const app = await openCustomers(customerPage(['KS1']));
  fireEvent.press(screen.getByText('已放款'));
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  expect(screen.queryByText('温馨提示')).toBeNull();
  expect(app.service.bodiesSentTo('/done')).toEqual([]);
});

it('the dialog offers "确定" before "取消"', async () => {
  await openCustomers(customerPage(['KS1']));
  fireEvent.press(screen.getByText('已放款'));
  const dialog = screen.getByText('温馨提示');
  const names = screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel ?? within(b).queryAllByText(/./)[0]?.props.children)
    .filter((name) => name === '确定' || name === '取消');
  expect(dialog).toBeTruthy();
  expect(names).toEqual(['确定', '取消']);
});

it('the finished list ignores the done notice: a customer marked done stays there after a refresh', async () => {
  const service = new FakeService().answer('/list', (body) =>
    body.includes('isFinished=1') ? customerPage(['KS7']) : customerPage([]),
  );
  const app = await startSignedIn({ service });
  fireEvent.press(screen.getByRole('button', { name: '客户' }));
  fireEvent.press(await screen.findByRole('tab', { name: '已处理订单' }));
  expect(await screen.findByText('客户KS7')).toBeTruthy();

  act(() => app.shared.get(DoneProvider).doneOrderSuccess('KS7'));
  await pullDown(screen.getByTestId('customer-list-1'));
  expect(customerRequests(app).filter((r) => r.startsWith('1:'))).toEqual(['1:0', '1:0']);
  expect(screen.getByText('客户KS7')).toBeTruthy();
});
